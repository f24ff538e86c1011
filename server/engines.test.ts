/*
 * Runs one set of checks against whichever database engine the test run selects, comparing its
 * answers with the shared query and field rules or with fixed results. A single engine is opened
 * before the tests and closed after them, so the database keeps everything earlier tests wrote,
 * and the tests stay apart by using their own paths and keys. The checks go from reads and
 * transactions to the reports sent to subscribers, schema versions and rate counting. A last group
 * runs only on PostgreSQL, where extra engines on the same database stand in for separate
 * processes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { applyFields, FieldValue } from "../protocol/fields.ts";
import { matches, type QuerySpec, sortResults } from "../protocol/query.ts";
import { type DocWrite, type Engine, SQLITE_MIGRATIONS, SqliteEngine } from "./engine.ts";
import { MIGRATIONS, PgEngine } from "./engine-pg.ts";
import { engineRateStore } from "./rate-store.ts";
import { testEngine, testEngineOpen } from "./test-helpers.ts";

let t: Awaited<ReturnType<typeof testEngineOpen>>;
/**
 * Shared by the tests below. Several of them compare a whole collection with an exact list, so a
 * new test must not write into a collection that another one lists.
 */
let engine: Engine;
beforeAll(async () => {
  t = await testEngineOpen();
  engine = t.engine;
});
// The `?.` matters when opening failed: `t` is then still undefined, and the opening error should
// be the one shown.
afterAll(async () => t?.close());

// Values that stress the order and equality rules: every JSON kind, numbers equal as numbers but written
// differently, texts whose UTF-16 order differs from their code point order, maps with their keys reordered.
const value = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -0,
    1,
    1.5,
    -2,
    1e21,
    5e-324,
    "",
    "a",
    "B",
    "\uffff",
    "\u{1f600}",
    "é",
  ),
  fc.constantFrom([], [1], [1, 2], ["a"], [null], {}, { a: 1 }, { b: 2, a: 1 }, { a: 1, b: 2 }, { a: [1] }),
  fc.integer({ min: -3, max: 3 }),
  fc.string({ maxLength: 3 }),
);
/**
 * With just three names, a random condition or sort often meets a field the documents have, while
 * documents lacking it still turn up.
 */
const field = fc.constantFrom("f", "g", "h");
const data = fc.dictionary(field, value, { maxKeys: 3 });
const spec: fc.Arbitrary<QuerySpec> = fc.record({
  where: fc.array(fc.tuple(field, value), { maxLength: 2 }),
  orderBy: fc.option(fc.tuple(field, fc.constantFrom("asc" as const, "desc" as const)), { nil: null }),
});

