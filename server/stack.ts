import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { startCouncilHost } from "../hosts/council/server.ts";
import { startFileHost } from "../hosts/filehost/server.ts";
import { buildServer, type ServerHandle } from "./app.ts";
import { startNoticeBoard, upstreamOf } from "./gateway.ts";
import type { ServerSettings } from "./settings.ts";

export interface Stack {
  appUrl: string;
  fileHostUrl: string;
  /** The result server (the stand-in unless COUNCIL_HOST names one). */
  councilUrl: string;
  /** The notice board's own origin. */
  noticesUrl: string;
  server: ServerHandle;
  close(): Promise<void>;
}

function urlOf(host: string, addr: AddressInfo | string | null): string {
  if (!addr || typeof addr === "string") throw new Error("server has no TCP address");
  return `http://${host}:${addr.port}`;
}

/** The stand-ins of the outside servers that no setting replaces; `closers` get what stops them. */
export async function startStandIns(settings: ServerSettings, closers: Array<() => Promise<void>>) {
  let fileHostUrl = settings.fileHostUrl;
  let redirectHosts = settings.fileGatewayRedirectHosts;
  if (!fileHostUrl) {
    const fileHost = await startFileHost({ host: settings.host, port: settings.fileHostPort });
    closers.push(() => fileHost.close());
    fileHostUrl = fileHost.url;
    redirectHosts = [...redirectHosts, fileHost.contentHost];
  }
  let council = {
    councilHost: settings.councilHost,
    councilPort: settings.councilPort,
    councilCaFile: settings.councilCaFile,
  };
  if (!settings.councilHost) {
    const host = await startCouncilHost({
      host: settings.host,
      port: settings.councilPort,
      dataDir: settings.dataDir,
    });
    closers.push(() => host.close());
    council = {
      councilHost: host.host,
      councilPort: host.port,
      councilCaFile: settings.councilCaFile || host.caFile,
    };
  }
  return { fileHostUrl, redirectHosts, council };
}

/** The whole local stack: the stand-in outside servers first, then our server pointed at them. */
export async function startStack(settings: ServerSettings, opts: { logger?: boolean } = {}): Promise<Stack> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];
  try {
    const { fileHostUrl, redirectHosts, council } = await startStandIns(settings, closers);
    const councilUrl = `https://${council.councilHost}:${council.councilPort}`;
    const noticeBoard = await startNoticeBoard({
      host: settings.host,
      port: settings.noticesPort,
      upstream: upstreamOf({ ...settings, ...council }),
      rateLimit: settings.noticesRateLimit,
      logLevel: opts.logger ? settings.logLevel : undefined,
    });
    closers.push(() => noticeBoard.close());
    const resolved: ServerSettings = {
      ...settings,
      ...council,
      fileGatewayRedirectHosts: redirectHosts,
      app: {
        ...settings.app,
        fileHost: fileHostUrl,
        council: { ...settings.app.council, noticesUrl: `${noticeBoard.url}/notices` },
      },
    };
    const server = await buildServer(resolved, opts);
    closers.push(() => server.app.close());
    await server.app.listen({ host: settings.host, port: settings.port });
    const appUrl = urlOf(settings.host, server.app.server.address());
    return {
      appUrl,
      fileHostUrl,
      councilUrl,
      noticesUrl: noticeBoard.url,
      server,
      async close() {
        for (const c of closers.reverse()) await c().catch(() => {});
      },
    };
  } catch (e) {
    for (const c of closers.reverse()) await c().catch(() => {});
    throw e;
  }
}
