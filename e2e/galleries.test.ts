/*
 * Checks that gallery images seen online can be shown again without a connection. The same page
 * opens the gallery twice, scrolling equally far each time, and the number of images loaded online
 * is the least that must load offline. Both visits stay in one browser context, because a new one
 * would start with an empty cache.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { closeAd, launch, screenshot, signedInPage } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/**
 * complete is also true for an image that failed, so a natural width above 0 is what proves it
 * loaded.
 */
const loadedImages = (page: import("playwright-core").Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>(".gallery-term img")].filter(
        (i) => i.complete && i.naturalWidth > 0,
      ).length,
  );

/** Scrolls the open gallery down a card at a time, as far as `cards` cards; its cards draw as they come near. */
const scrollThrough = (page: import("playwright-core").Page, cards: number) =>
  page.evaluate(async (n) => {
    // offsetParent is null inside a hidden page, so this finds the gallery on show; with none, the
    // loop below does nothing.
    const body = [...document.querySelectorAll<HTMLElement>(".gallery .scaffold-body")].find(
      (e) => e.offsetParent !== null,
    );
    for (let i = 0; i < n && body; i++) {
      // Eight steps move 4464 pixels in all, and the browser stops at the end of a shorter list.
      // The pause gives cards time to draw.
      body.scrollTop += 558;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, cards);

it("opens the computer gallery from the Questions tile, and again offline from the device cache", async () => {
  const page = await signedInPage(browser, inject("appUrl"));
  const open = async () => {
    await page.getByText("Questions", { exact: true }).first().click();
    await closeAd(page);
    await page.getByRole("button", { name: "Engineering", exact: true }).click();
    await page.getByRole("button", { name: "Computer", exact: true }).click();
    await page.locator(".gallery-term-header").first().waitFor();
  };
  await open();
  expect(await page.locator(".gallery-term-header").first().textContent()).toBe(
    "FIRST SEMESTER......                ",
  );
  expect(await page.locator(".gallery-term").first().locator(".gallery-card").count()).toBe(18);
  await page.waitForFunction(() => {
    // The length is checked because every is true for an empty list.
    const imgs = [...document.querySelectorAll<HTMLImageElement>(".gallery-term img")].slice(0, 3);
    return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  });
  await screenshot(page, "gallery-computer");
  // Cards far below the view have no image yet; scrolled to, they load.
  expect(await page.locator(".gallery-term img").count()).toBeLessThan(30);
  await scrollThrough(page, 8);
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(".gallery-term img")];
    // This only waits for loading to settle, failures included; loadedImages then counts the
    // successes.
    return imgs.length > 6 && imgs.every((i) => i.complete);
  });
  const online = await loadedImages(page);
  expect(online).toBeGreaterThan(3);

  // Leave, go offline, open again: the images seen before come from the device's cache.
  for (let i = 0; i < 3; i++) {
    // Three backs undo the three taps in open. Each waits until a page has gone, so the next is
    // not sent too early.
    const pages = await page.locator(".route-page").count();
    await page.goBack();
    await page.waitForFunction((n) => document.querySelectorAll(".route-page").length < n, pages);
  }
  await page.context().setOffline(true);
  await open();
  await scrollThrough(page, 8);
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>(".gallery-term img")].filter(
        (i) => i.complete && i.naturalWidth > 0,
      ).length >= n,
    online,
  );
  await page.context().close();
});
