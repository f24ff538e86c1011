import crypto from "node:crypto";
import { pickFields } from "../protocol/fields.ts";
import { matches, type QuerySpec, sortResults } from "../protocol/query.ts";
import {
  type DocData,
  type DocWrite,
  type Engine,
  parentOf,
  type Reader,
  type StoredDoc,
  storedJson,
} from "./engine.ts";
import { entryFields, rowJson } from "./entries.ts";
import {
  type Caller,
  canList,
  canReadDoc,
  checkWrite,
  depFields,
  fieldsForView,
  type Get,
  hiddenFields,
  listOnly,
  readView,
  writeDeps,
} from "./rules.ts";
import { applyFields, checkData, dbPath, denied, invalid, ServiceError } from "./validate.ts";

/** One document as it changed in a commit; `doc` is absent when it no longer exists. */
export interface Change {
  path: string;
  parent: string;
  id: string;
  doc: StoredDoc | undefined;
  /** An update's fields as sent (array operations kept); absent when the document was written whole. */
  deltas?: DocData[];
}

export const MAX_BATCH = 500;
export const MAX_FILTERS = 10;
const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of 20 letters and digits. */
export function newId(n = 20): string {
  const bytes = crypto.randomBytes(n * 2);
  let out = "";
  // 248 is 4 × 62, so each character comes from exactly four byte values. Bytes 248 to 255 are
  // skipped; taking them too would favour the first eight characters.
  for (let i = 0; out.length < n; i++) if (bytes[i] < 248) out += ID_CHARS[bytes[i] % 62];
  return out;
}

/**
 * Ties the rules' lookups to one reader. Given a transaction, they see what it has written so far.
 */
const getter =
  (r: Reader): Get =>
  (p) =>
    r.getDoc(p);

/** Checks the wire form of a query: `where` as [field, value] pairs, `orderBy` as [field, "asc"|"desc"]. */
export function parseQuery(where: unknown, orderBy: unknown): QuerySpec {
  const w = where ?? [];
  if (!Array.isArray(w) || w.length > MAX_FILTERS)
    throw invalid(`Give at most ${MAX_FILTERS} filters as a list.`);
  const filters = w.map((f) => {
    if (!Array.isArray(f) || f.length !== 2 || typeof f[0] !== "string" || f[0] === "")
      throw invalid("A filter is a field name and a value.");
    // Wraps the pair as a document of one field, so that names and values in filters go through
    // the same check as written data, with a limit of 64 KB each.
    checkData({ [f[0]]: f[1] }, { ops: false, maxBytes: 64 * 1024 });
    return [f[0], f[1]] as const;
  });
  let ob: QuerySpec["orderBy"] = null;
  if (orderBy !== undefined && orderBy !== null) {
    if (
      !Array.isArray(orderBy) ||
      orderBy.length !== 2 ||
      typeof orderBy[0] !== "string" ||
      orderBy[0] === "" ||
      (orderBy[1] !== "asc" && orderBy[1] !== "desc")
    )
      throw invalid('The order is a field name and "asc" or "desc".');
    ob = [orderBy[0], orderBy[1]];
  }
  return { where: filters, orderBy: ob };
}

export const MAX_SELECT = 100;

/** Checks the wire form of a field selection: a list of field names, or nothing for every field. */
export function parseSelect(select: unknown): string[] | undefined {
  if (select === undefined || select === null) return undefined;
  if (
    !Array.isArray(select) ||
    select.length === 0 ||
    select.length > MAX_SELECT ||
    !select.every((f) => typeof f === "string" && f !== "" && f.length <= 256)
  )
    throw invalid(`A selection is a list of 1 to ${MAX_SELECT} field names.`);
  return [...new Set(select as string[])];
}

/** The document database: reads, queries and atomic batches of writes, each checked against the rules. */
export class Documents {
  constructor(
    private engine: Engine,
    private maxBytes: number,
    /** Most entries of a list kept beside its document (a group's members). */
    private listMax = 100_000,
  ) {}

  /** The path of a document the caller may read, as segments and as text. */
  private async readable(caller: Caller, path: unknown) {
    const segs = dbPath(path, "doc");
    if (!(await canReadDoc(caller, segs, getter(this.engine.read)))) throw denied();
    return { segs, p: segs.join("/") };
  }

  private async view(caller: Caller, segs: string[], p: string, select?: string[]) {
    const d = await this.engine.read.getDoc(p, fieldsForView(segs, select));
    return { exists: !!d, data: d ? pickFields(readView(caller, segs, d.data), select) : null };
  }

  /** A document as the caller sees it; with `select`, only those of its fields. */
  async get(caller: Caller, path: unknown, select?: string[]) {
    const { segs, p } = await this.readable(caller, path);
    return this.view(caller, segs, p, select);
  }

