/*
 * Follows a document from its file id to the screen: the addresses and snippet built from the id,
 * the tables that hold them, and the viewers that show them after a five-second wait. The tables
 * are loaded once, then each test gets fake timers, an empty file store and a list of opened
 * links. mount renders a screen inside Host and thereby sets rebuild, so rebuild has an effect
 * only after mount. advance moves the fake clock, and shown and frameSrc read the result from the
 * page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ComponentType, type ReactNode, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { triplets } from "../../../catalogue/index.ts";
import { downloadLink, embedSnippet, previewAddress } from "../../../protocol/links";
import { installPlatform } from "../platform";
import { BannerAds } from "../platform/ads/ads";
import { MemoryFiles } from "../platform/files";
import type { LinkOpener } from "../platform/links";
import { settings } from "../settings";
import { FakeAdClient } from "../test/fakes";
import { AppRoot } from "../toolkit/root";
import { EmbedSnippet, previewSource } from "./embed";
import { localFileName } from "./links";
import { PDFScreen } from "./PDFScreen";
import { getTable } from "./tables";
import { type ViewerProps, viewers } from "./viewers";

const host = settings.fileHost;
/**
 * Letters, digits, "_" and "-" pass through the URL parser unchanged, so a parsed address can be
 * compared with the built string.
 */
const ID = "1AbCdEfGhIjKlMnOpQrStUvWxYz_-0123";

describe("address forms", () => {
  // Expected addresses are spelled out, since later tests build theirs with the same functions as
  // the code. The odd ids still count as previews: "#" turns "/preview" into the fragment and
  // leaves the path ending in "/file/d/", and an empty id gives "/file/d//preview". Both paths
  // keep the prefix that previewSource asks for.
  it.each([
    [
      ID,
      `${host}/uc?export=download&id=${ID}`,
      `${host}/file/d/${ID}/preview`,
      `/uc?export=download&id=${ID}`,
    ],
    ["#", `${host}/uc?export=download&id=#`, `${host}/file/d/#/preview`, "/uc?export=download&id=#"],
    ["", `${host}/uc?export=download&id=`, `${host}/file/d//preview`, "/uc?export=download&id="],
  ])("id %j: download link, preview, snippet and local file name", (id, link, preview, local) => {
    expect(downloadLink(host, id)).toBe(link);
    expect(previewAddress(host, id)).toBe(preview);
    expect(embedSnippet(host, id)).toBe(
      `<iframe src="${preview}" frameborder="0" scrolling="no" onload="resizeIframe(this)" </iframe>`,
    );
    // The local name is the link without its host. It keeps the leading slash and the query, which
    // is why the PDFScreen path further down contains "?" and "#".
    expect(localFileName(link)).toBe(local);
    // The unclosed start tag still parses to an iframe with that source.
    expect(previewSource(embedSnippet(host, id))).toBe(preview);
  });

  // Each row stops at a different point: the first two have another origin, the third has the
  // right origin but a path starting with "/uc", the fourth has no iframe to find, and the fifth
  // has an iframe whose srcdoc is ignored because only src is read.
  it.each([
    ["another origin", `<iframe src="https://evil.example/file/d/${ID}/preview"></iframe>`],
    ["a script address", `<iframe src="javascript:alert(1)"></iframe>`],
    ["another path of the host", `<iframe src="${host}/uc?export=download&id=${ID}"></iframe>`],
    ["no iframe", `<img src="${host}/file/d/${ID}/preview" onerror="alert(1)">`],
    ["no source", `<iframe srcdoc="<script>alert(1)</script>"></iframe>`],
  ])("shows nothing for a snippet with %s", (_what, snippet) => {
    expect(previewSource(snippet)).toBeNull();
    const { container } = render(<EmbedSnippet snippet={snippet} />);
    expect(container.innerHTML).toBe("");
  });

  it("offline, says the preview needs a connection, and frames it once the connection is back", () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    try {
      const { container } = render(<EmbedSnippet snippet={embedSnippet(host, ID)} />);
      expect(container.querySelector("iframe")).toBeNull();
      expect(screen.getByRole("alert")).toHaveTextContent("The preview needs a connection.");
      online.mockReturnValue(true);
      // The event merely makes the component read navigator.onLine again, so the spy's value has
      // to change before it is sent.
      act(() => void window.dispatchEvent(new Event("online")));
      const frame = container.querySelector("iframe")!;
      expect(frame.getAttribute("src")).toBe(previewAddress(host, ID));
      expect(screen.queryByRole("alert")).toBeNull();
      // Once the preview has loaded, losing the connection keeps it.
      fireEvent.load(frame);
      // The load event had to come first: it is remembered only if the browser is online at that
      // moment, and from then on going offline no longer replaces the frame.
      online.mockReturnValue(false);
      act(() => void window.dispatchEvent(new Event("offline")));
      expect(container.querySelector("iframe")).toBe(frame);
    } finally {
      online.mockRestore();
    }
  });

  it("renders only the iframe's source: no handler or other attribute of the snippet reaches the page", () => {
    const { container } = render(<EmbedSnippet snippet={embedSnippet(host, ID)} />);
    const frames = container.querySelectorAll("iframe");
    expect(frames).toHaveLength(1);
    expect(frames[0].getAttribute("src")).toBe(previewAddress(host, ID));
    // The snippet's frameborder, scrolling and onload are gone. React attaches its own load
    // handler as a listener, so it doesn't appear among the attributes.
    expect(frames[0].getAttributeNames().sort()).toEqual(["class", "src", "title"]);
  });
});

