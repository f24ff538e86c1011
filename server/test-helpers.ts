import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { buildServer, type ServerHandle } from "./app.ts";
import { type Engine, SqliteEngine } from "./engine.ts";
import { PgEngine } from "./engine-pg.ts";
import { loadSettings, type ServerSettings } from "./settings.ts";

/** Rate limits out of the way of tests that sign in often; a test of the limits sets its own. */
const testEnv = {
  RATE_LIMIT_SIGN_IN: "100000",
  RATE_LIMIT_REGISTER: "100000",
  RATE_LIMIT_RESET: "100000",
  RATE_LIMIT_SIGNED_OUT: "100000",
  DB_SYNC: "normal",
};

/** The engine the server tests run on: the vitest project sets PELMO_TEST_ENGINE. */
export const testEngine: "sqlite" | "pg" = process.env.PELMO_TEST_ENGINE === "pg" ? "pg" : "sqlite";

async function pgAdmin(sql: string) {
  const { inject } = await import("vitest");
  const c = new pg.Client({ connectionString: inject("pgUrl") });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

/**
 * On the PostgreSQL run: a database of the test cluster (made when missing) and its address; the same
 * name gives the same database, so a server restarted on it finds its data.
 */
export async function testDatabase(name = `t_${crypto.randomBytes(8).toString("hex")}`): Promise<string> {
  const { inject } = await import("vitest");
  if (!(await pgAdmin(`SELECT 1 FROM pg_database WHERE datname = '${name}'`)).length)
    await pgAdmin(`CREATE DATABASE ${name}`).catch(async (e) => {
      // Made meanwhile by another test file.
      if (!(await pgAdmin(`SELECT 1 FROM pg_database WHERE datname = '${name}'`)).length) throw e;
    });
  return inject("pgUrl").replace("/postgres?", `/${name}?`);
}

export async function dropTestDatabase(databaseUrl: string) {
  const name = /\/(\w+)\?/.exec(databaseUrl)?.[1];
  if (name) await pgAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** The engine's settings for a test on `dataDir`: on the PostgreSQL run, a database of its own. */
async function engineEnv(dataDir: string, env: Record<string, string>): Promise<Record<string, string>> {
  if (testEngine !== "pg" || env.DATABASE_URL) return {};
  const name = `d_${crypto.createHash("sha256").update(dataDir).digest("hex").slice(0, 24)}`;
  return { DATABASE_URL: await testDatabase(name) };
}

/** An engine of the run's kind on a fresh database; `close` removes it. */
export async function testEngineOpen(): Promise<{ engine: Engine; url: string; close: () => Promise<void> }> {
  if (testEngine === "pg") {
    const url = await testDatabase();
    const engine = await PgEngine.open(url);
    return {
      engine,
      url,
      close: async () => {
        await engine.close();
        await dropTestDatabase(url);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-engine-"));
  const engine = new SqliteEngine(path.join(dir, "pelmo.db"), { sync: "normal" });
  return {
    engine,
    url: "",
    close: async () => {
      engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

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
  const db = await engineEnv(dataDir, env);
  const settings = loadSettings({
    ...testEnv,
    ...db,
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
      if (!opts.dataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (db.DATABASE_URL) await dropTestDatabase(db.DATABASE_URL);
      }
    },
  };
}

/** Everything the server's database holds, as text (to check that a secret is not kept in the clear). */
export async function storedText(s: TestServer): Promise<string> {
  if (!s.settings.hosted.databaseUrl)
    return fs.readFileSync(path.join(s.settings.dataDir, "pelmo.db")).toString("latin1");
  const c = new pg.Client({ connectionString: s.settings.hosted.databaseUrl });
  await c.connect();
  try {
    const tables = await c.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
    let out = "";
    for (const { tablename } of tables.rows)
      for (const r of (await c.query(`SELECT t::text AS row FROM "${tablename}" t`)).rows)
        out += `${r.row}\n`;
    return out;
  } finally {
    await c.end();
  }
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

/**
 * The hosted services in a child process on `dataDir` (so it can be killed); resolves once it listens.
 * Under vitest's PostgreSQL run, servers on the same `dataDir` share a database.
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  if (process.env.VITEST) env = { ...(await engineEnv(dataDir, env)), ...env };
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

/** The mails a server wrote to its outbox folder, oldest first. */
export function outboxOf(dataDir: string): string[] {
  const dir = path.join(dataDir, "outbox");
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), "utf8"))
    : [];
}
