// The database worker: owns the one SQLite connection of this origin, and answers requests one at a
// time in the order they came. The file lives in the origin-private file system (SAH-pool VFS).
// Without sync access handles it lives in memory (the block VFS) and IndexedDB keeps a copy: after each
// write the blocks it changed are stored, and every write made while a save runs joins one next save.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type EngineHost, createEngine, toSqlError } from './engine';
import {
  TEXT_PART,
  WORKER_ROLES,
  partCollector,
  postParts,
  type SyncCall,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';
import { SQL_HELD_ELSEWHERE, type StorageMode, sqlError } from './types';
import { openImageStore } from './imageStore';
import { createKeptFiles } from './keptFiles';
import { bundledSchemaImage } from './schemaImage';
import { syncRunner } from './syncTurns';

const OWNER_LOCK = 'keprin-database-owner';
const LOCK_WAIT_MS = 3000;

interface Ready {
  sqlite3: Sqlite3Static;
  mode: StorageMode;
  openFile(path: string): Promise<Database>;
  /** How a database image becomes the file; memory mode puts it into the connection instead. */
  writeImage?(path: string, image: Uint8Array): Promise<void>;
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

/** The IndexedDB fallback's files, while it is in use. */
let kept: ReturnType<typeof createKeptFiles> | null = null;

/** The engine, loaded once from the worker's start. */
let loaded: Promise<Sqlite3Static> | null = null;
const loadEngine = () => (loaded ??= sqlite3InitModule());

async function prepare(): Promise<Ready> {
  const sqlite3 = await loadEngine();
  await takeOwnership();
  try {
    if (self.name === WORKER_ROLES.ownerImageOnly) throw new Error('OPFS 已停用');
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'keprin-pool', initialCapacity: 6 });
    return {
      sqlite3,
      mode: 'opfs',
      openFile: async (path) => new pool.OpfsSAHPoolDb(fileName(path)),
      async writeImage(path, image) {
        try {
          await pool.importDb(fileName(path), image);
        } catch (error) {
          // A half-written file would open as a corrupt one; it held nothing before, so it goes and reopens empty.
          pool.unlink(fileName(path));
          throw error;
        }
      },
    };
  } catch (error) {
    console.warn('OPFS 不可用，改用 IndexedDB 保存数据库文件', (error as Error)?.message);
  }
  const store = await openImageStore().catch((error: unknown) => {
    console.warn('IndexedDB 不可用，数据只保存在内存中', (error as Error)?.message);
    return null;
  });
  if (!store) return { sqlite3, mode: 'memory', openFile: async () => new sqlite3.oo1.DB(':memory:', 'c') };
  const files = (kept = createKeptFiles(sqlite3, store));
  return {
    sqlite3,
    mode: 'indexeddb',
    openFile: (path) => files.open(fileName(path)),
    writeImage: (path, image) => files.storeImage(fileName(path), image),
  };
}

let imageMode: StorageMode = 'opfs';

/** Set by a write in the fallback: the save its reply waits for. */
let awaitedSave: Promise<void> | null = null;

const engineHost: EngineHost = {
  sqlite3: undefined as unknown as Sqlite3Static,
  openFile: async (path: string) => (await ready!).openFile(path),
  afterWrite(db: Database): void {
    if (kept) awaitedSave = kept.saved(db.filename);
  },
  schemaImage: bundledSchemaImage,
};
const engine = createEngine(engineHost);
engine.onTablesChanged((name, tables) => post({ op: 'changed', name, tables: [...tables] }));

const parts = partCollector();
function post(message: WorkerReply) {
  (self as unknown as Worker).postMessage(message);
}

/** One request at a time, in order: a request sent right after an open finds the database open. */
let queue: Promise<void> = Promise.resolve();
function enqueue(work: () => Promise<void>): Promise<void> {
  queue = queue.then(work, work);
  return queue;
}

/** As `enqueue`, giving the work's own result: a sync's statements take their turns among the requests. */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const done = queue.then(work, work);
  queue = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}
const runSync = syncRunner(engine.connection, inTurn);

/** A sync runs beside the queue (it waits on the network); its reply comes once its writes are stored. */
async function answerSync(request: { id: number } & SyncCall): Promise<void> {
  try {
    const result = await runSync(request.name, request.request, (fraction) =>
      post({ id: request.id, op: 'progress', fraction }),
    );
    await kept?.flushed();
    post({ id: request.id, ok: true, result });
  } catch (error) {
    const { code, message } = toSqlError(error);
    post({ id: request.id, ok: false, error: { code, message } });
  }
}

// The owner starts its work at once, without waiting for the page's first message.
ready = prepare();
ready.catch(() => undefined); // the open reports it

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.op === 'part') {
    parts.add(request);
    return;
  }
  if (request.op === 'sync') return void answerSync(request);
  if (request.op === 'import' && request.inParts) request.data = parts.take(request.id);
  // A new install's image is made as soon as the engine has loaded, while the lock and the file pool are taken.
  const newFile = request.op === 'open' && request.newFile?.likely ? request.newFile : null;
  if (newFile)
    loadEngine().then(
      (sqlite3) => {
        engineHost.sqlite3 = sqlite3;
        engine.prepareNewFile(newFile);
      },
      () => undefined, // the open reports it
    );
  void enqueue(() => answer(request));
};

async function answer(request: Exclude<WorkerRequest, { op: 'part' } | { op: 'sync' }>): Promise<void> {
  let reply: WorkerReply;
  try {
    if (request.op === 'flush' || request.op === 'close') await kept?.flushed();
    if (request.op === 'open') {
      ready ??= prepare();
      let prepared: Ready;
      try {
        prepared = await ready;
      } catch (error) {
        ready = null; // the next open tries again
        throw error;
      }
      engineHost.sqlite3 = prepared.sqlite3;
      engineHost.writeImage = prepared.writeImage;
      imageMode = prepared.mode;
      const result = await engine.handle(request);
      reply = { id: request.id, ok: true, result, mode: imageMode };
    } else {
      const progress =
        request.op === 'import' || request.op === 'batch'
          ? (fraction: number) => post({ id: request.id, op: 'progress', fraction })
          : undefined;
      const result = await engine.handle(request, progress);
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
  // A write's reply waits for its save while the next requests go on, so writes made meanwhile
  // join the next save instead of each waiting for one of their own. A failed save fails the write.
  const persisted = awaitedSave;
  awaitedSave = null;
  if (!persisted) return post(reply);
  void persisted.then(
    () => post(reply),
    (error: unknown) => {
      const { code, message } = toSqlError(error);
      post({ id: request.id, ok: false, error: { code, message } });
    },
  );
}
