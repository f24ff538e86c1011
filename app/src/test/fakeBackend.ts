/*
 * Gives tests an in-memory database, account service and file store that answer asynchronously
 * through a shared zero-delay timer. References and queries hold a path and conditions but no
 * data; they call back into one `FakeDatabase`, which owns the documents and the creation counter.
 * A write waits a tick, takes a queued failure if there is one, applies itself and then notifies
 * subscribers, and live queries recompute and deliver only a changed result. `FakeBackend` joins
 * the parts and hands the database to the account service, so that registering can store a
 * profile.
 */
import { AuthTexts, accountEmail, emailKey, MIN_PASSWORD } from "../../../protocol/accounts";
import { pickFields } from "../../../protocol/fields";
import { documentSnapshot, querySnapshot } from "../platform/backend/snapshots";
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
  isFieldOp,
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
} from "../platform/backend/types";

/**
 * A timer rather than a resolved promise: under fake timers nothing that awaits this settles until
 * the test advances the clock, even by 0 ms.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
const clone = <T>(v: T): T => structuredClone(v);

interface Stored {
  data: DocData;
  /**
   * Creation order, used to sort query results. Overwriting or updating a document keeps its
   * number, so it keeps its place.
   */
  seq: number;
}

/** An in-memory document database with the semantics of the hosted one (ties in creation order). */
export class FakeDatabase implements Database {
  readonly docs = new Map<string, Stored>();
  private seq = 0;
  private listeners = new Set<() => void>();
  private failures: DatabaseError[] = [];
  /** Every write, for assertions: [kind, path, data]. */
  readonly writes: Array<[string, string, DocData]> = [];

  /** The next read or write fails with this code. */
  failNext(code = "unavailable", message = "The service is currently unavailable.") {
    this.failures.push(new DatabaseError(code, message));
  }
  /**
   * Takes one queued failure per read, write or commit, oldest first. `seed` and live snapshots do
   * not pass through here, so they neither fail nor use up an entry.
   */
  private maybeFail() {
    const f = this.failures.shift();
    if (f) throw f;
  }

  /** Puts a document directly (test fixtures). */
  seed(path: string, data: DocData) {
    // Seeding an existing path assigns a new number, which moves the document to the end of the
    // creation order. Nothing is added to `writes`, so fixtures do not show up in assertions.
    this.docs.set(path, { data: clone(data), seq: this.seq++ });
    this.changed();
  }

  collection(path: string): CollectionReference {
    return new FakeCollection(this, path, [], null);
  }
  doc(path: string): DocumentReference {
    return new FakeDoc(this, path);
  }
  batch(): WriteBatch {
    const ops: Array<() => void> = [];
    const b: WriteBatch = {
      set: (ref, data) => {
        ops.push(() => this.applySet(ref.path, data));
        return b;
      },
      update: (ref, data) => {
        ops.push(() => this.applyUpdate(ref.path, data));
        return b;
      },
      commit: async () => {
        await tick();
        this.maybeFail();
        // Copying just the map is enough for a rollback, because `applySet` and `applyUpdate` put
        // new entries in place and leave the old ones unmodified.
        const snapshot = new Map(this.docs);
        try {
          for (const op of ops) op();
        } catch (e) {
          this.docs.clear();
          for (const [k, v] of snapshot) this.docs.set(k, v);
          throw e;
        }
        // Subscribers hear of the batch once, after every operation has been applied, so they do
        // not see it half done.
        this.changed();
      },
    };
    return b;
  }

