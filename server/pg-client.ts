import pg from "pg";

/**
 * A PostgreSQL connection that is cut when a statement outlives its client-side limit (`query_timeout`):
 * the server may be stopped, so the connection could neither finish that statement nor run another, and
 * the pool must not hand it out again. Its faults reach the statements on it, never the process.
 */
export class LimitedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    this.on("error", () => {});
  }

  private cut(e: unknown) {
    if (!(e instanceof Error) || e.message !== "Query read timeout") return;
    (this as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  }

  // biome-ignore lint/suspicious/noExplicitAny: passes every form of pg's query on
  override query(...args: any[]): any {
    const last = args.length - 1;
    if (typeof args[last] === "function") {
      const done = args[last] as (e: unknown, r: unknown) => void;
      args[last] = (e: unknown, r: unknown) => {
        if (e) this.cut(e);
        done(e, r);
      };
      return (super.query as (...a: unknown[]) => unknown)(...args);
    }
    const r = (super.query as (...a: unknown[]) => unknown)(...args);
    return r instanceof Promise
      ? r.catch((e: unknown) => {
          this.cut(e);
          throw e;
        })
      : r;
  }
}
