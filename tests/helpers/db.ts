// A fresh in-memory database for each test, on the same WASM build the app runs in its worker.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface, createNodeSqlInterface } from '@/platform/sqlite/node';
import { setSqlInterface, type SqlInterface } from '@/platform/sqlite';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import { logger, type LogEntry } from '@/utils/logger';

/** Replaces the app's database with an empty one and runs the launch steps on it. */
export async function freshDatabase(): Promise<void> {
  setSqlInterface(await createNodeSqlInterface());
  dbService.isInitialized = false;
  await dbService.initDB();
  userStore.clear();
}

/** An in-memory SQL interface whose database file can be read as the bytes a file would hold. */
export async function sqlWithFileBytes(): Promise<{ sql: SqlInterface; fileBytes(): Uint8Array }> {
  const sqlite3 = await sqlite3InitModule();
  let file: Database | undefined;
  const sql = createEngineSqlInterface(
    createEngine({ sqlite3, openFile: () => (file = new sqlite3.oo1.DB(':memory:', 'c')) }),
  );
  return { sql, fileBytes: () => sqlite3.capi.sqlite3_js_db_export(file!) };
}

/** Collects log lines while `work` runs, without printing them. */
export async function captureLogs<T>(
  work: () => Promise<T>,
): Promise<{ result: T | undefined; error: unknown; lines: LogEntry[] }> {
  const lines: LogEntry[] = [];
  const restore = logger.useSinks([(entry) => lines.push(entry)]);
  try {
    return { result: await work(), error: undefined, lines };
  } catch (error) {
    return { result: undefined, error, lines };
  } finally {
    restore();
  }
}

/** Every log line as one text, values included, for "never logged" checks. */
export function logText(lines: LogEntry[]): string {
  return lines
    .map((l) =>
      [l.message, ...l.values.map((v) => (v instanceof Error ? v.message : JSON.stringify(v)))].join(' '),
    )
    .join('\n');
}

/** Every row of every table (the search index's own tables included), to compare before and after. */
export async function databaseDump(): Promise<Record<string, unknown[]>> {
  const tables = await dbService.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  const dump: Record<string, unknown[]> = {};
  for (const { name } of tables)
    // In stored order: the same rows read the same way (some index tables have no rowid to order by).
    dump[name] = await dbService.query(`SELECT * FROM "${name.replace(/"/g, '""')}"`);
  return dump;
}
