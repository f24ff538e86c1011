/*
 * Checks what the live service delivers, to whom and for how long, against one listening test
 * server. The suites share that server, the accounts ann and bob, and a group that ann has joined
 * and bob has not, so state such as sent messages carries over from test to test. The `Client`
 * class records the messages of a socket, and the tests wait on that record before judging it.
 * Several tests replace the engine's queryDocs for a while to delay, hold or count full reads, and
 * put it back afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FieldValue } from "../protocol/fields.ts";
import { SESSION_COOKIE, sha256 } from "./auth.ts";
import { createGroup } from "./seed.ts";
import { call, cookieOf, signUp, type TestAccount, type TestServer, testServer } from "./test-helpers.ts";

/** The token of the newest reset mail to `to`, once it has been written. */
async function resetToken(to: string): Promise<string> {
  const dir = path.join(s.settings.dataDir, "outbox");
  // Up to 200 looks, 10 ms apart, so about two seconds before giving up.
  for (let i = 0; i < 200; i++) {
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith(".eml")) : [];
    // Taking the newest mail first relies on the file names sorting by time.
    for (const f of files.sort().reverse()) {
      // Undoes the quoted-printable encoding as far as needed: soft line breaks are joined and =3D
      // becomes "=", since either could split or hide the token.
      const text = fs
        .readFileSync(path.join(dir, f), "utf8")
        .replace(/=\r?\n/g, "")
        .replaceAll("=3D", "=");
      const m = /token=([A-Za-z0-9_-]{43})/.exec(text);
      if (m && text.includes(to)) return m[1];
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("no reset mail");
}

type Msg = Record<string, unknown> & { t: string; id?: number };

/** A live connection that keeps every message it gets. */
class Client {
  got: Msg[] = [];
  /**
   * The close code, or undefined while the connection has not closed.
   */
  closed: number | undefined;
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      this.got.push(JSON.parse(raw.toString()));
      // splice(0) empties the list before the callbacks run, so a wait that starts again is queued
      // for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on("close", (code) => {
      this.closed = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }
  sub(id: number, kind: "doc" | "query", path: string, extra: object = {}) {
    this.ws.send(JSON.stringify({ t: "sub", id, kind, path, ...extra }));
  }
  /** Waits until `ok` holds for what has arrived (or the connection closed). */
  async until(ok: (got: Msg[]) => boolean, ms = 3000): Promise<Msg[]> {
    // Running out of time is no error: the caller gets whatever has arrived and must check it.
    // `until(() => false, ms)` therefore waits for the close, or for the whole time if none comes.
    const end = Date.now() + ms;
    while (!ok(this.got) && this.closed === undefined && Date.now() < end)
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Looks again after 50 ms even without a message, so the deadline is noticed on a silent
        // socket. Resolving a promise a second time does nothing.
        setTimeout(r, 50);
      });
    return this.got;
  }
  of(id: number) {
    return this.got.filter((m) => m.id === id);
  }
}

let s: TestServer;
let ann: TestAccount;
let bob: TestAccount;
let g: string;

function connect(as?: TestAccount): Promise<Client> {
  const ws = new WebSocket(`${s.url.replace("http", "ws")}/api/live`, {
    headers: as ? { cookie: as.cookie } : {},
  });
  // The client is attached before the socket opens, so the first message cannot slip by. Without
  // an account no cookie is sent and the connection is signed out.
  const c = new Client(ws);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(c));
    ws.once("error", reject);
  });
}

const commit = (writes: unknown[], as: TestAccount) => call(s, "POST", "/api/db/commit", { writes }, as);

/**
 * Changes the group's member list only; the account's own `groups` field stays as it was.
 */
async function join(a: TestAccount, name: string, group: string) {
  const r = await commit(
    [{ op: "update", path: `groups/${group}`, data: { members: FieldValue.arrayUnion(`${a.uid}_${name}`) } }],
    a,
  );
  expect(r.status).toBe(200);
}

