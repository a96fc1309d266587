// The database file in IndexedDB, for browsers without OPFS sync access handles: its blocks under
// [file, index] and its size under the file's name, changed together in one transaction so the stored
// file only ever moves from one committed state to the next. Earlier versions kept one whole image
// per file; such an image is read once and replaced by blocks with the first save.
import { BlockFile, type FileChanges } from './blockVfs';

const DB_NAME = 'keprin-db-images';
/** The whole images of earlier versions, by file name. */
const IMAGES = 'images';
const BLOCKS = 'blocks';
const FILES = 'files';

interface StoredSize {
  size: number;
  blockSize: number;
}

export interface ImageStore {
  /** The stored file, or undefined when there is none; an earlier version's image comes back with every block changed. */
  load(name: string): Promise<BlockFile | undefined>;
  /** Stores the changes in one transaction: all of them or, on failure, none. */
  save(name: string, changes: FileChanges): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务已中止'));
  });
}

const blocksOf = (name: string) => IDBKeyRange.bound([name, 0], [name, Infinity]);

/** Opens the store; rejects where IndexedDB cannot be used (then nothing can be kept). */
export async function openImageStore(factory: IDBFactory = indexedDB): Promise<ImageStore> {
  const open = factory.open(DB_NAME, 2);
  open.onupgradeneeded = () => {
    const db = open.result;
    for (const store of [IMAGES, BLOCKS, FILES])
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  const db = await request(open);
  // One worker owns the database; should anything else upgrade this store, let it.
  db.onversionchange = () => db.close();
  /** Files read from an earlier version's image: their first save removes it. */
  const fromImage = new Set<string>();

  return {
    async load(name) {
      const tx = db.transaction([FILES, BLOCKS, IMAGES], 'readonly');
      const blocks = tx.objectStore(BLOCKS);
      const [size, keys, values, image] = await Promise.all([
        request(tx.objectStore(FILES).get(name) as IDBRequest<StoredSize | undefined>),
        request(blocks.getAllKeys(blocksOf(name))),
        request(blocks.getAll(blocksOf(name)) as IDBRequest<Uint8Array[]>),
        request(tx.objectStore(IMAGES).get(name) as IDBRequest<Uint8Array | undefined>),
        done(tx),
      ]);
      if (size) {
        const indexed = keys.map(
          (key, i) => [(key as [string, number])[1], values[i]] as [number, Uint8Array],
        );
        return BlockFile.stored(size.size, size.blockSize, indexed);
      }
      if (!image?.byteLength) return undefined;
      fromImage.add(name);
      return BlockFile.ofImage(image);
    },

    async save(name, changes) {
      const migrating = fromImage.has(name);
      const tx = db.transaction(migrating ? [FILES, BLOCKS, IMAGES] : [FILES, BLOCKS], 'readwrite');
      const blocks = tx.objectStore(BLOCKS);
      const count = Math.ceil(changes.size / changes.blockSize);
      for (const [index, block] of changes.blocks) if (index < count) blocks.put(block, [name, index]);
      blocks.delete(IDBKeyRange.bound([name, count], [name, Infinity]));
      tx.objectStore(FILES).put(
        { size: changes.size, blockSize: changes.blockSize } satisfies StoredSize,
        name,
      );
      if (migrating) tx.objectStore(IMAGES).delete(name);
      await done(tx);
      fromImage.delete(name);
    },
  };
}
