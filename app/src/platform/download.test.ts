import { describe, expect, it } from "vitest";
import { announcedTotal, DownloadClient } from "./download";
import { MemoryFiles } from "./files";

const bodyOf = (sizes: number[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const n of sizes) c.enqueue(new Uint8Array(n));
      c.close();
    },
  });

describe("download client", () => {
  it("reports at most once per frame, the latest figures, and the last one before it ends", async () => {
    const frames: Array<() => void> = [];
    const reports: Array<[number, number]> = [];
    const files = new MemoryFiles();
    const client = new DownloadClient({
      files,
      fetch: (async () => new Response(bodyOf([10, 10, 10, 10, 10]))) as typeof fetch,
      schedule: (run) => {
        frames.push(run);
        return () => frames.splice(frames.indexOf(run), 1);
      },
    });
    await client.download(
      "http://h/uc?export=download&id=a",
      "/documents/dir//uc?export=download&id=a",
      (r, t) => reports.push([r, t]),
    );
    // No frame ran during the download: one report, delivered at its end.
    expect(reports).toEqual([[50, -1]]);
    expect(frames).toHaveLength(0);
    expect((await files.read("/documents/dir/uc?export=download&id=a")).size).toBe(50);
    expect(files.dirs.has("/documents/dir")).toBe(true);
  });

  it.each<{ headers: Record<string, string>; total: number }>([
    { headers: { "content-length": "2048" }, total: 2048 },
    { headers: { "content-length": "2048", "content-encoding": "identity" }, total: 2048 },
    { headers: { "content-length": "2048", "content-encoding": "gzip" }, total: -1 },
    { headers: { "content-length": "2048", "content-encoding": "br" }, total: -1 },
    { headers: {}, total: -1 },
    { headers: { "content-length": "12abc" }, total: -1 },
  ])("announced total of $headers is $total", ({ headers, total }) => {
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});
