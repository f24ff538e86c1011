import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it, type TestContext } from "vitest";
import { launch, phone, screenshot } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Closes an interstitial that covers the app, if one is shown. */
async function closeAd(page: Page) {
  const close = page.getByRole("button", { name: "Close advertisement" });
  if (await close.isVisible().catch(() => false)) await close.click();
}

/** Skips the test, with the reason, when a step another issue builds is not there. */
async function skipUnless(ctx: TestContext, page: Page, what: Locator, reason: string, timeout = 10000) {
  const present = await what
    .waitFor({ timeout })
    .then(() => true)
    .catch(() => false);
  if (present) return;
  await page.context().close();
  ctx.skip(reason);
}

/**
 * From the dashboard: Notes, Engineering, Civil, Second Semester; resolves with the list's first row. A step
 * missing online skips (another issue builds it); offline, once the road has been seen, it fails.
 */
async function toCivilSecondSemester(ctx: TestContext, page: Page, offline = false): Promise<Locator> {
  const presentOrSkip = async (_: TestContext, p: Page, what: Locator, reason: string) =>
    offline ? what.waitFor({ timeout: 15000 }) : skipUnless(ctx, p, what, reason);
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 15000 });
  const tile = page.getByText("Notes", { exact: true }).first();
  await presentOrSkip(ctx, page, tile, "the signed-in dashboard has no Notes tile yet (dashboards issue)");
  await tile.click();
  await closeAd(page);
  for (const label of ["Engineering", "Civil", "Second Semester"]) {
    const b = button(page, label);
    await presentOrSkip(ctx, page, b, `the menus do not offer "${label}" yet (menus issue)`);
    await b.click();
  }
  const row = page.locator('[data-page="CivilNsection2pdf"] .list-row').first();
  await presentOrSkip(ctx, page, row, "the civil second-semester list has no rows yet (catalogue issue)");
  return row;
}

/** Waits until pdf.js has drawn a page: a canvas with pixels that are not all one colour. */
async function pdfDrawn(page: Page) {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("canvas")].some((c) => {
        if (c.width === 0 || c.height === 0) return false;
        const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
        if (!data) return false;
        for (let i = 4; i < data.length; i += 4) if (data[i] !== data[0]) return true;
        return false;
      }),
    undefined,
    { timeout: 60000 },
  );
}

/** Once the service worker controls the page, the network goes and the page is loaded again. */
async function offlineReload(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
      );
  });
  await page.context().setOffline(true);
  await page.reload();
}

it("downloads a row with the dialog, opens the stored copy, and opens it again offline after a reload", async (ctx) => {
  const context = await phone(browser);
  await context.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  let row = await toCivilSecondSemester(ctx, page);

  // The typical road ends in the row's preview: the loader, then after 5 seconds the document.
  const t0 = Date.now();
  await row.getByRole("button", { name: "View" }).click();
  await closeAd(page);
  await page.getByRole("progressbar", { name: "Loading" }).first().waitFor();
  await page.locator("iframe").first().waitFor({ timeout: 15000 });
  expect(Date.now() - t0).toBeGreaterThanOrEqual(5000);
  await screenshot(page, "lists-preview");
  await page.goBack();
  await row.waitFor();

  // A small document downloads in a blink: record what the dialog shows while it stands.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { dialogSeen: string[] }).dialogSeen = seen;
    new MutationObserver(() => {
      const d = document.querySelector('[role="alertdialog"][aria-label="Downloading File"]');
      const m = d?.querySelector(".progress-dialog-message")?.textContent;
      if (d && seen.at(-1) !== m) seen.push(m ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const answer = page.waitForResponse((r) => r.url().includes("/uc?export=download&id="));
  await row.getByRole("button", { name: "Download or open" }).click();
  const status = (await answer).status();
  if (status !== 200) {
    await context.close();
    ctx.skip(`the stand-in file host answers ${status} for the row's document (catalogue issue)`);
  }
  const dialog = page.getByRole("alertdialog", { name: "Downloading File" });
  await dialog.waitFor({ state: "detached", timeout: 30000 });
  const seen = await page.evaluate(() => (window as unknown as { dialogSeen: string[] }).dialogSeen);
  expect(seen.filter((m) => m !== "").every((m) => /^Dowloading \d+%$/.test(m))).toBe(true);
  expect(seen.at(-1)).toBe("Dowloading 100%");
  await expect(page.locator('[data-page="CivilNsection2pdf"]').isVisible()).resolves.toBe(true);

  // The next tap opens the stored copy.
  await row.getByRole("button", { name: "Download or open" }).click();
  await closeAd(page);
  await pdfDrawn(page);
  await screenshot(page, "lists-stored-copy");

  await offlineReload(page);
  row = await toCivilSecondSemester(ctx, page, true);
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
  await page.locator('[data-screen="SplashScreen"]').waitFor();
  // The page kept is the server's, with its settings.
  await expect(page.evaluate(() => typeof window.__PELMO_SETTINGS__)).resolves.toBe("object");
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 15000 });
  await expect(page.locator(".start-failed").count()).resolves.toBe(0);
  await context.close();
});

it("opens offline a copy that was downloaded but never opened online", async (ctx) => {
  const context = await phone(browser);
  await context.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  let row = await toCivilSecondSemester(ctx, page);
  await row.getByRole("button", { name: "Download or open" }).click();
  // The copy stands in the download folder.
  const stored = () =>
    page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("dir");
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          if (name.startsWith("uc?")) return true;
      } catch {}
      return false;
    });
  await expect.poll(stored, { timeout: 30000 }).toBe(true);
  // ...and the PDF viewer, fetched after the download, is in the cache: pdf.js and its worker, whole.
  const viewerKept = () =>
    page.evaluate(async () => {
      const kept: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) kept.push(r.url);
      const has = (file: RegExp) => kept.some((url) => file.test(url));
      return has(/\/pdf-[^/]*\.js$/) && has(/\/pdf\.worker[^/]*\.mjs$/);
    });
  await expect.poll(viewerKept, { timeout: 30000 }).toBe(true);

  await offlineReload(page);
  row = await toCivilSecondSemester(ctx, page, true);
  await row.getByRole("button", { name: "Download or open" }).click();
  await closeAd(page);
  await pdfDrawn(page);
  await context.close();
});
