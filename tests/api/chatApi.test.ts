/*
 * Runs the conversation and message operations of chatApi against a database seeded with projects
 * and entries of user 1. Cases usually write through the service and read the row back through
 * dbService, so the stored form is checked apart from what the service returns. States that need
 * an old time, damaged metadata or a failing table are made by writing to the database directly.
 * Times occur in two text forms, UTC with a space and local with a T, and several cases check that
 * both are read as instants.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatApi } from '@/api/chatApi';
import { dbService } from '@/utils/dbService';
import { dateUtils, toLocalISOString } from '@/utils/dateUtils';
import { captureLogs, freshDatabase } from '../helpers/db';
import { errorKind } from '@/api/serviceError';

// Projects 1 to 4 and knowledge entries 1 to 7 of the current user: conversations are written only for a
// project or an entry of theirs.
beforeEach(async () => {
  // The cases name these rows by number, so the inserts run one after another on a database whose
  // ids start at 1.
  await freshDatabase();
  for (let i = 1; i <= 4; i++) await dbService.insert('projects', { name: `P${i}`, goal: 'g', user_id: 1 });
  for (let i = 1; i <= 7; i++) await dbService.insert('knowledge_base', { title: `K${i}`, user_id: 1 });
});

/**
 * Reads the stored row without going through chatApi. It gives null when the row is gone, which
 * the deletion case relies on.
 */
const conversation = (id: number) =>
  dbService.findOne<{
    chat_type: string;
    related_id: number;
    project_id: number | null;
    title: string;
    updated_at: string;
  }>('chat_conversations', 'id = ?', [id]);

