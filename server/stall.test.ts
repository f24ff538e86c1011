import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createHttpBackend } from "../app/src/platform/backend/client.ts";
import { FieldValue } from "../app/src/platform/backend/types.ts";
import { backoffMs } from "./backoff.ts";
import { dbFile } from "./hosted.ts";
import { type PgCluster, startPgCluster } from "./pg-cluster.ts";
import { signUp, type TestAccount, type TestServer, testEngine, testServer } from "./test-helpers.ts";
import { isUnavailable, startWithin, UNAVAILABLE_TEXT } from "./unavailable.ts";
import { ServiceError } from "./validate.ts";

describe("backoff", () => {
  const b = { baseMs: 100, capMs: 1000 };
  it.each([
    // attempt, random, wait
    [1, 0, 50],
    [1, 1, 100],
    [2, 0, 100],
    [3, 0.5, 300],
    [4, 1, 800],
    [5, 0, 500],
    [5, 1, 1000],
    [60, 1, 1000],
  ])("attempt %i with draw %f waits %f ms", (n, r, ms) => {
    expect(backoffMs(n, b, () => r)).toBe(ms);
  });

  it("spreads the waits of one attempt over the upper half of its ceiling", () => {
    const waits = [...Array(200)].map(() => backoffMs(8, b));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...waits)).toBeLessThanOrEqual(1000);
    expect(new Set(waits).size).toBeGreaterThan(100);
  });
});

describe("which faults mean the database is unavailable", () => {
  const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });
  it.each([
    ["a pool wait that timed out", new Error("timeout exceeded when trying to connect"), true],
    ["a statement the client gave up on", new Error("Query read timeout"), true],
    ["a broken connection", new Error("Connection terminated unexpectedly"), true],
    ["a timed-out connect, by its cause", new Error("wrapped", { cause: coded("ECONNREFUSED") }), true],
    ["a missing socket file", coded("ENOENT"), true],
    ["the server's statement limit", coded("57014"), true],
    ["a shutdown", coded("57P01"), true],
    ["a server starting up", coded("57P03"), true],
    ["a connection failure", coded("08006"), true],
    ["too many connections", coded("53300"), true],
    ["a busy SQLite file", coded("SQLITE_BUSY"), true],
    ["a locked SQLite table", coded("SQLITE_LOCKED_SHAREDCACHE"), true],
    ["a unique violation", coded("23505"), false],
    ["a serialisation failure", coded("40001"), false],
    ["a refusal", new ServiceError(403, "permission-denied", "no"), false],
    ["a plain fault", new TypeError("x is undefined"), false],
    ["not an error", "timeout exceeded when trying to connect", false],
  ])("%s: %s", (_name, e, down) => {
    expect(isUnavailable(e)).toBe(down);
  });
});

describe("a transaction's turn", () => {
  /** A queue whose turns come after `delay` ms. */
  const after =
    (delay: number) =>
    <T>(fn: (tx: string) => Promise<T>) =>
      new Promise<T>((resolve, reject) => setTimeout(() => fn("tx").then(resolve, reject), delay));

  it("runs when its turn comes in time, and its own failure stays its own", async () => {
    expect(await startWithin(after(5), async (tx) => `${tx} ran`, 1000)).toBe("tx ran");
    await expect(startWithin(after(5), async () => Promise.reject(new Error("own")), 1000)).rejects.toThrow(
      "own",
    );
  });

  it("is refused as unavailable when its turn is late, and never runs", async () => {
    let ran = false;
    const turn = after(60);
    const late = startWithin(
      (fn) => turn(fn).catch(() => "failed at its turn"),
      async () => {
        ran = true;
        return "ran";
      },
      10,
    );
    await expect(late).rejects.toMatchObject({ status: 503, code: "unavailable" });
    await new Promise((r) => setTimeout(r, 100));
    expect(ran).toBe(false);
  });
});

