/*
 * Checks the app at phone size for what has to hold across its screens: accessibility rules, text
 * that fits when enlarged, focus in dialogs, the back action, offline fonts and starting on a poor
 * network. Two walkers lead a page through the guest and drawer screens and call back on each; the
 * accessibility tests answer with an axe run, the fitting test with misfits. The tests share one
 * browser and open a context each. Steps build on the screen the last one left, so the number of
 * back actions has to match the routes opened before.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sampleStudents } from "../hosts/council/sheets.ts";
import { closeAd, launch, phone } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/**
 * Read once as text and evaluated in each document that needs it. The path is resolved from the
 * working directory, so the tests have to start where node_modules lies.
 */
const axeSource = fs.readFileSync(path.resolve("node_modules/axe-core/axe.min.js"), "utf8");

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Covered screens can stay in the document under the current one, hence the :visible filter.
 */
const screenShown = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]:visible`).first().waitFor({ timeout: 15000 });
/** Lets a page's slide-in end. */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Leaves the guest shell lying on top of the login screen. The back tests rely on that order:
 * closing the shell must reveal LoginPage.
 */
async function guest(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(inject("appUrl"));
  await screenShown(page, "LoginPage");
  await button(page, "Skip Login").click();
  await screenShown(page, "DashboardSkipPage");
  await settle(page);
  return page;
}

/**
 * One contrast finding of axe. The ratios are plain numbers; if axe gave no data for a node they
 * become NaN, which JSON writes as null.
 */
interface Contrast {
  screen: string;
  target: string;
  ratio: number;
  expected: number;
  colours: string;
}

/**
 * Runs axe on the page: every violation but colour contrast fails; contrast findings are returned. Axe is
 * run from the test's side (not as a page script), so the app's content security policy stays in force.
 */
async function axeCheck(page: Page, screen: string): Promise<Contrast[]> {
  // A new document has no axe, while moving between screens inside the app keeps it, so it is
  // added only where absent. The closing expression makes the evaluation return a plain boolean.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${axeSource}\n;"axe" in window`);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: Array<{
        id: string;
        help: string;
        nodes: Array<{ target: string[]; any: Array<{ data?: Record<string, unknown> }> }>;
      }>;
    };
  });
  const others = result.violations
    .filter((v) => v.id !== "color-contrast")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  // Comparing the messages with an empty list, rather than counting them, puts the rule, its help
  // text and the elements into the failure output.
  expect(others, screen).toEqual([]);
  const contrast = result.violations.find((v) => v.id === "color-contrast");
  // The numbers come from the first check in the node's "any" list. An expected ratio of "4.5:1"
  // loses its ":1" and becomes 4.5.
  return (contrast?.nodes ?? []).map((n) => {
    const d = n.any[0]?.data ?? {};
    return {
      screen,
      target: n.target.join(" "),
      ratio: Number(d.contrastRatio),
      expected: Number(String(d.expectedContrastRatio).replace(":1", "")),
      colours: `${d.fgColor} on ${d.bgColor}`,
    };
  });
}

/**
 * From the guest Notes section: its menus down to a list page, a question gallery, then the council
 * section's results, the Contacts tab and the notice board. `visit` runs on each screen once it has settled.
 */
async function walkGuestScreens(page: Page, visit: (screen: string) => Promise<void>) {
  // The caller must already have opened the Notes section: the walk starts on its Engineering
  // button.
  for (const [label, name] of [
    ["Engineering", "NEsection"],
    ["Civil", "Ncivilsubsection"],
    ["Second Semester", "CivilNsection2pdf"],
  ]) {
    await button(page, label).click();
    await settle(page);
    await closeAd(page);
    await visit(name);
  }
  // Three menus or pages were opened here and the section by the caller, so four steps lead back
  // to the dashboard.
  for (let i = 0; i < 4; i++) await page.goBack();
  await screenShown(page, "DashboardSkipPage");

  await page.getByText("Questions", { exact: true }).first().click();
  await closeAd(page);
  await button(page, "Engineering").click();
  await button(page, "Civil").click();
  // The menu click does not wait for the gallery's content; without this the visit could judge a
  // page with no terms on it.
  await page.locator(".gallery-term-header").first().waitFor();
  await settle(page);
  await visit("EngsecCivil");
  // Three steps this time, as the Questions section was opened here along with the two levels
  // below it.
  for (let i = 0; i < 3; i++) await page.goBack();
  await screenShown(page, "DashboardSkipPage");

  for (const [tab, name] of [
    ["Pelmo Section", "PelmoFeedSec"],
    ["Contacts", "contect"],
  ]) {
    await page.getByRole("tab", { name: tab }).click();
    await screenShown(page, name);
    await settle(page);
    await visit(name);
  }
  // The loop ended on Contacts, and the Notice Board tab lies inside the Pelmo Section.
  await page.getByRole("tab", { name: "Pelmo Section" }).click();
  await page.getByRole("tab", { name: "Notice Board" }).click();
  // Waits for the frame element only; what the frame shows is not waited for.
  await page.locator(".notice-board iframe").waitFor();
  await settle(page);
  await visit("Homeresult");
}

