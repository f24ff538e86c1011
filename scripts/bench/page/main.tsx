// The bench page: the app's own download path and PDF view, and the references they are measured against.
import { createRoot, type Root } from "react-dom/client";
import { DownloadClient } from "../../../app/src/platform/download";
import { OpfsFiles } from "../../../app/src/platform/files";
import { PdfView, preloadPdfView } from "../../../app/src/platform/pdf";

const files = new OpfsFiles();
const freshPath = () => `/documents/dir/bench-${Math.random().toString(36).slice(2)}`;

/** The list pages' download path: through the gateway, checked, streamed into the private file system. */
async function viaDownload(url: string): Promise<number> {
  const path = freshPath();
  const client = new DownloadClient({ files });
  let reports = 0;
  const t0 = performance.now();
  await client.download(url, path, () => reports++, { pdf: true });
  const ms = performance.now() - t0;
  const size = (await files.read(path)).size;
  await files.remove(path);
  if (reports === 0 || size === 0) throw new Error("nothing downloaded");
  return ms;
}

/** A plain fetch of the same address into memory. */
async function viaFetch(url: string): Promise<number> {
  const t0 = performance.now();
  const body = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
  const ms = performance.now() - t0;
  if (body.byteLength === 0) throw new Error("nothing fetched");
  return ms;
}

/** One fetch into memory, one write of it into a file through a writable stream. */
async function viaOneWrite(url: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const name = `bench-${Math.random().toString(36).slice(2)}`;
  const t0 = performance.now();
  const body = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
  const handle = await root.getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  await w.write(body);
  await w.close();
  const ms = performance.now() - t0;
  await root.removeEntry(name);
  return ms;
}

const workerCode = `onmessage = async (e) => {
  const { url, streamed } = e.data;
  const root = await navigator.storage.getDirectory();
  const name = "bench-" + Math.random().toString(36).slice(2);
  const t0 = performance.now();
  const res = await fetch(url, { cache: "no-store" });
  const handle = await root.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  if (streamed) {
    const reader = res.body.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += access.write(value, { at });
    }
  } else access.write(new Uint8Array(await res.arrayBuffer()), { at: 0 });
  access.flush();
  access.close();
  const ms = performance.now() - t0;
  await root.removeEntry(name);
  postMessage(ms);
};`;
let worker: Worker | undefined;

function inWorker(url: string, streamed: boolean): Promise<number> {
  worker ??= new Worker(URL.createObjectURL(new Blob([workerCode], { type: "text/javascript" })));
  const w = worker;
  return new Promise((resolve, reject) => {
    w.onmessage = (e) => resolve(e.data as number);
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage({ url: new URL(url, location.href).href, streamed });
  });
}

/** One fetch into memory, one write through a synchronous access handle, in a worker. */
const viaSyncHandle = (url: string) => inWorker(url, false);

/** A worker that fetches and writes each part of the body through a synchronous access handle as it comes. */
const viaStreamedWriter = (url: string) => inWorker(url, true);

let root: Root | undefined;

/** Stores the document at `url` as a copy in the private file system; gives its path. */
async function store(url: string): Promise<string> {
  const path = freshPath();
  await new DownloadClient({ files }).download(url, path, undefined, { pdf: true });
  await preloadPdfView();
  return path;
}

/** From opening the stored copy at `path` to its first page drawn, in the PDF view. */
async function firstPage(path: string): Promise<number> {
  const el = document.getElementById("root") as HTMLElement;
  root?.unmount();
  root = createRoot(el);
  const t0 = performance.now();
  const file = await files.read(path);
  root.render(<PdfView file={file} />);
  for (;;) {
    if (document.querySelector(".pdf-page canvas[data-drawn]")) return performance.now() - t0;
    await new Promise((r) => requestAnimationFrame(r));
  }
}

Object.assign(window, {
  bench: { viaDownload, viaFetch, viaOneWrite, viaSyncHandle, viaStreamedWriter, store, firstPage },
});
