import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { Transform } from "node:stream";
import rateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply } from "fastify";
import { downloadLink, viewLink } from "../app/src/documents/links.ts";
import { DOCUMENT_ID } from "../catalogue/index.ts";
import type { ServerSettings } from "./settings.ts";

/** The file host as the download gateway reaches it. */
export interface FileUpstream {
  /** Base address of the file host, no trailing "/". */
  base: string;
  /** Hosts ("name" or "name:port"; "*.domain" for its sub-domains) that a redirect may lead to. */
  redirectHosts: readonly string[];
  maxRedirects: number;
  /** Longest wait for the file host: for its answer and between two parts of its body. */
  timeoutMs: number;
  maxBytes: number;
}

export function fileUpstreamOf(settings: ServerSettings): FileUpstream {
  return {
    base: (settings.fileHostUrl || settings.app.fileHost).replace(/\/+$/, ""),
    redirectHosts: settings.fileGatewayRedirectHosts,
    maxRedirects: settings.fileGatewayMaxRedirects,
    timeoutMs: settings.fileGatewayTimeoutMs,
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
  /** The answer to an id of the wrong form. */
  unknown: string;
  /** The content types a successful answer must have to go to the app, and the refusal otherwise. */
  only?: { type: RegExp; refusal: string };
}

const DOCUMENT: Export = {
  path: FILE_GATEWAY_PATH,
  link: downloadLink,
  accept: "application/pdf,*/*",
  // Any type: the app checks a document's first bytes itself, a warning page reaches it as it came.
  unknown: "No such document",
};

const IMAGE: Export = {
  path: IMAGE_GATEWAY_PATH,
  link: viewLink,
  accept: "image/*",
  unknown: "No such image",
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

/** One GET, answered with its headers; the body is left to the caller. */
function get(url: URL, timeoutMs: number, accept: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === "https:" ? https : http;
    const req = lib.request(url, {
      method: "GET",
      agent: false,
      headers: { accept, "accept-encoding": "identity", "user-agent": "PelmoNotes/1" },
    });
    req.setTimeout(timeoutMs, () =>
      req.destroy(new FileGatewayError(504, "The file host did not answer in time.")),
    );
    req.on("error", (e) =>
      reject(
        e instanceof FileGatewayError ? e : new FileGatewayError(502, "The file host cannot be reached."),
      ),
    );
    req.on("response", resolve);
    req.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The file host's answer for an id, after at most `maxRedirects` allowed redirects. */
async function fetchExport(up: FileUpstream, kind: Export, id: string): Promise<IncomingMessage> {
  let url = new URL(kind.link(up.base, id));
  for (let hop = 0; ; hop++) {
    const res = await get(url, up.timeoutMs, kind.accept);
    const status = res.statusCode ?? 502;
    if (!REDIRECTS.has(status)) return res;
    res.resume();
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

/** Passes the body on, failing it past `maxBytes` or after `timeoutMs` without data. */
function capped(res: IncomingMessage, up: FileUpstream): Transform {
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  const out = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      arm();
      if (size > up.maxBytes) cb(new FileGatewayError(502, "The document is too large."));
      else cb(null, chunk);
    },
    flush(cb) {
      clearTimeout(timer);
      cb(res.complete ? null : new FileGatewayError(502, "The file host's answer broke off."));
    },
  });
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => res.destroy(new FileGatewayError(504, "The file host stopped sending.")),
      up.timeoutMs,
    );
  };
  arm();
  const fail = (e: Error) => {
    clearTimeout(timer);
    out.destroy(e);
  };
  res.on("error", fail);
  res.on("aborted", () => fail(new FileGatewayError(502, "The file host's answer broke off.")));
  out.on("close", () => {
    clearTimeout(timer);
    res.destroy();
  });
  res.pipe(out);
  return out;
}

const PASSED = ["content-type", "content-length", "content-disposition", "last-modified", "etag"];

function noStore(reply: FastifyReply) {
  return reply
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; sandbox");
}

/**
 * GET /gateway/document?id=ID: the file host's download of a catalogue document, streamed back with its
 * status. GET /gateway/image?id=ID: the file host's view of a gallery image, only if it is an image.
 * Nothing from the request but the id reaches the file host. No cache keeps an answer: the service worker
 * decides which images to keep.
 */
export function registerFileGateway(
  app: FastifyInstance,
  up: FileUpstream,
  opts: {
    rateLimit: number;
    imageRateLimit: number;
    /** The rate-limit store of a route's counters, by the route's path. */
    store?: (path: string) => RateLimitPluginOptions["store"];
  },
): void {
  registerExport(app, up, DOCUMENT, { max: opts.rateLimit, store: opts.store?.(DOCUMENT.path) });
  registerExport(app, up, IMAGE, { max: opts.imageRateLimit, store: opts.store?.(IMAGE.path) });
}

function registerExport(
  app: FastifyInstance,
  up: FileUpstream,
  kind: Export,
  limit: { max: number; store?: RateLimitPluginOptions["store"] },
) {
  const text = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type("text/plain; charset=utf-8").send(body);
  void app.register(async (scope) => {
    await scope.register(rateLimit, { ...limit, timeWindow: "1 minute" });
    scope.get(kind.path, async (req, reply) => {
      noStore(reply);
      const q = req.query as Record<string, unknown>;
      const id = typeof q.id === "string" ? q.id : "";
      if (!DOCUMENT_ID.test(id) || Object.keys(q).length !== 1) return text(reply, 404, kind.unknown);
      let res: IncomingMessage;
      try {
        res = await fetchExport(up, kind, id);
      } catch (e) {
        const err =
          e instanceof FileGatewayError ? e : new FileGatewayError(502, "The file host cannot be reached.");
        req.log.warn({ fileGateway: err.message, path: kind.path }, "file host request failed");
        return text(reply, err.status, err.message);
      }
      const status = res.statusCode ?? 502;
      if (status < 200 || status > 299) {
        res.resume();
        return text(reply, status, `The file host answered ${status}.`);
      }
      if (kind.only && !kind.only.type.test(String(res.headers["content-type"] ?? ""))) {
        res.resume();
        return text(reply, 502, kind.only.refusal);
      }
      const length = Number(res.headers["content-length"]);
      if (Number.isFinite(length) && length > up.maxBytes) {
        res.destroy();
        return text(reply, 502, "The document is too large.");
      }
      reply.code(status);
      for (const h of PASSED) {
        const v = res.headers[h];
        if (v !== undefined) reply.header(h, v);
      }
      if (res.headers["content-encoding"]) reply.header("content-encoding", res.headers["content-encoding"]);
      return reply.send(capped(res, up));
    });
  });
}
