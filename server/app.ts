import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import helmet from "helmet";
import type { AppSettings } from "../protocol/settings.ts";
import { type AdRequestRecord, registerAds } from "./ads.ts";
import { fileUpstreamOf, imageCacheOf, registerFileGateway } from "./filegateway.ts";
import { registerGateway, upstreamOf } from "./gateway.ts";
import { depthCheckedJson } from "./guard.ts";
import { type Hosted, registerHosted } from "./hosted.ts";
import { logging } from "./logging.ts";
import { engineRateStore } from "./rate-store.ts";
import type { ServerSettings } from "./settings.ts";
import { RETRY_AFTER_SECONDS, unavailableOf } from "./unavailable.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads a long body itself, under a time limit of its own. */
    longBody?: boolean;
  }
}

export interface ServerHandle {
  app: FastifyInstance;
  adRequests: AdRequestRecord[];
  hosted: Hosted;
}

/** The settings script's text; "<" is escaped so no value can close the tag. */
function settingsCode(app: AppSettings): string {
  const json = JSON.stringify(app)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `window.__PELMO_SETTINGS__=${json}`;
}

/** Settings as a script the page runs before the app. */
export function settingsScript(app: AppSettings): string {
  return `<script>${settingsCode(app)}</script>`;
}

const originOf = (url: string): string | undefined => {
  try {
    return /^https?:\/\//.test(url) ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
};

/** This server's own WebSocket origin, as the browser addressed it. */
const ownSockets = (req: IncomingMessage) => {
  const host = String(req.headers.host ?? "").replace(/[^A-Za-z0-9.:[\]-]/g, "");
  return host ? `ws://${host} wss://${host}` : "";
};

/**
 * The content security policy of the app: its own scripts (and the settings script, by its hash), pdf.js
 * with its WebAssembly decoders, the hosted services and this server's live socket, the file host's
 * previews and the notice board in frames; no page may frame the app. Downloads and gallery images of the
 * file host come through this server's gateway.
 */
export function appPolicy(app: AppSettings) {
  const hash = crypto.createHash("sha256").update(settingsCode(app)).digest("base64");
  const others = (...urls: string[]) => urls.map(originOf).filter((o): o is string => o !== undefined);
  const sockets = others(app.backend).map((o) => o.replace(/^http/, "ws"));
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`],
    "script-src-attr": ["'none'"],
    "worker-src": ["'self'"],
    "connect-src": [
      "'self'",
      ownSockets,
      ...others(app.backend, app.ads.endpoint, app.council.resultUrl),
      ...sockets,
    ],
    "img-src": ["'self'", "data:", "blob:"],
    "frame-src": others(app.fileHost, app.council.noticesUrl),
    "font-src": ["'self'", "data:"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
    "upgrade-insecure-requests": null,
  };
}

/** Hosts whose headers are kept; others are made again each time. */
const HEADER_HOSTS = 64;

/**
 * The security headers of every answer, as helmet makes them, by the Host the request names (the policy
 * allows this server's own socket address): made once per host and kept for the next requests.
 */
export function securityHeaders(app: AppSettings): (host: string | undefined) => Array<[string, string]> {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(app) },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    // Same-origin requests keep their origin (forms are checked by it); other sites learn nothing.
    referrerPolicy: { policy: "same-origin" },
    xFrameOptions: { action: "deny" },
  });
  const made = new Map<string, Array<[string, string]>>();
  const make = (host: string | undefined) => {
    const out: Array<[string, string]> = [];
    const res = {
      setHeader: (name: string, value: unknown) => out.push([name, String(value)]),
      removeHeader: () => {},
    };
    middleware({ headers: { host } } as IncomingMessage, res as unknown as ServerResponse, (e) => {
      if (e) throw e;
    });
    return out;
  };
  return (host) => {
    const key = host ?? "";
    let h = made.get(key);
    if (!h) {
      h = make(host);
      if (made.size < HEADER_HOSTS) made.set(key, h);
    }
    return h;
  };
}

/** The headers of a page that still matter for a JSON answer, which no browser renders as a document. */
const API_KEPT = new Set([
  "cross-origin-opener-policy",
  "cross-origin-resource-policy",
  "referrer-policy",
  "strict-transport-security",
  "x-content-type-options",
  "x-frame-options",
]);

/** The security headers of the API's JSON answers: a policy that allows nothing, and the page's others above. */
export function apiHeadersOf(page: Array<[string, string]>): Array<[string, string]> {
  return [
    ["Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'"],
    ...page.filter(([name]) => API_KEPT.has(name.toLowerCase())),
  ];
}

/** The hosted services and the built app. `app` settings are those the page receives. */
export async function buildServer(
  settings: ServerSettings,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<ServerHandle> {
  const h = settings.hosted;
  const app = Fastify({
    ...logging(opts.logger ? settings.logLevel : undefined, opts.logStream),
    bodyLimit: 1024 * 1024,
    // Node's own limits: the head within the request time, and any request (an upload too) as a last resort.
    requestTimeout: h.uploadTimeoutMs + h.requestTimeoutMs,
    http: {
      headersTimeout: h.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(h.requestTimeoutMs / 4))),
    },
  });
  const adRequests: AdRequestRecord[] = [];
  depthCheckedJson(app);

  // One hook for what every request needs first: its security headers, a limit on a slow body, and the end
  // of an upgrade request's connection once it is answered. The websocket plugin routes upgrades on every
  // path but ends only those its own routes refuse; the live connection takes its socket over instead.
  const headers = securityHeaders(settings.app);
  const apiHeaders = apiHeadersOf(headers(undefined));
  const cutIfSlow = slowBodyCutter(h.requestTimeoutMs);
  const pageHeaders = (req: FastifyRequest, reply: FastifyReply) =>
    setHeaders(reply, headers(req.headers.host));
  app.addHook("onRequest", (req, reply, done) => {
    // By the address asked for; the app's page, sent for an unknown address, sets its own.
    if (req.url.startsWith("/api/")) setHeaders(reply, apiHeaders);
    else pageHeaders(req, reply);
    cutIfSlow(req, reply);
    if (req.headers.upgrade) reply.raw.once("finish", () => req.raw.socket.destroy());
    done();
  });
  // JSON and text answers; stored files, result sheets and the prebuilt app files are sent as they are.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    customTypes: /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/,
  });

  // Bad input gets a clear 4xx; unexpected faults are logged and answered without detail.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    // The rate limits of the gateways are counted in the database.
    const down = unavailableOf(err);
    if (down) {
      app.log.warn(err);
      return reply
        .code(down.status)
        .header("retry-after", String(RETRY_AFTER_SECONDS))
        .send({ error: down.message });
    }
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) app.log.error(err);
    reply.code(code).send({ error: code === 500 ? "Something went wrong on the server." : err.message });
  });

  registerAds(app, { fillRate: settings.adFillRate, records: adRequests });
  const hosted = await registerHosted(app, settings);
  // Counted in the database, so that every instance shares the limits.
  registerFileGateway(app, fileUpstreamOf(settings), {
    rateLimit: settings.fileGatewayRateLimit,
    imageRateLimit: settings.fileGatewayImageRateLimit,
    store: (route) => engineRateStore(hosted.engine, route),
    imageCache: imageCacheOf(settings),
  });
  registerGateway(app, upstreamOf(settings), {
    rateLimit: settings.gatewayRateLimit,
    store: engineRateStore(hosted.engine, "results"),
  });

  await registerAppFiles(app, settings, pageHeaders);
  return { app, adRequests, hosted };
}

/** How often requests whose body is still coming are looked at. */
const BODY_SWEEP_MS = 10;

/**
 * A request body (other than a route's with `config.longBody`) that has not arrived within `ms` ends its
 * connection; WebSocket upgrades carry none. The requests of one turn of the event loop are looked at once
 * it ends, when most have their whole body; those still waiting for it are listed and looked at together
 * every few milliseconds while any is listed, so that no request needs a timer of its own and none is held
 * for long.
 */
function slowBodyCutter(ms: number) {
  let waiting: Array<{ req: FastifyRequest; reply: FastifyReply; until: number }> = [];
  /** This turn's requests and their replies, in turn. */
  let fresh: Array<FastifyRequest | FastifyReply> = [];
  let timer: NodeJS.Timeout | undefined;
  const done = (req: FastifyRequest, reply: FastifyReply) =>
    req.raw.complete ||
    req.raw.socket?.destroyed ||
    reply.raw.writableEnded ||
    req.routeOptions.config?.longBody;
  const sweep = () => {
    timer = undefined;
    const now = Date.now();
    waiting = waiting.filter(({ req, reply, until }) => {
      if (done(req, reply)) return false;
      if (now < until) return true;
      const socket = req.raw.socket;
      socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroySoon();
      return false;
    });
    if (waiting.length) later();
  };
  const later = () => {
    timer = setTimeout(sweep, BODY_SWEEP_MS);
    timer.unref();
  };
  const list = () => {
    const until = Date.now() + ms;
    for (let i = 0; i < fresh.length; i += 2) {
      const req = fresh[i] as FastifyRequest;
      const reply = fresh[i + 1] as FastifyReply;
      if (!done(req, reply)) waiting.push({ req, reply, until });
    }
    fresh = [];
    if (waiting.length && !timer) later();
  };
  return (req: FastifyRequest, reply: FastifyReply) => {
    if (req.raw.complete || req.headers.upgrade) return;
    if (fresh.push(req, reply) === 2) setImmediate(list);
  };
}

const setHeaders = (reply: FastifyReply, list: Array<[string, string]>) => {
  for (const [name, value] of list) reply.header(name, value);
};

async function registerAppFiles(
  app: FastifyInstance,
  settings: ServerSettings,
  pageHeaders: (req: FastifyRequest, reply: FastifyReply) => void,
) {
  const indexPath = path.join(settings.appDir, "index.html");
  const hasBuild = fs.existsSync(indexPath);
  const page = () => {
    const html = hasBuild
      ? fs.readFileSync(indexPath, "utf8")
      : "<!doctype html><!--app-settings--><p>The app is not built: run npm start.</p>";
    return html.replace("<!--app-settings-->", settingsScript(settings.app));
  };
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: false,
      preCompressed: true,
      allowedPath: (p) => p !== "/index.html",
      setHeaders(reply, file) {
        const rel = path.relative(settings.appDir, file);
        if (/^assets[\\/].+-[A-Za-z0-9_-]{8}\./.test(rel))
          reply.header("cache-control", "public, max-age=31536000, immutable");
        else reply.header("cache-control", "no-cache");
      },
    });
  }
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    pageHeaders(req, reply);
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page());
  };
  app.get("/", sendPage);
  app.setNotFoundHandler((req, reply) => {
    const accept = String(req.headers.accept ?? "");
    if (req.method === "GET" && accept.includes("text/html")) return sendPage(req, reply);
    return reply.code(404).send({ error: "Not found" });
  });
}
