import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { launch } from "../../e2e/browser.ts";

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

/**
 * A 20 MB document through the list pages' download path (fetch streamed into the Origin Private File
 * System, under a temporary name, moved into place) against a plain fetch into memory, in chromium
 * against a local server: the ratio of their throughputs, medians of alternating rounds.
 */
export async function downloadThroughputRatio(
  opts: { rate?: number; rounds?: number } = {},
): Promise<number> {
  const rounds = opts.rounds ?? ROUNDS;
  const q = opts.rate ? `rate=${opts.rate}&` : "";
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-bench-"));
  try {
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: true,
        lib: {
          entry: path.join(import.meta.dirname, "download-entry.ts"),
          formats: ["es"],
          fileName: "bench",
        },
      },
    });
    const script = fs.readFileSync(path.join(out, "bench.js"));
    const doc = Buffer.alloc(SIZE, 0x25);
    const server = http.createServer((req, res) => {
      if (req.url === "/bench.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
      else if (req.url?.startsWith("/doc")) {
        res.writeHead(200, { "content-type": "application/pdf", "content-length": SIZE });
        const rate = Number(new URL(req.url, "http://x").searchParams.get("rate") ?? 0);
        if (!rate) res.end(doc);
        else paced(res, doc, rate);
      } else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>bench</title>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://localhost:${(server.address() as AddressInfo).port}`;
    const browser = await launch();
    try {
      const page = await browser.newPage();
      await page.goto(`${base}/`);
      const times = await page.evaluate(
        async ({ base, rounds, q }) => {
          const m = await import(`${base}/bench.js`);
          const d: number[] = [];
          const f: number[] = [];
          if (!q) {
            await m.viaDownload(`${base}/doc?warm`);
            await m.viaFetch(`${base}/doc?warm`);
          }
          for (let i = 0; i < rounds; i++) {
            d.push(await m.viaDownload(`${base}/doc?${q}d${i}`));
            f.push(await m.viaFetch(`${base}/doc?${q}f${i}`));
          }
          return { d, f };
        },
        { base, rounds, q },
      );
      if (process.env.BENCH_VERBOSE) console.log(times);
      return median(times.f) / median(times.d);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The bench lines: unthrottled loopback (the device's write speed is then the limit), and a 10 MB/s link. */
export async function downloadBench(): Promise<string[]> {
  const local = await downloadThroughputRatio();
  const link = await downloadThroughputRatio({ rate: 10 * 1024 * 1024, rounds: 3 });
  return [
    `download-throughput-ratio ${local.toFixed(2)}`,
    `download-throughput-ratio-10MBps ${link.toFixed(2)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await downloadBench()) console.log(line);
