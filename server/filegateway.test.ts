/*
 * Runs the download gateway, the image gateway and the image cache against small HTTP hosts
 * started in the test process. A scripted host chooses its answer by the word at the front of the
 * requested id and records what it was asked, so a test can check both what the client received
 * and how often the host was reached. Several suites share that host and one server with a timeout
 * of 300 ms and a cap of 1 MB; others start their own where limits or storage must differ. The
 * record is shared as well, so counts are taken as differences or on words used nowhere else. The
 * last suite works on the cache class directly and sets file times instead of waiting.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import galleries from "../catalogue/galleries/galleries.json" with { type: "json" };
import { triplets } from "../catalogue/index.ts";
import { type FileHost, setSwitches, startFileHost } from "../hosts/filehost/server.ts";
import {
  FILE_GATEWAY_PATH,
  type FileUpstream,
  IMAGE_GATEWAY_PATH,
  redirectAllowed,
  registerFileGateway,
} from "./filegateway.ts";
import { CacheWriteError, ImageCache } from "./imagecache.ts";
import { loadSettings, SettingsError } from "./settings.ts";
import { type TestServer, testServer } from "./test-helpers.ts";

const PDF = Buffer.from("%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");
/**
 * These 16 bytes are sent as image/png and compared byte for byte. `imageOf` puts them first, so a
 * size below 16 would make `Buffer.alloc` throw.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * Fills a word up to 33 characters, the length that the refusal tests surround with 32 and 34. The
 * scripted host strips the trailing x again, so `pdf` with 30 of them comes back as `pdf`; a word
 * that itself ends in x would not survive.
 */
const idOf = (word: string) => word.padEnd(33, "x");

