/*
 * Drives ChatConversation against a fresh database with an AI that the test answers by hand. A
 * question goes through send to the scripted ask, the test pushes pieces and ends the reply, and
 * the outcome is checked in two places: the entries in memory and the rows of chat_messages. Most
 * tests follow one order: open the conversation, send without awaiting, wait for the call, stream
 * or end it, then await the send, which would hang if it were awaited first. Short sleeps let the
 * timed saves of a partial reply happen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chatApi } from '@/api/chatApi';
import { applyErrorPolicy } from '@/api/aiApi';
import { HttpError } from '@/platform/http';
import { ChatError } from '@/platform/chatClient';
import { dbService } from '@/utils/dbService';
import {
  ChatConversation,
  replyFailureReason,
  type ConversationOptions,
} from '@/components/chat/chatConversation';
import type { AiCall, ChatAction, ChatEntry, ReplySource } from '@/components/chat/chatEntries';
import { captureLogs, freshDatabase } from '../../helpers/db';
import { pushedDeltas, until } from '../../helpers/stream';

// The project has to go in after the database is made anew. Its id is the relatedId that
// conversationWith uses.
beforeEach(async () => {
  await freshDatabase();
  // Project conversations are written only for the user's own project.
  await dbService.insert('projects', { id: 1, name: '读书计划', user_id: 1 });
});

/**
 * One call of the AI function as the test sees it: what was asked, and the handles to answer it.
 */
interface Call {
  question: string;
  /**
   * The texts of the entries sent along, oldest first, with the question itself as the last.
   */
  entries: string[];
  /** What the page's function streams: pieces of the reply and of its reasoning. */
  stream: {
    onStream: (piece: string) => void;
    onReasoning: (piece: string) => void;
    onSources: (sources: ReplySource[]) => void;
  };
  /** Ends the reply with this text (what was streamed of it already is not sent again). */
  resolve: (reply: { content?: string; actions?: ChatAction[] }) => void;
  /**
   * Ends the reply with an error; text streamed before it has already been handed over.
   */
  reject: (error: unknown) => void;
}

/** An AI function the test answers by hand: each call waits until the test streams, resolves or fails it. */
function scriptedAi() {
  const calls: Call[] = [];
  // Actions by the full text of the reply they came with, because actionsOf is given only that
  // text.
  const offered = new Map<string, ChatAction[]>();
  const ask: AiCall = (question, entries) => {
    const deltas = pushedDeltas();
    // What onStream has sent so far, kept so that resolve can send only the remainder.
    let streamed = '';
    calls.push({
      question,
      entries: entries.map((e) => e.content),
      stream: {
        onStream: (content) => {
          streamed += content;
          deltas.push({ content, reasoning: '' });
        },
        onReasoning: (reasoning) => deltas.push({ content: '', reasoning }),
        onSources: (sources) => deltas.push({ content: '', reasoning: '', sources }),
      },
      resolve: ({ content = '', actions }) => {
        // After '答案' was streamed, resolving with '答案 [1]' sends ' [1]'. Content that does not
        // continue the streamed text is sent whole, and an empty one sends nothing, so resolve({
        // content: '' }) just ends the reply.
        const rest = content.startsWith(streamed) ? content.slice(streamed.length) : content;
        if (rest) deltas.push({ content: rest, reasoning: '' });
        // Stored before the stream ends, so the actions are there by the time the conversation can
        // ask for them.
        if (actions) offered.set(content, actions);
        deltas.end();
      },
      reject: (error) => deltas.end(error),
    });
    return deltas.iterable();
  };
  return {
    ask,
    /** The actions the test offered with a reply's text. */
    actionsOf: (content: string) => offered.get(content) ?? [],
    calls,
    // Waits for the call with this number, counted from one. The default is fixed when next is
    // called, so it means one call more than were made by then; give the number where the call may
    // already have happened.
    async next(count = calls.length + 1): Promise<Call> {
      await until(() => calls.length >= count);
      return calls[count - 1];
    },
  };
}

/** The view's side: what it was asked to show of a live reply. */
function viewLog() {
  // `shown` collects the text so far each time a live reply is put on screen, `pieces` what is
  // added to it afterwards, and `ended` the final entries.
  const shown: string[] = [];
  const pieces: string[] = [];
  const ended: ChatEntry[] = [];
  return {
    shown,
    pieces,
    ended,
    view: {
      show: (text: string) => void shown.push(text),
      piece: (chunk: string) => void pieces.push(chunk),
      end: async (entry: ChatEntry) => void ended.push(entry),
    },
  };
}

