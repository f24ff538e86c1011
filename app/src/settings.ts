import { type AppSettings, type DeepPartial, defaultSettings, mergeSettings } from "../../protocol/settings";

/** The server fills `window.__PELMO_SETTINGS__` into the page; anything it leaves out keeps the default. */
declare global {
  interface Window {
    __PELMO_SETTINGS__?: DeepPartial<AppSettings>;
  }
}

export const settings: AppSettings = mergeSettings(
  defaultSettings,
  typeof window === "undefined" ? undefined : window.__PELMO_SETTINGS__,
);
