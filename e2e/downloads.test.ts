import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { triplets } from "../catalogue/index.ts";
import { type FixtureName, jbig2Bitmap } from "../hosts/filehost/fixtures.ts";
import { setSwitches } from "../hosts/filehost/server.ts";
import { launch, phone, screenshot } from "./browser.ts";
import { closeAd, downloadFolder, offlineReload, toCivilSecondSemester } from "./lists-flow.ts";

// Rows of the civil second-semester list that no other browser test downloads: the switches of the shared
// stand-in file host are set for their ids only.
const ids = triplets.find((t) => t.page === "CivilNsection2pdf")!.rows.map(([, id]) => id);
const [warned, cut, scanned, bilevel] = [ids[1], ids[2], ids[3], ids[4]];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await setSwitches(inject("fileHostUrl"), { warning: [], cut: [], fixtures: {} });
  await browser?.close();
});

async function signedIn(): Promise<Page> {
  const context = await phone(browser);
  await context.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await context.newPage();
  await page.goto(inject("appUrl"));
  return page;
}

async function rowAt(page: Page, i: number): Promise<Locator> {
  const row = page.locator('[data-page="CivilNsection2pdf"] .list-row').nth(i);
  await row.scrollIntoViewIfNeeded();
  return row;
}

const stored = downloadFolder;
const copyOf = (id: string) => `uc?export=download&id=${id}`;

const dialog = (page: Page) => page.getByRole("alertdialog", { name: "Downloading File" });

/** Taps the row's download button; resolves with the gateway's answer. */
async function tapDownload(page: Page, row: Locator, id: string) {
  const answer = page.waitForResponse((r) => r.url().includes(`/gateway/document?id=${id}`));
  await row.getByRole("button", { name: "Download or open" }).click();
  return answer;
}

it("downloads through the gateway; a warning page and a cut-off body fail, leave nothing, and a later tap downloads", async () => {
  await setSwitches(inject("fileHostUrl"), { warning: [warned], cut: [cut] });
  const page = await signedIn();
  await toCivilSecondSemester(page);
  const failing = [
    [1, warned],
    [2, cut],
  ] as const;
  for (const [i, id] of failing) {
    const row = await rowAt(page, i);
    const answer = await tapDownload(page, row, id);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["cache-control"]).toBe("no-store");
    await dialog(page).getByText("Download failed").waitFor({ timeout: 30000 });
    await screenshot(page, `downloads-failed-${i}`);
    const names = await stored(page);
    expect(names).not.toContain(copyOf(id));
    expect(names.filter((n) => n.startsWith(".part-"))).toEqual([]);
    await page.goBack(); // the back key closes the dialog
    await dialog(page).waitFor({ state: "detached" });
  }

  await setSwitches(inject("fileHostUrl"), { warning: [], cut: [] });
  for (const [i, id] of failing) {
    const row = await rowAt(page, i);
    const answer = await tapDownload(page, row, id);
    // The file host sent no CORS headers; the page got the document from its own origin.
    expect(answer.headers()["access-control-allow-origin"]).toBeUndefined();
    await dialog(page).waitFor({ state: "detached", timeout: 30000 });
    await expect.poll(() => stored(page)).toContain(copyOf(id));
  }

  // What a download cut off by a reload left behind is removed at the next start.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("dir");
    await dir.getFileHandle(".part-left-behind", { create: true });
  });
  expect(await stored(page)).toContain(".part-left-behind");
  await page.reload();
  await expect.poll(() => stored(page)).not.toContain(".part-left-behind");
  expect(await stored(page)).toContain(copyOf(warned));
  await page.context().close();
});

/**
 * Downloads the row's scan, waits for the viewer to keep the scan's decoder, then goes offline, opens the
 * stored copy and waits for its first page to be drawn by pdf.js's own decoder.
 */
