/*
 * Checks the order in which PdfView fetches pages and how it isolates one bad page, with pdf.js
 * replaced by a mock. The mock and the tests share the hoisted `failing` object: a test sets how
 * page 2 fails or holds back page 1 before rendering, then reads `asked` or the canvases'
 * `data-drawn` mark.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PdfView } from "./pdf";

// pdf.js stands in as a three-page document whose second page fails in the way each case says; the first
// page's drawing ends when `first` settles, and the pages asked for are noted.
const failing = vi.hoisted(() => ({
  how: "" as "" | "page" | "render",
  first: undefined as Promise<void> | undefined,
  asked: [] as number[],
}));

vi.mock("pdfjs-dist/build/pdf.worker.min.mjs?url", () => ({ default: "/pdf.worker.min.mjs" }));
vi.mock("pdfjs-dist", () => {
  const page = (n: number) => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 595 * scale, height: 842 * scale }),
    render: () => ({
      promise:
        failing.how === "render" && n === 2
          ? Promise.reject(new Error("bad image"))
          : n === 1 && failing.first
            ? failing.first
            : Promise.resolve(),
      cancel: () => {},
    }),
  });
  const doc = {
    numPages: 3,
    // The number is noted before the throw, so a page that fails to load still counts as asked
    // for.
    getPage: async (n: number) => {
      failing.asked.push(n);
      if (failing.how === "page" && n === 2) throw new Error("bad page object");
      return page(n);
    },
  };
  return {
    version: "0",
    GlobalWorkerOptions: {},
    getDocument: () => ({ promise: Promise.resolve(doc), destroy: async () => {} }),
  };
});

beforeEach(() => {
  Object.assign(failing, { how: "", first: undefined, asked: [] });
  // loadPdfjs fetches the worker and checks `res.ok`; an empty 200 response lets it go on without
  // a network.
  vi.stubGlobal("fetch", async () => new Response(""));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("PdfView", () => {
  it.each([
    ["is drawn", () => Promise.resolve()],
    ["fails", () => Promise.reject(new Error("bad image"))],
  ])("fetches the other pages only once the first %s", async (_, end) => {
    // The promise executor runs at once, so `release` is the real resolver before rendering. `end`
    // then decides whether page 1's drawing succeeds or rejects.
    let release = () => {};
    failing.first = new Promise<void>((r) => {
      release = r;
    }).then(end);
    render(<PdfView file={new Blob(["%PDF-"])} />);
    await waitFor(() => expect(failing.asked).toEqual([1]));
    // Gives pages 2 and 3 time to be requested wrongly; without the pause the second check would
    // prove nothing new.
    await new Promise((r) => setTimeout(r, 20));
    expect(failing.asked).toEqual([1]);
    release();
    await waitFor(() => {
      for (const n of [2, 3])
        expect(screen.getByRole("img", { name: `Page ${n}` })).toHaveAttribute("data-drawn");
    });
  });

  it.each([
    ["read", "page"],
    ["drawn", "render"],
  ] as const)("a page that cannot be %s says so; the others are drawn", async (_, how) => {
    failing.how = how;
    const onUnreadable = vi.fn();
    render(<PdfView file={new Blob(["%PDF-"])} onUnreadable={onUnreadable} />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Page 2 could not be shown.");
    await waitFor(() => {
      for (const n of [1, 3])
        expect(screen.getByRole("img", { name: `Page ${n}` })).toHaveAttribute("data-drawn");
    });
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Page 2" })).not.toHaveAttribute("data-drawn");
    // That callback is for a document that cannot be opened, not for a single page.
    expect(onUnreadable).not.toHaveBeenCalled();
  });
});
