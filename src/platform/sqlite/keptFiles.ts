// The IndexedDB fallback's files: each lives in memory on the block VFS, and after a write the blocks it
// changed go to the store. Changes are taken only between transactions (a committed state), every write
// made while a save runs joins one next save (coalesced), and the caller answers a write only once a
// save holding it is done, so a completed write is never lost, not even by closing the tab at once.
// A save that fails takes the file back to what is stored and fails every write not stored yet: what
// the user was told is not saved is gone, and trying again does it once.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BlockFile, type FileChanges, installBlockVfs, mergeChanges } from './blockVfs';
import type { ImageStore } from './imageStore';
import { sqlError } from './types';

export function createKeptFiles(sqlite3: Sqlite3Static, store: ImageStore) {
  const vfs = installBlockVfs(sqlite3);
  const databases = new Map<string, Database>();
  /** Changes taken from the files that are not stored yet, by file name. */
  const unsaved = new Map<string, FileChanges>();
  /** Files to take back to their stored state once their open transaction ends. */
  const toRevert = new Map<string, Error>();
  /** The save that will take in changes taken now; it starts once the running save is done. */
  let nextSave: Promise<void> | null = null;
  let lastSave: Promise<void> = Promise.resolve();
  /** A failure ends the saves scheduled before it: the writes waiting on them were taken back. */
  let generation = 0;
  let lastFailure: Error | null = null;

  const notStored = (cause: unknown) =>
    sqlError(
      sqlite3.capi.SQLITE_IOERR_WRITE,
      `更改未能存入浏览器存储，已撤回：${(cause as Error)?.message || String(cause)}`,
    );

  const inTransaction = (name: string) => {
    const db = databases.get(name);
    return !!db && db.pointer !== undefined && sqlite3.capi.sqlite3_get_autocommit(db) === 0;
  };

  async function storeUnsaved(): Promise<void> {
    let failure: Error | null = null;
    for (const [name, changes] of [...unsaved]) {
      unsaved.delete(name);
      try {
        await store.save(name, changes);
        vfs.files.get(name)?.markStored(changes, unsaved.get(name)?.blocks.keys() ?? []);
      } catch (error) {
        console.warn('数据库文件保存失败，更改已撤回', (error as Error)?.message);
        failure ??= notStored(error);
        unsaved.delete(name);
        if (inTransaction(name)) toRevert.set(name, failure);
        else vfs.files.get(name)?.revert();
      }
    }
    if (failure) {
      generation++;
      lastFailure = failure;
      nextSave = null;
      throw failure;
    }
  }

  function scheduled(): Promise<void> {
    if (!nextSave) {
      const of = generation;
      const save: Promise<void> = lastSave.then(() => {
        if (nextSave === save) nextSave = null;
        if (of !== generation) throw lastFailure;
        return storeUnsaved();
      });
      nextSave = save;
      lastSave = save.catch(() => undefined);
    }
    return nextSave;
  }

  /** Takes the file's changes now (call it only outside a transaction) and resolves once they are stored. */
  function saved(name: string): Promise<void> {
    const failure = toRevert.get(name);
    if (failure) {
      toRevert.delete(name);
      vfs.files.get(name)?.revert();
      return Promise.reject(failure);
    }
    const file = vfs.files.get(name);
    if (file) unsaved.set(name, mergeChanges(unsaved.get(name), file.takeChanges()));
    return scheduled();
  }

  return {
    /** Opens the stored file (or a new one); an earlier version's whole image is stored as blocks at once. */
    async open(name: string): Promise<Database> {
      const stored = await store.load(name);
      if (stored) vfs.files.set(name, stored);
      const db = new sqlite3.oo1.DB({ filename: name, flags: 'c', vfs: vfs.name });
      databases.set(name, db);
      if (stored) await saved(name).catch(() => undefined);
      return db;
    },
    saved,
    /**
     * Stores `image` as the whole file `name`, closed meanwhile, in one store transaction: the next open
     * reads it. A failure stores nothing.
     */
    async storeImage(name: string, image: Uint8Array): Promise<void> {
      try {
        await store.save(name, BlockFile.ofImage(image).takeChanges());
      } catch (error) {
        throw notStored(error);
      }
    },
    /** Stores what is not stored yet; failures went to the writes waiting for them already. */
    flushed: (): Promise<void> => (unsaved.size ? scheduled().catch(() => undefined) : lastSave),
  };
}
