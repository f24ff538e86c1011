import react from "@vitejs/plugin-react";
import { configDefaults, defineConfig } from "vitest/config";

/** Tests of the app's client against the real server: they run in Node, once per storage engine. */
const againstServer = "app/src/**/*.server.test.ts";

/** The server tests run once per storage engine; the first project also holds the other node tests. */
const engines = [
  {
    name: "node",
    engine: "sqlite",
    also: ["protocol/**/*.test.ts", "hosts/**/*.test.ts", "catalogue/**/*.test.ts", "scripts/**/*.test.ts"],
  },
  { name: "node-pg", engine: "pg", also: [], globalSetup: ["server/pg-global-setup.ts"] },
];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "jsdom",
          include: ["app/src/**/*.test.{ts,tsx}"],
          exclude: [...configDefaults.exclude, againstServer],
          setupFiles: ["app/src/test/setup.ts"],
        },
      },
      ...engines.map((e) => ({
        test: {
          name: e.name,
          environment: "node",
          include: ["server/**/*.test.ts", againstServer, ...e.also],
          env: { PELMO_TEST_ENGINE: e.engine },
          globalSetup: e.globalSetup,
          testTimeout: 20000,
        },
      })),
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 90000,
          hookTimeout: 180000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
