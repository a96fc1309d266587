// A backup restored on a device that syncs is merged, not put in place of the database: replacing would
// delete, on every device, whatever was written since the backup. Its rows go into temporary copies of the
// tables (a staged import), then into the tables as this device's own writes, so the log of writes records
// them and the next sync sends them. A row the device lacks is added (one deleted since comes back); a row
// it has takes the backup's values only where the backup's are newer; a view count keeps the larger. Rows are
// matched by uid, references carried by the referred row's uid; ids stay this device's own.
import type { BatchStatement } from '@/platform/sqlite';
import { sqlInstant } from '@/utils/dateUtils';
import { SYNCED_TABLES, UID_SCRIPTS } from '@/utils/syncSchema';
import { type Reference, type SyncTable, SYNC_TABLES } from './syncTables';
import { projectFollowUps } from './syncEngine';

const MERGED_PROJECTS = 'merged_backup_projects';

/** The columns of a synced table, as the database holds them. */
export type TableColumns = Record<string, string[]>;

/** The id here of the row that the staged row's `column` refers to, found by that row's uid. */
function referenceHere(ref: Reference): string {
  const byUid = (table: string) =>
    `(SELECT m.id FROM main.${table} m WHERE m.uid = (SELECT s.uid FROM temp.${table} s WHERE s.id = b.${ref.column}))`;
  if (ref.table) return byUid(ref.table);
  const cases = Object.entries(ref.by!.tables)
    .map(([value, table]) => `WHEN '${value}' THEN ${byUid(table)}`)
    .join(' ');
  return `CASE b.${ref.by!.column} ${cases} END`;
}

/** When the backup's row was last changed, against the one here. */
function backupIsNewer(table: string, columns: string[]): string {
  if (!columns.includes('updated_at')) return '0';
  const at = (row: string) =>
    sqlInstant(
      columns.includes('created_at') ? `COALESCE(${row}.updated_at, ${row}.created_at)` : `${row}.updated_at`,
    );
  return `${at('excluded')} > ${at(table)}`;
}

function moved(table: SyncTable, columns: string[]): BatchStatement[] {
  const { deviceOnly } = SYNCED_TABLES.find((t) => t.table === table.table)!;
  // Sort keys follow from the rows by their own triggers.
  const written = columns.filter((c) => c !== 'id' && c !== 'sort_key');
  const refs = new Map(table.references.map((r) => [r.column, r]));
  const values = written.map((c) => (refs.has(c) ? referenceHere(refs.get(c)!) : `b.${c}`));
  const present = [
    'b.uid IS NOT NULL',
    ...table.references.filter((r) => r.required).map((r) => `${referenceHere(r)} IS NOT NULL`),
    ...(deviceOnly ? [`NOT (${deviceOnly('b')})`] : []),
  ];
  // What stays on a device (a key) is kept as it is here; a count keeps the larger of the two.
  const updated = written.filter(
    (c) => c !== 'uid' && !table.local.includes(c) && !table.counters.includes(c),
  );
  const newer = backupIsNewer(table.table, columns);
  const upsert =
    newer === '0'
      ? 'ON CONFLICT DO NOTHING'
      : `ON CONFLICT DO UPDATE SET ${updated.map((c) => `${c} = excluded.${c}`).join(', ')} WHERE ${newer}`;
  const larger = (c: string) =>
    `(SELECT b.${c} FROM temp.${table.table} b WHERE b.uid = ${table.table}.uid AND b.${c} > COALESCE(${table.table}.${c}, 0))`;
  return [
    {
      sql:
        `INSERT INTO main.${table.table} (${written.join(', ')}) SELECT ${values.join(', ')} ` +
        `FROM temp.${table.table} b WHERE ${present.join(' AND ')} ${upsert}`,
    },
    ...table.counters.map((c) => ({
      sql: `UPDATE main.${table.table} SET ${c} = ${larger(c)} WHERE ${larger(c)} IS NOT NULL`,
    })),
  ];
}

/**
 * The statements of a staged import that merge the backup into the tables; `columns` are the synced tables'
 * columns here. A backup made before rows had uids gets them as the database gives them (names for the rows
 * a name makes), or the uid of the row here with the same id and time of making (the same install's row).
 */
export function backupMerge(columns: TableColumns): {
  after: BatchStatement[];
  afterCopies: BatchStatement[];
} {
  const sameInstall = SYNC_TABLES.filter(
    (t) =>
      !SYNCED_TABLES.find((s) => s.table === t.table)!.named && !!columns[t.table]?.includes('created_at'),
  ).map(({ table }) => ({
    sql:
      `UPDATE temp.${table} SET uid = (SELECT m.uid FROM main.${table} m WHERE m.id = ${table}.id ` +
      `AND m.created_at IS ${table}.created_at) WHERE uid IS NULL`,
  }));
  // The uid fills of the upgrade, run while the copies hide the tables: they fill the copies.
  const fills = UID_SCRIPTS.filter((s) => s.type === 'update_rows').map((s) => ({ sql: s.sql }));
  // The projects the backup brings milestones to: their order and progress follow from the merged milestones.
  const withMilestones = {
    sql:
      `CREATE TEMP TABLE ${MERGED_PROJECTS} AS SELECT m.id FROM main.projects m JOIN temp.projects p ` +
      'ON p.uid = m.uid WHERE EXISTS (SELECT 1 FROM temp.project_milestones s WHERE s.project_id = p.id)',
  };
  return {
    after: [
      ...sameInstall,
      ...fills,
      ...SYNC_TABLES.flatMap((t) => moved(t, columns[t.table] ?? [])),
      withMilestones,
    ],
    afterCopies: [
      ...projectFollowUps(`SELECT id FROM temp.${MERGED_PROJECTS}`, []),
      { sql: `DROP TABLE temp.${MERGED_PROJECTS}` },
    ],
  };
}
