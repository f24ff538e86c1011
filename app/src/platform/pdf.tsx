import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type TouchEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Spinner } from "../toolkit/loaders";
import { HttpStatusError } from "./httpStatus";
import "./pdf.css";

type Pdfjs = typeof import("pdfjs-dist");

let pdfjs: Promise<Pdfjs> | undefined;

class ViewerMissing extends Error {}

/** pdf.js's decoders (wasm), character maps and standard fonts, served by our own origin. */
const assetsBase = (lib: Pdfjs) => new URL(`/pdfjs/${lib.version}/`, location.href).href;
const VIEWER_CACHE = "pdf-viewer";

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

/** Puts pdf.js's decoders, character maps and fonts in the viewer's cache, skipping those already there. */
async function keepAssets(lib: Pdfjs): Promise<void> {
  if (typeof caches === "undefined") return;
  const base = assetsBase(lib);
  const res = await fetch(`${base}files.json`, { cache: "no-store" });
  if (!res.ok) throw new HttpStatusError(res.status, `${base}files.json`);
  // The decoder for browsers without WebAssembly is fetched only where it is needed.
  const files = ((await res.json()) as string[]).filter((f) => !f.endsWith(".js"));
  const cache = await caches.open(VIEWER_CACHE);
  await Promise.all(
    files.map(async (f) => {
      const url = base + f;
      if (!(await cache.match(url))) await cache.add(url);
    }),
  );
}

/**
 * Fetches pdf.js, its worker, decoders, character maps and fonts ahead of need (e.g. after a download), so
 * that the caches hold them for reading stored copies offline, scans included.
 */
export function preloadPdfView(): Promise<void> {
  return loadPdfjs()
    .then(keepAssets)
    .catch(() => {});
}

