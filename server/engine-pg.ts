import crypto from "node:crypto";
import pg from "pg";
import { compareValues, matches, type QuerySpec, sortResults } from "../protocol/query.ts";
import { backoffMs } from "./backoff.ts";
import {
  type Account,
  CommitQueue,
  type CommittedReader,
  type CounterBump,
  checkSchemaVersion,
  type DocData,
  type DocWrite,
  distinctCounters,
  type Engine,
  laterDeltas,
  type Outcome,
  objectOf,
  type Pending,
  parentOf,
  type ResetToken,
  rowData,
  type Session,
  type StoredDoc,
  type StoredObject,
  settle,
  type Tx,
  withoutEntryFields,
} from "./engine.ts";
import {
  ENTRIES,
  ENTRY_MAX_CHARS,
  EntryCache,
  type EntryList,
  entryEdit,
  entryFields,
  hasEntries,
  joinDoc,
  markVersion,
  NO_ENTRIES,
  needsEntries,
  splitDoc,
} from "./entries.ts";
import { LimitedClient } from "./pg-client.ts";
import { DB_LIMIT_DEFAULTS, type DbLimits, startWithin } from "./unavailable.ts";
import { invalid, ServiceError, UNSTORABLE_TEXT } from "./validate.ts";

/**
 * Commits a group of transactions read and checked beforehand, each all or nothing, in one statement:
 * `items` holds for each the rows it read (`l`: [path, 1 when written]), the versions it read them at
 * (`c`: [path, ver or null]; for a document only read, also the fields that matter and their values),
 * its entry edits (`e`), its rows (`d`: [path, parent, seq, ver, data, new]) and its notices (`n`).
 * Every row read is locked first, in path order, so committers never wait on each other in a cycle; a
 * transaction whose rows changed since it read them is left out, and so is every later one that writes a
 * row it wrote. Returns, for each, whether it was committed.
 */
const COMMIT_FUNCTION = `CREATE FUNCTION pelmo_commit(items jsonb) RETURNS jsonb LANGUAGE plpgsql AS $f$
DECLARE
  r record;
  item jsonb;
  x jsonb;
  done jsonb := '[]';
  failed text[] := '{}';
BEGIN
  FOR r IN
    SELECT l ->> 0 AS p, bool_or((l ->> 1)::int = 1) AS w
    FROM jsonb_array_elements(items) i, jsonb_array_elements(i -> 'l') l
    GROUP BY 1 ORDER BY (l ->> 0) COLLATE "C"
  LOOP
    IF r.w THEN PERFORM 1 FROM docs WHERE path = r.p FOR UPDATE;
    ELSE PERFORM 1 FROM docs WHERE path = r.p FOR SHARE;
    END IF;
  END LOOP;
  FOR item IN SELECT value FROM jsonb_array_elements(items) LOOP
    BEGIN
      IF EXISTS (SELECT 1 FROM jsonb_array_elements(item -> 'l') l WHERE l ->> 1 = '1' AND l ->> 0 = ANY (failed)) THEN
        RAISE EXCEPTION 'after a transaction left out' USING ERRCODE = 'serialization_failure';
      END IF;
      FOR x IN SELECT value FROM jsonb_array_elements(item -> 'c') LOOP
        IF jsonb_array_length(x) > 2 THEN
          IF (SELECT jsonb_agg(d.data -> t.f ORDER BY t.o)
              FROM docs d, jsonb_array_elements_text(x -> 2) WITH ORDINALITY AS t (f, o)
              WHERE d.path = x ->> 0) IS DISTINCT FROM x -> 3 THEN
            RAISE EXCEPTION 'changed since read' USING ERRCODE = 'serialization_failure';
          END IF;
        ELSIF (SELECT ver FROM docs WHERE path = x ->> 0) IS DISTINCT FROM (x ->> 1)::bigint THEN
          RAISE EXCEPTION 'changed since read' USING ERRCODE = 'serialization_failure';
        END IF;
      END LOOP;
      FOR x IN SELECT value FROM jsonb_array_elements(item -> 'e') LOOP
        DELETE FROM doc_entries WHERE path = x ->> 0 AND field = x ->> 1
          AND pos IN (SELECT jsonb_array_elements_text(x -> 2)::bigint);
        INSERT INTO doc_entries (path, field, pos, value)
          SELECT x ->> 0, x ->> 1, a.pos::bigint, b.value
          FROM jsonb_array_elements_text(x -> 3) WITH ORDINALITY AS a (pos, n)
          JOIN jsonb_array_elements_text(x -> 4) WITH ORDINALITY AS b (value, n) USING (n);
      END LOOP;
      FOR x IN SELECT value FROM jsonb_array_elements(item -> 'd') LOOP
        IF (x ->> 5)::boolean THEN
          INSERT INTO docs (path, parent, seq, ver, data)
            VALUES (x ->> 0, x ->> 1, (x ->> 2)::bigint, (x ->> 3)::bigint, x -> 4);
        ELSE
          UPDATE docs SET data = x -> 4, ver = (x ->> 3)::bigint WHERE path = x ->> 0;
        END IF;
      END LOOP;
      FOR x IN SELECT value FROM jsonb_array_elements(item -> 'n') LOOP
        PERFORM pg_notify('pelmo_changes', x #>> '{}');
      END LOOP;
      done := done || 'true'::jsonb;
    EXCEPTION WHEN serialization_failure OR unique_violation OR deadlock_detected THEN
      done := done || 'false'::jsonb;
      failed := failed || ARRAY (SELECT l ->> 0 FROM jsonb_array_elements(item -> 'l') l WHERE l ->> 1 = '1');
    END;
  END LOOP;
  RETURN done;
END $f$;`;

