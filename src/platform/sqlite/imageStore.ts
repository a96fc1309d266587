// The database image in IndexedDB, for browsers without OPFS sync access handles.
const DB_NAME = 'keprin-db-images';
const STORE = 'images';

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function transact<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openStore();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export function loadImage(key: string): Promise<Uint8Array | undefined> {
  return transact('readonly', (store) => store.get(key) as IDBRequest<Uint8Array | undefined>);
}

export async function saveImage(key: string, image: Uint8Array): Promise<void> {
  await transact('readwrite', (store) => store.put(image, key));
}