export interface PdfViewProps {
  file: Blob;
  /** Height of the view (default: the height of its box). */
  height?: CSSProperties["height"];
  /** Each page snaps into place while scrolling. */
  snapPages?: boolean;
  /** Pages take the view's width (default); otherwise their own size. */
  fitWidth?: boolean;
  /** The file is no readable PDF (not called when the viewer itself is missing). */
  onUnreadable?: (reason: unknown) => void;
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

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const ZOOM_STEP = 1.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** A zoom about a point of the view (view coordinates), and the scroll that keeps that point in place. */
interface ZoomAt {
  zoom: number;
  x: number;
  y: number;
}

/**
 * Shows a PDF file from the device, its pages stacked; only pages near the visible area are drawn. The
 * document zooms by pinching, double-tapping, its buttons or the + and - keys, and is drawn again at each
 * new scale.
 */
export function PdfView({ file, height, snapPages = false, fitWidth = true, onUnreadable }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | { failed: string } | null>(null);
  // The other pages wait until the first is drawn (or has failed): they would share pdf.js's worker with it.
  const [firstDone, setFirstDone] = useState(false);
  const scroller = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const pendingScroll = useRef<{ left: number; top: number } | null>(null);
  const pinch = useRef<{ distance: number; zoom: number; scale: number; x: number; y: number } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const lastPointer = useRef("");
  const unreadable = useRef(onUnreadable);
  unreadable.current = onUnreadable;

  useEffect(() => {
    let live = true;
    let destroy: (() => Promise<void>) | undefined;
    setDoc(null);
    setFirstDone(false);
    (async () => {
      const lib = await loadPdfjs().catch(() => {
        throw new ViewerMissing();
      });
      const data = new Uint8Array(await file.arrayBuffer());
      const base = assetsBase(lib);
      const task = lib.getDocument({
        data,
        isEvalSupported: false,
        wasmUrl: `${base}wasm/`,
        cMapUrl: `${base}cmaps/`,
        cMapPacked: true,
        standardFontDataUrl: `${base}standard_fonts/`,
      });
      destroy = () => task.destroy();
      if (!live) return void destroy();
      const d = await task.promise;
      if (live) setDoc(d);
    })().catch((e: unknown) => {
      if (!live) return;
      const missing = e instanceof ViewerMissing;
      setDoc({ failed: missing ? VIEWER_MISSING : "" });
      if (!missing) unreadable.current?.(e);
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

  // After a zoom the point it was made about stays where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    const to = pendingScroll.current;
    if (!el || !to) return;
    pendingScroll.current = null;
    el.scrollLeft = to.left;
    el.scrollTop = to.top;
  }, [zoom]);

  /** Zooms about a point of the view; without one, about its centre. */
  const zoomTo = ({ zoom: wanted, x, y }: ZoomAt) => {
    const el = scroller.current;
    const next = clampZoom(wanted);
    if (content.current) content.current.style.transform = "";
    if (!el || next === zoom) return;
    const ratio = next / zoom;
    pendingScroll.current = {
      left: (el.scrollLeft + x) * ratio - x,
      top: (el.scrollTop + y) * ratio - y,
    };
    setZoom(next);
  };
  const zoomBy = (factor: number) => {
    const el = scroller.current;
    zoomTo({ zoom: zoom * factor, x: (el?.clientWidth ?? 0) / 2, y: (el?.clientHeight ?? 0) / 2 });
  };
  const pointIn = (clientX: number, clientY: number) => {
    const box = scroller.current?.getBoundingClientRect();
    return { x: clientX - (box?.left ?? 0), y: clientY - (box?.top ?? 0) };
  };
  const toggleAt = (clientX: number, clientY: number) =>
    zoomTo({ zoom: zoom > MIN_ZOOM ? MIN_ZOOM : 2, ...pointIn(clientX, clientY) });

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length !== 2) return;
    const [a, b] = [e.touches[0], e.touches[1]];
    lastTap.current = null;
    pinch.current = {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) || 1,
      zoom,
      scale: zoom,
      ...pointIn((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
    };
  };
  const onTouchMove = (e: TouchEvent) => {
    const p = pinch.current;
    const el = scroller.current;
    if (!p || e.touches.length !== 2 || !content.current || !el) return;
    const [a, b] = [e.touches[0], e.touches[1]];
    const scale = clampZoom((p.zoom * Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)) / p.distance);
    // While the fingers move, the drawn pages are stretched; they are drawn again when the pinch ends.
    content.current.style.transformOrigin = `${el.scrollLeft + p.x}px ${el.scrollTop + p.y}px`;
    content.current.style.transform = `scale(${scale / zoom})`;
    p.scale = scale;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const p = pinch.current;
    if (!p || e.touches.length > 1) return;
    pinch.current = null;
    zoomTo({ zoom: p.scale, x: p.x, y: p.y });
  };
  const onPointerUp = (e: PointerEvent) => {
    lastPointer.current = e.pointerType;
    if (e.pointerType !== "touch" || pinch.current) return;
    const now = e.timeStamp;
    const last = lastTap.current;
    if (
      last &&
      now - last.t < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - last.x, e.clientY - last.y) < DOUBLE_TAP_PX
    ) {
      lastTap.current = null;
      toggleAt(e.clientX, e.clientY);
    } else lastTap.current = { t: now, x: e.clientX, y: e.clientY };
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "+" || e.key === "=") zoomBy(ZOOM_STEP);
    else if (e.key === "-") zoomBy(1 / ZOOM_STEP);
    else if (e.key === "0") zoomTo({ zoom: MIN_ZOOM, x: 0, y: 0 });
    else return;
    e.preventDefault();
  };

  if (doc && "failed" in doc) return <PdfError message={doc.failed || undefined} />;
  return (
    <div className="pdf-frame" style={{ height: height ?? "100%" }}>
      <section
        ref={scroller}
        className={`pdf-view${snapPages ? " pdf-snap" : ""}`}
        data-pages={doc ? doc.numPages : undefined}
        data-zoom={zoom}
        aria-label="Document"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled document takes the focus to scroll and zoom by keys
        tabIndex={0}
        onKeyDown={onKeyDown}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onPointerUp={onPointerUp}
        onDoubleClick={(e) => {
          // A double tap was handled as taps already (not every browser sends this for touch).
          if (lastPointer.current !== "touch") toggleAt(e.clientX, e.clientY);
        }}
      >
        <div ref={content} className="pdf-pages">
          {doc ? (
            Array.from({ length: doc.numPages }, (_, i) => (
              <PdfPage
                key={i}
                doc={doc}
                pageNumber={i + 1}
                viewWidth={width}
                fitWidth={fitWidth}
                zoom={zoom}
                root={scroller}
                ready={i === 0 || firstDone}
                onDone={i === 0 ? () => setFirstDone(true) : undefined}
              />
            ))
          ) : (
            <div className="pdf-loading">
              <Spinner />
            </div>
          )}
        </div>
      </section>
      {doc && (
        <div className="pdf-zoom">
          <button
            type="button"
            aria-label="Zoom out"
            disabled={zoom <= MIN_ZOOM}
            onClick={() => zoomBy(1 / ZOOM_STEP)}
          >
            −
          </button>
          <button
            type="button"
            aria-label="Zoom in"
            disabled={zoom >= MAX_ZOOM}
            onClick={() => zoomBy(ZOOM_STEP)}
          >
            +
          </button>
        </div>
      )}
    </div>
  );
}

