/*
 * Takes one account through the running app in a phone-sized browser: register, sign out, sign in,
 * sign out, then ask for a password reset. Each step starts from the screen and account the step
 * before left, so their order is fixed. The page and its stored flag show the sign-in, and the
 * mail outbox shows the reset.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { closeAd, launch, phone, screenshot } from "./browser.ts";
import { button, login, outboxMails, register, visible } from "./groups-flow.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

it("registers, signs out, signs in again, and asks for a password reset", async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  // The time in milliseconds makes the address new for each run. Its letters are lower case, so
  // the capitals typed at the second sign-in really differ from it.
  const email = `asha.${Date.now()}@example.org`;
  await register(page, inject("appUrl"), "Asha Karki", email);
  await screenshot(page, "accounts-registered");

  // Sign out from the drawer.
  await closeAd(page);
  await page.getByLabel("Open navigation menu").click();
  await page.getByText(email).waitFor();
  await page.getByText("Logout", { exact: true }).click();
  await page.getByLabel("Done").click();
  await login(page).waitFor();

  // Sign in again with the same account, its address typed in capitals.
  await login(page).getByPlaceholder("Email", { exact: true }).fill(email.toUpperCase());
  await login(page).getByPlaceholder("Password", { exact: true }).fill("secret12");
  await button(page, "Login").click();
  await visible(page, "Let's Talk").waitFor({ timeout: 15000 });
  expect(await page.evaluate(() => localStorage.getItem("pelmo.LOGGEDINKEY"))).toBe("true");

  // Sign out once more and ask for a reset mail.
  await closeAd(page);
  await page.getByLabel("Open navigation menu").click();
  await page.getByText("Logout", { exact: true }).click();
  await page.getByLabel("Done").click();
  await login(page).waitFor();
  // Counted before the request, since the outbox may already hold mails: with 3 here, the poll
  // below passes once there are 4.
  const before = outboxMails().length;
  await page.getByText("Forgot password?", { exact: true }).click();
  await page.locator('[data-screen="PasswordReset"] input').fill(email);
  await button(page, "Send").click();
  await page.getByText(/Password rest request was sent sucessfully/).waitFor();
  await screenshot(page, "accounts-reset-sent");
  await expect.poll(() => outboxMails().length, { timeout: 5000 }).toBeGreaterThan(before);
  expect(outboxMails().some((m) => m.includes(email))).toBe(true);
  await context.close();
});
