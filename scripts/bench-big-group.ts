import { type ChildProcess, fork, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { hashPassword, SESSION_COOKIE, sha256 } from "../server/auth.ts";
import { newId } from "../server/documents.ts";
import { type Engine, SqliteEngine } from "../server/engine.ts";
import { dbFile } from "../server/hosted.ts";
import { seedIfNew } from "../server/seed.ts";
import { spawnServer } from "../server/test-helpers.ts";
import { type ClientSocket, HIST_MS, type Measured, type ToClients } from "./bench/live-clients.ts";

/**
 * A crowd on the live service: many accounts with sessions, members of a few groups, and writers who are
 * members of every group. The runners take the address of a server started elsewhere, so the same load
 * can be run against any engine and any number of instances.
 */

export interface Member {
  uid: string;
  name: string;
  cookie: string;
  group: string;
}

export interface Crowd {
  groups: string[];
  members: Member[];
  writers: Member[];
}

/** Accounts, sessions, profiles and groups, written straight into the engine. */
export async function seedCrowd(
  engine: Engine,
  opts: { members: number; groups: number; writers: number },
): Promise<Crowd> {
  const passwordHash = await hashPassword(crypto.randomBytes(12).toString("base64url"));
  const groups = [...Array(opts.groups)].map(() => newId());
  const make = (i: number, kind: string): Member => ({
    uid: newId(28),
    name: `${kind} ${i}`,
    cookie: `${SESSION_COOKIE}=${crypto.randomBytes(32).toString("base64url")}`,
    group: groups[i % groups.length],
  });
  const members = [...Array(opts.members)].map((_, i) => make(i, "Student"));
  const writers = [...Array(opts.writers)].map((_, i) => make(i, "Writer"));
  const expires = Date.now() + 86_400_000;
  await engine.transaction(async (tx) => {
    for (const m of [...members, ...writers]) {
      const email = `${m.uid.toLowerCase()}@bench.example`;
      await tx.insertAccount({ uid: m.uid, email, emailKey: email, passwordHash });
      await tx.insertSession({
        hash: sha256(m.cookie.slice(SESSION_COOKIE.length + 1)),
        uid: m.uid,
        expires,
      });
      await tx.putDoc(`users/${m.uid}`, { fullName: m.name, email, groups: [], profilePic: "", uid: m.uid });
    }
    for (const g of groups)
      await tx.putDoc(`groups/${g}`, {
        groupId: g,
        groupName: `Class ${g.slice(0, 4)}`,
        admin: "pelmo_Pelmo Notes",
        members: [
          ...members.filter((m) => m.group === g).map((m) => `${m.uid}_${m.name}`),
          ...writers.map((w) => `${w.uid}_${w.name}`),
        ],
      });
  });
  return { groups, members, writers };
}

// ---------------------------------------------------------------- load clients

/** The chat page's listener: the group's messages in time order. */
const chatSub = (m: Member) => ({
  t: "sub",
  id: 1,
  kind: "query",
  path: `groups/${m.group}/messages`,
  orderBy: ["time", "asc"],
});

class Clients {
  private procs: ChildProcess[] = [];
  private constructor() {}

  static async open(url: string, sockets: ClientSocket[], processes: number): Promise<Clients> {
    const c = new Clients();
    const wsUrl = `${url.replace(/^http/, "ws")}/api/live`;
    for (let i = 0; i < processes; i++)
      c.procs.push(
        fork(path.join(import.meta.dirname, "bench/live-clients.ts"), [], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        }),
      );
    const parts = c.procs.map((_, i) => sockets.filter((_, k) => k % processes === i));
    const answers = await Promise.all(
      c.procs.map((p, i) => c.ask(p, { cmd: "open", url: wsUrl, sockets: parts[i] })),
    );
    for (const a of answers) if (!(a as { ok: boolean }).ok) throw new Error((a as { error: string }).error);
    return c;
  }

  private ask(p: ChildProcess, m: ToClients): Promise<unknown> {
    return new Promise((resolve) => {
      p.once("message", resolve);
      p.send(m);
    });
  }

  /** Counts the messages sent from `from` on, until `until` names the end. */
  async start(from: number) {
    await Promise.all(this.procs.map((p) => this.ask(p, { cmd: "start", from })));
  }

  async until(to: number) {
    await Promise.all(this.procs.map((p) => this.ask(p, { cmd: "until", to })));
  }

  async stop(): Promise<Measured & { cpuPct: number[] }> {
    const all = (await Promise.all(this.procs.map((p) => this.ask(p, { cmd: "stop" })))) as Measured[];
    const hist = new Array<number>(HIST_MS + 1).fill(0);
    for (const m of all)
      m.hist.forEach((n, i) => {
        hist[i] += n;
      });
    return {
      count: all.reduce((a, m) => a + m.count, 0),
      hist,
      open: all.reduce((a, m) => a + m.open, 0),
      closed: all.reduce((a, m) => a + m.closed, 0),
      cpuMs: all.reduce((a, m) => a + m.cpuMs, 0),
      fewest: Math.min(...all.map((m) => m.fewest)),
      cpuPct: all.map((m) => m.cpuMs),
    };
  }

  close() {
    for (const p of this.procs) {
      p.send({ cmd: "exit" });
      p.disconnect();
    }
  }
}

