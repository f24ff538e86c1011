import type { Browser, Page } from "playwright-core";
import { closeAd, launch, phone } from "../../e2e/browser.ts";
import { joinFirstGroupAndOpenChat, registerAndOpenGroups } from "../../e2e/groups-flow.ts";
import { newId } from "../../server/documents.ts";
import type { Stack } from "../../server/stack.ts";
import { buildIfStale } from "../build.ts";
import { benchStack } from "./stack.ts";

const ROUNDS = 3;
const CHAT_MESSAGES = 3000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A cheap phone: the CPU slowed 4×, and (unless `cpuOnly`) a slow 4G link. */
async function throttle(page: Page, cpuOnly = false) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (!cpuOnly)
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
}

interface Blocking {
  tbt: number;
  maxTask: number;
  cls: number;
}

/** Starts recording long tasks and layout shifts in the page from now on. */
async function recordBlocking(page: Page) {
  await page.evaluate(() => {
    const rec = { t0: performance.now(), tasks: [] as Array<[number, number]>, cls: 0 };
    (window as unknown as { __blocking: typeof rec }).__blocking = rec;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.startTime >= rec.t0) rec.tasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean }
      >)
        if (!e.hadRecentInput) rec.cls += e.value;
    }).observe({ type: "layout-shift" });
  });
}

/** Waits until no long task has run for a second and a half (at most 20 s), then reads the record. */
async function settledBlocking(page: Page): Promise<Blocking> {
  for (let waited = 0; waited < 20000; waited += 250) {
    const quiet = await page.evaluate(() => {
      const rec = (window as unknown as { __blocking: { t0: number; tasks: Array<[number, number]> } })
        .__blocking;
      const last = rec.tasks.reduce((m, [s, d]) => Math.max(m, s + d), rec.t0);
      return performance.now() - last;
    });
    if (quiet > 1500 && waited >= 2000) break;
    await page.waitForTimeout(250);
  }
  return page.evaluate(() => {
    const rec = (window as unknown as { __blocking: { tasks: Array<[number, number]>; cls: number } })
      .__blocking;
    return {
      tbt: rec.tasks.reduce((s, [, d]) => s + Math.max(0, d - 50), 0),
      maxTask: rec.tasks.reduce((m, [, d]) => Math.max(m, d), 0),
      cls: rec.cls,
    };
  });
}

const tap = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true }).click();

/** A fresh phone, signed in, throttled, on the dashboard. */
async function cheapPhone(browser: Browser, appUrl: string): Promise<Page> {
  const ctx = await phone(browser);
  await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await ctx.newPage();
  await throttle(page);
  await page.goto(appUrl);
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 60000 });
  return page;
}

/**
 * On a fresh cheap phone: taps the dashboard's `tile`, then each button of `road`; from the tap on the last
 * until the screen has settled once `shown` shows.
 */
async function openBlocking(
  browser: Browser,
  appUrl: string,
  tile: string,
  road: string[],
  shown: string,
): Promise<Blocking> {
  const page = await cheapPhone(browser, appUrl);
  try {
    await page.getByText(tile, { exact: true }).first().click();
    await closeAd(page);
    const last = road.at(-1) ?? "";
    for (const b of road.slice(0, -1)) await tap(page, b);
    await page.getByRole("button", { name: last, exact: true }).waitFor();
    await page.waitForTimeout(1500);
    await recordBlocking(page);
    await tap(page, last);
    await page.locator(shown).first().waitFor({ timeout: 30000 });
    return await settledBlocking(page);
  } finally {
    await page.context().close();
  }
}

/** The question gallery of "Computer", and a notes list. */
const galleryOpen = (browser: Browser, appUrl: string) =>
  openBlocking(browser, appUrl, "Questions", ["Engineering", "Computer"], ".gallery-term-header");
const listOpen = (browser: Browser, appUrl: string) =>
  openBlocking(
    browser,
    appUrl,
    "Notes",
    ["Engineering", "Civil", "Second Semester"],
    '[data-page="CivilNsection2pdf"] .list-title',
  );

/** Puts `count` messages, a minute apart and from two senders, into the group named `groupName`. */
async function seedMessages(stack: Stack, groupName: string, me: string, count: number) {
  const engine = stack.server.hosted.engine;
  const group = (await engine.read.listDocs("groups")).find((g) => g.data.groupName === groupName);
  if (!group) throw new Error(`no group ${groupName}`);
  const start = Date.now() - count * 60_000;
  await engine.transaction(async (tx) => {
    for (let i = 0; i < count; i++)
      await tx.putDoc(`${group.path}/messages/${newId()}`, {
        message: `Message ${i}: ${"a few words of a chat ".repeat(1 + (i % 4))}`,
        sender: i % 3 === 0 ? me : "Someone Else",
        time: start + i * 60_000,
      });
  });
}

