/*
 * Runs a conversation against a fresh database that holds a little over two pages of messages, and
 * checks how older pages join the front of the list. Opening reads the newest page, loading older
 * ones walks back to the first message, and reaching a message by id uses the same walk. The last
 * group checks batchBefore, which counts how many entries before an index fit a budget.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dbService } from '@/utils/dbService';
import { ChatConversation, HISTORY_PAGE } from '@/components/chat/chatConversation';
import { batchBefore } from '@/components/chat/useMessageWindow';
import { freshDatabase } from '../../helpers/db';
import { wholeReply } from '@/components/chat/chatEntries';

/**
 * Two full pages and a short one of 7, so the end of the history falls inside a page.
 */
const COUNT = 2 * HISTORY_PAGE + 7;

// Message i gets id 1000 - i and minute i, so the newest has the lowest id. Paging by id would
// return the wrong end of the conversation.
beforeEach(async () => {
  await freshDatabase();
  await dbService.insert('projects', { id: 1, name: '读书计划', user_id: 1 });
  await dbService.insert('chat_conversations', { id: 5, project_id: 1, chat_type: 'project', related_id: 1 });
  // Stored out of id order: the conversation's order is its times, the oldest "消息1".
  await dbService.executeBatch([
    {
      sql: "INSERT INTO chat_messages (id, conversation_id, role, content, timestamp) VALUES (?, 5, 'user', ?, ?)",
      paramSets: Array.from({ length: COUNT }, (_, i) => [
        1000 - i,
        `消息${i + 1}`,
        `2024-01-01T${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
      ]),
    },
  ]);
});

const ask = () => wholeReply('');
const texts = (c: ChatConversation) => c.state.entries.map((e) => e.content);
/**
 * Both ends are included: numbered(3, 5) gives three texts.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `消息${from + i}`);

describe('a long conversation read a page at a time from its end', () => {
  it('opens at its newest page; each older page goes in front until the first message', async () => {
    const chat = new ChatConversation({ chatType: 'project', relatedId: 1, ask });
    await chat.open(5);
    expect(texts(chat)).toEqual(numbered(COUNT - HISTORY_PAGE + 1, COUNT));
    expect(chat.state.olderLeft).toBe(true);

    // Two readers at once read the page once.
    expect(await Promise.all([chat.loadOlder(), chat.loadOlder()])).toEqual([true, true]);
    // COUNT - 2 * HISTORY_PAGE + 1 is 8, so 消息1 to 消息7 are left. Had the two calls each read a
    // page, these would be here already.
    expect(texts(chat)).toEqual(numbered(COUNT - 2 * HISTORY_PAGE + 1, COUNT));
    expect(await chat.loadOlder()).toBe(true);
    expect(texts(chat)).toEqual(numbered(1, COUNT));
    expect(chat.state.olderLeft).toBe(false);
    expect(await chat.loadOlder()).toBe(false);
  });

  it('reaches an old message by reading the pages before it, and stops at the first when it is not there', async () => {
    const chat = new ChatConversation({ chatType: 'project', relatedId: 1, ask });
    await chat.open(5);
    // 消息3 lies among the oldest 7, so both older pages must be read to reach it.
    const oldest = (
      await dbService.query<{ id: number }>("SELECT id FROM chat_messages WHERE content = '消息3'")
    )[0];
    expect(await chat.reachMessage(oldest.id)).toBe(true);
    expect(texts(chat)).toEqual(numbered(1, COUNT));
    expect(await chat.reachMessage(123456)).toBe(false);
  });

  it('drops a page read for a conversation the user has left', async () => {
    await dbService.insert('chat_conversations', {
      id: 6,
      project_id: 1,
      chat_type: 'project',
      related_id: 1,
    });
    const chat = new ChatConversation({ chatType: 'project', relatedId: 1, ask });
    await chat.open(5);
    // Not awaited on purpose: the read must still be pending when the other conversation opens.
    // That one has no messages, so any entry seen afterwards would come from the page left behind.
    const older = chat.loadOlder();
    await chat.open(6);
    expect(await older).toBe(false);
    expect(chat.state.entries).toEqual([]);
  });
});

describe('batchBefore', () => {
  const entries = (...lengths: number[]) => lengths.map((n) => ({ content: 'x'.repeat(n) }));
  it.each([
    ['short entries fill the budget', entries(10, 10, 10, 10), 4, 25, 2],
    ['a long entry goes alone', entries(10, 100, 10), 2, 25, 1],
    ['the start of the list ends it', entries(5, 5), 2, 25, 2],
    ['nothing before the start', entries(5), 0, 25, 0],
    ['no more entries than the most', entries(1, 1, 1, 1, 1), 5, 25, 3],
    ['a formula weighs more than its characters', [{ content: '$a$' }, { content: '$b$' }], 2, 25, 1],
  ])('%s', (_case, list, end, budget, count) => {
    // The last argument caps the count at 3. With a budget of 25, two entries of 10 fit and a
    // third would make 30. An entry of 100 still counts as one, so a batch can move forward
    // whatever its size.
    expect(batchBefore(list, end, budget, 3)).toBe(count);
  });
});
