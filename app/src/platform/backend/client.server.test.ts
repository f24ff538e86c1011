import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as WsSocket } from "ws";
import { AuthTexts } from "../../../../protocol/accounts";
import { groupIds, type TestServer, testServer } from "../../../../server/test-helpers.ts";
import { createHttpBackend, type HttpBackend, type Transport } from "./client";
import { AuthError, DatabaseError, FieldValue, type QuerySnapshot, type TaskSnapshot } from "./types";

/** fetch, WebSocket and XMLHttpRequest for Node, sharing one cookie as a browser would. */
function nodeTransport(): Transport {
  // Each call of nodeTransport has its own cookie. Two clients given the same transport share a
  // session; two given separate transports can be signed in as different users.
  let cookie = "";
  // Stores just the name=value part before the first semicolon. A value ending in "=" is an
  // emptied cookie, as after a sign-out, and clears the jar; an answer without the header leaves
  // it as it was.
  const keep = (sc: string | null | string[] | undefined) => {
    const first = Array.isArray(sc) ? sc[0] : sc;
    if (!first) return;
    const kv = first.split(";")[0];
    cookie = kv.endsWith("=") ? "" : kv;
  };
  // Node's fetch keeps no cookies between calls, so the cookie is added to each request here and
  // read back from each answer.
  const f: typeof fetch = async (url, init) => {
    const headers = new Headers(init?.headers);
    if (cookie) headers.set("cookie", cookie);
    const res = await fetch(url, { ...init, headers });
    keep(res.headers.get("set-cookie"));
    return res;
  };
  class NodeWebSocket extends WsSocket {
    constructor(url: string) {
      // The cookie is read once, when the socket is made. A later sign-in therefore does not reach
      // an open socket, and the client has to make a new one.
      super(url, { headers: cookie ? { cookie } : {} });
    }
  }
  class NodeXhr {
    status = 0;
    responseText = "";
    withCredentials = false;
    upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = "GET";
    private url = "";
    private headers: Record<string, string> = {};
    private req: http.ClientRequest | undefined;
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    /**
     * Reads the whole blob first, because the content-length header needs its size before the
     * request is made.
     */
    async send(body: Blob) {
      const buf = Buffer.from(await body.arrayBuffer());
      const req = http.request(this.url, {
        method: this.method,
        headers: { ...this.headers, "content-length": buf.length, ...(cookie ? { cookie } : {}) },
      });
      this.req = req;
      // As with a browser's XMLHttpRequest, onload fires for any status, refusals included;
      // telling success from failure is left to the client.
      req.on("response", (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => {
          this.status = res.statusCode ?? 0;
          this.responseText = text;
          this.onload?.();
        });
      });
      req.on("error", () => this.onerror?.());
      const step = 16 * 1024;
      for (let i = 0; i < buf.length; i += step) {
        const chunk = buf.subarray(i, i + step);
        // Waiting for each write's callback spreads the progress events over the upload instead of
        // firing them in one go.
        await new Promise<void>((r) => req.write(chunk, () => r()));
        // The last chunk is usually short, so the count is capped. For 100,000 bytes the seventh
        // step would report 114,688 without it.
        this.upload.onprogress?.({ loaded: Math.min(i + step, buf.length), total: buf.length });
      }
      req.end();
    }
    abort() {
      this.req?.destroy();
      this.onabort?.();
    }
  }
  return {
    fetch: f,
    WebSocket: NodeWebSocket as unknown as Transport["WebSocket"],
    XMLHttpRequest: NodeXhr as unknown as Transport["XMLHttpRequest"],
    online: () => true,
  };
}

/**
 * A test must set this before it calls client(), which reads the server's address from it.
 */
let s: TestServer | undefined;
const clients: HttpBackend[] = [];
// Clients close first, so their live connections do not try to reconnect to a server that is going
// away. splice(0) also empties the shared list for the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await s?.close();
  s = undefined;
});

/**
 * Waits for initialize, so a session already in the transport's cookie is normally known when the
 * client is handed back.
 */
async function client(t = nodeTransport()) {
  const b = createHttpBackend(s!.url, t);
  clients.push(b);
  await b.initialize();
  return b;
}

