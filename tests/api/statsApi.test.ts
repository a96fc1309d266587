/*
 * Runs the statistics query against a fresh database filled with rows of two users, and checks
 * that the totals and the dated activity belong to the user asked for. The rows reach a user by
 * different links and carry two time formats, so both the ownership rules and the time parsing are
 * exercised. The start of a range comes from the same bucket helper the chart uses, which lets the
 * tests compare a total with the sum of the chart's buckets. The clock is passed in, so "today"
 * does not depend on when the tests run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { statsApi } from '@/api/statsApi';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import { bucketsFor, countPerBucket } from '@/pages/profile/statsView';
import { freshDatabase } from '../helpers/db';

beforeEach(freshDatabase);

/**
 * Months count from 0, so this is 13 March 2024, 15:00 local time.
 */
const NOW = new Date(2024, 2, 13, 15, 0, 0);

/** A conversation with messages given as [role, local time text]. */
async function conversation(link: Record<string, unknown>, messages: [string, string][]) {
  // The link is spread last, so its fields decide how the conversation is tied to a project or a
  // knowledge entry.
  const id = await dbService.insert('chat_conversations', { title: 'c', ...link });
  for (const [role, timestamp] of messages)
    await dbService.insert('chat_messages', { conversation_id: id, role, content: 'x', timestamp });
}

/** Two users, each with a project chat, a chat linked only by its related id, and a knowledge chat. */
async function twoUsers() {
  // This row has to get id 2, because the rows below name user_id 2 directly; user 1 is already in
  // the fresh database.
  await dbService.insert('users', { username: '二号', settings: '{}' });
  const mine = await dbService.insert('projects', {
    name: '我的',
    user_id: 1,
    updated_at: '2024-03-13 02:00:00',
  });
  const theirs = await dbService.insert('projects', { name: '他的', user_id: 2, status: 'completed' });
  const myEntry = await dbService.insert('knowledge_base', { title: '我的知识', user_id: 1 });
  const theirEntry = await dbService.insert('knowledge_base', { title: '他的知识', user_id: 2 });
  await conversation({ project_id: mine, chat_type: 'project', related_id: mine }, [
    ['user', '2024-03-13T09:00:00.000'],
    ['assistant', '2024-03-13T09:00:05.000'],
    ['user', '2024-03-11T09:00:00.000'],
  ]);
  // An older row: only the related id names the project.
  await conversation({ project_id: null, chat_type: 'project', related_id: mine }, [
    ['user', '2024-03-13 06:00:00'],
  ]);
  await conversation({ chat_type: 'knowledge', related_id: myEntry }, [
    ['user', '2024-03-12T20:00:00.000'],
    ['assistant', '2024-03-12T20:00:03.000'],
  ]);
  await conversation({ project_id: theirs, chat_type: 'project', related_id: theirs }, [
    ['user', '2024-03-13T10:00:00.000'],
    ['user', '2024-03-13T10:01:00.000'],
    ['assistant', '2024-03-13T10:01:05.000'],
  ]);
  await conversation({ chat_type: 'knowledge', related_id: theirEntry }, [
    ['user', '2024-03-13T11:00:00.000'],
  ]);
}

describe('statistics of one user', () => {
  it('statistics of two users are each their own: projects, messages, questions, busiest hours', async () => {
    await twoUsers();
    const week = bucketsFor('week', NOW);

    // User 1 has 3 + 1 + 2 = 6 messages over three conversations. Four are questions (role user),
    // and two of those fall on 13 March: 09:00 local and the one stored as 06:00 UTC.
    const mine = await statsApi.getStats(week.starts[0], 1, NOW);
    expect(mine.figures).toMatchObject({
      projectTotal: 1,
      completedProjects: 0,
      knowledgeTotal: 1,
      messageTotal: 6,
      todayQuestions: 2,
    });
    expect(mine.activity.messages).toHaveLength(6);
    // The form with a space is read as UTC and the form with a T as local time, hence the mixed
    // ways of building the expected dates. Both sides are sorted as time values because the order
    // of the result is not part of the check.
    expect(mine.activity.questions.map((d) => d.getTime()).sort()).toEqual(
      [
        new Date(2024, 2, 11, 9),
        new Date('2024-03-13T06:00:00Z'),
        new Date(2024, 2, 12, 20),
        new Date(2024, 2, 13, 9),
      ]
        .map((d) => d.getTime())
        .sort(),
    );

    // User 2 has 3 + 1 = 4 messages, and the three questions among them are all from today.
    const theirs = await statsApi.getStats(week.starts[0], 2, NOW);
    expect(theirs.figures).toMatchObject({
      projectTotal: 1,
      completedProjects: 1,
      knowledgeTotal: 1,
      messageTotal: 4,
      todayQuestions: 3,
    });
    expect(theirs.activity.messages).toHaveLength(4);

    // The current user by default.
    userStore.setCurrentUserId(2);
    expect((await statsApi.getStats(week.starts[0], undefined, NOW)).figures.messageTotal).toBe(4);
  });

  it.each(['today', 'week', 'month', 'all'])(
    'the card "AI对话" and the chart agree on today (%s)',
    async (range) => {
      await twoUsers();
      const buckets = bucketsFor(range, NOW);
      const { figures, activity } = await statsApi.getStats(buckets.starts[0], 1, NOW);
      const today = bucketsFor('today', NOW);
      // The questions of the chosen range are counted again into today's buckets, so those from
      // earlier days must drop out for the sum to match the card.
      const todayInChart = countPerBucket(activity.questions, today).reduce((a, b) => a + b, 0);
      expect(figures.todayQuestions).toBe(todayInChart);
      // Within the range, the chart counts every question of the card's kind.
      expect(countPerBucket(activity.questions, buckets).reduce((a, b) => a + b, 0)).toBe(
        activity.questions.length,
      );
    },
  );

  it('reads both stored time forms; rows before the range stay out of the chart', async () => {
    await dbService.insert('projects', { name: 'utc', user_id: 1, updated_at: '2024-03-13 02:00:00' });
    await dbService.insert('projects', { name: 'local', user_id: 1, updated_at: '2024-03-13T10:00:00.000' });
    await dbService.insert('projects', { name: 'old', user_id: 1, updated_at: '2023-01-01 00:00:00' });
    const since = new Date('2024-03-01T00:00:00.000Z');
    const { activity, figures } = await statsApi.getStats(since, 1, NOW);
    // The total counts all three projects whatever their date; the start of the range limits just
    // the activity, which leaves out the row of 2023.
    expect(figures.projectTotal).toBe(3);
    // The first time is stored in UTC and stays 02:00Z, while the second is local and is converted
    // before the comparison.
    expect(activity.projects.map((d) => d.toISOString()).sort()).toEqual([
      '2024-03-13T02:00:00.000Z',
      new Date(2024, 2, 13, 10).toISOString(),
    ]);
  });
});
