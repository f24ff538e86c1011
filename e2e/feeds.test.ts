/*
 * Walks a newly registered user through two uploads on one page: a note sent from the dashboard,
 * then an image added to the Engineering feed. The steps depend on their order, as the feed tab is
 * reached by going back from the upload screen. File contents are built in memory, so nothing is
 * read from disk.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { closeAd, launch, phone, screenshot } from "./browser.ts";
import { button, register } from "./groups-flow.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/** A small PNG (one red pixel). */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

it("adds an image to the Engineering feed and uploads a note with its progress", async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  // The time in the address makes it a new one on each run, so a repeat against the same data does
  // not reuse an account.
  await register(page, inject("appUrl"), "Bikash Rai", `bikash.${Date.now()}@example.org`);
  await closeAd(page);

  // The note upload from the dashboard's floating button.
  await page.getByLabel("Upload notes").click();
  const upload = page.locator('[data-screen="PdfuploadHome"]').filter({ visible: true });
  await upload.waitFor();
  // The chooser event is awaited from before the click, or it could fire unheard.
  const [noteChooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    button(page, "Select File").click(),
  ]);
  await noteChooser.setFiles({
    name: "notes.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n%notes\n"),
  });
  await upload.getByText("your file is ready to upload").waitFor();
  await button(page, "Upload File").click();
  await upload.getByText("100.0%").waitFor({ timeout: 15000 });
  await screenshot(page, "feeds-note-uploaded");
  await page.goBack();

  // The Engineering feed: add an image and see it listed.
  await page.getByRole("tab", { name: "Feed" }).click();
  const feed = page.locator('[data-screen="EngineeringSec"]').filter({ visible: true });
  await feed.waitFor();
  // The feed may already hold items, so the new image is detected by growth, not by a fixed count.
  const before = await feed.locator(".feed-item").count();
  const [imageChooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByLabel("Add image").click(),
  ]);
  await imageChooser.setFiles({ name: "board.png", mimeType: "image/png", buffer: PNG });
  await expect.poll(() => feed.locator(".feed-item").count(), { timeout: 15000 }).toBeGreaterThan(before);
  const added = feed.locator(".feed-item img").last();
  await expect
    .poll(() => added.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  // The picked name board.png is not kept: the item is named image plus digits, with an optional
  // six-character suffix, as in image12.jpg or image12-aB3xY9.jpg.
  expect(await feed.locator(".feed-item").last().getAttribute("data-item")).toMatch(
    /^image\d+(-[A-Za-z0-9]{6})?\.jpg$/,
  );
  await screenshot(page, "feeds-engineering");
  // A long feed scrolls under the add button, which stays in sight.
  await feed.locator(".feed-list").evaluate((l) => {
    // The filler makes the list taller than the screen however few items it has.
    const filler = document.createElement("div");
    filler.style.height = "3000px";
    l.append(filler);
    l.parentElement?.scrollBy(0, 3000);
  });
  const fab = await page.getByLabel("Add image").boundingBox();
  // boundingBox gives null for a hidden button, which fails here as well. A button at 800 with a
  // height of 56 ends at 856 and passes.
  expect(fab && fab.y > 0 && fab.y + fab.height < 915).toBe(true);
  await context.close();
});
