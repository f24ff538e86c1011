import fs from "node:fs";
import http from "node:http";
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
import { FILE_GATEWAY_PATH, registerFileGateway } from "../../server/filegateway.ts";
import { pdfjsAssets } from "../pdfjs-assets.ts";

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 7;

/** Sends at about `rate` bytes a second, as a network link would. */
function paced(res: http.ServerResponse, body: Buffer, rate: number) {
  const slice = 64 * 1024;
  const t0 = Date.now();
  let sent = 0;
  const next = () => {
    if (sent >= body.length) return void res.end();
    res.write(body.subarray(sent, sent + slice));
    sent += slice;
    setTimeout(next, Math.max(0, t0 + (sent / rate) * 1000 - Date.now()));
  };
  next();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const idOf = (word: string) => word.padEnd(33, "x");

/** The bench page (`page/`), built as the app is: the writing worker and pdf.js's files are files of it. */
async function buildPage(out: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "page"),
    logLevel: "warn",
    plugins: [react(), pdfjsAssets()],
    build: { outDir: out, emptyOutDir: true, target: "es2022" },
  });
}

interface Times {
  download: number[];
  fetch: number[];
  oneWrite: number[];
  syncHandle: number[];
  firstPage: number[];
}

/**
 * A 20 MB document through the list pages' download path (our server's download gateway, fetched from a
 * file host on loopback, checked, streamed into the Origin Private File System under a temporary name and
 * moved into place), in chromium with a profile on disk, against the same gateway address fetched into
 * memory and fetched then written to a file at once (a writable stream, or a worker's synchronous access
 * handle): medians of alternating rounds.
 */
export async function downloadTimes(opts: { rate?: number; rounds?: number } = {}): Promise<Times> {
  const rounds = opts.rounds ?? ROUNDS;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-"));
  await buildPage(out);
  const doc = Buffer.alloc(SIZE, 0x20);
  doc.write("%PDF-1.7\n");
  const scan = Buffer.from(await fixturePdf("scanned-20"));
  const host = http.createServer((req, res) => {
    const id = new URL(req.url ?? "/", "http://x").searchParams.get("id");
    const body = id === idOf("scan") ? scan : doc;
    res.writeHead(200, { "content-type": "application/pdf", "content-length": body.length });
    if (id === idOf("paced") && opts.rate) paced(res, body, opts.rate);
    else res.end(body);
  });
  await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
  const app = Fastify();
  registerFileGateway(
    app,
    {
      base: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
      redirectHosts: [],
      maxRedirects: 3,
      timeoutMs: 30000,
      maxBytes: 2 * SIZE,
    },
    { rateLimit: 100000, imageRateLimit: 100000 },
  );
  await app.register(fastifyStatic, { root: out });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  // A profile on disk: an off-the-record one keeps the private file system in memory.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    const url = `${base}${FILE_GATEWAY_PATH}?id=${idOf(opts.rate ? "paced" : "fast")}`;
    await page.waitForFunction(() => "bench" in window);
    const scanUrl = `${base}${FILE_GATEWAY_PATH}?id=${idOf("scan")}`;
    const times = await page.evaluate(
      async ({ rounds, url, warm, scanUrl }) => {
        type Run = (url: string) => Promise<number>;
        const m = (window as unknown as { bench: Record<string, Run> }).bench;
        const t: Times = { download: [], fetch: [], oneWrite: [], syncHandle: [], firstPage: [] };
        const ways = [
          ["download", m.viaDownload],
          ["fetch", m.viaFetch],
          ["oneWrite", m.viaOneWrite],
          ["syncHandle", m.viaSyncHandle],
        ] as const;
        if (warm) for (const [, run] of ways) await run(url);
        for (let i = 0; i < rounds; i++) for (const [name, run] of ways) t[name].push(await run(url));
        if (warm) {
          const stored = await (m.store as unknown as (u: string) => Promise<string>)(scanUrl);
          await m.firstPage(stored);
          for (let i = 0; i < rounds; i++) t.firstPage.push(await m.firstPage(stored));
        }
        return t;
      },
      { rounds, url, warm: !opts.rate, scanUrl },
    );
    if (process.env.BENCH_VERBOSE) console.log(times);
    return times;
  } finally {
    await context.close();
    await app.close();
    host.close();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The bench lines: unthrottled loopback (the device's write speed is then the limit), and a 10 MB/s link. */
export async function downloadBench(): Promise<string[]> {
  const local = await downloadTimes();
  const link = await downloadTimes({ rate: 10 * 1024 * 1024, rounds: 3 });
  const d = median(local.download);
  const disk = Math.min(median(local.oneWrite), median(local.syncHandle));
  return [
    `download-throughput-ratio ${(median(local.fetch) / d).toFixed(2)}`,
    `download-vs-disk-ratio ${(disk / d).toFixed(2)}`,
    `download-throughput-ratio-10MBps ${(median(link.fetch) / median(link.download)).toFixed(2)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await downloadBench()) console.log(line);
