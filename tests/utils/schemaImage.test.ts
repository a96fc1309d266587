// The database image a new install starts from: the schema it holds against the registry replayed script by
// script, a new install through dbService from it, and the image refused, changing nothing, by a database
// that holds anything; any failure of the image leaves the install to the scripts.
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createNodeSqlInterface } from '@/platform/sqlite/node';
import { SQL_IMAGE_INVALID, SQL_IMAGE_REFUSED, type SqlInterface } from '@/platform/sqlite';
import { DBService, dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { loadSchemaImage, type SchemaImage } from '@/utils/schemaImage';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { favoriteApi } from '@/api/favoriteApi';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

const NAME = 'image-test';
const VERSION = UPGRADE_REGISTRY.current_version;
/**
 * Sorted by type and name, so the order in which objects were created does not matter. The sql
 * column is compared as text, so a difference in spacing alone counts as a difference.
 */
const SCHEMA = 'SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name';

/** A new database on which the registry ran script by script, as before there was an image. */
async function replayed() {
  const sql = await createNodeSqlInterface();
  // A null image leaves initDB only the scripts, which makes this database the yardstick for the
  // others.
  const db = new DBService({ sql: () => sql, image: null });
  await db.initDB();
  return db;
}

async function emptyDatabase(): Promise<SqlInterface> {
  const sql = await createNodeSqlInterface();
  // Opened directly, without DBService, so no script, version row or user gets in before a test
  // installs its image.
  await sql.openDatabase(NAME, NAME);
  return sql;
}

/** Everything a database holds: its schema and every row of every table. */
async function contents(sql: SqlInterface) {
  const schema = await sql.selectSql(NAME, SCHEMA);
  const rows: Record<string, unknown> = {};
  for (const { name, type } of schema)
    if (type === 'table') rows[String(name)] = await sql.selectSql(NAME, `SELECT * FROM "${name}"`);
  return { schema, rows };
}

/** The shipped image whose header gives a page size no database has. */
async function damaged(): Promise<Uint8Array> {
  // The copy keeps the damage out of the loaded bytes, which another load might share. It also has
  // a buffer of its own that starts at the header, so offset 16 below is the file's offset 16.
  const bytes = (await loadSchemaImage()).bytes.slice();
  // SQLite keeps the page size at offset 16 as a big-endian 16-bit number, which is how setUint16
  // writes by default. A page size has to be a power of two, and 1000 is none.
  new DataView(bytes.buffer).setUint16(16, 1000);
  return bytes;
}

/**
 * Gives the bytes of a database that SQLite itself wrote but that has no table, so a refusal must
 * come from the missing schema and not from a broken format.
 */
async function emptyFile(): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('VACUUM');
  // The export reads from the open connection, so it has to come before close.
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

describe('the image', () => {
  it('holds exactly the schema the registry gives script by script, the stored version and no user', async () => {
    const image = await loadSchemaImage();
    expect(image.version).toBe(VERSION);
    const sql = await emptyDatabase();
    await sql.installImage(NAME, image.bytes);
    const expected = await (await replayed()).query(SCHEMA);
    // Two empty schemas would also be equal; this rules that out before the comparison.
    expect(expected.length).toBeGreaterThan(50);
    expect(await sql.selectSql(NAME, SCHEMA)).toEqual(expected);
    // No DBService has touched this database, so the version row can only have come with the
    // image.
    expect(await sql.selectSql(NAME, 'SELECT category, key, value FROM settings')).toEqual([
      { category: 'system', key: 'db_version', value: VERSION },
    ]);
    expect(await sql.selectSql(NAME, 'SELECT * FROM users')).toEqual([]);
  });
});

describe('a new install from the image', () => {
  it('runs no script, seeds the default user once and gives a database the services work on', async () => {
    const { lines, error } = await captureLogs(freshDatabase);
    expect(error).toBeUndefined();
    const log = logText(lines);
    expect(log).toContain(`已从数据库镜像建立版本 ${VERSION} 的数据库结构`);
    expect(log).toContain('默认用户创建成功');
    // Each script that runs logs a line with this beginning, so finding none shows that the
    // structure came from the image alone.
    expect(lines.some((l) => l.message.startsWith('执行脚本'))).toBe(false);
    // A fallback to the scripts would log a warning, so this also shows that the image was
    // accepted.
    expect(lines.filter((l) => l.level !== 'log')).toEqual([]);

    const project = await projectApi.createProject({ name: '镜像项目', goal: '验证镜像' });
    await logApi.createLog(project.id, { content: '第一条日志' });
    const entry = await knowledgeApi.createKnowledge({
      title: '镜像知识',
      content: '正文',
      tags: ['镜像'],
      project_name: '镜像项目',
    });
    await favoriteApi.addFavorite('knowledge', entry);
    expect((await projectApi.getProjectList()).map((p) => p.name)).toEqual(['镜像项目']);
    expect((await logApi.getProjectLogs(project.id)).map((l) => l.content)).toEqual(['第一条日志']);
    expect((await knowledgeApi.searchKnowledge('镜像')).map((k) => k.title)).toEqual(['镜像知识']);
    expect(await knowledgeApi.getRelatedProjects(entry)).toMatchObject([{ name: '镜像项目' }]);
    // The image's triggers keep the sort keys of new rows.
    expect(await dbService.query('SELECT sort_key FROM projects WHERE sort_key IS NULL')).toEqual([]);

    // A later start finds the current version and seeds nobody again.
    const restart = await captureLogs(() => new DBService({ sql: () => dbService.sql() }).initDB());
    expect(logText(restart.lines)).toContain('数据库版本已是最新，无需升级');
    // A second seeding would show up here as another row with id 2.
    expect(await dbService.query('SELECT id, username FROM users')).toEqual([
      { id: 1, username: '默认用户' },
    ]);
  });
});

describe('statements put in with the image', () => {
  it('run on it before it is written, and their results come back', async () => {
    const sql = await emptyDatabase();
    const results = await sql.installImage(NAME, (await loadSchemaImage()).bytes, [
      { sql: "INSERT INTO users (username) VALUES ('默认用户')" },
      { sql: 'INSERT INTO no_such_table VALUES (1)', optional: true },
    ]);
    // Results come back in the order of the statements. The failed insert is optional, so its
    // error is returned in its place instead of rejecting the whole call.
    expect(results).toMatchObject([{ insertId: 1, changes: 1 }, { error: { message: expect.any(String) } }]);
    expect(await sql.selectSql(NAME, 'SELECT username FROM users')).toEqual([{ username: '默认用户' }]);
  });

  it('one that fails leaves the database as it was, with no image', async () => {
    const sql = await emptyDatabase();
    // The statement number counts from 0, so 1 is the insert into no_such_table. The insert before
    // it had worked on the image, yet nothing of either reaches the database, as the empty schema
    // below shows.
    await expect(
      sql.installImage(NAME, (await loadSchemaImage()).bytes, [
        { sql: "INSERT INTO users (username) VALUES ('默认用户')" },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
      ]),
    ).rejects.toMatchObject({ statement: 1 });
    expect(await sql.selectSql(NAME, SCHEMA)).toEqual([]);
  });
});

describe('a database that holds anything refuses the image and stays as it was', () => {
  it.each([
    ['a table with a row', ['CREATE TABLE notes (body TEXT)', "INSERT INTO notes VALUES ('留着')"]],
    ['only a view', ['CREATE VIEW answer AS SELECT 42 AS n']],
    ['an open transaction', ['BEGIN']],
  ])('%s', async (_, setup) => {
    const sql = await emptyDatabase();
    // BEGIN leaves a transaction open, so the third case is refused although the database has no
    // table, view or row.
    for (const statement of setup) await sql.executeSql(NAME, statement);
    // Taken after the setup and compared after the refusal. For the view only its schema entry is
    // compared, as contents reads rows from tables alone.
    const before = await contents(sql);
    const image = await loadSchemaImage();
    await expect(sql.installImage(NAME, image.bytes)).rejects.toMatchObject({ code: SQL_IMAGE_REFUSED });
    expect(await contents(sql)).toEqual(before);
  });
});

describe('an image that is no sound database is refused and changes nothing', () => {
  // The text begins with the 16 bytes that open every SQLite file, so a look at those alone would
  // let it through. The cut image keeps its whole header and loses what follows the first 12288
  // bytes. The cases are functions, so the bytes are made inside the test that uses them.
  it.each([
    ['text', async () => new TextEncoder().encode('SQLite format 3\0 but nothing more'.repeat(200))],
    ['cut short', async () => (await loadSchemaImage()).bytes.slice(0, 3 * 4096)],
    ['a damaged header', damaged],
    ['a database with no schema', emptyFile],
  ])('%s', async (_, bytes) => {
    const sql = await emptyDatabase();
    await expect(sql.installImage(NAME, await bytes())).rejects.toMatchObject({
      code: SQL_IMAGE_INVALID,
      message: expect.stringContaining('数据库镜像无效'),
    });
    // The refusal leaves no table behind, so the scripts could still start on this database.
    expect(await sql.selectSql(NAME, SCHEMA)).toEqual([]);
  });
});

describe('a new install whose image fails falls back to the scripts', () => {
  /** Fails the write of the image as a full disk would, after the checks. */
  const failingWrite = (inner: SqlInterface): SqlInterface => ({
    ...inner,
    // Only this method is replaced. The rest of the interface stays real, so the scripts can run
    // through it once the write has been rejected.
    installImage: async () => {
      throw Object.assign(new Error('disk I/O error'), { code: 10 });
    },
  });
  const real = () => loadSchemaImage();

  // Each row gives the image source, a wrapper for the SQL interface and a text the warning must
  // contain. The second row has sound bytes under version 0.9.0, so only the version can be the
  // reason to turn it down.
  it.each<[string, () => Promise<SchemaImage>, (sql: SqlInterface) => SqlInterface, string]>([
    ['the image does not load', () => Promise.reject(new Error('chunk failed')), (s) => s, 'chunk failed'],
    [
      'the image is of another version',
      async () => ({ ...(await real()), version: '0.9.0' }),
      (s) => s,
      '0.9.0',
    ],
    [
      'the image is damaged',
      async () => ({ version: VERSION, bytes: await damaged() }),
      (s) => s,
      '数据库镜像无效',
    ],
    ['the write fails', real, failingWrite, 'disk I/O error'],
  ])('%s', async (_, image, wrap, reason) => {
    const sql = wrap(await createNodeSqlInterface());
    const db = new DBService({ sql: () => sql, image });
    const { lines, error } = await captureLogs(() => db.initDB());
    // A failed image is not an error for the caller: initDB completes, and the reason appears only
    // as a warning.
    expect(error).toBeUndefined();
    const warnings = lines.filter((l) => l.level === 'warn');
    expect(logText(warnings)).toContain(reason);
    expect(lines.filter((l) => l.message.startsWith('脚本执行成功')).length).toBeGreaterThan(50);
    // Equal to a database that never tried an image, so the failed attempt left nothing that the
    // scripts tripped over or kept.
    expect(await db.query(SCHEMA)).toEqual(await (await replayed()).query(SCHEMA));
    expect(await db.query('SELECT value FROM settings')).toEqual([{ value: VERSION }]);
    // The default user is seeded on this path too, and once: a seeding in both the attempt and the
    // fallback would give two rows or another id.
    expect(await db.query('SELECT id, username FROM users')).toEqual([{ id: 1, username: '默认用户' }]);
  });

  it('a database at no version that holds a table is upgraded by the scripts, its rows kept', async () => {
    const sql = await createNodeSqlInterface();
    const db = new DBService({ sql: () => sql });
    // Opened without initDB, so the table and its row are there before DBService first looks for a
    // version.
    await db.openDatabase();
    await db.executeSql('CREATE TABLE notes (body TEXT)');
    await db.executeSql("INSERT INTO notes (body) VALUES ('早已在此')");
    const { lines, error } = await captureLogs(() => db.initDB());
    expect(error).toBeUndefined();
    expect(logText(lines)).toContain('未使用数据库镜像');
    // Passing over the image is expected here and logged at the plain level, unlike the failures
    // above, which warn.
    expect(lines.filter((l) => l.level !== 'log')).toEqual([]);
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: '早已在此' }]);
    expect(await db.count('users')).toBe(1);
    expect(await db.query('SELECT value FROM settings')).toEqual([{ value: VERSION }]);
  });
});