/** Schema steps, applied in order once each; the number of steps applied is kept in schema_version. */
export const MIGRATIONS = [
  `CREATE TABLE docs (
     path text COLLATE "C" PRIMARY KEY,
     parent text COLLATE "C" NOT NULL,
     seq bigint NOT NULL,
     ver bigint NOT NULL,
     data jsonb NOT NULL
   );
   CREATE INDEX docs_parent ON docs (parent, seq);
   CREATE SEQUENCE docs_seq;
   CREATE SEQUENCE docs_ver;
   CREATE TABLE accounts (
     uid text PRIMARY KEY,
     email text NOT NULL,
     email_key text NOT NULL UNIQUE,
     password_hash text NOT NULL
   );
   CREATE TABLE sessions (hash text PRIMARY KEY, uid text NOT NULL, expires bigint NOT NULL);
   CREATE INDEX sessions_uid ON sessions (uid);
   CREATE TABLE reset_tokens (
     hash text PRIMARY KEY,
     uid text NOT NULL,
     expires bigint NOT NULL,
     used boolean NOT NULL DEFAULT false
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens (uid);
   CREATE TABLE objects (
     path text COLLATE "C" PRIMARY KEY,
     owner text NOT NULL,
     blob text NOT NULL,
     size bigint NOT NULL,
     content_type text NOT NULL,
     token text NOT NULL
   );
   CREATE INDEX objects_owner ON objects (owner);
   CREATE TABLE counters (key text PRIMARY KEY, window_start bigint NOT NULL, total bigint NOT NULL);
   CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);`,
  // Large documents (a group's member list) are rewritten on every change: lz4 packs them faster than
  // the default, where the server was built with it.
  `DO $$ BEGIN
     ALTER TABLE docs ALTER COLUMN data SET COMPRESSION lz4;
   EXCEPTION WHEN feature_not_supported OR invalid_parameter_value THEN NULL;
   END $$;`,
  // Every group's member list moves to rows of its own: an entry a row, the document keeping a mark.
  `CREATE TABLE doc_entries (
     path text COLLATE "C" NOT NULL,
     field text COLLATE "C" NOT NULL,
     pos bigint NOT NULL,
     value text NOT NULL,
     PRIMARY KEY (path, field, pos)
   );
   CREATE TEMP TABLE moved ON COMMIT DROP AS
     SELECT path FROM docs d
     WHERE parent = 'groups' AND jsonb_typeof(data -> 'members') = 'array'
       AND jsonb_array_length(data -> 'members') > 0
       AND NOT EXISTS (
         SELECT 1 FROM jsonb_array_elements(d.data -> 'members') x
         WHERE jsonb_typeof(x) <> 'string' OR length(x #>> '{}') > ${ENTRY_MAX_CHARS});
   INSERT INTO doc_entries (path, field, pos, value)
     SELECT d.path, 'members', e.n, e.v
     FROM docs d JOIN moved USING (path), jsonb_array_elements_text(d.data -> 'members') WITH ORDINALITY AS e (v, n);
   UPDATE docs SET data = jsonb_set(data, '{members}', '${JSON.stringify(ENTRIES)}'::jsonb), ver = nextval('docs_ver')
     WHERE path IN (SELECT path FROM moved);`,
  // Optimistic commits: see PgEngine.
  COMMIT_FUNCTION,
];

const CHANNEL = "pelmo_changes";
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_PAYLOAD = 7800;
const MAX_ATTEMPTS = 30;
/**
 * First number of the advisory locks a transaction under locks holds on keys it reads (a file's path, an
 * owner's total, a setting), where no row may exist to lock.
 */
const KEY_LOCKS = 7_361_002;
/** Runs of a transaction as a draft before it runs under row locks. */
const DRAFT_ATTEMPTS = 3;
/**
 * Transactions committed together at most (the others wait for the next group); a group under locks takes
 * in as many again that came while it waited for them.
 */
const MAX_GROUP = 64;
/** Groups of transactions that write more than documents under way at once in a process. */
const OTHER_QUEUES = 4;
/** Advisory lock key held while the schema is made or migrated. */
const SCHEMA_LOCK = 7_361_001;
/** The client gives a statement this much longer than the server's limit before it cuts the connection. */
const CUT_MARGIN_MS = 500;
/** Schema steps and the wait for another process's run no time limit (setTimeout's largest). */
const NO_LIMIT_MS = 2_147_483_647;
/** Waits of the listener between attempts to listen again. */
const LISTEN_BACKOFF = { baseMs: 200, capMs: 10_000 };

// bigint columns hold counts, sizes, times and sequence numbers, all within a double's exact range.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Row = Record<string, unknown>;
type Run = (sql: string, params: unknown[]) => Promise<Row[]>;

const storableText = (s: string) => s.isWellFormed() && !s.includes("\0");
/** Texts PostgreSQL cannot store (U+0000, lone surrogates) can equal nothing stored. */
const storable = (params: unknown[]) => params.every((p) => typeof p !== "string" || storableText(p));
function storableValue(v: unknown): boolean {
  if (typeof v === "string") return storableText(v);
  if (Array.isArray(v)) return v.every(storableValue);
  if (v && typeof v === "object")
    return Object.entries(v).every(([k, x]) => storableText(k) && storableValue(x));
  return true;
}

const names = new Map<string, string>();
/** Every statement is prepared once per connection. */
function named(text: string) {
  let n = names.get(text);
  if (!n) {
    n = `s${names.size}`;
    names.set(text, n);
  }
  return n;
}

const acc = (r: Row | undefined): Account | undefined =>
  r && {
    uid: r.uid as string,
    email: r.email as string,
    emailKey: r.email_key as string,
    passwordHash: r.password_hash as string,
  };

/** The lists a document keeps as entries, as SELECTed by ENTRIES_SQL: {field: {v: values, p: positions}}. */
type Lists = Record<string, EntryList>;

/**
 * A column of the lists a row of docs named d keeps as entries, but for those whose version `kept`
 * (a jsonb of {path: {field: version}}) names: those are taken from memory.
 */
const entriesSql = (kept: string) => `(SELECT json_object_agg(field, json_build_object('values', v, 'pos', p))
    FROM (SELECT field, json_agg(value ORDER BY pos) AS v, json_agg(pos ORDER BY pos) AS p
          FROM doc_entries e WHERE e.path = d.path
            AND (d.data -> e.field ->> '__entries') IS DISTINCT FROM (${kept} -> d.path ->> e.field)
          GROUP BY field) s)::text AS lists`;

/** The lists column, or false where the read leaves the lists out. */
const listsColumn = (fields: readonly string[] | undefined, kept: string) =>
  needsEntries(fields) ? entriesSql(kept) : "false AS lists";

type Kept = ReturnType<EntryCache["snapshot"]>;

/** The document of a row read with a lists column, and its lists (null: not read). */
function rowDoc(r: Row, kept: Kept, cache: EntryCache): { data: DocData; lists: Lists | null } {
  const path = r.path as string;
  const json = r.data as string;
  const row = JSON.parse(json);
  if (!hasEntries(json)) return { data: row, lists: {} };
  if (r.lists === false) return { data: joinDoc(row, () => null), lists: null };
  const read: Record<string, EntryList> = typeof r.lists === "string" ? JSON.parse(r.lists) : {};
  const lists: Lists = {};
  const data = joinDoc(row, (f, mark) => {
    const ver = markVersion(mark);
    const got = read[f];
    const l = got ? { values: got.values, pos: got.pos, ver } : kept.get(path, f, ver);
    if (got) cache.put(path, f, l!);
    if (l) lists[f] = l;
    return l;
  });
  return { data, lists };
}

/** The document a write left, from its row's JSON and its lists. */
const dataOf = (json: string, lists: Lists) => {
  const row = JSON.parse(json);
  return hasEntries(json) ? joinDoc(row, (f) => lists[f]) : row;
};

