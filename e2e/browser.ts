import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Debian's chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH.");
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized context. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve("test-output");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A phone page opened on the app with the stored sign-in flag set, so that it lands in the signed-in shell. */
export async function signedInPage(browser: Browser, url: string): Promise<Page> {
  const ctx = await phone(browser);
  await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator('[data-screen="SplashScreen"]').waitFor({ state: "detached", timeout: 15000 });
  return page;
}

/** Closes an interstitial that covers the app, if one is shown. */
export async function closeAd(page: Page): Promise<void> {
  const close = page.getByRole("button", { name: "Close advertisement" });
  if (await close.isVisible()) await close.click();
}
