import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
const version: string = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;

/** Where the app serves them: the version in the path, so a kept copy never outlives its pdf.js. */
export const PDFJS_ASSETS_BASE = `/pdfjs/${version}/`;

/** pdf.js's image decoders (wasm), character maps and standard fonts, as paths under `PDFJS_ASSETS_BASE`. */
export function pdfjsAssetFiles(): string[] {
  return ["wasm", "cmaps", "standard_fonts"].flatMap((dir) =>
    fs
      .readdirSync(path.join(root, dir))
      .filter((f) => /\.(wasm|js|bcmap|pfb|ttf)$/.test(f))
      .sort()
      .map((f) => `${dir}/${f}`),
  );
}

const TYPES: Record<string, string> = {
  ".wasm": "application/wasm",
  ".js": "text/javascript",
  ".json": "application/json",
};

/**
 * Serves pdf.js's decoders, character maps and standard fonts from this origin (no CDN): in the build under
 * `PDFJS_ASSETS_BASE`, with `files.json` listing them; in the dev server from node_modules.
 */
export function pdfjsAssets(): Plugin {
  const files = pdfjsAssetFiles();
  const listing = JSON.stringify(files);
  return {
    name: "pdfjs-assets",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0];
        if (!url.startsWith(PDFJS_ASSETS_BASE)) return next();
        const rel = url.slice(PDFJS_ASSETS_BASE.length);
        if (rel !== "files.json" && !files.includes(rel)) return next();
        const body = rel === "files.json" ? listing : fs.readFileSync(path.join(root, rel));
        res.setHeader("content-type", TYPES[path.extname(rel)] ?? "application/octet-stream");
        res.end(body);
      });
    },
    generateBundle() {
      const base = PDFJS_ASSETS_BASE.slice(1);
      for (const f of files)
        this.emitFile({
          type: "asset",
          fileName: `${base}${f}`,
          source: fs.readFileSync(path.join(root, f)),
        });
      this.emitFile({ type: "asset", fileName: `${base}files.json`, source: listing });
    },
  };
}
