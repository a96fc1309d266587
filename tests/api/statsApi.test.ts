import { beforeEach, describe, expect, it } from 'vitest';
import { statsApi } from '@/api/statsApi';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

describe('statistics figures', () => {
  it('counts the current user only, and reads both stored time forms for the chart', async () => {
    await dbService.insert('users', { username: '二号', settings: '{}' });
    await dbService.insert('projects', { name: 'utc', user_id: 1, updated_at: '2024-03-13 02:00:00' });
    await dbService.insert('projects', { name: 'local', user_id: 1, updated_at: '2024-03-13T10:00:00.000' });
    await dbService.insert('projects', { name: 'old', user_id: 1, updated_at: '2023-01-01 00:00:00' });
    await dbService.insert('projects', { name: 'other user', user_id: 2, status: 'completed' });
    await dbService.insert('projects', {
      name: 'done',
      user_id: 1,
      status: 'completed',
      updated_at: '2020-01-01 00:00:00',
    });
    const conversation = await dbService.insert('chat_conversations', { title: 'c', chat_type: 'project' });
    for (const [role, timestamp] of [
      ['user', '2024-03-13T09:00:00.000'],
      ['assistant', '2024-03-13T09:00:05.000'],
      ['assistant', '2023-12-31T09:00:05.000'],
    ])
      await dbService.insert('chat_messages', {
        conversation_id: conversation,
        role,
        content: 'x',
        timestamp,
      });

    const figures = await statsApi.getFigures();
    expect(figures).toMatchObject({
      projectTotal: 4,
      completedProjects: 1,
      messageTotal: 3,
      favoriteTotal: 0,
    });

    const since = new Date('2024-03-01T00:00:00.000Z');
    const activity = await statsApi.getActivity(since);
    expect(activity.projects.map((d) => d.toISOString()).sort()).toEqual([
      '2024-03-13T02:00:00.000Z',
      new Date(2024, 2, 13, 10).toISOString(),
    ]);
    expect(activity.answers).toEqual([new Date(2024, 2, 13, 9, 0, 5)]);
    expect(activity.messages).toHaveLength(2);

    userStore.setCurrentUserId(2);
    expect((await statsApi.getFigures()).projectTotal).toBe(1);
    expect((await statsApi.getActivity(since)).projects).toHaveLength(1);
  });
});
