import type { Locator, Page } from "playwright-core";

/** The app in this build lacks a screen the flow needs (it is still a placeholder). */
export class ScreenMissing extends Error {
  override name = "ScreenMissing";
}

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

/** Whether the screen shown is still the placeholder that only shows its name. */
async function isPlaceholder(page: Page, name: string): Promise<boolean> {
  const el = page.locator(`[data-screen="${name}"]`).filter({ visible: true }).first();
  return (await el.count()) > 0 && (await el.textContent())?.trim() === name;
}

/** Registers a new account through the login screen, as a new user would, and opens the group list. */
export async function registerAndOpenGroups(page: Page, appUrl: string, fullName: string, email: string) {
  await page.goto(appUrl);
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 20000 });
  if (!(await shows(visible(page, "Register here"), 5000))) {
    if (await isPlaceholder(page, "LoginPage"))
      throw new ScreenMissing("the login screen is still a placeholder in this build (no registration path)");
    throw new Error('The login screen shows no "Register here"');
  }
  await visible(page, "Register here").click();
  await field(page, "Enter your full name").fill(fullName);
  await field(page, "Email").fill(email);
  await field(page, "Password").fill("secret12");
  await visible(page, "I agree to the terms & conditions").click();
  await button(page, "OK").click();
  await button(page, "Register").click();
  if (!(await shows(visible(page, "Let's Talk"), 15000))) {
    if (await isPlaceholder(page, "Nav"))
      throw new ScreenMissing('the signed-in shell is still a placeholder in this build (no "Let\'s Talk")');
    const bar = await page.locator(".snackbar").allTextContents();
    throw new Error(
      `Registration did not reach the signed-in dashboard${bar.length ? `: ${bar.join(" ")}` : ""}`,
    );
  }
  await visible(page, "Let's Talk").click();
  await page.locator('[data-screen="GroupHome"] .group-tile').first().waitFor();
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
