/*
 * Checks schema upgrades and sort keys against a SQLite engine running in Node. In the upgrade
 * tests one DBService with a shortened registry builds an old database and rows are written to it.
 * A second DBService over the same SqlInterface, with the default registry, then runs the
 * remaining versions. What was stored before is compared with what can be read after, so the old
 * state has to be filled in and captured before the second initDB. The sort key tests use the
 * shared dbService instead, because the api modules they call take no service of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import { setSqlInterface, type SqlInterface } from '@/platform/sqlite';
import { DBService, dbService } from '@/utils/dbService';
import { SORT_KEY, UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { dateUtils, sqlInstant, toUtcText } from '@/utils/dateUtils';
import { openKey } from '@/utils/aiKeySeal';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { chatApi } from '@/api/chatApi';
import { favoriteApi } from '@/api/favoriteApi';
import { userStore } from '@/utils/userStore';

/**
 * With both the target and the order ending at 1.0.0, initDB stops at the first schema. The
 * version entry is the registry's own object, not a copy, so it must not be changed here.
 */
const ONLY_100: UpgradeRegistry = {
  current_version: '1.0.0',
  upgrade_order: ['1.0.0'],
  versions: { '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'] },
};

/**
 * Each pair names a table and the time column its sort key is derived from. The checks below
 * recompute the key from that column, so a wrong pair would report every differing row as a bad
 * key.
 */
const SORTED: [table: string, column: string][] = [
  ['projects', 'updated_at'],
  ['project_logs', 'created_at'],
  ['knowledge_base', 'updated_at'],
  ['chat_conversations', 'updated_at'],
  ['chat_messages', 'timestamp'],
  ['favorites', 'created_at'],
];

/** Rows in every table, the times in both stored forms. */
async function fill(db: DBService) {
  // The modulo keeps day and hour to one digit behind the fixed zero, so the text stays a valid
  // time for any i. For i = 11 the day is 3 and the hour 1: 2024-03-03 01:15:00.
  const utc = (i: number) => `2024-03-0${(i % 9) + 1} 0${i % 10}:15:00`;
  // The T form without an offset is read as local time. The hour is shifted by three and a
  // fraction added, so i = 8 gives 2024-03-09T01:45:30.250.
  const local = (i: number) => `2024-03-0${(i % 9) + 1}T0${(i + 3) % 10}:45:30.250`;
  // Odd rows get UTC text and even rows local text, so a table with several rows mixes both.
  // Comparing the raw text would misorder them, since a space sorts before T whatever the hour.
  const at = (i: number) => (i % 2 ? utc(i) : local(i));
  const many = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The ids are written out by hand and rely on a freshly initialised database: user 1 is the
  // default user from initDB and the one inserted here becomes 2. Projects alternate between these
  // two, and the 30 milestones wrap around the 12 projects, so projects 1 to 6 get three each and
  // the others two.
  await db.executeBatch([
    { sql: 'INSERT INTO users (username) VALUES (?)', paramSets: [['第二位']] },
    {
      sql: 'INSERT INTO projects (user_id, name, goal, updated_at, created_at) VALUES (?, ?, ?, ?, ?)',
      paramSets: many(12).map((i) => [(i % 2) + 1, `项目${i}`, 'g', at(i), at(i)]),
    },
    {
      sql: 'INSERT INTO project_milestones (project_id, title, status, sequence) VALUES (?, ?, ?, ?)',
      paramSets: many(30).map((i) => [(i % 12) + 1, `节点${i}`, i % 3 ? 'pending' : 'completed', i]),
    },
    {
      sql: 'INSERT INTO project_logs (project_id, content, created_at) VALUES (?, ?, ?)',
      paramSets: many(40).map((i) => [(i % 12) + 1, `日志${i}`, at(i)]),
    },
    {
      sql: 'INSERT INTO knowledge_base (title, content, summary, user_id, updated_at) VALUES (?, ?, ?, ?, ?)',
      paramSets: many(10).map((i) => [`知识${i}`, '正文', '摘要', 1, at(i)]),
    },
    { sql: 'INSERT INTO knowledge_tags (name) VALUES (?)', paramSets: [['甲'], ['乙']] },
    {
      sql: 'INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id) VALUES (?, ?)',
      paramSets: many(10).map((i) => [i + 1, (i % 2) + 1]),
    },
    {
      sql: 'INSERT INTO project_knowledge_mappings (project_id, knowledge_id) VALUES (?, ?)',
      paramSets: [[1, 1]],
    },
    {
      sql: 'INSERT INTO chat_conversations (project_id, title, related_id, updated_at) VALUES (?, ?, ?, ?)',
      paramSets: many(4).map((i) => [i + 1, `对话${i}`, i + 1, at(i)]),
    },
    {
      sql: 'INSERT INTO chat_messages (conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?)',
      paramSets: many(20).map((i) => [(i % 4) + 1, i % 2 ? 'assistant' : 'user', `消息${i}`, at(i)]),
    },
    {
      sql: 'INSERT INTO favorites (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)',
      paramSets: many(6).map((i) => [1, i % 2 ? 'project' : 'knowledge', i + 1, at(i)]),
    },
    {
      sql: 'INSERT INTO ai_config (provider, base_url, api_key, model) VALUES (?, ?, ?, ?)',
      paramSets: [['p', 'u', 'k', 'm']],
    },
  ]);
}

