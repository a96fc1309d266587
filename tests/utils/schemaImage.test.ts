// The database image a new install starts from, put in where the database runs as a new file is opened: the
// schema it holds against the registry replayed script by script, a new install through dbService from it,
// and the image refused, changing nothing, by a file that holds anything; any failure of the image leaves the
// install to the scripts.
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type EngineHost, createEngine } from '@/platform/sqlite/engine';
import { createEngineSqlInterface } from '@/platform/sqlite/node';
import {
  SQL_IMAGE_INVALID,
  SQL_IMAGE_REFUSED,
  type BatchStatement,
  type SqlInterface,
} from '@/platform/sqlite';
import { bundledSchemaImage, type SchemaImage } from '@/platform/sqlite/schemaImage';
import { DBService, dbService } from '@/utils/dbService';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { knowledgeApi } from '@/api/knowledgeApi';
import { favoriteApi } from '@/api/favoriteApi';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

const NAME = 'image-test';
const VERSION = UPGRADE_REGISTRY.current_version;
/**
 * Ordering by type and name makes schemas comparable even if their objects were created in a
 * different order. Page numbers are not selected, since they may differ between equal schemas.
 */
const SCHEMA = 'SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name';

/**
 * An in-memory interface whose new files start as `schemaImage` (the app's by default); each file opened holds
 * what `seed` writes, and `writeImage` stands in for the file's write when given.
 */
async function interfaceWith(
  options: { seed?: string[] } & Pick<EngineHost, 'schemaImage' | 'writeImage'> = {},
): Promise<SqlInterface> {
  const sqlite3 = await sqlite3InitModule();
  const { seed = [], schemaImage = bundledSchemaImage, writeImage } = options;
  // Each open gives a new in-memory database, and the seed runs before the engine sees it. To the
  // engine, seeded content is therefore something the file already held.
  const openFile = () => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    for (const statement of seed) db.exec(statement);
    return db;
  };
  return createEngineSqlInterface(createEngine({ sqlite3, openFile, schemaImage, writeImage }));
}

/** Opens the interface's database asking for the image of `version` with `statements`; what became of it. */
async function openNew(sql: SqlInterface, statements: BatchStatement[] = [], version = VERSION) {
  // The result holds either `installed`, with one result per statement, or `failure`. A refused
  // image is thus reported as a value here, and the open itself still succeeds.
  return (await sql.openDatabase(NAME, NAME, { version, statements })).newFile;
}

/** A new database on which the registry ran script by script, as before there was an image. */
async function replayed() {
  const sql = await interfaceWith();
  // Every call builds its own interface, so the replayed database shares nothing with the one it
  // is compared to.
  const db = new DBService({ sql: () => sql, image: false });
  await db.initDB();
  return db;
}

/** Everything a database holds: its schema and every row of every table. */
async function contents(sql: SqlInterface) {
  const schema = await sql.selectSql(NAME, SCHEMA);
  const rows: Record<string, unknown> = {};
  // Only tables are read row by row. Views, indexes and triggers are covered by their SQL in the
  // schema list.
  for (const { name, type } of schema)
    if (type === 'table') rows[String(name)] = await sql.selectSql(NAME, `SELECT * FROM "${name}"`);
  return { schema, rows };
}

/** The shipped image whose header gives a page size no database has. */
async function damaged(): Promise<Uint8Array> {
  // slice makes a copy, so the damage does not reach the bundled bytes. The copy also has a buffer
  // of its own that starts at offset 0, which makes the header offset below correct.
  const bytes = (await bundledSchemaImage()).bytes.slice();
  // Bytes 16 and 17 of an SQLite file hold the page size, high byte first, which is how setUint16
  // writes by default. Page sizes are powers of two from 512 up, so 1000 can't be valid.
  new DataView(bytes.buffer).setUint16(16, 1000);
  return bytes;
}

async function emptyFile(): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // A database nothing was written to has no pages yet. VACUUM makes it write its first page, so
  // the export is a valid SQLite file that merely lacks a schema.
  db.exec('VACUUM');
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

