import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { devSettings } from "./scripts/dev-settings.ts";
import { pdfjsAssets } from "./scripts/pdfjs-assets.ts";
import { precompress } from "./scripts/precompress.ts";
import { loadSettings } from "./server/settings.ts";

/** The running server's address, from the settings it reads too. */
function serverUrl(): string {
  const s = loadSettings();
  return `http://${s.host}:${s.port}`;
}

export default defineConfig(({ command }) => ({
  root: "app",
  publicDir: "public",
  base: "/",
  // `npm run dev` serves the app with hot reload; the hosted services and the page's settings come from
  // `npm start`, on the HOST and PORT settings it reads too.
  server:
    command === "serve"
      ? {
          proxy: Object.fromEntries(
            ["/api", "/ads", "/auth", "/storage", "/gateway"].map((p) => [
              p,
              { target: serverUrl(), ws: true },
            ]),
          ),
        }
      : {},
  build: { outDir: "../dist/app", emptyOutDir: true, target: "es2022", sourcemap: false },
  plugins: [
    command === "serve" && devSettings(serverUrl()),
    react(),
    pdfjsAssets(),
    VitePWA({
      injectRegister: null,
      registerType: "autoUpdate",
      // The icon is precached with the images already; a second entry for it stops the precache.
      includeManifestIcons: false,
      manifest: {
        name: "Pelmo Notes",
        short_name: "Pelmo Notes",
        start_url: "/",
        display: "standalone",
        background_color: "#4CAF50",
        theme_color: "#000000",
        id: "/",
        scope: "/",
        lang: "en-US",
        description:
          "Notes, solutions and old question papers for students, kept on the device to read offline.",
        icons: [
          { src: "/assets/images/icon.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/assets/images/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          // Drawn by scripts/icons.ts from icon.png.
          {
            src: "/assets/images/icon-maskable-192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "/assets/images/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The app shell and the small chunks its screens load on demand, so that the app starts and every
        // menu and list opens offline. pdf.js stays out: it is cached at run time when a PDF is first shown.
        globPatterns: [
          "index.html",
          "assets/*.{js,css}",
          "assets/images/*",
          "assets/*-latin-400-normal-*.woff2",
          // The terms notice's script, shown offline too.
          "assets/noto-sans-devanagari-devanagari-400-normal-*.woff2",
        ],
        globIgnores: ["**/pdf*.{js,mjs}", "**/*pdfjs*"],
        // The server injects the settings into the page at "/": that is the page to keep.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((e) => (e.url === "index.html" ? { ...e, url: "/" } : e)),
            warnings: [],
          }),
        ],
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: null,
        runtimeCaching: [
          {
            // Pages from the network while it answers (fresh settings), else the kept one.
            urlPattern: ({ request, sameOrigin, url }) =>
              sameOrigin &&
              request.mode === "navigate" &&
              !/^\/(api|ads|auth|db|storage|reset|gateway)\//.test(url.pathname),
            handler: "NetworkFirst",
            options: {
              cacheName: "pages",
              networkTimeoutSeconds: 4,
              precacheFallback: { fallbackURL: "/" },
            },
          },
          {
            // Gallery page images, through our gateway to the file host, shown again offline. Only a good
            // answer (200, an image) is kept; an error answer is shown once and asked for again next time.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname === "/gateway/image",
            handler: "CacheFirst",
            options: {
              cacheName: "gallery-images-v3",
              expiration: { maxEntries: 1000, purgeOnQuotaError: true },
              plugins: [
                {
                  cacheWillUpdate: async ({ response }) =>
                    response.status === 200 && /^image\//i.test(response.headers.get("content-type") ?? "")
                      ? response
                      : null,
                },
              ],
            },
          },
          {
            // pdf.js's decoders, character maps and fonts, kept after a download (a scan then opens offline).
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith("/pdfjs/"),
            handler: "CacheFirst",
            options: { cacheName: "pdf-viewer" },
          },
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith("/assets/"),
            handler: "CacheFirst",
            options: { cacheName: "app-chunks", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    precompress(),
  ],
}));
