import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldValue } from "../protocol/fields.ts";
import { backoffMs } from "./backoff.ts";
import { dbFile } from "./hosted.ts";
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
