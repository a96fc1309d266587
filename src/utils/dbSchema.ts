// The schema registry: every table and index, by version. Nothing else creates tables.
import type { BatchStatement, Row } from '@/platform/sqlite';
import { sealClearKeys } from './aiKeySeal';
import { sqlInstant, sqlUtcText } from './dateUtils';
import type { UpgradeScript } from './schemaScripts';
import {
  SEARCH_ASK_CHATS,
  SEARCH_FOLDED_WIDTHS,
  SEARCH_NEWEST_FIRST,
  SEARCH_REBUILD,
  SEARCH_SCRIPTS,
  SEARCH_SHORT_QUERIES,
} from './searchSchema';
import { CAPTURE_SCRIPTS, SYNC_SCHEMA, SYNC_STATE, UID_SCRIPTS } from './syncSchema';

/** A read of the stored rows, for work that the scripts cannot do. */
export type UpgradeQuery = (sql: string, params: (string | number)[]) => Promise<Row[]>;

export interface VersionEntry {
  description: string;
  scripts: UpgradeScript[];
  /**
   * Work SQL cannot do (sealing with the browser's key): statements made from the rows stored before the
   * upgrade, run after every script in its transaction. What they overwrite must not linger in the file's
   * freed space, so an upgrade whose work changed a row compacts the file afterwards.
   */
  rowWork?: (query: UpgradeQuery) => Promise<BatchStatement[]>;
}

export interface UpgradeRegistry {
  current_version: string;
  upgrade_order: string[];
  versions: Record<string, VersionEntry>;
}

const table = (name: string, body: string): UpgradeScript => ({
  type: 'create_table',
  name,
  sql: `CREATE TABLE IF NOT EXISTS ${name} (${body})`,
});

/** Index name to its statement. */
const INDEX_SQL: Record<string, string> = Object.fromEntries(
  (
    [
      ['idx_settings_category_key', 'settings (category, key)'],
      ['idx_projects_user_id', 'projects (user_id)'],
      ['idx_projects_status', 'projects (status)'],
      ['idx_logs_project_id', 'project_logs (project_id)'],
      ['idx_logs_created_at', 'project_logs (created_at)'],
      ['idx_milestones_project_id', 'project_milestones (project_id)'],
      ['idx_ai_config_user_provider', 'ai_config (user_id, provider)'],
      ['idx_ai_config_is_active', 'ai_config (is_active)'],
      ['idx_ai_analyses_project_id', 'ai_analyses (project_id)'],
      ['idx_ai_analyses_project_updated', 'ai_analyses (project_id, updated_at)'],
      ['idx_ai_summaries_project_id', 'ai_summaries (project_id)'],
      ['idx_ai_summaries_project_updated', 'ai_summaries (project_id, updated_at)'],
      ['idx_knowledge_title', 'knowledge_base (title)'],
      ['idx_knowledge_base_user_id', 'knowledge_base (user_id)'],
      ['idx_chat_conversations_project_id', 'chat_conversations (project_id)'],
      ['idx_chat_conversations_type_related', 'chat_conversations (chat_type, related_id)'],
      ['idx_chat_messages_conversation_id', 'chat_messages (conversation_id)'],
      ['idx_chat_messages_timestamp', 'chat_messages (timestamp)'],
    ] as const
  ).map(([name, target]) => [name, `CREATE INDEX IF NOT EXISTS ${name} ON ${target}`]),
);

const ID = 'id INTEGER PRIMARY KEY AUTOINCREMENT';
const NOW = 'DATETIME DEFAULT CURRENT_TIMESTAMP';

