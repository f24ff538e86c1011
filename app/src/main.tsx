/*
 * Starts the app in the page's root element and, in production builds, registers the service
 * worker. Setting up the ads and clearing partial downloads run unawaited, so neither can delay or
 * stop the start, while the app itself is drawn only after the backend is initialised. One React
 * root serves both outcomes: a failure draws the retry screen, whose button runs the same start
 * again until the app replaces it.
 */
import "./styles.css";
import "@fontsource/lobster/400.css";
import "@fontsource/abel/400.css";
import "@fontsource/alatsi/400.css";
import "@fontsource/rubik-gemstones/400.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { removePartialDownloads } from "./lists/running";
import { InterstitialHost } from "./platform/ads/ads";
import { MobileAds } from "./platform/ads/service";
import { initializeBackend } from "./platform/backend";
import { debugLog } from "./platform/log";
import "./screens";
import { MyApp } from "./shell/start";
import { rem } from "./toolkit/theme";

/** Shown instead of the app when the hosted services could not be reached at start. */
export function StartFailed({ retry }: { retry: () => Promise<void> }) {
  const [trying, setTrying] = useState(false);
  return (
    <div
      className="start-failed"
      role="alert"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        background: "#4CAF50",
        color: "#fff",
        fontSize: rem(18),
      }}
    >
      <p style={{ margin: 0, fontSize: rem(22), fontWeight: 700 }}>Pelmo Notes could not start.</p>
      <p style={{ margin: 0 }}>Check your connection and try again.</p>
      <button
        disabled={trying}
        onClick={async () => {
          setTrying(true);
          // `main` passes its own `start`, which catches a backend failure and draws this screen
          // again instead of rejecting. React then keeps this same component with its state, so
          // `trying` has to be reset by hand or the button would stay disabled after a second
          // failure.
          await retry();
          setTrying(false);
        }}
        style={{
          minWidth: 160,
          minHeight: 48,
          fontSize: rem(18),
          fontWeight: 700,
          border: 0,
          borderRadius: 30,
          background: "#fff",
          color: "#2e7d32",
        }}
      >
        {trying ? "Connecting…" : "Try again"}
      </button>
    </div>
  );
}

export async function main(container: HTMLElement): Promise<void> {
  void MobileAds.instance.initialize().catch(() => {});
  void removePartialDownloads().catch((e) => debugLog(`Partial downloads not removed: ${e}`));
  const root = createRoot(container);
  const start = async () => {
    try {
      await initializeBackend();
    } catch (e) {
      debugLog(`Backend initialisation failed: ${e}`);
      root.render(<StartFailed retry={start} />);
      return;
    }
    root.render(
      <InterstitialHost>
        <MyApp />
      </InterstitialHost>,
    );
  };
  await start();
}

const container = document.getElementById("root");
if (container) void main(container);

/** Keeps the chunks this page loaded before the service worker took control (pdf.js among them). */
async function keepLoadedAssets() {
  const cache = await caches.open("app-chunks");
  const urls = performance
    .getEntriesByType("resource")
    .map((e) => new URL(e.name))
    .filter((u) => u.origin === location.origin && u.pathname.startsWith("/assets/"));
  // Files already in the cache are left as they are and only the others are fetched. One failed
  // fetch rejects the whole call, which the caller logs.
  await Promise.all(urls.map(async (u) => (await cache.match(u)) ?? cache.add(u)));
}

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((e) => debugLog(`Service worker not registered: ${e}`));
    // Former image caches: one could hold error answers, the other keeps the file host's own addresses.
    for (const name of ["gallery-images", "gallery-images-v2"]) void caches.delete(name).catch(() => {});
    const keep = () => void keepLoadedAssets().catch((e) => debugLog(`Assets not kept: ${e}`));
    // A page that already has a controller can store its chunks at once. On a first visit there is
    // none yet, so the work waits for the worker to take control, and `once` keeps later worker
    // changes from repeating it.
    if (navigator.serviceWorker.controller) keep();
    else navigator.serviceWorker.addEventListener("controllerchange", keep, { once: true });
  });
}
