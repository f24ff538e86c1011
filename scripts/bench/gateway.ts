/*
 * Measures how fast one fixed document comes out of the download gateway compared with reading it
 * directly from the host. A loopback HTTP server plays the host and the gateway is registered on a
 * Fastify app pointed at it, so both must be listening before the first read. Four ways of reading
 * then take turns, and their rates are reduced to medians and returned as text lines. Running the
 * module directly prints those lines.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import Fastify from "fastify";
import { FILE_GATEWAY_PATH, registerFileGateway } from "../../server/filegateway.ts";

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 5;
/**
 * The host compares the query's id with this same padded form, so both sides must build ids here:
 * "gz" becomes "gz" and 31 x's.
 */
const idOf = (word: string) => word.padEnd(33, "x");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Reads a whole answer (gunzipped when `gunzip`); resolves with the bytes read and the seconds taken. */
function read(url: string, gunzip = false): Promise<{ bytes: number; s: number }> {
  // Taken before the request, and with no shared agent every read opens its own connection, so
  // connecting counts in the time.
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const body = gunzip ? res.pipe(zlib.createGunzip()) : res;
        let bytes = 0;
        body.on("data", (c: Buffer) => {
          bytes += c.length;
        });
        body.on("end", () => resolve({ bytes, s: Number(process.hrtime.bigint() - t0) / 1e9 }));
        body.on("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * A 64 MB document through the download gateway on loopback, plain and as the host's gzip, against the
 * same answers read straight from the host (gunzipped by the reader): MiB/s of the bytes the client gets,
 * medians of alternating rounds.
 */
export async function gatewayBench(): Promise<string[]> {
  const plain = Buffer.alloc(SIZE);
  // `>>> 0` brings the product into the unsigned 32-bit range writeUInt32LE demands: i = 4 gives
  // 10617743044, stored as 2027808452.
  for (let i = 0; i < SIZE; i += 4) plain.writeUInt32LE((i * 2654435761) >>> 0, i);
  // Written after the fill, which would otherwise overwrite it, and before packing, so both bodies
  // decode to the same bytes.
  plain.write("%PDF-1.7\n");
  const packed = zlib.gzipSync(plain, { level: 1 });
  const host = http.createServer((req, res) => {
    const gz = new URL(req.url ?? "/", "http://x").searchParams.get("id") === idOf("gz");
    const body = gz ? packed : plain;
    res.writeHead(200, {
      "content-type": "application/pdf",
      "content-length": body.length,
      ...(gz ? { "content-encoding": "gzip" } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  const app = Fastify();
  registerFileGateway(
    app,
    {
      base,
      redirectHosts: [],
      maxRedirects: 0,
      timeoutMs: 30000,
      minBytesPerSecond: 1024,
      maxBytes: 2 * SIZE,
    },
    { rateLimit: 100000, imageRateLimit: 100000 },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const gateway = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${FILE_GATEWAY_PATH}`;
  const ways = {
    gateway: () => read(`${gateway}?id=${idOf("plain")}`),
    direct: () => read(`${base}/uc?export=download&id=${idOf("plain")}`),
    // Read without gunzip, so the size check below passes only when the gateway's answer arrives
    // already decoded.
    gatewayGzip: () => read(`${gateway}?id=${idOf("gz")}`),
    directGzip: () => read(`${base}/uc?export=download&id=${idOf("gz")}`, true),
  };
  const rates: Record<keyof typeof ways, number[]> = {
    gateway: [],
    direct: [],
    gatewayGzip: [],
    directGzip: [],
  };
  try {
    for (let round = 0; round <= ROUNDS; round++)
      for (const [name, run] of Object.entries(ways) as [
        keyof typeof ways,
        () => ReturnType<typeof read>,
      ][]) {
        const { bytes, s } = await run();
        // Stops the bench on a short or different answer, whose rate would mean nothing.
        if (bytes !== SIZE) throw new Error(`${name} read ${bytes} of ${SIZE} bytes`);
        // The first round warms up.
        if (round > 0) rates[name].push(bytes / 1024 / 1024 / s);
      }
  } finally {
    await app.close();
    host.close();
  }
  const f = (xs: number[]) => median(xs).toFixed(0);
  return [
    `gateway-download-mib-per-s ${f(rates.gateway)}`,
    `gateway-download-direct-mib-per-s ${f(rates.direct)}`,
    `gateway-gzip-decoded-mib-per-s ${f(rates.gatewayGzip)}`,
    `gateway-gzip-direct-decoded-mib-per-s ${f(rates.directGzip)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`)
  for (const line of await gatewayBench()) console.log(line);
