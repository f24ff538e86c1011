/*
 * Drives `useSnapshot` and `useAnswer` through `renderHook`, with the test deciding when a value,
 * an error or an answer arrives. The hand-made source keeps its callbacks after it was stopped, so
 * a late report still travels into the hook and meets the hook's own guard. Failures are read back
 * through `collectLog`, which each test restores in a `finally` so that a failed expectation
 * cannot leave the log captured.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { collectLog } from "../log";
import { type Listenable, useAnswer, useSnapshot } from "./live";

/** A source that reports what the test tells it to, and counts who listens. */
class Source implements Listenable<string> {
  listeners = 0;
  stops = 0;
  private next: ((s: string) => void) | null = null;
  private error: ((e: unknown) => void) | null = null;
  onSnapshot(next: (s: string) => void, error?: (e: unknown) => void) {
    this.listeners++;
    this.next = next;
    this.error = error ?? null;
    // Stopping is only counted; `next` and `error` stay set, so `report` can still call a listener
    // that has been stopped.
    return () => {
      this.stops++;
    };
  }
  report(s: string) {
    // `act` flushes the state update, so `result.current` can be read on the next line.
    act(() => this.next?.(s));
  }
  fail(e: unknown) {
    act(() => this.error?.(e));
  }
}

describe("useSnapshot", () => {
  it("gives the latest snapshot, nothing before the first, and listens once", () => {
    const src = new Source();
    const { result, rerender } = renderHook(() => useSnapshot(() => src, ["a"]));
    expect(result.current).toBeUndefined();
    src.report("one");
    src.report("two");
    // The rerender passes a new `open` function but an equal key, so the effect does not run again
    // and `listeners` stays 1.
    rerender();
    expect(result.current).toBe("two");
    expect(src.listeners).toBe(1);
  });

  it("a new source stops the old one, and the old one's late snapshot touches nothing", () => {
    const sources: Record<string, Source> = { a: new Source(), b: new Source() };
    const { result, rerender } = renderHook(({ id }) => useSnapshot(() => sources[id], [id]), {
      initialProps: { id: "a" },
    });
    sources.a.report("a1");
    rerender({ id: "b" });
    expect(sources.a.stops).toBe(1);
    sources.b.report("b1");
    // Each run of the effect has its own `live` flag: the one for `a` is false by now, the one for
    // `b` is true.
    sources.a.report("a2");
    expect(result.current).toBe("b1");
  });

  it("stops when the component leaves; what comes after is dropped", () => {
    const src = new Source();
    const { result, unmount } = renderHook(() => useSnapshot(() => src, []));
    src.report("one");
    unmount();
    expect(src.stops).toBe(1);
    src.report("late");
    expect(result.current).toBe("one");
  });

  it("no source: nothing is opened", () => {
    const { result } = renderHook(() => useSnapshot<string>(() => null, []));
    expect(result.current).toBeUndefined();
  });

  it("an error goes to the log and keeps the last snapshot", () => {
    const log = collectLog();
    try {
      const src = new Source();
      const { result } = renderHook(() => useSnapshot(() => src, []));
      src.report("one");
      src.fail(new Error("permission-denied"));
      expect(result.current).toBe("one");
      expect(log.lines).toEqual(["Error: permission-denied"]);
    } finally {
      log.restore();
    }
  });
});

describe("useAnswer", () => {
  it("an answer asked for once lands only while the component is on screen", async () => {
    const answers: Array<(v: boolean) => void> = [];
    // Each promise's resolver is kept, so both hooks can be answered after one of them has left.
    const ask = () => renderHook(() => useAnswer(() => new Promise<boolean>((r) => answers.push(r)), []));
    const shown = ask();
    const gone = ask();
    gone.unmount();
    await act(async () => {
      for (const a of answers) a(true);
    });
    expect(shown.result.current).toBe(true);
    expect(gone.result.current).toBeUndefined();
  });

  const failures: Array<[name: string, ask: () => Promise<string | undefined>, logged: string[]]> = [
    ["a rejected read", () => Promise.reject(new Error("unavailable")), ["Error: unavailable"]],
    [
      "a read that throws before it starts",
      () => {
        // This throws before there is a promise; the async wrapper in `useAnswer` turns it into a
        // rejection, which its `catch` logs.
        throw new Error("no backend");
      },
      ["Error: no backend"],
    ],
    ["an undefined answer", async () => undefined, []],
  ];
  it.each(failures)("%s leaves nothing shown and is logged when it failed", async (_, ask, logged) => {
    const log = collectLog();
    try {
      const { result } = renderHook(() => useAnswer(ask, []));
      // An empty async `act` lets the settled promise run its handlers before the expectations.
      await act(async () => {});
      expect(result.current).toBeUndefined();
      expect(log.lines).toEqual(logged);
    } finally {
      log.restore();
    }
  });
});
