import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { resetPlatform } from "../platform";
import { MobileAds } from "../platform/ads/service";
import { setLogSink } from "../platform/log";

// The debug log stays quiet in tests; a test that reads it collects it (`collectLog`).
setLogSink(() => {});

beforeEach(() => {
  MobileAds.reset();
  resetPlatform();
  localStorage.clear();
});
afterEach(() => cleanup());
