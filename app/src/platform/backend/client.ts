/*
 * Implements the app's backend over JSON requests, with one WebSocket for all listeners and
 * XMLHttpRequest for uploads. Accounts, database and storage share one HTTP caller, which turns
 * failures into the error class of the part that asked. Listeners keep a local copy that socket
 * messages replace or change, and they hand out snapshots built from it. When the signed-in user
 * changes, the socket is opened anew, because the server learns the session as it opens.
 * initialize waits briefly for the session; if none is known by then, it arrives later through the
 * auth listeners.
 */
import { applyFields } from "../../../../protocol/fields";
import { type OrderBy, type QuerySpec, sortResults, type Where } from "../../../../protocol/query";
import { debugLog } from "../log";
import { documentSnapshot, querySnapshot } from "./snapshots";
import {
  type Auth,
  AuthError,
  type AuthUser,
  type Backend,
  type CollectionReference,
  type Database,
  DatabaseError,
  type DocData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Storage,
  StorageError,
  type StorageReference,
  type TaskSnapshot,
  type Unsubscribe,
  type UploadTask,
  type WriteBatch,
} from "./types";

/** What the client needs of its environment; tests outside a browser pass their own. */
export interface Transport {
  fetch: typeof fetch;
  WebSocket: new (url: string) => WebSocket;
  /**
   * Uploads go through this rather than fetch because it reports how many bytes have been sent.
   */
  XMLHttpRequest: new () => XMLHttpRequest;
  /** Whether the device says it is online; an offline start does not wait for the server. */
  online: () => boolean;
}

export interface HttpBackend extends Backend {
  /** Closes the live connection (tests). */
  close(): void;
}

/**
 * Says which part of the backend asked, and so which error class a failure becomes.
 */
type Kind = "auth" | "db" | "storage";

/**
 * Ends a session request that gets no answer, so that the next retry can be planned. It is much
 * longer than the wait at the start: an answer after four seconds still signs the user in, though
 * the app is already running.
 */
const START_TIMEOUT_MS = 15_000;
/** How long the start waits for the server before it goes on with what the device holds. */
const START_WAIT_MS = 1_500;
/** Retries of the session request after a start without the server: from 1 s, doubling up to a minute. */
const SESSION_RETRY_MS = [1_000, 60_000] as const;

/**
 * Storage codes carry a prefix, added just when it is lacking: "not-found" becomes
 * "storage/not-found", while "storage/unknown" stays as it is.
 */
function failure(kind: Kind, code: string, message: string): Error {
  if (kind === "auth") return new AuthError(code, message);
  if (kind === "storage")
    return new StorageError(code.startsWith("storage/") ? code : `storage/${code}`, message);
  return new DatabaseError(code, message);
}

/**
 * Used when an error answer carries no code of its own; statuses from 500 up are handled by the
 * caller.
 */
const statusCode: Record<number, string> = {
  400: "invalid-argument",
  401: "unauthenticated",
  403: "permission-denied",
  404: "not-found",
  409: "already-exists",
  413: "invalid-argument",
  429: "too-many-requests",
};

const offlineText = "No connection to the server. Check your connection and try again.";

