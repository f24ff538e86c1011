/*
 * Walks the running app through a real browser along three paths: signed in, the Feed tab, and
 * guest. The tests share one browser, but each asks for its own context and closes it at the end.
 * Within a test every step starts from the screen the step before left open, so the order matters.
 * Counts and screenshots follow a wait for a screen, because count() reads the page once and does
 * not retry.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { closeAd, launch, phone, screenshot } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The hook also runs when launch() failed and left browser undefined; the optional call keeps a
// second error from joining the first.
afterAll(async () => browser?.close());

/**
 * Resolves once a visible element carries the name and rejects after 15 seconds. A match that is
 * in the DOM but hidden does not count.
 */
const screenShown = (page: Page, name: string) =>
  page.locator(`[data-screen="${name}"]:visible`).first().waitFor({ timeout: 15000 });

it("signed in: dashboard, every tab, the drawer and every section, then logout to the login screen", async () => {
  const ctx = await phone(browser);
  // An init script runs before the page's own scripts at every document load, so the app finds the
  // flag at its first start. A reload after logout would set it to "true" again.
  await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await ctx.newPage();
  await page.goto(inject("appUrl"));
  await screenShown(page, "Nav");
  await screenShown(page, "DashboardPage");
  await expect(page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).resolves.toBe("true");
  await expect(page.getByText("Welcome").isVisible()).resolves.toBe(true);
  // Hours run from 00 to 11 beside AM or PM, so five past noon passes as "00:05PM" while "12:05PM"
  // fails.
  expect(await page.getByTestId("date-line").textContent()).toMatch(
    /^\d{4}-\d\d-\d\d (0\d|1[01]):\d\d[AP]M$/,
  );
  expect(await page.locator(".dash-tile").count()).toBe(8);
  await expect(page.getByLabel("Upload notes").isVisible()).resolves.toBe(true);
  await screenshot(page, "shells-home-dashboard");

  for (const [label, name] of [
    ["Pelmo Section", "PelmoFeedSec"],
    ["Contacts", "contect"],
  ]) {
    await page.getByRole("tab", { name: label }).click();
    await screenShown(page, name);
    // Zero matches means the dashboard has left the DOM; being hidden would not be enough.
    expect(await page.locator('[data-screen="DashboardPage"]').count()).toBe(0);
    await screenshot(page, `shells-tab-${name}`);
  }
  // The contact card's brand marks are drawn, at the size of the icons beside them.
  for (const label of ["Social network", "Code hosting", "Call"]) {
    // Measures the drawn path and not the svg around it, which keeps its size even when nothing is
    // drawn inside.
    const mark = page.getByRole("button", { name: label }).filter({ visible: true }).locator("svg path");
    const box = await mark.first().boundingBox();
    // A mark without a box gives undefined, which fails too; the label tells which button it was.
    expect(box?.width, label).toBeGreaterThan(18);
  }
  await page.getByRole("tab", { name: "Home" }).click();
  await screenShown(page, "DashboardPage");

  // Kept to the drawer's list because "Contacts" is also the name of a tab. The locator is looked
  // up anew at each use, so it still works after the drawer has been closed and reopened.
  const drawerEntry = (title: string) => page.locator(".drawer-list").getByText(title, { exact: true });
  await page.getByLabel("Open navigation menu").click();
  await drawerEntry("Privacy policy").waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, "shells-drawer");
  // The browser's back action closes an open drawer and stays on the page.
  await page.goBack();
  await page.getByTestId("drawer-header").waitFor({ state: "detached" });
  await screenShown(page, "DashboardPage");
  // The section menus show their faculty chooser.
  for (const title of ["Notes", "Solution Set", "Old Is Gold"]) {
    await page.getByLabel("Open navigation menu").click();
    await drawerEntry(title).click();
    await page.getByTestId("drawer-header").waitFor({ state: "detached" });
    await page.getByText("Engineering", { exact: true }).waitFor();
    expect(await page.locator('[data-screen="DashboardPage"]').count()).toBe(0);
    // The title loses its blanks for the file name: "Old Is Gold" gives shells-section-OldIsGold.
    await screenshot(page, `shells-section-${title.replace(/ /g, "")}`);
  }
  // "Contacts" leads to NotificationsPage here, whereas the tab of that name shows contect.
  // Dashboard comes last, so the logout starts from there.
  for (const [title, name] of [
    ["Notice", "NoticePage"],
    ["Contacts", "NotificationsPage"],
    ["Privacy policy", "PrivacyPolicyPage"],
    ["Dashboard", "DashboardPage"],
  ]) {
    await page.getByLabel("Open navigation menu").click();
    await drawerEntry(title).click();
    await page.getByTestId("drawer-header").waitFor({ state: "detached" });
    await screenShown(page, name);
    await screenshot(page, `shells-section-${name}`);
  }

  await closeAd(page);
  await page.getByLabel("Open navigation menu").click();
  await page.getByText("Logout", { exact: true }).click();
  await page.getByText("Are you sure you want to logout?").waitFor();
  await screenshot(page, "shells-logout-dialog");
  await page.getByLabel("Done").click();
  await screenShown(page, "LoginPage");
  // The child selectors count direct routes of the first root's navigator, not those of nested
  // ones. One route means no earlier page is left beneath the login screen.
  expect(await page.locator('[data-root="second"]').count()).toBe(0);
  expect(await page.locator('[data-root="first"] > .navigator > [data-route]').count()).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem("pelmo.LOGGEDINKEY"))).toBe("false");
  await screenshot(page, "shells-after-logout");
  await ctx.close();
});

