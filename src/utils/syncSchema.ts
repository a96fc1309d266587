// What two devices need to keep one database: a uid on every synced row, the same on every device, and
// a log of the rows written here since they were last sent. Integer ids stay local (URLs, services and
// foreign keys keep them); the uid is what a row is known by elsewhere.
//
// A row whose content names it (a tag by its name, a setting by its category and key, a favorite by its
// target, a mapping by its two ends, an AI configuration by provider and user, the first user) gets a
// uid made of that name, so two devices that made "the same" row make one. Every other row gets a
// UUIDv7. Triggers fill the uid after each insert, and log every write in the write's own transaction,
// so a change committed is a change recorded; they log nothing while a sync applies others' changes.
import type { UpgradeScript } from './schemaScripts';

export const SYNC_LOG = 'sync_log';
export const SYNC_STATE = 'sync_state';
/** The documents this device holds, and where each synced row's document is. */
export const SYNC_DOCS = 'sync_docs';
export const SYNC_ROWS = 'sync_rows';
/** What a sync merged in a way the user may want to know ("同步记录"). */
export const SYNC_NOTES = 'sync_notes';
/** Tables that belong to this device: never in a backup, never replaced by an import. */
export const DEVICE_TABLES: readonly string[] = [SYNC_LOG, SYNC_STATE, SYNC_DOCS, SYNC_ROWS, SYNC_NOTES];

/** What a log entry says of its row: written (inserted or changed), or deleted. */
export type SyncOp = 'w' | 'd';

export interface SyncedTable {
  table: string;
  /** The uid a row `r` is named by, as SQL over its columns; none gives a UUIDv7. */
  named?: (r: string) => string;
  /** The columns whose values are the name: of several rows with one name, the first keeps it. */
  nameColumns?: string[];
  /** Rows of `r` that stay on this device, as SQL. */
  deviceOnly?: (r: string) => string;
}

const uidOf = (table: string, id: string) => `(SELECT uid FROM ${table} WHERE id = ${id})`;

/** Every synced table, parents before the rows that refer to them. */
export const SYNCED_TABLES: readonly SyncedTable[] = [
  { table: 'users', named: () => "'user:default'", nameColumns: [] },
  {
    table: 'settings',
    named: (r) => `'setting:' || ${r}.category || ':' || ${r}.key`,
    nameColumns: ['category', 'key'],
    deviceOnly: (r) => `${r}.category = 'system'`,
  },
  { table: 'projects' },
  { table: 'project_logs' },
  { table: 'project_milestones' },
  {
    table: 'ai_config',
    named: (r) => `'ai:' || ${r}.provider || ':' || ${uidOf('users', `${r}.user_id`)}`,
    nameColumns: ['provider', 'user_id'],
  },
  { table: 'ai_analyses' },
  { table: 'ai_summaries' },
  { table: 'knowledge_tags', named: (r) => `'tag:' || ${r}.name`, nameColumns: ['name'] },
  { table: 'knowledge_base' },
  {
    table: 'knowledge_tag_mappings',
    named: (r) =>
      `'map:' || ${uidOf('knowledge_base', `${r}.knowledge_id`)} || '|' || ${uidOf('knowledge_tags', `${r}.tag_id`)}`,
    nameColumns: ['knowledge_id', 'tag_id'],
  },
  {
    table: 'project_knowledge_mappings',
    named: (r) =>
      `'map:' || ${uidOf('projects', `${r}.project_id`)} || '|' || ${uidOf('knowledge_base', `${r}.knowledge_id`)}`,
    nameColumns: ['project_id', 'knowledge_id'],
  },
  { table: 'chat_conversations' },
  { table: 'chat_messages' },
  {
    table: 'favorites',
    named: (r) =>
      `'fav:' || ${r}.target_type || ':' || CASE ${r}.target_type ` +
      `WHEN 'project' THEN ${uidOf('projects', `${r}.target_id`)} ` +
      `WHEN 'knowledge' THEN ${uidOf('knowledge_base', `${r}.target_id`)} END`,
    nameColumns: ['target_type', 'target_id'],
  },
];

