/*
 * Splits the tests into projects: the app's in jsdom, the node tests once per entry of `engines`,
 * and the end-to-end ones. The engine entries run the same server tests and differ in
 * PELMO_TEST_ENGINE, which server/test-helpers.ts reads to choose SQLite or PostgreSQL.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/** The server tests run once per storage engine; the first project also holds the other node tests. */
const engines = [
  {
    name: "node",
    engine: "sqlite",
    also: ["hosts/**/*.test.ts", "catalogue/**/*.test.ts", "scripts/**/*.test.ts"],
  },
  { name: "node-pg", engine: "pg", also: [], globalSetup: ["server/pg-global-setup.ts"] },
];

/**
 * Projects without a `groupOrder` are in group 0, so the e2e project, in group 1, starts after the
 * others have finished.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "jsdom",
          include: ["app/src/**/*.test.{ts,tsx}"],
          setupFiles: ["app/src/test/setup.ts"],
        },
      },
      ...engines.map((e) => ({
        test: {
          name: e.name,
          environment: "node",
          include: ["server/**/*.test.ts", ...e.also],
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