/** Orders rows as `sortResults` does, checking the order the database gave first. */
function finishOrder(spec: QuerySpec, rows: StoredDoc[]): StoredDoc[] {
  const ob = spec.orderBy;
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1];
    const b = rows[i];
    let c = ob ? compareValues(a.data[ob[0]], b.data[ob[0]]) : 0;
    if (ob?.[1] === "desc") c = -c;
    if (c > 0 || (c === 0 && a.seq > b.seq)) return sortResults(spec, rows);
  }
  return rows;
}

class PgReader implements CommittedReader {
  constructor(
    protected run: Run,
    /** Long lists read lately, shared by every reader and writer of the engine. */
    protected cache: EntryCache,
  ) {}
  protected doc(r: Row, kept: Kept): StoredDoc {
    return { path: r.path as string, seq: r.seq as number, data: rowDoc(r, kept, this.cache).data };
  }
  protected async one(sql: string, params: unknown[]) {
    if (!storable(params)) return undefined;
    return (await this.run(sql, params))[0];
  }
  protected async all(sql: string, params: unknown[]) {
    if (!storable(params)) return [];
    return this.run(sql, params);
  }
  async getDoc(p: string, fields?: readonly string[]) {
    // Only a group keeps lists as entries: other documents are their row.
    if (!entryFields(p).length) {
      const r = await this.one("SELECT path, seq, data::text AS data FROM docs WHERE path = $1", [p]);
      return r && { path: r.path as string, seq: r.seq as number, data: rowData(r.data as string) };
    }
    const kept = this.cache.snapshot();
    const r = await this.one(
      `SELECT path, seq, data::text AS data, ${listsColumn(fields, "$2::jsonb")} FROM docs d WHERE path = $1`,
      needsEntries(fields) ? [p, JSON.stringify(kept.versions)] : [p],
    );
    return r && this.doc(r, kept);
  }
  async rowJson(p: string) {
    if (entryFields(p).length) {
      const d = await this.getDoc(p);
      return d && JSON.stringify(d.data);
    }
    return (await this.one("SELECT data::text AS data FROM docs WHERE path = $1", [p]))?.data as
      | string
      | undefined;
  }
  async listDocs(collection: string) {
    const kept = this.cache.snapshot();
    const rows = await this.all(
      `SELECT path, seq, data::text AS data, ${entriesSql("$2::jsonb")} FROM docs d WHERE parent = $1 ORDER BY seq`,
      [collection, JSON.stringify(kept.versions)],
    );
    return rows.map((r) => this.doc(r, kept));
  }
  /**
   * Filters and order run in SQL; the rows are then checked with the shared query rules, which decide
   * where SQL and they could differ (texts compare by UTF-16 code units, lists and maps by their JSON).
   */
  async queryDocs(collection: string, spec: QuerySpec, fields?: readonly string[]) {
    if (!spec.where.every(([, v]) => storableValue(v))) return [];
    // Lists kept as entries are not in the row: filters on them are left to the shared rules.
    const inSql = collection === "groups" ? withoutEntryFields(spec) : spec;
    const kept = this.cache.snapshot();
    const params: unknown[] = [collection];
    const arg = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    // No index on fields: the app's filtered queries go by id, and one over every field would be
    // rewritten with each change of a big group's member list.
    const where = ["parent = $1"];
    for (const [f, v] of inSql.where) where.push(`data -> ${arg(f)} = ${arg(JSON.stringify(v))}::jsonb`);
    let order = "seq";
    if (inSql.orderBy) {
      const [f, dir] = inSql.orderBy;
      const k = arg(f);
      where.push(`data ? ${k}`);
      const v = `(data -> ${k})`;
      const t = `jsonb_typeof${v}`;
      const d = dir === "desc" ? "DESC" : "ASC";
      order = [
        `CASE ${t} WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 WHEN 'array' THEN 4 ELSE 5 END ${d}`,
        `CASE WHEN ${t} = 'boolean' THEN ${v}::boolean END ${d}`,
        `CASE WHEN ${t} = 'number' THEN ${v}::numeric END ${d}`,
        `CASE WHEN ${t} = 'string' THEN ${v} #>> '{}' END COLLATE "C" ${d}`,
        "seq",
      ].join(", ");
    }
    const rows = await this.all(
      `SELECT path, seq, data::text AS data, ${needsEntries(fields) ? entriesSql(`${arg(JSON.stringify(kept.versions))}::jsonb`) : "false AS lists"} FROM docs d WHERE ${where.join(" AND ")} ORDER BY ${order}`,
      params,
    );
    return finishOrder(
      spec,
      rows.map((r) => this.doc(r, kept)).filter((d) => matches(spec, d.data)),
    );
  }
  async accountByEmail(emailKey: string) {
    return acc(await this.one("SELECT * FROM accounts WHERE email_key = $1", [emailKey]));
  }
  async account(uid: string) {
    return acc(await this.one("SELECT * FROM accounts WHERE uid = $1", [uid]));
  }
  async session(hash: string): Promise<Session | undefined> {
    const r = await this.one("SELECT uid, expires FROM sessions WHERE hash = $1", [hash]);
    return r && { hash, uid: r.uid as string, expires: r.expires as number };
  }
  async resetToken(hash: string): Promise<ResetToken | undefined> {
    const r = await this.one("SELECT uid, expires, used FROM reset_tokens WHERE hash = $1", [hash]);
    return r && { hash, uid: r.uid as string, expires: r.expires as number, used: r.used as boolean };
  }
  async object(p: string) {
    const r = await this.one("SELECT * FROM objects WHERE path = $1", [p]);
    return r && objectOf(r);
  }
  async objects(prefix: string) {
    // "0" follows "/" in code order: the range holds exactly the paths under the folder.
    const rows = prefix
      ? await this.all("SELECT * FROM objects WHERE path >= $1 AND path < $2 ORDER BY path", [
          prefix,
          `${prefix.slice(0, -1)}0`,
        ])
      : await this.all("SELECT * FROM objects ORDER BY path", []);
    return rows.map(objectOf);
  }
  async meta(key: string) {
    return (await this.one("SELECT value FROM meta WHERE key = $1", [key]))?.value as string | undefined;
  }
  async storedBytes(owner: string) {
    const r = await this.one("SELECT COALESCE(SUM(size), 0)::bigint AS n FROM objects WHERE owner = $1", [
      owner,
    ]);
    return (r?.n as number) ?? 0;
  }
}

interface Written {
  path: string;
  seq: number;
  ver: number;
  /** The JSON text of the document's row (its lists kept as entries left out). */
  json: string;
  lists: Lists;
  /** The fields of each update since the document's previous notice, when it was only updated. */
  deltas?: DocData[];
}

const fromWritten = (w: Written): StoredDoc => ({ path: w.path, seq: w.seq, data: dataOf(w.json, w.lists) });

const writtenOf = (r: Row, kept: Kept, cache: EntryCache): Written => ({
  path: r.path as string,
  seq: r.seq as number,
  ver: r.ver as number,
  json: r.data as string,
  lists: rowDoc(r, kept, cache).lists ?? {},
});

