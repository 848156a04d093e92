/**
 * Key-value storage that keeps value types (records, booleans, numbers, texts).
 * A missing key reads as `undefined`.
 */
export interface KeyValueStorage {
  /**
   * `T` is the caller's claim; nothing checks the stored value against it.
   */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  getAsync<T = unknown>(key: string): Promise<T | undefined>;
  setAsync(key: string, value: unknown): Promise<void>;
  removeAsync(key: string): Promise<void>;
}

interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  readonly length: number;
  key(index: number): string | null;
}

/** Storage over any `localStorage`-shaped text store; values are kept as JSON. */
export function createStorage(store: StringStore): KeyValueStorage {
  const get = <T>(key: string): T | undefined => {
    const raw = store.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Text that isn't JSON, such as a bare `abc` written by other code, is returned as it stands
      // and doesn't fail the read.
      return raw as unknown as T;
    }
  };
  const set = (key: string, value: unknown) => {
    // JSON has no `undefined`, and the store would keep it as the text "undefined". Removing the
    // key makes it read back as `undefined`.
    if (value === undefined) store.removeItem(key);
    else store.setItem(key, JSON.stringify(value));
  };
  const remove = (key: string) => store.removeItem(key);
  return {
    get,
    set,
    remove,
    clear: () => store.clear(),
    // The store offers no list of keys, so they are collected by index; the filter drops nulls to
    // keep the result all strings.
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k !== null),
    // The async forms do their work before the promise is returned. Being async functions, they
    // turn a throw, such as a full store, into a rejection.
    getAsync: async (key) => get(key),
    setAsync: async (key, value) => set(key, value),
    removeAsync: async (key) => remove(key),
  };
}

/** An in-memory text store: tests and hosts without localStorage. */
export function createMemoryStringStore(): StringStore {
  const map = new Map<string, string>();
  return {
    // An empty text is a stored value and comes back as such; null is kept for missing keys.
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    get length() {
      return map.size;
    },
    // A Map keeps insertion order, so indexes hold still while no key is added or removed.
    key: (i) => Array.from(map.keys())[i] ?? null,
  };
}

export function createMemoryStorage(): KeyValueStorage {
  return createStorage(createMemoryStringStore());
}
