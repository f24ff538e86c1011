/*
 * Assembles the hosted services: it opens the database engine, builds the document store, live
 * service, mail, sessions and quotas on top of it, and registers the routes that use them. The
 * document routes, the signed-out limits and storage learn who is calling through one session
 * lookup per request. Writes enter through the commit route and come back out through the engine's
 * subscription, which feeds the live listeners. Order matters: subscribing, seeding and purging
 * are awaited before a route exists, and the error handler and guards are set before the routes
 * they cover.
 */
import path from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { AuthTexts, registerAuth, SessionCache, sessionOf } from "./auth.ts";
import { databaseOpenError } from "./database-url.ts";
import { bodyChecked, commitBody, getBody, queryBody } from "./db-bodies.ts";
import { Documents, parseQuery, parseSelect } from "./documents.ts";
import { type Engine, SqliteEngine } from "./engine.ts";
import { PgEngine } from "./engine-pg.ts";
import { limitSignedOut, refuseOtherSites } from "./guard.ts";
import { Live } from "./live.ts";
import { createMailer, type Mailer } from "./mail.ts";
import { exhausted, isDiskFull, Quotas, QuotaTexts } from "./quotas.ts";
import { engineRateStore } from "./rate-store.ts";
import type { Caller } from "./rules.ts";
import { seedIfNew } from "./seed.ts";
import type { ServerSettings } from "./settings.ts";
import { registerStorage } from "./storage.ts";
import { RETRY_AFTER_SECONDS, unavailableOf } from "./unavailable.ts";
import { ServiceError } from "./validate.ts";

export interface Hosted {
  engine: Engine;
  docs: Documents;
  live: Live;
  mailer: Mailer;
}

/** The database file in the data folder. */
export const dbFile = (dataDir: string) => path.join(dataDir, "pelmo.db");

/** PostgreSQL when DATABASE_URL is set, else SQLite in the data folder. */
export async function openEngine(settings: ServerSettings): Promise<Engine> {
  const url = settings.hosted.databaseUrl;
  if (url)
    return PgEngine.open(url, {
      connectTimeoutMs: settings.hosted.dbConnectTimeoutMs,
      statementTimeoutMs: settings.hosted.dbStatementTimeoutMs,
    }).catch((e) => {
      // The rejection is caught here, so a failed open reaches the caller as the error built by
      // databaseOpenError, which is given the URL as well.
      throw databaseOpenError(e, url);
    });
  return new SqliteEngine(dbFile(settings.dataDir), { sync: settings.hosted.dbSync });
}

/**
 * Accounts, the document database with live snapshots, and file storage, under /api, /auth and /storage.
 * Refusals are answered as {code, error} with a 4xx status; the error text may be shown as it is.
 */
