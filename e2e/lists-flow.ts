import type { Locator, Page } from "playwright-core";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Closes an interstitial that covers the app, if one is shown. */
export async function closeAd(page: Page) {
  const close = page.getByRole("button", { name: "Close advertisement" });
  if (await close.isVisible().catch(() => false)) await close.click();
}

/** From the dashboard: Notes, Engineering, Civil, Second Semester; resolves with the list's first row. */
export async function toCivilSecondSemester(page: Page, offline = false): Promise<Locator> {
  const shown = (what: Locator) => what.waitFor({ timeout: offline ? 15000 : 10000 });
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 15000 });
  const tile = page.getByText("Notes", { exact: true }).first();
  await shown(tile);
  await tile.click();
  await closeAd(page);
  for (const label of ["Engineering", "Civil", "Second Semester"]) {
    const b = button(page, label);
    await shown(b);
    await b.click();
  }
  const row = page.locator('[data-page="CivilNsection2pdf"] .list-row').first();
  await shown(row);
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
