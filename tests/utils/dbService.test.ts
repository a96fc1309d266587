import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import type { SqlInterface } from '@/platform/sqlite';
import { DBService, compareVersion, getVersionsToExecute } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { captureLogs, logText } from '../helpers/db';

/** Wraps an interface to count what reaches the engine. */
function counting(inner: SqlInterface) {
  const counts = { open: 0, exec: 0 };
  const sql: SqlInterface = {
    ...inner,
    openDatabase: (n, p) => {
      counts.open++;
      return inner.openDatabase(n, p);
    },
    executeSql: (n, s, v) => {
      counts.exec++;
      return inner.executeSql(n, s, v);
    },
  };
  return { sql, counts };
}

async function launched(registry?: UpgradeRegistry) {
  const { sql, counts } = counting(await createNodeSqlInterface());
  const db = new DBService({ sql: () => sql, registry });
  await db.initDB();
  await db.createIndexes();
  await db.initDefaultUser();
  return { db, counts, sql };
}

describe('versions', () => {
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.0.a', '1.0.0', 0],
    ['1.2.3', '1.2.4', -1],
    ['2', '1.99.99', 1],
  ])('compareVersion(%s, %s) is %d', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  it('selects versions after the stored one up to the target, in registry order', () => {
    const order = ['1.0.0', '1.1.0', '1.10.0', '2.0.0'];
    expect(getVersionsToExecute('0.0.0', '1.10.0', order)).toEqual(['1.0.0', '1.1.0', '1.10.0']);
    expect(getVersionsToExecute('1.1.0', '2.0.0', order)).toEqual(['1.10.0', '2.0.0']);
    expect(getVersionsToExecute('9.9.9', '2.0.0', order)).toEqual([]);
  });
});

describe('schema registry run', () => {
  it('creates 16 tables, 18 indexes, the version row and one default user', async () => {
    const { db } = await launched();
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables).toHaveLength(16);
    const indexes = await db.query("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%'");
    expect(indexes).toHaveLength(18);
    expect(await db.findMany('settings')).toMatchObject([
      { category: 'system', key: 'db_version', value: UPGRADE_REGISTRY.current_version },
    ]);
    expect(await db.findMany('users')).toMatchObject([
      { id: 1, username: '默认用户', avatar: '', settings: '{}' },
    ]);
  });

  it('runs the 35 scripts once: a second start only checks the version', async () => {
    const { sql, counts } = counting(await createNodeSqlInterface());
    const first = new DBService({ sql: () => sql });
    const { lines } = await captureLogs(() => first.initDB());
    expect(lines.filter((l) => l.message.startsWith('脚本执行成功')).length).toBe(35);
    const execsAfterFirst = counts.exec;
    const second = new DBService({ sql: () => sql });
    const again = await captureLogs(() => second.initDB());
    expect(counts.exec).toBe(execsAfterFirst);
    expect(logText(again.lines)).toContain('数据库已经打开，进行版本检查...');
    expect(logText(again.lines)).toContain('数据库版本已是最新，无需升级');
  });

  it('a stored version 9.9.9 runs no script and is set back to the current version', async () => {
    const { db, sql } = await launched();
    await db.executeSql("UPDATE settings SET value = '9.9.9' WHERE key = 'db_version'");
    const restarted = new DBService({ sql: () => sql });
    const { lines } = await captureLogs(() => restarted.initDB());
    expect(lines.some((l) => l.message.startsWith('执行脚本'))).toBe(false);
    expect(logText(lines)).toContain('没有需要执行的升级脚本');
    expect((await restarted.findOne<{ value: string }>('settings', 'key = ?', ['db_version']))?.value).toBe(
      UPGRADE_REGISTRY.current_version,
    );
  });

  it('a 1.0.0 database gains the projects.goals column and keeps its rows; an interrupted upgrade runs again', async () => {
    const first: UpgradeRegistry = {
      current_version: '1.0.0',
      upgrade_order: ['1.0.0'],
      versions: { '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'] },
    };
    const { db, sql } = await launched(first);
    await db.insert('projects', { name: 'old', goal: 'g' });
    const columns = async (service: DBService) =>
      (await service.query<{ name: string }>('PRAGMA table_info(projects)')).map((c) => c.name);
    expect(await columns(db)).not.toContain('goals');

    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    expect(await columns(upgraded)).toContain('goals');
    expect(await upgraded.findMany('projects')).toMatchObject([{ name: 'old', goal: 'g', goals: null }]);

    // the column is there but the version was not stored
    await upgraded.executeSql("UPDATE settings SET value = '1.0.0' WHERE key = 'db_version'");
    const again = new DBService({ sql: () => sql });
    await again.initDB();
    expect((await again.findOne<{ value: string }>('settings', 'key = ?', ['db_version']))?.value).toBe(
      '1.0.1',
    );
  });

  it('a failing script stops the upgrade, keeps the stored version and fails initDB', async () => {
    const registry: UpgradeRegistry = {
      current_version: '1.1.0',
      upgrade_order: ['1.0.0', '1.1.0'],
      versions: {
        '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'],
        '1.1.0': {
          description: 'broken',
          scripts: [
            {
              type: 'alter_table',
              name: 'tolerated',
              sql: 'ALTER TABLE nowhere ADD x TEXT',
              ignore_error: true,
            },
            { type: 'alter_table', name: 'fatal', sql: 'ALTER TABLE nowhere ADD y TEXT' },
          ],
        },
      },
    };
    const { sql } = counting(await createNodeSqlInterface());
    const db = new DBService({ sql: () => sql, registry });
    await expect(db.initDB()).rejects.toMatchObject({ message: expect.stringContaining('nowhere') });
    expect(db.isInitialized).toBe(false);
    expect(await db.findMany('settings')).toEqual([]);
  });

  it('forceRetryUpgrade runs the last three of four versions, ignoring failures', async () => {
    const script = (v: string) => ({
      type: 'create_table' as const,
      name: `t${v}`,
      sql: `CREATE TABLE IF NOT EXISTS "t${v}" (x)`,
    });
    const registry: UpgradeRegistry = {
      current_version: '1.3.0',
      upgrade_order: ['1.0.0', '1.1.0', '1.2.0', '1.3.0'],
      versions: {
        '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'],
        '1.1.0': { description: '', scripts: [script('1.1.0')] },
        '1.2.0': { description: '', scripts: [script('1.2.0')] },
        '1.3.0': { description: '', scripts: [script('1.3.0')] },
      },
    };
    const { db } = await launched(registry);
    registry.versions['1.2.0'].scripts.unshift({
      type: 'alter_table',
      name: 'bad',
      sql: 'ALTER TABLE nope ADD z',
    });
    await db.executeSql('DROP TABLE "t1.1.0"');
    await db.executeSql('DROP TABLE "t1.2.0"');
    const { result, lines } = await captureLogs(() => db.forceRetryUpgrade());
    expect(result).toBe(true);
    const forced = lines.filter((l) => l.message.startsWith('强制执行版本')).map((l) => l.message);
    expect(forced).toEqual([
      '强制执行版本 1.1.0 的升级脚本...',
      '强制执行版本 1.2.0 的升级脚本...',
      '强制执行版本 1.3.0 的升级脚本...',
    ]);
    expect(logText(lines)).toContain('脚本执行失败但继续: bad');
    const names = (
      await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE name LIKE 't1.%'")
    ).map((r) => r.name);
    expect(names.sort()).toEqual(['t1.1.0', 't1.2.0', 't1.3.0']);
  });

  it('a users table that holds a user gets no default user', async () => {
    const { db } = await launched();
    await db.executeSql('DELETE FROM users');
    await db.insert('users', { id: 7, username: 'x' });
    await db.initDefaultUser();
    expect(await db.count('users')).toBe(1);
  });

  it('initDB twice in sequence and concurrently opens once', async () => {
    const { sql, counts } = counting(await createNodeSqlInterface());
    const db = new DBService({ sql: () => sql });
    await Promise.all([db.initDB(), db.initDB()]);
    await db.initDB();
    expect(counts.open).toBe(1);
  });
});

