/*
 * Checks that member lists kept one entry a row still read back as the plain documents they belong
 * to. The first suite applies random writes both to the engine and to a model kept in memory, then
 * compares three ways of reading. The second sends commits for one very large group through the
 * API; its tests run in order on shared state, each starting from the membership the one before
 * left. The third lays out an older database by hand, opens it with the current engine and looks
 * at both the documents and the raw rows.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyFields, FieldValue } from "../protocol/fields.ts";
import { type DocData, type Engine, SqliteEngine } from "./engine.ts";
import { MIGRATIONS, PgEngine } from "./engine-pg.ts";
import { ENTRY_MAX_CHARS } from "./entries.ts";
import {
  call,
  dropTestDatabase,
  signUp,
  type TestAccount,
  type TestServer,
  testDatabase,
  testEngine,
  testEngineOpen,
  testServer,
} from "./test-helpers.ts";

describe("member lists kept as entries", () => {
  let t: Awaited<ReturnType<typeof testEngineOpen>>;
  let engine: Engine;
  beforeAll(async () => {
    t = await testEngineOpen();
    engine = t.engine;
  });
  afterAll(async () => t?.close());

  // Lists that go to rows and lists that must stay in the document (a long entry, a number, nothing).
  const entry = fc.constantFrom("a_A", "b_B", "c_C", "d_D", "", "x".repeat(ENTRY_MAX_CHARS));
  // Long enough lists are also kept in memory between reads.
  const long = [...Array(300)].map((_, i) => `m${i}_Member ${i}`);
  // The first two shapes can go to rows, and 300 generated entries put the second over the 256
  // that EntryCache asks for by default. The others stay in the document: a number among texts, a
  // text of 513 characters, a plain text. With undefined the field is left out. Six possible
  // entries make duplicates and matching removals frequent.
  const members = fc.oneof(
    fc.array(entry, { maxLength: 5 }),
    fc.array(entry, { maxLength: 5 }).map((l) => [...long, ...l]),
    fc.constantFrom(["a_A", 7], ["y".repeat(ENTRY_MAX_CHARS + 1)], "not a list", undefined),
  );
  // A `set` replaces the whole document, `op` and `other` patch it, and `failing` writes and then
  // throws, so that nothing of it may remain.
  type Step =
    | { kind: "set"; members: unknown }
    | { kind: "op"; op: "arrayUnion" | "arrayRemove"; values: string[] }
    | { kind: "other"; value: string }
    | { kind: "failing"; values: string[] };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant("set" as const), members }),
    fc.record({
      kind: fc.constant("op" as const),
      op: fc.constantFrom("arrayUnion" as const, "arrayRemove" as const),
      values: fc.array(entry, { minLength: 1, maxLength: 3 }),
    }),
    fc.record({ kind: fc.constant("other" as const), value: fc.string({ maxLength: 4 }) }),
    fc.record({ kind: fc.constant("failing" as const), values: fc.array(entry, { maxLength: 2 }) }),
  );

  it("reads back every write as the document it was, in order, also after a rollback", async () => {
    // Counts outside the property, so that each run, shrinking included, gets a path of its own. A
    // reused path would still hold an earlier document while the model starts as undefined.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const p = `groups/g${n++}`;
        let model: DocData | undefined;
        // Writes of one round run as separate transactions committed together.
        await Promise.all(
          steps.map((s) => {
            // The model moves on synchronously while `map` starts the transactions, so the
            // comparison relies on the engine applying them in the order of these calls.
            const before = model;
            if (s.kind === "set") {
              model = {
                groupId: p,
                admin: "z_Z",
                ...(s.members === undefined ? {} : { members: s.members }),
              };
              // Held in a constant of this step, since `model` may already belong to a later step
              // when the callback runs.
              const data = model;
              // No changed fields are passed here, while the patches below name theirs as a third
              // argument, so both ways of calling `putDoc` are covered.
              return engine.transaction((tx) => tx.putDoc(p, data));
            }
            if (s.kind === "failing")
              return engine
                .transaction(async (tx) => {
                  const d = (await tx.getDoc(p))?.data ?? {};
                  await tx.putDoc(p, applyFields(d, { members: FieldValue.arrayUnion(...s.values) }));
                  // Thrown after the write, so that the rollback has a changed list to undo. The
                  // model is not touched, and the catch keeps the refusal from rejecting the whole
                  // round.
                  throw new Error("refused");
                })
                .catch(() => {});
            const fields =
              s.kind === "op" ? { members: { __op: s.op, values: s.values } } : { recentMessage: s.value };
            // A patch of a document that does not exist yet starts from an empty one, here as in
            // the transaction below.
            model = applyFields(before ?? {}, fields);
            return engine.transaction(async (tx) => {
              const d = (await tx.getDoc(p))?.data ?? {};
              await tx.putDoc(p, applyFields(d, fields), fields);
            });
          }),
        );
        // If every step of the round failed, the model is still undefined and the missing document
        // compares equal to it.
        expect((await engine.read.getDoc(p))?.data).toEqual(model);
        // Documents of earlier rounds stay in the collection, so the one of this round is picked
        // by its path.
        const listed = (await engine.read.listDocs("groups")).find((d) => d.path === p);
        expect(listed?.data).toEqual(model);
        const queried = await engine.read.queryDocs("groups", { where: [], orderBy: null });
        expect(queried.find((d) => d.path === p)?.data).toEqual(model);
      }),
      { numRuns: 40 },
    );
  });
});

describe("groups past the size cap of a document", () => {
  let s: TestServer;
  let users: Array<TestAccount & { name: string }>;
  const big = "council";
  const crowd = 6000;
  const max = crowd + 10;
  beforeAll(async () => {
    // The bound is 6010, ten above the seeded crowd: the eight students can join without meeting
    // it, and the last test has little left to fill.
    s = await testServer({ GROUP_MEMBERS_MAX: String(max) });
    users = await Promise.all(
      [...Array(8)].map(async (_, i) => ({
        ...(await signUp(s, `student${i}@pelmo.example`, `Student ${i}`)),
        name: `Student ${i}`,
      })),
    );
    // Long names: the list alone is far past DOC_MAX_KB.
    const seeded = [...Array(crowd)].map((_, i) => `seed${i}_Seeded student number ${i} ${"n".repeat(40)}`);
    await s.hosted.engine.transaction((tx) =>
      tx.putDoc(`groups/${big}`, {
        groupId: big,
        groupName: "Council",
        admin: "pelmo_Admin",
        members: seeded,
      }),
    );
  });
  afterAll(async () => s?.close());

  // Sends the change of the profile and of the group as two writes of one commit, signed in as
  // that user. A join of Student 0 adds `council_Council` to the profile and the uid with
  // `_Student 0` to the members; a leave removes the same two texts.
  const toggle = (u: TestAccount & { name: string }, join: boolean) => {
    const op = join ? FieldValue.arrayUnion : FieldValue.arrayRemove;
    return call(
      s,
      "POST",
      "/api/db/commit",
      {
        writes: [
          { op: "update", path: `users/${u.uid}`, data: { groups: op(`${big}_Council`) } },
          { op: "update", path: `groups/${big}`, data: { members: op(`${u.uid}_${u.name}`) } },
        ],
      },
      u,
    );
  };
  // Reads from the engine directly, with profiles in the order of `users`. The reads are separate,
  // so call it while no write is under way.
  const state = async () => {
    const members = (await s.hosted.engine.read.getDoc(`groups/${big}`))!.data.members as string[];
    const profiles = await Promise.all(
      users.map(async (u) => (await s.hosted.engine.read.getDoc(`users/${u.uid}`))!.data.groups as string[]),
    );
    return { members, profiles };
  };

  // The rows build on one another: the first leaves students 0 to 5 in the group, the second takes
  // out 0, 2 and 4 and adds 6, and the third removes the 1, 3, 5 and 6 that remain.
  it.each([
    { what: "all join at once", join: [0, 1, 2, 3, 4, 5], leave: [] as number[] },
    { what: "some leave while others join", join: [6], leave: [0, 2, 4] },
    { what: "all leave at once", join: [], leave: [1, 3, 5, 6] },
  ])("keeps members and profiles together when $what", async ({ join, leave }) => {
    const before = await state();
    const res = await Promise.all([
      ...join.map((i) => toggle(users[i], true)),
      ...leave.map((i) => toggle(users[i], false)),
    ]);
    expect(res.map((r) => r.status)).toEqual(res.map(() => 200));
    const after = await state();
    const entryOf = (i: number) => `${users[i].uid}_${users[i].name}`;
    const expected = before.members.filter((m) => !leave.some((i) => entryOf(i) === m));
    // Joins land at the end, in some order; nothing else moves.
    expect(after.members.slice(0, expected.length)).toEqual(expected);
    expect(after.members.slice(expected.length).sort()).toEqual(join.map(entryOf).sort());
    // The two lists must agree for all eight users, including those that the row did not move.
    for (const [i, groups] of after.profiles.entries())
      expect(groups.includes(`${big}_Council`)).toBe(after.members.includes(entryOf(i)));
  });

  it("keeps recent messages going in a group past the cap", async () => {
    const u = users[7];
    expect((await toggle(u, true)).status).toBe(200);
    const time = Date.now();
    const sent = await call(
      s,
      "POST",
      "/api/db/commit",
      {
        writes: [
          { op: "add", path: `groups/${big}/messages`, data: { message: "hi", sender: u.name, time } },
          {
            op: "update",
            path: `groups/${big}`,
            data: { recentMessage: "hi", recentMessageSender: u.name, recentMessageTime: String(time) },
          },
        ],
      },
      u,
    );
    expect(sent.status).toBe(200);
    const got = await call(s, "POST", "/api/db/get", { path: `groups/${big}` }, u);
    expect(got.body.data.recentMessage).toBe("hi");
    // A patch of the recent message must not shorten the list that the read puts back, so its
    // length is compared with the engine's.
    expect(got.body.data.members).toHaveLength((await state()).members.length);
  });

  it("refuses a join past GROUP_MEMBERS_MAX and leaves the profile as it was", async () => {
    const { members } = await state();
    // After the tests above the group has its 6000 seeds and Student 7, so 6010 - 6001 leaves room
    // for 9.
    const room = max - members.length;
    // Fill the group with seeded entries up to its bound, then one more join is refused.
    await s.hosted.engine.transaction(async (tx) => {
      const d = (await tx.getDoc(`groups/${big}`))!;
      const more = [...Array(room)].map((_, i) => `fill${i}_Fill ${i}`);
      await tx.putDoc(`groups/${big}`, { ...d.data, members: [...members, ...more] });
    });
    // It has to be a user who is not a member: a union with an entry already there adds nothing
    // and would not pass the bound.
    const outsider = users.find((u) => !members.includes(`${u.uid}_${u.name}`))!;
    const before = await state();
    const res = await toggle(outsider, true);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(String(max));
    // The profile is the first write of the refused commit, so a commit applied by half would show
    // up here.
    expect(await state()).toEqual(before);
  });
});

describe("a database made before member lists were kept as entries", () => {
  // One document for each case of the move: a list that goes to rows, an empty one, one that a
  // number keeps in the document, none at all, and a user's `groups`, which is not a field kept as
  // entries.
  const groups: Record<string, DocData> = {
    "groups/a": { groupId: "a", groupName: "A", admin: "x_X", members: ["u1_One", "u2_Two", "u3_Three"] },
    "groups/b": { groupId: "b", groupName: "B", admin: "x_X", members: [] },
    "groups/c": { groupId: "c", groupName: "C", admin: "x_X", members: ["u1_One", 5] },
    "groups/d": { groupId: "d", groupName: "D", admin: "x_X" },
    "users/u1": { fullName: "One", email: "one@x", groups: ["a_A", "c_C"], profilePic: "", uid: "u1" },
  };
  // The order of the keys is the order of creation, so `groups/c` is expected to have seq 3.
  const seqs = Object.keys(groups);

  /** Opens the old database with this version, checks every document, and that member names left the rows. */
  async function check(open: () => Promise<Engine>, rows: () => Promise<string>) {
    const engine = await open();
    try {
      for (const [p, data] of Object.entries(groups)) {
        const d = await engine.read.getDoc(p);
        expect(d?.data).toEqual(data);
        expect(d?.seq).toBe(seqs.indexOf(p) + 1);
      }
      expect((await engine.read.listDocs("groups")).map((d) => d.data)).toEqual(
        seqs.filter((p) => p.startsWith("groups/")).map((p) => groups[p]),
      );
      // A join on the new layout appends one entry.
      await engine.transaction(async (tx) => {
        const d = (await tx.getDoc("groups/a"))!;
        await tx.putDoc("groups/a", applyFields(d.data, { members: FieldValue.arrayUnion("u4_Four") }));
      });
      expect((await engine.read.getDoc("groups/a"))?.data.members).toEqual([
        "u1_One",
        "u2_Two",
        "u3_Three",
        "u4_Four",
      ]);
    } finally {
      // Closed before the raw rows are read, so that they are what a finished engine leaves
      // behind.
      await engine.close();
    }
    const text = await rows();
    // `u2_Two` stood only in the list that moved. `u1_One` is also in the list of `groups/c`,
    // which stays in its document because of the 5, so finding it shows that the rows were really
    // read.
    expect(text).not.toContain("u2_Two");
    expect(text).toContain("u1_One");
  }

  it.runIf(testEngine === "sqlite")("opens on SQLite with the lists moved", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-old-"));
    const file = path.join(dir, "pelmo.db");
    try {
      const db = new Database(file);
      db.exec(
        "CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL)",
      );
      const add = db.prepare("INSERT INTO docs VALUES (?, ?, ?, ?)");
      for (const [i, p] of seqs.entries()) add.run(p, p.split("/")[0], i + 1, JSON.stringify(groups[p]));
      db.close();
      await check(
        async () => new SqliteEngine(file),
        async () => {
          const db = new Database(file, { readonly: true });
          try {
            // A new SQLite file has user_version 0, so the 1 was set when the engine opened it.
            expect(db.pragma("user_version", { simple: true })).toBe(1);
            return (db.prepare("SELECT data FROM docs").all() as Array<{ data: string }>)
              .map((r) => r.data)
              .join("\n");
          } finally {
            db.close();
          }
        },
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(testEngine === "pg")("opens on PostgreSQL with the lists moved", async () => {
    const url = await testDatabase();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // The schema as the steps before this one left it.
      await c.query("CREATE TABLE schema_version (version integer NOT NULL)");
      // Steps are numbered from 1, so the first two are recorded as versions 1 and 2 and count as
      // done when the engine opens the database.
      for (const [i, step] of MIGRATIONS.slice(0, 2).entries()) {
        await c.query(step);
        await c.query("INSERT INTO schema_version VALUES ($1)", [i + 1]);
      }
      // Inserted one after another, because `nextval` hands out the seq that `check` compares with
      // the order of the keys.
      for (const p of seqs)
        await c.query(
          "INSERT INTO docs (path, parent, seq, ver, data) VALUES ($1, $2, nextval('docs_seq'), nextval('docs_ver'), $3)",
          [p, p.split("/")[0], JSON.stringify(groups[p])],
        );
      await check(
        () => PgEngine.open(url),
        async () => (await c.query("SELECT data::text AS t FROM docs")).rows.map((r) => r.t).join("\n"),
      );
    } finally {
      // The client disconnects first, since PostgreSQL refuses to drop a database with open
      // sessions unless forced.
      await c.end();
      await dropTestDatabase(url);
    }
  });
});
