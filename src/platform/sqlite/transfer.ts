// The whole database in and out, run next to the connection: the export reads every table in one
// read transaction, and the import checks the data against the database's own tables and columns
// before a single transaction replaces every table's content.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { bindValue, type BindValue } from './values';
import {
  type BatchStatement,
  type ExportOptions,
  type ImportOptions,
  type RebuiltData,
  type Row,
  type SqlValue,
  SQL_IMPORT_REFUSED,
  sqlError,
} from './types';

// The data tables: a virtual table (the full-text index) and its shadow tables are derived from them and
// rebuilt, never carried in a backup.
const TABLES =
  "SELECT name FROM sqlite_master m WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND NOT EXISTS " +
  "(SELECT 1 FROM pragma_table_list l WHERE l.schema = 'main' AND l.name = m.name AND l.type <> 'table')";
const LATER_VERSION = '（备份可能来自更新版本的应用）';

/** A name taken from data, usable only as an identifier. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const refused = (message: string) => sqlError(SQL_IMPORT_REFUSED, message);

/** The tables a transfer carries: every data table but those of `deviceTables`. */
function tableNames(db: Database, deviceTables: readonly string[] = []): string[] {
  return (db.selectValues(TABLES) as string[]).filter((name) => !deviceTables.includes(name));
}

/** Every table's rows, in creation order, read inside one transaction: a consistent snapshot. */
export function exportJson(db: Database, options: ExportOptions = {}): string {
  const { blank = {}, envelope, indent, deviceTables } = options;
  db.exec('BEGIN');
  const data: Record<string, Row[]> = {};
  try {
    for (const table of tableNames(db, deviceTables)) {
      const rows = db.selectObjects(`SELECT * FROM ${quoted(table)}`) as Row[];
      for (const column of blank[table] ?? []) for (const row of rows) if (column in row) row[column] = '';
      data[table] = rows;
    }
  } finally {
    db.exec('COMMIT');
  }
  const value = envelope ? { ...envelope.fields, [envelope.member]: data } : data;
  return JSON.stringify(value, null, indent);
}

/** A member that holds something: present, and neither null, false, 0 nor empty text. */
function holds(value: unknown, member: string): value is Record<string, unknown> {
  if (!value || typeof value !== 'object') return false;
  const held = (value as Record<string, unknown>)[member];
  return held !== undefined && held !== null && held !== false && held !== 0 && held !== '';
}

/**
 * The export data a caller handed over: the value itself, its JSON text (white space and a byte-order mark
 * around it are ignored), or a member of either.
 */
export function importedValue(data: unknown, options: ImportOptions = {}): unknown {
  let value = data;
  if (options.json) {
    try {
      value = JSON.parse(String(data).trim());
    } catch (error) {
      throw refused(`JSON解析失败: ${(error as Error).message}`);
    }
  }
  if (options.member !== undefined) {
    if (!holds(value, options.member)) throw refused(`备份数据格式不正确，缺少${options.member}字段`);
    value = value[options.member];
  }
  return value;
}

function checkedValue(table: string, column: string, value: unknown): SqlValue {
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
    throw refused(`数据表 ${table} 的字段 ${column} 含有超出安全范围的整数 ${value}，无法准确保存`);
  }
  return bindValue(value as BindValue);
}

/**
 * The statements of an import: empty every table, then one prepared insert per member, run once
 * per row. Fails, before anything is changed, when a member or column is unknown, a member is not
 * a list of rows, or a value is an integer beyond what JavaScript holds exactly. A `staged` import
 * leaves the tables alone and fills empty temporary copies of them instead, which hide them by name
 * until `dropped` removes the copies.
 */
export function importStatements(
  db: Database,
  data: unknown,
  deviceTables?: readonly string[],
  staged = false,
): { statements: BatchStatement[]; tables: string[]; dropped: BatchStatement[] } {
  if (!isRecord(data)) throw refused('导入数据格式错误：应为以表名为键的对象');
  const tables = tableNames(db, deviceTables);
  const statements: BatchStatement[] = tables.map((table) => ({
    sql: staged
      ? `CREATE TEMP TABLE ${quoted(table)} AS SELECT * FROM main.${quoted(table)} WHERE 0`
      : `DELETE FROM ${quoted(table)}`,
  }));
  const owners = tables.map(() => '');
  for (const table of Object.keys(data)) {
    if (!tables.includes(table)) throw refused(`导入数据包含本版本没有的数据表 ${table}${LATER_VERSION}`);
  }
  // Rows go in in the database's table order, whatever the data's order: a table's rows after those
  // they belong to, as the triggers that read a row's owner through its parent need.
  for (const table of tables.filter((t) => Object.hasOwn(data, t))) {
    const rows = data[table];
    if (!Array.isArray(rows)) throw refused(`导入数据中的数据表 ${table} 不是行列表`);
    if (!rows.length) continue;
    if (!rows.every(isRecord)) throw refused(`导入数据中的数据表 ${table} 含有不是记录的行`);
    const columns = (db.selectObjects(`PRAGMA table_info(${quoted(table)})`) as { name: string }[]).map(
      (c) => c.name,
    );
    // The first row names the columns that carry values: keys it lacks are dropped, and every
    // other column is written as NULL rather than taking its default.
    const named = new Set(Object.keys(rows[0] ?? {}));
    for (const column of named) {
      if (!columns.includes(column)) throw refused(`数据表 ${table} 没有字段 ${column}${LATER_VERSION}`);
    }
    statements.push({
      sql: `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      paramSets: rows.map((row): SqlValue[] =>
        columns.map((c) => (named.has(c) ? checkedValue(table, c, row[c]) : null)),
      ),
    });
    owners.push(table);
  }
  const dropped = staged ? tables.map((table) => ({ sql: `DROP TABLE temp.${quoted(table)}` })) : [];
  return { statements, tables: owners, dropped };
}

/**
 * An import's statements around its rows. Each group of `groups` whose triggers the database holds, every one,
 * and which has statements to rebuild its data, is built once instead of row by row; a group the database
 * lacks a trigger of (an older schema), or one with nothing to rebuild its data, is not touched: its triggers
 * keep working row by row. The indexes are built once too, from all rows, rather than one entry at a time.
 * `leaveOut` drops those triggers and the indexes; `rebuild` makes the indexes again and then runs the groups'
 * statements; `bringBack` makes the triggers again; everything comes back as the database held it.
 */
export function rebuildStatements(db: Database, groups: RebuiltData[] = []) {
  const schema = (type: string) =>
    db.selectArrays('SELECT name, sql FROM sqlite_master WHERE type = ? AND sql IS NOT NULL', [type]) as [
      string,
      string,
    ][];
  const held = new Map(schema('trigger'));
  // Indexes that keep a UNIQUE or PRIMARY KEY constraint have no SQL of their own and stay.
  const indexes = schema('index');
  const whole = groups.filter(
    (group) => group.rebuild.length > 0 && group.triggers.every((name) => held.has(name)),
  );
  const triggers = whole.flatMap((group) => group.triggers);
  const statement = (sql: string): BatchStatement => ({ sql });
  return {
    leaveOut: [
      ...triggers.map((name) => statement(`DROP TRIGGER ${quoted(name)}`)),
      ...indexes.map(([name]) => statement(`DROP INDEX ${quoted(name)}`)),
    ],
    rebuild: [
      ...indexes.map(([, sql]) => statement(sql)),
      ...whole.flatMap((group) => group.rebuild.map(statement)),
    ],
    bringBack: triggers.map((name) => statement(held.get(name)!)),
  };
}