/**
 * The uid of row `r` of a table whose rows are `named`: its name when `nameIsFree` holds (and it names no
 * row that is gone), else a UUIDv7.
 */
const namedUid = (named: string, nameIsFree: string) =>
  `CASE WHEN ${nameIsFree} THEN COALESCE(${named}, uuid7()) ELSE uuid7() END`;

const isNameTaken = (table: string, named: string) =>
  `EXISTS (SELECT 1 FROM ${table} t WHERE t.uid = ${named})`;

/** The uid for a row just inserted: its name unless another row holds it already. */
function uidOnInsert({ table, named }: SyncedTable): string {
  return named ? namedUid(named('NEW'), `NOT ${isNameTaken(table, named('NEW'))}`) : 'uuid7()';
}

/**
 * The uid for a row that has none, in one statement over the whole table: of the rows of one name only the
 * first by id takes it (which rows of the same statement took a name, a subquery need not see).
 */
function uidOnFill({ table, named, nameColumns = [] }: SyncedTable): string {
  if (!named) return 'uuid7()';
  const sameName = nameColumns.map((c) => `f.${c} IS ${table}.${c}`);
  const first = `id = (SELECT MIN(f.id) FROM ${table} f${sameName.length ? ` WHERE ${sameName.join(' AND ')}` : ''})`;
  return namedUid(named(table), `${first} AND NOT ${isNameTaken(table, named(table))}`);
}

const trigger = (name: string, sql: string): UpgradeScript => ({
  type: 'create_trigger',
  name,
  sql: `CREATE TRIGGER IF NOT EXISTS ${name} ${sql}`,
});

function uidScripts(synced: SyncedTable): UpgradeScript[] {
  const { table } = synced;
  return [
    trigger(
      `trg_${table}_uid`,
      `AFTER INSERT ON ${table} WHEN NEW.uid IS NULL ` +
        `BEGIN UPDATE ${table} SET uid = ${uidOnInsert(synced)} WHERE id = NEW.id; END`,
    ),
    {
      type: 'update_rows',
      name: `${table}.uid fill`,
      sql: `UPDATE ${table} SET uid = ${uidOnFill(synced)} WHERE uid IS NULL`,
    },
  ];
}

/** True while a sync applies changes from elsewhere: those are no local writes to send back. */
const CAPTURING = `NOT EXISTS (SELECT 1 FROM ${SYNC_STATE} WHERE key = 'applying' AND value = 1)`;

// A delete and an insert, not INSERT OR REPLACE: inside a trigger the conflict policy of the statement
// that fired it would take the place of REPLACE.
const logged = (table: string, uid: string, op: SyncOp) =>
  `DELETE FROM ${SYNC_LOG} WHERE tbl = '${table}' AND uid = ${uid}; ` +
  `INSERT INTO ${SYNC_LOG} (tbl, uid, op) VALUES ('${table}', ${uid}, '${op}')`;

function captureScripts(synced: SyncedTable): UpgradeScript[] {
  const { table, deviceOnly } = synced;
  const when = (r: 'NEW' | 'OLD') =>
    `WHEN ${r}.uid IS NOT NULL AND ${CAPTURING}${deviceOnly ? ` AND NOT (${deviceOnly(r)})` : ''}`;
  const shared = deviceOnly ? ` WHERE NOT (${deviceOnly(table)})` : '';
  return [
    trigger(
      `trg_${table}_sync_insert`,
      `AFTER INSERT ON ${table} ${when('NEW')} BEGIN ${logged(table, 'NEW.uid', 'w')}; END`,
    ),
    trigger(
      `trg_${table}_sync_update`,
      `AFTER UPDATE ON ${table} ${when('NEW')} BEGIN ${logged(table, 'NEW.uid', 'w')}; END`,
    ),
    trigger(
      `trg_${table}_sync_delete`,
      `AFTER DELETE ON ${table} ${when('OLD')} BEGIN ${logged(table, 'OLD.uid', 'd')}; END`,
    ),
    {
      type: 'update_rows',
      name: `${table} logged`,
      sql:
        `INSERT OR REPLACE INTO ${SYNC_LOG} (tbl, uid, op) SELECT '${table}', uid, 'w' FROM ${table}` +
        `${shared ? `${shared} AND` : ' WHERE'} uid IS NOT NULL`,
    },
  ];
}