it("the Feed tab shows the feed", async () => {
  const ctx = await phone(browser);
  await ctx.addInitScript(() => localStorage.setItem("pelmo.LOGGEDINKEY", "true"));
  const page = await ctx.newPage();
  await page.goto(inject("appUrl"));
  await screenShown(page, "DashboardPage");
  // The notice is read from the hosted database: it loads, and no fault of the page shows in its place.
  await page
    .getByTestId("notice")
    .getByText(/Loading\.\.\./)
    .first()
    .waitFor({ state: "detached" });
  // Only this error text is ruled out, so the test does not depend on what the notice says.
  expect(await page.getByTestId("notice").textContent()).not.toContain("is not a function");
  await page.getByRole("tab", { name: "Feed" }).click();
  await screenShown(page, "HomeFeedSec");
  expect(await page.locator('[data-screen="DashboardPage"]').count()).toBe(0);
  await screenshot(page, "shells-tab-HomeFeedSec");
  await ctx.close();
});

it("guest: skip login, the guest dashboard, and its back button returns to the login screen", async () => {
  const ctx = await phone(browser);
  // No flag is set beforehand, so the app opens on the login screen.
  const page = await ctx.newPage();
  await page.goto(inject("appUrl"));
  await screenShown(page, "LoginPage");
  const skip = page.getByRole("button", { name: "Skip Login" });
  await skip.click();
  await screenShown(page, "SkipNav");
  await screenShown(page, "DashboardSkipPage");
  // One tile fewer than the eight of the signed-in dashboard, and no upload button.
  expect(await page.locator(".dash-tile").count()).toBe(7);
  expect(await page.getByLabel("Upload notes").count()).toBe(0);
  await page.waitForTimeout(400); // the page's slide-in
  await screenshot(page, "shells-guest-dashboard");
  await page.getByRole("tab", { name: "Contacts" }).click();
  await screenShown(page, "contect");
  await page.getByRole("tab", { name: "Home" }).click();
  await screenShown(page, "DashboardSkipPage");
  // A click needs exactly one match, so Back buttons of hidden screens are filtered out.
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
  await screenShown(page, "LoginPage");
  expect(await page.locator('[data-screen="SkipNav"]').count()).toBe(0);
  await ctx.close();
});
