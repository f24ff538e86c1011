import type { DocData, StoredDoc } from "./engine.ts";
import { denied, type FieldOp, invalid, isFieldOp, ServiceError } from "./validate.ts";

/**
 * Access rules of the document database and of file storage, checked for every read, write and upload:
 * one table (`RULES`) and the evaluators below it. Anything the table does not allow is refused; no
 * request deletes a document, so the table has no delete.
 */

export type Caller = { uid: string } | null;
export type Get = (path: string) => Promise<StoredDoc | undefined>;
/** Documents already read, looked up without waiting. */
export type Docs = (path: string) => StoredDoc | undefined;

/** How far a message's time may stand from the server's clock. */
export const MESSAGE_CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;
export const MESSAGE_MAX_CHARS = 5000;
const NAME_MAX_CHARS = 200;
const ENTRY_MAX_CHARS = 512;

/** Folders of the image feeds; anything stored there is a picture. */
const FEED_FOLDERS = ["Engineering", "Health", "Other"];

// ---------------------------------------------------------------- the table's vocabulary

/** What a read rule sees: the caller's id, the path's named segments, the documents of `reads`. */
interface Reading {
  me: string | null;
  /** The path's segment that its pattern calls `{name}`. */
  at(name: string): string | undefined;
  /** A document of `reads`, by its name there. */
  doc(name: string): DocData | undefined;
}
type Cond = (r: Reading) => boolean;

/** What a write rule sees; it throws the refusal. */
interface Writing extends WriteCheck {
  me: string;
  at(name: string): string | undefined;
  /** A document of `writeReads`, by its name there. */
  doc(name: string): Promise<StoredDoc | undefined>;
}
type WriteRule = (w: Writing) => void | Promise<void>;

export interface WriteCheck {
  segs: string[];
  before: StoredDoc | undefined;
  after: DocData;
  /** The fields as sent, with their array operations. */
  fields: DocData;
  kind: "set" | "update";
  now: number;
}

interface DocRules {
  /** Documents the read rules look at, by name; `{…}` takes the path's segment of that name. */
  reads?: Record<string, string>;
  read?: Cond;
  /** Who may query the collection. */
  list?: Cond;
  /** A query holds only these of its documents, each as `read` allows it. */
  listOnly?: (r: Reading) => string[];
  /** Documents the write rules look at, by name; `{me}` is the writer's id. */
  writeReads?: Record<string, string>;
  /** A write where no document is yet. */
  create?: WriteRule;
  /** A write over a document. */
  update?: WriteRule;
  /** Fields only the readers `seenBy` accepts see; `seenBy` looks at the fields `needs` of the document. */
  hidden?: {
    fields: readonly string[];
    seenBy: (me: string | null, data: DocData | undefined) => boolean;
    needs: readonly string[];
  };
  /** The fields other documents' rules read of these documents. */
  readBy?: readonly string[];
}

interface FolderRules {
  /** Who may list it and get the addresses of the files in it. */
  read?: Cond;
  upload?: UploadRules;
}

export interface UploadRules {
  /** Who may upload into the folder. */
  by: Cond;
  /** Uploads go straight into the folder, never into a folder inside it. */
  flat?: true;
  /** Where an upload is kept, under its own name (over the uploader's namesake); else where asked. */
  keepIn?: string;
  /** The setting that caps an upload's size. */
  limit: "imageMaxBytes" | "uploadMaxBytes";
  /** Only pictures, by their bytes. */
  pictures?: true;
}

const anyone: Cond = () => true;
const signedIn: Cond = (r) => r.me !== null;
const own =
  (name: string): Cond =>
  (r) =>
    r.me !== null && r.me === r.at(name);
/** A member of the group document `reads` names `name`. */
const memberOf =
  (name: string): Cond =>
  (r) =>
    r.me !== null && isMemberOf(r.me, r.doc(name));
const refuse =
  (message?: string): WriteRule =>
  () => {
    throw denied(message);
  };

