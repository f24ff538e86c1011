/*
 * Exercises the community layer end to end: the sign-in keys on the device, authentication,
 * profile loading, group membership, chat writes and the two account flows. A new fake backend and
 * key-value store become the platform before each test. The services look the platform up when
 * they are used, so a test can swap the store or replace a method of `backend.auth` just before it
 * acts. Cases arrange documents or a failure, run an operation, then read back keys, documents or
 * log lines. Many of them pin down which writes have already happened when a later step throws.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { AuthError } from "../platform/backend/types";
import { MemoryKeyValueStore } from "../platform/kv";
import { collectLog } from "../platform/log";
import { FakeBackend } from "../test/fakeBackend";
import { accountTexts, registerAndRemember, signInAndRemember } from "./accountFlows";
import { HelperFunctions } from "./helper";
import { AuthService, DatabaseService, DataController, entryName } from "./services";

let backend: FakeBackend;
let kv: MemoryKeyValueStore;
// Both objects are rebuilt because tests overwrite methods such as `backend.auth.signOut` and
// leave accounts and documents behind. Sharing them would carry a stubbed rejection into the next
// test.
beforeEach(() => {
  backend = new FakeBackend();
  kv = new MemoryKeyValueStore();
  installPlatform({ backend, kv });
});

/** A store that records every write and can fail at a given key. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Attempts in call order, as `key=value`. Texts are JSON-quoted, so an empty text shows as
   * `USEREMAILKEY=""` and cannot be confused with a boolean.
   */
  readonly calls: string[] = [];
  /**
   * Null matches no key, so by default every write goes through.
   */
  failAt: string | null = null;
  override async setBool(key: string, value: boolean) {
    this.calls.push(`${key}=${value}`);
    // Thrown after the attempt was recorded, so a failing write counts too: failing at the second
    // key leaves two entries in `calls`.
    if (this.failAt === key) throw new Error("disk full");
    return super.setBool(key, value);
  }
  override async setString(key: string, value: string) {
    this.calls.push(`${key}=${JSON.stringify(value)}`);
    if (this.failAt === key) throw new Error("disk full");
    return super.setString(key, value);
  }
}

/**
 * Creates an account directly on the backend, bypassing `AuthService` and the sign-in keys, and
 * gives its uid. Creating an account also signs it in, so the sign-out is needed for a test to
 * start with nobody signed in.
 */
async function account(email: string, password: string, fullName: string) {
  const u = await backend.auth.createUserWithEmailAndPassword(email, password, { fullName });
  await backend.auth.signOut();
  return u.uid;
}

/**
 * The e-mail is read straight from `kv`, not through the installed platform. A test that installs
 * a `RecordingStore` has to inspect that store instead.
 */
const stored = async () => ({
  flag: await HelperFunctions.getUserLoggedInStatus(),
  name: await HelperFunctions.getUserNameFromSF(),
  email: await kv.getString("USEREMAILKEY"),
});

describe("sign-in store", () => {
  // Undefined means the keys were never written. That differs from the state after a sign-out,
  // which writes false and two empty texts.
  it("gives nothing on a fresh device, not false or the empty text", async () => {
    expect(await stored()).toEqual({ flag: undefined, name: undefined, email: undefined });
  });

  it("fails when the flag is stored as another type", async () => {
    // Plants the text "true" where a boolean belongs. The read must reject with an error naming
    // the key, not convert the text.
    kv.raw("LOGGEDINKEY", "true");
    await expect(HelperFunctions.getUserLoggedInStatus()).rejects.toThrow(/LOGGEDINKEY/);
  });
});

