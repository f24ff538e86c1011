import type { DocData, StoredDoc } from "./engine.ts";
import { denied, type FieldOp, invalid, isFieldOp, ServiceError } from "./validate.ts";

/**
 * Access rules of the document database, checked for every read and write. Anything not named here is
 * refused.
 */

export type Caller = { uid: string } | null;
export type Get = (path: string) => Promise<StoredDoc | undefined>;

/** How far a message's time may stand from the server's clock. */
export const MESSAGE_CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;
export const MESSAGE_MAX_CHARS = 5000;
const NAME_MAX_CHARS = 200;

/** A member entry is the user id, "_" and the name; ids never hold "_". */
export function isMember(uid: string, group: DocData | undefined): boolean {
  if (!group) return false;
  const own = (e: unknown) => typeof e === "string" && e.startsWith(`${uid}_`);
  return (Array.isArray(group.members) && group.members.some(own)) || own(group.admin);
}

async function fullNameOf(uid: string, get: Get): Promise<string | undefined> {
  const name = (await get(`users/${uid}`))?.data.fullName;
  return typeof name === "string" ? name : undefined;
}

// ---------------------------------------------------------------- reading

/** Documents already read, looked up without waiting. */
export type Docs = (path: string) => StoredDoc | undefined;

/** Fields of a group that only its members see. */
const MEMBERS_ONLY = ["recentMessage", "recentMessageSender", "recentMessageTime"];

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
  const [c, id, sub] = segs;
  return (segs.length === 3 || segs.length === 4) && c === "groups" && sub === "messages"
    ? [`groups/${id}`]
    : [];
}

const noDocs: Docs = () => undefined;

async function depsOf(segs: string[], get: Get): Promise<Docs> {
  const paths = readDeps(segs);
  if (!paths.length) return noDocs;
  const found = await Promise.all(paths.map((p) => get(p)));
  return (p) => found[paths.indexOf(p)];
}

/** Whether the caller may read the document at `segs`, with the rules' documents at hand. */
export function mayReadDoc(caller: Caller, segs: string[], docs: Docs): boolean {
  const [c, id, sub] = segs;
  if (segs.length === 2) {
    if (c === "notice") return true;
    if (c === "users") return caller?.uid === id;
    if (c === "groups") return caller !== null;
    return false;
  }
  if (segs.length === 4 && c === "groups" && sub === "messages")
    return caller !== null && isMemberOf(caller.uid, docs(`groups/${id}`)?.data);
  return false;
}

/** `canList` with the rules' documents at hand. */
export function mayList(caller: Caller, segs: string[], docs: Docs): "all" | "each" | false {
  const [c, id, sub] = segs;
  if (segs.length === 1) {
    if (c === "notice") return "all";
    if (c === "users") return caller ? "each" : false;
    if (c === "groups") return caller ? "all" : false;
    return false;
  }
  if (segs.length === 3 && c === "groups" && sub === "messages")
    return caller !== null && isMemberOf(caller.uid, docs(`groups/${id}`)?.data) ? "all" : false;
  return false;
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
  if (segs.length === 1 && segs[0] === "users") return caller ? [caller.uid] : [];
  return undefined;
}

/** Fields of the collection's documents that some readers do not see. */
export function hiddenFields(segs: string[]): readonly string[] {
  return segs.length === 1 && segs[0] === "groups" ? MEMBERS_ONLY : [];
}

/** The fields `viewKey` looks at. */
const VIEW_FIELDS = ["members", "admin"];

/**
 * The fields a read of the collection or document at `segs` must get so that the rules give the caller's
 * view of the `wanted` fields (undefined: every field).
 */
export function fieldsForView(segs: string[], wanted: readonly string[] | undefined) {
  if (!wanted) return undefined;
  const hidden = hiddenFields(segs.length % 2 ? segs : segs.slice(0, -1));
  return wanted.some((f) => hidden.includes(f)) ? [...wanted, ...VIEW_FIELDS] : wanted;
}

/**
 * Which part of a readable document the caller sees: callers with the same key see the same. A group's
 * recent message is for its members only. The key depends on the caller only in collections with
 * `hiddenFields`.
 */
export function viewKey(caller: Caller, segs: string[], data: DocData | undefined): string {
  if (segs.length === 2 && segs[0] === "groups") return caller && isMemberOf(caller.uid, data) ? "m" : "o";
  return "";
}

/** What the caller sees of a readable document. */
export function readView(caller: Caller, segs: string[], data: DocData): DocData {
  return viewOf(viewKey(caller, segs, data), data);
}

/** The fields of `data` (a document, or the fields of an update) a reader whose `viewKey` is `key` sees. */
export function viewOf(key: string, data: DocData): DocData {
  if (key !== "o" || !MEMBERS_ONLY.some((k) => k in data)) return data;
  const out = { ...data };
  for (const k of MEMBERS_ONLY) delete out[k];
  return out;
}

/**
 * Callers with the same key get the same full state of the document or collection at `segs`; null when
 * the caller may not read it.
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
    if (segs[0] === "groups" && segs.length === 2)
      return viewKey(caller, segs, (await get(segs.join("/")))?.data);
    return segs[0] === "users" ? `u:${caller?.uid}` : "";
  }
  const rule = mayList(caller, segs, docs);
  if (!rule) return null;
  return rule === "each" || hiddenFields(segs).length ? `u:${caller?.uid}` : "";
}

export interface WriteCheck {
  segs: string[];
  before: StoredDoc | undefined;
  after: DocData;
  /** The fields as sent, with their array operations. */
  fields: DocData;
  kind: "set" | "update";
  now: number;
}

