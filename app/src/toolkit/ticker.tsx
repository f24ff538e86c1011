import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { useMeasure } from "./measure";
import { useMaybeNavigator, useRoute } from "./navigator";

export interface TickerProps {
  text: string;
  style?: CSSProperties;
  /** Empty space between two repetitions. */
  blankSpace?: number;
  /** Pixels per second. */
  velocity?: number;
  /** Pause after each pass, in milliseconds. */
  pauseAfterRound?: number;
  /** Ease-out deceleration before each pause, in milliseconds. */
  decelerationDuration?: number;
  /** Where the text starts, in from the leading edge. */
  startPadding?: number;
}

/** Keyframes of one pass: linear run, ease-out stop, pause. `distance` is one repetition's width. */
export function tickerKeyframes(
  distance: number,
  { velocity = 100, pauseAfterRound = 1000, decelerationDuration = 500 } = {},
): { keyframes: Keyframe[]; duration: number } {
  // An ease-out from speed v to rest covers about v·t/2.
  const decelDistance = Math.min(distance, (velocity * decelerationDuration) / 2000);
  const run = ((distance - decelDistance) / velocity) * 1000;
  const duration = run + decelerationDuration + pauseAfterRound;
  const keyframes: Keyframe[] = [
    { transform: "translateX(0px)", offset: 0, easing: "linear" },
    { transform: `translateX(${-(distance - decelDistance)}px)`, offset: run / duration, easing: "ease-out" },
    { transform: `translateX(${-distance}px)`, offset: (run + decelerationDuration) / duration },
    { transform: `translateX(${-distance}px)`, offset: 1 },
  ];
  return { keyframes, duration };
}

const REDUCED = "(prefers-reduced-motion: reduce)";
const reducedQuery = () =>
  typeof window !== "undefined" && window.matchMedia ? window.matchMedia(REDUCED) : null;

/** Whether the user asked the system for less motion; follows a change of that setting. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (l) => {
      const q = reducedQuery();
      q?.addEventListener("change", l);
      return () => q?.removeEventListener("change", l);
    },
    () => reducedQuery()?.matches ?? false,
    () => false,
  );
}

/** A line of text that scrolls horizontally without end, repeated to fill its box; still for less motion. */
export function Ticker(props: TickerProps) {
  const reduced = useReducedMotion();
  if (reduced)
    return (
      <div className="ticker ticker-still" style={{ overflowY: "auto", width: "100%", maxHeight: "100%" }}>
        <span style={{ ...props.style, whiteSpace: "pre-wrap", paddingLeft: props.startPadding ?? 10 }}>
          {props.text}
        </span>
      </div>
    );
  return <MovingTicker {...props} />;
}

function MovingTicker({
  text,
  style,
  blankSpace = 20,
  velocity = 100,
  pauseAfterRound = 1000,
  decelerationDuration = 500,
  startPadding = 10,
}: TickerProps) {
  const [boxRef, box] = useMeasure<HTMLDivElement>();
  const [itemRef, item] = useMeasure<HTMLSpanElement>();
  const trackRef = useRef<HTMLDivElement>(null);
  const distance = item.width;
  const copies = distance > 0 ? Math.max(2, Math.ceil(box.width / distance) + 1) : 1;

  const nav = useMaybeNavigator();
  const route = useRoute();
  // Runs only while its page is the top of its stack: a covered page is hidden, and an endless animation
  // there would only cost battery.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track || distance <= 0 || typeof track.animate !== "function") return;
    const { keyframes, duration } = tickerKeyframes(distance, {
      velocity,
      pauseAfterRound,
      decelerationDuration,
    });
    let anim: Animation | null = null;
    const sync = () => {
      const shown = !route || route.isCurrent;
      if (shown && !anim) anim = track.animate(keyframes, { duration, iterations: Number.POSITIVE_INFINITY });
      else if (!shown && anim) {
        anim.cancel();
        anim = null;
      }
    };
    sync();
    const off = nav?.subscribe(sync);
    return () => {
      off?.();
      anim?.cancel();
    };
  }, [distance, velocity, pauseAfterRound, decelerationDuration, nav, route]);

  return (
    <div
      ref={boxRef}
      className="ticker"
      style={{ overflow: "hidden", width: "100%", height: "100%", display: "flex", alignItems: "center" }}
    >
      <div
        ref={trackRef}
        className="ticker-track"
        style={{ display: "flex", flex: "none", paddingLeft: startPadding, willChange: "transform" }}
      >
        {Array.from({ length: copies }, (_, i) => (
          <span
            key={i}
            ref={i === 0 ? itemRef : undefined}
            aria-hidden={i > 0 || undefined}
            style={{ ...style, whiteSpace: "pre", flex: "none", paddingRight: blankSpace }}
          >
            {text}
          </span>
        ))}
      </div>
    </div>
  );
}