describe('conversations', () => {
  it('a knowledge conversation stores type and related id, no project, and returns exactly the input', async () => {
    // The related id is passed as text on purpose: it comes back as '7', exactly as given, while
    // the row holds the number 7.
    const input = { type: 'knowledge', relatedId: '7', title: '关于缓存' };
    const created = await chatApi.createConversation(input);
    expect(created).toEqual({ ...input, id: created.id });
    expect(await conversation(created.id)).toMatchObject({
      chat_type: 'knowledge',
      related_id: 7,
      project_id: null,
      title: '关于缓存',
    });
  });

  it('a conversation about anything but a project or an entry belongs to nobody and is refused', async () => {
    // Id 1 exists both as a project and as an entry, so the refusal can only come from the type.
    await expect(chatApi.createConversation({ type: 'general', relatedId: 1 })).rejects.toThrow(
      '无效的对话类型',
    );
    expect(await dbService.count('chat_conversations')).toBe(0);
  });

  it('a project id alone makes a project conversation with a default title', async () => {
    // Neither type nor related id is given: both are derived from the project id, so the row ends
    // up with 3 in related_id as well as in project_id.
    const created = await chatApi.createConversation({ projectId: 3 });
    const row = await conversation(created.id);
    expect(row).toMatchObject({ chat_type: 'project', related_id: 3, project_id: 3 });
    expect(row?.title.startsWith('对话 ')).toBe(true);
  });

  it('lists by project, also conversations found by type and related id alone, newest first', async () => {
    const a = (await chatApi.createConversation({ projectId: 3, title: 'a' })).id;
    // Inserted directly because this row has no project_id, only type and related id.
    // getConversationsByProject finds it, while getConversations, which goes by project_id,
    // returns only 'a'.
    const b = await dbService.insert('chat_conversations', {
      chat_type: 'project',
      related_id: 3,
      title: 'b',
    });
    // The entry has the same number as the project, so a lookup by related id that ignored the
    // type would list this conversation too.
    await chatApi.createConversation({ type: 'knowledge', relatedId: 3, title: 'knowledge' });
    await chatApi.createConversation({ projectId: 4, title: 'other' });
    // Both rows were created moments apart and could carry the same second. Moving b back to 2020
    // makes the expected order certain.
    await dbService.update('chat_conversations', { updated_at: '2020-01-01 00:00:00' }, 'id = ?', [b]);
    expect((await chatApi.getConversationsByProject(3)).map((c) => c.title)).toEqual(['a', 'b']);
    expect((await chatApi.getConversations(3)).map((c) => c.title)).toEqual(['a']);
    expect((await chatApi.getConversationsByTypeAndId('knowledge', '3')).map((c) => c.title)).toEqual([
      'knowledge',
    ]);
    expect(a).toBeGreaterThan(0);
  });

  it('orders by the instant of updated_at across both stored forms', async () => {
    const older = (await chatApi.createConversation({ projectId: 1, title: 'older' })).id;
    const newer = (await chatApi.createConversation({ projectId: 1, title: 'newer' })).id;
    // As plain text the local form of 09:00 UTC (same date here) sorts after the "10:00:00" UTC text.
    await dbService.update(
      'chat_conversations',
      { updated_at: toLocalISOString(new Date(Date.UTC(2024, 4, 1, 9))) },
      'id = ?',
      [older],
    );
    // 10:00 UTC is one hour after the other row's 09:00 UTC, so this conversation is the newer
    // one.
    await dbService.update('chat_conversations', { updated_at: '2024-05-01 10:00:00' }, 'id = ?', [newer]);
    // A descending sort on the raw text would give the reverse, because at the eleventh character
    // 'T' ranks above the space.
    expect((await chatApi.getConversations(1)).map((c) => c.title)).toEqual(['newer', 'older']);
  });

  it('title and field updates stamp the time; an unknown field is refused', async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    // With an old stamp in place, the check for a changed updated_at cannot fail merely because
    // creation and update fall into the same second.
    await dbService.update('chat_conversations', { updated_at: '2020-01-01 00:00:00' }, 'id = ?', [id]);
    expect(await chatApi.updateConversationTitle(id, 'renamed')).toBe(true);
    expect(await conversation(id)).toMatchObject({ title: 'renamed' });
    expect((await conversation(id))?.updated_at).not.toBe('2020-01-01 00:00:00');
    // A given updated_at replaces the automatic stamp and is stored as it is, without being
    // parsed: 'given' is not a time at all.
    expect(await chatApi.updateConversation(id, { updated_at: 'given' })).toBe(true);
    expect((await conversation(id))?.updated_at).toBe('given');
    const { lines } = await captureLogs(() =>
      expect(chatApi.updateConversation(id, { nope: 1 })).rejects.toMatchObject({
        kind: 'refused',
        message: '无效的字段: nope',
      }),
    );
    // A refusal is an expected answer to the caller, so it may leave no line above the plain 'log'
    // level.
    expect(lines.filter((line) => line.level !== 'log')).toEqual([]);
  });

  it('never moves a conversation onto another subject, whose owner was not checked', async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    const before = await conversation(id);
    // Each field that decides the subject is tried alone. Project 2 belongs to the same user, so
    // the refusal does not depend on who owns the new subject.
    for (const fields of [
      { project_id: 2 },
      { related_id: 2 },
      { chat_type: 'knowledge' },
      { chat_type: 'ask' },
    ])
      await expect(chatApi.updateConversation(id, fields)).rejects.toMatchObject({ kind: 'refused' });
    // The whole row is compared, so a refused update that changed any other column, updated_at
    // included, would show here.
    expect(await conversation(id)).toEqual(before);
  });
});