/** The address of the live connection for an HTTP base ("" = this page's origin). */
function liveUrl(base: string): string {
  const origin = base || `${location.protocol}//${location.host}`;
  return `${origin.replace(/^http/, "ws")}/api/live`;
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newId(): string {
  // Twice as many bytes as characters needed, since some are thrown away below.
  const bytes = crypto.getRandomValues(new Uint8Array(40));
  let out = "";
  // 248 is 4 × 62, so the bytes 0 to 247 fall evenly on the 62 characters. Taking 248 to 255 as
  // well would favour the first eight. The padding at the end guards the length of 20 if too many
  // bytes were dropped.
  for (let i = 0; out.length < 20 && i < bytes.length; i++)
    if (bytes[i] < 248) out += ID_CHARS[bytes[i] % 62];
  return out.padEnd(20, "0");
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
const lastSegment = (p: string) => p.slice(p.lastIndexOf("/") + 1);

class Http {
  constructor(
    readonly base: string,
    readonly t: Transport,
  ) {}

  /**
   * Resolves just for a success status with a readable JSON body; everything else throws an error
   * of the given kind.
   */
  async call<T>(kind: Kind, method: string, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
    let res: Response;
    const ctl = timeoutMs ? new AbortController() : undefined;
    // The timer is cleared as soon as fetch settles, so the limit covers the wait for the answer
    // to begin, not the reading of its body.
    const timer = ctl && setTimeout(() => ctl.abort(), timeoutMs);
    try {
      res = await this.t.fetch(this.base + path, {
        method,
        credentials: "include",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctl?.signal,
      });
    } catch {
      // A lost network and an abort by the timer both end here and look the same to the caller.
      throw failure(kind, kind === "auth" ? "network-request-failed" : "unavailable", offlineText);
    } finally {
      if (timer) clearTimeout(timer);
    }
    let json: Record<string, unknown> | undefined;
    try {
      json = (await res.json()) as Record<string, unknown>;
    } catch {
      // A body that is not JSON, such as a proxy's error page, counts as no body. Even with status
      // 200 the call then fails, with the code "unknown".
      json = undefined;
    }
    if (res.ok && json) return json as T;
    // The server's own code comes first, then the status. Without a JSON body, 502 gives
    // "unavailable" and 403 gives "permission-denied".
    const code =
      typeof json?.code === "string"
        ? json.code
        : res.status >= 500
          ? "unavailable"
          : (statusCode[res.status] ?? "unknown");
    const message =
      typeof json?.error === "string"
        ? json.error
        : "The service is unavailable at the moment. Try again later.";
    throw failure(kind, code, message);
  }
}

// ---------------------------------------------------------------- live snapshots

type LiveMsg =
  | { t: "doc"; id: number; exists: boolean; data: DocData | null; full?: boolean }
  | { t: "query"; id: number; docs: Row[] }
  | { t: "changes"; id: number; changes: Array<Row | { id: string; removed: true }> }
  /** Updates of a followed document, in order: the fields as written, array operations kept. */
  | { t: "patch"; id: number; patches: DocData[] }
  | { t: "error"; id?: number; code: string; message: string };

interface Row {
  id: string;
  seq: number;
  data: DocData;
}

/**
 * What is kept for each listener. The request stays stored so that it can be sent again, under the
 * same id, on every new socket.
 */
interface LiveSub {
  request: Record<string, unknown>;
  onMessage(m: LiveMsg): void;
  onError(e: DatabaseError): void;
  /** Times in a row the server could not give its state just now. */
  unanswered?: number;
}

/** Waits before trying again, doubling up to 15 s. */
const retryDelay = (n: number) => Math.min(15_000, 500 * 2 ** n);

/** One WebSocket for every listener; after a lost connection it reconnects and subscribes again. */
class LiveConnection {
  /**
   * The socket in use, open or still connecting; null when there is none. Handlers compare
   * themselves with it to notice that they have been replaced.
   */
  private ws: WebSocket | null = null;
  /**
   * Outlives the sockets: an entry leaves when its listener unsubscribes or ends with an error.
   */
  private subs = new Map<number, LiveSub>();
  /**
   * Ids are not reused, so a late message for an ended listener finds no entry and is dropped.
   */
  private nextId = 1;
  private retries = 0;
  /**
   * Set while a reconnect is waiting, undefined otherwise; retryNow relies on this.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private url: string,
    private t: Transport,
  ) {}

  subscribe(request: Record<string, unknown>, sub: Omit<LiveSub, "request">): Unsubscribe {
    const id = this.nextId++;
    this.subs.set(id, { request, ...sub });
    // State 1 is an open socket. Otherwise open() makes one, or does nothing if one is connecting,
    // and its onopen sends all stored requests, this one included.
    if (this.ws?.readyState === 1) this.ws.send(JSON.stringify({ t: "sub", id, ...request }));
    else this.open();
    return () => {
      // A second call does nothing. Without an open socket, removing the entry is enough, as the
      // next one subscribes what is left.
      if (!this.subs.delete(id)) return;
      if (this.ws?.readyState === 1) this.ws.send(JSON.stringify({ t: "unsub", id }));
    };
  }

  /** Starts over as whoever is now signed in: the server learns the session when the socket opens. */
  reconnect() {
    const old = this.ws;
    this.ws = null;
    if (old) {
      // The handler is taken off before closing, so that this deliberate close does not plan a
      // retry.
      old.onclose = null;
      old.close();
    }
    // Without listeners no socket is opened; the next subscribe will do it.
    if (this.subs.size) this.open();
  }

  /** Connects now if a retry is waiting (the device came back online). */
  retryNow() {
    // No timer means that a socket exists or none is needed. The retry count is kept, so if this
    // attempt fails too, the pauses go on growing.
    if (this.timer && this.subs.size) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.open();
    }
  }

  close() {
    // Set first, because open() and scheduleRetry() check it; after this the connection cannot be
    // used again.
    this.closed = true;
    clearTimeout(this.timer);
    const old = this.ws;
    this.ws = null;
    if (old) {
      old.onclose = null;
      old.close();
    }
  }

  private open() {
    // Keeps it to one socket, however often subscribe, a retry and reconnect call this.
    if (this.ws || this.closed) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    let ws: WebSocket;
    try {
      ws = new this.t.WebSocket(this.url);
    } catch {
      // A constructor that throws is treated like a lost connection and tried again later.
      return this.scheduleRetry();
    }
    this.ws = ws;
    ws.onopen = () => {
      // A successful opening starts the pauses over at 500 ms.
      this.retries = 0;
      // Sends each stored request under its old id, so the answers reach the same callbacks and
      // listeners need not know of the reconnect.
      for (const [id, s] of this.subs) ws.send(JSON.stringify({ t: "sub", id, ...s.request }));
    };
    ws.onmessage = (ev) => {
      let m: LiveMsg;
      try {
        m = JSON.parse(String(ev.data)) as LiveMsg;
      } catch {
        return;
      }
      // Without an id the message belongs to no listener; an error is logged and the rest ignored.
      if (m.id === undefined) {
        if (m.t === "error") debugLog(`Live connection: ${m.message}`);
        return;
      }
      const s = this.subs.get(m.id);
      if (!s) return;
      if (m.t === "error" && m.code === "unavailable") return this.askAgain(ws, m.id, s);
      if (m.t === "error") {
        // Other errors are final. The entry goes before the callback runs, so the listener is not
        // subscribed again on the next socket.
        this.subs.delete(m.id);
        s.onError(new DatabaseError(m.code, m.message));
      } else {
        s.unanswered = 0;
        s.onMessage(m);
      }
    };
    ws.onclose = () => {
      // A socket that has been replaced must not clear its successor.
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.subs.size) this.scheduleRetry();
    };
  }

  /**
   * The database was not answering: the listener stays and asks again later on the same socket (a new
   * socket asks for every listener itself).
   */
  private askAgain(ws: WebSocket, id: number, s: LiveSub) {
    // Counts failures in a row, and any proper message resets it. The waits run 500 ms, 1 s, 2 s,
    // 4 s, 8 s, then 15 s from the sixth on.
    const n = (s.unanswered ?? 0) + 1;
    s.unanswered = n;
    setTimeout(
      () => {
        // Asks again just if this socket is still the current one and open, and the listener still
        // exists. In the other cases a new socket has taken over, or nobody is waiting.
        if (this.ws === ws && ws.readyState === 1 && this.subs.get(id) === s)
          ws.send(JSON.stringify({ t: "sub", id, ...s.request }));
      },
      retryDelay(n - 1),
    );
  }

  private scheduleRetry() {
    if (this.closed) return;
    // The count is raised after it is used, so the first retry comes after 500 ms.
    const delay = retryDelay(this.retries++);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.open();
    }, delay);
  }
}

