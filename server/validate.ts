/*
 * Refuses malformed paths and document data by throwing a `ServiceError` whose text says what was
 * wrong. Paths are split and each segment is judged by `segmentProblem`, which returns a phrase
 * instead of throwing, so that a caller can put its own error code around it. Document data is
 * walked recursively, with field names and values checked at each level. Accepted data is returned
 * as the same object, neither copied nor changed.
 */
import type { DocData } from "./engine.ts";

/** A refusal with an HTTP status, a code the client maps, and a text the user may see. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ServiceError(400, "invalid-argument", message);
export const denied = (message = "You do not have permission to do this.") =>
  new ServiceError(403, "permission-denied", message);

const MAX_PATH = 1024;
const MAX_SEGMENT = 200;
const MAX_DEPTH = 20;
const MAX_FIELD = 256;
/** Control characters (C0, DEL, C1) and the separator. */
function hasBadChar(seg: string): boolean {
  for (let i = 0; i < seg.length; i++) {
    const c = seg.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2f) return true;
  }
  return false;
}

/**
 * The phrase completes a sentence such as "A part of the path is empty."; null means the segment
 * is accepted.
 */
export function segmentProblem(seg: string): string | null {
  if (seg === "") return "is empty";
  if (seg.length > MAX_SEGMENT) return `is longer than ${MAX_SEGMENT} characters`;
  if (seg === "." || seg === "..") return `is "${seg}"`;
  if (hasBadChar(seg)) return "holds a control character or a slash";
  if (seg.startsWith("__")) return 'starts with "__"';
  return null;
}

/** A database path split into checked segments; `kind` says whether it must name a document or a collection. */
export function dbPath(p: unknown, kind: "doc" | "collection"): string[] {
  if (typeof p !== "string" || p === "") throw invalid(`A ${kind} path is needed.`);
  if (p.length > MAX_PATH) throw invalid(`The path is longer than ${MAX_PATH} characters.`);
  // Empty parts are kept, so "a//b" or a trailing slash is refused here, while storage paths drop
  // them.
  const segs = p.split("/");
  for (const s of segs) {
    const problem = segmentProblem(s);
    if (problem) throw invalid(`A part of the path ${problem}.`);
  }
  // "groups/g1" has two segments and names a document; "groups/g1/messages" has three and names a
  // collection.
  const isDoc = segs.length % 2 === 0;
  if (kind === "doc" && !isDoc) throw invalid("The path names a collection, not a document.");
  if (kind === "collection" && isDoc) throw invalid("The path names a document, not a collection.");
  return segs;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  // The prototype test keeps out dates and class instances, which would not come back from JSON as
  // they went in.
  return (
    typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

function checkValue(v: unknown, depth: number): void {
  // `checkData` starts at depth 1, so a value at depth 20 passes and one at 21 is refused, which
  // also bounds the recursion.
  if (depth > MAX_DEPTH) throw invalid(`Values may be nested at most ${MAX_DEPTH} deep.`);
  if (typeof v === "string") checkText(v);
  if (v === null || typeof v === "string" || typeof v === "boolean") return;
  if (typeof v === "number") {
    // `JSON.stringify` would turn NaN or an infinity into null.
    if (!Number.isFinite(v)) throw invalid("Numbers must be finite.");
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (isPlainObject(v)) {
    for (const [k, x] of Object.entries(v)) {
      checkField(k);
      checkValue(x, depth + 1);
    }
    return;
  }
  throw invalid("Values must be texts, numbers, booleans, null, lists or maps.");
}

export const UNSTORABLE_TEXT = "Texts may not hold the character U+0000 or an unpaired surrogate.";

/** Texts are stored as Unicode: the character U+0000 and lone surrogates cannot be. */
function checkText(s: string) {
  if (s.includes("\0") || !s.isWellFormed()) throw invalid(UNSTORABLE_TEXT);
}

function checkField(k: string) {
  if (k === "" || k.length > MAX_FIELD) throw invalid(`Field names must have 1 to ${MAX_FIELD} characters.`);
  checkText(k);
  if (k.startsWith("__")) throw invalid('Field names may not start with "__".');
}

export type FieldOp = { __op: "arrayUnion" | "arrayRemove"; values: unknown[] };

export function isFieldOp(v: unknown): v is FieldOp {
  return isPlainObject(v) && "__op" in v;
}

function checkFieldOp(v: Record<string, unknown>): FieldOp {
  // Sorting makes the key order irrelevant, and comparing the whole list refuses any extra key.
  const keys = Object.keys(v).sort().join(",");
  if (
    keys !== "__op,values" ||
    (v.__op !== "arrayUnion" && v.__op !== "arrayRemove") ||
    !Array.isArray(v.values)
  )
    throw invalid("Unknown field operation.");
  for (const x of v.values) checkValue(x, 1);
  return v as FieldOp;
}

/** Checks a document's fields; with `ops`, top-level values may be array operations. */
export function checkData(data: unknown, opts: { ops: boolean; maxBytes: number }): DocData {
  if (!isPlainObject(data)) throw invalid("Document data must be a map of fields.");
  for (const [k, v] of Object.entries(data)) {
    checkField(k);
    // Without `ops`, or below the top level, a map holding "__op" reaches `checkValue` and is
    // refused for its field name.
    if (opts.ops && isFieldOp(v)) checkFieldOp(v);
    else checkValue(v, 1);
  }
  // The walk above has already refused a cyclic value at the depth limit, so `JSON.stringify`
  // cannot throw on one.
  if (JSON.stringify(data).length > opts.maxBytes)
    throw invalid(`The document is larger than ${Math.floor(opts.maxBytes / 1024)} KB.`);
  return data;
}

export { applyFields } from "../protocol/fields.ts";
