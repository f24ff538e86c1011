/*
 * Tests the live WebSocket endpoint on a listening server, with one account shared by both tests.
 * One test floods a single socket with generated messages, then proves with a valid subscription
 * and an HTTP call that the server still answers. The other expects the handshake itself to fail.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { call, signUp, type TestAccount, type TestServer, testServer } from "./test-helpers.ts";

let s: TestServer;
let ann: TestAccount;
beforeAll(async () => {
  s = await testServer({}, { listen: true });
  ann = await signUp(s, "ann@pelmo.example", "Ann");
});
afterAll(async () => s?.close());

function connect(headers: Record<string, string> = {}): Promise<WebSocket> {
  // Only the first "http" is replaced, so an https URL becomes wss.
  const ws = new WebSocket(`${s.url.replace("http", "ws")}/api/live`, {
    headers: { cookie: ann.cookie, ...headers },
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // A refused handshake arrives here as an error carrying the HTTP status, which the 403 test
    // matches.
    ws.once("error", reject);
  });
}

/**
 * Resolves with the first message that passes `ok` and skips the rest, such as error replies still
 * arriving from earlier input.
 */
const next = (ws: WebSocket, ok: (m: Record<string, unknown>) => boolean) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (raw: Buffer) => {
      const m = JSON.parse(raw.toString());
      if (!ok(m)) return;
      ws.off("message", on);
      resolve(m);
    };
    ws.on("message", on);
  });

it("answers random and malformed live messages without closing, and keeps serving", async () => {
  const ws = await connect();
  let closed = false;
  ws.on("close", () => {
    closed = true;
  });
  // Segments are joined with slashes below, so "notice", "" and ".." give "notice//..".
  const segment = fc.oneof(
    fc.constantFrom("groups", "users", "notice", "messages", "..", "", "a\u0007"),
    fc.string({ maxLength: 6 }),
  );
  const message = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 30 }),
    fc
      .record({
        t: fc.constantFrom("sub", "unsub", "other"),
        id: fc.oneof(fc.nat(), fc.double(), fc.string({ maxLength: 3 })),
        kind: fc.constantFrom("doc", "query", "x"),
        path: fc.array(segment, { maxLength: 4 }).map((a) => a.join("/")),
        where: fc.jsonValue({ maxDepth: 2 }),
        orderBy: fc.jsonValue({ maxDepth: 2 }),
      })
      .map((m) => JSON.stringify(m)),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(message, { maxLength: 20 }), async (msgs) => {
      // Replies are not awaited, so the checks after the loop decide the outcome.
      for (const m of msgs) ws.send(m);
    }),
    { numRuns: 100 },
  );
  ws.send(Buffer.from([1, 2, 3]), { binary: true });
  // Listening starts before the send, so the reply cannot be missed.
  const full = next(ws, (m) => m.id === 999_999);
  ws.send(JSON.stringify({ t: "sub", id: 999_999, kind: "doc", path: "notice/notice" }));
  expect(await full).toMatchObject({ t: "doc", exists: true, full: true });
  expect(closed).toBe(false);
  expect((await call(s, "GET", "/api/auth/me", undefined, ann)).body.user.uid).toBe(ann.uid);
  ws.terminate();
});

it("refuses a live connection opened by another site's page", async () => {
  await expect(connect({ origin: "http://evil.example" })).rejects.toThrow(/403/);
});