/**
 * The save interval is 20 ms so that a sleep of 50 ms is enough for a partial reply to reach the
 * database. `extra` is spread last and can replace any of the defaults.
 */
function conversationWith(ai: ReturnType<typeof scriptedAi>, extra: Partial<ConversationOptions> = {}) {
  return new ChatConversation({
    chatType: 'project',
    relatedId: 1,
    ask: ai.ask,
    actionsOf: ai.actionsOf,
    saveInterval: 20,
    ...extra,
  });
}

/**
 * Without an id it reads the whole table, which lets a test show that nothing was stored anywhere.
 * The order by id is the order of insertion.
 */
const rows = (conversationId?: number | string) =>
  dbService.query<{
    id: number;
    conversation_id: number;
    role: string;
    content: string;
    metadata: string | null;
  }>(
    `SELECT id, conversation_id, role, content, metadata FROM chat_messages ${conversationId ? 'WHERE conversation_id = ?' : ''} ORDER BY id`,
    conversationId ? [conversationId] : [],
  );
/**
 * Role, text and status of the rows. The status is null only for a row without metadata; metadata
 * that lacks a status gives undefined, which toEqual tells apart from null.
 */
const stored = async (conversationId?: number | string) =>
  (await rows(conversationId)).map((r) => [
    r.role,
    r.content,
    r.metadata ? JSON.parse(r.metadata).status : null,
  ]);
/**
 * The same three values from memory. Entries call a reply 'ai' where the rows say 'assistant'.
 */
const shown = (c: ChatConversation) => c.state.entries.map((e) => [e.type, e.content, e.status ?? null]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a question', () => {
  it('sent while the conversation is still opening waits for it and is stored before it is asked', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    // Not awaited, so that send runs while the conversation has no id yet.
    const opening = chat.createOrLoadConversation();
    const sent = chat.send('  第一时间的问题  ');
    const id = (await opening)!;
    const call = await ai.next();
    expect(call.question).toBe('第一时间的问题');
    expect(call.entries).toEqual(['第一时间的问题']);
    // Read while the reply is still open: the question, trimmed of its spaces, is already a row
    // when the AI is called.
    expect(await stored(id)).toEqual([['user', '第一时间的问题', null]]);
    call.resolve({ content: '回答' });
    await sent;
    expect(await stored(id)).toEqual([
      ['user', '第一时间的问题', null],
      ['assistant', '回答', null],
    ]);
    expect(shown(chat)).toEqual([
      ['user', '第一时间的问题', null],
      ['ai', '回答', null],
    ]);
  });

  it('is not taken while the same conversation is still answering, nor when it is only spaces', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    await chat.createOrLoadConversation();
    // A refused question resolves to false and never reaches the AI, which the count of calls at
    // the end confirms.
    expect(await chat.send('   ')).toBe(false);
    const first = chat.send('一');
    const call = await ai.next();
    expect(await chat.send('二')).toBe(false);
    call.resolve({ content: '答' });
    await first;
    expect(ai.calls).toHaveLength(1);
  });
});

