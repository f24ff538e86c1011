import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/** A throwaway PostgreSQL cluster in a temporary folder, reached over a unix socket in that folder. */
export interface PgCluster {
  /** Address of the cluster's `postgres` database; `databaseUrl` names another one. */
  url: string;
  databaseUrl(name: string): string;
  /** Makes an empty database and returns its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Freezes every process of the cluster (SIGSTOP), as a stalled server; `resume` thaws them. */
  pause(): void;
  resume(): void;
  /** Shuts the server down, keeping its data; `start` brings it back on the same address. */
  halt(): void;
  start(): void;
  /** Shuts the server down and removes its folder. */
  stop(): void;
}

/** The server process and its children (the first line of postmaster.pid names the server). */
function clusterPids(data: string): number[] {
  const main = Number(fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  const children: number[] = [];
  for (const d of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // pid (name) state ppid …: the name may hold spaces, so read after its closing bracket.
      const stat = fs.readFileSync(`/proc/${d}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === main) children.push(Number(d));
    } catch {}
  }
  return [main, ...children];
}

/** The folder of Debian's PostgreSQL programs: `PG_BIN`, `pg_config --bindir`, the newest version installed, or PATH. */
export function pgBinDir(): string {
  const has = (dir: string) =>
    fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl"));
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim());
  } catch {}
  const root = "/usr/lib/postgresql";
  if (fs.existsSync(root))
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(root, v, "bin"));
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) if (dir) candidates.push(dir);
  const found = candidates.find(has);
  if (!found)
    throw new Error(
      "PostgreSQL's initdb and pg_ctl were not found: install Debian's postgresql package or set PG_BIN",
    );
  return found;
}

/** PostgreSQL refuses to run as root: then its programs run as the `postgres` user (or `nobody`). */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = fs.readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const line = passwd.find((l) => l.startsWith(`${name}:`));
    if (line) {
      const [, , uid, gid] = line.split(":");
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error("running as root and neither the postgres nor the nobody user exists");
}

function run(bin: string, args: string[], user: { uid: number; gid: number } | undefined) {
  const cmd = user ? "setpriv" : bin;
  const full = user
    ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", "--", bin, ...args]
    : args;
  const r = spawnSync(cmd, full, { encoding: "utf8", cwd: "/", env: { ...process.env, LC_ALL: "C" } });
  if (r.status !== 0)
    throw new Error(`${path.basename(bin)} failed: ${r.error?.message ?? ""}${r.stdout}${r.stderr}`);
}

/**
 * Starts a cluster with initdb and pg_ctl. `durable: false` turns disk syncs off (tests); benchmarks keep
 * PostgreSQL's defaults.
 */
export async function startPgCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  const start = () =>
    run(path.join(bin, "pg_ctl"), ["-D", data, "-l", path.join(dir, "log"), "-w", "-t", "60", "start"], user);
  const halt = () => run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"], user);
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-pg-"));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, "data");
  // The socket's name holds a port number; nothing listens on TCP.
  const port = 5432 + Math.floor(Math.random() * 20000);
  const settings = [
    "listen_addresses=''",
    `unix_socket_directories='${dir}'`,
    `port=${port}`,
    "max_connections=300",
    "shared_buffers=64MB",
    ...(opts.durable ? [] : ["fsync=off", "synchronous_commit=off", "full_page_writes=off"]),
  ];
  try {
    run(
      path.join(bin, "initdb"),
      ["-D", data, "-U", "pelmo", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync"],
      user,
    );
    fs.appendFileSync(path.join(data, "postgresql.conf"), `${settings.join("\n")}\n`);
    start();
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const databaseUrl = (name: string) =>
    `postgresql://pelmo@/${name}?host=${encodeURIComponent(dir)}&port=${port}`;
  const url = databaseUrl("postgres");
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  const ident = (name: string) => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
    return name;
  };
  return {
    url,
    databaseUrl,
    async createDatabase(name) {
      await admin(`CREATE DATABASE ${ident(name)}`);
      return databaseUrl(name);
    },
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`);
    },
    pause() {
      for (const pid of clusterPids(data)) process.kill(pid, "SIGSTOP");
    },
    resume() {
      for (const pid of clusterPids(data).reverse()) process.kill(pid, "SIGCONT");
    },
    halt,
    start,
    stop() {
      try {
        halt();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
