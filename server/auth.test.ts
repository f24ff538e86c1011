/*
 * Drives the account routes over injected HTTP requests and checks both the answers and what they
 * leave behind: stored documents, written mails and live sessions. Most tests start a server of
 * their own in the shared variable s, which the small request and mailbox helpers read when they
 * are called, so a test must assign s before using them. Reset mail is sent after its answer, so
 * tests that need the mail poll the outbox. The session cache is also tested by itself, with a
 * counted read function and a clock the test sets, and then through two servers sharing one data
 * directory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AuthTexts, SessionCache, sha256 } from "./auth.ts";
import type { Session } from "./engine.ts";
import {
  call,
  cookieOf,
  dropTestDatabase,
  outboxOf,
  signUp,
  storedText,
  type TestServer,
  testServer,
} from "./test-helpers.ts";

let s: TestServer | undefined;
// The optional call covers tests that never set s, and resetting it keeps a later test from
// closing the same server twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Returns the raw response, so a test can look at the status, the headers and the body of a
 * refusal as well as of a success.
 */
const post = (url: string, payload: object, cookie?: string) =>
  s!.app.inject({ method: "POST", url, payload, headers: cookie ? { cookie } : {} });

const outbox = () => outboxOf(s!.settings.dataDir);

/**
 * Mail bodies may be quoted-printable: a long line is broken with a trailing "=", and "=" itself
 * is written "=3D". Joining the lines first lets the pattern see the whole link; "token=3Dabc"
 * then still matches, since "3D" fits the token's characters, and the last replacement turns it
 * into "token=abc".
 */
const linkIn = (mail: string) => {
  const m = /(http:\/\/\S+\/auth\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, ""));
  if (!m) throw new Error("no link in the mail");
  return new URL(m[1].replace(/=3D/g, "="));
};