/**
 * From the tap on a group's tile until its messages are drawn, at 4× CPU; then the longest task while the
 * list is scrolled down a screen at a time, sent to its foot at once, and scrolled up.
 */
async function chatOpen(page: Page): Promise<{ open: number; scrollTask: number }> {
  const tile = page.locator('[data-screen="GroupHome"] .group-tile').filter({ visible: true }).first();
  await tile.waitFor();
  await page.waitForTimeout(500);
  // A string, so that no helper of the bench's own compiler ends up in the page.
  const shown = page.evaluate<number>(`new Promise((resolve) => {
    const t0 = performance.now();
    const check = () => {
      if (document.querySelector('[data-screen="ChatPage"] .chat-list .message-text'))
        // The frame that shows them.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
      else requestAnimationFrame(check);
    };
    document.querySelector('[data-screen="GroupHome"] .group-tile')?.click();
    check();
    setTimeout(() => resolve(-1), 60000);
  })`);
  const ms = await shown;
  if (ms < 0) throw new Error("the chat's messages did not show");
  await recordBlocking(page);
  const list = page.locator('[data-screen="ChatPage"] .chat-list').filter({ visible: true });
  await list.hover();
  const wheel = async (steps: number, dy: number) => {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, dy);
      await page.waitForTimeout(50);
    }
  };
  await wheel(30, 800);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await wheel(15, -800);
  const { maxTask } = await settledBlocking(page);
  const pages = await page.locator(".route-page").count();
  await page.goBack();
  await page.waitForFunction((n) => document.querySelectorAll(".route-page").length < n, pages);
  return { open: ms, scrollTask: maxTask };
}

/** The cheap-phone figures: blocking time of opening a gallery and a list, and opening a long chat. */
export async function phoneBench(parts = ["gallery", "list", "chat"]): Promise<string[]> {
  buildIfStale();
  const stack = await benchStack("phone");
  const browser = await launch();
  try {
    const gallery: Blocking[] = [];
    const list: Blocking[] = [];
    const lines: string[] = [];
    const fig = (xs: Blocking[], k: keyof Blocking) => median(xs.map((x) => x[k]));
    for (let i = 0; i < ROUNDS; i++) {
      if (parts.includes("gallery")) gallery.push(await galleryOpen(browser, stack.appUrl));
      if (parts.includes("list")) list.push(await listOpen(browser, stack.appUrl));
    }
    if (process.env.BENCH_VERBOSE) console.log({ gallery, list });
    if (gallery.length)
      lines.push(
        `gallery-open-tbt-ms ${Math.round(fig(gallery, "tbt"))}`,
        `gallery-open-max-task-ms ${Math.round(fig(gallery, "maxTask"))}`,
        `gallery-open-cls ${fig(gallery, "cls").toFixed(3)}`,
      );
    if (list.length)
      lines.push(
        `list-open-tbt-ms ${Math.round(fig(list, "tbt"))}`,
        `list-open-max-task-ms ${Math.round(fig(list, "maxTask"))}`,
        `list-open-cls ${fig(list, "cls").toFixed(3)}`,
      );
    if (!parts.includes("chat")) return lines;

    const page = await (await phone(browser)).newPage();
    if (process.env.BENCH_VERBOSE) page.on("console", (m) => console.log("page:", m.text()));
    const run = Math.random().toString(36).slice(2, 8);
    const me = `Bench ${run}`;
    await registerAndOpenGroups(page, stack.appUrl, me, `bench-${run}@pelmo.test`);
    // Seeded before the group's messages are first listened to: the live layer knows only the writes it serves.
    const first = page
      .locator('[data-screen="GroupHome"] .group-tile-title')
      .filter({ visible: true })
      .first();
    const group = (await first.textContent()) ?? "";
    await seedMessages(stack, group, me, CHAT_MESSAGES);
    if ((await joinFirstGroupAndOpenChat(page)) !== group) throw new Error("the first group changed");
    await page.goBack();
    await throttle(page, true);
    const chat: Array<{ open: number; scrollTask: number }> = [];
    await chatOpen(page);
    for (let i = 0; i < ROUNDS; i++) chat.push(await chatOpen(page));
    if (process.env.BENCH_VERBOSE) console.log({ chat });

    lines.push(
      `chat-${CHAT_MESSAGES}-open-ms ${Math.round(median(chat.map((c) => c.open)))}`,
      `chat-${CHAT_MESSAGES}-scroll-max-task-ms ${Math.round(median(chat.map((c) => c.scrollTask)))}`,
    );
    return lines;
  } finally {
    await browser.close();
    await stack.dispose();
  }
}

// Run alone, it takes the screens to measure as arguments (gallery, list, chat); all without any.
if (import.meta.url === `file://${process.argv[1]}`) {
  const parts = process.argv.slice(2);
  for (const line of await phoneBench(parts.length ? parts : undefined)) console.log(line);
}
