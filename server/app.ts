import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { AppSettings } from "../app/src/settings.ts";
import { type AdRequestRecord, registerAds } from "./ads.ts";
import { fileUpstreamOf, registerFileGateway } from "./filegateway.ts";
import { registerGateway, upstreamOf } from "./gateway.ts";
import { type Hosted, registerHosted } from "./hosted.ts";
import type { ServerSettings } from "./settings.ts";

export interface ServerHandle {
  app: FastifyInstance;
  adRequests: AdRequestRecord[];
  hosted: Hosted;
}

/** Settings as a script the page runs before the app; "<" is escaped so no value can close the tag. */
export function settingsScript(app: AppSettings): string {
  const json = JSON.stringify(app)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `<script>window.__PELMO_SETTINGS__=${json}</script>`;
}

/** The hosted services and the built app. `app` settings are those the page receives. */
export async function buildServer(
  settings: ServerSettings,
  opts: { logger?: boolean } = {},
): Promise<ServerHandle> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: "info",
          redact: ["req.headers.cookie", "req.headers.authorization"],
          // Query strings can hold tokens (reset links, download addresses): only paths are logged.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split("?")[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
  });
  const adRequests: AdRequestRecord[] = [];

  // Bad input gets a clear 4xx; unexpected faults are logged and answered without detail.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) app.log.error(err);
    reply.code(code).send({ error: code === 500 ? "Something went wrong on the server." : err.message });
  });

  registerAds(app, { fillRate: settings.adFillRate, records: adRequests });
  registerGateway(app, upstreamOf(settings), { rateLimit: settings.gatewayRateLimit });
  registerFileGateway(app, fileUpstreamOf(settings), { rateLimit: settings.fileGatewayRateLimit });
  const hosted = await registerHosted(app, settings);

  await registerAppFiles(app, settings);
  return { app, adRequests, hosted };
}

async function registerAppFiles(app: FastifyInstance, settings: ServerSettings) {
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
      allowedPath: (p) => p !== "/index.html",
      setHeaders(reply, file) {
        const rel = path.relative(settings.appDir, file);
        if (/^assets[\\/].+-[A-Za-z0-9_-]{8}\./.test(rel))
          reply.header("cache-control", "public, max-age=31536000, immutable");
        else reply.header("cache-control", "no-cache");
      },
    });
  }
  const sendPage = (_req: unknown, reply: import("fastify").FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page());
  app.get("/", sendPage);
  app.setNotFoundHandler((req, reply) => {
    const accept = String(req.headers.accept ?? "");
    if (req.method === "GET" && accept.includes("text/html")) return sendPage(req, reply);
    return reply.code(404).send({ error: "Not found" });
  });
}
