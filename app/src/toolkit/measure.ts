import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/**
 * The measured size of an element, updated when it changes. Where the browser observes sizes, the first
 * size comes with the first layout, before that frame is painted: reading it at once would force a layout
 * of the whole new screen in the task that mounts it.
 */
export function useMeasure<T extends Element>(): [RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const r = el.getBoundingClientRect();
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    if (typeof ResizeObserver === "undefined") return update();
    const ro = new ResizeObserver(() => flushSync(update));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}
