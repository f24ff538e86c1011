import { launch, phone } from "../e2e/browser.ts";
import { field, joinFirstGroupAndOpenChat, registerAndOpenGroups } from "../e2e/groups-flow.ts";
import { benchStack } from "./bench/stack.ts";

const MESSAGES = 50;

/** p-th percentile (0..100) by the nearest-rank method. */
function percentile(values: number[], p: number): number {
  // Sorting a copy leaves the caller's array in its order; the comparator is needed because sort()
  // compares as strings by default. With 50 values, p95 has rank ceil(47.5) = 48, so index 47.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Chat latency over the full stack: two browser contexts in one group; each message's time from the tap
 * on send in the first to its bubble showing in the second.
 */
export async function benchChat(): Promise<void> {
  const stack = await benchStack("chat", {
    // The sender writes two documents per message, faster than a person would.
    QUOTA_WRITES_PER_MINUTE: "100000",
  });
  const browser = await launch();
  try {
    const [a, b] = await Promise.all([phone(browser), phone(browser)].map(async (c) => (await c).newPage()));
    const run = Math.random().toString(36).slice(2, 8);
    await Promise.all([
      registerAndOpenGroups(a, stack.appUrl, `Bench A ${run}`, `bench-a-${run}@pelmo.test`),
      registerAndOpenGroups(b, stack.appUrl, `Bench B ${run}`, `bench-b-${run}@pelmo.test`),
    ]);
    await Promise.all([joinFirstGroupAndOpenChat(a), joinFirstGroupAndOpenChat(b)]);
    // The receiver notes when each bench message's text first shows.
    await b.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        const now = Date.now();
        for (const el of document.querySelectorAll(".message-text")) {
          const t = el.textContent ?? "";
          if (t.startsWith("bench-") && !(t in seen)) seen[t] = now;
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const latencies: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `bench-${run}-${i}`;
      // The chat draws what is on screen and a margin: the receiver keeps its newest messages in view.
      await b.evaluate(
        () =>
          new Promise((r) => {
            const list = document.querySelector('[data-screen="ChatPage"] .chat-list');
            list?.scrollTo(0, list.scrollHeight);
            requestAnimationFrame(() => requestAnimationFrame(r));
          }),
      );
      await field(a, "Send a message...").fill(text);
      const sentAt = await a.evaluate(() => {
        const t = Date.now();
        document.querySelector<HTMLButtonElement>('[data-screen="ChatPage"] .chat-send')?.click();
        return t;
      });
      const shownAt = await b.waitForFunction(
        (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t],
        text,
        { timeout: 10000, polling: 5 },
      );
      latencies.push(((await shownAt.jsonValue()) as number) - sentAt);
    }
    console.log(`chat-p50-ms ${percentile(latencies, 50)}`);
    console.log(`chat-p95-ms ${percentile(latencies, 95)}`);
  } finally {
    await browser.close();
    await stack.dispose();
  }
}
