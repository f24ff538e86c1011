import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { pipeline, type Readable, Transform } from "node:stream";
import zlib from "node:zlib";
import rateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DOCUMENT_ID } from "../catalogue/index.ts";
import { downloadLink, viewLink } from "../protocol/links.ts";
import {
  CacheWriteError,
  ImageCache,
  type ImageCacheOptions,
  type Loaded,
  type Refusal,
} from "./imagecache.ts";
import type { ServerSettings } from "./settings.ts";

/** The file host as the download gateway reaches it. */
export interface FileUpstream {
  /** Base address of the file host, no trailing "/". */
  base: string;
  /** Hosts ("name" or "name:port"; "*.domain" for its sub-domains) that a redirect may lead to. */
  redirectHosts: readonly string[];
  maxRedirects: number;
  /** Longest wait for the file host's answer (its head, over all redirects), and the span of `minBytesPerSecond`. */
  timeoutMs: number;
  /** Least rate of a body over each span of `timeoutMs`; a body the client holds back is not cut. */
  minBytesPerSecond: number;
  maxBytes: number;
}

export function fileUpstreamOf(settings: ServerSettings): FileUpstream {
  return {
    base: (settings.fileHostUrl || settings.app.fileHost).replace(/\/+$/, ""),
    redirectHosts: settings.fileGatewayRedirectHosts,
    maxRedirects: settings.fileGatewayMaxRedirects,
    timeoutMs: settings.fileGatewayTimeoutMs,
    minBytesPerSecond: settings.fileGatewayMinBytesPerSecond,
    maxBytes: settings.fileGatewayMaxBytes,
  };
}

export const FILE_GATEWAY_PATH = "/gateway/document";
export const IMAGE_GATEWAY_PATH = "/gateway/image";

/** One route of the gateway: the file host's address it asks for an id, and which answers it passes on. */
interface Export {
  path: string;
  link: (base: string, id: string) => string;
  accept: string;
  /** The answer to an id of the wrong form, and to an answer past the size cap. */
  unknown: string;
  tooLarge: string;
  /** The content types a successful answer must have to go to the app, and the refusal otherwise. */
  only?: { type: RegExp; refusal: string };
}

const DOCUMENT: Export = {
  path: FILE_GATEWAY_PATH,
  link: downloadLink,
  accept: "application/pdf,*/*",
  // Any type: the app checks a document's first bytes itself, a warning page reaches it as it came.
  unknown: "No such document",
  tooLarge: "The document is too large.",
};

const IMAGE: Export = {
  path: IMAGE_GATEWAY_PATH,
  link: viewLink,
  accept: "image/*",
  unknown: "No such image",
  tooLarge: "The image is too large.",
  only: { type: /^image\/[a-z0-9.+-]+\s*(;|$)/i, refusal: "The file host's answer is not an image." },
};

class FileGatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const defaultPort = (u: URL) => (u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80);

/** Whether a redirect may lead to `target`: the file host itself or a listed host, never a downgrade. */
export function redirectAllowed(target: URL, from: URL, up: Pick<FileUpstream, "base" | "redirectHosts">) {
  if (target.protocol !== "https:" && target.protocol !== "http:") return false;
  if (from.protocol === "https:" && target.protocol !== "https:") return false;
  if (target.username || target.password) return false;
  const base = new URL(up.base);
  const host = target.hostname.toLowerCase();
  const port = defaultPort(target);
  if (host === base.hostname.toLowerCase() && port === defaultPort(base)) return true;
  return up.redirectHosts.some((entry) => {
    const e = entry.trim().toLowerCase();
    const m = /^(.*?)(?::(\d+))?$/.exec(e);
    if (!m?.[1]) return false;
    if (m[2] && Number(m[2]) !== port) return false;
    if (!m[2] && port !== 80 && port !== 443) return false;
    const name = m[1];
    return name.startsWith("*.")
      ? host.endsWith(name.slice(1)) && host.length > name.length - 1
      : host === name;
  });
}

