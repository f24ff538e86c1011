import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import zlib from "node:zlib";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { FieldValue } from "../protocol/fields.ts";
import { precompressDir } from "../scripts/precompress.ts";
import { buildServer } from "./app.ts";
import { AuthTexts } from "./auth.ts";
import { QuotaTexts } from "./quotas.ts";
import { loadSettings } from "./settings.ts";
import { outboxOf, signUp, type TestServer, testServer } from "./test-helpers.ts";

/**
 * Only the opening bytes of the planted icon. No test decodes the picture, so zeroes fill the rest
 * of it.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * Shared by all helpers and replaced by each test that uses them, so these tests cannot run
 * concurrently within the file. A test that closes its server itself sets this back to undefined,
 * or the hook would close it a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const post = (url: string, payload: object, cookie?: string) =>
  s!.app.inject({ method: "POST", url, payload, headers: cookie ? { cookie } : {} });

/**
 * Read afresh from the data directory on each call, so that polling sees mails written since the
 * last look.
 */
const outbox = () => outboxOf(s!.settings.dataDir);

/**
 * Mail is written after the reset request has been answered, so the tests have to poll. The wait
 * ends after 200 rounds of 10 ms, about 2 seconds, and then returns what there is, even if that is
 * fewer than `n`; the caller's next step fails in that case.
 */
async function mails(n: number): Promise<string[]> {
  for (let i = 0; i < 200 && outbox().length < n; i++) await new Promise((r) => setTimeout(r, 10));
  return outbox();
}

/**
 * The mail body is quoted-printable: a trailing "=" marks a soft line break that can fall inside
 * the token, and "=" itself may be written "=3D". The breaks are removed first, so
 * "token=3Dab=\r\ncd" reads as "token=3Dabcd" before the pattern is tried.
 */
const tokenIn = (mail: string) => {
  const m = /token(?:=3D|=)([A-Za-z0-9_-]{43})/.exec(mail.replace(/=\r?\n/g, ""));
  if (!m) throw new Error("no link in the mail");
  return m[1];
};

/**
 * Sends the form without an Origin header, which the route accepts; an origin of "null" or of
 * another site is refused, as a later row shows.
 */
