/*
 * Checks that a database can be exported and restored through dbService without losing or
 * inventing anything. The export is taken as objects, text or a Blob, and the import takes any of
 * these back, replacing what the database holds. Most tests follow one path: fill tables, export,
 * start a fresh database, import, then compare a second export with the first. The refusal tests
 * export before and after a failed import and expect no difference. The last group also compares
 * sort keys, the search index and triggers, since an import has to leave these as row-by-row
 * inserts would.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService } from '@/utils/dbService';
import { rebuiltData, type ExportData } from '@/utils/dbTransfer';
import type { ImportOptions, RebuiltData } from '@/platform/sqlite';
import { searchApi } from '@/api/searchApi';
import { REBUILT_ON_IMPORT, UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

beforeEach(freshDatabase);

/** A small database with rows in several tables, quotes and NULLs among the values. */
async function seed() {
  // This user gets id 2, because a fresh database already holds the default user with id 1. The
  // project Beta below relies on that with its user_id of 2.
  await dbService.insert('users', { username: `O'Neil "two"`, email: null, settings: '{"title":"x"}' });
  const p1 = await dbService.insert('projects', { name: 'Alpha', goal: 'g', user_id: 1 });
  await dbService.insert('projects', { name: 'Beta', description: 'd', user_id: 2, progress: 40 });
  await dbService.insert('project_milestones', { project_id: p1, title: 'm1', sequence: 1 });
  // The content holds a real line break and a semicolon followed by SQL, so a backup that spliced
  // values into statements or split them on lines would come back changed.
  await dbService.insert('project_logs', { project_id: p1, content: 'line\nbreak; DROP TABLE users' });
  await dbService.insert('ai_config', {
    provider: 'p',
    base_url: 'u',
    api_key: 'k',
    model: 'm',
    temperature: 0.25,
  });
}

describe('export', () => {
  it('a new database gives one member per table in creation order, with the default user and the version', async () => {
    const data = await dbService.exportAllData();
    // toEqual on the keys compares their order too, so a table added to the schema has to be added
    // here at its place of creation.
    expect(Object.keys(data)).toEqual([
      'users',
      'settings',
      'projects',
      'project_logs',
      'project_milestones',
      'ai_config',
      'ai_analyses',
      'ai_summaries',
      'knowledge_tags',
      'knowledge_base',
      'knowledge_tag_mappings',
      'project_knowledge_mappings',
      'chat_conversations',
      'chat_messages',
      'favorites',
      'android_metadata',
    ]);
    // toMatchObject lets the rows have further columns but still compares the array length, so
    // this also proves that there is exactly one user.
    expect(data.users).toMatchObject([{ id: 1, username: '默认用户' }]);
    expect(data.settings).toMatchObject([
      { category: 'system', key: 'db_version', value: UPGRADE_REGISTRY.current_version },
    ]);
    expect(data.projects).toEqual([]);
  });

  it('rows carry every column in column order with stored values', async () => {
    await seed();
    const data = await dbService.exportAllData();
    expect(Object.keys(data.projects[0])).toEqual([
      'id',
      'user_id',
      'name',
      'description',
      'goal',
      'status',
      'progress',
      'start_date',
      'end_date',
      'ai_suggestions',
      'created_at',
      'updated_at',
      'goals',
      'sort_key',
      'uid',
    ]);
    // seed passes neither a description nor a status for Alpha. The export has to show what the
    // database stored: the null stays as a member of the row, and the status reads 'active'.
    expect(data.projects[0]).toMatchObject({ name: 'Alpha', description: null, status: 'active' });
    expect(data.ai_config[0].temperature).toBe(0.25);
  });
});

describe('export snapshot', () => {
  it('writes issued while an export runs are in it whole or not at all', async () => {
    // The promise is left unawaited on purpose, so that the batches below are issued while the
    // export is still under way. Awaiting it here would leave nothing to interleave.
    const exporting = dbService.exportAllData();
    const writing = (async () => {
      for (let i = 0; i < 30; i++) {
        // Both inserts go in one batch, and the milestone finds its project through MAX(id), which
        // is the row inserted just before it. An export that read projects before a batch and
        // milestones after it would show a milestone without its project.
        await dbService.executeBatch([
          { sql: 'INSERT INTO projects (name) VALUES (?)', params: [`p${i}`] },
          {
            sql: 'INSERT INTO project_milestones (project_id, title) VALUES ((SELECT MAX(id) FROM projects), ?)',
            params: [`m${i}`],
          },
        ]);
      }
    })();
    // How many pairs the snapshot holds depends on timing and is not checked. The writes are
    // awaited as well, so none of them runs on into the next test.
    const data = await exporting;
    await writing;
    // Each project was written together with its milestone: a snapshot holds both or neither.
    expect(data.project_milestones.map((m) => m.project_id)).toEqual(data.projects.map((p) => p.id));
  });
});

