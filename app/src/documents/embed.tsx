import { useState, useSyncExternalStore } from "react";
import { settings } from "../settings";

/**
 * The file-host preview address in an embed snippet, or null. The snippet is parsed by the browser's own
 * HTML parser into an inert template (its unclosed start tag still gives an iframe); only the iframe's
 * source is taken, and only when it is a preview page of the configured file host.
 */
export function previewSource(snippet: string, host = settings.fileHost): string | null {
  const template = document.createElement("template");
  template.innerHTML = snippet;
  const src = template.content.querySelector("iframe")?.getAttribute("src");
  if (!src) return null;
  try {
    const base = new URL(host);
    const url = new URL(src);
    const prefix = `${base.pathname.replace(/\/+$/, "")}/file/d/`;
    return url.origin === base.origin && url.pathname.startsWith(prefix) ? url.href : null;
  } catch {
    return null;
  }
}

function onConnectionChange(changed: () => void) {
  window.addEventListener("online", changed);
  window.addEventListener("offline", changed);
  return () => {
    window.removeEventListener("online", changed);
    window.removeEventListener("offline", changed);
  };
}
const isOnline = () => navigator.onLine;

/**
 * Shows an embed snippet: its iframe with the checked source and none of the snippet's other attributes.
 * The preview comes from the file host: without a connection it says so instead of framing the browser's
 * error page, and it loads once the connection is back. A preview loaded already stays.
 */
export function EmbedSnippet({ snippet }: { snippet: string }) {
  const online = useSyncExternalStore(onConnectionChange, isOnline, () => true);
  const [loaded, setLoaded] = useState(false);
  const src = previewSource(snippet);
  if (!src) return null;
  if (!online && !loaded)
    return (
      <p className="document-error" role="alert">
        The preview needs a connection. It opens here once you are online again.
      </p>
    );
  return (
    <iframe
      className="embed-frame"
      src={src}
      title="Document preview"
      onLoad={() => {
        if (navigator.onLine) setLoaded(true);
      }}
    />
  );
}