/** A message as the app sends it: the message, then the group's recent-message fields. */
async function send(a: TestAccount, name: string, group: string, text: string) {
  // One time serves both writes: a number in the message and a string in the group.
  const time = Date.now();
  const r = await commit(
    [
      { op: "add", path: `groups/${group}/messages`, data: { message: text, sender: name, time } },
      {
        op: "update",
        path: `groups/${group}`,
        data: { recentMessage: text, recentMessageSender: name, recentMessageTime: String(time) },
      },
    ],
    a,
  );
  expect(r.status).toBe(200);
}

const RECENT = ["recentMessage", "recentMessageSender", "recentMessageTime"];
/**
 * Looks for the quoted key in the JSON text, so a field is found at any depth, whether in a full
 * document, a patch or a list.
 */
const hasRecent = (x: unknown) => RECENT.some((k) => JSON.stringify(x).includes(`"${k}"`));

beforeAll(async () => {
  // Caps are small enough to reach in a test, and sessions are re-checked each second. WebSocket
  // clients need a real port, hence `listen`.
  s = await testServer(
    {
      LIVE_SOCKETS_PER_ACCOUNT: "3",
      LIVE_GUEST_SOCKETS_PER_ADDRESS: "3",
      LIVE_LISTENERS_PER_ACCOUNT: "60",
      LIVE_SESSION_CHECK_SECONDS: "1",
    },
    { listen: true },
  );
  ann = await signUp(s, "ann@pelmo.example", "Ann");
  bob = await signUp(s, "bob@pelmo.example", "Bob");
  g = (await createGroup(s.hosted.engine, "Class")).path.split("/")[1];
  await join(ann, "Ann", g);
});
// `s` is still undefined if starting the server failed.
afterAll(async () => s?.close());

describe("a group's recent message is for its members only", () => {
  it("leaves it out of what a non-member gets by get, query and live, and gives it to members", async () => {
    const member = await connect(ann);
    const other = await connect(bob);
    for (const c of [member, other]) {
      c.sub(1, "doc", `groups/${g}`);
      c.sub(2, "query", "groups");
    }
    // One full state for each of the two listeners; the four awaited after the send add one update
    // for each.
    await Promise.all([member, other].map((c) => c.until((got) => got.length >= 2)));
    await send(ann, "Ann", g, "secret plan");
    await Promise.all([member, other].map((c) => c.until((got) => got.length >= 4)));
    expect(hasRecent(member.of(1).at(-1))).toBe(true);
    expect(hasRecent(member.of(2).at(-1))).toBe(true);
    expect(JSON.stringify(other.got)).not.toMatch(/secret plan/);
    expect(other.got.some(hasRecent)).toBe(false);
    // Silence would satisfy the two checks above as well, so this makes sure that updates did
    // reach the non-member.
    expect(other.got.filter((m) => m.t === "doc" || m.t === "changes").length).toBeGreaterThanOrEqual(2);

    const got = await call(s, "POST", "/api/db/get", { path: `groups/${g}` }, bob);
    expect(got.body.data.groupName).toBe("Class");
    expect(hasRecent(got.body)).toBe(false);
    expect(hasRecent((await call(s, "POST", "/api/db/get", { path: `groups/${g}` }, ann)).body)).toBe(true);
    const list = await call(s, "POST", "/api/db/query", { path: "groups" }, bob);
    expect(list.body.docs.length).toBeGreaterThan(0);
    expect(hasRecent(list.body)).toBe(false);
    // Filters and order on the hidden fields see what the caller sees: nothing to find, no order leaked.
    const guess = (as: TestAccount) =>
      call(s, "POST", "/api/db/query", { path: "groups", where: [["recentMessage", "secret plan"]] }, as);
    // The same filter finds the group for a member and nothing for bob, so he cannot test guesses
    // at the text.
    expect((await guess(bob)).body.docs).toEqual([]);
    expect((await guess(ann)).body.docs.length).toBe(1);
    const ordered = await call(
      s,
      "POST",
      "/api/db/query",
      { path: "groups", orderBy: ["recentMessageTime", "asc"] },
      bob,
    );
    // Ordering by a field leaves out documents without it, and for bob no group has this one.
    expect(ordered.body.docs).toEqual([]);
    member.ws.terminate();
    other.ws.terminate();
  });
});