const resetForm = (token: string, password: string) =>
  s!.app.inject({
    method: "POST",
    url: "/auth/reset-password",
    payload: new URLSearchParams({ token, password, confirm: password }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });

/**
 * Writes through the engine and not through the commit route, so a test can start from any member
 * list without passing the rules it is about to check. Entries have the form uid, underscore, full
 * name. The random id keeps groups apart.
 */
async function groupWith(members: string[]): Promise<string> {
  const g = `g${Math.random().toString(36).slice(2, 8)}`;
  await s!.hosted.engine.transaction((tx) =>
    tx.putDoc(`groups/${g}`, { groupId: g, groupName: "G", admin: "pelmo_Admin", members }),
  );
  return g;
}

const commit = (writes: unknown[], cookie: string) =>
  s!.app.inject({ method: "POST", url: "/api/db/commit", payload: { writes }, headers: { cookie } });

/**
 * The path is given without the account: "files/a.pdf" is stored as "files/<uid>/a.pdf", which is
 * the path to use when looking the object up. Encoding turns its slash into %2F within the query.
 */
const upload = (p: string, body: Buffer, cookie: string) =>
  s!.app.inject({
    method: "PUT",
    url: `/api/storage/upload?path=${encodeURIComponent(p)}`,
    payload: body,
    headers: { "content-type": "application/octet-stream", cookie },
  });

/**
 * Names are returned for tmp, so that a failed check shows which partial upload stayed, but only a
 * count for blobs, whose names the server chooses.
 */
function storageFiles() {
  const dir = path.join(s!.settings.dataDir, "storage");
  return {
    tmp: fs.readdirSync(path.join(dir, "tmp")),
    blobs: fs.readdirSync(path.join(dir, "blobs")).length,
  };
}

/** Sends `head`, then one body byte every 100 ms; resolves with what came back once the server closes. */
function trickle(head: string): Promise<{ answer: string; closedAfterMs: number }> {
  // A real connection is needed because injected requests have no socket to time out; the server
  // must have been started with `listen`.
  const { port } = new URL(s!.url);
  return new Promise((resolve) => {
    const start = Date.now();
    let answer = "";
    const sock = net.connect(Number(port), "127.0.0.1", () => sock.write(head));
    // Steady bytes keep the connection from ever being idle, so only a limit on the whole body can
    // end it. Once the socket is no longer writable the drip does nothing.
    const drip = setInterval(() => sock.writable && sock.write("x"), 100);
    sock.on("data", (d) => {
      answer += d;
    });
    // A byte written after the server has closed can raise a reset, and an error event without a
    // listener would throw. The close event still follows an error, so the promise is settled
    // there.
    sock.on("error", () => {});
    sock.on("close", () => {
      clearInterval(drip);
      resolve({ answer, closedAfterMs: Date.now() - start });
    });
  });
}

/** Sends `head` and then `chunks`; resolves with what came back once the server closes the connection. */
function exchange(head: string, chunks: string[] = []): Promise<string> {
  const { port } = new URL(s!.url);
  return new Promise((resolve) => {
    let answer = "";
    const sock = net.connect(Number(port), "127.0.0.1", () => {
      sock.write(head);
      for (const c of chunks) if (sock.writable) sock.write(c);
    });
    sock.on("data", (d) => {
      answer += d;
    });
    sock.on("error", () => {});
    sock.on("close", () => resolve(answer));
  });
}

/** A content security policy as its directives. */
const policy = (header: string) =>
  Object.fromEntries(
    header.split(";").map((d) => {
      // The first word is the directive and the rest are its sources, so "img-src 'self' data:"
      // becomes img-src with two values. A directive without sources gets an empty list.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  ) as Record<string, string[]>;

/** A built app in small: a page, an entry script with its compressed copies, a picture. */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-app-"));
/**
 * Twelve thousand repetitive characters, so the compressed copies differ clearly in size from the
 * script itself.
 */
const entry = `console.log(${JSON.stringify("pelmo ".repeat(2000))});`;
fs.mkdirSync(path.join(appDir, "assets/images"), { recursive: true });
// Holds the placeholder that the server replaces with the settings script, and enough text to be
// worth compressing when the page is sent.
fs.writeFileSync(
  path.join(appDir, "index.html"),
  `<!doctype html><!--app-settings--><p>${"app ".repeat(500)}</p>`,
);
// A dash, eight characters and a dot after "assets/" is the form of name that the server marks as
// immutable for caching.
fs.writeFileSync(path.join(appDir, "assets/index-Ab12Cd34.js"), entry);
fs.writeFileSync(path.join(appDir, "assets/images/icon.png"), Buffer.concat([PNG, Buffer.alloc(4096)]));
// Must run after the files are written, since it makes the compressed copies from what is in the
// directory, such as the ".br" file that a row below reads back.
precompressDir(appDir);
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

/** Each row: an attack on the running server (with its settings), and what must come back instead. */
const attacks: Array<[string, Record<string, string>, () => Promise<void>]> = [
  [
    "websocket upgrades kept open on paths other than the live connection",
    {},
    async () => {
      const upgrade = (url: string) =>
        `GET ${url} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
      // Each is answered as a plain request, and its connection closed rather than kept for good.
      for (const [url, status] of [
        ["/", 200],
        ["/no/such/page", 404],
        ["/api/db/get", 404],
        ["/api/auth/session", 404],
      ] as const)
        expect(await exchange(upgrade(url))).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    },
  ],
  [
    "an older reset link used after a newer one",
    {},
    async () => {
      await signUp(s!, "ann@pelmo.example");
      await post("/api/auth/reset", { email: "ann@pelmo.example" });
      await mails(1);
      await post("/api/auth/reset", { email: "ann@pelmo.example" });
      const [older, newer] = (await mails(2)).map(tokenIn);
      expect((await resetForm(newer, "newer-pw")).body).toContain("Your password has been changed.");
      const res = await resetForm(older, "older-pw");
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain("has expired or has already been used");
      expect(
        (await post("/api/auth/signin", { email: "ann@pelmo.example", password: "older-pw" })).statusCode,
      ).toBe(400);
    },
  ],
  [
    "a profile's name changed to another student's",
    {},
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      await signUp(s!, "bob@pelmo.example", "Bob");
      const g = await groupWith([`${eve.uid}_Eve`]);
      for (const write of [
        { op: "update", path: `users/${eve.uid}`, data: { fullName: "Bob" } },
        {
          op: "set",
          path: `users/${eve.uid}`,
          data: { fullName: "Bob", email: eve.email, groups: [], profilePic: "", uid: eve.uid },
        },
        { op: "update", path: `users/${eve.uid}`, data: { email: "bob@pelmo.example" } },
        { op: "update", path: `users/${eve.uid}`, data: { admin: true } },
      ]) {
        const res = await commit([write], eve.cookie);
        expect(res.statusCode, JSON.stringify(write)).toBe(403);
      }
      const msg = await commit(
        [
          {
            op: "add",
            path: `groups/${g}/messages`,
            data: { message: "hi", sender: "Bob", time: Date.now() },
          },
        ],
        eve.cookie,
      );
      expect(msg.statusCode).toBe(403);
      expect((await s!.hosted.engine.read.getDoc(`users/${eve.uid}`))?.data.fullName).toBe("Eve");
      // Its groups list still changes.
      const join = await commit(
        [{ op: "update", path: `users/${eve.uid}`, data: { groups: FieldValue.arrayUnion(`${g}_G`) } }],
        eve.cookie,
      );
      expect(join.statusCode).toBe(200);
    },
  ],
  [
    "a member entry with one's own id and another name",
    {},
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const g = await groupWith([]);
      const join = (entry: string) =>
        commit(
          [{ op: "update", path: `groups/${g}`, data: { members: FieldValue.arrayUnion(entry) } }],
          eve.cookie,
        );
      expect((await join(`${eve.uid}_Any Name`)).statusCode).toBe(403);
      expect((await join(`${eve.uid}_Eve`)).statusCode).toBe(200);
      expect((await s!.hosted.engine.read.getDoc(`groups/${g}`))?.data.members).toEqual([`${eve.uid}_Eve`]);
    },
  ],
  [
    "addresses that a mail header splits or that hide control characters",
    {},
    async () => {
      for (const email of [
        "eve@pelmo.example,ann@pelmo.example",
        "eve@pelmo.example\u0000ann@pelmo.example",
        "eve@pelmo.example\r\nBcc: ann@pelmo.example",
        "Eve <eve@pelmo.example>",
        "eve;ann@pelmo.example",
        '"eve"@pelmo.example',
        "eve\u2028bcc@pelmo.example",
        "eve\u0085@pelmo.example",
      ]) {
        const reg = await post("/api/auth/register", { email, password: "secret-pw", fullName: "Eve" });
        expect(reg.json(), JSON.stringify(email)).toEqual({
          code: "invalid-email",
          error: AuthTexts.invalidEmail,
        });
        const reset = await post("/api/auth/reset", { email });
        expect(reset.json().code, JSON.stringify(email)).toBe("invalid-email");
      }
      expect(await s!.hosted.engine.read.listDocs("users")).toEqual([]);
    },
  ],
  [
    "one address spelt in NFC and NFD for two accounts, and an untrimmed profile address",
    {},
    async () => {
      const nfc = "Ren\u00e9e@pelmo.example";
      const first = await post("/api/auth/register", {
        email: `  ${nfc.normalize("NFD")} `,
        password: "secret-pw",
        fullName: "R",
      });
      expect(first.statusCode).toBe(200);
      const uid = first.json().user.uid;
      expect(first.json().user.email).toBe(nfc);
      const again = await post("/api/auth/register", { email: nfc, password: "secret-pw", fullName: "R" });
      expect(again.json().code).toBe("email-already-in-use");
      // The profile holds the address as sign-in sees it, so the profile lookup of a sign-in finds it.
      expect((await s!.hosted.engine.read.getDoc(`users/${uid}`))?.data.email).toBe(nfc);
      const signin = await post("/api/auth/signin", { email: nfc, password: "secret-pw" });
      expect(signin.statusCode).toBe(200);
    },
  ],
  [
    "a password of 1,025 characters",
    {},
    async () => {
      const res = await post("/api/auth/register", { email: "a@pelmo.example", password: "x".repeat(1025) });
      expect(res.json()).toEqual({ code: "weak-password", error: AuthTexts.longPassword });
      expect(AuthTexts.longPassword).toBe("The password must have at most 1024 characters.");
    },
  ],
  [
    "messages past the account's write rate, and more bytes than its day allows",
    { QUOTA_WRITES_PER_MINUTE: "5", QUOTA_WRITE_MB_PER_DAY: "1" },
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const bob = await signUp(s!, "bob@pelmo.example", "Bob");
      const g = await groupWith([`${eve.uid}_Eve`, `${bob.uid}_Bob`]);
      const say = (who: typeof eve, name: string, message = "hi") =>
        commit(
          [{ op: "add", path: `groups/${g}/messages`, data: { message, sender: name, time: Date.now() } }],
          who.cookie,
        );
      for (let i = 0; i < 5; i++) expect((await say(eve, "Eve")).statusCode).toBe(200);
      const refused = await say(eve, "Eve");
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ code: "resource-exhausted", error: QuotaTexts.writes });
      expect((await say(bob, "Bob")).statusCode).toBe(200);
      expect(await s!.hosted.engine.read.listDocs(`groups/${g}/messages`)).toHaveLength(6);
      // A few long messages pass the day's bytes (5 writes of 300 KB > 1 MB).
      for (let i = 0; i < 3; i++)
        expect(await say(bob, "Bob", "x".repeat(4000)).then((r) => r.statusCode)).toBe(200);
      const big = await commit(
        [...Array(4)].map(() => ({
          op: "add",
          path: `groups/${g}/messages`,
          data: { message: "y".repeat(5000), sender: "Bob", time: Date.now() },
        })),
        bob.cookie,
      );
      expect(big.statusCode).toBe(429);
    },
  ],
  [
    "uploads past the account's hourly count and past its storage",
    { QUOTA_UPLOADS_PER_HOUR: "3", QUOTA_STORAGE_MB: "1" },
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const kb600 = Buffer.concat([Buffer.from("%PDF-1.4 "), Buffer.alloc(600 * 1024)]);
      const first = await upload("files/a.pdf", kb600, eve.cookie);
      expect(first.statusCode).toBe(200);
      // Past the storage: refused, nothing kept.
      const second = await upload("files/b.pdf", kb600, eve.cookie);
      expect(second.statusCode).toBe(413);
      expect(second.json()).toEqual({
        code: "storage/resource-exhausted",
        error: QuotaTexts.storage(1024 * 1024),
      });
      // Replacing a file counts its new size only.
      expect((await upload("files/a.pdf", kb600, eve.cookie)).statusCode).toBe(200);
      const fourth = await upload("files/c.pdf", Buffer.from("%PDF-1.4"), eve.cookie);
      expect(fourth.statusCode).toBe(429);
      expect(fourth.json()).toEqual({ code: "storage/resource-exhausted", error: QuotaTexts.uploads });
      expect(await s!.hosted.engine.read.storedBytes(eve.uid)).toBe(kb600.length);
      expect(storageFiles()).toEqual({ tmp: [], blobs: 1 });
    },
  ],
  [
    "a request body trickled in, and an upload trickled in past its time",
    { REQUEST_TIMEOUT_MS: "400", UPLOAD_TIMEOUT_MS: "800" },
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const json = await trickle(
        `POST /api/db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\nCookie: ${eve.cookie}\r\n\r\n`,
      );
      expect(json.answer).toMatch(/^HTTP\/1\.1 408/);
      const up = await trickle(
        `PUT /api/storage/upload?path=files%2Fslow.pdf HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: 100000\r\nCookie: ${eve.cookie}\r\n\r\n`,
      );
      expect(up.closedAfterMs).toBeGreaterThanOrEqual(700);
      expect(up.answer).toMatch(/^HTTP\/1\.1 408/);
      expect(up.answer).toContain("storage/retry-limit-exceeded");
      expect(storageFiles()).toEqual({ tmp: [], blobs: 0 });
      // A request that arrives in time is served as before.
      expect((await post("/api/auth/me", {})).statusCode).toBe(404);
    },
  ],
  [
    "a reset form posted from a page without an origin, or from another site",
    {},
    async () => {
      await signUp(s!, "ann@pelmo.example");
      await post("/api/auth/reset", { email: "ann@pelmo.example" });
      const token = tokenIn((await mails(1))[0]);
      const page = await s!.app.inject(`/auth/reset-password?token=${token}`);
      // The page's own form post keeps its Origin, so the site check lets it through.
      expect(page.headers["referrer-policy"]).toBe("same-origin");
      expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      const form = (origin: string) =>
        s!.app.inject({
          method: "POST",
          url: "/auth/reset-password",
          payload: new URLSearchParams({ token, password: "new-pw-1", confirm: "new-pw-1" }).toString(),
          headers: { "content-type": "application/x-www-form-urlencoded", origin, host: "notes.test:8080" },
        });
      expect((await form("null")).statusCode).toBe(403);
      expect((await form("http://evil.example")).statusCode).toBe(403);
      expect((await form("http://notes.test:8080")).body).toContain("Your password has been changed.");
    },
  ],
  [
    "signed-out database floods: big batches, bodies past the cap announced or streamed, requests past the rate",
    { RATE_LIMIT_SIGNED_OUT: "4", SIGNED_OUT_BODY_MAX_KB: "1", REQUEST_TIMEOUT_MS: "5000" },
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const g = await groupWith([`${eve.uid}_Eve`]);
      const engine = s!.hosted.engine;
      const transaction = vi.spyOn(engine, "transaction");
      const batch = JSON.stringify({
        writes: [...Array(500)].map(() => ({
          op: "add",
          path: `groups/${g}/messages`,
          data: { message: "x".repeat(100), sender: "Eve", time: Date.now() },
        })),
      });
      // Refused on its head alone: the server answers although the body never comes.
      const head = (url: string, length: number, more = "") =>
        `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${more}\r\n`;
      const refused = await exchange(head("/api/db/commit", batch.length));
      expect(refused).toMatch(/^HTTP\/1\.1 401/);
      expect(refused).toContain('"code":"unauthenticated"');
      // So is a stale session cookie, and a 10 MB query.
      expect(await exchange(head("/api/db/commit", batch.length, "Cookie: pelmo_session=stale\r\n"))).toMatch(
        /^HTTP\/1\.1 401/,
      );
      const query = await exchange(head("/api/db/query", 10 * 1024 * 1024));
      expect(query).toMatch(/^HTTP\/1\.1 413/);
      expect(query).toContain("The request is larger than 1 KB.");
      // A body without a length is cut once more than the cap has come.
      const streamed = await exchange(
        "POST /api/db/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n",
        [`{"path":"${"n".repeat(1000)}`, "n".repeat(1024)].map((c) => `${c.length.toString(16)}\r\n${c}\r\n`),
      );
      expect(streamed).toMatch(/^HTTP\/1\.1 413/);
      expect(transaction).not.toHaveBeenCalled();
      // Past the address's rate, counted in the database: a second server on it refuses too.
      const get = (server: typeof s, cookie = "") =>
        server!.app.inject({
          method: "POST",
          url: "/api/db/get",
          payload: { path: "notice/notice" },
          headers: { cookie },
        });
      expect((await get(s)).statusCode).toBe(200);
      expect((await get(s)).statusCode).toBe(200);
      const other = await testServer({ RATE_LIMIT_SIGNED_OUT: "4" }, { dataDir: s!.settings.dataDir });
      try {
        expect((await get(other)).statusCode).toBe(200);
        const limited = await get(other);
        expect(limited.statusCode).toBe(429);
        expect(limited.json()).toEqual({ code: "too-many-requests", error: AuthTexts.tooMany });
        expect((await get(s)).statusCode).toBe(429);
        // A signed-in student keeps her own budget, on the same address.
        expect((await get(s, eve.cookie)).statusCode).toBe(200);
        const say = await commit(
          [
            {
              op: "add",
              path: `groups/${g}/messages`,
              data: { message: "hi", sender: "Eve", time: Date.now() },
            },
          ],
          eve.cookie,
        );
        expect(say.statusCode).toBe(200);
      } finally {
        await other.app.close();
      }
      expect(await engine.read.listDocs(`groups/${g}/messages`)).toHaveLength(1);
    },
  ],
  [
    "bodies nested 200,000 deep and other malformed bodies, on every route",
    { SIGNED_OUT_BODY_MAX_KB: "1024" },
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const g = await groupWith([`${eve.uid}_Eve`]);
      const deep = (n: number, inner = "1") => `${"[".repeat(n)}${inner}${"]".repeat(n)}`;
      const message = (text: unknown) =>
        JSON.stringify({
          writes: [
            {
              op: "add",
              path: `groups/${g}/messages`,
              data: { message: text, sender: "Eve", time: Date.now() },
            },
          ],
        });
      const bodies: Array<[string, string]> = [
        ["an array 200,000 deep", deep(200_000)],
        ["a map 200,000 deep", `${'{"a":'.repeat(200_000)}1${"}".repeat(200_000)}`],
        ["fields 200,000 deep", `{"writes":${deep(200_000)},"path":${deep(1000)},"email":${deep(1000)}}`],
        ["a message 200,000 deep", message("").replace('""', deep(200_000))],
        ["broken JSON", '{"writes":[{"op":"set"'],
        ["an empty body", ""],
        ["a text", '"writes"'],
        ["null", "null"],
        ["a list", "[]"],
        ["a prototype", '{"__proto__":{"admin":true},"email":"a@b.example"}'],
      ];
      const routes = [
        ["POST", "/api/db/commit"],
        ["POST", "/api/db/get"],
        ["POST", "/api/db/query"],
        ["POST", "/api/auth/register"],
        ["POST", "/api/auth/signin"],
        ["POST", "/api/auth/reset"],
        ["POST", "/auth/reset-password"],
        ["PUT", "/api/storage/upload?path=files%2Fa.pdf"],
        ["POST", "/gateway/result"],
      ] as const;
      for (const [method, url] of routes)
        for (const [name, payload] of bodies)
          for (const cookie of [eve.cookie, ""]) {
            const res = await s!.app.inject({
              method,
              url,
              payload,
              headers: { "content-type": "application/json", cookie },
            });
            const what = `${method} ${url} ${name}${cookie ? "" : " signed out"}`;
            expect(res.statusCode, what).toBeGreaterThanOrEqual(400);
            expect(res.statusCode, what).toBeLessThan(500);
            const json = String(res.headers["content-type"]).startsWith("application/json");
            expect(json ? res.json().error : res.body, what).toMatch(/\w/);
          }
      const tooDeep = await s!.app.inject({
        method: "POST",
        url: "/api/db/commit",
        payload: deep(200_000),
        headers: { "content-type": "application/json", cookie: eve.cookie },
      });
      expect(tooDeep.json()).toEqual({
        code: "invalid-argument",
        error: "The request body is nested more than 64 deep.",
      });
      // Brackets inside texts are text, and values as deep as a document may hold still pass.
      const sent = await s!.app.inject({
        method: "POST",
        url: "/api/db/commit",
        payload: message(`\\"${"[{".repeat(200)}`),
        headers: { "content-type": "application/json", cookie: eve.cookie },
      });
      expect(sent.statusCode, sent.body).toBe(200);
      const query = await s!.app.inject({
        method: "POST",
        url: "/api/db/query",
        payload: `{"path":"groups","where":[["groupName",${deep(19, '"G"')}]]}`,
        headers: { "content-type": "application/json", cookie: eve.cookie },
      });
      expect(query.statusCode).toBe(200);
    },
  ],
  [
    "forms and requests of other sites that send no Origin, told by Sec-Fetch-Site",
    {},
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const signedIn = async () =>
        (await s!.app.inject({ url: "/api/auth/me", headers: { cookie: eve.cookie } })).json().user;
      const send = (method: "POST" | "PUT", url: string, site: string, payload: string, type: string) =>
        s!.app.inject({
          method,
          url,
          payload,
          headers: { "content-type": type, cookie: eve.cookie, "sec-fetch-site": site, host: "notes.test" },
        });
      const form = "application/x-www-form-urlencoded";
      const writes: Array<["POST" | "PUT", string, string, string]> = [
        ["POST", "/api/auth/signout", "", form],
        ["POST", "/api/db/commit", JSON.stringify({ writes: [] }), "application/json"],
        ["POST", "/auth/reset-password", "token=x&password=new-pw-1&confirm=new-pw-1", form],
        ["PUT", "/api/storage/upload?path=files%2Fa.pdf", "%PDF-1.4", "application/octet-stream"],
      ];
      for (const site of ["cross-site", "same-site"])
        for (const [method, url, payload, type] of writes) {
          const res = await send(method, url, site, payload, type);
          expect(res.statusCode, `${site} ${url}`).toBe(403);
          expect(res.json().error).toBe("Requests from other sites are refused.");
        }
      expect(storageFiles()).toEqual({ tmp: [], blobs: 0 });
      expect((await signedIn())?.uid).toBe(eve.uid);
      // Reads from anywhere, and the app's own requests, pass.
      const read = await s!.app.inject({
        url: "/api/auth/me",
        headers: { cookie: eve.cookie, "sec-fetch-site": "cross-site" },
      });
      expect(read.json().user.uid).toBe(eve.uid);
      expect((await send("POST", "/api/auth/signout", "same-origin", "", form)).statusCode).toBe(200);
      expect(await signedIn()).toBeNull();
    },
  ],
  [
    "framing the app, inline scripts and foreign script or connect sources",
    {},
    async () => {
      for (const url of ["/", "/api/auth/me", "/no-such-thing", "/auth/reset-password?token=x"]) {
        const res = await s!.app.inject({ url, headers: { accept: "text/html", host: "notes.test:8080" } });
        expect(res.headers["x-frame-options"], url).toBe("DENY");
        expect(res.headers["x-content-type-options"], url).toBe("nosniff");
        expect(res.headers["cross-origin-opener-policy"], url).toBe("same-origin");
        expect(res.headers["referrer-policy"], url).toBeDefined();
        expect(res.headers["content-security-policy"], url).toContain("frame-ancestors 'none'");
        expect(res.headers["strict-transport-security"], url).toBeDefined();
      }
      // The API's JSON answers allow nothing at all; a page at any other address keeps the app's policy.
      for (const [url, api] of [
        ["/api/auth/me", true],
        ["/api/storage/list?prefix=x", true],
        ["/api/no-such-thing", false],
        ["/no-such-thing", false],
      ] as const) {
        const res = await s!.app.inject({ url, headers: { accept: "text/html", host: "notes.test:8080" } });
        const csp = policy(String(res.headers["content-security-policy"]));
        if (api) {
          expect(csp, url).toEqual({ "default-src": ["'none'"], "frame-ancestors": ["'none'"] });
          expect(res.headers["x-xss-protection"], url).toBeUndefined();
          expect(res.headers["origin-agent-cluster"], url).toBeUndefined();
        } else {
          expect(csp["script-src"], url).toContain("'self'");
          expect(res.headers["origin-agent-cluster"], url).toBe("?1");
        }
      }
      const page = await s!.app.inject({ url: "/", headers: { host: "notes.test:8080" } });
      const csp = policy(String(page.headers["content-security-policy"]));
      const inline = /<script>([^<]*)<\/script>/.exec(page.body)![1];
      const hash = crypto.createHash("sha256").update(inline).digest("base64");
      expect(csp["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
      // The file host is reached through the gateway; only its previews are framed.
      expect(csp["connect-src"]).toEqual(["'self'", "ws://notes.test:8080", "wss://notes.test:8080"]);
      expect(csp["frame-src"]).toEqual(["http://localhost:8081", "http://localhost:8082"]);
      expect(csp["img-src"]).toEqual(["'self'", "data:", "blob:"]);
      expect(csp["object-src"]).toEqual(["'none'"]);
      // A forged Host cannot add a source or a directive.
      const forged = await s!.app.inject({ url: "/", headers: { host: "x;script-src *" } });
      expect(policy(String(forged.headers["content-security-policy"]))["script-src"]).toEqual(
        csp["script-src"],
      );
    },
  ],
  [
    "storage left behind by a killed server (partial uploads, unreferenced blobs)",
    {},
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      expect((await upload("files/kept.pdf", Buffer.from("%PDF-1.4 kept"), eve.cookie)).statusCode).toBe(200);
      const dir = path.join(s!.settings.dataDir, "storage");
      const old = (Date.now() - 3_600_000) / 1000;
      const plant = (rel: string, age = old) => {
        fs.writeFileSync(path.join(dir, rel), "partial");
        fs.utimesSync(path.join(dir, rel), age, age);
      };
      plant("tmp/cut-upload");
      plant("blobs/orphan");
      plant("blobs/fresh-orphan", Date.now() / 1000);
      for (const f of fs.readdirSync(path.join(dir, "blobs")))
        fs.utimesSync(path.join(dir, "blobs", f), old, old);
      fs.utimesSync(path.join(dir, "blobs/fresh-orphan"), Date.now() / 1000, Date.now() / 1000);
      const dataDir = s!.settings.dataDir;
      await s!.app.close();
      s = await testServer({}, { dataDir });
      try {
        expect(fs.readdirSync(path.join(dir, "tmp"))).toEqual([]);
        expect(fs.readdirSync(path.join(dir, "blobs")).sort()).toEqual(
          [(await s.hosted.engine.read.object(`files/${eve.uid}/kept.pdf`))!.blob, "fresh-orphan"].sort(),
        );
      } finally {
        await s.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        s = undefined;
      }
    },
  ],
  [
    "an upload to a full disk, answered as interrupted",
    {},
    async () => {
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      const real = fs.createWriteStream;
      const spy = vi.spyOn(fs, "createWriteStream").mockImplementation(((file: fs.PathLike) => {
        const out = real(file);
        out.write = ((_c: unknown, _e?: unknown, cb?: unknown) => {
          const e = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
          process.nextTick(() => out.destroy(e));
          if (typeof cb === "function") cb(e);
          return false;
        }) as typeof out.write;
        return out;
      }) as typeof fs.createWriteStream);
      try {
        const res = await upload("files/n.pdf", Buffer.from("%PDF-1.4 notes"), eve.cookie);
        expect(res.statusCode).toBe(507);
        expect(res.json()).toEqual({ code: "storage/resource-exhausted", error: QuotaTexts.noSpace });
      } finally {
        spy.mockRestore();
      }
      expect((await upload("files/n.pdf", Buffer.from("%PDF-1.4 notes"), eve.cookie)).statusCode).toBe(200);
    },
  ],
  [
    "answers sent uncompressed, and downloads compressed on the way",
    { APP_DIR: appDir },
    async () => {
      const get = (url: string, enc: string, cookie = "") =>
        s!.app.inject({ url, headers: { "accept-encoding": enc, accept: "text/html", cookie } });
      const js = "/assets/index-Ab12Cd34.js";
      const br = await get(js, "gzip, deflate, br");
      expect(br.headers["content-encoding"]).toBe("br");
      expect(br.headers["content-type"]).toMatch(/javascript/);
      expect(br.rawPayload.equals(fs.readFileSync(path.join(appDir, `${js}.br`)))).toBe(true);
      expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(entry);
      const gz = await get(js, "gzip");
      expect(gz.headers["content-encoding"]).toBe("gzip");
      expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(entry);
      expect((await get(js, "identity")).body).toBe(entry);
      expect((await get("/", "br")).headers["content-encoding"]).toBe("br");
      expect((await get("/assets/images/icon.png", "br")).headers["content-encoding"]).toBeUndefined();
      // JSON answers are compressed; stored files go out as they were stored.
      const eve = await signUp(s!, "eve@pelmo.example", "Eve");
      await groupWith(["x_".padEnd(4000, "y")]);
      const list = await s!.app.inject({
        method: "POST",
        url: "/api/db/query",
        payload: { path: "groups" },
        headers: { "accept-encoding": "gzip", cookie: eve.cookie },
      });
      expect(list.headers["content-encoding"]).toBe("gzip");
      // Too small to gain anything: sent as it is.
      const own = await s!.app.inject({
        method: "POST",
        url: "/api/db/get",
        payload: { path: `users/${eve.uid}` },
        headers: { "accept-encoding": "gzip, br", cookie: eve.cookie },
      });
      expect([own.statusCode, own.headers["content-encoding"], own.json().data.uid]).toEqual([
        200,
        undefined,
        eve.uid,
      ]);
      const pdf = Buffer.concat([Buffer.from("%PDF-1.4 "), Buffer.alloc(20_000)]);
      expect((await upload("files/n.pdf", pdf, eve.cookie)).statusCode).toBe(200);
      const { url } = (
        await get(`/api/storage/url?path=${encodeURIComponent(`files/${eve.uid}/n.pdf`)}`, "", eve.cookie)
      ).json();
      const file = await get(url, "gzip, br");
      expect(file.headers["content-encoding"]).toBeUndefined();
      expect(file.rawPayload.equals(pdf)).toBe(true);
      // Files and streamed answers carry the security headers too.
      for (const res of [br, file]) {
        expect(res.headers["x-content-type-options"]).toBe("nosniff");
        expect(res.headers["x-frame-options"]).toBe("DENY");
      }
    },
  ],
];

describe("attacks on the hosted services", () => {
  // Each row gets a fresh server with its own settings. `listen` opens a real port, which the
  // trickled requests need.
  it.each(attacks)("refuses %s", async (_name, env, attack) => {
    s = await testServer(env, { listen: true });
    await attack();
  });
});

describe("password-reset mail", () => {
  it.each([
    ["1", "within 1 minute:"],
    ["60", "within 60 minutes:"],
  ])("says how long a link works (%s)", async (minutes, text) => {
    s = await testServer({ RESET_TOKEN_MINUTES: minutes });
    await signUp(s, "ann@pelmo.example");
    await post("/api/auth/reset", { email: "ann@pelmo.example" });
    const [mail] = await mails(1);
    // Soft line breaks are removed first, since one could fall inside the expected phrase. The two
    // rows fix the singular and the plural of "minute".
    expect(mail.replace(/=\r?\n/g, "")).toContain(text);
  });

  it("answers before it looks the address up, for a known and an unknown address alike", async () => {
    s = await testServer();
    await signUp(s, "ann@pelmo.example");
    // Wrapped only after the sign-up, so that `looked` starts empty. The method is bound because
    // it is called on its own later and still needs its object.
    const read = s.hosted.engine.read;
    const looked: string[] = [];
    const orig = read.accountByEmail.bind(read);
    read.accountByEmail = async (k) => {
      looked.push(k);
      return orig(k);
    };
    for (const email of ["ann@pelmo.example", "nobody@pelmo.example"]) {
      const res = await post("/api/auth/reset", { email });
      expect(res.json()).toEqual({ ok: true });
      // Checked right after the answer: a lookup made before answering would already be recorded
      // here, and its duration could tell known addresses from unknown ones.
      expect(looked).not.toContain(email);
    }
    await mails(1);
    expect(looked).toEqual(["ann@pelmo.example", "nobody@pelmo.example"]);
  });
});

/** A server logging at `level` into memory; `lines` are its log lines so far, parsed. */
async function loggingServer(level: string) {
  let out = "";
  const stream = new Writable({
    write(chunk, _enc, cb) {
      out += chunk;
      cb();
    },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-log-"));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "none"), LOG_LEVEL: level });
  const server = await buildServer(settings, { logger: true, logStream: stream });
  return {
    server,
    out: () => out,
    lines: () =>
      out.trim()
        ? out
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l))
        : [],
    close: async () => {
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe("request log", () => {
  it.each([
    ["info", 2],
    ["warn", 0],
  ])("at LOG_LEVEL %s writes %i lines for two requests, without query strings", async (level, lines) => {
    const { server, out, lines: logLines, close } = await loggingServer(level);
    try {
      await server.app.inject("/api/auth/me?token=secret-token");
      await server.app.inject({ method: "POST", url: "/api/auth/reset", payload: { email: "x" } });
      const logged = logLines();
      expect(logged.map((l) => [l.method, l.url, l.status])).toEqual(
        [
          ["GET", "/api/auth/me", 200],
          ["POST", "/api/auth/reset", 400],
        ].slice(0, lines),
      );
      expect(out()).not.toContain("secret-token");
    } finally {
      await close();
    }
  });

  it("gives each request's lines its id, the request line in the same shape whether or not it logged more", async () => {
    const { server, lines, close } = await loggingServer("info");
    server.app.get("/talks", (req) => {
      req.log.warn({ step: 1 }, "halfway");
      return { ok: true };
    });
    try {
      await server.app.inject("/talks");
      await server.app.inject("/api/auth/me");
      const [halfway, talks, me] = lines();
      const shape = [
        "level",
        "time",
        "pid",
        "hostname",
        "reqId",
        "method",
        "url",
        "status",
        "ms",
        "remoteAddress",
        "msg",
      ];
      expect([halfway.msg, halfway.step, halfway.level]).toEqual(["halfway", 1, 40]);
      expect([Object.keys(talks), Object.keys(me)]).toEqual([shape, shape]);
      expect([talks.msg, talks.url, me.msg, me.url, me.level]).toEqual([
        "request",
        "/talks",
        "request",
        "/api/auth/me",
        30,
      ]);
      expect(talks.reqId).toBe(halfway.reqId);
      expect(me.reqId).not.toBe(talks.reqId);
      expect(typeof me.reqId).toBe("string");
    } finally {
      await close();
    }
  });

  it("writes every line to standard output before a process that exits at once ends", () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-log-"));
    try {
      const script = `
        import { buildServer } from ${JSON.stringify(path.join(import.meta.dirname, "app.ts"))};
        import { loadSettings } from ${JSON.stringify(path.join(import.meta.dirname, "settings.ts"))};
        const dir = ${JSON.stringify(dataDir)};
        const s = await buildServer(loadSettings({ DATA_DIR: dir, APP_DIR: dir + "/none", LOG_LEVEL: "info" }), { logger: true });
        for (let i = 0; i < 50; i++) await s.app.inject("/api/auth/me?n=" + i);
        process.exit(0);`;
      const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        encoding: "utf8",
      });
      const lines = out
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l))
        .filter((l) => l.msg === "request");
      expect(lines.map((l) => l.url)).toEqual(Array(50).fill("/api/auth/me"));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("refuses an unknown LOG_LEVEL at start", () => {
    expect(() => loadSettings({ LOG_LEVEL: "loud" })).toThrow(/LOG_LEVEL must be one of/);
  });
});
