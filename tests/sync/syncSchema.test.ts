/*
 * Checks what the database itself does for sync: the uid given to each row of a synced table, the
 * `sync_log` of writes, and how both fare through an install, an upgrade, an export and an import.
 * Rows are written as plain SQL through `DBService`, mostly without a uid. `ROWS` and
 * `expectNamed` belong together: the first fills the tables, the second holds the uids those rows
 * must have, so that a new install, an upgraded database and an imported old backup are held to
 * the same result. `ROWS` counts on ids starting at 1, so it has to run right after `initDB`. The
 * last test covers the order of `uuid7` alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import type { BatchStatement, SqlInterface } from '@/platform/sqlite';
import { DBService } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { SYNCED_TABLES } from '@/utils/syncSchema';
import { uuid7 } from '@/platform/uuid7';
import { captureLogs } from '../helpers/db';

/**
 * The third group starts with the version digit 7 and the fourth with the variant, 8 to b. Lower
 * case only, so that sorting the strings sorts the values.
 */
const UUID7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Stops the upgrade after the first four steps, which leaves a database as 1.0.3 had it. Steps
 * added at the end of the order do not disturb this; one put among the first four would.
 */
const UP_TO_103: UpgradeRegistry = {
  current_version: '1.0.3',
  upgrade_order: UPGRADE_REGISTRY.upgrade_order.slice(0, 4),
  versions: UPGRADE_REGISTRY.versions,
};

/** One row in every synced table, with the named rows' names twice where the old schema allowed it. */
const ROWS: BatchStatement[] = [
  "INSERT INTO users (username) VALUES ('第二位')",
  "INSERT INTO settings (category, key, value) VALUES ('display', 'font', 'big')",
  "INSERT INTO projects (user_id, name) VALUES (1, '甲'), (2, '乙')",
  "INSERT INTO project_logs (project_id, content) VALUES (1, '日志')",
  "INSERT INTO project_milestones (project_id, title) VALUES (1, '里程碑')",
  "INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES ('deepseek', 'u', 'k', 'm', 1)",
  "INSERT INTO ai_analyses (project_id, analysis_type, content) VALUES (1, 'risk', '分析')",
  "INSERT INTO ai_summaries (project_id, content) VALUES (1, '总结')",
  "INSERT INTO knowledge_tags (name) VALUES ('设计')",
  "INSERT INTO knowledge_base (title, user_id) VALUES ('条目', 1)",
  'INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id) VALUES (1, 1), (1, 1)',
  'INSERT INTO project_knowledge_mappings (project_id, knowledge_id) VALUES (1, 1)',
  "INSERT INTO chat_conversations (project_id, title) VALUES (1, '对话')",
  "INSERT INTO chat_messages (conversation_id, role, content) VALUES (1, 'user', '你好')",
  "INSERT INTO favorites (user_id, target_type, target_id) VALUES (1, 'project', 1), (1, 'project', 1), " +
    "(1, 'knowledge', 1), (1, 'project', 99)",
].map((sql) => ({ sql }));

/**
 * Ordered by id, so that lists from two databases, or from a table and its export, can be compared
 * place by place.
 */
const uids = (db: DBService, table: string) =>
  db.query<{ id: number; uid: string | null }>(`SELECT id, uid FROM ${table} ORDER BY id`);

/** The uid of row `id`, or of the row `where` finds. */
const uidOf = async (db: DBService, table: string, id: number | string) =>
  (
    await db.query<{ uid: string | null }>(
      `SELECT uid FROM ${table} WHERE ${typeof id === 'number' ? `id = ${id}` : id}`,
    )
  )[0].uid;

