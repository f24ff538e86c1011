import { loadSettings, type ServerSettings, SettingsError } from "../server/settings.ts";
import { startStack } from "../server/stack.ts";
import { buildIfStale } from "./build.ts";
import { checkDataDir, explainStartError, StartError } from "./startErrors.ts";

let settings: ServerSettings | undefined;
try {
  settings = loadSettings();
  checkDataDir(settings);
  buildIfStale();
  const stack = await startStack(settings, { logger: true });
  console.log(`Pelmo Notes: ${stack.appUrl}`);
  console.log(`File host stand-in: ${stack.fileHostUrl}`);
  console.log(`Council server: ${stack.councilUrl}, notice board: ${stack.noticesUrl}`);
  console.log(`Data folder: ${settings.dataDir}`);
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (e) {
  const err = settings ? explainStartError(e, settings) : e;
  if (err instanceof SettingsError) console.error(`Setting error: ${err.message}`);
  else if (err instanceof StartError) console.error(`Pelmo Notes could not start: ${err.message}`);
  else console.error(err);
  process.exit(1);
}
