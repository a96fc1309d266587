// Rows that hang on a project are written only for a project of the current user: a missing or another
// user's project is "项目不存在" and nothing is written, checked in the statement that writes the row.
import { beforeEach, describe, expect, test } from 'vitest';
import { projectApi } from '@/api/projectApi';
import { logApi } from '@/api/logApi';
import { aiApi } from '@/api/aiApi';
import { chatApi } from '@/api/chatApi';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';

let mine = 0;
let theirs = 0;

beforeEach(async () => {
  await freshDatabase();
  const other = await dbService.insert('users', { username: '另一位' });
  mine = await dbService.insert('projects', { name: '我的', goal: 'g', user_id: 1 });
  theirs = await dbService.insert('projects', { name: '别人的', goal: 'g', user_id: other });
});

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
  test.each([
    ['a missing project', () => 999999],
    ['another user’s project', () => theirs],
  ])('for %s is refused with 项目不存在 and writes nothing', async (_case, target) => {
    await expect(write(target())).rejects.toThrow('项目不存在');
    expect(await dbService.count(table)).toBe(0);
  });

  test('for the user’s own project is written', async () => {
    await write(mine);
    expect(await dbService.count(table, 'project_id = ?', [mine])).toBeGreaterThan(0);
  });
});
