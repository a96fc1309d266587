// In-process SQL interface over the same WASM build, for Node: the database lives in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine, type EngineRequest } from './engine';
import type { ImportProgress, NewFileOutcome, SqlInterface } from './types';
import { syncRunner } from './syncTurns';

/**
 * A new file that the open asks an image for starts as the app's own, as in the browser. (Loaded when asked:
 * the image is itself made with this module, at build time.)
 */
const appSchemaImage = async () => (await import('./schemaImage')).bundledSchemaImage();

export async function createNodeSqlInterface(): Promise<SqlInterface> {
  const sqlite3 = await sqlite3InitModule();
  return createEngineSqlInterface(
    createEngine({
      sqlite3,
      openFile: () => new sqlite3.oo1.DB(':memory:', 'c'),
      schemaImage: appSchemaImage,
    }),
  );
}

export function createEngineSqlInterface(engine: ReturnType<typeof createEngine>): SqlInterface {
  // One request at a time, in order, as the worker answers them.
  let queue: Promise<unknown> = Promise.resolve();
  const turn = <T>(work: () => Promise<T>): Promise<T> => {
    const answer = queue.then(work);
    queue = answer.catch(() => undefined);
    return answer;
  };
  const call = <T>(request: EngineRequest, onProgress?: ImportProgress): Promise<T> =>
    turn(() => engine.handle(request, onProgress)) as Promise<T>;
  const runSync = syncRunner(engine.connection, turn);
  return {
    available: true,
    onTablesChanged: engine.onTablesChanged,
    openDatabase: async (name, path, newFile) => {
      const result = await call<NewFileOutcome | true>({ op: 'open', name, path, newFile });
      return result === true ? { mode: 'memory' as const } : { mode: 'memory' as const, newFile: result };
    },
    isOpenDatabase: (name) => engine.isOpen(name),
    executeSql: (name, sql, params) => call({ op: 'exec', name, sql, params }),
    selectSql: (name, sql, params) => call({ op: 'query', name, sql, params }),
    executeBatch: (name, statements, onProgress) => call({ op: 'batch', name, statements }, onProgress),
    exportJson: (name, options) => call({ op: 'export', name, options }),
    exportBlob: (name, options) => call({ op: 'exportBlob', name, options }),
    importData: (name, data, options = {}, onProgress) =>
      call({ op: 'import', name, data, ...options }, onProgress),
    encodeBase64: (data) => call({ op: 'base64', data }),
    readContentsFile: (data) => call({ op: 'contentsFile', data }),
    runSync,
    closeDatabase: async (name) => {
      await call({ op: 'close', name });
    },
  };
}
