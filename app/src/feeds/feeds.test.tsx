/*
 * Checks the feed and note upload code at two levels: the pure naming, sorting and rounding rules
 * by tables of cases, then whole screens rendered against an in-memory platform. Each test gets a
 * fresh fake backend, and reaches the platform through two shared variables: `picked`, which both
 * pickers hand out, and `saved`, which records what the gallery was given. Screen tests set
 * `picked` or a failure before the tap that uses it, then wait for the visible result. Assertions
 * that nothing happened first let a short real delay pass.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { MemoryFiles } from "../platform/files";
import { collectLog } from "../platform/log";
import { FakeBackend } from "../test/fakeBackend";
import { FakeAdClient } from "../test/fakes";
import { AppRoot } from "../toolkit/root";
import { EngineeringSec, OtherSec } from "./FeedSection";
import { drawNumber, feeds, mediaKind, progressText, storedName } from "./feedLogic";
import { PdfuploadHome } from "./PdfuploadHome";

describe("feed rules", () => {
  // The number is appended straight to the feed's prefix, and two of the prefixes end in a digit:
  // "Health/image1" with 42 gives "Health/image142.jpg".
  it.each([
    [0, 42, "Engineering/image42.jpg"],
    [1, 42, "Health/image142.jpg"],
    [2, 42, "Other/image242.jpg"],
    [0, 0, "Engineering/image0.jpg"],
  ])("feed %i, number %i → %s", (f, n, name) => {
    expect(storedName(feeds[f], n)).toBe(name);
  });
  // A random source just under 1 gives the largest draw: 0.9999999 * 1000000 is 999999.9, floored
  // to 999999, so the bound itself is not drawn.
  it("draws below the feed's bound", () => {
    expect(drawNumber(feeds[0], () => 0.9999999)).toBe(999999);
    expect(drawNumber(feeds[1], () => 0.9999999)).toBe(99999);
  });
  // The kind comes from the address text, not from the content type. A suffix before the extension
  // or a query after it does no harm, but ".jpeg" does not contain ".jpg" and so gives null.
  it.each([
    ["https://h/o/Engineering%2Fclip.mp4?token=1", "video"],
    ["https://h/o/Engineering%2Fimage1.jpg?token=1", "image"],
    ["https://h/o/Engineering%2Fimage1-Ab3dE9.jpg?token=1", "image"],
    ["https://h/o/Engineering%2Fpic.png?token=1", null],
    ["https://h/o/Engineering%2Fpic.jpeg?token=1", null],
    ["https://h/o/Engineering%2Fpic.webp?token=1", null],
    ["https://h/o/Engineering%2Fnotes.pdf?token=1", null],
  ])("%s is saved as %s", (address, kind) => {
    expect(mediaKind(address)).toBe(kind);
  });
  // Rounding is to whole percents with a fixed ".0" behind: 42.4 becomes "42.0%", and 5 of 1000 is
  // exactly 0.5, which rounds up to "1.0%". The last row covers the division by zero.
  it.each([
    [424, 1000, "42.0%"],
    [1, 1, "100.0%"],
    [5, 1000, "1.0%"],
    [0, 0, "0.0%"],
  ])("%i of %i → %s", (sent, total, text) => {
    expect(progressText(sent, total)).toBe(text);
  });
});

let backend: FakeBackend;
let picked: File | null;
let saved: Array<[string, string]>;
// The pickers and gallery savers read `picked` and `saved` when called, so a test may assign
// `picked` after this setup, even after rendering.
beforeEach(() => {
  backend = new FakeBackend();
  picked = null;
  saved = [];
  installPlatform({
    backend,
    adClient: new FakeAdClient(),
    files: new MemoryFiles(),
    pickers: { pickImage: async () => picked, pickFile: async () => picked },
    gallery: {
      // `void` drops the new length that `push` returns, so the promise resolves with undefined.
      saveImage: async (_b, n) => void saved.push(["image", n]),
      saveVideo: async (_b, n) => void saved.push(["video", n]),
    },
  });
});
// The `fetch` stub and the prototype spy reach beyond a single backend object, so they are undone
// here to keep them out of the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const png = () => new File([new Uint8Array([137, 80, 78, 71])], "photo.png", { type: "image/png" });

describe("image feeds", () => {
  it("an empty folder asks for an image; an added PNG is stored as .jpg and listed", async () => {
    render(<AppRoot home={() => <EngineeringSec />} />);
    expect(await screen.findByText("Please Add Image")).toBeInTheDocument();
    picked = png();
    fireEvent.click(screen.getByLabelText("Add image"));
    await waitFor(() => expect(backend.storage.files.size).toBe(1));
    const [path] = [...backend.storage.files.keys()];
    // The number is drawn at random, so only the shape of the path can be checked.
    expect(path).toMatch(/^Engineering\/image\d+\.jpg$/);
    // The image's accessible name is the part after the folder, the same text `itemName` takes
    // from a stored path.
    expect(await screen.findByRole("img", { name: path.split("/")[1] })).toBeInTheDocument();
  });

  it("a new listing after an upload stands a tracked indicator in place of the list; a failed one a plain one", async () => {
    backend.storage.files.set("Engineering/image1.jpg", { blob: new Blob(["x"]), contentType: "image/jpeg" });
    // The spy sits on the prototype because the screen makes its own references; spying on this
    // one object would not reach them.
    const proto = Object.getPrototypeOf(backend.storage.ref("Engineering"));
    const listAll = proto.listAll;
    let release: () => void = () => {};
    let mode: "gate" | "fail" | "pass" = "pass";
    // A plain function rather than an arrow, since `this` must be the reference being listed for
    // the real `listAll` to work on it.
    vi.spyOn(proto, "listAll").mockImplementation(function (this: unknown) {
      if (mode === "fail") return Promise.reject(new Error("offline"));
      if (mode === "pass") return listAll.call(this);
      return new Promise((r) => {
        // The real listing runs only on release, so its result includes the image uploaded in the
        // meantime.
        release = () => r(listAll.call(this));
      });
    });
    const { container } = render(<AppRoot home={() => <EngineeringSec />} />);
    await screen.findByRole("img", { name: "image1.jpg" });
    // Switched only after the first listing is on screen, so the gate holds back just the listing
    // that follows the upload.
    mode = "gate";
    picked = png();
    fireEvent.click(screen.getByLabelText("Add image"));
    await waitFor(() => expect(container.querySelector(".feed-track [role=progressbar]")).not.toBeNull());
    expect(screen.queryByRole("img", { name: "image1.jpg" })).toBeNull();
    // `act` lets React apply the updates that the released listing sets off before the next check.
    await act(async () => release());
    await waitFor(() => expect(screen.getAllByRole("img")).toHaveLength(2));
    expect(container.querySelector(".feed-track")).toBeNull();

    mode = "fail";
    picked = png();
    fireEvent.click(screen.getByLabelText("Add image"));
    // The failed listing takes away the two images already shown; the progress bar that remains
    // must stand outside `.feed-track`.
    await waitFor(() => expect(screen.queryAllByRole("img")).toHaveLength(0));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(container.querySelector(".feed-track")).toBeNull();
  });

  // In development, StrictMode runs a component's effects, their cleanup and the effects again on
  // mount. State that the cleanup switches off must come back on with the second run, or the
  // result of the upload would be ignored.
  it("under StrictMode an added image is still listed", async () => {
    render(
      <StrictMode>
        <AppRoot home={() => <EngineeringSec />} />
      </StrictMode>,
    );
    await screen.findByText("Please Add Image");
    picked = png();
    fireEvent.click(screen.getByLabelText("Add image"));
    await waitFor(() => expect(backend.storage.files.size).toBe(1));
    expect(await screen.findByRole("img")).toBeInTheDocument();
  });

  it("a cancelled picker uploads nothing", async () => {
    render(<AppRoot home={() => <EngineeringSec />} />);
    await screen.findByText("Please Add Image");
    fireEvent.click(screen.getByLabelText("Add image"));
    // The picker answers asynchronously; checking at once would pass even if an upload were about
    // to start.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(backend.storage.files.size).toBe(0);
  });

  // A refusal over the account's quota (or a full server) shows its text, any other its code alone.
  it.each([
    ["storage/unauthorized", "storage/unauthorized"],
    ["storage/resource-exhausted", "Upload refused: storage/resource-exhausted"],
  ])("a refused upload (%s) shows %s", async (code, shown) => {
    const log = collectLog();
    render(<AppRoot home={() => <OtherSec />} />);
    await screen.findByText("Please Add Image");
    backend.storage.failNextUpload = code;
    picked = png();
    fireEvent.click(screen.getByLabelText("Add image"));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // `uploadFeedImage` logs the bare code in both cases, even where the alert shows the longer
    // text.
    expect(log.lines).toContain(code);
    log.restore();
  });

  it.each([
    [
      "a JPEG is saved as an image",
      "Engineering/image7.jpg",
      200,
      ["image", "image7.jpg"],
      "Download Successful",
    ],
    ["a .png is fetched but not saved", "Engineering/pic.png", 200, null, "Download Successful"],
    ["a PDF is fetched but not saved", "Engineering/notes.pdf", 200, null, "Download Successful"],
    ["a failed fetch says so and shows no bar", "Engineering/image8.jpg", 500, null, "Download failed"],
  ])("%s", async (_n, path, status, savedAs, title) => {
    // A status of 500 makes `res.ok` false, so `downloadFeedItem` throws before it writes the file
    // or calls the gallery.
    vi.stubGlobal("fetch", async () => new Response("x", { status }));
    // Every row is stored as "image/jpeg", even the .png and the PDF, so what is saved can only
    // follow from the address.
    backend.storage.files.set(path, { blob: new Blob(["x"]), contentType: "image/jpeg" });
    render(<AppRoot home={() => <EngineeringSec />} />);
    const name = path.split("/")[1];
    fireEvent.click(await screen.findByLabelText(`Download ${name}`));
    expect(await screen.findByText(title)).toBeInTheDocument();
    // The .png and PDF rows end as "not-media": the download succeeds and is announced, yet the
    // gallery receives nothing.
    expect(saved).toEqual(savedAs ? [savedAs] : []);
    if (status === 200) expect(await screen.findByText(`Download ${name}`)).toBeInTheDocument();
    else expect(screen.queryByText(`Download ${name}`)).toBeNull();
  });

  it("shows the failure of the backend's start", async () => {
    // Replaced before rendering, so the screen's first start of the backend already meets the
    // failure.
    backend.initialize = () => Promise.reject(new Error("offline"));
    render(<AppRoot home={() => <EngineeringSec />} />);
    expect(await screen.findByText("Backend Init Error")).toBeInTheDocument();
  });
});

describe("note upload", () => {
  it("uploads the picked file under files/ and keeps 100.0% after it ends", async () => {
    const log = collectLog();
    render(<AppRoot home={() => <PdfuploadHome />} />);
    // With no file picked the upload handler returns at once; the short wait then gives a wrongly
    // started upload time to show up in storage.
    fireEvent.click(screen.getByText("Upload File"));
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(backend.storage.files.size).toBe(0);
    picked = new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" });
    fireEvent.click(screen.getByText("Select File"));
    // A PDF is not an image type, so the preview shows this text instead of a picture.
    expect(await screen.findByText("your file is ready to upload")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Upload File"));
    expect(await screen.findByText("100.0%")).toBeInTheDocument();
    expect([...backend.storage.files.keys()]).toEqual(["files/notes.pdf"]);
    // The link is logged just before the task is set back to null, so the check after it covers
    // the figure once the upload has ended.
    await waitFor(() => expect(log.lines.some((l) => l.startsWith("Download Link: "))).toBe(true));
    expect(screen.getByText("100.0%")).toBeInTheDocument();
    log.restore();
  });

  it("a refused note shows the storage error's code and keeps the last progress", async () => {
    render(<AppRoot home={() => <PdfuploadHome />} />);
    picked = new File(["%PDF-1.4"], "notes.pdf", { type: "application/pdf" });
    fireEvent.click(screen.getByText("Select File"));
    await screen.findByText("your file is ready to upload");
    backend.storage.failNextUpload = "storage/invalid-argument";
    fireEvent.click(screen.getByText("Upload File"));
    expect(await screen.findByText("storage/invalid-argument")).toBeInTheDocument();
    // The progress text is drawn only after an event has arrived, so "0.0%" shows that one came
    // before the refusal and was kept.
    expect(screen.getByText("0.0%")).toBeInTheDocument();
    expect(backend.storage.files.size).toBe(0);
  });
});
