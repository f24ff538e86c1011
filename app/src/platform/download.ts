import { platform } from ".";
import type { DeviceFiles } from "./files";
import { HttpStatusError } from "./httpStatus";
import { isPdf, PDF_SIGNATURE } from "./pdfSignature";
import { keepStoredCopies } from "./persist";

/** Bytes received so far and the announced total (-1 when unknown). */
export type ProgressListener = (received: number, total: number) => void;

/** The body ended before the announced length. */
export class IncompleteBodyError extends Error {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    super(`Connection closed after ${received} of ${total} bytes`);
    this.name = "IncompleteBodyError";
  }
}

/** The answer is not the kind of file asked for (e.g. a host's HTML page instead of a PDF). */
export class NotPdfError extends Error {
  constructor(
    readonly contentType: string,
    readonly head: string,
  ) {
    super(
      `The answer is not a PDF document (${contentType || "no type"}, it begins with ${JSON.stringify(head)})`,
    );
    this.name = "NotPdfError";
  }
}

/**
 * The body's length as the server announces it, or -1: no usable Content-Length, or a compressed body
 * (the length is then the compressed one, not the bytes the reader sees).
 */
export function announcedTotal(headers: Headers): number {
  const encoding = headers.get("content-encoding")?.trim().toLowerCase();
  if (encoding && encoding !== "identity") return -1;
  const length = headers.get("content-length")?.trim();
  if (!length || !/^\d+$/.test(length)) return -1;
  return Number(length);
}

export type Scheduler = (run: () => void) => () => void;

/** The next animation frame where there is one (a hidden tab has none: a timer then). */
export const nextFrame: Scheduler = (run) => {
  const visible = typeof document === "undefined" || document.visibilityState !== "hidden";
  if (typeof requestAnimationFrame === "function" && visible) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/** Passes on at most one report per scheduled tick, always the latest. */
function coalesce(listener: ProgressListener | undefined, schedule: Scheduler) {
  let latest: [number, number] | null = null;
  let cancel: (() => void) | null = null;
  const deliver = () => {
    cancel = null;
    const p = latest;
    latest = null;
    if (p) listener?.(p[0], p[1]);
  };
  return {
    report(received: number, total: number) {
      latest = [received, total];
      cancel ??= schedule(deliver);
    },
    flush() {
      cancel?.();
      deliver();
    },
    drop() {
      cancel?.();
      cancel = null;
      latest = null;
    },
  };
}

/** Parts of the body are gathered up to this size before each write: every write to a file costs. */
export const WRITE_BATCH = 1024 * 1024;

const join = (parts: Uint8Array[], size: number) => {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
};

const parentOf = (path: string) => path.slice(0, path.replace(/\/+$/, "").lastIndexOf("/")) || "/";

/**
 * Downloads into device files with progress. The body is written under a temporary name and moved to
 * its path only once complete, so a failed or cut-off download never stands at the path.
 */
export class DownloadClient {
  private readonly fetchImpl?: typeof fetch;
  private readonly filesImpl?: DeviceFiles;
  private readonly schedule: Scheduler;

  constructor(opts: { fetch?: typeof fetch; files?: DeviceFiles; schedule?: Scheduler } = {}) {
    this.fetchImpl = opts.fetch;
    this.filesImpl = opts.files;
    this.schedule = opts.schedule ?? nextFrame;
  }

  /**
   * Resolves once the file stands complete at `path`; rejects (leaving nothing there) otherwise. With
   * `pdf`, an answer that does not begin with "%PDF-" is a failure too.
   */
  async download(url: string, path: string, onProgress?: ProgressListener, opts: { pdf?: boolean } = {}) {
    const files = this.filesImpl ?? platform().files;
    // Not kept by the browser's cache: the file itself is the copy.
    const res = await (this.fetchImpl ?? platform().fetch)(url, { cache: "no-store" });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new HttpStatusError(res.status, url);
    }
    let total = announcedTotal(res.headers);
    await files.mkdirs(parentOf(path));
    const writer = await files.createWriter(path);
    const progress = coalesce(onProgress, this.schedule);
    const reader = res.body?.getReader();
    let received = 0;
    let checked = !opts.pdf;
    let batch: Uint8Array[] = [];
    let batched = 0;
    const check = () => {
      const head = join(batch, batched).subarray(0, PDF_SIGNATURE.length);
      if (!isPdf(head))
        throw new NotPdfError(res.headers.get("content-type") ?? "", new TextDecoder().decode(head));
      checked = true;
    };
    const writeBatch = async () => {
      if (batched === 0) return;
      if (!checked) check();
      const parts = batch;
      const size = batched;
      batch = [];
      batched = 0;
      if (writer.writeParts) await writer.writeParts(parts);
      else await writer.write(join(parts, size));
    };
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          batch.push(value);
          batched += value.byteLength;
          received += value.byteLength;
          if (!checked && batched >= PDF_SIGNATURE.length) check();
          if (batched >= WRITE_BATCH) await writeBatch();
          // More bytes than announced: the length was not the body's (a hidden compression).
          if (total >= 0 && received > total) total = -1;
          progress.report(received, total);
        }
      }
      if (total >= 0 && received < total) throw new IncompleteBodyError(received, total);
      if (!checked) check();
      await writeBatch();
      await writer.close();
      void keepStoredCopies();
      progress.flush();
    } catch (e) {
      progress.drop();
      await reader?.cancel().catch(() => {});
      await writer.abort().catch(() => {});
      throw e;
    }
  }
}