// ---------------------------------------------------------------- documents

function docSnapshot(db: HttpDatabase, path: string, data: DocData | null | undefined): DocumentSnapshot {
  return documentSnapshot(db.doc(path), data ?? undefined);
}

function rowsSnapshot(db: HttpDatabase, collection: string, rows: Row[]): QuerySnapshot {
  // Each row gets this function and its id instead of a ready reference, so no document object is
  // built here per row.
  const make = (id: string) => db.doc(`${collection}/${id}`);
  return querySnapshot(
    rows.map((r) => documentSnapshot({ id: r.id, make }, r.data ?? undefined) as QueryDocumentSnapshot),
  );
}

/**
 * For "add" the path is that of the collection, and the new document's path comes back in the
 * answer; for the others it is the document's own.
 */
type Write = { op: "set" | "update" | "add"; path: string; data: DocData };

class HttpDatabase implements Database {
  constructor(
    readonly http: Http,
    readonly live: LiveConnection,
  ) {}
  collection(path: string): CollectionReference {
    const p = path.replace(/^\/+|\/+$/g, "");
    // Paths alternate collection and document, so a collection has an odd number of segments:
    // "users" has one, "groups/g/messages" three. An even number is a document and is refused
    // here, before any request.
    if (p.split("/").length % 2 === 0)
      throw new DatabaseError("invalid-argument", `Not a collection path: ${path}`);
    return new HttpCollection(this, p, [], null);
  }
  doc(path: string): DocumentReference {
    const p = path.replace(/^\/+|\/+$/g, "");
    if (p.split("/").length % 2 === 1)
      throw new DatabaseError("invalid-argument", `Not a document path: ${path}`);
    return new HttpDoc(this, p);
  }
  /**
   * Collects writes in call order and sends them as one request at commit; nothing reaches the
   * server before that.
   */
  batch(): WriteBatch {
    const writes: Write[] = [];
    const b: WriteBatch = {
      set: (ref, data) => {
        writes.push({ op: "set", path: ref.path, data });
        return b;
      },
      update: (ref, data) => {
        writes.push({ op: "update", path: ref.path, data });
        return b;
      },
      commit: async () => {
        // An empty batch resolves without a request.
        if (writes.length) await this.commit(writes);
      },
    };
    return b;
  }
  commit(writes: Write[]) {
    return this.http.call<{ paths: string[] }>("db", "POST", "/api/db/commit", { writes });
  }
}

