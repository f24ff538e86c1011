import { type ChildProcess, fork } from "node:child_process";
import crypto from "node:crypto";
import path from "node:path";
import pg from "pg";
import { hashPassword, SESSION_COOKIE, sha256 } from "../server/auth.ts";
import { newId } from "../server/documents.ts";
import { openEngine } from "../server/hosted.ts";
import { type PgCluster, startPgCluster } from "../server/pg-cluster.ts";
import { loadSettings } from "../server/settings.ts";
import type { Sender, ToWriteClients, WriteCount } from "./bench/write-clients.ts";
import { seedCrowd } from "./bench-big-group.ts";
import { withServer } from "./bench-instances.ts";

/**
 * Chat messages per second as the app sends them (the message's add and the group's recent fields), from
 * separate client processes: to 100 groups of 10 and to one group of 2,000, at 1 and 4 server processes
 * on PostgreSQL, against PostgreSQL alone writing the same rows from as many connections, and SQLite.
 */
const CLIENTS = 4;
/** Messages under way at once per client process. */
const CONCURRENCY = Number(process.env.BENCH_WRITES_CONCURRENCY ?? 32);
const SECONDS = 3;
const ROUNDS = 3;
/** Connections of a server process to PostgreSQL (the engine's pool). */
const POOL = 16;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

class WriteClients {
  private procs: ChildProcess[] = [];
  constructor() {
    for (let i = 0; i < CLIENTS; i++)
      this.procs.push(
        fork(path.join(import.meta.dirname, "bench/write-clients.ts"), [], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        }),
      );
  }
  private ask(p: ChildProcess, m: ToWriteClients): Promise<unknown> {
    return new Promise((resolve) => {
      p.once("message", resolve);
      p.send(m);
    });
  }
  async setUp(each: (i: number) => ToWriteClients) {
    await Promise.all(this.procs.map((p, i) => this.ask(p, each(i))));
  }
  /** Messages/s, the median of ROUNDS rounds after a short warm-up. */
  async rate(): Promise<number> {
    const round = async (seconds: number) => {
      const counts = (await Promise.all(
        this.procs.map((p) => this.ask(p, { cmd: "run", seconds })),
      )) as WriteCount[];
      const refused: Record<string, number> = {};
      for (const c of counts)
        for (const [k, n] of Object.entries(c.refused)) refused[k] = (refused[k] ?? 0) + n;
      if (Object.keys(refused).length) console.log(`  refused: ${JSON.stringify(refused)}`);
      return counts.reduce((a, c) => a + c.messages, 0) / seconds;
    };
    await round(1);
    const rates: number[] = [];
    for (let r = 0; r < ROUNDS; r++) rates.push(await round(SECONDS));
    return median(rates);
  }
  async close() {
    await Promise.all(this.procs.map((p) => new Promise((r) => p.once("exit", r).send({ cmd: "exit" }))));
  }
}

/** The rate of load clients each set up with `each(i)`. */
async function rateOf(each: (i: number) => ToWriteClients): Promise<number> {
  const clients = new WriteClients();
  try {
    await clients.setUp(each);
    return await clients.rate();
  } finally {
    await clients.close();
  }
}

/** Messages/s through a server started with `env`, its senders seeded as `shape`. */
async function throughServer(env: Record<string, string>, shape: { members: number; groups: number }) {
  return withServer(env, async (url, dataDir) => {
    const engine = await openEngine(loadSettings({ ...env, DATA_DIR: dataDir }));
    let senders: Sender[];
    try {
      const crowd = await seedCrowd(engine, { ...shape, writers: 0 });
      senders = crowd.members.map((m) => ({ cookie: m.cookie, name: m.name, group: m.group }));
    } finally {
      await engine.close();
    }
    const rate = await rateOf((i) => ({
      cmd: "http",
      url,
      senders: senders.filter((_, k) => k % CLIENTS === i),
      concurrency: CONCURRENCY,
    }));
    return { rate, groups: [...new Set(senders.map((s) => s.group))] };
  });
}

/** The same rows written by node `pg` alone, one transaction per write (with its NOTIFY, or none). */
async function pgAlone(url: string, groups: string[], connections: number, notify = true) {
  return rateOf(() => ({ cmd: "pg", url, groups, connections: connections / CLIENTS, notify }));
}

