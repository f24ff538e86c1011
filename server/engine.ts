import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { matches, type QuerySpec, sortResults } from "../protocol/query.ts";
import {
  type DocData,
  EntryCache,
  type EntryList,
  entryEdit,
  entryFields,
  hasEntries,
  isEntriesMark,
  joinDoc,
  markVersion,
  NO_ENTRIES,
  needsEntries,
  splitDoc,
} from "./entries.ts";

/**
 * The storage engine of the hosted services. Everything the services keep goes through this interface;
 * `SqliteEngine` is the embedded default. Transactions run one at a time and apply all or nothing.
 */
export interface Engine {
  /** Committed state only. */
  readonly read: CommittedReader;
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Adds each `amount` to the counter `key` in the window that starts at `windowStart` (ms) and returns
   * the windows' totals in the same order; a counter of an earlier window starts again from zero.
   * Counted at once, in no transaction of anyone's: a count stands whatever else fails.
   */
  bumpCounters(bumps: CounterBump[]): Promise<number[]>;
  close(): void | Promise<void>;
  /** True when the schema was made by this start. */
  readonly created: boolean;
  /**
   * Reports every committed document write, of every process sharing the database, in commit order, one
   * call per commit (each document once, with the updates of every transaction of the commit in turn);
   * nothing rolled back. `onGap` runs when writes may have been missed.
   */
  subscribe(onWrites: (writes: DocWrite[]) => void, onGap: () => void): Promise<void>;
}

export interface CounterBump {
  key: string;
  windowStart: number;
  amount: number;
}

/** The keys of one call to `bumpCounters` must differ. */
export function distinctCounters(bumps: CounterBump[]) {
  if (new Set(bumps.map((b) => b.key)).size !== bumps.length)
    throw new Error("a counter bumped twice in one call");
}

/**
 * A committed document write; `doc` is absent when the document no longer exists. `deltas`: the fields
 * of each update since the document's previous write reported, as sent (array operations kept), in
 * order; absent when the document was written whole.
 */
export interface DocWrite {
  path: string;
  doc: StoredDoc | undefined;
  deltas?: DocData[];
}

/** The deltas of two writes of one document in a row: none when either wrote it whole. */
export const laterDeltas = (before: DocData[] | undefined, after: DocData[] | undefined) =>
  before && after ? [...before, ...after] : undefined;

/**
 * Records `w` as the latest write of its document in `written`, after any other document's: the updates
 * of a write recorded before it come first in its deltas.
 */
export function addWrite<W extends { deltas?: DocData[] }>(written: Map<string, W>, path: string, w: W) {
  const before = written.get(path);
  written.delete(path);
  written.set(path, before ? { ...w, deltas: laterDeltas(before.deltas, w.deltas) } : w);
}

/** The collection path of a document path ("" for a top-level name). */
export function parentOf(p: string): string {
  const i = p.lastIndexOf("/");
  return i < 0 ? "" : p.slice(0, i);
}

/** Refuses a database whose schema a later version of the server made. */
export function checkSchemaVersion(version: number, latest: number) {
  if (version > latest)
    throw new Error(`The database's schema is version ${version}, newer than this server's (${latest}).`);
}

export type { DocData } from "./entries.ts";

/** The stored JSON text of documents read whole from their row, by their data object. */
const rowTexts = new WeakMap<DocData, string>();

/**
 * The JSON text `data` was parsed from, when it is a document read whole from its row and not changed
 * since: an answer may pass it on as it is.
 */
export const storedJson = (data: DocData): string | undefined => rowTexts.get(data);

/** `data`, parsed from `json`, the whole document. */
export function rowData(json: string): DocData {
  const data = JSON.parse(json);
  rowTexts.set(data, json);
  return data;
}

export interface StoredDoc {
  path: string;
  data: DocData;
  /** Creation order; kept when the document is overwritten. */
  seq: number;
}

export interface Account {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
}

export interface Session {
  hash: string;
  uid: string;
  expires: number;
}

export interface ResetToken {
  hash: string;
  uid: string;
  expires: number;
  used: boolean;
}

export interface StoredObject {
  path: string;
  owner: string;
  blob: string;
  size: number;
  contentType: string;
  token: string;
}

/**
 * `fields`, where a read takes it: the fields wanted; the others may be left out of the documents read
 * (a group's member list is then not read).
 */
