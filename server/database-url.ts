/*
 * Turns a PostgreSQL address and the error from opening it into one line of text.
 * `databaseOpenError` asks `databaseWhere` for the server and database name, picks its wording by
 * the error's code, and returns the `SettingsError` for the caller to throw.
 */
import { parse } from "pg-connection-string";
import { SettingsError } from "./settings.ts";

/** Where a PostgreSQL address points, without its user or password. */
export function databaseWhere(url: string): { server: string; database: string } {
  try {
    const c = parse(url);
    const host = c.host || "localhost";
    const port = c.port || "5432";
    const database = c.database || c.user || "";
    // A host that starts with a slash is a Unix socket directory, where `host:port` would read
    // wrongly.
    return { server: host.startsWith("/") ? `${host} (port ${port})` : `${host}:${port}`, database };
  } catch {
    return { server: "the address given", database: "" };
  }
}

/** A failure to open the PostgreSQL database as one line naming DATABASE_URL and what failed. */
export function databaseOpenError(e: unknown, url: string): SettingsError {
  const err = e as { code?: string; message?: string };
  const { server, database } = databaseWhere(url);
  const code = err?.code ?? "";
  let what: string;
  if (["ECONNREFUSED", "ENOENT", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ETIMEDOUT"].includes(code))
    what = `no PostgreSQL server answers at ${server} (${code}); start it or point DATABASE_URL at one`;
  else if (code === "3D000")
    what = `the database "${database}" does not exist on ${server}; create it (createdb ${database}) or name another`;
  else if (code === "28P01" || code === "28000")
    what = `PostgreSQL at ${server} refused the sign-in (${err.message}); correct the user or password`;
  else what = `the database "${database}" on ${server} could not be opened: ${err?.message ?? String(e)}`;
  return new SettingsError(`DATABASE_URL: ${what}`);
}