class PgWriter extends PgReader implements Tx {
  /** The documents this transaction wrote, last write per path. */
  readonly written = new Map<string, Written>();
  constructor(
    run: Run,
    /**
     * Documents as the group's earlier transactions left them (null: none). Each was read with a row
     * lock that the group holds to its end, so they need not be read again.
     */
    private known: Map<string, Written | null>,
    cache: EntryCache,
  ) {
    super(run, cache);
  }
  async getDoc(p: string) {
    const w = this.written.get(p) ?? this.known.get(p);
    if (w !== undefined) return w ? fromWritten(w) : undefined;
    const kept = this.cache.snapshot();
    const r = await this.one(
      `SELECT path, seq, ver, data::text AS data, ${entriesSql("$2::jsonb")} FROM docs d WHERE path = $1 FOR UPDATE OF d`,
      [p, JSON.stringify(kept.versions)],
    );
    const read = r ? writtenOf(r, kept, this.cache) : null;
    this.known.set(p, read);
    return read ? fromWritten(read) : undefined;
  }
  /**
   * One statement without parameters (the paths are quoted into it), so that the savepoint commands
   * waiting to go out go with it.
   */
  async prefetch(paths: string[]) {
    const todo = paths.filter((p) => !this.written.has(p) && !this.known.has(p) && storableText(p)).sort();
    if (!todo.length) return;
    const kept = this.cache.snapshot();
    // Locked in path order, as every committer locks.
    const rows = await this.run(
      `SELECT path, seq, ver, data::text AS data, ${entriesSql(`${pg.escapeLiteral(JSON.stringify(kept.versions))}::jsonb`)} FROM docs d WHERE path IN (${todo.map((p) => pg.escapeLiteral(p)).join(", ")}) ORDER BY path COLLATE "C" FOR UPDATE OF d`,
      [],
    );
    for (const p of todo) this.known.set(p, null);
    for (const r of rows) this.known.set(r.path as string, writtenOf(r, kept, this.cache));
  }
  async putDoc(p: string, data: DocData, delta?: DocData) {
    // What was sent stands for what is stored: the same values (JSONB only orders the fields its own way).
    const { row, lists: next } = splitDoc(p, data);
    const fields = entryFields(p);
    const lists: Lists = {};
    if (fields.length) {
      let before = this.written.get(p) ?? this.known.get(p);
      if (before === undefined) {
        await this.getDoc(p);
        before = this.known.get(p);
      }
      for (const f of fields) {
        const edit = entryEdit(before?.lists[f] ?? NO_ENTRIES, next.get(f) ?? []);
        if (edit.del.length)
          await this.run(
            "DELETE FROM doc_entries WHERE path = $1 AND field = $2 AND pos = ANY($3::bigint[])",
            [p, f, edit.del],
          );
        if (edit.add.length)
          await this.run(
            "INSERT INTO doc_entries (path, field, pos, value) SELECT $1, $2, unnest($3::bigint[]), unnest($4::text[])",
            [p, f, edit.addPos, edit.add],
          );
        if (next.has(f)) {
          lists[f] = edit.list;
          row[f] = { __entries: edit.list.ver };
          this.cache.put(p, f, edit.list);
        }
      }
    }
    const json = JSON.stringify(row);
    // A document read as missing is inserted: one made meanwhile by another process fails the insert,
    // and the transaction runs again.
    const missing = (this.written.get(p) ?? this.known.get(p)) === null;
    const [r] = await this.run(
      `INSERT INTO docs (path, parent, seq, ver, data) VALUES ($1, $2, nextval('docs_seq'), $4, $3)
       ${missing ? "" : "ON CONFLICT (path) DO UPDATE SET data = excluded.data, ver = excluded.ver"}
       RETURNING seq, ver`,
      [p, parentOf(p), json, newVer()],
    );
    const prev = this.written.get(p);
    const deltas = prev ? laterDeltas(prev.deltas, delta && [delta]) : delta && [delta];
    const w: Written = { path: p, seq: r.seq as number, ver: r.ver as number, json, lists, deltas };
    this.written.delete(p);
    this.written.set(p, w);
    return { path: p, seq: w.seq, data };
  }
  /** Holds `key` to the end of the transaction, for a read that may find no row to lock. */
  private async hold(key: string) {
    await this.run("SELECT pg_advisory_xact_lock($1, hashtext($2))", [KEY_LOCKS, key]);
  }
  async resetToken(hash: string): Promise<ResetToken | undefined> {
    const r = await this.one("SELECT uid, expires, used FROM reset_tokens WHERE hash = $1 FOR UPDATE", [
      hash,
    ]);
    return r && { hash, uid: r.uid as string, expires: r.expires as number, used: r.used as boolean };
  }
  async object(p: string) {
    if (!storableText(p)) return undefined;
    await this.hold(`object:${p}`);
    return super.object(p);
  }
  /** Every write of an owner's files reads their total first, and so waits for the others'. */
  async storedBytes(owner: string) {
    if (!storableText(owner)) return 0;
    await this.hold(`owner:${owner}`);
    return super.storedBytes(owner);
  }
  async meta(key: string) {
    if (!storableText(key)) return undefined;
    await this.hold(`meta:${key}`);
    return super.meta(key);
  }
  // An account made meanwhile with the address read as free fails the insert (addresses are unique), and
  // the transaction runs again.
  async insertAccount(a: Account) {
    await this.run("INSERT INTO accounts (uid, email, email_key, password_hash) VALUES ($1, $2, $3, $4)", [
      a.uid,
      a.email,
      a.emailKey,
      a.passwordHash,
    ]);
  }
  async setPassword(uid: string, passwordHash: string) {
    await this.run("UPDATE accounts SET password_hash = $2 WHERE uid = $1", [uid, passwordHash]);
  }
  async insertSession(s: Session) {
    await this.run("INSERT INTO sessions (hash, uid, expires) VALUES ($1, $2, $3)", [
      s.hash,
      s.uid,
      s.expires,
    ]);
  }
  async deleteSession(hash: string) {
    await this.run("DELETE FROM sessions WHERE hash = $1", [hash]);
  }
  async deleteSessionsOf(uid: string) {
    await this.run("DELETE FROM sessions WHERE uid = $1", [uid]);
  }
  async insertResetToken(r: ResetToken) {
    await this.run("INSERT INTO reset_tokens (hash, uid, expires, used) VALUES ($1, $2, $3, $4)", [
      r.hash,
      r.uid,
      r.expires,
      r.used,
    ]);
  }
  async useResetToken(hash: string) {
    await this.run("UPDATE reset_tokens SET used = true WHERE hash = $1", [hash]);
  }
  async useResetTokensOf(uid: string) {
    await this.run("UPDATE reset_tokens SET used = true WHERE uid = $1", [uid]);
  }
  async putObject(o: StoredObject) {
    await this.run(
      `INSERT INTO objects (path, owner, blob, size, content_type, token) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, blob = excluded.blob, size = excluded.size,
         content_type = excluded.content_type, token = excluded.token`,
      [o.path, o.owner, o.blob, o.size, o.contentType, o.token],
    );
  }
  async setMeta(key: string, value: string) {
    await this.run(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }
  async purgeExpired(now: number) {
    await this.run("DELETE FROM sessions WHERE expires < $1", [now]);
    await this.run("DELETE FROM reset_tokens WHERE expires < $1 OR used", [now]);
    await this.run("DELETE FROM counters WHERE window_start < $1", [now - 86_400_000]);
  }
}

const connectionOptions = (url: string, l: DbLimits): pg.ClientConfig => ({
  connectionString: url,
  types,
  connectionTimeoutMillis: l.connectTimeoutMs,
  statement_timeout: l.statementTimeoutMs,
  query_timeout: l.statementTimeoutMs + CUT_MARGIN_MS,
});

const unlimited = (text: string, values?: unknown[]) =>
  ({ text, values, query_timeout: NO_LIMIT_MS }) as pg.QueryConfig;

const MAX_SEQS = 1024;

/** Creation numbers taken ahead of need; the lowest is given first. */
class SeqPool {
  private free: number[] = [];
  add(seqs: number[]) {
    if (!seqs.length) return;
    this.free.push(...seqs);
    this.free.sort((a, b) => b - a);
    // Those of drafts that made nothing after all are left as gaps.
    if (this.free.length > MAX_SEQS) this.free.splice(0, this.free.length - MAX_SEQS);
  }
  take(): number | undefined {
    return this.free.pop();
  }
}

/** Thrown by a draft for what it cannot do without locks: the transaction then runs under them. */
class NeedsLocks extends Error {}
const needsLocks = () => Promise.reject(new NeedsLocks());

/** One transaction as `pelmo_commit` takes it. */
interface Draft {
  l: [string, 0 | 1][];
  /** [path, version] or, for a document only read, [path, version, fields, their values]. */
  c: ([string, number | null] | [string, number | null, readonly string[], unknown[]])[];
  e: [string, string, number[], number[], string[]][];
  d: [string, string, number, number, DocData, boolean][];
  n: string[];
}

/**
 * A document transaction run before any database transaction: it reads committed state, outside of any
 * lock, and keeps its writes, for `pelmo_commit` to apply if what it read is unchanged by then. Anything
 * but documents throws NeedsLocks.
 */
class PgDraft implements Tx {
  /** Documents as read (null: none), then as this transaction left them. */
  private known: Map<string, Written | null>;
  /** The version each document was read at (null: none). */
  readonly read: Map<string, number | null>;
  constructor(
    private run: Run,
    private cache: EntryCache,
    /** Creation numbers taken ahead, shared by the engine's drafts. */
    private seqs: SeqPool,
    /** Documents as read before, by this transaction or as earlier ones of its group leave them. */
    seen?: Map<string, Written | null>,
  ) {
    this.known = new Map(seen);
    this.read = new Map([...this.known].map(([p, w]) => [p, w?.ver ?? null]));
  }
  /** Every document read, as read. */
  reads(): Map<string, Written | null> {
    const out = new Map<string, Written | null>();
    for (const p of this.read.keys())
      out.set(p, this.written.has(p) ? this.before.get(p)! : this.known.get(p)!);
    return out;
  }
  /** Documents as read, for those this transaction wrote. */
  private before = new Map<string, Written | null>();
  readonly written = new Map<string, Written>();
  private entries: Draft["e"] = [];
  /** The rows to write, last write per path, and whether each is new. */
  private rows = new Map<string, Draft["d"][number]>();
  /** Documents only some fields of which matter, unless written. */
  private watched = new Map<string, readonly string[]>();
  dependsOn(p: string, fields: readonly string[]) {
    this.watched.set(p, fields);
  }
  /** The documents made, as returned: their creation numbers are given when the draft is done. */
  private made = new Map<string, StoredDoc>();
  async getDoc(p: string) {
    if (!this.known.has(p)) await this.prefetch([p]);
    const w = this.known.get(p);
    return w ? fromWritten(w) : undefined;
  }
  /** One statement: the documents, and a creation number for each one missing. */
  async prefetch(paths: string[]) {
    const todo = [...new Set(paths)].filter((p) => !this.known.has(p) && storableText(p));
    if (!todo.length) return;
    const kept = this.cache.snapshot();
    const rows = await this.run(
      `WITH d AS (SELECT path, seq, ver, data FROM docs WHERE path = ANY($1::text[])),
         s AS (SELECT json_agg(nextval('docs_seq'))::text AS seqs
               FROM generate_series(1, $3::int - (SELECT count(*)::int FROM d)))
       SELECT s.seqs, d.path, d.seq, d.ver, d.data::text AS data, ${entriesSql("$2::jsonb")}
       FROM s LEFT JOIN d ON true`,
      [todo, JSON.stringify(kept.versions), todo.length],
    );
    for (const p of todo) this.known.set(p, null);
    for (const r of rows)
      if (r.path !== null) this.known.set(r.path as string, writtenOf(r, kept, this.cache));
    for (const p of todo) this.read.set(p, this.known.get(p)?.ver ?? null);
    this.seqs.add(JSON.parse((rows[0].seqs as string | null) ?? "[]") as number[]);
  }
  async putDoc(p: string, data: DocData, delta?: DocData) {
    if (!storableValue(data) || !storableText(p)) throw invalid(UNSTORABLE_TEXT);
    if (!this.known.has(p)) await this.prefetch([p]);
    const before = this.known.get(p) ?? null;
    if (!this.before.has(p)) this.before.set(p, before);
    const { row, lists: next } = splitDoc(p, data);
    const lists: Lists = {};
    for (const f of entryFields(p)) {
      const edit = entryEdit(before?.lists[f] ?? NO_ENTRIES, next.get(f) ?? []);
      if (edit.del.length || edit.add.length) this.entries.push([p, f, edit.del, edit.addPos, edit.add]);
      if (next.has(f)) {
        lists[f] = edit.list;
        row[f] = { __entries: edit.list.ver };
      }
    }
    const seq = before?.seq ?? 0;
    const ver = newVer();
    const isNew = this.rows.get(p)?.[5] ?? before === null;
    this.rows.set(p, [p, parentOf(p), seq, ver, row, isNew]);
    const prev = this.written.get(p);
    const deltas = prev ? laterDeltas(prev.deltas, delta && [delta]) : delta && [delta];
    const w: Written = { path: p, seq, ver, json: JSON.stringify(row), lists, deltas };
    this.written.delete(p);
    this.written.set(p, w);
    this.known.set(p, w);
    const doc = { path: p, seq, data };
    if (!seq) this.made.set(p, doc);
    return doc;
  }
  /**
   * What `pelmo_commit` takes, or nothing when no document was written. The documents made take their
   * creation numbers here, so that those of a process follow the order its drafts are done in.
   */
  async draft(commit: () => string): Promise<Draft | undefined> {
    if (!this.rows.size) return undefined;
    for (const [p, doc] of this.made) {
      const seq =
        this.seqs.take() ?? ((await this.run("SELECT nextval('docs_seq') AS n", []))[0].n as number);
      doc.seq = seq;
      this.rows.get(p)![2] = seq;
      this.written.get(p)!.seq = seq;
    }
    this.made.clear();
    // The lists are the cache's once committed: they are named by versions no other write takes.
    for (const w of this.written.values())
      for (const [f, l] of Object.entries(w.lists)) this.cache.put(w.path, f, l);
    return {
      l: [...this.read.keys()].map((p) => [p, this.rows.has(p) ? 1 : 0]),
      c: [...this.read].map(([p, ver]) => {
        const fields = this.watched.get(p);
        const w = this.known.get(p);
        if (!fields || !w || this.rows.has(p)) return [p, ver];
        const row = JSON.parse(w.json) as DocData;
        return [p, ver, fields, fields.map((f) => row[f] ?? null)];
      }),
      e: this.entries,
      d: [...this.rows.values()],
      n: notices(commit(), this.written.values()),
    };
  }
  insertAccount = needsLocks;
  setPassword = needsLocks;
  insertSession = needsLocks;
  deleteSession = needsLocks;
  deleteSessionsOf = needsLocks;
  insertResetToken = needsLocks;
  useResetToken = needsLocks;
  useResetTokensOf = needsLocks;
  putObject = needsLocks;
  setMeta = needsLocks;
  purgeExpired = needsLocks;
  // Reads of anything else are not checked at commit.
  listDocs = needsLocks;
  queryDocs = needsLocks;
  accountByEmail = needsLocks;
  account = needsLocks;
  session = needsLocks;
  resetToken = needsLocks;
  object = needsLocks;
  objects = needsLocks;
  meta = needsLocks;
  storedBytes = needsLocks;
}

const runOn =
  (c: pg.Pool | pg.PoolClient): Run =>
  async (text, values) =>
    (await c.query({ name: named(text), text, values })).rows;

/** Serialisation failures and deadlocks: the whole transaction is tried again. */
const retryable = (e: unknown) => {
  const code = (e as { code?: string } | null)?.code;
  return code === "40001" || code === "40P01" || code === "23505";
};

/** A group that kept meeting others' locks. */
const abortedError = () =>
  new ServiceError(503, "aborted", "Too many other changes met this one. Try again in a moment.");

/** A document version: any number once. */
const newVer = () => crypto.randomInt(1, 2 ** 48);

/** Commit notices: the documents one commit wrote, in parts that each fit a NOTIFY payload. */
function notices(commit: string, written: Iterable<Written>): string[] {
  const parts: string[][] = [[]];
  let size = 0;
  for (const w of written) {
    const delta = w.deltas === undefined ? "null" : JSON.stringify(w.deltas);
    const head = JSON.stringify([w.path, w.seq, w.ver]).slice(0, -1);
    // A document too large for a notice is read back by the listener (its delta, if small, still comes).
    // Its lists are counted only as far as a notice has room: a council-wide list is not walked per write.
    const room = MAX_PAYLOAD - 200 - w.json.length - delta.length;
    let listed = 0;
    count: for (const l of Object.values(w.lists))
      for (const v of l.values) {
        listed += v.length + 3;
        if (listed >= room) break count;
      }
    const whole = () => (Object.keys(w.lists).length ? JSON.stringify(fromWritten(w).data) : w.json);
    let entry = "";
    if (listed < room) entry = `${head},${whole()},${delta}]`;
    if (!entry || Buffer.byteLength(entry) > MAX_PAYLOAD - 200) entry = `${head},null,${delta}]`;
    if (Buffer.byteLength(entry) > MAX_PAYLOAD - 200) entry = `${head},null,null]`;
    const n = Buffer.byteLength(entry) + 1;
    if (size + n > MAX_PAYLOAD - 100 && parts[parts.length - 1].length) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1].push(entry);
    size += n;
  }
  return parts.map(
    (p, i) =>
      `{"c":${JSON.stringify(commit)},"i":${i},"last":${i === parts.length - 1},"d":[${p.join(",")}]}`,
  );
}

