/*
 * Checks that the signed-in app's menus lead to the right choosers, from the dashboard tiles as
 * well as from the drawer, and that one branch goes down to a list and back up again. Each test
 * takes a signed-in page from the shared browser and closes its context when done. The paths are
 * walked by visible labels, and each step starts from the screen where the last one ended.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { closeAd, launch, screenshot, signedInPage } from "./browser.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => browser?.close());

const signedIn = () => signedInPage(browser, inject("appUrl"));

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * isVisible answers at once without waiting, so the chooser has to be on screen when this is
 * called.
 */
async function chooserShown(page: Page, labels: string[]) {
  for (const l of labels) await expect(button(page, l).isVisible()).resolves.toBe(true);
}

const FACULTIES = ["Health", "Engineering", "Other"];

it("each section tile reaches its chooser, and Notes, Engineering, Civil, Second Semester reach the list", async () => {
  const page = await signedIn();
  const tile = page.getByText("Notes", { exact: true }).first();
  await tile.waitFor({ timeout: 10000 });

  // Each entry holds the tile's label, the exact app bar title and the chooser's buttons. Label
  // and title are separate because they can differ, as in the last row.
  const tiles: Array<[string, string, string[]]> = [
    ["Notes", "Notes", FACULTIES],
    ["Solutions", "Solutions", FACULTIES],
    ["Old is Gold", "  old is gold", FACULTIES],
    ["Questions", "Questions", FACULTIES],
    ["Cirriculum", "Curriculum", ["Health", "Engineering", "New Curriculum 2022", "Other"]],
  ];
  for (const [label, title, buttons] of tiles) {
    await page.getByText(label, { exact: true }).first().click();
    await closeAd(page);
    // The pattern tolerates leading blanks to find the bar, and the next line compares the raw
    // text. For "  old is gold" the pattern is ^\s*old is gold$, while the comparison still
    // demands both leading spaces.
    const bar = page.locator(".appbar-title", { hasText: new RegExp(`^\\s*${title.trim()}$`) });
    await expect(bar.textContent()).resolves.toBe(title);
    await chooserShown(page, buttons);
    if (label === "Notes") {
      // A screenshot taken during the slide-in would differ from run to run.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await screenshot(page, "menus-notes-section");
    }
    await page.goBack();
    await page.getByText(label, { exact: true }).first().waitFor();
  }

  await page.getByText("Notes", { exact: true }).first().click();
  await closeAd(page);
  await button(page, "Engineering").click();
  await button(page, "Civil").click();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await screenshot(page, "menus-civil-notes");
  await button(page, "Second Semester").click();
  await page.locator('[data-route="CivilNsection2pdf"]').waitFor();
  // Back through the tree with the browser's back action, to the same menus.
  await page.goBack();
  // One step back from the list is the semester menu; the second step is the menu that holds
  // Civil.
  await chooserShown(page, ["First Semester", "Sixth Semester"]);
  await page.goBack();
  await chooserShown(page, ["Civil", "Architecture"]);
  await page.context().close();
});

it("the three drawer sections show their chooser under the drawer home's app bar", async () => {
  const page = await signedIn();
  const open = page.getByRole("button", { name: "Open navigation menu" });
  await open.waitFor({ timeout: 10000 });
  for (const entry of ["Notes", "Solution Set", "Old Is Gold"]) {
    await open.click();
    await page.locator(".scaffold-drawer").getByText(entry, { exact: true }).click();
    await chooserShown(page, FACULTIES);
  }
  // The loop ended on Old Is Gold, so this is that section's Engineering menu.
  await button(page, "Engineering").click();
  await chooserShown(page, ["Civil", "Geometry", "Architecture"]);
  await page.context().close();
});
