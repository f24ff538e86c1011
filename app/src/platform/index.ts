import { settings } from "../settings";
import { type AdClient, HttpAdClient } from "./ads/client";
import { createHttpBackend } from "./backend/client";
import type { Backend } from "./backend/types";
import { type DeviceFiles, OpfsFiles } from "./files";
import { browserGallerySaver, type GallerySaver } from "./gallery";
import { type KeyValueStore, LocalKeyValueStore } from "./kv";
import { browserLinkOpener, type LinkOpener } from "./links";
import { browserPickers, type Pickers } from "./pickers";

/**
 * The device and hosted services the screens use. `main` installs the real ones; tests install fakes
 * with `installPlatform` before rendering.
 */
export interface Platform {
  kv: KeyValueStore;
  links: LinkOpener;
  adClient: AdClient;
  backend: Backend;
  files: DeviceFiles;
  pickers: Pickers;
  gallery: GallerySaver;
  /** The network, for downloads. */
  fetch: typeof fetch;
  /** The storage permission: asks the browser to keep this site's files; resolves whether it will. */
  persistStorage: () => Promise<boolean>;
}

let current: Platform | undefined;

function defaults(): Platform {
  return {
    kv: new LocalKeyValueStore(),
    links: browserLinkOpener,
    adClient: new HttpAdClient(),
    backend: createHttpBackend(settings.backend),
    files: new OpfsFiles(),
    pickers: browserPickers,
    gallery: browserGallerySaver,
    fetch: (input, init) => globalThis.fetch(input, init),
    persistStorage: async () => (await navigator.storage?.persist?.()) ?? false,
  };
}

export function platform(): Platform {
  current ??= defaults();
  return current;
}

export function installPlatform(parts: Partial<Platform>): Platform {
  current = { ...platform(), ...parts };
  return current;
}

export function resetPlatform(): void {
  current = undefined;
}