/**
 * PostgreSQL: documents as JSONB. Document transactions run as drafts and are committed together by
 * `pelmo_commit` (see `transaction`): writes of different documents run in parallel in every process, and
 * those of one document one after another. The others (accounts, sessions, files, and drafts that keep
 * meeting changes) run under the locks of what they read (`commitGroup`), each in a savepoint of its own,
 * with no lock shared by every write. Counters are bumped
 * outside of them. Committed document writes reach every process through LISTEN/NOTIFY, in commit order.
 */
export class PgEngine implements Engine {
  readonly read: CommittedReader;
  private queue = new CommitQueue((take) => this.commitDrafts(take), MAX_GROUP);
  /** Drafts that kept meeting changes, run under their row locks. */
  private fallback = new CommitQueue((take) => this.commitGroup(take), MAX_GROUP);
  /**
   * Transactions that write more than documents, apart, so that a busy document does not hold them up:
   * a few groups at once, each waiting mostly for its commit to reach the disk.
   */
  private others = [...Array(OTHER_QUEUES)].map(
    () => new CommitQueue((take) => this.commitGroup(take), MAX_GROUP),
  );
  private nextOther = 0;
  private commits = 0;
  private readonly id = crypto.randomBytes(6).toString("base64url");
  private listener: pg.Client | undefined;
  private closed = false;
  private cache = new EntryCache();
  private seqs = new SeqPool();

