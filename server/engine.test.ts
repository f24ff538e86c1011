/*
 * Runs the SQLite engine on real files in a temporary directory. Random documents are stored and
 * queried, and each answer must equal what `matches` and `sortResults` give over the whole
 * collection. A second test reads SQLite's plan for one query, on the same engine; the last checks
 * commit reports on an engine of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { matches, type QuerySpec, sortResults } from "../protocol/query.ts";
import { querySql, SqliteEngine } from "./engine.ts";

let dir: string;
let engine: SqliteEngine;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-engine-"));
  engine = new SqliteEngine(path.join(dir, "db.sqlite"), { sync: "normal" });
});
afterAll(() => {
  engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Values that tell the types apart and that SQL reads in its own way: 1, 1.0, "1", true; null and
// missing; lists and maps (key order); texts past the BMP, lone surrogates, NUL; awkward numbers.
const value = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    1,
    -1,
    1.5,
    0.1 + 0.2,
    1e300,
    -1e-300,
    2 ** 53,
    "1",
    "true",
    "",
    "a",
    "b",
    "B",
    "\uffff",
    "😀",
    "\ud800",
    "a\u0000b",
    "[1]",
    "é",
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom([], [1], [1, 2], ["1"], [true], { a: 1 }, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: [1] }),
);
/**
 * Plain names go into the SQL as literals, and "a.b", "spa ce" and "ünï" as bound paths. For the
 * names with a quote or a backslash `fieldPath` gives nothing, so only the shared rules filter and
 * order by them.
 */
const field = fc.constantFrom("time", "email", "x", "a.b", 'q"t', "back\\slash", "spa ce", "ünï");
const doc = fc.dictionary(field, value, { maxKeys: 4 });
const spec: fc.Arbitrary<QuerySpec> = fc.record({
  where: fc.array(fc.tuple(field, value), { maxLength: 2 }),
  orderBy: fc.option(fc.tuple(field, fc.constantFrom("asc" as const, "desc" as const)), { nil: null }),
});

it("answers every query as the shared query rules do: types, lists, maps, missing fields, order, ties", async () => {
  let run = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(doc, { maxLength: 12 }),
      fc.array(spec, { minLength: 1, maxLength: 6 }),
      async (docs, specs) => {
        // The database outlives a run, so each run, shrinking included, needs a collection of its
        // own.
        const c = `c${run++}`;
        await engine.transaction(async (tx) => {
          for (const [i, d] of docs.entries()) await tx.putDoc(`${c}/d${i}`, d);
        });
        // Expected answers start from the documents as read back, since JSON changes some values:
        // -0 is stored as 0.
        const all = await engine.read.listDocs(c);
        for (const q of specs) {
          const want = sortResults(
            q,
            all.filter((d) => matches(q, d.data)),
          ).map((d) => d.path);
          // Filters taken from the stored documents, so that most queries find something.
          expect((await engine.read.queryDocs(c, q)).map((d) => d.path)).toEqual(want);
          const hit = all[0];
          if (hit && q.where.length) {
            // A field the first document lacks is asked for as null, which must not be confused
            // with a stored null: `json_type` gives 'null' only for the latter.
            const own: QuerySpec = { ...q, where: q.where.map(([f]) => [f, hit.data[f] ?? null] as const) };
            const wantOwn = sortResults(
              own,
              all.filter((d) => matches(own, d.data)),
            ).map((d) => d.path);
            expect((await engine.read.queryDocs(c, own)).map((d) => d.path)).toEqual(wantOwn);
          }
        }
      },
    ),
    { numRuns: 300 },
  );
});

// The app's other queries are on "users", where a caller can read only its own document by id.
it("serves the chat's query from an index, in its order", () => {
  const db = (engine.read as unknown as { db: import("better-sqlite3").Database }).db;
  const plan = (spec: QuerySpec) => {
    const { sql, args } = querySql(spec);
    return (
      db
        .prepare(`EXPLAIN QUERY PLAN SELECT path FROM docs WHERE parent = ?${sql}`)
        .all("c", ...args) as Array<{
        detail: string;
      }>
    )
      .map((r) => r.detail)
      .join("; ");
  };
  const chat = plan({ where: [], orderBy: ["time", "asc"] });
  // `docs_time` holds parent, time and seq, so ties come out in order too and no sorting step is
  // needed. It serves only while `querySql` writes '$.time' literally, as the index does.
  expect(chat).toMatch(/docs_time/);
  expect(chat).not.toMatch(/TEMP B-TREE/);
});

it("commits whatever a listener does with its report, and tells a listener whose report failed", async () => {
  // Listeners cannot be removed, so the throwing one gets a separate engine.
  const own = new SqliteEngine(path.join(dir, "listeners.sqlite"), { sync: "normal" });
  try {
    let gaps = 0;
    const got: string[] = [];
    await own.subscribe(
      () => {
        throw new Error("listener");
      },
      () => gaps++,
    );
    await own.subscribe(
      (w) => got.push(...w.map((x) => x.path)),
      () => {},
    );
    // The promise is resolved just before the report, with no await between them, so both
    // listeners have run when this line continues.
    await expect(own.transaction((tx) => tx.putDoc("l/a", { v: 1 }))).resolves.toMatchObject({ path: "l/a" });
    expect(gaps).toBe(1);
    expect(got).toEqual(["l/a"]);
    expect(await own.read.getDoc("l/a")).toBeDefined();
  } finally {
    own.close();
  }
});