class HttpDoc implements DocumentReference {
  constructor(
    private db: HttpDatabase,
    readonly path: string,
  ) {}
  get id() {
    return lastSegment(this.path);
  }
  collection(name: string) {
    return this.db.collection(`${this.path}/${name}`);
  }
  /**
   * An undefined `select` disappears when the body is turned into JSON, so the request then names
   * no fields.
   */
  async get(options?: { select?: string[] }) {
    const r = await this.db.http.call<{ exists: boolean; data: DocData | null }>(
      "db",
      "POST",
      "/api/db/get",
      { path: this.path, select: options?.select },
    );
    // A missing document gives a snapshot without data, not an error.
    return docSnapshot(this.db, this.path, r.exists ? r.data : undefined);
  }
  async set(data: DocData) {
    await this.db.commit([{ op: "set", path: this.path, data }]);
  }
  async update(data: DocData) {
    await this.db.commit([{ op: "update", path: this.path, data }]);
  }
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe {
    // The last state shown, compared only when a change comes (a whole first state may be long).
    let last: { exists: boolean; data: DocData | null } | undefined;
    // Compares as JSON text, so the same fields in a different order count as a change.
    const key = (x: { exists: boolean; data: DocData | null }) => JSON.stringify([x.exists, x.data]);
    // The document as the listener holds it, which patches update.
    let held: DocData | undefined;
    return this.db.live.subscribe(
      { kind: "doc", path: this.path },
      {
        onMessage: (m) => {
          if (m.t === "patch") {
            // A patch needs a document to build on. With none held it is skipped, and a later
            // "doc" message sets the state.
            if (!held) return;
            // Applied one after another, in order, since an array operation builds on the result
            // of the patch before it.
            for (const p of m.patches) held = applyFields(held, p);
            // The remembered state no longer matches what was shown. Clearing it makes the next
            // whole document count as new without comparing.
            last = undefined;
            next(docSnapshot(this.db, this.path, held));
            return;
          }
          if (m.t !== "doc") return;
          held = m.exists && m.data ? m.data : undefined;
          // The full state always counts; a change that leaves the document as it was does not.
          if (!m.full && last && key(m) === key(last)) return;
          last = m;
          next(docSnapshot(this.db, this.path, m.exists ? m.data : undefined));
        },
        // Without an error callback the end of the listener shows up just in the debug log.
        onError: (e) => (error ? error(e) : debugLog(`Listener ended: ${e}`)),
      },
    );
  }
}

/**
 * Serves both as a collection and as a query on it. where, orderBy and select return a new object
 * and leave this one unchanged, so a base query can be reused.
 */
