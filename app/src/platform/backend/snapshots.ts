import type {
  DocData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from "./types";

/** A copy of a stored value: a list of texts and numbers (a member list) by a plain copy, the rest cloned. */
function copyOf(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v) && v.every((x) => x === null || typeof x !== "object")) return v.slice();
  return structuredClone(v);
}

/** A document's state at one moment; every read hands out its own copy. */
export function documentSnapshot(ref: DocumentReference, data: DocData | undefined): DocumentSnapshot {
  return {
    id: ref.id,
    ref,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : structuredClone(data)),
    get: (field) => (data === undefined ? undefined : copyOf(data[field])),
  };
}

export function querySnapshot(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