describe('a streaming reply', () => {
  it('is stored as it arrives, a few writes for many pieces, and finished at the end', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai, { saveInterval: 40 });
    const id = (await chat.createOrLoadConversation())!;
    // Both functions are watched because a write may go through either; the checks use their sum.
    // The spies start after the conversation is created.
    const saves = vi.spyOn(chatApi, 'saveReply');
    const updates = vi.spyOn(chatApi, 'updateMessage');
    const sent = chat.send('问题');
    const call = await ai.next();
    for (let i = 0; i < 50; i++) call.stream.onStream(`${i},`);
    await until(() => updates.mock.calls.length + saves.mock.calls.length >= 2);
    // Longer than the save interval of 40 ms, so a needless further write would have happened by
    // now and would raise the count.
    await sleep(60);
    const [question, partial] = await rows(id);
    expect(question.content).toBe('问题');
    expect(partial.content).toBe(Array.from({ length: 50 }, (_, i) => `${i},`).join(''));
    expect(JSON.parse(partial.metadata!).status).toBe('streaming');
    // One write of the question, one of the fifty pieces.
    expect(saves.mock.calls.length + updates.mock.calls.length).toBe(2);

    call.stream.onStream('完');
    call.resolve({ content: '' });
    await sent;
    const [, reply] = await rows(id);
    // The same id shows that finishing updates the partial row and inserts no second one. Its
    // metadata is cleared, so no status stays behind.
    expect(reply.id).toBe(partial.id);
    expect(reply.content.endsWith('49,完')).toBe(true);
    expect(reply.metadata).toBeNull();
  });

  it('left streaming by a closed tab loads as interrupted, and asking again replaces it', async () => {
    const ai = scriptedAi();
    const first = conversationWith(ai);
    const id = (await first.createOrLoadConversation())!;
    // Never awaited, because nothing ends this reply and the promise would stay open.
    void first.send('问题');
    const call = await ai.next();
    call.stream.onStream('一半的');
    await sleep(50);
    // The tab is gone: nothing ends the reply. A new view opens the conversation.
    const later = scriptedAi();
    // A second conversation object on the same database has only the stored rows to go by, as
    // after a reload. The row still says streaming, and loading turns that into interrupted.
    const reopened = conversationWith(later);
    await reopened.createOrLoadConversation();
    expect(shown(reopened)).toEqual([
      ['user', '问题', null],
      ['ai', '一半的', 'interrupted'],
    ]);
    expect(reopened.canRegenerate(reopened.state.entries[1])).toBe(true);
    const again = reopened.regenerate();
    const retry = await later.next();
    expect(retry.question).toBe('问题');
    // The half reply is not sent along, only the question; in the database the new reply takes its
    // place.
    expect(retry.entries).toEqual(['问题']);
    retry.resolve({ content: '完整的回答' });
    await again;
    expect(await stored(id)).toEqual([
      ['user', '问题', null],
      ['assistant', '完整的回答', null],
    ]);
    expect(shown(reopened)).toEqual([
      ['user', '问题', null],
      ['ai', '完整的回答', null],
    ]);
  });

  it('stopped by the user keeps what arrived as the reply, marked stopped at once and when stored', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    const { lines } = await captureLogs(async () => {
      const sent = chat.send('问题');
      const call = await ai.next();
      call.stream.onStream('到此');
      // The stop must come after the text has reached the state, otherwise this would be a stop
      // with nothing to keep.
      await until(() => !!chat.state.reply?.hasText);
      chat.stop();
      // The abort error that follows a stop must not turn the reply into a failure, nor be logged
      // as an error.
      call.reject(new HttpError('请求已取消', 'abort'));
      await sent;
      expect(shown(chat).at(-1)).toEqual(['ai', '到此', 'stopped']);
      // A stop before anything arrived is a stop: no entry, nothing stored.
      const second = chat.send('再问');
      await ai.next(2);
      // Nothing ends this second call, so the send can finish only because stop ends it.
      chat.stop();
      await second;
    });
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(await stored(id)).toEqual([
      ['user', '问题', null],
      ['assistant', '到此', 'stopped'],
      ['user', '再问', null],
    ]);
    expect(shown(chat).at(-1)).toEqual(['user', '再问', null]);
  });

  it('stopped while the page function ignores the signal ends at once, keeping what arrived', async () => {
    const chat = new ChatConversation({
      chatType: 'project',
      relatedId: 1,
      saveInterval: 20,
      // Gives one piece and then waits on a promise that never settles. Awaiting the send
      // therefore shows that the conversation does not depend on the function to end.
      async *ask() {
        yield { content: '已到', reasoning: '' };
        await new Promise(() => undefined);
      },
    });
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    await until(() => !!chat.state.reply?.hasText);
    chat.stop();
    await sent;
    expect(shown(chat).at(-1)).toEqual(['ai', '已到', 'stopped']);
    expect(await stored(id)).toEqual([
      ['user', '问题', null],
      ['assistant', '已到', 'stopped'],
    ]);
  });

  it('when the view goes away keeps what arrived as interrupted', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    const call = await ai.next();
    call.stream.onStream('一部分');
    await until(() => !!chat.state.reply?.hasText);
    // Like stop, this ends a reply that the AI leaves open, but the status is interrupted, since
    // the user did not ask for it.
    chat.dispose();
    await sent;
    expect(await stored(id)).toEqual([
      ['user', '问题', null],
      ['assistant', '一部分', 'interrupted'],
    ]);
  });
});

