import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FieldValue } from "../app/src/platform/backend/types.ts";
import { AuthTexts } from "./auth.ts";
import { signUp, type TestServer, testServer } from "./test-helpers.ts";

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const post = (url: string, payload: object, cookie?: string) =>
  s!.app.inject({ method: "POST", url, payload, headers: cookie ? { cookie } : {} });

function outbox(): string[] {
  const dir = path.join(s!.settings.dataDir, "outbox");
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), "utf8"))
    : [];
}

async function mails(n: number): Promise<string[]> {
  for (let i = 0; i < 200 && outbox().length < n; i++) await new Promise((r) => setTimeout(r, 10));
  return outbox();
}

const tokenIn = (mail: string) => {
  const m = /token(?:=3D|=)([A-Za-z0-9_-]{43})/.exec(mail.replace(/=\r?\n/g, ""));
  if (!m) throw new Error("no link in the mail");
  return m[1];
};

const resetForm = (token: string, password: string) =>
  s!.app.inject({
    method: "POST",
    url: "/auth/reset-password",
    payload: new URLSearchParams({ token, password, confirm: password }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });

async function groupWith(members: string[]): Promise<string> {
  const g = `g${Math.random().toString(36).slice(2, 8)}`;
  await s!.hosted.engine.transaction((tx) =>
    tx.putDoc(`groups/${g}`, { groupId: g, groupName: "G", admin: "pelmo_Admin", members }),
  );
  return g;
}

const commit = (writes: unknown[], cookie: string) =>
  s!.app.inject({ method: "POST", url: "/api/db/commit", payload: { writes }, headers: { cookie } });

/** Each row: an attack on the running server, and what must come back instead of its success. */
const attacks: Array<[string, () => Promise<void>]> = [
  [
    "an older reset link used after a newer one",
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
    async () => {
      const res = await post("/api/auth/register", { email: "a@pelmo.example", password: "x".repeat(1025) });
      expect(res.json()).toEqual({ code: "weak-password", error: AuthTexts.longPassword });
      expect(AuthTexts.longPassword).toBe("The password must have at most 1024 characters.");
    },
  ],
];

describe("attacks on the hosted services", () => {
  it.each(attacks)("refuses %s", async (_name, attack) => {
    s = await testServer();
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
    expect(mail.replace(/=\r?\n/g, "")).toContain(text);
  });

  it("answers before it looks the address up, for a known and an unknown address alike", async () => {
    s = await testServer();
    await signUp(s, "ann@pelmo.example");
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
      expect(looked).not.toContain(email);
    }
    await mails(1);
    expect(looked).toEqual(["ann@pelmo.example", "nobody@pelmo.example"]);
  });
});
