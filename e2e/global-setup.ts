import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildIfStale } from "../scripts/build.ts";
import { loadSettings } from "../server/settings.ts";
import { type Stack, startStack } from "../server/stack.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    dataDir: string;
    fileHostUrl: string;
    councilUrl: string;
    noticesUrl: string;
  }
}

let stack: Stack | undefined;
let dataDir: string | undefined;

/** One stack for the browser tests, on free ports with a fresh data folder. */
export async function setup(project: TestProject) {
  buildIfStale();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-e2e-"));
  const settings = loadSettings({
    ...process.env,
    PORT: "0",
    FILE_HOST_PORT: "0",
    COUNCIL_PORT: "0",
    NOTICES_PORT: "0",
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    // Every browser test signs up from the same address; the limits themselves are tested on the server.
    RATE_LIMIT_REGISTER: "100",
    RATE_LIMIT_SIGN_IN: "100",
    RATE_LIMIT_SIGNED_OUT: "100000",
  });
  stack = await startStack(settings);
  project.provide("appUrl", stack.appUrl);
  project.provide("dataDir", dataDir);
  project.provide("fileHostUrl", stack.fileHostUrl);
  project.provide("councilUrl", stack.councilUrl);
  project.provide("noticesUrl", stack.noticesUrl);
}

export async function teardown() {
  await stack?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