class HttpCollection implements CollectionReference {
  constructor(
    private db: HttpDatabase,
    readonly path: string,
    private filters: Where,
    private order: OrderBy,
    private fields?: string[],
  ) {}
  get id() {
    return lastSegment(this.path);
  }
  private get spec(): QuerySpec {
    return { where: this.filters, orderBy: this.order };
  }
  doc(id?: string) {
    // Without an id one is made up on the client, and nothing is written until the reference is
    // used.
    return this.db.doc(`${this.path}/${id ?? newId()}`);
  }
  async add(data: DocData) {
    const r = await this.db.commit([{ op: "add", path: this.path, data }]);
    // The server chose the id, so the reference is built from the path in its answer.
    return this.db.doc(r.paths[0]);
  }
  where(field: string, _op: "==", value: unknown): Query {
    // Conditions add up over several calls, whereas a second orderBy or select replaces the first.
    return new HttpCollection(this.db, this.path, [...this.filters, [field, value]], this.order, this.fields);
  }
  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    return new HttpCollection(this.db, this.path, this.filters, [field, direction], this.fields);
  }
  select(...fields: string[]): Query {
    return new HttpCollection(this.db, this.path, this.filters, this.order, fields);
  }
  async get() {
    const r = await this.db.http.call<{ docs: Row[] }>("db", "POST", "/api/db/query", {
      path: this.path,
      where: this.filters,
      orderBy: this.order,
      select: this.fields,
    });
    return rowsSnapshot(this.db, this.path, r.docs);
  }
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe {
    // The current result by document id. A "query" message replaces it; a "changes" message edits
    // it.
    const rows = new Map<string, Row>();
    // `seq` is left out, so a row in which nothing else changed does not count as a change.
    const keyOf = (sorted: Row[]) => JSON.stringify(sorted.map((r) => [r.id, r.data]));
    // What was last handed out; its key is made only once a change needs comparing with it.
    let shown: Row[] = [];
    let last: string | undefined;
    const emit = (always: boolean) => {
      // A changed row keeps its old place in the map and a new one goes to the end, so the order
      // is worked out again each time.
      const sorted = sortResults(this.spec, [...rows.values()]);
      if (!always) {
        // Makes the key of the shown rows at the first change after a full state. If a change
        // rewrites a row with the same data, both keys match and the listener is not called.
        last ??= keyOf(shown);
        const key = keyOf(sorted);
        if (key === last) return;
        // Clearing the key after a full state puts off the cost of making one until a change needs
        // it.
        last = key;
      } else last = undefined;
      shown = sorted;
      next(rowsSnapshot(this.db, this.path, sorted));
    };
    return this.db.live.subscribe(
      { kind: "query", path: this.path, where: this.filters, orderBy: this.order, select: this.fields },
      {
        onMessage: (m) => {
          if (m.t === "query") {
            rows.clear();
            for (const r of m.docs) rows.set(r.id, r);
            // A full state is handed out even if nothing differs, for example after a reconnect.
            emit(true);
          } else if (m.t === "changes") {
            for (const c of m.changes) {
              if ("removed" in c) rows.delete(c.id);
              else rows.set(c.id, c);
            }
            emit(false);
          }
        },
        onError: (e) => (error ? error(e) : debugLog(`Listener ended: ${e}`)),
      },
    );
  }
}

// ---------------------------------------------------------------- auth

class HttpAuth implements Auth {
  /**
   * Null both when nobody is signed in and while the session is not yet known.
   */
  currentUser: AuthUser | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();

  constructor(
    private http: Http,
    private live: LiveConnection,
  ) {}

  setUser(u: AuthUser | null) {
    // Compares just the uid. Going from null to null is no change, so a first answer without a
    // user calls no listener.
    const changed = u?.uid !== this.currentUser?.uid;
    this.currentUser = u;
    if (!changed) return;
    // Comes before the listeners, so that what they subscribe goes to a socket opened with the new
    // session.
    this.live.reconnect();
    // Loops over a copy, so a callback may unsubscribe itself or add others.
    for (const l of [...this.listeners]) l(u);
  }

  private async send(path: string, body: unknown) {
    const r = await this.http.call<{ user: AuthUser | null }>("auth", "POST", path, body);
    // The user is set before the promise resolves, so currentUser is up to date once a sign-in has
    // been awaited.
    this.setUser(r.user);
    return r.user;
  }