describe('the image', () => {
  it('holds exactly the schema the registry gives script by script, the stored version and no user', async () => {
    expect((await bundledSchemaImage()).version).toBe(VERSION);
    const sql = await interfaceWith();
    // An empty list means that the image went in and there were no statements to run. A refusal
    // would give a failure instead.
    expect(await openNew(sql)).toEqual({ installed: [] });
    const expected = await (await replayed()).query(SCHEMA);
    // Guards the comparison below: two empty schemas would also be equal.
    expect(expected.length).toBeGreaterThan(50);
    expect(await sql.selectSql(NAME, SCHEMA)).toEqual(expected);
    expect(await sql.selectSql(NAME, 'SELECT category, key, value FROM settings')).toEqual([
      { category: 'system', key: 'db_version', value: VERSION },
    ]);
    // The default user is not part of the image. It comes from a statement sent along with the
    // open, so an image with a user in it would lead to two.
    expect(await sql.selectSql(NAME, 'SELECT * FROM users')).toEqual([]);
  });
});

describe('a new install from the image', () => {
  it('runs no script, seeds the default user once and gives a database the services work on', async () => {
    // The setup itself is under test here, so its log is captured: it has to mention the image and
    // the new user, and no line may start with the words for running a script.
    const { lines, error } = await captureLogs(freshDatabase);
    expect(error).toBeUndefined();
    const log = logText(lines);
    expect(log).toContain(`已从数据库镜像建立版本 ${VERSION} 的数据库结构`);
    expect(log).toContain('默认用户创建成功');
    expect(lines.some((l) => l.message.startsWith('执行脚本'))).toBe(false);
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
    expect(await dbService.query('SELECT id, username FROM users')).toEqual([
      { id: 1, username: '默认用户' },
    ]);
  });
});

describe('statements put in with the image', () => {
  it('run on it before it is written, and their results come back', async () => {
    const sql = await interfaceWith();
    // Results line up with the statements. The optional one that fails leaves an error in its
    // place and does not undo the insert before it.
    const opened = await openNew(sql, [
      { sql: "INSERT INTO users (username) VALUES ('默认用户')" },
      { sql: 'INSERT INTO no_such_table VALUES (1)', optional: true },
    ]);
    expect(opened).toMatchObject({
      installed: [{ insertId: 1, changes: 1 }, { error: { message: expect.any(String) } }],
    });
    expect(await sql.selectSql(NAME, 'SELECT username FROM users')).toEqual([{ username: '默认用户' }]);
  });

  it('one that fails leaves the database as it was, with no image', async () => {
    const sql = await interfaceWith();
    const opened = await openNew(sql, [
      { sql: "INSERT INTO users (username) VALUES ('默认用户')" },
      { sql: 'INSERT INTO no_such_table VALUES (1)' },
    ]);
    // The index counts from 0, so 1 is the second insert. The empty schema below shows that the
    // image and the first insert, which had succeeded, are both discarded.
    expect(opened).toMatchObject({ failure: { statement: 1 } });
    expect(await sql.selectSql(NAME, SCHEMA)).toEqual([]);
  });
});

describe('a file that holds anything refuses the image and stays as it was', () => {
  // The second case has neither a table nor a row. Looking for rows or tables alone would take the
  // file for new, so anything in the schema has to count.
  it.each([
    ['a table with a row', ['CREATE TABLE notes (body TEXT)', "INSERT INTO notes VALUES ('留着')"]],
    ['only a view', ['CREATE VIEW answer AS SELECT 42 AS n']],
  ])('%s', async (_, seed) => {
    // A twin with the same seed is opened without asking for an image and serves as the reference
    // for an untouched file.
    const before = await interfaceWith({ seed });
    await before.openDatabase(NAME, NAME);
    const sql = await interfaceWith({ seed });
    expect(await openNew(sql)).toMatchObject({ failure: { code: SQL_IMAGE_REFUSED } });
    expect(await contents(sql)).toEqual(await contents(before));
  });
});

describe('an image that is no sound database is refused and changes nothing', () => {
  // The text case starts with the genuine SQLite signature, so checking the first 16 bytes is not
  // enough. The shortened case keeps an intact header but only 12288 bytes. The last is a sound
  // database that would leave the app without tables.
  it.each([
    ['text', async () => new TextEncoder().encode('SQLite format 3\0 but nothing more'.repeat(200))],
    ['cut short', async () => (await bundledSchemaImage()).bytes.slice(0, 3 * 4096)],
    ['a damaged header', damaged],
    ['a database with no schema', emptyFile],
  ])('%s', async (_, bytes) => {
    // The version matches the one asked for, so a refusal can only come from the bytes.
    const sql = await interfaceWith({
      schemaImage: async () => ({ version: VERSION, bytes: await bytes() }),
    });
    expect(await openNew(sql)).toMatchObject({
      failure: { code: SQL_IMAGE_INVALID, message: expect.stringContaining('数据库镜像无效') },
    });
    expect(await sql.selectSql(NAME, SCHEMA)).toEqual([]);
  });
});

