// Rows that hang on a project are written only for a project of the current user: a missing or another
// user's project is "项目不存在" and nothing is written, checked in the statement that writes the row.
import { beforeEach, describe, expect, test } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { aiApi } from '@/api/aiApi';
import { chatApi } from '@/api/chatApi';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';

/**
 * Both ids are filled anew before each test. Code that runs while the tests are being collected
 * still sees 0.
 */
let mine = 0;
let theirs = 0;

beforeEach(async () => {
  await freshDatabase();
  const other = await dbService.insert('users', { username: '另一位' });
  mine = await dbService.insert('projects', { name: '我的', goal: 'g', user_id: 1 });
  // The owner is the id just returned for the second user, so this project exists but is not the
  // current user's.
  theirs = await dbService.insert('projects', { name: '别人的', goal: 'g', user_id: other });
});

/**
 * Each entry holds a label, the table the row lands in and the write, which takes the project id
 * as an argument so the same write can be aimed at any project.
 */
const WRITES: [string, string, (projectId: number) => Promise<unknown>][] = [
  ['a milestone', 'project_milestones', (id) => projectApi.createMilestone(id, { title: '节点' })],
  ['a log', 'project_logs', (id) => logApi.createLog(id, { content: '日志' })],
  [
    'logs in a batch',
    'project_logs',
    (id) => logApi.batchCreateLogs(id, [{ content: 'a' }, { content: 'b' }]),
  ],
  ['an analysis', 'ai_analyses', (id) => aiApi.createAnalysis(id, { content: '分析' })],
  ['a summary', 'ai_summaries', (id) => aiApi.createSummary(id, { content: '总结' })],
  ['a project conversation', 'chat_conversations', (id) => chatApi.createConversation({ projectId: id })],
];

describe.each(WRITES)('%s', (_name, table, write) => {
  // The targets are functions because this table is built at collection time, when theirs is still
  // 0; the call inside the test reads the real id.
  test.each([
    ['a missing project', () => 999999],
    ['another user’s project', () => theirs],
  ])('for %s is refused with 项目不存在 and writes nothing', async (_case, target) => {
    await expect(write(target())).rejects.toThrow('项目不存在');
    // For the batch, 0 means that not even its first log was stored.
    expect(await dbService.count(table)).toBe(0);
  });

  test('for the user’s own project is written', async () => {
    await write(mine);
    // The batch writes two rows and the other writes one, so the check asks for more than 0.
    expect(await dbService.count(table, 'project_id = ?', [mine])).toBeGreaterThan(0);
  });
});

// A log or milestone is changed or deleted only when it hangs on one of the user's own projects.
const CHANGES: [string, string, string, (id: number) => Promise<unknown>][] = [
  ['a log changed', 'project_logs', '日志不存在', (id) => logApi.updateLog(id, { content: '改过' })],
  ['a log deleted', 'project_logs', '日志不存在', (id) => logApi.deleteLog(id)],
  ['a log read', 'project_logs', '日志不存在', (id) => logApi.getLogDetail(id)],
  [
    'a milestone completed',
    'project_milestones',
    '节点不存在',
    (id) => projectApi.updateMilestone(id, { status: 'completed', progress: 100 }),
  ],
  ['a milestone deleted', 'project_milestones', '节点不存在', (id) => projectApi.deleteMilestone(id)],
];

describe.each(CHANGES)('%s', (_name, table, missing, change) => {
  // Inserting directly is what allows a row under another user's project, since the API refuses to
  // create one there.
  const rowOf = (projectId: number) =>
    dbService.insert(
      table,
      table === 'project_logs'
        ? { project_id: projectId, content: '原文' }
        : { project_id: projectId, title: '原文', status: 'pending', progress: 0 },
    );
  const snapshot = () => dbService.query(`SELECT * FROM ${table} ORDER BY id`);
  // These are the project columns that a log or milestone change can touch, so a refused change
  // must leave them alone too.
  const projects = () => dbService.query('SELECT id, progress, status, updated_at FROM projects ORDER BY id');

  test('of another user’s project is refused and changes nothing', async () => {
    // With a stamp from 2020, a refresh of updated_at by a refused change would differ from the
    // snapshot.
    await dbService.update('projects', { updated_at: '2020-01-01 00:00:00' }, 'id = ?', [theirs]);
    const target = await rowOf(theirs);
    const [rowsBefore, projectsBefore] = [await snapshot(), await projects()];
    await expect(change(target)).rejects.toThrow(missing);
    expect(await snapshot()).toEqual(rowsBefore);
    expect(await projects()).toEqual(projectsBefore);
  });

  test('of a missing row is refused', async () => {
    await expect(change(999999)).rejects.toThrow(missing);
  });

  test('of the user’s own project goes through', async () => {
    // A row of the other user goes in first, so the change has to pick the right row from a table
    // that holds both.
    await rowOf(theirs);
    const target = await rowOf(mine);
    await change(target);
  });
});
