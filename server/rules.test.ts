/*
 * Checks who may do what on the server's database and storage paths. A table pairs each operation
 * with the verdict expected for the owner, another signed-in user and a guest, and every such
 * pairing becomes one test. Setup starts one server and signs up two accounts that all the tests
 * share, while each test gets a new group written straight through the engine. The row's function
 * then sends its requests as the caller, and its result is reduced to allowed or refused and
 * compared with the table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldValue } from "../protocol/fields.ts";
import { call, signUp, type TestAccount, type TestServer, testServer } from "./test-helpers.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * Filled in by `beforeAll`, which runs after the table below has been built. Rows may therefore
 * read these three only inside their functions; a use in a label or in the list of verdicts would
 * meet `undefined` while the file loads.
 */
let s: TestServer;
let owner: TestAccount;
let other: TestAccount;

// The order matters: signing up needs the server, and the upload needs the owner's cookie. Server
// and accounts last for the whole file, so what a row changes in a users document, such as the
// group id added to the owner's list, is still there for later rows.
beforeAll(async () => {
  s = await testServer();
  owner = await signUp(s, "ann@pelmo.example", "Ann");
  other = await signUp(s, "bob@pelmo.example", "Bob");
  // The owner's note, for the storage rows.
  await upload("files/ann-notes.pdf", Buffer.from("%PDF-1.4 notes"), owner);
});
// The `?.` covers a server that failed to start: `s` is then still unset, and the cleanup adds no
// second error to the first.
afterAll(async () => s?.close());

/**
 * Resolves to the status code, so a refusal is a result and not an exception. Without `as` no
 * cookie is sent, which makes the request a guest's. The path is encoded as a single query value,
 * so its slashes, doubled ones too, arrive as written.
 */
async function upload(p: string, body: Buffer, as?: TestAccount) {
  const res = await s.app.inject({
    method: "PUT",
    url: `/api/storage/upload?path=${encodeURIComponent(p)}`,
    payload: body,
    headers: { "content-type": "application/octet-stream", ...(as ? { cookie: as.cookie } : {}) },
  });
  return res.statusCode;
}

interface Ctx {
  /**
   * Undefined for a guest; the helpers below then send the request without a session.
   */
  as: TestAccount | undefined;
  /** The caller's own id and name ("guest" for nobody). */
  uid: string;
  /**
   * Must match the name given at sign-up, since rows build member entries (`<uid>_<name>`) and
   * message senders from it.
   */
  name: string;
  /** A fresh group of which the owner is a member, with one message. */
  g: string;
  msg: string;
}

const commit = (c: Ctx, writes: unknown[]) =>
  call(s, "POST", "/api/db/commit", { writes }, c.as).then((r) => r.status);
const update = (c: Ctx, path: string, data: object) => commit(c, [{ op: "update", path, data }]);
/**
 * An `add` names the collection and no document id, unlike the `set` and `update` writes, whose
 * paths end in a document.
 */
const message = (c: Ctx, data: object) => commit(c, [{ op: "add", path: `groups/${c.g}/messages`, data }]);
const get = (c: Ctx, path: string) => call(s, "POST", "/api/db/get", { path }, c.as).then((r) => r.status);
/**
 * With `where` left out there are no conditions, so the row asks for the collection as a whole.
 */
const query = (c: Ctx, path: string, where: unknown[] = []) =>
  call(s, "POST", "/api/db/query", { path, where }, c.as).then((r) => r.status);
/**
 * Takes a finished URL: rows must write the slashes within a `path` value as `%2F` themselves.
 */
const storageGet = (c: Ctx, url: string) =>
  s.app.inject({ url, headers: c.as ? { cookie: c.as.cookie } : {} }).then((r) => r.statusCode);

/**
 * A number is an HTTP status, still to be judged; a boolean is a verdict the row has reached
 * itself, for cases where a 2xx status is not the exact test.
 */
type Row = [string, (c: Ctx) => Promise<number | boolean>, [boolean, boolean, boolean]];

