/*
 * Freezes a PostgreSQL cluster under a steady stream of writes and reports how the server in front
 * of it answers. The bench starts the cluster and one server, registers a few accounts, then runs
 * the rounds one after another against that same pair. In a round, timers launch writes and sample
 * memory while the main flow sleeps, pauses, resumes and sleeps again. Each write leaves a record
 * of its start and, if answered, its end and status; the figures are worked out from these records
 * once nothing is in flight.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { type PgCluster, startPgCluster } from "../server/pg-cluster.ts";
import { spawnServer } from "../server/test-helpers.ts";

/**
 * A PostgreSQL that stalls: writers keep sending at a steady rate (not waiting for answers, as many
 * phones would) while every process of the database is frozen (SIGSTOP) for 15 s, then thawed. Prints
 * the longest wait for an answer to a write that overlapped the pause beside the longest before it, the
 * writes sent, answered and refused meanwhile, and the server's peak memory during the pause beside its
 * memory before. The server runs with the default limits.
 */
const PAUSE_MS = 15_000;
const BEFORE_MS = 3_000;
const AFTER_MS = 5_000;
/**
 * The timer in round() fires every 20 ms, 50 times a second, so each tick sends 200 / 50 = 4
 * writes. A 15 s pause thus sees about 3,000 new ones.
 */
const WRITES_PER_S = 200;
const ACCOUNTS = 8;
/** A write not answered by then counts as unanswered. */
const GIVE_UP_MS = 60_000;
const ROUNDS = 3;

/**
 * Times are performance.now() values. `done` and `status` are set together on an answer and stay
 * undefined when the request failed or timed out.
 */
interface Sent {
  at: number;
  done?: number;
  status?: number;
}

/**
 * Resident memory of one process in MB, read from Linux's /proc: 204800 kB gives 200. Without a
 * VmRSS line it gives 0.
 */
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
};

/**
 * `sent` to `other` count only writes that overlapped the pause, and `answered` equals `ok` +
 * `refused` + `other`.
 */
interface Round {
  longest: number;
  longestBefore: number;
  sent: number;
  answered: number;
  refused: number;
  ok: number;
  other: number;
  rssBefore: number;
  rssDuring: number;
  afterOk: number;
  afterSent: number;
}

