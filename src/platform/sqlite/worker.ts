// The database worker: owns the one SQLite connection of this origin.
// The file lives in the origin-private file system (SAH-pool VFS). Without sync access handles it
// falls back to memory, with the database image kept in IndexedDB after every write.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine, toSqlError } from './engine';
import { TEXT_PART, partCollector, postParts, type WorkerReply, type WorkerRequest } from './protocol';
import { SQL_HELD_ELSEWHERE, type StorageMode, sqlError } from './types';
import { loadImage, saveImage } from './imageStore';

const OWNER_LOCK = 'keprin-database-owner';
const LOCK_WAIT_MS = 3000;

interface Ready {
  sqlite3: Sqlite3Static;
  mode: StorageMode;
  openFile(path: string): Promise<Database>;
}

let ready: Promise<Ready> | null = null;

/** Holds the owner lock for the life of this worker; fails when another tab keeps it. */
function takeOwnership(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    navigator.locks
      .request(OWNER_LOCK, { signal }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() =>
        reject(sqlError(SQL_HELD_ELSEWHERE, 'Keprin 已在另一个标签页中打开，请关闭其他标签页后刷新本页')),
      );
  });
}

function fileName(path: string): string {
  return '/' + path.split('/').pop();
}

async function prepare(keepImageOnly: boolean): Promise<Ready> {
  const sqlite3 = await sqlite3InitModule();
  await takeOwnership();
  try {
    if (keepImageOnly) throw new Error('OPFS 已停用');
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'keprin-pool', initialCapacity: 6 });
    return { sqlite3, mode: 'opfs', openFile: async (path) => new pool.OpfsSAHPoolDb(fileName(path)) };
  } catch (error) {
    console.warn('OPFS 不可用，改用 IndexedDB 保存数据库映像', (error as Error)?.message);
  }
  const imagesKept = await loadImage('/probe').then(
    () => true,
    () => false,
  );
  return {
    sqlite3,
    mode: imagesKept ? 'indexeddb' : 'memory',
    openFile: async (path) => {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const image = await loadImage(fileName(path)).catch(() => undefined);
      if (image && image.byteLength) deserialize(sqlite3, db, image);
      return db;
    },
  };
}

function deserialize(sqlite3: Sqlite3Static, db: Database, image: Uint8Array) {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}

let imageMode: StorageMode = 'opfs';
let saving: Promise<void> = Promise.resolve();

const engineHost = {
  sqlite3: undefined as unknown as Sqlite3Static,
  openFile: async (path: string) => (await ready!).openFile(path),
  /** In the fallback the write is answered only once its image is stored, so closing the tab loses nothing. */
  afterWrite(db: Database, name: string): Promise<void> {
    if (imageMode !== 'indexeddb') return Promise.resolve();
    saving = saving.then(async () => {
      try {
        await saveImage(fileName(name), engineHost.sqlite3.capi.sqlite3_js_db_export(db));
      } catch (error) {
        imageMode = 'memory';
        console.warn('数据库映像保存失败，数据将不会保留', (error as Error)?.message);
      }
    });
    return saving;
  },
};
const engine = createEngine(engineHost);

const parts = partCollector();
const post = (message: WorkerReply) => (self as unknown as Worker).postMessage(message);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'part') {
    parts.add(request);
    return;
  }
  if (request.op === 'import' && request.inParts) request.data = parts.take(request.id);
  let reply: WorkerReply;
  try {
    if (request.op === 'open') {
      if (!ready) ready = prepare(!!request.keepImageOnly);
      let prepared: Ready;
      try {
        prepared = await ready;
      } catch (error) {
        ready = null; // the next open tries again
        throw error;
      }
      engineHost.sqlite3 = prepared.sqlite3;
      imageMode = prepared.mode;
      const result = await engine.handle(request);
      reply = { id: request.id, ok: true, result, mode: imageMode };
    } else {
      const result = await engine.handle(request);
      if (typeof result === 'string' && result.length > TEXT_PART) {
        void postParts(post, request.id, result);
        reply = { id: request.id, ok: true, result: null, inParts: true };
      } else {
        reply = { id: request.id, ok: true, result };
      }
    }
  } catch (error) {
    const { code, message, statement, rollbackFailure } = toSqlError(error);
    reply = { id: request.id, ok: false, error: { code, message, statement, rollbackFailure } };
  }
  post(reply);
};
