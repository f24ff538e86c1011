import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  root: "app",
  publicDir: "public",
  base: "/",
  build: { outDir: "../dist/app", emptyOutDir: true, target: "es2022", sourcemap: false },
  plugins: [
    react(),
    VitePWA({
      injectRegister: null,
      registerType: "autoUpdate",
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
        // The app shell only: large chunks (pdf.js, catalogue tables) load on demand and are cached at run time.
        globPatterns: [
          "index.html",
          "assets/index-*.{js,css}",
          "assets/images/*",
          "assets/*-latin-400-normal-*.woff2",
        ],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/(api|ads|auth|db|storage|reset|gateway)\//],
        runtimeCaching: [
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
  ],
});
