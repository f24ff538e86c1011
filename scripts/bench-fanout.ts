/*
 * Loads one server process with many live listeners and a steady writer, and reports delivery rate
 * and p95 delay. Accounts and groups are first written straight into the database file, which is
 * closed before the server is spawned on the same directory. Writing starts only when the
 * listeners have their first full state, so that a delivery can't be missed for lack of a
 * subscription. Message texts carry a running number, by which the listeners leave out the
 * warm-up, and the send time, from which they compute the delay.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { hashPassword } from "../server/auth.ts";
import { newId } from "../server/documents.ts";
import { SqliteEngine } from "../server/engine.ts";
import { dbFile } from "../server/hosted.ts";
import { seedIfNew } from "../server/seed.ts";
import { spawnServer } from "../server/test-helpers.ts";

/**
 * Live-snapshot fan-out: LISTENERS WebSocket connections, each listening to the messages of one of GROUPS
 * groups, while one member adds messages at a steady RATE. Measures deliveries per second and the time from
 * an add being sent to each listener receiving it.
 */
const LISTENERS = 1000;
/**
 * Must divide LISTENERS evenly for the expected count to hold: 1000 / 100 gives 10 listeners per
 * group, so 800 adds a second should cause 8,000 deliveries a second.
 */
const GROUPS = 100;
/**
 * Accounts that listen; the writer is one more, at index USERS.
 */
const USERS = 10;
const RATE = Number(process.env.FANOUT_RATE ?? 800);
const SECONDS = Number(process.env.FANOUT_SECONDS ?? 5);
/** Adds of the first second warm the server up and are not counted. */
const WARMUP_SECONDS = 1;

/**
 * Fills a new database without going through the server, and returns the accounts and group ids
 * the run needs. All accounts share one password hash, so the hashing is done once; the password
 * must be the one signIn sends.
 */
async function prepare(dataDir: string) {
  const engine = new SqliteEngine(dbFile(dataDir));
  await seedIfNew(engine, "notice");
  const hash = await hashPassword("bench-password");
  const users = [...Array(USERS + 1)].map((_, i) => ({
    uid: newId(28),
    email: `bench${i}@pelmo.example`,
    name: `Bench ${i}`,
  }));
  const groups = [...Array(GROUPS)].map(() => newId());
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
    // Each account, the writer included, is a member of each group, so any pairing of listener and
    // group below has its membership entry.
    for (const g of groups)
      await tx.putDoc(`groups/${g}`, {
        groupId: g,
        groupName: `Group ${g}`,
        admin: "pelmo_Bench",
        members: users.map((u) => `${u.uid}_${u.name}`),
      });
  });
  engine.close();
  return { users, groups };
}

/**
 * Returns just the `name=value` part of the session cookie, without its attributes, ready to be
 * sent back as a cookie header.
 */
async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench-password" }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${await res.text()}`);
  return res.headers.get("set-cookie")!.split(";")[0];
}