const RECENT = ["recentMessage", "recentMessageSender", "recentMessageTime"];

/** The documents the write rules may look at for a write at `segs`. */
/**
 * The fields the rules look at in a document they read for another document's write (`writeDeps`):
 * a group's members and administrator, a profile's name.
 */
export function depFields(path: string): readonly string[] | undefined {
  const [c, id, ...rest] = path.split("/");
  if (!id || rest.length) return undefined;
  return c === "groups" ? DEP_GROUP : c === "users" ? DEP_USER : undefined;
}
const DEP_GROUP = ["members", "admin"] as const;
const DEP_USER = ["fullName"] as const;

export function writeDeps(uid: string, segs: string[]): string[] {
  const [c, id] = segs;
  return c === "groups" && segs.length >= 2 ? [`groups/${id}`, `users/${uid}`] : [];
}

/** Throws a refusal unless the caller may make this write. */
export async function checkWrite(caller: Caller, w: WriteCheck, get: Get): Promise<void> {
  if (!caller) throw new ServiceError(401, "unauthenticated", "Sign in to do this.");
  const [c, id, sub] = w.segs;
  if (w.segs.length === 2 && c === "users") {
    if (caller.uid !== id) throw denied();
    checkProfile(id, w);
    return;
  }
  if (w.segs.length === 2 && c === "groups") {
    if (!w.before || w.kind !== "update") throw denied("Groups are made by the administrators.");
    for (const [k, v] of Object.entries(w.fields)) {
      if (k === "members") await checkOwnEntry(caller.uid, v, get);
      else if (!RECENT.includes(k)) throw denied(`The field "${k}" of a group cannot be changed.`);
    }
    if (RECENT.some((k) => k in w.fields)) await checkRecent(caller.uid, w, get);
    return;
  }
  if (w.segs.length === 4 && c === "groups" && sub === "messages") {
    if (w.before) throw denied("Messages cannot be changed.");
    if (!isMember(caller.uid, (await get(`groups/${id}`))?.data))
      throw denied("Only members of the group can send messages.");
    await checkMessage(caller.uid, w.after, w.now, get);
    return;
  }
  throw denied();
}

const PROFILE_FIELDS = "email,fullName,groups,profilePic,uid";
const ENTRY_MAX_CHARS = 512;

/**
 * A profile is made whole once (by the registration, or by the owner when it has none); after that only
 * its list of group entries changes.
 */
function checkProfile(uid: string, w: WriteCheck) {
  const { groups, ...rest } = w.after;
  if (!Array.isArray(groups) || !groups.every((e) => typeof e === "string" && e.length <= ENTRY_MAX_CHARS))
    throw invalid('"groups" is a list of group entries.');
  if (w.before) {
    const { groups: _, ...kept } = w.before.data;
    if (!sameValue(rest, kept)) throw denied("Only the groups of a profile can be changed.");
    return;
  }
  const ok =
    Object.keys(w.after).sort().join(",") === PROFILE_FIELDS &&
    rest.uid === uid &&
    groups.length === 0 &&
    rest.profilePic === "" &&
    typeof rest.email === "string" &&
    typeof rest.fullName === "string" &&
    rest.fullName.length <= NAME_MAX_CHARS;
  if (!ok)
    throw invalid(
      'A new profile has "fullName", "email", an empty "groups", an empty "profilePic" and "uid".',
    );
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

/** One entry at a time: one's own id and profile name to join; any entry of one's own id to leave. */
async function checkOwnEntry(uid: string, v: unknown, get: Get) {
  if (!isFieldOp(v)) throw denied("Members are added or removed one at a time.");
  const op = v as FieldOp;
  const [entry] = op.values;
  let own = op.values.length === 1 && typeof entry === "string" && entry.startsWith(`${uid}_`);
  if (own && op.__op === "arrayUnion") {
    const name = await fullNameOf(uid, get);
    own = name !== undefined && entry === `${uid}_${name}`;
  }
  if (!own) throw denied("You can only add or remove your own member entry.");
}

async function checkRecent(uid: string, w: WriteCheck, get: Get) {
  if (!isMember(uid, w.after)) throw denied("Only members of the group can send messages.");
  const { recentMessage, recentMessageSender, recentMessageTime } = w.fields;
  if (
    recentMessage !== undefined &&
    (typeof recentMessage !== "string" || recentMessage.length > MESSAGE_MAX_CHARS)
  )
    throw invalid(`A message is a text of at most ${MESSAGE_MAX_CHARS} characters.`);
  if (recentMessageSender !== undefined && recentMessageSender !== (await fullNameOf(uid, get)))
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

async function checkMessage(uid: string, data: DocData, now: number, get: Get) {
  const keys = Object.keys(data).sort().join(",");
  if (keys !== "message,sender,time")
    throw invalid('A message has exactly the fields "message", "sender" and "time".');
  if (typeof data.message !== "string" || data.message.length > MESSAGE_MAX_CHARS)
    throw invalid(`A message is a text of at most ${MESSAGE_MAX_CHARS} characters.`);
  if (data.sender !== (await fullNameOf(uid, get))) throw denied("The sender must be your own name.");
  checkTime(data.time, now);
}