describe("accounts", () => {
  it("registers with the profile document in the same step and knows the user", async () => {
    s = await testServer();
    const res = await post("/api/auth/register", {
      email: "Ann@Pelmo.example",
      password: "secret1",
      fullName: "  ",
    });
    expect(res.statusCode).toBe(200);
    const { uid } = res.json().user;
    expect(res.headers["set-cookie"]).toMatch(/HttpOnly; SameSite=Lax/);
    const cookie = cookieOf(res.headers["set-cookie"]);
    // The uid alone identifies the account here; the empty email shows that the answer depends on
    // the cookie and not on what the test passes in.
    expect((await call(s, "GET", "/api/auth/me", undefined, { uid, email: "", cookie })).body.user.uid).toBe(
      uid,
    );
    // The name of two spaces comes back unchanged: registration stores a given name as it is,
    // without trimming it or treating it as missing.
    expect((await s.hosted.engine.read.getDoc(`users/${uid}`))?.data).toEqual({
      fullName: "  ",
      email: "Ann@Pelmo.example",
      groups: [],
      profilePic: "",
      uid,
    });
    // The address is one account whatever its capitals.
    const again = await post("/api/auth/register", { email: "ann@pelmo.example", password: "secret1" });
    expect(again.json()).toEqual({ code: "email-already-in-use", error: AuthTexts.emailInUse });
  });

  // The expected codes also pin the order of checks. The third case gets past the password check
  // with six characters, so "12345" is refused for being one short, and its name is looked at
  // last.
  it.each([
    ["a short password", { email: "a@pelmo.example", password: "12345" }, "weak-password"],
    ["a malformed address", { email: "a@pelmo", password: "123456" }, "invalid-email"],
    [
      "a name that is not text",
      { email: "a@pelmo.example", password: "123456", fullName: 5 },
      "invalid-argument",
    ],
  ])("refuses %s and creates nothing", async (_n, payload, code) => {
    s = await testServer();
    const res = await post("/api/auth/register", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(code);
    // Both reads are needed: registering without a fullName writes no profile document, so an
    // empty users list would not by itself show that no account was made.
    expect(await s.hosted.engine.read.accountByEmail("a@pelmo.example")).toBeUndefined();
    expect(await s.hosted.engine.read.listDocs("users")).toEqual([]);
  });

  it("refuses a wrong password and an unknown address with the same text", async () => {
    s = await testServer();
    await signUp(s, "ann@pelmo.example");
    const wrong = await post("/api/auth/signin", { email: "ann@pelmo.example", password: "wrong-pw" });
    const unknown = await post("/api/auth/signin", { email: "nobody@pelmo.example", password: "wrong-pw" });
    // Comparing the two answers with each other, and not just with a fixed text, catches any
    // difference in status, code or wording that would tell whether an address has an account.
    expect(wrong.statusCode).toBe(unknown.statusCode);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().error).toBe(AuthTexts.invalidCredential);
    // The right password works with a leading space and other capitals in the address, so the
    // refusals above come from the credentials and not from how the address was typed.
    const ok = await post("/api/auth/signin", { email: " ANN@pelmo.example", password: "secret-pw" });
    expect(ok.statusCode).toBe(200);
  });

  it("revokes the session on sign-out", async () => {
    s = await testServer();
    const a = await signUp(s, "ann@pelmo.example");
    // This read succeeds first, so the session may already be in the server's cache when sign-out
    // comes; the later 403 then needs the cached copy dropped as well as the stored one.
    expect((await call(s, "POST", "/api/db/get", { path: `users/${a.uid}` }, a)).status).toBe(200);
    expect((await call(s, "POST", "/api/auth/signout", {}, a)).status).toBe(200);
    // Asking who is signed in is not an error without a session: it answers a null user, while the
    // document read below is refused with 403.
    expect((await call(s, "GET", "/api/auth/me", undefined, a)).body.user).toBeNull();
    expect((await call(s, "POST", "/api/db/get", { path: `users/${a.uid}` }, a)).status).toBe(403);
  });

  it("limits sign-in attempts per address with a text of its own", async () => {
    s = await testServer({ RATE_LIMIT_SIGN_IN: "3" });
    // With a limit of 3, attempts one to three reach the password check and get 400; the fourth is
    // stopped by the limiter with 429.
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await post("/api/auth/signin", { email: "x@pelmo.example", password: "x" })).statusCode);
    expect(codes).toEqual([400, 400, 400, 429]);
    const res = await post("/api/auth/signin", { email: "x@pelmo.example", password: "x" });
    expect(res.json()).toEqual({ code: "too-many-requests", error: AuthTexts.tooMany });
  });

  it("refuses writes from pages of another site", async () => {
    s = await testServer();
    // No cookie is sent, and sign-out without a session otherwise succeeds, so the 403 can only
    // come from the origin differing from the host.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/auth/signout",
      payload: {},
      headers: { origin: "http://evil.example", host: "localhost:8080" },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("letter case of addresses", () => {
  // Each pair is a registered form and another way to type it. Besides plain capitals they cover
  // surrounding spaces, accented and Greek letters, and one letter written either as a single code
  // point or as "a" followed by a combining ring.
  it.each([
    ["Ram@Example.com", "ram@example.com"],
    ["ram@example.com", "RAM@EXAMPLE.COM"],
    ["Ram@Example.com", " rAM@example.COM "],
    ["\u00c5sa@Exempel.se", "\u00e5SA@exempel.SE"],
    ["\u00c5sa@Exempel.se", "a\u030asa@exempel.se"],
    [
      "\u0394\u03ae\u03bc\u03b7\u03c4\u03c1\u03b1@Example.gr",
      "\u03b4\u0389\u039c\u0397\u03a4\u03a1\u0391@example.gr",
    ],
  ])("registered as %j, typed as %j: one account, kept in its registered form", async (registered, typed) => {
    s = await testServer();
    const first = await post("/api/auth/register", {
      email: registered,
      password: "secret-pw",
      fullName: "R",
    });
    expect(first.statusCode).toBe(200);
    const { uid } = first.json().user;
    // The second attempt has a different password and name, so the checks below would notice if it
    // had replaced or added anything.
    const again = await post("/api/auth/register", { email: typed, password: "other-pw", fullName: "T" });
    expect(again.json()).toEqual({ code: "email-already-in-use", error: AuthTexts.emailInUse });
    const signin = await post("/api/auth/signin", { email: typed, password: "secret-pw" });
    // Signing in with the typed form returns the registered one, so clients see one spelling of
    // the address whichever way it was entered.
    expect(signin.json()).toEqual({ user: { uid, email: registered } });
    expect((await post("/api/auth/reset", { email: typed })).json()).toEqual({ ok: true });
    // The answer to the reset request comes before the mail is written, so this polls every 10 ms
    // for up to about a second.
    for (let i = 0; i < 100 && outbox().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(outbox()).toHaveLength(1);
    // The mail goes to the registered form (its domain in lower case, as domains are).
    const at = registered.indexOf("@");
    expect(outbox()[0]).toContain(`To: ${registered.slice(0, at)}${registered.slice(at).toLowerCase()}\n`);
    expect((await s.hosted.engine.read.getDoc(`users/${uid}`))?.data.email).toBe(registered);
    expect(await s.hosted.engine.read.listDocs("users")).toHaveLength(1);
  });
});

describe("password reset", () => {
  // Returns whatever is there after about a second, possibly an empty list, and leaves it to the
  // caller's expectation to fail.
  const waitForMail = async () => {
    for (let i = 0; i < 100 && outbox().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    return outbox();
  };

  it("mails a single-use link whose page sets a new password and ends old sessions", async () => {
    s = await testServer({ PUBLIC_URL: "http://notes.test" });
    const a = await signUp(s, "ann@pelmo.example");
    // Using the session before the reset gives the server a chance to cache it, so the null user
    // expected later also covers forgetting it there.
    expect((await call(s, "GET", "/api/auth/me", undefined, a)).body.user.uid).toBe(a.uid);
    expect((await post("/api/auth/reset", { email: "ann@pelmo.example" })).json()).toEqual({ ok: true });
    const mails = await waitForMail();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: ann@pelmo\.example$/m);
    const link = linkIn(mails[0]);
    // The link is built from the configured public address, not from the host of the request. The
    // test then sends only its path and query to the injected server.
    expect(link.origin).toBe("http://notes.test");
    const token = link.searchParams.get("token")!;
    // Only a hash of the token is kept.
    expect(await storedText(s)).not.toContain(token);

    const page = await s.app.inject(`${link.pathname}${link.search}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password"');
    // Posts the fields encoded as a browser form would be; leaving out confirm repeats the
    // password, so a mismatch has to be asked for.
    const form = (password: string, confirm = password) =>
      s!.app.inject({
        method: "POST",
        url: "/auth/reset-password",
        payload: new URLSearchParams({ token, password, confirm }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
    // The order of these three posts matters: a mismatch must not spend the link, the second post
    // succeeds with the same token and spends it, and the third finds it used.
    expect((await form("new-pw-1", "other")).body).toContain("The two passwords differ.");
    expect((await form("new-pw-1")).body).toContain("Your password has been changed.");
    expect((await form("new-pw-2")).body).toContain("has expired or has already been used");
    expect((await call(s, "GET", "/api/auth/me", undefined, a)).body.user).toBeNull();
    expect((await post("/api/auth/signin", { email: a.email, password: "new-pw-1" })).statusCode).toBe(200);
    expect((await post("/api/auth/signin", { email: a.email, password: "secret-pw" })).statusCode).toBe(400);
  });

  it("answers the same for an unknown address and sends nothing", async () => {
    s = await testServer();
    expect((await post("/api/auth/reset", { email: "nobody@pelmo.example" })).json()).toEqual({ ok: true });
    expect((await post("/api/auth/reset", { email: "" })).json()).toEqual({
      code: "invalid-email",
      error: AuthTexts.invalidEmail,
    });
    // Nothing signals that no mail will come, so the test gives the background work 50 ms before
    // looking at the outbox.
    await new Promise((r) => setTimeout(r, 50));
    expect(outbox()).toEqual([]);
  });

  it("refuses an expired link", async () => {
    s = await testServer({ RESET_TOKEN_MINUTES: "1" });
    await signUp(s, "ann@pelmo.example");
    await post("/api/auth/reset", { email: "ann@pelmo.example" });
    const link = linkIn((await waitForMail())[0]);
    const real = Date.now;
    // The link lasts one minute and the clock jumps two, so it is past its end. The clock is
    // changed only once the mail has arrived, so the token was stored with the real time.
    Date.now = () => real() + 2 * 60_000;
    try {
      const page = await s.app.inject(`${link.pathname}${link.search}`);
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain("has expired");
    } finally {
      // Date.now is global to the process, so it is put back even when an expectation fails; later
      // tests would otherwise run two minutes ahead.
      Date.now = real;
    }
  });
});

describe("sessions kept by a server", () => {
  // The far expiry keeps session expiry out of these cases: the cache does not look at it, and
  // only its own keeping time is under test.
  const session = (token: string, uid: string): Session => ({
    hash: sha256(token),
    uid,
    expires: Number.MAX_SAFE_INTEGER,
  });
  // Stands in for the database, keyed by hash as the cache asks for it. Two sessions belong to ann
  // and one to bob, so forgetting an account can be told from forgetting everything.
  const stored = new Map(
    [session("t1", "ann"), session("t2", "ann"), session("t3", "bob")].map((x) => [x.hash, x]),
  );
  type Step = { at: number; get: string } | { forget: string } | { forgetAccount: string };
  // Each case: the steps (tokens; a forget names a token's session), then the reads from the database.
  const cases: Array<[string, number, Step[], Record<string, number>]> = [
    [
      "kept until the time is up",
      100,
      [
        { at: 0, get: "t1" },
        { at: 99, get: "t1" },
        { at: 100, get: "t1" },
      ],
      { t1: 2 },
    ],
    [
      "read every time with no time to keep",
      0,
      [
        { at: 0, get: "t1" },
        { at: 0, get: "t1" },
      ],
      { t1: 2 },
    ],
    [
      "unknown sessions not kept",
      100,
      [
        { at: 0, get: "nope" },
        { at: 1, get: "nope" },
      ],
      { nope: 2 },
    ],
    ["forgotten at once", 100, [{ at: 0, get: "t1" }, { forget: "t1" }, { at: 1, get: "t1" }], { t1: 2 }],
    [
      "an account's sessions forgotten, others kept",
      100,
      [
        ...["t1", "t2", "t3"].map((get) => ({ at: 0, get })),
        { forgetAccount: "ann" },
        ...["t1", "t2", "t3"].map((get) => ({ at: 1, get })),
      ],
      { t1: 2, t2: 2, t3: 1 },
    ],
  ];
  // The expected number is how often each token reached the read function. In the first case the
  // time to keep is 100: the read at 0 is stored, 99 is answered from the cache, and at 100 the
  // entry is too old, giving 2 reads.
  it.each(cases)("%s", async (_name, ttl, steps, reads) => {
    // The read function is handed hashes only; this maps them back so that the counts can be
    // written with the short token names.
    const tokens = new Map(["t1", "t2", "t3", "nope"].map((t) => [sha256(t), t]));
    const counted: Record<string, number> = {};
    let now = 0;
    const cache = new SessionCache(
      async (hash) => {
        const t = tokens.get(hash)!;
        counted[t] = (counted[t] ?? 0) + 1;
        return stored.get(hash);
      },
      ttl,
      10,
      () => now,
    );
    for (const step of steps) {
      if ("get" in step) {
        now = step.at;
        const hash = sha256(step.get);
        // The result must be the same whether it came from the cache or from a read; only the
        // counts at the end tell the two apart.
        expect(await cache.get(step.get)).toEqual({ hash, session: stored.get(hash) });
      } else if ("forget" in step) cache.forget(sha256(step.forget));
      else cache.forgetAccount(step.forgetAccount);
    }
    expect(counted).toEqual(reads);
  });

  it("keeps nothing from a read that was under way when a session ended", async () => {
    // Each read replaces this with its own resolver, so calling it answers the latest read and the
    // test decides when the database replies.
    let finish: (s: Session | undefined) => void = () => {};
    let reads = 0;
    const cache = new SessionCache((_hash) => {
      reads++;
      return new Promise((r) => {
        finish = r;
      });
    }, 1000);
    const ann = session("t1", "ann");
    // The cache calls its read function before the first wait, so the read is already pending when
    // the next line forgets the session.
    const before = cache.get("t1");
    cache.forget(ann.hash);
    finish(ann);
    // The caller that was waiting still gets the session it asked for; what must not happen is
    // that the late answer is kept.
    expect((await before).session).toBe(ann);
    const after = cache.get("t1");
    finish(undefined);
    expect((await after).session).toBeUndefined();
    // A kept entry would have answered the second call within its 1000 ms and left the count at 1.
    expect(reads).toBe(2);
  });

  it("stop working at once on the server that signed out, and on another sharing the database in time", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmo-sessions-"));
    const env = { SESSION_CACHE_MS: "300" };
    const a = await testServer(env, { dataDir: dir });
    const b = await testServer(env, { dataDir: dir });
    try {
      const ann = await signUp(a, "ann@pelmo.example");
      const read = async (on: TestServer) =>
        (await call(on, "POST", "/api/db/get", { path: `users/${ann.uid}` }, ann)).status;
      // Puts the session in the cache of both servers; without the read on b there would be no
      // stale copy there to outlive the sign-out.
      expect([await read(a), await read(b)]).toEqual([200, 200]);
      expect((await call(a, "POST", "/api/auth/signout", {}, ann)).status).toBe(200);
      expect(await read(a)).toBe(403);
      // Waits longer than the 300 ms cache time, so b has to ask the shared database again and
      // finds the session gone.
      await new Promise((r) => setTimeout(r, 350));
      expect(await read(b)).toBe(403);
    } finally {
      // These servers are not in s, so the test cleans up itself: both are closed before the
      // directory and any test database they use are removed.
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
      if (a.settings.hosted.databaseUrl) await dropTestDatabase(a.settings.hosted.databaseUrl);
    }
  });
});
