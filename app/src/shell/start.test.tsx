// Screens open each other by name, through the app's screen table.
import "../screens";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { MemoryKeyValueStore } from "../platform/kv";
import { collectLog } from "../platform/log";
import { FakeBackend } from "../test/fakeBackend";
import { FakeAdClient } from "../test/fakes";
import { AppBarWithAllClipper, MyCustomClipperForAppBar } from "../toolkit/appbars";
import { MyApp } from "./start";

let kv: MemoryKeyValueStore;
// Each test gets its own store, so a flag written by one cannot decide another's first screen.
// Fake timers are switched on here, before any render, because the splash timer must be created on
// the clock the test advances.
beforeEach(() => {
  vi.useFakeTimers();
  kv = new MemoryKeyValueStore();
  installPlatform({ kv, adClient: new FakeAdClient(), backend: new FakeBackend() });
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing inside `act` lets React apply the state updates that the timers cause before the test
 * looks at the document. The async variant also lets promise callbacks run between timers, which
 * the stored flag's read needs.
 */
async function startAndWait(ms: number) {
  render(<MyApp />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("start-up routing", () => {
  it.each([
    { stored: undefined, first: "LoginPage" },
    { stored: false, first: "LoginPage" },
    { stored: true, first: "Nav" },
  ])("flag $stored → $first after exactly 5 s of splash", async ({ stored, first }) => {
    // An undefined row leaves the key absent, which is a different case from a stored false
    // although both lead to the login screen.
    if (stored !== undefined) kv.raw("LOGGEDINKEY", stored);
    // 4999 ms is one short of the wait, so the splash must still show; the single millisecond
    // below makes 5000 and swaps it.
    await startAndWait(4999);
    expect(document.querySelector('[data-screen="SplashScreen"]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(document.querySelector('[data-screen="SplashScreen"]')).toBeNull();
    expect(document.querySelector(`[data-screen="${first}"]`)).not.toBeNull();
    expect(document.querySelectorAll("[data-route]").length).toBeGreaterThan(0);
  });

  it("a stored flag of another type is logged and the login screen stays", async () => {
    const log = collectLog();
    kv.raw("LOGGEDINKEY", "yes");
    await startAndWait(5000);
    expect(document.querySelector('[data-screen="LoginPage"]')).not.toBeNull();
    expect(log.lines.some((l) => l.includes("LOGGEDINKEY"))).toBe(true);
    log.restore();
  });

  it("the splash shows the version and the web address", async () => {
    await startAndWait(0);
    expect(screen.getByText("Version 1.2.19")).toBeInTheDocument();
    expect(screen.getByText(/^Visit:- /)).toBeInTheDocument();
  });
});

describe("app-bar clippers", () => {
  // The right end is the height minus 80, so 120 gives 40 and 80 gives 0. At 60 it gives -20,
  // above the top edge, which pins down that the value is not clamped.
  it.each([
    { w: 400, h: 120, path: "M0 0 L0 120 L400 40 L400 0 Z" },
    { w: 400, h: 80, path: "M0 0 L0 80 L400 0 L400 0 Z" },
    { w: 400, h: 60, path: "M0 0 L0 60 L400 -20 L400 0 Z" },
  ])("slanted edge at $w×$h", ({ w, h, path }) => {
    expect(new AppBarWithAllClipper().getClip(w, h)).toBe(path);
  });
  // With 380 by 137.25 the curve starts at 137.25 - 24 = 113.25, its control point is at 380 / 19
  // = 20, and it ends at 137.25 - 60 = 77.25.
  it("curved edge starts 4 left of the area", () => {
    expect(new MyCustomClipperForAppBar().getClip(380, 137.25)).toBe(
      "M0 0 L-4 113.25 Q20 137.25 380 77.25 L380 0 Z",
    );
  });
});
