// Small helpers every service shares: checked column changes, operations, orderings.
import { dbService, type BindValue, type Read, type Row } from '@/utils/dbService';
import { SORT_KEY } from '@/utils/dbSchema';
import { sqlInstant } from '@/utils/dateUtils';
import { ownerOf } from '@/utils/userStore';
import { notFound, refused } from './serviceError';

export type Changes = Record<string, BindValue>;

/**
 * The changes a caller may make to a row: only the table's own columns (never `id`), so no caller's
 * key becomes statement text that the service did not choose.
 */
export function checkedChanges(changes: Changes | null | undefined, columns: readonly string[]): Changes {
  const checked: Changes = {};
  for (const [key, value] of Object.entries(changes ?? {})) {
    if (!columns.includes(key)) throw refused(`无效的字段: ${key}`);
    checked[key] = value;
  }
  return checked;
}

/**
 * Runs a service operation once the database is ready. A failure is passed on as it is, never logged here nor
 * replaced by a value: the screen that asked says it and logs it, once. A failed initialisation fails the
 * operation (the database service logs it), so it is retried by the next call.
 */
export async function serviceOperation<T>(work: () => Promise<T>): Promise<T> {
  await dbService.initDB();
  return work();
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

/**
 * One page of a newest-first list (`newestFirst` order): the `limit` rows after `cursor` (none: from the top).
 * It continues from the row itself, not from a count of rows before it, so rows added or deleted meanwhile
 * never make a page repeat or skip one, and each page is a seek on the table's (owner, sort_key) index,
 * however deep. Rows without an instant (a time text no date function reads) come last, as in `newestFirst`;
 * a row value comparison never matches their NULL, so they are read by id, only by the page that reaches them.
 * `columns` must name `sort_key` and `id`; `where` may use the table's alias.
 */
export async function readPageAfter<T>(
  query: PagedQuery,
  cursor: PageCursor | null | undefined,
  limit: number,
): Promise<T[]> {
  const a = query.alias ?? '';
  const timed =
    cursor?.key === null
      ? []
      : await dbService.query<T>(
          pageSelect(query, ` AND (${a}${SORT_KEY}, ${a}id) < (?, ?)`, newestFirst(a)),
          pageParams(query, [cursor?.key ?? Number.MAX_VALUE, cursor?.id ?? Number.MAX_SAFE_INTEGER], limit),
        );
  if (timed.length >= limit) return timed;
  const untimed = await dbService.query<T>(
    pageSelect(
      query,
      ` AND ${a}${SORT_KEY} IS NULL${cursor?.key === null ? ` AND ${a}id < ?` : ''}`,
      `${a}id DESC`,
    ),
    pageParams(query, cursor?.key === null ? [cursor.id] : [], limit - timed.length),
  );
  return [...timed, ...untimed];
}

/** What `readPageAfter` and `firstPageRead` read from. */
export interface PagedQuery {
  columns: string;
  from: string;
  where: string;
  params: BindValue[];
  alias?: '' | `${string}.`;
  /**
   * A costly condition on the row (a search's check of its text), tested only on the rows `where` gives, in
   * the list's order, until the page is full: a page costs what it shows, however many rows `where` lets by.
   * `from` is then one table.
   */
  check?: { sql: string; params: BindValue[] };
}

/** The statement of a page: `query`'s rows that also meet `extra`, in `order`, as many as the last value binds. */
function pageSelect(query: PagedQuery, extra: string, order: string): string {
  const select = (columns: string) =>
    `SELECT ${columns} FROM ${query.from} WHERE ${query.where}${extra} ORDER BY ${order}`;
  if (!query.check) return `${select(query.columns)} LIMIT ?`;
  // The rows in order without the check (the OFFSET keeps SQLite from merging them into the outer select, and
  // CROSS JOIN keeps them the outer loop), then checked one by one until the LIMIT is reached.
  const a = query.alias ?? '';
  return (
    `SELECT ${query.columns} FROM (${select(`${a}id AS page_row`)} LIMIT -1 OFFSET 0) ` +
    `CROSS JOIN ${query.from} ON ${a}id = page_row WHERE ${query.check.sql} LIMIT ?`
  );
}

/** The values `pageSelect` binds: the query's, `extra`'s, the check's, then the limit. */
function pageParams(query: PagedQuery, extra: BindValue[], limit: number): BindValue[] {
  return [...query.params, ...extra, ...(query.check?.params ?? []), limit];
}

/**
 * The first page of `readPageAfter` as one read that can go with others (a screen's whole content): from the
 * top, the rows without an instant simply come after all others, by id, as `newestFirst` orders them.
 */
export function firstPageRead<T>(query: PagedQuery, limit: number, map: (rows: Row[]) => T): Read<T> {
  return {
    sql: pageSelect(query, '', newestFirst(query.alias ?? '')),
    params: pageParams(query, [], limit),
    map,
  };
}

/** Refusal of a write for a project that is missing or another user's. */
export const NO_PROJECT = '项目不存在';

/** True for a project of the given owner: the condition every row hanging on a project is written under. */
export const OWN_PROJECT = 'EXISTS (SELECT 1 FROM projects WHERE id = ? AND user_id = ?)';

/** True for a row (a log, a milestone) of a project of the given owner: what a change or delete of it is checked by. */
export const IN_OWN_PROJECT = 'project_id IN (SELECT id FROM projects WHERE user_id = ?)';

/** True for the knowledge entry `idSql` names (a bound id by default) when it is the owner's, bound after it. */
export function ownEntry(idSql = '?'): string {
  return `EXISTS (SELECT 1 FROM knowledge_base WHERE id = ${idSql} AND user_id = ?)`;
}

/** The chat type of a conversation with the assistant over all of a user's data: it is theirs directly. */
export const ASK_CHAT = 'ask';

/**
 * True for the conversation row `c` names when it is the owner's: one of their projects' or about one of their
 * knowledge entries (conversations carry no user column), or one with the assistant over all their data,
 * whose related id is the user. Binds the owner four times.
 */
export function ownedConversation(c: string): string {
  // Each by its key: a look-up of the one project or entry, never a list of all the user's.
  const own = (table: string, id: string) =>
    `EXISTS (SELECT 1 FROM ${table} o WHERE o.id = ${id} AND o.user_id = ?)`;
  return (
    `(${own('projects', `${c}.project_id`)} ` +
    `OR (${c}.chat_type = 'project' AND ${own('projects', `${c}.related_id`)}) ` +
    `OR (${c}.chat_type = 'knowledge' AND ${own('knowledge_base', `${c}.related_id`)}) ` +
    `OR (${c}.chat_type = '${ASK_CHAT}' AND ${c}.related_id = ?))`
  );
}

/** The owner, once for each of the places `ownedConversation` binds it. */
export const conversationOwner = (owner: number): number[] => [owner, owner, owner, owner];

/** A condition with its bound values, to join into a statement. */
export interface Condition {
  sql: string;
  params: BindValue[];
}

/**
 * Inserts `row` into `table` only when `condition` holds, in one statement, so no row is ever left hanging on
 * something that is not there (or not the user's), whatever another screen does meanwhile. Fails with
 * `refusal` when nothing was written; resolves with the new row's id.
 */
export async function insertWhere(
  table: string,
  row: Record<string, BindValue>,
  condition: Condition,
  refusal: string,
): Promise<number> {
  const columns = Object.keys(row);
  const result = await dbService.executeSql(
    `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE ${condition.sql}`,
    [...Object.values(row), ...condition.params],
  );
  if (!result.changes) throw notFound(refusal);
  return result.insertId;
}

/** As `insertWhere`, for a row of the user's project `projectId`; refused with "项目不存在". */
export function insertForOwnProject(
  table: string,
  row: Record<string, BindValue>,
  projectId: number | string,
  userId?: number,
): Promise<number> {
  return insertWhere(table, row, { sql: OWN_PROJECT, params: [projectId, ownerOf(userId)] }, NO_PROJECT);
}
