/*
 * Tests the document database from the outside, through its HTTP routes. The first suite runs
 * against one server and one account, `ann`, shared by its cases, so what one case writes is still
 * there for the next, and cases that need a group use an id of their own. Groups are seeded
 * straight through the engine's transaction, which skips the checks `Documents.commit` makes,
 * while the writes under test go through the commit route. The second suite runs the server as a
 * separate process that it can kill, then starts another on the same data directory.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FieldValue } from "../protocol/fields.ts";
import { call, signUp, spawnServer, type TestAccount, type TestServer, testServer } from "./test-helpers.ts";

describe("document database", () => {
  let s: TestServer;
  let ann: TestAccount;
  beforeAll(async () => {
    s = await testServer();
    ann = await signUp(s, "ann@pelmo.example", "Ann");
  });
  // `s` stays undefined when `beforeAll` fails; the `?.` keeps this hook from adding an error of
  // its own.
  afterAll(async () => s?.close());

  // Returns the answer unjudged, so that the same helper serves cases that expect 200 and cases
  // that expect a refusal.
  const commit = (writes: unknown[], as: TestAccount = ann) =>
    call(s, "POST", "/api/db/commit", { writes }, as);

  it("orders by a field with ties in creation order, both directions", async () => {
    const g = "order1";
    await s.hosted.engine.transaction((tx) =>
      tx.putDoc(`groups/${g}`, { groupId: g, groupName: "G", admin: "x_y", members: [`${ann.uid}_Ann`] }),
    );
    const t = Date.now();
    // Two sets of ties: m0, m2 and m4 at `t`, m1 and m3 five milliseconds earlier.
    const times = [t, t - 5, t, t - 5, t];
    // Each write is awaited before the next is sent, because the expected order rests on m0 to m4
    // being created in that sequence.
    for (const [i, time] of times.entries())
      expect(
        (
          await commit([
            { op: "add", path: `groups/${g}/messages`, data: { message: `m${i}`, sender: "Ann", time } },
          ])
        ).status,
      ).toBe(200);
    const order = async (dir: string) =>
      (
        await call(s, "POST", "/api/db/query", { path: `groups/${g}/messages`, orderBy: ["time", dir] }, ann)
      ).body.docs.map((d: { data: { message: string } }) => d.data.message);
    expect(await order("asc")).toEqual(["m1", "m3", "m0", "m2", "m4"]);
    // Descending swaps the two sets of ties but keeps creation order inside each. Merely reversing
    // the ascending list would give m4, m2, m0, m3, m1.
    expect(await order("desc")).toEqual(["m0", "m2", "m4", "m1", "m3"]);
  });

  it("applies a batch all or nothing", async () => {
    const before = (await s.hosted.engine.read.getDoc(`users/${ann.uid}`))!.data;
    // The order of the two writes matters: the first is valid and already put in the transaction
    // when the second finds no `groups/none` and throws the 404. The user's document is then
    // unchanged only if the whole transaction was rolled back.
    const res = await commit([
      { op: "update", path: `users/${ann.uid}`, data: { groups: FieldValue.arrayUnion("g_half") } },
      { op: "update", path: "groups/none", data: { members: FieldValue.arrayUnion(`${ann.uid}_Ann`) } },
    ]);
    expect(res.status).toBe(404);
    expect((await s.hosted.engine.read.getDoc(`users/${ann.uid}`))!.data).toEqual(before);
  });

  it("loses no array entry when many clients add at once", async () => {
    // `name` is kept beside each account because the member entries, both written and expected,
    // are built as `uid_name`.
    const others = await Promise.all(
      [...Array(8)].map(async (_, i) => ({
        ...(await signUp(s, `u${i}@pelmo.example`, `U${i}`)),
        name: `U${i}`,
      })),
    );
    const g = "busy";
    await s.hosted.engine.transaction((tx) =>
      tx.putDoc(`groups/${g}`, { groupId: g, groupName: "Busy", admin: "x_y", members: [] }),
    );
    // 48 commits in flight together, contending in two places: eight accounts each add themselves
    // to the one group, and 40 requests each add an entry to ann's document. Were two of them to
    // start from the same old array, the later one would overwrite the other's entry.
    await Promise.all([
      ...others.map((u) =>
        commit(
          [
            { op: "update", path: `users/${u.uid}`, data: { groups: FieldValue.arrayUnion(`${g}_Busy`) } },
            {
              op: "update",
              path: `groups/${g}`,
              data: { members: FieldValue.arrayUnion(`${u.uid}_${u.name}`) },
            },
          ],
          u,
        ),
      ),
      ...[...Array(40)].map((_, i) =>
        commit([
          { op: "update", path: `users/${ann.uid}`, data: { groups: FieldValue.arrayUnion(`e${i}`) } },
        ]),
      ),
    ]);
    const members = (await s.hosted.engine.read.getDoc(`groups/${g}`))!.data.members as string[];
    // Both sides are sorted because the order in which the commits land is not fixed. Comparing
    // whole lists also catches an entry added twice.
    expect(members.sort()).toEqual(others.map((u) => `${u.uid}_${u.name}`).sort());
    // Ann's document is shared with the other cases, so only the presence of e0 to e39 is checked,
    // not the exact list.
    const groups = (await s.hosted.engine.read.getDoc(`users/${ann.uid}`))!.data.groups as string[];
    for (let i = 0; i < 40; i++) expect(groups).toContain(`e${i}`);
  });

  // Vitest reads this table while collecting tests, before `beforeAll` has signed ann up, so the
  // paths carry the letter U where her id belongs. The oversized text has 307,200 characters
  // against a limit of 262,144.
  it.each([
    [
      "an oversized document",
      { op: "set", path: "users/U", data: { fullName: "x".repeat(300 * 1024) } },
      /larger than 256 KB/,
    ],
    ["a path with ..", { op: "set", path: "users/..", data: {} }, /is ".."/],
    ["an id with a slash", { op: "set", path: "users/a/b", data: {} }, /names a collection/],
    ["an id with a control character", { op: "set", path: "users/a\u0000", data: {} }, /control character/],
    ["an unknown operation", { op: "delete", path: "users/U", data: {} }, /Unknown write operation/],
    ["a text with U+0000", { op: "set", path: "users/U", data: { fullName: "a\u0000" } }, /U\+0000/],
    [
      "a field name with a lone surrogate",
      { op: "set", path: "users/U", data: { "\ud800": 1 } },
      /surrogate/,
    ],
    [
      "a nested field operation",
      { op: "set", path: "users/U", data: { a: { b: { __op: "arrayUnion", values: [] } } } },
      /may not start with "__"/,
    ],
  ])("refuses %s with a clear message", async (_n, write, text) => {
    // `replace` is case-sensitive and changes the first match only: the small u of "users" is left
    // alone, and a path without a capital U passes through as it is.
    const w = { ...write, path: write.path.replace("U", ann.uid) };
    const res = await commit([w]);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(text);
  });

  // A function rather than a constant, since `ann` is not yet set when the tables below are built.
  const own = () => `users/${ann.uid}`;
  // Well-formed filters on distinct fields: `filters(2)` is `[["f0", 0], ["f1", 1]]`. Ten is the
  // most a query takes, so 10 and 11 test both sides of the limit.
  const filters = (n: number) => [...Array(n)].map((_, i) => [`f${i}`, i]);
  // These texts are compared exactly with the server's answers, so a change of wording or of a
  // limit in the route schemas must be made here too.
  const map = "The request needs a JSON map.";
  const selection = "A selection is a list of 1 to 100 field names.";
  const filterList = "Give at most 10 filters as a list.";
  const filter = "A filter is a field name and a value.";
  const order = 'The order is a field name and "asc" or "desc".';
  const batch = "A batch holds 1 to 500 writes.";
  // Well-formed in shape, so that the rows using it fail for the container alone: a map instead of
  // a list, or 501 entries where 500 is the most.
  const write = { op: "set", path: "notice/x", data: {} };
  // Each row gives the route, a name, a maker of the raw body and the expected text. The makers
  // run inside the test, when `own()` can read ann's id.
  it.each<[string, string, () => string, string]>([
    ["get", "a list for a body", () => "[1]", map],
    ["get", "null for a body", () => "null", map],
    ["query", "a text for a body", () => '"groups"', map],
    ["commit", "a number for a body", () => "7", map],
    ["get", "a path that is a number", () => JSON.stringify({ path: 5 }), "A doc path is needed."],
    ["get", "no path", () => "{}", "A doc path is needed."],
    [
      "query",
      "a path that is a list",
      () => JSON.stringify({ path: ["groups"] }),
      "A collection path is needed.",
    ],
    [
      "get",
      "a selection that is a text",
      () => JSON.stringify({ path: own(), select: "fullName" }),
      selection,
    ],
    ["get", "an empty selection", () => JSON.stringify({ path: own(), select: [] }), selection],
    ["query", "a selection of a number", () => JSON.stringify({ path: "groups", select: [1] }), selection],
    [
      "get",
      "a selected name too long",
      () => JSON.stringify({ path: own(), select: ["x".repeat(257)] }),
      selection,
    ],
    [
      "get",
      "a selection of 101 names",
      () => JSON.stringify({ path: own(), select: [...Array(101)].map((_, i) => `f${i}`) }),
      selection,
    ],
    [
      "query",
      "filters that are a map",
      () => JSON.stringify({ path: "groups", where: { a: 1 } }),
      filterList,
    ],
    ["query", "11 filters", () => JSON.stringify({ path: "groups", where: filters(11) }), filterList],
    ["query", "a filter without a value", () => JSON.stringify({ path: "groups", where: [["a"]] }), filter],
    ["query", "a filter on a number", () => JSON.stringify({ path: "groups", where: [[1, 2]] }), filter],
    ["query", "a filter on no name", () => JSON.stringify({ path: "groups", where: [["", 2]] }), filter],
    ["query", "a filter that is a text", () => JSON.stringify({ path: "groups", where: ["a"] }), filter],
    ["query", "an order that is a text", () => JSON.stringify({ path: "groups", orderBy: "time" }), order],
    ["query", "an order upwards", () => JSON.stringify({ path: "groups", orderBy: ["time", "up"] }), order],
    ["query", "an order on no name", () => JSON.stringify({ path: "groups", orderBy: ["", "asc"] }), order],
    ["commit", "no writes", () => "{}", batch],
    ["commit", "an empty batch", () => JSON.stringify({ writes: [] }), batch],
    ["commit", "writes as a map", () => JSON.stringify({ writes: { 0: write } }), batch],
    ["commit", "501 writes", () => JSON.stringify({ writes: Array(501).fill(write) }), batch],
    [
      "commit",
      "a write that is null",
      () => JSON.stringify({ writes: [null] }),
      "A write is a map with op, path and data.",
    ],
  ])("refuses a %s body with %s", async (route, _n, raw, error) => {
    // The body is sent as ready-made text, so that a bare `null`, `7` or `"groups"` reaches the
    // route exactly as written.
    const res = await s.app.inject({
      method: "POST",
      url: `/api/db/${route}`,
      payload: raw(),
      headers: { "content-type": "application/json", cookie: ann.cookie },
    });
    expect([res.statusCode, res.json()]).toEqual([400, { code: "invalid-argument", error }]);
  });

  // The accepted side of the same limits: null counts as leaving a part out, and exactly ten
  // filters pass. The answer may well be an empty list; only the status matters.
  it.each([
    ["get", () => ({ path: own(), select: null })],
    ["query", () => ({ path: "groups", where: null, orderBy: null, select: null })],
    ["query", () => ({ path: "groups", where: filters(10), orderBy: ["f1", "desc"] })],
  ])("takes a %s body with every optional part empty or full", async (route, body) => {
    expect((await call(s, "POST", `/api/db/${route}`, body(), ann)).status).toBe(200);
  });

  it("answers random and malformed requests with 4xx and keeps serving", async () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    // Real collection names and ann's own id are mixed with malformed segments, because purely
    // random strings would seldom get past the first path check. This is built inside the test
    // since it needs `ann.uid`.
    const segment = fc.oneof(
      fc.constantFrom(
        "users",
        "groups",
        "notice",
        "messages",
        "..",
        ".",
        "",
        "__x",
        "a\u0000b",
        "x/y",
        ann.uid,
        "%2e%2e",
      ),
      fc.string({ maxLength: 8 }),
    );
    // Zero to five segments, so the empty path occurs too. A segment such as "x/y" holds a slash
    // itself and adds one more level after the join.
    const dbPath = fc.array(segment, { minLength: 0, maxLength: 5 }).map((a) => a.join("/"));
    const body = fc.oneof(
      json,
      fc.record({ path: dbPath, where: json, orderBy: json }),
      fc.record({
        writes: fc.oneof(
          json,
          fc.array(
            fc.record({ op: fc.constantFrom("set", "update", "add", "drop"), path: dbPath, data: json }),
            { maxLength: 3 },
          ),
        ),
      }),
      fc.record({ email: json, password: json, fullName: json }),
    );
    // Method, address, body and content type are drawn independently, so mismatches come up as
    // well, such as a DELETE with form data on a query route. `{"a":` is JSON cut off in the
    // middle.
    const request = fc.record({
      method: fc.constantFrom("GET", "POST", "PUT", "DELETE"),
      url: fc.oneof(
        fc.constantFrom(
          "/api/db/get",
          "/api/db/query",
          "/api/db/commit",
          "/api/auth/signin",
          "/api/auth/register",
          "/api/auth/reset",
          "/api/auth/me",
          "/auth/reset-password",
          "/api/storage/list",
          "/api/storage/url",
          "/api/storage/upload",
        ),
        dbPath.map((p) => `/api/storage/list?path=${encodeURIComponent(p)}`),
        dbPath.map((p) => `/storage/o/${p}?token=x`),
        dbPath.map((p) => `/api/storage/upload?path=${encodeURIComponent(p)}`),
      ),
      raw: fc.oneof(
        body.map((b) => JSON.stringify(b)),
        fc.string({ maxLength: 40 }),
        fc.constant('{"a":'),
      ),
      type: fc.constantFrom(
        "application/json",
        "application/octet-stream",
        "text/plain",
        "application/x-www-form-urlencoded",
      ),
      signedIn: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // A GET goes without body or content type, and the cookie is added for either kind of
        // request when `signedIn` is drawn.
        const res = await s.app.inject({
          method: r.method as "GET",
          url: r.url,
          ...(r.method === "GET"
            ? {}
            : {
                payload: r.raw,
                headers: { "content-type": r.type, ...(r.signedIn ? { cookie: ann.cookie } : {}) },
              }),
          ...(r.method === "GET" && r.signedIn ? { headers: { cookie: ann.cookie } } : {}),
        });
        // Any status below 500 passes, as a random request may happen to be valid. Throwing makes
        // fast-check shrink the request to a smaller one that still fails, and the message carries
        // it.
        if (res.statusCode >= 500) throw new Error(`${res.statusCode} for ${JSON.stringify(r)}: ${res.body}`);
      }),
      { numRuns: 300 },
    );
    // Ann's cookie and document must still work after all the runs, which a server that merely
    // avoided 5xx answers would not prove.
    expect((await call(s, "POST", "/api/db/get", { path: `users/${ann.uid}` }, ann)).status).toBe(200);
  });
});

describe("durability", () => {
  // Holds the latest process, so that `afterEach` ends it even when the test fails halfway, and
  // before `afterAll` removes the directory.
  let child: ChildProcess | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-kill-"));
  afterEach(() => child?.kill("SIGKILL"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Both starts use the same `dataDir`; what the first process left there is all the second has to
  // go on. The address is returned anew because it belongs to the new process.
  const start = async () => {
    const s = await spawnServer(dataDir, { RATE_LIMIT_REGISTER: "1000" });
    child = s.child;
    return s.url;
  };

  it("keeps every acknowledged write after SIGKILL and a restart", async () => {
    let url = await start();
    const reg = await fetch(`${url}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "k@pelmo.example", password: "secret-pw", fullName: "K" }),
    });
    // Only the `name=value` part goes back in a Cookie header; the attributes after the first
    // semicolon are for the client.
    const cookie = reg.headers.get("set-cookie")!.split(";")[0];
    const { uid } = (await reg.json()).user;
    const acked: string[] = [];
    const add = async (i: number) => {
      const res = await fetch(`${url}/api/db/commit`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie },
        body: JSON.stringify({
          writes: [{ op: "update", path: `users/${uid}`, data: { groups: FieldValue.arrayUnion(`g${i}`) } }],
        }),
      });
      // Recorded only once a success answer has arrived. A write whose answer was cut off by the
      // kill may or may not have been stored, and nothing is claimed about it.
      if (res.ok) acked.push(`g${i}`);
    };
    // Four writers keep writes in flight; the process dies once some have been acknowledged.
    let n = 0;
    let dead = false;
    const writers = [...Array(4)].map(async () => {
      // The shared counter gives each write its own entry. The `catch` swallows the connection
      // errors that the kill causes, so a writer ends through `dead` and not by rejecting.
      while (!dead) await add(n++).catch(() => {});
    });
    while (acked.length < 10) await new Promise((r) => setTimeout(r, 2));
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((r) => child!.once("exit", r));
    child!.kill("SIGKILL");
    dead = true;
    // The writers finish first, so `acked` no longer changes, and the old process must be gone
    // before another opens the same directory.
    await Promise.all(writers);
    await exited;
    url = await start();
    const res = await fetch(`${url}/api/db/get`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ path: `users/${uid}` }),
    });
    const groups = (await res.json()).data.groups as string[];
    // Checked in one direction only: entries stored without an acknowledgement are allowed, a
    // missing acknowledged one is not.
    for (const g of acked) expect(groups).toContain(g);
  });
});
