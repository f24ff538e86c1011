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

const MIB = 1024 * 1024;
const SIZE = 20 * MIB;
const BIG = 100 * MIB;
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

/** The processes started below `root` (the browser's, with its renderers and helpers). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, "utf8");
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {}
  }
  return [...parent.keys()].filter((pid) => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true;
    return false;
  });
}

/** Resident memory of the processes, added up. */
function rss(pids: number[]): number {
  let bytes = 0;
  for (const pid of pids) {
    try {
      bytes += Number(fs.readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]) * 4096;
    } catch {}
  }
  return bytes;
}

/** Runs `work` and gives its result with the most memory the browser's processes held above the start. */
async function withPeak<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const pids = descendants(process.pid);
  const start = rss(pids);
  let most = start;
  const timer = setInterval(() => {
    most = Math.max(most, rss(pids));
  }, 5);
  try {
    const value = await work();
    most = Math.max(most, rss(pids));
    return { value, peak: most - start };
  } finally {
    clearInterval(timer);
  }
}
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
  streamed: number[];
  firstPage: number[];
}

/** Times and peak memory (bytes above the start) of the download path and the streamed writer, 100 MiB. */
interface Big {
  download: number[];
  streamed: number[];
  downloadPeak: number[];
  streamedPeak: number[];
}

/**
 * A 20 MiB document through the list pages' download path (our server's download gateway, fetched from a
 * file host on loopback, checked, streamed into the Origin Private File System under a temporary name and
 * moved into place), in chromium with a profile on disk, against the same gateway address fetched into
 * memory, fetched then written to a file at once (a writable stream, or a worker's synchronous access
 * handle), and fetched in a worker that writes each part as it comes through a synchronous access handle
 * (the streamed writer): medians of alternating rounds. With `big`, also a 100 MiB document through the
 * download path and the streamed writer, with the memory the browser held meanwhile.
 */
export async function downloadTimes(
  opts: { rate?: number; rounds?: number; big?: boolean } = {},
): Promise<{ times: Times; big?: Big }> {
  const rounds = opts.rounds ?? ROUNDS;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-"));
  await buildPage(out);
  const doc = Buffer.alloc(SIZE, 0x20);
  doc.write("%PDF-1.7\n");
  const bigDoc = opts.big ? Buffer.alloc(BIG, 0x20) : doc;
  bigDoc.write("%PDF-1.7\n");
  const scan = Buffer.from(await fixturePdf("scanned-20"));
  const host = http.createServer((req, res) => {
    const id = new URL(req.url ?? "/", "http://x").searchParams.get("id");
    const body = id === idOf("scan") ? scan : id === idOf("big") ? bigDoc : doc;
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
      minBytesPerSecond: 1024,
      maxBytes: 2 * BIG,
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
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
      "--js-flags=--expose-gc",
    ],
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
        const t: Times = {
          download: [],
          fetch: [],
          oneWrite: [],
          syncHandle: [],
          streamed: [],
          firstPage: [],
        };
        const ways = [
          ["download", m.viaDownload],
          ["fetch", m.viaFetch],
          ["oneWrite", m.viaOneWrite],
          ["syncHandle", m.viaSyncHandle],
          ["streamed", m.viaStreamedWriter],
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
    let big: Big | undefined;
    if (opts.big) {
      big = { download: [], streamed: [], downloadPeak: [], streamedPeak: [] };
      const bigUrl = `${base}${FILE_GATEWAY_PATH}?id=${idOf("big")}`;
      const ways = [
        ["download", "viaDownload"],
        ["streamed", "viaStreamedWriter"],
      ] as const;
      for (let i = 0; i <= 5; i++)
        for (const [name, way] of ways) {
          await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
          await page.waitForTimeout(200);
          const { value, peak } = await withPeak(() =>
            page.evaluate(
              ({ way, url }) =>
                (window as unknown as { bench: Record<string, (u: string) => Promise<number>> }).bench[way](
                  url,
                ),
              { way, url: bigUrl },
            ),
          );
          // The first round of each warms up.
          if (i === 0) continue;
          big[name].push(value);
          big[name === "download" ? "downloadPeak" : "streamedPeak"].push(peak);
        }
    }
    if (process.env.BENCH_VERBOSE) console.log(times, big);
    return { times, big };
  } finally {
    await context.close();
    await app.close();
    host.close();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The bench lines: unthrottled loopback (the device's write speed is then the limit), and a 10 MB/s link.
 * Ratios are the reference's time over the download path's (1 is as fast as the reference).
 */
export async function downloadBench(): Promise<string[]> {
  const { times: local, big } = await downloadTimes({ big: true });
  const { times: link } = await downloadTimes({ rate: 10 * MIB, rounds: 3 });
  if (!big) throw new Error("no 100 MiB rounds");
  const d = median(local.download);
  const disk = Math.min(median(local.oneWrite), median(local.syncHandle));
  const streamed20 = median(local.streamed) / d;
  const streamed100 = median(big.streamed) / median(big.download);
  const mib = (bytes: number) => (bytes / MIB).toFixed(1);
  return [
    `download-throughput-ratio ${(median(local.fetch) / d).toFixed(2)}`,
    `download-vs-disk-ratio ${(disk / d).toFixed(2)}`,
    `download-throughput-ratio-10MBps ${(median(link.fetch) / median(link.download)).toFixed(2)}`,
    `download-vs-streamed-writer-ratio ${Math.min(streamed20, streamed100).toFixed(2)}`,
    `download-vs-streamed-writer-ratio-20mib ${streamed20.toFixed(2)}`,
    `download-vs-streamed-writer-ratio-100mib ${streamed100.toFixed(2)}`,
    `download-20mib-ms ${Math.round(d)}`,
    `streamed-writer-20mib-ms ${Math.round(median(local.streamed))}`,
    `download-100mib-ms ${Math.round(median(big.download))}`,
    `streamed-writer-100mib-ms ${Math.round(median(big.streamed))}`,
    `download-100mib-peak-mib ${mib(median(big.downloadPeak))}`,
    `streamed-writer-100mib-peak-mib ${mib(median(big.streamedPeak))}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await downloadBench()) console.log(line);
