/*
 * Runs database upgrades on SQLite databases and checks that the full-text index afterwards agrees
 * with the source tables. The usual path is that one DBService builds a database, fill adds rows
 * with known ids and owners, SQL sets back the index, the triggers or the stored version, and a
 * second DBService over the same interface runs initDB as a restart would. INDEXED must then equal
 * EXPECTED, which works out kind, id and owner from the source tables alone. That comparison does
 * not look at the indexed text, so matching adds phrase searches built by ftsQuery. The stored
 * version has to be lowered before the second initDB, because it decides which upgrades run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import type { SqlInterface } from '@/platform/sqlite';
import { DBService } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { SEARCH_REBUILD, SEARCH_SCRIPTS, SEARCH_TABLE, SEARCH_TRIGGER_DROPS } from '@/utils/searchSchema';
import { ftsQuery } from '@/api/searchApi';
import { captureLogs } from '../helpers/db';

/**
 * A service given this registry stops at 1.0.1, before 1.0.2 makes the index, so rows written
 * through it are in no index until a service with the full registry opens the same database.
 */
const UP_TO_101: UpgradeRegistry = {
  current_version: '1.0.1',
  upgrade_order: ['1.0.0', '1.0.1'],
  versions: { '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'], '1.0.1': UPGRADE_REGISTRY.versions['1.0.1'] },
};

/** The versions an upgrade from 1.0.1 runs. */
const AFTER_101 = UPGRADE_REGISTRY.upgrade_order.slice(UPGRADE_REGISTRY.upgrade_order.indexOf('1.0.1') + 1);

/**
 * Counts from 0 to n - 1, so many(3) is [0, 1, 2]. Row i of a table that starts empty gets id i +
 * 1, which is why the tests look for '日志17' under id 18.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Two users' data of every kind; user 2 owns the odd projects and the last knowledge entry. */
async function fill(db: DBService) {
  // Parents go in before the rows that refer to them, and user 1 has to be there from initDB
  // already, since only the second user is added here. Traced for i = 17: log 18 belongs to
  // project (17 % 6) + 1 = 6, which was made with i = 5 and so is user 2's. Changing a count or a
  // modulus here shifts the ids, owners and totals that the tests state as literals.
  await db.executeBatch([
    { sql: 'INSERT INTO users (username) VALUES (?)', paramSets: [['第二位']] },
    {
      sql: 'INSERT INTO projects (user_id, name, goal, description, goals) VALUES (?, ?, ?, ?, ?)',
      paramSets: many(6).map((i) => [
        (i % 2) + 1,
        `项目${i}`,
        '目标',
        '描述',
        JSON.stringify([`分目标${i}`]),
      ]),
    },
    {
      sql: 'INSERT INTO project_milestones (project_id, title, description) VALUES (?, ?, ?)',
      paramSets: many(12).map((i) => [(i % 6) + 1, `节点${i}`, '节点说明']),
    },
    {
      sql: 'INSERT INTO project_logs (project_id, content, progress_text, problem_text, plan_text) VALUES (?, ?, ?, ?, ?)',
      paramSets: many(18).map((i) => [(i % 6) + 1, `日志${i}`, '进展', `问题${i}`, '计划']),
    },
    {
      sql: 'INSERT INTO knowledge_base (title, content, summary, user_id) VALUES (?, ?, ?, ?)',
      paramSets: many(5).map((i) => [`知识${i}`, '正文', '摘要', i === 4 ? 2 : 1]),
    },
    { sql: 'INSERT INTO knowledge_tags (name) VALUES (?)', paramSets: [['标签甲'], ['标签乙']] },
    {
      sql: 'INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id) VALUES (?, ?)',
      paramSets: many(5).map((i) => [i + 1, (i % 2) + 1]),
    },
    {
      sql: "INSERT INTO chat_conversations (project_id, chat_type, related_id) VALUES (?, 'project', ?)",
      paramSets: [
        [1, 1],
        [2, 2],
      ],
    },
    {
      sql: "INSERT INTO chat_conversations (project_id, chat_type, related_id) VALUES (NULL, 'knowledge', ?)",
      paramSets: [[5]],
    },
    {
      sql: 'INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, ?, ?)',
      paramSets: many(9).map((i) => [(i % 3) + 1, i % 2 ? 'assistant' : 'user', `消息${i}`]),
    },
  ]);
}