describe("tables", () => {
  it("are built from the ids on first read and kept", async () => {
    const t = triplets.find((x) => x.page === "CivilNsection5pdf")!;
    const [titles, links, snippets] = await Promise.all(
      [t.lists.title, t.lists.download, t.lists.pdf].map((n) => getTable(n)),
    );
    // The trailing blank belongs to the title; tables hand titles on untrimmed.
    expect(titles[6]).toBe("Str. & Drw ");
    expect(links).toEqual(t.rows.map(([, id]) => downloadLink(host, id)));
    expect(snippets).toEqual(t.rows.map(([, id]) => embedSnippet(host, id)));
    // Compares the array itself: a second read returns the kept one. As callers share it, it is
    // frozen, so none of them can change it for the others.
    expect(await getTable(t.lists.download)).toBe(links);
    expect(Object.isFrozen(links)).toBe(true);
  });

  // The lists of one page may differ in length. Here the link at index 6 has no title or snippet
  // beside it, so one list's length can't serve as a bound for another.
  it("give the placeholder page 7 download links beside 6 titles and snippets", async () => {
    expect(await getTable("CommingSoonName")).toEqual(Array(6).fill("Comming Soon"));
    expect(await getTable("commingSoondownload")).toEqual(Array(7).fill(`${host}/uc?export=download&id=#`));
    expect(await getTable("CommingSoonpdf")).toEqual(Array(6).fill(embedSnippet(host, "#")));
  });

  it("keep the empty id of the hotel-management fifth semester's last rows", async () => {
    const links = await getTable("OHMNCE5Semesterdownload");
    const snippets = await getTable("OHMNCE5Semesterpdf");
    // Three links from index 4 on make 7 in all. An empty id is kept as a row, because dropping it
    // would shift the indexes that titles, links and snippets share.
    expect(links.slice(4)).toEqual(Array(3).fill(`${host}/uc?export=download&id=`));
    for (const s of snippets.slice(4)) expect(s).toContain(`src="${host}/file/d//preview"`);
  });

  it("refuse a name that is no table", async () => {
    await expect(getTable("ENCivilE7Spdf")).rejects.toThrow(/ENCivilE7Spdf/);
  });
});

/** Re-renders the screen (a new element each time) on `rebuild`. */
let rebuild: () => void = () => {};
/**
 * React skips a child whose element is the same object as before, so make has to run again in each
 * render for a rebuild to reach the screen.
 */
function Host({ make }: { make: () => ReactNode }) {
  const [, setN] = useState(0);
  rebuild = () => setN((n) => n + 1);
  return <>{make()}</>;
}

let opened: string[];
let files: MemoryFiles;
// Runs before the fake timers are installed. getTable keeps what it has built, so the viewers
// later find their lists ready and the tests measure the wait alone.
beforeAll(async () => {
  for (const t of triplets) await Promise.all(Object.values(t.lists).map((n) => getTable(n)));
});
// These hooks stand at the top level, so they also apply to the groups of tests written above
// them.
beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  files = new MemoryFiles();
  const links: LinkOpener = { open: (url) => opened.push(url) };
  installPlatform({ adClient: new FakeAdClient(), links, files });
});
afterEach(() => vi.useRealTimers());

function mount(make: () => ReactNode) {
  return render(<AppRoot home={() => <Host make={make} />} />);
}
/**
 * The asynchronous form lets promises settle between timers, and act applies the state changes
 * they cause. advance(0) therefore serves to finish pending promise work without moving the clock.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * Both conditions are needed: a missing loader alone would also be true of a page that has
 * rendered nothing.
 */
const shown = () =>
  document.querySelector(".document-loader") === null && document.querySelector(".document-box") !== null;
const frameSrc = () => document.querySelector("iframe")?.getAttribute("src");

/**
 * The property stays configurable so that it can be redefined on each call. The event is what
 * tells listeners to read the new width.
 */