  async signInWithEmailAndPassword(email: string, password: string) {
    return (await this.send("/api/auth/signin", { email, password }))!;
  }
  async createUserWithEmailAndPassword(email: string, password: string, profile?: { fullName: string }) {
    return (await this.send("/api/auth/register", { email, password, fullName: profile?.fullName }))!;
  }
  async sendPasswordResetEmail(email: string) {
    await this.http.call("auth", "POST", "/api/auth/reset", { email });
  }
  async signOut() {
    // Only the server's answer ends the session; a failed request leaves it valid, so the user is kept.
    await this.http.call("auth", "POST", "/api/auth/signout", {});
    this.setUser(null);
  }
  onAuthStateChanged(cb: (u: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // Calls back at once with what is known now, which may be null before the session has been
    // learned.
    cb(this.currentUser);
    return () => this.listeners.delete(cb);
  }
}

// ---------------------------------------------------------------- storage

class HttpStorage implements Storage {
  constructor(readonly http: Http) {}
  ref(path = ""): StorageReference {
    return new HttpStorageRef(this, path.replace(/^\/+|\/+$/g, ""));
  }
}

class HttpStorageRef implements StorageReference {
  constructor(
    private s: HttpStorage,
    readonly fullPath: string,
  ) {}
  get name() {
    return lastSegment(this.fullPath);
  }
  child(path: string) {
    const rest = path.replace(/^\/+|\/+$/g, "");
    // Dropping empty parts avoids a leading slash at the root: ref().child("a/b") gives "a/b".
    return new HttpStorageRef(this.s, [this.fullPath, rest].filter(Boolean).join("/"));
  }
  /**
   * Starts the upload by itself and returns at once. Progress goes to the listeners, and the
   * outcome to both them and `done`.
   */
  put(file: Blob): UploadTask {
    const listeners = new Set<(s: TaskSnapshot) => void>();
    const emit = (s: TaskSnapshot) => {
      for (const l of [...listeners]) l(s);
    };
    const total = file.size;
    const xhr = new this.s.http.t.XMLHttpRequest();
    const snap = (
      sent: number,
      state: TaskSnapshot["state"],
      ref: StorageReference = this,
    ): TaskSnapshot => ({
      bytesTransferred: sent,
      totalBytes: total,
      state,
      ref,
    });
    // Kept outside the handlers, so a failure or cancel can report how far the upload got.
    let sent = 0;
    const done = new Promise<TaskSnapshot>((resolve, reject) => {
      const fail = (state: "error" | "canceled", code: string, message: string) => {
        // Listeners hear of the final state before the promise rejects.
        emit(snap(sent, state));
        reject(new StorageError(code, message));
      };
      // open() has to come first, because setRequestHeader throws on a request that has not been
      // opened.
      xhr.open("PUT", `${this.s.http.base}/api/storage/upload?path=${encodeURIComponent(this.fullPath)}`);
      xhr.withCredentials = true;
      xhr.setRequestHeader("content-type", "application/octet-stream");
      xhr.upload.onprogress = (e) => {
        // Capped at the file's size, so bytesTransferred cannot pass totalBytes.
        sent = Math.min(e.loaded, total);
        emit(snap(sent, "running"));
      };
      // Fires for every HTTP status, so both the status and the body are checked. The resulting
      // reference takes its path from the server's answer, not from the requested one.
      xhr.onload = () => {
        let body: Record<string, unknown> | undefined;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          body = undefined;
        }
        if (xhr.status >= 200 && xhr.status < 300 && typeof body?.fullPath === "string") {
          const last = snap(total, "success", new HttpStorageRef(this.s, body.fullPath));
          emit(last);
          resolve(last);
        } else {
          const code = typeof body?.code === "string" ? body.code : "storage/unknown";
          fail("error", code, typeof body?.error === "string" ? body.error : "The upload failed.");
        }
      };
      xhr.onerror = () => fail("error", "storage/retry-limit-exceeded", offlineText);
      xhr.onabort = () => fail("canceled", "storage/canceled", "The upload was canceled.");
      // Waits until the caller's current code has run, so a listener added right after put() gets
      // the first event.
      queueMicrotask(() => {
        emit(snap(0, "running"));
        xhr.send(file);
      });
    });
    // Keeps a failed upload from being reported as an unhandled rejection when the caller just
    // watches progress. Whoever awaits `done` still gets the error.
    done.catch(() => {});
    return {
      onProgress: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      done,
      cancel: () => xhr.abort(),
    };
  }
  async listAll() {
    const r = await this.s.http.call<{ items: string[]; prefixes: string[] }>(
      "storage",
      "GET",
      `/api/storage/list?path=${encodeURIComponent(this.fullPath)}`,
    );
    return {
      items: r.items.map((p) => new HttpStorageRef(this.s, p)),
      prefixes: r.prefixes.map((p) => new HttpStorageRef(this.s, p)),
    };
  }
  async getDownloadURL() {
    const r = await this.s.http.call<{ url: string }>(
      "storage",
      "GET",
      `/api/storage/url?path=${encodeURIComponent(this.fullPath)}`,
    );
    // A relative address is resolved against the base, or the page if the base is empty; an
    // absolute one stays as it is.
    return new URL(r.url, this.s.http.base || location.href).href;
  }
}

