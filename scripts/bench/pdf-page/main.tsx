// The PDF bench page: the app's PDF view of a stored copy, and bare pdf.js drawing the same file's first page.
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { createRoot, type Root } from "react-dom/client";
import { OpfsFiles } from "../../../app/src/platform/files";
import { PdfView, preloadPdfView } from "../../../app/src/platform/pdf";

const files = new OpfsFiles();
const box = () => document.getElementById("root") as HTMLElement;
let root: Root | undefined;

/** Stores the document at `url` as a copy in the private file system; gives its path. */
async function store(url: string): Promise<string> {
  const path = `/documents/dir/bench-${Math.random().toString(36).slice(2)}`;
  const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await files.write(path, body);
  await preloadPdfView();
  return path;
}

const frame = () => new Promise((r) => requestAnimationFrame(r));

/** From opening the stored copy at `path` to its first page drawn, in the app's PDF view. */
async function viaView(path: string): Promise<number> {
  root?.unmount();
  box().replaceChildren();
  root = createRoot(box());
  const t0 = performance.now();
  const file = await files.read(path);
  root.render(<PdfView file={file} />);
  for (;;) {
    if (document.querySelector(".pdf-page canvas[data-drawn]")) return performance.now() - t0;
    await frame();
  }
}

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
const base = new URL(`/pdfjs/${pdfjs.version}/`, location.href).href;

/** The same, in bare pdf.js: the first page at the view's width and the screen's pixel ratio. */
async function viaBare(path: string): Promise<number> {
  root?.unmount();
  root = undefined;
  box().replaceChildren();
  const t0 = performance.now();
  const file = await files.read(path);
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(await file.arrayBuffer()),
    isEvalSupported: false,
    wasmUrl: `${base}wasm/`,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
  }).promise;
  const page = await doc.getPage(1);
  const width = box().clientWidth;
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * ratio });
  const canvas = document.createElement("canvas");
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${width}px`;
  box().append(canvas);
  await page.render({ canvas, viewport }).promise;
  await frame();
  const ms = performance.now() - t0;
  await doc.destroy();
  return ms;
}

Object.assign(window, { bench: { store, viaView, viaBare } });
