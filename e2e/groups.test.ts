import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launch, phone, screenshot } from "./browser.ts";
import {
  button,
  field,
  joinFirstGroupAndOpenChat,
  registerAndOpenGroups,
  send,
  visible,
} from "./groups-flow.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/** A row of the member list. */
const member = (page: Page, name: string) =>
  page.locator(".member-name").filter({ hasText: new RegExp(`^${name}$`) });

it("two new users chat live in one group; a member who leaves drops out of the list and the chat", async () => {
  const run = Math.random().toString(36).slice(2, 8);
  const [ctxA, ctxB] = [await phone(browser), await phone(browser)];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const nameA = `Asha ${run}`;
  const nameB = `Bikash ${run}`;
  try {
    await Promise.all([
      registerAndOpenGroups(a, inject("appUrl"), nameA, `asha-${run}@pelmo.test`),
      registerAndOpenGroups(b, inject("appUrl"), nameB, `bikash-${run}@pelmo.test`),
    ]);
    const [groupA, groupB] = await Promise.all([joinFirstGroupAndOpenChat(a), joinFirstGroupAndOpenChat(b)]);
    expect(groupA).toBe(groupB);

    // One sends, the other sees it arrive without doing anything.
    await send(a, `  hello from ${run}  `);
    await visible(b, `hello from ${run}`).waitFor({ timeout: 5000 });
    await visible(a, "You").first().waitFor();
    expect(await b.locator(".message-row:not(.message-mine)").filter({ hasText: nameA }).count()).toBe(1);
    expect(await field(a, "Send a message...").inputValue()).toBe("");
    await screenshot(b, "chat-received");

    // B watches the member list while A leaves.
    await button(b, "Group info").click();
    await member(b, nameA).waitFor();
    await member(b, nameB).waitFor();
    await button(a, "Group info").click();
    await button(a, "Leave group").click();
    await visible(a, "Are you sure you exit the group?").waitFor();
    await button(a, "Leave").click();
    await a.locator('[data-screen="GroupHome"]').filter({ visible: true }).waitFor();
    await member(b, nameA).waitFor({ state: "detached", timeout: 5000 });
    await screenshot(b, "members-after-leave");

    // A is no member any more: what B sends now never reaches A's chat page, still on A's stack.
    await b.goBack();
    await send(b, `after ${run}`);
    await visible(b, `after ${run}`).waitFor({ timeout: 5000 });
    await a.goBack();
    await a.goBack();
    await a.locator('[data-screen="ChatPage"]').filter({ visible: true }).waitFor();
    await a.waitForTimeout(1500);
    expect(await a.getByText(`after ${run}`).count()).toBe(0);
    // And a fresh start offers no way into the chat: the group shows "Join Now".
    await a.reload();
    await visible(a, "Let's Talk").click({ timeout: 20000 });
    const tile = a.locator(".group-tile").filter({ hasText: groupA }).filter({ visible: true }).first();
    await tile.getByText("Join Now").waitFor();
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});
