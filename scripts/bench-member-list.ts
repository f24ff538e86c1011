import type { CDPSession } from "playwright-core";
import { launch, phone } from "../e2e/browser.ts";
import { joinFirstGroupAndOpenChat, registerAndOpenGroups } from "../e2e/groups-flow.ts";
import { newId } from "../server/documents.ts";
import { benchStack } from "./bench/stack.ts";
import { buildIfStale } from "./build.ts";

const MEMBERS = 20_000;

/**
 * The group info screen of a 20,000-member group on a slow phone (CPU 4× slower): main-thread time in
 * long tasks past 50 ms while it opens and while its member list is scrolled through, the longest task
 * of each, and the member rows the page holds.
 */
export async function benchMemberList(log: (s: string) => void = console.log): Promise<string[]> {
  buildIfStale();
  const lines: string[] = [];
  const out = (l: string) => {
    lines.push(l);
    log(l);
  };
  const stack = await benchStack("member-list");
  const browser = await launch();
  try {
    const page = await (await phone(browser)).newPage();
    const run = Math.random().toString(36).slice(2, 8);
    await registerAndOpenGroups(page, stack.appUrl, `Bench ${run}`, `bench-${run}@pelmo.test`);
    // The first group of the list gets a council's students before the user joins it.
    const engine = stack.server.hosted.engine;
    const [first] = await engine.read.listDocs("groups");
    await engine.transaction(async (tx) => {
      const d = (await tx.getDoc(first.path))!;
      const members = [...Array(MEMBERS)].map((_, i) => `${newId(28)}_Student number ${i}`);
      await tx.putDoc(first.path, { ...d.data, members });
    });
    await joinFirstGroupAndOpenChat(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ type: "longtask" });
    });
    const longMs = () =>
      page.evaluate(() => {
        const w = window as unknown as { __long: number[] };
        const ms = w.__long.reduce((a, d) => a + Math.max(0, d - 50), 0);
        w.__long = [];
        return ms;
      });
    const info = page.locator('[data-screen="GroupInfo"]').filter({ visible: true });
    const opening = await traceTasks(cdp);
    await page.getByRole("button", { name: "Group info" }).filter({ visible: true }).click();
    await info.locator(".member-row").first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const openMax = Math.max(0, ...(await opening()).map((t) => t.wall));
    out(`group-info-open-longtask-ms ${(await longMs()).toFixed(0)}`);
    out(`group-info-open-max-task-ms ${openMax.toFixed(0)}`);
    // Scrolls through the whole list in steps of a screen, two frames a step, three times. A text, not
    // a function: the script runner's helpers do not exist in the page.
    const passes: number[] = [];
    const maxTasks: number[] = [];
    const maxThread: number[] = [];
    for (let pass = 0; pass < 3; pass++) {
      const tracing = await traceTasks(cdp);
      await page.evaluate(`(async () => {
        const body = document.querySelector('[data-screen="GroupInfo"]').closest(".scaffold-body");
        for (let y = 0; y < body.scrollHeight; y += 900) {
          body.scrollTop = y;
          await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(r));
        }
      })()`);
      await page.waitForTimeout(300);
      const tasks = await tracing();
      maxTasks.push(Math.max(0, ...tasks.map((t) => t.wall)));
      maxThread.push(Math.max(0, ...tasks.map((t) => t.thread)));
      passes.push(await longMs());
      if (pass === 2) break;
      await page.evaluate(
        `document.querySelector('[data-screen="GroupInfo"]').closest(".scaffold-body").scrollTop = 0`,
      );
      await page.waitForTimeout(300);
      await longMs();
    }
    out(`group-info-scroll-longtask-ms ${passes.sort((a, b) => a - b)[1].toFixed(0)}`);
    out(`group-info-scroll-max-task-ms ${maxTasks.sort((a, b) => a - b)[1].toFixed(0)}`);
    // The same on the thread's clock, which leaves out the time other processes of a busy machine took.
    out(`group-info-scroll-max-task-thread-ms ${maxThread.sort((a, b) => a - b)[1].toFixed(0)}`);
    out(`group-info-rows-in-page ${await info.locator(".member-row").count()}`);
    // The rows are in the page in the order of their slots, not of the list.
    const last = await info
      .locator(".member-row")
      .evaluateAll(
        (rows) =>
          rows
            .reduce((a, r) => (Number(r.dataset.index) > Number(a.dataset.index) ? r : a))
            .querySelector(".member-name")?.textContent,
      );
    out(
      `group-info-last-row-shown ${last === `Student number ${MEMBERS - 1}` || last?.startsWith("Bench") ? 1 : 0}`,
    );
  } finally {
    await browser.close();
    await stack.dispose();
  }
  return lines;
}

type TraceEvent = {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
};

/**
 * Records the page's tasks until the returned function is called, which gives the main thread's task
 * durations in ms, on the wall clock and on the thread's: the long task entries name only tasks past 50 ms,
 * this names the longest of any length.
 */
async function traceTasks(cdp: CDPSession): Promise<() => Promise<{ wall: number; thread: number }[]>> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories: "toplevel,__metadata", transferMode: "ReportEvents" });
  return async () => {
    const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
    const main = events.find(
      (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
    );
    return events
      .filter(
        (e) =>
          e.ph === "X" &&
          e.pid === main?.pid &&
          e.tid === main?.tid &&
          (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"),
      )
      .map((e) => ({ wall: (e.dur ?? 0) / 1000, thread: (e.tdur ?? e.dur ?? 0) / 1000 }));
  };
}

if (import.meta.url === `file://${process.argv[1]}`) await benchMemberList();