function percentileOf(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= total * p) return i;
  }
  return hist.length - 1;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] ?? 0;
}

// ---------------------------------------------------------------- server measurements

const CLK_TCK = 100;

/** CPU seconds a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const rest = f.slice(f.lastIndexOf(")") + 2).split(" ");
    return (Number(rest[11]) + Number(rest[12])) / CLK_TCK;
  } catch {
    return Number.NaN;
  }
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) : Number.NaN;
}

// ---------------------------------------------------------------- writers and probes

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(url: string, method: string, p: string, cookie: string, body?: unknown): Promise<number> {
  const u = new URL(p, url);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method,
        headers: { cookie, ...(data ? { "content-type": "application/json" } : {}) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(data);
  });
}

/** Sends one message as the app does: the message, then the group's recent-message fields. */
function sendMessage(
  url: string,
  w: Member,
  group: string,
  i: number,
  withRecent: boolean,
): Promise<number | undefined> {
  const time = Date.now();
  const add = request(url, "POST", "/api/db/commit", w.cookie, {
    writes: [
      { op: "add", path: `groups/${group}/messages`, data: { message: `b${i}`, sender: w.name, time } },
    ],
  });
  if (withRecent)
    void request(url, "POST", "/api/db/commit", w.cookie, {
      writes: [
        {
          op: "update",
          path: `groups/${group}`,
          data: { recentMessage: `b${i}`, recentMessageSender: w.name, recentMessageTime: String(time) },
        },
      ],
    });
  return add.then((s) => (s === 200 ? time : undefined));
}

/** Steady messages at `rate` per second, round robin over groups and writers, until `stop`. */
function writeAt(url: string, crowd: Crowd, rate: number, withRecent: boolean) {
  const start = Date.now();
  let sent = 0;
  const ok: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - start) / 1000) * rate);
    for (; sent < due; sent++) {
      const w = crowd.writers[sent % crowd.writers.length];
      const g = crowd.groups[sent % crowd.groups.length];
      pending.push(
        sendMessage(url, w, g, sent, withRecent).then((time) => {
          if (time === undefined) failed++;
          else ok.push(time);
        }),
      );
    }
  }, 2);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return { ok, failed };
    },
  };
}

/** GET /api/auth/me a few times a second; its latencies. */
function probe(url: string, cookie: string, perSecond = 25) {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await request(url, "GET", "/api/auth/me", cookie);
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 1000 / perSecond));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

// ---------------------------------------------------------------- the big group

export interface StepResult {
  rate: number;
  p99Ms: number;
  deliveriesPerS: number;
  lost: number;
  serverCpuPct: number;
  clientCpuPct: number;
  httpP99Ms: number;
}

export interface BigGroupResult {
  /** The best step whose delivery p99 stayed within the goal, with nothing lost. */
  best: StepResult;
  httpIdleP99Ms: number;
  steps: StepResult[];
}