/** What the rules read of a group: who is in it. */
const GROUP_FIELDS = ["members", "admin"] as const;
/** A group's last message, shown on its tile to its members. */
const RECENT = ["recentMessage", "recentMessageSender", "recentMessageTime"] as const;
const GROUPS_MADE = "Groups are made by the administrators.";
const ONLY_MEMBERS = "Only members of the group can send messages.";

const FEED: FolderRules = {
  read: signedIn,
  upload: { by: signedIn, flat: true, limit: "imageMaxBytes", pictures: true },
};

// ---------------------------------------------------------------- the table

export const RULES: {
  documents: Record<string, DocRules>;
  storage: { top: Cond; folders: Record<string, FolderRules> };
} = {
  documents: {
    // The notice students are shown, written outside the system.
    "notice/{id}": { read: anyone, list: anyone },
    // A profile is its owner's alone; a query finds only one's own.
    "users/{uid}": {
      read: own("uid"),
      list: signedIn,
      listOnly: (r) => (r.me ? [r.me] : []),
      create: (w) => checkProfile(w, newProfile),
      update: (w) => checkProfile(w, onlyGroupsChange),
      readBy: ["fullName"],
    },
    // Groups are made outside the system; a user joins or leaves, a message sets the recent fields.
    "groups/{group}": {
      read: signedIn,
      list: signedIn,
      writeReads: { group: "groups/{group}", me: "users/{me}" },
      create: refuse(GROUPS_MADE),
      update: checkGroupUpdate,
      hidden: {
        fields: RECENT,
        seenBy: (me, data) => me !== null && isMemberOf(me, data),
        needs: GROUP_FIELDS,
      },
      readBy: GROUP_FIELDS,
    },
    // A group's chat, for its members; a message is never changed.
    "groups/{group}/messages/{message}": {
      reads: { group: "groups/{group}" },
      read: memberOf("group"),
      list: memberOf("group"),
      writeReads: { group: "groups/{group}", me: "users/{me}" },
      create: checkMessage,
      update: refuse("Messages cannot be changed."),
    },
  },
  storage: {
    /** The top level: the folders' names. */
    top: signedIn,
    // Feed pictures are for everyone signed in; a note is kept in its owner's folder, for its owner.
    folders: {
      ...Object.fromEntries(FEED_FOLDERS.map((f) => [f, FEED])),
      files: { upload: { by: signedIn, keepIn: "files/{me}", limit: "uploadMaxBytes" } },
      "files/{uid}": { read: own("uid") },
    },
  },
};

// ---------------------------------------------------------------- patterns, compiled once

/** A path pattern: per segment, the literal or the name of a `{…}` segment. */
interface Pattern {
  lits: (string | null)[];
  /** The position of each named segment. */
  index: Record<string, number>;
}

function compile(pattern: string): Pattern {
  const segs = pattern ? pattern.split("/") : [];
  const index: Record<string, number> = {};
  const lits = segs.map((s, i) => {
    if (!(s.startsWith("{") && s.endsWith("}"))) return s;
    index[s.slice(1, -1)] = i;
    return null;
  });
  return { lits, index };
}

/** Whether the first `n` segments of `segs` fit the pattern's first `n`. */
function fits(p: Pattern, segs: string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (p.lits[i] !== null && p.lits[i] !== segs[i]) return false;
  return true;
}

/** A path a rule reads, from the segments of the path the rule is for and the caller's id. */
type PathOf = (segs: string[], me: string | null) => string;

/** `t`'s `{…}` segments are those `p` names, or `{me}`. */
function pathOf(t: string, p: Pattern): PathOf {
  const { lits, index } = compile(t);
  const parts = lits.map((lit, i) => {
    if (lit !== null) return lit;
    const name = Object.keys(index).find((k) => index[k] === i)!;
    if (name !== "me" && !(name in p.index))
      throw new Error(`"${t}" names a segment its rule's path has not.`);
    return name === "me" ? -1 : p.index[name];
  });
  return (segs, me) => {
    let out = "";
    for (let i = 0; i < parts.length; i++) {
      const x = parts[i];
      out += `${i ? "/" : ""}${typeof x === "string" ? x : x < 0 ? me : segs[x]}`;
    }
    return out;
  };
}