const tables: UpgradeScript[] = [
  table(
    'users',
    `${ID}, username TEXT NOT NULL, email TEXT, avatar TEXT, settings TEXT, created_at ${NOW}, updated_at ${NOW}`,
  ),
  table(
    'settings',
    `${ID}, category TEXT NOT NULL, key TEXT NOT NULL, value TEXT, created_at ${NOW}, updated_at ${NOW}, UNIQUE(category, key)`,
  ),
  table(
    'projects',
    `${ID}, user_id INTEGER DEFAULT 1, name TEXT NOT NULL, description TEXT, goal TEXT, status TEXT DEFAULT 'active', ` +
      `progress INTEGER DEFAULT 0, start_date DATE, end_date DATE, ai_suggestions TEXT, created_at ${NOW}, updated_at ${NOW}, ` +
      `FOREIGN KEY (user_id) REFERENCES users(id)`,
  ),
  table(
    'project_logs',
    `${ID}, project_id INTEGER NOT NULL, content TEXT, progress_text TEXT, problem_text TEXT, plan_text TEXT, ` +
      `log_type TEXT DEFAULT 'manual', created_at ${NOW}, updated_at DATETIME, FOREIGN KEY (project_id) REFERENCES projects(id)`,
  ),
  table(
    'project_milestones',
    `${ID}, project_id INTEGER NOT NULL, title TEXT NOT NULL, description TEXT, status TEXT DEFAULT 'pending', ` +
      `progress INTEGER DEFAULT 0, deadline DATE, sequence INTEGER DEFAULT 0, created_at ${NOW}, updated_at ${NOW}, ` +
      `summary_type TEXT DEFAULT 'summary', FOREIGN KEY (project_id) REFERENCES projects(id)`,
  ),
  table(
    'ai_config',
    `${ID}, provider TEXT NOT NULL, base_url TEXT NOT NULL, api_key TEXT NOT NULL, model TEXT NOT NULL, ` +
      `timeout INTEGER DEFAULT 30, max_tokens INTEGER DEFAULT 2000, temperature REAL DEFAULT 0.7, is_active INTEGER DEFAULT 0, ` +
      `user_id INTEGER DEFAULT 1 REFERENCES users(id), created_at ${NOW}, updated_at ${NOW}, UNIQUE(provider, user_id)`,
  ),
  table(
    'ai_analyses',
    `${ID}, project_id INTEGER NOT NULL, analysis_type TEXT NOT NULL, content TEXT, suggestions TEXT, ` +
      `created_at ${NOW}, updated_at ${NOW}, FOREIGN KEY (project_id) REFERENCES projects(id)`,
  ),
  table(
    'ai_summaries',
    `${ID}, project_id INTEGER NOT NULL, summary_type TEXT DEFAULT 'summary', content TEXT, suggestions TEXT, ` +
      `created_at ${NOW}, updated_at ${NOW}, FOREIGN KEY (project_id) REFERENCES projects(id)`,
  ),
  table('knowledge_tags', `${ID}, name TEXT NOT NULL UNIQUE, created_at ${NOW}`),
  table(
    'knowledge_base',
    `${ID}, title TEXT NOT NULL, content TEXT, summary TEXT, view_count INTEGER DEFAULT 0, created_at ${NOW}, ` +
      `updated_at ${NOW}, user_id INTEGER DEFAULT 1 REFERENCES users(id)`,
  ),
  table(
    'knowledge_tag_mappings',
    `${ID}, knowledge_id INTEGER NOT NULL, tag_id INTEGER NOT NULL, created_at ${NOW}, ` +
      `FOREIGN KEY (knowledge_id) REFERENCES knowledge_base(id), FOREIGN KEY (tag_id) REFERENCES knowledge_tags(id)`,
  ),
  table(
    'project_knowledge_mappings',
    `${ID}, project_id INTEGER NOT NULL, knowledge_id INTEGER NOT NULL, created_at ${NOW}, ` +
      `FOREIGN KEY (project_id) REFERENCES projects(id), FOREIGN KEY (knowledge_id) REFERENCES knowledge_base(id)`,
  ),
  table(
    'chat_conversations',
    `${ID}, project_id INTEGER, title TEXT, chat_type TEXT DEFAULT 'project', related_id INTEGER, ` +
      `created_at ${NOW}, updated_at ${NOW}`,
  ),
  table(
    'chat_messages',
    `${ID}, conversation_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, timestamp ${NOW}, metadata TEXT, ` +
      `FOREIGN KEY (conversation_id) REFERENCES chat_conversations(id)`,
  ),
  table(
    'favorites',
    `${ID}, user_id INTEGER DEFAULT 1, target_type TEXT NOT NULL, target_id INTEGER NOT NULL, created_at ${NOW}, ` +
      `FOREIGN KEY (user_id) REFERENCES users(id)`,
  ),
  table('android_metadata', 'locale TEXT'),
];

const indexes: UpgradeScript[] = Object.entries(INDEX_SQL).map(([name, sql]) => ({
  type: 'create_index',
  name,
  sql,
}));

/** The column every "newest first" list of a table orders by; kept in step by triggers. */
export const SORT_KEY = 'sort_key';

/**
 * Lists ordered by a stored time ("newest first", messages oldest first) need the instant the time
 * stands for, and the two stored text forms only give it through the device's zone ('utc'
 * modifier), which SQLite does not allow in an index expression. So each such table keeps the
 * instant (a Julian day, as `sqlInstant`) in `sort_key`, which an index can serve: filled once by
 * the upgrade, then set by triggers on every insert (the import included) and on every change of
 * the time. A row that already carries the right instant (a backup of this version) is left alone.
 */
