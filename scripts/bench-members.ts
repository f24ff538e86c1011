/*
 * Measures one cost of large groups after another, each on a store seeded for it and removed
 * afterwards. The storage figures call the document layer directly and compare a chat message with
 * an update that rewrites a document holding the whole member list. The list, join and listener
 * figures go through a running server, with the session cookies made during seeding. Accounts have
 * to be seeded before a group that names them, because seeding the group also rewrites their
 * profiles. Each figure is logged as soon as it is known and returned as a "name value" line.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { WebSocket } from "ws";
import { hashPassword, SESSION_COOKIE, sha256 } from "../server/auth.ts";
import { Documents, newId } from "../server/documents.ts";
import { type Engine, SqliteEngine } from "../server/engine.ts";
import { PgEngine } from "../server/engine-pg.ts";
import { startPgCluster } from "../server/pg-cluster.ts";
import { seededServer } from "./bench-big-group.ts";

/**
 * What a council-wide group costs: database bytes written per chat message, live bytes per message to a
 * listener of the group's document, the group list's read, and joins as the group grows.
 */

const ROUNDS = 7;
/**
 * Works on a sorted copy. With seven rounds it takes index 3, the true middle; an even count would
 * give the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A seeded user as the measurements need it: `cookie` is the complete "name=token" pair, ready to
 * send as a header.
 */
export interface Account {
  uid: string;
  name: string;
  cookie: string;
}

/** Accounts with sessions and profiles, written straight into the engine. */
export async function seedAccounts(engine: Engine, n: number, kind = "Student"): Promise<Account[]> {
  // One random password is hashed once and shared by all the accounts, so seeding a thousand costs
  // a single hash. The password itself is not kept; the accounts are used through their sessions.
  const passwordHash = await hashPassword(crypto.randomBytes(12).toString("base64url"));
  // Sessions last one day (86,400,000 ms), far longer than a run.
  const expires = Date.now() + 86_400_000;
  const out = [...Array(n)].map((_, i) => ({
    uid: newId(28),
    name: `${kind} ${i}`,
    cookie: `${SESSION_COOKIE}=${crypto.randomBytes(32).toString("base64url")}`,
  }));
  await engine.transaction(async (tx) => {
    for (const a of out) {
      const email = `${a.uid.toLowerCase()}@bench.example`;
      await tx.insertAccount({ uid: a.uid, email, emailKey: email, passwordHash });
      // The store gets the hash of the token alone, so the cookie's name and its "=" are cut off
      // first. Hashing the whole cookie string would give a session that the token does not match.
      await tx.insertSession({
        hash: sha256(a.cookie.slice(SESSION_COOKIE.length + 1)),
        uid: a.uid,
        expires,
      });
      await tx.putDoc(`users/${a.uid}`, { fullName: a.name, email, groups: [], profilePic: "", uid: a.uid });
    }
  });
  return out;
}

/** A group of `size` members: the accounts given, then entries of students with no account here. */
export async function seedGroup(engine: Engine, size: number, members: Account[] = []): Promise<string> {
  const id = newId();
  const name = `Faculty ${id.slice(0, 4)}`;
  const entries = members.map((m) => `${m.uid}_${m.name}`);
  // Fills up from the accounts already listed: with two members and a size of 20,000 the added
  // names run from "Student number 2" to "Student number 19999". If more accounts are given than
  // `size`, nothing is added and the group is larger than asked.
  for (let i = entries.length; i < size; i++) entries.push(`${newId(28)}_Student number ${i}`);
  await engine.transaction(async (tx) => {
    await tx.putDoc(`groups/${id}`, {
      groupId: id,
      groupName: name,
      admin: "pelmo_Pelmo Notes",
      members: entries,
    });
    for (const m of members) {
      const p = `users/${m.uid}`;
      // The profile must already exist, as seedAccounts leaves it. Its `groups` list is replaced,
      // not extended, so an account seeded into a second group would keep only that one in its
      // profile.
      const d = (await tx.getDoc(p))!;
      await tx.putDoc(p, { ...d.data, groups: [`${id}_${name}`] });
    }
  });
  return id;
}

