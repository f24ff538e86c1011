// Screens open each other by name, through the app's screen table.
import "../screens";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { MemoryFiles } from "../platform/files";
import type { GallerySaver } from "../platform/gallery";
import { collectLog } from "../platform/log";
import { settings } from "../settings";
import { FakeAdClient } from "../test/fakes";
import { AppRoot } from "../toolkit/root";
import { PelmoFeedSec } from "./PelmoFeedSec";
import { BAd, ResultPdfView } from "./ResultPdfView";
import { saveImageToGallery } from "./result";

const PDF = new TextEncoder().encode("%PDF-1.7\n%%EOF\n");
/**
 * Differs from PDF in length and text, so comparing stored bytes tells which of two answers was
 * written last.
 */
const PDF2 = new TextEncoder().encode("%PDF-1.4\nsecond\n%%EOF\n");

/**
 * Keeps saved pictures in memory. With fail set it throws before recording, so saved lists
 * successful saves alone. Videos take the same path and share both the flag and the list.
 */
class FakeGallery implements GallerySaver {
  saved: Array<{ name: string; file: Blob }> = [];
  fail = false;
  async saveImage(file: Blob, name: string) {
    if (this.fail) throw new Error("gallery refused");
    this.saved.push({ name, file });
  }
  async saveVideo(file: Blob, name: string) {
    return this.saveImage(file, name);
  }
}

type Answer = () => Promise<Response>;
let files: MemoryFiles;
let gallery: FakeGallery;
/**
 * Answers wait in request order as functions, so a Response is built when its request arrives; a
 * Response body can be read once, which rules out sharing one.
 */
let answers: Answer[];
let requests: Array<{ url: string; body: unknown }>;
let log: ReturnType<typeof collectLog>;

beforeEach(() => {
  files = new MemoryFiles();
  gallery = new FakeGallery();
  // result.ts looks the platform up at each call, so the fakes must be installed before a test
  // renders or saves anything.
  installPlatform({ files, gallery, adClient: new FakeAdClient() });
  answers = [];
  requests = [];
  // Records the request before taking an answer, so failed requests count too. An empty queue
  // throws the TypeError that a browser's fetch gives on a network failure; a test gets that case
  // by queueing nothing.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      requests.push({ url, body: JSON.parse(String(init?.body)) });
      const next = answers.shift();
      if (!next) throw new TypeError("Failed to fetch");
      return next();
    }),
  );
  log = collectLog();
});
afterEach(() => {
  log.restore();
  // Puts the real fetch back, so the stub and its closure over this test's queue don't outlive the
  // test.
  vi.unstubAllGlobals();
});

const pdfAnswer =
  (bytes = PDF) =>
  async () =>
    new Response(bytes as BodyInit, { status: 200, headers: { "content-type": "application/pdf" } });
const statusAnswer =
  (status: number, body = "", type = "application/json") =>
  async () =>
    new Response(body, { status, headers: { "content-type": type } });

function renderSection() {
  return render(<AppRoot name="second" home={() => <PelmoFeedSec />} />);
}

/**
 * Level is left alone when undefined or empty, the other fields only when undefined. A field not
 * named keeps what the form shows, so the defaults can be tested too.
 */
function fill(fields: { year?: string; symbol?: string; dob?: string; level?: string }) {
  if (fields.level) fireEvent.change(screen.getByLabelText("Level"), { target: { value: fields.level } });
  const set = (label: string, v?: string) => {
    if (v !== undefined) fireEvent.change(screen.getByLabelText(label), { target: { value: v } });
  };
  set("Exam Year", fields.year);
  set("Symbol Number", fields.symbol);
  set("Date of Birth", fields.dob);
}

/**
 * Spreads the stored bytes into a plain number array, so toEqual compares values and not the kind
 * of buffer they came in.
 */
const bytesAt = async (path: string) => [...new Uint8Array(await (await files.read(path)).arrayBuffer())];
/**
 * A count rather than a yes or no: expecting exactly 1 also catches a second viewer opened on top
 * of the first.
 */
const viewers = () => document.querySelectorAll('[data-screen="ResultPdfView"]').length;
const viewPdf = () => fireEvent.click(screen.getByRole("button", { name: "View PDF" }));