type Post = (url: string, body: unknown, cookie?: string) => Promise<{ status: number }>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Writers before, during and after one pause. */
async function round(
  cluster: PgCluster,
  accounts: { uid: string; cookie: string }[],
  post: Post,
  pid: number,
): Promise<Round> {
  const sent: Sent[] = [];
  const inFlight = new Set<Promise<void>>();
  let n = 0;
  const send = () => {
    // Accounts take turns by n, which moves on when the body is built below: n = 9 picks account 1
    // and writes group g9.
    const a = accounts[n % ACCOUNTS];
    const s: Sent = { at: performance.now() };
    sent.push(s);
    const body = { writes: [{ op: "update", path: `users/${a.uid}`, data: { groups: [`g${n++}`] } }] };
    // The empty rejection handler keeps a failed write from rejecting the Promise.all at the end;
    // its record just stays without `done`.
    const p = post("/api/db/commit", body, a.cookie).then(
      (r) => {
        s.done = performance.now();
        s.status = r.status;
      },
      () => {},
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };
  const timer = setInterval(() => {
    for (let i = 0; i < WRITES_PER_S / 50; i++) send();
  }, 20);
  const rss: { at: number; mb: number }[] = [];
  const sampler = setInterval(() => rss.push({ at: performance.now(), mb: rssMb(pid) }), 100);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  await sleep(BEFORE_MS);
  const pausedAt = performance.now();
  cluster.pause();
  try {
    await sleep(PAUSE_MS);
  } finally {
    cluster.resume();
  }
  const resumedAt = performance.now();
  await sleep(AFTER_MS);
  // Sending has to stop before the wait, because Promise.all takes the set's contents once and
  // would miss later writes.
  clearInterval(timer);
  await Promise.all(inFlight);
  clearInterval(sampler);

  // An unanswered write waits forever by this measure, so a single one during the pause makes the
  // round's longest wait Infinity.
  const wait = (s: Sent) => (s.done ?? Number.POSITIVE_INFINITY) - s.at;
  // Writes in flight at some moment of the pause.
  const during = sent.filter((s) => s.at < resumedAt && (s.done ?? Number.POSITIVE_INFINITY) > pausedAt);
  // Answered before the pause began. A write sent before it but answered later falls in `during`
  // instead, so the two lists share no write.
  const before = sent.filter((s) => s.done !== undefined && s.done <= pausedAt);
  // The leading 0 gives an empty list 0 instead of -Infinity.
  const longest = (xs: Sent[]) => Math.round(Math.max(0, ...xs.map(wait)));
  const peak = (xs: { at: number; mb: number }[]) => Math.round(Math.max(0, ...xs.map((r) => r.mb)));
  // Leaves out the first second after the thaw, so about 4 s of sending remain, near 800 writes.
  const after = sent.filter((s) => s.at > resumedAt + 1000);
  return {
    longest: longest(during),
    longestBefore: longest(before),
    sent: during.length,
    answered: during.filter((s) => s.done !== undefined).length,
    refused: during.filter((s) => s.status === 503).length,
    ok: during.filter((s) => s.status === 200).length,
    other: during.filter((s) => s.status !== undefined && s.status !== 200 && s.status !== 503).length,
    rssBefore: peak(rss.filter((r) => r.at <= pausedAt)),
    rssDuring: peak(rss.filter((r) => r.at > pausedAt && r.at <= resumedAt)),
    afterOk: after.filter((s) => s.status === 200).length,
    afterSent: after.length,
  };
}

export async function runStallBench(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-stall-"));
  let cluster: PgCluster | undefined;
  let child: Awaited<ReturnType<typeof spawnServer>>["child"] | undefined;
  // Room for the roughly 3,000 writes that can pile up in one pause; beyond maxSockets the agent
  // would hold requests back in the client.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4000 });
  try {
    cluster = await startPgCluster({ durable: true });
    const server = await spawnServer(dataDir, {
      DATABASE_URL: await cluster.createDatabase("stall"),
      RATE_LIMIT_REGISTER: "100000",
      RATE_LIMIT_SIGN_IN: "100000",
      QUOTA_WRITES_PER_MINUTE: "1000000",
      QUOTA_WRITE_MB_PER_DAY: "1000000",
      LOG_LEVEL: "silent",
    });
    child = server.child;
    const pid = child.pid!;
    // Resolves for any HTTP status, so callers check it themselves; it rejects only when the
    // connection fails or times out.
    const post = (url: string, body: unknown, cookie = "") =>
      new Promise<{ status: number; text: string; cookie: string }>((resolve, reject) => {
        const text = JSON.stringify(body);
        const req = http.request(`${server.url}${url}`, {
          method: "POST",
          agent,
          timeout: GIVE_UP_MS,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text), cookie },
        });
        req.on("response", (res) => {
          let out = "";
          res.on("data", (d) => {
            out += d;
          });
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              text: out,
              cookie: String(res.headers["set-cookie"]?.[0] ?? "").split(";")[0],
            }),
          );
        });
        // Node only reports the timeout. Destroying the request raises the "error" event that
        // rejects the promise.
        req.on("timeout", () => req.destroy(new Error("no answer")));
        req.on("error", reject);
        req.end(text);
      });
    const accounts: { uid: string; cookie: string }[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const r = await post("/api/auth/register", {
        email: `w${i}@pelmo.example`,
        password: "secret-pw",
        fullName: `W${i}`,
      });
      if (r.status !== 200) throw new Error(`registration failed: ${r.text}`);
      accounts.push({ uid: JSON.parse(r.text).user.uid, cookie: r.cookie });
    }

    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(cluster, accounts, post, pid));
    // Takes the median of each figure on its own, so numbers printed side by side may come from
    // different rounds.
    const med = (f: (x: Round) => number) => median(rounds.map(f));
    return [
      `pg-paused-answer-ms ${med((x) => x.longest)} (longest before the pause ${med((x) => x.longestBefore)} ms; worst round ${Math.max(...rounds.map((x) => x.longest))} ms; goal ≤ 10000)`,
      `pg-paused-writes-sent ${med((x) => x.sent)}`,
      `pg-paused-writes-answered ${med((x) => x.answered)}`,
      `pg-paused-writes-503 ${med((x) => x.refused)}`,
      `pg-paused-writes-200 ${med((x) => x.ok)}`,
      `pg-paused-writes-unanswered-all-rounds ${rounds.reduce((a, x) => a + x.sent - x.answered, 0)}`,
      `pg-paused-writes-other-all-rounds ${rounds.reduce((a, x) => a + x.other, 0)}`,
      `pg-paused-server-rss-mb ${med((x) => x.rssDuring)} (before the pause ${med((x) => x.rssBefore)} MB)`,
      `pg-after-pause-writes-ok ${med((x) => x.afterOk)} (of ${med((x) => x.afterSent)} sent from 1 s after)`,
    ];
  } finally {
    agent.destroy();
    child?.kill("SIGTERM");
    // Resumed before stopping, since a process held by SIGSTOP does not act on an ordinary signal
    // until it is continued. The optional calls cover a failure before the cluster or server had
    // started.
    cluster?.resume();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await runStallBench()) console.log(line);