/** What the index says of every row, against what the source tables say. */
const INDEXED = `SELECT kind, target_id AS id, owner FROM ${SEARCH_TABLE} ORDER BY kind, target_id`;
/**
 * The joins are LEFT because a knowledge conversation has no project, and an inner join would drop
 * its messages. The CASE matters even when both sides match: conversation 2 has related_id 2,
 * which also joins knowledge entry 2 of user 1, yet its owner must be user 2, from project 2.
 * Columns and order mirror INDEXED, so the two results can be compared as they come.
 */
const EXPECTED =
  "SELECT * FROM (SELECT 'chat' AS kind, m.id, CASE c.chat_type WHEN 'knowledge' THEN k.user_id ELSE p.user_id END AS owner " +
  'FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id ' +
  'LEFT JOIN projects p ON p.id = c.project_id LEFT JOIN knowledge_base k ON k.id = c.related_id ' +
  "UNION ALL SELECT 'knowledge', id, user_id FROM knowledge_base " +
  "UNION ALL SELECT 'log', l.id, p.user_id FROM project_logs l JOIN projects p ON p.id = l.project_id " +
  "UNION ALL SELECT 'milestone', m.id, p.user_id FROM project_milestones m JOIN projects p ON p.id = m.project_id " +
  "UNION ALL SELECT 'project', id, user_id FROM projects) ORDER BY kind, id";

/**
 * Gives undefined when the settings table has no such row, so a missing version fails the
 * comparison instead of throwing.
 */
const storedVersion = async (db: DBService) =>
  (await db.findOne<{ value: string }>('settings', "key = 'db_version'"))?.value;

/**
 * The fixed order by kind and id lets callers compare whole arrays. An exact array also proves
 * that no other row matched, not just that the wanted one did.
 */
const matching = (db: DBService, phrase: string) =>
  db.query<{ kind: string; id: number }>(
    `SELECT kind, target_id AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY kind, id`,
    [ftsQuery(phrase)],
  );

/** What 1.0.3 indexes in place of each document as it stands: its marked text. */
const MARKED_TEXT = 'char(1) || interleave(CAST(doc AS BLOB), char(1))';

/**
 * Puts `db` back into the state 1.0.2 left: its triggers and its index wrote each document as it stands,
 * without the marked text.
 */
async function asWrittenBy102(db: DBService) {
  // The rebuild statements are needed beside the triggers: triggers act on later writes only,
  // while the rows already indexed must lose their marked text too.
  const writes = [...SEARCH_SCRIPTS.filter((s) => s.type === 'create_trigger'), ...SEARCH_REBUILD];
  const indexing = writes.filter((s) => s.sql.includes(`INSERT INTO ${SEARCH_TABLE} (rowid`));
  // These two checks guard the replacement below. If the scripts were reworded, replaceAll would
  // find nothing, the database would keep its current form, and the test would no longer start
  // from a 1.0.2 state.
  expect(indexing.length).toBeGreaterThan(0);
  for (const script of indexing) expect(script.sql).toContain(MARKED_TEXT);
  // The drops come first because SQLite does not replace an existing trigger of the same name. The
  // stored version is lowered as well, or the next initDB would find nothing to upgrade.
  await db.executeBatch([
    ...SEARCH_TRIGGER_DROPS,
    ...writes.map((s) => ({ sql: s.sql.replaceAll(MARKED_TEXT, 'doc') })),
    { sql: "UPDATE settings SET value = '1.0.2' WHERE key = 'db_version'" },
  ]);
}

