/*
 * Tests the question paper galleries: the padded term headers, the rendered screens with their
 * cards and banner, and the loading of the image lists. A shared helper renders a gallery, waits
 * for its lists and returns the image addresses grouped by term, so the tests can compare counts
 * and single entries. Each test gets a new fake ad client, which keeps the banner counts apart.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { collectLog } from "../platform/log";
import { FakeAdClient, flush } from "../test/fakes";
import { AppRoot } from "../toolkit/root";
import { termHeaders } from "./gallery";
import { EngsecComputer, galleries, QHelsecHA, QOthersecHmanagement } from "./index";

const PLACEHOLDER = "1guDeXtS0rwNoMIuTdSp3IA1CZh6eq5NC";
let ads: FakeAdClient;
beforeEach(() => {
  ads = new FakeAdClient();
  installPlatform({ adClient: ads });
});

async function open(C: ComponentType<object>) {
  render(<AppRoot home={() => <C />} />);
  await act(async () => flush(20));
  // The headings appear only once the lists have loaded; reading the page earlier would find the
  // spinner and no terms.
  await screen.findAllByRole("heading");
  return [...document.querySelectorAll(".gallery-term")].map((t) =>
    [...t.querySelectorAll("img")].map((i) => i.getAttribute("src") ?? ""),
  );
}

describe("term headers", () => {
  it.each([
    ["semester", 0, "FIRST SEMESTER......                "],
    ["semester", 1, "SECOND SEMESTER......               "],
    ["year", 0, "FIRST YEAR......                    "],
    ["year", 1, "SECOND YEAR......                   "],
  ] as const)("%s %i reads %j", (kind, i, text) => {
    // "FIRST SEMESTER......" has 20 characters, so 16 blanks fill it to 36.
    const h = termHeaders(kind)[i];
    expect(h).toBe(text);
    expect(h).toHaveLength(36);
  });
});

describe("gallery screens", () => {
  it("the computer gallery's first semester has 18 cards, the twelfth the placeholder", async () => {
    const terms = await open(EngsecComputer);
    expect(terms.map((t) => t.length)).toEqual([18, 18, 19, 17, 22, 5]);
    // Index 11 is the twelfth card of the first term.
    expect(terms[0][11]).toContain(`/gateway/image?id=${PLACEHOLDER}`);
    // Compared through textContent because the trailing blanks matter, and text queries trim them
    // by default.
    expect(screen.getAllByRole("heading")[0].textContent).toBe("FIRST SEMESTER......                ");
  });

  it.each([
    ["hotel management", QOthersecHmanagement, [1, 1, 1, 1, 1, 1]],
    ["a shared health gallery", QHelsecHA, [14, 1, 1]],
  ])("%s shows its cards per term", async (_n, C, sizes) => {
    const terms = await open(C);
    expect(terms.map((t) => t.length)).toEqual(sizes);
    expect(terms.at(-1)![0]).toContain(PLACEHOLDER);
  });

  it("a failed image shows the error icon in a card of full height and logs nothing", async () => {
    const log = collectLog();
    await open(QOthersecHmanagement);
    const img = document.querySelector(".gallery-term img")!;
    // The error event is fired by hand, so the test needs no real image request.
    fireEvent.error(img);
    const card = img.closest(".gallery-card-box") as HTMLElement;
    expect(card.querySelector('[data-testid="image-error"]')).not.toBeNull();
    expect(getComputedStyle(card).height).toBe("550px");
    expect(log.lines).toEqual([]);
    log.restore();
  });

  it("loads its own banner once when shown, and none before", async () => {
    // Importing the galleries creates the components but no banner; that is made in the state
    // initializer on first render.
    expect(ads.calls).toHaveLength(0);
    await open(EngsecComputer);
    expect(ads.calls.filter((c) => c.format === "banner")).toHaveLength(1);
  });

  it("registers the 23 galleries by name", () => {
    expect(Object.keys(galleries)).toHaveLength(23);
    for (const [name, C] of Object.entries(galleries)) expect(C.displayName).toBe(name);
  });
});

describe("the image lists", () => {
  it("a failed load is tried again the next time, not kept", async () => {
    // The loaded lists are kept in a module variable that earlier tests may have filled; a fresh
    // import starts with it unset.
    vi.resetModules();
    const fresh = await import("./gallery");
    await expect(fresh.loadGalleryData(() => Promise.reject(new Error("offline")))).rejects.toThrow(
      "offline",
    );
    // The rejection cleared the kept promise, so this call loads again, now with the default
    // loader.
    const data = await fresh.loadGalleryData();
    expect(Object.keys(data.galleries)).toHaveLength(23);
  });
});