const pathsOf = (m: Record<string, string> | undefined, p: Pattern): Record<string, PathOf> =>
  Object.fromEntries(Object.entries(m ?? {}).map(([name, t]) => [name, pathOf(t, p)]));

interface Compiled {
  pattern: Pattern;
  rules: DocRules;
  reads: Record<string, PathOf>;
  writeReads: Record<string, PathOf>;
  /** `reads` and `writeReads` in their order. */
  readList: PathOf[];
  writeList: PathOf[];
  /** The `viewKey` of a reader who does not see the hidden fields. */
  hiddenKey: string;
}

/** One letter each, apart from the other letters of a listener's key ("m", "v", "r", "-"). */
const HIDDEN_KEYS = "opqstuwxyz";
let hiddenCount = 0;
const compiled: Compiled[] = Object.entries(RULES.documents).map(([path, rules]) => {
  const pattern = compile(path);
  const reads = pathsOf(rules.reads, pattern);
  const writeReads = pathsOf(rules.writeReads, pattern);
  return {
    pattern,
    rules,
    reads,
    writeReads,
    readList: Object.values(reads),
    writeList: Object.values(writeReads),
    hiddenKey: rules.hidden ? HIDDEN_KEYS[hiddenCount++] : "",
  };
});
const byLength = new Map<number, Compiled[]>();
for (const c of compiled)
  byLength.set(c.pattern.lits.length, [...(byLength.get(c.pattern.lits.length) ?? []), c]);
const hiddenByKey = new Map(
  compiled.flatMap((c) => (c.rules.hidden ? [[c.hiddenKey, c.rules.hidden.fields]] : [])),
);

/** The table's entry for a document's path, or a collection's (one segment shorter). */
function entryOf(segs: string[]): Compiled | undefined {
  const n = segs.length;
  for (const c of byLength.get(n % 2 ? n + 1 : n) ?? []) if (fits(c.pattern, segs, n)) return c;
  return undefined;
}

const NONE: readonly string[] = [];
const noDocs: Docs = () => undefined;

const noReads: Record<string, PathOf> = {};

class Ask implements Reading {
  readonly me: string | null;
  constructor(
    caller: Caller,
    private segs: string[],
    private pattern: Pattern,
    private reads: Record<string, PathOf>,
    private docs: Docs,
  ) {
    this.me = caller?.uid ?? null;
  }
  at(name: string) {
    const i = this.pattern.index[name];
    return i === undefined ? undefined : this.segs[i];
  }
  doc(name: string) {
    const p = this.reads[name];
    return p && this.docs(p(this.segs, this.me))?.data;
  }
}

const reading = (caller: Caller, c: Compiled, segs: string[], docs: Docs) =>
  new Ask(caller, segs, c.pattern, c.reads, docs);

// ---------------------------------------------------------------- reading

/** A member entry is the user id, "_" and the name; ids never hold "_". */
export function isMember(uid: string, group: DocData | undefined): boolean {
  if (!group) return false;
  const isOwn = (e: unknown) => typeof e === "string" && e.startsWith(`${uid}_`);
  return (Array.isArray(group.members) && group.members.some(isOwn)) || isOwn(group.admin);
}

const memberSets = new WeakMap<DocData, Set<string>>();

/** `isMember` over a set of the group's member ids, made once per group document read. */
function isMemberOf(uid: string, group: DocData | undefined): boolean {
  if (!group) return false;
  if (uid.includes("_")) return isMember(uid, group);
  let ids = memberSets.get(group);
  if (!ids) {
    ids = new Set();
    if (Array.isArray(group.members))
      for (const e of group.members)
        if (typeof e === "string" && e.indexOf("_") > 0) ids.add(e.slice(0, e.indexOf("_")));
    memberSets.set(group, ids);
  }
  return ids.has(uid) || (typeof group.admin === "string" && group.admin.startsWith(`${uid}_`));
}

/** The other documents the read rules of a document or collection look at. */
export function readDeps(segs: string[]): string[] {
  const reads = entryOf(segs)?.readList;
  return reads?.length ? reads.map((p) => p(segs, null)) : [];
}

