import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadSettings } from "../../server/settings.ts";
import { type Stack, startStack } from "../../server/stack.ts";

/**
 * The whole local stack for one bench, on free ports and a data folder of its own, so that benches and a
 * running `npm start` never collide. `dispose` stops it and removes the folder.
 */
export async function benchStack(
  name: string,
  env: Record<string, string> = {},
  opts: { logger?: boolean } = {},
): Promise<Stack & { dataDir: string; dispose: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pelmo-bench-${name}-`));
  const stack = await startStack(
    loadSettings({
      ...process.env,
      PORT: "0",
      FILE_HOST_PORT: "0",
      COUNCIL_PORT: "0",
      NOTICES_PORT: "0",
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      ...env,
    }),
    opts,
  );
  return Object.assign(stack, {
    dataDir,
    dispose: async () => {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