/** The two writes of one chat message, as the chat screen sends them: the message, then the recent fields. */
export async function sendMessage(docs: Documents, writer: Account, group: string, text: string) {
  // One timestamp serves both writes: a number in the message, a string in the group's recent
  // fields.
  const time = Date.now();
  const caller = { uid: writer.uid };
  await docs.commit(caller, [
    { op: "add", path: `groups/${group}/messages`, data: { message: text, sender: writer.name, time } },
  ]);
  // A commit of its own, so the cost of a message includes two transactions.
  await docs.commit(caller, [
    {
      op: "update",
      path: `groups/${group}`,
      data: { recentMessage: text, recentMessageSender: writer.name, recentMessageTime: String(time) },
    },
  ]);
}

const TEXT = "See you all at the lab at nine, and bring the notes of chapter four.";

/**
 * The reference: the recent-fields update of a document holding the same list in itself (as a group did
 * before its list was kept beside it).
 */
async function inlineUpdate(engine: Engine, group: string) {
  const p = `inline/${group}`;
  await engine.transaction(async (tx) => {
    // The first call for a group finds no copy and starts from the group's document; later calls
    // update the copy. The group itself is not changed.
    const d = (await tx.getDoc(p)) ?? (await tx.getDoc(`groups/${group}`))!;
    await tx.putDoc(p, {
      ...d.data,
      recentMessage: `${TEXT} ${Date.now()}`,
      recentMessageTime: String(Date.now()),
    });
  });
}

/**
 * Median WAL bytes of one chat message (both writes), of the message's own write alone, and of the
 * reference update.
 */
async function pgBytes(size: number): Promise<{ message: number; add: number; inline: number }> {
  const cluster = await startPgCluster({ durable: true });
  try {
    const url = await cluster.createDatabase("members");
    const engine = await PgEngine.open(url, { poolSize: 4 });
    // A connection outside the engine's pool, used just to read log positions.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const [writer] = await seedAccounts(engine, 1, "Writer");
      const group = await seedGroup(engine, size, [writer]);
      const docs = new Documents(engine, 256 * 1024, 100_000);
      // The insert position counts log records that are still in memory, so a write shows up
      // before it is flushed. It covers the whole cluster, which is why each call starts a cluster
      // of its own.
      const lsn = async () =>
        (await c.query("SELECT pg_current_wal_insert_lsn()::text AS l")).rows[0].l as string;
      // The newer position goes first, since the function subtracts its second argument from its
      // first. The result is a numeric, which the driver hands over as text, hence Number.
      const diff = async (a: string, b: string) =>
        Number((await c.query("SELECT pg_wal_lsn_diff($1, $2) AS d", [b, a])).rows[0].d);
      const message: number[] = [];
      const add: number[] = [];
      const inline: number[] = [];
      // The first writes after the seeding also write whole pages (full-page images); they are left out.
      for (let i = 0; i < ROUNDS + 3; i++) {
        // Four positions enclose three steps: a to b is the full message, b to d the message's own
        // write, d to e the reference. The differences are asked for after the last position is
        // taken.
        const a = await lsn();
        await sendMessage(docs, writer, group, `${TEXT} ${i}`);
        const b = await lsn();
        await docs.commit({ uid: writer.uid }, [
          {
            op: "add",
            path: `groups/${group}/messages`,
            data: { message: `${TEXT} ${i}`, sender: writer.name, time: Date.now() },
          },
        ]);
        const d = await lsn();
        await inlineUpdate(engine, group);
        const e = await lsn();
        // Ten passes run and the first three are dropped, which leaves ROUNDS samples.
        if (i >= 3) {
          message.push(await diff(a, b));
          add.push(await diff(b, d));
          inline.push(await diff(d, e));
        }
      }
      return { message: median(message), add: median(add), inline: median(inline) };
    } finally {
      // Both users of the database disconnect before the outer block stops the cluster.
      await c.end();
      await engine.close();
    }
  } finally {
    cluster.stop();
  }
}