describe("AuthService.signOut", () => {
  // `calls` counts attempted writes, the failing one included. The authentication sign-out comes
  // after all three writes, so a failure at any key leaves the session open.
  it.each([
    { failAt: null, signedIn: true, calls: 3, authSignedOut: true },
    { failAt: null, signedIn: false, calls: 3, authSignedOut: true },
    { failAt: "LOGGEDINKEY", signedIn: true, calls: 1, authSignedOut: false },
    { failAt: "USEREMAILKEY", signedIn: true, calls: 2, authSignedOut: false },
    { failAt: "USERNAMEKEY", signedIn: true, calls: 3, authSignedOut: false },
  ])("fails at $failAt, signed in $signedIn: stops there and completes normally", async (c) => {
    const store = new RecordingStore();
    store.failAt = c.failAt;
    // Only the store is replaced. The accounts and the session stay on `backend` from the outer
    // setup, which the last expectation relies on.
    installPlatform({ kv: store });
    await account("sita@pelmo.np", "secret1", "Sita");
    if (c.signedIn) await backend.auth.signInWithEmailAndPassword("sita@pelmo.np", "secret1");
    // `signOut` catches everything, so its promise cannot tell success from failure. The recorded
    // calls and the remaining user show how far it got.
    await expect(new AuthService().signOut()).resolves.toBeUndefined();
    // The full sequence cut to the expected length: with `calls` 2 it is the flag and the e-mail,
    // and the name is never attempted.
    expect(store.calls).toEqual(["LOGGEDINKEY=false", 'USEREMAILKEY=""', 'USERNAMEKEY=""'].slice(0, c.calls));
    // A case that did not sign in has no user whatever happens, because `account` ended its own
    // session. Hence the second half of the condition.
    expect(backend.auth.currentUser === null).toBe(c.authSignedOut || !c.signedIn);
  });

  // Sign-out overwrites the keys and does not remove them. The e-mail was never saved here, yet it
  // too ends as an empty text.
  it("leaves the keys present with false, '' and ''", async () => {
    await HelperFunctions.saveUserLoggedInStatus(true);
    await HelperFunctions.saveUserNameSF("Ram");
    await new AuthService().signOut();
    expect(await stored()).toEqual({ flag: false, name: "", email: "" });
  });

  it("swallows a failing sign-out of the service", async () => {
    // The service's sign-out is the last step, so the flag is already false when this rejection
    // arrives and is swallowed.
    backend.auth.signOut = () => Promise.reject(new Error("offline"));
    await expect(new AuthService().signOut()).resolves.toBeUndefined();
    expect(await HelperFunctions.getUserLoggedInStatus()).toBe(false);
  });
});

describe("AuthService sign-in and registration", () => {
  it("signs in with the texts unchanged and answers true", async () => {
    await account(" ram@pelmo.np", "secret1", "Ram");
    const sent: string[][] = [];
    // Bound because the wrapper below calls it detached from `backend.auth`, where a plain
    // reference would lose its `this`.
    const signIn = backend.auth.signInWithEmailAndPassword.bind(backend.auth);
    backend.auth.signInWithEmailAndPassword = (email, password) => {
      sent.push([email, password]);
      return signIn(email, password);
    };
    expect(await new AuthService().loginWithUserNameandPassword(" Ram@pelmo.np ", "secret1")).toBe(true);
    expect(await new AuthService().loginWithUserNameandPassword("ram@pelmo.np", "secret2")).toBe(
      "The e-mail or password is incorrect.",
    );
    expect(sent).toEqual([
      [" Ram@pelmo.np ", "secret1"],
      ["ram@pelmo.np", "secret2"],
    ]);
  });

  // Only an `AuthError` is turned into a text. `toBe` compares identity, so wrapping this error in
  // a new one would fail the test even with the same message.
  it("passes other errors on unchanged", async () => {
    const boom = new TypeError("Failed to fetch");
    backend.auth.signInWithEmailAndPassword = () => Promise.reject(boom);
    await expect(new AuthService().loginWithUserNameandPassword("a@b.cd", "secret1")).rejects.toBe(boom);
  });

  // `AuthService` hands over only the name and the credentials; the profile document appears as
  // part of creating the account. A name of two spaces is kept as it is.
  it("creates the account with its profile document", async () => {
    expect(await new AuthService().registerUserWithEmailandPassword("  ", "hari@pelmo.np", "secret1")).toBe(
      true,
    );
    const uid = backend.auth.currentUser!.uid;
    expect((await backend.db.doc(`users/${uid}`).get()).data()).toEqual({
      fullName: "  ",
      email: "hari@pelmo.np",
      groups: [],
      profilePic: "",
      uid,
    });
  });

  it("a refused registration gives the service's text and creates nothing", async () => {
    await account("hari@pelmo.np", "secret1", "Hari");
    // Counted after the first account exists, so its own profile is included and any extra
    // document from the refused attempt would show.
    const before = backend.db.docs.size;
    expect(
      await new AuthService().registerUserWithEmailandPassword("Other", "hari@pelmo.np", "secret2"),
    ).toBe("An account already uses this e-mail address.");
    expect(backend.db.docs.size).toBe(before);
  });
});

