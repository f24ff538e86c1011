import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { hashPassword } from "../server/auth.ts";
import { newId } from "../server/documents.ts";
import { openEngine } from "../server/hosted.ts";
import { type PgCluster, startPgCluster } from "../server/pg-cluster.ts";
import { seedIfNew } from "../server/seed.ts";
import { loadSettings } from "../server/settings.ts";
import { spawnServer } from "../server/test-helpers.ts";
import { type Crowd, runBigGroup, seedCrowd } from "./bench-big-group.ts";

/**
 * Engines and instances: write throughput of PostgreSQL against SQLite, and the deliveries per second of
 * the big-group run (bench-big-group.ts: 2,000 listeners in one group, held by separate client processes)
 * with 4 server processes on PostgreSQL against 1.
 */
const LISTENERS = Number(process.env.BIG_GROUP_LISTENERS ?? 2000);
const USERS = 20;
const WRITE_SECONDS = 3;
const WRITERS = 16;
/** The write figures are medians of this many rounds. */
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Fixture {
  cookies: string[];
  writer: { cookie: string; name: string };
  group: string;
}

/** Accounts that are all members of one group, each signed in. */
async function prepare(
  env: Record<string, string>,
  dataDir: string,
  url: string,
  round = 0,
): Promise<Fixture> {
  const engine = await openEngine(loadSettings({ ...env, DATA_DIR: dataDir }));
  const hash = await hashPassword("bench-password");
  const users = [...Array(USERS)].map((_, i) => ({
    uid: newId(28),
    email: `big${round}-${i}@pelmo.example`,
    name: `Big ${i}`,
  }));
  const group = newId();
  try {
    await seedIfNew(engine, "notice");
    await engine.transaction(async (tx) => {
      for (const u of users) {
        await tx.insertAccount({ uid: u.uid, email: u.email, emailKey: u.email, passwordHash: hash });
        await tx.putDoc(`users/${u.uid}`, {
          fullName: u.name,
          email: u.email,
          groups: [],
          profilePic: "",
          uid: u.uid,
        });
      }
      await tx.putDoc(`groups/${group}`, {
        groupId: group,
        groupName: "Result day",
        admin: "pelmo_Bench",
        members: users.map((u) => `${u.uid}_${u.name}`),
      });
    });
  } finally {
    await engine.close();
  }
  const cookies: string[] = [];
  for (const u of users) {
    const res = await fetch(`${url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: u.email, password: "bench-password" }),
    });
    if (!res.ok) throw new Error(`sign-in failed: ${await res.text()}`);
    cookies.push(res.headers.get("set-cookie")!.split(";")[0]);
  }
  return { cookies, writer: { cookie: cookies[0], name: users[0].name }, group };
}

/** Keep-alive writers adding messages to the group, `batch` per commit; resolves with the messages acknowledged. */
function writeMessages(
  url: string,
  f: Fixture,
  opts: { count?: number; seconds?: number; tag: string; batch?: number },
) {
  const batch = opts.batch ?? 1;
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
  const until = opts.seconds ? Date.now() + opts.seconds * 1000 : Number.POSITIVE_INFINITY;
  let next = 0;
  let acked = 0;
  const failed = new Set<number>();
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({
        writes: [...Array(batch)].map((_, j) => ({
          op: "add",
          path: `groups/${f.group}/messages`,
          data: { message: `${opts.tag}${i}.${j}`, sender: f.writer.name, time: Date.now() },
        })),
      });
      const req = http.request(`${url}/api/db/commit`, {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          cookie: f.writer.cookie,
          "content-length": Buffer.byteLength(body),
        },
      });
      req.on("response", (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode === 200) acked += batch;
          else failed.add(res.statusCode ?? 0);
          resolve();
        });
      });
      req.on("error", reject);
      req.end(body);
    });
  const worker = async () => {
    while (Date.now() < until && next * batch < (opts.count ?? Number.POSITIVE_INFINITY)) await one(next++);
  };
  return Promise.all([...Array(WRITERS)].map(worker)).then(() => {
    agent.destroy();
    if (failed.size) console.log(`  adds refused with ${[...failed].join(", ")}`);
    return acked;
  });
}

/** CPU seconds used so far by a process and its children (the instances of a cluster). */
function cpuSeconds(pid: number): number {
  const tick = 100;
  let own = 0;
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    own = (Number(f[11]) + Number(f[12])) / tick;
  } catch {}
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {}
  return own + children.reduce((n, c) => n + cpuSeconds(c), 0);
}

/** A process and its children (the instances of a cluster). */
function treePids(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {}
  return [pid, ...children.flatMap(treePids)];
}

async function withServer<T>(
  env: Record<string, string>,
  run: (url: string, dataDir: string, cpu: () => number, pids: () => number[]) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-inst-"));
  const { url, child } = await spawnServer(dataDir, {
    RATE_LIMIT_SIGN_IN: "100000",
    QUOTA_WRITES_PER_MINUTE: "1000000",
    QUOTA_WRITE_MB_PER_DAY: "1000000",
    LIVE_SOCKETS_PER_ACCOUNT: "100000",
    LIVE_LISTENERS_PER_ACCOUNT: "100000",
    ...env,
  });
  try {
    return await run(
      url,
      dataDir,
      () => cpuSeconds(child.pid!),
      () => treePids(child.pid!),
    );
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function writesPerS(env: Record<string, string>): Promise<number> {
  return withServer(env, async (url, dataDir) => {
    const f = await prepare(env, dataDir, url);
    await writeMessages(url, f, { seconds: 0.5, tag: "w" });
    const rates: number[] = [];
    for (let r = 0; r < ROUNDS; r++)
      rates.push((await writeMessages(url, f, { seconds: WRITE_SECONDS, tag: `m${r}.` })) / WRITE_SECONDS);
    return median(rates);
  });
}

export async function runInstancesBench(): Promise<string[]> {
  let cluster: PgCluster | undefined;
  try {
    cluster = await startPgCluster({ durable: true });
    const db = (name: string) => cluster!.createDatabase(name);
    const sqlite = await writesPerS({});
    const pg = await writesPerS({ DATABASE_URL: await db("writes") });
    console.log(`  writes/s: SQLite ${Math.round(sqlite)}, PostgreSQL ${Math.round(pg)}`);
    const big = async (instances: number) => {
      console.log(`  big group on PostgreSQL, ${instances} instance${instances > 1 ? "s" : ""}:`);
      return bigGroupOn({ DATABASE_URL: await db(`big${instances}`), INSTANCES: String(instances) });
    };
    const one = await big(1);
    const four = await big(4);
    console.log(`  big-group deliveries/s on PostgreSQL: 1 instance ${one}, 4 instances ${four}`);
    return [
      `pg-vs-sqlite-write-ratio ${(pg / sqlite).toFixed(2)}`,
      `instances-scaling ${(four / one).toFixed(2)}`,
    ];
  } finally {
    cluster?.stop();
  }
}

/**
 * The big-group run (2,000 listeners in one group) on a server started with `env`: the delivery rate of
 * the fastest message rate whose delivery p99 stays within 100 ms with nothing lost.
 */
export async function bigGroupOn(env: Record<string, string>, log: (line: string) => void = console.log) {
  return withServer(env, async (url, dataDir, _cpu, pids) => {
    const engine = await openEngine(loadSettings({ ...env, DATA_DIR: dataDir }));
    let crowd: Crowd;
    try {
      crowd = await seedCrowd(engine, { members: LISTENERS, groups: 1, writers: 4 });
    } finally {
      await engine.close();
    }
    const r = await runBigGroup(url, crowd, { serverPids: pids(), log });
    return r.best.deliveriesPerS;
  });
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await runInstancesBench()) console.log(line);
