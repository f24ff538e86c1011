import type { Plugin } from "vite";

const SETTINGS_SCRIPT = /<script>window\.__PELMO_SETTINGS__=[^<]*<\/script>/;

/**
 * For `npm run dev`: the page gets the settings script of the running server (`npm start`), which alone
 * knows the addresses of the file host and the notice board it started. Without that server the page keeps
 * the app's defaults, and the terminal says so.
 */
export function devSettings(serverUrl: string, warn: (line: string) => void = console.warn): Plugin {
  return {
    name: "pelmo-dev-settings",
    apply: "serve",
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        let script: string | undefined;
        try {
          const page = await (await fetch(`${serverUrl}/`, { signal: AbortSignal.timeout(5000) })).text();
          script = SETTINGS_SCRIPT.exec(page)?.[0];
        } catch {}
        if (!script) {
          warn(
            `No settings from the server at ${serverUrl} (is npm start running there?); the page keeps the defaults.`,
          );
          return html;
        }
        return html.replace("<!--app-settings-->", script);
      },
    },
  };
}
