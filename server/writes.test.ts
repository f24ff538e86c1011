/*
 * Runs transactions against each other and checks that no update is lost, that refused ones leave
 * nothing behind, and that a later one sees what an earlier one wrote. On PostgreSQL two engines
 * share one database and stand for two server processes; on SQLite a single engine plays both
 * parts, and the suites about drafts, row locks and rule checks are skipped. All suites but the
 * registrations share the engines opened in `beforeAll`, so each writes under paths of its own.
 * Where an exact interleaving matters, a transaction is held open on a promise the test resolves,
 * or the other engine's write is awaited inside it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyFields, FieldValue } from "../protocol/fields.ts";
import { Documents } from "./documents.ts";
import type { DocWrite, Engine, StoredObject, Tx } from "./engine.ts";
import { PgEngine } from "./engine-pg.ts";
import {
  cookieOf,
  dropTestDatabase,
  type TestServer,
  testEngine,
  testEngineOpen,
  testServer,
} from "./test-helpers.ts";

let t: Awaited<ReturnType<typeof testEngineOpen>>;
/** Two server processes' engines on one database; SQLite has one writer per file, so one engine. */
let engines: Engine[];
/** What the second process's listener saw, where the engine reports other processes' commits. */
const seen: DocWrite[] = [];
beforeAll(async () => {
  t = await testEngineOpen();
  engines = [t.engine];
  if (testEngine === "pg") {
    const other = await PgEngine.open(t.url);
    // Subscribed before any test writes, so `seen` holds the whole history of a document and not
    // just its tail.
    await other.subscribe(
      (w) => seen.push(...w),
      () => {},
    );
    engines.push(other);
  }
});
afterAll(async () => {
  for (const e of engines.slice(1)) await e.close();
  await t?.close();
});

interface Batch {
  docs: string[];
  /** Refused after its writes, as a rule refuses. */
  fails?: boolean;
}

/**
 * Each batch reads its documents, adds one to each one's count and appends its name to each one's log,
 * all at once; batches run together, alternating between the processes.
 */
const cases: { name: string; batches: Batch[] }[] = [
  {
    name: "overlapping: every batch on the same two documents",
    batches: rep(12, () => ({ docs: ["a", "b"] })),
  },
  {
    name: "disjoint: each batch on documents of its own",
    batches: rep(12, (i) => ({ docs: [`s${i}`, `t${i}`] })),
  },
  {
    name: "a ring: each batch shares one document with the next, in both orders",
    batches: rep(12, (i) => ({
      docs: i % 2 ? [`r${(i + 1) % 12}`, `r${i}`] : [`r${i}`, `r${(i + 1) % 12}`],
    })),
  },
  {
    name: "one busy document, written from both processes many times at once",
    batches: rep(80, () => ({ docs: ["hot"] })),
  },
  {
    name: "overlapping, some refused after writing",
    batches: rep(12, (i) => ({ docs: ["f", `g${i % 3}`], fails: i % 4 === 1 })),
  },
];

function rep<T>(n: number, f: (i: number) => T): T[] {
  return [...Array(n)].map((_, i) => f(i));
}

/**
 * Each document is read and rewritten whole, so an update based on a stale read would show as a
 * missing name in the log and a count that is too low.
 */
async function apply(tx: Tx, name: string, b: Batch, prefix: string) {
  for (const d of b.docs) {
    const p = `${prefix}/${d}`;
    const before = (await tx.getDoc(p))?.data ?? { n: 0, log: [] };
    await tx.putDoc(p, { n: (before.n as number) + 1, log: [...(before.log as string[]), name] });
  }
  // Thrown after the writes, so the engine has something to roll back; thrown earlier, the test
  // would prove nothing about undoing.
  if (b.fails) throw new Error("refused");
}

