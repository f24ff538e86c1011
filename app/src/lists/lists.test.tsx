/*
 * Checks the document list pages from their definitions up to taps that view, download and open. A
 * test fills the shared `tables` map, opens a page inside the app's navigator root, and then plays
 * the outside world by hand: ads come from a fake client, response bodies are fed chunk by chunk,
 * and files live in memory. The tables must be set before the page opens, because it loads them on
 * mount. `beforeEach` makes new fakes, so state passes between two pages only within one test.
 * Async steps run inside `act` with `flush`, which lets pending promise chains settle before the
 * assertions.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ComponentType, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ViewerProps } from "../documents/viewers";
import { installPlatform } from "../platform";
import { InterstitialAd, MobileAds } from "../platform/ads/service";
import { type FileWriter, MemoryFiles } from "../platform/files";
import { collectLog } from "../platform/log";
import { FakeAdClient, flush } from "../test/fakes";
import { showDialog } from "../toolkit/dialogs";
import { type NavigatorController, useNavigator } from "../toolkit/navigator";
import { AppRoot } from "../toolkit/root";
import { designDefaults, type ListPageDef, localFileName } from "./definition";
import { listPages } from "./index";
import { definitions } from "./pages";
import { type ListSources, ListSourcesContext } from "./sources";

// A small catalogue of our own: rows are document ids; "#" is the placeholder id.
const HOST = "http://files.test";
/**
 * The last slash stands before `uc`, so `link("abc")` is stored as
 * `/documents/dir/uc?export=download&id=abc`. The literal paths in the tests below are built on
 * this.
 */
const link = (id: string) => `${HOST}/uc?export=download&id=${id}`;
const tables = new Map<string, readonly string[]>();
/**
 * Fills the three tables of one definition, by default with one entry per id. The options make the
 * lists unequal: `extraLinks` appends placeholder links, and `snippets` sets the length of the
 * snippet list, which gives the row count on most pages.
 */
function triplet(def: ListPageDef, ids: string[], opts: { extraLinks?: number; snippets?: number } = {}) {
  // Ordinary titles end in a blank, which the pages trim for button labels but keep in the visible
  // text.
  tables.set(
    def.titles,
    ids.map((id, i) => (id === "#" ? "Comming Soon" : `Doc ${i} `)),
  );
  tables.set(def.downloads, [...ids, ...Array(opts.extraLinks ?? 0).fill("#")].map(link));
  // With more snippets than ids the text holds `undefined`; that does no harm, as the list page
  // uses only the length of this table.
  tables.set(
    def.snippets,
    Array.from(
      { length: opts.snippets ?? ids.length },
      (_, i) => `<iframe src="${HOST}/file/d/${ids[i]}/preview">`,
    ),
  );
}
const def = (name: string) => definitions.get(name)!;

/**
 * Keeps one component per name. A new function on each read would be a new type to React, and a
 * mounted viewer would be thrown away on the next render.
 */
const viewerCache = new Map<string, ComponentType<ViewerProps>>();
/**
 * Answers to whatever viewer name a definition holds, so the pages never reach their `bareScreen`
 * fallback here. The rendered text gives both the name and the row index to the assertions.
 */
const fakeViewers = new Proxy({} as Record<string, ComponentType<ViewerProps>>, {
  get(_, name: string) {
    let v = viewerCache.get(name);
    if (!v) {
      v = ({ index }: ViewerProps) => <div data-testid="viewer">{`${name} ${index}`}</div>;
      viewerCache.set(name, v);
    }
    return v;
  },
});
const sources: ListSources = {
  getTable: async (name) => {
    const t = tables.get(name);
    // Inside an async function this becomes a rejection, so a page whose triplet was not set shows
    // its failure text and `rows()` finds nothing.
    if (!t) throw new Error(`no table ${name}`);
    return t;
  },
  viewers: fakeViewers,
  // Puts the path into an attribute, so a test can tell which stored file was opened without
  // rendering a PDF.
  PDFScreen: ({ path }) => <div data-testid="pdf-screen" data-path={path} />,
};

const PDF_HEAD = "%PDF-";

