// In-process SQL interface over the same WASM build, for Node: the database lives in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine, type EngineRequest } from './engine';
import type { ImportProgress, SqlInterface } from './types';
import { syncRunner } from './syncTurns';

export async function createNodeSqlInterface(): Promise<SqlInterface> {
  const sqlite3 = await sqlite3InitModule();
  return createEngineSqlInterface(
    createEngine({ sqlite3, openFile: () => new sqlite3.oo1.DB(':memory:', 'c') }),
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
    openDatabase: async (name, path) => {
      await call({ op: 'open', name, path });
      return { mode: 'memory' as const };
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
    installImage: (name, image, statements) => call({ op: 'installImage', name, image, statements }),
    runSync,
    closeDatabase: async (name) => {
      await call({ op: 'close', name });
    },
  };
}