/** The registry as it stood at `version`. */
function registryAt(version: string): UpgradeRegistry {
  // The slice includes the version itself, hence the plus one. A version that is not in the order
  // gives index -1 and so an empty list, which means callers must pass a registered one.
  const order = UPGRADE_REGISTRY.upgrade_order.slice(0, UPGRADE_REGISTRY.upgrade_order.indexOf(version) + 1);
  return {
    current_version: version,
    upgrade_order: order,
    versions: Object.fromEntries(order.map((v) => [v, UPGRADE_REGISTRY.versions[v]!])),
  };
}

describe('the upgrade of the AI configurations to one time form', () => {
  it('turns a change time stored as milliseconds into UTC text and leaves text as it is', async () => {
    // Both services below receive this one interface, so the second finds the database that the
    // first one left.
    const sql = await createNodeSqlInterface();
    // Stopping at 1.1.2 lets the row keep its number until the second service runs the later
    // versions.
    const old = new DBService({ sql: () => sql, registry: registryAt('1.1.2') });
    await old.initDB();
    // Months count from zero in Date.UTC, so this is 2 January 2026. The 678 milliseconds are
    // there to show that the text form drops them.
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    await old.executeBatch([
      {
        sql: 'INSERT INTO ai_config (provider, base_url, api_key, model, updated_at) VALUES (?, ?, ?, ?, ?)',
        paramSets: [
          ['edited', 'u', '', 'm', ms],
          ['untouched', 'u', '', 'm', '2025-12-31 23:59:59'],
        ],
      },
    ]);
    // No registry is passed, so the default one applies and the versions after 1.1.2 run.
    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    // typeof reports how SQLite stores the value, which proves the number became text. Ordering by
    // id returns the rows as they were inserted.
    expect(
      await upgraded.query(
        'SELECT provider, updated_at, typeof(updated_at) AS form FROM ai_config ORDER BY id',
      ),
    ).toEqual([
      { provider: 'edited', updated_at: '2026-01-02 03:04:05', form: 'text' },
      { provider: 'untouched', updated_at: '2025-12-31 23:59:59', form: 'text' },
    ]);
  });
});

