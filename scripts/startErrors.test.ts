/*
 * Checks that two common start failures reach the user as advice naming a setting. The first test
 * runs the whole start script in a child process and reads its exit code and error output; the
 * second starts the stack in this process and passes the failure to `explainStartError`.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { loadSettings } from "../server/settings.ts";
import { startStack } from "../server/stack.ts";
import { explainStartError, StartError } from "./startErrors.ts";

const temps: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-start-"));
  temps.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it("a data folder that cannot be written names DATA_DIR, with no stack trace", () => {
  // The data folder is placed beneath a regular file, so creating it fails whatever rights the
  // user has.
  const file = path.join(temp(), "a-file");
  fs.writeFileSync(file, "");
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "start.ts")], {
    env: { ...process.env, DATA_DIR: path.join(file, "data") },
    encoding: "utf8",
  });
  expect(r.status).toBe(1);
  expect(r.stderr).toContain("Set DATA_DIR to a folder this user can write.");
  expect(r.stderr).not.toMatch(/\n\s+at /);
});

it("a port in use names the setting that holds it", async () => {
  const busy = net.createServer();
  await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
  const port = (busy.address() as net.AddressInfo).port;
  // The other ports are 0, so only NOTICES_PORT equals the busy port and the message names that
  // setting alone.
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    FILE_HOST_PORT: "0",
    COUNCIL_PORT: "0",
    NOTICES_PORT: String(port),
    DATA_DIR: temp(),
  });
  try {
    // An unexpected success becomes null after the stack is closed, which then fails the
    // `StartError` check below.
    const failed = await startStack(settings).then(
      async (s) => {
        await s.close();
        return null;
      },
      (e: unknown) => e,
    );
    const err = explainStartError(failed, settings);
    expect(err).toBeInstanceOf(StartError);
    expect((err as Error).message).toBe(
      `Port ${port} is in use. Set NOTICES_PORT to a free port (0 takes any free port).`,
    );
  } finally {
    busy.close();
  }
});