describe('a new install whose image fails falls back to the scripts', () => {
  const real = () => bundledSchemaImage();
  /** Fails the write of the image as a full disk would, after the checks. */
  const diskFull = () => {
    throw Object.assign(new Error('disk I/O error'), { code: 10 });
  };

  // Each entry replaces one part of the host and names text the warning has to contain. The cases
  // fail at different stages: loading, comparing versions, checking the bytes and writing.
  it.each<[string, Pick<EngineHost, 'schemaImage' | 'writeImage'>, string]>([
    [
      'the image does not load',
      { schemaImage: () => Promise.reject(new Error('chunk failed')) },
      'chunk failed',
    ],
    [
      'the image is of another version',
      { schemaImage: async () => ({ ...(await real()), version: '0.9.0' }) },
      '0.9.0',
    ],
    [
      'the image is damaged',
      { schemaImage: async (): Promise<SchemaImage> => ({ version: VERSION, bytes: await damaged() }) },
      '数据库镜像无效',
    ],
    ['the write fails', { writeImage: diskFull }, 'disk I/O error'],
  ])('%s', async (_, host, reason) => {
    const sql = await interfaceWith(host);
    const db = new DBService({ sql: () => sql });
    const { lines, error } = await captureLogs(() => db.initDB());
    expect(error).toBeUndefined();
    const warnings = lines.filter((l) => l.level === 'warn');
    expect(logText(warnings)).toContain(reason);
    // The scripts really have to run after the failure. The comparisons below then show the same
    // schema as a plain replay and a single default user, so the failed attempt left nothing
    // behind.
    expect(lines.filter((l) => l.message.startsWith('脚本执行成功')).length).toBeGreaterThan(50);
    expect(await db.query(SCHEMA)).toEqual(await (await replayed()).query(SCHEMA));
    expect(await db.query('SELECT value FROM settings')).toEqual([{ value: VERSION }]);
    expect(await db.query('SELECT id, username FROM users')).toEqual([{ id: 1, username: '默认用户' }]);
  });

  it('a file at no version that holds a table is upgraded by the scripts, its rows kept', async () => {
    const sql = await interfaceWith({
      seed: ['CREATE TABLE notes (body TEXT)', "INSERT INTO notes (body) VALUES ('早已在此')"],
    });
    const db = new DBService({ sql: () => sql });
    const { lines, error } = await captureLogs(() => db.initDB());
    expect(error).toBeUndefined();
    expect(logText(lines)).toContain('未使用数据库镜像');
    // A file with content refusing the image is an expected outcome, so it is logged as ordinary
    // information. The broken images above, by contrast, give warnings.
    expect(lines.filter((l) => l.level !== 'log')).toEqual([]);
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: '早已在此' }]);
    expect(await db.count('users')).toBe(1);
    expect(await db.query('SELECT value FROM settings')).toEqual([{ value: VERSION }]);
  });
});

describe('an image made ahead of the open', () => {
  // The user name is passed as a parameter, so two requests can have identical SQL and differ only
  // in their parameters.
  const withUser = (username: string) => ({
    version: VERSION,
    statements: [{ sql: 'INSERT INTO users (username) VALUES (?)', params: [username] }],
  });

  it.each([
    ['the same image', '先做好', 1],
    ['another image: the open makes its own', '另一个', 2],
  ])('is used by an open that asks for %s', async (_, asked, loads) => {
    const sqlite3 = await sqlite3InitModule();
    let loaded = 0;
    const engine = createEngine({
      sqlite3,
      openFile: () => new sqlite3.oo1.DB(':memory:', 'c'),
      // The comma expression counts the call and then returns the image, so `loaded` tells how
      // often an image was built from the bundle.
      schemaImage: () => (loaded++, bundledSchemaImage()),
    });
    // Nothing waits for the preparation, so the open has to cope with one that may still be
    // running.
    engine.prepareNewFile(withUser('先做好'));
    // Asking for 先做好 matches the prepared request, and the bundle is loaded once. Asking for 另一个
    // differs in its parameter, so the prepared image is not used and a second load follows. In
    // both cases the stored user has to be the one the open asked for.
    const opened = await engine.handle({ op: 'open', name: NAME, path: NAME, newFile: withUser(asked) });
    expect(opened).toMatchObject({ installed: [{ changes: 1 }] });
    expect(await engine.handle({ op: 'query', name: NAME, sql: 'SELECT username FROM users' })).toEqual([
      { username: asked },
    ]);
    expect(loaded).toBe(loads);
  });
});
