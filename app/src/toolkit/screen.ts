import { useSyncExternalStore } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };
let listeners = 0;
/** While someone listens, the cached size stands until the next resize: reading the window's size lays out a changed page first. */
let fresh = false;

function read(): ScreenSize {
  if (fresh) return cached;
  const w = typeof window === "undefined" ? 412 : window.innerWidth;
  const h = typeof window === "undefined" ? 915 : window.innerHeight;
  if (w !== cached.width || h !== cached.height) cached = { width: w, height: h };
  fresh = listeners > 0;
  return cached;
}

function subscribe(l: () => void) {
  const onResize = () => {
    fresh = false;
    l();
  };
  listeners++;
  window.addEventListener("resize", onResize);
  return () => {
    listeners--;
    if (listeners === 0) fresh = false;
    window.removeEventListener("resize", onResize);
  };
}

/** The screen's size; a component that reads it redraws when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}
