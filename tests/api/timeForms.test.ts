/*
 * Runs the operations that write to projects, conversations and users against a fresh database and
 * checks the times they leave behind. Each row is first given an old time, then written, then read
 * back raw. The stored text must have the one UTC form and, converted, lie close to the present.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatApi } from '@/api/chatApi';
import { logApi } from '@/api/logApi';
import { projectApi } from '@/api/projectApi';
import { userApi } from '@/api/userApi';
import { dbService } from '@/utils/dbService';
import { dateUtils } from '@/utils/dateUtils';
import { freshDatabase } from '../helpers/db';

// SQLite's CURRENT_TIMESTAMP text: the one form these tables store, whichever operation writes.
const UTC_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const times = (table: string, id: number) =>
  dbService.findOne<{ created_at: string; updated_at: string }>(table, 'id = ?', [id]);

beforeEach(freshDatabase);

describe('one time form per table', () => {
  it('every writer of a project, a conversation and a user stores UTC text, read as now', async () => {
    const project = await projectApi.createProject({ name: '项目', goal: '目标' });
    // The progress rule stamps a project that has milestones.
    await projectApi.createMilestone(project.id, { title: '节点' });
    const conversation = await chatApi.createConversation({ projectId: project.id });
    const user = await userApi.getCurrentUser();
    // The writes are functions so that each runs only after its row was given the old time.
    const writes: [table: string, id: number, write: () => Promise<unknown>][] = [
      ['projects', project.id, () => projectApi.updateProject(project.id, { name: '新名' })],
      ['projects', project.id, () => logApi.createLog(project.id, { content: '日志' })],
      ['projects', project.id, () => projectApi.updateProjectProgress(project.id)],
      ['chat_conversations', conversation.id, () => chatApi.saveMessage(conversation.id, 'user', '你好')],
      [
        'chat_conversations',
        conversation.id,
        () => chatApi.updateConversation(conversation.id, { title: '改' }),
      ],
      ['users', user.id, () => userApi.updateUser({ username: '新名字' })],
    ];
    for (const [i, [table, id, write]] of writes.entries()) {
      // Without this, a writer that leaves updated_at alone would pass on the time set at
      // creation.
      await dbService.update(table, { updated_at: '2000-01-01 00:00:00' }, 'id = ?', [id]);
      await write();
      const stored = await times(table, id);
      // Three entries write to projects, so the index in the message tells which one failed.
      expect(stored?.created_at, `${table} ${i}`).toMatch(UTC_TEXT);
      expect(stored?.updated_at, `${table} ${i}`).toMatch(UTC_TEXT);
      const read = dateUtils.utcToLocal(stored?.updated_at)!.getTime();
      // Local time stored as if it were UTC would be off by the zone's offset, far more than the
      // minute allowed.
      expect(Math.abs(read - Date.now()), `${table} ${i}`).toBeLessThan(60_000);
    }
  });
});
