/*
 * Compares how long the app's PDF view and bare pdf.js take to draw the first page of the same
 * stored scan. It builds the bench page into a temporary directory, serves it with the scan from
 * one loopback server, and drives it in headless Chromium. The timing happens inside the page; the
 * medians and their ratio are worked out here.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import react from "@vitejs/plugin-react";
import Fastify from "fastify";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../../e2e/browser.ts";
import { fixturePdf } from "../../hosts/filehost/fixtures.ts";
import { pdfjsAssets } from "../pdfjs-assets.ts";

const ROUNDS = 5;
/**
 * Sorts a copy, so the rounds keep their order; with five values it takes index 2, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A stored copy's first page: from reading the file to its first page drawn, in the app's PDF view and in
 * bare pdf.js on the same file (a scan of 20 pages), in chromium with a profile on disk; medians of
 * alternating rounds.
 */
export async function pdfBench(): Promise<string[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-pdf-"));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "pdf-page"),
    logLevel: "warn",
    plugins: [react(), pdfjsAssets()],
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });
  const scan = Buffer.from(await fixturePdf("scanned-20"));
  const app = Fastify();
  app.get("/scan.pdf", (_req, reply) => reply.type("application/pdf").send(scan));
  await app.register(fastifyStatic, { root: out });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-profile-"));
  // A persistent context keeps the private file system in `profile`. At a pixel ratio of 2, which
  // is also the cap in the page's bare way, a 400 px wide box gets an 800 px canvas.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://localhost:${(app.server.address() as AddressInfo).port}/`);
    // The page assigns `bench` in its last statement, so once it is there the functions called
    // below are ready.
    await page.waitForFunction(() => "bench" in window);
    // This function runs in the browser and cannot see the variables here, so the round count goes
    // in as an argument.
    const t = await page.evaluate(async (rounds) => {
      type Run = (path: string) => Promise<number>;
      const m = (
        window as unknown as { bench: { store: (u: string) => Promise<string>; viaView: Run; viaBare: Run } }
      ).bench;
      const stored = await m.store("/scan.pdf");
      // One untimed run of each way, so first-use costs stay out of the rounds.
      await m.viaView(stored);
      await m.viaBare(stored);
      const times = { view: [] as number[], bare: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        times.view.push(await m.viaView(stored));
        times.bare.push(await m.viaBare(stored));
      }
      return times;
    }, ROUNDS);
    if (process.env.BENCH_VERBOSE) console.log(t);
    // Above 1 the app's view is the slower: 120 ms against 100 ms gives 1.20.
    return [
      `pdf-first-page-ms ${Math.round(median(t.view))}`,
      `pdf-bare-first-page-ms ${Math.round(median(t.bare))}`,
      `pdf-first-page-vs-bare-ratio ${(median(t.view) / median(t.bare)).toFixed(2)}`,
    ];
  } finally {
    // The browser and the server stop before the directories they use are deleted.
    await context.close();
    await app.close();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) for (const line of await pdfBench()) console.log(line);