async function depsOf(segs: string[], get: Get): Promise<Docs> {
  const paths = readDeps(segs);
  if (!paths.length) return noDocs;
  const found = await Promise.all(paths.map((p) => get(p)));
  return (p) => found[paths.indexOf(p)];
}

/** Whether the caller may read the document at `segs`, with the rules' documents at hand. */
export function mayReadDoc(caller: Caller, segs: string[], docs: Docs): boolean {
  const c = segs.length % 2 ? undefined : entryOf(segs);
  return !!c?.rules.read?.(reading(caller, c, segs, docs));
}

/** `canList` with the rules' documents at hand. */
export function mayList(caller: Caller, segs: string[], docs: Docs): "all" | "each" | false {
  const c = segs.length % 2 ? entryOf(segs) : undefined;
  if (!c?.rules.list?.(reading(caller, c, segs, docs))) return false;
  return c.rules.listOnly ? "each" : "all";
}

/** Whether the caller may read the document at `segs`. */
export async function canReadDoc(caller: Caller, segs: string[], get: Get): Promise<boolean> {
  return mayReadDoc(caller, segs, await depsOf(segs, get));
}

/**
 * Whether the caller may query the collection: "all" its documents, "each" (only those `canReadDoc`
 * allows, the others left out of the result) or none.
 */
export async function canList(caller: Caller, segs: string[], get: Get): Promise<"all" | "each" | false> {
  return mayList(caller, segs, await depsOf(segs, get));
}

/** For an "each" list, the only document ids it can hold. */
export function listOnly(caller: Caller, segs: string[]): string[] | undefined {
  const c = segs.length % 2 ? entryOf(segs) : undefined;
  return c?.rules.listOnly?.(reading(caller, c, segs, noDocs));
}

/** Fields of the collection's documents that some readers do not see. */
export function hiddenFields(segs: string[]): readonly string[] {
  return (segs.length % 2 && entryOf(segs)?.rules.hidden?.fields) || NONE;
}

/**
 * The fields a read of the collection or document at `segs` must get so that the rules give the caller's
 * view of the `wanted` fields (undefined: every field).
 */
export function fieldsForView(segs: string[], wanted: readonly string[] | undefined) {
  if (!wanted) return undefined;
  const hidden = entryOf(segs)?.rules.hidden;
  return hidden && wanted.some((f) => hidden.fields.includes(f)) ? [...wanted, ...hidden.needs] : wanted;
}

/**
 * Which part of a readable document the caller sees, as one letter or none: callers with the same key see
 * the same. The key depends on the caller only in collections with `hiddenFields`.
 */
export function viewKey(caller: Caller, segs: string[], data: DocData | undefined): string {
  const c = segs.length % 2 ? undefined : entryOf(segs);
  const hidden = c?.rules.hidden;
  if (!hidden) return "";
  return hidden.seenBy(caller?.uid ?? null, data) ? "m" : c.hiddenKey;
}

/** What the caller sees of a readable document. */
export function readView(caller: Caller, segs: string[], data: DocData): DocData {
  return viewOf(viewKey(caller, segs, data), data);
}

/** The fields of `data` (a document, or the fields of an update) a reader whose `viewKey` is `key` sees. */
export function viewOf(key: string, data: DocData): DocData {
  const hidden = key ? hiddenByKey.get(key) : undefined;
  if (!hidden?.some((k) => k in data)) return data;
  const out = { ...data };
  for (const k of hidden) delete out[k];
  return out;
}

/**
 * Callers with the same key get the same full state of the document or collection at `segs`; null when
 * the caller may not read it. A collection listed document by document is read apart by each caller.
 */
export async function readerKey(
  caller: Caller,
  kind: "doc" | "query",
  segs: string[],
  get: Get,
): Promise<string | null> {
  const docs = await depsOf(segs, get);
  if (kind === "doc") {
    if (!mayReadDoc(caller, segs, docs)) return null;
    const c = entryOf(segs)!;
    if (c.rules.hidden) return viewKey(caller, segs, (await get(segs.join("/")))?.data);
    return c.rules.listOnly ? `u:${caller?.uid}` : "";
  }
  const rule = mayList(caller, segs, docs);
  if (!rule) return null;
  return rule === "each" || hiddenFields(segs).length ? `u:${caller?.uid}` : "";
}

