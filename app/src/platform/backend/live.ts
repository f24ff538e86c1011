import { type DependencyList, useEffect, useState } from "react";
import { debugLog } from "../log";

/** What a document reference and a query have in common: snapshots until stopped. */
export interface Listenable<S> {
  onSnapshot(next: (s: S) => void, error?: (e: unknown) => void): () => void;
}

/**
 * The latest value a source reported while the component is on screen; undefined until the first. `start`
 * begins listening (it may also ask once and answer later) and returns how to stop, if there is anything to
 * stop; it runs again when `key` changes. A value reported after the component left or after its source
 * changed touches nothing.
 */
export function useLive<T>(
  start: (next: (v: T) => void) => (() => void) | undefined,
  key: DependencyList,
): T | undefined {
  const [value, setValue] = useState<T | undefined>();
  useEffect(() => {
    let live = true;
    const stop = start((v) => {
      if (live) setValue(() => v);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, key); // `key` names what `start` listens to.
  return value;
}

const logError = (e: unknown) => debugLog(String(e));

/**
 * Follows a document or a query while the component is on screen: its latest snapshot, undefined until the
 * first. `open` gives the source (null: none) and runs again when `key` changes; errors go to the log.
 */
export function useSnapshot<S>(open: () => Listenable<S> | null, key: DependencyList): S | undefined {
  return useLive<S>((next) => open()?.onSnapshot(next, logError), key);
}

/**
 * The answer of a read asked once while the component is on screen (again when `key` changes); undefined
 * until it comes. An undefined answer leaves it as it was; a failure goes to the log.
 */
export function useAnswer<T>(ask: () => Promise<T | undefined>, key: DependencyList): T | undefined {
  return useLive<T>((next) => {
    const answer = async () => {
      const v = await ask();
      if (v !== undefined) next(v);
    };
    answer().catch(logError);
    return undefined;
  }, key);
}
