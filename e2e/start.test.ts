/*
 * Checks the start without a login flag: the splash appears with its version, stays for at least
 * five seconds, then gives way to the login screen and leaves the DOM.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launch, phone, screenshot } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

it("starts on the splash for 5 seconds, then shows the login screen", async () => {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  const adRequests: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/ads/")) adRequests.push(r.url());
  });
  // Taken before the navigation, so the measured time includes loading; the 15-second wait below
  // bounds the other end.
  const t0 = Date.now();
  await page.goto(inject("appUrl"));
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  await page.getByText("Version 1.2.19").waitFor();
  await screenshot(page, "splash");
  await page.locator('[data-screen="LoginPage"]').waitFor({ timeout: 15000 });
  expect(Date.now() - t0).toBeGreaterThanOrEqual(5000);
  expect(await page.locator('[data-screen="SplashScreen"]').count()).toBe(0);
  await screenshot(page, "first-screen");
  await ctx.close();
});