describe('messages', () => {
  it('saveMessage leaves the conversation updated_at at the instant of the message timestamp', async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    const messageId = await chatApi.saveMessage(id, 'user', '你好');
    const message = await dbService.findOne<{ timestamp: string; metadata: null }>(
      'chat_messages',
      'id = ?',
      [messageId],
    );
    // The message keeps local time with milliseconds, and the pattern ends right after the three
    // digits, so no zone suffix is allowed.
    expect(message?.timestamp).toMatch(/T\d\d:\d\d:\d\d\.\d{3}$/);
    expect(message?.metadata).toBeNull();
    const stamped = dateUtils.utcToLocal((await conversation(id))?.updated_at);
    const sent = dateUtils.utcToLocal(message?.timestamp);
    // updated_at holds whole seconds, so the message instant is cut down before comparing: a
    // message sent at 10:00:00.789 must leave the conversation at 10:00:00.000.
    expect(stamped?.getTime()).toBe(Math.floor(sent!.getTime() / 1000) * 1000);
  });

  it('getConversationMessages yields the 100 oldest of 150, oldest first; the limits apply', async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    const start = Date.UTC(2024, 0, 1);
    // One statement runs with 150 parameter sets. For i = 0 it writes m149 at start plus 149
    // seconds, for i = 149 it writes m0 at start, so the number in the text follows the time and
    // not the id.
    await dbService.executeBatch([
      {
        sql: 'INSERT INTO chat_messages (conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?)',
        // Inserted newest first, so the order can only come from the timestamps.
        paramSets: Array.from({ length: 150 }, (_, i) => [
          id,
          'user',
          `m${149 - i}`,
          toLocalISOString(new Date(start + (149 - i) * 1000)),
        ]),
      },
    ]);
    const messages = await chatApi.getConversationMessages(id);
    // No limit was passed, so 100 is the method's default. It counts from the oldest message,
    // which leaves m100 to m149 out.
    expect(messages).toHaveLength(100);
    expect(messages[0].content).toBe('m0');
    expect(messages[99].content).toBe('m99');
    expect((await chatApi.getConversationMessages(id, 5)).map((m) => m.content)).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
    ]);
    // getMessages has a default limit of its own, 50.
    expect(await chatApi.getMessages(id)).toHaveLength(50);
    // Offset 148 skips m0 to m147, and the two messages that remain still come oldest first.
    expect((await chatApi.getMessagesByConversation(id, { offset: 148 })).map((m) => m.content)).toEqual([
      'm148',
      'm149',
    ]);
  });

  it('addMessage stores metadata as JSON and getMessages decodes it; unreadable metadata yields []', async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    await chatApi.addMessage({
      conversationId: id,
      role: 'assistant',
      content: 'a',
      metadata: { tokens: 3 },
    });
    // The first message gets the current time, so a time far in the future keeps this one behind
    // it.
    await chatApi.addMessage({
      conversationId: id,
      role: 'user',
      content: 'b',
      timestamp: '2099-01-01T00:00:00.000',
    });
    expect((await chatApi.getMessages(id)).map((m) => [m.content, m.metadata])).toEqual([
      ['a', { tokens: 3 }],
      ['b', null],
    ]);
    // getMessagesByConversation hands back the stored JSON text, whereas getMessages parses it.
    // Callers of the two must not treat metadata alike.
    expect((await chatApi.getMessagesByConversation(id))[0].metadata).toBe('{"tokens":3}');
    // Damages one row only. The read of the whole conversation then rejects as a storage failure,
    // although the other message is still readable.
    await dbService.executeSql("UPDATE chat_messages SET metadata = '{oops' WHERE content = 'a'");
    await expect(chatApi.getMessages(id)).rejects.toMatchObject({
      kind: 'storage',
      message: '聊天记录已损坏，无法读取',
    });
  });

  it('getRecentMessages spans the project conversations, newest first, with their titles', async () => {
    const a = (await chatApi.createConversation({ projectId: 1, title: 'A' })).id;
    const b = (await chatApi.createConversation({ projectId: 1, title: 'B' })).id;
    const other = (await chatApi.createConversation({ projectId: 2, title: 'C' })).id;
    await chatApi.addMessage({
      conversationId: a,
      role: 'user',
      content: 'first',
      timestamp: '2024-01-01T10:00:00.000',
    });
    await chatApi.addMessage({
      conversationId: b,
      role: 'user',
      content: 'second',
      timestamp: '2024-01-02T10:00:00.000',
      metadata: { x: 1 },
    });
    // Without a timestamp this message is the newest of the three, so it would head the list if
    // messages of project 2 were let in.
    await chatApi.addMessage({ conversationId: other, role: 'user', content: 'elsewhere' });
    const recent = await chatApi.getRecentMessages(1);
    // Message 'second' is a day later than 'first' and leads, each carries the title of its own
    // conversation, and the metadata is already parsed.
    expect(recent.map((m) => [m.content, m.conversation_title, m.metadata])).toEqual([
      ['second', 'B', { x: 1 }],
      ['first', 'A', null],
    ]);
    expect(await chatApi.getRecentMessages(1, 1)).toHaveLength(1);
  });

  it('deleting and clearing remove the messages; deleting an unknown id yields true', async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    const kept = (await chatApi.createConversation({ projectId: 1 })).id;
    for (const c of [id, kept]) await chatApi.saveMessage(c, 'user', 'x');
    expect(await chatApi.clearMessages(id)).toBe(true);
    expect(await dbService.count('chat_messages', 'conversation_id = ?', [id])).toBe(0);
    // Clearing empties the conversation but keeps its row; only deleteConversation removes that.
    expect(await conversation(id)).not.toBeNull();
    expect(await chatApi.deleteConversation(id)).toBe(true);
    expect(await conversation(id)).toBeNull();
    // The answer true means that the conversation is not there afterwards, not that a row was
    // removed.
    expect(await chatApi.deleteConversation(999)).toBe(true);
    // The one message left belongs to the kept conversation, so neither clearing nor deleting
    // reached beyond its own id.
    expect(await dbService.count('chat_messages')).toBe(1);
  });

  it('a failing table fails reads and writes alike, as a storage failure nothing below the screen logs', async () => {
    // After the rename, a statement that names chat_messages fails inside the database, which
    // stands in for a broken store without faking any module.
    await dbService.executeSql('ALTER TABLE chat_messages RENAME TO gone');
    const { lines } = await captureLogs(async () => {
      for (const operation of [
        () => chatApi.getMessages(1),
        () => chatApi.getMessagesByConversation(1),
        () => chatApi.getRecentMessages(1),
        () => chatApi.getAIStats(),
        () => chatApi.clearMessages(1),
        () => chatApi.deleteConversation(1),
        () => chatApi.getConversationMessages(1),
        () => chatApi.saveMessage(1, 'user', 'x'),
      ]) {
        // Turns the rejection into a value, so that its kind and message can be checked in turn.
        // An operation that wrongly succeeds gives null, which cannot pass both checks.
        const failure = await operation().then(
          () => null,
          (error: unknown) => error,
        );
        expect(errorKind(failure)).toBe('storage');
        // The table name comes from the database's own error, so the cause must survive in the
        // message the caller receives.
        expect((failure as Error).message).toContain('chat_messages');
      }
    });
    // The failure is already reported by rejecting, so across all eight operations no line above
    // 'log' level may appear.
    expect(lines.filter((line) => line.level !== 'log')).toEqual([]);
  });
});

