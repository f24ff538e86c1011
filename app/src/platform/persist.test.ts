/*
 * Runs a real DownloadClient over in-memory files and a fake platform, feeding it one failing and
 * two good answers, and checks how often persistStorage has been called after the failure and at
 * the end.
 */
import { beforeEach, expect, it, vi } from "vitest";
import { installPlatform } from ".";
import { DownloadClient } from "./download";
import { MemoryFiles } from "./files";
import { resetKeepStoredCopies } from "./persist";

// The request is remembered in module state, which would otherwise carry over between tests.
beforeEach(() => resetKeepStoredCopies());

it("asks for persistent storage once, when the first copy is stored, never for a failed download", async () => {
  // Even a refusal counts as having asked.
  const persistStorage = vi.fn(async () => false);
  installPlatform({ persistStorage });
  const answers = [
    new Response("gone", { status: 503 }),
    new Response("%PDF-1.4 one"),
    new Response("%PDF-1.4 two"),
  ];
  const client = new DownloadClient({
    files: new MemoryFiles(),
    fetch: (async () => answers.shift()!) as typeof fetch,
    schedule: (run) => {
      run();
      return () => {};
    },
  });
  await expect(client.download("http://h/a", "/documents/dir/a")).rejects.toThrow();
  expect(persistStorage).not.toHaveBeenCalled();
  await client.download("http://h/a", "/documents/dir/a");
  await client.download("http://h/b", "/documents/dir/b");
  expect(persistStorage).toHaveBeenCalledTimes(1);
});