/**
 * Takes index floor(0.95 n) of the sorted copy: 100 values give index 95, the 96th smallest. No
 * values give 0.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

export async function runFanout(): Promise<{ deliveriesPerS: number; p95Ms: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-"));
  const { users, groups } = await prepare(dataDir);
  // Each account holds many listeners here, and one writer offers the whole load.
  const { url, child } = await spawnServer(dataDir, {
    RATE_LIMIT_SIGN_IN: "100000",
    QUOTA_WRITES_PER_MINUTE: "1000000",
    LIVE_SOCKETS_PER_ACCOUNT: String(LISTENERS),
    LIVE_LISTENERS_PER_ACCOUNT: String(LISTENERS),
  });
  // Declared outside the try so that the cleanup also reaches sockets opened before a failure.
  const sockets: WebSocket[] = [];
  try {
    const cookies = await Promise.all(users.map((u) => signIn(url, u.email)));
    const latencies: number[] = [];
    let deliveries = 0;
    const warmup = RATE * WARMUP_SECONDS;
    let measureFrom = 0;
    let lastDelivery = 0;
    let ready = 0;
    const wsUrl = `${url.replace(/^http/, "ws")}/api/live`;
    await Promise.all(
      [...Array(LISTENERS)].map(
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            // Listener i takes account i % 10 and group i % 100, so listeners 7, 107, ... 907 all
            // share account 7 and group 7.
            const ws = new WebSocket(wsUrl, { headers: { cookie: cookies[i % USERS] } });
            sockets.push(ws);
            ws.on("open", () =>
              ws.send(
                JSON.stringify({
                  t: "sub",
                  id: 1,
                  kind: "query",
                  path: `groups/${groups[i % GROUPS]}/messages`,
                  orderBy: ["time", "asc"],
                }),
              ),
            );
            ws.on("error", reject);
            ws.on("message", (raw) => {
              const m = JSON.parse(raw.toString());
              // The full state answers the subscription and marks the listener as started; adds
              // arrive afterwards as changes.
              if (m.t === "query") {
                ready++;
                resolve();
              } else if (m.t === "changes") {
                const now = Date.now();
                for (const c of m.changes) {
                  // The text is `m` and the add's number, so at 800 adds a second m0 to m799 are
                  // warm-up and m800 is the first one counted.
                  if (Number(c.data.message.slice(1)) < warmup) continue;
                  deliveries++;
                  // Writer and listeners live in this process, so both times come from the same
                  // clock.
                  latencies.push(now - c.data.time);
                  lastDelivery = now;
                }
              } else if (m.t === "error") reject(new Error(m.message));
            });
          }),
      ),
    );
    if (ready !== LISTENERS) throw new Error("not every listener started");

    // The writer: steady adds, round robin over the groups.
    const writer = users[USERS];
    const writerCookie = cookies[USERS];
    const total = warmup + RATE * SECONDS;
    const start = Date.now();
    measureFrom = start + WARMUP_SECONDS * 1000;
    let sent = 0;
    let failed = 0;
    const pending: Promise<void>[] = [];
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // The number due follows from the time elapsed, not from the count of ticks, so a late
        // timer is caught up: 5 ms at 800 a second makes 4 adds due, and a 50 ms stall makes 40.
        const due = Math.min(total, Math.floor(((Date.now() - start) / 1000) * RATE));
        for (; sent < due; sent++) {
          const g = groups[sent % GROUPS];
          pending.push(
            fetch(`${url}/api/db/commit`, {
              method: "POST",
              headers: { "content-type": "application/json", cookie: writerCookie },
              body: JSON.stringify({
                writes: [
                  {
                    op: "add",
                    path: `groups/${g}/messages`,
                    data: { message: `m${sent}`, sender: writer.name, time: Date.now() },
                  },
                ],
              }),
            }).then(async (r) => {
              if (!r.ok) failed++;
              await r.arrayBuffer();
            }),
          );
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    await Promise.all(pending);
    // With the defaults and no failed adds: (4800 - 800) * 10 = 40,000 deliveries.
    const expected = (total - warmup - failed) * (LISTENERS / GROUPS);
    const waitUntil = Date.now() + 10_000;
    // A commit's reply doesn't show that the listeners have been reached, so stragglers get up to
    // 10 seconds.
    while (deliveries < expected && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 20));
    // Runs to the last delivery, not to the end of the wait: late deliveries lower the rate, the
    // idle wait after them doesn't.
    const seconds = (lastDelivery - measureFrom) / 1000;
    const deliveriesPerS = Math.round(deliveries / seconds);
    const p95Ms = p95(latencies);
    console.log(
      `  fanout: ${LISTENERS} listeners, ${GROUPS} groups, ${RATE} adds/s for ${SECONDS} s; ${deliveries}/${expected} delivered, ${failed} adds failed`,
    );
    return { deliveriesPerS, p95Ms };
  } finally {
    for (const ws of sockets) ws.terminate();
    child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 100));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