// ---------------------------------------------------------------- writing

/**
 * The fields the rules look at in a document they read for another document's write (`writeDeps`):
 * a group's members and administrator, a profile's name.
 */
export function depFields(path: string): readonly string[] | undefined {
  const segs = path.split("/");
  return segs.length % 2 ? undefined : entryOf(segs)?.rules.readBy;
}

/** The documents the write rules may look at for a write at `segs`. */
export function writeDeps(uid: string, segs: string[]): string[] {
  const reads = segs.length % 2 ? undefined : entryOf(segs)?.writeList;
  return reads?.length ? reads.map((p) => p(segs, uid)) : [];
}

/** Throws a refusal unless the caller may make this write. */
export async function checkWrite(caller: Caller, w: WriteCheck, get: Get): Promise<void> {
  // No rule lets a guest write.
  if (!caller) throw new ServiceError(401, "unauthenticated", "Sign in to do this.");
  const c = w.segs.length % 2 ? undefined : entryOf(w.segs);
  const rule = c && (w.before ? c.rules.update : c.rules.create);
  if (!rule) throw denied();
  const { segs } = w;
  const me = caller.uid;
  const ask = new Ask(caller, segs, c.pattern, noReads, noDocs);
  await rule({
    segs,
    before: w.before,
    after: w.after,
    fields: w.fields,
    kind: w.kind,
    now: w.now,
    me,
    at: (name) => ask.at(name),
    doc: (name) => {
      const p = c.writeReads[name];
      return p ? get(p(segs, me)) : Promise.resolve(undefined);
    },
  });
}

/**
 * A profile is its owner's. It is made whole once (by the registration, or by the owner when it has
 * none); after that only its list of group entries changes.
 */
function checkProfile(w: Writing, rest: (w: Writing, fields: DocData) => void) {
  if (w.me !== w.at("uid")) throw denied();
  const { groups, ...others } = w.after;
  if (!Array.isArray(groups) || !groups.every((e) => typeof e === "string" && e.length <= ENTRY_MAX_CHARS))
    throw invalid('"groups" is a list of group entries.');
  rest(w, others);
}

const PROFILE_FIELDS = "email,fullName,groups,profilePic,uid";

function newProfile(w: Writing, rest: DocData) {
  const ok =
    Object.keys(w.after).sort().join(",") === PROFILE_FIELDS &&
    rest.uid === w.me &&
    (w.after.groups as unknown[]).length === 0 &&
    rest.profilePic === "" &&
    typeof rest.email === "string" &&
    typeof rest.fullName === "string" &&
    rest.fullName.length <= NAME_MAX_CHARS;
  if (!ok)
    throw invalid(
      'A new profile has "fullName", "email", an empty "groups", an empty "profilePic" and "uid".',
    );
}

function onlyGroupsChange(w: Writing, rest: DocData) {
  const { groups: _, ...kept } = w.before!.data;
  if (!sameValue(rest, kept)) throw denied("Only the groups of a profile can be changed.");
}

/** Equal JSON values, whatever the order of their fields. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  if (a && b && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a);
    const rb = b as Record<string, unknown>;
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) => k in rb && sameValue((a as Record<string, unknown>)[k], rb[k]))
    );
  }
  return a === b;
}

async function fullNameOf(w: Writing): Promise<string | undefined> {
  const name = (await w.doc("me"))?.data.fullName;
  return typeof name === "string" ? name : undefined;
}

/** A member joins or leaves (one's own entry), or a message sets the recent fields; nothing else changes. */
async function checkGroupUpdate(w: Writing) {
  if (w.kind !== "update") throw denied(GROUPS_MADE);
  for (const [k, v] of Object.entries(w.fields)) {
    if (k === "members") await checkOwnEntry(w, v);
    else if (!(RECENT as readonly string[]).includes(k))
      throw denied(`The field "${k}" of a group cannot be changed.`);
  }
  if (RECENT.some((k) => k in w.fields)) await checkRecent(w);
}