/** A network whose answers a test writes chunk by chunk. */
class FakeNetwork {
  calls: string[] = [];
  /**
   * Used up from the front, one per request. When the queue is empty, `fetch` answers 200 without
   * headers, so such a download has no known total.
   */
  answers: Array<{ status: number; headers?: Record<string, string> }> = [];
  private streams: Array<ReadableStreamDefaultController<Uint8Array>> = [];
  fetch = async (input: RequestInfo | URL) => {
    this.calls.push(String(input));
    const a = this.answers.shift() ?? { status: 200 };
    // `start` runs while the stream is being constructed, so the controller is in `streams` before
    // the response is handed out and a test can write at once.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void this.streams.push(c) });
    return new Response(body, { status: a.status, headers: a.headers });
  };
  /**
   * The body of the latest request. After a retry, `send` and `close` act on the new download and
   * no longer on the first.
   */
  get stream() {
    return this.streams.at(-1)!;
  }
  /**
   * Bodies that have had their first part. Only that part gets the signature; later ones are plain
   * filler.
   */
  private started = new WeakSet<object>();
  /** `bytes` more of a PDF: the first part of a body begins with "%PDF-". */
  send(bytes: number) {
    const part = new Uint8Array(bytes).fill(7);
    // The signature is cut to the size of the part, because `set` throws when the source is longer
    // than the array: `send(5)` is exactly `%PDF-`, while `send(3)` would be `%PD`.
    if (!this.started.has(this.stream)) part.set([...PDF_HEAD].slice(0, bytes).map((c) => c.charCodeAt(0)));
    this.started.add(this.stream);
    this.stream.enqueue(part);
  }
  sendText(text: string) {
    // Marks the body as begun without adding a signature, so the text reaches the download's check
    // exactly as written.
    this.started.add(this.stream);
    this.stream.enqueue(new TextEncoder().encode(text));
  }
}

let ads: FakeAdClient;
let net: FakeNetwork;
let files: MemoryFiles;
let persist: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
beforeEach(() => {
  // The map outlives a test, so it is emptied here; otherwise a page could show rows set by an
  // earlier one.
  tables.clear();
  ads = new FakeAdClient();
  net = new FakeNetwork();
  files = new MemoryFiles();
  persist = vi.fn(async () => true);
  installPlatform({ adClient: ads, fetch: net.fetch as typeof fetch, files, persistStorage: persist });
});

let nav: NavigatorController;
/**
 * Rendered beside the page in the home route, where `useNavigator` gives the page's own navigator.
 * Tests then use `nav` from outside React to pop, push and inspect routes.
 */
function Capture() {
  nav = useNavigator();
  return null;
}
/**
 * The sources are provided around the root and not just around the page, so the screens a page
 * pushes are under them too. `strict` makes React run mount effects twice, with a cleanup between.
 */