describe('getAIStats', () => {
  it('is zero on an empty table', async () => {
    expect(await chatApi.getAIStats()).toEqual({ todayChats: 0, totalAnalysis: 0 });
  });

  it("counts only the user's conversations, of their projects and entries", async () => {
    const other = await dbService.insert('users', { username: '另一位' });
    const project = await dbService.insert('projects', { name: 'P', user_id: other });
    const entry = await dbService.insert('knowledge_base', { title: 'K', user_id: other });
    const theirs = [
      (await chatApi.createConversation({ projectId: project, userId: other })).id,
      (await chatApi.createConversation({ type: 'knowledge', relatedId: entry, userId: other })).id,
    ];
    // Each of the two conversations gets one question and one answer, which gives the other user 2
    // and 2. The last argument names that user as the writer.
    for (const id of theirs) {
      await chatApi.saveMessage(id, 'user', 'q', null, other);
      await chatApi.saveMessage(id, 'assistant', 'a', null, other);
    }
    const mine = (await chatApi.createConversation({ projectId: 1 })).id;
    // The current user has an answer but no question, so their figures are 0 and 1. A count over
    // all users would give 2 and 3.
    await chatApi.saveMessage(mine, 'assistant', 'a');
    expect(await chatApi.getAIStats()).toEqual({ todayChats: 0, totalAnalysis: 1 });
    expect(await chatApi.getAIStats(other)).toEqual({ todayChats: 2, totalAnalysis: 2 });
  });

  it("counts today's questions by the local day in both forms, and every answer", async () => {
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    const other = (await chatApi.createConversation({ type: 'knowledge', relatedId: 1 })).id;
    const now = new Date();
    // The last second of the previous local day, the closest case that must not count. On the
    // first of a month the day becomes 0, which Date turns into the last day of the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59, 59);
    // Produces the UTC form: '2024-05-01T10:30:00.123Z' is cut to 19 characters and becomes
    // '2024-05-01 10:30:00'.
    const utcText = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
    // Only the first two questions are from today, one in each form. At UTC-5 yesterday's 23:59:59
    // is written as 04:59:59 of today, so comparing date prefixes would count it wrongly. Both
    // answers count, even the one from 2020, because totalAnalysis has no day limit.
    const messages: [number, string, string][] = [
      [id, 'user', dateUtils.getCurrentLocalISOString()],
      [other, 'user', utcText(now)],
      [id, 'user', toLocalISOString(yesterday)],
      [id, 'user', utcText(yesterday)],
      [id, 'assistant', dateUtils.getCurrentLocalISOString()],
      [other, 'assistant', '2020-01-01T00:00:00.000'],
    ];
    for (const [conversationId, role, timestamp] of messages)
      await chatApi.addMessage({ conversationId, role, content: 'c', timestamp });
    expect(await chatApi.getAIStats()).toEqual({ todayChats: 2, totalAnalysis: 2 });
  });
});