/** From the signed-in dashboard: the open drawer, then each of its two information pages. */
async function walkDrawerPages(page: Page, visit: (screen: string) => Promise<void>) {
  // The second round opens the drawer from the first information page, without going back in
  // between.
  for (const [entry, name] of [
    ["Notice", "NoticePage"],
    ["Privacy policy", "PrivacyPolicyPage"],
  ]) {
    await page.getByLabel("Open navigation menu").click();
    await page.getByTestId("drawer-header").waitFor();
    await settle(page);
    // The drawer is the same in both rounds, so it is visited once.
    if (entry === "Notice") await visit("drawer");
    await page.locator(".drawer-list").getByText(entry, { exact: true }).click();
    await screenShown(page, name);
    await visit(name);
  }
}

describe("accessibility at phone size", () => {
  // Shared by the two accessibility tests below and written out after both. Contrast findings land
  // in the file and do not fail a test; other violations fail inside axeCheck.
  const found: Contrast[] = [];
  afterAll(() => {
    // The design's own colours fall short of the contrast minimum in places: kept, and listed here.
    const dir = path.resolve("test-output");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "contrast.json"), `${JSON.stringify(found, null, 2)}\n`);
  });

  it("guest screens: login, dashboard, menus, a list page, a gallery, the council section, contacts", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(inject("appUrl"));
    await screenShown(page, "LoginPage");
    await settle(page);
    expect(await page.title()).toBe("Pelmo Notes");
    found.push(...(await axeCheck(page, "LoginPage")));
    await button(page, "Skip Login").click();
    await screenShown(page, "DashboardSkipPage");
    await settle(page);
    found.push(...(await axeCheck(page, "DashboardSkipPage")));

    await page.getByText("Notes", { exact: true }).first().click();
    const ad = page.locator(".ad-interstitial");
    // The advertisement may or may not stand there at this moment. It is checked if it does, and
    // the walk goes on either way.
    if (await ad.isVisible()) found.push(...(await axeCheck(page, "interstitial")));
    await closeAd(page);
    await settle(page);
    expect(await page.title()).toBe("Notes – Pelmo Notes");
    found.push(...(await axeCheck(page, "DNotesSection")));
    await walkGuestScreens(page, async (name) => {
      found.push(...(await axeCheck(page, name)));
    });
    await ctx.close();
  });

  it("signed-in screens: the drawer home, the open drawer and its information pages", async () => {
    const ctx = await phone(browser);
    await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
    const page = await ctx.newPage();
    await page.goto(inject("appUrl"));
    await screenShown(page, "DashboardPage");
    await settle(page);
    found.push(...(await axeCheck(page, "DashboardPage")));
    await walkDrawerPages(page, async (name) => {
      found.push(...(await axeCheck(page, name)));
    });
    await ctx.close();
  });

  it("text follows the user's text size; at 200 % zoom the dashboard shows every tile without a sideways scroll", async () => {
    // Zoom to 200 % halves the width in CSS pixels and doubles the scale: 206 × 4 gives the same
    // 824 device pixels as 412 × 2.
    const ctx = await browser.newContext({ viewport: { width: 206, height: 458 }, deviceScaleFactor: 4 });
    const page = await guest(ctx);
    const layout = await page.evaluate(() => {
      // The :not([inert] *) part passes over a grid that lies in a page made inert by something on
      // top of it.
      const grid = document.querySelector<HTMLElement>(".dash-grid:not([inert] *)")!;
      const tiles = [...grid.querySelectorAll<HTMLElement>(".dash-tile")].map((t) =>
        t.getBoundingClientRect(),
      );
      // No scroll width beyond the client width means nothing to scroll sideways. Half a pixel is
      // allowed for fractional layout: in a window 206 wide, a right edge of 206.4 passes and
      // 206.6 does not.
      return {
        sideways: grid.scrollWidth - grid.clientWidth,
        outside: tiles.filter((r) => r.left < 0 || r.right > window.innerWidth + 0.5).length,
        tiles: tiles.length,
      };
    });
    // The tile count is part of the comparison, so a grid that drew nothing cannot pass with its
    // two zeros.
    expect(layout).toEqual({ sideways: 0, outside: 0, tiles: 7 });
    // Doubling the root size from the default 16px to 32px has to double the label, 14px to 28px.
    // A label sized in fixed pixels would stay at 14px. The inline style is then taken off again.
    const sizes = await page.evaluate(() => {
      const label = document.querySelector(".dash-tile-label")!;
      const before = getComputedStyle(label).fontSize;
      document.documentElement.style.fontSize = "32px";
      const after = getComputedStyle(label).fontSize;
      document.documentElement.style.fontSize = "";
      return [before, after];
    });
    expect(sizes).toEqual(["14px", "28px"]);
    await ctx.close();
  });

  // Two ways to twice the text size. Zoom leaves the font at 16 and halves the viewport: 195 × 4
  // equals 390 × 2 device pixels. The other keeps the 390 wide viewport and doubles the browser's
  // default font to 32.
  it.each([
    { size: "200 % zoom", viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, font: 16 },
    { size: "a large default font", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, font: 32 },
  ])("at $size every screen keeps its text whole and its controls on screen", async (c) => {
    const ctx = await browser.newContext({
      viewport: c.viewport,
      deviceScaleFactor: c.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    // Findings from all the screens are gathered and compared once at the end, so a single run
    // lists every misfit it met instead of stopping at the first screen.
    const found: string[] = [];
    const check = async (page: Page, screen: string) => {
      await settle(page);
      found.push(...(await misfits(page, screen)));
    };
    // The font size is set through the DevTools protocol as the browser's default, not as a page
    // style, and before the goto, so that the first layout already uses it. The init script
    // belongs to the context and stays, which is why the guest page must be opened before the
    // signed-in one.
    const open = async (signedIn: boolean) => {
      if (signedIn) await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send("Page.enable");
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: c.font } });
      await page.goto(inject("appUrl"));
      return page;
    };

    const page = await open(false);
    await screenShown(page, "LoginPage");
    await check(page, "LoginPage");
    await page.getByText("Register here").click();
    await screenShown(page, "RegisterPage");
    await check(page, "RegisterPage");
    await page.goBack();
    await screenShown(page, "LoginPage");
    await button(page, "Skip Login").click();
    await screenShown(page, "DashboardSkipPage");
    await check(page, "DashboardSkipPage");
    await page.getByText("Notes", { exact: true }).first().click();
    await closeAd(page);
    await check(page, "DNotesSection");
    await walkGuestScreens(page, async (name) => {
      if (name === "CivilNsection2pdf") {
        // Down to the rows with banners.
        await page.locator('[data-page="CivilNsection2pdf"] .ad-banner').first().waitFor();
        // misfits measures what is laid out now, so the list is moved until rows with banners are
        // in view.
        await page.locator('[data-page="CivilNsection2pdf"]').evaluate((l) => l.scrollBy(0, 300));
      }
      await check(page, name);
    });
    await page.close();

    const signed = await open(true);
    await screenShown(signed, "DashboardPage");
    await closeAd(signed);
    await check(signed, "DashboardPage");
    await walkDrawerPages(signed, (name) => check(signed, name));
    expect(found).toEqual([]);
    await ctx.close();
  });

  it("the notice ticker stands still when the system asks for less motion", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    // Set before the page loads, so the app meets the preference from its first script on.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(inject("appUrl"));
    await screenShown(page, "LoginPage");
    await button(page, "Skip Login").click();
    await screenShown(page, "DashboardSkipPage");
    await page.locator(".ticker-still").waitFor();
    // Lists the document's animations and keeps those whose target lies within the ticker. An
    // animation may have no effect or no target, hence the optional steps.
    const moving = await page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".ticker"))
          .length,
    );
    expect(moving).toBe(0);
    await ctx.close();
  });
});

