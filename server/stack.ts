import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { startFileHost } from "../hosts/filehost/server.ts";
import { buildServer, type ServerHandle } from "./app.ts";
import type { ServerSettings } from "./settings.ts";

export interface Stack {
  appUrl: string;
  fileHostUrl: string;
  server: ServerHandle;
  close(): Promise<void>;
}

function urlOf(host: string, addr: AddressInfo | string | null): string {
  if (!addr || typeof addr === "string") throw new Error("server has no TCP address");
  return `http://${host}:${addr.port}`;
}

/** The whole local stack: the stand-in outside servers first, then our server pointed at them. */
export async function startStack(settings: ServerSettings, opts: { logger?: boolean } = {}): Promise<Stack> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const closers: Array<() => Promise<void>> = [];
  try {
    let fileHostUrl = settings.fileHostUrl;
    if (!fileHostUrl) {
      const fileHost = await startFileHost({ host: settings.host, port: settings.fileHostPort });
      closers.push(() => fileHost.close());
      fileHostUrl = fileHost.url;
    }
    const resolved: ServerSettings = { ...settings, app: { ...settings.app, fileHost: fileHostUrl } };
    const server = await buildServer(resolved, opts);
    closers.push(() => server.app.close());
    await server.app.listen({ host: settings.host, port: settings.port });
    const appUrl = urlOf(settings.host, server.app.server.address());
    return {
      appUrl,
      fileHostUrl,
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
