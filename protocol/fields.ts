/**
 * How an update's fields apply to a document, shared by the server (writes) and the client (live
 * changes): plain values replace the field; `arrayUnion` appends the values not yet in the list and
 * `arrayRemove` drops every equal value. Values compare by their JSON.
 */

type Data = Record<string, unknown>;

/** Array updates, applied by the database. */
export type FieldOp = { readonly __op: "arrayUnion" | "arrayRemove"; readonly values: readonly unknown[] };

export const FieldValue = {
  arrayUnion: (...values: unknown[]): FieldOp => ({ __op: "arrayUnion", values }),
  arrayRemove: (...values: unknown[]): FieldOp => ({ __op: "arrayRemove", values }),
};

export function isFieldOp(v: unknown): v is FieldOp {
  return typeof v === "object" && v !== null && "__op" in v;
}

function isOp(v: unknown): v is FieldOp {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "__op" in v;
}

/** Texts are keyed by themselves, other values by their JSON; the prefixes keep the two apart. */
const keyOf = (v: unknown) => (typeof v === "string" ? `s${v}` : `j${JSON.stringify(v)}`);

/** Texts, numbers, booleans and null: equal by their JSON exactly when `includes` finds them. */
const isPlain = (v: unknown) => v === null || typeof v !== "object";

/** A few values are looked for in a long list one by one; many through a set of keys. */
const FEW = 8;

function unionOf(cur: readonly unknown[], values: readonly unknown[]): unknown[] {
  const out = [...cur];
  if (values.length <= FEW && values.every(isPlain)) {
    for (const x of values) if (!out.includes(x)) out.push(x);
    return out;
  }
  const seen = new Set(cur.map(keyOf));
  for (const x of values) {
    const k = keyOf(x);
    if (!seen.has(k)) {
      seen.add(k);
      out.push(x);
    }
  }
  return out;
}

function removeFrom(cur: readonly unknown[], values: readonly unknown[]): unknown[] {
  if (values.length <= FEW && values.every(isPlain)) return cur.filter((c) => !values.includes(c));
  const drop = new Set(values.map(keyOf));
  return cur.filter((c) => !drop.has(keyOf(c)));
}

/** The document after an update (or, from nothing, after a set) with array operations applied. */
export function applyFields(before: Data, fields: Data): Data {
  const next: Data = { ...before };
  for (const [k, v] of Object.entries(fields)) {
    if (isOp(v)) {
      const cur = Array.isArray(next[k]) ? (next[k] as unknown[]) : [];
      next[k] = v.__op === "arrayUnion" ? unionOf(cur, v.values) : removeFrom(cur, v.values);
    } else next[k] = v;
  }
  return next;
}

/** The fields of `data` named in `select` (all of them without a selection). */
export function pickFields(data: Data, select: readonly string[] | undefined): Data {
  if (!select) return data;
  const out: Data = {};
  for (const k of select) if (Object.hasOwn(data, k)) out[k] = data[k];
  return out;
}