describe('a reply belongs to the conversation its question was asked in', () => {
  it('finishes in the background when another conversation is opened, and is stored where it belongs', async () => {
    const ai = scriptedAi();
    const log = viewLog();
    const chat = conversationWith(ai, { view: log.view });
    const a = (await chat.createOrLoadConversation())! as number;
    const sent = chat.send('A的问题');
    const call = await ai.next();
    call.stream.onStream('A的');
    const b = (await chat.startNewConversation()) as number;
    // Leaving the conversation takes the live reply off the screen but does not cancel it. Being
    // busy belongs to the conversation that asked, so the new one can send.
    expect(chat.state.reply).toBeNull();
    expect(chat.canSend).toBe(true);
    call.stream.onStream('回答');
    call.resolve({ content: 'A的回答', actions: [{ type: 'manage_milestone', text: '管理里程碑' }] });
    await sent;
    expect(shown(chat)).toEqual([]);
    // The piece that arrived after the switch is stored but not passed to the view, which shows
    // another conversation by then.
    expect(log.pieces).toEqual(['A的']);
    expect(await stored(a)).toEqual([
      ['user', 'A的问题', null],
      ['assistant', 'A的回答', null],
    ]);
    expect(await stored(b)).toEqual([]);
    await chat.open(a);
    expect(shown(chat)).toEqual([
      ['user', 'A的问题', null],
      ['ai', 'A的回答', null],
    ]);
  });

  it('shows as it streams again when its conversation is opened before it ends, and ends there once', async () => {
    const ai = scriptedAi();
    const log = viewLog();
    const chat = conversationWith(ai, { view: log.view });
    const a = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    const call = await ai.next();
    call.stream.onStream('前半');
    // Gives the partial reply time to be stored, so that opening the conversation again meets both
    // the row and the live reply.
    await sleep(50);
    await chat.startNewConversation();
    // Back to the first while its reply goes on: the stored partial row is the live reply, not an entry.
    await chat.open(a);
    // The view gets the text so far in one go, and later pieces add to it.
    expect(log.shown.at(-1)).toBe('前半');
    expect(chat.state.reply).toEqual({ hasText: true, hasReasoning: false });
    expect(shown(chat)).toEqual([['user', '问题', null]]);
    expect(chat.canSend).toBe(false);
    call.stream.onStream('后半');
    call.resolve({ content: '前半后半' });
    await sent;
    expect(shown(chat)).toEqual([
      ['user', '问题', null],
      ['ai', '前半后半', null],
    ]);
    expect(chat.state.reply).toBeNull();
    // One end only, though the reply was put on screen twice.
    expect(log.ended.map((e) => e.content)).toEqual(['前半后半']);
  });

  it('ending while its conversation is being loaded shows once, with its actions', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const a = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    const call = await ai.next();
    call.stream.onStream('答');
    await sleep(50);
    await chat.startNewConversation();
    // Not awaited, so the reply ends while the rows are being read. It could then come both from
    // the database and from the live reply; one entry must remain, and it must be one with the
    // actions.
    const opening = chat.open(a);
    call.resolve({ content: '答', actions: [{ type: 'manage_milestone', text: '管理里程碑' }] });
    await Promise.all([opening, sent]);
    expect(shown(chat)).toEqual([
      ['user', '问题', null],
      ['ai', '答', null],
    ]);
    expect(chat.state.entries[1].actions.map((x) => x.type)).toEqual(['manage_milestone']);
  });
});

