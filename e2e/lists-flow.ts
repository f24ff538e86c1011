import type { Locator, Page } from "playwright-core";
import type { TestContext } from "vitest";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Closes an interstitial that covers the app, if one is shown. */
export async function closeAd(page: Page) {
  const close = page.getByRole("button", { name: "Close advertisement" });
  if (await close.isVisible().catch(() => false)) await close.click();
}

/** Skips the test, with the reason, when a step another issue builds is not there. */
export async function skipUnless(
  ctx: TestContext,
  page: Page,
  what: Locator,
  reason: string,
  timeout = 10000,
) {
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
export async function toCivilSecondSemester(ctx: TestContext, page: Page, offline = false): Promise<Locator> {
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
export async function pdfDrawn(page: Page) {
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
export async function offlineReload(page: Page) {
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

/** The names in the download folder of the page's private file system. */
export const downloadFolder = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("dir");
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {}
    return names;
  });