describe("concurrent batches of writes", () => {
  it.each(cases)(
    "$name: no lost update, no torn batch, each document's order seen elsewhere",
    async ({ name, batches }) => {
      // The case's index keeps its documents apart from those of other cases: the first writes
      // "w0/a" and "w0/b", so every count starts at zero.
      const prefix = `w${cases.findIndex((c) => c.name === name)}`;
      // With two engines, even batches go through the first and odd ones through the second.
      // `allSettled` waits for all of them, where `all` would give up at the first planned
      // refusal.
      const results = await Promise.allSettled(
        batches.map((b, i) => engines[i % engines.length].transaction((tx) => apply(tx, `b${i}`, b, prefix))),
      );
      expect(results.map((r) => r.status)).toEqual(batches.map((b) => (b.fails ? "rejected" : "fulfilled")));

      const docs = [...new Set(batches.flatMap((b) => b.docs))];
      const logs = new Map<string, string[]>();
      for (const d of docs) {
        const data = (await t.engine.read.getDoc(`${prefix}/${d}`))?.data ?? { n: 0, log: [] };
        // In the last case batches 1, 5 and 9 are refused, so "f" must end at 9 of 12 and each of
        // "g0", "g1" and "g2" at 3 of 4.
        const expected = batches.flatMap((b, i) => (b.docs.includes(d) && !b.fails ? [`b${i}`] : []));
        expect([...(data.log as string[])].sort()).toEqual([...expected].sort());
        expect(data.n).toBe(expected.length);
        logs.set(d, data.log as string[]);
      }
      // One order of the batches fits every document: two batches meet in the same order wherever both wrote.
      const pos = new Map<string, Map<string, number>>();
      // A log of b3, b0 maps b3 to 0 and b0 to 1, so the order of two batches can be compared
      // between documents.
      for (const [d, log] of logs) pos.set(d, new Map(log.map((b, i) => [b, i])));
      for (const [d1, p1] of pos)
        for (const [d2, p2] of pos) {
          // Only batches that wrote both documents can be compared. The names stand in the
          // expected array beside the order so that a failure shows which pair disagreed.
          const both = [...p1.keys()].filter((b) => p2.has(b));
          for (const x of both)
            for (const y of both)
              expect([d1, d2, x, y, p1.get(x)! < p1.get(y)!]).toEqual([
                d1,
                d2,
                x,
                y,
                p2.get(x)! < p2.get(y)!,
              ]);
        }

      if (engines.length > 1) {
        // The other process's listener: every version of each document, in commit order, none refused.
        for (const d of docs) {
          const p = `${prefix}/${d}`;
          // The listener may hear of a commit after the transaction has returned, so the test
          // waits until the last version seen has the final count.
          await expect
            .poll(() => seen.filter((w) => w.path === p).at(-1)?.doc?.data.n)
            .toBe(logs.get(d)!.length);
          const counts = seen.filter((w) => w.path === p).map((w) => w.doc?.data.n as number);
          // Each commit adds one, so the versions must count 1, 2, 3 and on: a skipped, repeated
          // or swapped version, or one from a refused batch, breaks the row.
          expect(counts).toEqual(counts.map((_, i) => i + 1));
          const logsSeen = seen.filter((w) => w.path === p).map((w) => w.doc?.data.log as string[]);
          expect(logsSeen.at(-1)).toEqual(logs.get(d));
        }
      }
    },
  );
});

