/*
 * Holds the ads themselves and the shared state that decides what may be shown or loaded. An
 * interstitial is created when its load succeeds, takes the single full-screen slot when shown and
 * gives it up on close or disposal. A banner is created before its load, and its place in the
 * `held` set keeps repeated `load()` calls from sending more requests. Callers set
 * `fullScreenContentCallback` before `show()`, which reads it on entry.
 */
import { platform } from "..";
import type { AdRequest, Creative } from "./client";

export class LoadAdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
  toString() {
    return `LoadAdError(code: ${this.code}, message: ${this.message})`;
  }
}

export class AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
  toString() {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?: (ad: A) => void;
  onAdDismissedFullScreenContent?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

type Listener = () => void;

/** The full-screen slot: at most one interstitial covers the app at a time. */
class FullScreenSlot {
  current: InterstitialAd | null = null;
  private listeners = new Set<Listener>();
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  /**
   * `current` is written before the listeners run, so a listener that reads the slot sees the new
   * ad.
   */
  set(ad: InterstitialAd | null) {
    this.current = ad;
    for (const l of this.listeners) l();
  }
}

let nextId = 1;

export class InterstitialAd {
  readonly id = nextId++;
  fullScreenContentCallback?: FullScreenContentCallback<InterstitialAd>;
  immersive = false;
  disposed = false;
  private shown = false;

  constructor(
    readonly adUnitId: string,
    readonly creative: Creative,
  ) {}

  static load(args: {
    adUnitId: string;
    request: AdRequest;
    adLoadCallback: {
      onAdLoaded: (ad: InterstitialAd) => void;
      onAdFailedToLoad: (error: LoadAdError) => void;
    };
  }): void {
    const { adUnitId, request, adLoadCallback } = args;
    // Both handlers go to one `then`, so an exception thrown inside `onAdLoaded` is not reported
    // as a failed load.
    platform()
      .adClient.fetch("interstitial", adUnitId, request)
      .then(
        (creative) => {
          if (creative) adLoadCallback.onAdLoaded(new InterstitialAd(adUnitId, creative));
          else adLoadCallback.onAdFailedToLoad(new LoadAdError(3, "No fill."));
        },
        (e: unknown) =>
          adLoadCallback.onAdFailedToLoad(new LoadAdError(0, String((e as Error)?.message ?? e))),
      );
  }

  async setImmersiveMode(on: boolean): Promise<void> {
    this.immersive = on;
  }

  /**
   * A refusal is reported through the callback, not by rejecting. The callbacks run as microtasks,
   * so the caller's remaining synchronous code, such as the cycle clearing its field, finishes
   * first.
   */
  async show(): Promise<void> {
    const cb = this.fullScreenContentCallback;
    if (this.disposed || this.shown || MobileAds.instance.slot.current) {
      queueMicrotask(() =>
        cb?.onAdFailedToShowFullScreenContent?.(
          this,
          new AdError(this.shown ? 19 : 1, this.shown ? "Ad already shown." : "Ad cannot be shown now."),
        ),
      );
      return;
    }
    this.shown = true;
    MobileAds.instance.slot.set(this);
    queueMicrotask(() => cb?.onAdShowedFullScreenContent?.(this));
  }

  /** Called by the overlay's close control. */
  close(): void {
    // A second close finds the slot empty or taken by another ad and stops, so one showing gives
    // one dismissal and one reload.
    if (MobileAds.instance.slot.current !== this) return;
    // The slot is freed before the callback, so a callback that disposes the ad does not notify
    // the slot's listeners a second time.
    MobileAds.instance.slot.set(null);
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Disposing a shown ad takes it off the screen without a dismissal callback.
    if (MobileAds.instance.slot.current === this) MobileAds.instance.slot.set(null);
  }

  toString() {
    return `InterstitialAd#${this.id}`;
  }
}

export const AdSize = {
  largeBanner: { width: 320, height: 100 },
} as const;

export interface BannerAdListener {
  onAdLoaded?: (ad: BannerAd) => void;
  onAdFailedToLoad?: (ad: BannerAd, error: LoadAdError) => void;
}

export type BannerState = "new" | "loading" | "loaded";

let nextBannerId = 1;

export class BannerAd {
  readonly id = nextBannerId++;
  state: BannerState = "new";
  creative: Creative | null = null;
  private listeners = new Set<Listener>();

  constructor(
    readonly args: {
      adUnitId: string;
      size: { width: number; height: number };
      request: AdRequest;
      listener: BannerAdListener;
    },
  ) {}

  get adUnitId() {
    return this.args.adUnitId;
  }
  get size() {
    return this.args.size;
  }
  get request() {
    return this.args.request;
  }

  /**
   * An arrow field, so it keeps `this` and its identity when `AdWidget` passes it on as a bare
   * function.
   */
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  private changed() {
    for (const l of this.listeners) l();
  }

  /** Ignored while the service holds this banner (loading or loaded). */
  async load(): Promise<void> {
    const service = MobileAds.instance;
    if (service.held.has(this)) return;
    // Claimed before the first `await`, so builds that happen during the request return at the
    // check above.
    service.held.add(this);
    this.state = "loading";
    this.changed();
    let creative: Creative | null = null;
    let error: LoadAdError | null = null;
    try {
      creative = await platform().adClient.fetch("banner", this.adUnitId, this.request, this.size);
      if (!creative) error = new LoadAdError(3, "No fill.");
    } catch (e) {
      error = new LoadAdError(0, String((e as Error)?.message ?? e));
    }
    if (!service.held.has(this)) return; // disposed meanwhile
    if (error) {
      // A failed banner stays held, and later loads are ignored, until it is disposed. The
      // listener set by `BannerAds` disposes it here, which lets the next build try again.
      this.args.listener.onAdFailedToLoad?.(this, error);
      return;
    }
    // Set before the state change is announced, because `AdWidget` draws nothing without a
    // creative.
    this.creative = creative;
    this.state = "loaded";
    this.changed();
    this.args.listener.onAdLoaded?.(this);
  }

  /** The service forgets the banner, so that a later load loads it afresh. */
  async dispose(): Promise<void> {
    MobileAds.instance.held.delete(this);
    this.state = "new";
    this.creative = null;
    this.changed();
  }

  toString() {
    return `BannerAd#${this.id}`;
  }
}

export class MobileAds {
  static instance = new MobileAds();
  readonly slot = new FullScreenSlot();
  readonly held = new Set<BannerAd>();
  initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  /** Tests start from a fresh service. */
  static reset() {
    // Replaces the slot and the held set together, so code has to read `MobileAds.instance` afresh
    // to see the new ones.
    MobileAds.instance = new MobileAds();
  }
}