  private constructor(
    private pool: pg.Pool,
    /** True when the schema was made by this start. */
    readonly created: boolean,
    private limits: DbLimits,
  ) {
    this.read = new PgReader(runOn(pool), this.cache);
  }

  /**
   * Connects, and makes or migrates the schema; processes starting together take turns. Opening or
   * waiting for a connection, and each statement, have time limits (a stopped server is caught by the
   * client's limit, the server's own cancels a slow statement first).
   */
  static async open(url: string, opts: { poolSize?: number } & Partial<DbLimits> = {}): Promise<PgEngine> {
    const limits = { ...DB_LIMIT_DEFAULTS, ...opts };
    const pool = new pg.Pool({
      ...connectionOptions(url, limits),
      max: opts.poolSize ?? 16,
      Client: LimitedClient,
    });
    // An idle connection that breaks is dropped by the pool; the next query opens another.
    pool.on("error", () => {});
    let created = false;
    try {
      const c = await pool.connect();
      try {
        await c.query("SET statement_timeout = 0");
        await c.query(unlimited("SELECT pg_advisory_lock($1)", [SCHEMA_LOCK]));
        await c.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
        const v = ((await c.query("SELECT max(version) AS v FROM schema_version")).rows[0].v as number) ?? 0;
        checkSchemaVersion(v, MIGRATIONS.length);
        for (let i = v; i < MIGRATIONS.length; i++) {
          await c.query("BEGIN");
          await c.query(unlimited(MIGRATIONS[i]));
          await c.query("INSERT INTO schema_version (version) VALUES ($1)", [i + 1]);
          await c.query("COMMIT");
        }
        created = v === 0;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        await c.query("SELECT pg_advisory_unlock($1)", [SCHEMA_LOCK]).catch(() => {});
        await c.query("RESET statement_timeout").catch(() => {});
        c.release();
      }
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PgEngine(pool, created, limits);
  }

  /**
   * A document transaction first runs on a draft, outside of any database transaction: the transactions
   * waiting together run at once, each reading committed state, and again over what the earlier ones of
   * the group write, where they read that. `pelmo_commit` then commits them in one statement; those
   * whose reads changed meanwhile (and every later one sharing a document with them, to keep each
   * document's order) run again in the next group, ahead of the newer ones. A transaction that writes
   * anything else runs under locks (`commitGroup`).
   * A transaction that has not begun within the connection limit is refused, and never runs.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return startWithin((f) => this.queue.add(f), fn, this.limits.connectTimeoutMs);
  }

  private async commitDrafts(take: () => Pending[]) {
    const group = take();
    const run = runOn(this.pool);
    const first = await Promise.all(
      group.map(async (item) => {
        const tx = new PgDraft(run, this.cache, this.seqs);
        try {
          return { item, tx, value: await item.fn(tx) };
        } catch (error) {
          return { item, tx, error };
        }
      }),
    );
    const again: Pending[] = [];
    const retry = (item: Pending, read: Iterable<string>) => {
      const n = (this.attempts.get(item) ?? 1) + 1;
      // A document that keeps changing under drafts (a busy group) is written under its row locks.
      if (n > DRAFT_ATTEMPTS) {
        this.attempts.delete(item);
        this.underLocks(this.fallback, item, read);
        return;
      }
      this.attempts.set(item, n);
      again.push(item);
    };
    const done = (item: Pending, f: (x: unknown) => void, x: unknown) => {
      this.attempts.delete(item);
      f(x);
    };
    // What the drafts so far leave, for the later ones that read it.
    const overlay = new Map<string, Written>();
    const commits: { item: Pending; value: unknown; draft: Draft }[] = [];
    for (let { item, tx, value, error } of first) {
      if (error === undefined && [...tx.read.keys()].some((p) => overlay.has(p))) {
        const seen = tx.reads();
        for (const p of seen.keys()) if (overlay.has(p)) seen.set(p, overlay.get(p)!);
        tx = new PgDraft(run, this.cache, this.seqs, seen);
        try {
          value = await item.fn(tx);
        } catch (e) {
          error = e;
        }
      }
      if (error !== undefined) {
        if (error instanceof NeedsLocks)
          this.underLocks(this.others[this.nextOther++ % OTHER_QUEUES], item, tx.read.keys());
        else if (retryable(error)) retry(item, tx.read.keys());
        else done(item, item.reject, error);
        continue;
      }
      const draft = await tx.draft(() => `${this.id}.${++this.commits}`);
      if (!draft) {
        done(item, item.resolve, value);
        continue;
      }
      for (const [p, w] of tx.written) overlay.set(p, w);
      commits.push({ item, value, draft });
    }
    if (commits.length) {
      let ok: boolean[] | undefined;
      try {
        const [r] = await run("SELECT pelmo_commit($1::jsonb) AS ok", [
          JSON.stringify(commits.map((c) => c.draft)),
        ]);
        ok = r.ok as boolean[];
      } catch (error) {
        for (const c of commits)
          if (retryable(error))
            retry(
              c.item,
              c.draft.l.map(([p]) => p),
            );
          else done(c.item, c.item.reject, error);
      }
      if (ok)
        for (const [i, c] of commits.entries())
          if (ok[i]) done(c.item, c.item.resolve, c.value);
          else
            retry(
              c.item,
              c.draft.l.map(([p]) => p),
            );
    }
    if (again.length) {
      const order = new Map(group.map((item, i) => [item, i]));
      this.queue.again(again.sort((x, y) => order.get(x)! - order.get(y)!));
    }
  }

  /** Runs of the transactions that run again. */
  private attempts = new WeakMap<Pending, number>();

  /** The documents a transaction read as a draft: locked first, in path order, when it runs under locks. */
  private readSets = new WeakMap<Pending["fn"], string[]>();

  private underLocks(queue: CommitQueue, item: Pending, read: Iterable<string>) {
    this.readSets.set(item.fn, [...read]);
    queue.add(item.fn).then(item.resolve, item.reject);
  }

  /**
   * One statement on a connection of its own, keys in order: it holds no row lock while it waits for
   * anything, so no writer of any process can deadlock with it.
   */
  async bumpCounters(bumps: CounterBump[]) {
    distinctCounters(bumps);
    const keys = bumps.map((b) => b.key);
    if (!storable(keys)) throw invalid(UNSTORABLE_TEXT);
    const rows = await runOn(this.pool)(
      `INSERT INTO counters AS c (key, window_start, total)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS u (key, window_start, total) ORDER BY key
       ON CONFLICT (key) DO UPDATE SET
         total = CASE WHEN c.window_start = excluded.window_start THEN c.total + excluded.total ELSE excluded.total END,
         window_start = excluded.window_start
       RETURNING key, total`,
      [keys, bumps.map((b) => b.windowStart), bumps.map((b) => b.amount)],
    );
    const totals = new Map(rows.map((r) => [r.key as string, r.total as number]));
    return keys.map((k) => totals.get(k)!);
  }

  /**
   * Commits a group of transactions in one database transaction, each in a savepoint of its own. No lock
   * is shared with other groups: the documents the group's drafts read are locked first, in path order
   * (as `pelmo_commit` locks), and whatever else is read is locked as it is read (rows, or keys where
   * there may be no row), so no draft commits over it meanwhile. Groups that meet in a cycle of locks
   * (PostgreSQL undoes one) or on a new row run again, locking first all that they read; after
   * MAX_ATTEMPTS runs they are refused as aborted.
   */
  private async commitGroup(take: () => Pending[]) {
    const group = take();
    const first = new Set<string>();
    for (const item of group) for (const p of this.readSets.get(item.fn) ?? []) first.add(p);
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient | undefined;
      let broken: Error | undefined;
      // What the group read, with the rows it locked (null: none).
      const known = new Map<string, Written | null>();
      try {
        client = await this.pool.connect();
        const c = client;
        // Transaction and savepoint commands wait to go out in one message, before the next statement.
        let ahead = "BEGIN; ";
        // Their failure leaves the group's state unknown: the whole group fails.
        let aheadFailed = false;
        const direct = runOn(c);
        const run: Run = async (sql, params) => {
          if (!storable(params)) throw invalid(UNSTORABLE_TEXT);
          if (!params.length) {
            // Not prepared (its text holds its values, so it differs each time); the savepoint commands
            // waiting go out in the same message.
            const flushing = ahead !== "";
            const text = ahead + sql;
            ahead = "";
            const res = (await c.query(text).catch((e) => {
              if (flushing) aheadFailed = true;
              throw e;
            })) as unknown as pg.QueryResult | pg.QueryResult[];
            return (Array.isArray(res) ? res[res.length - 1] : res).rows;
          }
          if (ahead) {
            const first = ahead;
            ahead = "";
            await c.query(first).catch((e) => {
              aheadFailed = true;
              throw e;
            });
          }
          return direct(sql, params);
        };
        if (first.size) {
          const locker = new PgWriter(run, known, this.cache);
          await locker.prefetch([...first]);
          // Those that came while it waited for the locks join it (their other documents locked next):
          // a busy document is written by as many as one turn of its lock can carry.
          if (attempt === 1) {
            const more = take();
            const extra = new Set<string>();
            for (const item of more)
              for (const p of this.readSets.get(item.fn) ?? []) if (!first.has(p)) extra.add(p);
            await locker.prefetch([...extra]);
            for (const p of extra) first.add(p);
            group.push(...more);
          }
        }
        // A lone transaction needs no savepoint: its failure rolls back everything.
        const savepoints = group.length > 1;
        if (savepoints) ahead += "SAVEPOINT tx; ";
        // The row locks are held throughout, so what the group read or wrote stays current.
        const results: Outcome[] = [];
        const written = new Map<string, Written>();
        for (const [i, item] of group.entries()) {
          if (i > 0) ahead += "RELEASE tx; SAVEPOINT tx; ";
          const w = new PgWriter(run, known, this.cache);
          try {
            results.push({ ok: true, value: await item.fn(w) });
            for (const [p, x] of w.written) {
              // One notice per document and commit: it carries the updates of every transaction in turn.
              const before = written.get(p);
              written.delete(p);
              written.set(p, before ? { ...x, deltas: laterDeltas(before.deltas, x.deltas) } : x);
              known.set(p, x);
            }
          } catch (error) {
            if (retryable(error) || !savepoints || aheadFailed) throw error;
            // Nothing was sent since its savepoint was asked for: there is nothing to undo.
            if (!ahead) await c.query("ROLLBACK TO tx");
            results.push({ ok: false, error });
          }
        }
        const notify = written.size
          ? notices(`${this.id}.${++this.commits}`, written.values())
              .map((n) => `SELECT pg_notify('${CHANNEL}', ${c.escapeLiteral(n)}); `)
              .join("")
          : "";
        await c.query(`${ahead}${savepoints ? "RELEASE tx; " : ""}${notify}COMMIT`);
        settle(group, results);
        return;
      } catch (error) {
        if (client) await client.query("ROLLBACK").catch((e: Error) => (broken = e));
        if (retryable(error) && attempt < MAX_ATTEMPTS) {
          client?.release(broken);
          client = undefined;
          for (const p of known.keys()) first.add(p);
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));
          continue;
        }
        const refusal = retryable(error) ? abortedError() : error;
        for (const item of group) item.reject(refusal);
        return;
      } finally {
        client?.release(broken);
      }
    }
  }

  /**
   * Reports every document write committed by any process, in commit order, one call per commit. When
   * the connection that listens breaks, writes may have been missed: `onGap` runs once it listens again.
   */
  async subscribe(onWrites: (writes: DocWrite[]) => void, onGap: () => void): Promise<void> {
    type Entry = [string, number, number, DocData | null, DocData[] | null];
    const parts = new Map<string, Entry[][]>();
    // Paths whose write was passed over for a newer one, with its updates: the next write carries them
    // before its own (undefined: one was whole, so the next is told whole).
    const passed = new Map<string, DocData[] | undefined>();
    let queue = Promise.resolve();
    const handle = async (payload: string) => {
      const m = JSON.parse(payload) as { c: string; last: boolean; d: Entry[] };
      const got = parts.get(m.c) ?? [];
      got.push(m.d);
      if (!m.last) {
        parts.set(m.c, got);
        return;
      }
      parts.delete(m.c);
      const entries = got.flat();
      const missing = entries.filter((e) => e[3] === null).map((e) => e[0]);
      const current = new Map<string, { ver: number; doc: StoredDoc }>();
      const kept = this.cache.snapshot();
      if (missing.length)
        for (const r of await runOn(this.pool)(
          `SELECT path, seq, ver, data::text AS data, ${entriesSql("$2::jsonb")} FROM docs d WHERE path = ANY($1)`,
          [missing, JSON.stringify(kept.versions)],
        ))
          current.set(r.path as string, {
            ver: r.ver as number,
            doc: { path: r.path as string, seq: r.seq as number, data: rowDoc(r, kept, this.cache).data },
          });
      const writes: DocWrite[] = [];
      for (const [p, seq, ver, data, delta] of entries) {
        const own = delta ?? undefined;
        const d = passed.has(p) ? laterDeltas(passed.get(p), own) : own;
        passed.delete(p);
        if (data !== null) writes.push({ path: p, doc: { path: p, seq, data }, deltas: d });
        else {
          const now = current.get(p);
          // A newer version was committed since; its own notice follows.
          if (now && now.ver !== ver) {
            passed.set(p, d);
            continue;
          }
          writes.push({ path: p, doc: now?.doc, deltas: d });
        }
      }
      if (writes.length) onWrites(writes);
    };
    const listen = async (): Promise<void> => {
      // It sends nothing while it waits: the system's probes find a database that went away unseen.
      const c = new LimitedClient({
        ...connectionOptions(this.pool.options.connectionString!, this.limits),
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
      });
      c.on("notification", (n) => {
        if (n.channel !== CHANNEL || !n.payload) return;
        const payload = n.payload;
        // A notice that could not be handled leaves the clients behind: they are brought up to date.
        queue = queue.then(() => handle(payload)).catch(onGap);
      });
      try {
        await c.connect();
        await c.query(`LISTEN ${CHANNEL}`);
      } catch (e) {
        void c.end().catch(() => {});
        throw e;
      }
      let lost = false;
      const reconnect = () => {
        if (lost || this.closed) return;
        lost = true;
        this.listener = undefined;
        void c.end().catch(() => {});
        const retry = async () => {
          for (let n = 1; !this.closed; n++) {
            await new Promise((r) => setTimeout(r, backoffMs(n, LISTEN_BACKOFF)));
            try {
              await listen();
              onGap();
              return;
            } catch {}
          }
        };
        void retry();
      };
      c.on("error", reconnect);
      c.on("end", reconnect);
      this.listener = c;
    };
    await listen();
  }

  async close() {
    this.closed = true;
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }
}