/** An image of `size` bytes, the same for the same size. */
const imageOf = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);
/** What a slow but honest host sends: 30 parts of 1000 bytes, 30 ms apart. */
const SLOW = imageOf(30_000);
/** 8 MB of zeros, packed into a few kilobytes. */
const BOMB = 8 * 1024 * 1024;
const encoders: Record<string, (b: Buffer) => Buffer> = {
  gzip: (b) => zlib.gzipSync(b),
  "x-gzip": (b) => zlib.gzipSync(b),
  deflate: (b) => zlib.deflateSync(b),
  // Quality 4 packs the 8 MB body far faster than Brotli's default of 11.
  br: (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
};
/** A body packed by each encoding of a Content-Encoding list, in order. */
const encoded = (list: string, body: Buffer) =>
  list.split(",").reduce((b, e) => encoders[e.trim().toLowerCase()](b), body);
/** Words of ids answered with a packed image, and their Content-Encoding. */
const ENCODINGS: Record<string, string> = {
  gzip: "gzip",
  xgzip: "x-gzip",
  deflate: "deflate",
  br: "br",
  twice: "gzip, br",
  upper: "GZIP",
};
const BOMBS: Record<string, string> = { gzipbomb: "gzip", brbomb: "br" };
/**
 * Packed once when the tests load, so that a request costs the host a few kilobytes while the
 * gateway would unpack 8 MB, eight times the cap of the shared server.
 */
const bombs = Object.fromEntries(
  Object.entries(BOMBS).map(([word, enc]) => [word, encoded(enc, Buffer.alloc(BOMB))]),
);

/** Sends `body` in parts of 1000 bytes, `ms` apart. */
function dripped(res: http.ServerResponse, body: Buffer, ms: number) {
  let at = 0;
  const t = setInterval(() => {
    res.write(body.subarray(at, at + 1000));
    at += 1000;
    // `at` has already moved past the part just sent: for 30,000 bytes the 30th tick writes 29,000
    // to 29,999, reaches the length and ends the answer without an empty tick.
    if (at >= body.length) {
      clearInterval(t);
      res.end();
    }
  }, ms);
  // The gateway may cut the connection before the body is through, and the timer would then go on
  // writing to a closed answer.
  res.once("close", () => clearInterval(t));
}

/** Calls `write` every 50 ms until the connection closes. */
function drip(socket: import("node:net").Socket, write: (n: number) => void) {
  // The count is handed to `write` so that a caller can pick the next byte by it. Nothing here
  // ends the answer: it goes on at 20 writes a second until the other side closes.
  let n = 0;
  const t = setInterval(() => write(n++), 50);
  socket.once("close", () => clearInterval(t));
}

/**
 * A file host whose answer depends on the id, some of them hostile; it records every address that
 * reached it, and when each request's connection closed.
 */
async function scriptedHost() {
  const seen: string[] = [];
  const closed = new Map<string, Promise<void>>();
  // Known only after `listen`, which picks a free port; the handler reads it when a request comes,
  // by which time it is set.
  let self = "";
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    // Registered when the request arrives, so a test that asks later still sees a close that has
    // already happened.
    closed.set(req.url ?? "", new Promise((r) => req.socket.once("close", () => r())));
    const url = new URL(req.url ?? "/", "http://x");
    const id = url.searchParams.get("id") ?? "";
    // Undoes the filling of `idOf`. Only x at the end are removed, so `xgzip` keeps its first
    // letter.
    const kind = id.replace(/x+$/, "");
    // Without an `n` the count starts at 2: two redirects and then the image, each after 200 ms,
    // make 600 ms in all.
    if (url.pathname === "/slowhop" || kind === "slowhops") {
      // Each hop answers in less than the timeout, all of them together in more.
      const n = Number(url.searchParams.get("n") ?? 2);
      return setTimeout(() => {
        if (n > 0) res.writeHead(302, { location: `/slowhop?n=${n - 1}` }).end();
        else res.writeHead(200, { "content-type": "image/png" }).end(PNG);
      }, 200);
    }
    if (url.pathname === "/hop") {
      // Counts down to 0 and then points at the PDF, so `/hop?n=N` stands for N + 1 redirects.
      const n = Number(url.searchParams.get("n"));
      return res
        .writeHead(302, { location: n > 0 ? `/hop?n=${n - 1}` : `/uc?export=download&id=${idOf("pdf")}` })
        .end();
    }
    if (kind === "pdf")
      return res.writeHead(200, { "content-type": "application/pdf", "content-length": PDF.length }).end(PDF);
    if (kind === "png") return res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    if (kind === "warning")
      return res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><p>too large to scan</p>");
    if (kind === "typeless") return res.writeHead(200).end(PNG);
    if (kind === "busy") return res.writeHead(503, { "content-type": "text/html" }).end("<p>busy</p>");
    if (kind === "elsewhere")
      return res.writeHead(302, { location: "http://169.254.169.254/latest/meta-data" }).end();
    // With the default of 5 it would take seven redirects to reach the PDF: this one and those for
    // n from 5 down to 0.
    if (kind === "hops")
      return res.writeHead(302, { location: `${self}/hop?n=${url.searchParams.get("n") ?? 5}` }).end();
    // Three redirects in all: this one, `/hop?n=1` and `/hop?n=0`, the last of which leads to the
    // PDF.
    if (kind === "twohops") return res.writeHead(302, { location: `${self}/hop?n=1` }).end();
    // The length of 4096 is in the head, so a gateway with a cap of 2048 can refuse it before
    // passing anything on.
    if (kind === "big") return res.writeHead(200, { "content-length": 4096 }).end(Buffer.alloc(4096, 65));
    if (kind === "bigchunked") {
      // No length is announced. The first 2000 bytes fit under a cap of 2048 and the next 2000
      // pass it, when the answer to the client has already begun.
      res.writeHead(200, { "content-type": "application/pdf" });
      res.write(Buffer.alloc(2000, 65));
      // Later, so that the first part has gone on to the client.
      return setTimeout(() => res.end(Buffer.alloc(2000, 65)), 50);
    }
    if (kind in ENCODINGS) {
      // The announced length is that of the packed bytes, not of the 16 the client should end up
      // with, so it cannot be passed on with an unpacked body.
      const body = encoded(ENCODINGS[kind], PNG);
      return res
        .writeHead(200, {
          "content-type": "image/png",
          "content-encoding": ENCODINGS[kind],
          "content-length": body.length,
        })
        .end(body);
    }
    // Sent without a length, and the packed size would say nothing of the 8 MB inside: the cap can
    // only be met while unpacking.
    if (kind in BOMBS)
      return res
        .writeHead(200, { "content-type": "image/png", "content-encoding": BOMBS[kind] })
        .end(bombs[kind]);
    if (kind === "zstd")
      return res.writeHead(200, { "content-type": "image/png", "content-encoding": "zstd" }).end(PNG);
    // Node accepts statuses from 100 to 999 here, which covers the 600 and 999 of the tests. A
    // word such as `statusline99` does not match, since digits must follow `status` directly.
    const odd = /^status(\d+)$/.exec(kind);
    if (odd) return res.writeHead(Number(odd[1]), { "content-type": "image/png" }).end();
    if (kind === "nothttp") return req.socket.end("HELLO THERE\r\n\r\n");
    const line = /^statusline(\d+)$/.exec(kind);
    // Written to the socket by hand, because `writeHead` throws for a status of two or four
    // digits.
    if (line) return req.socket.end(`HTTP/1.1 ${line[1]} Odd\r\ncontent-length: 0\r\n\r\n`);
    if (kind === "driphead") {
      // The status line, then the head a byte at a time.
      req.socket.write("HTTP/1.1 200 OK\r\n");
      // The header line has 11 characters, so `n % 11` goes round and sends it again and again.
      // The empty line that would end the head never comes.
      return drip(req.socket, (n) => req.socket.write("x-drip: 1\r\n"[n % 11]));
    }
    if (kind === "dripbody") {
      res.writeHead(200, { "content-type": "image/png" });
      // One byte every 50 ms keeps the connection from ever falling idle for 300 ms, yet stays far
      // below the 4000 bytes a second set for the shared server.
      return drip(req.socket, () => res.write("x"));
    }
    if (kind === "slow") {
      res.writeHead(200, { "content-type": "image/png", "content-length": SLOW.length });
      return dripped(res, SLOW, 30);
    }
    // The pause of 100 ms leaves time for several requests for the same image to overlap.
    if (kind === "lag")
      return setTimeout(() => res.writeHead(200, { "content-type": "image/png" }).end(PNG), 100);
    if (kind === "cutpng") {
      // Announces 1000 bytes, sends 16 and drops the connection shortly after, so the failure
      // comes once the head has looked like a good answer.
      res.writeHead(200, { "content-type": "image/png", "content-length": 1000 });
      res.write(PNG);
      return setTimeout(() => res.destroy(), 20);
    }
    // The first number is the size in kilobytes; digits after the k only make ids differ. `img1k1`
    // and `img1k2` are two ids with the same 1024 bytes.
    const sized = /^img(\d+)k\d*$/.exec(kind);
    if (sized)
      return res.writeHead(200, { "content-type": "image/png" }).end(imageOf(Number(sized[1]) * 1024));
    if (kind === "stall") {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": 1000 });
      // Far fewer bytes than the 1000 announced, and then neither more data nor an end: the
      // connection stays open until the gateway gives up or the host is closed.
      res.write(PDF);
      return;
    }
    res.writeHead(404).end("no");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: self,
    seen,
    /** When the connection of the last request for `url` closed. */
    closed: (url: string) => closed.get(url) ?? Promise.reject(new Error(`${url} was not asked for`)),
    close: () =>
      new Promise<void>((r) => {
        // Must come with `close`, which waits for open connections; a stalled answer would
        // otherwise hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The gateway alone (no database, no image cache) on a free port. */
async function bareGateway(up: Partial<FileUpstream> & { base: string }) {
  // The defaults suit small bodies: a cap of 2048 bytes and a timeout of 300 ms. `up` is spread
  // last, so a test overrides just the values it names.
  const app = Fastify();
  registerFileGateway(
    app,
    { redirectHosts: [], maxRedirects: 3, timeoutMs: 300, minBytesPerSecond: 0, maxBytes: 2048, ...up },
    { rateLimit: 100, imageRateLimit: 100 },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

let scripted: Awaited<ReturnType<typeof scriptedHost>>;
let srv: TestServer;
beforeAll(async () => {
  // The host comes first, because its address with the port it was given goes into the server's
  // settings.
  scripted = await scriptedHost();
  srv = await testServer(
    {
      FILE_HOST_URL: scripted.url,
      FILE_GATEWAY_MAX_MB: "1",
      FILE_GATEWAY_TIMEOUT_MS: "300",
      FILE_GATEWAY_MIN_BYTES_PER_SECOND: "4000",
    },
    { listen: true },
  );
});
afterAll(async () => {
  await srv?.close();
  await scripted?.close();
});

/**
 * The query goes in as it stands, unescaped, so that tests can send missing, doubled or foreign
 * parameters.
 */
const askAt = (route: string, query: string) => fetch(`${srv.url}${route}?${query}`);
const ask = (query: string) => askAt(FILE_GATEWAY_PATH, query);

describe("download gateway", () => {
  it("streams the document with its length and status, kept by no cache", async () => {
    const res = await ask(`id=${idOf("pdf")}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-length")).toBe(String(PDF.length));
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF);
    // The address that reached the host holds the export kind and the id and nothing else.
    expect(scripted.seen.at(-1)).toBe(`/uc?export=download&id=${idOf("pdf")}`);
  });

  it("follows a few redirects on the file host", async () => {
    const res = await ask(`id=${idOf("twohops")}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF);
  });

  it("refuses an announced length over the cap, cuts a body that grows past it or stalls", async () => {
    // A cap below the test bodies (the setting counts in megabytes).
    const gateway = await bareGateway({ base: scripted.url, maxBytes: 2048 });
    const base = `${gateway.url}${FILE_GATEWAY_PATH}`;
    try {
      const announced = await fetch(`${base}?id=${idOf("big")}`);
      expect(announced.status).toBe(502);
      expect(await announced.text()).toBe("The document is too large.");
      const grown = await fetch(`${base}?id=${idOf("bigchunked")}`);
      // The status went out with the first 2000 bytes, so passing the cap can no longer become a
      // 502; the client learns of it from a body that breaks off.
      expect(grown.status).toBe(200);
      await expect(grown.arrayBuffer()).rejects.toThrow();
      // A host that stops sending: the body ends short of its announced length.
      const stalled = await fetch(`${base}?id=${idOf("stall")}`);
      // The length was passed on before the host went quiet, which lets the client tell the short
      // body from a whole one.
      expect(stalled.headers.get("content-length")).toBe("1000");
      await expect(stalled.arrayBuffer()).rejects.toThrow();
    } finally {
      await gateway.close();
    }
  });

  it("does not cut a fast host's body that the client itself holds back", async () => {
    const size = 64 * 1024 * 1024;
    const part = Buffer.alloc(64 * 1024, 65);
    const host = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": size });
      // The generator makes a part when the stream asks for one, so the host waits while the
      // client reads nothing. It yields 1024 parts of 64 KB, exactly the announced length.
      Readable.from(
        (function* () {
          for (let sent = 0; sent < size; sent += part.length) yield part;
        })(),
      ).pipe(res);
    });
    await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
    const gateway = await bareGateway({
      base: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
      timeoutMs: 200,
      maxBytes: 2 * size,
    });
    try {
      // Nothing read for several spans of the timeout: the buffers fill and the host must wait.
      const got = await new Promise<number>((resolve, reject) => {
        http
          .get(`${gateway.url}${FILE_GATEWAY_PATH}?id=${idOf("pdf")}`, (res) => {
            // The client holds back for 1000 ms, five times the timeout of 200 ms. A gateway that
            // counted this as a stall of the host would cut the body, and the byte count at the
            // end would fall short.
            res.pause();
            let n = 0;
            setTimeout(() => {
              res.on("data", (c: Buffer) => {
                n += c.length;
              });
              res.on("end", () => resolve(n));
              res.on("error", reject);
              res.resume();
            }, 1000);
          })
          .on("error", reject);
      });
      expect(got).toBe(size);
    } finally {
      await gateway.close();
      host.closeAllConnections();
      host.close();
    }
  });

  it("answers 504 when the file host does not answer in time", async () => {
    // Takes connections and requests but never answers, so no head arrives at all.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const s = await testServer(
      {
        FILE_HOST_URL: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        FILE_GATEWAY_TIMEOUT_MS: "200",
      },
      { listen: true },
    );
    try {
      const res = await fetch(`${s.url}${FILE_GATEWAY_PATH}?id=${idOf("pdf")}`);
      expect(res.status).toBe(504);
    } finally {
      await s.close();
      silent.closeAllConnections();
      silent.close();
    }
  });

  it("is rate-limited per client, over every server on one database", async () => {
    const env = { FILE_HOST_URL: scripted.url, FILE_GATEWAY_RATE_LIMIT: "2" };
    const s = await testServer(env);
    const other = await testServer(env, { dataDir: s.settings.dataDir });
    const codes = [];
    // The empty id is answered with 404 and still counts. The third request goes back to the first
    // server, which has seen just one, so the 429 under a limit of 2 shows that both count in the
    // database they share.
    for (const server of [s, other, s])
      codes.push(
        (await server.app.inject({ url: `${FILE_GATEWAY_PATH}?id=`, remoteAddress: "10.0.0.9" })).statusCode,
      );
    expect(codes).toEqual([404, 404, 429]);
    // A second address still gets its 404, so the count belongs to the client and not to the
    // route.
    expect(
      (await s.app.inject({ url: `${FILE_GATEWAY_PATH}?id=`, remoteAddress: "10.0.0.10" })).statusCode,
    ).toBe(404);
    await other.close();
    await s.close();
  });
});

describe.each([
  ["download gateway", FILE_GATEWAY_PATH],
  ["image gateway", IMAGE_GATEWAY_PATH],
])("%s, as for every route", (_name, route) => {
  // The lengths 32 and 34 lie on either side of the 33 that pass. The path has exactly 33
  // characters, so it must be refused for what it contains. A parameter besides `id` is refused
  // even when it names the kind of export that the download gateway itself asks for.
  it.each([
    ["no id", ""],
    ["the empty id (a placeholder row)", "id="],
    ["a short id", `id=${"a".repeat(32)}`],
    ["a long id", `id=${"a".repeat(34)}`],
    ["a path", `id=${encodeURIComponent(`../${"a".repeat(30)}`)}`],
    ["a query in the id", `id=${encodeURIComponent(`${"a".repeat(20)}&export=view`)}`],
    ["another parameter", `id=${idOf("pdf")}&export=view`],
    ["another export kind", `id=${idOf("pdf")}&export=download`],
    ["two ids", `id=${idOf("pdf")}&id=${idOf("pdf")}`],
  ])("refuses %s without asking the file host", async (_what, query) => {
    // The record is shared by the suites, so the test compares with its length just before the
    // request.
    const before = scripted.seen.length;
    const res = await askAt(route, query);
    expect(res.status).toBe(404);
    expect(scripted.seen.length).toBe(before);
  });

  it.each([
    ["an unknown document", "nothing", 404],
    ["a busy host", "busy", 503],
  ])("passes the file host's status on for %s", async (_what, word, status) => {
    const res = await askAt(route, `id=${idOf(word)}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(`The file host answered ${status}.`);
  });

  // `hops` would need seven redirects. The bound of 4 below is the first request and three
  // followed redirects; the other row should reach the host once.
  it.each([
    ["to a host not on the list", "elsewhere", 502],
    ["more often than allowed", "hops", 502],
  ])("refuses a redirect %s", async (_what, word, status) => {
    const before = scripted.seen.length;
    const res = await askAt(route, `id=${idOf(word)}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(/redirected/);
    // No more than the allowed hops reached the host.
    expect(scripted.seen.length - before).toBeLessThanOrEqual(4);
  });
});

/** What the client got: the bytes, and whether the answer was a success that arrived whole. */
async function received(res: Response) {
  const parts: Uint8Array[] = [];
  // Starts from `res.ok`, so an error answer does not count as whole even if its text arrives
  // complete. A body that breaks off clears it too, while the parts received so far are kept for
  // the size checks.
  let whole = res.ok;
  try {
    for await (const part of res.body ?? []) parts.push(part);
  } catch {
    whole = false;
  }
  return { bytes: Buffer.concat(parts), whole };
}

describe.each([
  ["download gateway", FILE_GATEWAY_PATH, "download"],
  ["image gateway", IMAGE_GATEWAY_PATH, "view"],
])("%s against a hostile host", (_name, route, exportKind) => {
  // Must match the recorded address character for character, because `closed` looks the connection
  // up by it.
  const upstream = (word: string) => `/uc?export=${exportKind}&id=${idOf(word)}`;

  // Either outcome passes, an error before the head or a cut in the middle of the body, as long as
  // the client gets no more than 1 MB of the 8 MB.
  it.each(Object.keys(BOMBS))("holds the size cap for what the client receives: %s", async (word) => {
    const got = await received(await askAt(route, `id=${idOf(word)}`));
    expect(got.whole).toBe(false);
    expect(got.bytes.length).toBeLessThanOrEqual(1024 * 1024);
  });

  // For `gzip, br` the host packs with gzip first, so the gateway has to undo br first. `GZIP`
  // checks that case does not matter.
  it.each(Object.entries(ENCODINGS))("decodes a body the host packed (%s: %s)", async (word) => {
    const res = await askAt(route, `id=${idOf(word)}`);
    expect(res.status).toBe(200);
    // `fetch` would itself unpack a body passed on with this header, so the bytes alone would not
    // show who decoded it.
    expect(res.headers.get("content-encoding")).toBeNull();
    // The length may be left out, but if it is sent it must be that of the 16 unpacked bytes.
    expect(res.headers.get("content-length") ?? String(PNG.length)).toBe(String(PNG.length));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ["not HTTP", "nothttp"],
    ["a status of four digits", "statusline1000"],
    ["a status of two digits", "statusline99"],
  ])("answers 502 to an answer that is %s", async (_what, word) => {
    const res = await askAt(route, `id=${idOf(word)}`);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe("The file host's answer is not one the gateway can read.");
  });

  it("refuses an encoding it cannot read", async () => {
    // The body is the plain image under the label zstd, so the refusal has to come from the
    // header.
    const res = await askAt(route, `id=${idOf("zstd")}`);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe("The file host's answer is in an encoding the gateway cannot read (zstd).");
  });

  // 600 and 999 lie outside the range of HTTP statuses. 204 and 304 carry no body, and 206 is part
  // of one, which this request did not ask for.
  it.each([999, 600, 304, 204, 206])("answers 502 to a status it cannot pass on (%i)", async (status) => {
    const res = await askAt(route, `id=${idOf(`status${status}`)}`);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe(
      `The file host's answer has a status the gateway cannot pass on (${status}).`,
    );
  });

  it.each([
    ["a head sent a byte at a time", "driphead"],
    ["a body sent a byte at a time", "dripbody"],
  ])("cuts %s, and the connection to the host with it", async (_what, word) => {
    const got = await received(await askAt(route, `id=${idOf(word)}`));
    expect(got.whole).toBe(false);
    // Resolves when the host sees its connection close. If the gateway answered the client but
    // left that connection open, the test would run into its time limit here.
    await scripted.closed(upstream(word));
  });

  // The 300 ms run from the first request and do not start again at a redirect: with 200 ms a hop,
  // the second answer would already come at 400 ms.
  it("answers 504 when redirects bring the head later than the timeout in all", async () => {
    const res = await askAt(route, `id=${idOf("slowhops")}`);
    expect(res.status).toBe(504);
    expect(await res.text()).toBe("The file host did not answer in time.");
  });

  // Thirty parts 30 ms apart take about 900 ms, three times the timeout. Each pause is short,
  // though, and some 33,000 bytes a second are well above the 4000 demanded.
  it("passes on a slow but honest body that takes longer than the timeout", async () => {
    const got = await received(await askAt(route, `id=${idOf("slow")}`));
    expect(got.whole).toBe(true);
    expect(got.bytes).toEqual(SLOW);
  });
});

describe("image gateway", () => {
  const image = (word: string) => askAt(IMAGE_GATEWAY_PATH, `id=${idOf(word)}`);

  it("passes an image on with its type, kept by no cache but the service worker", async () => {
    const res = await image("png");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Tells the browser to keep to the stated type instead of guessing one from the bytes.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(scripted.seen.at(-1)).toBe(`/uc?export=view&id=${idOf("png")}`);
  });

  // The host answers all three with status 200, so the refusal has to rest on the content type, a
  // missing one included.
  it.each([
    ["a PDF", "pdf"],
    ["an HTML page", "warning"],
    ["an answer without a type", "typeless"],
  ])("refuses %s sent as a successful answer", async (_what, word) => {
    const res = await image(word);
    expect(res.status).toBe(502);
    // The gateway's own text takes the place of the host's body, so an HTML page does not come
    // through this route.
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await res.text()).toBe("The file host's answer is not an image.");
  });

  it("has a rate limit of its own", async () => {
    const s = await testServer({
      FILE_HOST_URL: scripted.url,
      FILE_GATEWAY_RATE_LIMIT: "1",
      FILE_GATEWAY_IMAGE_RATE_LIMIT: "2",
    });
    const codes = [];
    // The one download uses up its limit of 1, and two images still pass under their limit of 2;
    // the third image is refused. With a common count the second request would already get a 429.
    for (const url of [FILE_GATEWAY_PATH, IMAGE_GATEWAY_PATH, IMAGE_GATEWAY_PATH, IMAGE_GATEWAY_PATH])
      codes.push((await s.app.inject({ url: `${url}?id=`, remoteAddress: "10.0.0.11" })).statusCode);
    expect(codes).toEqual([404, 404, 404, 429]);
    await s.close();
  });
});

describe("redirect hosts setting", () => {
  it.each(["files.example, *.cdn.example:8443", "a.example"])("accepts %s", (v) => {
    expect(loadSettings({ FILE_GATEWAY_REDIRECT_HOSTS: v }).fileGatewayRedirectHosts.length).toBeGreaterThan(
      0,
    );
  });
  // An entry is a host with an optional port, so a scheme, a path, a lone star or a space fails
  // when the settings are loaded, not at the first redirect.
  it.each(["https://files.example", "files.example/path", "*", "a b.example"])("refuses %s", (v) => {
    expect(() => loadSettings({ FILE_GATEWAY_REDIRECT_HOSTS: v })).toThrow(SettingsError);
  });
});

describe("redirect targets", () => {
  const up = {
    base: "https://files.example",
    redirectHosts: ["content.example", "*.cdn.example", "cdn.example:8443"],
  };
  // `*.cdn.example` covers names below it at any depth, as `a.b.cdn.example` shows, but not
  // `cdn.example` itself, which is listed for port 8443 alone. An entry without a port allows the
  // default one, so 444 is refused. A listed host is refused as well over plain http or with a
  // user name in the address.
  it.each([
    ["https://files.example/uc?x", true],
    ["https://content.example/d/1", true],
    ["https://a.b.cdn.example/d", true],
    ["https://cdn.example:8443/d", true],
    ["https://cdn.example/d", false],
    ["http://content.example/d", false],
    ["https://content.example:444/d", false],
    ["https://evil.example/d", false],
    ["https://content.example.evil.example/d", false],
    ["https://user:pw@content.example/d", false],
    ["file:///etc/passwd", false],
  ])("%s → %s", (target, allowed) => {
    expect(redirectAllowed(new URL(target), new URL("https://files.example/uc"), up)).toBe(allowed);
  });
});

describe("through the stand-in in its public mode", () => {
  let host: FileHost;
  let s: TestServer;
  const id = triplets.find((t) => t.page === "CivilNsectionpdf")!.rows[0][1];
  beforeAll(async () => {
    host = await startFileHost({ host: "127.0.0.1", port: 0 });
    // The content host has another address than the host itself, so it must be on the redirect
    // list for the first test to follow it.
    s = await testServer(
      { FILE_HOST_URL: host.url, FILE_GATEWAY_REDIRECT_HOSTS: host.contentHost },
      { listen: true },
    );
  });
  afterAll(async () => {
    await s?.close();
    await host?.close();
  });

  it("follows the host's redirect to its content host, and passes a warning page on as it came", async () => {
    // Switches are state of the running host and stay as last set, so the gallery test below runs
    // with redirects off.
    await setSwitches(host.url, { redirect: true });
    const res = await fetch(`${s.url}${FILE_GATEWAY_PATH}?id=${id}`);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    await setSwitches(host.url, { redirect: false, warning: [id] });
    const warning = await fetch(`${s.url}${FILE_GATEWAY_PATH}?id=${id}`);
    expect(warning.status).toBe(200);
    // The host's page reaches the browser from the gateway's own origin. The sandbox directive
    // puts it into a separate one and stops its scripts, unless further keywords allow them.
    expect(warning.headers.get("content-security-policy")).toMatch(/sandbox/);
    expect(await warning.text()).toMatch(/^<!doctype html>/);
  });

  it("passes a gallery image on from the host's direct view", async () => {
    const res = await fetch(`${s.url}${IMAGE_GATEWAY_PATH}?id=${galleries.placeholder}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\//);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(new TextDecoder().decode(await res.arrayBuffer())).toMatch(/<svg/);
  });
});

describe("gallery images kept on the server", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({
      FILE_HOST_URL: scripted.url,
      FILE_GATEWAY_MAX_MB: "1",
      FILE_GATEWAY_IMAGE_RATE_LIMIT: "3",
    });
  });
  afterAll(async () => s?.close());
  // Requests are injected with a chosen address, since the limit counts by client. The default
  // address is shared between tests, so one that causes many misses passes its own.
  const image = (server: TestServer, word: string, remoteAddress = "10.2.0.1") =>
    server.app.inject({ url: `${IMAGE_GATEWAY_PATH}?id=${idOf(word)}`, remoteAddress });
  let addresses = 0;
  /** An address of its own, clear of the limit. */
  const newAddress = () => `10.3.0.${++addresses}`;
  // Counts over the whole run and over every server that uses the scripted host, whichever route
  // asked.
  const asked = (word: string) => scripted.seen.filter((u) => u.endsWith(`id=${idOf(word)}`)).length;
  const entries = () => fs.readdirSync(path.join(s.settings.hosted.storageDir, "gallery-images"));

  it("serves an image kept before without the file host, counting only what reaches it", async () => {
    const codes: number[] = [];
    // Misses are `img1k1`, `img1k2` and `img1k3`, which use up the limit of 3; `img1k4` would be
    // the fourth and gets the 429. The last two are kept already, so they are still served to the
    // same client.
    for (const word of ["img1k1", "img1k1", "img1k1", "img1k2", "img1k3", "img1k4", "img1k1", "img1k2"])
      codes.push((await image(s, word, "10.2.0.2")).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 200, 200]);
    expect(asked("img1k1")).toBe(1);
    const hit = await image(s, "img1k1");
    expect(hit.headers["content-type"]).toBe("image/png");
    expect(hit.headers["cache-control"]).toBe("no-store");
    expect(hit.rawPayload).toEqual(imageOf(1024));
    expect(entries()).toContain(idOf("img1k1"));
  });

  it("asks the file host once for an image many ask for at the same time", async () => {
    // All five come from one address with a limit of 3, so five answers of 200 also show that
    // requests waiting for the same image are not each counted.
    const all = await Promise.all(Array.from({ length: 5 }, () => image(s, "lag")));
    expect(all.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    for (const r of all) expect(r.rawPayload).toEqual(PNG);
    expect(asked("lag")).toBe(1);
  });

  it("shares what it keeps with the other servers on the same storage", async () => {
    await image(s, "img2k");
    // The second server gets the same data directory, so it can find the image without a request
    // of its own to the host.
    const other = await testServer({ FILE_HOST_URL: scripted.url }, { dataDir: s.settings.dataDir });
    try {
      expect((await image(other, "img2k")).rawPayload).toEqual(imageOf(2048));
      expect(asked("img2k")).toBe(1);
    } finally {
      await other.close();
    }
  });

  it.each([
    ["an error status", "busy", 503],
    ["an answer that is not an image", "warning", 502],
    ["a body that breaks off", "cutpng", 502],
    ["a body past the size cap", "gzipbomb", 502],
  ])("keeps nothing of %s and asks again", async (_what, word, status) => {
    // Earlier suites have asked for some of these words too, hence the difference.
    const before = asked(word);
    // Two misses fit under the limit of 3. On one address for all rows the fourth request would
    // get a 429 in place of the expected status.
    const address = newAddress();
    for (let i = 0; i < 2; i++) expect((await image(s, word, address)).statusCode).toBe(status);
    expect(asked(word) - before).toBe(2);
    // Neither an entry under the id nor a name that starts with a dot may be left in the folder.
    expect(entries().filter((e) => e === idOf(word) || e.startsWith("."))).toEqual([]);
  });

  it("is off with a size of 0: every image reaches the file host", async () => {
    const off = await testServer({ FILE_HOST_URL: scripted.url, FILE_GATEWAY_IMAGE_CACHE_MB: "0" });
    try {
      for (let i = 0; i < 2; i++) expect((await image(off, "img3k")).rawPayload).toEqual(imageOf(3072));
      expect(asked("img3k")).toBe(2);
    } finally {
      await off.close();
    }
  });
});

describe("image cache", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-images-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  /** A cache on a folder of its own. */
  const cacheOf = (maxBytes = 1_000_000, maxAgeMs = 60_000) => {
    const folder = path.join(dir, String(n++));
    return { folder, cache: new ImageCache({ dir: folder, maxBytes, maxAgeMs }) };
  };
  // What `fill` hands back when it fails; a fill that succeeds gives null.
  const failed = (e: unknown) => ({ status: 502, message: String(e) });
  // Wraps the parts in the loader that `fill` calls for the type and the body. A generator can be
  // read once, so a loader built on one serves a single fill.
  const loads = (parts: Iterable<Buffer> | AsyncIterable<Buffer>) => async () => ({
    type: "image/png",
    body: Readable.from(parts),
  });
  // Gives the whole body, or null where `open` finds no entry to serve.
  const read = async (cache: ImageCache, id: string) => {
    const image = await cache.open(id);
    return image && Buffer.concat(await image.body.toArray());
  };
  // Sets the file's times back, which makes an entry old for the cache without any waiting.
  const age = (file: string, ms: number) => {
    const t = new Date(Date.now() - ms);
    fs.utimesSync(file, t, t);
  };

  it("removes the oldest entries once all of them pass its size", async () => {
    // Each entry is its type line and 1000 bytes: two fit, three do not.
    const { folder, cache } = cacheOf(2500);
    // The type line `image/png` with its line break is 10 bytes, so an entry takes 1010: two make
    // 2020, under the 2500, and three make 3030.
    const body = imageOf(1000);
    await cache.fill("a", loads([body]), failed);
    await cache.fill("b", loads([body]), failed);
    // Fills this close together could have nearly equal times; setting them 3 and 2 seconds back
    // makes `a` clearly the oldest before `c` brings the total over the size.
    age(path.join(folder, "a"), 3000);
    age(path.join(folder, "b"), 2000);
    await cache.fill("c", loads([body]), failed);
    expect(fs.readdirSync(folder).sort()).toEqual(["b", "c"]);
    expect(await read(cache, "b")).toEqual(body);
  });

  it("serves no entry past its age, and removes it", async () => {
    const { folder, cache } = cacheOf(1_000_000, 60_000);
    await cache.fill("a", loads([PNG]), failed);
    expect(await cache.has("a")).toBe(true);
    // One second past the 60 allowed. `has` and `open` must both refuse it, and after `evict` the
    // file itself must be gone.
    age(path.join(folder, "a"), 61_000);
    expect(await cache.has("a")).toBe(false);
    expect(await cache.open("a")).toBeNull();
    await cache.evict();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("keeps the entry it had when a new fill breaks off, and no part of the new one", async () => {
    const { folder, cache } = cacheOf();
    await cache.fill("a", loads([PNG]), failed);
    const stale = path.join(folder, "a");
    // Twice the allowed age, so that the cache has reason to fill again while the old file is
    // still there.
    age(stale, 120_000);
    // Fails after 5000 bytes, so part of the new entry may already be written when the error
    // comes.
    const broken = (async function* () {
      yield Buffer.alloc(5000, 1);
      throw new Error("cut");
    })();
    // The failure comes back as the value made by `failed` and is not thrown.
    expect(await cache.fill("a", loads(broken), failed)).toEqual({ status: 502, message: "Error: cut" });
    // An entry is its type, a line break and the bytes. The old one must be unchanged, expired or
    // not, so new data may not be written straight over it.
    expect(fs.readFileSync(stale)).toEqual(Buffer.concat([Buffer.from("image/png\n"), PNG]));
    expect(fs.readdirSync(folder)).toEqual(["a"]);
  });

  it("makes its folder again when it was removed to clear it", async () => {
    const { folder, cache } = cacheOf();
    // Without `force`, removing a missing folder would throw, so this step also relies on the
    // constructor having made it.
    fs.rmSync(folder, { recursive: true });
    expect(await cache.fill("a", loads([PNG]), failed)).toBeNull();
    expect(await read(cache, "a")).toEqual(PNG);
  });

  it("tells a failed write of its own from a failed body", async () => {
    const { folder, cache } = cacheOf();
    fs.rmSync(folder, { recursive: true });
    // A plain file in the folder's place means the folder can be neither made nor written to,
    // while the body itself is sound.
    fs.writeFileSync(folder, "not a folder");
    let seen: unknown;
    await cache.fill("a", loads([PNG]), (e) => {
      seen = e;
      return failed(e);
    });
    expect(seen).toBeInstanceOf(CacheWriteError);
  });

  it("ends with one whole entry when two servers fill the same id at once", async () => {
    const { folder, cache } = cacheOf();
    // A second cache on the same folder shares no memory with the first, as with two server
    // processes, so nothing but the files can keep the two fills apart.
    const other = new ImageCache(cache.opts);
    const body = imageOf(300_000);
    const slowly = async function* () {
      // Six parts of 50,000 bytes with pauses of 5 ms between them let the two fills overlap.
      for (let at = 0; at < body.length; at += 50_000) {
        await new Promise((r) => setTimeout(r, 5));
        yield body.subarray(at, at + 50_000);
      }
    };
    const [x, y] = await Promise.all([
      cache.fill("a", loads(slowly()), failed),
      other.fill("a", loads(slowly()), failed),
    ]);
    // Both fills succeed, including the one that finishes second and finds an entry already there.
    expect([x, y]).toEqual([null, null]);
    expect(await read(other, "a")).toEqual(body);
    expect(fs.readdirSync(folder)).toEqual(["a"]);
  });
});