export interface LoadOptions {
  /** Processes of load clients. */
  clients?: number;
  /** Server processes whose CPU is reported. */
  serverPids?: number[];
  /** Seconds measured per rate, after a second of warm-up. */
  seconds?: number;
  /** The message rates tried, lowest first; the search stops at the first that fails. */
  rates?: number[];
  p99GoalMs?: number;
  /** Whether each message also updates the group's recent-message fields, as the app does. */
  withRecent?: boolean;
  log?: (line: string) => void;
}

const DEFAULT_RATES = [5, 10, 15, 20, 25, 30, 40, 50, 60, 80, 100, 150, 200, 300, 400, 600, 800, 1200];

/** Listeners of one group's messages, one socket each, spread over client processes, on one server. */
export class BigGroupRun {
  private constructor(
    private url: string,
    private crowd: Crowd,
    private clients: Clients,
    private o: LoadOptions,
  ) {}

  static async open(url: string, crowd: Crowd, o: LoadOptions = {}): Promise<BigGroupRun> {
    const clients = await Clients.open(
      url,
      crowd.members.map((m) => ({ cookie: m.cookie, subs: [chatSub(m)] })),
      o.clients ?? Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
    );
    return new BigGroupRun(url, crowd, clients, o);
  }

  /** p99 of GET /api/auth/me with no messages going, after a warm-up. */
  async idleHttpP99(): Promise<number> {
    const cookie = this.crowd.members[0].cookie;
    for (let i = 0; i < 200; i++) await request(this.url, "GET", "/api/auth/me", cookie);
    const idle = probe(this.url, cookie);
    await new Promise((r) => setTimeout(r, 3000));
    return percentile(await idle.stop(), 0.99);
  }

  /** Messages at the lowest rate for a few seconds, not measured: the server's code gets warm. */
  async warmUp() {
    await runStep(this.url, this.crowd, this.clients, 5, 2, [], this.o.withRecent ?? true);
  }

  step(rate: number): Promise<StepResult> {
    return runStep(
      this.url,
      this.crowd,
      this.clients,
      rate,
      this.o.seconds ?? 3,
      this.o.serverPids ?? [],
      this.o.withRecent ?? true,
    );
  }

  close() {
    this.clients.close();
  }
}

const passes = (s: StepResult, goal: number) => s.p99Ms <= goal && s.lost === 0;

/** A step at `rate`; on a shared machine one bad second should not end the search, so a failure is tried again once. */
async function stepTwice(run: BigGroupRun, rate: number, goal: number, log?: (s: string) => void, who = "") {
  let s = await run.step(rate);
  log?.(`  ${who}${stepLine(s)}`);
  if (!passes(s, goal)) {
    s = await run.step(rate);
    log?.(`  ${who}${stepLine(s)} (again)`);
  }
  return s;
}
const stepLine = (s: StepResult) =>
  `rate ${s.rate}/s: p99 ${s.p99Ms} ms, ${s.deliveriesPerS} deliveries/s, lost ${s.lost}, server CPU ${s.serverCpuPct}%, clients CPU ${s.clientCpuPct}%, http p99 ${s.httpP99Ms.toFixed(1)} ms`;

/**
 * Writers add messages at rising rates until delivery p99 passes the goal or something is lost. Works
 * against any server address holding `crowd`.
 */
export async function runBigGroup(url: string, crowd: Crowd, o: LoadOptions = {}): Promise<BigGroupResult> {
  const goal = o.p99GoalMs ?? 100;
  const run = await BigGroupRun.open(url, crowd, o);
  try {
    const httpIdleP99Ms = await run.idleHttpP99();
    await run.warmUp();
    const steps: StepResult[] = [];
    for (const rate of o.rates ?? DEFAULT_RATES) {
      const step = await stepTwice(run, rate, goal, o.log);
      steps.push(step);
      if (!passes(step, goal)) break;
    }
    return { best: steps.filter((s) => passes(s, goal)).at(-1) ?? steps[0], httpIdleP99Ms, steps };
  } finally {
    run.close();
  }
}