/** Median pages SQLite writes for one chat message (both writes), the message alone, and the reference. */
async function sqlitePages(size: number): Promise<{ message: number; add: number; inline: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-members-"));
  const file = path.join(dir, "pelmo.db");
  const engine = new SqliteEngine(file);
  // A second connection to the same file, for the page size and for emptying the log between
  // measurements.
  const side = new Database(file);
  try {
    const [writer] = await seedAccounts(engine, 1, "Writer");
    const group = await seedGroup(engine, size, [writer]);
    const docs = new Documents(engine, 256 * 1024, 100_000);
    const pageSize = side.pragma("page_size", { simple: true }) as number;
    // Pages written since the log was emptied: each frame of the write-ahead log is one page.
    const pages = async (write: () => Promise<unknown>) => {
      // Cuts the log file to zero bytes, so that its size after `write` comes from that write
      // alone.
      side.pragma("wal_checkpoint(TRUNCATE)");
      await write();
      const bytes = fs.statSync(`${file}-wal`).size;
      // The log has a 32-byte header, and each frame is a page plus 24 bytes. With 4,096-byte
      // pages, a log of 12,392 bytes is (12,392 - 32) / 4,120 = 3 pages. A page changed by two
      // commits is counted twice. An empty log has no header either, so it is answered as 0.
      return bytes ? (bytes - 32) / (pageSize + 24) : 0;
    };
    const message: number[] = [];
    const add: number[] = [];
    const inline: number[] = [];
    // Creates the inline copy before measuring, so that the rounds time updates and not the first
    // insert.
    await inlineUpdate(engine, group);
    for (let i = 0; i < ROUNDS; i++) {
      inline.push(await pages(() => inlineUpdate(engine, group)));
      message.push(await pages(() => sendMessage(docs, writer, group, `${TEXT} ${i}`)));
      add.push(
        await pages(() =>
          docs.commit({ uid: writer.uid }, [
            {
              op: "add",
              path: `groups/${group}/messages`,
              data: { message: TEXT, sender: writer.name, time: Date.now() },
            },
          ]),
        ),
      );
    }
    return { message: median(message), add: median(add), inline: median(inline) };
  } finally {
    // Both handles on the file are closed before its directory is deleted.
    side.close();
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A JSON call to the server as an account. */
export async function as(url: string, who: Account, route: string, body: unknown) {
  const res = await fetch(`${url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: who.cookie },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // A refused call throws, with the server's answer in the message, so it cannot pass for a
  // measured success.
  if (!res.ok) throw new Error(`${route}: ${res.status} ${text}`);
  return text;
}

/** The bytes a listener of a 20,000-member group's document gets: the first snapshot, then per message. */
async function listenerBytes(): Promise<{ perMessage: number; first: number }> {
  const srv = await seededServer(async (engine) => {
    const [writer, listener] = await seedAccounts(engine, 2);
    return { writer, listener, group: await seedGroup(engine, 20_000, [writer, listener]) };
  });
  try {
    const { writer, listener, group } = srv.seeded;
    // Replacing just the leading "http" turns http into ws and https into wss.
    const ws = new WebSocket(`${srv.url.replace(/^http/, "ws")}/api/live`, {
      headers: { cookie: listener.cookie },
    });
    const frames: number[] = [];
    let wake: (() => void) | undefined;
    ws.on("message", (d: Buffer) => {
      frames.push(d.length);
      wake?.();
    });
    await new Promise((r) => ws.once("open", r));
    // Resolves once `n` frames have come in since the connection opened, and rejects after ten
    // seconds. The count is checked at once as well, because the frame may already be there.
    // `wake` holds a single waiter, so calls must not overlap.
    const next = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("no live frame")), 10_000);
        wake = () => {
          if (frames.length >= n) {
            clearTimeout(t);
            resolve();
          }
        };
        wake();
      });
    ws.send(JSON.stringify({ t: "sub", id: 1, kind: "doc", path: `groups/${group}` }));
    await next(1);
    const first = frames[0];
    const per: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Taken before the writes, because a frame may arrive while their answers are still awaited.
      const before = frames.length;
      const bytes = () => frames.slice(before).reduce((a, b) => a + b, 0);
      const time = Date.now();
      await as(srv.url, writer, "/api/db/commit", {
        writes: [
          { op: "add", path: `groups/${group}/messages`, data: { message: TEXT, sender: writer.name, time } },
        ],
      });
      // This write changes the subscribed document itself; the add above goes to a collection
      // under it.
      await as(srv.url, writer, "/api/db/commit", {
        writes: [
          {
            op: "update",
            path: `groups/${group}`,
            data: { recentMessage: TEXT, recentMessageSender: writer.name, recentMessageTime: String(time) },
          },
        ],
      });
      await next(before + 1);
      // Anything more that this message brings.
      await new Promise((r) => setTimeout(r, 100));
      per.push(bytes());
    }
    ws.close();
    return { perMessage: median(per), first };
  } finally {
    await srv.close();
  }
}

/** Bytes of an answer as it comes uncompressed. */
async function rawBytes(url: string, who: Account, route: string, body: unknown): Promise<number> {
  // fetch has already undone any compression, and byteLength counts UTF-8 bytes, where the
  // string's length would count characters outside ASCII too low.
  return Buffer.byteLength(await as(url, who, route, body));
}

/** The groups screen's read with 10 groups of 2,000 members (KiB), and the whole documents' read. */
async function groupList(): Promise<{ selected: number; whole: number }> {
  const srv = await seededServer(async (engine) => {
    const [reader] = await seedAccounts(engine, 1);
    for (let i = 0; i < 10; i++) await seedGroup(engine, 2_000);
    return { reader };
  });
  try {
    // Without `select` the key is undefined and JSON.stringify leaves it out, so the request asks
    // for whole documents.
    const read = (select?: string[]) =>
      rawBytes(srv.url, srv.seeded.reader, "/api/db/query", { path: "groups", select });
    const selected: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < 3; i++) {
      selected.push(await read(["groupId", "groupName"]));
      whole.push(await read());
    }
    return { selected: median(selected) / 1024, whole: median(whole) / 1024 };
  } finally {
    await srv.close();
  }
}

/** p-th percentile by the nearest-rank method. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  // For 1,000 values and p = 99 the rank is 990, so index 989 is taken and ten values lie above
  // it. The lower bound of 0 covers p = 0; an empty list gives undefined.
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** p99 of a join (profile and group in one batch, as the app joins), 8 at a time, into a group of `from`. */
async function joinP99(from: number, joins: number): Promise<number> {
  const srv = await seededServer(async (engine) => {
    const joiners = await seedAccounts(engine, joins);
    // The joiners are not passed to seedGroup, so the group starts with exactly `from` entries,
    // none of them a joiner.
    return { joiners, group: await seedGroup(engine, from) };
  });
  try {
    const { joiners, group } = srv.seeded;
    // Must follow the naming rule in seedGroup, as the profile entry carries the group's name.
    const name = `Faculty ${group.slice(0, 4)}`;
    const times: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < joiners.length) {
        // Taken and advanced without an await in between, so each account joins once, whichever
        // worker picks it.
        const j = joiners[next++];
        const t = performance.now();
        await as(srv.url, j, "/api/db/commit", {
          writes: [
            {
              op: "update",
              path: `users/${j.uid}`,
              data: { groups: { __op: "arrayUnion", values: [`${group}_${name}`] } },
            },
            {
              op: "update",
              path: `groups/${group}`,
              data: { members: { __op: "arrayUnion", values: [`${j.uid}_${j.name}`] } },
            },
          ],
        });
        times.push(performance.now() - t);
      }
    };
    await Promise.all([...Array(8)].map(worker));
    return percentile(times, 99);
  } finally {
    await srv.close();
  }
}

export async function benchMembers(log: (s: string) => void = console.log): Promise<string[]> {
  const lines: string[] = [];
  const out = (l: string) => {
    lines.push(l);
    log(l);
  };
  const pgBig = await pgBytes(20_000);
  out(`group-message-bytes-written ${pgBig.message}`);
  out(`group-message-bytes-written-message-alone ${pgBig.add}`);
  out(`group-message-bytes-written-list-in-document ${pgBig.inline}`);
  const list = await groupList();
  out(`group-list-kib ${list.selected.toFixed(1)}`);
  out(`group-list-whole-documents-kib ${list.whole.toFixed(1)}`);
  // The thousand joins take the group from 19,000 to 20,000 members; the next line does the same
  // from 0 to 1,000, to show what the size adds.
  out(`join-20k-p99-ms ${(await joinP99(19_000, 1_000)).toFixed(1)}`);
  out(`join-small-group-p99-ms ${(await joinP99(0, 1_000)).toFixed(1)}`);
  const live = await listenerBytes();
  out(`group-listener-bytes-per-message ${live.perMessage}`);
  out(`group-listener-first-snapshot-bytes ${live.first}`);
  // Two sizes ten times apart show whether the pages written grow with the member list.
  for (const size of [2_000, 20_000]) {
    const p = await sqlitePages(size);
    out(`group-message-sqlite-pages-${size} ${p.message}`);
    out(`group-message-sqlite-pages-${size}-message-alone ${p.add}`);
    out(`group-message-sqlite-pages-${size}-list-in-document ${p.inline}`);
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMembers();