describe("DataController.getUserProfileData", () => {
  // Without `signedInAs` nobody is signed in and the query runs with an empty uid. `logged` is
  // matched against the one line written, whether that is the profile or an error.
  type Case = {
    name: string;
    docs: Array<Record<string, unknown>>;
    signedInAs?: string;
    failRead?: boolean;
    expected: { userName: unknown; email: unknown };
    logged: RegExp;
  };
  // The two missing-field cases differ because the name is assigned before the e-mail is checked.
  // Without an e-mail the name is already set when the error is thrown; without a name the error
  // comes before either assignment.
  const cases: Case[] = [
    {
      name: "nobody signed in: queries uid '' and finds nothing",
      docs: [{ uid: "u1", fullName: "Ram", email: "ram@pelmo.np" }],
      expected: { userName: "", email: "" },
      logged: /^\{userName: , email: \}$/,
    },
    {
      name: "one document",
      docs: [{ uid: "u1", fullName: "Ram", email: "ram@pelmo.np" }],
      signedInAs: "u1",
      expected: { userName: "Ram", email: "ram@pelmo.np" },
      logged: /^\{userName: Ram, email: ram@pelmo.np\}$/,
    },
    {
      name: "two documents with one uid: the first fills the map",
      docs: [
        { uid: "u1", fullName: "First", email: "first@pelmo.np" },
        { uid: "u1", fullName: "Second", email: "second@pelmo.np" },
      ],
      signedInAs: "u1",
      expected: { userName: "First", email: "first@pelmo.np" },
      logged: /First/,
    },
    {
      name: "no email field: name set, email kept, error logged",
      docs: [{ uid: "u1", fullName: "Ram" }],
      signedInAs: "u1",
      expected: { userName: "Ram", email: "" },
      logged: /email/,
    },
    {
      name: "no fullName field: both kept, error logged",
      docs: [{ uid: "u1", email: "ram@pelmo.np" }],
      signedInAs: "u1",
      expected: { userName: "", email: "" },
      logged: /fullName/,
    },
    {
      name: "a failed read is logged and swallowed",
      docs: [{ uid: "u1", fullName: "Ram", email: "ram@pelmo.np" }],
      signedInAs: "u1",
      failRead: true,
      expected: { userName: "", email: "" },
      logged: /unavailable/,
    },
  ];
  it.each(cases)("$name", async (c) => {
    // The ids `doc0` and `doc1` differ from the uid, so a profile is found only through its `uid`
    // field, not by its path.
    for (const [i, d] of c.docs.entries()) backend.db.seed(`users/doc${i}`, d);
    // The session's address matches none of the documents, so an expected e-mail can only have
    // come from the profile.
    if (c.signedInAs) backend.auth.currentUser = { uid: c.signedInAs, email: "x@y.z" };
    // Armed after seeding, so that the profile query is the operation that fails.
    if (c.failRead) backend.db.failNext();
    const log = collectLog();
    const controller = new DataController();
    await expect(controller.getUserProfileData()).resolves.toBeUndefined();
    // Restored before the expectations, so a failing one does not leave the log captured for later
    // tests.
    log.restore();
    expect(controller.profileData).toEqual(c.expected);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(c.logged);
  });
});