export interface Reader {
  getDoc(path: string, fields?: readonly string[]): Promise<StoredDoc | undefined>;
  /** The documents directly in a collection, in creation order. */
  listDocs(collection: string): Promise<StoredDoc[]>;
  /** The documents of a collection that match the query's filters, in the query's order. */
  queryDocs(collection: string, spec: QuerySpec, fields?: readonly string[]): Promise<StoredDoc[]>;
  accountByEmail(emailKey: string): Promise<Account | undefined>;
  account(uid: string): Promise<Account | undefined>;
  session(hash: string): Promise<Session | undefined>;
  resetToken(hash: string): Promise<ResetToken | undefined>;
  object(path: string): Promise<StoredObject | undefined>;
  /** Objects whose path starts with `prefix` (a folder path ending in "/", or "" for all). */
  objects(prefix: string): Promise<StoredObject[]>;
  meta(key: string): Promise<string | undefined>;
  /** Bytes of the stored objects an account owns. */
  storedBytes(owner: string): Promise<number>;
}

/** The reads outside any transaction. */
export interface CommittedReader extends Reader {
  /**
   * The stored JSON text of a document that keeps no lists as entries (see `entryFields`): the whole
   * document, as it was written. Undefined when there is none.
   */
  rowJson(path: string): Promise<string | undefined>;
}

export interface Tx extends Reader {
  /** Reads these documents at once for the getDoc calls that follow, where that saves round trips. */
  prefetch?(paths: string[]): Promise<void>;
  /**
   * Tells that this transaction, unless it writes the document, depends on these of its fields only:
   * a change of the others need not undo it.
   */
  dependsOn?(path: string, fields: readonly string[]): void;
  /** `delta`: the update's fields as sent, when the write is an update (told to other processes). */
  putDoc(path: string, data: DocData, delta?: DocData): Promise<StoredDoc>;
  insertAccount(a: Account): Promise<void>;
  setPassword(uid: string, passwordHash: string): Promise<void>;
  insertSession(s: Session): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;
  insertResetToken(r: ResetToken): Promise<void>;
  useResetToken(hash: string): Promise<void>;
  /** Marks every reset token of the account as used. */
  useResetTokensOf(uid: string): Promise<void>;
  putObject(o: StoredObject): Promise<void>;
  setMeta(key: string, value: string): Promise<void>;
  /** Forgets sessions and reset tokens that expired before `now`. */
  purgeExpired(now: number): Promise<void>;
}

/** The tables of the first step. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, seq);
CREATE INDEX IF NOT EXISTS docs_seq ON docs(seq);
CREATE INDEX IF NOT EXISTS docs_time ON docs(parent, json_extract(data, '$.time'), seq);
CREATE TABLE IF NOT EXISTS doc_entries (
  path TEXT NOT NULL,
  field TEXT NOT NULL,
  pos INTEGER NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (path, field, pos)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  blob TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  token TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  total INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

type Row = Record<string, unknown>;

/**
 * A field's JSON path for SQLite. Plain names go into the statement as they are, so that the expression
 * indexes below serve them; others are bound; names SQLite cannot address are left to JavaScript.
 */
function fieldPath(field: string): { sql: string; args: unknown[] } | undefined {
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) return { sql: `'$.${field}'`, args: [] };
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/["\\\u0000-\u001f]/.test(field)) return undefined;
  return { sql: "?", args: [`$."${field}"`] };
}

/**
 * The WHERE and ORDER BY of a query, as a superset of its matches in roughly its order: json_type keeps 1,
 * "1" and true apart; lists, maps and texts SQLite may read differently are narrowed by type only.
 */
