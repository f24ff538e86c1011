import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface ImageCacheOptions {
  /** Folder of the entries; every server instance on the same storage shares it. */
  dir: string;
  /** Bytes of all entries together; past it the oldest go. */
  maxBytes: number;
  /** Age past which an entry is no longer served. */
  maxAgeMs: number;
}

/** An entry as it is served: its content type, body size and body. */
export interface CachedImage {
  type: string;
  size: number;
  body: Readable;
}

/** What a fill got instead of an image: the answer to give. */
export interface Refusal {
  status: number;
  message: string;
}

/** What a fill loads: an image with its type, or the answer to give instead. */
export type Loaded = { type: string; body: Readable } | Refusal;

/** The cache's own folder failed a write (a full disk, say), not the body it was given. */
export class CacheWriteError extends Error {
  constructor(readonly cause: Error) {
    super(`The image cache cannot write: ${cause.message}`);
  }
}

const TEMP = ".tmp-";
/** A temporary file this old is left over from a stopped server. */
const TEMP_MAX_AGE_MS = 24 * 3_600_000;
/** Longest time between two passes over the folder while this process stores entries. */
const PASS_INTERVAL_MS = 10_000;
/** Longest first line (the content type) of an entry. */
const HEAD_MAX = 512;

/**
 * Gallery images by id, one file each: the content type on the first line, then the body. An entry is
 * written under a temporary name and renamed into place once complete, so a reader (of any instance) sees
 * a whole entry or none.
 */
export class ImageCache {
  private readonly filling = new Map<string, Promise<Refusal | null>>();
  private evicting: Promise<void> = Promise.resolve();
  /** The folder's size at the last pass plus what this process stored since, and when that pass ran. */
  private estimate = { bytes: Number.POSITIVE_INFINITY, at: 0 };

  constructor(readonly opts: ImageCacheOptions) {
    fs.mkdirSync(opts.dir, { recursive: true });
  }

  private file(id: string) {
    return path.join(this.opts.dir, id);
  }

  private fresh(st: fs.Stats, now = Date.now()) {
    return now - st.mtimeMs < this.opts.maxAgeMs;
  }

  /** Whether a fresh entry of `id` stands. */
  async has(id: string): Promise<boolean> {
    const st = await fsp.stat(this.file(id)).catch(() => null);
    return st !== null && this.fresh(st);
  }

  /** The fresh entry of `id`, opened (a later rename or eviction does not touch it), or null. */
  async open(id: string): Promise<CachedImage | null> {
    const fh = await fsp.open(this.file(id), "r").catch(() => null);
    if (!fh) return null;
    try {
      const st = await fh.stat();
      const head = Buffer.alloc(HEAD_MAX);
      const { bytesRead } = await fh.read(head, 0, HEAD_MAX, 0);
      const eol = head.subarray(0, bytesRead).indexOf(10);
      if (!this.fresh(st) || eol <= 0) {
        await fh.close();
        return null;
      }
      return {
        type: head.toString("latin1", 0, eol),
        size: st.size - eol - 1,
        body: fh.createReadStream({ start: eol + 1 }),
      };
    } catch {
      await fh.close().catch(() => {});
      return null;
    }
  }

  /**
   * Stores what `load` gets for `id`, unless it is a refusal (then returned) or its body fails (then
   * `failed` turns the error into the answer to give). One fill of an id runs at a time in this process;
   * others asking meanwhile wait for it.
   */
  fill(id: string, load: () => Promise<Loaded>, failed: (e: unknown) => Refusal): Promise<Refusal | null> {
    let running = this.filling.get(id);
    if (!running) {
      running = this.store(id, load, failed).finally(() => this.filling.delete(id));
      this.filling.set(id, running);
    }
    return running;
  }

  private async store(id: string, load: () => Promise<Loaded>, failed: (e: unknown) => Refusal) {
    const tmp = path.join(this.opts.dir, `${TEMP}${crypto.randomUUID()}`);
    // Which side failed first: the body given, or the cache's own writing.
    let failing: "body" | "write" | undefined;
    try {
      // Stored meanwhile (by another instance, or by a fill that ended just before this one began).
      if (await this.has(id)) return null;
      const got = await load();
      if ("status" in got) return got;
      got.body.once("error", () => (failing ??= "body"));
      // The folder may have been removed to clear the cache.
      await fsp.mkdir(this.opts.dir, { recursive: true }).catch((e) => {
        failing = "write";
        got.body.destroy();
        throw e;
      });
      const out = fs.createWriteStream(tmp, { flags: "wx" });
      out.once("error", () => (failing ??= "write"));
      out.write(`${got.type}\n`);
      await pipeline(got.body, out);
      await fsp.rename(tmp, this.file(id)).catch((e) => {
        failing = "write";
        throw e;
      });
      this.estimate.bytes += out.bytesWritten;
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      return failed(failing === "write" ? new CacheWriteError(e as Error) : e);
    }
    // A pass reads every entry: it runs when this process may have passed the size, or a while after the
    // last (other instances store too).
    const { bytes, at } = this.estimate;
    if (bytes > this.opts.maxBytes || Date.now() - at > PASS_INTERVAL_MS) await this.evict();
    return null;
  }

  /** Removes stale entries, then the oldest until all fit `maxBytes`; one pass at a time in this process. */
  evict(): Promise<void> {
    this.evicting = this.evicting.then(() => this.evictOnce()).catch(() => {});
    return this.evicting;
  }

  private async evictOnce() {
    const now = Date.now();
    const kept: { file: string; size: number; mtime: number }[] = [];
    for (const name of await fsp.readdir(this.opts.dir)) {
      const file = path.join(this.opts.dir, name);
      const st = await fsp.stat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const temp = name.startsWith(TEMP);
      if (temp ? now - st.mtimeMs > TEMP_MAX_AGE_MS : !this.fresh(st, now))
        await fsp.rm(file, { force: true });
      // A temporary file being written counts, but only whole entries are removed for room.
      else kept.push({ file: temp ? "" : file, size: st.size, mtime: st.mtimeMs });
    }
    let total = kept.reduce((n, e) => n + e.size, 0);
    this.estimate = { bytes: total, at: now };
    kept.sort((a, b) => a.mtime - b.mtime);
    for (const e of kept) {
      if (total <= this.opts.maxBytes) break;
      if (!e.file) continue;
      await fsp.rm(e.file, { force: true });
      total -= e.size;
    }
    this.estimate.bytes = total;
  }
}