/** Largest bitmap of one page, in pixels: past it a deeply zoomed page is drawn at a lower ratio. */
const MAX_CANVAS_PIXELS = 16 * 1024 * 1024;

function PdfPage({
  doc,
  pageNumber,
  viewWidth,
  fitWidth,
  zoom,
  root,
  ready,
  onDone,
}: {
  doc: PDFDocumentProxy;
  pageNumber: number;
  viewWidth: number;
  fitWidth: boolean;
  zoom: number;
  root: React.RefObject<HTMLElement | null>;
  /** The page may be fetched and drawn. */
  ready: boolean;
  /** Called once the page is drawn, or has failed. */
  onDone?: () => void;
}) {
  const [page, setPage] = useState<PDFPageProxy | null>(null);
  // Until the first report of the observer, the first page counts as near: it is drawn without waiting.
  const [near, setNear] = useState(pageNumber === 1);
  const [failed, setFailed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  // A page is fetched when it first comes near the visible area; until then it takes an A4 shape.
  const wanted = ready && (near || pageNumber === 1);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (failed) done.current?.();
  }, [failed]);
  useEffect(() => {
    if (!wanted || page) return;
    let live = true;
    doc.getPage(pageNumber).then(
      (p) => live && setPage(p),
      () => live && setFailed(true),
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
      rootMargin: "100% 100%",
    });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  const natural = page?.getViewport({ scale: 1 });
  const baseWidth = natural ? (fitWidth && viewWidth > 0 ? viewWidth : natural.width) : viewWidth;
  const cssWidth = baseWidth * zoom;
  const cssHeight = natural ? (cssWidth * natural.height) / natural.width : cssWidth * Math.SQRT2;

  useEffect(() => {
    const c = canvas.current;
    if (!c || !page || !natural || !near || !ready || cssWidth <= 0) return;
    const wantedRatio = Math.min(window.devicePixelRatio || 1, 2);
    const ratio = Math.min(wantedRatio, Math.sqrt(MAX_CANVAS_PIXELS / (cssWidth * cssHeight)));
    const viewport = page.getViewport({ scale: (cssWidth / natural.width) * ratio });
    c.width = Math.floor(viewport.width);
    c.height = Math.floor(viewport.height);
    delete c.dataset.drawn;
    const task = page.render({ canvas: c, viewport });
    let live = true;
    task.promise.then(
      () => {
        if (!live) return;
        c.dataset.drawn = String(c.width);
        done.current?.();
      },
      (e: unknown) => {
        if (live && (e as { name?: string })?.name !== "RenderingCancelledException") setFailed(true);
      },
    );
    return () => {
      live = false;
      task.cancel();
      // Frees the bitmap of a page scrolled far away.
      c.width = 0;
      c.height = 0;
    };
  }, [page, natural?.width, near, ready, cssWidth, cssHeight]);

  return (
    <div
      ref={box}
      className="pdf-page"
      style={{ width: cssWidth || undefined, height: cssHeight || undefined }}
    >
      <canvas ref={canvas} aria-label={`Page ${pageNumber}`} role="img" />
      {failed && (
        <div className="pdf-page-error" role="alert">
          {`Page ${pageNumber} could not be shown.`}
        </div>
      )}
    </div>
  );
}