describe.runIf(testEngine === "pg")("a rule's document changed between the check and the commit", () => {
  const cases = [
    {
      name: "a member removed while their message is written",
      change: { members: FieldValue.arrayRemove("u1_Ann") },
      status: 403,
    },
    {
      name: "the group's recent fields changed meanwhile: the message stands",
      change: { recentMessage: "hi" },
      status: 200,
    },
  ];
  it.each(cases)("$name", async ({ change, status }) => {
    const [a, b] = engines;
    const g = `groups/g${status}`;
    await a.transaction(async (tx) => {
      await tx.putDoc("users/u1", {
        fullName: "Ann",
        email: "ann@pelmo.example",
        groups: [],
        profilePic: "",
        uid: "u1",
      });
      await tx.putDoc(g, { groupId: g, groupName: "G", admin: "pelmo_Admin", members: ["u1_Ann"] });
    });
    // The group changes through the other process once the message's rules have passed, before it commits.
    let changed = false;
    // Spreading copies only an object's own properties, so methods that live on a prototype have
    // to be forwarded by hand. `close` does nothing because `a` is still needed afterwards.
    const racing: Engine = {
      ...a,
      read: a.read,
      bumpCounters: (x) => a.bumpCounters(x),
      subscribe: (onWrites, onGap) => a.subscribe(onWrites, onGap),
      close: () => {},
      created: false,
      transaction: (fn) =>
        a.transaction(async (tx) => {
          // `fn` runs to its end first, so the other process's change lands after the checks and
          // before this transaction commits.
          const v = await fn(tx);
          // The group is changed only once. Should the transaction run again, it finds the group
          // already changed and is not disturbed a second time.
          if (!changed) {
            changed = true;
            await b.transaction(async (tx2) => {
              const d = (await tx2.getDoc(g))!;
              await tx2.putDoc(g, applyFields(d.data, change), change);
            });
          }
          return v;
        }),
    };
    const docs = new Documents(racing, 64 * 1024);
    const write = docs.commit({ uid: "u1" }, [
      { op: "add", path: `${g}/messages`, data: { message: "hello", sender: "Ann", time: Date.now() } },
    ]);
    if (status === 200) await expect(write).resolves.toHaveLength(1);
    else await expect(write).rejects.toMatchObject({ status });
    expect((await a.read.listDocs(`${g}/messages`)).length).toBe(status === 200 ? 1 : 0);
  });
});

/** Makes a document at `p` holding an empty log; returns what appends to it. */
async function newLog(e: Engine, p: string) {
  // The function returned reads and rewrites the whole log inside the caller's transaction; it
  // needs the document made here, as it does not handle a missing one.
  await e.transaction((tx) => tx.putDoc(p, { log: [] }));
  return (tx: Tx, x: string) =>
    tx.getDoc(p).then((d) => tx.putDoc(p, { log: [...(d!.data.log as string[]), x] }));
}

describe.runIf(testEngine === "pg")("a document changed by another process under every draft", () => {
  it("is written under its row lock at last, losing neither process's writes", async () => {
    const [a, b] = engines;
    const p = "busy/doc";
    const append = await newLog(a, p);
    let runs = 0;
    await a.transaction(async (tx) => {
      runs++;
      await append(tx, `a${runs}`);
      // Every run as a draft (the kind that takes hints of what it depends on) is undone by the other
      // process's write before it commits; under the row lock no other write gets in.
      if (tx.dependsOn) await b.transaction((tx2) => append(tx2, `b${runs}`));
    });
    const log = (await a.read.getDoc(p))!.data.log as string[];
    expect(log.at(-1)).toBe(`a${runs}`);
    // If the fourth run is the one that commits, the log reads b1, b2, b3, a4: every write of the
    // other process is there, and no entry from an undone draft.
    expect(log.slice(0, -1)).toEqual([...Array(runs - 1)].map((_, i) => `b${i + 1}`));
  });
});

/**
 * The size also makes the blob name and token, so 10 gives "b10" and "t10"; files made here need
 * different sizes to stay distinct.
 */
const file = (path: string, owner: string, size: number): StoredObject => ({
  path,
  owner,
  blob: `b${size}`,
  size,
  contentType: "image/png",
  token: `t${size}`,
});

/**
 * Two transactions of other kinds than documents read the same thing, one per process: the second reads
 * while the first, which has read and written it, is still open, and must see what the first wrote.
 */
