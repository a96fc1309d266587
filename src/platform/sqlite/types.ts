// The local SQL interface: one named database, statements with bound values, errors with a numeric code.
import type { ContentsFile } from '../gitcodeContents';
import type { SyncOutcome, SyncRequest } from '@/sync/syncRequest';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface ExecResult {
  /** Row id of the last inserted row when the statement inserted one, else 0. */
  insertId: number;
  changes: number;
  /** The failure of an optional batch statement, which the batch went on past. */
  error?: SqlError;
  /** The rows of a batch statement marked `rows`. */
  rows?: Row[];
}

/**
 * One statement of a batch; `paramSets` runs the prepared statement once per set. An `optional`
 * statement that fails is reported in its result and the batch goes on; a `rows` statement (a read
 * at the end of a write, say) gives its rows in its result.
 */
export type BatchStatement = (
  { sql: string; params?: SqlValue[] } | { sql: string; paramSets: SqlValue[][] }
) & {
  optional?: boolean;
  rows?: boolean;
  /** The rows the statement puts into the search index, for telling how far a long batch has come. */
  indexes?: number;
};

export interface SqlError {
  code: number;
  message: string;
  /** In a failed batch: the index of the statement that failed. */
  statement?: number;
  /** In a failed batch: why the rollback failed as well, when it did. */
  rollbackFailure?: string;
}

/** The database of that name is open already. */
export const SQL_ALREADY_OPEN = -1402;
/** Another tab of this browser holds the database file. */
export const SQL_HELD_ELSEWHERE = -1403;
/** The database of that name is not open. */
export const SQL_NOT_OPEN = -1404;
/** Import data that does not fit this database; nothing was changed. */
export const SQL_IMPORT_REFUSED = -1405;
/** A database image was not put in, as the database holds a schema already; nothing was changed. */
export const SQL_IMAGE_REFUSED = -1406;
/** A database image was not put in, as it is no sound database holding a schema; nothing was changed. */
export const SQL_IMAGE_INVALID = -1407;

/**
 * What a new file starts as: the interface's image of the schema at `version`, with `statements` run on it
 * first, in one transaction as `executeBatch` runs them, so the file is written once, with their changes.
 */
export interface NewFileImage {
  version: string;
  statements: BatchStatement[];
  /** Nothing says a database was made here before: the image is made at once, while the file opens. */
  likely?: boolean;
}

/**
 * What became of a `NewFileImage`: put in, with its statements' results; or why not, the file left as it was
 * (SQL_IMAGE_REFUSED: the file holds a schema already; SQL_IMAGE_INVALID: the image is of another version or
 * no sound database; any other failure of its load or its write). None when the interface has no image.
 */
export type NewFileOutcome = { installed: ExecResult[] } | { failure: SqlError };

/** Where the database lives: a persistent file, an image kept in IndexedDB, or memory only. */
export type StorageMode = 'opfs' | 'indexeddb' | 'memory';

/** How the export is written: columns that must not leave the device, an envelope around the data, indentation. */
export interface ExportOptions {
  /** Columns written as empty text, by table. */
  blank?: Record<string, string[]>;
  /** The data as member `member` of a record whose other members, `fields`, come first. */
  envelope?: { fields: Record<string, string>; member: string };
  /** Spaces per level; none writes the text without line breaks. */
  indent?: number;
  /** Tables that belong to this device, left out. */
  deviceTables?: readonly string[];
}

/** Hears an import's share of work done, from 0 to 1. */
export type ImportProgress = (fraction: number) => void;

/**
 * Triggers that keep derived data in step row by row, and the statements that build the same data anew
 * from every row at once.
 */
export interface RebuiltData {
  triggers: string[];
  rebuild: string[];
}