function sortKey(tableName: string, column: string): UpgradeScript[] {
  const instant = sqlInstant(`NEW.${column}`);
  const stored = sqlInstant(column);
  const keep = (event: string) =>
    `CREATE TRIGGER IF NOT EXISTS trg_${tableName}_sort_key_${event.split(' ')[0]!.toLowerCase()} ` +
    `AFTER ${event} ON ${tableName} WHEN NEW.${SORT_KEY} IS NOT ${instant} ` +
    `BEGIN UPDATE ${tableName} SET ${SORT_KEY} = ${instant} WHERE id = NEW.id; END`;
  return [
    {
      type: 'alter_table',
      name: `${tableName}.${SORT_KEY}`,
      sql: `ALTER TABLE ${tableName} ADD COLUMN ${SORT_KEY} REAL`,
      // A stored version set back (a restored backup of 1.0.0) runs this again on a table that has it.
      ignore_error: true,
    },
    {
      type: 'update_rows',
      name: `${tableName}.${SORT_KEY} fill`,
      // Rows that carry the right key already (an import of this version's backup) are not written again.
      sql: `UPDATE ${tableName} SET ${SORT_KEY} = ${stored} WHERE ${SORT_KEY} IS NOT ${stored}`,
    },
    { type: 'create_trigger', name: `${tableName}.${SORT_KEY} on insert`, sql: keep('INSERT') },
    {
      type: 'create_trigger',
      name: `${tableName}.${SORT_KEY} on update`,
      sql: keep(`UPDATE OF ${column}, ${SORT_KEY}`),
    },
  ];
}

const SORT_KEY_SCRIPTS: UpgradeScript[] = [
  ...sortKey('projects', 'updated_at'),
  ...sortKey('project_logs', 'created_at'),
  ...sortKey('knowledge_base', 'updated_at'),
  ...sortKey('chat_conversations', 'updated_at'),
  ...sortKey('chat_messages', 'timestamp'),
  ...sortKey('favorites', 'created_at'),
];

/** The data derived from rows (sort keys, the search index), each group with the fills that build it from every row. */
export const DERIVED_FROM_ROWS: readonly UpgradeScript[][] = [
  SORT_KEY_SCRIPTS,
  [...SEARCH_SCRIPTS, ...SEARCH_REBUILD],
];

/**
 * The derived data that triggers keep in step row by row, each group with the fills that build it at once from
 * every row: a whole-database import builds it once instead of row by row.
 */
export const REBUILT_ON_IMPORT: readonly UpgradeScript[][] = [
  ...DERIVED_FROM_ROWS,
  // Uids before the log of written rows, which names rows by them.
  UID_SCRIPTS,
  CAPTURE_SCRIPTS,
];

/** A reply's reasoning, kept with it; tolerated when a stored version set back runs it again. */
const REPLY_REASONING: UpgradeScript = {
  type: 'alter_table',
  name: 'chat_messages.reasoning',
  sql: 'ALTER TABLE chat_messages ADD COLUMN reasoning TEXT',
  ignore_error: true,
};

/**
 * A configuration's change time as the table writes it everywhere else, SQLite's UTC text: earlier versions
 * wrote an edit's time as milliseconds.
 */
const AI_CONFIG_TIME_TEXT: UpgradeScript = {
  type: 'update_rows',
  name: 'ai_config.updated_at as UTC text',
  sql:
    "UPDATE ai_config SET updated_at = datetime(updated_at / 1000, 'unixepoch') " +
    "WHERE typeof(updated_at) IN ('integer', 'real')",
};

/** Tables whose times every writer now stores as CURRENT_TIMESTAMP's UTC text; earlier versions mixed in local text. */
const UTC_TIME_TABLES = ['projects', 'chat_conversations', 'users'];
const DIGIT = '[0-9]';
const UTC_TEXT_PATTERN = `${DIGIT.repeat(4)}-${DIGIT.repeat(2)}-${DIGIT.repeat(2)} ${DIGIT.repeat(2)}:${DIGIT.repeat(2)}:${DIGIT.repeat(2)}`;

/**
 * Stored times of another form (local or zoned text) rewritten as the UTC text of the same instant. The
 * instant is unchanged, so the rewrite is no change for the other devices: the sync does not record it.
 */