/** One entry at a time: one's own id and profile name to join; any entry of one's own id to leave. */
async function checkOwnEntry(w: Writing, v: unknown) {
  if (!isFieldOp(v)) throw denied("Members are added or removed one at a time.");
  const op = v as FieldOp;
  const [entry] = op.values;
  let isOwn = op.values.length === 1 && typeof entry === "string" && entry.startsWith(`${w.me}_`);
  if (isOwn && op.__op === "arrayUnion") {
    const name = await fullNameOf(w);
    isOwn = name !== undefined && entry === `${w.me}_${name}`;
  }
  if (!isOwn) throw denied("You can only add or remove your own member entry.");
}

async function checkRecent(w: Writing) {
  if (!isMember(w.me, w.after)) throw denied(ONLY_MEMBERS);
  const { recentMessage, recentMessageSender, recentMessageTime } = w.fields;
  if (
    recentMessage !== undefined &&
    (typeof recentMessage !== "string" || recentMessage.length > MESSAGE_MAX_CHARS)
  )
    throw invalid(`A message is a text of at most ${MESSAGE_MAX_CHARS} characters.`);
  if (recentMessageSender !== undefined && recentMessageSender !== (await fullNameOf(w)))
    throw denied("The sender must be your own name.");
  if (recentMessageTime !== undefined) {
    if (typeof recentMessageTime !== "string" || !/^\d{1,16}$/.test(recentMessageTime))
      throw invalid("The message time must be written in digits.");
    checkTime(Number(recentMessageTime), w.now);
  }
}

function checkTime(t: unknown, now: number) {
  if (typeof t !== "number" || !Number.isSafeInteger(t) || Math.abs(t - now) > MESSAGE_CLOCK_SKEW_MS)
    throw invalid("The message time is not plausible; check the clock of your device.");
}

async function checkMessage(w: Writing) {
  if (!isMember(w.me, (await w.doc("group"))?.data)) throw denied(ONLY_MEMBERS);
  const data = w.after;
  const keys = Object.keys(data).sort().join(",");
  if (keys !== "message,sender,time")
    throw invalid('A message has exactly the fields "message", "sender" and "time".');
  if (typeof data.message !== "string" || data.message.length > MESSAGE_MAX_CHARS)
    throw invalid(`A message is a text of at most ${MESSAGE_MAX_CHARS} characters.`);
  if (data.sender !== (await fullNameOf(w))) throw denied("The sender must be your own name.");
  checkTime(data.time, w.now);
}

// ---------------------------------------------------------------- storage

const folders = Object.entries(RULES.storage.folders).map(([f, rules]) => {
  const pattern = compile(f);
  return { pattern, rules, keepIn: rules.upload?.keepIn ? pathOf(rules.upload.keepIn, pattern) : undefined };
});
const top = compile("");

/** Whether the caller may list the storage folder at `segs`, or get the address of the file there. */
export function mayReadStorage(caller: Caller, segs: string[]): boolean {
  if (!caller) return false;
  if (!segs.length) return RULES.storage.top(new Ask(caller, segs, top, noReads, noDocs));
  return folders.some(
    (f) =>
      segs.length >= f.pattern.lits.length &&
      fits(f.pattern, segs, f.pattern.lits.length) &&
      !!f.rules.read?.(new Ask(caller, segs, f.pattern, noReads, noDocs)),
  );
}

/**
 * The rules of an upload to `segs` if the caller may make it, with `keptIn`: the folder it is kept in
 * when the rules name one.
 */
export function uploadFolder(
  caller: Caller,
  segs: string[],
): (UploadRules & { keptIn?: string }) | undefined {
  for (const f of folders) {
    const up = f.rules.upload;
    const n = f.pattern.lits.length;
    if (!up || segs.length <= n || (up.flat && segs.length !== n + 1) || !fits(f.pattern, segs, n)) continue;
    if (!up.by(new Ask(caller, segs, f.pattern, noReads, noDocs))) continue;
    return f.keepIn ? { ...up, keptIn: f.keepIn(segs, caller?.uid ?? null) } : up;
  }
  return undefined;
}
