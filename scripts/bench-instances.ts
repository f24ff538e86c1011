/*
 * Runs throwaway servers, each on its own temporary data directory, and puts load on them over
 * HTTP. A run seeds its group through an engine opened on the same storage as the server, closes
 * that engine, and only then starts the load. The write rates of the two engines are measured
 * first, then the big group with one and with four instances, one run after another so that they
 * do not compete for the machine. The results come back as "name value" lines.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { openEngine } from "../server/hosted.ts";
import { type PgCluster, startPgCluster } from "../server/pg-cluster.ts";
import { loadSettings } from "../server/settings.ts";
import { spawnServer } from "../server/test-helpers.ts";
import { type Crowd, runBigGroup, seedCrowd } from "./bench-big-group.ts";

/**
 * Engines and instances: write throughput of PostgreSQL against SQLite, and the deliveries per second of
 * the big-group run (bench-big-group.ts: 2,000 listeners in one group, held by separate client processes)
 * with 4 server processes on PostgreSQL against 1.
 */
const LISTENERS = Number(process.env.BIG_GROUP_LISTENERS ?? 2000);
const WRITE_SECONDS = 3;
const WRITERS = 16;
/** The write figures are medians of this many rounds. */
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Fixture {
  writer: { cookie: string; name: string };
  group: string;
}

/** A crowd seeded into the engine of a server started with `env`. */
async function seed(env: Record<string, string>, dataDir: string, members: number): Promise<Crowd> {
  // The same `env` and directory as the server's, so that the seeded rows land in the store the
  // server reads.
  const engine = await openEngine(loadSettings({ ...env, DATA_DIR: dataDir }));
  try {
    return await seedCrowd(engine, { members, groups: 1, writers: 4 });
  } finally {
    await engine.close();
  }
}

/** Keep-alive writers adding messages to the group, `batch` per commit; resolves with the messages acknowledged. */
function writeMessages(
  url: string,
  f: Fixture,
  opts: { count?: number; seconds?: number; tag: string; batch?: number },
) {
  const batch = opts.batch ?? 1;
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
  // Without `seconds` there is no deadline, so a caller must give `seconds` or `count` for the run
  // to end.
  const until = opts.seconds ? Date.now() + opts.seconds * 1000 : Number.POSITIVE_INFINITY;
  let next = 0;
  let acked = 0;
  // Status codes of refused commits. A refusal leaves `acked` alone and the writer goes on; a
  // connection error rejects the whole run.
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
        // The body is not needed but must be drained: otherwise "end" does not come and the socket
        // is not freed for the next request.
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
    // No await stands between the check and `next++`, so two workers cannot take the same number.
    // `count` is rounded up to whole batches: with count 100 and batch 8, request 12 still starts
    // (96 < 100), which makes 13 requests and 104 messages. A request under way at the deadline is
    // finished and counted.
    while (Date.now() < until && next * batch < (opts.count ?? Number.POSITIVE_INFINITY)) await one(next++);
  };
  return Promise.all([...Array(WRITERS)].map(worker)).then(() => {
    agent.destroy();
    if (failed.size) console.log(`  adds refused with ${[...failed].join(", ")}`);
    return acked;
  });
}

/** A process and its children (the instances of a cluster). */
function treePids(pid: number): number[] {
  let children: number[] = [];
  try {
    // Linux lists the children as numbers split by spaces. Where the file cannot be read, as when
    // the process has gone, the list stays empty and the result is the pid alone.
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {}
  return [pid, ...children.flatMap(treePids)];
}

/**
 * Starts a server on a new directory, hands it to `run`, and stops it and deletes the directory
 * whether `run` succeeds or throws. The raised limits keep the load from being refused by quotas;
 * `env` is spread last, so a caller can override them.
 */
export async function withServer<T>(
  env: Record<string, string>,
  run: (url: string, dataDir: string, pids: () => number[]) => Promise<T>,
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
    // Passed as a function, so the process tree is read when `run` asks for it, not at start.
    return await run(url, dataDir, () => treePids(child.pid!));
  } finally {
    // Listens before the signal is sent, so the exit cannot be missed. The wait ends after five
    // seconds at the latest, and the directory is deleted after it.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function writesPerS(env: Record<string, string>): Promise<number> {
  return withServer(env, async (url, dataDir) => {
    const crowd = await seed(env, dataDir, 1);
    const f = { writer: crowd.writers[0], group: crowd.groups[0] };
    // Half a second of warm-up whose result is dropped.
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
      // Each instance count gets a database of its own, so the second run does not start with the
      // first one's messages.
      return bigGroupOn({ DATABASE_URL: await db(`big${instances}`), INSTANCES: String(instances) });
    };
    const one = await big(1);
    const four = await big(4);
    console.log(`  big-group deliveries/s on PostgreSQL: 1 instance ${one}, 4 instances ${four}`);
    // Both ratios are better when higher: 3,000 writes/s against 2,000 gives 1.50, and four
    // instances delivering four times as much as one would give 4.00.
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
  return withServer(env, async (url, dataDir, pids) => {
    // Arguments are evaluated left to right, so the pids are taken after the seeding has finished.
    const r = await runBigGroup(url, await seed(env, dataDir, LISTENERS), { serverPids: pids(), log });
    return r.best.deliveriesPerS;
  });
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await runInstancesBench()) console.log(line);
