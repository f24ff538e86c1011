/*
 * Checks which list indexes are drawn for a given visible range and scroll direction, by running
 * one table of cases through the pure index function, so no list has to be rendered.
 */
import { describe, expect, it } from "vitest";
import { windowIndexes } from "./ChatList";

describe("the items drawn around those on screen", () => {
  // The function under test takes its margins from its own constants and does not read `overscan`,
  // so zero here only completes the type.
  const range = (startIndex: number, endIndex: number, count: number) => ({
    startIndex,
    endIndex,
    count,
    overscan: 0,
  });
  // Both range ends are inclusive: forward from 20 to 30 gives 20 - 2 = 18 and 30 + 8 = 38. At the
  // foot, 99 + 8 is cut to the last index, count - 1 = 99.
  it.each([
    { name: "before any scroll, eight both ways", r: range(20, 30, 100), dir: null, first: 12, last: 38 },
    {
      name: "scrolling down, eight below and two above",
      r: range(20, 30, 100),
      dir: "forward",
      first: 18,
      last: 38,
    },
    {
      name: "scrolling up, eight above and two below",
      r: range(20, 30, 100),
      dir: "backward",
      first: 12,
      last: 32,
    },
    { name: "at the top, none before the first", r: range(0, 10, 100), dir: null, first: 0, last: 18 },
    { name: "at the foot, none after the last", r: range(90, 99, 100), dir: "forward", first: 88, last: 99 },
    { name: "a list shorter than the screen", r: range(0, 2, 3), dir: null, first: 0, last: 2 },
  ] as const)("$name", ({ r, dir, first, last }) => {
    const got = windowIndexes(r, dir);
    expect(got[0]).toBe(first);
    expect(got.at(-1)).toBe(last);
    // Every index between, once, in order.
    expect(got).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
  });
});
