// The whole database in and out as one value: table name to its rows. Both run inside the database
// worker (one read transaction out, one write transaction in), so the page only hands over or
// receives text, and a large backup never freezes the screen.
import { logger } from './logger';
import type { ExportOptions, ImportOptions, ImportProgress, Row, SqlInterface } from '@/platform/sqlite';

export type ExportData = Record<string, Row[]>;

/** What the transfer needs: the SQL interface and the name of the open database. */
export interface TransferTarget {
  sql(): SqlInterface;
  readonly dbName: string;
}

async function logged<T>(failureLog: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logger.error(failureLog, error);
    throw error;
  }
}

/** The export as JSON text, built in the worker, written as `options` say. */
export function exportAllDataText(db: TransferTarget, options?: ExportOptions): Promise<string> {
  return logged('导出数据失败:', () => db.sql().exportJson(db.dbName, options));
}

/** As `exportAllDataText`, as a Blob of the text's UTF-8 bytes, which the page never holds as text. */
export function exportAllDataBlob(db: TransferTarget, options?: ExportOptions): Promise<Blob> {
  return logged('导出数据失败:', () => db.sql().exportBlob(db.dbName, options));
}

export async function exportAllData(db: TransferTarget): Promise<ExportData> {
  return JSON.parse(await exportAllDataText(db)) as ExportData;
}

/**
 * Replaces the content of every table with `data` (handed over as `options` say), in one transaction;
 * `onProgress` hears the share done as the worker goes.
 */
export async function importAllData(
  db: TransferTarget,
  data: unknown,
  options: ImportOptions = {},
  onProgress?: ImportProgress,
): Promise<true> {
  await logged('导入数据失败:', () => db.sql().importData(db.dbName, data, options, onProgress));
  logger.log('数据导入成功');
  return true;
}

/** As `importAllData`, from JSON text: the export itself, or a file whose member `member` holds it. */
export function importAllDataText(db: TransferTarget, text: string, member?: string): Promise<true> {
  return importAllData(db, text, { json: true, member });
}
