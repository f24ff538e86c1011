/*
 * Checks that two server processes sharing one PostgreSQL database behave as one service; both
 * suites are skipped on another engine. Each suite creates a database, starts two real servers on
 * it with a common storage folder, and talks to them over HTTP and WebSocket. The usual pattern is
 * to write through one process and observe through the other. The first suite covers sessions,
 * rate limits and the sudden death of a process, the second covers concurrent changes to one large
 * member list.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { applyFields, FieldValue } from "../protocol/fields.ts";
import { PgEngine } from "./engine-pg.ts";
import { dropTestDatabase, spawnServer, testDatabase, testEngine } from "./test-helpers.ts";

describe.runIf(testEngine === "pg")("two server processes on one PostgreSQL database", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-two-"));
  const children: ChildProcess[] = [];
  // Filled in beforeAll, since the database URL is not known earlier; `start` must not run before
  // that.
  let env: Record<string, string>;
  let a: string;
  let b: string;
  let childA: ChildProcess;

  const start = async (name: string) => {
    // Each server gets a data folder of its own under root, while STORAGE_DIR in `env` is the same
    // for both.
    const s = await spawnServer(path.join(root, name), env);
    children.push(s.child);
    return s;
  };
  const post = async (url: string, body: unknown, cookie = "") => {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(body),
    });
    // Only the name=value part of the cookie is kept, so it can be sent back unchanged in a cookie
    // header.
    return {
      status: res.status,
      cookie: res.headers.get("set-cookie")?.split(";")[0],
      body: await res.json(),
    };
  };

  beforeAll(async () => {
    env = {
      DATABASE_URL: await testDatabase(),
      STORAGE_DIR: path.join(root, "storage"),
      RATE_LIMIT_SIGN_IN: "3",
      RATE_LIMIT_REGISTER: "100",
    };
    // Both servers start at the same time, so their startup work on the new database overlaps.
    const [sa, sb] = await Promise.all([start("a"), start("b")]);
    [a, b, childA] = [sa.url, sb.url, sa.child];
  });
  afterAll(async () => {
    // The servers go first, because they hold connections to the database and use files under
    // root.
    for (const c of children) c.kill("SIGKILL");
    await dropTestDatabase(env.DATABASE_URL);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("share sessions and rate limits, deliver a write made through one to listeners on the other, and lose no acknowledged write when one is killed", async () => {
    const reg = await post(`${a}/api/auth/register`, {
      email: "ann@pelmo.example",
      password: "secret-pw",
      fullName: "Ann",
    });
    const cookie = reg.cookie!;
    const uid = reg.body.user.uid as string;
    // The session was created through the first process; the second can know it only from the
    // shared database.
    expect((await fetch(`${b}/api/auth/me`, { headers: { cookie } }).then((r) => r.json())).user.uid).toBe(
      uid,
    );

    // Three sign-ins a minute, counted over both processes.
    const signIn = (url: string) =>
      post(`${url}/api/auth/signin`, { email: "ann@pelmo.example", password: "x" });
    const statuses = [];
    // Strictly one after another and alternating, so each process sees two attempts. That is below
    // the limit of three for either alone, so the 429 on the fourth can only come from a shared
    // count.
    for (const url of [a, b, a, b]) statuses.push((await signIn(url)).status);
    expect(statuses).toEqual([400, 400, 400, 429]);

    const groups = await post(`${a}/api/db/query`, { path: "groups" }, cookie);
    const g = groups.body.docs[0].id as string;
    // The profile and the group each record the membership, so both updates go in one commit.
    const join = await post(
      `${a}/api/db/commit`,
      {
        writes: [
          { op: "update", path: `users/${uid}`, data: { groups: FieldValue.arrayUnion(`${g}_x`) } },
          { op: "update", path: `groups/${g}`, data: { members: FieldValue.arrayUnion(`${uid}_Ann`) } },
        ],
      },
      cookie,
    );
    expect(join.status).toBe(200);

    const ws = new WebSocket(`${b.replace("http", "ws")}/api/live`, { headers: { cookie } });
    const live: string[] = [];
    // Settles on the first full state. The adds below wait for it, so they have to arrive as
    // changes and cannot hide in the initial list.
    const ready = new Promise<void>((resolve, reject) => {
      ws.on("message", (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.t === "query") resolve();
        else if (m.t === "changes") for (const c of m.changes) live.push(c.data.message);
        else if (m.t === "error") reject(new Error(m.message));
      });
      ws.on("open", () =>
        ws.send(
          JSON.stringify({
            t: "sub",
            id: 1,
            kind: "query",
            path: `groups/${g}/messages`,
            orderBy: ["time", "asc"],
          }),
        ),
      );
    });
    await ready;
    const add = (url: string, message: string) =>
      post(
        `${url}/api/db/commit`,
        {
          writes: [
            { op: "add", path: `groups/${g}/messages`, data: { message, sender: "Ann", time: Date.now() } },
          ],
        },
        cookie,
      );
    expect((await add(a, "hello from a")).status).toBe(200);
    await expect.poll(() => live, { timeout: 5000 }).toContain("hello from a");

    // Writers keep adds in flight through the first process; it dies once some are acknowledged.
    const acked: string[] = [];
    let dead = false;
    let n = 0;
    // Four loops share `n`. Taking the name and raising the counter happens without an await
    // between them, so no two loops use the same text. An add whose connection breaks yields
    // undefined and is not counted as acknowledged.
    const writers = [...Array(4)].map(async () => {
      while (!dead) {
        const m = `m${n++}`;
        const r = await add(a, m).catch(() => undefined);
        if (r?.status === 200) acked.push(m);
      }
    });
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 2));
    // Listening for the exit starts before the kill, so the event cannot be missed.
    const exited = new Promise((r) => childA.once("exit", r));
    childA.kill("SIGKILL");
    // Set only after the kill, so the writers are still sending when the process dies.
    dead = true;
    await Promise.all(writers);
    await exited;
    const stored = await post(`${b}/api/db/query`, { path: `groups/${g}/messages` }, cookie);
    const texts = stored.body.docs.map((d: { data: { message: string } }) => d.data.message);
    // Checked in one direction only: an add may have been stored although its answer was lost, so
    // `texts` may hold more than `acked`.
    for (const m of acked) expect(texts).toContain(m);
    // The listener on the other process got every acknowledged add too.
    await expect.poll(() => acked.every((m) => live.includes(m)), { timeout: 5000 }).toBe(true);
    ws.terminate();
  });
});

describe.runIf(testEngine === "pg")("a council-wide group joined through two server processes", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-two-joins-"));
  const children: ChildProcess[] = [];
  let url: string;
  let servers: string[];
  beforeAll(async () => {
    url = await testDatabase();
    // Twelve accounts are registered at once from one address, so the registration limit is set
    // far above that.
    const env = { DATABASE_URL: url, STORAGE_DIR: path.join(root, "storage"), RATE_LIMIT_REGISTER: "1000" };
    const started = await Promise.all(["a", "b"].map((n) => spawnServer(path.join(root, n), env)));
    children.push(...started.map((s) => s.child));
    servers = started.map((s) => s.url);
  });
  afterAll(async () => {
    for (const c of children) c.kill("SIGKILL");
    await dropTestDatabase(url);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const post = async (to: string, route: string, body: unknown, cookie = "") => {
    const res = await fetch(`${to}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      cookie: res.headers.get("set-cookie")?.split(";")[0] ?? "",
      body: await res.json(),
    };
  };

  it("keeps every member once, with the profiles, and a listener on either process ends with the stored list", async () => {
    // The test's own connection, used to seed the group and to read what is stored without going
    // through either server.
    const engine = await PgEngine.open(url, { poolSize: 2 });
    const g = "faculty";
    const path_ = `groups/${g}`;
    try {
      // Around 256,000 characters of members, so each join or leave changes a tiny part of a large
      // document.
      const seeded = [...Array(6000)].map((_, i) => `seed${i}_Seeded student ${i} of the faculty`);
      await engine.transaction((tx) =>
        tx.putDoc(path_, { groupId: g, groupName: "Faculty", admin: "pelmo_Admin", members: seeded }),
      );
      // Even students go through the first server and odd ones through the second, six on each.
      const students = await Promise.all(
        [...Array(12)].map(async (_, i) => {
          const name = `Student ${i}`;
          const r = await post(servers[i % 2], "/api/auth/register", {
            email: `s${i}@pelmo.example`,
            password: "secret-pw",
            fullName: name,
          });
          return { uid: r.body.user.uid as string, name, cookie: r.cookie, via: servers[i % 2] };
        }),
      );
      // A listener on each process, holding the document as the client library does.
      const held = servers.map((to) => {
        const ws = new WebSocket(`${to.replace("http", "ws")}/api/live`, {
          headers: { cookie: students[0].cookie },
        });
        const state: { doc?: Record<string, unknown> } = {};
        ws.on("message", (raw) => {
          const m = JSON.parse(raw.toString());
          // A full document replaces the held one and patches are applied to it in order. A patch
          // needs a document to start from, which is why the test waits for both listeners before
          // anything is toggled.
          if (m.t === "doc") state.doc = m.data;
          else if (m.t === "patch") for (const p of m.patches) state.doc = applyFields(state.doc!, p);
        });
        ws.on("open", () => ws.send(JSON.stringify({ t: "sub", id: 1, kind: "doc", path: path_ })));
        return { ws, state };
      });
      await expect.poll(() => held.every((h) => h.state.doc), { timeout: 5000 }).toBe(true);
      const toggle = (s: (typeof students)[number], join: boolean) => {
        const op = join ? FieldValue.arrayUnion : FieldValue.arrayRemove;
        return post(
          s.via,
          "/api/db/commit",
          {
            writes: [
              { op: "update", path: `users/${s.uid}`, data: { groups: op(`${g}_Faculty`) } },
              { op: "update", path: path_, data: { members: op(`${s.uid}_${s.name}`) } },
            ],
          },
          s.cookie,
        );
      };
      // Members after each round: all twelve; then 0, 2, 4, 6, 8, 9, 10 and 11; then 1, 3, 9, 10
      // and 11. The last round mixes joins through the second server with leaves through the
      // first.
      const rounds = [
        { join: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], leave: [] as number[] },
        { join: [], leave: [1, 3, 5, 7] },
        { join: [1, 3], leave: [0, 2, 4, 6, 8] },
      ];
      const joined = new Set<number>();
      for (const r of rounds) {
        const res = await Promise.all([
          ...r.join.map((i) => toggle(students[i], true)),
          ...r.leave.map((i) => toggle(students[i], false)),
        ]);
        expect(res.map((x) => x.status)).toEqual(res.map(() => 200));
        for (const i of r.join) joined.add(i);
        for (const i of r.leave) joined.delete(i);
        const stored = (await engine.read.getDoc(path_))!.data.members as string[];
        // The seeded members must still stand first and in their old order. The students behind
        // them are sorted before comparing, as concurrent joins have no fixed order; a member
        // stored twice would make the lists differ.
        expect(stored.slice(0, seeded.length)).toEqual(seeded);
        expect(stored.slice(seeded.length).sort()).toEqual(
          [...joined].map((i) => `${students[i].uid}_${students[i].name}`).sort(),
        );
        for (const [i, s] of students.entries()) {
          const groups = (await engine.read.getDoc(`users/${s.uid}`))!.data.groups as string[];
          expect(groups.includes(`${g}_Faculty`)).toBe(joined.has(i));
        }
        const fresh = JSON.stringify(stored);
        // Compared as text, so the listeners must hold the members in the stored order too.
        // Polled, because delivery follows the commit.
        for (const h of held)
          await expect.poll(() => JSON.stringify(h.state.doc?.members), { timeout: 5000 }).toBe(fresh);
      }
      for (const h of held) h.ws.terminate();
    } finally {
      // Closed even when a check fails, so this connection is gone before afterAll drops the
      // database.
      await engine.close();
    }
  });
});
