/*
 * Checks the council screens and the notice pages they frame, in one shared browser with a fresh
 * context for each test. A script put into the context before its pages open stamps when parts of
 * a notice page get hidden, and the tests read those stamps back through one helper. The first
 * group opens the notice origin directly. The second runs the same result and notice-board steps
 * twice, on a bare harness served by Vite and through the whole app.
 */
import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Frame, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sampleStudents } from "../hosts/council/sheets.ts";
import { launch, phone, screenshot } from "./browser.ts";

/**
 * The order matters: results are read back by position, so the last place in a list of five
 * answers is the footer's.
 */
const PARTS = [".header", ".top_header", ".list-group", ".col-lg-3", "footer"];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/** Records, in the page, when each named part is first hidden and when the page finished loading. */
const RECORDER = `(() => {
  const parts = ${JSON.stringify(PARTS)};
  window.__hidden = {};
  addEventListener("load", () => { window.__loadedAt = performance.now(); });
  new MutationObserver(() => {
    for (const p of parts) {
      const el = document.querySelector(p);
      if (el && el.style.display === "none" && !(p in window.__hidden)) window.__hidden[p] = performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["style"] });
})();`;

/** Waits until the hiding script has run in the frame, then reads what is shown. */
async function afterHiding(frame: Page | Frame) {
  // Waits for as many hidden parts as the page can have: 5 with a footer, 4 without. A fixed 5
  // would time out on the second notices page. The count goes in as an argument because the
  // function runs in the page and cannot see the test's variables.
  await frame.waitForFunction(
    (n) => Object.keys((window as unknown as { __hidden: object }).__hidden).length >= n,
    (await frame.locator("footer").count()) ? 5 : 4,
  );
  // The wait is the earliest hiding less the load stamp: a load at 1200 ms and a first hiding at
  // 1705 give 505. A part the page lacks reads as null, which keeps it apart from false, a hidden
  // one.
  return frame.evaluate((parts) => {
    const w = window as unknown as { __hidden: Record<string, number>; __loadedAt: number };
    const shown = (el: Element) => getComputedStyle(el).display !== "none";
    return {
      path: location.pathname,
      waited: Math.min(...Object.values(w.__hidden)) - w.__loadedAt,
      firstShown: parts.map((p) => {
        const el = document.querySelector(p);
        return el ? shown(el) : null;
      }),
      headers: [...document.querySelectorAll(".header")].map(shown),
      pageScript: document.documentElement.dataset.pageScript,
    };
  }, PARTS);
}

describe("notice board origin", () => {
  it("hides the first match of each part 500 ms after every load, and keeps links on its origin", async () => {
    const ctx = await phone(browser);
    // Must come before the page is opened. It runs anew in each document, so the second page
    // starts with no stamps from the first.
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    const origin = inject("noticesUrl");
    await page.goto(`${origin}/notices`);
    const first = await afterHiding(page);
    expect(first.path).toBe("/notices");
    expect(first.firstShown).toEqual([false, false, false, false, false]);
    // The page has two headers and only the first is hidden, where a style rule for the class
    // would have hidden both.
    expect(first.headers).toEqual([false, true]);
    // The bound sits 10 ms under the nominal 500 because the two stamps are taken by separate
    // callbacks.
    expect(first.waited).toBeGreaterThanOrEqual(490);
    expect(first.pageScript).toBe("ran");
    await screenshot(page, "notices-hidden");

    // The page's scripts cannot read the app.
    const read = await page.evaluate(
      (app) =>
        fetch(app, { credentials: "include" }).then(
          () => "read",
          () => "blocked",
        ),
      inject("appUrl"),
    );
    // The app is on another origin, so the browser rejects the fetch unless the app's answer
    // grants this one access.
    expect(read).toBe("blocked");

    const entries = await page.evaluate(() => history.length);
    await page.getByText("Older notices").click();
    await page.waitForURL(`${origin}/notices/2`);
    const second = await afterHiding(page);
    expect(second.firstShown).toEqual([false, false, false, false, null]);
    expect(second.headers).toEqual([false, true]);
    expect(second.waited).toBeGreaterThanOrEqual(490);
    // The page replaced itself: no history entry was added.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await ctx.close();
  });

  it("leaves to the page the links it handles itself and those that open elsewhere", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const origin = inject("noticesUrl");
    await page.goto(`${origin}/notices`);
    await page.locator("body").evaluate((body) => {
      body.insertAdjacentHTML(
        "beforeend",
        '<a id="own" href="/notices/2">Own</a><a id="blank" href="/notices/2" target="_blank">New</a>' +
          '<form id="post" method="post" action="/notices/2"><button>Post</button></form>',
      );
      // This listener sits on the link itself, so it runs before one that waits higher up for the
      // click to bubble, which then finds the default already prevented.
      document.getElementById("own")!.addEventListener("click", (e) => {
        e.preventDefault();
        document.title = "handled";
      });
    });
    await page.locator("#own").click();
    await page.waitForFunction(() => document.title === "handled");
    // The wait starts before the click and is awaited after it, so a popup that opens at once is
    // not missed.
    const popup = page.waitForEvent("popup");
    await page.locator("#blank").click();
    await (await popup).waitForURL(`${origin}/notices/2`);
    // Gives the opener time to navigate wrongly; checked at once, its address would still be the
    // old one either way.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${origin}/notices`);
    // A form that posts is the browser's to send: it gets a new entry.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Post" }).click();
    await page.waitForURL(`${origin}/notices/2`);
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await ctx.close();
  });
});