describe("DatabaseService", () => {
  const uid = "u1";
  const group = { groupId: "g1", groupName: "Civil", admin: "u9_Admin", members: [] as string[] };
  // A new service for each call: membership lives in the documents alone, and nothing may depend
  // on state kept in an instance between calls.
  const svc = () => new DatabaseService({ uid });
  const userDoc = async () => (await backend.db.doc(`users/${uid}`).get()).data();
  const groupDoc = async () => (await backend.db.doc("groups/g1").get()).data();

  // Runs after the outer setup, which has to install the backend first. Saving the profile also
  // writes the empty `groups` list, without which the membership calls throw.
  beforeEach(async () => {
    await svc().savingUserData("Ram", "Ram@Pelmo.np");
    backend.db.seed("groups/g1", group);
  });

  // The query is a plain equality on the stored text, so the same address in lower case finds
  // nothing.
  it("saves the whole profile and finds it by the exact e-mail only", async () => {
    expect(await userDoc()).toEqual({
      fullName: "Ram",
      email: "Ram@Pelmo.np",
      groups: [],
      profilePic: "",
      uid,
    });
    expect((await svc().gettingUserData("Ram@Pelmo.np")).docs.map((d) => d.id)).toEqual([uid]);
    expect((await svc().gettingUserData("ram@pelmo.np")).empty).toBe(true);
  });

  it("a new account has joined no group", async () => {
    expect(await svc().isUserJoined("Civil", "g1")).toBe(false);
  });

  // The direction comes from the user's list, not from an argument. First "g1_Civil" is absent, so
  // both entries are added; the identical second call finds it and removes both.
  it("join then leave writes both lists, by the stored list, in one batch each", async () => {
    await svc().toggleGroupJoin("g1", "Ram", "Civil");
    expect((await userDoc())?.groups).toEqual(["g1_Civil"]);
    expect((await groupDoc())?.members).toEqual(["u1_Ram"]);
    expect(await svc().isUserJoined("Civil", "g1")).toBe(true);
    await svc().toggleGroupJoin("g1", "Ram", "Civil");
    expect((await userDoc())?.groups).toEqual([]);
    expect((await groupDoc())?.members).toEqual([]);
  });

  // Entries are compared as whole texts of id and name. After a rename "g1_Civil" does not equal
  // "g1_Old name", so the toggle joins again. Leaving as Ram tries to remove "u1_Ram", which
  // leaves "u1_Old" in place. An array union adds nothing that is already there, hence the single
  // member entry in the third case.
  it.each([
    {
      name: "a renamed group is not joined; toggling adds a second entry",
      user: ["g1_Old name"],
      members: ["u1_Ram"],
      toggle: ["g1", "Ram", "Civil"],
      groups: ["g1_Old name", "g1_Civil"],
      after: ["u1_Ram"],
    },
    {
      name: "leaving under a new user name keeps the old member entry",
      user: ["g1_Civil"],
      members: ["u1_Old"],
      toggle: ["g1", "Ram", "Civil"],
      groups: [],
      after: ["u1_Old"],
    },
    {
      name: "joining when the member entry is already there keeps one copy",
      user: [],
      members: ["u1_Ram"],
      toggle: ["g1", "Ram", "Civil"],
      groups: ["g1_Civil"],
      after: ["u1_Ram"],
    },
  ])("$name", async (c) => {
    // The spread keeps the other profile fields while the case's list replaces `groups`.
    backend.db.seed(`users/${uid}`, { ...(await userDoc()), groups: c.user });
    backend.db.seed("groups/g1", { ...group, members: c.members });
    expect(await svc().isUserJoined("Civil", "g1")).toBe(c.user.includes("g1_Civil"));
    // The table's arrays are inferred as `string[]`, which cannot be spread into three fixed
    // parameters without the cast.
    await svc().toggleGroupJoin(...(c.toggle as [string, string, string]));
    expect((await userDoc())?.groups).toEqual(c.groups);
    expect((await groupDoc())?.members).toEqual(c.after);
  });

  it.each([
    { name: "no user document", user: null },
    { name: "no groups list", user: { uid, fullName: "Ram" } },
  ])("membership and toggle fail with $name and write nothing", async ({ user }) => {
    backend.db.docs.delete(`users/${uid}`);
    if (user) backend.db.seed(`users/${uid}`, user);
    // Taken after the arrangement, so only writes made by the calls below could change it. The
    // toggle reads the list before it builds its batch, so the error comes before any write.
    const writes = backend.db.writes.length;
    await expect(svc().isUserJoined("Civil", "g1")).rejects.toThrow();
    await expect(svc().toggleGroupJoin("g1", "Ram", "Civil")).rejects.toThrow();
    expect(backend.db.writes.length).toBe(writes);
  });

  // The user's update is queued ahead of the group's, so an unchanged list shows that the batch is
  // all or nothing, not merely that the order was lucky.
  it("a toggle whose group update fails leaves the user's list unchanged", async () => {
    await expect(svc().toggleGroupJoin("missing", "Ram", "Civil")).rejects.toMatchObject({
      code: "not-found",
    });
    expect((await userDoc())?.groups).toEqual([]);
  });

  it("a failing read passes on the database's error unchanged", async () => {
    backend.db.failNext("permission-denied", "Missing or insufficient permissions.");
    await expect(svc().isUserJoined("Civil", "g1")).rejects.toMatchObject({ code: "permission-denied" });
  });

  // Reading the admin needs no user id, so the service is made without one. An `admin` that is not
  // a text throws.
  it("gives the admin entry, and fails for a group without one", async () => {
    expect(await new DatabaseService().getGroupAdmin("g1")).toBe("u9_Admin");
    backend.db.seed("groups/g2", { groupId: "g2", groupName: "X" });
    await expect(new DatabaseService().getGroupAdmin("g2")).rejects.toThrow();
    await expect(new DatabaseService().getGroupAdmin("nope")).rejects.toThrow();
  });

  it("sends a message with its fields and the recent-message fields as text", async () => {
    await new DatabaseService().sendMessage("g1", { message: "Namaste", sender: "Ram", time: 1700000000123 });
    const msgs = await backend.db.collection("groups/g1/messages").get();
    expect(msgs.docs.map((d) => d.data())).toEqual([
      { message: "Namaste", sender: "Ram", time: 1700000000123 },
    ]);
    // The group's copy of the time is a text, while the message keeps the number that ordering by
    // time relies on. This update is not part of the promise `sendMessage` returns.
    expect(await groupDoc()).toMatchObject({
      recentMessage: "Namaste",
      recentMessageSender: "Ram",
      recentMessageTime: "1700000000123",
    });
  });

  // No document "gone" exists, so updating its recent fields fails and is only logged, yet the
  // message is stored beneath it and the send succeeds.
  it("reports a send by the message's own write, not by the recent-message fields", async () => {
    const send = () => new DatabaseService().sendMessage("gone", { message: "hi", sender: "Ram", time: 5 });
    await expect(send()).resolves.toBeUndefined();
    expect((await backend.db.collection("groups/gone/messages").get()).docs).toHaveLength(1);
    // Hits the message's own write, because `sendMessage` starts that before the group update.
    // This failure does reach the caller.
    backend.db.failNext();
    await expect(send()).rejects.toMatchObject({ code: "unavailable" });
  });

  // Added as b, a, c with times 2, 1, 2: a moves to the front, and b stays ahead of c.
  it("lists the chat by time, equal times in the database's order", async () => {
    const chats = backend.db.collection("groups/g1/messages");
    await chats.add({ message: "b", sender: "A", time: 2 });
    await chats.add({ message: "a", sender: "A", time: 1 });
    await chats.add({ message: "c", sender: "A", time: 2 });
    const got = await new DatabaseService().getChats("g1").get();
    expect(got.docs.map((d) => d.get("message"))).toEqual(["a", "b", "c"]);
  });

  // Only the first underscore splits: in "u1_Ram_Bahadur" it is at index 2, so the name starts at
  // 3 and keeps its own underscore. An entry that ends at the underscore gives an empty name.
  it.each([
    ["u1_Ram", "Ram"],
    ["u1_Ram_Bahadur", "Ram_Bahadur"],
    ["noUnderscore", "noUnderscore"],
    ["u1_", ""],
  ])("entryName(%s) is %s", (entry, name) => {
    expect(entryName(entry)).toBe(name);
  });
});