  /** `get`'s answer as JSON text: a document the caller sees whole is passed on as it was stored. */
  async getJson(caller: Caller, path: unknown, select?: string[]): Promise<string> {
    const { segs, p } = await this.readable(caller, path);
    // Every reader sees the whole of such a document, so it is sent without being parsed.
    if (!select && !hiddenFields(segs.slice(0, -1)).length && !entryFields(p).length) {
      const json = await this.engine.read.rowJson(p);
      return json === undefined ? '{"exists":false,"data":null}' : `{"exists":true,"data":${json}}`;
    }
    const answer = await this.view(caller, segs, p, select);
    const stored = answer.data && storedJson(answer.data);
    return stored ? `{"exists":true,"data":${stored}}` : JSON.stringify(answer);
  }

  /**
   * The documents of a query the caller may read, as the caller sees them, in the query's order; with
   * `select`, only those of their fields.
   */
  async query(
    caller: Caller,
    path: unknown,
    spec: QuerySpec,
    read: Reader = this.engine.read,
    select?: string[],
  ) {
    const segs = dbPath(path, "collection");
    const collection = segs.join("/");
    const get = getter(read);
    const rule = await canList(caller, segs, get);
    if (!rule) throw denied();
    const only = rule === "each" ? listOnly(caller, segs) : undefined;
    // Filters and order on fields some callers do not see are applied to what this caller sees.
    const hidden = hiddenFields(segs);
    const inEngine: QuerySpec = hidden.length
      ? {
          where: spec.where.filter(([f]) => !hidden.includes(f)),
          orderBy: spec.orderBy && !hidden.includes(spec.orderBy[0]) ? spec.orderBy : null,
        }
      : spec;
    const fields = fieldsForView(
      segs,
      select && [...select, ...spec.where.map(([f]) => f), ...(spec.orderBy ? [spec.orderBy[0]] : [])],
    );
    let rows: StoredDoc[] = only
      ? (await Promise.all(only.map((id) => read.getDoc(`${collection}/${id}`, fields)))).filter(
          (d): d is StoredDoc => !!d,
        )
      : await read.queryDocs(collection, inEngine, fields);
    if (rule === "each") {
      const ok = await Promise.all(rows.map((d) => canReadDoc(caller, d.path.split("/"), get)));
      rows = rows.filter((_, i) => ok[i]);
    }
    rows = rows.map((d) => {
      const data = readView(caller, d.path.split("/"), d.data);
      return data === d.data ? d : { ...d, data };
    });
    if (only || inEngine !== spec)
      rows = sortResults(
        spec,
        rows.filter((d) => matches(spec, d.data)),
      );
    return select ? rows.map((d) => ({ ...d, data: pickFields(d.data, select) })) : rows;
  }

  /** Applies every write or none; returns the path each write went to. The engine reports the changes. */
  async commit(caller: Caller, writes: unknown): Promise<string[]> {
    if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH)
      throw invalid(`A batch holds 1 to ${MAX_BATCH} writes.`);
    const parsed = writes.map((w) => {
      if (typeof w !== "object" || w === null) throw invalid("A write is a map with op, path and data.");
      const { op, path, data } = w as Record<string, unknown>;
      if (op !== "set" && op !== "update" && op !== "add")
        throw invalid(`Unknown write operation: ${String(op)}.`);
      const segs = dbPath(path, op === "add" ? "collection" : "doc");
      return { op, segs, fields: checkData(data, { ops: true, maxBytes: this.maxBytes }) };
    });
    const now = Date.now();
    return this.engine.transaction(async (tx) => {
      const get = getter(tx);
      const out: string[] = [];
      const targets = parsed.map((w) => (w.op === "add" ? [...w.segs, newId()] : w.segs));
      const deps = targets.flatMap((segs) => [
        segs.join("/"),
        ...(caller ? writeDeps(caller.uid, segs) : []),
      ]);
      await tx.prefetch?.([...new Set(deps)]);
      if (tx.dependsOn)
        for (const p of deps) {
          const fields = depFields(p);
          if (fields) tx.dependsOn(p, fields);
        }
      for (const [i, w] of parsed.entries()) {
        const segs = targets[i];
        const p = segs.join("/");
        const before = await tx.getDoc(p);
        if (w.op === "update" && !before)
          throw new ServiceError(404, "not-found", "There is no document to update.");
        const kind = w.op === "update" ? "update" : "set";
        const after = applyFields(kind === "update" ? before!.data : {}, w.fields);
        // A list kept beside the document has a bound of its own; the rest is the document's size.
        for (const f of entryFields(p))
          if (Array.isArray(after[f]) && (after[f] as unknown[]).length > this.listMax)
            throw invalid(`The list "${f}" would hold more than ${this.listMax} entries.`);
        if (rowJson(p, after).length > this.maxBytes)
          throw invalid(`The document would be larger than ${Math.floor(this.maxBytes / 1024)} KB.`);
        await checkWrite(caller, { segs, before, after, fields: w.fields, kind, now }, get);
        await tx.putDoc(p, after, kind === "update" ? w.fields : undefined);
        out.push(p);
      }
      return out;
    });
  }

  /** The change record of a committed write, as the engine reports it. */
  static change(w: DocWrite): Change {
    return {
      path: w.path,
      parent: parentOf(w.path),
      id: w.path.slice(w.path.lastIndexOf("/") + 1),
      doc: w.doc,
      deltas: w.deltas,
    };
  }
}

export type { DocData };
