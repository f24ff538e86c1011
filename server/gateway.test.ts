/*
 * Exercises the result gateway and the notice board against HTTPS servers on loopback, and checks
 * the path, link and script helpers directly. Two scripted upstreams with different credentials
 * start once and are shared by the tests. Each records the requests that reach it in `seen`, so a
 * test notes the list's length, sends its request and looks at what was added. Gateway requests
 * are injected into an app pointed at an upstream port, while board requests travel over real
 * sockets. Comparing `seen` before and after relies on the tests running one after another, which
 * is Vitest's default within a file.
 */
import fs from "node:fs";
import http, { type IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCredentials } from "../hosts/council/authority.ts";
import { type CouncilHost, startCouncilHost } from "../hosts/council/server.ts";
import { sampleStudents } from "../hosts/council/sheets.ts";
import {
  HIDE_SCRIPT_PATH,
  hideScript,
  localiseLinks,
  type NoticeBoard,
  normalisedPath,
  registerGateway,
  resultPath,
  startNoticeBoard,
  type Upstream,
  withHideScript,
} from "./gateway.ts";
import { testServer } from "./test-helpers.ts";

/** A GET of `path` exactly as written (fetch would resolve its dot segments and backslashes first). */
function rawGet(base: string, path: string): Promise<{ status: number }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path }, (res) => {
        // An unread body would keep "end" from firing and leave the promise pending, so the data
        // is drained unseen.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
      })
      .on("error", reject);
  });
}

/**
 * Well under the 2048-byte cap set in `env`, and compared byte for byte with what the gateway
 * returns.
 */