/** The uids of every synced table and the triggers that fill them, with the fills that give them at once. */
export const UID_SCRIPTS: UpgradeScript[] = SYNCED_TABLES.flatMap(uidScripts);

/** The triggers that log writes, with the fills that log every row as written. */
export const CAPTURE_SCRIPTS: UpgradeScript[] = SYNCED_TABLES.flatMap(captureScripts);

/** Schema 1.1.0: uids, filled for every row there is, the log and the state, and the triggers that keep them. */
export const SYNC_SCHEMA: UpgradeScript[] = [
  ...SYNCED_TABLES.flatMap(({ table }): UpgradeScript[] => [
    {
      type: 'alter_table',
      name: `${table}.uid`,
      sql: `ALTER TABLE ${table} ADD COLUMN uid TEXT`,
      // A stored version set back (a restored backup of an earlier version) runs this again.
      ignore_error: true,
    },
    {
      type: 'create_index',
      name: `idx_${table}_uid`,
      sql: `CREATE UNIQUE INDEX IF NOT EXISTS idx_${table}_uid ON ${table} (uid)`,
    },
  ]),
  {
    type: 'create_table',
    name: SYNC_LOG,
    // One entry per row: a row written again moves to the end with a new id (never one used before),
    // so a sync that sent the entries up to an id clears only those, never a write made while it ran.
    sql:
      `CREATE TABLE IF NOT EXISTS ${SYNC_LOG} (id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, ` +
      `uid TEXT NOT NULL, op TEXT NOT NULL, UNIQUE (tbl, uid))`,
  },
  {
    type: 'create_table',
    name: SYNC_STATE,
    sql: `CREATE TABLE IF NOT EXISTS ${SYNC_STATE} (key TEXT PRIMARY KEY, value) WITHOUT ROWID`,
  },
  {
    type: 'create_table',
    name: SYNC_DOCS,
    // A document's whole state, the state vector its next send starts from, and whether it holds anything
    // unsent: beside the rows, so a sync's documents, rows and log change in one transaction, and a sync
    // reads only the documents it touches or sends. The flag comes before the state: finding the unsent ones
    // then never reads through a large state to reach it.
    sql:
      `CREATE TABLE IF NOT EXISTS ${SYNC_DOCS} (name TEXT PRIMARY KEY, unsent INTEGER NOT NULL DEFAULT 0, ` +
      'pushed BLOB, state BLOB NOT NULL) WITHOUT ROWID',
  },
  {
    type: 'create_table',
    name: SYNC_ROWS,
    sql:
      `CREATE TABLE IF NOT EXISTS ${SYNC_ROWS} (tbl TEXT NOT NULL, uid TEXT NOT NULL, doc TEXT NOT NULL, ` +
      'PRIMARY KEY (tbl, uid)) WITHOUT ROWID',
  },
  {
    type: 'create_table',
    name: SYNC_NOTES,
    sql:
      `CREATE TABLE IF NOT EXISTS ${SYNC_NOTES} (id INTEGER PRIMARY KEY, at DATETIME DEFAULT CURRENT_TIMESTAMP, ` +
      'kind TEXT NOT NULL, tbl TEXT, uid TEXT, detail TEXT)',
  },
  ...UID_SCRIPTS,
  ...CAPTURE_SCRIPTS,
];