export async function runWritesBench(): Promise<string[]> {
  let cluster: PgCluster | undefined;
  try {
    cluster = await startPgCluster({ durable: true });
    const small = { members: 1000, groups: 100 };
    const big = { members: 2000, groups: 1 };
    const on = async (name: string, instances: number, shape: typeof small) => {
      const url = await cluster!.createDatabase(name);
      const r = await throughServer({ DATABASE_URL: url, INSTANCES: String(instances) }, shape);
      console.log(`  ${name}: ${Math.round(r.rate)} messages/s at ${instances} instance(s)`);
      return { ...r, url };
    };
    const one = await on("small1", 1, small);
    const four = await on("small4", 4, small);
    const alone = await pgAlone(four.url, four.groups, 4 * POOL);
    const quiet = await pgAlone(four.url, four.groups, 4 * POOL, false);
    console.log(
      `  PostgreSQL alone, ${4 * POOL} connections, same rows: ${Math.round(alone)} messages/s with NOTIFY, ${Math.round(quiet)} without`,
    );
    const big1 = await on("big1", 1, big);
    const big4 = await on("big4", 4, big);
    const sqlite = (await throughServer({}, small)).rate;
    console.log(`  small groups on SQLite: ${Math.round(sqlite)} messages/s at 1 instance`);
    const r = Math.round;
    return [
      `small-groups-pg-1-instance-messages-per-s ${r(one.rate)}`,
      `small-groups-pg-4-instances-messages-per-s ${r(four.rate)}`,
      `small-groups-instances-scaling ${(four.rate / one.rate).toFixed(2)} (4 instances ${r(four.rate)} ÷ 1 instance ${r(one.rate)})`,
      `small-groups-pg-alone-messages-per-s ${r(alone)}`,
      `small-groups-pg-alone-without-notify-messages-per-s ${r(quiet)}`,
      `writes-vs-pg-alone-ratio ${(four.rate / alone).toFixed(2)} (4 instances ${r(four.rate)} ÷ PostgreSQL alone ${r(alone)})`,
      `big-group-pg-1-instance-messages-per-s ${r(big1.rate)}`,
      `big-group-pg-4-instances-messages-per-s ${r(big4.rate)}`,
      `small-groups-sqlite-1-instance-messages-per-s ${r(sqlite)}`,
    ];
  } finally {
    cluster?.stop();
  }
}

/** Accounts signed in and out by the sign-in load. */
const ACCOUNTS = 200;
/** Sessions made for the sign-out load: more than it ends in its rounds. */
const SESSIONS = 200_000;

/**
 * Sign-ins, each followed by its sign-out, and sign-outs alone, per second through a server started
 * with `env` on PostgreSQL.
 */
async function sessionsThroughServer(env: Record<string, string>) {
  return withServer(env, async (url) => {
    const password = "bench-password-1";
    const accounts = [...Array(ACCOUNTS)].map(() => ({
      uid: newId(28),
      email: `${newId(12)}@bench.example`,
    }));
    const tokens = [...Array(SESSIONS)].map(() => crypto.randomBytes(32).toString("base64url"));
    const db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
    try {
      await db.query(
        "INSERT INTO accounts (uid, email, email_key, password_hash) SELECT u, e, lower(e), $3 FROM unnest($1::text[], $2::text[]) AS x (u, e)",
        [accounts.map((a) => a.uid), accounts.map((a) => a.email), await hashPassword(password)],
      );
      await db.query(
        "INSERT INTO sessions (hash, uid, expires) SELECT h, $2, $3 FROM unnest($1::text[]) AS h",
        [tokens.map(sha256), accounts[0].uid, Date.now() + 86_400_000],
      );
    } finally {
      await db.end();
    }
    const signIns = await rateOf((i) => ({
      cmd: "signin",
      url,
      accounts: accounts.filter((_, k) => k % CLIENTS === i).map((a) => ({ email: a.email, password })),
      concurrency: CONCURRENCY / 2,
    }));
    const signOuts = await rateOf((i) => ({
      cmd: "signout",
      url,
      cookies: tokens.filter((_, k) => k % CLIENTS === i).map((t) => `${SESSION_COOKIE}=${t}`),
      concurrency: CONCURRENCY,
    }));
    return { signIns, signOuts };
  });
}

/**
 * Sign-ins and sign-outs (transactions that write sessions, not documents) at 1 and 4 server processes
 * on PostgreSQL. A sign-in's password check takes most of its time; a sign-out is its session's write.
 */
export async function runAuthWritesBench(): Promise<string[]> {
  let cluster: PgCluster | undefined;
  try {
    cluster = await startPgCluster({ durable: true });
    const at = async (instances: number) => {
      const url = await cluster!.createDatabase(`auth${instances}`);
      const r = await sessionsThroughServer({ DATABASE_URL: url, INSTANCES: String(instances) });
      console.log(
        `  at ${instances} instance(s): ${Math.round(r.signIns)} sign-ins with their sign-outs/s, ${Math.round(r.signOuts)} sign-outs/s`,
      );
      return r;
    };
    const one = await at(1);
    const four = await at(4);
    const r = Math.round;
    const scaling = (name: string, x1: number, x4: number) => [
      `${name}-pg-1-instance-per-s ${r(x1)}`,
      `${name}-pg-4-instances-per-s ${r(x4)}`,
      `${name}-instances-scaling ${(x4 / x1).toFixed(2)} (4 instances ${r(x4)} ÷ 1 instance ${r(x1)})`,
    ];
    return [
      ...scaling("auth-writes", one.signIns, four.signIns),
      ...scaling("sign-outs", one.signOuts, four.signOuts),
    ];
  } finally {
    cluster?.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] !== "auth") for (const line of await runWritesBench()) console.log(line);
  for (const line of await runAuthWritesBench()) console.log(line);
}
