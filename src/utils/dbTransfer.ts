// The whole database in and out as one value: table name to its rows. Both run inside the database
// worker (one read transaction out, one write transaction in), so the page only hands over or
// receives text, and a large backup never freezes the screen.
import { logger } from './logger';
import { REBUILT_ON_IMPORT } from './dbSchema';
import type { UpgradeScript } from './schemaScripts';
import { DEVICE_TABLES } from './syncSchema';
import type {
  ExportOptions,
  ImportOptions,
  ImportProgress,
  RebuiltData,
  Row,
  SqlInterface,
} from '@/platform/sqlite';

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
  return logged('导出数据失败:', () =>
    db.sql().exportJson(db.dbName, { ...options, deviceTables: DEVICE_TABLES }),
  );
}

/** As `exportAllDataText`, as a Blob of the text's UTF-8 bytes, which the page never holds as text. */
export function exportAllDataBlob(db: TransferTarget, options?: ExportOptions): Promise<Blob> {
  return logged('导出数据失败:', () =>
    db.sql().exportBlob(db.dbName, { ...options, deviceTables: DEVICE_TABLES }),
  );
}

export async function exportAllData(db: TransferTarget): Promise<ExportData> {
  return JSON.parse(await exportAllDataText(db)) as ExportData;
}

/** The name a trigger script creates. */
function triggerName(script: UpgradeScript): string {
  const name = /^\s*CREATE\s+TRIGGER\s+(?:IF\s+NOT\s+EXISTS\s+)?(\w+)/i.exec(script.sql)?.[1];
  if (!name) throw new Error(`不是创建触发器的语句: ${script.name}`);
  return name;
}

/** A group of schema scripts as the import rebuilds it: its triggers, and its fills. */
export function rebuiltData(scripts: readonly UpgradeScript[]): RebuiltData {
  return {
    triggers: scripts.filter((s) => s.type === 'create_trigger').map(triggerName),
    rebuild: scripts.filter((s) => s.type === 'update_rows').map((s) => s.sql),
  };
}

const REBUILT = REBUILT_ON_IMPORT.map(rebuiltData);

/**
 * Replaces the content of every table with `data` (handed over as `options` say), in one transaction;
 * `onProgress` hears the share done as the worker goes. The sort keys and the search index are built once
 * from all rows, rather than by their triggers row by row: the same result, several times faster.
 */
export async function importAllData(
  db: TransferTarget,
  data: unknown,
  options: ImportOptions = {},
  onProgress?: ImportProgress,
): Promise<true> {
  const rebuilt = { rebuilt: REBUILT, ...options, deviceTables: DEVICE_TABLES };
  await logged('导入数据失败:', () => db.sql().importData(db.dbName, data, rebuilt, onProgress));
  logger.log('数据导入成功');
  return true;
}

/** As `importAllData`, from JSON text: the export itself, or a file whose member `member` holds it. */
export function importAllDataText(db: TransferTarget, text: string, member?: string): Promise<true> {
  return importAllData(db, text, { json: true, member });
}
