import { settings } from "../../settings";
import { debugLog } from "../log";
import type { AdRequest } from "./client";
import { InterstitialAd } from "./service";

export type InterstitialUnit = "first" | "second";

export function unitId(unit: InterstitialUnit): string {
  return unit === "first" ? settings.ads.firstInterstitialUnit : settings.ads.secondInterstitialUnit;
}

/** The one request of every interstitial load. */
export function interstitialAdRequest(): AdRequest {
  return { keywords: ["foo", "bar"], contentUrl: settings.ads.contentUrl, nonPersonalizedAds: true };
}

/**
 * The interstitial cycle of one screen state: load with up to three attempts in a row, show without waiting,
 * reload after a dismissal or a failure to show. Callbacks arriving after `close()` touch nothing.
 */
export class InterstitialCycle {
  _interstitialAd: InterstitialAd | null = null;
  _loadAttempts = 0;
  private closed = false;

  constructor(
    private readonly unit: InterstitialUnit,
    private readonly disposeUnshownOnClose = false,
  ) {}

  _createInterstitialAd = (): void => {
    if (this.closed) return;
    InterstitialAd.load({
      adUnitId: unitId(this.unit),
      request: interstitialAdRequest(),
      adLoadCallback: {
        onAdLoaded: (ad) => {
          if (this.closed) {
            void ad.dispose();
            return;
          }
          debugLog(`${ad} loaded`);
          this._interstitialAd = ad;
          this._loadAttempts = 0;
          void ad.setImmersiveMode(true);
        },
        onAdFailedToLoad: (error) => {
          if (this.closed) return;
          debugLog(["InterstitialAd failed to load: ", String(error), "."].join(""));
          this._loadAttempts += 1;
          this._interstitialAd = null;
          if (this._loadAttempts < 3) this._createInterstitialAd();
        },
      },
    });
  };

  _showInterstitialAd = (): void => {
    const ad = this._interstitialAd;
    if (ad === null) {
      debugLog("Warning: attempt to show interstitial before loaded.");
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => debugLog("ad onAdShowedFullScreenContent."),
      onAdDismissedFullScreenContent: (a) => {
        debugLog(`${a} onAdDismissedFullScreenContent.`);
        void a.dispose();
        this._createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: (a, error) => {
        debugLog(`${a} onAdFailedToShowFullScreenContent: ${error}`);
        void a.dispose();
        this._createInterstitialAd();
      },
    };
    void ad.show();
    this._interstitialAd = null;
  };

  /** The screen is shown again after a close that was not final (StrictMode's second mount). */
  reopen(): void {
    this.closed = false;
  }

  /** The screen closed: later callbacks are ignored. */
  close(): void {
    this.closed = true;
    if (this.disposeUnshownOnClose && this._interstitialAd) {
      void this._interstitialAd.dispose();
      this._interstitialAd = null;
    }
  }
}
