/*
 * Checks against real servers that a page served by Vite's dev server carries the settings of the
 * running stack, and carries none once that stack is gone. One stack on free ports is shared by
 * both tests, and the second closes it, so a test that needs it running must come before that one.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadSettings } from "../server/settings.ts";
import { type Stack, startStack } from "../server/stack.ts";

const root = path.resolve(import.meta.dirname, "..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-dev-"));
let stack: Stack;
beforeAll(async () => {
  stack = await startStack(
    loadSettings({
      HOST: "127.0.0.1",
      PORT: "0",
      FILE_HOST_PORT: "0",
      COUNCIL_PORT: "0",
      NOTICES_PORT: "0",
      DATA_DIR: dataDir,
    }),
  );
});
afterAll(async () => {
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The page of a dev server whose config reads the given settings. */
async function devPage(env: Record<string, string>): Promise<string> {
  // A copy, since the assignment below changes `process.env` in place; the settings must be there
  // before `createServer` loads the config.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let vite: ViteDevServer | undefined;
  try {
    vite = await createServer({
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, hmr: false },
    });
    await vite.listen();
    const url = vite.resolvedUrls?.local[0];
    if (!url) throw new Error("the dev server does not listen");
    return await (await fetch(url)).text();
  } finally {
    // Still undefined if `createServer` itself threw, hence the `?.`; the environment is put back
    // after the close.
    await vite?.close();
    process.env = saved;
  }
}

const settingsOf = (page: string) => {
  const m = /window\.__PELMO_SETTINGS__=([^<]*)<\/script>/.exec(page);
  // A page without the script gives undefined rather than a parse error, which the second test
  // relies on.
  return m ? JSON.parse(m[1]) : undefined;
};

it("the dev server's page gets the running server's addresses of the file host and the notice board", async () => {
  const port = new URL(stack.appUrl).port;
  const s = settingsOf(await devPage({ HOST: "127.0.0.1", PORT: port }));
  expect(s?.fileHost).toBe(stack.fileHostUrl);
  expect(s?.council.noticesUrl).toBe(`${stack.noticesUrl}/notices`);
});

it("without a running server the page keeps the defaults", async () => {
  // Read before the close, because a closed server's `address()` is null.
  const free = (stack.server.app.server.address() as AddressInfo).port;
  await stack.close();
  expect(settingsOf(await devPage({ HOST: "127.0.0.1", PORT: String(free) }))).toBeUndefined();
});