describe('the upgrade of projects, conversations and users to one time form', () => {
  // Stored text of every form earlier versions wrote, and what the upgrade leaves: the same instant as UTC text.
  const local = (...fields: [number, number, number, number, number, number]) =>
    toUtcText(new Date(fields[0], fields[1] - 1, ...fields.slice(2)));
  // Text with a space is taken as UTC, text with a T and no offset as local time, and an explicit
  // offset is applied: 09:45 at +08:00 becomes 01:45. Fractions are cut, not rounded, so 30.999
  // stays 30. Unreadable text and null pass through unchanged. The local rows compute their
  // expected value, which keeps them true in whatever zone the tests run.
  const FORMS: [stored: string | null, upgraded: string | null][] = [
    ['2024-03-01 09:15:00', '2024-03-01 09:15:00'],
    ['2024-03-01T09:45:30.250', local(2024, 3, 1, 9, 45, 30)],
    ['2024-07-31T23:59:59', local(2024, 7, 31, 23, 59, 59)],
    ['2024-03-01T09:45:30.250+08:00', '2024-03-01 01:45:30'],
    ['2024-12-31T23:30:00.000Z', '2024-12-31 23:30:00'],
    ['2024-03-01 09:45:30.999', '2024-03-01 09:45:30'],
    ['不是时间', '不是时间'],
    [null, null],
  ];

  it.each(['projects', 'chat_conversations', 'users'])(
    '%s: both times rewritten, sort keys and the sync log as they were',
    async (table) => {
      const sql = await createNodeSqlInterface();
      const old = new DBService({ sql: () => sql, registry: registryAt('1.1.4') });
      await old.initDB();
      // The columns each table gets besides its times. The lists in values below must keep the
      // same order, because the two are joined by position in the INSERT.
      const columns: Record<string, string[]> = {
        projects: ['name', 'goal', 'user_id'],
        chat_conversations: ['title', 'chat_type', 'related_id'],
        users: ['username'],
      };
      const values: Record<string, (string | number)[]> = {
        projects: ['项目', '目标', 1],
        chat_conversations: ['对话', 'ask', 1],
        users: ['用户'],
      };
      const names = [...columns[table]!, 'created_at', 'updated_at'];
      // Each form goes into both time columns of its own row. Emptying sync_log afterwards means
      // that a row found there later can only come from the upgrade.
      await old.executeBatch([
        {
          sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          paramSets: FORMS.map(([stored]) => [...values[table]!, stored, stored]),
        },
        { sql: 'DELETE FROM sync_log' },
      ]);
      // The order of "newest first" lists stays as it was.
      const sortOrder = async () =>
        table === 'users' ? [] : old.query(`SELECT id FROM ${table} ORDER BY ${SORT_KEY}, id`);
      // Taken before the upgrade so it can be compared afterwards. The id breaks ties between
      // equal keys; users are left out and compare as two empty lists.
      const order = await sortOrder();
      const upgraded = new DBService({ sql: () => sql });
      await upgraded.initDB();
      // Reading the last rows by id and limiting to the number of forms skips the default user
      // that initDB put into users. The result is newest first, so it is reversed before
      // comparing.
      const rows = await upgraded.query<{ created_at: string | null; updated_at: string | null }>(
        `SELECT created_at, updated_at FROM ${table} ORDER BY id DESC LIMIT ${FORMS.length}`,
      );
      const expected = FORMS.map(([, upgraded]) => ({ created_at: upgraded, updated_at: upgraded }));
      expect(rows.reverse()).toEqual(expected);
      expect(await sortOrder()).toEqual(order);
      // Rewriting the times must not be recorded as changes to sync, and no 'applying' row may
      // remain in sync_state once the upgrade is done.
      expect(await upgraded.query('SELECT * FROM sync_log')).toEqual([]);
      expect(await upgraded.query("SELECT * FROM sync_state WHERE key = 'applying'")).toEqual([]);
    },
  );
});

describe('the upgrade from 1.0.0', () => {
  let sql: SqlInterface;
  beforeEach(async () => {
    sql = await createNodeSqlInterface();
  });

  it('keeps every row of a full database, fills the sort keys and adds the new indexes', async () => {
    const old = new DBService({ sql: () => sql, registry: ONLY_100 });
    await old.initDB();
    await fill(old);
    // The snapshot has to be taken before the second service starts, since the upgrade changes the
    // same database in place.
    const before = await old.exportAllData();

    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    const after = await upgraded.exportAllData();

    // The key lists are compared as arrays, so the export must name the same tables in the same
    // order as before.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The key is stored sealed now; opened, it is the key it was.
    after.ai_config = await Promise.all(
      after.ai_config.map(async (row) => ({ ...row, api_key: await openKey(String(row.api_key)) })),
    );
    // These tables keep their times as the same instants in UTC text.
    const asUtc = (table: string, column: string, value: unknown) =>
      ['projects', 'chat_conversations', 'users'].includes(table) &&
      ['created_at', 'updated_at'].includes(column) &&
      typeof value === 'string'
        ? toUtcText(dateUtils.utcToLocal(value)!)
        : value;
    // settings is left out because its version row is meant to change; it is checked separately
    // below. Rows are cut down to the columns of the old export, so added ones do not count as
    // differences. An empty table has no first row and compares as two empty lists.
    for (const [table, rows] of Object.entries(before)) {
      if (table === 'settings') continue;
      // Every row and value is still there; the upgrade only added columns.
      expect(
        after[table].map((row) => Object.fromEntries(Object.keys(rows[0] ?? {}).map((k) => [k, row[k]]))),
      ).toEqual(
        rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, asUtc(table, k, v)]))),
      );
    }
    expect(after.settings.find((r) => r.key === 'db_version')?.value).toBe(UPGRADE_REGISTRY.current_version);

    const indexes = (
      await upgraded.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")
    ).map((r) => r.name);
    const added = UPGRADE_REGISTRY.versions['1.0.1'].scripts
      .filter((s) => s.type === 'create_index')
      .map((s) => s.name);
    // arrayContaining with an empty list matches anything, so this makes sure there is something
    // to look for.
    expect(added.length).toBeGreaterThan(0);
    expect(indexes).toEqual(expect.arrayContaining(added));

    for (const [table, column] of SORTED) {
      // IS NOT treats NULL as an ordinary value. With != a row where just one side is NULL would
      // yield NULL and slip out of the result.
      const wrong = await upgraded.query(
        `SELECT id FROM ${table} WHERE ${SORT_KEY} IS NOT ${sqlInstant(column)}`,
      );
      expect(wrong, table).toEqual([]);
    }
  });

  it('a 1.0.0 backup imported later gets its sort keys, and a stored version set back upgrades again', async () => {
    const old = new DBService({ sql: () => sql, registry: ONLY_100 });
    await old.initDB();
    await fill(old);
    const backup = await old.exportAllData();

    const current = new DBService({ sql: () => sql });
    await current.initDB();
    // The backup's rows come from a schema without sort keys, so the keys have to be filled in on
    // the database's side during the import.
    await current.importAllData(backup);
    for (const [table, column] of SORTED) {
      expect(await current.count(table, `${SORT_KEY} IS NOT ${sqlInstant(column)}`), table).toBe(0);
    }
    // The backup's version row says 1.0.0: the next start runs 1.0.1 again over columns it has.
    const restarted = new DBService({ sql: () => sql });
    await restarted.initDB();
    expect((await restarted.findOne<{ value: string }>('settings', "key = 'db_version'"))?.value).toBe(
      UPGRADE_REGISTRY.current_version,
    );
    // Running the versions a second time must neither lose nor duplicate rows.
    expect(await restarted.count('project_logs')).toBe(backup.project_logs.length);
  });
});