const heldReads: {
  name: string;
  seed?: (tx: Tx) => Promise<void>;
  first: (tx: Tx) => Promise<unknown>;
  /** What the second transaction saw, the last time it ran. */
  second: (tx: Tx) => Promise<unknown>;
  saw: unknown;
}[] = [
  {
    name: "a file's name, free until the first takes it",
    first: async (tx) => {
      expect(await tx.object("feed/a.png")).toBeUndefined();
      await tx.putObject(file("feed/a.png", "u1", 10));
    },
    second: async (tx) => {
      const taken = await tx.object("feed/a.png");
      if (!taken) await tx.putObject(file("feed/a.png", "u2", 20));
      return taken?.owner;
    },
    saw: "u1",
  },
  {
    name: "an owner's stored bytes, checked against a quota",
    seed: (tx) => tx.putObject(file("files/u3/x", "u3", 100)),
    first: async (tx) => {
      // The total is read first, as a quota check does, so that the transaction depends on it and
      // does not merely write a file.
      await tx.storedBytes("u3");
      await tx.putObject(file("files/u3/y", "u3", 50));
    },
    // 100 bytes from the seed and 50 from `first`; without waiting it would see 100.
    second: async (tx) => tx.storedBytes("u3"),
    saw: 150,
  },
  {
    name: "a reset link, used once",
    seed: (tx) => tx.insertResetToken({ hash: "h1", uid: "u4", expires: Date.now() + 60_000, used: false }),
    first: async (tx) => {
      expect((await tx.resetToken("h1"))?.used).toBe(false);
      await tx.useResetTokensOf("u4");
    },
    second: async (tx) => (await tx.resetToken("h1"))?.used,
    saw: true,
  },
  {
    name: "an account's address, registered once",
    first: async (tx) => {
      expect(await tx.accountByEmail("zoe@pelmo.example")).toBeUndefined();
      await tx.insertAccount({
        uid: "z1",
        email: "zoe@pelmo.example",
        emailKey: "zoe@pelmo.example",
        passwordHash: "x",
      });
    },
    second: async (tx) => {
      const a = await tx.accountByEmail("zoe@pelmo.example");
      if (!a)
        await tx.insertAccount({
          uid: "z2",
          email: "zoe@pelmo.example",
          emailKey: "zoe@pelmo.example",
          passwordHash: "y",
        });
      return a?.uid;
    },
    saw: "z1",
  },
  {
    name: "a setting, made once by the first start",
    first: async (tx) => {
      expect(await tx.meta("made")).toBeUndefined();
      await tx.setMeta("made", "first");
    },
    second: async (tx) => {
      const v = await tx.meta("made");
      if (!v) await tx.setMeta("made", "second");
      return v;
    },
    saw: "first",
  },
];

describe("transactions that write more than documents, across processes", () => {
  it.each(heldReads)("$name: the second waits for the first", async ({ seed, first, second, saw }) => {
    // On SQLite both names stand for the same engine, which must then make its own transactions
    // wait.
    const [a, b] = [engines[0], engines[engines.length - 1]];
    if (seed) await a.transaction(seed);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let read!: () => void;
    const hasRead = new Promise<void>((r) => (read = r));
    const one = a.transaction(async (tx) => {
      await first(tx);
      read();
      await gate;
    });
    await hasRead;
    let seen: unknown;
    const two = b.transaction(async (tx) => {
      // Assigned on each run, so if the engine repeats the transaction, the last run's reading is
      // what is compared.
      seen = await second(tx);
    });
    // Time for the second to read, were it not held back.
    await new Promise((r) => setTimeout(r, 300));
    // Opened before waiting on `two`, which could otherwise never finish while it is held back by
    // `one`.
    open();
    await Promise.all([one, two]);
    expect(seen).toEqual(saw);
  });
});

