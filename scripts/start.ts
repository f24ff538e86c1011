import cluster from "node:cluster";
import { reportListening, runInstances } from "../server/cluster.ts";
import { loadSettings, type ServerSettings, SettingsError } from "../server/settings.ts";
import { startStack, startStandIns } from "../server/stack.ts";
import { buildIfStale } from "./build.ts";
import { checkDatabase, checkDataDir, explainStartError, StartError } from "./startErrors.ts";

function printUrls(u: Record<string, string>, settings: ServerSettings) {
  console.log(`Pelmo Notes: ${u.appUrl}`);
  console.log(`${settings.fileHostUrl ? "File host" : "File host stand-in"}: ${u.fileHostUrl}`);
  console.log(`Council server: ${u.councilUrl}, notice board: ${u.noticesUrl}`);
  console.log(`Data folder: ${settings.dataDir}`);
}

let settings: ServerSettings | undefined;
try {
  settings = loadSettings();
  if (cluster.isPrimary) {
    checkDataDir(settings);
    await checkDatabase(settings);
    buildIfStale();
  }
  if (settings.instances > 1 && cluster.isPrimary) {
    // The primary runs the stand-ins once; every instance serves the app, the hosted services and the
    // notice board on the shared ports.
    const closers: Array<() => Promise<void>> = [];
    const { fileHostUrl, redirectHosts, council } = await startStandIns(settings, closers);
    const instances = runInstances(settings.instances, {
      FILE_HOST_URL: fileHostUrl,
      FILE_GATEWAY_REDIRECT_HOSTS: redirectHosts.join(","),
      COUNCIL_HOST: council.councilHost,
      COUNCIL_PORT: String(council.councilPort),
      COUNCIL_CA_FILE: council.councilCaFile,
    });
    const stop = async () => {
      await instances.stop();
      for (const c of closers.reverse()) await c().catch(() => {});
      process.exit(0);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    const u = await instances.listening.catch(async (e) => {
      for (const c of closers.reverse()) await c().catch(() => {});
      throw e;
    });
    printUrls(u, settings);
    console.log(`Instances: ${settings.instances}`);
  } else {
    const stack = await startStack(settings, { logger: true });
    const urls = {
      appUrl: stack.appUrl,
      fileHostUrl: stack.fileHostUrl,
      councilUrl: stack.councilUrl,
      noticesUrl: stack.noticesUrl,
    };
    if (cluster.isPrimary) printUrls(urls, settings);
    else reportListening(urls);
    const stop = () => {
      void stack.close().then(() => process.exit(0));
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  }
} catch (e) {
  // When `loadSettings` itself threw, `settings` is still undefined and there are no ports to
  // compare, so the error is kept as it is.
  const err = settings ? explainStartError(e, settings) : e;
  if (err instanceof SettingsError) console.error(`Setting error: ${err.message}`);
  else if (err instanceof StartError) console.error(`Pelmo Notes could not start: ${err.message}`);
  else console.error(err);
  process.exit(1);
}
