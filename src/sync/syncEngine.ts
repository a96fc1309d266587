// One device's side of a sync, between its database and the changes that travel: the rows written here
// since the last sync go into their documents, other devices' changes are merged into the same documents,
// and whatever changed becomes SQL, in one transaction with the log of writes silenced, the documents
// saved and the log cleared in it too. The local database is never left half-applied: a failure anywhere
// before the commit leaves rows, documents and log as they were.
import * as Y from 'yjs';
import type { BatchStatement, ExecResult, Row, SqlValue } from '@/platform/sqlite';
import { SYNC_DOCS, SYNC_LOG, SYNC_NOTES, SYNC_ROWS, SYNC_STATE } from '@/utils/syncSchema';
import { HAS_MILESTONES, PROGRESS_FROM_MILESTONES } from '@/api/projectProgress';
import { DERIVED_FROM_ROWS } from '@/utils/dbSchema';
import { rebuiltData } from '@/utils/dbTransfer';
import {
  type RowValues,
  DELETED,
  FROM_ELSEWHERE,
  WHOLE_ROW,
  applyChanges,
  bringBack,
  markDeleted,
  readRow,
  rowsOf,
  writeRow,
} from './syncDocument';
import { type Reference, type SyncTable, SYNC_TABLES, documentOf, syncTable } from './syncTables';

/**
 * What the engine needs of the database: reads, statements run in one transaction, and a stretch of work
 * with no other request to the database between its own.
 */
export interface SyncDb {
  select(sql: string, params?: SqlValue[]): Promise<Row[]>;
  batch(statements: BatchStatement[]): Promise<ExecResult[]>;
  alone<T>(work: (db: SyncDb) => Promise<T>): Promise<T>;
}

/** Who syncs: this device, the user whose rows travel (by uid), and this device's Yjs client number. */
export interface SyncIdentity {
  device: string;
  user: string;
  client: number;
}

/** One document's update, as a change file carries it. */
export interface DocUpdate {
  doc: string;
  update: Uint8Array;
}

/** Another device's change file: its updates, applied once, in the order of its seq (a snapshot has no device). */
export interface Incoming {
  device: string;
  seq: number;
  updates: DocUpdate[];
}

/** A line of "同步记录". */
export interface SyncNote {
  kind: 'restored' | 'parent_restored' | 'same_field';
  table: string;
  uid: string;
  detail: string;
}

export interface MergeResult {
  /** Tables whose rows this merge changed here. */
  tables: string[];
  notes: SyncNote[];
}

const REF = 'ref:';
/** Rows a merge writes above which the sort keys and the search index are built once from all rows. */
const BULK_ROWS = 1000;
const DERIVED = DERIVED_FROM_ROWS.map(rebuiltData);

interface LoadedDoc {
  doc: Y.Doc;
  /** The state vector its next send starts from, or null. */
  pushed: Uint8Array | null;
  /** Something changed it since it was loaded. */
  changed: boolean;
  /**
   * It holds a change of this device's not sent yet. A change that only removes (a tombstone lifted, words
   * cut from a text) leaves the state vector as it was, so the vectors alone cannot tell.
   */
  unsent: boolean;
}

interface ColumnInfo {
  name: string;
  notnull: number;
  dflt_value: SqlValue;
}

const equalBytes = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((byte, i) => byte === b[i]);

const asBytes = (value: SqlValue | undefined): Uint8Array | null =>
  value instanceof Uint8Array ? value : value === null ? null : null;

/** The SQL of the uid a reference of row `x` points to. */
function referredUid(ref: Reference): string {
  if (ref.table) return `(SELECT uid FROM ${ref.table} WHERE id = x.${ref.column})`;
  const cases = Object.entries(ref.by!.tables)
    .map(([value, table]) => `WHEN '${value}' THEN (SELECT uid FROM ${table} WHERE id = x.${ref.column})`)
    .join(' ');
  return `CASE x.${ref.by!.column} ${cases} END`;
}

/** The table a reference of `values` points to, or none (a kind this version does not know). */
function referredTable(ref: Reference, values: RowValues): string | undefined {
  return ref.table ?? ref.by!.tables[String(values[ref.by!.column])];
}

const nowText = () => new Date().toISOString().replace('T', ' ').slice(0, 19);

/** The projects of the uids bound as a JSON list. */
const CHOSEN_BY_UID = 'SELECT id FROM projects WHERE uid IN (SELECT value FROM json_each(?))';