  subscribe(l: () => void): Unsubscribe {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  changed() {
    // Iterates over a copy, since a set being iterated would also visit listeners added by a
    // callback during the loop.
    for (const l of [...this.listeners]) l();
  }

  async read<T>(f: () => T): Promise<T> {
    await tick();
    this.maybeFail();
    // Runs after the delay, so the result reflects the data at that moment and not at the time of
    // the call.
    return f();
  }

  applySet(path: string, data: DocData) {
    const prev = this.docs.get(path);
    // Replaces the whole document without merging; fields absent from `data` are gone. The log
    // entry below keeps field operations as they were passed, while the stored copy has them
    // resolved.
    this.docs.set(path, { data: clone(stripOps(data)), seq: prev?.seq ?? this.seq++ });
    this.writes.push(["set", path, clone(data)]);
  }
  applyUpdate(path: string, data: DocData) {
    const prev = this.docs.get(path);
    if (!prev) throw new DatabaseError("not-found", `No document to update: ${path}`);
    const next = { ...prev.data };
    for (const [k, v] of Object.entries(data)) {
      if (isFieldOp(v)) {
        // A missing or non-array field starts as an empty list. Elements are compared by their
        // JSON text, so equal objects match: [1, 2] with a union of [2, 3] becomes [1, 2, 3], and
        // removing [2] from [1, 2] leaves [1].
        const cur = Array.isArray(next[k]) ? [...(next[k] as unknown[])] : [];
        if (v.__op === "arrayUnion") {
          for (const x of v.values)
            if (!cur.some((c) => JSON.stringify(c) === JSON.stringify(x))) cur.push(x);
          next[k] = cur;
        } else next[k] = cur.filter((c) => !v.values.some((x) => JSON.stringify(c) === JSON.stringify(x)));
      } else next[k] = clone(v);
    }
    this.docs.set(path, { data: next, seq: prev.seq });
    this.writes.push(["update", path, clone(data as DocData)]);
  }
  async write(f: () => void) {
    await tick();
    this.maybeFail();
    f();
    this.changed();
  }
  newId() {
    // Shares the counter with the creation order, so generated ids do not repeat within a
    // database. A counter at 37 is "11" in base 36 and gives "auto000011".
    return `auto${(this.seq++).toString(36).padStart(6, "0")}`;
  }
}

/**
 * A full set has no earlier array to work on, so a union becomes just its values and a removal
 * becomes an empty list.
 */
function stripOps(data: DocData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data))
    out[k] = isFieldOp(v) ? (v.__op === "arrayUnion" ? [...v.values] : []) : v;
  return out;
}

function snap(db: FakeDatabase, path: string, select?: string[]): DocumentSnapshot {
  const s = db.docs.get(path);
  // A missing document yields a snapshot with undefined data rather than an error. The clone keeps
  // a caller's edits to the result out of the store.
  return documentSnapshot(new FakeDoc(db, path), s ? clone(pickFields(s.data, select)) : undefined);
}

/** Full state first (after a tick), then a new snapshot whenever the database changes what it shows. */
function liveSnapshots<T>(
  db: FakeDatabase,
  take: () => T,
  key: (s: T) => string,
  next: (s: T) => void,
): Unsubscribe {
  let last = "";
  let live = true;
  const emit = () => {
    if (!live) return;
    const s = take();
    const k = key(s);
    // The database notifies on every change, whichever document it touched; comparing keys drops
    // the notifications that leave this view the same.
    if (k === last) return;
    last = k;
    next(s);
  };
  // Subscribed before the first tick, so a change made in between delivers the first snapshot
  // early. The delayed `emit` then finds the same key and stays silent.
  const off = db.subscribe(emit);
  void tick().then(emit);
  return () => {
    // Unsubscribing alone cannot stop the `emit` already scheduled by the first tick, nor a call
    // from a listener list copied before the removal.
    live = false;
    off();
  };
}

class FakeDoc implements DocumentReference {
  constructor(
    private db: FakeDatabase,
    readonly path: string,
  ) {}
  get id() {
    return this.path.split("/").pop()!;
  }
  collection(name: string) {
    return new FakeCollection(this.db, `${this.path}/${name}`, [], null);
  }
  get(options?: { select?: string[] }) {
    return this.db.read(() => snap(this.db, this.path, options?.select));
  }
  set(data: DocData) {
    return this.db.write(() => this.db.applySet(this.path, data));
  }
  update(data: DocData) {
    return this.db.write(() => this.db.applyUpdate(this.path, data));
  }
  onSnapshot(next: (s: DocumentSnapshot) => void): Unsubscribe {
    return liveSnapshots(
      this.db,
      () => snap(this.db, this.path),
      (s) => JSON.stringify([s.exists, s.data()]),
      next,
    );
  }
}