export function querySql(spec: QuerySpec): { sql: string; args: unknown[] } {
  let sql = "";
  const args: unknown[] = [];
  for (const [f, v] of spec.where) {
    const p = fieldPath(f);
    if (!p) continue;
    const type = `json_type(data, ${p.sql})`;
    const value = `json_extract(data, ${p.sql})`;
    if (v === null || typeof v === "boolean") {
      sql += ` AND ${type} = '${v === null ? "null" : String(v)}'`;
      args.push(...p.args);
    } else if (typeof v === "number") {
      if (Number.isSafeInteger(v)) {
        sql += ` AND ${value} = ? AND ${type} IN ('integer', 'real')`;
        args.push(...p.args, v, ...p.args);
      } else {
        const d = Math.abs(v) * 1e-9;
        sql += ` AND ${value} BETWEEN ? AND ? AND ${type} IN ('integer', 'real')`;
        args.push(...p.args, v - d, v + d, ...p.args);
      }
    } else if (typeof v === "string" && v.isWellFormed() && !v.includes("\u0000")) {
      sql += ` AND ${value} = ? AND ${type} = 'text'`;
      args.push(...p.args, v, ...p.args);
    } else {
      sql += ` AND ${type} = ?`;
      args.push(...p.args, typeof v === "string" ? "text" : Array.isArray(v) ? "array" : "object");
    }
  }
  const ob = spec.orderBy;
  const p = ob && fieldPath(ob[0]);
  if (ob && p) {
    sql += ` AND json_type(data, ${p.sql}) IS NOT NULL ORDER BY json_extract(data, ${p.sql}) ${ob[1] === "desc" ? "DESC" : "ASC"}, seq`;
    args.push(...p.args, ...p.args);
  } else sql += " ORDER BY seq";
  return { sql, args };
}

/** The query without filters or order on the fields a group keeps as entries. */
export function withoutEntryFields(spec: QuerySpec): QuerySpec {
  const fields = entryFields("groups/x");
  return {
    where: spec.where.filter(([f]) => !fields.includes(f)),
    orderBy: spec.orderBy && !fields.includes(spec.orderBy[0]) ? spec.orderBy : null,
  };
}

const MAX_GROUP = 256;

/** A row of the objects table, in both engines' schema. */
export function objectOf(r: Row): StoredObject {
  return {
    path: r.path as string,
    owner: r.owner as string,
    blob: r.blob as string,
    size: r.size as number,
    contentType: r.content_type as string,
    token: r.token as string,
  };
}

