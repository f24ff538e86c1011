/*
 * Measures an element before paint, then again whenever a ResizeObserver reports a change.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The measured size of an element, updated when it changes. */
export function useMeasure<T extends Element>(): [RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    // The effect runs once, so the ref must be attached at the first commit.
    if (!el) return;
    const update = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object for an unchanged size avoids a redraw.
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}
