import { type Backend, DatabaseError } from "./types";

/** The client of our hosted services. */
export function createHttpBackend(_base: string): Backend {
  const unavailable = () =>
    Promise.reject(new DatabaseError("unavailable", "The hosted services are not available."));
  return new Proxy({} as Backend, {
    get(_t, prop) {
      if (prop === "initialize") return async () => {};
      return new Proxy(() => {}, { get: () => unavailable, apply: unavailable });
    },
  });
}
