import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { Spinner } from "../toolkit/loaders";
import { HttpStatusError } from "./httpStatus";
import "./pdf.css";

type Pdfjs = typeof import("pdfjs-dist");

let pdfjs: Promise<Pdfjs> | undefined;

class ViewerMissing extends Error {}

/**
 * pdf.js and its worker, fetched when a PDF is first shown. The worker is fetched here too (the service
 * worker keeps it), so that a viewer missing offline is told apart from a damaged file.
 */
function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    async ([lib, worker]) => {
      const res = await fetch(worker.default);
      if (!res.ok) throw new HttpStatusError(res.status, worker.default);
      await res.arrayBuffer();
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    },
  );
  pdfjs.catch(() => {
    pdfjs = undefined;
  });
  return pdfjs;
}

/**
 * Fetches pdf.js and its worker ahead of need (e.g. after a download), so that the browser's cache holds
 * them for reading stored copies offline.
 */
export function preloadPdfView(): void {
  void loadPdfjs().catch(() => {});
}

export interface PdfViewProps {
  file: Blob;
  /** Height of the view (default: the height of its box). */
  height?: CSSProperties["height"];
  /** Each page snaps into place while scrolling. */
  snapPages?: boolean;
  /** Pages take the view's width (default); otherwise their own size. */
  fitWidth?: boolean;
}

/** The view's failure display: a file that is missing or is no readable PDF. */
export function PdfError({
  message = "This document could not be opened. It may be damaged or no longer on this device.",
}: {
  message?: string;
}) {
  return (
    <div className="pdf-view pdf-error" role="alert">
      {message}
    </div>
  );
}

const VIEWER_MISSING =
  "The PDF viewer could not be loaded. Connect to the internet once, then open the document again.";

/** Shows a PDF file from the device, its pages stacked; only pages near the visible area are drawn. */
export function PdfView({ file, height, snapPages = false, fitWidth = true }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | { failed: string } | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let live = true;
    let destroy: (() => Promise<void>) | undefined;
    setDoc(null);
    (async () => {
      const lib = await loadPdfjs().catch(() => {
        throw new ViewerMissing();
      });
      const data = new Uint8Array(await file.arrayBuffer());
      const task = lib.getDocument({ data, isEvalSupported: false });
      destroy = () => task.destroy();
      if (!live) return void destroy();
      const d = await task.promise;
      if (live) setDoc(d);
    })().catch((e: unknown) => {
      if (live) setDoc({ failed: e instanceof ViewerMissing ? VIEWER_MISSING : "" });
    });
    return () => {
      live = false;
      void destroy?.();
    };
  }, [file]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  if (doc && "failed" in doc) return <PdfError message={doc.failed || undefined} />;
  return (
    <div
      ref={scroller}
      className={`pdf-view${snapPages ? " pdf-snap" : ""}`}
      style={{ height: height ?? "100%" }}
      data-pages={doc ? doc.numPages : undefined}
    >
      {doc ? (
        Array.from({ length: doc.numPages }, (_, i) => (
          <PdfPage
            key={i}
            doc={doc}
            pageNumber={i + 1}
            viewWidth={width}
            fitWidth={fitWidth}
            root={scroller}
          />
        ))
      ) : (
        <div className="pdf-loading">
          <Spinner />
        </div>
      )}
    </div>
  );
}

function PdfPage({
  doc,
  pageNumber,
  viewWidth,
  fitWidth,
  root,
}: {
  doc: PDFDocumentProxy;
  pageNumber: number;
  viewWidth: number;
  fitWidth: boolean;
  root: React.RefObject<HTMLDivElement | null>;
}) {
  const [page, setPage] = useState<PDFPageProxy | null>(null);
  const [near, setNear] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  // A page is fetched when it first comes near the visible area; until then it takes an A4 shape.
  const wanted = near || pageNumber === 1;
  useEffect(() => {
    if (!wanted || page) return;
    let live = true;
    doc.getPage(pageNumber).then(
      (p) => live && setPage(p),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [doc, pageNumber, wanted, page]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    if (typeof IntersectionObserver === "undefined") return setNear(true);
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root: root.current,
      rootMargin: "100% 0px",
    });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  const natural = page?.getViewport({ scale: 1 });
  const cssWidth = natural ? (fitWidth && viewWidth > 0 ? viewWidth : natural.width) : viewWidth;
  const cssHeight = natural ? (cssWidth * natural.height) / natural.width : cssWidth * Math.SQRT2;

  useEffect(() => {
    const c = canvas.current;
    if (!c || !page || !natural || !near || cssWidth <= 0) return;
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const viewport = page.getViewport({ scale: (cssWidth / natural.width) * ratio });
    c.width = Math.floor(viewport.width);
    c.height = Math.floor(viewport.height);
    const task = page.render({ canvas: c, viewport });
    task.promise.catch(() => {});
    return () => {
      task.cancel();
      // Frees the bitmap of a page scrolled far away.
      c.width = 0;
      c.height = 0;
    };
  }, [page, natural?.width, near, cssWidth]);

  return (
    <div
      ref={box}
      className="pdf-page"
      style={{ width: cssWidth || undefined, height: cssHeight || undefined }}
    >
      <canvas ref={canvas} aria-label={`Page ${pageNumber}`} role="img" />
    </div>
  );
}
