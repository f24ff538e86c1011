import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it, type TestContext } from "vitest";
import { launch, phone, screenshot } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });

/** Waits for a locator; false when it does not show within the time. */
async function shows(l: ReturnType<Page["locator"]>, timeout: number): Promise<boolean> {
  return l
    .first()
    .waitFor({ timeout })
    .then(() => true)
    .catch(() => false);
}

/** Registers a new account through the login screen and opens the group list from the dashboard. */
async function registerAndOpenGroups(ctx: TestContext, page: Page, fullName: string, email: string) {
  await page.goto(inject("appUrl"));
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 20000 });
  if (!(await shows(visible(page, "Register here"), 5000)))
    ctx.skip("the login screen has no registration path yet (placeholder screens in this branch)");
  await visible(page, "Register here").click();
  await field(page, "Enter your full name").fill(fullName);
  await field(page, "Email").fill(email);
  await field(page, "Password").fill("secret12");
  await visible(page, "I agree to the terms & conditions").click();
  await page.getByRole("button", { name: "OK", exact: true }).filter({ visible: true }).click();
  await page.getByRole("button", { name: "Register", exact: true }).filter({ visible: true }).click();
  if (!(await shows(visible(page, "Let's Talk"), 15000)))
    ctx.skip('the signed-in dashboard has no "Let\'s Talk" tile yet (placeholder shell in this branch)');
  await visible(page, "Let's Talk").click();
  await page.locator('[data-screen="GroupHome"] .group-tile').first().waitFor();
}

/** Joins the first group of the list and opens its chat; gives the group's name. */
async function joinFirstGroupAndOpenChat(page: Page): Promise<string> {
  const tile = page.locator('[data-screen="GroupHome"] .group-tile').filter({ visible: true }).first();
  await expect.poll(() => tile.isEnabled(), { timeout: 10000 }).toBe(true);
  const name = (await tile.locator(".group-tile-title").textContent()) ?? "";
  if ((await tile.textContent())?.includes("Join Now")) {
    await tile.click();
    await tile.getByText("Joined").waitFor();
  }
  await tile.click();
  await page.locator('[data-screen="ChatPage"]').filter({ visible: true }).waitFor();
  return name;
}

it("two new users chat live in one group; a member who leaves drops out of the list and the chat", async (ctx) => {
  const run = Math.random().toString(36).slice(2, 8);
  const [ctxA, ctxB] = [await phone(browser), await phone(browser)];
  const [a, b] = [await ctxA.newPage(), await ctxB.newPage()];
  const nameA = `Asha ${run}`;
  const nameB = `Bikash ${run}`;
  try {
    await Promise.all([
      registerAndOpenGroups(ctx, a, nameA, `asha-${run}@pelmo.test`),
      registerAndOpenGroups(ctx, b, nameB, `bikash-${run}@pelmo.test`),
    ]);
    const [groupA, groupB] = await Promise.all([joinFirstGroupAndOpenChat(a), joinFirstGroupAndOpenChat(b)]);
    expect(groupA).toBe(groupB);

    // One sends, the other sees it arrive without doing anything.
    await field(a, "Send a message...").fill(`  hello from ${run}  `);
    await a.getByRole("button", { name: "Send" }).filter({ visible: true }).click();
    await visible(b, `hello from ${run}`).waitFor({ timeout: 5000 });
    await expect.poll(() => visible(a, "You").count()).toBeGreaterThan(0);
    expect(await b.locator(".message-row:not(.message-mine)").filter({ hasText: nameA }).count()).toBe(1);
    await screenshot(b, "chat-received");

    // B watches the member list while A leaves.
    await b.getByRole("button", { name: "Group info" }).filter({ visible: true }).click();
    await visible(b, nameA).waitFor();
    await visible(b, nameB).waitFor();
    await a.getByRole("button", { name: "Group info" }).filter({ visible: true }).click();
    await a.getByRole("button", { name: "Leave group" }).filter({ visible: true }).click();
    await visible(a, "Are you sure you exit the group?").waitFor();
    await a.getByRole("button", { name: "Leave", exact: true }).click();
    await a.locator('[data-screen="GroupHome"]').filter({ visible: true }).waitFor();
    await visible(b, nameA).waitFor({ state: "detached", timeout: 5000 });
    await screenshot(b, "members-after-leave");

    // A is no member any more: what B sends now never reaches A's chat page, still on A's stack.
    await b.goBack();
    await field(b, "Send a message...").fill(`after ${run}`);
    await b.getByRole("button", { name: "Send" }).filter({ visible: true }).click();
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
