import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import { type AddressInfo, isIP } from "node:net";
import rateLimit, { type RateLimitPluginOptions } from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { logging } from "./logging.ts";
import type { LogLevel, ServerSettings } from "./settings.ts";

/** The council's result server as the gateway reaches it: one fixed host and port. */
export interface Upstream {
  host: string;
  port: number;
  /** Authorities its certificate must chain to; undefined = the system's. */
  ca?: string;
  timeoutMs: number;
  maxBytes: number;
}

export function upstreamOf(settings: ServerSettings): Upstream {
  let ca: string | undefined;
  if (settings.councilCaFile) {
    try {
      ca = fs.readFileSync(settings.councilCaFile, "utf8");
    } catch (e) {
      throw new Error(`COUNCIL_CA_FILE cannot be read: ${(e as Error).message}`);
    }
  }
  return {
    host: settings.councilHost || settings.host,
    port: settings.councilPort,
    ca,
    timeoutMs: settings.councilTimeoutMs,
    maxBytes: settings.councilMaxBytes,
  };
}

/** One path segment: nothing typed in it can add a segment, a query, a fragment or a dot segment. */
export function encodeSegment(text: string): string {
  const e = encodeURIComponent(text);
  return e === "." || e === ".." ? e.replace(/\./g, "%2E") : e;
}

/** A path segment in its plain form: escaped only where a segment must be (sub-delimiters, ":" and "@" kept). */
const pathSegment = (text: string) =>
  encodeURIComponent(text).replace(/%(?:21|24|26|27|28|29|2A|2B|2C|3A|3B|3D|40)/gi, decodeURIComponent);

/**
 * A request address as the council host would read it: escapes decoded, backslashes as slashes, empty and
 * dot segments resolved (also "..;x"), each segment escaped again; the query is kept. Undefined for what
 * cannot be read one way only: bad escapes, escapes that would decode again, control characters.
 */
export function normalisedPath(url: string): string | undefined {
  const q = url.indexOf("?");
  const raw = q < 0 ? url : url.slice(0, q);
  let p: string;
  try {
    p = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (/%[0-9A-Fa-f]{2}/.test(p) || /\p{Cc}/u.test(p)) return undefined;
  const segs = p.replace(/\\/g, "/").split("/");
  const out: string[] = [];
  let dir = false;
  for (const seg of segs) {
    const bare = seg.split(";")[0];
    dir = seg === "" || bare === "." || bare === "..";
    if (bare === "..") out.pop();
    else if (!dir) out.push(seg);
  }
  const path = `/${out.map(pathSegment).join("/")}${dir && out.length ? "/" : ""}`;
  return path + (q < 0 ? "" : url.slice(q));
}

/** The result request's path; empty fields give empty segments ("/download-to-pdf//3//"). */
export function resultPath(year: string, level: string, symbol: string, dob: string): string {
  return `/download-to-pdf/${[year, level, symbol, dob].map(encodeSegment).join("/")}`;
}

export type GatewayFailure = "timeout" | "too-large" | "certificate" | "unreachable";

export class GatewayError extends Error {
  constructor(
    readonly kind: GatewayFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface UpstreamAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ALTNAME|SIGNATURE/;

/**
 * GET `path` on the upstream over HTTPS. The certificate is always verified (against `ca` when given);
 * the whole exchange is capped in time and the body in size. `path` must already be encoded.
 */
export function fetchUpstream(up: Upstream, path: string, accept = "*/*"): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: GatewayError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(e);
    };
    const req = https.request({
      host: up.host,
      port: up.port,
      path,
      method: "GET",
      ca: up.ca,
      servername: isIP(up.host) ? undefined : up.host,
      rejectUnauthorized: true,
      agent: false,
      headers: { accept, "user-agent": "PelmoNotes-Gateway/1" },
    });
    const timer = setTimeout(
      () => fail(new GatewayError("timeout", "The result server did not answer in time.")),
      up.timeoutMs,
    );
    req.on("error", (e: NodeJS.ErrnoException) => {
      const cert = CERT_CODES.test(e.code ?? "");
      fail(
        new GatewayError(
          cert ? "certificate" : "unreachable",
          cert
            ? `The result server's certificate is not trusted (${e.code}).`
            : `The result server cannot be reached (${e.code ?? "error"}).`,
        ),
      );
    });
    req.on("response", (res) => {
      const tooLarge = () => fail(new GatewayError("too-large", "The result server's answer is too large."));
      if (Number(res.headers["content-length"] ?? 0) > up.maxBytes) return tooLarge();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > up.maxBytes) tooLarge();
        else chunks.push(c);
      });
      res.on("error", () => fail(new GatewayError("unreachable", "The result server's answer broke off.")));
      res.on("end", () => {
        if (settled) return;
        if (!res.complete)
          return fail(new GatewayError("unreachable", "The result server's answer broke off."));
        settled = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.end();
  });
}