const PDF = Buffer.from("%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

/** An HTTPS server whose answer depends on the path; it records what reached it. */
async function scriptedUpstream(creds: { cert: string; key: string }) {
  // Returned by reference, so a caller holding the result sees requests that arrive later.
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const server = https.createServer({ cert: creds.cert, key: creds.key }, (req, res) => {
    // Recorded before any branch, so failing and slow requests count as having arrived too.
    seen.push({ url: req.url ?? "", headers: req.headers });
    // Splitting leaves an empty first item: `/download-to-pdf/slow/3/1/2000-01-01` gives "slow" at
    // index 2, and a board path such as `/slow/x` gives it at index 1.
    const url = req.url ?? "";
    // Result requests answer by their year segment.
    const kind = url.startsWith("/download-to-pdf/") ? url.split("/")[2] : url.split("/")[1];
    // The full 2080 address answers 200 with a PDF, so a board that forwarded it could not show
    // the 404 its tests expect. The cookie is there for the gateway to drop.
    if (kind === "pdf" || url === "/download-to-pdf/2080/3/1/2000-01-01") {
      res.writeHead(200, { "content-type": "application/pdf", "set-cookie": "s=1" }).end(PDF);
    } else if (kind === "html") {
      res.writeHead(200, { "content-type": "text/html" }).end("<p>Service unavailable</p>");
    } else if (kind === "fail") {
      res.writeHead(500, { "content-type": "text/html" }).end("<p>error</p>");
    } else if (kind === "slow") {
      // Far beyond the 300 ms limit the tests configure, so the client gives up first. `unref`
      // keeps the pending timer from holding the process open.
      setTimeout(() => res.writeHead(200).end(PDF), 2000).unref();
    } else if (kind === "big") {
      // 4096 bytes, twice the 2048-byte cap in `env`, which makes `fetchUpstream` fail with
      // "too-large".
      res.writeHead(200, { "content-type": "application/pdf" }).end(Buffer.alloc(4096, 65));
    } else if (url.startsWith("/page")) {
      // Matched by prefix because `/page?x=1` splits to "page?x=1", which no comparison with
      // `kind` would catch.
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "session=council" })
        .end("<html><head><title>x</title></head><body>ok</body></html>");
    } else {
      res.writeHead(404, { "content-type": "text/html" }).end("<p>not found</p>");
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when every connection has ended, so open ones, such as a slow
        // answer's, are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let dir: string;
let trusted: Awaited<ReturnType<typeof loadCredentials>>;
/**
 * Made in its own directory. `env` names only the first set's authority, so a server presenting
 * this one fails verification.
 */
let other: Awaited<ReturnType<typeof loadCredentials>>;
let upstream: Awaited<ReturnType<typeof scriptedUpstream>>;
let untrustedUpstream: Awaited<ReturnType<typeof scriptedUpstream>>;
let caFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-gateway-"));
  trusted = await loadCredentials(path.join(dir, "a"), "127.0.0.1");
  other = await loadCredentials(path.join(dir, "b"), "127.0.0.1");
  caFile = path.join(dir, "a", "ca.pem");
  upstream = await scriptedUpstream(trusted);
  untrustedUpstream = await scriptedUpstream(other);
});
afterAll(async () => {
  // The optional calls let the directory still be removed when `beforeAll` failed before an
  // upstream existed.
  await upstream?.close();
  await untrustedUpstream?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `caFile` has no value until `beforeAll` has run. `extra` is spread last, so a
 * test can override any default here.
 */
const env = (port: number, extra: Record<string, string> = {}) => ({
  COUNCIL_HOST: "127.0.0.1",
  COUNCIL_PORT: String(port),
  COUNCIL_CA_FILE: caFile,
  COUNCIL_TIMEOUT_MS: "300",
  COUNCIL_MAX_BYTES: "2048",
  ...extra,
});

/**
 * `remoteAddress` stands for the client the rate limiter counts by; a different `ip` gets its own
 * allowance.
 */
const ask = (app: import("fastify").FastifyInstance, body: unknown, ip = "10.0.0.1") =>
  app.inject({ method: "POST", url: "/gateway/result", payload: body as object, remoteAddress: ip });

describe("result paths", () => {
  // `encodeURIComponent` leaves dots alone, so "." and ".." need the extra step to `%2E` and
  // `%2E%2E`. "..." is no dot segment and stays as it is. A typed "20%41" has its percent sign
  // escaped to `20%2541`, so it cannot decode to "20A".
  it.each([
    { f: ["2065", "3", "1000123", "2005-01-31"], path: "/download-to-pdf/2065/3/1000123/2005-01-31" },
    { f: ["2080", "2", "2000456", "2006-07-15"], path: "/download-to-pdf/2080/2/2000456/2006-07-15" },
    { f: ["", "3", "", ""], path: "/download-to-pdf//3//" },
    { f: ["", "2", "", ""], path: "/download-to-pdf//2//" },
    { f: ["2065/../x", "3", "1/2", "a/b"], path: "/download-to-pdf/2065%2F..%2Fx/3/1%2F2/a%2Fb" },
    { f: ["2065", "3", "1?x=1", "d#frag"], path: "/download-to-pdf/2065/3/1%3Fx%3D1/d%23frag" },
    { f: ["..", "3", ".", "..."], path: "/download-to-pdf/%2E%2E/3/%2E/..." },
    {
      f: [" 2065 ", "3", "1000 123", "2005-01-31 "],
      path: "/download-to-pdf/%202065%20/3/1000%20123/2005-01-31%20",
    },
    { f: ["20%41", "3", "ü", "\\"], path: "/download-to-pdf/20%2541/3/%C3%BC/%5C" },
  ])("$f → $path", async ({ f, path: expected }) => {
    const [y, l, s, d] = f;
    expect(resultPath(y, l, s, d)).toBe(expected);
    // The same path, byte for byte, reaches the result server.
    const srv = await testServer(env(upstream.port));
    const before = upstream.seen.length;
    const res = await ask(srv.app, { year: y, level: l, symbol: s, dob: d });
    // No row uses a year the upstream scripts, and the 2080 row differs from its one full-path
    // match, so each falls through to 404.
    expect(res.statusCode).toBe(404);
    // Comparing the whole added slice also proves that exactly one request was sent.
    expect(upstream.seen.slice(before).map((r) => r.url)).toEqual([expected]);
    await srv.close();
  });

  it("missing or non-text fields are refused before anything is sent", async () => {
    const srv = await testServer(env(upstream.port));
    const before = upstream.seen.length;
    // The first three bodies fail the schema. The last passes it as a string, then
    // `encodeURIComponent` throws on the lone surrogate and the handler answers 400 itself.
    for (const body of [
      {},
      { year: "1", level: "3", symbol: "2" },
      { year: "1", level: "3", symbol: [], dob: {} },
      { year: "\ud800", level: "3", symbol: "1", dob: "2000-01-01" },
    ]) {
      const res = await ask(srv.app, body);
      expect(res.statusCode).toBe(400);
    }
    expect(upstream.seen.length).toBe(before);
    await srv.close();
  });
});

describe("gateway answers", () => {
  const sample = { level: "3", symbol: "1", dob: "2000-01-01" };
  it.each([
    {
      name: "PDF 200",
      year: "pdf",
      // A function because the table is built while tests are collected, before `beforeAll` has
      // assigned `upstream`.
      port: () => upstream.port,
      status: 200,
      type: "application/pdf",
      body: PDF,
    },
    { name: "HTML 200", year: "html", port: () => upstream.port, status: 200, type: "text/html" },
    { name: "404", year: "nope", port: () => upstream.port, status: 404 },
    { name: "500", year: "fail", port: () => upstream.port, status: 500 },
    { name: "a time-out", year: "slow", port: () => upstream.port, status: 504 },
    { name: "an answer over the size cap", year: "big", port: () => upstream.port, status: 502 },
    { name: "an untrusted certificate", year: "pdf", port: () => untrustedUpstream.port, status: 502 },
    {
      name: "no configured authority (system roots)",
      year: "pdf",
      port: () => upstream.port,
      status: 502,
      extra: { COUNCIL_CA_FILE: "" },
    },
    { name: "nothing listening", year: "pdf", port: () => 1, status: 502 },
  ])("$name → $status", async ({ year, port, status, type, body, extra }) => {
    const srv = await testServer(env(port(), extra));
    const res = await ask(srv.app, { year, ...sample });
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers["content-type"]).toContain(type);
    if (body) expect(res.rawPayload.equals(body)).toBe(true);
    // A status outside 200–299 is passed on, but its HTML body is replaced by a JSON error, as are
    // the gateway's own 502 and 504 answers.
    if (status !== 200) expect(res.json().error).toEqual(expect.any(String));
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(res.headers["cache-control"]).toBe("no-store");
    await srv.close();
  });

  it("the stand-in answers a sample student's sheet and 404 for anyone else", async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-council-"));
    const host = await startCouncilHost({ host: "127.0.0.1", port: 0, dataDir: data });
    const srv = await testServer(env(host.port, { COUNCIL_CA_FILE: host.caFile }));
    const s = sampleStudents[0];
    const ok = await ask(srv.app, { year: s.year, level: s.level, symbol: s.symbol, dob: s.dob });
    expect(ok.statusCode).toBe(200);
    expect(ok.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
    // Only the level differs from the request above, so this shows that the level takes part in
    // the match.
    const wrongLevel = await ask(srv.app, { year: s.year, level: "2", symbol: s.symbol, dob: s.dob });
    expect(wrongLevel.statusCode).toBe(404);
    const empty = await ask(srv.app, { year: "", level: "3", symbol: "", dob: "" });
    expect(empty.statusCode).toBe(404);
    await srv.close();
    await host.close();
    // A later start reuses the authority.
    const again = await startCouncilHost({ host: "127.0.0.1", port: 0, dataDir: data });
    expect(again.ca).toBe(host.ca);
    await again.close();
    fs.rmSync(data, { recursive: true, force: true });
  });

  it("is rate-limited per client", async () => {
    const srv = await testServer(env(upstream.port, { GATEWAY_RATE_LIMIT: "3" }));
    const body = { year: "nope", ...sample };
    const codes = [];
    // Answers of 404 use up the allowance too: with a limit of 3, the fourth request within the
    // minute gets 429.
    for (let i = 0; i < 4; i++) codes.push((await ask(srv.app, body, "10.0.0.7")).statusCode);
    expect(codes).toEqual([404, 404, 404, 429]);
    expect((await ask(srv.app, body, "10.0.0.8")).statusCode).toBe(404);
    await srv.close();
  });

  it("keeps the symbol number and the date of birth out of the log", async () => {
    let log = "";
    const stream = new Writable({
      write(chunk, _enc, cb) {
        log += chunk.toString();
        // Without this callback the stream would treat the first chunk as unfinished and pass on
        // no more.
        cb();
      },
    });
    const app = Fastify({ logger: { level: "trace", stream } });
    const up = (port: number): Upstream => ({
      host: "127.0.0.1",
      port,
      ca: trusted.ca,
      timeoutMs: 300,
      maxBytes: 2048,
    });
    registerGateway(app, up(upstream.port), { rateLimit: 100 });
    const bad = Fastify({ logger: { level: "trace", stream } });
    registerGateway(bad, up(untrustedUpstream.port), { rateLimit: 100 });
    const secret = { symbol: "7777123", dob: "1999-12-24" };
    // In order: a 200, a 404, a 500, a time-out and an answer over the size cap, so both the
    // success and the failure paths write to the log.
    for (const year of ["pdf", "nope", "fail", "slow", "big"])
      await ask(app, { year, level: "3", ...secret });
    await ask(bad, { year: "pdf", level: "3", ...secret });
    // 7 characters repeated 50 times make 350, over the schema's 256, so this covers what is
    // logged for a refused body.
    await ask(app, { year: "x", level: "3", symbol: "7777123".repeat(50), dob: secret.dob });
    // Proves that the log was captured; the two absence checks below would also pass on an empty
    // one.
    expect(log).toContain("council request failed");
    expect(log).not.toContain(secret.symbol);
    expect(log).not.toContain(secret.dob);
    await app.close();
    await bad.close();
  });
});

describe("notice board origin", () => {
  let board: NoticeBoard;
  beforeAll(async () => {
    // The outer `beforeAll` runs before this one, so `upstream.port` and `trusted.ca` are already
    // set.
    board = await startNoticeBoard({
      host: "127.0.0.1",
      port: 0,
      upstream: { host: "127.0.0.1", port: upstream.port, ca: trusted.ca, timeoutMs: 300, maxBytes: 4096 },
      rateLimit: 100,
    });
  });
  afterAll(async () => board?.close());

  it("serves council pages with the hiding script, without passing cookies either way", async () => {
    const res = await fetch(`${board.url}/page?x=1`, { headers: { cookie: "pelmo_session=secret" } });
    expect(res.status).toBe(200);
    // `/page` does set a cookie, but the board copies only the headers in `PASSED_HEADERS`, plus a
    // rewritten location.
    expect(res.headers.get("set-cookie")).toBeNull();
    const html = await res.text();
    expect(html).toContain(`<script src="${HIDE_SCRIPT_PATH}"></script></head>`);
    const seen = upstream.seen.at(-1)!;
    expect(seen.url).toBe("/page?x=1");
    expect(seen.headers.cookie).toBeUndefined();
    const script = await fetch(`${board.url}${HIDE_SCRIPT_PATH}`);
    expect(script.headers.get("content-type")).toContain("javascript");
    expect(await script.text()).toBe(hideScript);
  });

  // `/notices/%2e%2e/download-to-pdf/…` decodes to `/notices/../download-to-pdf/…`, the dots
  // remove "notices", and the remaining path meets the prefix check: 404. `%252e` decodes once to
  // `%2e`, still an escape, so `normalisedPath` returns undefined: 400. A broken escape or a
  // control character ends the same way.
  it.each([
    { path: "/nope", status: 404 },
    { path: "/fail/x", status: 500 },
    { path: "/slow/x", status: 504 },
    { path: "/download-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/%64ownload-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/Download-To-Pdf/2080/3/1/2000-01-01", status: 404 },
    // Disguised result-sheet paths: encoded dots and slashes, dot segments, backslashes, double escapes.
    { path: "/%2e%2fdownload-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/.%2fdownload-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/notices/..%2fdownload-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/notices/%2e%2e/download-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/\\download-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/notices\\..\\download-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/notices/..;/download-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "//download-to-pdf/2080/3/1/2000-01-01", status: 404 },
    { path: "/%252e%252e/download-to-pdf/2080/3/1/2000-01-01", status: 400 },
    { path: "/notices/%2", status: 400 },
    { path: "/notices/%00x", status: 400 },
  ])("$path → $status", async ({ path: p, status }) => {
    const before = upstream.seen.length;
    const res = await rawGet(board.url, p);
    expect(res.status).toBe(status);
    // The upstream answers unknown paths with 404 as well, so the status alone would not show who
    // refused. Rows such as `/nope` are meant to reach it and are left out.
    if (/download/i.test(p)) expect(upstream.seen.length).toBe(before);
  });

  // For `/a//b/..` the empty segment is skipped, "b" is pushed and then popped, and the closing
  // dot segment leaves a trailing slash: `/a/`. Climbing above the root does nothing. `%3F` is
  // escaped again, so it never starts a query.
  it.each([
    ["/notices/./2/", "/notices/2/"],
    ["/a/b/../c?x=/download-to-pdf", "/a/c?x=/download-to-pdf"],
    ["/a//b/..", "/a/"],
    ["/notice%20board/caf%C3%A9", "/notice%20board/caf%C3%A9"],
    ["/page;v=1/x:y@z", "/page;v=1/x:y@z"],
    ["/a%3Fb", "/a%3Fb"],
    ["/../../x", "/x"],
  ])("forwards %s as %s", (url, out) => {
    expect(normalisedPath(url)).toBe(out);
  });

  // The port must not run on into another digit, so 55801 is not taken for 5580. The slash after
  // it is optional and the replacement is always "/", which turns `:5580?p=2` into `/?p=2`.
  it.each([
    {
      html: '<a href="https://council.example:5580/notices/2">',
      out: '<a href="/notices/2">',
    },
    { html: "<a href='//council.example:5580'>home</a>", out: "<a href='/'>home</a>" },
    { html: '<a href="https://COUNCIL.example:5580?p=2">', out: '<a href="/?p=2">' },
    { html: '<a href="https://council.example:55801/x">', out: '<a href="https://council.example:55801/x">' },
    {
      html: '<a href="https://council.example.net:5580/x">',
      out: '<a href="https://council.example.net:5580/x">',
    },
    { html: '<a href="https://other.example/x">', out: '<a href="https://other.example/x">' },
  ])("localises $html", ({ html, out }) => {
    expect(localiseLinks(html, { host: "council.example", port: 5580 })).toBe(out);
  });
});

it.each([
  {
    html: "<!doctype html><html><head><title>t</title></HEAD><body></body></html>",
    at: "<title>t</title>|</HEAD>",
  },
  { html: "<!doctype html><p>no head</p>", at: "<p>no head</p>|" },
  { html: "", at: "|" },
])("adds the hiding script to $html", ({ html, at }) => {
  const tag = `<script src="${HIDE_SCRIPT_PATH}"></script>`;
  // The bar in `at` marks where the tag belongs: without it, `at` is the text to find; with the
  // tag in its place, it is the expected replacement.
  expect(withHideScript(html)).toBe(html.replace(at.replace("|", ""), at.replace("|", tag)));
});

describe("stand-in council host", () => {
  let host: CouncilHost;
  let data: string;
  beforeAll(async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-council-"));
    host = await startCouncilHost({ host: "127.0.0.1", port: 0, dataDir: data });
  });
  afterAll(async () => {
    await host?.close();
    fs.rmSync(data, { recursive: true, force: true });
  });

  it("its notices pages have the parts the hiding script names and link to a second page", async () => {
    // `1 << 20` is 1,048,576 bytes. This cap and the 2-second limit leave more room than the other
    // tests do, as whole pages are fetched here.
    const up = { host: "127.0.0.1", port: host.port, ca: host.ca, timeoutMs: 2000, maxBytes: 1 << 20 };
    const board = await startNoticeBoard({ host: "127.0.0.1", port: 0, upstream: up, rateLimit: 100 });
    // Read through the board, so the checks apply to the page after its links were rewritten and
    // the script was added.
    const first = await (await fetch(`${board.url}/notices`)).text();
    for (const part of [
      'class="header"',
      'class="top_header"',
      'class="list-group"',
      'class="col-lg-3"',
      "<footer>",
    ])
      expect(first).toContain(part);
    // The pattern has no closing quote, so it counts every class value beginning with "header".
    // `hideScript` uses `querySelector`, which hides only the first `.header` match.
    expect(first.match(/class="header/g)?.length).toBe(2);
    expect(first).toContain('href="/notices/2"');
    const second = await fetch(`${board.url}/notices/2`);
    expect(second.status).toBe(200);
    // A page may lack one of the hidden parts; `hide` tests each lookup before touching its style,
    // so the others are still hidden.
    expect(await second.text()).not.toContain("<footer>");
    expect((await fetch(`${board.url}/notices/9`)).status).toBe(404);
    await board.close();
  });
});