async function runStep(
  url: string,
  crowd: Crowd,
  clients: Clients,
  rate: number,
  seconds: number,
  pids: number[],
  withRecent: boolean,
): Promise<StepResult> {
  const writer = writeAt(url, crowd, rate, withRecent);
  await new Promise((r) => setTimeout(r, 1000));
  // The window starts a little later, once every client counts.
  const t0 = Date.now() + 200;
  await clients.start(t0);
  await new Promise((r) => setTimeout(r, t0 - Date.now()));
  const http = probe(url, crowd.members[0].cookie);
  const cpu0 = pids.map(cpuSeconds);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const t1 = Date.now();
  await clients.until(t1);
  const wall = (t1 - t0) / 1000;
  const cpu = pids.map((p, i) => cpuSeconds(p) - cpu0[i]);
  const httpTimes = await http.stop();
  const { ok, failed } = await writer.stop();
  // Let the last deliveries arrive.
  await new Promise((r) => setTimeout(r, 1500));
  const m = await clients.stop();
  // Groups take turns, so each message goes to one group's listeners.
  const expected = Math.round(
    (ok.filter((t) => t >= t0 && t < t1).length * crowd.members.length) / crowd.groups.length,
  );
  return {
    rate,
    p99Ms: percentileOf(m.hist, 0.99),
    deliveriesPerS: Math.round(m.count / wall),
    lost: m.closed + failed + Math.max(0, expected - m.count),
    serverCpuPct: Math.round((cpu.reduce((a, b) => a + b, 0) / wall) * 100),
    clientCpuPct: Math.round(Math.max(...m.cpuPct) / 10 / wall),
    httpP99Ms: percentile(httpTimes, 0.99),
  };
}

// ---------------------------------------------------------------- connections held

export interface HeldResult {
  held: number;
  dropped: number;
  kibPerConnection: number;
  fewestMessages: number;
}

/**
 * Every member on its own socket with a live listener on its group's messages and on its profile, held
 * for `seconds` while each group gets a message a second.
 */
export async function runHeld(
  url: string,
  crowd: Crowd,
  o: { serverPid?: number; seconds?: number; clients?: number; log?: (s: string) => void } = {},
): Promise<HeldResult> {
  const seconds = o.seconds ?? 30;
  const before = o.serverPid ? rssKiB(o.serverPid) : Number.NaN;
  const clients = await Clients.open(
    url,
    crowd.members.map((m) => ({
      cookie: m.cookie,
      subs: [chatSub(m), { t: "sub", id: 2, kind: "doc", path: `users/${m.uid}` }],
    })),
    o.clients ?? 4,
  );
  try {
    const from = Date.now() + 200;
    await clients.start(from);
    await new Promise((r) => setTimeout(r, from - Date.now()));
    const writer = writeAt(url, crowd, crowd.groups.length, false);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    await clients.until(Date.now());
    const after = o.serverPid ? rssKiB(o.serverPid) : Number.NaN;
    const { failed } = await writer.stop();
    await new Promise((r) => setTimeout(r, 1000));
    const m = await clients.stop();
    o.log?.(
      `  held: ${m.open} open, ${m.closed} closed, ${failed} adds failed, fewest messages on a socket ${m.fewest}, server RSS ${before} → ${after} KiB`,
    );
    return {
      held: m.open,
      dropped: m.closed + (crowd.members.length - m.open),
      kibPerConnection: (after - before) / crowd.members.length,
      fewestMessages: m.fewest,
    };
  } finally {
    clients.close();
  }
}

// ---------------------------------------------------------------- on this machine

async function localServer(crowdOpts: { members: number; groups: number; writers: number }) {
  const srv = await seededServer((engine) => seedCrowd(engine, crowdOpts));
  return { ...srv, crowd: srv.seeded };
}

/** A server process on a fresh SQLite database that `seed` fills first. */
export async function seededServer<T>(seed: (engine: Engine) => Promise<T>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-crowd-"));
  const engine = new SqliteEngine(dbFile(dataDir));
  await seedIfNew(engine, "notice");
  const seeded = await seed(engine);
  engine.close();
  // A few writers offer the whole load, far above one person's write quota.
  const { url, child } = await spawnServer(dataDir, {
    LOG_LEVEL: "warn",
    QUOTA_WRITES_PER_MINUTE: "1000000",
    QUOTA_WRITE_MB_PER_DAY: "1000000",
  });
  return {
    url,
    seeded,
    pid: child.pid!,
    async close() {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function bareServer(): Promise<{ url: string; pid: number; close: () => void }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "bench/bare-server.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (c) => reject(new Error(`bare server exited with ${c}`)));
  });
  return { url, pid: child.pid!, close: () => child.kill("SIGTERM") };
}

