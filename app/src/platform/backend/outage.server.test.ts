/*
 * Runs a test server on its own PostgreSQL cluster, takes the database away by pausing or stopping
 * it, and checks that requests and live subscriptions are refused and later work again. The two
 * outages run one after the other on the same server, account and counters, so each must bring the
 * database back before it ends. Live messages from every socket opened by `connect` gather in
 * `seen`, where a subscription's id tells whose they are.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FieldValue } from "../../../../protocol/fields";
import { type PgCluster, startPgCluster } from "../../../../server/pg-cluster.ts";
import {
  signUp,
  type TestAccount,
  type TestServer,
  testEngine,
  testServer,
} from "../../../../server/test-helpers.ts";
import { UNAVAILABLE_TEXT } from "../../../../server/unavailable.ts";
import { createHttpBackend } from "./client";

describe.runIf(testEngine === "pg")("a PostgreSQL that stalls or goes away", () => {
  let cluster: PgCluster;
  let s: TestServer;
  let ann: TestAccount;
  let ws: WebSocket;
  // Never emptied: `message` also finds what arrived before it was called, and ids from `sub` are
  // not reused, so old entries cannot match a new subscription.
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
  // Looks again every 20 ms and has no limit of its own; a message that never comes ends with the
  // timeout of the test.
  const message = async (ok: (m: Record<string, unknown>) => boolean) => {
    while (!seen.some(ok)) await new Promise((r) => setTimeout(r, 20));
    return seen.find(ok)!;
  };
  const post = (url: string, payload: object, as?: TestAccount) =>
    s.app.inject({ method: "POST", url, payload, headers: as ? { cookie: as.cookie } : {} });
  // Counts attempts, refused ones included. Each write thus adds a name not yet in the list, since
  // `arrayUnion` with a present value would leave the document as it was.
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
    // Short limits, half a second to connect and one second for a statement, keep the refusals
    // during an outage quick.
    s = await testServer(
      { DATABASE_URL: url, DB_CONNECT_TIMEOUT_MS: "500", DB_STATEMENT_TIMEOUT_MS: "1000" },
      { listen: true },
    );
    ann = await signUp(s, "ann@pelmo.example", "Ann");
  }, 60_000);
  afterAll(async () => {
    ws?.terminate();
    // A test that failed midway may have left the cluster paused, so it is resumed before the
    // server closes, and the cluster stops last. The optional calls cover a setup that failed
    // before everything was assigned.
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
        // A live message carries no HTTP status, so an error counts as 503 to fit the same
        // expectations as the other requests.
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
      // The number of the last write before the outage. With `wrote` 0, the write refused below
      // carries `g1` and the first one tried afterwards `g2`.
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
            // Only HTTP answers have this header, a whole number in digits; the live error also
            // names its text `message` instead of `error`.
            expect(r.retryAfter, name).toMatch(/^\d+$/);
            expect(r.body).toEqual({ code: "unavailable", error: UNAVAILABLE_TEXT });
          }
        }
      } finally {
        // In a `finally`, so that a failed expectation does not leave the database down for the
        // next case and the teardown.
        up();
      }
      // A stopped database broke the listener's connection: once it listens again, live clients are
      // dropped to resynchronise, and connect anew.
      if (kind === "stopped") {
        await new Promise((r) => ws.once("close", r));
        // The `requests` entries read the shared `ws` when they are called, so assigning it here
        // moves the later live request to the new connection.
        ws = await connect();
      }
      const live = subscribe(ws);
      // Kept as the very object stored in `seen`, so the wait below can tell a later message with
      // the same id from this one by identity.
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
      // `n` now belongs to the write in the loop just above, which was answered with 200.
      expect(doc.json().data.groups).toContain(`g${n}`);
      // The first write after `wrote` was taken is the one sent during the outage, so its name is
      // `wrote + 1`.
      expect(doc.json().data.groups).not.toContain(`g${wrote + 1}`);
      // Its listener asked again until the database answered.
      while (!appStates.length && !appErrors.length) await new Promise((r) => setTimeout(r, 50));
      // Nobody created this document, so the one state reported is that it does not exist; the
      // outage itself never reached the error callback.
      expect(appStates).toEqual([false]);
      expect(appErrors).toEqual([]);
      app.close();
      ws.terminate();
    },
  );
});
