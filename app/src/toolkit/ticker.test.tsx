/*
 * Checks the durations, easings and positions of one ticker pass at the default settings, for a
 * distance with a linear run and for one that the stop uses up.
 */
import { describe, expect, it } from "vitest";
import { tickerKeyframes } from "./ticker";

const px = (k: Keyframe) => Number(/translateX\((-?[\d.]+)px\)/.exec(String(k.transform))![1]);

describe("ticker pass", () => {
  it.each([
    { distance: 300, run: 2750 },
    { distance: 25, run: 0 },
  ])(
    "$distance px: linear at 100 px/s, 500 ms ease-out, 1 s pause, ends one repetition on",
    ({ distance, run }) => {
      const { keyframes, duration } = tickerKeyframes(distance);
      // For 300 px the stop covers 100 * 500 / 2000 = 25 px, so 275 px are left to run in 2750 ms;
      // 25 px leaves nothing to run.
      expect(duration).toBe(run + 500 + 1000);
      const [start, decel, stop, end] = keyframes;
      expect(px(start)).toBe(0);
      expect(start.easing).toBe("linear");
      expect(decel.easing).toBe("ease-out");
      expect((decel.offset as number) * duration).toBeCloseTo(run);
      // With no run the speed would be 0 / 0.
      if (run > 0) expect(-px(decel) / (run / 1000)).toBeCloseTo(100);
      expect((stop.offset as number) * duration).toBeCloseTo(run + 500);
      expect([px(stop), px(end)]).toEqual([-distance, -distance]);
    },
  );
});