describe("listeners that start while messages flow", () => {
  it("each end with exactly the stored list: nothing missed, nothing left over", async () => {
    const h = (await createGroup(s.hosted.engine, "Busy")).path.split("/")[1];
    await join(ann, "Ann", h);
    const crowd = await Promise.all(
      [...Array(5)].map((_, i) => signUp(s, `crowd${i}@pelmo.example`, `C${i}`)),
    );
    for (const [i, a] of crowd.entries()) await join(a, `C${i}`, h);
    const path = `groups/${h}/messages`;
    const listeners: Client[] = [];
    const writes: Promise<unknown>[] = [];
    // A full state arrives a little after it was read, as from a database over the network.
    const read = s.hosted.engine.read;
    const original = read.queryDocs.bind(read);
    // The rows are read first and held back 15 ms, so commits can land between the read and its
    // arrival. A listener that dropped those changes would end short of 40.
    read.queryDocs = async (c, q) => {
      const rows = await original(c, q);
      await new Promise((r) => setTimeout(r, 15));
      return rows;
    };
    for (let i = 0; i < 40; i++) {
      // Not awaited, so the commits overlap with each other and with the new listeners.
      writes.push(
        commit([{ op: "add", path, data: { message: `m${i}`, sender: "Ann", time: Date.now() } }], ann),
      );
      // True for i = 3, 11, 19, 27 and 35: five listeners, one for each account in `crowd`.
      if (i % 8 === 3) {
        const c = await connect(crowd[listeners.length]);
        // Identical and different listeners, some sharing a full state.
        c.sub(1, "query", path, { orderBy: ["time", "asc"] });
        c.sub(2, "query", path);
        listeners.push(c);
      }
      if (i % 5 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(writes);
    read.queryDocs = original;
    const want = (await call(s, "POST", "/api/db/query", { path }, ann)).body.docs.map(
      (d: { id: string }) => d.id,
    );
    expect(want).toHaveLength(40);
    for (const c of listeners)
      for (const id of [1, 2]) {
        const rows = new Set<string>();
        // The set is rebuilt from all messages at each look. Rows from full states and from
        // changes are merged by id, so one that arrives in both counts once. Nothing is deleted
        // here, so a change can only mean that a row is present.
        await c.until(() => {
          rows.clear();
          for (const m of c.of(id)) {
            if (m.t === "query") for (const d of m.docs as Array<{ id: string }>) rows.add(d.id);
            if (m.t === "changes") for (const d of m.changes as Array<{ id: string }>) rows.add(d.id);
          }
          return rows.size >= 40;
        });
        // Equal in both directions: a missing id fails, and so does one that is not stored.
        expect([...rows].sort()).toEqual([...want].sort());
      }
    for (const c of listeners) c.ws.terminate();
  });
});

describe("attacks on the live service end in refusals", () => {
  // `who` is a function because this table is built before beforeAll has set `bob`.
  it.each([
    ["an account", () => bob],
    ["signed-out clients of one address", () => undefined],
  ])("caps the sockets of %s", async (_, who) => {
    const open = await Promise.all([connect(who()), connect(who()), connect(who())]);
    const extra = await connect(who());
    // The socket over the cap does open; the refusal follows as an error message and a close with
    // 1008, the WebSocket code for a policy violation.
    await extra.until(() => false, 1000);
    expect(extra.closed).toBe(1008);
    expect(extra.got[0]).toMatchObject({ t: "error", code: "resource-exhausted" });
    // Closing one frees a place.
    open[0].ws.close();
    await open[0].until(() => false, 300);
    const again = await connect(who());
    // Uses a document that signed-out clients may read as well, so the same check serves both
    // cases.
    again.sub(1, "doc", "notice/notice");
    expect((await again.until((m) => m.length > 0))[0]).toMatchObject({ t: "doc", full: true });
    for (const c of [...open, again]) c.ws.terminate();
  });

  it("caps the listeners of an account across its sockets, and identical listeners share one full state", async () => {
    // Thirty messages of over 2,000 characters make the full state more than 60,000 characters,
    // which would be costly to read again for each listener.
    for (let i = 0; i < 30; i++) await send(ann, "Ann", g, `long message ${i} ${"x".repeat(2000)}`);
    const read = s.hosted.engine.read;
    const original = read.queryDocs.bind(read);
    let queries = 0;
    read.queryDocs = (c, q) => {
      queries++;
      return original(c, q);
    };
    try {
      const a = await connect(ann);
      const b = await connect(ann);
      for (let i = 0; i < 40; i++) a.sub(i, "query", `groups/${g}/messages`, { orderBy: ["time", "asc"] });
      await a.until((got) => got.length >= 40);
      expect(a.got.filter((m) => m.t === "query")).toHaveLength(40);
      // Forty identical listeners were answered from a single read.
      expect(queries).toBe(1);
      for (let i = 0; i < 30; i++) b.sub(i, "doc", "notice/notice");
      await b.until((got) => got.length >= 30);
      // The cap of 60 counts both sockets: 40 listeners on the first leave 20 for the second, so
      // 10 of its 30 are refused.
      expect(b.got.filter((m) => m.t === "doc")).toHaveLength(20);
      expect(b.got.filter((m) => m.t === "error")).toHaveLength(10);
      expect(b.got.find((m) => m.t === "error")).toMatchObject({ code: "resource-exhausted" });
      a.ws.terminate();
      b.ws.terminate();
    } finally {
      read.queryDocs = original;
    }
  });

  it("lets no slow full state hold up other clients' listeners", async () => {
    const read = s.hosted.engine.read;
    const original = read.queryDocs.bind(read);
    let release = () => {};
    // Only the messages of this group are held back, and their read does not even start until
    // `release` is called. Other queries go straight through.
    read.queryDocs = (c, q) =>
      c === `groups/${g}/messages`
        ? new Promise((r) => {
            release = () => r(original(c, q));
          })
        : original(c, q);
    try {
      const slow = await connect(ann);
      slow.sub(1, "query", `groups/${g}/messages`, { orderBy: ["time", "desc"] });
      // Gives the slow subscription time to reach the query; until then `release` is still the
      // empty function.
      await new Promise((r) => setTimeout(r, 50));
      const other = await connect(bob);
      other.sub(1, "doc", "notice/notice");
      other.sub(2, "query", "users", { where: [["uid", bob.uid]] });
      // Sorted, because the two answers may come in either order.
      expect((await other.until((got) => got.length >= 2)).map((m) => m.t).sort()).toEqual(["doc", "query"]);
      expect(slow.got).toEqual([]);
      release();
      expect((await slow.until((got) => got.length >= 1))[0]).toMatchObject({ t: "query", id: 1 });
      slow.ws.terminate();
      other.ws.terminate();
    } finally {
      read.queryDocs = original;
    }
  });

  // Opens a further session for the same account, with a cookie of its own.
  const signIn = async (a: TestAccount): Promise<TestAccount> => {
    const r = await s.app.inject({
      method: "POST",
      url: "/api/auth/signin",
      payload: { email: a.email, password: "secret-pw" },
    });
    return { ...a, cookie: cookieOf(r.headers["set-cookie"]) };
  };
  // The cookie reads name=token, so the name and the equals sign are cut off. The engine knows a
  // session by the hash of its token.
  const hashOf = (a: TestAccount) => sha256(a.cookie.slice(SESSION_COOKIE.length + 1));

  const endings: Array<[string, (stolen: TestAccount) => Promise<void>]> = [
    [
      "a password reset",
      async (stolen) => {
        await call(s, "POST", "/api/auth/reset", { email: stolen.email });
        // The token is taken from the mail in the outbox, so this goes the whole way a user would.
        const token = await resetToken(stolen.email);
        const r = await s.app.inject({
          method: "POST",
          url: "/auth/reset-password",
          payload: { token, password: "new-secret", confirm: "new-secret" },
        });
        expect(r.statusCode).toBe(200);
      },
    ],
    [
      "a sign-out on another server (the session gone from the database)",
      (stolen) => s.hosted.engine.transaction((tx) => tx.deleteSession(hashOf(stolen))),
    ],
    [
      "the session's expiry",
      async (stolen) => {
        const hash = hashOf(stolen);
        const row = (await s.hosted.engine.read.session(hash))!;
        // The row is put back under the same hash with an expiry one millisecond in the past, so
        // the old one has to go first. Both steps share a transaction, so no reader finds the
        // session missing in between.
        await s.hosted.engine.transaction(async (tx) => {
          await tx.deleteSession(hash);
          await tx.insertSession({ ...row, expires: Date.now() - 1 });
        });
      },
    ],
  ];

  it.each(endings)("ends a session's sockets on %s, with nothing delivered after", async (_name, endIt) => {
    // A new account each time, as the password reset changes the password and ends sessions, which
    // would spoil ann or bob for the other tests.
    const victim = await signUp(s, `v${Math.random().toString(36).slice(2)}@pelmo.example`, "Vic");
    await join(victim, "Vic", g);
    const stolen = await signIn(victim);
    const c = await connect(stolen);
    c.sub(1, "query", `groups/${g}/messages`, { orderBy: ["time", "asc"] });
    c.sub(2, "query", "users", { where: [["uid", victim.uid]] });
    await c.until((got) => got.length >= 2);
    await endIt(stolen);
    // The sessions changed directly in the database raise no sign-out on this server, so only its
    // periodic check can notice them. At one check a second, 2,500 ms leaves room for two.
    await c.until(() => false, 2500);
    // The second argument is shown if the check fails and lists the types of the messages
    // received.
    expect(c.closed, JSON.stringify(c.got.map((m) => m.t))).toBe(4001);
    const before = c.got.length;
    const late = `after the end of ${victim.uid}`;
    // The account is still a member of the group, so only the end of its session can keep this
    // message from the socket.
    await send(ann, "Ann", g, late);
    // A delivery that should not happen needs time to show up before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.got.length).toBe(before);
    expect(JSON.stringify(c.got)).not.toContain(late);
  });

  it("re-checks the session when a socket subscribes", async () => {
    const other = await signIn(bob);
    const c = await connect(other);
    // Removed behind the server's back while the socket is already open, so its state from
    // connecting is out of date.
    await s.hosted.engine.transaction((tx) => tx.deleteSession(hashOf(other)));
    c.sub(1, "doc", `users/${bob.uid}`);
    // Shorter than the one-second interval of the periodic check.
    await c.until(() => false, 800);
    expect(c.closed).toBe(4001);
    expect(c.got.filter((m) => m.t === "doc")).toEqual([]);
  });

  it("never shows another account's documents to a users listener, not even as removed", async () => {
    const c = await connect(bob);
    c.sub(1, "query", "users");
    c.sub(2, "query", "users", { where: [["uid", bob.uid]] });
    await c.until((got) => got.length >= 2);
    expect(c.of(1)[0]).toMatchObject({ t: "query", docs: [{ id: bob.uid }] });
    // Both the sign-up and the update below touch another account's document while bob is
    // listening to the whole collection.
    const newcomer = await signUp(s, "newcomer@pelmo.example", "New");
    await commit(
      [
        {
          op: "update",
          path: `users/${newcomer.uid}`,
          data: { groups: FieldValue.arrayUnion(`${g}_Class`) },
        },
      ],
      newcomer,
    );
    // Bob's own change comes last and doubles as a marker: once both listeners have it, word of
    // the earlier writes should have arrived too, and the short wait below allows for stragglers.
    await commit(
      [{ op: "update", path: `users/${bob.uid}`, data: { groups: FieldValue.arrayUnion(`${g}_Class`) } }],
      bob,
    );
    await c.until((got) => got.filter((m) => m.t === "changes").length >= 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(JSON.stringify(c.got)).not.toContain(newcomer.uid);
    // Exactly one change message for each listener, holding bob's document alone. An entry marking
    // the newcomer's document as removed would already fail here.
    for (const id of [1, 2])
      expect(c.of(id).filter((m) => m.t === "changes")).toEqual([
        { t: "changes", id, changes: [expect.objectContaining({ id: bob.uid })] },
      ]);
    c.ws.terminate();
  });
});
