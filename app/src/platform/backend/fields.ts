/**
 * How an update's fields apply to a document, shared by the server (writes) and the client (live
 * changes): plain values replace the field; `arrayUnion` appends the values not yet in the list and
 * `arrayRemove` drops every equal value. Values compare by their JSON.
 */

type Data = Record<string, unknown>;

function isOp(v: unknown): v is { __op: "arrayUnion" | "arrayRemove"; values: readonly unknown[] } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "__op" in v;
}

/** Texts are keyed by themselves, other values by their JSON; the prefixes keep the two apart. */
const keyOf = (v: unknown) => (typeof v === "string" ? `s${v}` : `j${JSON.stringify(v)}`);

function unionOf(cur: readonly unknown[], values: readonly unknown[]): unknown[] {
  const out = [...cur];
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

/** The document after an update (or, from nothing, after a set) with array operations applied. */
export function applyFields(before: Data, fields: Data): Data {
  const next: Data = { ...before };
  for (const [k, v] of Object.entries(fields)) {
    if (isOp(v)) {
      const cur = Array.isArray(next[k]) ? (next[k] as unknown[]) : [];
      if (v.__op === "arrayUnion") next[k] = unionOf(cur, v.values);
      else {
        const drop = new Set(v.values.map(keyOf));
        next[k] = cur.filter((c) => !drop.has(keyOf(c)));
      }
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
