/** Local key-value storage of text that survives restarts. */
export interface KeyValueStorage {
  /** The text under `key`, or undefined when the key was never written. */
  get(key: string): string | undefined;
  /** Stores `value` under `key`, replacing any earlier value. */
  set(key: string, value: string): void;
}

/** The browser's (or web view's) local storage. */
export function browserStorage(storage: Storage = window.localStorage): KeyValueStorage {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => {
      storage.setItem(key, value);
    },
  };
}

/** Storage held in memory, for tests and for a web view that refuses local storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key),
    set: (key, value) => void entries.set(key, value),
  };
}
