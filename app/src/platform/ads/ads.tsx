import { type ReactNode, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { settings } from "../../settings";
import { focusedElement, useRouteFocus } from "../../toolkit/focus";
import { pushBackOverlay } from "../../toolkit/navigator";
import { InterstitialCycle, type InterstitialUnit } from "./cycle";
import { AdSize, BannerAd, type InterstitialAd, MobileAds } from "./service";

/** A new 320×100 banner of the banner unit; not loaded here. */
export function BannerAds(): BannerAd {
  return new BannerAd({
    adUnitId: settings.ads.bannerUnit,
    size: AdSize.largeBanner,
    request: {},
    listener: {
      onAdFailedToLoad: (ad) => {
        void ad.dispose();
      },
    },
  });
}

/** Shows a loaded banner; nothing while it is not loaded. */
export function AdWidget({ ad }: { ad: BannerAd }) {
  const state = useSyncExternalStore(ad.subscribe, () => ad.state);
  const c = ad.creative;
  if (state !== "loaded" || !c) return null;
  return (
    <a
      className="ad-banner"
      href={c.clickUrl}
      aria-label={`Advertisement: ${c.headline}`}
      target="_blank"
      rel="noopener noreferrer sponsored"
      // Its size, or smaller in the same proportions where the screen is narrower.
      style={{ width: ad.size.width, aspectRatio: `${ad.size.width} / ${ad.size.height}` }}
      data-ad={String(ad)}
    >
      <img src={c.imageUrl} alt={c.headline} width={ad.size.width} height={ad.size.height} />
    </a>
  );
}

/** The bottom bar: asks for its banner to be loaded on every build, and shows it. */
export function BottomNavigator({ bannerAd }: { bannerAd: BannerAd }) {
  const builds = useRef(0);
  builds.current += 1;
  useEffect(() => {
    void bannerAd.load();
  });
  return (
    <div className="bottom-ad-bar" style={{ height: 110, width: "100%" }}>
      <AdWidget key={builds.current} ad={bannerAd} />
    </div>
  );
}
/** The bar's name as the screens call it. */
export const bottomNavigator = BottomNavigator;

/**
 * The interstitial cycle of a screen: made once per state, loads when the state is created, closed with
 * the screen (an unshown advertisement is disposed then where `disposeOnClose` says so).
 */
export function useInterstitialCycle(
  unit: InterstitialUnit,
  opts: { disposeOnClose?: boolean; load?: boolean } = {},
) {
  const ref = useRef<InterstitialCycle | null>(null);
  ref.current ??= new InterstitialCycle(unit, opts.disposeOnClose ?? false);
  const cycle = ref.current;
  const load = opts.load ?? true;
  const started = useRef(false);
  useEffect(() => {
    // StrictMode runs a cleanup and the effect again at once: the first load stands, and only the
    // final close disposes.
    cycle.reopen();
    if (load && !started.current) {
      started.current = true;
      cycle._createInterstitialAd();
    }
    return () => cycle.close();
  }, [cycle, load]);
  return cycle;
}

/**
 * Holds the app and covers it while an interstitial is shown: the app underneath is inert, focus moves
 * into the advertisement, and Escape or the back action closes it (which starts the screen's next load).
 */
export function InterstitialHost({ children }: { children?: ReactNode }) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const slot = MobileAds.instance.slot;
  useEffect(() => {
    const off = slot.subscribe(force);
    return () => {
      off();
    };
  }, [slot]);
  const ad = slot.current;
  return (
    <>
      <div className="app-layer" inert={ad !== null} aria-hidden={ad ? true : undefined}>
        {children}
      </div>
      {ad && <Interstitial key={ad.id} ad={ad} />}
    </>
  );
}

function Interstitial({ ad }: { ad: InterstitialAd }) {
  const box = useRef<HTMLDivElement>(null);
  const [opener] = useState(focusedElement);
  useRouteFocus(box, () => ad.close(), opener);
  useEffect(() => pushBackOverlay(() => ad.close()), [ad]);
  const c = ad.creative;
  return (
    <div
      ref={box}
      className="ad-interstitial"
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      data-ad={String(ad)}
      tabIndex={-1}
    >
      <button className="ad-close" aria-label="Close advertisement" onClick={() => ad.close()}>
        ×
      </button>
      <a
        href={c.clickUrl}
        target="_blank"
        rel="noopener noreferrer sponsored"
        className="ad-interstitial-body"
      >
        <img src={c.imageUrl} alt={c.headline} />
        <strong>{c.headline}</strong>
        <span>{c.body}</span>
      </a>
    </div>
  );
}
