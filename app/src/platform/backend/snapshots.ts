import type {
  DocData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from "./types";

/** A document's state at one moment; every read hands out its own copy. */
export function documentSnapshot(ref: DocumentReference, data: DocData | undefined): DocumentSnapshot {
  return {
    id: ref.id,
    ref,
    exists: data !== undefined,
    data: () => (data === undefined ? undefined : structuredClone(data)),
    get: (field) => (data === undefined ? undefined : structuredClone(data[field])),
  };
}

export function querySnapshot(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