/** Statements over one connection; the reader and the writer each have their own. */
class Statements implements CommittedReader {
  private cache = new Map<string, Database.Statement>();
  constructor(
    readonly db: Database.Database,
    /** Shared by the reader and the writer: a list is taken from it only for the version its row names. */
    protected lists: EntryCache,
  ) {
    this.inSnapshot = db.transaction((f: () => unknown) => f());
  }
  protected st(sql: string) {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }
  protected one(sql: string, ...args: unknown[]) {
    return this.st(sql).get(...args) as Row | undefined;
  }
  /** A list of a document kept as entries, of the version its row's mark names. */
  protected entries(path: string, field: string, mark: unknown): EntryList {
    const ver = markVersion(mark);
    const kept = this.lists.get(path, field, ver);
    if (kept) return kept;
    const rows = this.st("SELECT pos, value FROM doc_entries WHERE path = ? AND field = ? ORDER BY pos")
      .raw()
      .all(path, field) as Array<[number, string]>;
    const values: string[] = new Array(rows.length);
    const pos: number[] = new Array(rows.length);
    rows.forEach((r, i) => {
      pos[i] = r[0];
      values[i] = r[1];
    });
    const l = { values, pos, ver };
    this.lists.put(path, field, l);
    return l;
  }
  protected docOf(r: Row, fields?: readonly string[]): StoredDoc {
    const path = r.path as string;
    const json = r.data as string;
    if (!hasEntries(json)) return { path, seq: r.seq as number, data: rowData(json) };
    const lists = needsEntries(fields);
    return {
      path,
      seq: r.seq as number,
      data: joinDoc(JSON.parse(json), (f, mark) => (lists ? this.entries(path, f, mark) : null)),
    };
  }
  private inSnapshot: (f: () => unknown) => unknown;
  /** A document's row and its entries are read in one read transaction. */
  protected snapshot<T>(f: () => T): T {
    return this.db.inTransaction ? f() : (this.inSnapshot(f) as T);
  }
  async getDoc(p: string, fields?: readonly string[]) {
    const sql = "SELECT path, seq, data FROM docs WHERE path = ?";
    const r = this.one(sql, p);
    // A row that needs no entries read is the whole document; one that does is read again with them.
    if (!r || this.db.inTransaction || !needsEntries(fields) || !hasEntries(r.data as string))
      return r ? this.docOf(r, fields) : undefined;
    return this.snapshot(() => {
      const again = this.one(sql, p);
      return again ? this.docOf(again, fields) : undefined;
    });
  }
  async rowJson(p: string) {
    const json = this.one("SELECT data FROM docs WHERE path = ?", p)?.data as string | undefined;
    if (json === undefined || !hasEntries(json)) return json;
    const d = await this.getDoc(p);
    return d && JSON.stringify(d.data);
  }
  async listDocs(collection: string) {
    return this.snapshot(() => {
      const rows = this.st("SELECT path, seq, data FROM docs WHERE parent = ? ORDER BY seq").all(
        collection,
      ) as Row[];
      return rows.map((r) => this.docOf(r));
    });
  }
  private acc(r: Row | undefined): Account | undefined {
    return r
      ? {
          uid: r.uid as string,
          email: r.email as string,
          emailKey: r.email_key as string,
          passwordHash: r.password_hash as string,
        }
      : undefined;
  }
  async accountByEmail(emailKey: string) {
    return this.acc(this.one("SELECT * FROM accounts WHERE email_key = ?", emailKey));
  }
  async account(uid: string) {
    return this.acc(this.one("SELECT * FROM accounts WHERE uid = ?", uid));
  }
  async session(hash: string) {
    const r = this.one("SELECT * FROM sessions WHERE hash = ?", hash);
    return r ? { hash, uid: r.uid as string, expires: r.expires as number } : undefined;
  }
  async resetToken(hash: string) {
    const r = this.one("SELECT * FROM reset_tokens WHERE hash = ?", hash);
    return r ? { hash, uid: r.uid as string, expires: r.expires as number, used: r.used === 1 } : undefined;
  }
  async object(p: string) {
    const r = this.one("SELECT * FROM objects WHERE path = ?", p);
    return r ? objectOf(r) : undefined;
  }
  async objects(prefix: string) {
    // "0" follows "/" in code order: the range holds exactly the paths under the folder.
    const rows = prefix
      ? (this.st("SELECT * FROM objects WHERE path >= ? AND path < ? ORDER BY path").all(
          prefix,
          `${prefix.slice(0, -1)}0`,
        ) as Row[])
      : (this.st("SELECT * FROM objects ORDER BY path").all() as Row[]);
    return rows.map((r) => objectOf(r));
  }
  async queryDocs(collection: string, spec: QuerySpec, fields?: readonly string[]) {
    // Lists kept as entries are not in the row: filters on them are left to the shared rules.
    const inSql = collection === "groups" ? withoutEntryFields(spec) : spec;
    const { sql, args } = querySql(inSql);
    const out: StoredDoc[] = [];
    this.snapshot(() => {
      const rows = this.st(`SELECT path, seq, data FROM docs WHERE parent = ?${sql}`).all(
        collection,
        ...args,
      ) as Row[];
      // SQL narrows and orders; the shared rules decide, so both agree to the last case.
      for (const r of rows) {
        const d = this.docOf(r, fields);
        if (matches(spec, d.data)) out.push(d);
      }
    });
    return sortResults(spec, out);
  }
  async meta(key: string) {
    return this.one("SELECT value FROM meta WHERE key = ?", key)?.value as string | undefined;
  }
  async storedBytes(owner: string) {
    return (
      (this.one("SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner = ?", owner)?.n as number) ?? 0
    );
  }
}