/** One GET, answered with its headers by `deadline`; the body is left to the caller. */
function get(url: URL, deadline: number, accept: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === "https:" ? https : http;
    const req = lib.request(url, {
      method: "GET",
      agent: false,
      headers: { accept, "accept-encoding": "identity", "user-agent": "PelmoNotes/1" },
    });
    // The whole head by then, however the host parcels it out.
    const timer = setTimeout(
      () => req.destroy(new FileGatewayError(504, "The file host did not answer in time.")),
      Math.max(0, deadline - Date.now()),
    );
    req.on("error", (e: Error & { code?: string }) => {
      clearTimeout(timer);
      if (e instanceof FileGatewayError) reject(e);
      else if (e.code?.startsWith("HPE_"))
        reject(new FileGatewayError(502, "The file host's answer is not one the gateway can read."));
      else reject(new FileGatewayError(502, "The file host cannot be reached."));
    });
    req.on("response", (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The file host's answer for an id, after at most `maxRedirects` allowed redirects, all within the timeout. */
async function fetchExport(up: FileUpstream, kind: Export, id: string): Promise<IncomingMessage> {
  const deadline = Date.now() + up.timeoutMs;
  let url = new URL(kind.link(up.base, id));
  for (let hop = 0; ; hop++) {
    const res = await get(url, deadline, kind.accept);
    const status = res.statusCode ?? 502;
    if (!REDIRECTS.has(status)) return res;
    res.destroy();
    const location = res.headers.location;
    if (!location) throw new FileGatewayError(502, "The file host redirected without a target.");
    if (hop >= up.maxRedirects) throw new FileGatewayError(502, "The file host redirected too often.");
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new FileGatewayError(502, "The file host redirected to an invalid address.");
    }
    if (!redirectAllowed(next, url, up))
      throw new FileGatewayError(502, "The file host redirected to a host that is not allowed.");
    url = next;
  }
}

/** Whether a status of the file host is passed on as it is: a success with a whole body, or an error. */
function passable(status: number) {
  if (status >= 400 && status <= 599) return true;
  // No content, reset content and a part (no range was asked for) are not a file.
  return status >= 200 && status <= 299 && status !== 204 && status !== 205 && status !== 206;
}

const DECODERS = new Map<string, () => Transform>([
  ["gzip", () => zlib.createGunzip()],
  ["x-gzip", () => zlib.createGunzip()],
  ["deflate", () => zlib.createInflate()],
  ["br", () => zlib.createBrotliDecompress()],
]);

/** The decoders of a Content-Encoding list, in the order they apply; null if one is unknown. */
function decodersOf(encoding: string | undefined): (() => Transform)[] | null {
  const names = (encoding ?? "")
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== "" && e !== "identity")
    .reverse();
  const out = [];
  for (const name of names) {
    const decoder = DECODERS.get(name);
    if (!decoder) return null;
    out.push(decoder);
  }
  return out;
}

const brokeOff = () => new FileGatewayError(502, "The file host's answer broke off.");

/** A body's error as the client is told it. */
function bodyError(e: unknown): FileGatewayError {
  if (e instanceof FileGatewayError) return e;
  if (e && typeof e === "object" && "errno" in e && String((e as { code?: unknown }).code).startsWith("Z_"))
    return new FileGatewayError(502, "The file host's answer cannot be decoded.");
  return brokeOff();
}

/**
 * The body as the client gets it: decoded, failed past `maxBytes` (decoded or as sent), and cut when the
 * host sends less than `minBytesPerSecond` over a span of `timeoutMs` while the client keeps up. `ready`
 * resolves once its first part is through (or it ended) and rejects if it fails before.
 */
function bodyOf(
  res: IncomingMessage,
  up: FileUpstream,
  kind: Export,
  decoders: (() => Transform)[],
): { body: Readable; ready: Promise<void> } {
  const tooLarge = () => new FileGatewayError(502, kind.tooLarge);
  const least = Math.max(1, Math.ceil((up.minBytesPerSecond * up.timeoutMs) / 1000));
  let sent = 0;
  let inSpan = 0;
  // The client (or a decoder) held the body back during this span: the host is not to blame.
  let held = false;
  const wire = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      sent += chunk.length;
      inSpan += chunk.length;
      if (sent > up.maxBytes) return cb(tooLarge());
      if (!this.push(chunk)) held = true;
      cb();
    },
    flush(cb) {
      cb(res.complete ? null : brokeOff());
    },
  });
  const span = setInterval(() => {
    held ||= wire.readableLength > 0 || wire.writableLength > 0;
    if (!held && inSpan < least) res.destroy(new FileGatewayError(504, "The file host sends too slowly."));
    inSpan = 0;
    held = false;
  }, up.timeoutMs);
  wire.once("close", () => clearInterval(span));
  let size = 0;
  let first: () => void = () => {};
  const out = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (size > up.maxBytes) return cb(tooLarge());
      cb(null, chunk);
      first();
    },
    flush(cb) {
      cb();
      first();
    },
  });
  // The readable side holds what came through until the reply takes it.
  const ready = new Promise<void>((resolve, reject) => {
    first = resolve;
    out.once("error", (e) => reject(bodyError(e)));
    out.once("close", () => reject(brokeOff()));
  });
  ready.catch(() => {});
  pipeline([res, wire, ...decoders.map((d) => d()), out], () => {});
  return { body: out, ready };
}

