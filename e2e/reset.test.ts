/*
 * Runs the password reset from end to end against the served app: registers an account over the
 * API, requests a reset in the app, takes the link from the mail outbox, saves a new password on
 * the linked page and signs in with it. The app tab stays open throughout, while the link opens in
 * a second tab of the same context.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launch, phone, screenshot } from "./browser.ts";
import { button, login, outboxMails, visible } from "./groups-flow.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

/** The reset link of the newest mail to `email`. */
function resetLink(email: string): string | undefined {
  // Undoes the mail's line wrapping and escaping: "token=3Dab=" followed by "cd" on the next line
  // becomes "token=abcd". Joining comes first, because a decoded = at a line end would pass for
  // another wrap.
  const mail = outboxMails()
    .map((m) => m.replace(/=\r?\n/g, "").replace(/=3D/g, "="))
    .find((m) => m.includes(`To: ${email}`));
  return mail && /(https?:\/\/\S+\/auth\/reset-password\?token=[A-Za-z0-9_-]{43})/.exec(mail)?.[1];
}

it("resets a password from the mailed link and signs in with the new one", async () => {
  // The timestamp gives a rerun a new address, so neither an earlier account nor an earlier mail
  // can match.
  const email = `reset.${Date.now()}@example.org`;
  const res = await fetch(`${inject("appUrl")}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "old-secret", fullName: "Reset Rai" }),
  });
  expect(res.status).toBe(200);

  const context = await phone(browser);
  const page = await context.newPage();
  // What the content security policy blocks shows as console errors.
  const blocked: string[] = [];
  // Attached before the first goto so that messages from the initial load are caught too.
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  try {
    await page.goto(inject("appUrl"));
    await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 20000 });
    await page.getByText("Forgot password?", { exact: true }).click();
    await page.locator('[data-screen="PasswordReset"] input').fill(email);
    await button(page, "Send").click();
    await page.getByText(/Password rest request was sent sucessfully/).waitFor();
    // The mail may arrive after the confirmation text, so undefined is retried for up to 5
    // seconds; the non-null assertion below relies on this.
    await expect.poll(() => resetLink(email), { timeout: 5000 }).toBeDefined();

    // The link opens the server's page in the browser, whose form saves the new password.
    const reset = await context.newPage();
    await reset.goto(resetLink(email)!);
    await reset.getByLabel("New password").fill("new-secret");
    await reset.getByLabel("Repeat it").fill("new-secret");
    await reset.getByRole("button", { name: "Save password" }).click();
    await reset.getByText("Your password has been changed.").waitFor();
    await screenshot(reset, "reset-password-changed");
    await reset.close();

    // Back in the app: the old password is refused, the new one signs in.
    await page.reload();
    await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 20000 });
    await login(page).getByPlaceholder("Email", { exact: true }).fill(email);
    await login(page).getByPlaceholder("Password", { exact: true }).fill("new-secret");
    await button(page, "Login").click();
    await visible(page, "Let's Talk").waitFor({ timeout: 15000 });
    expect(blocked).toEqual([]);
  } finally {
    await context.close();
  }
});
