// The statement runner shared by the worker and the in-process Node implementation.
// It knows nothing of where the file lives: `openFile` is given by the host.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type BatchStatement,
  type ExecResult,
  type Row,
  type SqlValue,
  SQL_ALREADY_OPEN,
  SQL_NOT_OPEN,
  sqlError,
} from './types';

export type EngineRequest =
  | { op: 'open'; name: string; path: string; keepImageOnly?: boolean }
  | { op: 'exec'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'batch'; name: string; statements: BatchStatement[] }
  | { op: 'close'; name: string };

export interface EngineHost {
  sqlite3: Sqlite3Static;
  openFile(path: string): Promise<Database> | Database;
  /** Awaited after a write that left the database outside any transaction, before the reply. */
  afterWrite?(db: Database, name: string): Promise<void> | void;
  afterClose?(name: string): void;
}

export function toSqlError(error: unknown) {
  if (
    error &&
    typeof error === 'object' &&
    'code' in error &&
    typeof (error as { code: unknown }).code === 'number'
  ) {
    return error as { code: number; message: string };
  }
  const resultCode = (error as { resultCode?: number })?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  return sqlError(typeof resultCode === 'number' ? resultCode : -1, message);
}

export function createEngine(host: EngineHost) {
  const open = new Map<string, Database>();

  function dbOf(name: string): Database {
    const db = open.get(name);
    if (!db) throw sqlError(SQL_NOT_OPEN, `数据库未打开: ${name}`);
    return db;
  }

  function run(db: Database, sql: string, params: SqlValue[] | undefined): ExecResult {
    const before = db.changes(true) as number;
    db.exec({ sql, bind: params && params.length ? params : undefined });
    const changes = (db.changes(true) as number) - before;
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    const insertId = isInsert && changes > 0 ? Number(host.sqlite3.capi.sqlite3_last_insert_rowid(db)) : 0;
    return { insertId, changes };
  }

  async function written(db: Database, name: string) {
    if (host.afterWrite && host.sqlite3.capi.sqlite3_get_autocommit(db) !== 0)
      await host.afterWrite(db, name);
  }

  function runBatch(db: Database, statements: BatchStatement[]): ExecResult[] {
    const results: ExecResult[] = [];
    db.exec('BEGIN');
    try {
      for (const statement of statements) {
        if ('paramSets' in statement) {
          const prepared = db.prepare(statement.sql);
          let changes = 0;
          try {
            for (const set of statement.paramSets) {
              if (set.length) prepared.bind(set);
              prepared.stepReset();
              prepared.clearBindings();
              changes += db.changes() as number;
            }
          } finally {
            prepared.finalize();
          }
          results.push({ insertId: 0, changes });
        } else {
          results.push(run(db, statement.sql, statement.params));
        }
      }
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The failed statement may have ended the transaction itself already.
      }
      throw error;
    }
    return results;
  }

  async function handle(request: EngineRequest): Promise<unknown> {
    try {
      switch (request.op) {
        case 'open': {
          if (open.has(request.name)) throw sqlError(SQL_ALREADY_OPEN, `数据库已打开: ${request.name}`);
          open.set(request.name, await host.openFile(request.path));
          return true;
        }
        case 'exec': {
          const db = dbOf(request.name);
          const result = run(db, request.sql, request.params);
          await written(db, request.name);
          return result;
        }
        case 'query': {
          const db = dbOf(request.name);
          return db.selectObjects(
            request.sql,
            request.params && request.params.length ? request.params : undefined,
          ) as Row[];
        }
        case 'batch': {
          const db = dbOf(request.name);
          const results = runBatch(db, request.statements);
          await written(db, request.name);
          return results;
        }
        case 'close': {
          const db = open.get(request.name);
          if (db) {
            db.close();
            open.delete(request.name);
            host.afterClose?.(request.name);
          }
          return true;
        }
      }
    } catch (error) {
      throw toSqlError(error);
    }
  }

  return { handle, isOpen: (name: string) => open.has(name) };
}