describe('failures and empty replies', () => {
  // Each row has the error and the reason to be shown. For the wrapped service error the reason is
  // the service's own message, not the general text that applyErrorPolicy was given.
  it.each([
    ['the network', new HttpError('网络连接失败', 'network'), '网络连接失败'],
    ['a time-out', new HttpError('请求超时', 'timeout'), '请求超时'],
    [
      "the service's status, wrapped by the service's own text",
      applyErrorPolicy(
        new ChatError('AI服务返回错误 (500): The server had an error', 'status', { status: 500 }),
        'AI聊天服务暂时不可用，请稍后重试',
      ),
      'AI服务返回错误 (500): The server had an error',
    ],
    ['a setting the user must make', new Error('请先在设置中配置AI API密钥'), '请先在设置中配置AI API密钥'],
  ])('a failure of %s shows why, stores no reply, and 重试 asks again', async (_name, error, reason) => {
    expect(replyFailureReason(error)).toBe(reason);
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    (await ai.next()).reject(error);
    await sent;
    const failed = chat.state.entries[1];
    // The content is the same apology for every failure; what went wrong is in the reason.
    expect(failed).toMatchObject({
      type: 'ai',
      status: 'failed',
      reason,
      content: '抱歉，我暂时无法回答你的问题，请稍后再试。',
    });
    // The failed entry lives only in memory. After a reload the question would stand last without
    // an answer, which can be asked again too.
    expect(await stored(id)).toEqual([['user', '问题', null]]);
    expect(chat.canRegenerate(failed)).toBe(true);
    const again = chat.regenerate();
    (await ai.next(2)).resolve({ content: '好了' });
    await again;
    expect(shown(chat)).toEqual([
      ['user', '问题', null],
      ['ai', '好了', null],
    ]);
  });

  it('a failure after some text keeps the text as an interrupted reply with its reason', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    const call = await ai.next();
    call.stream.onStream('开头');
    call.reject(new HttpError('网络连接失败', 'network'));
    await sent;
    // Some text makes the difference: the entry is interrupted instead of failed, keeps the text
    // instead of the apology, and is stored with its reason.
    expect(chat.state.entries[1]).toMatchObject({
      content: '开头',
      status: 'interrupted',
      reason: '网络连接失败',
    });
    const [, reply] = await rows(id);
    expect(JSON.parse(reply.metadata!)).toEqual({ status: 'interrupted', reason: '网络连接失败' });
  });

  it('an empty reply shows the apology and stores nothing', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    // The stream ends without an error here, so the emptiness itself has to count as the failure.
    (await ai.next()).resolve({ content: '' });
    await sent;
    expect(shown(chat).at(-1)).toEqual(['ai', '抱歉，我暂时无法回答你的问题，请稍后再试。', 'failed']);
    expect(await stored(id)).toEqual([['user', '问题', null]]);
  });
});

describe('asking again', () => {
  // Gives a conversation of four entries after two answered calls, so the next call in a test is
  // number 3.
  async function twoExchanges() {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    for (const [q, a] of [
      ['一', '答一'],
      ['二', '答二'],
    ]) {
      const sent = chat.send(q);
      (await ai.next(ai.calls.length + 1)).resolve({ content: a });
      await sent;
    }
    return { ai, chat, id };
  }

  it('重新生成 replaces only the last reply and sends the conversation before it', async () => {
    const { ai, chat, id } = await twoExchanges();
    // Only the reply at the end can be made anew; replacing an earlier one would leave the entries
    // after it answering something else.
    expect(chat.state.entries.map((e) => chat.canRegenerate(e))).toEqual([false, false, false, true]);
    const again = chat.regenerate();
    const call = await ai.next(3);
    expect(call.question).toBe('二');
    // The reply being replaced, 答二, is left out, so the AI does not see its earlier answer.
    expect(call.entries).toEqual(['一', '答一', '二']);
    call.resolve({ content: '新答二' });
    await again;
    expect(await stored(id)).toEqual([
      ['user', '一', null],
      ['assistant', '答一', null],
      ['user', '二', null],
      ['assistant', '新答二', null],
    ]);
  });

  it('编辑 replaces the last question and its reply with the edited question', async () => {
    const { ai, chat, id } = await twoExchanges();
    // Only the last question can be edited, the third of the four entries.
    expect(chat.state.entries.map((e) => chat.canEdit(e))).toEqual([false, false, true, false]);
    const edited = chat.editLast('改过的二');
    const call = await ai.next(3);
    expect(call.question).toBe('改过的二');
    expect(call.entries).toEqual(['一', '答一', '改过的二']);
    call.resolve({ content: '答改过的二' });
    await edited;
    // Four rows again: the old question and its reply are both gone, and the earlier exchange is
    // untouched.
    expect(await stored(id)).toEqual([
      ['user', '一', null],
      ['assistant', '答一', null],
      ['user', '改过的二', null],
      ['assistant', '答改过的二', null],
    ]);
    expect(shown(chat).map((e) => e[1])).toEqual(['一', '答一', '改过的二', '答改过的二']);
  });
});