/** Collects a listener's snapshots and waits for one that passes `ok`. */
function recorder<T>() {
  // Keeps the whole history, so a test can check the order and number of snapshots as well as the
  // latest one.
  const seen: T[] = [];
  let wake: (() => void) | undefined;
  return {
    seen,
    push: (v: T) => {
      seen.push(v);
      wake?.();
    },
    // Looks through everything seen so far, oldest first, so a value pushed before the call counts
    // too. A condition that must hold for a later snapshot has to check its position in `seen`.
    // Falsy values are never returned.
    async until(ok: (v: T) => boolean): Promise<T> {
      for (let i = 0; i < 200; i++) {
        const hit = seen.find(ok);
        if (hit) return hit;
        await new Promise<void>((r) => {
          wake = r;
          // Each round ends at the next push or after 25 ms, so with nothing arriving the 200
          // rounds give up after about five seconds.
          setTimeout(r, 25);
        });
      }
      throw new Error(`never seen; got ${JSON.stringify(seen)}`);
    },
  };
}

const texts = (q: QuerySnapshot) => q.docs.map((d) => d.get("message"));

describe("backend client against the server", () => {
  it("registers with the profile, signs out and in, and refuses with the server's texts", async () => {
    s = await testServer({}, { listen: true });
    const t = nodeTransport();
    const b = await client(t);
    expect(b.auth.currentUser).toBeNull();
    const states: Array<string | null> = [];
    // The callback is called at once with the current user, which puts the first null into
    // `states`.
    b.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const u = await b.auth.createUserWithEmailAndPassword("ann@pelmo.example", "secret-pw", {
      fullName: "Ann",
    });
    const profile = await b.db.collection("users").where("email", "==", "ann@pelmo.example").get();
    expect(profile.docs.map((d) => d.data())).toEqual([
      { fullName: "Ann", email: "ann@pelmo.example", groups: [], profilePic: "", uid: u.uid },
    ]);
    // Another start on the same device learns the session before the first screen.
    expect((await client(t)).auth.currentUser).toEqual({ uid: u.uid, email: "ann@pelmo.example" });
    await b.auth.signOut();
    expect(b.auth.currentUser).toBeNull();
    // The sign-out emptied the cookie, so the same client is now refused a document of the user it
    // had.
    await expect(b.db.doc(`users/${u.uid}`).get()).rejects.toMatchObject({ code: "permission-denied" });
    // The rejection is turned into a value, so that both its class and its text can be checked.
    const wrong = await b.auth.signInWithEmailAndPassword("ann@pelmo.example", "nope-nope").catch((e) => e);
    expect(wrong).toBeInstanceOf(AuthError);
    expect(wrong.message).toBe(AuthTexts.invalidCredential);
    await b.auth.signInWithEmailAndPassword("ann@pelmo.example", "secret-pw");
    // One entry each for the subscription, the registration, the sign-out and the last sign-in.
    // The refused sign-in adds none, because it fails before the user is set.
    expect(states).toEqual([null, u.uid, null, u.uid]);
  });

  it("streams a query: full state first, each change, the full state after a reconnect; unsubscribe ends it", async () => {
    s = await testServer({}, { listen: true });
    const [g] = await groupIds(s);
    const b = await client();
    const u = await b.auth.createUserWithEmailAndPassword("ann@pelmo.example", "secret-pw", {
      fullName: "Ann",
    });
    // Membership is written on both sides, in the user and in the group, in one batch. Ann joins
    // before she listens, since a user outside the group is refused its messages, as a later test
    // shows.
    await b.db
      .batch()
      .update(b.db.doc(`users/${u.uid}`), { groups: FieldValue.arrayUnion(`${g}_General`) })
      .update(b.db.doc(`groups/${g}`), { members: FieldValue.arrayUnion(`${u.uid}_Ann`) })
      .commit();
    const messages = b.db.collection(`groups/${g}/messages`);
    const rec = recorder<QuerySnapshot>();
    const off = messages.orderBy("time").onSnapshot(rec.push);
    await rec.until((q) => q.empty);
    const t = Date.now();
    // Added against their time order, so the expected "first,second" shows that the listener sorts
    // by `time` and not by arrival.
    await messages.add({ message: "second", sender: "Ann", time: t + 1 });
    await messages.add({ message: "first", sender: "Ann", time: t });
    await rec.until((q) => texts(q).join() === "first,second");

    // A lost connection: the listener gets the full state again, with what was added meanwhile.
    const before = rec.seen.length;
    s.hosted.live.dropAll();
    // Writes go over HTTP, not the live socket, so this one succeeds while the listener is still
    // disconnected.
    await messages.add({ message: "third", sender: "Ann", time: t + 2 });
    // The position check demands a snapshot handed out after the drop, since `until` starts at the
    // oldest one.
    await rec.until((q) => rec.seen.indexOf(q) >= before && texts(q).join() === "first,second,third");

    // After the reconnect the server counts one listener, not the dropped one as well.
    expect(s.hosted.live.listeners).toBe(1);
    off();
    // The unsubscribe message takes a moment to arrive, so the count is polled for up to about
    // half a second.
    for (let i = 0; i < 50 && s.hosted.live.listeners > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(s.hosted.live.listeners).toBe(0);
  });

  it("hands a query listener no snapshot for a change that leaves its result as it was", async () => {
    s = await testServer({}, { listen: true });
    const [g] = await groupIds(s);
    const b = await client();
    const u = await b.auth.createUserWithEmailAndPassword("ann@pelmo.example", "secret-pw", {
      fullName: "Ann",
    });
    // Takes the array operation as an argument, so the same batch serves for joining and for
    // leaving.
    const membership = (op: typeof FieldValue.arrayUnion) =>
      b.db
        .batch()
        .update(b.db.doc(`users/${u.uid}`), { groups: op(`${g}_General`) })
        .update(b.db.doc(`groups/${g}`), { members: op(`${u.uid}_Ann`) })
        .commit();
    const rec = recorder<QuerySnapshot>();
    b.db.collection("users").where("uid", "==", u.uid).onSnapshot(rec.push);
    const full = await rec.until((q) => q.size === 1);
    expect(full.docs[0].ref.path).toBe(`users/${u.uid}`);
    await membership(FieldValue.arrayUnion);
    await rec.until((q) => (q.docs[0].get("groups") as string[]).length === 1);
    // Joining again changes nothing; leaving does.
    await membership(FieldValue.arrayUnion);
    await membership(FieldValue.arrayRemove);
    // The first snapshot has no groups either. Asking for an index above 1 passes over it and the
    // joined state at index 1.
    await rec.until((q) => rec.seen.indexOf(q) > 1 && (q.docs[0].get("groups") as string[]).length === 0);
    // Exactly three snapshots. The repeated join was committed before the leave, so a snapshot for
    // it would stand as a fourth entry before the last.
    expect(rec.seen.map((q) => q.docs[0].get("groups"))).toEqual([[], [`${g}_General`], []]);
  });

  it("ends a listener the rules refuse with its error, and follows a document", async () => {
    s = await testServer({}, { listen: true });
    const [g] = await groupIds(s);
    const b = await client();
    const u = await b.auth.createUserWithEmailAndPassword("bob@pelmo.example", "secret-pw", {
      fullName: "Bob",
    });
    const errors = recorder<DatabaseError>();
    // Bob has not joined the group, so the rules refuse him its messages.
    b.db.collection(`groups/${g}/messages`).onSnapshot(() => {}, errors.push);
    expect((await errors.until(() => true)).code).toBe("permission-denied");

    const doc = recorder<string[]>();
    // The group document itself can be followed without being a member, and Bob sees his own join
    // arrive through it.
    b.db.doc(`groups/${g}`).onSnapshot((d) => doc.push(d.get("members") as string[]));
    await doc.until((m) => m.length === 0);
    await b.db.doc(`groups/${g}`).update({ members: FieldValue.arrayUnion(`${u.uid}_Bob`) });
    await doc.until((m) => m.join() === `${u.uid}_Bob`);
  });

  it("uploads with progress and gives an address that serves the file", async () => {
    s = await testServer({}, { listen: true });
    const b = await client();
    await b.auth.createUserWithEmailAndPassword("ann@pelmo.example", "secret-pw", { fullName: "Ann" });
    const png = new Uint8Array(100_000);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const task = b.storage
      .ref()
      .child("Engineering/image42.jpg")
      .put(new Blob([png]));
    const events: TaskSnapshot[] = [];
    // The upload starts in a microtask, so a listener added in this same turn still gets the first
    // event with 0 bytes.
    task.onProgress((e) => events.push(e));
    const last = await task.done;
    expect(last.ref.fullPath).toBe("Engineering/image42.jpg");
    expect(events.at(-1)?.state).toBe("success");
    const sent = events.map((e) => e.bytesTransferred);
    // The full run gives nine events: the start at 0, seven chunks of at most 16,384 bytes, and
    // the final success.
    expect(sent.length).toBeGreaterThan(3);
    // Sorting must change nothing, which means the byte count never goes down.
    expect([...sent].sort((x, y) => x - y)).toEqual(sent);
    const list = await b.storage.ref("Engineering").listAll();
    expect(list.items.map((i) => i.name)).toEqual(["image42.jpg"]);
    const url = await list.items[0].getDownloadURL();
    const res = await fetch(url);
    // The name ends in .jpg and the client sends application/octet-stream, so the expected
    // image/png can come from neither of them.
    expect(res.headers.get("content-type")).toBe("image/png");
    expect((await res.arrayBuffer()).byteLength).toBe(png.length);

    const refused = b.storage.ref("Engineering/x.jpg").put(new Blob(["not a picture"]));
    await expect(refused.done).rejects.toMatchObject({ code: "storage/invalid-argument" });
  });

  it("keeps the user when a sign-out does not reach the server", async () => {
    s = await testServer({}, { listen: true });
    const t = nodeTransport();
    let cut = false;
    const b = await client({
      ...t,
      // Rejects as fetch does without a network. `cut` is read at each call, so the connection can
      // be broken and restored after the client is made.
      fetch: (u, i) => (cut ? Promise.reject(new TypeError("offline")) : t.fetch(u, i)),
    });
    const u = await b.auth.createUserWithEmailAndPassword("cut@pelmo.example", "secret-pw", {
      fullName: "Cut",
    });
    cut = true;
    await expect(b.auth.signOut()).rejects.toMatchObject({ code: "network-request-failed" });
    // The user is cleared after the server's answer, which never came.
    expect(b.auth.currentUser?.uid).toBe(u.uid);
    cut = false;
    await b.auth.signOut();
    expect(b.auth.currentUser).toBeNull();
  });

  it("starts without a server that cannot be reached, online or not, and learns the session once it answers", async () => {
    // With `online` true the session request is tried and its failure swallowed; with false no
    // request is made at the start. Both ways the start must resolve without a user.
    for (const online of [true, false]) {
      const b = createHttpBackend("http://127.0.0.1:9", { ...nodeTransport(), online: () => online });
      // Registered for the clean-up too, because these clients go on retrying the session request
      // until they are closed.
      clients.push(b);
      await expect(b.initialize()).resolves.toBeUndefined();
      expect(b.auth.currentUser).toBeNull();
      await expect(b.db.doc("notice/notice").get()).rejects.toBeInstanceOf(DatabaseError);
    }
    // A server that answers nothing yet: the start goes on, and the session arrives when it answers.
    s = await testServer({}, { listen: true });
    const jar = nodeTransport();
    // Another client on the same jar registers, so the cookie is there before the client under
    // test starts.
    const u = await (await client(jar)).auth.createUserWithEmailAndPassword("late@example.com", "secret12", {
      fullName: "Late",
    });
    let hold = true;
    const b = createHttpBackend(s!.url, {
      ...jar,
      fetch: async (input, init) => {
        // Holds every request open without failing it, so initialize has to return through its own
        // time limit.
        while (hold) await new Promise((r) => setTimeout(r, 50));
        return jar.fetch(input, init);
      },
    });
    clients.push(b);
    await b.initialize();
    expect(b.auth.currentUser).toBeNull();
    // The callback first gets null at once; the promise waits for the first real user.
    const seen = new Promise<unknown>((resolve) => b.auth.onAuthStateChanged((x) => x && resolve(x.uid)));
    hold = false;
    expect(await seen).toBe(u.uid);
  });
});

/** A document's fields in name order, as text: equal for equal documents whatever their fields' order. */
const canon = (d: Record<string, unknown> | undefined) =>
  JSON.stringify(
    Object.keys(d ?? {})
      .sort()
      .map((k) => [k, d![k]]),
  );

describe("a followed group document", () => {
  /** A client whose live frames are recorded. */
  async function recordedClient() {
    const t = nodeTransport();
    const frames: string[] = [];
    const Base = t.WebSocket as unknown as typeof WsSocket;
    class Recorded extends Base {
      constructor(url: string) {
        // The parent constructor adds the cookie, so a recorded socket carries the same session as
        // a plain one.
        super(url);
        this.on("message", (d) => frames.push(String(d)));
      }
    }
    // The other parts of `t` are passed on unchanged, so requests and the recorded socket share
    // one cookie.
    return { b: await client({ ...t, WebSocket: Recorded as unknown as Transport["WebSocket"] }), frames };
  }

  it("gets each update as a patch that leaves it equal to the document read fresh", async () => {
    s = await testServer({}, { listen: true });
    const g = "council";
    const p = `groups/${g}`;
    // 3,000 members make the document far longer than the 1,024 characters a patch may take below,
    // so a whole document could not pass for a patch.
    const seeded = [...Array(3000)].map((_, i) => `s${i}_Seeded student ${i}`);
    // Written straight through the server's engine, without a signed-in user.
    await s.hosted.engine.transaction((tx) =>
      tx.putDoc(p, { groupId: g, groupName: "Council", admin: "pelmo_Admin", members: seeded }),
    );
    const people = [];
    for (const name of ["Ann", "Bob", "Cid"]) {
      const r = await recordedClient();
      const u = await r.b.auth.createUserWithEmailAndPassword(
        `${name.toLowerCase()}@pelmo.example`,
        "secret-pw",
        {
          fullName: name,
        },
      );
      people.push({ ...r, uid: u.uid, name });
    }
    const [ann, bob, cid] = people;
    const join = (x: typeof ann, on: boolean) => {
      const op = on ? FieldValue.arrayUnion : FieldValue.arrayRemove;
      return x.b.db
        .batch()
        .update(x.b.db.doc(`users/${x.uid}`), { groups: op(`${g}_Council`) })
        .update(x.b.db.doc(p), { members: op(`${x.uid}_${x.name}`) })
        .commit();
    };
    const recent = (x: typeof ann, text: string) =>
      x.b.db.doc(p).update({
        recentMessage: text,
        recentMessageSender: x.name,
        recentMessageTime: String(Date.now()),
      });
    await join(ann, true);
    // Ann is a member and sees the recent fields; Bob is not and does not.
    const held = new Map<string, ReturnType<typeof recorder<Record<string, unknown> | undefined>>>();
    for (const x of [ann, bob]) {
      const rec = recorder<Record<string, unknown> | undefined>();
      x.b.db.doc(p).onSnapshot((d) => rec.push(d.data()));
      // Waiting for the first full state keeps its frame out of the frames counted for the first
      // step.
      await rec.until((d) => Array.isArray(d?.members));
      held.set(x.name, rec);
    }

    // `whole` names the listeners that must get the entire document in that step; the others must
    // get patches.
    const steps: Array<{ what: string; run: () => Promise<unknown>; whole: string[] }> = [
      { what: "a chat message", run: () => recent(ann, "hello"), whole: [] },
      { what: "a join", run: () => join(cid, true), whole: [] },
      {
        what: "messages and a leave at once",
        // The three requests run at the same time and may be committed in any order, so the result
        // is compared with a fresh read and not with a fixed text.
        run: () => Promise.all([recent(ann, "one"), join(cid, false), recent(ann, "two")]),
        whole: [],
      },
      // What Bob may see changes: he gets the whole document once, then patches again.
      { what: "the listener's own join", run: () => join(bob, true), whole: ["Bob"] },
      { what: "a message after it", run: () => recent(bob, "I am in"), whole: [] },
      { what: "the listener's own leave", run: () => join(bob, false), whole: ["Bob"] },
    ];
    for (const step of steps) {
      // Marks where each client's frames end before the step, so that only newer ones are judged.
      const from = [ann.frames.length, bob.frames.length];
      await step.run();
      for (const [i, x] of [ann, bob].entries()) {
        // Each person reads with their own session, so the comparison respects what that person
        // may see.
        const fresh = canon((await x.b.db.doc(p).get()).data());
        const rec = held.get(x.name)!;
        const now = () => canon(rec.seen[rec.seen.length - 1]);
        // Waits for the listener to hold what a fresh read gives (its report names the step, not the list).
        for (let n = 0; n < 200 && now() !== fresh; n++) await new Promise((r) => setTimeout(r, 25));
        expect(now() === fresh, `${step.what}: ${x.name}`).toBe(true);
        const got = x.frames.slice(from[i]).map((f) => JSON.parse(f) as { t: string });
        const whole = step.whole.includes(x.name);
        // No frame at all is accepted here, as for a message Bob may not see; the equality check
        // above is what shows that nothing was missed.
        for (const f of got) {
          expect(f.t, `${step.what}: ${x.name}`).toBe(whole ? "doc" : "patch");
          if (!whole) expect(JSON.stringify(f).length).toBeLessThan(1024);
        }
      }
    }
  });
});
