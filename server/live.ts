import type { WebSocket } from "ws";
import { matches, type QuerySpec } from "../app/src/platform/backend/query.ts";
import { type Change, type Documents, parseQuery } from "./documents.ts";
import type { Reader, StoredDoc } from "./engine.ts";
import { type Caller, canList, canReadDoc, type Get } from "./rules.ts";
import { dbPath, denied, ServiceError } from "./validate.ts";

/**
 * Live snapshots over one WebSocket per client. The client subscribes with its own numeric ids:
 *   → {t:"sub", id, kind:"doc", path} | {t:"sub", id, kind:"query", path, where, orderBy} | {t:"unsub", id}
 *   ← {t:"doc", id, exists, data, full?} | {t:"query", id, docs:[{id, seq, data}]}
 *   ← {t:"changes", id, changes:[{id, seq, data} | {id, removed:true}]} | {t:"error", id?, code, message}
 * A subscription first gets the full state, then every change; an error ends it.
 */

const MAX_SUBS = 500;
const HEARTBEAT_MS = 30_000;
/** A client that reads slower than this falls behind: it is disconnected and gets the full state again. */
const MAX_BUFFERED = 8 * 1024 * 1024;

interface Sub {
  conn: Conn;
  id: number;
  kind: "doc" | "query";
  segs: string[];
  path: string;
  spec: QuerySpec;
}

interface Conn {
  socket: WebSocket;
  caller: Caller;
  session: string | null;
  subs: Map<number, Sub>;
  alive: boolean;
}

function addTo(m: Map<string, Set<Sub>>, k: string, s: Sub) {
  const set = m.get(k);
  if (set) set.add(s);
  else m.set(k, new Set([s]));
}
function removeFrom(m: Map<string, Set<Sub>>, k: string, s: Sub) {
  const set = m.get(k);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) m.delete(k);
}

const docJson = (d: StoredDoc) =>
  `{"id":${JSON.stringify(d.path.slice(d.path.lastIndexOf("/") + 1))},"seq":${d.seq},"data":${JSON.stringify(d.data)}}`;

export class Live {
  private docSubs = new Map<string, Set<Sub>>();
  private querySubs = new Map<string, Set<Sub>>();
  private conns = new Set<Conn>();
  // Subscriptions and deliveries run in commit order, one at a time.
  private queue: Promise<void> = Promise.resolve();

