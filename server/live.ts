import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { pickFields } from "../protocol/fields.ts";
import { matches, type QuerySpec } from "../protocol/query.ts";
import { type Change, type Documents, parseQuery, parseSelect } from "./documents.ts";
import type { Reader, StoredDoc } from "./engine.ts";
import {
  type Caller,
  type Docs,
  hiddenFields,
  mayList,
  mayReadDoc,
  readDeps,
  readerKey,
  readView,
  viewKey,
  viewOf,
} from "./rules.ts";
import { unavailableOf } from "./unavailable.ts";
import { dbPath, denied, ServiceError } from "./validate.ts";

/**
 * Live snapshots over one WebSocket per client. The client subscribes with its own numeric ids:
 *   → {t:"sub", id, kind:"doc", path} | {t:"sub", id, kind:"query", path, where, orderBy, select?}
 *   → {t:"unsub", id}
 *   ← {t:"doc", id, exists, data, full?} | {t:"query", id, docs:[{id, seq, data}]}
 *   ← {t:"changes", id, changes:[{id, seq, data} | {id, removed:true}]} | {t:"error", id?, code, message}
 *   ← {t:"patch", id, patches:[fields, …]}
 * A subscription first gets the full state, then every change; an error ends it. A document's listener
 * gets an update as a patch: the fields as the writer sent them (array operations kept), in commit
 * order, for the client to apply to the document it holds; a write of the whole document, or a change of
 * what the listener may see of it, comes as the whole document.
 *
 * Listeners of the same document or query are one feed. A change is judged once per feed and reader
 * (same account, or the rules' class for the full state) and serialised once per distinct outcome; every
 * listener gets the prepared frame behind its own id. Deliveries run in slices, so requests are served
 * in between.
 */

export interface LiveOptions {
  socketsPerAccount: number;
  /** Open connections of signed-out clients per network address. */
  guestSocketsPerAddress: number;
  listenersPerAccount: number;
  /** How often an open socket checks that its session still holds. */
  sessionCheckMs: number;
}

const MAX_SUBS = 500;
const HEARTBEAT_MS = 30_000;
/** Pings and session checks are spread over this many ticks of their interval. */
const SLOTS = 30;
/** A client that reads slower than this falls behind: it is disconnected and gets the full state again. */
const MAX_BUFFERED = 8 * 1024 * 1024;
/** Work done before a delivery lets other events run. */
const SLICE_MS = 4;
/** How long a full state serves identical listeners that come later, while nothing in it changed. */
const REUSE_MS = 2000;
const REUSE_MAX_BYTES = 16 * 1024 * 1024;
/** Frames above this size go out as two fragments instead of being copied behind each id. */
const COPY_MAX = 64 * 1024;

type Kind = "doc" | "query";

interface Sub {
  conn: Conn;
  id: number;
  feed: Feed;
  /** Changes up to this number are in what the listener has. */
  upTo: number;
  /** A document's listener: the `viewKey` of the document it holds. */
  view?: string;
}

interface Feed {
  key: string;
  kind: Kind;
  path: string;
  segs: string[];
  spec: QuerySpec;
  /** A query's field selection: its listeners get only these fields of each document. */
  select?: string[];
  subs: Set<Sub>;
}

/** Listeners of one feed and reader waiting for the same full state, and the changes since it was read. */
interface Start {
  key: string;
  feed: Feed;
  from: number;
  subs: Sub[];
  buffer: Numbered[];
  /** Once read: the full state, kept for identical listeners until a change comes. */
  tail?: Buffer;
  view?: string;
  at: string;
}

interface Conn {
  socket: WebSocket;
  caller: Caller;
  session: string | null;
  subs: Map<number, Sub>;
  alive: boolean;
  slot: number;
  queue: Sub[];
  starting: boolean;
  /** Signed out: it takes nothing more. */
  ended: boolean;
}

interface Numbered {
  n: number;
  c: Change;
}

/**
 * A frame in two parts: the text before the listener's id, and the rest, prepared once; the whole frame
 * is made once per id (clients number their listeners alike, so a crowd shares a few).
 */
interface Frame {
  head: string;
  tail: Buffer;
  byId?: Map<number, Buffer>;
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V) {
  const set = m.get(k);
  if (set) set.add(v);
  else m.set(k, new Set([v]));
}
function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V) {
  const set = m.get(k);
  if (!set) return;
  set.delete(v);
  if (set.size === 0) m.delete(k);
}

