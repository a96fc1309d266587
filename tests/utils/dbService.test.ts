/*
 * Runs DBService against SQLite in Node and checks what it stores, what it logs and how often it
 * calls the engine. Most tests start from launched, which initialises a service on a new database
 * and also returns the interface beneath it. A restart is imitated by building another DBService
 * over that same interface, so it meets the state the first one left. Log lines captured around a
 * call serve as evidence where the stored data alone cannot show which path was taken.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface, createNodeSqlInterface } from '@/platform/sqlite/node';
import type { SqlInterface } from '@/platform/sqlite';
import { DBService, compareVersion, getVersionsToExecute } from '@/utils/dbService';
import { UPGRADE_REGISTRY, type UpgradeRegistry } from '@/utils/dbSchema';
import { captureLogs, logText } from '../helpers/db';

/** Wraps an interface to count what reaches the engine. */
function counting(inner: SqlInterface) {
  // A call is counted before it is forwarded, so one that fails counts too.
  const counts = { open: 0, exec: 0, query: 0, batch: 0 };
  /** Opens whose new file started as the image. */
  const installs = { n: 0 };
  // Methods not overridden below still reach the inner interface but are not counted.
  const sql: SqlInterface = {
    ...inner,
    openDatabase: async (n, p, newFile) => {
      counts.open++;
      const opened = await inner.openDatabase(n, p, newFile);
      // This can only be known after the inner open has returned, since its result tells whether
      // the new file was installed from the image.
      if (opened.newFile && 'installed' in opened.newFile) installs.n++;
      return opened;
    },
    executeSql: (n, s, v) => {
      counts.exec++;
      return inner.executeSql(n, s, v);
    },
    selectSql: (n, s, v) => {
      counts.query++;
      return inner.selectSql(n, s, v);
    },
    executeBatch: (n, s) => {
      counts.batch++;
      return inner.executeBatch(n, s);
    },
  };
  // The counters are live objects and are not reset, so tests compare running totals.
  return { sql, counts, installs };
}

/**
 * Leaving out the registry uses the default one. Returning sql lets a test start a second service
 * on the same database.
 */
async function launched(registry?: UpgradeRegistry) {
  const { sql, counts } = counting(await createNodeSqlInterface());
  const db = new DBService({ sql: () => sql, registry });
  await db.initDB();
  return { db, counts, sql };
}

/** The tables and indexes the registry's scripts create, by name. */
function registryNames(type: 'create_table' | 'create_index'): string[] {
  // The type makes name optional, but the scripts of these two kinds are expected to have one, as
  // SQLite is searched by it.
  return Object.values(UPGRADE_REGISTRY.versions).flatMap((entry) =>
    entry.scripts.filter((s) => s.type === type).map((s) => s.name!),
  );
}

describe('versions', () => {
  // Parts are compared as numbers from the left and the first difference decides, so 1.10.0 is
  // above 1.9.0 although it sorts lower as text. A missing part or one that is not a number counts
  // as 0.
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
    // The stored version is excluded and the target included. From 0.0.0 everything up to 1.10.0
    // is chosen, and 2.0.0 lies beyond the target.
    expect(getVersionsToExecute('0.0.0', '1.10.0', order)).toEqual(['1.0.0', '1.1.0', '1.10.0']);
    expect(getVersionsToExecute('1.1.0', '2.0.0', order)).toEqual(['1.10.0', '2.0.0']);
    // A stored version above the target selects nothing, which the 9.9.9 test below relies on.
    expect(getVersionsToExecute('9.9.9', '2.0.0', order)).toEqual([]);
  });
});

