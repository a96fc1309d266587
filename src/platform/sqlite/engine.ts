// The statement runner shared by the worker and the in-process Node implementation; it also does the heavy
// work on a large backup's bytes (base64, the parse of a downloaded file), which must stay off the page.
// It knows nothing of where the file lives: `openFile` is given by the host.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type BatchStatement,
  type ExecResult,
  type ExportOptions,
  type ImportOptions,
  type ImportProgress,
  type NewFileImage,
  type NewFileOutcome,
  type Row,
  type SqlError,
  type SqlValue,
  SQL_ALREADY_OPEN,
  SQL_IMAGE_INVALID,
  SQL_NOT_OPEN,
  sqlError,
} from './types';
import { exportJson, importStatements, importedValue, rebuildStatements } from './transfer';
import { type BatchProgress, batchStages, importStages, readText } from './importProgress';
import { checkImage, copyInto, deserializeInto, refuseUnlessEmpty } from './image';
import { addFunctions, countingIndexedRows, memoryDatabase } from './functions';
import { rowBinder } from './rowBinder';
import { type TableWatch, watchTables } from './tableWatch';
import { tableChangeListeners } from './tableChanges';
import { readContentsFile } from '../gitcodeContents';
import { encodeBase64 } from '../base64';

export type EngineRequest =
  | { op: 'open'; name: string; path: string; newFile?: NewFileImage }
  | { op: 'exec'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'batch'; name: string; statements: BatchStatement[] }
  | { op: 'export'; name: string; options?: ExportOptions }
  | { op: 'exportBlob'; name: string; options?: ExportOptions }
  | ({ op: 'import'; name: string; data: unknown; inParts?: boolean } & ImportOptions)
  | { op: 'base64'; data: Blob }
  | { op: 'contentsFile'; data: Blob }
  | { op: 'close'; name: string }
  | { op: 'flush' };

/** An open database as work inside the engine's host reads and writes it. */
export interface DirectConnection {
  select(sql: string, params?: SqlValue[]): Promise<Row[]>;
  batch(statements: BatchStatement[]): Promise<ExecResult[]>;
}

export interface EngineHost {
  sqlite3: Sqlite3Static;
  openFile(path: string): Promise<Database> | Database;
  /** Awaited after a write that left the database outside any transaction, before the reply. */
  afterWrite?(db: Database, name: string): Promise<void> | void;
  afterClose?(name: string): void;
  /**
   * Writes a checked database image as the file at `path` while its connection is closed; a failure must
   * leave the file as it was (empty). Without it an image goes into the open connection, in memory.
   */
  writeImage?(path: string, image: Uint8Array): Promise<void> | void;
  /** The image of the schema a new file starts as; without it, a new file stays empty. */
  schemaImage?(): Promise<{ version: string; bytes: Uint8Array }>;
}

export function toSqlError(error: unknown): SqlError {
  if (
    error &&
    typeof error === 'object' &&
    'code' in error &&
    typeof (error as { code: unknown }).code === 'number'
  ) {
    const { code, message, statement, rollbackFailure } = error as SqlError;
    return sqlError(code, message, { statement, rollbackFailure });
  }
  const resultCode = (error as { resultCode?: number })?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  return sqlError(typeof resultCode === 'number' ? resultCode : -1, message);
}

/** Binds as many values as the statement has placeholders: extra values are ignored, missing ones are NULL. */
function bound(statement: PreparedStatement, params: SqlValue[] | undefined): PreparedStatement {
  const count = statement.parameterCount;
  if (count && params && params.length)
    statement.bind(params.length > count ? params.slice(0, count) : params);
  return statement;
}

