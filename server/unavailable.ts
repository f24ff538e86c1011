import { ServiceError } from "./validate.ts";

/** Time limits of the database: opening or waiting for a connection, and one statement. */
export interface DbLimits {
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

/** A request meets at most one stalled step: a wait for a connection, then one statement, within 10 s. */
export const DB_LIMIT_DEFAULTS: DbLimits = { connectTimeoutMs: 3000, statementTimeoutMs: 5000 };

export const UNAVAILABLE_TEXT = "The database is not answering just now. Try again in a moment.";
/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

export const unavailableError = () => new ServiceError(503, "unavailable", UNAVAILABLE_TEXT);

/** Messages of the PostgreSQL client and pool when a connection broke, timed out or could not be made. */
const LOST = [
  "timeout exceeded when trying to connect",
  "Query read timeout",
  "Connection terminated",
  "is not queryable",
  "timeout expired",
];
/** Network faults of the socket to the database. */
const NET = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOENT",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/**
 * The database is down, stalled or too busy: PostgreSQL's connection faults (class 08), shutdown and
 * start-up (57P01–57P03), a statement cancelled by its time limit (57014), too many connections (53300);
 * SQLite's busy or locked database.
 */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof ServiceError) return e.status === 503;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string") {
    if (/^08|^57P0[123]$|^57014$|^53300$/.test(code)) return true;
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return true;
    if (NET.has(code)) return true;
  }
  if (LOST.some((m) => e.message.includes(m))) return true;
  return e.cause !== undefined && isUnavailable(e.cause);
}

/** The refusal a request gets for an error the database gave, if the database is unavailable. */
export const unavailableOf = (e: unknown): ServiceError | undefined =>
  e instanceof ServiceError
    ? e.status === 503
      ? e
      : undefined
    : isUnavailable(e)
      ? unavailableError()
      : undefined;

/**
 * Runs `fn` through `add` (a queue that calls it when its turn comes), refused as unavailable when its turn
 * has not come within `ms`. A refused `fn` never runs: when its turn comes later, it fails at once.
 */
export function startWithin<A, T>(
  add: (fn: (arg: A) => Promise<T>) => Promise<T>,
  fn: (arg: A) => Promise<T>,
  ms: number,
): Promise<T> {
  let state: "waiting" | "started" | "refused" = "waiting";
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (state !== "waiting") return;
      state = "refused";
      reject(unavailableError());
    }, ms);
    add((arg) => {
      if (state === "refused") return Promise.reject(unavailableError());
      state = "started";
      return fn(arg);
    })
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}