const PASSED = ["content-type", "content-length", "content-disposition", "last-modified", "etag"];

function noStore(reply: FastifyReply) {
  return reply
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; sandbox");
}

/** An answer of the file host that can be passed on: its status and headers, and its body once `ready`. */
interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Readable;
  ready: Promise<void>;
}

/** The file host's answer for an id, or the refusal to give instead. */
async function answerOf(up: FileUpstream, kind: Export, id: string, log: FastifyBaseLogger) {
  const refuse = (status: number, message: string, warn = true): Refusal => {
    if (warn) log.warn({ fileGateway: message, path: kind.path }, "file host request failed");
    return { status, message };
  };
  let res: IncomingMessage;
  try {
    res = await fetchExport(up, kind, id);
  } catch (e) {
    const err =
      e instanceof FileGatewayError ? e : new FileGatewayError(502, "The file host cannot be reached.");
    return refuse(err.status, err.message);
  }
  const status = res.statusCode ?? 502;
  const encoding = res.headers["content-encoding"];
  const decoders = decodersOf(encoding);
  const length = Number(res.headers["content-length"]);
  let refusal: Refusal | undefined;
  if (!passable(status))
    refusal = refuse(502, `The file host's answer has a status the gateway cannot pass on (${status}).`);
  else if (status >= 400) refusal = refuse(status, `The file host answered ${status}.`, false);
  else if (kind.only && !kind.only.type.test(String(res.headers["content-type"] ?? "")))
    refusal = refuse(502, kind.only.refusal);
  else if (!decoders)
    refusal = refuse(502, `The file host's answer is in an encoding the gateway cannot read (${encoding}).`);
  else if (Number.isFinite(length) && length > up.maxBytes) refusal = refuse(502, kind.tooLarge);
  if (refusal || !decoders) {
    res.destroy();
    return refusal ?? refuse(502, brokeOff().message);
  }
  const headers: Answer["headers"] = {};
  for (const h of PASSED) {
    const v = res.headers[h];
    // A decoded body's length is not the one announced.
    if (v !== undefined && !(h === "content-length" && decoders.length > 0)) headers[h] = v;
  }
  const { body, ready } = bodyOf(res, up, kind, decoders);
  return { status, headers, body, ready } satisfies Answer;
}

/** Where the gallery images are kept, from the settings; undefined when none are. */
export function imageCacheOf(settings: ServerSettings): ImageCacheOptions | undefined {
  if (settings.fileGatewayImageCacheBytes <= 0) return undefined;
  return {
    dir: path.join(settings.hosted.storageDir, "gallery-images"),
    maxBytes: settings.fileGatewayImageCacheBytes,
    maxAgeMs: settings.fileGatewayImageCacheMaxAgeMs,
  };
}

/**
 * GET /gateway/document?id=ID: the file host's download of a catalogue document, streamed back with its
 * status. GET /gateway/image?id=ID: the file host's view of a gallery image, only if it is an image.
 * Nothing from the request but the id reaches the file host. With `imageCache`, images are served from
 * there, filled from the file host when missing or stale, and only those that reach the file host count
 * against the image rate limit. The client is told to keep nothing: the service worker decides which
 * images to keep.
 */
export function registerFileGateway(
  app: FastifyInstance,
  up: FileUpstream,
  opts: {
    rateLimit: number;
    imageRateLimit: number;
    /** The rate-limit store of a route's counters, by the route's path. */
    store?: (path: string) => RateLimitPluginOptions["store"];
    imageCache?: ImageCacheOptions;
  },
): void {
  registerExport(
    app,
    DOCUMENT,
    { max: opts.rateLimit, store: opts.store?.(DOCUMENT.path) },
    (req, reply, id) => streamed(reply, up, DOCUMENT, id, req.log),
  );
  const image = { max: opts.imageRateLimit, store: opts.store?.(IMAGE.path) };
  if (!opts.imageCache) {
    registerExport(app, IMAGE, image, (req, reply, id) => streamed(reply, up, IMAGE, id, req.log));
    return;
  }
  const cache = new ImageCache(opts.imageCache);
  // Counted by hand: an image served from the cache, or by another request's fill, is not.
  registerExport(app, IMAGE, { ...image, global: false }, (req, reply, id, limited) =>
    kept(req, reply, up, cache, id, limited),
  );
}

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type("text/plain; charset=utf-8").send(body);