describe('opening', () => {
  it('resumes the newest conversation, or the one a search names, and a question sent meanwhile goes there', async () => {
    const ai = scriptedAi();
    const older = (await chatApi.createConversation({ projectId: 1, title: '旧' })).id;
    await chatApi.saveMessage(older, 'user', '旧问题');
    const newer = (await chatApi.createConversation({ projectId: 1, title: '新' })).id;
    await chatApi.saveMessage(newer, 'user', '新问题');
    // With no id named, the conversation made last is the one resumed.
    expect(await conversationWith(ai).createOrLoadConversation()).toBe(newer);

    const chat = conversationWith(ai);
    const opening = chat.createOrLoadConversation({ conversationId: older });
    // Sent before the opening is done. It has to go to the older conversation named, not to the
    // newest, which would be the default.
    const sent = chat.send('追问');
    expect(await opening).toBe(older);
    (await ai.next()).resolve({ content: '答' });
    await sent;
    expect(shown(chat).map((e) => e[1])).toEqual(['旧问题', '追问', '答']);
    expect((await stored(older)).map((r) => r[1])).toEqual(['旧问题', '追问', '答']);
  });

  it('offers 重试 under a last question nothing answered, and asks it without storing it again', async () => {
    const ai = scriptedAi();
    const id = (await chatApi.createConversation({ projectId: 1 })).id;
    // Written straight to the database, which leaves a question whose reply never came.
    await chatApi.saveMessage(id, 'user', '没等到回答');
    const chat = conversationWith(ai);
    await chat.createOrLoadConversation();
    const [question] = chat.state.entries;
    expect(chat.canRegenerate(question)).toBe(true);
    expect(chat.canEdit(question)).toBe(true);
    const again = chat.regenerate();
    const call = await ai.next();
    expect(call.question).toBe('没等到回答');
    // While the question is being answered it cannot be asked again, though it is still the last
    // entry.
    expect(chat.canRegenerate(question)).toBe(false);
    call.resolve({ content: '终于' });
    await again;
    // A single user row shows that asking again used the stored question.
    expect(await stored(id)).toEqual([
      ['user', '没等到回答', null],
      ['assistant', '终于', null],
    ]);
  });
});

describe('without an open conversation', () => {
  it('a full exchange shows both entries and stores nothing', async () => {
    const ai = scriptedAi();
    const saved: string[] = [];
    // No conversation is opened here, so there is no id to store under. The callback records any
    // message reported as saved.
    const chat = conversationWith(ai, { on: { messageSaved: (_id, role) => void saved.push(role) } });
    const sent = chat.send('问题');
    const call = await ai.next();
    call.stream.onStream('回');
    // Past the save interval, so a partial save would have been tried by now.
    await sleep(50);
    call.resolve({ content: '回答' });
    await sent;
    expect(shown(chat)).toEqual([
      ['user', '问题', null],
      ['ai', '回答', null],
    ]);
    expect(await stored()).toEqual([]);
    expect(saved).toEqual([]);
  });
});

describe('a reply’s reasoning', () => {
  // The first assistant row, or undefined while none is stored, which the polling below relies on.
  const reasoningOf = async (id: number | string) =>
    (
      await dbService.query<{ content: string; reasoning: string | null }>(
        "SELECT content, reasoning FROM chat_messages WHERE conversation_id = ? AND role = 'assistant'",
        [id],
      )
    )[0];

  // In the second row the tag is split across pieces, so '<th' cannot be judged until 'ink>'
  // comes. The reasoning is then 先**想**, and the blank line after the closing tag is dropped,
  // which leaves 答案 as the text.
  it.each([
    ['sent apart', (s: Call['stream']) => (s.onReasoning('先**想**'), s.onStream('答案')), { content: '' }],
    [
      'as a leading <think> block, cut between pieces',
      (s: Call['stream']) =>
        ['<th', 'ink>先**想', '**</thi', 'nk>\n\n答', '案'].forEach((p) => s.onStream(p)),
      { content: '' },
    ],
    ['in a reply given whole', () => undefined, { content: '<think>先**想**</think>答案' }],
  ])(
    '%s: stored with the reply, kept out of its text, and there after a reload',
    async (_l, stream, reply) => {
      const ai = scriptedAi();
      const chat = conversationWith(ai);
      const id = (await chat.createOrLoadConversation())!;
      const sent = chat.send('问题');
      const call = await ai.next();
      stream(call.stream);
      call.resolve(reply);
      await sent;
      expect(await reasoningOf(id)).toEqual({ content: '答案', reasoning: '先**想**' });
      expect(chat.state.entries.at(-1)).toMatchObject({ content: '答案', reasoning: '先**想**' });

      // A new object with its own AI, so what it shows can come only from the database.
      const reopened = conversationWith(scriptedAi());
      await reopened.open(id);
      expect(reopened.state.entries.map((e) => [e.content, e.reasoning ?? null])).toEqual([
        ['问题', null],
        ['答案', '先**想**'],
      ]);
    },
  );

  it('is stored while the reply streams, so a closed tab keeps it', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai);
    const id = (await chat.createOrLoadConversation())!;
    void chat.send('问题');
    const call = await ai.next();
    call.stream.onReasoning('想了一半');
    call.stream.onStream('答了一半');
    let row = await reasoningOf(id);
    // Looks every 10 ms for at most 100 tries, so a reply that is never stored fails the check
    // below instead of waiting without end.
    for (let tries = 0; !row && tries < 100; tries++) {
      await sleep(10);
      row = await reasoningOf(id);
    }
    expect(row).toEqual({ content: '答了一半', reasoning: '想了一半' });
  });
});

