// The local SQL interface: one named database, statements with bound values, errors with a numeric code.
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface ExecResult {
  /** Row id of the last inserted row when the statement inserted one, else 0. */
  insertId: number;
  changes: number;
}

/** One statement of a batch; `paramSets` runs the prepared statement once per set. */
export type BatchStatement = { sql: string; params?: SqlValue[] } | { sql: string; paramSets: SqlValue[][] };

export interface SqlError {
  code: number;
  message: string;
}

/** The database of that name is open already. */
export const SQL_ALREADY_OPEN = -1402;
/** Another tab of this browser holds the database file. */
export const SQL_HELD_ELSEWHERE = -1403;
/** The database of that name is not open. */
export const SQL_NOT_OPEN = -1404;

/** Where the database lives: a persistent file, an image kept in IndexedDB, or memory only. */
export type StorageMode = 'opfs' | 'indexeddb' | 'memory';

export interface SqlInterface {
  readonly available: boolean;
  openDatabase(name: string, path: string): Promise<{ mode: StorageMode }>;
  isOpenDatabase(name: string, path: string): boolean;
  executeSql(name: string, sql: string, params?: SqlValue[]): Promise<ExecResult>;
  selectSql(name: string, sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs every statement in one transaction; on any failure rolls back and rejects with that failure. */
  executeBatch(name: string, statements: BatchStatement[]): Promise<ExecResult[]>;
  closeDatabase(name: string): Promise<void>;
}

export function sqlError(code: number, message: string): SqlError & Error {
  return Object.assign(new Error(message), { code });
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * A write the engine could not store: the disk or the site's quota is full (SQLITE_FULL), or the file
 * refused the write (the OPFS pool reports a quota failure as SQLITE_IOERR). The transaction was rolled back.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'number' || code < 0) return false;
  const primary = code & 0xff;
  return primary === SQLITE_FULL || primary === SQLITE_IOERR;
}
