// The whole database in and out as one value: table name to its rows. The import replaces every
// table's content in one transaction inside the worker, so it happens whole or not at all.
import { logger } from './logger';
import { bindValue, type BindValue } from './dbService';
import type { BatchStatement, ExecResult, Row, SqlValue } from '@/platform/sqlite';

export type ExportData = Record<string, Row[]>;

/** What the transfer needs of the database service. */
export interface TransferTarget {
  query<T = Row>(sql: string, params?: BindValue[]): Promise<T[]>;
  executeBatch(statements: BatchStatement[]): Promise<ExecResult[]>;
}

const TABLES = "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'";

/** A name taken from data, usable only as an identifier. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function tableNames(db: TransferTarget): Promise<string[]> {
  return (await db.query<{ name: string }>(TABLES)).map((t) => t.name);
}

export async function exportAllData(db: TransferTarget): Promise<ExportData> {
  try {
    const data: ExportData = {};
    for (const table of await tableNames(db)) data[table] = await db.query(`SELECT * FROM ${quoted(table)}`);
    return data;
  } catch (error) {
    logger.error('导出数据失败:', error);
    throw error;
  }
}

/**
 * Checks the data against the database's own tables and columns and builds the statements:
 * empty every table, then one prepared insert per member, run once per row. Nothing is changed
 * when a name is unknown or a member is not a list of rows.
 */
async function importStatements(db: TransferTarget, data: unknown): Promise<BatchStatement[]> {
  if (!isRecord(data)) throw new Error('导入数据格式错误：应为以表名为键的对象');
  const tables = await tableNames(db);
  const columnsOf = new Map<string, string[]>();
  for (const table of tables) {
    const info = await db.query<{ name: string }>(`PRAGMA table_info(${quoted(table)})`);
    columnsOf.set(
      table,
      info.map((c) => c.name),
    );
  }
  const statements: BatchStatement[] = tables.map((table) => ({ sql: `DELETE FROM ${quoted(table)}` }));
  for (const [table, rows] of Object.entries(data)) {
    const columns = columnsOf.get(table);
    if (!columns) throw new Error(`导入数据包含未知的数据表: ${table}`);
    if (!Array.isArray(rows)) throw new Error(`导入数据中 ${table} 不是行列表`);
    if (!rows.length) continue;
    if (!rows.every(isRecord)) throw new Error(`导入数据中 ${table} 含有不是记录的行`);
    // The first row names the columns that carry values: keys it lacks are dropped, and every
    // other column is written as NULL rather than taking its default.
    const named = new Set(Object.keys(rows[0]));
    for (const column of named) {
      if (!columns.includes(column)) throw new Error(`数据表 ${table} 没有字段: ${column}`);
    }
    statements.push({
      sql: `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      paramSets: rows.map((row): SqlValue[] =>
        columns.map((c) => (named.has(c) ? bindValue(row[c] as BindValue) : null)),
      ),
    });
  }
  return statements;
}

export async function importAllData(db: TransferTarget, data: unknown): Promise<true> {
  try {
    await db.executeBatch(await importStatements(db, data));
    logger.log('数据导入成功');
    return true;
  } catch (error) {
    logger.error('导入数据失败:', error);
    throw error;
  }
}