export function createEngine(host: EngineHost) {
  const open = new Map<string, Database>();
  /** The path each open database was opened from. */
  const paths = new Map<string, string>();

  function dbOf(name: string): Database {
    const db = open.get(name);
    if (!db) throw sqlError(SQL_NOT_OPEN, `数据库未打开: ${name}`);
    return db;
  }

  const watches = new Map<string, TableWatch>();
  const changes = tableChangeListeners();

  async function openFile(name: string, path: string): Promise<Database> {
    const db = addFunctions(host.sqlite3, await host.openFile(path));
    watches.set(
      name,
      watchTables(host.sqlite3, db, (tables) => changes.tell(name, tables)),
    );
    return db;
  }

  /** Every table of `db` but SQLite's own: an import or an image replaces them all at once. */
  const tableNames = (db: Database) =>
    select(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite^_%' ESCAPE '^'",
      [],
    ).map((row) => String(row.name));

  const inTransaction = (db: Database) => host.sqlite3.capi.sqlite3_get_autocommit(db) === 0;

  function run(db: Database, sql: string, params: SqlValue[] | undefined): ExecResult {
    const statement = bound(db.prepare(sql), params);
    try {
      statement.step();
    } finally {
      statement.finalize();
    }
    const changes = db.changes() as number;
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    const insertId = isInsert && changes > 0 ? Number(host.sqlite3.capi.sqlite3_last_insert_rowid(db)) : 0;
    return { insertId, changes: /^\s*(insert|replace|update|delete)\b/i.test(sql) ? changes : 0 };
  }

  function select(db: Database, sql: string, params: SqlValue[] | undefined): Row[] {
    const statement = bound(db.prepare(sql), params);
    const rows: Row[] = [];
    try {
      while (statement.step()) rows.push(statement.get({}) as Row);
    } finally {
      statement.finalize();
    }
    return rows;
  }

  async function written(db: Database, name: string) {
    if (host.afterWrite && !inTransaction(db)) await host.afterWrite(db, name);
  }

  /** `rowDone` is told of each row a statement with `paramSets` has written. */
  function runStatement(db: Database, statement: BatchStatement, rowDone?: () => void): ExecResult {
    if (!('paramSets' in statement)) {
      if (statement.rows)
        return { insertId: 0, changes: 0, rows: select(db, statement.sql, statement.params) };
      return run(db, statement.sql, statement.params);
    }
    const prepared = db.prepare(statement.sql);
    const binder = rowBinder(host.sqlite3, prepared);
    let changes = 0;
    try {
      for (const set of statement.paramSets) {
        binder.bind(set);
        prepared.stepReset();
        changes += db.changes() as number;
        rowDone?.();
      }
    } finally {
      prepared.finalize();
      binder.release();
    }
    return { insertId: 0, changes };
  }

  function runBatch(db: Database, statements: BatchStatement[], told: BatchProgress = {}): ExecResult[] {
    const results: ExecResult[] = [];
    db.exec('BEGIN');
    try {
      for (const statement of statements) {
        try {
          results.push(runStatement(db, statement, told.row));
          told.statement?.(statement);
        } catch (error) {
          if (!statement.optional) throw error;
          results.push({ insertId: 0, changes: 0, error: toSqlError(error) });
        }
      }
      db.exec('COMMIT');
    } catch (error) {
      const failure = toSqlError(error);
      failure.statement = results.length < statements.length ? results.length : undefined;
      // The failed statement may have ended the transaction itself already.
      if (inTransaction(db)) {
        try {
          db.exec('ROLLBACK');
        } catch (rollbackError) {
          failure.rollbackFailure = toSqlError(rollbackError).message;
        }
      }
      throw failure;
    }
    return results;
  }

  async function runImport(
    db: Database,
    request: Extract<EngineRequest, { op: 'import' }>,
    progress?: ImportProgress,
  ): Promise<true> {
    const stages = importStages(progress);
    // Text handed over as a Blob (a large download or a picked file) is decoded here, never on the page.
    const data = request.data instanceof Blob ? await readText(request.data, stages.read) : request.data;
    const { statements, tables, dropped } = importStatements(
      db,
      importedValue(data, request),
      request.deviceTables,
      request.staged,
    );
    // A staged import writes its tables through `after`, row by row, as any write: their triggers stay.
    const { leaveOut, rebuild, bringBack } = request.staged
      ? { leaveOut: [], rebuild: [], bringBack: [] }
      : rebuildStatements(db, request.rebuilt);
    const rows = statements.reduce((sum, s) => sum + ('paramSets' in s ? s.paramSets.length : 0), 0);
    const batch = [
      ...leaveOut,
      ...statements,
      ...rebuild,
      ...bringBack,
      ...(request.after ?? []),
      ...dropped,
      ...(request.afterCopies ?? []),
    ];
    const writing = () => runBatch(db, batch, stages.writing(rows, rebuild));
    try {
      // Row by row the import's tables would be heard thousands of times over: they are told once instead.
      if (request.staged) writing();
      else watches.get(request.name)!.inBulk(tableNames(db), writing);
    } catch (error) {
      const failure = error as SqlError;
      const table = failure.statement === undefined ? '' : tables[failure.statement - leaveOut.length];
      if (table) failure.message = `导入数据表 ${table} 失败: ${failure.message}`;
      throw failure;
    }
    return true;
  }

  /** `image` with `statements` run on it in memory, and their results. */
  function withStatements(image: Uint8Array, statements: BatchStatement[]) {
    if (!statements.length) return { image, results: [] };
    const scratch = memoryDatabase(host.sqlite3);
    try {
      deserializeInto(host.sqlite3, scratch, image);
      const results = runBatch(scratch, statements);
      return { image: host.sqlite3.capi.sqlite3_js_db_export(scratch), results };
    } finally {
      scratch.close();
    }
  }

  /** The host's image of `asked.version`, checked, with `asked.statements` run on it, and their results. */
  async function makeNewFile(asked: NewFileImage): Promise<{ image: Uint8Array; results: ExecResult[] }> {
    const { version, bytes } = await host.schemaImage!();
    if (version !== asked.version)
      throw sqlError(SQL_IMAGE_INVALID, `数据库镜像的版本 ${version} 不是目标版本 ${asked.version}`);
    checkImage(bytes);
    // A new file's first rows go in with the image: one write, and no transaction of its own to commit.
    return withStatements(bytes, asked.statements);
  }

  /** A new file made ahead of the open that asks for it, by `prepareNewFile`. */
  let madeAhead: { asked: string; made: ReturnType<typeof makeNewFile> } | null = null;

  async function writeNewFile(name: string, image: Uint8Array): Promise<void> {
    const db = dbOf(name);
    if (!host.writeImage) {
      copyInto(host.sqlite3, db, image);
      await written(db, name);
    } else {
      const path = paths.get(name)!;
      db.close();
      open.delete(name);
      try {
        await host.writeImage(path, image);
      } finally {
        // The image's file, or the empty one it left when the write failed.
        open.set(name, await openFile(name, path));
      }
    }
    changes.tell(name, tableNames(dbOf(name)));
  }

  /**
   * A file that holds no schema starts as the host's image, when it is of the version asked for. Only an empty
   * file is looked at further, so an existing database's open costs one read of its schema table.
   */
  async function startNewFile(name: string, asked: NewFileImage): Promise<NewFileOutcome | true> {
    if (!host.schemaImage) return true;
    const ahead = madeAhead?.asked === JSON.stringify(asked) ? madeAhead.made : null;
    madeAhead = null;
    try {
      refuseUnlessEmpty(host.sqlite3, dbOf(name));
      const { image, results } = await (ahead ?? makeNewFile(asked));
      await writeNewFile(name, image);
      return { installed: results };
    } catch (error) {
      return { failure: toSqlError(error) };
    }
  }

  /** `progress` hears how far an import has come. */
  async function handle(request: EngineRequest, progress?: ImportProgress): Promise<unknown> {
    try {
      switch (request.op) {
        case 'open': {
          if (open.has(request.name)) throw sqlError(SQL_ALREADY_OPEN, `数据库已打开: ${request.name}`);
          open.set(request.name, await openFile(request.name, request.path));
          paths.set(request.name, request.path);
          return request.newFile ? await startNewFile(request.name, request.newFile) : true;
        }
        case 'exec': {
          const db = dbOf(request.name);
          const result = run(db, request.sql, request.params);
          await written(db, request.name);
          return result;
        }
        case 'query':
          return select(dbOf(request.name), request.sql, request.params);
        case 'batch': {
          const db = dbOf(request.name);
          const told = progress && batchStages(request.statements, progress);
          const results = told
            ? countingIndexedRows(told.indexed, () => runBatch(db, request.statements, told))
            : runBatch(db, request.statements);
          await written(db, request.name);
          return results;
        }
        case 'export':
          return exportJson(dbOf(request.name), request.options);
        case 'exportBlob':
          return new Blob([exportJson(dbOf(request.name), request.options)]);
        case 'import': {
          const db = dbOf(request.name);
          await runImport(db, request, progress);
          await written(db, request.name);
          return true;
        }
        case 'base64':
          return await encodeBase64(request.data);
        case 'contentsFile':
          return await readContentsFile(request.data);
        case 'flush':
          return true;
        case 'close': {
          const db = open.get(request.name);
          if (db) {
            db.close();
            open.delete(request.name);
            paths.delete(request.name);
            watches.delete(request.name);
            host.afterClose?.(request.name);
          }
          return true;
        }
      }
    } catch (error) {
      throw toSqlError(error);
    }
  }

  /**
   * The open database `name` for work that runs beside the requests (a sync): reads, and batches in one
   * transaction, heard and saved as a request's are. The caller gives them their turns among the requests.
   */
  function connection(name: string): DirectConnection {
    return {
      select: async (sql, params) => select(dbOf(name), sql, params),
      async batch(statements) {
        const db = dbOf(name);
        const results = runBatch(db, statements);
        await written(db, name);
        return results;
      },
    };
  }

  return {
    handle,
    /**
     * Starts making the image a new file starts as (see `NewFileImage`), for the open of `asked` to come: it
     * needs the engine only, so a new install's image is made while its file still opens.
     */
    prepareNewFile(asked: NewFileImage): void {
      if (!host.schemaImage) return;
      const made = makeNewFile(asked);
      made.catch(() => undefined); // the open reports it
      madeAhead = { asked: JSON.stringify(asked), made };
    },
    connection,
    isOpen: (name: string) => open.has(name),
    /**
     * Hears the tables that committed writes touched (triggers' writes included), by whatever path they came,
     * just after the commit, before the reply of the request that made it.
     */
    onTablesChanged: changes.add,
  };
}