function openPage(name: string, { strict = false } = {}) {
  const Page = listPages[name];
  const tree = (
    <ListSourcesContext.Provider value={sources}>
      <AppRoot
        home={() => (
          <>
            <Capture />
            <Page />
          </>
        )}
      />
    </ListSourcesContext.Provider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}
/**
 * Waits for a download button, which appears only once the tables have loaded. The pattern needs a
 * blank after `open`, so a row counts only if its title is not empty.
 */
const rows = async () => {
  await screen.findAllByLabelText(/^Download or open /);
  return [...document.querySelectorAll<HTMLElement>(".list-row")];
};
/**
 * Clicks and then lets the directory lookup, the file check and the start of the request or the
 * push of the viewer run through. It does not wait for a download to end, since the test still has
 * to write the body.
 */
const tapOpen = async (row: number) => {
  const r = await rows();
  await act(async () => {
    fireEvent.click(within(r[row]).getByLabelText(/^Download or open /));
    await flush(20);
  });
};
const dialog = () => screen.queryByRole("alertdialog", { name: "Downloading File" });
/**
 * Undefined while no dialog is open and an empty string while one is open without progress, so the
 * two states stay distinct in assertions.
 */
const dialogMessage = () => dialog()?.querySelector(".progress-dialog-message")?.textContent;

/**
 * Written out instead of taken from the registry, so a page that is added, dropped or renamed
 * there fails the comparison. Splitting on whitespace makes the line breaks irrelevant.
 */
const ALL_PAGES = `CivilNsectionpdf CivilNsection2pdf CivilNsection3pdf CivilNsection4pdf CivilNsection5pdf
  CivilNsection6pdf computerNsection1pdf computerNsection2pdf computerNsection3pdf computerNsection4pdf
  computerNsection5pdf computerNsection6pdf ElectricalNsection2pdf ElectricalNsection3pdf ElectricalNsection4pdf
  ElectricalNsection5pdf ElectricalNsection6pdf HANsection1pdf HANsection2pdf HANsection3pdf NursingNsection1pdf
  PharmacyNsection2pdf PharmacyNsection3pdf CMlTNsection2pdf CMlTNsection3pdf AgPlantNsectionpdf
  AgPlantNsection2pdf AgPlantNsection3pdf AgAnimalNsection2pdf AgAnimalNsection3pdf ForestryNsection2pdf
  ForestryNsection3pdf HMNsection1Spdf HMNsection2Spdf HMNsection3Spdf HMNsection4Spdf HMNsection5Spdf
  GEONsection1Spdf GEONsection2Spdf GEONsection3Spdf GEONsection4Spdf GEONsection5Spdf GEONsection6Spdf
  CommingSoon CivilSsectionpdf CivilSsection2pdf CivilSsection3pdf CivilSsection4pdf CivilSsection5pdf
  CivilSsection6pdf computerSsection3pdf computerSsection4pdf computerSsection5pdf EleSsection4pdf COldIsGold
  CEoldisgoldsec Eoldisgoldsec Goldisgoldsec CHoldisgoldsec OHMoldisgoldsec HealthCsectionpdf EngCsectionpdf
  Revised2020Cri OtherCsectionpdf EntrancePdf`.split(/\s+/);

describe("page definitions", () => {
  // Where a page departs from the design; every other page is the design with its own triplet.
  const differences: Record<string, Partial<ListPageDef>> = {
    CommingSoon: { unit: "second", interstitialOnView: false, interstitialOnStored: false },
    CivilNsectionpdf: { safeArea: true },
    COldIsGold: { interstitialOnStored: false },
    Eoldisgoldsec: { interstitialOnStored: false },
    HealthCsectionpdf: { unit: "second", rowCountFrom: "titles" },
    EngCsectionpdf: { unit: "second" },
    Revised2020Cri: { unit: "second" },
    OtherCsectionpdf: { unit: "second" },
    EntrancePdf: { safeArea: true, lastBannerRow: 23, disposeOnClose: true },
  };
  it("registers the 65 pages by name, each a component of that name", () => {
    expect(Object.keys(listPages).sort()).toEqual([...ALL_PAGES].sort());
    for (const name of ALL_PAGES) expect(listPages[name].displayName).toBe(name);
  });

  // A page without an entry spreads `undefined`, which adds nothing, so it must equal the design
  // exactly. For EntrancePdf the spread turns `lastBannerRow` from 12 into 23.
  it.each(ALL_PAGES)("%s holds the design but for its listed differences", (name) => {
    // Takes the page's own names out, leaving just the fields that `designDefaults` covers. A new
    // field in the definition therefore has to be given a default or this comparison fails.
    const { name: n, titles, downloads, snippets, viewer, ...behaviour } = def(name);
    expect(n).toBe(name);
    expect(behaviour).toEqual({ ...designDefaults, ...differences[name] });
    for (const t of [titles, downloads, snippets, viewer]) expect(t).toMatch(/^\w+$/);
  });

  // These names can't be derived from the page name or from each other: GEONsection3Spdf pairs
  // `ENGEOE3SName` with `ENCGEOE3Sdownload`. They are compared as literals, so tidying one up
  // would show here.
  it("keeps the irregular table and viewer names", () => {
    const t = (n: string) => {
      const d = def(n);
      return [d.titles, d.downloads, d.snippets, d.viewer].join(" ");
    };
    expect(t("AgPlantNsectionpdf")).toBe(
      "OPlantN1YearName OPlantNCE1Yeardownload OPlantNCE1Yearpdf NOPlant1YPdfView",
    );
    expect(t("NursingNsection1pdf")).toBe("HNN1YearName HNN1Yeardownload HNNCE1Yearpdf NHN1YPdfView");
    expect(t("computerNsection1pdf")).toBe("ENComE1SName ENCComE1Sdownload ENCComE1Spdf NVC1SPdfView");
    expect(t("CMlTNsection3pdf")).toBe("HCN3YearName HCNCE3Yeardownload HCNCE3Yearpdf NHC3YPdfView");
    expect(t("CommingSoon")).toBe("CommingSoonName commingSoondownload CommingSoonpdf CommingSoonView");
    expect(t("HealthCsectionpdf")).toBe("healthname hcirriculdownload cirriculamhealthpdf CHPdfView");
    expect(t("GEONsection3Spdf")).toBe("ENGEOE3SName ENCGEOE3Sdownload ENGEOE3Spdf NGEO3SPdfView");
  });

  it("takes the local file name from the last slash on", () => {
    expect(localFileName(link("abc"))).toBe("/uc?export=download&id=abc");
    expect(localFileName(link("#"))).toBe("/uc?export=download&id=#");
    expect(localFileName(link(""))).toBe("/uc?export=download&id=");
  });
});

describe("rows and banner cards", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`);
  // The count is the smaller of the last row index and `lastBannerRow`: 7 rows give 6, 14 rows
  // give 12 with row 13 bare, 13 rows give 12, and 26 rows under a limit of 23 give 23. It needs
  // all rows built, as `LazyRow` does where IntersectionObserver is undefined.
  it.each([
    { page: "CivilNsection2pdf", rows: 7, banners: 6 },
    { page: "computerSsection5pdf", rows: 14, banners: 12 },
    { page: "Revised2020Cri", rows: 13, banners: 12 },
    { page: "EntrancePdf", rows: 26, banners: 23 },
  ])("$page: $rows rows, $banners banner cards, none above row 0", async ({ page, rows: n, banners }) => {
    triplet(def(page), ids(n));
    openPage(page);
    const r = await rows();
    expect(r).toHaveLength(n);
    const withBanner = r.map((row) => row.querySelector('[data-testid="banner-card"]') !== null);
    expect(withBanner.filter(Boolean)).toHaveLength(banners);
    // Together with the total above, this fixes the place of each card: the first `banners` rows
    // after row 0 have one, so no later row can.
    expect(withBanner.slice(0, banners + 1)).toEqual([false, ...Array(banners).fill(true)]);
    expect(r[0]).toHaveTextContent("Doc 0");
  });

  it("names each row's buttons after its document, and each banner as an advertisement", async () => {
    triplet(def("CivilNsection2pdf"), ids(3));
    // Replaces the generated titles with a plain one, one with a trailing blank and one with a
    // doubled blank.
    tables.set(def("CivilNsection2pdf").titles, ["Physics II", "Str. & Drw ", "Medicine  II"]);
    openPage("CivilNsection2pdf");
    const r = await rows();
    await act(async () => flush(20));
    const names = r.map((row) =>
      within(row)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    );
    expect(names).toEqual([
      ["View Physics II", "Download or open Physics II"],
      ["View Str. & Drw", "Download or open Str. & Drw"],
      ["View Medicine II", "Download or open Medicine II"],
    ]);
    // What the eye sees is unchanged.
    expect(r[2].querySelector(".list-title")?.textContent).toBe("Medicine  II");
    // Row 1 is the first to carry a banner. Its ad is a link, which is why the button lists above
    // hold two names and not three.
    expect(within(r[1]).getByRole("link").getAttribute("aria-label")).toBe("Advertisement: House ad");
  });

  it("counts rows from the list the page names; a longer link list adds none", async () => {
    // This page counts by titles, so the 10 snippets play no part: 8 titles and 8 links give 8
    // rows.
    triplet(def("HealthCsectionpdf"), ids(8), { snippets: 10 });
    openPage("HealthCsectionpdf");
    expect(await rows()).toHaveLength(8);
  });

  it("CommingSoon lists 6 rows though its link list has 7", async () => {
    // Six titles, six snippets and seven links; the count is the smallest of them, so the last
    // link gets no row.
    triplet(def("CommingSoon"), Array(6).fill("#"), { extraLinks: 1 });
    openPage("CommingSoon");
    const r = await rows();
    expect(r).toHaveLength(6);
    expect(r[5]).toHaveTextContent("Comming Soon");
  });

  it("every build of a row with a banner card makes a new banner", async () => {
    triplet(def("CivilNsection2pdf"), ids(3));
    openPage("CivilNsection2pdf");
    await rows();
    await act(async () => flush(20));
    const bannerLoads = () => ads.calls.filter((c) => c.format === "banner").length;
    expect(bannerLoads()).toBe(2);
    // Ten bytes announced and five sent make 50%. That report sets state on the page, which
    // renders its rows again, and each build asks for another banner; hence more than the two
    // loads of the first render.
    net.answers.push({ status: 200, headers: { "content-length": "10" } });
    await tapOpen(0);
    await act(async () => {
      net.send(5);
      await flush(20);
    });
    await waitFor(() => expect(dialogMessage()).toBe("Dowloading 50%"));
    await act(async () => flush(20));
    expect(bannerLoads()).toBeGreaterThan(2);
  });
});

describe("view and open", () => {
  it("view with no interstitial loaded warns and pushes the viewer with the row index at once", async () => {
    const log = collectLog();
    // Keeps the interstitial from loading, so the tap meets the case in which there is nothing to
    // show. The viewer must open all the same.
    ads.hold = true;
    triplet(def("CivilNsection3pdf"), ["a", "b"]);
    openPage("CivilNsection3pdf");
    const r = await rows();
    await act(async () => {
      fireEvent.click(within(r[1]).getByLabelText(/^View /));
    });
    expect(screen.getByTestId("viewer")).toHaveTextContent("NV3SPdfView 1");
    expect(log.lines).toContain("Warning: attempt to show interstitial before loaded.");
    log.restore();
  });

  it("CommingSoon never shows its loaded interstitial", async () => {
    triplet(def("CommingSoon"), Array(6).fill("#"), { extraLinks: 1 });
    // With the file already in place, the tap on row 4 opens it instead of starting a download.
    await files.write("/documents/dir/uc?export=download&id=#", new Uint8Array(3));
    openPage("CommingSoon");
    await act(async () => flush(20));
    const r = await rows();
    await act(async () => {
      fireEvent.click(within(r[2]).getByLabelText(/^View /));
    });
    expect(screen.getByTestId("viewer")).toHaveTextContent("CommingSoonView 2");
    act(() => void nav.pop());
    await tapOpen(4);
    expect(screen.getByTestId("pdf-screen")).toHaveAttribute(
      "data-path",
      "/documents/dir/uc?export=download&id=#",
    );
    expect(MobileAds.instance.slot.current).toBeNull();
    // One request, for the second unit, shows that an ad was asked for on this page; the empty
    // slot above shows that neither tap put it on screen.
    expect(ads.calls.filter((c) => c.format === "interstitial").map((c) => c.unitId)).toEqual([
      "house-interstitial-2",
    ]);
  });

  it.each([
    { page: "CEoldisgoldsec", interstitial: true },
    { page: "COldIsGold", interstitial: false },
  ])("$page opens a stored copy with interstitial: $interstitial", async ({ page, interstitial }) => {
    triplet(def(page), ["x"]);
    await files.write("/documents/dir/uc?export=download&id=x", new Uint8Array(3));
    openPage(page);
    // Gives the interstitial time to load before the tap. Without it, the page set to show one
    // would have none ready and the slot would stay empty.
    await act(async () => flush(20));
    await tapOpen(0);
    expect(screen.getByTestId("pdf-screen")).toBeInTheDocument();
    expect(MobileAds.instance.slot.current !== null).toBe(interstitial);
    expect(net.calls).toEqual([]);
  });

  it("a document downloaded on one page opens as the stored copy on another that lists it", async () => {
    // Both pages list `phys` in row 0. The file name comes from the link alone, so the two rows
    // point to the same stored file although their pages and tables differ.
    triplet(def("CivilNsectionpdf"), ["phys", "chem"]);
    triplet(def("computerNsection1pdf"), ["phys", "math"]);
    net.answers.push({ status: 200, headers: { "content-length": "8" } });
    const first = openPage("CivilNsectionpdf");
    await tapOpen(0);
    expect(screen.queryByTestId("pdf-screen")).toBeNull(); // the first tap downloads, opens nothing
    await act(async () => {
      net.send(8);
      net.stream.close();
      await flush(30);
    });
    await waitFor(() => expect(dialog()).toBeNull());
    expect(await files.exists("/documents/dir/uc?export=download&id=phys")).toBe(true);
    first.unmount();

    openPage("computerNsection1pdf");
    await act(async () => flush(20));
    await tapOpen(0);
    expect(screen.getByTestId("pdf-screen")).toHaveAttribute(
      "data-path",
      "/documents/dir/uc?export=download&id=phys",
    );
    // This page keeps the default `interstitialOnStored`, so the ad is up as well as the viewer.
    expect(MobileAds.instance.slot.current).not.toBeNull();
    expect(net.calls).toHaveLength(1);
  });

  it("all '#' rows, on every page, share one stored copy", async () => {
    triplet(def("ElectricalNsection2pdf"), ["a", "b", "c", "d", "e", "#", "#"]);
    // Equal links give equal file names, so rows 5 and 6 of the opened page share one file: the
    // tap on row 6 stores it and the tap on row 5 opens it without a second request.
    triplet(def("CivilSsection6pdf"), ["a", "b", "#", "#", "#", "#", "#"]);
    openPage("ElectricalNsection2pdf");
    await tapOpen(6);
    await act(async () => {
      net.send(8);
      net.stream.close();
      await flush(30);
    });
    await waitFor(() => expect(dialog()).toBeNull());
    expect([...files.files.keys()]).toEqual(["/documents/dir/uc?export=download&id=#"]);
    await tapOpen(5);
    expect(screen.getByTestId("pdf-screen")).toHaveAttribute(
      "data-path",
      "/documents/dir/uc?export=download&id=#",
    );
    expect(net.calls).toEqual([link("#")]);
  });
});

describe("downloads", () => {
  // Opens a writer as usual and rejects only its writes, so the failure comes in the middle of a
  // download and not at its start.
  class FailingWrites extends MemoryFiles {
    async createWriter(path: string): Promise<FileWriter> {
      const w = await super.createWriter(path);
      return {
        ...w,
        write: async () => Promise.reject(new Error("QuotaExceededError")),
      };
    }
  }
  // A number sends that many bytes of a PDF, a text is sent as it stands, "close" ends the body
  // normally and "cut" breaks it with an error.
  type Step = number | "close" | "cut" | { text: string };
  const cases: Array<{
    name: string;
    status?: number;
    headers?: Record<string, string>;
    /**
     * The running sum over the announced length gives the percentage: 512, then 1536, then 2048 of
     * 2048 bytes read 25%, 75% and 100%. Without a length the amount itself is shown, 1000 B and
     * then 3 KB for 3000 bytes. With gzip the length counts encoded bytes but the body arrives
     * decoded, so 600 bytes against a length of 100 must not become a percentage.
     */
    steps: Step[];
    files?: () => MemoryFiles;
    /**
     * One message for each numeric step, in order; text, "close" and "cut" have no entry here.
     */
    messages: string[];
    ends: "closed" | "failed";
    stored?: number;
    /**
     * Needed whenever `ends` is "failed", because the test then reads it without a check. `stored`
     * goes with "closed" in the same way.
     */
    logged?: RegExp;
  }> = [
    {
      name: "200 with length",
      headers: { "content-length": "2048" },
      steps: [512, 1024, 512, "close"],
      messages: ["Dowloading 25%", "Dowloading 75%", "Dowloading 100%"],
      ends: "closed",
      stored: 2048,
    },
    {
      name: "200 without length: the amount received",
      steps: [1000, 2000, "close"],
      messages: ["Dowloading 1000 B", "Dowloading 3 KB"],
      ends: "closed",
      stored: 3000,
    },
    {
      name: "compressed: no usable total",
      headers: { "content-length": "100", "content-encoding": "gzip" },
      steps: [600, "close"],
      messages: ["Dowloading 600 B"],
      ends: "closed",
      stored: 600,
    },
    {
      name: "404",
      status: 404,
      steps: [],
      messages: [],
      ends: "failed",
      logged: /HTTP status 404/,
    },
    {
      name: "500",
      status: 500,
      steps: [],
      messages: [],
      ends: "failed",
      logged: /HTTP status 500/,
    },
    {
      name: "body cut off midway",
      headers: { "content-length": "2048" },
      steps: [512, "cut"],
      messages: ["Dowloading 25%"],
      ends: "failed",
      logged: /network gone/,
    },
    {
      name: "body ends short of its length",
      headers: { "content-length": "2048" },
      steps: [512, "close"],
      messages: ["Dowloading 25%"],
      ends: "failed",
      logged: /512 of 2048/,
    },
    {
      name: "an HTML page with status 200 (a host's warning page)",
      headers: { "content-type": "text/html" },
      steps: [{ text: "<!doctype html><p>Too large to scan</p>" }, "close"],
      messages: [],
      ends: "failed",
      logged: /not a PDF document \(text\/html, it begins with "<!doc"\)/,
    },
    {
      name: "a body shorter than the signature",
      steps: [{ text: "%PD" }, "close"],
      messages: [],
      ends: "failed",
      logged: /not a PDF document/,
    },
    {
      name: "write failure",
      headers: { "content-length": "2048" },
      steps: [512, 512, 1024, "close"],
      // A factory, so the store is made when its case runs. The messages still reach 100% because
      // progress counts bytes received, and the rejected write ends the download only afterwards.
      files: () => new FailingWrites(),
      messages: ["Dowloading 25%", "Dowloading 50%", "Dowloading 100%"],
      ends: "failed",
      logged: /QuotaExceededError/,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const log = collectLog();
    if (c.files) {
      files = c.files();
      // Replaces the files alone. The fake network and `persist` from `beforeEach` have to stay
      // installed, as the assertions below read both.
      installPlatform({ files });
    }
    triplet(def("CivilNsection4pdf"), ["doc"]);
    net.answers.push({ status: c.status ?? 200, headers: c.headers });
    openPage("CivilNsection4pdf");
    await tapOpen(0);
    expect(dialog()).not.toBeNull();
    // Cases without steps may have failed already by now, so an empty message is expected only
    // where a body is still to come.
    if (c.steps.length) expect(dialogMessage()).toBe("");
    const seen: string[] = [];
    for (const step of c.steps) {
      await act(async () => {
        if (step === "close") {
          try {
            net.stream.close();
          } catch {} // a failed write has cancelled the body already
        } else if (step === "cut") net.stream.error(new TypeError("network gone"));
        else if (typeof step === "object") {
          try {
            net.sendText(step.text);
          } catch {} // a failed check has cancelled the body already
        } else net.send(step);
        await flush(30);
      });
      // `seen.length` is the index of the next expected message, and it advances only after that
      // message has appeared. A missing report therefore fails at its own step and not at the end.
      if (typeof step === "number" && c.messages[seen.length]) {
        await waitFor(() => expect(dialogMessage()).toBe(c.messages[seen.length]));
        seen.push(dialogMessage()!);
      }
    }
    await act(async () => flush(30));
    expect(seen).toEqual(c.messages);
    const path = "/documents/dir/uc?export=download&id=doc";
    if (c.ends === "closed") {
      await waitFor(() => expect(dialog()).toBeNull());
      expect((await files.read(path)).size).toBe(c.stored);
    } else {
      await waitFor(() => expect(dialogMessage()).toBe("Download failed"));
      // The dialog no longer looks busy.
      expect(dialog()?.querySelector('[role="progressbar"]')).toBeNull();
      expect(await files.exists(path)).toBe(false);
      // The whole store must be empty, not just the final path, so a partial file left under
      // another name would fail too.
      expect(files.files.size).toBe(0);
      expect(log.lines.some((l) => c.logged!.test(l))).toBe(true);
      // Nothing was stored: the next tap downloads again.
      act(() => fireEvent.click(screen.getByTestId("modal-barrier")));
      await tapOpen(0);
      expect(net.calls).toHaveLength(2);
      await act(async () => {
        // Ends the retry's body. All cases use the same path, and a job still running would be
        // joined by the next case's tap instead of starting a request.
        net.stream.error(new TypeError("test over"));
        await flush(30);
      });
    }
    expect(screen.queryByTestId("pdf-screen")).toBeNull();
    expect(persist).toHaveBeenCalled();
    log.restore();
  });

  it.each(["the close button", "Escape"])(
    "a failed download's message is put away with %s, and focus goes back to the row",
    async (way) => {
      const log = collectLog();
      triplet(def("CivilNsection4pdf"), ["doc"]);
      net.answers.push({ status: 200 });
      openPage("CivilNsection4pdf");
      const button = within((await rows())[0]).getByRole("button", { name: "Download or open Doc 0" });
      // `fireEvent.click` doesn't move focus as a real click can, so the button is focused by
      // hand; the last assertion needs it as the place to return to.
      button.focus();
      await act(async () => {
        fireEvent.click(button);
        await flush(20);
      });
      // While the download runs, there is no close button.
      expect(within(dialog()!).queryByRole("button", { name: "Close" })).toBeNull();
      await act(async () => {
        net.stream.error(new TypeError("network gone"));
        await flush(30);
      });
      await waitFor(() => expect(dialogMessage()).toBe("Download failed"));
      const close = within(dialog()!).getByRole("button", { name: "Close" });
      expect(document.activeElement).toBe(close);
      act(() => {
        if (way === "Escape") fireEvent.keyDown(close, { key: "Escape" });
        else fireEvent.click(close);
      });
      await waitFor(() => expect(dialog()).toBeNull());
      expect(document.activeElement).toBe(button);
      log.restore();
    },
  );

  it("a tap on a row still downloading follows it; the end closes its dialog only", async () => {
    triplet(def("CivilNsection5pdf"), ["doc"]);
    net.answers.push({ status: 200, headers: { "content-length": "100" } });
    openPage("CivilNsection5pdf");
    await tapOpen(0);
    await act(async () => {
      net.send(40);
      await flush(20);
    });
    await waitFor(() => expect(dialogMessage()).toBe("Dowloading 40%"));
    act(() => fireEvent.click(screen.getByTestId("modal-barrier"))); // the student closes the dialog
    expect(dialog()).toBeNull();
    // Finds the running job, so no second request is made. The 40% comes from the job's last
    // report, as no byte has arrived since the first dialog was closed.
    await tapOpen(0);
    expect(net.calls).toHaveLength(1);
    expect(dialogMessage()).toBe("Dowloading 40%");
    act(() => fireEvent.click(screen.getByTestId("modal-barrier")));
    // Stands on top when the download ends. If the end closed whatever route is uppermost, this
    // dialog would go and the assertions below would fail.
    act(() => void showDialog(nav, () => <p>Another dialog</p>, { name: "other" }));
    await act(async () => {
      net.send(60);
      net.stream.close();
      await flush(30);
    });
    await act(async () => flush(30));
    expect(screen.getByText("Another dialog")).toBeInTheDocument();
    expect(nav.root.routes.map((r) => r.name)).toContain("other");
    expect(await files.exists("/documents/dir/uc?export=download&id=doc")).toBe(true);
  });

  it("a page closed mid-download is left alone; the download still completes", async () => {
    // Catches errors that React or the page would print once work goes on after the page has
    // closed; the test expects none.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    triplet(def("CivilNsection6pdf"), ["doc"]);
    openPage("CivilNsection6pdf");
    await tapOpen(0);
    act(() => screen.getByTestId("modal-barrier").click());
    cleanupPage();
    await act(async () => {
      // The page is gone, yet the job still reads its body and stores the file. No length was
      // announced, so ten bytes and a close make a complete download.
      net.send(10);
      net.stream.close();
      await flush(30);
    });
    expect(await files.exists("/documents/dir/uc?export=download&id=doc")).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("a refused permission is asked once more; the download goes ahead", async () => {
    // Overrides the default answer of true. The page then asks a second time, which makes the two
    // calls, and the request goes out without waiting for either answer.
    persist.mockResolvedValue(false);
    triplet(def("GEONsection1Spdf"), ["doc"]);
    openPage("GEONsection1Spdf");
    await tapOpen(0);
    await act(async () => flush(20));
    expect(persist).toHaveBeenCalledTimes(2);
    expect(net.calls).toHaveLength(1);
  });
});

/**
 * Closes the page by emptying the navigator and not by unmounting the root. `slice(1)` spares the
 * home route, which is then cleared through `setHome`, and gives a copy, so removing routes can't
 * upset the loop.
 */
function cleanupPage() {
  act(() => {
    nav.routes.slice(1).forEach((r) => void nav.removeRoute(r));
    nav.setHome(null);
  });
}

describe("interstitial disposal on close", () => {
  let disposed: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Placed on the prototype, so it counts disposals of whichever interstitial the page created;
    // the real method still runs.
    disposed = vi.spyOn(InterstitialAd.prototype, "dispose");
  });
  afterEach(() => disposed.mockRestore());

  // Only EntrancePdf sets `disposeOnClose`. The strict rows check that the extra mount and cleanup
  // lead to no second disposal, and the row without a fill that there is nothing to dispose when
  // no ad was loaded.
  it.each([
    { page: "EntrancePdf", strict: false, fill: true, disposals: 1 },
    { page: "EntrancePdf", strict: true, fill: true, disposals: 1 },
    { page: "EntrancePdf", strict: true, fill: false, disposals: 0 },
    { page: "CivilNsection2pdf", strict: true, fill: true, disposals: 0 },
  ])(
    "$page (strict: $strict, loaded: $fill) disposes $disposals",
    async ({ page, strict, fill, disposals }) => {
      ads.fallback = fill ? "fill" : "nofill";
      triplet(def(page), ["a"]);
      const view = openPage(page, { strict });
      await rows();
      await act(async () => flush(30));
      const loads = ads.calls.filter((c) => c.format === "interstitial");
      // A filled request is the only one, even in strict mode, while an unfilled one is tried
      // again up to three requests in all.
      expect(loads).toHaveLength(fill ? 1 : 3);
      view.unmount();
      await act(async () => flush(10));
      expect(disposed).toHaveBeenCalledTimes(disposals);
    },
  );
});