describe("registrations through two server processes at once", () => {
  // `testServer` given a `dataDir` leaves the folder and its database in place on close, so both
  // servers can share them and `afterAll` removes them. On PostgreSQL the database's name is a
  // hash of this path, which leads both servers to the same one.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-two-registers-"));
  let servers: TestServer[];
  beforeAll(async () => {
    const env = { RATE_LIMIT_REGISTER: "1000", RATE_LIMIT_SIGN_IN: "1000" };
    const s = await testServer(env, { dataDir });
    // SQLite serves one process.
    servers = [s, testEngine === "pg" ? await testServer(env, { dataDir }) : s];
  });
  afterAll(async () => {
    const url = servers[0].settings.hosted.databaseUrl;
    // On SQLite both entries are one server, and the set closes it once. The database is dropped
    // after that, when neither server uses it.
    for (const s of new Set(servers)) await s.close();
    if (url) await dropTestDatabase(url);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const cases = [
    { name: "distinct addresses: every one made", email: (i: number) => `reg${i}@pelmo.example`, made: 10 },
    {
      name: "one address: exactly one made, the others told it is in use",
      email: () => "one@pelmo.example",
      made: 1,
    },
  ];
  it.each(cases)("$name", async ({ email, made }) => {
    const res = await Promise.all(
      [...Array(10)].map((_, i) =>
        servers[i % 2].app.inject({
          method: "POST",
          url: "/api/auth/register",
          payload: { email: email(i), password: "secret-pw", fullName: `Reg ${i}` },
        }),
      ),
    );
    const statuses = res.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(made);
    // With ten requests and `made` 1, this expects nine 409s; with `made` 10, an empty list.
    expect(statuses.filter((s) => s !== 200)).toEqual(Array(10 - made).fill(409));
    const engine = servers[0].hosted.engine;
    for (const r of res.filter((x) => x.statusCode === 200)) {
      const { uid, email: e } = r.json().user;
      expect((await engine.read.accountByEmail(e))?.uid).toBe(uid);
      expect((await engine.read.getDoc(`users/${uid}`))?.data.email).toBe(e);
      // Its session works on either process.
      for (const s of servers) {
        const me = await s.app.inject({
          url: "/api/auth/me",
          headers: { cookie: cookieOf(r.headers["set-cookie"]) },
        });
        expect(me.json().user?.uid).toBe(uid);
      }
    }
  });
});

describe.runIf(testEngine === "pg")("a document written under its row lock", () => {
  it("holds back only its own document: sign-ins and other documents' writes of both processes proceed", async () => {
    const [a, b] = engines;
    const p = "held/doc";
    const append = await newLog(a, p);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let locked!: () => void;
    const underLock = new Promise<void>((r) => (locked = r));
    let runs = 0;
    const held = a.transaction(async (tx) => {
      runs++;
      await append(tx, "held");
      // A draft is spoiled by a write from the other process, so the callback runs again until the
      // engine takes the row lock. Only that run signals and then waits at the gate.
      if (tx.dependsOn) await b.transaction((tx2) => append(tx2, `b${runs}`));
      else {
        locked();
        await gate;
      }
    });
    await underLock;
    // Meanwhile, on both processes: sessions made and ended, and other documents written.
    await Promise.all(
      engines.flatMap((e, i) => [
        e.transaction(async (tx) => {
          await tx.insertSession({ hash: `s${i}`, uid: `u${i}`, expires: Date.now() + 60_000 });
          await tx.deleteSession(`s${i}`);
        }),
        e.transaction((tx) => tx.putDoc(`held/other${i}`, { n: i })),
      ]),
    );
    // A write of the held document waits for it, and comes after it.
    const after = b.transaction((tx) => append(tx, "after"));
    // Opened after the sessions and other documents are done: had they needed the held lock, the
    // wait above would never have ended.
    open();
    await Promise.all([held, after]);
    const log = (await a.read.getDoc(p))!.data.log as string[];
    // Writes the other process made during the drafts, b1 onwards, may come first, so only the
    // last two entries are compared.
    expect(log.slice(-2)).toEqual(["held", "after"]);
    for (const i of [0, 1]) expect((await a.read.getDoc(`held/other${i}`))?.data.n).toBe(i);
  });
});
