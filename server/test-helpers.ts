import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer, type ServerHandle } from "./app.ts";
import { loadSettings, type ServerSettings } from "./settings.ts";

/** Rate limits out of the way of tests that sign in often; a test of the limits sets its own. */
const testEnv = {
  RATE_LIMIT_SIGN_IN: "100000",
  RATE_LIMIT_REGISTER: "100000",
  RATE_LIMIT_RESET: "100000",
  DB_SYNC: "normal",
};

export type TestServer = ServerHandle & {
  settings: ServerSettings;
  /** With `listen`: the address it listens on. */
  url: string;
  close: () => Promise<void>;
};

/** A server in-process on a fresh data folder; `close` removes the folder. */
export async function testServer(
  env: Record<string, string> = {},
  opts: { listen?: boolean; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-test-"));
  const settings = loadSettings({
    ...testEnv,
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, "no-app"),
    ...env,
  });
  const handle = await buildServer(settings);
  let url = "";
  if (opts.listen) {
    await handle.app.listen({ host: "127.0.0.1", port: 0 });
    const a = handle.app.server.address();
    url = `http://127.0.0.1:${a && typeof a === "object" ? a.port : 0}`;
  }
  return {
    ...handle,
    settings,
    url,
    async close() {
      await handle.app.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  uid: string;
  email: string;
  cookie: string;
}

/** Registers an account with its profile and returns its session cookie. */
export async function signUp(
  s: ServerHandle,
  email: string,
  fullName = email.split("@")[0],
): Promise<TestAccount> {
  const res = await s.app.inject({
    method: "POST",
    url: "/api/auth/register",
    payload: { email, password: "secret-pw", fullName },
  });
  if (res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  return { uid: res.json().user.uid, email, cookie: cookieOf(res.headers["set-cookie"]) };
}

export function cookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return first ? first.split(";")[0] : "";
}

/** A JSON call as a signed-in account (or a guest without `as`). */
export async function call(
  s: ServerHandle,
  method: "GET" | "POST",
  url: string,
  payload?: unknown,
  as?: TestAccount,
) {
  const res = await s.app.inject({
    method,
    url,
    payload: payload as object | undefined,
    headers: as ? { cookie: as.cookie } : {},
  });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/** The seeded groups' ids. */
export async function groupIds(s: ServerHandle): Promise<string[]> {
  return (await s.hosted.engine.read.listDocs("groups")).map((d) => d.path.split("/")[1]);
}

/** The hosted services in a child process on `dataDir` (so it can be killed); resolves once it listens. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "fixtures/serve.ts")],
    {
      env: { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "none"), ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}
