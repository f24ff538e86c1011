/*
 * Adds the account routes to a Fastify app: registering, signing in and out, asking who is signed
 * in, and resetting a password by mailed link. A session or reset link is a random token handed to
 * the person, while the database gets its SHA-256 hash. Requests are matched to accounts by
 * sessionOf, which goes through SessionCache and reads the database when the cache has no fresh
 * entry. Whatever ends a session therefore deletes it in the database first, then makes the cache
 * forget it, then tells the rest of the server through a callback.
 */
import crypto from "node:crypto";
import { promisify } from "node:util";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AuthTexts, accountEmail, emailKey, MAX_PASSWORD, MIN_PASSWORD } from "../protocol/accounts.ts";
import { newId } from "./documents.ts";
import type { Engine, Session } from "./engine.ts";
import type { Mailer } from "./mail.ts";
import type { Caller } from "./rules.ts";
import type { HostedSettings } from "./settings.ts";
import { ServiceError } from "./validate.ts";

/**
 * The asynchronous form derives keys in Node's thread pool, so a slow hash does not hold up other
 * requests. The cast names the signature with options, which both password functions use.
 */
const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;

export const SESSION_COOKIE = "pelmo_session";
/**
 * Costs for new hashes; each stored hash carries its own, so changing these leaves older ones
 * verifiable. Memory is about 128 * N * r, here 16 MiB. Node refuses more than 32 MiB unless
 * maxmem is passed, so larger costs need it in hashPassword and verifyPassword alike.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 };

export { AuthTexts };

const authError = (status: number, code: string, message: string) => new ServiceError(status, code, message);

export async function hashPassword(pw: string): Promise<string> {
  // A new salt for each hash makes two accounts with the same password store different values.
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pw, salt, 32, SCRYPT);
  // Six fields joined by "$", a character base64 does not use, so verifyPassword can split the
  // text again without ambiguity.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(pw: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt") return false;
  // The stored key's length sets the length to derive, because timingSafeEqual throws when its two
  // buffers differ in length.
  const want = Buffer.from(key, "base64");
  const got = await scrypt(pw, Buffer.from(salt, "base64"), want.length, { N: +n, r: +r, p: +p });
  return crypto.timingSafeEqual(want, got);
}

// Checked against when no account matches, so that both refusals take the same time.
let dummyHash: Promise<string> | undefined;
/**
 * Keeps the promise rather than its result, so callers that come while the hash is still being
 * made share the one computation. The password behind it is random and is not kept.
 */
const dummy = () => {
  dummyHash ??= hashPassword(randomToken());
  return dummyHash;
};

/**
 * Gives the same output for the same token, so a row can be found by hash. A fast hash without
 * salt is enough for 32 random bytes; passwords, which can be guessed, go through scrypt.
 */
export const sha256 = (s: string) => crypto.hash("sha256", s, "base64url");
/**
 * 32 bytes become 43 characters of letters, digits, "-" and "_", which need no escaping in a
 * cookie or a link. validToken checks for exactly this length.
 */
const randomToken = () => crypto.randomBytes(32).toString("base64url");

function checkEmail(email: unknown): string {
  const e = accountEmail(email);
  if (e === undefined) throw authError(400, "invalid-email", AuthTexts.invalidEmail);
  return e;
}

/** The refusal text for a new password, or undefined when it may be used. */
function passwordProblem(pw: unknown): string | undefined {
  // The type is tested first, so a missing or non-text password gets the same refusal as a short
  // one.
  if (typeof pw !== "string" || pw.length < MIN_PASSWORD) return AuthTexts.weakPassword;
  if (pw.length > MAX_PASSWORD) return AuthTexts.longPassword;
  return undefined;
}

/**
 * The code is "weak-password" for a password that is too long as well; the message tells the two
 * apart. The reset page calls passwordProblem directly, since it shows the text in its form
 * instead of sending an error.
 */