export async function registerHosted(app: FastifyInstance, settings: ServerSettings): Promise<Hosted> {
  const h = settings.hosted;
  const engine = await openEngine(settings);
  const docs = new Documents(engine, h.docMaxBytes, h.groupMembersMax);
  const live = new Live(engine.read, docs, {
    socketsPerAccount: h.liveSocketsPerAccount,
    guestSocketsPerAddress: h.liveGuestSocketsPerAddress,
    listenersPerAccount: h.liveListenersPerAccount,
    sessionCheckMs: h.liveSessionCheckSeconds * 1000,
  });
  // Every committed document write reaches the live listeners from here, in commit order.
  await engine.subscribe(
    (writes) => live.publish(writes.map(Documents.change)),
    () => live.dropAll(),
  );
  // Seeding and the purge are awaited, so a failure in either rejects registerHosted before any
  // route has been registered.
  await seedIfNew(engine, settings.app.noticeDocId);
  await engine.transaction((tx) => tx.purgeExpired(Date.now()));
  const mailer = createMailer({
    smtpUrl: h.smtpUrl,
    from: h.mailFrom,
    outbox: path.join(settings.dataDir, "outbox"),
  });
  // Worked out at each call, because the real port is known only once the server listens. Before
  // that address() gives null, and for a pipe it gives a string; both fall back to settings.port.
  const publicUrl = () => {
    if (h.publicUrl) return h.publicUrl;
    const a = app.server.address();
    const port = a && typeof a === "object" ? a.port : settings.port;
    return `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`;
  };
  const sessions = new SessionCache((hash) => engine.read.session(hash), h.sessionCacheMs);
  // Holds the promise and not its result, so code asking at the same moment for one request shares
  // a single lookup. Keys are weak, so an entry goes away with its request. A failed lookup is
  // kept too: asking again within that request fails the same way.
  const callers = new WeakMap<FastifyRequest, Promise<{ caller: Caller; hash: string | null }>>();
  const session = (req: FastifyRequest) => {
    let s = callers.get(req);
    if (!s) {
      s = sessionOf(sessions, req);
      callers.set(req, s);
    }
    return s;
  };
  const callerOf = async (req: FastifyRequest) => (await session(req)).caller;
  const quotas = new Quotas(engine, h);

  // Live connections stop before the engine closes, because the live service reads sessions and
  // documents through it.
  app.addHook("onClose", async () => {
    live.stop();
    await engine.close();
  });

  // Cookies are read only where the session is looked up.
  await app.register(fastifyCookie, { hook: false });

  // A scope of its own: the error handler, the form parser and the hooks set on `api` hold for the
  // routes registered inside it and leave the rest of the app alone.
  await app.register(async (api) => {
    // With `global: false` a route is limited only if it asks for it. Counts are kept through the
    // engine, so processes on one database count together.
    await api.register(fastifyRateLimit, {
      global: false,
      store: engineRateStore(engine),
      errorResponseBuilder: () => new ServiceError(429, "too-many-requests", AuthTexts.tooMany),
    });

    // The checks go from the most specific to the most general, and the first match answers. An
    // unavailable service comes first, so that even a ServiceError of that kind gets the
    // retry-after header.
    api.setErrorHandler((e: FastifyError | ServiceError, _req, reply) => {
      const down = unavailableOf(e);
      if (down) {
        if (!(e instanceof ServiceError)) api.log.warn(e);
        reply.header("retry-after", String(RETRY_AFTER_SECONDS));
        return reply.code(down.status).send({ code: down.code, error: down.message });
      }
      if (e instanceof ServiceError) return reply.code(e.status).send({ code: e.code, error: e.message });
      if (isDiskFull(e)) {
        api.log.error(e);
        const full = exhausted(QuotaTexts.noSpace, "resource-exhausted", 507);
        return reply.code(full.status).send({ code: full.code, error: full.message });
      }
      // Only 4xx codes pass through; a missing code or one such as 302 becomes 500. The answer to
      // a 500 is a fixed text, so the error's own message stays in the log.
      const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
      if (status === 500) {
        api.log.error(e);
        return reply.code(500).send({ code: "unavailable", error: "Something went wrong on the server." });
      }
      const code = status === 429 ? "too-many-requests" : status === 413 ? "too-large" : "invalid-argument";
      return reply.code(status).send({ code, error: e.message });
    });

    // Form posts arrive as a plain object of strings. If a field is repeated the last value wins,
    // since Object.fromEntries overwrites earlier ones.
    api.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    refuseOtherSites(api, h.publicUrl ? new URL(h.publicUrl).host : undefined);
    const signedOut = limitSignedOut(api, callerOf, {
      perMinute: h.rateSignedOut,
      maxBytes: h.signedOutBodyMaxBytes,
    });

    registerAuth(api, {
      engine,
      sessions,
      settings: h,
      mailer,
      publicUrl,
      onSignOut: (hash) => live.closeSession(hash),
      onSessionsEnded: (uid) => live.closeAccount(uid),
      log: (m) => api.log.warn(m),
    });

    // The content type is set by hand because Fastify would otherwise label a string answer as
    // plain text.
    api.post("/api/db/get", { ...bodyChecked(getBody, "doc"), ...signedOut.reads }, async (req, reply) => {
      const b = req.body as Record<string, unknown>;
      const answer = await docs.getJson(await callerOf(req), b.path, parseSelect(b.select));
      return reply.type("application/json; charset=utf-8").send(answer);
    });
    api.post(
      "/api/db/query",
      { ...bodyChecked(queryBody, "collection"), ...signedOut.reads },
      async (req) => {
        const b = req.body as Record<string, unknown>;
        const rows = await docs.query(
          await callerOf(req),
          b.path,
          parseQuery(b.where, b.orderBy),
          undefined,
          parseSelect(b.select),
        );
        // The id is the part after the last slash: groups/g1/messages/m7 gives m7.
        return {
          docs: rows.map((d) => ({
            id: d.path.slice(d.path.lastIndexOf("/") + 1),
            seq: d.seq,
            data: d.data,
          })),
        };
      },
    );
    api.post("/api/db/commit", { ...bodyChecked(commitBody, "doc"), ...signedOut.writes }, async (req) => {
      const caller = await callerOf(req);
      const { writes } = req.body as { writes: unknown[] };
      // The quota is charged before the commit, so a refusal here leaves nothing written. Size is
      // counted in UTF-8 bytes, not characters. Signed-out callers have no account to charge and
      // are held by signedOut.writes alone.
      if (caller) await quotas.writes(caller.uid, writes.length, Buffer.byteLength(JSON.stringify(writes)));
      return { paths: await docs.commit(caller, writes) };
    });

    // The live connection in a scope of its own, so that the websocket plugin's hooks run for it alone.
    // The session is known before the upgrade, so no early message is missed.
    await api.register(async (ws) => {
      await ws.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
      const resolved = new WeakMap<FastifyRequest, { caller: Caller; hash: string | null }>();
      ws.get(
        "/api/live",
        {
          websocket: true,
          // The lookup is awaited here and its plain result kept, so the handler below can attach
          // the socket at once, without an await during which a message could arrive unheard.
          preValidation: async (req) => {
            resolved.set(req, await session(req));
          },
        },
        (socket, req) => {
          const s = resolved.get(req) ?? { caller: null, hash: null };
          live.attach(socket, s.caller, s.hash, req.ip);
        },
      );
    });

    await registerStorage(api, {
      engine,
      dir: h.storageDir,
      uploadMaxBytes: h.uploadMaxBytes,
      imageMaxBytes: h.imageMaxBytes,
      uploadTimeoutMs: h.uploadTimeoutMs,
      quotas,
      callerOf,
    });
  });

  return { engine, docs, live, mailer };
}
