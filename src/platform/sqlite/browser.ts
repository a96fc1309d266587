// The page side of the database worker: requests queue in order and each gets its one reply.
import type { EngineRequest } from './engine';
import {
  TEXT_PART,
  WORKER_ROLES,
  partCollector,
  postParts,
  type SyncCall,
  type WorkerReply,
  type WorkerRole,
} from './protocol';
import {
  type ImportProgress,
  type NewFileOutcome,
  type SqlInterface,
  type StorageMode,
  sqlError,
} from './types';
import { nextTask } from '../textSlices';
import { tableChangeListeners } from './tableChanges';

/**
 * Requests go to one worker, made on first need, each under a fresh id, and a promise settles when
 * the reply with that id arrives. Messages that carry `op` come in between and settle nothing:
 * they report changed tables, progress or a part of a long result. A worker error rejects every
 * waiting request and drops the worker, so the next request starts a new one, where databases have
 * to be opened again.
 */
type Pending = { resolve(value: unknown): void; reject(error: unknown): void; onProgress?: ImportProgress };

/** `keepImageOnly` skips the OPFS file and keeps the database image in IndexedDB, as browsers without sync access handles do. */
export function createWorkerSqlInterface(
  makeWorker: (role: WorkerRole) => Worker,
  options: { keepImageOnly?: boolean } = {},
): SqlInterface & {
  terminate(): void;
  flush(): Promise<boolean>;
  release(): void;
} {
  let worker: Worker | null = null;
  // Keeps counting when the worker is replaced, so an id is not used twice.
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // The page's own record, which lets `isOpenDatabase` answer at once without asking the worker.
  const openNames = new Set<string>();
  const parts = partCollector();
  const changes = tableChangeListeners();

  // Null until an open succeeds; `release` reads it to decide whether a flush must come first.
  let mode: StorageMode | null = null;

  function terminate() {
    worker?.terminate();
    worker = null;
    openNames.clear();
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const created = makeWorker(options.keepImageOnly ? WORKER_ROLES.ownerImageOnly : WORKER_ROLES.owner);
    created.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      // Notices return before the lookup below, which would otherwise end the request at its first
      // progress message.
      if ('op' in reply) {
        if (reply.op === 'changed') changes.tell(reply.name, reply.tables);
        else if (reply.op === 'part') parts.add(reply);
        else pending.get(reply.id)?.onProgress?.(reply.fraction);
        return;
      }
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      // The text came ahead in parts under the same id; joined here, it reaches the caller like
      // any other result.
      if (reply.ok && reply.inParts) waiter.resolve({ ...reply, result: parts.take(reply.id) });
      else if (reply.ok) waiter.resolve(reply);
      else waiter.reject(sqlError(reply.error.code, reply.error.message, reply.error));
    };
    created.onerror = (event) => {
      event.preventDefault();
      const failure = sqlError(-1, `数据库线程出错: ${event.message || '无法加载'}`);
      // An error event names no request, so all of them get the same failure instead of waiting
      // for replies that won't come.
      for (const waiter of pending.values()) waiter.reject(failure);
      pending.clear();
      openNames.clear();
      created.terminate();
      if (worker === created) worker = null;
    };
    worker = created;
    return created;
  }

  function send(
    request: EngineRequest | SyncCall,
    onProgress?: ImportProgress,
  ): Promise<Extract<WorkerReply, { ok: true }>> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as Pending['resolve'], reject, onProgress });
      const target = ensureWorker();
      // A text of exactly `TEXT_PART` length still goes in one message. A longer one goes as parts
      // first, then the request itself with `data: null` and `inParts`, once the parts are posted.
      if (request.op === 'import' && typeof request.data === 'string' && request.data.length > TEXT_PART) {
        void postParts((part) => target.postMessage(part), id, request.data, nextTask).then(() =>
          target.postMessage({ id, ...request, data: null, inParts: true }),
        );
      } else {
        target.postMessage({ id, ...request });
      }
    });
  }
  const result = async <T>(request: EngineRequest | SyncCall, onProgress?: ImportProgress) =>
    (await send(request, onProgress)).result as T;

  return {
    available: typeof Worker !== 'undefined',
    onTablesChanged: changes.add,
    async openDatabase(name, path, newFile) {
      const reply = await send({ op: 'open', name, path, newFile });
      // Reached only after a successful reply: a failed open throws above and leaves the name out.
      openNames.add(name);
      mode = (reply.mode ?? 'memory') as StorageMode;
      // The engine answers `true` when no new file was asked for or its host has no schema image.
      // Otherwise the result is the outcome, and a failed image arrives there as `failure` while
      // the open itself succeeds.
      return reply.result === true ? { mode } : { mode, newFile: reply.result as NewFileOutcome };
    },
    isOpenDatabase: (name) => openNames.has(name),
    executeSql: (name, sql, params) => result({ op: 'exec', name, sql, params }),
    selectSql: (name, sql, params) => result({ op: 'query', name, sql, params }),
    executeBatch: (name, statements, onProgress) => result({ op: 'batch', name, statements }, onProgress),
    exportJson: (name, options) => result({ op: 'export', name, options }),
    exportBlob: (name, options) => result({ op: 'exportBlob', name, options }),
    importData: (name, data, options = {}, onProgress) =>
      result({ op: 'import', name, data, ...options }, onProgress),
    encodeBase64: (data) => result({ op: 'base64', data }),
    readContentsFile: (data) => result({ op: 'contentsFile', data }),
    runSync: (name, request, onProgress) => result({ op: 'sync', name, request }, onProgress),
    async closeDatabase(name) {
      await result({ op: 'close', name });
      openNames.delete(name);
    },
    /** Ends the worker, which releases the file and the owner lock at once. */
    terminate,
    /** Stores every write not yet in the kept image (the IndexedDB fallback); a no-op otherwise. */
    flush: () => (worker ? result<boolean>({ op: 'flush' }) : Promise.resolve(true)),
    /**
     * The page goes away: the worker ends at once, releasing the file for the next page, except in the
     * IndexedDB fallback, where it first stores the writes its image does not hold yet.
     */
    release() {
      if (mode !== 'indexeddb' || !worker) return terminate();
      // `finally` ends the worker even when the flush fails.
      void result({ op: 'flush' }).finally(terminate);
    },
  };
}