const UTC_TIME_TEXT: UpgradeScript[] = [
  {
    type: 'update_rows',
    name: 'time rewrite unrecorded by the sync',
    sql: `INSERT OR REPLACE INTO ${SYNC_STATE} (key, value) VALUES ('applying', 1)`,
  },
  ...UTC_TIME_TABLES.flatMap((table) =>
    ['created_at', 'updated_at'].map((column): UpgradeScript => ({
      type: 'update_rows',
      name: `${table}.${column} as UTC text`,
      sql:
        `UPDATE ${table} SET ${column} = ${sqlUtcText(column)} WHERE typeof(${column}) = 'text' ` +
        `AND ${column} NOT GLOB '${UTC_TEXT_PATTERN}' AND ${sqlUtcText(column)} IS NOT NULL`,
    })),
  ),
  {
    type: 'update_rows',
    name: 'sync records again',
    sql: `DELETE FROM ${SYNC_STATE} WHERE key = 'applying'`,
  },
];

const index = (name: string, target: string): UpgradeScript => ({
  type: 'create_index',
  name,
  sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${target}`,
});

const version101: UpgradeScript[] = [
  // A project's goals as a JSON list of texts. Tolerated: a stored version set back (a backup of
  // 1.0.0 restored) runs it again and finds the column already there.
  {
    type: 'alter_table',
    name: 'projects.goals',
    sql: 'ALTER TABLE projects ADD COLUMN goals TEXT',
    ignore_error: true,
  },
  ...SORT_KEY_SCRIPTS,
  // The lists, newest first within their owner.
  index('idx_projects_user_sort', `projects (user_id, ${SORT_KEY})`),
  index('idx_logs_project_sort', `project_logs (project_id, ${SORT_KEY})`),
  index('idx_knowledge_base_user_sort', `knowledge_base (user_id, ${SORT_KEY})`),
  index('idx_chat_conversations_project_sort', `chat_conversations (project_id, ${SORT_KEY})`),
  index(
    'idx_chat_conversations_type_related_sort',
    `chat_conversations (chat_type, related_id, ${SORT_KEY})`,
  ),
  index('idx_chat_messages_conversation_sort', `chat_messages (conversation_id, ${SORT_KEY})`),
  // Questions of a day and answers of all time (the AI statistics).
  index('idx_chat_messages_role_sort', `chat_messages (role, ${SORT_KEY})`),
  index('idx_favorites_user_sort', `favorites (user_id, ${SORT_KEY})`),
  // Lookups that scanned a whole table.
  index('idx_favorites_target', 'favorites (target_type, target_id)'),
  index('idx_knowledge_tag_mappings_knowledge', 'knowledge_tag_mappings (knowledge_id, tag_id)'),
  index('idx_knowledge_tag_mappings_tag', 'knowledge_tag_mappings (tag_id)'),
  index('idx_project_knowledge_project', 'project_knowledge_mappings (project_id, knowledge_id)'),
  index('idx_project_knowledge_knowledge', 'project_knowledge_mappings (knowledge_id)'),
];

export const UPGRADE_REGISTRY: UpgradeRegistry = {
  current_version: '1.1.6',
  upgrade_order: [
    '1.0.0',
    '1.0.1',
    '1.0.2',
    '1.0.3',
    '1.0.4',
    '1.1.0',
    '1.1.1',
    '1.1.2',
    '1.1.3',
    '1.1.4',
    '1.1.5',
    '1.1.6',
  ],
  versions: {
    '1.0.0': { description: '初始化完整数据库结构', scripts: [...tables, ...indexes] },
    '1.0.1': { description: '项目目标列表；列表排序键与补充索引', scripts: version101 },
    // The index is filled once, by 1.1.1, on the way up from any earlier version.
    '1.0.2': { description: '全文搜索索引', scripts: SEARCH_SCRIPTS },
    '1.0.3': { description: '全文搜索索引：一两个字的搜索', scripts: SEARCH_SHORT_QUERIES },
    '1.0.4': { description: 'AI密钥加密保存', scripts: [], rowWork: sealClearKeys },
    '1.1.0': { description: '多设备同步：每行的 uid、变更记录与同步状态', scripts: SYNC_SCHEMA },
    '1.1.1': { description: '全文搜索索引：全角字母数字', scripts: SEARCH_FOLDED_WIDTHS },
    '1.1.2': { description: 'AI回复的思考过程', scripts: [REPLY_REASONING] },
    '1.1.3': { description: '问我的数据：属于用户本人的对话', scripts: SEARCH_ASK_CHATS },
    '1.1.4': { description: 'AI配置的修改时间统一为UTC文本', scripts: [AI_CONFIG_TIME_TEXT] },
    '1.1.5': { description: '项目、对话与用户的时间统一为UTC文本', scripts: UTC_TIME_TEXT },
    '1.1.6': { description: '全文搜索索引：新的在前', scripts: SEARCH_NEWEST_FIRST },
  },
};
