/*
 * Decides whether the built app is out of date by comparing file times and, when it is, runs Vite
 * in a child process. The newest modification time among the inputs is set against that of a stamp
 * file, which is rewritten after each successful build.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const stamp = path.join(root, "dist/app/.build-stamp");
const inputs = [
  "app",
  "catalogue",
  "vite.config.ts",
  "scripts/pdfjs-assets.ts",
  "package-lock.json",
  "tsconfig.json",
];

/**
 * A folder's own time is the starting value, so deleting an entry counts as a change too. A
 * missing path gives 0 and so never makes the build stale.
 */
function newest(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === "node_modules" || e.startsWith(".")) continue;
    m = Math.max(m, newest(path.join(p, e)));
  }
  return m;
}

export function buildIsStale(): boolean {
  // Without a stamp this is 0, so any existing input forces a build.
  const built = fs.statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  return inputs.some((i) => newest(path.join(root, i)) > built);
}

/** Builds the app when any of its inputs is newer than the last build. */
export function buildIfStale(log: (s: string) => void = console.log): void {
  if (!buildIsStale()) return;
  log("Building the app…");
  const r = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
      // A production build even when started from the test runner (which sets NODE_ENV=test).
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
  if (r.status !== 0) throw new Error("The app build failed.");
  // Written only on success: a failed build leaves the old stamp, and the next call builds again.
  fs.writeFileSync(stamp, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale();
