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
