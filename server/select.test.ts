/*
 * Runs a listening test server and checks which document fields come back when a request names a
 * selection, over HTTP and over a live WebSocket query. Setup signs up two accounts and stores two
 * groups, which the cases share. A table of single requests covers answers and refusals, mostly
 * without changing anything on the server. The last test subscribes both accounts to one group,
 * commits a change as the member and compares what each socket received.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { call, signUp, type TestAccount, type TestServer, testServer } from "./test-helpers.ts";

describe("field selection", () => {
  let s: TestServer;
  let member: TestAccount;
  let outsider: TestAccount;
  const g = "sel";
  const whole = "whole";
  const wholeRecent = { recentMessage: "whole plan", recentMessageSender: "Mia", recentMessageTime: "2" };
  // Differs from the text in `wholeRecent`, so a filter on "secret plan" can match just the group
  // `sel`.
  const recent = { recentMessage: "secret plan", recentMessageSender: "Mia", recentMessageTime: "1" };
  beforeAll(async () => {
    s = await testServer({}, { listen: true });
    member = await signUp(s, "mia@pelmo.example", "Mia");
    outsider = await signUp(s, "oz@pelmo.example", "Oz");
    // Written through the engine because the access rules refuse to create a group for any caller.
    await s.hosted.engine.transaction((tx) =>
      tx.putDoc(`groups/${g}`, {
        groupId: g,
        groupName: "Selected",
        admin: "pelmo_Admin",
        members: [`${member.uid}_Mia`],
        ...recent,
      }),
    );
    // Kept whole in its row: read without a selection, it is answered from the stored text where it may be.
    await s.hosted.engine.transaction((tx) =>
      tx.putDoc(`groups/${whole}`, { groupId: whole, admin: `${member.uid}_Mia`, ...wholeRecent }),
    );
  });
  // `s` stays undefined if the server fails to start, and the `?.` keeps that first error from
  // being joined by a second one.
  afterAll(async () => s?.close());

  // A function, because the table below is built before `beforeAll` has signed anyone up; read
  // directly there, both accounts would be undefined. `body` and some `data` are functions for the
  // same reason.
  const who = () => ({ member, outsider, guest: undefined });
  type Who = keyof ReturnType<typeof who>;

  it.each<{ what: string; as: Who; route: string; body: () => object; status: number; data?: unknown }>([
    {
      what: "a member's selection of the recent fields",
      as: "member",
      route: "get",
      body: () => ({ path: `groups/${g}`, select: ["recentMessage", "groupName"] }),
      status: 200,
      data: { recentMessage: recent.recentMessage, groupName: "Selected" },
    },
    {
      what: "an outsider's selection of the recent fields",
      as: "outsider",
      route: "get",
      // Whether the caller sees `recentMessage` depends on `members` and `admin`, which are not
      // selected. They have to be read for the decision, yet must not turn up in the answer.
      body: () => ({ path: `groups/${g}`, select: ["recentMessage", "groupName"] }),
      status: 200,
      data: { groupName: "Selected" },
    },
    {
      what: "the admin entry without the member list",
      as: "outsider",
      route: "get",
      body: () => ({ path: `groups/${g}`, select: ["admin"] }),
      status: 200,
      data: { admin: "pelmo_Admin" },
    },
    {
      what: "an outsider's list of groups with the recent fields selected",
      as: "outsider",
      route: "query",
      body: () => ({ path: "groups", where: [["groupId", g]], select: ["groupId", "recentMessage"] }),
      status: 200,
      data: [{ groupId: g }],
    },
    {
      what: "an outsider's filter on a recent field it cannot see",
      as: "outsider",
      route: "query",
      // The answer is an empty list, not a refusal: the outsider may query groups, but a match
      // would confirm the hidden text.
      body: () => ({ path: "groups", where: [["recentMessage", recent.recentMessage]], select: ["groupId"] }),
      status: 200,
      data: [],
    },
    {
      what: "a member's filter on the same field",
      as: "member",
      route: "query",
      body: () => ({ path: "groups", where: [["recentMessage", recent.recentMessage]], select: ["groupId"] }),
      status: 200,
      data: [{ groupId: g }],
    },
    {
      what: "an outsider's read of a whole group without the recent fields",
      as: "outsider",
      route: "get",
      body: () => ({ path: `groups/${whole}` }),
      status: 200,
      data: () => ({ groupId: whole, admin: `${member.uid}_Mia` }),
    },
    {
      what: "its administrator's read of it with them",
      as: "member",
      route: "get",
      // This group has no `members` at all; the `admin` entry starting with the caller's id and
      // "_" is enough to count as a member.
      body: () => ({ path: `groups/${whole}` }),
      status: 200,
      data: () => ({ groupId: whole, admin: `${member.uid}_Mia`, ...wholeRecent }),
    },
    {
      what: "one's own whole profile",
      as: "member",
      route: "get",
      body: () => ({ path: `users/${member.uid}` }),
      status: 200,
      data: () => ({
        fullName: "Mia",
        email: "mia@pelmo.example",
        groups: [],
        profilePic: "",
        uid: member.uid,
      }),
    },
    {
      what: "another account's profile",
      as: "outsider",
      route: "get",
      body: () => ({ path: `users/${member.uid}`, select: ["fullName"] }),
      status: 403,
    },
    {
      what: "a group's messages by an outsider",
      as: "outsider",
      route: "query",
      // Refused by the parent group's member list, so it makes no difference that no messages are
      // stored.
      body: () => ({ path: `groups/${g}/messages`, select: ["message"] }),
      status: 403,
    },
    {
      what: "the groups when signed out",
      as: "guest",
      route: "query",
      body: () => ({ path: "groups", select: ["groupName"] }),
      status: 403,
    },
    {
      what: "a selection that is not a list of names",
      as: "member",
      route: "get",
      body: () => ({ path: `groups/${g}`, select: "groupName" }),
      status: 400,
    },
  ])("$what", async ({ as, route, body, status, data }) => {
    const res = await call(s, "POST", `/api/db/${route}`, body(), who()[as]);
    expect(res.status).toBe(status);
    if (data === undefined) return;
    expect(route === "get" ? res.body.data : res.body.docs.map((d: { data: unknown }) => d.data)).toEqual(
      typeof data === "function" ? data() : data,
    );
  });

  it("gives a live query's listeners only the selected fields they may see", async () => {
    const listen = (a: TestAccount) => {
      // Replaces just the leading "http", so "https" would become "wss".
      const ws = new WebSocket(`${s.url.replace(/^http/, "ws")}/api/live`, { headers: { cookie: a.cookie } });
      const got: Array<{ t: string; docs?: Array<{ data: object }>; changes?: Array<{ data: object }> }> = [];
      ws.on("message", (d) => got.push(JSON.parse(String(d))));
      ws.on("open", () =>
        ws.send(
          JSON.stringify({
            t: "sub",
            id: 1,
            kind: "query",
            path: "groups",
            where: [["groupId", g]],
            select: ["groupName", "recentMessage"],
          }),
        ),
      );
      return { ws, got };
    };
    const [m, o] = [listen(member), listen(outsider)];
    // Polls up to 200 times, 20 ms apart, so about four seconds. On timeout it returns the frames
    // that did arrive, and the comparison fails instead of the wait hanging.
    const until = async (x: typeof m, n: number) => {
      for (let i = 0; i < 200 && x.got.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      return x.got.map((f) => (f.docs ?? f.changes ?? []).map((d) => d.data));
    };
    // Both first states must be in before the commit; a later subscription could start with "new
    // plan" and never show the change.
    await Promise.all([until(m, 1), until(o, 1)]);
    // The time is replaced because the rules accept one at most 24 hours from the server's clock,
    // which the stored "1" is not. The sender can stay "Mia", the member's profile name.
    const res = await call(
      s,
      "POST",
      "/api/db/commit",
      {
        writes: [
          {
            op: "update",
            path: `groups/${g}`,
            data: { ...recent, recentMessage: "new plan", recentMessageTime: String(Date.now()) },
          },
        ],
      },
      member,
    );
    expect(res.status).toBe(200);
    expect(await until(m, 2)).toEqual([
      [{ groupName: "Selected", recentMessage: recent.recentMessage }],
      [{ groupName: "Selected", recentMessage: "new plan" }],
    ]);
    // The outsider may get the change, but only as the fields it may see.
    await new Promise((r) => setTimeout(r, 200));
    // One frame or two both pass, as long as each holds the group name alone.
    for (const docs of await until(o, 1)) expect(docs).toEqual([{ groupName: "Selected" }]);
    m.ws.close();
    o.ws.close();
  });
});