/**
 * Milestones added on two devices (or brought back by a backup) may share a place in their project's order:
 * the order becomes one on every device, by place and then uid. The progress rule runs on the merged
 * milestones (each device's own value was worked out from only its own). Neither touches a time: every
 * device does the same. `chosen` selects the ids of the projects to look at, with `params`.
 */
export function projectFollowUps(chosen: string, params: SqlValue[]): BatchStatement[] {
  return [
    {
      sql:
        'UPDATE project_milestones SET sequence = r.n FROM (SELECT id, ROW_NUMBER() OVER ' +
        '(PARTITION BY project_id ORDER BY sequence, uid) AS n FROM project_milestones WHERE project_id IN ' +
        `(SELECT project_id FROM project_milestones WHERE project_id IN (${chosen}) ` +
        'GROUP BY project_id, sequence HAVING COUNT(*) > 1)) AS r ' +
        'WHERE project_milestones.id = r.id AND project_milestones.sequence IS NOT r.n',
      params,
    },
    {
      sql: `UPDATE projects SET ${PROGRESS_FROM_MILESTONES} WHERE id IN (${chosen}) AND ${HAS_MILESTONES}`,
      params,
    },
  ];
}

export function createSyncEngine(db: SyncDb, identity: SyncIdentity) {
  const columnsOf = new Map<string, ColumnInfo[]>();
  async function localColumns(table: string): Promise<ColumnInfo[]> {
    let columns = columnsOf.get(table);
    if (!columns) {
      columns = (await db.select(`PRAGMA table_info(${table})`)) as unknown as ColumnInfo[];
      columnsOf.set(table, columns);
    }
    return columns;
  }

  async function userId(): Promise<number> {
    const [row] = await db.select('SELECT id FROM users WHERE uid = ?', [identity.user]);
    if (!row) throw new Error('同步的用户在本设备上不存在');
    return Number(row.id);
  }

  /** The rows of `uids` of `table` that the syncing user owns, as document values by uid. */
  async function readLocal(table: SyncTable, uids: string[], owner: number): Promise<Map<string, Row>> {
    const refs = table.references.map((r) => `, ${referredUid(r)} AS "${REF}${r.column}"`).join('');
    const rows = await db.select(
      `SELECT x.*${refs} FROM ${table.table} x WHERE x.uid IN (SELECT value FROM json_each(?2)) AND (${table.owned})`,
      [owner, JSON.stringify(uids)],
    );
    return new Map(rows.map((row) => [String(row.uid), row]));
  }

  function documentValues(table: SyncTable, row: Row): RowValues {
    const values: RowValues = {};
    const refs = new Set(table.references.map((r) => r.column));
    for (const [column, value] of Object.entries(row)) {
      if (column === 'id' || column === 'uid' || column.startsWith(REF) || table.local.includes(column))
        continue;
      values[column] = refs.has(column) ? (row[`${REF}${column}`] ?? null) : value;
    }
    return values;
  }

  // ---- the documents of this sync ----
  const loaded = new Map<string, LoadedDoc>();
  /** Where each row's document is, as far as this sync has looked. */
  const placed = new Map<string, string | null>();
  const placedKey = (table: string, uid: string) => `${table}\u0000${uid}`;

  async function load(names: string[]): Promise<void> {
    const wanted = names.filter((n) => !loaded.has(n));
    if (!wanted.length) return;
    const stored = await db.select(
      `SELECT name, state, pushed, unsent FROM ${SYNC_DOCS} WHERE name IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(wanted)],
    );
    const byName = new Map(stored.map((r) => [String(r.name), r]));
    for (const name of wanted) {
      const doc = new Y.Doc({ gc: true });
      const row = byName.get(name);
      const state = row ? asBytes(row.state) : null;
      if (state) Y.applyUpdate(doc, state);
      // Set after the stored state went in: this device's own earlier changes are in it.
      doc.clientID = identity.client;
      const entry: LoadedDoc = {
        doc,
        pushed: row ? asBytes(row.pushed) : null,
        changed: false,
        unsent: Number(row?.unsent ?? 0) === 1,
      };
      // Not 'update': hearing it makes Yjs encode every transaction's update, a large share of a first sync.
      doc.on('afterTransaction', (transaction: Y.Transaction) => {
        if (!transaction.changed.size && !transaction.deleteSet.clients.size) return;
        entry.changed = true;
        if (transaction.origin !== FROM_ELSEWHERE) entry.unsent = true;
      });
      loaded.set(name, entry);
    }
  }

  async function docOf(name: string): Promise<Y.Doc> {
    await load([name]);
    return loaded.get(name)!.doc;
  }

  async function placeOf(table: string, uid: string): Promise<string | null> {
    const key = placedKey(table, uid);
    if (!placed.has(key)) {
      const [row] = await db.select(`SELECT doc FROM ${SYNC_ROWS} WHERE tbl = ? AND uid = ?`, [table, uid]);
      placed.set(key, row ? String(row.doc) : null);
    }
    return placed.get(key)!;
  }

  /**
   * The rows of the row's document when this sync has placed and loaded it already, without a wait: a first
   * sync asks for every row it holds. Null when the row has no document; undefined when not known yet.
   */
  function heldRows(table: string, uid: string): Y.Map<Y.Map<unknown>> | null | undefined {
    const place = placed.get(placedKey(table, uid));
    if (place === null) return null;
    const entry = place === undefined ? undefined : loaded.get(place);
    return entry && rowsOf(entry.doc);
  }

  /** The row's document's rows, or none. */
  async function rowsHolding(table: string, uid: string): Promise<Y.Map<Y.Map<unknown>> | null> {
    const place = placed.get(placedKey(table, uid)) ?? (await placeOf(table, uid));
    if (!place) return null;
    return rowsOf(loaded.get(place)?.doc ?? (await docOf(place)));
  }

  /**
   * What a document's next send starts from: everything it holds of other devices (they came in their files,
   * which every device reads), and of this device's own changes what was sent already.
   */
  function unsentFrom(doc: Y.Doc, pushed: Uint8Array | null): Uint8Array {
    const vector = Y.decodeStateVector(Y.encodeStateVector(doc));
    const sentOfOurs = pushed ? (Y.decodeStateVector(pushed).get(identity.client) ?? 0) : 0;
    if (sentOfOurs) vector.set(identity.client, sentOfOurs);
    else vector.delete(identity.client);
    return Y.encodeStateVector(vector);
  }

  // ---- a merge ----

  /**
   * Merges the rows written here since the last sync and `incoming` into the documents, and writes the
   * result into the database in one transaction, `extra` with it; `onProgress` hears the share done before
   * that write. Nothing is sent: `outgoing` gives what to send.
   */
  async function merge(
    incoming: Incoming[],
    extra: BatchStatement[] = [],
    onProgress?: (share: number) => void,
  ): Promise<MergeResult> {
    loaded.clear();
    placed.clear();
    const owner = await userId();
    const log = await db.select(`SELECT id, tbl, uid, op FROM ${SYNC_LOG} ORDER BY id`);
    const upTo = Number(log.at(-1)?.id ?? 0);
    const notes: SyncNote[] = [];
    /** Rows whose merged state is to be written here, by table. */
    const touched = new Map<string, Set<string>>();
    /**
     * Of those, the columns that others' changes reached, for rows whose other columns are as the row here
     * already holds them: an update of those alone leaves the search index and sort keys of the rest alone.
     */
    const reached = new Map<string, Set<string> | null>();
    const touch = (table: string, uid: string, columns: Set<string> | null = null) => {
      let set = touched.get(table);
      if (!set) touched.set(table, (set = new Set()));
      set.add(uid);
      const key = placedKey(table, uid);
      const before = reached.get(key);
      if (before === null || !columns || columns.has(WHOLE_ROW)) reached.set(key, null);
      else reached.set(key, new Set([...(before ?? []), ...columns]));
    };

    // The local rows of the log, read before anything else changes.
    const writes = new Map<string, Map<string, Row>>();
    const deletes: { table: string; uid: string }[] = [];
    for (const table of SYNC_TABLES) {
      const entries = log.filter((e) => e.tbl === table.table);
      const written = entries.filter((e) => e.op === 'w').map((e) => String(e.uid));
      if (written.length) writes.set(table.table, await readLocal(table, written, owner));
      for (const e of entries) if (e.op === 'd') deletes.push({ table: table.table, uid: String(e.uid) });
    }

    const names = new Set(incoming.flatMap((file) => file.updates.map((u) => u.doc)));
    for (const [table, rows] of writes)
      for (const row of rows.values()) names.add(documentOf(syncTable(table), row));
    for (const { table, uid } of deletes) {
      const place = await placeOf(table, uid);
      if (place) names.add(place);
    }
    await load([...names]);

    // This device's writes to rows the documents hold first, each against the state it was made on; then the
    // others' changes, which Yjs merges with them as concurrent edits: both insertions into one text kept, one
    // value per field. Rows new here go in last: one that came meanwhile from elsewhere under the same uid (the
    // same tag, the default user of a new device) is the one that was there first, and stays as it is.
    const mine = new Map<string, Map<string, Set<string>>>();
    const fresh: { table: SyncTable; uid: string; row: Row }[] = [];
    const writeLocal = (table: SyncTable, uid: string, row: Row) => {
      const name = documentOf(table, row);
      // A row written here is here: one deleted before (a tag made again by its name, a restored backup's row)
      // lives again rather than being deleted once more by its old tombstone.
      bringBack(loaded.get(name)!.doc, uid);
      const changed = writeRow(
        loaded.get(name)!.doc,
        table,
        uid,
        documentValues(table, row),
        identity.device,
      );
      let byUid = mine.get(table.table);
      if (!byUid) mine.set(table.table, (byUid = new Map()));
      byUid.set(uid, new Set(Object.keys(changed)));
      placed.set(placedKey(table.table, uid), name);
      // The row here is what the document now says: it is written back only if others' changes meet it.
    };
    for (const table of SYNC_TABLES) {
      for (const [uid, row] of writes.get(table.table) ?? []) {
        if (rowsOf(loaded.get(documentOf(table, row))!.doc).has(uid)) writeLocal(table, uid, row);
        else fresh.push({ table, uid, row });
      }
    }
    const at = nowText();
    for (const { table, uid } of deletes) {
      const name = await placeOf(table, uid);
      if (name && markDeleted(await docOf(name), uid, at)) mine.get(table)?.delete(uid);
    }

    const remote = new Map<string, Map<string, Set<string>>>();
    for (const [i, file] of incoming.entries()) {
      onProgress?.((0.5 * i) / incoming.length);
      for (const { doc: name, update } of file.updates) {
        const table = tableOfDoc(name);
        if (!table) continue;
        const changed = applyChanges(loaded.get(name)!.doc, update);
        let byUid = remote.get(table.table);
        if (!byUid) remote.set(table.table, (byUid = new Map()));
        for (const [uid, columns] of changed) {
          const seen = byUid.get(uid) ?? new Set<string>();
          for (const c of columns) seen.add(c);
          byUid.set(uid, seen);
          placed.set(placedKey(table.table, uid), name);
          touch(table.table, uid, columns);
        }
      }
    }

    for (const { table, uid, row } of fresh) {
      if (rowsOf(loaded.get(documentOf(table, row))!.doc).has(uid)) touch(table.table, uid);
      else writeLocal(table, uid, row);
    }

    // Where one side deleted a row and the other edited it, the edit keeps it.
    const deletedHere = new Set(deletes.map((d) => placedKey(d.table, d.uid)));
    for (const [table, byUid] of remote) {
      const synced = syncTable(table);
      for (const [uid, columns] of byUid) {
        const name = placed.get(placedKey(table, uid)) ?? (await placeOf(table, uid))!;
        const doc = loaded.get(name)!.doc;
        const row = rowsOf(doc).get(uid);
        if (!row) continue;
        const editedHere = mine.get(table)?.has(uid) ?? false;
        const editedThere = [...columns].some((c) => c !== DELETED);
        const conflict =
          (editedHere && row.get(DELETED) != null) || (deletedHere.has(placedKey(table, uid)) && editedThere);
        if (conflict && bringBack(doc, uid)) {
          notes.push({
            kind: 'restored',
            table,
            uid,
            detail: editedHere
              ? '在其他设备上已删除，因本设备的修改而恢复'
              : '本设备删除时，其他设备修改了它，已恢复',
          });
          continue;
        }
        // Both set one field: the value that stayed, and the one that did not.
        const ours = mine.get(table)?.get(uid);
        const local = writes.get(table)?.get(uid);
        // Only a row written here too can have a field both sides set.
        if (!ours || !local) continue;
        const { values } = readRow(row, synced);
        for (const column of columns) {
          const plain = !synced.texts.includes(column) && !synced.counters.includes(column);
          if (!plain || !ours.has(column)) continue;
          const here = documentValues(synced, local)[column];
          if (here !== values[column])
            notes.push({
              kind: 'same_field',
              table,
              uid,
              detail: `${column}：保留了「${values[column]}」，本设备的「${here}」未保留`,
            });
          else
            notes.push({
              kind: 'same_field',
              table,
              uid,
              detail: `${column}：保留了本设备的「${here}」，另一设备的修改未保留`,
            });
        }
      }
    }

    const written = (rows: Map<string, Set<string> | Map<string, unknown>>) =>
      [...rows].flatMap(([table, uids]) => [...uids.keys()].map((uid) => ({ table, uid })));
    onProgress?.(0.5);
    await restoreParents([...written(touched), ...written(mine)], notes, touch);
    const statements = await inBulk(await applyStatements(touched, reached));
    onProgress?.(0.6);

    const saved: SqlValue[][] = [...loaded]
      .filter(([, { changed }]) => changed)
      .map(([name, { doc, pushed, unsent }]) => {
        const from = unsentFrom(doc, pushed);
        const more = unsent || !equalBytes(from, Y.encodeStateVector(doc));
        return [name, Y.encodeStateAsUpdate(doc), from, more ? 1 : 0];
      });
    // In key order: a first sync places every row, and in-order inserts only ever append to the table's tree.
    const places = [...placed]
      .filter(([, doc]) => doc !== null)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, doc]) => [...key.split('\u0000'), doc!]);
    // The documents are written as their encoded states: let them go before the long write, so the collector
    // does not walk every row of them again and again while it runs.
    for (const held of [loaded, placed, remote, mine, reached, writes]) held.clear();
    await db.batch([
      { sql: `INSERT OR REPLACE INTO ${SYNC_STATE} (key, value) VALUES ('applying', 1)` },
      ...statements,
      ...(saved.length
        ? [
            {
              sql: `INSERT OR REPLACE INTO ${SYNC_DOCS} (name, state, pushed, unsent) VALUES (?, ?, ?, ?)`,
              paramSets: saved,
            },
          ]
        : []),
      ...(places.length
        ? [{ sql: `INSERT OR REPLACE INTO ${SYNC_ROWS} (tbl, uid, doc) VALUES (?, ?, ?)`, paramSets: places }]
        : []),
      ...(notes.length
        ? [
            {
              sql: `INSERT INTO ${SYNC_NOTES} (kind, tbl, uid, detail) VALUES (?, ?, ?, ?)`,
              paramSets: notes.map((n) => [n.kind, n.table, n.uid, n.detail]),
            },
          ]
        : []),
      ...incoming
        .filter((file) => file.device)
        .map((file) => ({
          sql: `INSERT INTO ${SYNC_STATE} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = MAX(value, excluded.value)`,
          params: [`applied:${file.device}`, file.seq],
        })),
      ...extra,
      { sql: `DELETE FROM ${SYNC_LOG} WHERE id <= ?`, params: [upTo] },
      { sql: `DELETE FROM ${SYNC_STATE} WHERE key = 'applying'` },
    ]);
    return { tables: SYNC_TABLES.filter((t) => touched.has(t.table)).map((t) => t.table), notes };
  }

  /**
   * A live row whose parent is deleted in its document (a log added to a project deleted elsewhere) brings the
   * parent back, and so on up: no row is left without the row it belongs to.
   */
  async function restoreParents(
    rows: { table: string; uid: string }[],
    notes: SyncNote[],
    touch: (table: string, uid: string) => void,
  ) {
    const queue = [...rows];
    while (queue.length) {
      const { table: name, uid } = queue.pop()!;
      const table = syncTable(name);
      if (!table.references.length) continue;
      const row = (heldRows(name, uid) ?? (await rowsHolding(name, uid)))?.get(uid);
      if (!row || row.get(DELETED) != null) continue;
      for (const ref of table.references) {
        const parentTable = ref.table ?? ref.by!.tables[String(row.get(ref.by!.column))];
        const parentUid = row.get(ref.column);
        if (!parentTable || typeof parentUid !== 'string') continue;
        const parent = (heldRows(parentTable, parentUid) ?? (await rowsHolding(parentTable, parentUid)))?.get(
          parentUid,
        );
        if (parent?.get(DELETED) == null) continue;
        const parentPlace = placed.get(placedKey(parentTable, parentUid))!;
        if (bringBack(loaded.get(parentPlace)!.doc, parentUid)) {
          notes.push({
            kind: 'parent_restored',
            table: parentTable,
            uid: parentUid,
            detail: `在其他设备上已删除，因其下新写的内容（${name}）而恢复`,
          });
          touch(parentTable, parentUid);
          queue.push({ table: parentTable, uid: parentUid });
        }
      }
    }
  }

  /**
   * The statements that make the touched rows here what their documents say: parents first, deletes last;
   * then what follows from the merged milestones of the projects whose milestones changed.
   */
  async function applyStatements(
    touched: Map<string, Set<string>>,
    reached: Map<string, Set<string> | null>,
  ): Promise<{ rows: BatchStatement[]; followUps: BatchStatement[] }> {
    const upserts: BatchStatement[] = [];
    const removals: BatchStatement[] = [];
    const projects = new Set<string>();
    for (const table of SYNC_TABLES) {
      const uids = touched.get(table.table);
      if (!uids) continue;
      const columns = await localColumns(table.table);
      for (const uid of uids) {
        const row = (heldRows(table.table, uid) ?? (await rowsHolding(table.table, uid)))?.get(uid);
        if (!row) continue;
        const { values, deleted } = readRow(row, table);
        if (table.table === 'project_milestones' && typeof values.project_id === 'string')
          projects.add(values.project_id);
        if (deleted) removals.unshift({ sql: `DELETE FROM ${table.table} WHERE uid = ?`, params: [uid] });
        else
          upserts.push(upsert(table, columns, uid, values, reached.get(placedKey(table.table, uid)) ?? null));
      }
    }
    return {
      rows: [...grouped(upserts), ...removals],
      followUps: projects.size ? projectFollowUps(CHOSEN_BY_UID, [JSON.stringify([...projects])]) : [],
    };
  }

  /**
   * A merge that writes many rows (a first sync of years of data) builds the sort keys, the search index and
   * the indexes once from all rows, as an import does, instead of row by row: their triggers are left out while the rows
   * go in, and come back as the database held them. A group the database lacks a trigger of is left alone.
   */
  async function inBulk({
    rows: statements,
    followUps,
  }: Awaited<ReturnType<typeof applyStatements>>): Promise<BatchStatement[]> {
    const rows = statements.reduce((n, s) => n + ('paramSets' in s ? s.paramSets.length : 1), 0);
    if (rows < BULK_ROWS) return [...statements, ...followUps];
    const held = new Map(
      (
        await db.select(
          "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (SELECT value FROM json_each(?))",
          [JSON.stringify(DERIVED.flatMap((g) => g.triggers))],
        )
      ).map((r) => [String(r.name), String(r.sql)]),
    );
    const whole = DERIVED.filter((g) => g.triggers.every((name) => held.has(name)));
    const triggers = whole.flatMap((g) => g.triggers);
    // The indexes that only speed reads are made again once from all rows, as an import does; the unique ones
    // stay, as the rows find their place and their references by them.
    const indexes = (
      await db.select(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND sql NOT LIKE 'CREATE UNIQUE%'",
      )
    ).map((r) => ({ name: String(r.name), sql: String(r.sql) }));
    return [
      ...triggers.map((name) => ({ sql: `DROP TRIGGER ${name}` })),
      ...indexes.map(({ name }) => ({ sql: `DROP INDEX ${name}` })),
      ...statements,
      ...indexes.map(({ sql }) => ({ sql })),
      // Reads over the merged rows, which the indexes serve.
      ...followUps,
      ...whole.flatMap((g) => g.rebuild.map((sql) => ({ sql }))),
      ...triggers.map((name) => ({ sql: held.get(name)! })),
    ];
  }

  /** Runs of the same statement as one statement prepared once, run per row (a first sync writes thousands). */
  function grouped(statements: BatchStatement[]): BatchStatement[] {
    const out: { sql: string; paramSets: SqlValue[][] }[] = [];
    for (const statement of statements) {
      const params = 'params' in statement ? (statement.params ?? []) : [];
      const last = out.at(-1);
      if (last?.sql === statement.sql) last.paramSets.push(params);
      else out.push({ sql: statement.sql, paramSets: [params] });
    }
    return out;
  }

  const upsertTexts = new Map<string, string>();
  /** The row as an insert, or as an update of `only` its columns (all of them when none is given). */
  function upsert(
    table: SyncTable,
    columns: ColumnInfo[],
    uid: string,
    values: RowValues,
    only: Set<string> | null,
  ): BatchStatement {
    const names: string[] = ['uid'];
    const exprs: string[] = ['?'];
    const params: SqlValue[] = [uid];
    // A referred row the row cannot go without is joined: found once, and no row goes in without it.
    const joined: string[] = [];
    const conditions: string[] = [];
    const joinedParams: SqlValue[] = [];
    const updated: string[] = [];
    for (const column of columns) {
      const { name } = column;
      if (name === 'id' || name === 'uid') continue;
      if (table.local.includes(name) || !(name in values)) {
        // A column kept here that a new row cannot go without.
        if (column.notnull && column.dflt_value === null && !(name in values)) {
          names.push(name);
          exprs.push("''");
        }
        continue;
      }
      names.push(name);
      if (!only || only.has(name)) updated.push(name);
      const ref = table.references.find((r) => r.column === name);
      if (!ref) {
        exprs.push('?');
        params.push(values[name] ?? null);
        continue;
      }
      const target = referredTable(ref, values);
      if (ref.required && target) {
        const alias = `r${joined.length}`;
        joined.push(`${target} AS ${alias}`);
        conditions.push(`${alias}.uid = ?`);
        joinedParams.push(values[name] ?? null);
        exprs.push(`${alias}.id`);
        continue;
      }
      if (ref.required) conditions.push('0');
      exprs.push(target ? `(SELECT id FROM ${target} WHERE uid = ?)` : 'NULL');
      if (target) params.push(values[name] ?? null);
    }
    // Rows of one shape share one text: a first sync holds hundreds of thousands of them until they run.
    const shape = `${table.table}|${exprs.join(',')}|${joined.join(',')}|${conditions.join(',')}|${names.join(',')}|${updated.join(',')}`;
    let sql = upsertTexts.get(shape);
    if (!sql) {
      sql =
        `INSERT INTO ${table.table} (${names.join(', ')}) SELECT ${exprs.join(', ')} ` +
        `${joined.length ? `FROM ${joined.join(', ')} ` : ''}WHERE ${conditions.join(' AND ') || '1'} ` +
        `ON CONFLICT DO UPDATE SET ${updated.map((c) => `${c} = excluded.${c}`).join(', ') || 'uid = excluded.uid'}`;
      upsertTexts.set(shape, sql);
    }
    return { sql, params: [...params, ...joinedParams] };
  }

  // ---- what to send ----

  /** Every stored document with something this device has not sent yet: its update since the last send. */
  async function outgoing(): Promise<{ updates: DocUpdate[]; vectors: Map<string, Uint8Array> }> {
    const rows = await db.select(`SELECT name, state, pushed FROM ${SYNC_DOCS} WHERE unsent = 1`);
    const updates: DocUpdate[] = [];
    const vectors = new Map<string, Uint8Array>();
    for (const row of rows) {
      const state = asBytes(row.state)!;
      const vector = Y.encodeStateVectorFromUpdate(state);
      const pushed = asBytes(row.pushed);
      updates.push({ doc: String(row.name), update: Y.diffUpdate(state, pushed ?? new Uint8Array([0])) });
      vectors.set(String(row.name), vector);
    }
    return { updates, vectors };
  }

  /** After a change file was written and checked: its documents count as sent, and `seq` as used; `extra` with it. */
  async function sent(
    seq: number,
    vectors: Map<string, Uint8Array>,
    extra: BatchStatement[] = [],
  ): Promise<void> {
    await db.batch([
      ...extra,
      ...(vectors.size
        ? [
            {
              sql: `UPDATE ${SYNC_DOCS} SET pushed = ?, unsent = 0 WHERE name = ?`,
              paramSets: [...vectors].map(([name, vector]) => [vector, name]),
            },
          ]
        : []),
      { sql: `INSERT OR REPLACE INTO ${SYNC_STATE} (key, value) VALUES ('seq', ?)`, params: [seq] },
    ]);
  }

  /** Every document's whole state, for a snapshot. */
  async function snapshots(): Promise<DocUpdate[]> {
    const rows = await db.select(`SELECT name, state FROM ${SYNC_DOCS} ORDER BY name`);
    return rows.map((row) => ({ doc: String(row.name), update: asBytes(row.state)! }));
  }

  return { merge, outgoing, sent, snapshots };
}

/** The table a document holds. */
export function tableOfDoc(name: string): SyncTable | undefined {
  return SYNC_TABLES.find((t) => name === t.table || (t.month && name.startsWith(`${t.table}-`)));
}