/**
 * What does not fit on the screen shown: text that its box or a clipping box cuts, a word broken inside
 * though it would fit on a line, and controls that lie off screen or are cut where nothing scrolls them in.
 */
function misfits(page: Page, screen: string): Promise<string[]> {
  // The function is sent to the page as source, so its helpers have to be defined inside it and
  // the screen's name is passed as an argument. The result is a list of readable findings, empty
  // when everything fits.
  return page.evaluate((screen) => {
    const found: string[] = [];
    // The client width leaves out a vertical scrollbar, where nothing can be seen.
    const vw = document.documentElement.clientWidth;
    // Shown, and not folded away on purpose (a tab's label while the tab is not chosen).
    const live = (el: Element) => {
      // Visibility is inherited, so the computed value also tells of a hidden ancestor. Opacity is
      // not looked at: a transparent element counts as shown.
      const r = el.getBoundingClientRect();
      return (
        !el.closest("[inert], [aria-hidden='true'], .route-covered") &&
        r.width >= 1 &&
        r.height >= 1 &&
        getComputedStyle(el).visibility !== "hidden"
      );
    };
    // Names an element by screen, tag, classes and the first 40 characters of its label or text.
    // The class is read as an attribute because className is not a string on SVG elements.
    const label = (el: Element) =>
      `${screen}: ${el.tagName.toLowerCase()}.${String(el.getAttribute("class") ?? "").replace(/\s+/g, ".")} ${JSON.stringify(
        (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 40),
      )}`;
    /**
     * Where `el` can be seen: inside each clipping box up to the nearest box that scrolls it along that
     * axis, and inside the screen's width. A strip that scrolls only sideways (a row of chips) may hold
     * more than its width; a page that scrolls down must not need a sideways scroll.
     */
    const seen = (el: Element) => {
      // Sideways the limits start at the screen's edges, up and down there are none at first. inX
      // and inY note that a scrolling box was met on that axis; boxes further out no longer count
      // for it.
      let [left, right, top, bottom] = [0, vw, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
      let [inX, inY] = [false, false];
      const scrolls = (o: string) => o === "auto" || o === "scroll";
      // Begins at the parent, so an element's own clipping is not considered here.
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        // The height condition is needed because CSS turns overflow-x: visible into auto when the
        // other axis scrolls. A page that scrolls down would otherwise pass for a sideways strip,
        // and text running off its right edge would go unnoticed.
        const strip = scrolls(s.overflowX) && a.scrollHeight <= a.clientHeight + 1;
        if (!inX && strip) {
          inX = true;
          // Content of a strip can be scrolled into view, so its position to the left or right
          // stops mattering: a chip at 900 on a screen 390 wide is accepted.
          [left, right] = [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
        } else if (!inX && s.overflowX !== "visible")
          [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
        // A box that scrolls up and down ends the search on this axis but keeps the limits
        // gathered from clipping boxes inside it.
        if (!inY && scrolls(s.overflowY)) inY = true;
        else if (!inY && s.overflowY !== "visible")
          [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
      }
      // One pixel of slack on each side absorbs fractional positions.
      return { left: left - 1, right: right + 1, top: top - 1, bottom: bottom + 1 };
    };
    const inside = (r: DOMRect, box: ReturnType<typeof seen>) =>
      r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;

    /** The width of the line box a text's words are laid in. */
    const blockWidth = (el: Element): number => {
      // Climbs past inline boxes, inline-block and inline-flex included, to the first one of
      // another kind. Its client width less padding is the room for a line: 195 with 16 on both
      // sides leaves 163.
      for (let a: Element | null = el; a; a = a.parentElement)
        if (!getComputedStyle(a).display.startsWith("inline")) {
          const s = getComputedStyle(a);
          return a.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
        }
      return vw;
    };
    // Only text nodes are visited, so what a user typed into an input is not measured here.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !live(el) || el.closest("script, style, svg, iframe")) continue;
      // seen() uses nothing but parentElement, which a text node has as well. Starting from the
      // node makes el itself the first box looked at.
      const box = seen(n as unknown as Element);
      // If el is itself a sideways strip, seen() lifts the limits for its text. This box holds the
      // text to el's own edges all the same.
      const own = getComputedStyle(el).overflowX === "visible" ? null : el.getBoundingClientRect();
      const range = document.createRange();
      // Words, and the parts of a word a line may end after ("code-", "notes/").
      for (const m of n.textContent.matchAll(/[^\s/-]+[/-]*|[/-]+/g)) {
        // The match index is an offset in the text node, so the range covers exactly one piece.
        // "code-notes/pdf" is measured as "code-", "notes/" and "pdf", so a line ending after the
        // hyphen or the slash is no broken word.
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        // A range gives one rectangle per line fragment; fragments without width draw nothing and
        // are dropped.
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.some((r) => !inside(r, box) || (own && (r.left < own.left - 1 || r.right > own.right + 1))))
          found.push(`${label(el)} cuts ${JSON.stringify(m[0])}`);
        // Fragments with different tops mean the piece runs over several lines. It is reported
        // only if its full width would have fitted: with 163 of room, a split piece of 120 is a
        // finding, and one of 200 had to be split.
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        const width = rects.reduce((w, r) => w + r.width, 0);
        if (lines.size > 1 && width <= blockWidth(el))
          found.push(`${label(el)} breaks ${JSON.stringify(m[0])}`);
      }
    }
    const controls = "button, a[href], [role='tab'], [role='button'], input, select, textarea";
    for (const el of document.querySelectorAll(controls)) {
      if (!live(el)) continue;
      const r = el.getBoundingClientRect();
      // The whole box of a control has to be visible, as a half-cut button is hard to hit.
      // Controls further down a scrolling page pass, because seen() sets no limit below them.
      if (!inside(r, seen(el))) found.push(`${label(el)} lies off screen`);
    }
    // The same word in equally labelled elements gives the same message, so repeats are dropped.
    return [...new Set(found)];
  }, screen);
}

describe("the terms notice", () => {
  it("draws its Devanagari in the app's own font, which the service worker keeps for offline use", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(inject("appUrl"));
    await screenShown(page, "LoginPage");
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The pattern travels to the page as source text and is rebuilt there; [\w-]+ stands for the
    // part of the file name that may change.
    const font = /\/assets\/noto-sans-devanagari-devanagari-400-normal-[\w-]+\.woff2$/.source;
    const kept = () =>
      page.evaluate(async (font) => {
        for (const n of await caches.keys())
          for (const k of await (await caches.open(n)).keys()) if (new RegExp(font).test(k.url)) return true;
        return false;
      }, font);
    // Caching runs beside the page, so the test waits for the font before it cuts the network;
    // otherwise the offline half could fail for mere haste.
    await expect.poll(kept, { timeout: 10000 }).toBe(true);
    // Offline from here: the page, the script and the font all come from the device.
    await ctx.setOffline(true);
    await page.reload();
    await screenShown(page, "LoginPage");
    await page.getByText("Register here").click();
    await screenShown(page, "RegisterPage");
    await page.getByLabel("I agree to the terms & conditions").check();
    const notice = page.locator(".notice-text");
    await notice.waitFor();
    // Until loading has ended the text may be drawn in a fallback font, and the count below would
    // be of the wrong glyphs.
    await page.evaluate(() => document.fonts.ready);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    // The protocol finds nodes by ids, which it hands out with the document; the CSS query further
    // down takes the id found here.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: ".notice-text" });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    // Counts characters of the Devanagari block, vowel signs included. With 100 of them, more than
    // 50 glyphs must come from the app's font.
    const devanagari = (await notice.textContent())!.match(/[\u0900-\u097f]/g)!.length;
    // isCustomFont tells a font loaded by the page from one of the same name installed on the
    // device.
    const ours = fonts.find((f) => f.familyName === "Noto Sans Devanagari" && f.isCustomFont);
    // Every Devanagari letter is drawn with it (conjuncts make a glyph of several letters).
    expect(ours?.glyphCount ?? 0).toBeGreaterThan(devanagari / 2);
    await ctx.close();
  });
});