// Per path of the rules' table, operation → allowed for [owner, other user, guest]. "Owner" is the owner
// of the resource the row names.
const table: Record<string, Row[]> = {
  "notice/{id}": [
    ["read the notice", (c) => get(c, "notice/notice"), [true, true, true]],
    [
      "write the notice",
      (c) => commit(c, [{ op: "set", path: "notice/notice", data: { noticeText: "x" } }]),
      [false, false, false],
    ],
  ],
  "users/{uid}": [
    ["read the owner's users document", (c) => get(c, `users/${owner.uid}`), [true, false, false]],
    [
      "set the owner's users document",
      (c) =>
        commit(c, [
          {
            op: "set",
            path: `users/${owner.uid}`,
            data: { fullName: "Ann", email: owner.email, groups: [], profilePic: "", uid: owner.uid },
          },
        ]),
      [true, false, false],
    ],
    [
      "add to the owner's groups list",
      (c) => update(c, `users/${owner.uid}`, { groups: FieldValue.arrayUnion("g_x") }),
      [true, false, false],
    ],
    [
      "find the owner's users document by e-mail",
      async (c) => {
        const r = await call(
          s,
          "POST",
          "/api/db/query",
          { path: "users", where: [["email", owner.email]] },
          c.as,
        );
        // A status of 200 is not enough here, because a query can succeed and find nothing: the
        // caller counts as allowed only if the owner's document is among the results. The status
        // is tested first, so `docs` is not read from a refusal.
        return r.status === 200 && r.body.docs.some((d: { id: string }) => d.id === owner.uid);
      },
      [true, false, false],
    ],
  ],
  "groups/{group}": [
    ["read a group", (c) => get(c, `groups/${c.g}`), [true, true, false]],
    ["list the groups", (c) => query(c, "groups"), [true, true, false]],
    [
      "make a group",
      (c) =>
        commit(c, [
          {
            op: "set",
            path: "groups/new1",
            data: { groupId: "new1", groupName: "N", admin: "a_b", members: [] },
          },
        ]),
      [false, false, false],
    ],
    ["rename a group", (c) => update(c, `groups/${c.g}`, { groupName: "Renamed" }), [false, false, false]],
    [
      "add one's own member entry",
      (c) => update(c, `groups/${c.g}`, { members: FieldValue.arrayUnion(`${c.uid}_${c.name}`) }),
      [true, true, false],
    ],
    [
      "add someone else's member entry",
      (c) => update(c, `groups/${c.g}`, { members: FieldValue.arrayUnion("zzzz_Zed") }),
      [false, false, false],
    ],
    [
      "remove the owner's member entry",
      (c) => update(c, `groups/${c.g}`, { members: FieldValue.arrayRemove(`${owner.uid}_Ann`) }),
      [true, false, false],
    ],
    [
      "replace the members list",
      (c) => update(c, `groups/${c.g}`, { members: [`${c.uid}_${c.name}`] }),
      [false, false, false],
    ],
    [
      "set the recent-message fields as oneself",
      (c) =>
        update(c, `groups/${c.g}`, {
          recentMessage: "hi",
          recentMessageSender: c.name,
          recentMessageTime: String(Date.now()),
        }),
      [true, false, false],
    ],
    [
      "set the recent-message fields as someone else",
      (c) =>
        update(c, `groups/${c.g}`, {
          recentMessage: "hi",
          recentMessageSender: "Zed",
          recentMessageTime: String(Date.now()),
        }),
      [false, false, false],
    ],
  ],
  "groups/{group}/messages/{message}": [
    [
      "send a message as oneself",
      (c) => message(c, { message: "hi", sender: c.name, time: Date.now() }),
      [true, false, false],
    ],
    [
      "send a message as someone else",
      (c) => message(c, { message: "hi", sender: "Zed", time: Date.now() }),
      [false, false, false],
    ],
    [
      "send a message dated 1970",
      (c) => message(c, { message: "hi", sender: c.name, time: 0 }),
      [false, false, false],
    ],
    [
      "send a message with other fields",
      (c) => message(c, { message: "hi", sender: c.name, time: Date.now(), pinned: true }),
      [false, false, false],
    ],
    [
      "overwrite a message",
      (c) =>
        commit(c, [
          {
            op: "set",
            path: `groups/${c.g}/messages/${c.msg}`,
            data: { message: "x", sender: c.name, time: Date.now() },
          },
        ]),
      [false, false, false],
    ],
    ["read a group's messages", (c) => query(c, `groups/${c.g}/messages`), [true, false, false]],
    ["read one message", (c) => get(c, `groups/${c.g}/messages/${c.msg}`), [true, false, false]],
  ],
  "no entry": [
    [
      "write an unknown collection",
      (c) => commit(c, [{ op: "set", path: "other/x", data: { a: 1 } }]),
      [false, false, false],
    ],
    ["read an unknown collection", (c) => query(c, "other"), [false, false, false]],
    // Paths as long as a known one, with other names.
    [
      "write an unknown collection in a group",
      (c) => commit(c, [{ op: "set", path: `groups/${c.g}/notes/n1`, data: { a: 1 } }]),
      [false, false, false],
    ],
    ["read an unknown collection in a group", (c) => query(c, `groups/${c.g}/notes`), [false, false, false]],
    [
      "read an unknown collection in a profile",
      (c) => query(c, `users/${owner.uid}/private`),
      [false, false, false],
    ],
  ],
  "storage: feed folders": [
    [
      "add a feed picture",
      (c) => upload("Engineering/image7.jpg", PNG, c.as).then((x) => x === 200),
      [true, true, false],
    ],
    [
      "add a picture in a folder inside a feed folder",
      (c) => upload("Engineering/more/image8.jpg", PNG, c.as).then((x) => x === 200),
      [false, false, false],
    ],
    [
      "add a picture as the feed folder itself",
      (c) => upload("Engineering", PNG, c.as).then((x) => x === 200),
      [false, false, false],
    ],
    ["list a feed folder", (c) => storageGet(c, "/api/storage/list?path=Engineering"), [true, true, false]],
  ],
  "storage: notes": [
    [
      "upload a note",
      (c) => upload("files//sdcard/notes.pdf", Buffer.from("%PDF-1.4"), c.as).then((x) => x === 200),
      [true, true, false],
    ],
    [
      "list the owner's notes",
      (c) => storageGet(c, `/api/storage/list?path=files%2F${owner.uid}`),
      [true, false, false],
    ],
    [
      "get the address of the owner's note",
      (c) => storageGet(c, `/api/storage/url?path=files%2F${owner.uid}%2Fann-notes.pdf`),
      [true, false, false],
    ],
    [
      "list everyone's notes folders",
      (c) => storageGet(c, "/api/storage/list?path=files"),
      [false, false, false],
    ],
    [
      "list inside the owner's notes folder",
      (c) => storageGet(c, `/api/storage/list?path=files%2F${owner.uid}%2Fsub`),
      [true, false, false],
    ],
  ],
  "storage: elsewhere": [
    ["list the top level", (c) => storageGet(c, "/api/storage/list"), [true, true, false]],
    [
      "upload outside the known folders",
      (c) => upload("private/x.txt", Buffer.from("x"), c.as).then((x) => x === 200),
      [false, false, false],
    ],
  ],
};