class Writer extends Statements implements Tx {
  /** The documents the running transaction wrote, in the order written. */
  written: DocWrite[] = [];
  async putDoc(p: string, data: DocData, delta?: DocData) {
    const prev = this.one("SELECT seq, data FROM docs WHERE path = ?", p);
    const seq =
      (prev?.seq as number | undefined) ??
      ((this.one("SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM docs")?.n as number) || 1);
    const { row, lists } = splitDoc(p, data);
    const fields = entryFields(p);
    const before: DocData = fields.length && prev ? JSON.parse(prev.data as string) : {};
    for (const f of fields) {
      const old = isEntriesMark(before[f]) ? this.entries(p, f, before[f]) : NO_ENTRIES;
      const edit = entryEdit(old, lists.get(f) ?? []);
      const del = this.st("DELETE FROM doc_entries WHERE path = ? AND field = ? AND pos = ?");
      for (const n of edit.del) del.run(p, f, n);
      const add = this.st("INSERT INTO doc_entries (path, field, pos, value) VALUES (?, ?, ?, ?)");
      for (const [i, v] of edit.add.entries()) add.run(p, f, edit.addPos[i], v);
      if (lists.has(f)) {
        row[f] = { __entries: edit.list.ver };
        this.lists.put(p, f, edit.list);
      }
    }
    this.st("INSERT OR REPLACE INTO docs (path, parent, seq, data) VALUES (?, ?, ?, ?)").run(
      p,
      parentOf(p),
      seq,
      JSON.stringify(row),
    );
    const doc = { path: p, seq, data };
    this.written.push({ path: p, doc, deltas: delta && [delta] });
    return doc;
  }
  async insertAccount(a: Account) {
    this.st("INSERT INTO accounts (uid, email, email_key, password_hash) VALUES (?, ?, ?, ?)").run(
      a.uid,
      a.email,
      a.emailKey,
      a.passwordHash,
    );
  }
  async setPassword(uid: string, passwordHash: string) {
    this.st("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(passwordHash, uid);
  }
  async insertSession(s: Session) {
    this.st("INSERT INTO sessions (hash, uid, expires) VALUES (?, ?, ?)").run(s.hash, s.uid, s.expires);
  }
  async deleteSession(hash: string) {
    this.st("DELETE FROM sessions WHERE hash = ?").run(hash);
  }
  async deleteSessionsOf(uid: string) {
    this.st("DELETE FROM sessions WHERE uid = ?").run(uid);
  }
  async insertResetToken(r: ResetToken) {
    this.st("INSERT INTO reset_tokens (hash, uid, expires, used) VALUES (?, ?, ?, ?)").run(
      r.hash,
      r.uid,
      r.expires,
      r.used ? 1 : 0,
    );
  }
  async useResetToken(hash: string) {
    this.st("UPDATE reset_tokens SET used = 1 WHERE hash = ?").run(hash);
  }
  async useResetTokensOf(uid: string) {
    this.st("UPDATE reset_tokens SET used = 1 WHERE uid = ?").run(uid);
  }
  counter(key: string, windowStart: number, amount: number) {
    const r = this.one(
      `INSERT INTO counters (key, window_start, total) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET
         total = CASE WHEN window_start = excluded.window_start THEN total + excluded.total ELSE excluded.total END,
         window_start = excluded.window_start
       RETURNING total`,
      key,
      windowStart,
      amount,
    );
    return r?.total as number;
  }
  async putObject(o: StoredObject) {
    this.st(
      "INSERT OR REPLACE INTO objects (path, owner, blob, size, content_type, token) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(o.path, o.owner, o.blob, o.size, o.contentType, o.token);
  }
  async setMeta(key: string, value: string) {
    this.st("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, value);
  }
  async purgeExpired(now: number) {
    this.st("DELETE FROM sessions WHERE expires < ?").run(now);
    this.st("DELETE FROM reset_tokens WHERE expires < ? OR used = 1").run(now);
    this.st("DELETE FROM counters WHERE window_start < ?").run(now - 86_400_000);
  }
}

export interface Pending {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Transactions wait in a queue. Those that arrive together are committed together (group commit) by
 * `commit`, which settles each of them; one group at a time.
 */
export class CommitQueue {
  private pending: Pending[] = [];
  private active = false;
  /**
   * `commit` runs one group at a time; it calls `take` once, when it is ready to run them, for the
   * transactions waiting by then, and must settle each of them.
   */
  constructor(
    private commit: (take: () => Pending[]) => Promise<void>,
    private maxGroup = MAX_GROUP,
  ) {}

  add<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.next();
    });
  }

  /** Puts transactions back at the head of the queue, in the order given, to run in the next group. */
  again(items: Pending[]) {
    this.pending.unshift(...items);
  }

  private next() {
    if (this.active || !this.pending.length) return;
    this.active = true;
    void this.commit(() => this.pending.splice(0, this.maxGroup)).finally(() => {
      // Lets the requests that arrived meanwhile join the next group.
      setImmediate(() => {
        this.active = false;
        this.next();
      });
    });
  }
}

export function settle(group: Pending[], results: Outcome[]) {
  group.forEach((item, i) => {
    const r = results[i];
    if (r.ok) item.resolve(r.value);
    else item.reject(r.error);
  });
}

/** SQLite in WAL mode: one connection writes (one transaction at a time), another reads committed state. */
export class SqliteEngine implements Engine {
  readonly read: CommittedReader;
  private writer: Writer;
  private queue = new CommitQueue((take) => this.commitGroup(take()));
  /** True when the schema was created by this start. */
  readonly created: boolean;

