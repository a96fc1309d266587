// Small helpers every service shares: counts from options, checked column changes, logged operations, orderings.
import { dbService, type BindValue } from '@/utils/dbService';
import { logger } from '@/utils/logger';
import { SORT_KEY } from '@/utils/dbSchema';

export type Changes = Record<string, BindValue>;

/** A whole, non-negative count from a caller's option, or the fallback. */
export function wholeNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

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
 * Runs a service operation once the database is ready; a failure is logged under `failureLog`
 * and passed on, or, for reads that swallow failures, replaced by `fallback.value`.
 */
export async function loggedOperation<T>(
  failureLog: string,
  work: () => Promise<T>,
  fallback?: { value: T },
): Promise<T> {
  try {
    await dbService.initDB();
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
export function newestFirst(alias = ''): string {
  return `${alias}${SORT_KEY} DESC, ${alias}id DESC`;
}

/** Placeholder list of ids for "IN (SELECT value FROM json_each(?))", whatever their number. */
export const ID_LIST = '(SELECT value FROM json_each(?))';
