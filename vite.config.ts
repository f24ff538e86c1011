import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

export default defineConfig({
  root: "app",
  publicDir: "public",
  base: "/",
  // `npm run dev` serves the app with hot reload; the hosted services come from `npm start` on port 8080.
  server: {
    proxy: Object.fromEntries(
      ["/api", "/ads", "/auth", "/storage", "/gateway"].map((p) => [
        p,
        { target: "http://localhost:8080", ws: true },
      ]),
    ),
  },
  build: { outDir: "../dist/app", emptyOutDir: true, target: "es2022", sourcemap: false },
  plugins: [
    react(),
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
        icons: [{ src: "/assets/images/icon.png", sizes: "192x192", type: "image/png" }],
      },
      workbox: {
        // The app shell and the small chunks its screens load on demand, so that the app starts and every
        // menu and list opens offline. pdf.js stays out: it is cached at run time when a PDF is first shown.
        globPatterns: [
          "index.html",
          "assets/*.{js,css}",
          "assets/images/*",
          "assets/*-latin-400-normal-*.woff2",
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
            // Gallery page images from the file host, shown again offline.
            urlPattern: ({ url }) => url.pathname === "/uc" && url.searchParams.get("export") === "view",
            handler: "CacheFirst",
            options: {
              cacheName: "gallery-images",
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: 1000, purgeOnQuotaError: true },
            },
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
});