describe("council section", () => {
  it("opens on Check Results; the chips swap the bodies and a swapped-out body starts afresh", () => {
    renderSection();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["Check Results", "Notice Board"]);
    expect(tabs[0]).toHaveAttribute("aria-selected", "true");
    expect(screen.getByText("Check Result")).toBeInTheDocument();
    // Both values differ from the form's initial state, so finding "" and "Diploma" at the end
    // proves that the form was mounted anew and didn't keep its state.
    fill({ year: "2065", level: "Pre-diploma" });

    fireEvent.click(screen.getByRole("tab", { name: "Notice Board" }));
    const frame = screen.getByTitle("Notice Board") as HTMLIFrameElement;
    // noticesSource returns the parsed address, so this equality also needs the setting to be
    // written in the form the URL parser gives back, for example with a slash after a bare host.
    expect(frame.src).toBe(settings.council.noticesUrl);
    // Without this token the framed page can't navigate the app's own window. The substring check
    // also covers the longer tokens that begin the same way.
    expect(frame.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    expect(document.querySelector('[data-screen="Checkresultsec"]')).toBeNull();
    // The chosen chip again: nothing changes, the page is not reloaded.
    fireEvent.click(screen.getByRole("tab", { name: "Notice Board" }));
    // Compares the element itself: a remounted iframe would have the same title and address but
    // would load the page again.
    expect(screen.getByTitle("Notice Board")).toBe(frame);

    fireEvent.click(screen.getByRole("tab", { name: "Check Results" }));
    expect(screen.queryByTitle("Notice Board")).toBeNull();
    expect(screen.getByLabelText("Exam Year")).toHaveValue("");
    expect(screen.getByLabelText("Level")).toHaveValue("Diploma");
  });

  it("shows no notices page on the app's own origin", () => {
    const saved = settings.council.noticesUrl;
    // The notice board reads the setting when it mounts, which happens on the chip click below, so
    // changing it here is early enough.
    settings.council.noticesUrl = `${location.origin}/notices`;
    try {
      renderSection();
      fireEvent.click(screen.getByRole("tab", { name: "Notice Board" }));
      expect(screen.queryByTitle("Notice Board")).toBeNull();
      expect(log.lines.some((l) => l.includes("origin of its own"))).toBe(true);
    } finally {
      // The settings object is shared by the tests of this file, so the address goes back even
      // when an assertion above throws.
      settings.council.noticesUrl = saved;
    }
  });
});

describe("result request", () => {
  // The expected bodies pin the level codes, 3 for Diploma and 2 for Pre-diploma, and show that
  // nothing is trimmed, escaped or required: " 2065 " keeps both blanks and empty fields are sent
  // as empty strings.
  it.each([
    { name: "all empty, Diploma", fields: {}, sent: { year: "", level: "3", symbol: "", dob: "" } },
    {
      name: "Pre-diploma",
      fields: { level: "Pre-diploma", year: "2080", symbol: "2000456", dob: "2006-07-15" },
      sent: { year: "2080", level: "2", symbol: "2000456", dob: "2006-07-15" },
    },
    {
      name: "typed as is, blanks and slashes included",
      fields: { year: " 2065 ", symbol: "10/00?#..", dob: "2005-01-31 " },
      sent: { year: " 2065 ", level: "3", symbol: "10/00?#..", dob: "2005-01-31 " },
    },
  ])("$name", async ({ fields, sent }) => {
    renderSection();
    fill(fields);
    // Must be queued before the click, because the stub takes its answer as soon as fetch is
    // called.
    answers.push(pdfAnswer());
    viewPdf();
    await waitFor(() => expect(viewers()).toBe(1));
    expect(requests).toEqual([{ url: settings.council.resultUrl, body: sent }]);
    expect(await bytesAt("/documents/downloaded_file.pdf")).toEqual([...PDF]);
  });

  // Two rows fail on the status and one on the content: HTML with 200 passes the status check and
  // is stopped by the PDF check. The row without an answer leaves the queue empty, so fetch itself
  // rejects.
  it.each([
    { name: "404", answer: statusAnswer(404, '{"error":"x"}'), error: "answered 404" },
    { name: "500", answer: statusAnswer(500), error: "answered 500" },
    { name: "HTML with 200", answer: statusAnswer(200, "<h1>Busy</h1>", "text/html"), error: "not a PDF" },
    { name: "a network failure", answer: undefined, error: "Failed to fetch" },
  ])("$name: nothing stored, no viewer, one log line, the form as it was", async ({ answer, error }) => {
    renderSection();
    fill({ year: "2065", symbol: "1000123", dob: "2005-01-31" });
    if (answer) answers.push(answer);
    viewPdf();
    // Checked with no await after the click, so the button must already be disabled in the first
    // render that follows it.
    expect(screen.getByRole("button", { name: "Loading" })).toBeDisabled();
    // The label's return marks the end of the request. The checks below are about things that must
    // not have happened, and they mean something only after that point.
    await screen.findByRole("button", { name: "View PDF" });
    expect(screen.getByRole("button", { name: "View PDF" })).toBeEnabled();
    expect(viewers()).toBe(0);
    expect(await files.exists("/documents/downloaded_file.pdf")).toBe(false);
    const lines = log.lines.filter((l) => l.startsWith("Error while downloading PDF: "));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(error);
    // The symbol number identifies a candidate, so it must stay out of the log; the errors name
    // the status or the kind of answer and not the query.
    expect(lines[0]).not.toContain("1000123");
    expect(screen.getByLabelText("Symbol Number")).toHaveValue("1000123");
  });

  it("runs one request at a time", async () => {
    renderSection();
    let release!: () => void;
    // The answer stays pending until release is called. release gets its value when the stub runs
    // this function, so it can't be used before a request has gone out.
    answers.push(() => new Promise<Response>((r) => (release = () => r(new Response(PDF as BodyInit)))));
    const button = screen.getByRole("button", { name: "View PDF" });
    // Both clicks come while the first answer is still held back. A second request would show up
    // in requests even though no answer is queued for it.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(requests).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(viewers()).toBe(1));
  });

  it("two successes in a row: the second overwrites the sheet and opens a new viewer over the same path", async () => {
    renderSection();
    answers.push(pdfAnswer(PDF), pdfAnswer(PDF2));
    viewPdf();
    await waitFor(() => expect(viewers()).toBe(1));
    // The first viewer has to be gone before the second request; otherwise a count of 1 could
    // still be the old viewer.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(viewers()).toBe(0));
    viewPdf();
    await waitFor(() => expect(viewers()).toBe(1));
    expect(await bytesAt("/documents/downloaded_file.pdf")).toEqual([...PDF2]);
    // A single key shows that the second sheet replaced the first and wasn't stored beside it
    // under another name.
    expect([...files.files.keys()]).toEqual(["/documents/downloaded_file.pdf"]);
  });

  it("a checker closed before its answer does nothing further", async () => {
    const view = renderSection();
    let release!: () => void;
    answers.push(() => new Promise<Response>((r) => (release = () => r(new Response(PDF as BodyInit)))));
    viewPdf();
    // Closes the checker while its request is still pending; the answer released below arrives
    // with no form left to receive it.
    view.unmount();
    await act(async () => release());
    // Leaves real time for a late write or log line to happen. Without the pause the two checks
    // below could pass merely because they ran too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(files.files.size).toBe(0);
    expect(log.lines.filter((l) => l.startsWith("Error while downloading PDF"))).toEqual([]);
  });
});

