/*
 * Exercises the notes list in a browser: previewing a row, downloading it, opening the stored
 * copy, and doing the same with the network gone. The tests share one browser, but each asks for
 * its own phone context and closes it at the end. Helpers from the flow module do the walking, and
 * the tests add the checks between the steps. offlineReload cuts the network of the whole context
 * and nothing here turns it back on, so whatever needs the server has to come before it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launch, phone, screenshot } from "./browser.ts";
import { closeAd, downloadFolder, offlineReload, pdfDrawn, toCivilSecondSemester } from "./lists-flow.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// If the launch failed, browser is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(async () => browser?.close());

it("downloads a row with the dialog, opens the stored copy, and opens it again offline after a reload", async () => {
  const context = await phone(browser);
  // An init script runs before the page's own scripts on each load, so the flag is also there
  // after the offline reload below.
  await context.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  let row = await toCivilSecondSemester(page);

  // The typical road ends in the row's preview: the loader, then after 5 seconds the document.
  const t0 = Date.now();
  await row.getByRole("button", { name: "View" }).click();
  await closeAd(page);
  await page.getByRole("progressbar", { name: "Loading" }).first().waitFor();
  await page.locator("iframe").first().waitFor({ timeout: 15000 });
  // The clock started before the click, so it also counts the click and the advertisement. This is
  // the lower bound only; the upper one is the iframe's 15 second wait.
  expect(Date.now() - t0).toBeGreaterThanOrEqual(5000);
  await screenshot(page, "lists-preview");
  await page.goBack();
  await row.waitFor();

  // A small document downloads in a blink: record what the dialog shows while it stands.
  await page.evaluate(() => {
    // The array hangs on window so that a later evaluate can read it. A text is recorded only when
    // it differs from the last one. A dialog without a message element is recorded as an empty
    // string, which the check below filters out.
    const seen: string[] = [];
    (window as unknown as { dialogSeen: string[] }).dialogSeen = seen;
    new MutationObserver(() => {
      const d = document.querySelector('[role="alertdialog"][aria-label="Downloading File"]');
      const m = d?.querySelector(".progress-dialog-message")?.textContent;
      if (d && seen.at(-1) !== m) seen.push(m ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Through our server's download gateway: the file host sends no CORS headers.
  const answer = page.waitForResponse((r) => r.url().includes("/gateway/document?id="));
  // The wait for the response was set up before this click, so even an instant answer is caught.
  await row.getByRole("button", { name: "Download or open" }).click();
  expect((await answer).status()).toBe(200);
  const dialog = page.getByRole("alertdialog", { name: "Downloading File" });
  await dialog.waitFor({ state: "detached", timeout: 30000 });
  const seen = await page.evaluate(() => (window as unknown as { dialogSeen: string[] }).dialogSeen);
  // every() also passes on an empty list; the next check rules that out by asking for a last entry
  // of 100%.
  expect(seen.filter((m) => m !== "").every((m) => /^Dowloading \d+%$/.test(m))).toBe(true);
  expect(seen.at(-1)).toBe("Dowloading 100%");
  await expect(page.locator('[data-page="CivilNsection2pdf"]').isVisible()).resolves.toBe(true);

  // The next tap opens the stored copy.
  await row.getByRole("button", { name: "Download or open" }).click();
  await closeAd(page);
  await pdfDrawn(page);
  await screenshot(page, "lists-stored-copy");

  // The reload throws away everything the page held in memory, so the document has to come from
  // storage that outlives it.
  await offlineReload(page);
  row = await toCivilSecondSemester(page, true);
  await row.getByRole("button", { name: "Download or open" }).click();
  await closeAd(page);
  await pdfDrawn(page);
  await screenshot(page, "lists-stored-copy-offline");
  await context.close();
});

it("starts with the network gone once the service worker has kept the shell", async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  await offlineReload(page);
  // The splash screen must be seen first: waiting for it to be detached would succeed at once on a
  // page that has not drawn it yet.
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  // The page kept is the server's, with its settings.
  await expect(page.evaluate(() => typeof window.__PELMO_SETTINGS__)).resolves.toBe("object");
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 15000 });
  await expect(page.locator(".start-failed").count()).resolves.toBe(0);
  await context.close();
});

it("opens offline a copy that was downloaded but never opened online", async () => {
  const context = await phone(browser);
  await context.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  let row = await toCivilSecondSemester(page);
  await row.getByRole("button", { name: "Download or open" }).click();
  // The copy stands in the download folder.
  const stored = async () => (await downloadFolder(page)).some((n) => n.startsWith("uc?"));
  // The click returns before the download is finished, so the folder is polled.
  await expect.poll(stored, { timeout: 30000 }).toBe(true);
  // ...and the PDF viewer, fetched after the download, is in the cache: pdf.js and its worker, whole.
  const viewerKept = () =>
    page.evaluate(async () => {
      // Gathers the URLs in all caches of the origin, whatever the caches are called.
      const kept: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) kept.push(r.url);
      const has = (file: RegExp) => kept.some((url) => file.test(url));
      return (
        has(/\/pdf-[^/]*\.js$/) &&
        has(/\/pdf\.worker[^/]*\.mjs$/) &&
        has(/\/pdfjs\/[^/]+\/wasm\/openjpeg\.wasm$/) &&
        has(/\/pdfjs\/[^/]+\/standard_fonts\//) &&
        // The gateway's answers are kept by no cache.
        !kept.some((url) => url.includes("/gateway/"))
      );
    });
  // The network must not go before this holds, or the viewer would be incomplete when the stored
  // copy is opened offline.
  await expect.poll(viewerKept, { timeout: 30000 }).toBe(true);

  await offlineReload(page);
  row = await toCivilSecondSemester(page, true);
  await row.getByRole("button", { name: "Download or open" }).click();
  await closeAd(page);
  await pdfDrawn(page);
  await context.close();
});