describe("queries", () => {
  it("answer exactly as the shared rules over the whole collection", async () => {
    // Lives outside the property so that each run, shrinking runs included, gets a new collection.
    // Reusing one would leave documents of a longer earlier run among those of a shorter one.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(data, { minLength: 0, maxLength: 25 }),
        fc.array(spec, { maxLength: 6 }),
        async (docs, specs) => {
          const coll = `c${n++}`;
          await engine.transaction(async (tx) => {
            for (const [i, d] of docs.entries()) await tx.putDoc(`${coll}/d${i}`, d);
          });
          // The expected answer is worked out from the documents as read back, not as generated,
          // so both sides start from the same stored values and the same listing order.
          const all = await engine.read.listDocs(coll);
          for (const q of specs) {
            const want = sortResults(
              q,
              all.filter((d) => matches(q, d.data)),
            );
            const got = await engine.read.queryDocs(coll, q);
            // Paths are compared in order, so the order of documents with equal sort values is
            // checked as well as which ones match.
            expect(got.map((d) => d.path)).toEqual(want.map((d) => d.path));
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('know only a document\'s own fields ("constructor" too), and find nothing for texts no database stores', async () => {
    // Every plain JavaScript object inherits `constructor`, so a bare property lookup would find a
    // value on odd/b too. Here only odd/a really has the field.
    await engine.transaction((tx) => tx.putDoc("odd/a", { constructor: 1, x: "a" }));
    await engine.transaction((tx) => tx.putDoc("odd/b", { x: "b" }));
    const q: QuerySpec = { where: [], orderBy: ["constructor", "asc"] };
    const all = await engine.read.listDocs("odd");
    expect((await engine.read.queryDocs("odd", q)).map((d) => d.path)).toEqual(
      sortResults(
        q,
        all.filter((d) => matches(q, d.data)),
      ).map((d) => d.path),
    );
    expect(await engine.read.queryDocs("odd", { where: [["x", "a\u0000"]], orderBy: null })).toEqual([]);
    expect(await engine.read.accountByEmail("a\u0000@b.c")).toBeUndefined();
    expect(await engine.read.getDoc("odd/\ud800")).toBeUndefined();
  });
});

describe("stored text", () => {
  it("is the whole document as read, for a document and for a group whose members are kept as entries", async () => {
    const profile = { fullName: "Asha \u{1f600}", groups: ["g_x"], n: -2.5, nested: { b: 1, a: [null] } };
    const group = { name: "Class", admin: "u1", members: ["u1", "u2", "u3"] };
    await engine.transaction(async (tx) => {
      await tx.putDoc("users/u1", profile);
      await tx.putDoc("groups/g1", group);
    });
    for (const [p, data] of [
      ["users/u1", profile],
      ["groups/g1", group],
    ] as const) {
      // The text is parsed before comparing, so key order and spacing are free to differ between
      // engines. A missing document gives undefined, not the text of a JSON null.
      const json = await engine.read.rowJson(p);
      expect(JSON.parse(json!)).toEqual(data);
      expect(JSON.parse(json!)).toEqual((await engine.read.getDoc(p))!.data);
    }
    expect(await engine.read.rowJson("users/none")).toBeUndefined();
  });
});

describe("transactions", () => {
  it("keep creation order when a document is overwritten, and apply each all or nothing", async () => {
    const a = await engine.transaction((tx) => tx.putDoc("t/a", { v: 1 }));
    const b = await engine.transaction((tx) => tx.putDoc("t/b", { v: 1 }));
    expect(b.seq).toBeGreaterThan(a.seq);
    // An overwrite keeps the `seq` of the first write, which is why t/a still comes first in the
    // list below although it was written again after t/b.
    expect((await engine.transaction((tx) => tx.putDoc("t/a", { v: 2 }))).seq).toBe(a.seq);
    const failing = engine.transaction(async (tx) => {
      await tx.putDoc("t/c", { v: 1 });
      throw new Error("no");
    });
    // Started without waiting for the failing transaction, so it is already queued behind it and
    // must not be dragged down by the failure.
    const ok = engine.transaction((tx) => tx.putDoc("t/d", { v: 1 }));
    await expect(failing).rejects.toThrow("no");
    await ok;
    expect((await engine.read.listDocs("t")).map((d) => d.path)).toEqual(["t/a", "t/b", "t/d"]);
    // A database error undoes only its own transaction.
    const acc = { uid: "u1", email: "e@x.y", emailKey: "e@x.y", passwordHash: "h" };
    await engine.transaction((tx) => tx.insertAccount(acc));
    // The uid is new, so it is the repeated email that gets the insert refused. t/e was put before
    // that and has to vanish with it.
    const dup = engine.transaction(async (tx) => {
      await tx.putDoc("t/e", {});
      await tx.insertAccount({ ...acc, uid: "u2" });
    });
    const after = engine.transaction((tx) => tx.putDoc("t/f", {}));
    await expect(dup).rejects.toThrow();
    await after;
    expect(await engine.read.getDoc("t/e")).toBeUndefined();
    expect(await engine.read.getDoc("t/f")).toBeDefined();
  });

  it("see, in one group, what the earlier transactions left and nothing of one that failed", async () => {
    // The first holds the queue, so the next three are committed together.
    const [, , failed, third] = await Promise.allSettled([
      engine.transaction(() => new Promise((r) => setTimeout(r, 50))),
      engine.transaction((tx) => tx.putDoc("g/x", { v: 1 })),
      engine.transaction(async (tx) => {
        // Sees the write of the transaction just before it, even though both may be waiting for
        // the same commit.
        expect((await tx.getDoc("g/x"))?.data).toEqual({ v: 1 });
        await tx.putDoc("g/x", { v: 2 });
        await tx.putDoc("g/y", { v: 2 });
        throw new Error("no");
      }),
      engine.transaction(async (tx) => [(await tx.getDoc("g/x"))?.data, await tx.getDoc("g/y")]),
    ]);
    expect(failed.status).toBe("rejected");
    // Undoing the failed transaction must go back exactly to its own start: g/x returns to 1, not
    // to missing, and g/y was never there.
    expect(third).toEqual({ status: "fulfilled", value: [{ v: 1 }, undefined] });
  });

  it("commit the rest of a group around transactions that fail before any statement", async () => {
    const hold = () => engine.transaction(() => new Promise((r) => setTimeout(r, 50)));
    const fail = () =>
      engine.transaction(async () => {
        throw new Error("early");
      });
    const put = (p: string) => engine.transaction((tx) => tx.putDoc(p, { v: 1 }));
    // Gives one letter per transaction in the order started: f for fulfilled, r for rejected.
    const statuses = async (txs: Promise<unknown>[]) =>
      (await Promise.allSettled(txs)).map((r) => r.status[0]).join("");
    // Failures stand first, last and twice in a row around the two writes, so a group has to cope
    // with a member that leaves nothing to undo at each of these places.
    expect(await statuses([hold(), fail(), put("h/a"), fail(), fail(), put("h/b"), fail()])).toBe("frfrrfr");
    // A group that runs no statement at all.
    expect(await statuses([hold(), fail(), engine.transaction(async () => 1)])).toBe("frf");
    expect((await engine.read.listDocs("h")).map((d) => d.path)).toEqual(["h/a", "h/b"]);
  });

  it("count in windows, each total in the order asked", async () => {
    // The keys are passed as k, then a, against alphabetical order, so totals returned in sorted
    // order would show up as swapped.
    const bump = (w: number, n: number) =>
      engine.bumpCounters([
        { key: "k", windowStart: w, amount: n },
        { key: "a", windowStart: 0, amount: 1 },
      ]);
    expect(await bump(1000, 1)).toEqual([1, 1]);
    expect(await bump(1000, 2)).toEqual([3, 2]);
    // A new window starts k again at 1, while a, whose window start stays 0, goes on from 2 to 3.
    expect(await bump(2000, 1)).toEqual([1, 3]);
  });
});

describe("commits, as the engine reports them", () => {
  // One inner array per call of the listener, kept apart because the tests also check how writes
  // are grouped into reports.
  const reported: DocWrite[][] = [];
  beforeAll(async () => {
    await engine.subscribe(
      (w) => reported.push(w),
      () => {},
    );
  });
  const of = (p: string) => reported.flat().filter((w) => w.path === p);

  it.each([
    { name: "a document's list", path: "reported/a", field: "log" },
    { name: "a group's member list, kept as entries", path: "groups/reported", field: "members" },
  ])(
    "give $name in commit order, updates as sent, and nothing of a transaction that failed",
    async ({ path: p, field }) => {
      // Put without a delta, so its report carries the document alone. It is the base on which the
      // later deltas are replayed.
      await engine.transaction((tx) => tx.putDoc(p, { n: 0, [field]: ["u0_Zero"] }));
      const failed = `${p}-failed`;
      const update = (x: string, fail = false) =>
        engine.transaction(async (tx) => {
          const d = (await tx.getDoc(p))!;
          const delta = { n: (d.data.n as number) + 1, [field]: FieldValue.arrayUnion(x) };
          // The engine gets both the full new document and the change that led to it. The two must
          // agree, since subscribers may use either.
          await tx.putDoc(p, applyFields(d.data, delta), delta);
          if (fail) {
            // By now the update to `p` has been put as well, so the failure must take back both a
            // changed document and a new one.
            await tx.putDoc(failed, { x });
            throw new Error("refused");
          }
        });
      // The first holds the queue, so the others may commit together.
      const hold = engine.transaction(() => new Promise((r) => setTimeout(r, 50)));
      const outcomes = await Promise.allSettled([
        hold,
        update("u1_One"),
        update("u2_Two", true),
        update("u3_Three"),
        update("u4_Four"),
      ]);
      expect(outcomes.map((o) => o.status[0]).join("")).toBe("ffrff");
      // Reports can arrive after the transaction's promise settles, hence the polling. Three of
      // the four updates succeed, so n ends at 3.
      await expect.poll(() => of(p).at(-1)?.doc?.data.n, { timeout: 5000 }).toBe(3);
      const writes = of(p);
      const final = writes.at(-1)!.doc!.data;
      expect([...(final[field] as string[])].sort()).toEqual(["u0_Zero", "u1_One", "u3_Three", "u4_Four"]);
      expect(writes[0]).toMatchObject({ doc: { data: { n: 0, [field]: ["u0_Zero"] } }, deltas: undefined });
      // The updates replayed in turn on the first give the last, as a listener applies them.
      const deltas = writes.slice(1).flatMap((w) => w.deltas ?? []);
      // The refused update also computed n = 2. Because it was undone, u3_Three read 1 and
      // produced the 2 seen here. Updates committed together may share one write, so the deltas of
      // all writes are joined first.
      expect(deltas.map((d) => d.n)).toEqual([1, 2, 3]);
      expect(deltas.reduce((d, x) => applyFields(d, x), writes[0].doc!.data)).toEqual(final);
      expect(of(failed)).toEqual([]);
      // Holds for every report so far: none is empty, and a path occurs once in each, however many
      // transactions of the group wrote it.
      for (const r of reported) {
        expect(r.length).toBeGreaterThan(0);
        expect(new Set(r.map((w) => w.path)).size).toBe(r.length);
      }
    },
  );

  it("give a document written beside an account, and nothing for a transaction that writes no document", async () => {
    const acc = { uid: "rep1", email: "rep@x.y", emailKey: "rep@x.y", passwordHash: "h" };
    const before = reported.length;
    // Commits before the account and its document, so a report caused by the session would come
    // first and show up in the slice checked at the end.
    await engine.transaction((tx) => tx.insertSession({ hash: "rep-s", uid: "rep1", expires: 1 }));
    await engine.transaction(async (tx) => {
      await tx.insertAccount(acc);
      await tx.putDoc("users/rep1", { uid: "rep1" });
    });
    await expect.poll(() => of("users/rep1").length, { timeout: 5000 }).toBe(1);
    expect(reported.slice(before).map((r) => r.map((w) => w.path))).toEqual([["users/rep1"]]);
  });
});

describe("schema steps", () => {
  /** Opens a database whose steps are counted as `version`, on the run's engine. */
  async function openAt(version: number): Promise<unknown> {
    if (testEngine === "pg") {
      const { testDatabase, dropTestDatabase } = await import("./test-helpers.ts");
      const url = await testDatabase();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // Only the version is recorded, with no other tables. That is enough, as a database
        // already at the last step has no step left to run.
        await c.query("CREATE TABLE schema_version (version integer NOT NULL)");
        await c.query("INSERT INTO schema_version VALUES ($1)", [version]);
        // The `await` keeps the `finally` from dropping the database while the engine is still
        // opening or closing.
        return await PgEngine.open(url).then((e) => e.close());
      } finally {
        // PostgreSQL will not drop a database that still has connections, so this client has to
        // end first.
        await c.end();
        await dropTestDatabase(url);
      }
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-steps-"));
    try {
      const db = new Database(path.join(dir, "pelmo.db"));
      db.pragma(`user_version = ${version}`);
      db.close();
      // A refusal thrown by the constructor becomes a rejection here because the function is
      // async, so both engines can be tested the same way.
      return new SqliteEngine(path.join(dir, "pelmo.db")).close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // The schema version is the number of steps applied, so the length of the list is the newest
  // version this code knows.
  const steps = testEngine === "pg" ? MIGRATIONS.length : SQLITE_MIGRATIONS.length;

  it("refuse a database whose schema a later server made, and open one at their own", async () => {
    await expect(openAt(steps + 1)).rejects.toThrow(
      `The database's schema is version ${steps + 1}, newer than this server's (${steps}).`,
    );
    await expect(openAt(steps)).resolves.toBeUndefined();
  });
});

describe("rate limits in the engine", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  it("count the last window's share past a window's edge, and forget older windows", async () => {
    const Store = engineRateStore(engine);
    const store = new Store().child({ routeInfo: { method: "POST", url: "/x" } });
    const hit = () =>
      new Promise<number>((resolve, reject) =>
        store.incr("1.2.3.4", (e, r) => (e ? reject(e) : resolve(r!.current)), 60_000),
      );
    // The base is a whole multiple of the 60-second window, so `ms` can be read as the distance
    // from a window's edge.
    const at = (ms: number) => vi.setSystemTime(new Date(60_000 * 1000 + ms));
    // Only `Date` is faked. Real timers must keep running, since the database work under `hit` may
    // depend on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    at(58_000);
    expect([await hit(), await hit(), await hit()]).toEqual([1, 2, 3]);
    at(61_000);
    // One second into the next window, 59/60 of the previous 3 hits still count: 2.95, rounded up
    // to 3, plus this hit makes 4.
    expect(await hit()).toBe(4);
    at(115_000);
    // At 55 seconds into the window, 5/60 of 3 is 0.25, which rounds up to 1 and joins the 2 hits
    // of this window.
    expect(await hit()).toBe(2 + 1);
    at(200_000);
    // This is window 3 (180 to 240 seconds). Window 2 had no hits, and window 1 is too old to
    // count.
    expect(await hit()).toBe(1);
  });
});

describe.runIf(testEngine === "pg")("several processes on one PostgreSQL database", () => {
  const others: PgEngine[] = [];
  afterAll(async () => {
    for (const e of others) await e.close();
  });

  it("make the schema once when they start together", async () => {
    // Adds `_s` to the database name in the URL, so the race below starts on an empty database of
    // its own. The pattern needs a `?` right after the name.
    const url = t.url.replace(/\/(\w+)\?/, "/$1_s?");
    const { testDatabase, dropTestDatabase } = await import("./test-helpers.ts");
    const fresh = await testDatabase(/\/(\w+)\?/.exec(url)![1]);
    const started = await Promise.all([...Array(4)].map(() => PgEngine.open(fresh)));
    // All four must open successfully, but exactly one may say it made the schema.
    expect(started.filter((e) => e.created)).toHaveLength(1);
    for (const e of started) await e.close();
    const again = await PgEngine.open(fresh);
    expect(again.created).toBe(false);
    await again.close();
    await dropTestDatabase(fresh);
  });

  it("tell a listener that lost its connection, once it listens again, and then report again", async () => {
    const e = await PgEngine.open(t.url);
    others.push(e);
    const got: string[] = [];
    let gaps = 0;
    await e.subscribe(
      (w) => got.push(...w.map((x) => x.path)),
      () => gaps++,
    );
    const admin = new pg.Client({ connectionString: t.url });
    await admin.connect();
    // An idle connection shows its last statement in pg_stat_activity, which is how the listening
    // ones are found. The connection sending this query is left out.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()",
    );
    await admin.end();
    // The write must wait for this: PostgreSQL does not keep notices for a connection that is not
    // listening, so an earlier commit could go unreported.
    await expect.poll(() => gaps, { timeout: 10_000 }).toBeGreaterThan(0);
    await engine.transaction((tx) => tx.putDoc("gap/after", {}));
    await expect.poll(() => got, { timeout: 5000 }).toContain("gap/after");
  });

  it("count while another process holds the write lock and a writer waits for it", async () => {
    const other = await PgEngine.open(t.url);
    others.push(other);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let inside = () => {};
    const locked = new Promise<void>((r) => (inside = r));
    const holding = engine.transaction(async (tx) => {
      await tx.putDoc("lock/a", {});
      // Called after the write has returned, so whoever awaits `locked` knows that the write lock
      // is taken.
      inside();
      await held;
    });
    await locked;
    // Not awaited here, as it cannot finish until `release` is called.
    const waiting = other.transaction((tx) => tx.putDoc("lock/b", {}));
    const bump = [{ key: "lock", windowStart: 0, amount: 1 }];
    // If counting needed the write lock, this would hang, because the lock is released only
    // further down. Totals of 1 and then 2 from different engines show that the counter is shared.
    expect(await other.bumpCounters(bump)).toEqual([1]);
    expect(await engine.bumpCounters(bump)).toEqual([2]);
    release();
    await Promise.all([holding, waiting]);
  });

  it("lose no update when they change one document at once, and every process sees every commit in order", async () => {
    const pair = await Promise.all([PgEngine.open(t.url), PgEngine.open(t.url)]);
    others.push(...pair);
    const seen: DocWrite[][] = [[], []];
    await Promise.all(
      pair.map((e, i) =>
        e.subscribe(
          (w) => seen[i].push(...w),
          () => {},
        ),
      ),
    );
    await engine.transaction((tx) => tx.putDoc("shared/d", { list: [] }));
    // Reads the list and writes it back whole, without a delta, so two overlapping runs would lose
    // an entry unless the transactions take turns across engines.
    const add = (e: Engine, x: string) =>
      e.transaction(async (tx) => {
        const d = await tx.getDoc("shared/d");
        await tx.putDoc("shared/d", { list: [...(d!.data.list as string[]), x] });
      });
    // Spreads 30 additions evenly, ten to each of the three engines.
    await Promise.all([...Array(30)].map((_, i) => add(i % 3 === 2 ? engine : pair[i % 3], `x${i}`)));
    const final = (await engine.read.getDoc("shared/d"))!.data.list as string[];
    expect([...final].sort()).toEqual([...Array(30)].map((_, i) => `x${i}`).sort());
    // A document too large for one notice, and a batch of many, arrive whole.
    const big = "y".repeat(20_000);
    await engine.transaction(async (tx) => {
      await tx.putDoc("shared/big", { big });
      for (let i = 0; i < 300; i++) await tx.putDoc(`shared/m${i}`, { i });
    });
    // m299 is the last document put in the last transaction, so its arrival marks the end of the
    // stream.
    await expect.poll(() => seen[1].some((w) => w.path === "shared/m299"), { timeout: 5000 }).toBe(true);
    for (const s of seen) {
      // Each addition makes the list one longer, so its length serves as a version number: rising
      // means commit order, and no repeats means no version was reported twice.
      const lists = s.filter((w) => w.path === "shared/d").map((w) => (w.doc!.data.list as string[]).length);
      // The versions in commit order (commits made together report their last version).
      expect(lists).toEqual([...lists].sort((x, y) => x - y));
      expect(new Set(lists).size).toBe(lists.length);
      expect(lists.at(-1)).toBe(30);
      expect(s.find((w) => w.path === "shared/big")?.doc?.data.big).toBe(big);
      expect(s.filter((w) => w.path.startsWith("shared/m"))).toHaveLength(300);
    }
  });
});
