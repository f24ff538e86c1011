import { loadSettings, SettingsError } from "../server/settings.ts";
import { startStack } from "../server/stack.ts";
import { buildIfStale } from "./build.ts";

try {
  const settings = loadSettings();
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
  console.error(e instanceof SettingsError ? `Setting error: ${e.message}` : e);
  process.exit(1);
}
