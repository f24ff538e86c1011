import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";

export const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
export const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
export const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true });

/** Waits for a locator; false when it does not show within the time. */
async function shows(l: Locator, timeout: number): Promise<boolean> {
  return l
    .first()
    .waitFor({ timeout })
    .then(() => true)
    .catch(() => false);
}

/** Registers a new account through the login screen, as a new user would, and opens the group list. */
export async function registerAndOpenGroups(page: Page, appUrl: string, fullName: string, email: string) {
  await register(page, appUrl, fullName, email);
  await visible(page, "Let's Talk").click();
  await page.locator('[data-screen="GroupHome"] .group-tile').first().waitFor();
}

/** Registers a new account through the login screen, as a new user would, and waits for the dashboard. */
export async function register(
  page: Page,
  appUrl: string,
  fullName: string,
  email: string,
  password = "secret12",
) {
  const log: string[] = [];
  page.on("console", (m) => log.push(m.text()));
  await page.goto(appUrl);
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 20000 });
  if (!(await shows(visible(page, "Register here"), 5000)))
    throw new Error('The login screen shows no "Register here"');
  await visible(page, "Register here").click();
  const form = page.locator('[data-screen="RegisterPage"]');
  await form.getByPlaceholder("Enter your full name", { exact: true }).fill(fullName);
  await form.getByPlaceholder("Email", { exact: true }).fill(email);
  await form.getByPlaceholder("Password", { exact: true }).fill(password);
  await form.getByText("I agree to the terms & conditions", { exact: true }).click();
  await button(page, "OK").click();
  await form.getByRole("button", { name: "Register", exact: true }).click();
  // The dashboard, or the red bar of a refused registration.
  await shows(visible(page, "Let's Talk").or(page.locator(".snackbar")), 15000);
  if (!(await shows(visible(page, "Let's Talk"), 500)))
    throw new Error(`Registration did not reach the signed-in dashboard. Log: ${log.slice(-5).join(" | ")}`);
}

/** Joins the first group of the list (when not joined yet) and opens its chat; gives the group's name. */
export async function joinFirstGroupAndOpenChat(page: Page): Promise<string> {
  const tile = page.locator('[data-screen="GroupHome"] .group-tile').filter({ visible: true }).first();
  await tile.and(page.locator(":enabled")).waitFor({ timeout: 10000 });
  const name = (await tile.locator(".group-tile-title").textContent()) ?? "";
  if ((await tile.textContent())?.includes("Join Now")) {
    await tile.click();
    await tile.getByText("Joined").waitFor();
  }
  await tile.click();
  await page.locator('[data-screen="ChatPage"]').filter({ visible: true }).waitFor();
  return name;
}

/** Types a message into the open chat and taps send. */
export async function send(page: Page, text: string) {
  await field(page, "Send a message...").fill(text);
  await button(page, "Send").click();
}

export const login = (page: Page) => page.locator('[data-screen="LoginPage"]').filter({ visible: true });

/** The mails the stack wrote to its outbox folder. */
export function outboxMails(): string[] {
  const dir = path.join(inject("dataDir"), "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
}
