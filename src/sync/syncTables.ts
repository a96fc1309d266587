// How each synced table's rows travel: which columns are free text (merged character by character),
// which refer to other rows (carried as the other row's uid), which count views per device, which never
// leave the device, and which rows belong to the syncing user. Plain columns are one value after a merge.
import { SYNCED_TABLES } from '@/utils/syncSchema';

/** A column that holds another row's id: carried as that row's uid. */
export interface Reference {
  column: string;
  /** The table referred to; or, by the value of column `by`, one of several. */
  table?: string;
  by?: { column: string; tables: Record<string, string> };
  /** The row is nothing without it: a row whose referred row is missing here is not written. */
  required?: boolean;
}

export interface SyncTable {
  table: string;
  /** Columns merged as text. */
  texts: readonly string[];
  references: readonly Reference[];
  /** A count that each device adds to: the sum of every device's share. */
  counters: readonly string[];
  /** Columns that stay here: keys, sort keys. Local ids and uids are never columns of a document. */
  local: readonly string[];
  /**
   * The column whose month names the row's document, for tables that grow with time: years of data are many
   * small documents, and a day's edits load the few they touch.
   */
  month?: string;
  /** Rows of the syncing user (bound as ?1), as SQL over the row `x`. */
  owned: string;
}

const PROJECT = { column: 'project_id', table: 'projects', required: true };
const OWNER = { column: 'user_id', table: 'users', required: true };
const IN_PROJECT = 'EXISTS (SELECT 1 FROM projects p WHERE p.id = x.project_id AND p.user_id = ?1)';
const IN_ENTRY = 'EXISTS (SELECT 1 FROM knowledge_base k WHERE k.id = x.knowledge_id AND k.user_id = ?1)';
const BY_CHAT_TYPE = {
  column: 'chat_type',
  tables: { project: 'projects', knowledge: 'knowledge_base', ask: 'users' },
};
/** A project chat belongs to its project's owner, a knowledge chat to its entry's owner, an ask chat to its user. */
const conversationOwned = (c: string) =>
  `CASE ${c}.chat_type WHEN 'knowledge' THEN (SELECT user_id FROM knowledge_base WHERE id = ${c}.related_id) ` +
  `WHEN 'ask' THEN ${c}.related_id ` +
  `ELSE (SELECT user_id FROM projects WHERE id = COALESCE(${c}.project_id, ${c}.related_id)) END = ?1`;

const described: Record<string, Partial<SyncTable> & { owned: string }> = {
  users: { owned: 'x.id = ?1' },
  settings: { owned: "x.category <> 'system'" },
  projects: {
    texts: ['goal', 'description'],
    references: [OWNER],
    month: 'created_at',
    owned: 'x.user_id = ?1',
  },
  project_logs: {
    texts: ['content', 'progress_text', 'problem_text', 'plan_text'],
    references: [PROJECT],
    month: 'created_at',
    owned: IN_PROJECT,
  },
  project_milestones: {
    texts: ['description'],
    references: [PROJECT],
    month: 'created_at',
    owned: IN_PROJECT,
  },
  ai_config: { references: [OWNER], local: ['api_key'], owned: 'x.user_id = ?1' },
  ai_analyses: { references: [PROJECT], month: 'created_at', owned: IN_PROJECT },
  ai_summaries: { references: [PROJECT], month: 'created_at', owned: IN_PROJECT },
  knowledge_tags: { owned: '1' },
  knowledge_base: {
    texts: ['content', 'summary'],
    references: [OWNER],
    counters: ['view_count'],
    month: 'created_at',
    owned: 'x.user_id = ?1',
  },
  knowledge_tag_mappings: {
    references: [
      { column: 'knowledge_id', table: 'knowledge_base', required: true },
      { column: 'tag_id', table: 'knowledge_tags', required: true },
    ],
    month: 'created_at',
    owned: IN_ENTRY,
  },
  project_knowledge_mappings: {
    references: [PROJECT, { column: 'knowledge_id', table: 'knowledge_base', required: true }],
    month: 'created_at',
    owned: IN_PROJECT,
  },
  chat_conversations: {
    references: [
      { column: 'project_id', table: 'projects' },
      { column: 'related_id', by: BY_CHAT_TYPE },
    ],
    month: 'created_at',
    owned: conversationOwned('x'),
  },
  chat_messages: {
    references: [{ column: 'conversation_id', table: 'chat_conversations', required: true }],
    month: 'timestamp',
    owned: `EXISTS (SELECT 1 FROM chat_conversations c WHERE c.id = x.conversation_id AND ${conversationOwned('c')})`,
  },
  favorites: {
    references: [
      OWNER,
      {
        column: 'target_id',
        by: { column: 'target_type', tables: { project: 'projects', knowledge: 'knowledge_base' } },
        required: true,
      },
    ],
    month: 'created_at',
    owned: 'x.user_id = ?1',
  },
};

/** Every synced table, parents before the rows that refer to them. */
export const SYNC_TABLES: readonly SyncTable[] = SYNCED_TABLES.map(({ table }) => {
  const d = described[table];
  if (!d) throw new Error(`synced table ${table} has no description`);
  return {
    table,
    texts: d.texts ?? [],
    references: d.references ?? [],
    counters: d.counters ?? [],
    // Sort keys are kept by their own triggers on every device.
    local: [...(d.local ?? []), 'sort_key'],
    month: d.month,
    owned: d.owned,
  };
});

export const syncTable = (table: string): SyncTable => {
  const found = SYNC_TABLES.find((t) => t.table === table);
  if (!found) throw new Error(`不同步的数据表: ${table}`);
  return found;
};

/** The tables a reference may point to. */
export const referredTables = (ref: Reference): string[] =>
  ref.table ? [ref.table] : Object.values(ref.by!.tables);

/**
 * The document a row belongs to: its table, or for a table that grows with time its table and the month the
 * row was made in ("project_logs-2027-01"), so a day's sync loads this month's rows, not years of them.
 */
export function documentOf(table: SyncTable, row: Record<string, unknown>): string {
  if (!table.month) return table.table;
  const month = /^(\d{4}-\d{2})/.exec(String(row[table.month] ?? ''))?.[1];
  return month ? `${table.table}-${month}` : table.table;
}