describe('a reply’s sources', () => {
  // Both sources have the same number, so only label and address tell whether the old one was
  // really replaced.
  const first = { n: 1, label: '日志 · 博客改版', url: '/pages/project/detail?id=1&logId=4' };
  const second = { n: 1, label: '知识 · 日期处理', url: '/pages/knowledge/detail?id=2' };

  it('are stored with it while it streams and after, back after a reload, and replaced when it is asked again', async () => {
    const ai = scriptedAi();
    const given: unknown[] = [];
    const chat = conversationWith(ai, { chatType: 'ask', view: { sources: (s) => void given.push(s) } });
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    const call = await ai.next();
    call.stream.onSources([first]);
    call.stream.onStream('答案');
    let streamingRows = await rows(id);
    // The question is the first row; a second one means the partial reply has been stored.
    while (streamingRows.length < 2) {
      await sleep(10);
      streamingRows = await rows(id);
    }
    const streaming = JSON.parse(streamingRows[1].metadata!);
    expect(streaming).toMatchObject({ status: 'streaming', sources: [first] });
    call.resolve({ content: '答案 [1]' });
    await sent;
    expect(given).toEqual([[first]]);
    // Finishing drops the status but keeps the sources, so the metadata is not simply cleared as
    // for a reply without them.
    expect(JSON.parse((await rows(id))[1].metadata!)).toEqual({ sources: [first] });
    expect(chat.state.entries.at(-1)).toMatchObject({ content: '答案 [1]', sources: [first] });

    const reopened = conversationWith(ai, { chatType: 'ask' });
    await reopened.open(id);
    expect(reopened.state.entries.map((e) => e.sources ?? null)).toEqual([null, [first]]);

    const again = reopened.regenerate();
    const retry = await ai.next(2);
    retry.stream.onSources([second]);
    retry.resolve({ content: '另一个答案 [1]' });
    await again;
    // One assistant row with the second source: neither the old reply nor its sources are left.
    const replies = (await rows(id)).filter((r) => r.role === 'assistant');
    expect(replies.map((r) => JSON.parse(r.metadata!).sources)).toEqual([[second]]);
  });

  it('a reply without sources stores none, and unreadable stored sources are left out', async () => {
    const ai = scriptedAi();
    const chat = conversationWith(ai, { chatType: 'ask' });
    const id = (await chat.createOrLoadConversation())!;
    const sent = chat.send('问题');
    (await ai.next()).resolve({ content: '答案' });
    await sent;
    // No sources means no metadata at all, not an empty list.
    expect((await rows(id))[1].metadata).toBeNull();
    // The first source has a text for its number and a number for its address, and the second
    // leads outside the app; only the third can be used. The bad ones are dropped one by one, so
    // the good one survives.
    await chatApi.saveMessage(id, 'assistant', '旧答案 [1]', {
      sources: [{ n: '1', url: 5 }, { n: 2, label: '外链', url: 'https://example.com/' }, first],
    });
    const reopened = conversationWith(ai, { chatType: 'ask' });
    await reopened.open(id);
    expect(reopened.state.entries.at(-1)?.sources).toEqual([first]);
  });
});