describe('schema registry run', () => {
  it('a new database holds every table and index of the registry, the version row and one default user', async () => {
    const { db } = await launched();
    const present = async (type: string) =>
      (await db.query<{ name: string }>('SELECT name FROM sqlite_master WHERE type = ?', [type])).map(
        (r) => r.name,
      );
    // arrayContaining allows additional names, since SQLite keeps tables and indexes of its own in
    // sqlite_master.
    expect(await present('table')).toEqual(expect.arrayContaining(registryNames('create_table')));
    expect(await present('index')).toEqual(expect.arrayContaining(registryNames('create_index')));
    // toMatchObject on an array also compares its length, so exactly one settings row may exist.
    // The same holds for the users below.
    expect(await db.findMany('settings')).toMatchObject([
      { category: 'system', key: 'db_version', value: UPGRADE_REGISTRY.current_version },
    ]);
    expect(await db.findMany('users')).toMatchObject([
      { id: 1, username: '默认用户', avatar: '', settings: '{}' },
    ]);
  });

  // Leaving image undefined uses the schema image, while false turns it off and forces the scripts
  // to run. The expected numbers differ accordingly: one install and no batch, or no install and
  // one batch.
  it.each([
    [
      'from the image of the schema with its open, its first rows put in with it',
      undefined,
      { install: 1, batch: 0, reads: 1 },
    ],
    // The scripts' own read: the stored AI keys to seal, of which a new file has none.
    ['without an image, in one batch of every script', false, { install: 0, batch: 1, reads: 2 }],
  ] as const)('a new file gets its schema %s; a second start costs one read', async (_, image, expected) => {
    const { sql: installing, counts, installs } = counting(await createNodeSqlInterface());
    const first = new DBService({ sql: () => installing, image });
    const { lines } = await captureLogs(() => first.initDB());
    const scripts = Object.values(UPGRADE_REGISTRY.versions).flatMap((e) => e.scripts);
    expect(installs.n).toBe(expected.install);
    // Only a run of the scripts logs a success line for each of them; an installed image logs
    // none.
    expect(lines.filter((l) => l.message.startsWith('脚本执行成功')).length).toBe(
      expected.batch ? scripts.length : 0,
    );
    expect(logText(lines)).toContain('默认用户创建成功');
    // No statement goes through executeSql on its own: the work is done either with the open or in
    // the single batch.
    expect(counts).toEqual({ open: 1, exec: 0, query: expected.reads, batch: expected.batch });
    const second = new DBService({ sql: () => installing });
    const again = await captureLogs(() => second.initDB());
    // The totals carry on from the first start. Open stays at 1 because the second service finds
    // the database open already, and its one read has to be enough to see that nothing is left to
    // do.
    expect(counts).toEqual({ open: 1, exec: 0, query: expected.reads + 1, batch: expected.batch });
    expect(installs.n).toBe(expected.install);
    expect(logText(again.lines)).toContain('数据库已经打开，进行版本检查...');
    expect(logText(again.lines)).toContain('数据库版本已是最新，无需升级');
  });

  it('the missing settings table of a first start without an image is an expected answer, not a logged error', async () => {
    const { sql } = counting(await createNodeSqlInterface());
    const { lines } = await captureLogs(() => new DBService({ sql: () => sql, image: false }).initDB());
    // Reading the version from a database without tables fails. That failure means a first start,
    // so it may be logged, but not at error level.
    expect(logText(lines)).toContain('获取数据库版本失败，可能是首次初始化:');
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('an up-to-date database whose users were all removed gets the default user back', async () => {
    const { db, sql } = await launched();
    // The stored version remains current, so no upgrade runs and the user has to be restored on
    // the path that skips the scripts.
    await db.executeSql('DELETE FROM users');
    const { lines } = await captureLogs(() => new DBService({ sql: () => sql }).initDB());
    expect(logText(lines)).toContain('默认用户创建成功');
    expect(await db.count('users')).toBe(1);
  });

  it('a stored version 9.9.9 runs no script and is set back to the current version', async () => {
    const { db, sql } = await launched();
    // This is above every registered version, so the selection of versions to run comes back
    // empty.
    await db.executeSql("UPDATE settings SET value = '9.9.9' WHERE key = 'db_version'");
    const restarted = new DBService({ sql: () => sql });
    const { lines } = await captureLogs(() => restarted.initDB());
    expect(lines.some((l) => l.message.startsWith('执行脚本'))).toBe(false);
    expect(logText(lines)).toContain('没有需要执行的升级脚本');
    // Even with nothing to run, the stored version is rewritten to match the registry.
    expect((await restarted.findOne<{ value: string }>('settings', 'key = ?', ['db_version']))?.value).toBe(
      UPGRADE_REGISTRY.current_version,
    );
  });

  it('a 1.0.0 database gains the projects.goals column and keeps its rows; a version set back runs it again', async () => {
    const first: UpgradeRegistry = {
      current_version: '1.0.0',
      upgrade_order: ['1.0.0'],
      versions: { '1.0.0': UPGRADE_REGISTRY.versions['1.0.0'] },
    };
    // Starting with the short registry leaves a real 1.0.0 database for the second service to
    // upgrade.
    const { db, sql } = await launched(first);
    await db.insert('projects', { name: 'old', goal: 'g' });
    const columns = async (service: DBService) =>
      (await service.query<{ name: string }>('PRAGMA table_info(projects)')).map((c) => c.name);
    expect(await columns(db)).not.toContain('goals');

    const upgraded = new DBService({ sql: () => sql });
    await upgraded.initDB();
    expect(await columns(upgraded)).toContain('goals');
    // The row written before the upgrade reads NULL in the added column, and its other values are
    // untouched.
    expect(await upgraded.findMany('projects')).toMatchObject([{ name: 'old', goal: 'g', goals: null }]);

    // the column is there but the stored version says 1.0.0, as after restoring an older backup
    await upgraded.executeSql("UPDATE settings SET value = '1.0.0' WHERE key = 'db_version'");
    const again = new DBService({ sql: () => sql });
    // SQLite refuses to add a column that already exists, so running the versions again must get
    // past that instead of failing the start.
    await again.initDB();
    expect((await again.findOne<{ value: string }>('settings', 'key = ?', ['db_version']))?.value).toBe(
      UPGRADE_REGISTRY.current_version,
    );
  });

  it('a failing script fails initDB and leaves nothing of the upgrade behind', async () => {
    // Both scripts of 1.1.0 alter a table that does not exist. The first is tolerated through
    // ignore_error, so the failure has to come from the second.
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
    // captureLogs hands back the error instead of throwing it, so the log lines can be examined
    // together with it.
    const { error, lines } = await captureLogs(() => db.initDB());
    expect(error).toMatchObject({ message: expect.stringContaining('nowhere') });
    // The flag must stay false, otherwise a later initDB would take the database as ready.
    expect(db.isInitialized).toBe(false);
    expect(lines.some((l) => l.level === 'error' && l.message === '脚本执行失败: fatal')).toBe(true);
    // The whole upgrade was one transaction: not even the tables of 1.0.0 stay.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('an upgrade goes past a failing script marked ignore_error and stores the new version', async () => {
    // The database is brought to the current version first, so that only 9.0.0 is left to run.
    const { sql } = await launched();
    const registry: UpgradeRegistry = {
      current_version: '9.0.0',
      upgrade_order: [...UPGRADE_REGISTRY.upgrade_order, '9.0.0'],
      versions: {
        ...UPGRADE_REGISTRY.versions,
        '9.0.0': {
          description: 'later',
          scripts: [
            {
              type: 'alter_table',
              name: 'tolerated',
              sql: 'ALTER TABLE nowhere ADD x TEXT',
              ignore_error: true,
            },
            { type: 'alter_table', name: 'added', sql: 'ALTER TABLE users ADD nickname TEXT' },
          ],
        },
      },
    };
    const db = new DBService({ sql: () => sql, registry });
    const { lines } = await captureLogs(() => db.initDB());
    expect(logText(lines)).toContain('脚本执行失败但忽略错误: tolerated');
    expect(logText(lines)).toContain('脚本执行成功: added');
    // The exact list shows that the earlier versions were not run again.
    expect(lines.filter((l) => l.message.startsWith('执行脚本')).map((l) => l.message)).toEqual([
      '执行脚本: alter_table - tolerated',
      '执行脚本: alter_table - added',
    ]);
    // Finding the nickname column proves that the script after the tolerated failure took effect.
    expect(await db.findOne('users', 'id = 1')).toMatchObject({ nickname: null });
    expect((await db.findOne<{ value: string }>('settings', "key = 'db_version'"))?.value).toBe('9.0.0');
  });

  it('forceRetryUpgrade runs the last three of four versions, ignoring failures', async () => {
    // The table name contains dots, so it has to be quoted. IF NOT EXISTS lets the script run
    // again over a table that is still there.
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
    // The service holds this same registry object, so the change reaches it after a normal launch.
    // Added earlier, the script would have failed initDB, as it lacks ignore_error. It is put
    // first so that the table created after it shows the run went on.
    registry.versions['1.2.0'].scripts.unshift({
      type: 'alter_table',
      name: 'bad',
      sql: 'ALTER TABLE nope ADD z',
    });
    // Two of the three tables are dropped so their return proves the scripts ran. The third is
    // kept and exercises a script whose work is already done.
    await db.executeSql('DROP TABLE "t1.1.0"');
    await db.executeSql('DROP TABLE "t1.2.0"');
    const { result, lines } = await captureLogs(() => db.forceRetryUpgrade());
    expect(result).toBe(true);
    const forced = lines.filter((l) => l.message.startsWith('强制执行版本')).map((l) => l.message);
    // The stored version is already 1.3.0, so a normal start would select nothing; the forced run
    // disregards it. Version 1.0.0 falls outside the last three.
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
    // The id is deliberately not 1: any user at all has to prevent the default one, not just a row
    // with its id.
    await db.insert('users', { id: 7, username: 'x' });
    await db.initDefaultUser();
    expect(await db.count('users')).toBe(1);
  });

  it('initDB twice in sequence and concurrently opens once', async () => {
    const { sql, counts } = counting(await createNodeSqlInterface());
    const db = new DBService({ sql: () => sql });
    // The second call starts while the first is still waiting, so it must share that run. The call
    // after it finds the service initialised.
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
    // A date far in the past lets the test see a change without knowing the exact time that update
    // writes.
    const id = await db.insert('projects', { name: 'p', updated_at: '2000-01-01 00:00:00' });
    // Even an empty record makes a valid statement, because updated_at is added to it.
    await db.update('projects', {}, 'id = ?', [id]);
    const touched = await db.findOne<{ updated_at: string }>('projects', 'id = ?', [id]);
    expect(touched?.updated_at).not.toBe('2000-01-01 00:00:00');
    await db.update('projects', { updated_at: '2001-02-03 04:05:06', name: 'q' }, 'id = ?', [id]);
    expect(await db.findOne('projects', 'id = ?', [id])).toMatchObject({
      name: 'q',
      updated_at: '2001-02-03 04:05:06',
    });
    // knowledge_tags has no updated_at column, so the assignment that update adds is refused when
    // the statement is prepared.
    await expect(db.update('knowledge_tags', { name: 'x' }, '1=1')).rejects.toMatchObject({
      message: expect.stringContaining('updated_at'),
    });
  });

  it('stores quotes, JSON of records and lists, booleans and nulls as bound values', async () => {
    // The quotes, the semicolon and the comment marks would break the statement if the value were
    // spliced into its text.
    const id = await db.insert('users', {
      username: `O'Brien "q"; --`,
      settings: { a: [1, 2] },
      email: null,
    });
    const flagged = await db.insert('projects', { name: 'n', progress: true });
    // The record comes back as its JSON text, not as an object: findOne does not parse it.
    expect(await db.findOne('users', 'id = ?', [id])).toMatchObject({
      username: `O'Brien "q"; --`,
      settings: '{"a":[1,2]}',
      email: null,
    });
    // SQLite has no boolean type, so true is stored and read as 1.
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
      // The failing statement covers the error log as well. Its rejection is swallowed so that the
      // capture completes.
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
    // The code expected above is SQLite's numeric result code, passed on with the error.
    expect(await db.count('projects')).toBe(0);
  });
});

describe('bound values and pages', () => {
  let db: DBService;
  beforeEach(async () => {
    db = (await launched()).db;
  });

  it('values beyond the placeholders are ignored and a missing one is NULL, in every kind of call', async () => {
    // The number of placeholders decides: 2 and 3 have nowhere to go and are dropped, and in the
    // next line b has no value and becomes NULL.
    expect(await db.query('SELECT ? AS a', [1, 2, 3])).toEqual([{ a: 1 }]);
    expect(await db.query('SELECT ? AS a, ? AS b', [1])).toEqual([{ a: 1, b: null }]);
    await db.executeSql('INSERT INTO projects (name) VALUES (?)', ['one', 'extra']);
    // params runs a statement once, while paramSets runs it once for each inner list, so this
    // batch adds three rows after the first.
    await db.executeBatch([
      { sql: 'INSERT INTO projects (name) VALUES (?)', params: ['two', 'extra'] },
      { sql: 'INSERT INTO projects (name) VALUES (?)', paramSets: [['three', 'x'], ['four']] },
    ]);
    expect((await db.query('SELECT name FROM projects ORDER BY id')).map((r) => r.name)).toEqual([
      'one',
      'two',
      'three',
      'four',
    ]);
  });

  it('findMany takes a page whose numbers are bound', async () => {
    // Awaiting each insert gives the ids the order of the names, which the pages below depend on.
    for (const name of ['a', 'b', 'c', 'd']) await db.insert('projects', { name });
    const names = async (page: Parameters<DBService['findMany']>[4]) =>
      (await db.findMany<{ name: string }>('projects', 'name != ?', ['b'], 'id', page)).map((r) => r.name);
    // The condition removes b before the page is cut, leaving a, c and d; skipping one and taking
    // two gives c and d.
    expect(await names({ limit: 2, offset: 1 })).toEqual(['c', 'd']);
    expect(await names({ limit: 1 })).toEqual(['a']);
    // A bare number works as a limit without an offset.
    expect(await names(2)).toEqual(['a', 'c']);
    expect(await names('')).toEqual(['a', 'c', 'd']);
  });
});

describe('a rollback that fails', () => {
  it('is logged as such, beside the failure that caused it', async () => {
    const sqlite3 = await sqlite3InitModule();
    // A connection whose ROLLBACK fails, as it may when the file has gone away underneath it.
    const openFile = () => {
      const real = new sqlite3.oo1.DB(':memory:', 'c');
      // The proxy stands in for the connection and alters a single call. Anything else behaves as
      // on the real database, so initDB below succeeds normally.
      return new Proxy(real, {
        get(target, key) {
          if (key === 'exec')
            return (arg: unknown) => {
              // Only the exact text ROLLBACK fails. Other statements, including those passed as
              // objects, go on to the real exec.
              if (arg === 'ROLLBACK') throw new Error('disk I/O error');
              return target.exec(arg as string);
            };
          // Getters are read with the real connection as their receiver and methods are bound to
          // it, so the library's own code does not run against the proxy.
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    };
    const sql = createEngineSqlInterface(createEngine({ sqlite3, openFile }));
    const db = new DBService({ sql: () => sql });
    await db.initDB();
    const { error, lines } = await captureLogs(() =>
      db.executeBatch([
        { sql: 'INSERT INTO projects (name) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO projects (description) VALUES (?)', params: ['no name'] },
      ]),
    );
    // The caller must receive the constraint failure that broke the batch, not the later rollback
    // error, which would hide the cause.
    expect((error as Error).message).toMatch(/NOT NULL/);
    const rollback = lines.find((l) => l.message === '回滚事务失败:');
    expect(rollback?.level).toBe('error');
    // The rollback failure appears only in the log, with its own message included.
    expect(logText([rollback!])).toContain('disk I/O error');
  });
});
