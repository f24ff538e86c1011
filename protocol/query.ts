/**
 * Query semantics shared by the server and the client: equality filters, ordering of values, and the
 * stable order of ties (creation order). The client re-sorts live results with the same rules.
 */

export type Where = ReadonlyArray<readonly [field: string, value: unknown]>;
export type OrderBy = readonly [field: string, direction: "asc" | "desc"] | null;

export interface QuerySpec {
  where: Where;
  orderBy: OrderBy;
}

export interface Ordered {
  data: Record<string, unknown>;
  /** Creation order of the document; breaks ties. */
  seq: number;
}

function rank(v: unknown): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return Array.isArray(v) ? 4 : 5;
  }
}

/** Total order over JSON values: null < booleans < numbers < texts < lists < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return Number(a) - Number(b);
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  if (ra === 4) {
    const x = a as unknown[];
    const y = b as unknown[];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i], y[i]);
      if (c) return c;
    }
    return x.length - y.length;
  }
  if (ra === 5) {
    const sa = JSON.stringify(a);
    const sb = JSON.stringify(b);
    return sa === sb ? 0 : sa < sb ? -1 : 1;
  }
  return 0;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((x, i) => sameValue(x, y[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  const bo = b as Record<string, unknown>;
  return (
    ka.length === kb.length && ka.every((k) => k in bo && sameValue((a as Record<string, unknown>)[k], bo[k]))
  );
}

/** A document's own field ("constructor" is no field of a document that lacks it). */
const field = (data: Record<string, unknown>, f: string) => (Object.hasOwn(data, f) ? data[f] : undefined);

/** Whether a document belongs to the query's result: every filter equal and the order field present. */
export function matches(q: QuerySpec, data: Record<string, unknown>): boolean {
  for (const [f, v] of q.where) if (!sameValue(field(data, f), v)) return false;
  return !q.orderBy || field(data, q.orderBy[0]) !== undefined;
}

/** Sorts in place: by the order field, ties (and unordered queries) in creation order. */
export function sortResults<T extends Ordered>(q: QuerySpec, rows: T[]): T[] {
  const ob = q.orderBy;
  return rows.sort((a, b) => {
    if (ob) {
      const c = compareValues(field(a.data, ob[0]), field(b.data, ob[0]));
      if (c) return ob[1] === "desc" ? -c : c;
    }
    return a.seq - b.seq;
  });
}
