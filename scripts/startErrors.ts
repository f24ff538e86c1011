import fs from "node:fs";
import { openEngine } from "../server/hosted.ts";
import type { ServerSettings } from "../server/settings.ts";

/** A start failure the person starting the app can mend by changing a setting. */
export class StartError extends Error {}

/** Checks that DATA_DIR is a folder this process can create and write. */
export function checkDataDir(settings: Pick<ServerSettings, "dataDir">): void {
  const dir = settings.dataDir;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new StartError(
      `The data folder ${dir} cannot be written (${code}). Set DATA_DIR to a folder this user can write.`,
    );
  }
}

/** Opens the PostgreSQL database of DATABASE_URL once, so a fault shows before anything starts. */
export async function checkDatabase(settings: ServerSettings): Promise<void> {
  if (!settings.hosted.databaseUrl) return;
  await (await openEngine(settings)).close();
}

const portSettings = [
  ["PORT", "port"],
  ["FILE_HOST_PORT", "fileHostPort"],
  ["COUNCIL_PORT", "councilPort"],
  ["NOTICES_PORT", "noticesPort"],
] as const;

/** Turns a failure to listen into the setting to change; other errors are returned as they are. */
export function explainStartError(e: unknown, settings: ServerSettings): unknown {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === "EADDRINUSE" || err?.code === "EACCES") {
    const port = err.port ?? Number(/:(\d+)\s*$/.exec(err.message ?? "")?.[1]);
    const names = portSettings.filter(([, key]) => settings[key] === port).map(([name]) => name);
    const which = names.length ? names.join(" or ") : "PORT, FILE_HOST_PORT, COUNCIL_PORT or NOTICES_PORT";
    const why = err.code === "EADDRINUSE" ? "is in use" : "may not be opened by this user";
    return new StartError(`Port ${port} ${why}. Set ${which} to a free port (0 takes any free port).`);
  }
  if (err?.code === "EADDRNOTAVAIL" || err?.code === "ENOTFOUND")
    return new StartError(
      `The address ${settings.host} is not one of this machine's. Set HOST to one that is.`,
    );
  return e;
}