describe('row operations', () => {
  let db: DBService;
  beforeEach(async () => {
    db = (await launched()).db;
  });

  it('update sets updated_at itself unless given, and fails on a table without it', async () => {
    const id = await db.insert('projects', { name: 'p', updated_at: '2000-01-01 00:00:00' });
    await db.update('projects', {}, 'id = ?', [id]);
    const touched = await db.findOne<{ updated_at: string }>('projects', 'id = ?', [id]);
    expect(touched?.updated_at).not.toBe('2000-01-01 00:00:00');
    await db.update('projects', { updated_at: '2001-02-03 04:05:06', name: 'q' }, 'id = ?', [id]);
    expect(await db.findOne('projects', 'id = ?', [id])).toMatchObject({
      name: 'q',
      updated_at: '2001-02-03 04:05:06',
    });
    await expect(db.update('knowledge_tags', { name: 'x' }, '1=1')).rejects.toMatchObject({
      message: expect.stringContaining('updated_at'),
    });
  });

  it('stores quotes, JSON of records and lists, booleans and nulls as bound values', async () => {
    const id = await db.insert('users', {
      username: `O'Brien "q"; --`,
      settings: { a: [1, 2] },
      email: null,
    });
    const flagged = await db.insert('projects', { name: 'n', progress: true });
    expect(await db.findOne('users', 'id = ?', [id])).toMatchObject({
      username: `O'Brien "q"; --`,
      settings: '{"a":[1,2]}',
      email: null,
    });
    expect(await db.findOne('projects', 'id = ?', [flagged])).toMatchObject({ progress: 1 });
  });

  it('finds nothing as null, an empty list and 0', async () => {
    expect(await db.findOne('projects', 'id = ?', [99])).toBeNull();
    expect(await db.findMany('projects', 'id = ?', [99])).toEqual([]);
    expect(await db.count('projects', 'id = ?', [99])).toBe(0);
  });

  it('logs statement texts but never bound values', async () => {
    const secret = 'sk-very-secret-key';
    const { lines } = await captureLogs(async () => {
      await db.insert('ai_config', { provider: 'x', base_url: 'u', api_key: secret, model: 'm' });
      await db.executeSql('INSERT INTO nowhere VALUES (?)', [secret]).catch(() => undefined);
    });
    expect(logText(lines)).toContain('INSERT INTO ai_config');
    expect(logText(lines)).not.toContain(secret);
  });

  it('rolls a failed batch back whole', async () => {
    await expect(
      db.executeBatch([
        { sql: 'INSERT INTO projects (name) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO projects (description) VALUES (?)', params: ['no name'] },
      ]),
    ).rejects.toMatchObject({ code: expect.any(Number) });
    expect(await db.count('projects')).toBe(0);
  });
});
