// A synced table's rows in a Yjs document: a map of rows by uid, each row a map of its columns. Free-text
// columns are Y.Text, so two devices' insertions into one text are both kept; a counter is a map of device
// to its share; every other column is one value, the same on every device after a merge. A deleted row
// keeps its columns and gains `deleted_at`, so a later edit elsewhere can bring it back whole.
import * as Y from 'yjs';
import type { SqlValue } from '@/platform/sqlite';
import type { SyncTable } from './syncTables';

export const DELETED = 'deleted_at';
/** In the changes of an update: the row came as a whole (new here). */
export const WHOLE_ROW = '*';

export type RowValues = Record<string, SqlValue>;
type RowMap = Y.Map<unknown>;

export const rowsOf = (doc: Y.Doc): Y.Map<RowMap> => doc.getMap('rows');

/** The document's row as values (texts as text, counters summed), and whether it is deleted. */
export function readRow(row: RowMap, table: SyncTable): { values: RowValues; deleted: boolean } {
  const values: RowValues = {};
  for (const [column, value] of row.entries()) {
    if (column === DELETED) continue;
    if (value instanceof Y.Text) values[column] = value.toString();
    else if (value instanceof Y.Map) values[column] = counted(value);
    else values[column] = value as SqlValue;
  }
  for (const column of table.counters) values[column] ??= 0;
  return { values, deleted: row.get(DELETED) != null };
}

const counted = (shares: Y.Map<unknown>) =>
  [...shares.values()].reduce<number>((sum, n) => sum + (typeof n === 'number' ? n : 0), 0);

/**
 * The edit that turns `from` into `to`: what they share at the start and at the end stays, so an insertion
 * elsewhere in the same text survives a merge. The cut never splits a surrogate pair.
 */
export function textEdit(from: string, to: string): { at: number; remove: number; insert: string } {
  let start = 0;
  const most = Math.min(from.length, to.length);
  while (start < most && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  if (start > 0 && isHighSurrogate(from.charCodeAt(start - 1))) start--;
  let end = 0;
  while (end < most - start && from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end))
    end++;
  if (end > 0 && isLowSurrogate(from.charCodeAt(from.length - end))) end--;
  return { at: start, remove: from.length - start - end, insert: to.slice(start, to.length - end) };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

function writeText(row: RowMap, column: string, value: SqlValue) {
  const next = value === null ? '' : String(value);
  let text = row.get(column);
  if (!(text instanceof Y.Text)) {
    if (value === null && text === undefined) {
      row.set(column, null);
      return;
    }
    text = new Y.Text();
    row.set(column, text);
  }
  const current = text as Y.Text;
  const edit = textEdit(current.toString(), next);
  if (edit.remove) current.delete(edit.at, edit.remove);
  if (edit.insert) current.insert(edit.at, edit.insert);
}

/** This device's share moves by what the local count moved beyond the sum of every share. */
function writeCounter(row: RowMap, column: string, value: SqlValue, device: string) {
  let shares = row.get(column);
  if (!(shares instanceof Y.Map)) {
    shares = new Y.Map<unknown>();
    row.set(column, shares);
  }
  const map = shares as Y.Map<unknown>;
  const gained = (Number(value) || 0) - counted(map);
  if (gained) map.set(device, ((map.get(device) as number | undefined) ?? 0) + gained);
}

/**
 * Writes the local row's values into the document where they differ; a new row is added. The columns that
 * differed from what the document held, each with the document's value.
 */
export function writeRow(
  doc: Y.Doc,
  table: SyncTable,
  uid: string,
  values: RowValues,
  device: string,
): Record<string, SqlValue> {
  const rows = rowsOf(doc);
  let row = rows.get(uid);
  if (!row) {
    row = new Y.Map<unknown>();
    // Its counters are made with it: two devices that each made one later would keep only one's share.
    for (const column of table.counters) row.set(column, new Y.Map<unknown>());
    rows.set(uid, row);
  }
  const before = readRow(row, table).values;
  const changed: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(values)) {
    if (column in before && before[column] === value) continue;
    changed[column] = before[column] ?? null;
    if (table.texts.includes(column)) writeText(row, column, value);
    else if (table.counters.includes(column)) writeCounter(row, column, value, device);
    else row.set(column, value);
  }
  return changed;
}

export function markDeleted(doc: Y.Doc, uid: string, at: string): boolean {
  const row = rowsOf(doc).get(uid);
  if (!row || row.get(DELETED) != null) return false;
  row.set(DELETED, at);
  return true;
}

export function bringBack(doc: Y.Doc, uid: string): boolean {
  const row = rowsOf(doc).get(uid);
  if (!row || row.get(DELETED) == null) return false;
  row.delete(DELETED);
  return true;
}

/** The origin of the transactions that apply other devices' changes; every other one is a change made here. */
export const FROM_ELSEWHERE = Symbol('from elsewhere');

/** Applies `update` and gives the rows it changed: each uid with the columns changed in it. */
export function applyChanges(doc: Y.Doc, update: Uint8Array): Map<string, Set<string>> {
  const changed = new Map<string, Set<string>>();
  const columns = (uid: string) => {
    let set = changed.get(uid);
    if (!set) changed.set(uid, (set = new Set()));
    return set;
  };
  const rows = rowsOf(doc);
  const observe = (events: Y.YEvent<Y.AbstractType<unknown>>[]) => {
    for (const event of events) {
      const keys = (event as Y.YMapEvent<unknown>).keysChanged;
      if (event.target === rows) for (const uid of keys) columns(uid).add(WHOLE_ROW);
      else if (event.path.length === 1) for (const c of keys) columns(String(event.path[0])).add(c);
      else columns(String(event.path[0])).add(String(event.path[1]));
    }
  };
  rows.observeDeep(observe);
  try {
    Y.applyUpdate(doc, update, FROM_ELSEWHERE);
  } finally {
    rows.unobserveDeep(observe);
  }
  return changed;
}