function sendFailure(reply: FastifyReply, e: unknown) {
  const kind = e instanceof GatewayError ? e.kind : "unreachable";
  const message = e instanceof GatewayError ? e.message : "The result server cannot be reached.";
  reply.log.warn({ gateway: kind }, "council request failed");
  return reply
    .code(kind === "timeout" ? 504 : 502)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send({ error: message });
}

const field = { type: "string", maxLength: 256 } as const;
const resultBody = {
  type: "object",
  required: ["year", "level", "symbol", "dob"],
  properties: { year: field, level: field, symbol: field, dob: field },
} as const;

interface ResultBody {
  year: string;
  level: string;
  symbol: string;
  dob: string;
}

/**
 * POST /gateway/result {year, level, symbol, dob}: the result sheet from the result server, with its
 * status. The fields travel in the body, so no access log holds them.
 */
export function registerGateway(
  app: FastifyInstance,
  up: Upstream,
  opts: { rateLimit: number; store?: RateLimitPluginOptions["store"] },
): void {
  void app.register(async (scope) => {
    await scope.register(rateLimit, { max: opts.rateLimit, timeWindow: "1 minute", store: opts.store });
    scope.post<{ Body: ResultBody }>(
      "/gateway/result",
      { schema: { body: resultBody } },
      async (req, reply) => {
        const { year, level, symbol, dob } = req.body;
        let path: string;
        try {
          path = resultPath(year, level, symbol, dob);
        } catch {
          // A lone surrogate cannot be written in an address.
          return reply.code(400).send({ error: "The fields hold characters that are not valid text." });
        }
        let answer: UpstreamAnswer;
        try {
          answer = await fetchUpstream(up, path, "application/pdf");
        } catch (e) {
          return sendFailure(reply, e);
        }
        reply
          .code(answer.status)
          .header("cache-control", "no-store")
          .header("x-content-type-options", "nosniff")
          .header("content-security-policy", "default-src 'none'; sandbox");
        if (answer.status < 200 || answer.status > 299)
          return reply
            .type("application/json; charset=utf-8")
            .send({ error: `The result server answered ${answer.status}.` });
        return reply.type(answer.headers["content-type"] ?? "application/octet-stream").send(answer.body);
      },
    );
  });
}

/** What the notice board hides, in order: the first match of each selector. */
export const HIDDEN_PARTS = [".header", ".top_header", ".list-group", ".col-lg-3", "footer"];
export const HIDE_DELAY_MS = 500;
export const HIDE_SCRIPT_PATH = "/_pelmo/hide.js";

/**
 * Runs in every notices page: 500 ms after each finished load (bfcache restores too), hides `HIDDEN_PARTS`.
 * The page's own links and GET forms that open in its frame replace the frame's page instead of adding a
 * history entry, so the app's back action is never spent inside the board.
 */