function checkPassword(pw: unknown): string {
  const problem = passwordProblem(pw);
  if (problem) throw authError(400, "weak-password", problem);
  return pw as string;
}

/**
 * Arrays and null also have the type "object", so they are excluded by name. The fields stay
 * unknown, and each route must check the type of those it uses.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== "object" || b === null || Array.isArray(b))
    throw new ServiceError(400, "invalid-argument", "The request needs a JSON map.");
  return b as Record<string, unknown>;
}

export interface AuthDeps {
  engine: Engine;
  sessions: SessionCache;
  settings: HostedSettings;
  mailer: Mailer;
  /**
   * A function rather than a text: it is asked again for each cookie and each link.
   */
  publicUrl: () => string;
  /**
   * Receives the session's hash, not the cookie's token.
   */
  onSignOut: (session: string) => void;
  /** Every session of the account was revoked (its password was reset). */
  onSessionsEnded?: (uid: string) => void;
  log: (msg: string) => void;
}

/**
 * Sessions by their cookie's token, each kept for `ttlMs` after it was read so that a page's requests do
 * not hash and read it every time. A session this process ends is forgotten at once; one another process
 * ends stops working here within `ttlMs`. Unknown tokens are not kept.
 */
export class SessionCache {
  /**
   * Keyed by the token itself so that a hit needs no hashing. The map's insertion order doubles as
   * the order of eviction.
   */
  private kept = new Map<string, { hash: string; s: Session; at: number }>();
  /** Changes whenever a session is forgotten: a read that began before it keeps nothing. */
  private epoch = 0;
  constructor(
    private read: (hash: string) => Promise<Session | undefined>,
    private ttlMs: number,
    private max = 10_000,
    private now = Date.now,
  ) {}
  async get(token: string): Promise<{ hash: string; session: Session | undefined }> {
    // The time is taken before the read, so the wait for the database counts toward ttlMs and a
    // slow read cannot stretch how long an ended session is believed.
    const at = this.now();
    const k = this.kept.get(token);
    // The comparison is strict: with 100 ms, an entry from time 0 serves at 99 and is read again
    // at 100. With 0 there is no hit at all.
    if (k && at - k.at < this.ttlMs) return { hash: k.hash, session: k.s };
    const epoch = this.epoch;
    // An entry past its time still has the right hash, since that depends on the token alone.
    const hash = k?.hash ?? sha256(token);
    const s = await this.read(hash);
    // Removes the old entry even if nothing replaces it, so a session that has ended drops out. It
    // also makes the set below append, which moves a freshly read token to the end of the eviction
    // order.
    this.kept.delete(token);
    // If a session was forgotten while this read was waiting, the answer may predate the deletion;
    // keeping it would bring the ended session back for up to ttlMs. It is still returned to this
    // caller.
    if (s && this.ttlMs > 0 && epoch === this.epoch) {
      // At the limit the first key goes, which is the entry read longest ago; hits do not move an
      // entry.
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(token, { hash, s, at });
    }
    return { hash, session: s };
  }
  forget(hash: string) {
    // Counts up even when nothing matches below, because the session may be in a read that has not
    // finished yet.
    this.epoch++;
    // The keys are tokens and the caller has a hash, so all entries are searched. Deleting from a
    // Map while iterating over it is allowed.
    for (const [token, k] of this.kept) if (k.hash === hash) this.kept.delete(token);
  }
  /** Every session of the account. */
  forgetAccount(uid: string) {
    this.epoch++;
    for (const [token, k] of this.kept) if (k.s.uid === uid) this.kept.delete(token);
  }
}