describe("result viewer", () => {
  async function openViewer() {
    // The viewer gets a path and not bytes, so the sheet has to be in the file store before it
    // renders. This skips the form and the request.
    await files.write("/documents/downloaded_file.pdf", PDF);
    return render(<AppRoot home={() => <ResultPdfView pdfPath="/documents/downloaded_file.pdf" />} />);
  }

  // BAd is called before a viewer exists, and its value must turn up in two viewers mounted one
  // after the other and in a last call. Closing a viewer must therefore not lead to a new banner.
  it("every viewer shows the one banner, made by the first", async () => {
    const first = BAd();
    const a = await openViewer();
    await waitFor(() => expect(document.querySelector("[data-ad]")).not.toBeNull());
    expect(document.querySelector("[data-ad]")?.getAttribute("data-ad")).toBe(String(first));
    a.unmount();
    await openViewer();
    await waitFor(() =>
      expect(document.querySelector("[data-ad]")?.getAttribute("data-ad")).toBe(String(first)),
    );
    expect(BAd()).toBe(first);
  });

  // CaptureController returns null for an area of zero width or height, before it makes a canvas,
  // so the failure path can be tested without a canvas implementation.
  it("a picture that cannot be taken ends in the failure alert; OK closes it and the viewer stays", async () => {
    await openViewer();
    expect(screen.getByText("PDF Viewer")).toBeInTheDocument();
    // jsdom lays nothing out: the area is not on screen.
    fireEvent.click(screen.getByRole("button", { name: "Download Image" }));
    const alert = await screen.findByRole("alertdialog");
    expect(within(alert).getByText("Download Failed")).toBeInTheDocument();
    expect(within(alert).getByText("Failed to save the image to the gallery.")).toBeInTheDocument();
    expect(log.lines.some((l) => l.includes("not on screen"))).toBe(true);
    // The failed capture must end before the gallery is reached, so no empty picture is handed
    // over.
    expect(gallery.saved).toEqual([]);
    fireEvent.click(within(alert).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(document.querySelector('[data-screen="ResultPdfView"]')).not.toBeNull();
  });
});

describe("saveImageToGallery", () => {
  // The save doesn't inspect the picture, so a few bytes are enough to show that they arrive
  // unchanged.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it("keeps the picture in the temporary folder and hands it to the gallery", async () => {
    await saveImageToGallery(png);
    expect(await bytesAt("/tmp/captured_image.png")).toEqual([...png]);
    // The type comes from the Blob that is built around the bytes; the gallery gets that same Blob
    // and not the temporary file's path.
    expect(gallery.saved.map((s) => [s.name, s.file.type])).toEqual([["captured_image.png", "image/png"]]);
    expect([...new Uint8Array(await gallery.saved[0].file.arrayBuffer())]).toEqual([...png]);
    expect(log.lines).toEqual(["File Saved to Gallery"]);
  });

  // The caller needs the rejection to show its alert, so logging must not swallow it. The line
  // reads "Error: gallery refused" because the error object itself is put into the text.
  it("logs a gallery failure and passes it on", async () => {
    gallery.fail = true;
    await expect(saveImageToGallery(png)).rejects.toThrow("gallery refused");
    expect(log.lines).toEqual(["Failed to save image to gallery: Error: gallery refused"]);
  });
});
