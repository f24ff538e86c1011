import "./styles.css";
import "@fontsource/lobster/400.css";
import "@fontsource/abel/400.css";
import "@fontsource/alatsi/400.css";
import "@fontsource/rubik-gemstones/400.css";
import { createRoot } from "react-dom/client";
import { InterstitialHost } from "./platform/ads/ads";
import { MobileAds } from "./platform/ads/service";
import { initializeBackend } from "./platform/backend";
import { debugLog } from "./platform/log";
import { MyApp } from "./shell/start";

function StartFailed() {
  return (
    <div className="start-failed" role="alert">
      <p>Pelmo Notes could not start. Check your connection and reload.</p>
      <button onClick={() => location.reload()}>Reload</button>
    </div>
  );
}

export async function main(container: HTMLElement): Promise<void> {
  void MobileAds.instance.initialize().catch(() => {});
  const root = createRoot(container);
  try {
    await initializeBackend();
  } catch (e) {
    debugLog(`Backend initialisation failed: ${e}`);
    root.render(<StartFailed />);
    return;
  }
  root.render(
    <>
      <MyApp />
      <InterstitialHost />
    </>,
  );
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
  await Promise.all(urls.map(async (u) => (await cache.match(u)) ?? cache.add(u)));
}

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((e) => debugLog(`Service worker not registered: ${e}`));
    const keep = () => void keepLoadedAssets().catch((e) => debugLog(`Assets not kept: ${e}`));
    if (navigator.serviceWorker.controller) keep();
    else navigator.serviceWorker.addEventListener("controllerchange", keep, { once: true });
  });
}