class FakeCollection implements CollectionReference {
  constructor(
    private db: FakeDatabase,
    readonly path: string,
    private filters: Array<[string, unknown]>,
    private order: [string, "asc" | "desc"] | null,
    private fields?: string[],
  ) {}
  get id() {
    return this.path.split("/").pop()!;
  }
  doc(id?: string) {
    // Without an id this only reserves a new path; no document exists until something is set
    // there.
    return new FakeDoc(this.db, `${this.path}/${id ?? this.db.newId()}`);
  }
  async add(data: DocData) {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
  where(field: string, _op: "==", value: unknown): Query {
    // Returns a new query and leaves this one reusable. Conditions add up, whereas a later
    // `orderBy` or `select` replaces the earlier one.
    return new FakeCollection(this.db, this.path, [...this.filters, [field, value]], this.order, this.fields);
  }
  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    return new FakeCollection(this.db, this.path, this.filters, [field, direction], this.fields);
  }
  select(...fields: string[]): Query {
    return new FakeCollection(this.db, this.path, this.filters, this.order, fields);
  }
  private run(): QuerySnapshot {
    // Keeps direct children only. For "users" the depth is 2, so "users/uid1" matches but a
    // document in a collection beneath it, with four segments, does not.
    const depth = this.path.split("/").length + 1;
    let rows = [...this.db.docs.entries()].filter(
      ([p]) => p.startsWith(`${this.path}/`) && p.split("/").length === depth,
    );
    rows = rows.filter(([, s]) =>
      this.filters.every(([f, v]) => JSON.stringify(s.data[f]) === JSON.stringify(v)),
    );
    // Sorting by creation first matters because the later sort is stable: rows with equal order
    // values stay in creation order, in both directions.
    rows.sort((a, b) => a[1].seq - b[1].seq);
    if (this.order) {
      const [f, dir] = this.order;
      // Ordering by a field leaves out the documents that do not have it.
      rows = rows.filter(([, s]) => s.data[f] !== undefined);
      rows.sort((a, b) => {
        const x = a[1].data[f] as number | string;
        const y = b[1].data[f] as number | string;
        const c = x < y ? -1 : x > y ? 1 : 0;
        return dir === "asc" ? c : -c;
      });
    }
    // Field selection comes last, so a query can filter or order by a field that it does not
    // return.
    return querySnapshot(rows.map(([p]) => snap(this.db, p, this.fields) as QueryDocumentSnapshot));
  }
  get() {
    return this.db.read(() => this.run());
  }
  onSnapshot(next: (s: QuerySnapshot) => void): Unsubscribe {
    return liveSnapshots(
      this.db,
      () => this.run(),
      (s) => JSON.stringify(s.docs.map((d) => [d.id, d.data()])),
      next,
    );
  }
}

export class FakeAuth implements Auth {
  /** Where registration writes the profile document. */
  db: FakeDatabase | null = null;
  currentUser: AuthUser | null = null;
  /** By the address's account key; `email` as it was registered. */
  readonly accounts = new Map<string, { uid: string; email: string; password: string }>();
  readonly resetMails: string[] = [];
  private listeners = new Set<(u: AuthUser | null) => void>();
  private n = 0;

