/**
 * The hosted services as the screens see them: authentication, a document database with live snapshots,
 * and file storage. `client.ts` speaks to our server; tests use the in-memory fake in `test/fakeBackend.ts`.
 */

export type Unsubscribe = () => void;
export type DocData = Record<string, unknown>;

export { type FieldOp, FieldValue, isFieldOp } from "../../../../protocol/fields";

/** A database refusal or failure; `code` is e.g. "permission-denied", "not-found", "unavailable". */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DatabaseError";
  }
  override toString() {
    return `[database/${this.code}] ${this.message}`;
  }
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  data(): DocData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface Query {
  where(field: string, op: "==", value: unknown): Query;
  orderBy(field: string, direction?: "asc" | "desc"): Query;
  /** Only these fields of each document (fewer bytes); the rules decide as for a whole read. */
  select(...fields: string[]): Query;
  get(): Promise<QuerySnapshot>;
  /** Full state first, then every change; again the full state after a lost connection comes back. */
  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocumentReference;
  add(data: DocData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  /** With `select`, only those fields of the document. */
  get(options?: { select?: string[] }): Promise<DocumentSnapshot>;
  set(data: DocData): Promise<void>;
  /** Fails with "not-found" when the document does not exist. Values may be `FieldValue` ops. */
  update(data: DocData): Promise<void>;
  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocData): WriteBatch;
  update(ref: DocumentReference, data: DocData): WriteBatch;
  /** All or nothing. */
  commit(): Promise<void>;
}

export interface Database {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

/** A refusal of the authentication service; `message` is a text the app shows as it is. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

export interface Auth {
  /** The signed-in user, known after `Backend.initialize`. */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /**
   * Creates the account and, with `profile`, its `users` document ({fullName, email, groups: [], profilePic: "",
   * uid}) in one step on the server, so that no account is left without a profile.
   */
  createUserWithEmailAndPassword(
    email: string,
    password: string,
    profile?: { fullName: string },
  ): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
}

/** A storage refusal or failure; `code` is e.g. "storage/unauthorized", "storage/invalid-argument". */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
}

/**
 * The text to show for a refusal the user can act on: a quota of the account or a server out of space
 * ("resource-exhausted", also as "storage/resource-exhausted"); undefined for any other failure.
 */
export function exhaustedText(e: unknown): string | undefined {
  if (!(e instanceof DatabaseError || e instanceof StorageError)) return undefined;
  return /^(storage\/)?resource-exhausted$/.test(e.code) ? e.message : undefined;
}

export interface TaskSnapshot {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: "running" | "success" | "error" | "canceled";
  readonly ref: StorageReference;
}

export interface UploadTask {
  /** Progress events while the upload runs; the last one has state "success" or "error". */
  onProgress(listener: (s: TaskSnapshot) => void): Unsubscribe;
  /** Completes with the final snapshot; fails with a `StorageError`. */
  readonly done: Promise<TaskSnapshot>;
  cancel(): void;
}

export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  /** Uploads under this path. The server may store under another name; `ref` of the result tells. */
  put(file: Blob, metadata?: { contentType?: string; fileName?: string }): UploadTask;
  listAll(): Promise<{ items: StorageReference[]; prefixes: StorageReference[] }>;
  getDownloadURL(): Promise<string>;
}

export interface Storage {
  ref(path?: string): StorageReference;
}

export interface Backend {
  /** Connects and learns the current session; the app starts only after it completes. */
  initialize(): Promise<void>;
  readonly auth: Auth;
  readonly db: Database;
  readonly storage: Storage;
}