/** The id a gateway request asks for, if it is of the catalogue's form and alone. */
function idOf(req: FastifyRequest): string | null {
  const q = req.query as Record<string, unknown>;
  const id = typeof q.id === "string" ? q.id : "";
  return DOCUMENT_ID.test(id) && Object.keys(q).length === 1 ? id : null;
}

const LIMITED: Refusal = { status: 429, message: "Rate limit exceeded, retry in 1 minute" };

/**
 * A route of the gateway under its rate limit. With `global: false` the limit is not counted before the
 * route runs: `limited` counts a request and tells whether it is over the limit.
 */
function registerExport(
  app: FastifyInstance,
  kind: Export,
  limit: RateLimitPluginOptions,
  serve: (
    req: FastifyRequest,
    reply: FastifyReply,
    id: string,
    limited: () => Promise<boolean>,
  ) => Promise<FastifyReply>,
) {
  void app.register(async (scope) => {
    await scope.register(rateLimit, { ...limit, timeWindow: "1 minute" });
    const count = scope.createRateLimit();
    scope.get(kind.path, async (req, reply) => {
      noStore(reply);
      const limited = async () => {
        if (limit.global !== false) return false;
        const r = await count(req);
        return !r.isAllowed && r.isExceeded;
      };
      const id = idOf(req);
      if (id !== null) return serve(req, reply, id, limited);
      if (await limited()) return text(reply, LIMITED.status, LIMITED.message).header("retry-after", 60);
      return text(reply, 404, kind.unknown);
    });
  });
}

/** The file host's answer, streamed on once its body has begun. */
async function streamed(
  reply: FastifyReply,
  up: FileUpstream,
  kind: Export,
  id: string,
  log: FastifyBaseLogger,
) {
  const got = await answerOf(up, kind, id, log);
  if (!("body" in got)) return text(reply, got.status, got.message);
  reply.raw.once("close", () => got.body.destroy());
  try {
    await got.ready;
  } catch (e) {
    const err = bodyError(e);
    log.warn({ fileGateway: err.message, path: kind.path }, "file host request failed");
    return text(reply, err.status, err.message);
  }
  return reply.code(got.status).headers(got.headers).send(got.body);
}

/**
 * A gallery image from the cache, filled first when it is not there. Only the request whose fill reaches
 * the file host counts against the limit; one that waited on another's fill refused by that one's limit
 * tries again.
 */
async function kept(
  req: FastifyRequest,
  reply: FastifyReply,
  up: FileUpstream,
  cache: ImageCache,
  id: string,
  limited: () => Promise<boolean>,
) {
  // No image larger than the whole cache.
  const capped = { ...up, maxBytes: Math.min(up.maxBytes, cache.opts.maxBytes) };
  const failed = (e: unknown): Refusal => {
    if (e instanceof CacheWriteError) {
      req.log.error({ err: e.cause, path: IMAGE.path }, e.message);
      return { status: 503, message: "The image could not be kept; try again." };
    }
    const err = bodyError(e);
    req.log.warn({ fileGateway: err.message, path: IMAGE.path }, "file host request failed");
    return { status: err.status, message: err.message };
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    const image = await cache.open(id);
    if (image) return reply.code(200).type(image.type).header("content-length", image.size).send(image.body);
    let mine = false;
    const load = async (): Promise<Loaded> => {
      mine = true;
      if (await limited()) return LIMITED;
      const got = await answerOf(capped, IMAGE, id, req.log);
      return "body" in got ? { type: String(got.headers["content-type"]), body: got.body } : got;
    };
    const refusal = await cache.fill(id, load, failed);
    if (refusal === LIMITED && !mine) continue;
    if (refusal === LIMITED) return text(reply, refusal.status, refusal.message).header("retry-after", 60);
    if (refusal) return text(reply, refusal.status, refusal.message);
  }
  return text(reply, 503, "The image could not be kept; try again.");
}
