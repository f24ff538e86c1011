import type {
  DocData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from "./types";

/**
 * A deep copy of a document value. Documents are JSON, so plain objects and arrays are copied by hand,
 * which costs a fraction of `structuredClone` per call (a chat reads thousands of small documents at
 * once); anything else falls back to it.
 */
export function copyValue<T>(v: T): T {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = copyValue(v[i]);
    return out as T;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return structuredClone(v);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const x = copyValue((v as Record<string, unknown>)[k]);
    // An own "__proto__" key stays a key, as JSON.parse makes it.
    if (k === "__proto__")
      Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    else out[k] = x;
  }
  return out as T;
}

/**
 * A document's state at one moment; every read hands out its own copy. The reference may be given as a
 * maker with the document's id, for results of many documents whose references are rarely asked for.
 */
export function documentSnapshot(
  ref: DocumentReference | { id: string; make: (id: string) => DocumentReference },
  data: DocData | undefined,
): DocumentSnapshot {
  return "make" in ref
    ? new Snapshot(ref.id, ref.make, undefined, data)
    : new Snapshot(ref.id, null, ref, data);
}

/** Its methods live on the prototype: a result of thousands of documents makes one object per document. */
class Snapshot implements DocumentSnapshot {
  readonly #make: ((id: string) => DocumentReference) | null;
  #ref: DocumentReference | undefined;
  readonly #data: DocData | undefined;
  constructor(
    readonly id: string,
    make: ((id: string) => DocumentReference) | null,
    ref: DocumentReference | undefined,
    data: DocData | undefined,
  ) {
    this.#make = make;
    this.#ref = ref;
    this.#data = data;
  }
  get ref(): DocumentReference {
    this.#ref ??= (this.#make as (id: string) => DocumentReference)(this.id);
    return this.#ref;
  }
  get exists() {
    return this.#data !== undefined;
  }
  data() {
    return this.#data === undefined ? undefined : copyValue(this.#data);
  }
  get(field: string) {
    return this.#data === undefined ? undefined : copyValue(this.#data[field]);
  }
}

export function querySnapshot(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
