/*
 * Drives the document viewers and the offline PDF screen in a small harness page, in a real
 * browser. One Vite server and one browser are started before the tests and shared by them. Each
 * test calls open with a query that picks what the harness shows, works through the page it gets
 * back, and closes that page's context at the end. Expected titles and ids come from the
 * catalogue, and expected links are built on the file host's address.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { triplets } from "../catalogue/index.ts";
import { pdfjsAssets } from "../scripts/pdfjs-assets.ts";
import { launch, phone, screenshot } from "./browser.ts";
import { downloadFolder } from "./lists-flow.ts";

const root = path.resolve(import.meta.dirname, "..");
let browser: Browser;
let vite: ViteDevServer;
let harness: string;
/**
 * A folder of its own keeps Vite's prebuilt dependencies apart from any other Vite run; afterAll
 * removes it once the server is closed.
 */
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-vite-"));

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: path.join(root, "e2e/documents-harness"),
    cacheDir,
    plugins: [react(), pdfjsAssets()],
    logLevel: "warn",
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      fs: { allow: [root] },
      hmr: false,
      // Documents come through our server's download gateway.
      proxy: { "/gateway": inject("appUrl") },
    },
    optimizeDeps: {
      noDiscovery: true,
      include: ["react", "react-dom", "react-dom/client", "react/jsx-runtime", "react/jsx-dev-runtime"],
    },
  });
  await vite.listen();
  // With port 0 the system picks a free port, and resolvedUrls is null until listen has finished,
  // so the address can only be read here.
  harness = vite.resolvedUrls!.local[0];
  browser = await launch();
});
afterAll(async () => {
  // When beforeAll fails early, one or both of these were never assigned; the optional calls let
  // the cleanup reach the folder all the same.
  await browser?.close();
  await vite?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

async function open(query: string): Promise<Page> {
  const ctx = await phone(browser);
  const fileHost = inject("fileHostUrl");
  // An init script runs before the page's own scripts, so the settings are there when the harness
  // starts. The function is sent to the browser as text and cannot see variables of this process,
  // hence the host is passed as an argument.
  await ctx.addInitScript((host) => {
    (window as unknown as { __PELMO_SETTINGS__: unknown }).__PELMO_SETTINGS__ = { fileHost: host };
  }, fileHost);
  const page = await ctx.newPage();
  await page.goto(`${harness}?${query}`);
  return page;
}

it("a viewer shows the loader for 5 seconds, then its row's preview; print opens the download link", async () => {
  const t = triplets.find((x) => x.viewer === "NV1SPdfView")!;
  // A row starts with its title and its id. Row 0 here has to match index=0 in the query below.
  const id = t.rows[0][1];
  const fileHost = inject("fileHostUrl");
  const page = await open("viewer=NV1SPdfView&index=0");
  const pdfs: string[] = [];
  // Listening starts before the viewer is opened, so that no PDF response is missed; the list is
  // checked near the end.
  page.on("response", (r) => {
    if (r.headers()["content-type"] === "application/pdf") pdfs.push(r.url());
  });
  await page.getByRole("button", { name: "Open viewer" }).click();
  // The clock starts after the click has returned, so the measured time can fall a little short of
  // 5000 ms; the check below accepts 4500.
  const t0 = Date.now();
  await page.locator(".document-loader").waitFor();
  await screenshot(page, "viewer-loading");

  // The wait for the new page is set up together with the click; set up afterwards, it could miss
  // a popup that opens at once.
  const [popup] = await Promise.all([
    page.context().waitForEvent("page"),
    page.getByRole("button", { name: "Print" }).click(),
  ]);
  // Only the address matters, so the wait ends when the navigation commits and does not depend on
  // the document loading.
  await popup.waitForURL(`${fileHost}/uc?export=download&id=${id}`, { waitUntil: "commit" });
  await popup.close();

  const frame = page.locator("iframe.embed-frame");
  await frame.waitFor({ timeout: 15000 });
  expect(Date.now() - t0).toBeGreaterThanOrEqual(4500);
  expect(await frame.getAttribute("src")).toBe(`${fileHost}/file/d/${id}/preview`);
  // The full list of attributes is compared, so an extra one on the frame, such as sandbox, fails
  // the test too.
  expect(await frame.evaluate((f) => f.getAttributeNames().sort())).toEqual(["class", "src", "title"]);
  const preview = page.frameLocator("iframe.embed-frame");
  await preview.locator("header").waitFor();
  expect(await preview.locator("header").textContent()).toBe(t.rows[0][0]);
  await expect.poll(() => pdfs).toContain(`${fileHost}/uc?export=download&id=${id}`);
  await screenshot(page, "viewer-shown");
  await page.context().close();
});

it("offline, a viewer says in its place that the preview needs a connection, and shows it once back", async () => {
  const t = triplets.find((x) => x.viewer === "NV1SPdfView")!;
  const page = await open("viewer=NV1SPdfView&index=0");
  await page.getByRole("button", { name: "Open viewer" }).click();
  await page.locator(".document-loader").waitFor();
  // The lists are in by now; the connection goes during the wait.
  await page.waitForLoadState("networkidle");
  await page.context().setOffline(true);
  const message = page.locator(".document-box").getByRole("alert");
  await message.waitFor({ timeout: 15000 });
  expect(await message.textContent()).toContain("The preview needs a connection.");
  expect(await page.locator("iframe.embed-frame").count()).toBe(0);
  await page.context().setOffline(false);
  await page.frameLocator("iframe.embed-frame").locator("header").waitFor();
  expect(await page.frameLocator("iframe.embed-frame").locator("header").textContent()).toBe(t.rows[0][0]);
  // count does not wait, so this comes after the preview's header has been read.
  expect(await message.count()).toBe(0);
  await page.context().close();
});

it("a placeholder row's viewer shows the host's answer for '#'", async () => {
  const page = await open("viewer=CommingSoonView&index=0");
  await page.getByRole("button", { name: "Open viewer" }).click();
  expect(await page.getByRole("button", { name: "Print" }).count()).toBe(0);
  // The 15 seconds leave room for the viewer's own wait before the frame appears.
  await page.locator("iframe.embed-frame").waitFor({ timeout: 15000 });
  await page.frameLocator("iframe.embed-frame").getByText("This document is not available yet.").waitFor();
  await page.context().close();
});

it("the offline PDF screen shows a stored copy with pdf.js after the wait, and a missing one fails softly", async () => {
  const page = await open("download=ENCivilE1Sdownload&index=0");
  await page.getByRole("button", { name: "Store and open" }).click();
  await page.locator(".document-loader").waitFor();
  // The selector asks for the data-pages attribute, so the wait lasts until the view carries a
  // page count, not just until it exists.
  const view = page.locator(".pdf-view[data-pages]");
  await view.waitFor({ timeout: 20000 });
  expect(await view.getAttribute("data-pages")).toBe("3");
  // The first page is drawn: its canvas has a size and ink.
  await expect
    .poll(
      () =>
        page
          .locator(".pdf-page canvas")
          .first()
          .evaluate((c: HTMLCanvasElement) => {
            // getImageData throws on a canvas of zero width; returning 0 lets the poll try again.
            if (c.width === 0) return 0;
            const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
            let ink = 0;
            // Each pixel takes four bytes, and only its red value is read: white paper at 255 is
            // skipped, 199 or less is counted.
            for (let i = 0; i < px.length; i += 4) if (px[i] < 200) ink++;
            return ink;
          }),
      { timeout: 15000 },
    )
    .toBeGreaterThan(100);
  await screenshot(page, "pdf-screen");
  await page.goBack();
  await page.getByRole("button", { name: "Open missing" }).click();
  await page.getByRole("alert").waitFor({ timeout: 15000 });
  expect(await page.getByRole("alert").textContent()).toMatch(/could not be opened/);
  await page.goBack();

  // A stored copy that is no PDF is removed when it fails to open, so the next tap downloads it again.
  await page.getByRole("button", { name: "Open damaged" }).click();
  await page.getByText(/its copy was removed from this device/).waitFor({ timeout: 15000 });
  // Read after the message has appeared, since this looks at the folder once and does not poll.
  expect(await downloadFolder(page)).not.toContain("uc?export=download&id=damaged");
  await page.context().close();
});