describe('the search index', () => {
  let sql: SqlInterface;
  // A separate database for each test keeps the ids counting from 1, on which the expected
  // literals depend.
  beforeEach(async () => {
    sql = await createNodeSqlInterface();
  });

  it('the upgrade of a 1.0.1 database with data indexes every row once, with its owner', async () => {
    const old = new DBService({ sql: () => sql, registry: UP_TO_101 });
    await old.initDB();
    await fill(old);

    // Without a registry argument the service uses the full set of versions, and sharing the
    // interface with the old service lets it find the 1.0.1 data.
    const upgraded = new DBService({ sql: () => sql });
    const { lines } = await captureLogs(() => upgraded.initDB());
    expect(await storedVersion(upgraded)).toBe(UPGRADE_REGISTRY.current_version);
    // 1.0.2 made the index and 1.0.3 filled it: the rows were read once, not once per version.
    const fills = lines
      .map((l) => l.message)
      .filter((m) => m.startsWith(`执行脚本: update_rows - ${SEARCH_TABLE} fill`));
    expect(fills.length).toBeGreaterThan(0);
    // A fill that ran under both versions would log the same message twice, and the set would then
    // be smaller than the list.
    expect(new Set(fills).size).toBe(fills.length);
    const expected = await upgraded.query(EXPECTED);
    // Pins the number of source rows, 50, so that the next comparison cannot pass on two empty or
    // shortened lists.
    expect(expected).toHaveLength(6 + 12 + 18 + 5 + 9);
    expect(await upgraded.query(INDEXED)).toEqual(expected);
    // The texts of every part went in: goals of a project, a log's parts, an entry's tags.
    expect(await matching(upgraded, '分目标3')).toEqual([{ kind: 'project', id: 4 }]);
    expect(await matching(upgraded, '问题17')).toEqual([{ kind: 'log', id: 18 }]);
    // Entry i carries tag (i % 2) + 1, so the second tag sits on i = 1 and i = 3, which are ids 2
    // and 4.
    expect((await matching(upgraded, '标签乙')).map((r) => r.id)).toEqual([2, 4]);
    // And one or two characters, the last of a text among them.
    expect(await matching(upgraded, '17')).toEqual([{ kind: 'log', id: 18 }]);
    expect(await matching(upgraded, '乙')).toEqual(await matching(upgraded, '标签乙'));
  });

  it('an upgrade of an existing database tells the launch when it starts and ends; a new install does not', async () => {
    const old = new DBService({ sql: () => sql, registry: UP_TO_101 });
    await old.initDB();
    const told: string[] = [];
    const upgraded = new DBService({ sql: () => sql });
    // The hook is called with the versions about to run and returns the function to call when they
    // are done. Pushing both into one list checks their order as well as their number.
    upgraded.onUpgrade = (versions) => {
      told.push(`start ${versions.join(',')}`);
      return () => told.push('end');
    };
    await upgraded.initDB();
    expect(told).toEqual([`start ${AFTER_101.join(',')}`, 'end']);

    const other = await createNodeSqlInterface();
    // A new install starts from the schema image: nothing to wait for.
    const fresh = new DBService({ sql: () => other });
    fresh.onUpgrade = () => {
      told.push('fresh');
      return () => undefined;
    };
    await fresh.initDB();
    // The list is unchanged from before, so the hook of the new install was not called at all.
    expect(told).toEqual([`start ${AFTER_101.join(',')}`, 'end']);
  });

  it('the upgrade tells its share done as it goes, row by row through the index build, up to the whole', async () => {
    const old = new DBService({ sql: () => sql, registry: UP_TO_101 });
    await old.initDB();
    await old.executeBatch([
      { sql: "INSERT INTO projects (user_id, name) VALUES (1, 'p')" },
      {
        sql: 'INSERT INTO project_logs (project_id, content) VALUES (1, ?)',
        paramSets: many(400).map((i) => [`第${i}条日志`]),
      },
    ]);
    const shares: number[] = [];
    const upgraded = new DBService({ sql: () => sql });
    upgraded.onUpgradeProgress = (share) => shares.push(share);
    await upgraded.initDB();
    // Sorting a copy matters, as sort works in place and would otherwise compare the array with
    // itself. Together with the set size below, this demands strictly rising shares: neither a
    // step back nor a repeated value.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(new Set(shares).size).toBe(shares.length);
    expect(shares.at(-1)).toBe(1);
    // The logs are most of the work: the share moves while they go into the index, not only between steps.
    expect(shares.filter((s) => s > 0.2 && s < 0.95).length).toBeGreaterThan(30);
  });

  it('the upgrade of a 1.0.2 database rewrites its triggers and builds its index for short queries', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    await asWrittenBy102(db);
    // Proves that the set-back took effect: the short query finds nothing yet. The next line shows
    // that kinds, ids and owners are right even so, which leaves the indexed text as the
    // difference the upgrade has to mend.
    expect(await matching(db, '17')).toEqual([]);
    expect(await db.query(INDEXED)).toEqual(await db.query(EXPECTED));

    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    expect(await storedVersion(upgraded)).toBe(UPGRADE_REGISTRY.current_version);
    expect(await upgraded.query(INDEXED)).toEqual(await upgraded.query(EXPECTED));
    expect(await matching(upgraded, '17')).toEqual([{ kind: 'log', id: 18 }]);
    expect(await matching(upgraded, '问题17')).toEqual([{ kind: 'log', id: 18 }]);
    // A write after the upgrade goes through the new triggers.
    await upgraded.executeSql("UPDATE chat_messages SET content = '改过Qz' WHERE id = 3");
    // The query differs in case from the stored 'Qz', so this also checks that matching ignores
    // case for ASCII letters.
    expect(await matching(upgraded, 'qZ')).toEqual([{ kind: 'chat', id: 3 }]);
  });

  it('a backup of 1.0.2 restored is searchable at once, and the next start builds the index once more', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    const backup = await db.exportAllData();
    // The data comes from a current database and just its version label is changed. Importing it
    // overwrites the target's stored version, which is what makes the next start run the upgrades
    // again.
    backup.settings = backup.settings.map((row) =>
      row.key === 'db_version' ? { ...row, value: '1.0.2' } : row,
    );

    const other = await createNodeSqlInterface();
    const target = new DBService({ sql: () => other });
    await target.initDB();
    await target.importAllData(backup);
    expect(await storedVersion(target)).toBe('1.0.2');
    // This search runs before any restart, so it relies on the index the import itself left
    // behind.
    expect(await matching(target, '17')).toEqual([{ kind: 'log', id: 18 }]);

    const restarted = new DBService({ sql: () => other });
    await restarted.initDB();
    expect(await storedVersion(restarted)).toBe(UPGRADE_REGISTRY.current_version);
    expect(await restarted.query(INDEXED)).toEqual(await restarted.query(EXPECTED));
    expect(await matching(restarted, '17')).toEqual([{ kind: 'log', id: 18 }]);
  });

  it('the upgrade of a 1.1.0 database indexes its full-width letters and digits as ASCII', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    await db.executeSql("UPDATE project_logs SET content = 'ＧＰＵ１７号' WHERE id = 18");
    // As 1.1.0 indexed it: the full-width text as it stands.
    await db.executeBatch([
      { sql: `DELETE FROM ${SEARCH_TABLE} WHERE target_id = 18 AND kind = 'log'` },
      {
        sql:
          `INSERT INTO ${SEARCH_TABLE} (rowid, text, kind, owner, target_id) ` +
          "SELECT 3 * 1099511627776 + 18, char(1) || ? || char(1), 'log', 1, 18",
        params: [Array.from('ＧＰＵ１７号').join('\u0001')],
      },
      { sql: "UPDATE settings SET value = '1.1.0' WHERE key = 'db_version'" },
    ]);
    expect(await matching(db, 'gpu')).toEqual([]);

    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    // The hand-written row names user 1 as owner, while log 18 belongs to project 6 of user 2.
    // Equality here therefore needs the row written anew, owner included.
    expect(await upgraded.query(INDEXED)).toEqual(await upgraded.query(EXPECTED));
    expect(await matching(upgraded, 'gpu')).toEqual([{ kind: 'log', id: 18 }]);
    expect(await matching(upgraded, 'U17')).toEqual([{ kind: 'log', id: 18 }]);
  });

  it('the upgrade of a 1.1.2 database numbers each kind newest first, and later writes keep to it', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    // As 1.1.2 numbered the logs: their ids upwards.
    await db.executeBatch([
      { sql: `DELETE FROM ${SEARCH_TABLE} WHERE kind = 'log'` },
      {
        sql:
          `INSERT INTO ${SEARCH_TABLE} (rowid, text, kind, owner, target_id) ` +
          `SELECT 3 * 1099511627776 + l.id, ${MARKED_TEXT.replace('doc', 'l.content')}, 'log', p.user_id, l.id ` +
          'FROM project_logs l JOIN projects p ON p.id = l.project_id',
      },
      { sql: "UPDATE settings SET value = '1.1.2' WHERE key = 'db_version'" },
    ]);
    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    expect(await upgraded.query(INDEXED)).toEqual(await upgraded.query(EXPECTED));
    // Reads the ids in rowid order, the order in which the numbering is visible. INDEXED sorts by
    // target_id and so cannot show it.
    const inIndexOrder = async (kind: string) =>
      (
        await upgraded.query<{ id: number }>(
          `SELECT target_id AS id FROM ${SEARCH_TABLE} WHERE kind = ? ORDER BY rowid`,
          [kind],
        )
      ).map((r) => r.id);
    for (const kind of ['project', 'milestone', 'log', 'knowledge', 'chat']) {
      const ids = await inIndexOrder(kind);
      // The kind is passed as the message, so a failure inside the loop says which kind was out of
      // order.
      expect(ids, kind).toEqual([...ids].sort((a, b) => b - a));
    }
    await upgraded.executeSql("INSERT INTO project_logs (project_id, content) VALUES (1, '日志新')");
    // fill made 18 logs, so the new one has id 19 and must come before them, which shows that the
    // trigger numbers in the same direction as the upgrade.
    expect((await inIndexOrder('log'))[0]).toBe(19);
    // The nine are '日志1' and '日志10' to '日志17', so the phrase matches inside longer numbers. The
    // log just added has no digit and stays out.
    expect(await matching(upgraded, '日志1')).toHaveLength(9);
  });

  it('the upgrade of a 1.1.2 database indexes a conversation with the assistant over all data as its user’s', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    // The triggers as 1.1.2 wrote them: a chat of any type but "knowledge" was its project's.
    const ownerRule = "WHEN 'ask' THEN c.related_id ";
    const triggers = SEARCH_SCRIPTS.filter((s) => s.sql.includes(ownerRule));
    // Without this guard a reworded owner rule would leave the triggers as they are now, and the
    // test would pass without an upgrade having changed anything.
    expect(triggers.length).toBeGreaterThan(0);
    await db.executeBatch([
      ...SEARCH_TRIGGER_DROPS,
      ...SEARCH_SCRIPTS.filter((s) => s.type === 'create_trigger').map((s) => ({
        sql: s.sql.replaceAll(ownerRule, ''),
      })),
      { sql: "UPDATE settings SET value = '1.1.2' WHERE key = 'db_version'" },
    ]);

    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    expect(await storedVersion(upgraded)).toBe(UPGRADE_REGISTRY.current_version);
    // A third user asks: project 3, whose id is that user's, is user 1's, which the rule of 1.1.2 read.
    await upgraded.executeSql("INSERT INTO users (id, username) VALUES (3, '第三位')");
    const { insertId: asked } = await upgraded.executeSql(
      "INSERT INTO chat_conversations (chat_type, related_id, title) VALUES ('ask', 3, '问')",
    );
    const { insertId: message } = await upgraded.executeSql(
      "INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, 'user', '问一下')",
      [asked],
    );
    const [indexed] = await upgraded.query<{ owner: number }>(
      `SELECT owner FROM ${SEARCH_TABLE} WHERE kind = 'chat' AND target_id = ?`,
      [message],
    );
    // User 3 has no project or knowledge entry, so an owner of 3 can come only from related_id
    // read as the user's id.
    expect(indexed).toEqual({ owner: 3 });
  });

  it('a stored version set back builds the index again without doubling a row', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    // The index, its triggers and its 50 rows are all in place already, so the upgrade has to cope
    // with running over its own earlier result. A doubled row would make the INDEXED list longer
    // than EXPECTED.
    await db.executeSql("UPDATE settings SET value = '1.0.1' WHERE key = 'db_version'");
    const again = new DBService({ sql: () => sql });
    await again.initDB();
    expect(await again.query(INDEXED)).toEqual(await again.query(EXPECTED));
  });

  it('is left out of an export, and an import in any table order builds it with every owner', async () => {
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    await fill(db);
    const backup = await db.exportAllData();
    // The test is on the prefix because a SQLite full-text table keeps side tables whose names
    // begin with its own, and those must stay out of the backup too.
    expect(Object.keys(backup).filter((t) => t.startsWith(SEARCH_TABLE))).toEqual([]);

    // Children before their parents: at their insert no project or conversation says whose they are.
    const reversed = Object.fromEntries(Object.entries(backup).reverse());
    const other = await createNodeSqlInterface();
    const target = new DBService({ sql: () => other });
    await target.initDB();
    await target.importAllData(reversed);
    const expected = await target.query(EXPECTED);
    expect(expected).toHaveLength(50);
    expect(await target.query(INDEXED)).toEqual(expected);
  });
});