// ---------------------------------------------------------------- the backend

function browserTransport(): Transport {
  return {
    // Wrapped because browsers reject their own fetch when it is called as a method of another
    // object, as `t.fetch(...)` would do.
    fetch: (...a) => fetch(...a),
    WebSocket,
    XMLHttpRequest,
    // Just an explicit false counts as offline; where the browser gives no answer, the device is
    // taken to be online.
    online: () => typeof navigator === "undefined" || navigator.onLine !== false,
  };
}

/** The client of our hosted services at `base` ("" = the page's own origin). */
export function createHttpBackend(base: string, transport?: Partial<Transport>): HttpBackend {
  // Without a window there are no defaults, so the caller has to pass what it uses. Given parts
  // replace the browser's one by one.
  const t = { ...(typeof window === "undefined" ? {} : browserTransport()), ...transport } as Transport;
  t.online ??= () => true;
  const http = new Http(base.replace(/\/+$/, ""), t);
  let live: LiveConnection | undefined;
  const liveConn = () => (live ??= new LiveConnection(liveUrl(http.base), t));
  // Puts off making the connection, and with it reading the page's address, until a member is
  // first used. Methods are bound to the real object, so `this` in them is not the proxy.
  const lazyLive = new Proxy({} as LiveConnection, {
    get: (_t, prop) => {
      const l = liveConn();
      const v = (l as unknown as Record<PropertyKey, unknown>)[prop];
      return typeof v === "function" ? v.bind(l) : v;
    },
  });
  const auth = new HttpAuth(http, lazyLive);
  const refresh = async () => {
    const r = await http.call<{ user: AuthUser | null }>(
      "auth",
      "GET",
      "/api/auth/me",
      undefined,
      START_TIMEOUT_MS,
    );
    auth.setUser(r.user);
  };
  // Until the server has answered once, the session is asked for again with growing pauses.
  let known = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let pause: number = SESSION_RETRY_MS[0];
  let closed = false;
  // Clears a waiting retry first, so that two are not pending at once. The returned promise still
  // rejects on failure, and callers must handle that.
  const learnSession = (): Promise<void> => {
    clearTimeout(retry);
    retry = undefined;
    const asked = refresh();
    asked.then(
      () => {
        known = true;
      },
      () => {
        // Once the server has answered, a later failure plans no retry and leaves the user as it
        // is.
        if (known || closed) return;
        retry = setTimeout(() => void learnSession().catch(() => {}), pause);
        // The pauses run 1, 2, 4, 8, 16 and 32 seconds, then stay at 60.
        pause = Math.min(pause * 2, SESSION_RETRY_MS[1]);
      },
    );
    return asked;
  };
  if (typeof window !== "undefined" && !transport)
    window.addEventListener("online", () => {
      void learnSession().catch(() => {});
      // Uses the connection if there is one, instead of creating it just to retry.
      live?.retryNow();
    });
  return {
    auth,
    db: new HttpDatabase(http, lazyLive),
    storage: new HttpStorage(http),
    async initialize() {
      // Offline, or with a server that does not answer quickly (no internet behind the network, the server
      // down, a captive portal), the app starts with what the device holds and learns the session later.
      if (!t.online()) {
        pause = SESSION_RETRY_MS[0];
        // No request is made now; the first one follows after a second, unless a retry is already
        // waiting.
        retry ??= setTimeout(() => void learnSession().catch(() => {}), pause);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, START_WAIT_MS);
      });
      // Ends with the session answer, its failure or the 1.5 seconds, whichever comes first, and a
      // failure does not reject. A request still running goes on and sets the user when it is
      // answered.
      await Promise.race([learnSession().catch(() => {}), waited]);
      clearTimeout(timer);
    },
    close: () => {
      // Keeps a session request that fails after closing from planning another retry.
      closed = true;
      clearTimeout(retry);
      live?.close();
    },
  };
}