describe.runIf(testEngine === "pg")("a PostgreSQL that stalls or goes away", () => {
  let cluster: PgCluster;
  let s: TestServer;
  let ann: TestAccount;
  let ws: WebSocket;
  const seen: Record<string, unknown>[] = [];
  let sub = 0;

  const connect = () => {
    const w = new WebSocket(`${s.url.replace("http", "ws")}/api/live`, { headers: { cookie: ann.cookie } });
    w.on("message", (raw) => seen.push(JSON.parse(raw.toString())));
    return new Promise<WebSocket>((resolve, reject) => {
      w.once("open", () => resolve(w));
      w.once("error", reject);
    });
  };
  const message = async (ok: (m: Record<string, unknown>) => boolean) => {
    while (!seen.some(ok)) await new Promise((r) => setTimeout(r, 20));
    return seen.find(ok)!;
  };
  const post = (url: string, payload: object, as?: TestAccount) =>
    s.app.inject({ method: "POST", url, payload, headers: as ? { cookie: as.cookie } : {} });
  let n = 0;
  const write = () =>
    post(
      "/api/db/commit",
      {
        writes: [
          { op: "update", path: `users/${ann.uid}`, data: { groups: FieldValue.arrayUnion(`g${++n}`) } },
        ],
      },
      ann,
    );
  /** Subscribes to a document (the account's profile) on `w`; resolves with the first answer. */
  const subscribe = (w: WebSocket, path = `users/${ann.uid}`) => {
    const id = ++sub;
    w.send(JSON.stringify({ t: "sub", id, kind: "doc", path }));
    return { id, first: message((m) => m.id === id) };
  };

  beforeAll(async () => {
    cluster = await startPgCluster();
    const url = await cluster.createDatabase("stall");
    s = await testServer(
      { DATABASE_URL: url, DB_CONNECT_TIMEOUT_MS: "500", DB_STATEMENT_TIMEOUT_MS: "1000" },
      { listen: true },
    );
    ann = await signUp(s, "ann@pelmo.example", "Ann");
  }, 60_000);
  afterAll(async () => {
    ws?.terminate();
    cluster?.resume();
    await s?.close();
    cluster?.stop();
  });

  const requests: [string, () => Promise<{ status: number; retryAfter?: string; body: unknown }>][] = [
    ["a write", async () => answer(await write())],
    ["a read", async () => answer(await post("/api/db/get", { path: `users/${ann.uid}` }, ann))],
    [
      "a sign-in",
      async () => answer(await post("/api/auth/signin", { email: ann.email, password: "secret-pw" })),
    ],
    [
      "a note upload",
      async () =>
        answer(
          await s.app.inject({
            method: "PUT",
            url: `/api/storage/upload?path=${encodeURIComponent("files/notes.pdf")}`,
            payload: Buffer.from("%PDF-1.4 notes"),
            headers: { cookie: ann.cookie, "content-type": "application/octet-stream" },
          }),
        ),
    ],
    [
      "a live subscription's first state",
      async () => {
        // A document not read lately, so that its state must come from the database.
        const m = await subscribe(ws, `notice/n${sub}`).first;
        return { status: m.t === "error" ? 503 : 200, body: m };
      },
    ],
  ];
  function answer(res: Awaited<ReturnType<typeof post>>) {
    const h = res.headers["retry-after"];
    return { status: res.statusCode, retryAfter: typeof h === "string" ? h : undefined, body: res.json() };
  }

  it.each([
    ["paused", () => cluster.pause(), () => cluster.resume()],
    ["stopped", () => cluster.halt(), () => cluster.start()],
  ])(
    "%s: every path answers 503, then works again once the database is back",
    { timeout: 60_000 },
    async (kind, down, up) => {
      ws = await connect();
      const before = subscribe(ws);
      expect(await before.first).toMatchObject({ t: "doc", exists: true });
      const wrote = n;
      down();
      // The app's client library, listening from the start of the outage to a document nobody read lately.
      const app = createHttpBackend(s.url, { fetch, WebSocket: WebSocket as never });
      const appStates: unknown[] = [];
      const appErrors: unknown[] = [];
      app.db.doc(`notice/app${++sub}`).onSnapshot(
        (d) => appStates.push(d.exists),
        (e) => appErrors.push(e),
      );
      try {
        for (const [name, send] of requests) {
          const r = await send();
          expect(r.status, `${name} while ${kind}`).toBe(503);
          if (name.startsWith("a live"))
            expect(r.body).toMatchObject({ code: "unavailable", message: UNAVAILABLE_TEXT });
          else {
            expect(r.retryAfter, name).toMatch(/^\d+$/);
            expect(r.body).toEqual({ code: "unavailable", error: UNAVAILABLE_TEXT });
          }
        }
      } finally {
        up();
      }
      // A stopped database broke the listener's connection: once it listens again, live clients are
      // dropped to resynchronise, and connect anew.
      if (kind === "stopped") {
        await new Promise((r) => ws.once("close", r));
        ws = await connect();
      }
      const live = subscribe(ws);
      const first = await live.first;
      let res = await write();
      // The pool's broken connections are found out as they are used.
      while (res.statusCode === 503) res = await write();
      expect(res.statusCode).toBe(200);
      // Delivered through the listener, so it listens again.
      await message((m) => m.id === live.id && m !== first);
      for (const [name, send] of requests) expect((await send()).status, `${name} after`).toBe(200);
      // The write refused during the outage never happened.
      const doc = await post("/api/db/get", { path: `users/${ann.uid}` }, ann);
      expect(doc.json().data.groups).toContain(`g${n}`);
      expect(doc.json().data.groups).not.toContain(`g${wrote + 1}`);
      // Its listener asked again until the database answered.
      while (!appStates.length && !appErrors.length) await new Promise((r) => setTimeout(r, 50));
      expect(appStates).toEqual([false]);
      expect(appErrors).toEqual([]);
      app.close();
      ws.terminate();
    },
  );
});

describe.runIf(testEngine === "sqlite")("a SQLite file another program keeps locked", () => {
  let s: TestServer;
  let ann: TestAccount;
  beforeAll(async () => {
    s = await testServer();
    ann = await signUp(s, "ann@pelmo.example", "Ann");
  });
  afterAll(async () => s?.close());

  it("answers a write 503 once the wait for the lock is over, and writes again once it is let go", async () => {
    const other = new Database(dbFile(s.settings.dataDir));
    const write = () =>
      s.app.inject({
        method: "POST",
        url: "/api/db/commit",
        payload: {
          writes: [{ op: "update", path: `users/${ann.uid}`, data: { groups: FieldValue.arrayUnion("g1") } }],
        },
        headers: { cookie: ann.cookie },
      });
    try {
      other.exec("BEGIN IMMEDIATE");
      const res = await write();
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toMatch(/^\d+$/);
      expect(res.json()).toEqual({ code: "unavailable", error: UNAVAILABLE_TEXT });
      other.exec("ROLLBACK");
      expect((await write()).statusCode).toBe(200);
    } finally {
      other.close();
    }
  });
});