/** Every uid of the named rows as its name should be, others as UUIDv7s. */
async function expectNamed(db: DBService) {
  // These two uids are random, so they are read first: the names of the mappings and favorites
  // below are built from them.
  const project = await uidOf(db, 'projects', 1);
  const entry = await uidOf(db, 'knowledge_base', 1);
  // Names nest: the AI configuration's holds its user's uid, and a tag mapping's holds the uids of
  // both its ends. The setting is found by its category because rows of the system category, such
  // as the stored version, may hold the lower ids.
  const named: [string, number | string, string][] = [
    ['users', 1, 'user:default'],
    ['settings', "category = 'display'", 'setting:display:font'],
    ['ai_config', 1, 'ai:deepseek:user:default'],
    ['knowledge_tags', 1, 'tag:设计'],
    ['knowledge_tag_mappings', 1, `map:${entry}|tag:设计`],
    ['project_knowledge_mappings', 1, `map:${project}|${entry}`],
    ['favorites', 1, `fav:project:${project}`],
    ['favorites', 3, `fav:knowledge:${entry}`],
  ];
  for (const [table, id, uid] of named) expect(await uidOf(db, table, id), `${table} ${id}`).toBe(uid);
  // A second row of the same name, and a favorite of a project that is gone, are rows of their own.
  const unnamed: [string, number][] = [
    ['users', 2],
    ['projects', 1],
    ['project_logs', 1],
    ['chat_messages', 1],
    ['knowledge_tag_mappings', 2],
    ['favorites', 2],
    ['favorites', 4],
  ];
  // The second mapping repeats (1, 1), the second favorite repeats the first, and the fourth
  // points at project 99, which `ROWS` does not make. With no name free or possible for them, they
  // must get a random uid instead of failing the insert or sharing one.
  for (const [table, id] of unnamed) expect(await uidOf(db, table, id), `${table} ${id}`).toMatch(UUID7);
  for (const { table } of SYNCED_TABLES) {
    const all = (await uids(db, table)).map((r) => r.uid);
    expect(all.every((uid) => uid !== null)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two rows share a uid. Sync knows rows by
    // uid and would take two such rows for one.
    expect(new Set(all).size, table).toBe(all.length);
  }
}

const logged = (db: DBService) =>
  db.query<{ tbl: string; uid: string; op: string }>('SELECT tbl, uid, op FROM sync_log ORDER BY id');

describe('uids', () => {
  let sql: SqlInterface;
  beforeEach(async () => {
    sql = await createNodeSqlInterface();
  });

  // Without a registry the schema image builds the database; with one, even the current one, the
  // scripts do. Both ways have to end with the same uids.
  it.each([
    ['a new install, from the schema image', {}],
    ['a new install, by the scripts', { registry: UPGRADE_REGISTRY }],
  ])('%s gives every inserted row its uid, named rows their names', async (_l, options) => {
    const db = new DBService({ sql: () => sql, ...options });
    await captureLogs(() => db.initDB());
    await db.executeBatch(ROWS);
    await expectNamed(db);
  });

  it('the upgrade of a 1.0.3 database gives every row there is its uid, and logs every row as written', async () => {
    const old = new DBService({ sql: () => sql, registry: UP_TO_103 });
    await captureLogs(() => old.initDB());
    await old.executeBatch(ROWS);
    // Opens the same database again, now with the current registry. Its rows were written before
    // there was a uid column, so their uids can only come from the upgrade.
    const upgraded = new DBService({ sql: () => sql });
    await captureLogs(() => upgraded.initDB());
    await expectNamed(upgraded);
    const log = await logged(upgraded);
    for (const { table } of SYNCED_TABLES) {
      const rows = await upgraded.query<{ uid: string }>(
        `SELECT uid FROM ${table}${table === 'settings' ? " WHERE category <> 'system'" : ''}`,
      );
      // Each row has to be in the log, or the first sync after the upgrade would not send it.
      // System settings are left out above because their writes are not logged.
      expect(
        log.filter((e) => e.tbl === table).map((e) => e.uid),
        table,
      ).toEqual(expect.arrayContaining(rows.map((r) => r.uid)));
    }
    // The stored version is this device's own.
    expect(log.some((e) => e.uid === 'setting:system:db_version')).toBe(false);
    expect(log.every((e) => e.op === 'w')).toBe(true);
  });

  it('two devices that make the same tag, setting and default user give them the same uids', async () => {
    const devices = await Promise.all(
      [0, 1].map(async () => {
        // Each device has a database of its own, so equal uids can only come from what the rows
        // hold.
        const own = await createNodeSqlInterface();
        const db = new DBService({ sql: () => own });
        await captureLogs(() => db.initDB());
        await db.executeBatch([
          { sql: "INSERT OR IGNORE INTO knowledge_tags (name) VALUES ('设计')" },
          { sql: "INSERT INTO settings (category, key, value) VALUES ('display', 'font', 'x')" },
          { sql: "INSERT INTO projects (name) VALUES ('各自的')" },
        ]);
        return db;
      }),
    );
    const [a, b] = await Promise.all(
      devices.map((db) =>
        db.query(
          "SELECT (SELECT uid FROM users) AS user, (SELECT uid FROM knowledge_tags) AS tag, (SELECT uid FROM settings WHERE category = 'display') AS setting, (SELECT uid FROM projects) AS project",
        ),
      ),
    );
    expect(a[0]).toMatchObject({ user: 'user:default', tag: 'tag:设计', setting: 'setting:display:font' });
    // The project is replaced by that of the first device, so this compares the other three uids;
    // the next line then asks that the projects differ. Two projects of one name are two projects,
    // while two tags of one name are one tag.
    expect({ ...b[0], project: a[0].project }).toEqual(a[0]);
    expect(b[0].project).not.toBe(a[0].project);
  });

  it('a uid given with the row is kept', async () => {
    const db = new DBService({ sql: () => sql });
    await captureLogs(() => db.initDB());
    // Matches neither a name nor a UUIDv7, so a uid made here could not pass for it. A row
    // received from another device depends on this to stay the same row.
    await db.executeSql("INSERT INTO projects (name, uid) VALUES ('远方的', 'from-elsewhere')");
    expect(await uidOf(db, 'projects', 1)).toBe('from-elsewhere');
  });
});

describe('the log of writes', () => {
  let db: DBService;
  beforeEach(async () => {
    const sql = await createNodeSqlInterface();
    db = new DBService({ sql: () => sql });
    await captureLogs(() => db.initDB());
    // Clears whatever `initDB` logged, so that the tests can compare the whole log and not just a
    // part of it.
    await db.executeSql('DELETE FROM sync_log');
  });

  it('holds one entry per row, moved to the end by each write, a delete as such', async () => {
    await db.executeSql("INSERT INTO projects (name) VALUES ('甲'), ('乙')");
    const [first, second] = (await uids(db, 'projects')).map((r) => r.uid!);
    await db.executeSql("UPDATE projects SET name = '甲二' WHERE id = 1");
    await db.executeSql("INSERT INTO project_logs (project_id, content) VALUES (2, '日志')");
    await db.executeSql('DELETE FROM project_logs');
    const logUid = (await logged(db)).find((e) => e.tbl === 'project_logs')!.uid;
    // After the insert the order is first, second; the update moves the first behind the second.
    // The log row was inserted and then deleted, which leaves one entry, the delete. Its insert
    // names project 2 but does not move that project's entry, as plain SQL writes nothing to the
    // project.
    expect(await logged(db)).toEqual([
      { tbl: 'projects', uid: second, op: 'w' },
      { tbl: 'projects', uid: first, op: 'w' },
      { tbl: 'project_logs', uid: logUid, op: 'd' },
    ]);
    const ids = await db.query<{ id: number }>('SELECT id FROM sync_log ORDER BY id');
    // A rewritten entry never takes an id used before: a sync clears only up to the id it sent.
    await db.executeSql("UPDATE projects SET name = '乙二' WHERE id = 2");
    const [last] = await db.query<{ id: number }>('SELECT MAX(id) AS id FROM sync_log');
    expect(last.id).toBeGreaterThan(ids.at(-1)!.id);
  });

  it.each([
    ['while a sync applies changes', "INSERT INTO sync_state (key, value) VALUES ('applying', 1)"],
    ['for this device’s system settings', "UPDATE settings SET value = 'x' WHERE category = 'system'"],
  ])('stays silent %s', async (_l, setUp) => {
    // Rows written while `applying` is set came from other devices. Logging them would send them
    // out again as this device's own changes.
    await db.executeSql(setUp);
    await db.executeSql("INSERT INTO settings (category, key, value) VALUES ('system', 'other', '1')");
    // Only in the first case: without `applying` a new project is rightly logged, and the empty
    // log expected below would not hold.
    if (setUp.includes('applying')) await db.executeSql("INSERT INTO projects (name) VALUES ('远方')");
    expect(await logged(db)).toEqual([]);
  });

  it('records nothing of a write that was rolled back', async () => {
    // The first insert is valid and the second breaks NOT NULL. The log entry is written in the
    // same transaction as its row, so it goes when the batch is rolled back, and no entry is left
    // for a row that does not exist.
    await expect(
      db.executeBatch([
        { sql: "INSERT INTO projects (name) VALUES ('甲')" },
        { sql: 'INSERT INTO projects (name) VALUES (NULL)' },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await logged(db)).toEqual([]);
  });
});

describe('backups and uids', () => {
  let sql: SqlInterface;
  beforeEach(async () => {
    sql = await createNodeSqlInterface();
  });

  it('an export carries the uids and leaves this device’s log and state out; an import keeps them', async () => {
    const db = new DBService({ sql: () => sql });
    await captureLogs(() => db.initDB());
    await db.executeBatch(ROWS);
    await db.executeSql("INSERT INTO sync_state (key, value) VALUES ('device', 'phone')");
    const data = await db.exportAllData();
    expect(Object.keys(data)).not.toContain('sync_log');
    expect(Object.keys(data)).not.toContain('sync_state');
    expect(data.projects.map((r) => r.uid)).toEqual((await uids(db, 'projects')).map((r) => r.uid));

    // Imports into the database the data came from. The `sync_state` row set above is not in the
    // export and must still be there afterwards, since the import leaves that table alone.
    await db.importAllData(data);
    expect(await db.exportAllData()).toEqual(data);
    expect(await db.query('SELECT key, value FROM sync_state')).toEqual([{ key: 'device', value: 'phone' }]);
    await expect(db.importAllData({ ...data, sync_log: [] })).rejects.toThrow(/sync_log/);
  });

  it('an old backup, without uids, gets them on import, named rows their names, and every row logged', async () => {
    const old = new DBService({ sql: () => sql, registry: UP_TO_103 });
    await captureLogs(() => old.initDB());
    await old.executeBatch(ROWS);
    const backup = await old.exportAllData();
    expect(backup.projects[0]).not.toHaveProperty('uid');

    // A second database, so that no uid can be left over from the one the backup was taken from.
    const other = await createNodeSqlInterface();
    const db = new DBService({ sql: () => other });
    await captureLogs(() => db.initDB());
    await db.importAllData(backup);
    await expectNamed(db);
    const projects = (await uids(db, 'projects')).map((r) => r.uid);
    // An exact match, not just a containing one: one entry for each project, in the order of their
    // ids.
    expect((await logged(db)).filter((e) => e.tbl === 'projects').map((e) => e.uid)).toEqual(projects);
  });
});

describe('uuid7', () => {
  it('orders by time, and by a counter within one millisecond or a clock set back', () => {
    // Ahead of every uid made so far, which the clock-set-back rule would otherwise follow.
    const t = Date.now() + 3_600_000;
    // Three uids in one millisecond, one for a clock set back by a millisecond, one a second
    // ahead. The first four can only be told apart and ordered by the counter, and the fourth must
    // still sort after the third.
    const made = [uuid7(t), uuid7(t), uuid7(t), uuid7(t - 1), uuid7(t + 1000)];
    for (const uid of made) expect(uid).toMatch(UUID7);
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
    const time = (t + 1000).toString(16).padStart(12, '0');
    // The first 48 bits are the time in milliseconds, 12 hex digits written as 8, a hyphen and 4.
    // Replacing a string takes out just the first hyphen, which is enough for these 12.
    expect(made[4].replace('-', '').slice(0, 12)).toBe(time);
  });
});
