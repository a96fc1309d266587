// Synchronous key-value storage of JSON values.
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export function createMemoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    get<T>(key: string) {
      const raw = map.get(key);
      return raw === undefined ? undefined : (JSON.parse(raw) as T);
    },
    set(key, value) {
      // Keeping text means each get parses a fresh copy, so changing a stored object later does
      // not alter the entry.
      map.set(key, JSON.stringify(value));
    },
    remove(key) {
      map.delete(key);
    },
  };
}

export function createLocalStorage(backing: Storage): KeyValueStorage {
  return {
    get<T>(key: string) {
      const raw = backing.getItem(key);
      // Only a missing key gives null here; a stored null is the text "null" and parses back to
      // null.
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that is not JSON, such as abc, comes back as it is, while a bare 12 parses to a
        // number.
        return raw as unknown as T;
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(key);
    },
  };
}

let current: KeyValueStorage =
  typeof localStorage !== 'undefined' ? createLocalStorage(localStorage) : createMemoryStorage();

/**
 * Looks up current on every call, so modules already holding this object follow a swapped backend.
 */
export const storage: KeyValueStorage = {
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

/** Tests swap the backing store. */
export function setStorageBackend(next: KeyValueStorage): void {
  current = next;
}
