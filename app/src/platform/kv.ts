/** Device key-value store: booleans and texts by key. */
export interface KeyValueStore {
  /** The boolean under key, undefined when nothing is stored; throws when another type is stored. */
  getBool(key: string): Promise<boolean | undefined>;
  /** The text under key, undefined when nothing is stored; throws when another type is stored. */
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export class KeyValueTypeError extends Error {
  constructor(key: string, expected: string, found: string) {
    super(`Value stored under "${key}" is a ${found}, not a ${expected}`);
    this.name = "KeyValueTypeError";
  }
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = "pelmo.";

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "list";
  return typeof v;
}

/** Values are kept as JSON so that their type survives. */
export class LocalKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: StorageLike = globalThis.localStorage) {}

  private read(key: string, expected: "boolean" | "string"): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new KeyValueTypeError(key, expected, "malformed value");
    }
    if (typeof value !== expected) throw new KeyValueTypeError(key, expected, kindOf(value));
    return value;
  }

  async getBool(key: string) {
    return this.read(key, "boolean") as boolean | undefined;
  }
  async getString(key: string) {
    return this.read(key, "string") as string | undefined;
  }
  async setBool(key: string, value: boolean) {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
    return true;
  }
  async setString(key: string, value: string) {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
    return true;
  }
  async remove(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
}

/** In-memory store for tests; `raw` lets a test plant a value of any type. */
export class MemoryKeyValueStore extends LocalKeyValueStore {
  readonly map = new Map<string, string>();
  constructor() {
    const map = new Map<string, string>();
    super({
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
      removeItem: (k) => void map.delete(k),
    });
    this.map = map;
  }
  raw(key: string, value: unknown) {
    this.map.set(PREFIX + key, JSON.stringify(value));
  }
}