/** Where focus is: the closest element with a route name, a test id or a class. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => !!document.activeElement?.closest(s), selector);

describe("dialogs and the keyboard", () => {
  it("the advertisement is modal: focus in, Tab stays, Escape and back close it without moving the page", async () => {
    const ctx = await phone(browser);
    const page = await guest(ctx);
    // The browser's resource entries pile up for as long as the document lives, and moving between
    // screens does not clear them. A rising number therefore means a further request.
    const adRequests = () =>
      page.evaluate(
        () =>
          performance.getEntriesByType("resource").filter((e) => e.name.includes("/ads/interstitial")).length,
      );
    // Both ways of closing are tried on one page, so each round has to end on the dashboard with a
    // new advertisement loaded.
    for (const close of ["Escape", "back"] as const) {
      // The dashboard's advertisement has loaded when its request has answered.
      await page.waitForFunction(() =>
        performance.getEntriesByType("resource").some((e) => e.name.includes("/ads/interstitial")),
      );
      // The resource entry appears when the answer is in; the pause gives the app time to take it
      // up before the tile is pressed.
      await page.waitForTimeout(300);
      const tile = button(page, "Notes");
      // Opened from the keyboard, so focus rests on the tile beforehand and has to be moved into
      // the advertisement by the app.
      await tile.focus();
      await page.keyboard.press("Enter");
      const ad = page.locator(".ad-interstitial");
      await ad.waitFor();
      expect(await ad.getAttribute("aria-modal")).toBe("true");
      // One axe run is enough for both rounds. Its contrast findings are not used here, but other
      // violations still fail the test.
      if (close === "Escape") await axeCheck(page, "interstitial");
      expect(await focusInside(page, ".ad-interstitial")).toBe(true);
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press("Tab");
        expect(await focusInside(page, ".ad-interstitial")).toBe(true);
      }
      // Tab tried leaving forwards; this tries the other direction.
      await page.keyboard.press("Shift+Tab");
      expect(await focusInside(page, ".ad-interstitial")).toBe(true);
      // When present, inert is an empty string, so the check is for not null instead of for a true
      // value.
      expect(await page.locator(".app-layer").getAttribute("inert")).not.toBeNull();
      // Counted before closing, because closing leads to the next request: a later count might
      // already include it, and the wait below would never end.
      const before = await adRequests();
      if (close === "Escape") await page.keyboard.press("Escape");
      else await page.goBack();
      await ad.waitFor({ state: "detached" });
      // Only the advertisement closed: the section opened under it stays, and focus is in it.
      await page.locator('[data-route="DNotesSection"]:not([inert])').waitFor();
      // Focus must not stay behind on the covered dashboard, where the tile that opened the
      // section is.
      expect(await focusInside(page, ".route-page:not(.route-covered)")).toBe(true);
      await page.waitForFunction((n) => {
        const now = performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("/ads/interstitial"));
        return now.length > n;
      }, before);
      await page.goBack();
      await screenShown(page, "DashboardSkipPage");
    }
    await ctx.close();
  });

  it("a dialog route: focus in, Tab stays, Escape and back close it, focus returns to what opened it", async () => {
    const ctx = await phone(browser);
    await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
    const page = await ctx.newPage();
    await page.goto(inject("appUrl"));
    await screenShown(page, "DashboardPage");
    await closeAd(page);
    // The drawer is opened once for both rounds, since closing the dialog must leave it open; the
    // last check of each round confirms that.
    await page.getByLabel("Open navigation menu").click();
    await page.getByTestId("drawer-header").waitFor();
    for (const close of ["Escape", "back"] as const) {
      const chip = page.getByText("Logout", { exact: true });
      await chip.focus();
      await page.keyboard.press("Enter");
      const dialog = page.locator('[data-route="logout-dialog"]');
      await dialog.waitFor();
      expect(await focusInside(page, '[data-route="logout-dialog"]')).toBe(true);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press("Tab");
        expect(await focusInside(page, '[data-route="logout-dialog"]')).toBe(true);
      }
      if (close === "Escape") await page.keyboard.press("Escape");
      else await page.goBack();
      await dialog.waitFor({ state: "detached" });
      // Focus may return a moment after the dialog has gone, so this is waited for rather than
      // read once.
      await page.waitForFunction(() => document.activeElement?.textContent === "Logout");
      expect(await page.getByTestId("drawer-header").isVisible()).toBe(true);
    }
    await ctx.close();
  });
});

describe("the back action", () => {
  it("four back actions without a pause from a list page stay in the app while a route can pop", async () => {
    const ctx = await phone(browser);
    const page = await guest(ctx);
    await page.getByText("Notes", { exact: true }).first().click();
    await closeAd(page);
    for (const label of ["Engineering", "Civil", "Second Semester"]) {
      await button(page, label).click();
      await closeAd(page);
    }
    await page.locator('[data-page="CivilNsection2pdf"]').waitFor();
    // The guest shell, the section, two menus and the list page: five pops before the login screen.
    await page.evaluate(() => {
      // All four calls are made in one go, before the app can react to the first. page.goBack()
      // would wait between the steps and not test this.
      for (let i = 0; i < 4; i++) history.back();
    });
    await page.waitForTimeout(1000);
    // Had the app run out of history entries, the browser would have left for the page before it
    // and the host would differ.
    expect(page.url()).toContain(new URL(inject("appUrl")).host);
    await screenShown(page, "DashboardSkipPage");
    // The four steps close the list, two menus and the section, leaving the guest shell. The
    // section has to be gone from the document, not merely covered.
    expect(await page.locator('[data-route="DNotesSection"]').count()).toBe(0);
    // One more: the guest shell closes; the login screen is left with nothing to pop.
    await page.goBack();
    await screenShown(page, "LoginPage");
    expect(await page.locator('[data-screen="SkipNav"]').count()).toBe(0);
    await ctx.close();
  });

  it("a page closed by its own back button leaves no history entry behind", async () => {
    const ctx = await phone(browser);
    const page = await guest(ctx);
    // The visit to another tab and back is part of the check: had it left entries behind, the
    // single back action at the end would not reach the login screen.
    await page.getByRole("tab", { name: "Contacts" }).click();
    await screenShown(page, "contect");
    await page.getByRole("tab", { name: "Home" }).click();
    await screenShown(page, "DashboardSkipPage");
    await button(page, "Notes").click();
    await closeAd(page);
    await page.locator('[data-route="DNotesSection"]:not([inert])').waitFor();
    // Pages lying underneath may have a Back button too, so only the visible one is taken.
    await button(page, "Back").filter({ visible: true }).click();
    await screenShown(page, "DashboardSkipPage");
    // The first back action after that closes the guest shell: none is lost on a stale entry.
    await page.goBack();
    await screenShown(page, "LoginPage");
    await ctx.close();
  });
});

describe("the notice board's own pages", () => {
  /** Opens the board and walks its pages: its links, a link to a place in the page and a GET form. */
  async function board(page: Page) {
    await page.getByRole("tab", { name: "Pelmo Section" }).click();
    // Navigations inside a frame normally add to the history of the whole tab, so the length is
    // noted before the board is opened and compared at the end.
    const before = await page.evaluate(() => history.length);
    await page.getByRole("tab", { name: "Notice Board" }).click();
    const frame = page.frameLocator(".notice-board iframe");
    for (const [link, next] of [
      ["Older notices", "Newer notices"],
      ["Newer notices", "Older notices"],
      ["Older notices", "Newer notices"],
    ]) {
      await frame.getByText(link).click();
      await frame.getByText(next).waitFor();
    }
    // Adds a link to a place in the page and a GET form to the board's current page, so that these
    // two kinds of navigation can be tried as well.
    await frame.locator("body").evaluate((body) => {
      body.insertAdjacentHTML(
        "beforeend",
        '<a id="top-link" href="#top">Top</a><form action="/notices"><input name="q" value="exam"><button>Search</button></form>',
      );
    });
    await frame.getByText("Top").click();
    await frame.getByRole("button", { name: "Search" }).click();
    // A frame locator cannot wait for a URL, so the frame itself is fetched through its element.
    const framed = await (await page.locator(".notice-board iframe").elementHandle())!.contentFrame();
    await framed!.waitForURL(/\/notices\?q=exam$/);
    await frame.getByText("Older notices").waitFor();
    // Gives an entry added late the time to show up in the count.
    await page.waitForTimeout(1200);
    // None of the board's own navigations added a history entry.
    expect(await page.evaluate(() => history.length)).toBe(before);
  }

  // Each place is tried with and without the browser's navigation API, as the result must not
  // depend on it.
  it.each([
    { where: "inside the board", api: true },
    { where: "after leaving it", api: true },
    { where: "inside the board", api: false },
    { where: "after leaving it", api: false },
  ])("back belongs to the app: $where (navigation API: $api)", async ({ where, api }) => {
    const ctx = await phone(browser);
    // Removed before the app's scripts run, so the app starts as in a browser without it. The
    // check after guest() makes sure the removal took effect.
    if (!api) await ctx.addInitScript(() => delete (window as { navigation?: unknown }).navigation);
    const page = await guest(ctx);
    expect(await page.evaluate(() => "navigation" in window)).toBe(api);
    await board(page);
    if (where === "after leaving it") {
      // Switching tabs takes the board out of the document; the entries of its frame must not turn
      // up in the back actions that follow.
      await page.getByRole("tab", { name: "Check Results" }).click();
      await page.locator(".notice-board").waitFor({ state: "detached" });
      // Taken from the sample host's own data, so the form asks for a student that host knows.
      const s = sampleStudents[0];
      await page.getByLabel("Exam Year").fill(s.year);
      await page.getByLabel("Symbol Number").fill(s.symbol);
      await page.getByLabel("Date of Birth").fill(s.dob);
      await button(page, "View PDF").click();
      await screenShown(page, "ResultPdfView");
      await settle(page);
      // The first back action closes the result viewer.
      await page.evaluate(() => history.back());
      await page.locator('[data-screen="ResultPdfView"]').waitFor({ state: "detached" });
      await screenShown(page, "PelmoFeedSec");
      await settle(page);
    }
    // The guest shell lies on the login screen: one back action closes it.
    await page.evaluate(() => history.back());
    await screenShown(page, "LoginPage");
    expect(await page.locator('[data-screen="SkipNav"]').count()).toBe(0);
    await ctx.close();
  });
});