/**
 * Gives each test its own group id (`grp0`, `grp1`, …), so a member added or removed by one test
 * cannot change the verdict of the next.
 */
let n = 0;
async function fixture(): Promise<{ g: string; msg: string }> {
  const g = `grp${n++}`;
  // Goes through the engine because the API is no way to set this up: the table expects making a
  // group to be refused to all three callers.
  await s.hosted.engine.transaction(async (tx) => {
    // Only the owner is a member, and the admin is neither account, so the "other user" column
    // shows what a signed-in non-member may do.
    await tx.putDoc(`groups/${g}`, {
      groupId: g,
      groupName: "G",
      admin: "pelmo_Admin",
      members: [`${owner.uid}_Ann`],
    });
    // Gives the rows that read or overwrite a message an existing document to aim at.
    await tx.putDoc(`groups/${g}/messages/m1`, { message: "first", sender: "Ann", time: Date.now() });
  });
  return { g, msg: "m1" };
}

describe("access rules", () => {
  // Unfolds each operation into three rows, `i` matching the caller to its verdict: `[true, true,
  // false]` for "read a group" gives owner true, other user true, guest false. Rows carry the
  // caller's role as a string, since the accounts do not exist yet at this point.
  const rows = Object.entries(table).flatMap(([at, ops]) =>
    ops.flatMap(([op, run, allowed]) =>
      (["owner", "other user", "guest"] as const).map((who, i) => [at, op, who, allowed[i], run] as const),
    ),
  );
  // The title's four placeholders take the first four values of a row; the function comes last and
  // stays out of it.
  it.each(rows)("%s: %s by %s → allowed %s", async (_at, _op, who, allowed, run) => {
    const as = who === "owner" ? owner : who === "other user" ? other : undefined;
    // A guest still gets an id and a name, so the guest's requests are as well formed as the
    // others' and differ in having no session.
    const ctx: Ctx = {
      as,
      uid: as?.uid ?? "guest",
      name: as === owner ? "Ann" : as ? "Bob" : "Guest",
      ...(await fixture()),
    };
    const r = await run(ctx);
    // Statuses 200 to 299 mean allowed; every other one counts as refused, a server error as much
    // as a 403.
    const ok = typeof r === "boolean" ? r : r >= 200 && r < 300;
    // Thrown ahead of the `expect` so that a failure shows the raw result, as in "rename a group
    // by guest: expected refused, got 200", where the assertion could only say that true is not
    // false.
    if (ok !== allowed)
      throw new Error(`${_op} by ${who}: expected ${allowed ? "allowed" : "refused"}, got ${r}`);
    expect(ok).toBe(allowed);
  });
});
