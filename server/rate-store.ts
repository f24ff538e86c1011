import type { Engine } from "./engine.ts";

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the engine, so that every server process sharing the
 * database shares the limits. Windows are fixed; the count of the previous window still weighs in for
 * the share of it that lies within the last `timeWindow` (a sliding estimate), so no burst passes at
 * a window's edge. Limits registered apart count apart: give each its own `nameSpace`.
 */
export function engineRateStore(engine: Engine, nameSpace = "") {
  return class EngineRateStore {
    constructor(
      _opts?: unknown,
      private prefix = nameSpace ? `${nameSpace}:` : "",
    ) {}

    incr(key: string, done: Done, timeWindow: number) {
      const now = Date.now();
      const w = Math.floor(now / timeWindow);
      const k = `rate:${this.prefix}${key}`;
      engine
        .bumpCounters([
          { key: `${k}:${w % 2}`, windowStart: w * timeWindow, amount: 1 },
          { key: `${k}:${(w + 1) % 2}`, windowStart: (w - 1) * timeWindow, amount: 0 },
        ])
        .then(([current, previous]) => {
          const elapsed = (now - w * timeWindow) / timeWindow;
          done(null, {
            current: current + Math.ceil(previous * (1 - elapsed) - 1e-9),
            ttl: (w + 1) * timeWindow - now,
          });
        }, done);
    }

    child(routeOptions: object) {
      // The plugin passes the route's limit settings, the route itself under `routeInfo`; a limit made
      // apart from any route names itself by `nameSpace`.
      const o = routeOptions as { nameSpace?: unknown; routeInfo?: { method?: unknown; url?: unknown } };
      if (typeof o.nameSpace === "string" && o.nameSpace)
        return new EngineRateStore(undefined, `${this.prefix}${o.nameSpace}:`);
      const r = o.routeInfo ?? {};
      return new EngineRateStore(undefined, `${this.prefix}${String(r.method ?? "")} ${r.url ?? ""}:`);
    }
  };
}