describe("starting and images on a poor network", () => {
  it("starts from the device when the server cannot be reached though the browser is online", async () => {
    const ctx = await phone(browser);
    await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
    const first = await ctx.newPage();
    await first.goto(inject("appUrl"));
    await screenShown(first, "DashboardPage");
    // The first visit needs the network: it lets the worker become active before the server is
    // taken away. Closing only the page keeps the context's storage and worker for the rounds
    // below.
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();

    for (const mode of ["refused", "hanging"] as const) {
      // Removes the route of the round before. Requests left hanging there may still be
      // unresolved, and errors from them are of no interest.
      await ctx.unrouteAll({ behavior: "ignoreErrors" });
      // A handler that neither answers, continues nor aborts leaves the request pending, which
      // makes the "hanging" case. Only the API is affected.
      await ctx.route("**/api/**", (route) =>
        mode === "refused" ? route.abort("connectionrefused") : undefined,
      );
      const page = await ctx.newPage();
      const t0 = Date.now();
      // Returns as soon as the navigation is committed, so the time measured is the app's start
      // and not the wait for the load event.
      await page.goto(inject("appUrl"), { waitUntil: "commit" });
      // The browser still reports a connection, so this flag cannot tell the app that the server
      // is out of reach.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await screenShown(page, "DashboardPage");
      expect(Date.now() - t0).toBeLessThan(5000 + 4000);
      expect(await page.getByText("Pelmo Notes could not start.").count()).toBe(0);
      await page.close();
    }
    await ctx.unrouteAll({ behavior: "ignoreErrors" });
    await ctx.close();
  });

  it("a gallery image that failed once loads the next time the gallery is opened", async () => {
    const ctx = await phone(browser);
    // The first image id asked for fails exactly once; its later requests and all other images go
    // through to the server.
    let failures = 0;
    let firstId = "";
    await ctx.route(
      (url) => url.pathname === "/gateway/image",
      async (route) => {
        const id = new URL(route.request().url()).searchParams.get("id")!;
        firstId ||= id;
        if (id === firstId && failures === 0) {
          failures++;
          await route.fulfill({ status: 503, headers: { "content-type": "text/plain" }, body: "busy" });
        } else await route.continue();
      },
    );
    const page = await guest(ctx);
    // The worker must control the page before the gallery opens, or the images would bypass it and
    // its cache.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Looks for the failed image in all caches. firstId is read at the time of the call, after the
    // route has filled it in.
    const kept = () =>
      page.evaluate(async (id) => {
        const names = await caches.keys();
        for (const n of names) {
          const keys = await (await caches.open(n)).keys();
          if (keys.some((k) => k.url.includes(`id=${id}`))) return true;
        }
        return false;
      }, firstId);
    const open = async () => {
      await page.getByText("Questions", { exact: true }).first().click();
      await closeAd(page);
      await button(page, "Engineering").click();
      await button(page, "Civil").click();
      await page.locator(".gallery-term-header").first().waitFor();
    };
    const firstCard = () => page.locator(".gallery-card").first();
    await open();
    await firstCard().locator('[data-testid="image-error"]').waitFor();
    expect(failures).toBe(1);
    // The 503 answer must not be stored, or the next opening would be served the failure again.
    expect(await kept()).toBe(false);
    for (let i = 0; i < 3; i++) await page.goBack();
    await screenShown(page, "DashboardSkipPage");
    await open();
    // A broken image also counts as complete, so the natural width has to be above 0. The selector
    // looks only in the page on top.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(
        ".route-page:not(.route-covered) .gallery-card img",
      );
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await firstCard().locator('[data-testid="image-error"]').count()).toBe(0);
    // The good copy is stored beside the display of the image, so the cache is polled.
    await expect.poll(kept, { timeout: 5000 }).toBe(true);
    await ctx.close();
  });
});
