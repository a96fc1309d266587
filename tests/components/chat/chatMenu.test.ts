/*
 * Checks the menu that opens stored conversations, against a real test database but with the
 * platform's toasts and sheets replaced by recorders. Each test scripts its taps in advance, runs
 * the menu, then reads back which sheets and toasts appeared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApi } from '@/api/chatApi';
import { dbService } from '@/utils/dbService';
import { ChatConversation } from '@/components/chat/chatConversation';
import { chatMenu } from '@/components/chat/chatMenu';
import { captureLogs, freshDatabase } from '../../helpers/db';

// What the person sees: the toasts, and the sheet's items with the tap the test makes.
const seen = vi.hoisted(() => ({ toasts: [] as string[], sheets: [] as string[][], taps: [] as number[] }));
// Vitest lifts this mock above the imports, so the state it uses has to come from vi.hoisted.
vi.mock('@/platform/ui', () => ({
  toast: (message: string) => void seen.toasts.push(message),
  actionSheet: async (items: string[]) => {
    seen.sheets.push(items);
    // With no tap left the sheet answers null, as if dismissed, which is how the history sheet
    // ends in the first test.
    return seen.taps.shift() ?? null;
  },
  modal: async () => true,
}));

beforeEach(async () => {
  await freshDatabase();
  await dbService.insert('projects', { id: 1, name: '读书计划', user_id: 1 });
  seen.toasts.length = 0;
  seen.sheets.length = 0;
});

const chat = () =>
  new ChatConversation({
    chatType: 'project',
    relatedId: 1,
    // No question is sent here.
    ask: () => ({ [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: undefined }) }) }),
  });

describe('历史会话', () => {
  it('lists what is stored when opened, a conversation written elsewhere included', async () => {
    const conversation = chat();
    const showMenu = chatMenu(conversation, () => undefined);
    await chatApi.createConversation({ projectId: 1, title: '别处写的' });
    // One tap, on the first item of the menu; the sheet that follows gets none.
    seen.taps = [0];
    await showMenu();
    expect(seen.sheets[1]).toHaveLength(1);
    expect(seen.sheets[1]![0]).toContain('别处写的');
  });

  it('a list that cannot be read is told, logged once, and no empty history is shown', async () => {
    const conversation = chat();
    await chatApi.createConversation({ projectId: 1 });
    // Loads one conversation while the table still exists, so the last assertion can show that a
    // failed read leaves the earlier list in place.
    await conversation.loadConversations();
    const showMenu = chatMenu(conversation, () => undefined);
    await dbService.executeSql('ALTER TABLE chat_conversations RENAME TO gone');
    seen.taps = [0];
    const { lines } = await captureLogs(showMenu);
    expect(seen.toasts).toEqual(['历史会话读取失败，请稍后重试']);
    // Only the menu itself was shown; the history sheet would have been the second.
    expect(seen.sheets).toHaveLength(1);
    expect(lines.filter((line) => line.level === 'error')).toHaveLength(1);
    expect(conversation.state.conversations).toHaveLength(1);
  });
});