  private setUser(u: AuthUser | null) {
    // Set before the callbacks run, so a listener reading `currentUser` sees the same user it was
    // handed.
    this.currentUser = u;
    for (const l of this.listeners) l(u);
  }
  async signInWithEmailAndPassword(email: string, password: string) {
    await tick();
    const a = this.accounts.get(emailKey(email));
    // An unknown account and a wrong password give the same error, so tests cannot tell them apart
    // by code.
    if (!a || a.password !== password) throw new AuthError("invalid-credential", AuthTexts.invalidCredential);
    const u = { uid: a.uid, email: a.email };
    this.setUser(u);
    return u;
  }
  async createUserWithEmailAndPassword(email: string, password: string, profile?: { fullName: string }) {
    await tick();
    // The checks run in a fixed order: address form, existing account, then password length. An
    // address already in use therefore reports that even with a short password, and a rejected
    // registration stores nothing.
    const stored = accountEmail(email);
    if (stored === undefined) throw new AuthError("invalid-email", AuthTexts.invalidEmail);
    if (this.accounts.has(emailKey(email))) throw new AuthError("email-already-in-use", AuthTexts.emailInUse);
    if (password.length < MIN_PASSWORD) throw new AuthError("weak-password", AuthTexts.weakPassword);
    const uid = `uid${++this.n}`;
    this.accounts.set(emailKey(email), { uid, email: stored, password });
    // The profile is stored before `setUser`, so a listener that reacts to the sign-in can already
    // find it.
    if (profile && this.db)
      this.db.seed(`users/${uid}`, {
        fullName: profile.fullName,
        email: stored,
        groups: [],
        profilePic: "",
        uid,
      });
    const u = { uid, email: stored };
    this.setUser(u);
    return u;
  }
  async sendPasswordResetEmail(email: string) {
    await tick();
    // Only the form of the address is checked; one without an account is recorded as well.
    if (accountEmail(email) === undefined) throw new AuthError("invalid-email", AuthTexts.invalidEmail);
    this.resetMails.push(email);
  }
  async signOut() {
    await tick();
    this.setUser(null);
  }
  onAuthStateChanged(cb: (u: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // Reports the current state at once, before the unsubscribe function has been returned to the
    // caller.
    cb(this.currentUser);
    return () => this.listeners.delete(cb);
  }
}

export class FakeStorage implements Storage {
  readonly files = new Map<string, { blob: Blob; contentType: string }>();
  /** The next upload fails with this code. */
  failNextUpload: string | null = null;
  ref(path = ""): StorageReference {
    return new FakeStorageRef(this, path.replace(/^\/+|\/+$/g, ""));
  }
}

class FakeStorageRef implements StorageReference {
  constructor(
    private s: FakeStorage,
    readonly fullPath: string,
  ) {}
  get name() {
    return this.fullPath.split("/").pop() ?? "";
  }
  child(path: string) {
    // Dropping empty parts keeps a child of the root from getting a leading slash.
    return new FakeStorageRef(this.s, [this.fullPath, path].filter(Boolean).join("/"));
  }
  put(file: Blob, metadata?: { contentType?: string }): UploadTask {
    const listeners = new Set<(s: TaskSnapshot) => void>();
    const emit = (s: TaskSnapshot) => {
      for (const l of listeners) l(s);
    };
    const total = file.size;
    // The upload starts as soon as `put` is called. The first tick gives the caller time to attach
    // progress listeners before the first event; later listeners get no replay.
    const done = (async () => {
      await tick();
      // Read and cleared together, so a set failure hits one upload and the next goes through.
      const fail = this.s.failNextUpload;
      this.s.failNextUpload = null;
      emit({ bytesTransferred: 0, totalBytes: total, state: "running", ref: this });
      await tick();
      if (fail) {
        emit({ bytesTransferred: 0, totalBytes: total, state: "error", ref: this });
        throw new StorageError(fail, `Upload refused: ${fail}`);
      }
      emit({ bytesTransferred: Math.floor(total / 2), totalBytes: total, state: "running", ref: this });
      // Stored before the success event, so a listener can ask for the download URL straight away.
      // A 5-byte file reports 0, 2 and then 5 bytes.
      this.s.files.set(this.fullPath, { blob: file, contentType: metadata?.contentType ?? file.type });
      const last: TaskSnapshot = { bytesTransferred: total, totalBytes: total, state: "success", ref: this };
      emit(last);
      return last;
    })();
    return {
      onProgress: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      done,
      cancel: () => {},
    };
  }
  async listAll() {
    await tick();
    const prefix = this.fullPath ? `${this.fullPath}/` : "";
    // Lists direct children in path order: under "a", "a/x" is included, but "a/b/y" and "ab/x"
    // are not.
    const items = [...this.s.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .sort()
      .map((p) => new FakeStorageRef(this.s, p));
    return { items, prefixes: [] };
  }
  async getDownloadURL() {
    await tick();
    if (!this.s.files.has(this.fullPath))
      throw new StorageError("storage/object-not-found", "No such object.");
    return `https://storage.test/${encodeURIComponent(this.fullPath)}?token=t`;
  }
}

export class FakeBackend implements Backend {
  readonly auth = new FakeAuth();
  readonly db = new FakeDatabase();
  constructor() {
    // Field initializers run before the constructor body, so both objects exist here.
    this.auth.db = this.db;
  }
  readonly storage = new FakeStorage();
  initialized = false;
  async initialize() {
    this.initialized = true;
  }
}
