// Small helpers every service shares: checked column changes, logged operations, orderings.
import { dbService, type BindValue } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { SORT_KEY } from '@/utils/dbSchema';
import { sqlInstant } from '@/utils/dateUtils';

export type Changes = Record<string, BindValue>;

/**
 * The changes a caller may make to a row: only the table's own columns (never `id`), so no caller's
 * key becomes statement text that the service did not choose.
 */
export function checkedChanges(changes: Changes | null | undefined, columns: readonly string[]): Changes {
  const checked: Changes = {};
  for (const [key, value] of Object.entries(changes ?? {})) {
    if (!columns.includes(key)) throw new Error(`无效的字段: ${key}`);
    checked[key] = value;
  }
  return checked;
}

/**
 * Runs a service operation once the database is ready; a failure of the work is logged under `failureLog`
 * and passed on, or, for reads that swallow failures, replaced by `fallback.value`. A failed initialisation
 * fails the operation whatever the fallback (the database service logs it), so it is retried by the next call.
 */
export async function loggedOperation<T>(
  failureLog: string,
  work: () => Promise<T>,
  fallback?: { value: T },
): Promise<T> {
  await dbService.initDB();
  try {
    return await work();
  } catch (error) {
    logger.error(failureLog, error);
    if (fallback) return fallback.value;
    throw error;
  }
}

/**
 * Newest first by the instant of the table's list time, whatever its text form (kept in the indexed
 * `sort_key`, see dbSchema); the id breaks ties. `alias` names the table in a join ("m.").
 */
export function newestFirst(alias: '' | `${string}.` = ''): string {
  return `${alias}${SORT_KEY} DESC, ${alias}id DESC`;
}

/** Newest first by the instant of `column` of a table without a sort key, computed row by row. */
export function newestByInstant(column: string): string {
  return `${sqlInstant(column)} DESC, id DESC`;
}

/** Placeholder list of ids for "IN (SELECT value FROM json_each(?))", whatever their number. */
export const ID_LIST = '(SELECT value FROM json_each(?))';

/** Where the next page of a newest-first list starts: after the last shown row's sort key and id. */
export interface PageCursor {
  key: number | null;
  id: number;
}

/** The cursor after `row`, a row read with its `sort_key`. */
export function cursorOf(row: { id: number; sort_key?: number | null }): PageCursor {
  return { key: row.sort_key ?? null, id: row.id };
}

/** Above every stored instant and id: the cursor of the first page. */
const TOP: PageCursor = { key: Number.MAX_VALUE, id: Number.MAX_SAFE_INTEGER };

/**
 * One page of a newest-first list (`newestFirst` order) as one statement: the `limit` rows after `cursor`
 * (none: from the top). It continues from the row itself, not from a count of rows before it, so rows added
 * or deleted meanwhile never make a page repeat or skip one, and each page is a seek on the table's
 * (owner, sort_key) index, however deep. Rows without an instant (a time text no date function reads) sort
 * last, as in `newestFirst`; they are read by id in a second arm, as a row value comparison never matches NULL.
 * `columns` must name `sort_key` and `id` (the outer order reads them); `where` may use the table's alias.
 */
export function pageAfter(
  query: { columns: string; from: string; where: string; params: BindValue[]; alias?: '' | `${string}.` },
  cursor: PageCursor | null | undefined,
  limit: number,
): { sql: string; params: BindValue[] } {
  const at = cursor ?? TOP;
  const a = query.alias ?? '';
  const select = `SELECT ${query.columns} FROM ${query.from} WHERE ${query.where}`;
  return {
    sql:
      `SELECT * FROM (SELECT * FROM (${select} AND (${a}${SORT_KEY}, ${a}id) < (?, ?) ` +
      `ORDER BY ${newestFirst(a)} LIMIT ?) UNION ALL ` +
      `SELECT * FROM (${select} AND ${a}${SORT_KEY} IS NULL AND (? IS NOT NULL OR ${a}id < ?) ` +
      `ORDER BY ${a}id DESC LIMIT ?)) ` +
      `ORDER BY ${SORT_KEY} IS NULL, ${SORT_KEY} DESC, id DESC LIMIT ?`,
    params: [...query.params, at.key, at.id, limit, ...query.params, at.key, at.id, limit, limit],
  };
}