/**
 * How import data is handed over: as JSON text, within the member `member` of that text or value (which must
 * hold something: not null, false, 0 nor empty text), and statements `after` run in the same transaction once
 * the tables are filled. Each group of `rebuilt` whose triggers the database holds, every one, and which has
 * statements to rebuild its data, is built once instead of row by row: its triggers are left out while the
 * rows go in, its statements run, and the triggers come back as the database held them. The indexes are left
 * out while the rows go in and made again from all rows. All of it in the import's transaction.
 */
export interface ImportOptions {
  json?: boolean;
  member?: string;
  after?: BatchStatement[];
  rebuilt?: RebuiltData[];
  /** Tables that belong to this device: kept as they are, and refused as members of the data. */
  deviceTables?: readonly string[];
  /**
   * The tables keep their content: the data goes into empty temporary copies of them, which hide them by name
   * (`main.` reaches the tables themselves) while `after` runs, and are dropped then; `afterCopies` runs last.
   */
  staged?: boolean;
  afterCopies?: BatchStatement[];
}

/** Hears the tables that committed writes to the database `name` touched. */
export type TablesChanged = (name: string, tables: readonly string[]) => void;

export interface SqlInterface {
  readonly available: boolean;
  /**
   * `listener` hears every committed write's tables, whatever made it (this page, a trigger, work done where
   * the database runs), before the reply of the request that made it; the result stops it.
   */
  onTablesChanged(listener: TablesChanged): () => void;
  /**
   * Opens the database; with `newFile`, a file that holds no schema object at all starts as the interface's
   * own image of the schema (see `NewFileImage`) before the reply, so a new install costs no request more.
   */
  openDatabase(
    name: string,
    path: string,
    newFile?: NewFileImage,
  ): Promise<{ mode: StorageMode; newFile?: NewFileOutcome }>;
  isOpenDatabase(name: string, path: string): boolean;
  executeSql(name: string, sql: string, params?: SqlValue[]): Promise<ExecResult>;
  selectSql(name: string, sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs every statement in one transaction; on any failure rolls back and rejects with that failure. */
  /** `onProgress` hears the share done of a batch whose statements say what they index. */
  executeBatch(
    name: string,
    statements: BatchStatement[],
    onProgress?: ImportProgress,
  ): Promise<ExecResult[]>;
  /** Every table's rows read in one transaction, as JSON text of table name to rows. */
  exportJson(name: string, options?: ExportOptions): Promise<string>;
  /** As `exportJson`, as a Blob of the text's UTF-8 bytes: a large export never becomes a page string. */
  exportBlob(name: string, options?: ExportOptions): Promise<Blob>;
  /**
   * Replaces every table's content with `data` (export data, or as `options` say; JSON text may come as a
   * Blob of its UTF-8 bytes) in one transaction; refuses data that does not fit, changing nothing. `onProgress`
   * hears the share of the work done, from 0 to 1, as it goes.
   */
  importData(
    name: string,
    data: unknown,
    options?: ImportOptions,
    onProgress?: ImportProgress,
  ): Promise<true>;
  /** Base64 of large bytes, worked out where the database runs (off the page in the browser). */
  encodeBase64(bytes: Blob): Promise<Blob>;
  /** The file in a GitCode contents answer, read where the database runs (off the page in the browser). */
  readContentsFile(answer: Blob): Promise<ContentsFile>;
  /**
   * Syncs the open database with the user's other devices, where the database runs; the requests made
   * meanwhile are answered as it goes. `onProgress` hears the share done; committed rows are heard as any
   * write's are. Fails with the sync's failure (a code and a Chinese message), leaving the database whole.
   */
  runSync(name: string, request: SyncRequest, onProgress?: ImportProgress): Promise<SyncOutcome>;
  closeDatabase(name: string): Promise<void>;
}

export function sqlError(code: number, message: string, extra: Partial<SqlError> = {}): SqlError & Error {
  const details = Object.fromEntries(Object.entries(extra).filter(([, v]) => v !== undefined));
  return Object.assign(new Error(message), details, { code });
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