async function scanOffline(row: number, id: string, fixture: FixtureName, decoder: string) {
  await setSwitches(inject("fileHostUrl"), { fixtures: { [id]: fixture } });
  const page = await signedIn();
  await toCivilSecondSemester(page);
  await tapDownload(page, await rowAt(page, row), id);
  await expect.poll(() => stored(page), { timeout: 30000 }).toContain(copyOf(id));
  const decoderKept = () =>
    page.evaluate(async (file) => {
      const cache = await caches.open("pdf-viewer");
      return (await cache.keys()).some((r) => r.url.endsWith(`/wasm/${file}`));
    }, decoder);
  await expect.poll(decoderKept, { timeout: 30000 }).toBe(true);

  await offlineReload(page);
  const logged: string[] = [];
  page.on("console", (m) => logged.push(m.text()));
  await toCivilSecondSemester(page, true);
  await (await rowAt(page, row)).getByRole("button", { name: "Download or open" }).click();
  await closeAd(page);
  const canvas = page.locator(".pdf-page canvas").first();
  const drawnWidth = async () => Number((await canvas.getAttribute("data-drawn")) ?? 0);
  await expect.poll(drawnWidth, { timeout: 30000 }).toBeGreaterThan(0);
  // pdf.js drew the scan with its own decoder, not a fallback after failing to load it.
  expect(logged.filter((m) => /instantiateWasm|falling back|failed to initialize/i.test(m))).toEqual([]);
  return { page, canvas, drawnWidth };
}

it("opens a JBIG2 scan offline, drawn as the bitmap it was made of", async () => {
  const { page, canvas } = await scanOffline(4, bilevel, "scanned-jbig2", "jbig2.wasm");
  const { width, height, px } = jbig2Bitmap();
  // The bitmap covers the page: each of its pixels is read at the middle of the area it was drawn over.
  const wrong = await canvas.evaluate(
    (c: HTMLCanvasElement, [w, h, bits]) => {
      const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let wrong = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const cx = Math.floor(((x + 0.5) * c.width) / w);
          const cy = Math.floor(((y + 0.5) * c.height) / h);
          const black = data[(cy * c.width + cx) * 4] < 128;
          if (black !== (bits[y * w + x] === 1)) wrong++;
        }
      return wrong;
    },
    [width, height, [...px]] as const,
  );
  expect(wrong).toBeLessThan(width * height * 0.02);
  await screenshot(page, "downloads-jbig2-offline");
  await page.context().close();
});

it("opens a JPEG 2000 scan offline, zooms it by button, double tap and pinch, drawn anew each time", async () => {
  const { page, canvas, drawnWidth } = await scanOffline(3, scanned, "scanned-jpx", "openjpeg.wasm");
  // The scan is there: dark strokes on the grey sheet, not a white page.
  const ink = await canvas.evaluate((c: HTMLCanvasElement) => {
    const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] < 120) dark++;
    return dark;
  });
  expect(ink).toBeGreaterThan(1000);
  await screenshot(page, "downloads-scan-offline");

  const view = page.locator(".pdf-view[data-pages]");
  const zoom = async () => Number(await view.getAttribute("data-zoom"));
  const fitted = await drawnWidth();
  await page.getByRole("button", { name: "Zoom in" }).click();
  await expect.poll(drawnWidth).toBeGreaterThan(fitted * 1.4);
  expect(await zoom()).toBe(1.5);

  // A double tap goes back to the page's width.
  const box = (await view.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 3];
  await page.touchscreen.tap(cx, cy);
  await page.touchscreen.tap(cx, cy);
  await expect.poll(zoom).toBe(1);
  await expect.poll(drawnWidth).toBe(fitted);

  // A pinch zooms the document, not the app.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints:
        type === "touchEnd"
          ? []
          : [
              { x: cx - spread, y: cy, id: 1 },
              { x: cx + spread, y: cy, id: 2 },
            ],
    });
  await touch("touchStart", 40);
  for (const spread of [60, 80, 100, 120]) await touch("touchMove", spread);
  await touch("touchEnd", 0);
  await expect.poll(zoom).toBeGreaterThan(2.5);
  await expect.poll(drawnWidth).toBeGreaterThan(fitted * 2.5);
  expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  await screenshot(page, "downloads-scan-zoomed");

  // The keyboard reaches the document: it scrolls by keys and "0" fits it to the width again.
  const region = page.getByRole("region", { name: "Document" });
  await region.focus();
  const top = () => region.evaluate((e) => e.scrollTop);
  const before = await top();
  await page.keyboard.press("PageDown");
  await expect.poll(top).toBeGreaterThan(before);
  await page.keyboard.press("0");
  await expect.poll(zoom).toBe(1);
  await page.context().close();
});
