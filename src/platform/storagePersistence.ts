// Whether the browser keeps the app's storage, and how much is used: the database lives only on the device.

export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

export interface StorageStatus {
  /** true: kept; false: may be cleared under storage pressure; null: the browser does not say. */
  persisted: boolean | null;
  usage: number | null;
  quota: number | null;
}

const defaultManager = (): StorageManagerLike | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

/** Asks the browser to keep the site's storage, unless it already does. Resolves whether it is kept. */
export async function requestPersistence(manager = defaultManager()): Promise<boolean> {
  try {
    if (!manager?.persist) return false;
    if (manager.persisted && (await manager.persisted())) return true;
    return await manager.persist();
  } catch {
    return false;
  }
}

export async function readStorageStatus(manager = defaultManager()): Promise<StorageStatus> {
  const status: StorageStatus = { persisted: null, usage: null, quota: null };
  try {
    if (manager?.persisted) status.persisted = await manager.persisted();
  } catch {
    // unknown stays null
  }
  try {
    const estimate = manager?.estimate ? await manager.estimate() : undefined;
    status.usage = typeof estimate?.usage === 'number' ? estimate.usage : null;
    status.quota = typeof estimate?.quota === 'number' ? estimate.quota : null;
  } catch {
    // unknown stays null
  }
  return status;
}

interface Writable {
  executeSql(...args: never[]): Promise<unknown>;
  executeBatch(...args: never[]): Promise<unknown>;
}

/**
 * Calls `onWrite` once, after the first write that succeeds: persistence is asked for at the first launch that
 * stores something, not on every visit.
 */
export function onFirstWrite<T extends Writable>(sql: T, onWrite: () => void): T {
  let done = false;
  const wrap =
    <F extends (...args: never[]) => Promise<unknown>>(fn: F) =>
    async (...args: Parameters<F>) => {
      const result = await fn(...args);
      if (!done) {
        done = true;
        onWrite();
      }
      return result;
    };
  return {
    ...sql,
    executeSql: wrap(sql.executeSql.bind(sql)),
    executeBatch: wrap(sql.executeBatch.bind(sql)),
  };
}