  constructor(file: string, opts: { sync?: "full" | "normal" } = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.created = !fs.existsSync(file);
    const w = new Database(file);
    w.pragma("journal_mode = WAL");
    w.pragma(`synchronous = ${opts.sync === "normal" ? "NORMAL" : "FULL"}`);
    w.pragma("busy_timeout = 5000");
    migrateSqlite(w);
    const lists = new EntryCache();
    this.writer = new Writer(w, lists);
    const r = new Database(file, { readonly: true });
    r.pragma("busy_timeout = 5000");
    this.read = new Statements(r, lists);
  }

  /**
   * Transactions wait in a queue. Those that arrive together are committed together (group commit):
   * each in a savepoint of its own, so each applies all or nothing, and one disk sync for the group.
   * None is answered before the group is on disk.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.queue.add(fn);
  }

  async bumpCounters(bumps: CounterBump[]) {
    distinctCounters(bumps);
    return this.queue.add(async () => bumps.map((b) => this.writer.counter(b.key, b.windowStart, b.amount)));
  }

  private async commitGroup(group: Pending[]) {
    const db = this.writer.db;
    const results: Outcome[] = [];
    // The group's document writes, each document once.
    const written = new Map<string, DocWrite>();
    try {
      db.exec("BEGIN IMMEDIATE");
      for (const item of group) {
        db.exec("SAVEPOINT tx");
        this.writer.written = [];
        try {
          results.push({ ok: true, value: await item.fn(this.writer) });
          db.exec("RELEASE tx");
          for (const w of this.writer.written) addWrite(written, w.path, w);
        } catch (error) {
          db.exec("ROLLBACK TO tx");
          db.exec("RELEASE tx");
          results.push({ ok: false, error });
        }
      }
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      for (const item of group) item.reject(error);
      return;
    } finally {
      this.writer.written = [];
    }
    settle(group, results);
    if (written.size) this.report([...written.values()]);
  }

  private listeners: { onWrites: (writes: DocWrite[]) => void; onGap: () => void }[] = [];

  /** One process writes the file: its own commits are every commit, reported as each is on disk. */
  async subscribe(onWrites: (writes: DocWrite[]) => void, onGap: () => void) {
    this.listeners.push({ onWrites, onGap });
  }

  private report(writes: DocWrite[]) {
    for (const l of this.listeners)
      try {
        l.onWrites(writes);
      } catch {
        // A report that could not be handled leaves the listener behind: it is brought up to date.
        l.onGap();
      }
  }

  close() {
    this.writer.db.close();
    (this.read as Statements).db.close();
  }
}

/**
 * Schema steps, applied in order once each; the number of steps applied is kept in PRAGMA user_version.
 */
export const SQLITE_MIGRATIONS: ((db: Database.Database) => void)[] = [
  // The tables (a database made before steps were counted has some of them), and every group's member
  // list moved to rows of its own: an entry a row, the document keeping a mark.
  (db) => {
    db.exec(SCHEMA);
    const add = db.prepare("INSERT INTO doc_entries (path, field, pos, value) VALUES (?, ?, ?, ?)");
    const put = db.prepare("UPDATE docs SET data = ? WHERE path = ?");
    for (const r of db.prepare("SELECT path, data FROM docs WHERE parent = 'groups'").all() as Row[]) {
      const p = r.path as string;
      const { row, lists } = splitDoc(p, JSON.parse(r.data as string));
      if (!lists.size) continue;
      for (const [f, values] of lists) for (const [i, x] of values.entries()) add.run(p, f, i + 1, x);
      put.run(JSON.stringify(row), p);
    }
  },
];

/** Applies the steps a database has not had, each in one transaction with its number. */
function migrateSqlite(db: Database.Database) {
  const v = db.pragma("user_version", { simple: true }) as number;
  checkSchemaVersion(v, SQLITE_MIGRATIONS.length);
  for (let i = v; i < SQLITE_MIGRATIONS.length; i++)
    db.transaction(() => {
      SQLITE_MIGRATIONS[i](db);
      db.pragma(`user_version = ${i + 1}`);
    })();
}