/**
 * The bench lines of the crowd runs on this machine, SQLite and one server process. Our server and the
 * bare reference take turns at each rate, so both see the same machine.
 */
export async function benchCrowd(log: (s: string) => void = console.log): Promise<string[]> {
  const lines: string[] = [];
  const LISTENERS = Number(process.env.BIG_GROUP_LISTENERS ?? 2000);
  const goal = 100;
  const big = await localServer({ members: LISTENERS, groups: 1, writers: 4 });
  const bare = await bareServer();
  const clients = Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)));
  let ours: BigGroupRun | undefined;
  let reference: BigGroupRun | undefined;
  let best: StepResult | undefined;
  let bareBest: StepResult | undefined;
  let idle = 0;
  try {
    ours = await BigGroupRun.open(big.url, big.crowd, { serverPids: [big.pid], clients });
    reference = await BigGroupRun.open(bare.url, big.crowd, {
      serverPids: [bare.pid],
      clients,
      withRecent: false,
    });
    idle = await ours.idleHttpP99();
    await ours.warmUp();
    await reference.warmUp();
    log(`  big group: ${LISTENERS} listeners in one group; ours, then the bare ws server, at each rate`);
    let oursDone = false;
    let bareDone = false;
    for (const rate of DEFAULT_RATES) {
      if (!oursDone) {
        const s = await stepTwice(ours, rate, goal, log, "ours ");
        if (passes(s, goal)) best = s;
        else oursDone = true;
      }
      if (!bareDone) {
        const s = await stepTwice(reference, rate, goal, log, "bare ");
        if (passes(s, goal)) bareBest = s;
        else bareDone = true;
      }
      if (oursDone && bareDone) break;
    }
  } finally {
    ours?.close();
    reference?.close();
    bare.close();
    await big.close();
  }
  lines.push(`big-group-writes-per-s ${best?.rate ?? 0}`);
  lines.push(`big-group-p99-ms ${best?.p99Ms ?? "-"}`);
  lines.push(`big-group-deliveries-per-s ${best?.deliveriesPerS ?? 0}`);
  lines.push(`big-group-server-cpu-pct ${best?.serverCpuPct ?? "-"}`);
  lines.push(`bare-deliveries-per-s ${bareBest?.deliveriesPerS ?? 0}`);
  lines.push(`bare-server-cpu-pct ${bareBest?.serverCpuPct ?? "-"}`);
  lines.push(
    `big-group-vs-bare-ratio ${best && bareBest ? (best.deliveriesPerS / bareBest.deliveriesPerS).toFixed(2) : "-"}`,
  );
  lines.push(`http-p99-idle-ms ${idle.toFixed(1)}`);
  lines.push(`http-p99-under-fanout-ms ${best ? best.httpP99Ms.toFixed(1) : "-"}`);

  const HELD = Number(process.env.HELD_CONNECTIONS ?? 10_000);
  const held = await localServer({ members: HELD, groups: Math.max(1, Math.round(HELD / 100)), writers: 1 });
  try {
    log(`  ${HELD} connections, each listening to its group and its profile`);
    const h = await runHeld(held.url, held.crowd, {
      serverPid: held.pid,
      seconds: Number(process.env.HELD_SECONDS ?? 30),
      log,
    });
    lines.push(
      `connections-held ${h.dropped === 0 && h.fewestMessages > 0 ? h.held : `${h.held} (${h.dropped} dropped)`}`,
    );
    lines.push(`kib-per-connection ${h.kibPerConnection.toFixed(1)}`);
  } finally {
    await held.close();
  }
  return lines;
}

if (import.meta.filename === process.argv[1]) for (const l of await benchCrowd()) console.log(l);
