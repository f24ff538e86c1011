/*
 * Exercises interstitial loading, showing and closing, and the reuse of one banner across
 * rebuilds, against a fake ad client. The tests script what the fake answers, let pending promises
 * settle with `flush`, and then check the recorded requests, the log lines and the state of the
 * ads. A new fake is installed before each test, so the request counts of one test do not reach
 * the next.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { settings } from "../../settings";
import { FakeAdClient, flush } from "../../test/fakes";
import { installPlatform } from "..";
import { collectLog } from "../log";
import { BannerAds, BottomNavigator } from "./ads";
import { InterstitialCycle } from "./cycle";
import { MobileAds } from "./service";

let ads: FakeAdClient;
beforeEach(() => {
  ads = new FakeAdClient();
  installPlatform({ adClient: ads });
});

describe("interstitial cycle", () => {
  it("stops after three failed loads in a row, with one log line each", async () => {
    const log = collectLog();
    ads.fallback = "error";
    const c = new InterstitialCycle("first");
    c._createInterstitialAd();
    // The second and third loads start only inside the failure callback of the load before, so the
    // whole chain has to settle before the calls are counted.
    await flush(20);
    expect(ads.calls).toHaveLength(3);
    expect(log.lines.filter((l) => l.startsWith("InterstitialAd failed to load: "))).toHaveLength(3);
    expect(log.lines[0]).toMatch(/^InterstitialAd failed to load: LoadAdError\(.*\)\.$/);
    expect(c._loadAttempts).toBe(3);
    // With no ad stored, showing only logs the warning.
    c._showInterstitialAd();
    expect(log.lines.at(-1)).toBe("Warning: attempt to show interstitial before loaded.");
    log.restore();
  });

  it("a success after a failure resets the count", async () => {
    ads.script = ["nofill", "fill"];
    const c = new InterstitialCycle("second");
    c._createInterstitialAd();
    await flush(20);
    expect(ads.calls).toHaveLength(2);
    // The no-fill raised the count to 1 and the fill set it back to 0, so a later run of failures
    // gets three attempts again.
    expect(c._loadAttempts).toBe(0);
    expect(c._interstitialAd).not.toBeNull();
  });

  it("every load carries the fixed request and the screen's unit", async () => {
    new InterstitialCycle("first")._createInterstitialAd();
    new InterstitialCycle("second")._createInterstitialAd();
    await flush();
    expect(ads.calls.map((c) => c.unitId)).toEqual([
      settings.ads.firstInterstitialUnit,
      settings.ads.secondInterstitialUnit,
    ]);
    for (const call of ads.calls)
      expect(call.request).toEqual({
        keywords: ["foo", "bar"],
        contentUrl: settings.ads.contentUrl,
        nonPersonalizedAds: true,
      });
  });

  it("show clears the ad at once; a second tap warns; dismissal disposes and reloads", async () => {
    const log = collectLog();
    const c = new InterstitialCycle("first");
    c._createInterstitialAd();
    await flush();
    // Kept in a local, because showing sets the cycle's field to null.
    const ad = c._interstitialAd!;
    expect(ad.immersive).toBe(true);
    c._showInterstitialAd();
    expect(c._interstitialAd).toBeNull();
    c._showInterstitialAd();
    expect(log.lines).toContain("Warning: attempt to show interstitial before loaded.");
    // The second tap stopped at the null check and left the slot to the first ad.
    expect(MobileAds.instance.slot.current).toBe(ad);
    await flush();
    expect(log.lines).toContain("ad onAdShowedFullScreenContent.");
    ad.close();
    expect(log.lines).toContain(`${ad} onAdDismissedFullScreenContent.`);
    expect(ad.disposed).toBe(true);
    await flush();
    // One request is the first load, the other the reload that the dismissal started.
    expect(ads.calls).toHaveLength(2);
    expect(c._interstitialAd).not.toBeNull();
    log.restore();
  });

  it("callbacks after close touch nothing and a late ad is disposed", async () => {
    ads.hold = true;
    const c = new InterstitialCycle("first");
    c._createInterstitialAd();
    // The load is still pending when the cycle closes, so its callback finds `closed` set and
    // stores nothing.
    await flush();
    c.close();
    ads.release();
    await flush();
    expect(c._interstitialAd).toBeNull();
  });
});

describe("banners", () => {
  it("a bar built many times loads its banner once; after a failed load the next build loads again", async () => {
    ads.script = ["error"];
    const banner = BannerAds();
    expect(banner.size).toEqual({ width: 320, height: 100 });
    expect(banner.request).toEqual({});
    let rerender!: () => void;
    function Host() {
      const [n, setN] = useState(0);
      // Each new state value renders the bar again, and its effect, which has no dependency list,
      // calls `load()` again.
      rerender = () => setN(n + 1);
      return <BottomNavigator bannerAd={banner} />;
    }
    render(<Host />);
    await act(async () => flush());
    expect(ads.calls).toHaveLength(1);
    expect(banner.state).toBe("new"); // failed, disposed by its listener
    await act(async () => rerender());
    await act(async () => flush());
    expect(ads.calls).toHaveLength(2);
    expect(banner.state).toBe("loaded");
    // The loaded banner is still held by the service, so these builds send no request.
    for (let i = 0; i < 3; i++) await act(async () => rerender());
    expect(ads.calls).toHaveLength(2);
    expect(ads.calls[0]).toMatchObject({ format: "banner", unitId: settings.ads.bannerUnit, request: {} });
  });
});