const docJson = (d: StoredDoc) =>
  `{"id":${JSON.stringify(d.path.slice(d.path.lastIndexOf("/") + 1))},"seq":${d.seq},"data":${JSON.stringify(d.data)}}`;

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/** The last change of each document, in the order of their last changes. */
function latest(changes: Numbered[]): Numbered[] {
  const last = new Map<string, Numbered>();
  for (const x of changes) {
    last.delete(x.c.path);
    last.set(x.c.path, x);
  }
  return [...last.values()];
}

export class Live {
  private docFeeds = new Map<string, Set<Feed>>();
  private queryFeeds = new Map<string, Set<Feed>>();
  private feeds = new Map<string, Feed>();
  private starts = new Map<string, Start>();
  private reusable = new Map<string, Start>();
  private startsByPath = new Map<string, Set<Start>>();
  private conns = new Set<Conn>();
  private perAccount = new Map<string, { sockets: number; listeners: number }>();
  /** Open connections of signed-out clients, by network address. */
  private guestsAt = new Map<string, number>();
  /** Documents the rules look at, read once until they change. */
  private ruleDocs = new Map<string, Promise<StoredDoc | undefined>>();
  /** Number of the last change published, and of the last one a delivery has taken. */
  private published = 0;
  private taken = 0;
  private pending: Numbered[] = [];
  private delivering = false;
  private slots = 0;
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private read: Reader,
    private docs: Documents,
    private opts: LiveOptions = {
      socketsPerAccount: 10,
      guestSocketsPerAddress: 100,
      listenersPerAccount: 100,
      sessionCheckMs: 60_000,
    },
  ) {
    // A connection that does not answer a ping within the interval is gone; its listeners end. Each tick
    // pings one slot of the connections.
    this.every(HEARTBEAT_MS / SLOTS, (slot) => {
      for (const c of this.conns) {
        if (c.slot !== slot) continue;
        if (!c.alive) c.socket.terminate();
        else {
          c.alive = false;
          c.socket.ping();
        }
      }
    });
    this.every(opts.sessionCheckMs / SLOTS, (slot) => {
      for (const c of this.conns) if (c.slot === slot && c.session) void this.checkSession(c);
    });
  }

  private every(ms: number, f: (slot: number) => void) {
    let n = 0;
    const t = setInterval(() => f(n++ % SLOTS), Math.max(10, ms));
    t.unref();
    this.timers.push(t);
  }

  stop() {
    for (const t of this.timers) clearInterval(t);
    for (const c of this.conns) c.socket.terminate();
  }

  get connections() {
    return this.conns.size;
  }

  /** Live listeners on the server, across all connections. */
  get listeners() {
    let n = 0;
    for (const c of this.conns) n += c.subs.size;
    return n;
  }

  /** Drops every connection as a network failure would (tests). */
  dropAll() {
    // Changes may have been missed: the documents the rules look at, and full states, are read again.
    this.ruleDocs.clear();
    for (const st of [...this.reusable.values()]) this.forget(st);
    for (const c of this.conns) c.socket.terminate();
  }

  private account(conn: Conn) {
    const uid = conn.caller?.uid;
    if (!uid) return undefined;
    let a = this.perAccount.get(uid);
    if (!a) {
      a = { sockets: 0, listeners: 0 };
      this.perAccount.set(uid, a);
    }
    return a;
  }

  attach(socket: WebSocket, caller: Caller, session: string | null, address = "") {
    const conn: Conn = {
      socket,
      caller,
      session,
      subs: new Map(),
      alive: true,
      slot: this.slots++ % SLOTS,
      queue: [],
      starting: false,
      ended: false,
    };
    const acc = this.account(conn);
    const guests = acc ? 0 : (this.guestsAt.get(address) ?? 0);
    if (acc ? acc.sockets >= this.opts.socketsPerAccount : guests >= this.opts.guestSocketsPerAddress) {
      this.fail(conn, undefined, "resource-exhausted", "Too many live connections.");
      socket.close(1008, "too many connections");
      return;
    }
    if (acc) acc.sockets++;
    else this.guestsAt.set(address, guests + 1);
    this.conns.add(conn);
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("message", (raw, isBinary) => {
      if (isBinary) return this.fail(conn, undefined, "invalid-argument", "Messages are JSON texts.");
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return this.fail(conn, undefined, "invalid-argument", "The message is not valid JSON.");
      }
      this.onMessage(conn, msg);
    });
    socket.on("close", () => {
      if (!this.conns.delete(conn)) return;
      for (const s of conn.subs.values()) this.drop(s);
      const a = this.account(conn);
      if (a && --a.sockets === 0 && a.listeners === 0) this.perAccount.delete(conn.caller!.uid);
      if (!a) {
        const n = (this.guestsAt.get(address) ?? 1) - 1;
        if (n > 0) this.guestsAt.set(address, n);
        else this.guestsAt.delete(address);
      }
    });
    socket.on("error", () => socket.terminate());
  }

  /** Ends the connections of a revoked session; the client reconnects as who it now is. */
  closeSession(session: string) {
    for (const c of this.conns) if (c.session === session) this.signOut(c);
  }

  /** Ends every connection of an account (its sessions were revoked). */
  closeAccount(uid: string) {
    for (const c of this.conns) if (c.caller?.uid === uid) this.signOut(c);
  }

  private signOut(c: Conn) {
    // No more deliveries on a session that has ended, even before the close completes.
    c.ended = true;
    for (const s of c.subs.values()) this.drop(s);
    c.socket.close(4001, "signed out");
  }

  /** Whether the connection's session still holds; if not, the connection ends. */
  private async checkSession(c: Conn): Promise<boolean> {
    if (!c.session) return true;
    let ok = false;
    try {
      const s = await this.read.session(c.session);
      ok = !!s && s.expires > Date.now() && s.uid === c.caller?.uid;
    } catch {
      return true;
    }
    if (!ok && this.conns.has(c)) this.signOut(c);
    return ok;
  }

  private sendFrame(conn: Conn, f: Frame, id: number | undefined) {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      socket.close(1013, "too slow");
      return;
    }
    const head = f.head + (id === undefined ? "" : String(id));
    if (f.tail.length > COPY_MAX) {
      socket.send(head, { fin: false });
      socket.send(f.tail, { binary: false, fin: true });
      return;
    }
    const key = id ?? -1;
    let buf = f.byId?.get(key);
    if (!buf) {
      buf = Buffer.allocUnsafe(head.length + f.tail.length);
      buf.write(head, 0, "latin1");
      f.tail.copy(buf, head.length);
      f.byId ??= new Map();
      if (f.byId.size < 1024) f.byId.set(key, buf);
    }
    socket.send(buf, { binary: false });
  }

  private send(conn: Conn, text: string) {
    this.sendFrame(conn, { head: "", tail: Buffer.from(text) }, undefined);
  }

  private fail(conn: Conn, id: number | undefined, code: string, message: string) {
    this.send(conn, JSON.stringify({ t: "error", id, code, message }));
  }

  private onMessage(conn: Conn, msg: unknown) {
    if (conn.ended) return;
    if (typeof msg !== "object" || msg === null)
      return this.fail(conn, undefined, "invalid-argument", "Unknown message.");
    const m = msg as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0)
      return this.fail(conn, undefined, "invalid-argument", "A subscription needs a numeric id.");
    if (m.t === "unsub") {
      const s = conn.subs.get(id);
      if (s) this.drop(s);
      return;
    }
    if (m.t !== "sub") return this.fail(conn, id, "invalid-argument", "Unknown message.");
    if (conn.subs.has(id)) return this.fail(conn, id, "invalid-argument", "That subscription id is in use.");
    const acc = this.account(conn);
    if (conn.subs.size >= MAX_SUBS || (acc && acc.listeners >= this.opts.listenersPerAccount))
      return this.fail(conn, id, "resource-exhausted", "Too many live listeners.");
    let feed: Feed;
    try {
      if (m.kind !== "doc" && m.kind !== "query")
        throw new ServiceError(400, "invalid-argument", "Unknown kind.");
      const segs = dbPath(m.path, m.kind === "doc" ? "doc" : "collection");
      const spec = m.kind === "query" ? parseQuery(m.where, m.orderBy) : { where: [], orderBy: null };
      feed = this.feed(m.kind, segs, spec, m.kind === "query" ? parseSelect(m.select) : undefined);
    } catch (e) {
      const err =
        e instanceof ServiceError ? e : new ServiceError(400, "invalid-argument", "Bad subscription.");
      return this.fail(conn, id, err.code, err.message);
    }
    const sub: Sub = { conn, id, feed, upTo: 0 };
    conn.subs.set(id, sub);
    if (acc) acc.listeners++;
    conn.queue.push(sub);
    if (!conn.starting) void this.startQueued(conn);
  }

  private feed(kind: Kind, segs: string[], spec: QuerySpec, select?: string[]): Feed {
    const path = segs.join("/");
    const key = `${kind}\u0000${path}\u0000${JSON.stringify(spec)}\u0000${JSON.stringify(select ?? null)}`;
    let f = this.feeds.get(key);
    if (!f) {
      f = { key, kind, path, segs, spec, select, subs: new Set() };
      this.feeds.set(key, f);
    }
    return f;
  }

  /**
   * A connection's new listeners start together (identical ones share one full state), after a check
   * of its session; connections start theirs independently of each other.
   */
  private async startQueued(conn: Conn) {
    conn.starting = true;
    try {
      while (conn.queue.length && this.conns.has(conn)) {
        const batch = conn.queue.splice(0);
        if (!(await this.checkSession(conn))) return;
        await Promise.all(batch.map((s) => this.start(s)));
        await yieldNow();
      }
    } finally {
      conn.starting = false;
    }
  }

  private async start(s: Sub) {
    if (s.conn.subs.get(s.id) !== s) return;
    const f = s.feed;
    // Listeners waiting for the same full state fail together.
    let waiting = [s];
    try {
      const reader = await readerKey(s.conn.caller, f.kind, f.segs, (p) => this.ruleDoc(p));
      if (reader === null) throw denied();
      if (s.conn.subs.get(s.id) !== s) return;
      const key = `${f.key}\u0000${reader}`;
      const joined = this.starts.get(key);
      if (joined) {
        joined.subs.push(s);
        return;
      }
      const head = f.kind === "doc" ? '{"t":"doc","id":' : '{"t":"query","id":';
      const kept = this.reusable.get(key);
      if (kept?.tail && !kept.buffer.length) {
        this.sendFrame(s.conn, { head, tail: kept.tail }, s.id);
        s.upTo = kept.from;
        s.view = kept.view;
        this.goLive(s);
        return;
      }
      const at = f.kind === "doc" ? f.path : `q:${f.path}`;
      const st: Start = { key, feed: f, from: this.published, subs: [s], buffer: [], at };
      waiting = st.subs;
      this.starts.set(key, st);
      addTo(this.startsByPath, at, st);
      let keep = false;
      try {
        let tail: Buffer;
        try {
          ({ tail, view: st.view } = await this.fullState(s.conn.caller, f));
        } finally {
          this.starts.delete(key);
        }
        const subs = () => st.subs.filter((x) => x.conn.subs.get(x.id) === x);
        for (const x of subs()) {
          this.sendFrame(x.conn, { head, tail }, x.id);
          x.upTo = st.from;
          x.view = st.view;
        }
        // Changes published since the state was read that a delivery has already taken; the others
        // come with the next delivery, once the listeners are live.
        let done = st.from;
        for (;;) {
          const missed = st.buffer.filter((x) => x.n > done && x.n <= this.taken);
          if (!missed.length) break;
          done = missed[missed.length - 1].n;
          await this.deliverFeed(
            f,
            f.kind === "doc" ? missed : latest(missed),
            subs(),
            await this.rulesDocs([f]),
          );
        }
        for (const x of subs()) {
          x.upTo = Math.max(x.upTo, done);
          this.goLive(x);
        }
        if (!st.buffer.length && tail.length <= REUSE_MAX_BYTES) {
          keep = true;
          st.tail = tail;
          this.forget(this.reusable.get(key));
          this.reusable.set(key, st);
          setTimeout(() => this.forget(st), REUSE_MS).unref();
        }
      } finally {
        if (!keep) removeFrom(this.startsByPath, at, st);
      }
    } catch (e) {
      const err =
        unavailableOf(e) ??
        (e instanceof ServiceError ? e : new ServiceError(500, "unavailable", "The listener failed."));
      for (const x of waiting) if (x.conn.subs.get(x.id) === x && !x.feed.subs.has(x)) this.end(x, err);
    }
  }

  private goLive(x: Sub) {
    let f = this.feeds.get(x.feed.key);
    if (!f) {
      f = x.feed;
      this.feeds.set(f.key, f);
    }
    x.feed = f;
    f.subs.add(x);
    if (f.subs.size === 1) addTo(f.kind === "doc" ? this.docFeeds : this.queryFeeds, f.path, f);
  }

  /** A kept full state is no longer handed out. */
  private forget(st: Start | undefined) {
    if (!st) return;
    if (this.reusable.get(st.key) === st) this.reusable.delete(st.key);
    removeFrom(this.startsByPath, st.at, st);
  }

  private async fullState(caller: Caller, f: Feed): Promise<{ tail: Buffer; view?: string }> {
    if (f.kind === "doc") {
      const d = await this.read.getDoc(f.path);
      const data = d ? readView(caller, f.segs, d.data) : null;
      return {
        tail: Buffer.from(`,"exists":${!!d},"data":${JSON.stringify(data)},"full":true}`),
        view: viewKey(caller, f.segs, d?.data),
      };
    }
    const rows = await this.docs.query(caller, f.path, f.spec, undefined, f.select);
    // A long list is written in parts, letting other work run in between.
    const parts: string[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      if (i) await yieldNow();
      parts.push(
        rows
          .slice(i, i + 500)
          .map(docJson)
          .join(","),
      );
    }
    return { tail: Buffer.from(`,"docs":[${parts.join(",")}]}`) };
  }

  private end(s: Sub, err: ServiceError) {
    this.fail(s.conn, s.id, err.code, err.message);
    this.drop(s);
  }

  private drop(s: Sub) {
    if (s.conn.subs.get(s.id) !== s) return;
    s.conn.subs.delete(s.id);
    const a = this.account(s.conn);
    if (a) a.listeners--;
    const f = s.feed;
    f.subs.delete(s);
    if (f.subs.size === 0) {
      removeFrom(f.kind === "doc" ? this.docFeeds : this.queryFeeds, f.path, f);
      if (this.feeds.get(f.key) === f) this.feeds.delete(f.key);
    }
  }

  /** The entry point of every committed change, in commit order. */
  publish(changes: Change[]) {
    if (!changes.length) return;
    for (const c of changes) {
      // A document the rules look at is known from its change, with no read.
      if (this.ruleDocs.has(c.path)) this.ruleDocs.set(c.path, Promise.resolve(c.doc));
      const x = { n: ++this.published, c };
      this.pending.push(x);
      for (const at of [c.path, `q:${c.parent}`])
        for (const st of this.startsByPath.get(at) ?? []) {
          if (st.tail) this.forget(st);
          else st.buffer.push(x);
        }
    }
    if (!this.delivering) {
      this.delivering = true;
      setImmediate(() => void this.deliverAll());
    }
  }

  /** Everything published since the last delivery goes out together. */
  private async deliverAll() {
    try {
      while (this.pending.length) {
        const batch = this.pending;
        this.pending = [];
        this.taken = batch[batch.length - 1].n;
        const byFeed = new Map<Feed, Numbered[]>();
        // A document's listeners get every change (patches apply in turn); a query's, each document's last.
        for (const x of batch) for (const f of this.docFeeds.get(x.c.path) ?? []) addList(byFeed, f, x);
        for (const x of latest(batch))
          for (const f of this.queryFeeds.get(x.c.parent) ?? []) addList(byFeed, f, x);
        if (!byFeed.size) continue;
        const docs = await this.rulesDocs(byFeed.keys());
        for (const [f, changes] of byFeed) await this.deliverFeed(f, changes, [...f.subs], docs);
      }
    } finally {
      this.delivering = false;
      if (this.pending.length) {
        this.delivering = true;
        setImmediate(() => void this.deliverAll());
      }
    }
  }

  /** A document the rules look at, read once and then kept up to date by the changes published. */
  private ruleDoc(p: string): Promise<StoredDoc | undefined> {
    let d = this.ruleDocs.get(p);
    if (!d) {
      if (this.ruleDocs.size >= 10_000) this.ruleDocs.clear();
      const read = this.read.getDoc(p);
      d = read;
      this.ruleDocs.set(p, d);
      // A failed read is not kept.
      read.then(
        () => {},
        () => this.ruleDocs.get(p) === read && this.ruleDocs.delete(p),
      );
    }
    return d;
  }

  /** The documents the rules of these feeds look at. */
  private async rulesDocs(feeds: Iterable<Feed>): Promise<Docs> {
    const paths = new Set<string>();
    for (const f of feeds) for (const p of readDeps(f.segs)) paths.add(p);
    const found = new Map<string, StoredDoc | undefined>();
    for (const p of paths) found.set(p, await this.ruleDoc(p));
    return (p) => found.get(p);
  }

  /**
   * Sends a feed's changes to its listeners. Listeners of one account share one decision; listeners
   * with the same outcome share one frame.
   */
  private async deliverFeed(f: Feed, changes: Numbered[], subs: Sub[], docs: Docs) {
    const first = changes[0].n;
    const last = changes[changes.length - 1].n;
    const outcome = new Map<string, string | null>();
    const frames = new Map<string, Frame | null>();
    // Where the rules give everyone who may list the same view, one judgement serves them all.
    const same = f.kind === "query" && hiddenFields(f.segs).length === 0;
    let sliceStart = performance.now();
    let n = 0;
    for (const s of subs) {
      if (s.upTo >= last || s.conn.subs.get(s.id) !== s) continue;
      const caller = s.conn.caller;
      // A listener that has some of these changes already gets only the others.
      const from = s.upTo >= first ? s.upTo : 0;
      const mine = from ? changes.filter((x) => x.n > from) : changes;
      const uid = caller?.uid ?? "";
      const okey = `${from}\u0000${uid}`;
      let key = outcome.get(okey);
      if (key === undefined) {
        const rule = f.kind === "query" ? mayList(caller, f.segs, docs) : mayReadDoc(caller, f.segs, docs);
        if (!rule) key = null;
        else if (same && rule === "all") {
          const skey = `${from}\u0000*`;
          key = outcome.get(skey);
          if (key === undefined) {
            key = this.judge(caller, f, mine, rule, docs);
            outcome.set(skey, key);
          }
        } else key = this.judge(caller, f, mine, rule, docs);
        outcome.set(okey, key);
      }
      s.upTo = last;
      if (key === null) {
        this.end(s, denied());
        continue;
      }
      // Updates go as patches to a listener that holds the document as this reader sees it.
      const patch = f.kind === "doc" && s.view === key && mine.every((x) => x.c.deltas && x.c.doc);
      if (f.kind === "doc") s.view = key;
      const fkey = `${from}\u0000${key}\u0000${patch}`;
      let frame = frames.get(fkey);
      if (frame === undefined) {
        frame = patch ? patchFrame(mine, key) : this.frame(caller, f, mine, key);
        frames.set(fkey, frame);
      }
      if (frame) this.sendFrame(s.conn, frame, s.id);
      if (++n % 64 === 0 && performance.now() - sliceStart > SLICE_MS) {
        await yieldNow();
        sliceStart = performance.now();
      }
    }
  }

  /**
   * What a caller who may listen gets of the changes, as a key: one letter per change: "-" left out (not its to read), "r" removed from its result, or the view it sees.
   */
  private judge(
    caller: Caller,
    f: Feed,
    changes: Numbered[],
    rule: true | "all" | "each",
    docs: Docs,
  ): string {
    if (f.kind === "doc") return viewKey(caller, f.segs, changes[changes.length - 1].c.doc?.data);
    let key = "";
    for (const { c } of changes) {
      const segs = c.path.split("/");
      if (rule === "each" && !mayReadDoc(caller, segs, docs)) key += "-";
      else if (!c.doc) key += "r";
      else {
        const v = viewKey(caller, segs, c.doc.data);
        key += matches(f.spec, readView(caller, segs, c.doc.data)) ? v || "v" : "r";
      }
    }
    return key;
  }

  private frame(caller: Caller, f: Feed, changes: Numbered[], key: string): Frame | null {
    if (f.kind === "doc") {
      const d = changes[changes.length - 1].c.doc;
      const data = d ? readView(caller, f.segs, d.data) : null;
      return {
        head: '{"t":"doc","id":',
        tail: Buffer.from(`,"exists":${!!d},"data":${JSON.stringify(data)}}`),
      };
    }
    const parts: string[] = [];
    changes.forEach(({ c }, i) => {
      const k = key[i];
      if (k === "-") return;
      if (k === "r" || !c.doc) parts.push(`{"id":${JSON.stringify(c.id)},"removed":true}`);
      else {
        const data = pickFields(readView(caller, c.path.split("/"), c.doc.data), f.select);
        parts.push(docJson(data === c.doc.data ? c.doc : { ...c.doc, data }));
      }
    });
    if (!parts.length) return null;
    return { head: '{"t":"changes","id":', tail: Buffer.from(`,"changes":[${parts.join(",")}]}`) };
  }
}

/** The updates as a reader with view `key` sees them; none when it sees nothing of them. */
function patchFrame(changes: Numbered[], key: string): Frame | null {
  const patches = changes
    .flatMap((x) => x.c.deltas!)
    .map((d) => viewOf(key, d))
    .filter((p) => Object.keys(p).length);
  if (!patches.length) return null;
  return { head: '{"t":"patch","id":', tail: Buffer.from(`,"patches":${JSON.stringify(patches)}}`) };
}

function addList<K, V>(m: Map<K, V[]>, k: K, v: V) {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}
