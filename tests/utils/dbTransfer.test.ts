import { beforeEach, describe, expect, it } from 'vitest';
import { dbService } from '@/utils/dbService';
import type { ExportData } from '@/utils/dbTransfer';
import { UPGRADE_REGISTRY } from '@/utils/dbSchema';
import { captureLogs, freshDatabase, logText } from '../helpers/db';

beforeEach(freshDatabase);

/** A small database with rows in several tables, quotes and NULLs among the values. */
async function seed() {
  await dbService.insert('users', { username: `O'Neil "two"`, email: null, settings: '{"title":"x"}' });
  const p1 = await dbService.insert('projects', { name: 'Alpha', goal: 'g', user_id: 1 });
  await dbService.insert('projects', { name: 'Beta', description: 'd', user_id: 2, progress: 40 });
  await dbService.insert('project_milestones', { project_id: p1, title: 'm1', sequence: 1 });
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
    ]);
    expect(data.projects[0]).toMatchObject({ name: 'Alpha', description: null, status: 'active' });
    expect(data.ai_config[0].temperature).toBe(0.25);
  });
});

describe('import', () => {
  it('an export imported into a fresh database gives the same export, ids included', async () => {
    await seed();
    const before = await dbService.exportAllData();
    await freshDatabase();
    await dbService.importAllData(JSON.parse(JSON.stringify(before)));
    expect(await dbService.exportAllData()).toEqual(before);
  });

  it('an empty object empties every table and succeeds', async () => {
    await seed();
    const { result, lines } = await captureLogs(() => dbService.importAllData({}));
    expect(result).toBe(true);
    expect(logText(lines)).toContain('数据导入成功');
    const after = await dbService.exportAllData();
    expect(Object.values(after).every((rows) => rows.length === 0)).toBe(true);
  });

  it('columns named by the first row only; a missing value is NULL, not the default', async () => {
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
    await dbService.importAllData({ projects: [{ id: 2, name: 'kept' }] });
    expect(await dbService.insert('projects', { name: 'next' })).toBe(4);
    await dbService.importAllData({ projects: [{ id: 40, name: 'high' }] });
    expect(await dbService.insert('projects', { name: 'next' })).toBe(41);
  });

  const bad: [string, (data: ExportData) => unknown, RegExp][] = [
    [
      'a row without a NOT NULL column',
      (d) => ({ ...d, projects: [...d.projects, { id: 99, goal: 'no name' }] }),
      /NOT NULL/,
    ],
    ['a member named after no table', (d) => ({ ...d, notes: [{ id: 1 }] }), /notes/],
    ['an empty member named after no table', (d) => ({ ...d, notes: [] }), /notes/],
    [
      'a table name carrying SQL',
      (d) => ({ ...d, 'projects"; DROP TABLE users; --': [{ id: 1, name: 'x' }] }),
      /DROP TABLE/,
    ],
    [
      'a column that does not exist',
      (d) => ({ ...d, projects: [{ ...d.projects[0], owner: 'x' }] }),
      /owner/,
    ],
    [
      'a column name carrying SQL',
      (d) => ({ ...d, projects: [{ 'name") VALUES (1); DROP TABLE users; --': 'x' }] }),
      /DROP TABLE/,
    ],
    ['a member that is not a list', (d) => ({ ...d, projects: { 0: d.projects[0] } }), /projects/],
    ['a member that is null', (d) => ({ ...d, users: null }), /users/],
    ['a row that is not a record', (d) => ({ ...d, projects: [d.projects[0], 'x'] }), /projects/],
    ['data that is a list', (d) => Object.values(d), /./],
    ['no data at all', () => null, /./],
  ];
  it.each(bad)(
    '%s fails, logs and leaves the database exactly as it was',
    async (_label, corrupt, reason) => {
      await seed();
      const before = await dbService.exportAllData();
      const { error, lines } = await captureLogs(() =>
        dbService.importAllData(corrupt(JSON.parse(JSON.stringify(before)))),
      );
      expect((error as Error)?.message).toMatch(reason);
      expect(lines.some((l) => l.level === 'error' && l.message === '导入数据失败:')).toBe(true);
      expect(await dbService.exportAllData()).toEqual(before);
    },
  );
});