describe('the backup as bytes, worked out where the database runs', () => {
  // The tables go under the member 'data' beside a version field, so an import of this file has to
  // name that member. Columns listed under blank are written as empty strings, not as null and not
  // left out.
  const file = {
    envelope: { fields: { version: '1.0.0' }, member: 'data' },
    blank: { ai_config: ['api_key'] },
    indent: 2,
  };
  const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

  it('the export as a Blob holds the UTF-8 bytes of the export text, as the options write it', async () => {
    await seed();
    // In UTF-8 the Chinese characters take three bytes each and the emoji four, while in a
    // JavaScript string the emoji is two units. A writer that counted units as bytes, or cut the
    // pair in half, would fail the byte comparison.
    await dbService.insert('projects', { name: '中文项目 😀', user_id: 1 });
    const blob = await dbService.exportAllDataBlob(file);
    const text = await dbService.exportAllDataText(file);
    expect((await bytesOf(blob)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    // The searched text has a space after the colon because the file is written with an indent. If
    // the indent is ever dropped from the options, this pattern has to change too, or it would
    // match nothing whether or not the key was blanked.
    expect(text).not.toContain('"api_key": "k"');
  });

  it('a file handed over as a Blob imports its member; a bad one is refused and changes nothing', async () => {
    await seed();
    const before = await dbService.exportAllData();
    const blob = await dbService.exportAllDataBlob(file);
    await freshDatabase();
    // A byte order mark and blank lines around the file have to be tolerated. JSON.parse by itself
    // rejects a leading U+FEFF, so the import must skip it before parsing.
    const framed = new Blob(['\uFEFF\n\n', blob, '\n']);
    await dbService.importAllData(framed, { json: true, member: 'data' });
    const restored = await dbService.exportAllData();
    // The blanked api_key is the only permitted difference from the first export. Every other
    // value, ids and sort keys included, has to match.
    expect(restored).toEqual({ ...before, ai_config: before.ai_config.map((r) => ({ ...r, api_key: '' })) });

    // The text stops in the middle of a key, after the member and a table name were already
    // readable. An import that wrote rows while still reading must therefore undo them, which the
    // comparison with the restored state checks.
    await expect(
      dbService.importAllData(new Blob(['{"data":{"projects":[{"nam']), { json: true, member: 'data' }),
    ).rejects.toThrow(/^JSON解析失败: /);
    expect(await dbService.exportAllData()).toEqual(restored);
  });

  it('base64 for an upload, and the file read back from a contents answer, give the exported bytes', async () => {
    await seed();
    const sql = dbService.sql();
    const blob = await dbService.exportAllDataBlob(file);
    const base64 = await (await sql.encodeBase64(blob)).text();
    expect(base64).toBe((await bytesOf(blob)).toString('base64'));
    // Answers break the base64 into lines, as some hosts do.
    const content = base64.replace(/(.{60})/g, '$1\n');
    // JSON.stringify writes the inserted line breaks as escapes, so the reader has to decode the
    // string and drop the breaks before decoding the base64.
    const answer = new Blob([
      JSON.stringify({ type: 'file', encoding: 'base64', content, sha: 'abc', size: blob.size }),
    ]);
    const read = await sql.readContentsFile(answer);
    // readContentsFile reports a failure in its result instead of throwing. The throw here turns
    // that into a test failure with its message, and narrows the type so that read.bytes can be
    // used below.
    if (!read.ok) throw new Error(read.message);
    expect(read).toMatchObject({ sha: 'abc', size: blob.size });
    expect((await bytesOf(read.bytes)).equals(await bytesOf(blob))).toBe(true);
  });
});

describe('import', () => {
  it('takes JSON text, or the member of a file that holds the export', async () => {
    await seed();
    const before = await dbService.exportAllData();
    const text = await dbService.exportAllDataText();
    expect(JSON.parse(text)).toEqual(before);
    await freshDatabase();
    await dbService.importAllDataText(text);
    expect(await dbService.exportAllData()).toEqual(before);
    await freshDatabase();
    // The export text is placed unchanged inside a larger object, so the same rows have to come
    // out whether the export is the whole text or one member of it.
    await dbService.importAllDataText(`{"version":"1.0","data":${text}}`, 'data');
    expect(await dbService.exportAllData()).toEqual(before);
  });

  // The id in the last case is 2^53 + 1. As a JavaScript number it would round to
  // 9007199254740992, so accepting it would silently store a different id and break references to
  // the row.
  it.each([
    ['text that is no JSON', '{"users": [', undefined, /^JSON解析失败: /],
    ['a file without the member', '{"version":"1.0"}', 'data', /^备份数据格式不正确，缺少data字段$/],
    [
      'an id written beyond 2^53',
      '{"projects":[{"id":9007199254740993,"name":"x"}]}',
      undefined,
      /projects 的字段 id/,
    ],
  ])('refuses %s and changes nothing', async (_label, text, member, reason) => {
    await seed();
    const before = await dbService.exportAllData();
    await expect(dbService.importAllDataText(text, member)).rejects.toThrow(reason);
    expect(await dbService.exportAllData()).toEqual(before);
  });

  it('an export imported into a fresh database gives the same export, ids included', async () => {
    await seed();
    const before = await dbService.exportAllData();
    await freshDatabase();
    // The round trip through JSON gives the import plain parsed records, as reading a backup file
    // would, and not the objects the export returned.
    await dbService.importAllData(JSON.parse(JSON.stringify(before)));
    expect(await dbService.exportAllData()).toEqual(before);
  });

  it('an empty object empties every table and succeeds', async () => {
    await seed();
    // An import replaces the whole database: a table the data does not mention is emptied, not
    // kept. That covers the default user and the stored version in settings too, as the check over
    // all tables below shows.
    const { result, lines } = await captureLogs(() => dbService.importAllData({}));
    expect(result).toBe(true);
    expect(logText(lines)).toContain('数据导入成功');
    const after = await dbService.exportAllData();
    expect(Object.values(after).every((rows) => rows.length === 0)).toBe(true);
  });

  it('columns named by the first row only; a missing value is NULL, not the default', async () => {
    // The first row decides the columns, so the goal of project 6 is dropped. Status comes out
    // null, although an ordinary insert without one gives 'active', so an import does not fall
    // back to column defaults. User 4 lacks the email that user 3 names and gets null.
    await dbService.importAllData({
      projects: [
        { id: 5, name: 'a' },
        { id: 6, name: 'b', goal: 'dropped, the first row has no goal' },
      ],
      users: [
        { id: 3, username: 'u', email: 'e@x' },
        { id: 4, username: 'v' },
      ],
    });
    const projects = await dbService.query('SELECT id, goal, status, created_at FROM projects ORDER BY id');
    expect(projects).toEqual([
      { id: 5, goal: null, status: null, created_at: null },
      { id: 6, goal: null, status: null, created_at: null },
    ]);
    expect(await dbService.query('SELECT id, email FROM users ORDER BY id')).toEqual([
      { id: 3, email: 'e@x' },
      { id: 4, email: null },
    ]);
  });

  it('new ids continue above the highest imported and the highest used before', async () => {
    for (const name of ['a', 'b', 'c']) await dbService.insert('projects', { name });
    // Ids 1 to 3 have been used and only row 2 remains after this import, yet the next insert gets
    // 4, not 3. An id that was once given out is not reused. After the import of id 40 the next
    // one is 41.
    await dbService.importAllData({ projects: [{ id: 2, name: 'kept' }] });
    expect(await dbService.insert('projects', { name: 'next' })).toBe(4);
    await dbService.importAllData({ projects: [{ id: 40, name: 'high' }] });
    expect(await dbService.insert('projects', { name: 'next' })).toBe(41);
  });

  const LATER = /备份可能来自更新版本的应用/;
  // Each entry holds a label, a function that damages a copy of the seeded export, and the
  // expected message. The damage returns unknown because some results are no export at all. The
  // 2^53 and 1e300 cases sit in later rows, so checking only the first row of a table would miss
  // them. 2^53 itself is refused although a number can hold it, because 2^53 + 1 rounds to the
  // same value.
  const bad: [string, (data: ExportData) => unknown, RegExp][] = [
    [
      'a row without a NOT NULL column',
      (d) => ({ ...d, projects: [...d.projects, { id: 99, goal: 'no name' }] }),
      /^导入数据表 projects 失败: .*NOT NULL/,
    ],
    [
      'a member named after no table',
      (d) => ({ ...d, notes: [{ id: 1 }] }),
      /^导入数据包含本版本没有的数据表 notes/,
    ],
    ['an empty member named after no table', (d) => ({ ...d, notes: [] }), LATER],
    [
      'a table name carrying SQL',
      (d) => ({ ...d, 'projects"; DROP TABLE users; --': [{ id: 1, name: 'x' }] }),
      /DROP TABLE/,
    ],
    [
      'a column that does not exist',
      (d) => ({ ...d, projects: [{ ...d.projects[0], owner: 'x' }] }),
      /^数据表 projects 没有字段 owner（备份可能来自更新版本的应用）$/,
    ],
    [
      'a column name carrying SQL',
      (d) => ({ ...d, projects: [{ 'name") VALUES (1); DROP TABLE users; --': 'x' }] }),
      /DROP TABLE/,
    ],
    [
      'a member that is not a list',
      (d) => ({ ...d, projects: { 0: d.projects[0] } }),
      /^导入数据中的数据表 projects 不是行列表$/,
    ],
    ['a member that is null', (d) => ({ ...d, users: null }), /数据表 users 不是行列表/],
    [
      'a row that is not a record',
      (d) => ({ ...d, projects: [d.projects[0], 'x'] }),
      /数据表 projects 含有不是记录的行/,
    ],
    [
      'an id of 2^53',
      (d) => ({ ...d, projects: [...d.projects, { ...d.projects[0], id: 2 ** 53 }] }),
      /^数据表 projects 的字段 id 含有超出安全范围的整数/,
    ],
    [
      'an id near 2^63',
      (d) => ({ ...d, projects: [{ ...d.projects[0], id: 9223372036854775000 }] }),
      /数据表 projects 的字段 id/,
    ],
    [
      'a count beyond the safe integers in a later row',
      (d) => ({ ...d, users: [...d.users, { ...d.users[0], id: 50, settings: 1e300 }] }),
      /数据表 users 的字段 settings/,
    ],
    ['data that is a list', (d) => Object.values(d), /^导入数据格式错误/],
    ['no data at all', () => null, /^导入数据格式错误/],
  ];
  it.each(bad)(
    '%s fails, logs and leaves the database exactly as it was',
    async (_label, corrupt, reason) => {
      await seed();
      const before = await dbService.exportAllData();
      // captureLogs hands back the error together with the logged lines, so one run can check
      // both. If the import wrongly succeeded, error would be undefined and the match on its
      // message would fail.
      const { error, lines } = await captureLogs(() =>
        dbService.importAllData(corrupt(JSON.parse(JSON.stringify(before)))),
      );
      expect((error as Error)?.message).toMatch(reason);
      expect(lines.some((l) => l.level === 'error' && l.message === '导入数据失败:')).toBe(true);
      expect(await dbService.exportAllData()).toEqual(before);
    },
  );
});

describe('what an import builds from its rows', () => {
  /** Two users' rows of every indexed kind, written one by one as the app writes them, in both time forms. */
  async function twoUsers() {
    // Becomes user 2 beside the default user 1. The search tests depend on the ids given out here:
    // project 1, log 1 and knowledge entry 1 belong to user 1, while project 2, log 2 and entry 2
    // belong to user 2.
    await dbService.insert('users', { username: '第二位' });
    const mine = await dbService.insert('projects', {
      name: '发布计划',
      goal: '按期上线',
      goals: JSON.stringify(['灰度发布']),
      user_id: 1,
      updated_at: '2024-03-01T09:30:00.000',
    });
    const theirs = await dbService.insert('projects', { name: '他人项目', goal: '私密目标', user_id: 2 });
    await dbService.insert('project_milestones', {
      project_id: mine,
      title: '联调',
      description: '接口联调',
    });
    await dbService.insert('project_logs', { project_id: mine, content: '完成部署脚本', plan_text: '回归' });
    await dbService.insert('project_logs', { project_id: theirs, content: '私密部署记录' });
    const entry = await dbService.insert('knowledge_base', {
      title: '部署清单',
      content: '步骤',
      user_id: 1,
    });
    await dbService.insert('knowledge_base', { title: '私密笔记', content: '部署备忘', user_id: 2 });
    const tag = await dbService.insert('knowledge_tags', { name: '运维标签' });
    await dbService.insert('knowledge_tag_mappings', { knowledge_id: entry, tag_id: tag });
    // Conversations name no user. This one belongs to user 2 through the project, and the next to
    // user 1 through the knowledge entry, so the import has to work out the owner of each message
    // by way of its conversation.
    const chat = await dbService.insert('chat_conversations', {
      project_id: theirs,
      chat_type: 'project',
      related_id: theirs,
    });
    const knowledgeChat = await dbService.insert('chat_conversations', {
      chat_type: 'knowledge',
      related_id: entry,
    });
    await dbService.insert('chat_messages', { conversation_id: chat, role: 'user', content: '私密部署问题' });
    await dbService.insert('chat_messages', {
      conversation_id: knowledgeChat,
      role: 'assistant',
      content: '部署前先备份',
      timestamp: '2024-03-02T08:00:00.000',
    });
    await dbService.insert('favorites', { user_id: 1, target_type: 'knowledge', target_id: entry });
  }

  const SORTED = [
    'projects',
    'project_logs',
    'knowledge_base',
    'chat_conversations',
    'chat_messages',
    'favorites',
  ];

  /**
   * Everything derived from the rows: each sort key, every term the index holds of every row, the triggers
   * and indexes, and whether every index holds what its table does.
   */
  async function derived() {
    // An instance table of fts5vocab lists each occurrence of each term with its row, which shows
    // the index content itself and not just search results. It is created in temp so that it does
    // not enter the main schema being compared, and IF NOT EXISTS allows repeated calls.
    await dbService.executeSql(
      'CREATE VIRTUAL TABLE IF NOT EXISTS temp.index_terms USING fts5vocab(main, search_index, instance)',
    );
    const sortKeys: Record<string, unknown> = {};
    for (const table of SORTED) sortKeys[table] = await dbService.query(`SELECT id, sort_key FROM ${table}`);
    return {
      sortKeys,
      rows: await dbService.query('SELECT rowid, kind, owner, target_id FROM search_index ORDER BY rowid'),
      terms: await dbService.query('SELECT term, doc FROM temp.index_terms ORDER BY term, doc'),
      triggers: await dbService.query(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
      ),
      indexes: await dbService.query(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name",
      ),
    };
  }

  /** What user `userId` finds for `query`: kind and id of each hit. */
  const found = async (query: string, userId: number) =>
    (await searchApi.search(query, userId)).groups.flatMap((g) => g.hits.map((h) => `${h.kind} ${h.id}`));

  /**
   * The backup of `twoUsers` as an older version wrote it, without sort keys, and with wrong keys in the
   * messages: the import works out every one.
   */
  async function backupOfTwoUsers() {
    await twoUsers();
    const built = await derived();
    const backup = await dbService.exportAllData();
    // The built state was read before this loop, so it still shows what the triggers made. The key
    // is deleted from every row, which removes the column from the backup, while messages keep a
    // wrong 0 that the import must overwrite and not trust.
    for (const table of SORTED) {
      for (const row of backup[table]) {
        if (table === 'chat_messages') row.sort_key = 0;
        else delete row.sort_key;
      }
    }
    return { built, backup };
  }

  /** A database that already holds an indexed row of its own. */
  async function databaseWithOwnRow() {
    await freshDatabase();
    // This row has to vanish from the index as well as from the table. The search for 旧的部署 after
    // the import expects no hit, which would fail if old index entries survived.
    await dbService.insert('projects', { name: '旧的部署项目', user_id: 1 });
  }

  it('equals what the triggers build row by row, and the triggers work on after it', async () => {
    const { built, backup } = await backupOfTwoUsers();
    await databaseWithOwnRow();
    await dbService.importAllData(backup);
    expect(await derived()).toEqual(built);

    const cases: [string, number, string[]][] = [
      // Two characters scan the user's rows; three and more go through the index.
      ['部署', 1, ['log 1', 'knowledge 1', 'chat 2']],
      ['部署', 2, ['log 2', 'knowledge 2', 'chat 1']],
      ['灰度发布', 1, ['project 1']],
      ['运维标签', 1, ['knowledge 1']],
      ['部署前先备份', 1, ['chat 2']],
      ['私密部署', 1, []],
      ['私密部署', 2, ['log 2', 'chat 1']],
      ['旧的部署', 1, []],
    ];
    // Both lists are sorted because the ranking of hits is not under test here. 私密部署 finds nothing
    // for user 1 although the text exists, since those rows belong to user 2.
    for (const [query, userId, hits] of cases) {
      expect((await found(query, userId)).sort(), `${query} for user ${userId}`).toEqual(hits.sort());
    }

    await dbService.insert('chat_messages', {
      conversation_id: 2,
      role: 'user',
      content: '恢复之后的新消息',
    });
    // The number is the message id, not the conversation id 2. User 1 finds it because
    // conversation 2 hangs on that user's knowledge entry, so the insert trigger works again after
    // the import.
    expect(await found('恢复之后', 1)).toEqual(['chat 3']);
  });

  it("leaves no trigger of this schema to run row by row: each is in a group with that group's fills", async () => {
    const held = await dbService.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger'",
    );
    // Groups without rebuild statements are left out, because their triggers would still run for
    // each row. A trigger added to the schema but to no group in REBUILT_ON_IMPORT appears by name
    // in the failed comparison.
    const grouped = REBUILT_ON_IMPORT.map(rebuiltData)
      .filter((group) => group.rebuild.length)
      .flatMap((group) => group.triggers);
    expect(held.map((t) => t.name).filter((name) => !grouped.includes(name))).toEqual([]);
  });

  // A rebuild that would empty the index if it ran: the rows' triggers must build it instead.
  const wrecking = ['DELETE FROM search_index'];
  // A group may be rebuilt in bulk only if the database has all its triggers and there are
  // statements to rebuild with. Each entry breaks one of these conditions.
  const leftToTriggers: [string, (held: string[]) => RebuiltData][] = [
    [
      'one trigger the database lacks (an older schema)',
      (held) => ({ triggers: [...held, 'trg_gone'], rebuild: wrecking }),
    ],
    ['nothing to rebuild its data with', (held) => ({ triggers: held, rebuild: [] })],
  ];
  it.each(leftToTriggers)('a group with %s is left to its triggers, row by row', async (_l, group) => {
    const { built, backup } = await backupOfTwoUsers();
    await databaseWithOwnRow();
    const held = built.triggers.map((t) => String(t.name));
    // If the first group were wrongly accepted, its DELETE would leave the index empty and the
    // comparison below would fail.
    await dbService.importAllData(backup, { rebuilt: [group(held)] });
    expect(await derived()).toEqual(built);
  });

  // The first case fails in the last table, when the others are already filled. The second fails
  // after the index was rebuilt, so the rollback has to cover the rebuilt data and the triggers,
  // not just the rows.
  const failures: [string, (backup: ExportData) => [unknown, ImportOptions?], RegExp][] = [
    [
      'a row of the last table that breaks a rule',
      (b) => [{ ...b, chat_messages: [...b.chat_messages, { id: 99, conversation_id: 1, role: 'user' }] }],
      /^导入数据表 chat_messages 失败: .*NOT NULL/,
    ],
    [
      'a statement after the rebuild that fails',
      (b) => [b, { after: [{ sql: 'UPDATE ai_config SET no_such_column = 1' }] }],
      /no_such_column/,
    ],
  ];
  it.each(failures)(
    '%s leaves rows, sort keys, index and triggers exactly as they were',
    async (_l, make, reason) => {
      const { backup } = await backupOfTwoUsers();
      await databaseWithOwnRow();
      const before = { data: await dbService.exportAllData(), derived: await derived() };
      const [data, options] = make(backup);
      await expect(dbService.importAllData(data, options)).rejects.toThrow(reason);
      expect({ data: await dbService.exportAllData(), derived: await derived() }).toEqual(before);
      expect(await found('旧的部署', 1)).toEqual(['project 1']);
      // The backup held projects 1 and 2, but the new row still gets id 2, directly after the old
      // project 1. So the id counter is rolled back too, and the triggers still index new rows.
      await dbService.insert('projects', { name: '失败之后的项目', user_id: 1 });
      expect(await found('失败之后', 1)).toEqual(['project 2']);
    },
  );
});
