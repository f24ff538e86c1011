/*
 * Serves the window's size to React components as an external store that follows resize events.
 */
import { useSyncExternalStore } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const w = typeof window === "undefined" ? 412 : window.innerWidth;
  const h = typeof window === "undefined" ? 915 : window.innerHeight;
  // React compares snapshots by identity, so the same object is returned while both sides are
  // unchanged; a new one on each read would make the hook redraw without end.
  if (w !== cached.width || h !== cached.height) cached = { width: w, height: h };
  return cached;
}

function subscribe(l: () => void) {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}

/** The screen's size; a component that reads it redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}