function resize(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Functions rather than elements: each call makes a new element for Host, and BannerAds runs only
 * after the fake ad client is installed.
 */
const screens: Record<string, () => ReactNode> = {
  NV1SPdfView: () => <viewers.NV1SPdfView bannerAd={BannerAds()} index={0} />,
  CHPdfView: () => <viewers.CHPdfView bannerAd={BannerAds()} index={7} />,
  CommingSoonView: () => <viewers.CommingSoonView bannerAd={BannerAds()} index={5} />,
  PDFScreen: () => <PDFScreen bannerAd={BannerAds()} path="/documents/dir/uc?export=download&id=#" />,
};

// A rebuild during the wait starts it again: CHPdfView rebuilt at 2000 and 4000 shows at 4000 +
// 5000 = 9000. A resize restarts it for CommingSoonView, 3000 + 5000 = 8000, but not for the other
// screens listed. After the document has appeared, neither event hides it.
describe("the 5-second wait", () => {
  // screen, events (ms after opening), when the document first shows
  it.each<[string, [number, "build" | "resize"][], number]>([
    ["NV1SPdfView", [], 5000],
    ["NV1SPdfView", [[3000, "build"]], 8000],
    ["NV1SPdfView", [[6000, "build"]], 5000],
    ["NV1SPdfView", [[3000, "resize"]], 5000],
    [
      "CHPdfView",
      [
        [2000, "build"],
        [4000, "build"],
      ],
      9000,
    ],
    ["CHPdfView", [[3000, "resize"]], 5000],
    ["CommingSoonView", [[3000, "resize"]], 8000],
    ["CommingSoonView", [[6000, "resize"]], 5000],
    ["PDFScreen", [[2000, "build"]], 7000],
    ["PDFScreen", [[3000, "resize"]], 5000],
  ])("%s with %j shows the document at %i ms and keeps it", async (name, events, shownAt) => {
    resize(412);
    mount(screens[name]);
    // Looks just before and at the expected moment, just after each event, and long afterwards.
    // For CHPdfView that is 2001, 4001, 8999, 9000 and 20000. The comparator is needed because
    // sort would otherwise order the numbers as text.
    const checks = [...new Set([shownAt - 1, shownAt, ...events.map(([t]) => t + 1), 20000])].sort(
      (a, b) => a - b,
    );
    let now = 0;
    const pending = [...events];
    for (const t of checks) {
      // Events due by this check run first, each at its own time. advance takes a duration, so now
      // holds the time reached and the differences are passed on.
      while (pending.length && pending[0][0] <= t) {
        const [at, what] = pending.shift()!;
        await advance(at - now);
        now = at;
        // The new width depends on the time, 363 at 3000 ms against 412 at the start, so a resize
        // is a real change of size.
        act(() => (what === "build" ? rebuild() : resize(360 + now / 1000)));
      }
      await advance(t - now);
      now = t;
      // The time is part of both objects so that a failure shows at which moment the state was
      // wrong.
      expect({ at: t, shown: shown() }).toEqual({ at: t, shown: t >= shownAt });
    }
  });
});

describe("viewers", () => {
  const noPrint = new Set(["CHPdfView", "CEPdfView", "COPdfView", "CRPdfView", "CommingSoonView"]);
  // Takes the first and last row of each list, where an index that is off by one would show. The
  // cases are built while tests are being collected, before the hooks run, so they use the
  // catalogue and not getTable.
  const cases = triplets.flatMap((t) => {
    const last = t.rows.length - 1;
    return [0, last].map((index) => [t.viewer, index, t.rows[index][1], t.lists.download] as const);
  });

  it.each(cases)(
    "%s row %i shows its preview after the wait; print opens its link",
    async (name, index, id, dl) => {
      const Viewer: ComponentType<ViewerProps> = viewers[name];
      expect(Viewer.displayName).toBe(name);
      mount(() => <Viewer bannerAd={BannerAds()} index={index} />);
      const print = screen.queryByRole("button", { name: "Print" });
      if (noPrint.has(name)) expect(print).toBeNull();
      else {
        // Printing works during the wait, and a second press opens the link again.
        fireEvent.click(print!);
        fireEvent.click(print!);
        expect(opened).toEqual(Array(2).fill((await getTable(dl))[index]));
        // The line above compares with the table and this one with the row's id, so a table built
        // from the wrong rows is noticed too.
        expect(opened[0]).toBe(downloadLink(host, id));
      }
      expect(frameSrc()).toBeUndefined();
      await advance(5000);
      expect(frameSrc()).toBe(previewAddress(host, id));
      // The snippet's resizeIframe handler must not reach the page along with the address.
      expect(document.querySelector("iframe")!.hasAttribute("onload")).toBe(false);
    },
  );

  it("registers the 65 viewers, and exports each under its name", async () => {
    // The namespace object lets an export be looked up by its name as text. Importing again gives
    // the module already loaded, so the components can be compared by identity.
    const mod = await import("./viewers");
    expect(Object.keys(viewers).sort()).toEqual(triplets.map((t) => t.viewer).sort());
    for (const name of Object.keys(viewers))
      expect((mod as Record<string, unknown>)[name]).toBe(viewers[name]);
  });
});

describe("PDFScreen", () => {
  it("reads the stored copy once the wait has ended; a copy that has gone shows the failure display", async () => {
    // The spy still calls the real method. The store is empty in this test, so the read fails as
    // it would for a deleted copy.
    const read = vi.spyOn(files, "read");
    mount(screens.PDFScreen);
    expect(screen.queryByRole("button", { name: "Print" })).toBeNull();
    await advance(4999);
    expect(read).not.toHaveBeenCalled();
    await advance(1);
    expect(read).toHaveBeenCalledWith("/documents/dir/uc?export=download&id=#");
    // Lets the failed read settle and the alert render, with no further waiting.
    await advance(0);
    expect(screen.getByRole("alert")).toHaveTextContent("could not be opened");
  });
});