  private heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private read: Reader,
    private docs: Documents,
  ) {
    // A connection that does not answer a ping within the interval is gone; its listeners end.
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) c.socket.terminate();
        else {
          c.alive = false;
          c.socket.ping();
        }
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  stop() {
    clearInterval(this.heartbeat);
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
    for (const c of this.conns) c.socket.terminate();
  }

  private enqueue(f: () => Promise<void>) {
    this.queue = this.queue.then(f).catch(() => {});
  }

  attach(socket: WebSocket, caller: Caller, session: string | null) {
    const conn: Conn = { socket, caller, session, subs: new Map(), alive: true };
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
      this.conns.delete(conn);
      for (const s of conn.subs.values()) this.drop(s);
    });
    socket.on("error", () => socket.terminate());
  }

  /** Ends the connections of a revoked session; the client reconnects as who it now is. */
  closeSession(session: string) {
    for (const c of this.conns) if (c.session === session) c.socket.close(4001, "signed out");
  }

  private send(conn: Conn, text: string) {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      conn.socket.close(1013, "too slow");
      return;
    }
    conn.socket.send(text);
  }

  private fail(conn: Conn, id: number | undefined, code: string, message: string) {
    this.send(conn, JSON.stringify({ t: "error", id, code, message }));
  }

  private onMessage(conn: Conn, msg: unknown) {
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
    if (conn.subs.size >= MAX_SUBS)
      return this.fail(conn, id, "resource-exhausted", "Too many live listeners.");
    let sub: Sub;
    try {
      if (m.kind !== "doc" && m.kind !== "query")
        throw new ServiceError(400, "invalid-argument", "Unknown kind.");
      const segs = dbPath(m.path, m.kind === "doc" ? "doc" : "collection");
      const spec = m.kind === "query" ? parseQuery(m.where, m.orderBy) : { where: [], orderBy: null };
      sub = { conn, id, kind: m.kind, segs, path: segs.join("/"), spec };
    } catch (e) {
      const err =
        e instanceof ServiceError ? e : new ServiceError(400, "invalid-argument", "Bad subscription.");
      return this.fail(conn, id, err.code, err.message);
    }
    conn.subs.set(id, sub);
    this.enqueue(() => this.start(sub));
  }

  private async start(s: Sub) {
    if (s.conn.subs.get(s.id) !== s) return;
    try {
      if (s.kind === "doc") {
        if (!(await canReadDoc(s.conn.caller, s.segs, (p) => this.read.getDoc(p)))) throw denied();
        const d = await this.read.getDoc(s.path);
        this.send(
          s.conn,
          JSON.stringify({ t: "doc", id: s.id, exists: !!d, data: d?.data ?? null, full: true }),
        );
        addTo(this.docSubs, s.path, s);
      } else {
        const rows = await this.docs.query(s.conn.caller, s.path, s.spec);
        this.send(s.conn, `{"t":"query","id":${s.id},"docs":[${rows.map(docJson).join(",")}]}`);
        addTo(this.querySubs, s.path, s);
      }
    } catch (e) {
      const err =
        e instanceof ServiceError ? e : new ServiceError(500, "unavailable", "The listener failed.");
      this.end(s, err);
    }
  }

  private end(s: Sub, err: ServiceError) {
    this.fail(s.conn, s.id, err.code, err.message);
    this.drop(s);
  }

  private drop(s: Sub) {
    s.conn.subs.delete(s.id);
    removeFrom(this.docSubs, s.path, s);
    removeFrom(this.querySubs, s.path, s);
  }

  publish(changes: Change[]) {
    if (changes.length) this.enqueue(() => this.deliver(changes));
  }

  private async deliver(changes: Change[]) {
    const memo = new Map<string, Promise<StoredDoc | undefined>>();
    const get: Get = (p) => {
      let v = memo.get(p);
      if (!v) {
        v = this.read.getDoc(p);
        memo.set(p, v);
      }
      return v;
    };
    // Later changes of the same document in one commit win.
    const last = new Map<string, Change>();
    for (const c of changes) last.set(c.path, c);
    const perSub = new Map<Sub, string[]>();
    for (const c of last.values()) {
      for (const s of this.docSubs.get(c.path) ?? []) {
        if (!(await canReadDoc(s.conn.caller, s.segs, get))) {
          this.end(s, denied());
          continue;
        }
        this.send(s.conn, JSON.stringify({ t: "doc", id: s.id, exists: !!c.doc, data: c.doc?.data ?? null }));
      }
      const subs = this.querySubs.get(c.parent);
      if (!subs) continue;
      const segs = c.path.split("/");
      // Serialised once per change, whatever the number of listeners.
      const json = c.doc ? docJson(c.doc) : "";
      const removed = `{"id":${JSON.stringify(c.id)},"removed":true}`;
      for (const s of subs) {
        const rule = await canList(s.conn.caller, s.segs, get);
        if (!rule) {
          this.end(s, denied());
          continue;
        }
        let part = removed;
        if (
          c.doc &&
          matches(s.spec, c.doc.data) &&
          (rule === "all" || (await canReadDoc(s.conn.caller, segs, get)))
        )
          part = json;
        const list = perSub.get(s);
        if (list) list.push(part);
        else perSub.set(s, [part]);
      }
    }
    for (const [s, parts] of perSub)
      if (s.conn.subs.get(s.id) === s)
        this.send(s.conn, `{"t":"changes","id":${s.id},"changes":[${parts.join(",")}]}`);
  }
}