/** Who sent the request: the session cookie's account, or nobody. */
export async function sessionOf(
  sessions: SessionCache,
  req: FastifyRequest,
): Promise<{ caller: Caller; hash: string | null }> {
  const header = req.headers.cookie;
  // The substring test spares parsing when the cookie cannot be there. It may also match a longer
  // cookie name; the parsed lookup by exact name then gives undefined.
  const token = header?.includes(SESSION_COOKIE) ? req.server.parseCookie(header)[SESSION_COOKIE] : undefined;
  // Tokens made here have 43 characters, so anything over 100 is turned away before it is hashed
  // or looked up.
  if (!token || token.length > 100) return { caller: null, hash: null };
  const { hash, session: s } = await sessions.get(token);
  // Expiry is tested on each request and not in the cache, since a kept session can run out while
  // it is kept.
  if (!s || s.expires < Date.now()) return { caller: null, hash: null };
  return { caller: { uid: s.uid }, hash };
}

/**
 * The app must already offer cookie handling, a rate limiter that reads config.rateLimit, and a
 * parser for form bodies, which the reset page posts.
 */
export function registerAuth(app: FastifyInstance, d: AuthDeps) {
  const { engine, settings } = d;
  void dummy();
  const limit = (max: number) => ({ config: { rateLimit: { max, timeWindow: "1 minute" } } });
  // Browsers do not send a Secure cookie over plain http, so the flag is set only when the public
  // address is https.
  const secure = () => d.publicUrl().startsWith("https:");

  // Registration passes its transaction, so the account and its first session are written
  // together. Sign-in passes none, and the session gets a transaction of its own.
  async function startSession(
    reply: FastifyReply,
    uid: string,
    tx?: Parameters<Parameters<Engine["transaction"]>[0]>[0],
  ) {
    const token = randomToken();
    // Milliseconds here, seconds in the cookie's maxAge: 30 days are 2,592,000,000 and 2,592,000.
    // The server checks its own expiry whatever the browser does with the cookie.
    const s = { hash: sha256(token), uid, expires: Date.now() + settings.sessionDays * 86_400_000 };
    if (tx) await tx.insertSession(s);
    else await engine.transaction((t) => t.insertSession(s));
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: "lax",
      secure: secure(),
      path: "/",
      maxAge: settings.sessionDays * 86_400,
    });
  }

  app.post("/api/auth/register", limit(settings.rateRegister), async (req, reply) => {
    const b = body(req);
    const email = checkEmail(b.email);
    const password = checkPassword(b.password);
    const fullName = b.fullName;
    // A missing name is allowed and means that no profile document is written; an empty text
    // counts as a name.
    if (fullName !== undefined && (typeof fullName !== "string" || fullName.length > 200))
      throw new ServiceError(400, "invalid-argument", AuthTexts.badName);
    // Done before the transaction opens, so that the slow derivation does not hold it open.
    const passwordHash = await hashPassword(password);
    const uid = newId(28);
    await engine.transaction(async (tx) => {
      // Looks up the folded key, not the address as typed, so "Ann@" and "ann@" in one domain meet
      // the same account. The account row keeps both forms.
      if (await tx.accountByEmail(emailKey(email)))
        throw authError(409, "email-already-in-use", AuthTexts.emailInUse);
      await tx.insertAccount({ uid, email, emailKey: emailKey(email), passwordHash });
      if (fullName !== undefined)
        await tx.putDoc(`users/${uid}`, { fullName, email, groups: [], profilePic: "", uid });
      await startSession(reply, uid, tx);
    });
    return { user: { uid, email } };
  });

  app.post("/api/auth/signin", limit(settings.rateSignIn), async (req, reply) => {
    const b = body(req);
    // Fields that are not text become empty and take the ordinary path, ending in the same refusal
    // as a wrong password.
    const email = typeof b.email === "string" ? b.email : "";
    // Bounds what scrypt is given; registration and reset accept nothing longer than this.
    const password = typeof b.password === "string" ? b.password.slice(0, MAX_PASSWORD) : "";
    const account = await engine.read.accountByEmail(emailKey(email));
    const ok = await verifyPassword(password, account?.passwordHash ?? (await dummy()));
    if (!account || !ok) throw authError(400, "invalid-credential", AuthTexts.invalidCredential);
    await startSession(reply, account.uid);
    return { user: { uid: account.uid, email: account.email } };
  });

  app.post("/api/auth/signout", async (req, reply) => {
    const { hash } = await sessionOf(d.sessions, req);
    if (hash) {
      // Deleting must come before forgetting: in the other order, a request arriving in between
      // could read the session from the database and keep it again.
      await engine.transaction((tx) => tx.deleteSession(hash));
      d.sessions.forget(hash);
      d.onSignOut(hash);
    }
    // Sent even when there was no session, to clear out a stale cookie. The path has to equal the
    // one it was set with, or the browser keeps the cookie.
    reply.clearCookie(SESSION_COOKIE, { path: "/" });
    return { user: null };
  });

  app.get("/api/auth/me", async (req, reply) => {
    reply.header("cache-control", "no-store");
    const { caller } = await sessionOf(d.sessions, req);
    // Without a caller this is null and no account is read; a session whose account is not found
    // also answers a null user.
    const account = caller && (await engine.read.account(caller.uid));
    return { user: account ? { uid: account.uid, email: account.email } : null };
  });

  async function sendReset(email: string) {
    const account = await engine.read.accountByEmail(emailKey(email));
    if (!account) return;
    const token = randomToken();
    // The token is stored before the mail goes out, so a link that arrives can already be used.
    await engine.transaction((tx) =>
      tx.insertResetToken({
        hash: sha256(token),
        uid: account.uid,
        expires: Date.now() + settings.resetTokenMinutes * 60_000,
        used: false,
      }),
    );
    const link = `${d.publicUrl()}/auth/reset-password?token=${token}`;
    // Goes to the address as registered, not to the one typed into the request.
    await d.mailer(resetMail(account.email, link, settings.resetTokenMinutes));
  }

  // A malformed address is refused; for a well-formed one nothing tells whether it has an account: the
  // answer goes out before the account is even looked up, and the token and mail follow after it.
  app.post("/api/auth/reset", limit(settings.rateReset), async (req) => {
    const email = checkEmail(body(req).email);
    setImmediate(() => {
      // The request has been answered by now, so nobody else would handle a failure, and an
      // unhandled rejection ends a Node process by default. The log gets the error's name and not
      // its message.
      sendReset(email).catch((e: Error) => d.log(`password-reset mail could not be sent: ${e.name}`));
    });
    return { ok: true };
  });

  async function validToken(token: unknown) {
    // Tests the shape before hashing or reading. It also settles that the token is text, which the
    // casts in both page routes rely on.
    if (typeof token !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const r = await engine.read.resetToken(sha256(token));
    return r && !r.used && r.expires > Date.now() ? r : undefined;
  }

  // The title is escaped further on, but inner goes into the page as HTML, so callers must escape
  // any value they put in it. The policy allows the page's inline style and a form post to this
  // origin, and no scripts.
  const page = (reply: FastifyReply, status: number, title: string, inner: string) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      // The link's token never leaves the origin; the form's own post keeps its Origin for the site check.
      .header("referrer-policy", "same-origin")
      .header("x-frame-options", "DENY")
      .header(
        "content-security-policy",
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(resetPage(title, inner));

  const expired = "This link has expired or has already been used. Ask for a new one in the app.";

  app.get("/auth/reset-password", async (req, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    // Opening the link checks it without spending it, so the page can be reloaded; only a
    // successful post marks the token used.
    if (!(await validToken(token))) return page(reply, 400, "Link expired", `<p>${expired}</p>`);
    return page(reply, 200, "Choose a new password", resetForm(token as string, ""));
  });

  app.post("/auth/reset-password", limit(settings.rateReset), async (req, reply) => {
    // A post without a body becomes an empty map, has no token and gets the expired page.
    const b = (req.body ?? {}) as Record<string, unknown>;
    const token = b.token;
    const password = b.password;
    if (!(await validToken(token))) return page(reply, 400, "Link expired", `<p>${expired}</p>`);
    const problem = passwordProblem(password);
    // The form comes back with the same token, so a refused password can be corrected without
    // asking for a new mail.
    if (problem) return page(reply, 400, "Choose a new password", resetForm(token as string, problem));
    if (password !== b.confirm)
      return page(
        reply,
        400,
        "Choose a new password",
        resetForm(token as string, "The two passwords differ."),
      );
    const hash = await hashPassword(password as string);
    const used = await engine.transaction(async (tx) => {
      // Checked again because hashing took time: another post of the same link may have used it
      // meanwhile, or it may have run out. Returning false leaves the password untouched and leads
      // to the expired page.
      const r = await tx.resetToken(sha256(token as string));
      if (!r || r.used || r.expires <= Date.now()) return false;
      // Every other link of the account ends with this one.
      await tx.useResetTokensOf(r.uid);
      await tx.setPassword(r.uid, hash);
      // Sessions go in the same transaction as the password change, so whoever was signed in with
      // the old password has to sign in again.
      await tx.deleteSessionsOf(r.uid);
      return r.uid;
    });
    // Runs once the transaction has finished, for the same reason as on sign-out: the cache must
    // not read back a session that is about to be deleted.
    if (used) {
      d.sessions.forgetAccount(used);
      d.onSessionsEnded?.(used);
    }
    if (!used) return page(reply, 400, "Link expired", `<p>${expired}</p>`);
    return page(
      reply,
      200,
      "Password changed",
      "<p>Your password has been changed. Sign in with it in the app.</p>",
    );
  });
}

function esc(s: string) {
  // Writes each character as a number, "<" as "&#60;". One pass handles all five, so the "&" of an
  // inserted reference is not escaped again. Both quotes are included because values also land in
  // attributes.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const minutesText = (n: number) => `${n} ${n === 1 ? "minute" : "minutes"}`;

/**
 * The same message twice: the plain text carries the link as it is, the HTML needs it escaped in
 * the attribute and in the visible text.
 */
function resetMail(to: string, link: string, minutes: number) {
  const text = `Someone asked to reset the password of your Pelmo Notes account.

To choose a new password, open this link within ${minutesText(minutes)}:
${link}

If it was not you, ignore this mail: your password stays as it is.
`;
  const html = `<p>Someone asked to reset the password of your Pelmo Notes account.</p>
<p>To choose a new password, open this link within ${minutesText(minutes)}:<br><a href="${esc(link)}">${esc(link)}</a></p>
<p>If it was not you, ignore this mail: your password stays as it is.</p>`;
  return { to, subject: "Reset your Pelmo Notes password", text, html };
}

/**
 * The token travels in a hidden field because the form posts to the bare path, without the link's
 * query. The minlength only helps the person typing; the server checks the length again. An empty
 * error leaves its paragraph out.
 */
function resetForm(token: string, error: string) {
  return `<form method="post" action="/auth/reset-password">
<input type="hidden" name="token" value="${esc(token)}">
<label>New password<input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
<label>Repeat it<input type="password" name="confirm" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ""}
<button type="submit">Save password</button>
</form>`;
}

/**
 * The style sits in the page itself because the content policy sent with it blocks external
 * sheets. Only the title is escaped here; inner is inserted as given.
 */
function resetPage(title: string, inner: string) {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Pelmo Notes</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#81c784;color:#111;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:24px;margin:16px;max-width:360px;width:100%;box-shadow:0 2px 8px #0003}
h1{font-size:24px;margin:0 0 16px}label{display:block;margin:12px 0;font-size:15px}
input{display:block;box-sizing:border-box;width:100%;margin-top:4px;padding:12px;font-size:16px;border:1px solid #000;border-radius:12px}
button{width:100%;padding:12px;font-size:18px;font-weight:bold;color:#fff;background:#ff5252;border:0;border-radius:30px;margin-top:8px}
.error{color:#b00020}
</style></head><body><main><h1>${esc(title)}</h1>${inner}</main></body></html>`;
}