describe('sort keys', () => {
  beforeEach(async () => {
    setSqlInterface(await createNodeSqlInterface());
    // dbService is shared by the whole module and initDB does nothing once it is initialised.
    // Resetting the flag makes it open the new interface, which therefore has to be set first.
    dbService.isInitialized = false;
    await dbService.initDB();
    userStore.clear();
  });

  it('follow every insert and every change of the time, and a wrong key set by hand is put right', async () => {
    const id = await dbService.insert('projects', { name: 'p', updated_at: '2024-01-01T08:00:00.000' });
    // Reads the stored key next to one computed afresh from updated_at, so the comparisons need no
    // fixed number.
    const key = async () =>
      (
        await dbService.query(`SELECT ${SORT_KEY} AS k, ${sqlInstant('updated_at')} AS want FROM projects`)
      )[0];
    expect((await key()).k).toBe((await key()).want);
    // No time is passed, so update sets updated_at itself and the key has to move with it.
    await dbService.update('projects', { name: 'q' }, 'id = ?', [id]);
    expect((await key()).k).toBe((await key()).want);
    // No service method runs between this write and the next read, so the schema itself must
    // correct the key.
    await dbService.executeSql(`UPDATE projects SET ${SORT_KEY} = 0`);
    expect((await key()).k).toBe((await key()).want);
  });

  it('serve every list ordered by time: no plan sorts in a temporary b-tree', async () => {
    await fill(dbService);
    // Record what the services ask, then ask the engine how it would run each ordered read.
    const asked: [string, unknown[]][] = [];
    const inner = (await import('@/platform/sqlite')).getSqlInterface()!;
    // Only selectSql is replaced; the spread passes the other calls straight to the real
    // interface.
    setSqlInterface({
      ...inner,
      selectSql: (name, text, params) => {
        if (/ORDER BY/i.test(text)) asked.push([text, params ?? []]);
        return inner.selectSql(name, text, params);
      },
    });
    await projectApi.getProjectList();
    await projectApi.getAllProjects();
    await logApi.getProjectLogs(1);
    await logApi.getRecentLogs(1, 3);
    const [first] = await logApi.getLogPage(1, { limit: 1 });
    await logApi.getLogPage(1, { after: first.cursor, limit: 2 });
    // A cursor with a null key stands for a row that has no usable time, and its continuation has
    // to avoid a sort as well.
    await logApi.getLogPage(1, { after: { key: null, id: first.id }, limit: 2 });
    await knowledgeApi.getKnowledgePage({ limit: 2 });
    await knowledgeApi.getKnowledgeList();
    await chatApi.getConversations(1);
    await chatApi.getMessages(1);
    await favoriteApi.getFavoritesList();
    // Without a minimum the loop below would pass even if nothing had been recorded.
    expect(asked.length).toBeGreaterThanOrEqual(8);
    for (const [text, params] of asked) {
      // The plan is asked of inner, not of the recording wrapper. There each EXPLAIN text would
      // match ORDER BY too and be added to asked while the loop walks it, so the loop would not
      // end.
      const plan = await inner.selectSql(dbService.dbName, `EXPLAIN QUERY PLAN ${text}`, params as never);
      const steps = plan.map((step) => String(step.detail));
      expect(
        steps.filter((d) => d.includes('TEMP B-TREE FOR ORDER BY')),
        `${text}\n${steps.join('\n')}`,
      ).toEqual([]);
    }
  });
});
