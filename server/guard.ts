import { Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from "fastify";
import type { Caller } from "./rules.ts";
import { ServiceError } from "./validate.ts";

/** Deepest nesting of arrays and maps a JSON body may have; documents nest far less. */
export const MAX_JSON_DEPTH = 64;

/** Whether JSON text nests arrays and maps deeper than `max` (brackets inside texts do not count). */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/**
 * The JSON body parser of every route, with its nesting checked on the text before it is parsed, so that
 * nothing later walks a body deeper than any document can be. Call before the routes' plugins register.
 */
export function depthCheckedJson(app: FastifyInstance) {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (jsonDeeperThan(body as string, MAX_JSON_DEPTH))
      return done(badRequest(`The request body is nested more than ${MAX_JSON_DEPTH} deep.`), undefined);
    parse(req, body as string, done);
  });
}

const otherSite = () => new ServiceError(403, "permission-denied", "Requests from other sites are refused.");

/**
 * Writes and socket upgrades from another site's pages are refused (the session cookie is SameSite=Lax,
 * and sites on other ports of this host count as the same site): by the Origin, or where a client sent
 * none, by Sec-Fetch-Site, which tells a different origin apart as "same-site" or "cross-site".
 */
export function refuseOtherSites(api: FastifyInstance, publicHost: string | undefined) {
  // The host of each Origin seen, so that a page's requests do not parse it each time.
  const hosts = new Map<string, string | undefined>();
  const hostOf = (origin: string) => {
    if (hosts.has(origin)) return hosts.get(origin);
    let host: string | undefined;
    try {
      host = new URL(origin).host;
    } catch {}
    if (origin.length > 200) return host;
    if (hosts.size >= 1000) hosts.clear();
    hosts.set(origin, host);
    return host;
  };
  api.addHook("onRequest", (req, _reply, done) => {
    const write = req.method !== "GET" && req.method !== "HEAD";
    if (!write && !req.headers.upgrade) return done();
    const origin = req.headers.origin;
    if (origin === "null") {
      if (write) return done(otherSite());
    } else if (origin) {
      const host = hostOf(origin);
      if (host !== req.headers.host && host !== publicHost) return done(otherSite());
    } else {
      const site = req.headers["sec-fetch-site"];
      if (site === "cross-site" || site === "same-site") return done(otherSite());
    }
    done();
  });
}

export interface SignedOutLimits {
  /** Database requests per minute and client address. */
  perMinute: number;
  /** Largest request body. */
  maxBytes: number;
}

const tooLarge = (maxBytes: number) =>
  new ServiceError(413, "too-large", `The request is larger than ${Math.floor(maxBytes / 1024)} KB.`);

/** The connection ends after this answer, so a body left unread is not read at all. */
const refuse = (reply: FastifyReply, e: ServiceError) => {
  reply.header("connection", "close");
  return e;
};

/**
 * The hooks of the database routes for signed-out callers: their requests counted per address in the api
 * scope's rate-limit store (the database, so every instance shares it), their bodies capped by
 * Content-Length and by the bytes that arrive, all before a body is parsed. No write is open to them, so a
 * batch is refused before it is read. Signed-in callers keep their own quotas.
 */
export function limitSignedOut(
  api: FastifyInstance,
  callerOf: (req: FastifyRequest) => Promise<Caller>,
  limits: SignedOutLimits,
) {
  const count = api.rateLimit({
    max: limits.perMinute,
    timeWindow: "1 minute",
    nameSpace: "signed-out-db",
  } as Parameters<FastifyInstance["rateLimit"]>[0]);
  const capped = new WeakSet<FastifyRequest>();

  const preParsing: preParsingHookHandler = (req, reply, payload, done) => {
    if (!capped.has(req)) return done(null, payload);
    let bytes = 0;
    const counted = payload.pipe(
      new Transform({
        transform(chunk: Buffer, _enc, next) {
          bytes += chunk.length;
          if (bytes > limits.maxBytes) next(refuse(reply, tooLarge(limits.maxBytes)));
          else next(null, chunk);
        },
      }),
    );
    done(null, counted);
  };
  return {
    /** Of the routes that read. */
    reads: {
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if ((await callerOf(req)) !== null) return;
        if (Number(req.headers["content-length"]) > limits.maxBytes)
          throw refuse(reply, tooLarge(limits.maxBytes));
        await count.call(api, req, reply);
        capped.add(req);
      },
      preParsing,
    },
    /** Of the route that writes. */
    writes: {
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if ((await callerOf(req)) === null)
          throw refuse(reply, new ServiceError(401, "unauthenticated", "Sign in to do this."));
      },
    },
  };
}