export const hideScript = `(function () {
  var parts = ${JSON.stringify(HIDDEN_PARTS)};
  function hide() {
    for (var i = 0; i < parts.length; i++) {
      var el = document.querySelector(parts[i]);
      if (el) el.style.display = "none";
    }
  }
  window.addEventListener("pageshow", function () {
    setTimeout(hide, ${HIDE_DELAY_MS});
  });

  // Each handler runs after the page's own (added on the way in, it comes last on the way out) and only
  // when the page left the navigation to the browser.
  function atEnd(e, act) {
    function last(ev) {
      if (ev === e && !e.defaultPrevented && act()) e.preventDefault();
    }
    window.addEventListener(e.type, last);
    setTimeout(function () {
      window.removeEventListener(e.type, last);
    }, 0);
  }
  function ownFrame(target) {
    if (!target) {
      var base = document.querySelector("base[target]");
      target = base ? base.getAttribute("target") : "";
    }
    target = (target || "").toLowerCase();
    return target === "" || target === "_self";
  }
  function go(url) {
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    location.replace(url.href);
    return true;
  }
  window.addEventListener("click", function (e) {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    var a = e.target && e.target.closest ? e.target.closest("a[href], area[href]") : null;
    if (!(a instanceof HTMLAnchorElement || a instanceof HTMLAreaElement)) return;
    if (a.hasAttribute("download") || !ownFrame(a.getAttribute("target"))) return;
    atEnd(e, function () {
      return go(new URL(a.href));
    });
  }, true);
  window.addEventListener("submit", function (e) {
    var form = e.target;
    var by = e.submitter;
    if (!(form instanceof HTMLFormElement)) return;
    function attr(name) {
      return by && by.hasAttribute("form" + name) ? by.getAttribute("form" + name) : form.getAttribute(name);
    }
    if ((attr("method") || "get").toLowerCase() !== "get" || !ownFrame(attr("target"))) return;
    atEnd(e, function () {
      var url = new URL(by && by.hasAttribute("formaction") ? by.formAction : form.action);
      var data = new FormData(form);
      if (by && by.name) data.append(by.name, by.value);
      var query = new URLSearchParams();
      data.forEach(function (v, k) {
        query.append(k, typeof v === "string" ? v : v.name);
      });
      url.search = query.toString();
      return go(url);
    });
  }, true);
})();
`;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Absolute links to the council host become root-relative, so they stay on the notice board's origin. */
export function localiseLinks(text: string, up: Pick<Upstream, "host" | "port">): string {
  const host = escapeRe(isIP(up.host) === 6 ? `[${up.host}]` : up.host);
  const port = up.port === 443 ? "(?::443)?" : `:${up.port}`;
  const re = new RegExp(`(?:https?:)?//${host}${port}(?![0-9A-Za-z.-])(/?)`, "gi");
  return text.replace(re, "/");
}

/** Adds the hiding script to a page: at the end of its head, or at its very end (never before a doctype). */
export function withHideScript(html: string): string {
  const tag = `<script src="${HIDE_SCRIPT_PATH}"></script>`;
  const m = /<\/head\s*>/i.exec(html);
  return m ? `${html.slice(0, m.index)}${tag}${html.slice(m.index)}` : `${html}${tag}`;
}

const PASSED_HEADERS = ["content-type", "cache-control", "etag", "last-modified", "expires"];

export interface NoticeBoard {
  url: string;
  close(): Promise<void>;
}

/**
 * The notice board's own origin: pages of the council host are fetched through the gateway and served
 * here, with the hiding script added, so the page's scripts never run on the app's origin. No cookie or
 * other header of the browser is passed on, and none of the council host's cookies comes back.
 */
export async function startNoticeBoard(opts: {
  host: string;
  port: number;
  upstream: Upstream;
  rateLimit: number;
  logLevel?: LogLevel;
}): Promise<NoticeBoard> {
  const app = Fastify(logging(opts.logLevel));
  const up = opts.upstream;
  await app.register(rateLimit, { max: opts.rateLimit, timeWindow: "1 minute" });

  app.get(HIDE_SCRIPT_PATH, async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(hideScript),
  );
  app.get("/*", async (req, reply) => {
    const path = req.url.startsWith("/") ? normalisedPath(req.url) : undefined;
    if (path === undefined) return reply.code(400).type("text/plain; charset=utf-8").send("Bad path");
    // Result sheets go through the result gateway only, never by address, however it is disguised.
    if (path.toLowerCase().startsWith("/download-to-pdf"))
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    let answer: UpstreamAnswer;
    try {
      answer = await fetchUpstream(up, path, String(req.headers.accept ?? "*/*"));
    } catch (e) {
      const kind = e instanceof GatewayError ? e.kind : "unreachable";
      req.log.warn({ gateway: kind }, "notices request failed");
      return reply
        .code(kind === "timeout" ? 504 : 502)
        .type("text/plain; charset=utf-8")
        .send("The notices page cannot be reached.");
    }
    reply.code(answer.status);
    for (const h of PASSED_HEADERS) {
      const v = answer.headers[h];
      if (v !== undefined) reply.header(h, v);
    }
    const location = answer.headers.location;
    if (location) reply.header("location", localiseLinks(location, up));
    const type = String(answer.headers["content-type"] ?? "");
    if (!/^text\/html/i.test(type)) return reply.send(answer.body);
    // latin1 keeps every byte as it was; the patterns are ASCII.
    const html = withHideScript(localiseLinks(answer.body.toString("latin1"), up));
    return reply.send(Buffer.from(html, "latin1"));
  });

  await app.listen({ host: opts.host, port: opts.port });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://${opts.host.includes(":") ? `[${opts.host}]` : opts.host}:${port}`,
    close: () => app.close(),
  };
}
