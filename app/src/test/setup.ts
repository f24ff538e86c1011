import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { resetPlatform } from "../platform";
import { MobileAds } from "../platform/ads/service";

beforeEach(() => {
  MobileAds.reset();
  resetPlatform();
  localStorage.clear();
});
afterEach(() => cleanup());
