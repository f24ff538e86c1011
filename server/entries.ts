import crypto from "node:crypto";

/** A document's fields as stored. */
export type DocData = Record<string, unknown>;

/**
 * Long lists of texts kept one entry a row beside their document (a group's member list), so that a
 * change of the document's other fields leaves them alone and a join or a leave writes one row. The
 * document's own row holds `ENTRIES` in the list's place; reads put the list back.
 */

/** Fields of the document at `path` whose lists are kept as entries. */
export function entryFields(path: string): readonly string[] {
  return GROUP.test(path) ? GROUP_FIELDS : NONE;
}
const GROUP = /^groups\/[^/]+$/;
const GROUP_FIELDS = ["members"] as const;
const NONE: readonly string[] = [];

/** Longest entry kept as a row; a list with a longer one (or any other value) stays in the document. */
export const ENTRY_MAX_CHARS = 512;

/**
 * What the document's row holds in place of a list kept as entries (no field name starts with "__"):
 * `{__entries: version}`, a version that changes with the list (`true`: not known, as a move left it).
 */
export const ENTRIES = { __entries: true } as const;

export const isEntriesMark = (v: unknown) =>
  typeof v === "object" && v !== null && !Array.isArray(v) && "__entries" in v;

/** The version of the list a mark stands for, when known. */
export const markVersion = (v: unknown): string | undefined => {
  const x = isEntriesMark(v) ? (v as Record<string, unknown>).__entries : undefined;
  return typeof x === "string" ? x : undefined;
};

/** A list kept as entries: the values in order, each one's position, and the list's version. */
export interface EntryList {
  values: string[];
  pos: number[];
  ver?: string;
}

/**
 * The long lists read lately, each with its version: a read whose row names the same version takes
 * the list from here instead of its rows. A version is never used twice, so a list is never taken for
 * another, whatever was written or rolled back meanwhile.
 */
export class EntryCache {
  private lists = new Map<string, EntryList>();
  private held = 0;
  constructor(
    /** Entries kept at most, over all lists: a few council-wide groups. */
    private maxEntries = 200_000,
    /** Shorter lists are read again each time. */
    private minLength = 256,
  ) {}
  get(path: string, field: string, ver: string | undefined): EntryList | undefined {
    const l = ver === undefined ? undefined : this.lists.get(`${path}\u0000${field}`);
    return l?.ver === ver ? l : undefined;
  }
  put(path: string, field: string, l: EntryList) {
    if (!l.ver || l.values.length < this.minLength) return;
    const k = `${path}\u0000${field}`;
    this.forget(k);
    this.lists.set(k, l);
    this.held += l.values.length;
    while (this.held > this.maxEntries && this.lists.size > 1) this.forget(this.lists.keys().next().value!);
  }
  private forget(k: string) {
    const l = this.lists.get(k);
    if (!l) return;
    this.held -= l.values.length;
    this.lists.delete(k);
  }
  /** What is kept now, as {path: {field: version}} and a lookup that stays as it is now. */
  snapshot(): { versions: Record<string, Record<string, string>>; get: EntryCache["get"] } {
    const kept = new Map(this.lists);
    const versions: Record<string, Record<string, string>> = {};
    for (const [k, l] of kept) {
      const [path, field] = k.split("\u0000");
      versions[path] = { ...versions[path], [field]: l.ver! };
    }
    return {
      versions,
      get: (path, field, ver) => {
        const l = ver === undefined ? undefined : kept.get(`${path}\u0000${field}`);
        return l?.ver === ver ? l : undefined;
      },
    };
  }
}

export const NO_ENTRIES: EntryList = { values: [], pos: [] };

const asEntries = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((e) => typeof e === "string" && e.length <= ENTRY_MAX_CHARS);

/** The document's row (lists kept as entries replaced by the mark) and its lists. */
export function splitDoc(path: string, data: DocData): { row: DocData; lists: Map<string, string[]> } {
  const lists = new Map<string, string[]>();
  const fields = entryFields(path);
  if (!fields.length) return { row: data, lists };
  let row = data;
  for (const f of fields) {
    const v = data[f];
    if (!asEntries(v) || v.length === 0) continue;
    if (row === data) row = { ...data };
    row[f] = ENTRIES;
    lists.set(f, v);
  }
  return { row, lists };
}

/** The row's JSON without the lists kept as entries, and its size, for the size cap of documents. */
export function rowJson(path: string, data: DocData): string {
  return JSON.stringify(splitDoc(path, data).row);
}

/** The whole document from its row and its lists; a list `lists` gives as null is left out. */
export function joinDoc(
  row: DocData,
  lists: (field: string, mark: unknown) => EntryList | undefined | null,
): DocData {
  for (const [k, v] of Object.entries(row))
    if (isEntriesMark(v)) {
      const l = lists(k, v);
      if (l === null) delete row[k];
      // A copy: the list may be kept for later reads, and a reader may change what it got.
      else row[k] = l ? [...l.values] : [];
    }
  return row;
}

/**
 * Whether a read of at least `fields` (all without them) needs the lists kept as entries: a read of a
 * group's names and ids reads no member.
 */
export const needsEntries = (fields: readonly string[] | undefined) =>
  !fields || GROUP_FIELDS.some((f) => fields.includes(f));

/** Whether the row's JSON text may name a list kept as entries (a quick test before `joinDoc`). */
export const hasEntries = (json: string) => json.includes('"__entries"');

/**
 * The rows to delete (by position) and to append that turn `old` into `next`, and the positions of
 * `next`. A union appends and a removal deletes: each costs the entries it changes.
 */
export function entryEdit(
  old: EntryList,
  next: string[],
): { del: number[]; add: string[]; addPos: number[]; list: EntryList } {
  if (next === old.values && old.ver) return { del: [], add: [], addPos: [], list: old };
  const del: number[] = [];
  const pos: number[] = [];
  let j = 0;
  for (let i = 0; i < old.values.length; i++) {
    if (j < next.length && old.values[i] === next[j]) {
      pos.push(old.pos[i]);
      j++;
    } else del.push(old.pos[i]);
  }
  const add = next.slice(j);
  let last = old.pos.length ? old.pos[old.pos.length - 1] : 0;
  const addPos = add.map(() => ++last);
  const ver = !del.length && !add.length && old.ver ? old.ver : crypto.randomBytes(9).toString("base64url");
  return { del, add, addPos, list: { values: next, pos: [...pos, ...addPos], ver } };
}