describe("sign-in and registration flows", () => {
  it.each([
    ["ram@pelmo.np", "ram@pelmo.np"],
    ["ram@pelmo.np", "Ram@Pelmo.np"],
    ["Ram@Pelmo.np", "ram@pelmo.np"],
    ["RAM@PELMO.NP", " Ram@pelmo.NP "],
  ])(
    "stores the flag, the e-mail and the profile's name after a sign-in: registered as %s, typed as %s",
    async (registered, typed) => {
      await account(registered, "secret1", "Ram Bahadur");
      // Installed after the account is made, so `calls` holds just the writes of the sign-in, in
      // the order flag, e-mail, name.
      const store = new RecordingStore();
      installPlatform({ kv: store });
      expect(await signInAndRemember(new AuthService(), typed, "secret1")).toEqual({ ok: true });
      expect(store.calls).toEqual([
        "LOGGEDINKEY=true",
        `USEREMAILKEY=${JSON.stringify(registered)}`,
        'USERNAMEKEY="Ram Bahadur"',
      ]);
    },
  );

  // Some of these fail after authentication has succeeded, so the flow has to end the session
  // itself. Otherwise a user would stay signed in with no keys stored.
  it.each([
    {
      name: "a refusal gives the service's text",
      setup: async () => {},
      email: "ram@pelmo.np",
      message: "The e-mail or password is incorrect.",
      signedIn: false,
    },
    {
      name: "a profile holding the address in other capitals than the account is not found",
      setup: async () => account("Ram@pelmo.np", "secret1", "Ram"),
      email: "Ram@pelmo.np",
      lookup: "ram@pelmo.np",
      message: accountTexts.noProfile,
      signedIn: false,
    },
    {
      name: "a failed profile read",
      setup: async () => {
        await account("ram@pelmo.np", "secret1", "Ram");
        // Armed after the account exists. The sign-in still succeeds, and the profile read that
        // follows is what fails.
        backend.db.failNext();
      },
      email: "ram@pelmo.np",
      message: accountTexts.profileReadFailed,
      signedIn: false,
    },
    {
      name: "a failing service",
      setup: async () => {
        backend.auth.signInWithEmailAndPassword = () => Promise.reject(new TypeError("Failed to fetch"));
      },
      email: "ram@pelmo.np",
      message: accountTexts.signInFailed,
      signedIn: false,
    },
    {
      name: "a refusal without text",
      setup: async () => {
        // `loginWithUserNameandPassword` returns this empty message as its answer, so the flow
        // must supply a text of its own.
        backend.auth.signInWithEmailAndPassword = () => Promise.reject(new AuthError("x", ""));
      },
      email: "ram@pelmo.np",
      message: accountTexts.signInRefused,
      signedIn: false,
    },
  ])("$name: nothing stored, the session ended", async (c) => {
    await c.setup();
    if (c.lookup) {
      // The account was made with other capitals than the profile holds.
      const uid = backend.auth.accounts.get("ram@pelmo.np")!.uid;
      // Written under the account's own uid, replacing its profile, so the spelling of the address
      // is the only mismatch.
      backend.db.seed(`users/${uid}`, { uid, fullName: "Ram", email: c.lookup, groups: [], profilePic: "" });
    }
    const log = collectLog();
    expect(await signInAndRemember(new AuthService(), c.email, "secret1")).toEqual({
      ok: false,
      message: c.message,
    });
    log.restore();
    expect(await stored()).toEqual({ flag: undefined, name: undefined, email: undefined });
    expect(backend.auth.currentUser !== null).toBe(c.signedIn);
  });

  it("a failing store write ends with a message", async () => {
    await account("ram@pelmo.np", "secret1", "Ram");
    const store = new RecordingStore();
    // The name is the last key written, so the flag and the e-mail have already gone through when
    // this one fails.
    store.failAt = "USERNAMEKEY";
    installPlatform({ kv: store });
    const log = collectLog();
    expect(await signInAndRemember(new AuthService(), "ram@pelmo.np", "secret1")).toEqual({
      ok: false,
      message: accountTexts.storeFailed,
    });
    log.restore();
    expect(log.lines).toEqual(["Error: disk full"]);
  });

  // The surrounding spaces survive into the stored name, in line with the profile, which is also
  // kept untrimmed.
  it("registration stores the name as typed", async () => {
    expect(await registerAndRemember(new AuthService(), " Sita ", "sita@pelmo.np", "secret1")).toEqual({
      ok: true,
    });
    expect(await stored()).toEqual({ flag: true, name: " Sita ", email: "sita@pelmo.np" });
  });

  it("a failed registration request ends with a message and stores nothing", async () => {
    // Not an `AuthError`, so `AuthService` throws it on and the flow has to turn it into a
    // message.
    backend.auth.createUserWithEmailAndPassword = () => Promise.reject(new TypeError("Failed to fetch"));
    const log = collectLog();
    expect(await registerAndRemember(new AuthService(), "Sita", "sita@pelmo.np", "secret1")).toEqual({
      ok: false,
      message: accountTexts.registerFailed,
    });
    log.restore();
    expect(await stored()).toEqual({ flag: undefined, name: undefined, email: undefined });
  });
});