/** A sample student's result, the viewer, "Download Image" and the success alert. */
async function checkResult(page: Page) {
  const s = sampleStudents[0];
  await page.getByRole("tab", { name: "Check Results" }).click();
  await page.getByLabel("Exam Year").fill(s.year);
  await page.getByLabel("Symbol Number").fill(s.symbol);
  await page.getByLabel("Date of Birth").fill(s.dob);
  await page.getByRole("button", { name: "View PDF" }).click();
  await page.locator('[data-screen="ResultPdfView"]').waitFor();
  await page.getByText("PDF Viewer").waitFor();
  // The viewer's PDF is read from the origin's private file system, which only code running in the
  // page can reach. Five bytes are enough for the file's signature.
  const stored = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const file = await (await dir.getFileHandle("downloaded_file.pdf")).getFile();
    return new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5));
  });
  expect(stored).toBe("%PDF-");
  await page.waitForTimeout(400); // the page's slide-in
  await screenshot(page, "result-viewer");
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download Image" }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("captured_image.png");
  // Kept as raw bytes for checks at fixed places: a PNG has its name in bytes 1 to 3 and its
  // height as a big-endian number at byte 20.
  const png = fs.readFileSync(await saved.path());
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
  // Drawn at the device pixel ratio (2) over the 460-high area.
  expect(png.readUInt32BE(20)).toBe(920);
  const alert = page.getByRole("alertdialog");
  await alert.getByText("Download Successful").waitFor();
  await alert.getByText("The image was saved to the gallery successfully.").waitFor();
  await alert.getByRole("button", { name: "OK" }).click();
  await alert.waitFor({ state: "detached" });
  // Closing the alert must leave the viewer open, as the callers go on to press its Back button.
  await page.locator('[data-screen="ResultPdfView"]').waitFor();
}

/** The Notice Board chip: the notices page in its frame, on its own origin, with the five parts hidden. */
async function noticeBoard(page: Page) {
  await page.getByRole("tab", { name: "Notice Board" }).click();
  const handle = await page.getByTitle("Notice Board").elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.waitForLoadState("load");
  // An origin has no path or trailing slash, so the injected address must have neither for this to
  // match.
  expect(new URL(frame!.url()).origin).toBe(inject("noticesUrl"));
  // Needs a context that was given the recorder before its page opened; the script runs in child
  // frames too, so the stamps are read from the frame's own window.
  const shown = await afterHiding(frame!);
  expect(shown.firstShown).toEqual([false, false, false, false, false]);
  await screenshot(page, "notice-board");
}

describe("council screens", () => {
  let vite: ViteDevServer;
  beforeAll(async () => {
    // The app's council screens alone, served by Vite, with the gateway and ads of the running stack.
    const app = inject("appUrl");
    // The harness imports the app's sources from outside its root, hence the wider file access.
    // The proxied paths let the screens call the running stack as if it were on their own origin,
    // and port 0 takes any free port.
    vite = await createServer({
      configFile: false,
      root: path.resolve("e2e/council-harness"),
      plugins: [react()],
      logLevel: "error",
      server: {
        host: "127.0.0.1",
        port: 0,
        strictPort: false,
        fs: { allow: [path.resolve(".")] },
        proxy: { "/gateway": app, "/ads": app, "/assets": app },
        hmr: false,
      },
    });
    await vite.listen();
  });
  afterAll(async () => vite?.close());

  it("checks a sample student's result, saves its picture and shows the notice board", async () => {
    const ctx = await phone(browser);
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    const url = vite.resolvedUrls?.local[0];
    // The notices address is a whole URL inside a query, so it is encoded to arrive as one
    // parameter. The harness reads it into the settings before it loads the screens.
    await page.goto(`${url}?notices=${encodeURIComponent(`${inject("noticesUrl")}/notices`)}`);
    await page.locator('[data-screen="PelmoFeedSec"]').waitFor({ timeout: 30000 });
    await checkResult(page);
    // The section's tabs are on the page under the viewer, so the viewer has to go before the next
    // tab can be pressed.
    await page.getByRole("button", { name: "Back" }).click();
    await noticeBoard(page);
    await ctx.close();
  });

  it("through the guest shell's Pelmo Section tab, as a new user", async () => {
    const ctx = await phone(browser);
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    await page.goto(inject("appUrl"));
    await page.getByText("Skip Login").click({ timeout: 20000 });
    // The text may occur more than once on the page, and a click on several matches would fail.
    await page.getByText("Pelmo Section").first().click();
    await page.locator('[data-screen="PelmoFeedSec"]').waitFor();
    await checkResult(page);
    await page.getByRole("button", { name: "Back" }).click();
    await noticeBoard(page);
    await ctx.close();
  });
});
