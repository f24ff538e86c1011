/*
 * Runs two real server processes on one PostgreSQL database and checks that they act as one
 * service. The single long test goes in a fixed order, because later steps reuse the cookie, the
 * group and the socket made by earlier ones. The processes have separate data folders but share
 * the database and one storage folder. At the end the first process is killed in the middle of
 * writes, and what it had confirmed is compared with what the second one stores and delivers.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FieldValue } from "../app/src/platform/backend/types.ts";
import { dropTestDatabase, spawnServer, testDatabase, testEngine } from "./test-helpers.ts";

describe.runIf(testEngine === "pg")("two server processes on one PostgreSQL database", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-two-"));
  const children: ChildProcess[] = [];
  let env: Record<string, string>;
  let a: string;
  let b: string;
  let childA: ChildProcess;

  const start = async (name: string) => {
    // The name becomes the process's own data folder under root. The child is kept in a list so
    // that afterAll can kill it even if the test fails halfway.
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
    return {
      status: res.status,
      cookie: res.headers.get("set-cookie")?.split(";")[0],
      body: await res.json(),
    };
  };

  beforeAll(async () => {
    // The sign-in limit is low so that four tries exceed it. Both processes get this same
    // environment.
    env = {
      DATABASE_URL: await testDatabase(),
      STORAGE_DIR: path.join(root, "storage"),
      RATE_LIMIT_SIGN_IN: "3",
      RATE_LIMIT_REGISTER: "100",
    };
    const [sa, sb] = await Promise.all([start("a"), start("b")]);
    [a, b, childA] = [sa.url, sb.url, sa.child];
  });
  afterAll(async () => {
    // The processes go first, so they no longer use the database being dropped or the folder being
    // removed. Killing the one that has already exited does no harm.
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
    // The session was made through the first process, and the second must recognise its cookie.
    expect((await fetch(`${b}/api/auth/me`, { headers: { cookie } }).then((r) => r.json())).user.uid).toBe(
      uid,
    );

    // Three sign-ins a minute, counted over both processes.
    const signIn = (url: string) =>
      post(`${url}/api/auth/signin`, { email: "ann@pelmo.example", password: "x" });
    const statuses = [];
    // Sent one after another, so the order of the answers is fixed. The password is not Ann's, so
    // the first three tries get 400 and the fourth, on b, gets 429. If b counted alone, that would
    // be its second try and still within the limit.
    for (const url of [a, b, a, b]) statuses.push((await signIn(url)).status);
    expect(statuses).toEqual([400, 400, 400, 429]);

    const groups = await post(`${a}/api/db/query`, { path: "groups" }, cookie);
    const g = groups.body.docs[0].id as string;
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
    // Resolves on the first full state, so nothing is added before the listener is in place. A
    // message that came inside that full state would not be recorded in live, and the poll below
    // would wait for it in vain.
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
    // The answer to the commit comes from a and the change from b, so the change may arrive later
    // and is polled for.
    await expect.poll(() => live, { timeout: 5000 }).toContain("hello from a");

    // Writers keep adds in flight through the first process; it dies once some are acknowledged.
    const acked: string[] = [];
    let dead = false;
    let n = 0;
    const writers = [...Array(4)].map(async () => {
      while (!dead) {
        // The four loops share n. No await stands between reading and raising it, so no two
        // messages get the same text.
        const m = `m${n++}`;
        // A request cut off by the kill becomes undefined and is not counted as acknowledged,
        // though its write may have been stored.
        const r = await add(a, m).catch(() => undefined);
        if (r?.status === 200) acked.push(m);
      }
    });
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 2));
    // Listens for the exit before the kill, so the event can't be missed.
    const exited = new Promise((r) => childA.once("exit", r));
    childA.kill("SIGKILL");
    // Set after the kill, so the writers still have requests open when the process dies. The loops
    // then end once those requests settle.
    dead = true;
    await Promise.all(writers);
    await exited;
    const stored = await post(`${b}/api/db/query`, { path: `groups/${g}/messages` }, cookie);
    const texts = stored.body.docs.map((d: { data: { message: string } }) => d.data.message);
    // Checked in one direction only: a stored message without an acknowledgement is allowed,
    // because the process can die between committing and answering.
    for (const m of acked) expect(texts).toContain(m);
    // The listener on the other process got every acknowledged add too.
    await expect.poll(() => acked.every((m) => live.includes(m)), { timeout: 5000 }).toBe(true);
    ws.terminate();
  });
});
