/*
 * Drives the document and image gateways over HTTP against file hosts started in the test process,
 * and checks the redirect rules directly. `scriptedHost` chooses its answer by the word at the
 * front of the id and records each request, so a test can prove both what the client got and what
 * the gateway asked for, or that it asked nothing. Most tests share one scripted host and one
 * gateway server; those needing other limits or timeouts start their own. The last block uses the
 * project's own file host instead, whose switches turn redirects and warning pages on.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import galleries from "../catalogue/galleries/galleries.json" with { type: "json" };
import { triplets } from "../catalogue/index.ts";
import { type FileHost, setSwitches, startFileHost } from "../hosts/filehost/server.ts";
import {
  FILE_GATEWAY_PATH,
  IMAGE_GATEWAY_PATH,
  redirectAllowed,
  registerFileGateway,
} from "./filegateway.ts";
import { loadSettings, SettingsError } from "./settings.ts";
import { type TestServer, testServer } from "./test-helpers.ts";

const PDF = Buffer.from("%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * Ids have 33 characters, so `pdf` becomes `pdf` and thirty `x`. The host strips the trailing `x`
 * again to recover the word, which therefore must not end in `x` itself.
 */
const idOf = (word: string) => word.padEnd(33, "x");

/** A file host whose answer depends on the id; it records every address that reached it. */
async function scriptedHost() {
  // Filled before any answer is chosen, so its length tells whether the gateway reached the host
  // at all, refused and stalled requests included.
  const seen: string[] = [];
  // Known only once the server listens on its port; the handler reads it at request time, after it
  // has been set.
  let self = "";
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://x");
    const id = url.searchParams.get("id") ?? "";
    const kind = id.replace(/x+$/, "");
    // Counts down by relative redirects: `n=1` leads to `n=0`, and that to the PDF. The gateway
    // has to resolve these against the address it last asked.
    if (url.pathname === "/hop") {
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
    // Sends real image bytes without a content type, to show that the image gateway goes by the
    // header and not by the body.
    if (kind === "typeless") return res.writeHead(200).end(PNG);
    if (kind === "busy") return res.writeHead(503, { "content-type": "text/html" }).end("<p>busy</p>");
    // Neither the file host nor a listed host, so the gateway must stop before it sends a request
    // there.
    if (kind === "elsewhere")
      return res.writeHead(302, { location: "http://169.254.169.254/latest/meta-data" }).end();
    // The gateway passes no `n`, so the countdown starts at 5 and the PDF would be seven redirects
    // away, more than the gateway follows.
    if (kind === "hops")
      return res.writeHead(302, { location: `${self}/hop?n=${url.searchParams.get("n") ?? 5}` }).end();
    // Takes three redirects in all: to `n=1`, to `n=0` and to the PDF.
    if (kind === "twohops") return res.writeHead(302, { location: `${self}/hop?n=1` }).end();
    if (kind === "big") return res.writeHead(200, { "content-length": 4096 }).end(Buffer.alloc(4096, 65));
    // Has no content length, so the gateway cannot refuse it beforehand. Under a cap of 2048 the
    // first 2000 bytes pass and the second part, making 4000, breaks the answer off.
    if (kind === "bigchunked") {
      res.writeHead(200, { "content-type": "application/pdf" });
      res.write(Buffer.alloc(2000, 65));
      return res.end(Buffer.alloc(2000, 65));
    }
    // Announces 1000 bytes, sends fewer and never ends the response, which leaves the connection
    // open.
    if (kind === "stall") {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": 1000 });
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
    close: () =>
      new Promise<void>((r) => {
        // `close` waits for open connections, and one left by a stalled answer would keep it from
        // finishing.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let scripted: Awaited<ReturnType<typeof scriptedHost>>;
let srv: TestServer;
beforeAll(async () => {
  // The host comes first, because the gateway server needs its address in the settings.
  scripted = await scriptedHost();
  srv = await testServer(
    { FILE_HOST_URL: scripted.url, FILE_GATEWAY_MAX_MB: "1", FILE_GATEWAY_TIMEOUT_MS: "300" },
    { listen: true },
  );
});
afterAll(async () => {
  await srv?.close();
  await scripted?.close();
});

/**
 * Takes the query as raw text, so that tests can send repeated, missing or extra parameters.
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
    // The whole address is compared: apart from the fixed export parameter, the id is all that
    // reaches the host.
    expect(scripted.seen.at(-1)).toBe(`/uc?export=download&id=${idOf("pdf")}`);
  });

  it("follows a few redirects on the file host", async () => {
    const res = await ask(`id=${idOf("twohops")}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF);
  });

  it("refuses an announced length over the cap, cuts a body that grows past it or stalls", async () => {
    // A cap below the test bodies (the setting counts in megabytes).
    const app = Fastify();
    registerFileGateway(
      app,
      { base: scripted.url, redirectHosts: [], maxRedirects: 3, timeoutMs: 300, maxBytes: 2048 },
      { rateLimit: 100, imageRateLimit: 100 },
    );
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${FILE_GATEWAY_PATH}`;
    try {
      const announced = await fetch(`${base}?id=${idOf("big")}`);
      // The announced 4096 bytes exceed the cap before any of the body is passed on, so the client
      // still gets a proper status and message.
      expect(announced.status).toBe(502);
      expect(await announced.text()).toBe("The document is too large.");
      const grown = await fetch(`${base}?id=${idOf("bigchunked")}`);
      expect(grown.status).toBe(200);
      // Status 200 has already gone out when the cap is passed, so breaking the connection is the
      // only way left to tell the client that the body is incomplete.
      await expect(grown.arrayBuffer()).rejects.toThrow();
      // A host that stops sending: the body ends short of its announced length.
      const stalled = await fetch(`${base}?id=${idOf("stall")}`);
      expect(stalled.headers.get("content-length")).toBe("1000");
      await expect(stalled.arrayBuffer()).rejects.toThrow();
    } finally {
      await app.close();
    }
  });

  it("answers 504 when the file host does not answer in time", async () => {
    // Accepts the request and never answers, so it is the timeout that ends it, with 504, and not
    // a failed connection, which would give 502.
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
    // The same data directory gives both servers one set of counters. With a limit of 2, the third
    // request is refused although it is only the second that `s` itself has received.
    const other = await testServer(env, { dataDir: s.settings.dataDir });
    const codes = [];
    for (const server of [s, other, s])
      codes.push(
        (await server.app.inject({ url: `${FILE_GATEWAY_PATH}?id=`, remoteAddress: "10.0.0.9" })).statusCode,
      );
    expect(codes).toEqual([404, 404, 429]);
    // Another client address has a count of its own. An empty id is enough for these requests: it
    // is counted like any other and answered 404 without the file host.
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
  // The path has exactly 33 characters, so its length alone would let it through and the
  // characters must be checked. Two ids reach the handler as an array, which it treats as no id;
  // an extra parameter is refused even beside a valid id.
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
    // The text is the gateway's own: the body the host sent with the error, such as the HTML of
    // `busy`, is dropped.
    expect(await res.text()).toBe(`The file host answered ${status}.`);
  });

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

describe("image gateway", () => {
  const image = (word: string) => askAt(IMAGE_GATEWAY_PATH, `id=${idOf(word)}`);

  it("passes an image on with its type, kept by no cache but the service worker", async () => {
    const res = await image("png");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    // Images are asked for with `export=view`, documents with `export=download`.
    expect(scripted.seen.at(-1)).toBe(`/uc?export=view&id=${idOf("png")}`);
  });

  it.each([
    ["a PDF", "pdf"],
    ["an HTML page", "warning"],
    ["an answer without a type", "typeless"],
  ])("refuses %s sent as a successful answer", async (_what, word) => {
    const res = await image(word);
    expect(res.status).toBe(502);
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
    // One document request uses up the limit of 1, then three image requests meet a limit of 2.
    // With a shared count the second image request would already be the third and get 429.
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
  // `redirectAllowed` compares plain host names, so an entry with a scheme or a path, or a bare
  // `*`, would match no redirect. Refusing it when the settings load makes the mistake visible.
  it.each(["https://files.example", "files.example/path", "*", "a b.example"])("refuses %s", (v) => {
    expect(() => loadSettings({ FILE_GATEWAY_REDIRECT_HOSTS: v })).toThrow(SettingsError);
  });
});

describe("redirect targets", () => {
  const up = {
    base: "https://files.example",
    redirectHosts: ["content.example", "*.cdn.example", "cdn.example:8443"],
  };
  // `*.cdn.example` covers sub-domains at any depth but not `cdn.example` itself, which is listed
  // only with port 8443. An entry without a port allows 80 and 443, hence the refusal of 444. The
  // `http:` row fails because the redirect comes from an `https:` address.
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
  // Looked up while the tests are being collected: if the catalogue no longer has this page, the
  // file fails before any test runs.
  const id = triplets.find((t) => t.page === "CivilNsectionpdf")!.rows[0][1];
  beforeAll(async () => {
    host = await startFileHost({ host: "127.0.0.1", port: 0 });
    // The content host must be listed here, or the redirect to it would be refused with 502.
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
    await setSwitches(host.url, { redirect: true });
    const res = await fetch(`${s.url}${FILE_GATEWAY_PATH}?id=${id}`);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe("%PDF-");
    // The switches are state kept by the host, so the redirect set above is turned off explicitly
    // before the warning page is asked for.
    await setSwitches(host.url, { redirect: false, warning: [id] });
    const warning = await fetch(`${s.url}${FILE_GATEWAY_PATH}?id=${id}`);
    expect(warning.status).toBe(200);
    // The warning page is HTML from another host served under the gateway's address; the sandbox
    // keeps its scripts from running there.
    expect(warning.headers.get("content-security-policy")).toMatch(/sandbox/);
    expect(await warning.text()).toMatch(/^<!doctype html>/);
  });

  it("passes a gallery image on from the host's direct view", async () => {
    const res = await fetch(`${s.url}${IMAGE_GATEWAY_PATH}?id=${galleries.placeholder}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\//);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // The body is SVG text, so the gateway's type pattern has to allow a `+` in the type, as in
    // `image/svg+xml`.
    expect(new TextDecoder().decode(await res.arrayBuffer())).toMatch(/<svg/);
  });
});
