import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer, type ServerHandle } from "./app.ts";
import { loadSettings, type ServerSettings } from "./settings.ts";

/** A server in-process on a fresh data folder; `close` removes the folder. */
export async function testServer(
  env: Record<string, string> = {},
): Promise<ServerHandle & { settings: ServerSettings; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-test-"));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "no-app"), ...env });
  const handle = await buildServer(settings);
  return {
    ...handle,
    settings,
    async close() {
      await handle.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
