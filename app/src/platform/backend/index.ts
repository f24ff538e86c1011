import { platform } from "..";
import type { Backend } from "./types";

let ready: { backend: Backend; promise: Promise<void> } | undefined;

/** Prepares the hosted backend's client once; later callers share the outcome, and a failure is tried anew. */
export function initializeBackend(): Promise<void> {
  const backend = platform().backend;
  if (ready?.backend !== backend) {
    const promise = backend.initialize();
    ready = { backend, promise };
    promise.catch(() => {
      if (ready?.promise === promise) ready = undefined;
    });
  }
  return ready.promise;
}
