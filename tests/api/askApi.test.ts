/*
 * Questions go through askApi.ask against a local stub AI provider and a database refilled for
 * each test, and both ends are checked: the requests the stub received and the deltas the caller
 * got. The stub's request log is the shared state, so bodies and answerRequest are read only after
 * answerOf has drained the stream. A test that asks must call configure first, since beforeEach
 * leaves a new database behind. The last test sends no question and checks instead who may see,
 * search, write to and lose an 'ask' conversation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAiProvider } from '../../dev/aiProvider.js';
import { freshDatabase } from '../helpers/db';
import { askApi, type AskFound, type AskOptions } from '@/api/askApi';
import { aiApi } from '@/api/aiApi';
import { chatApi } from '@/api/chatApi';
import { searchApi } from '@/api/searchApi';
import { userApi } from '@/api/userApi';
import { NO_SOURCES, SEARCH_WORDS_OPENING, estimateTokens, sourceBudget } from '@/api/askPrompts';
import { placeUrl } from '@/pages/search/searchView';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';

/**
 * One stub serves the whole suite. configure copies its address, key and model into the database,
 * so it can run only after beforeAll has set this.
 */
let provider: Awaited<ReturnType<typeof startAiProvider>>;

/** "Today" of the fixture: its month of data runs up to here. */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
/**
 * Months count from 1 here, unlike in the Date constructor above, where 11 is December: at(11, 18)
 * gives 2026-11-18T09:30:00.000, a day of the month before NOW.
 */
const at = (month: number, day: number) =>
  `2026-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T09:30:00.000`;

/** Texts of the other user's rows: none may ever reach a request of user 1. */
const OTHERS = ['陌生人的博客卡在登录页', '陌生人的时区笔记', '陌生人的量子实验'];

type Messages = { role: string; content: string }[];
/**
 * Other paths are filtered out, so the length checks count chat requests alone, in the order they
 * arrived.
 */
const bodies = () =>
  provider.requests
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map((r) => (r.body as { messages: Messages }).messages);
/**
 * Takes the first chat request that opens with a system message. Where two requests are expected,
 * the test reads bodies() by position instead. If no such request was sent, the caller fails on
 * reading the message.
 */
const answerRequest = () => bodies().find((m) => m[0]?.role === 'system')!;

/** The whole answer: what was found (its first delta), its text and the pieces it came in. */
async function answerOf(question: string, history: Messages = [], options: AskOptions = { now: NOW }) {
  // Stays null until a delta with sources arrives. An error thrown by the stream is not caught
  // here, so it rejects answerOf, which the failing-provider test relies on.
  let found: AskFound | null = null;
  const pieces: string[] = [];
  for await (const delta of askApi.ask(question, history, options)) {
    // An empty array is truthy, so an answer with no source at all still takes this branch and
    // reports sources as []. The content of such a delta is not added to the text.
    if (delta.sources)
      found = {
        sources: delta.sources,
        searchWords: delta.searchWords!,
        askedForWords: delta.askedForWords!,
      };
    else pieces.push(delta.content);
  }
  // Spreading null adds nothing: had no delta carried sources, the field would be undefined and
  // the assertions on it would fail.
  return { ...found!, content: pieces.join(''), pieces };
}

/**
 * The source budget follows from maxTokens, and the tests pass the same number to sourceBudget
 * (2000 by default, 500 in the budget test), so the two must change together.
 */
async function configure(maxTokens = 2000) {
  await aiApi.addAIConfig({
    provider: 'stub',
    base_url: provider.baseUrl,
    api_key: provider.apiKey,
    model: provider.model,
    timeout: 10,
    max_tokens: maxTokens,
    is_active: true,
  });
}

/** A month of user 1's data, and a little of user 2's with the same words. */
async function fixture() {
  // Rows further down write user_id 2 literally, so this insert has to be the one that receives
  // that id in a fresh database.
  await dbService.insert('users', { username: '另一个用户' });
  const blog = await dbService.insert('projects', {
    user_id: 1,
    name: '博客改版',
    goal: '年底前上线新版个人博客',
    description: '静态站点生成，迁移旧文章',
  });
  const reading = await dbService.insert('projects', { user_id: 1, name: '读书计划', goal: '每月两本书' });
  // A log carries no user id; its project alone ties it to a user. The day is a [month, day] pair
  // that is spread into at().
  const log = (project: number, day: [number, number], fields: Record<string, string>) =>
    dbService.insert('project_logs', { project_id: project, created_at: at(...day), ...fields });
  // With NOW in December 2026, "上个月" covers November, and this is the blog project's only log in
  // it, so it is the one passage the first question should cite.
  const stuck = await log(blog, [11, 18], {
    content: '图片上传一直卡在压缩这一步，大图会超时',
    problem_text: '压缩库在旧手机上太慢',
  });
  // Same project as the stuck log but dated 15 December, so only the period in the question can
  // keep it out of the request.
  await log(blog, [12, 15], { content: '首页样式调整完成，卡片阴影改浅' });
  await log(reading, [11, 20], { content: '读完《人类简史》前三章' });
  for (let d = 1; d <= 12; d++) await log(reading, [12, d], { content: `第${d}天读了二十页` });
  // The expected request text of the second question is copied from this content; rewording it
  // breaks that row of the table.
  const zone = await dbService.insert('knowledge_base', {
    user_id: 1,
    title: '前端日期处理',
    content:
      '存储一律用 UTC。显示时按设备时区换算；夏令时切换那天 toLocaleString 会差一小时，要用 Intl.DateTimeFormat 指定 timeZone。',
    summary: '日期的存储与显示',
  });
  await dbService.insert('knowledge_base', { user_id: 1, title: '咖啡', content: '手冲水温九十二度' });
  const conversation = await chatApi.createConversation({ type: 'project', projectId: blog, title: '博客' });
  await chatApi.saveMessage(conversation.id, 'user', '部署用什么好？');
  await chatApi.saveMessage(conversation.id, 'assistant', '静态博客可以部署到对象存储加 CDN');

  // User 2's rows share user 1's words, and this project's log even shares the date of the stuck
  // log, so nothing but the owner tells them apart.
  const other = await dbService.insert('projects', { user_id: 2, name: '博客', goal: OTHERS[0] });
  await dbService.insert('project_logs', { project_id: other, content: OTHERS[0], created_at: at(11, 18) });
  await dbService.insert('knowledge_base', { user_id: 2, title: '时区', content: OTHERS[1] });
  // Only user 2 has a note on 量子纠缠. User 1's question about it must therefore come back without
  // sources, although the words do stand in the database.
  await dbService.insert('knowledge_base', { user_id: 2, title: '量子纠缠', content: OTHERS[2] });
  return { blog, stuck, zone };
}

beforeAll(async () => {
  provider = await startAiProvider({});
});
afterAll(() => provider.close());
beforeEach(async () => {
  await freshDatabase();
  // aiApi lives on across tests while the database under it is replaced, so its client is marked
  // stale before the next test writes its own configuration.
  aiApi.markClientStale();
  provider.clearRequests();
  // Undoes the '500' behaviour of the failing test, which would otherwise carry over into the
  // tests after it.
  provider.setBehaviour(null);
});

describe('askApi.ask over a month of data', () => {
  it.each([
    {
      question: '上个月博客项目卡在哪里？',
      expected: 'stuck' as const,
      inRequest: '图片上传一直卡在压缩这一步',
      // Of the same project, but of this month: not what "上个月" asks.
      notInRequest: '首页样式调整完成',
      url: (ids: { blog: number; stuck: number }) =>
        `/pages/project/detail?id=${ids.blog}&logId=${ids.stuck}`,
    },
    {
      question: '我记过哪些关于时区的笔记？',
      expected: 'zone' as const,
      inRequest: '夏令时切换那天 toLocaleString 会差一小时',
      notInRequest: '手冲水温',
      url: (ids: { zone: number }) => `/pages/knowledge/detail?id=${ids.zone}`,
    },
  ])('$question: the passage is a numbered source the citation opens', async (row) => {
    await configure();
    const ids = await fixture();
    const answer = await answerOf(row.question);
    const system = answerRequest()[0].content;
    // Only the text after the sources heading is measured against the budget; the instructions
    // before it do not count.
    expect(estimateTokens(system.split('\n资料：\n')[1])).toBeLessThanOrEqual(sourceBudget(2000));
    expect(system).toContain(row.inRequest);
    expect(system).not.toContain(row.notInRequest);
    for (const text of OTHERS) expect(JSON.stringify(bodies())).not.toContain(text);
    // The question's own words found it: no first request for search words.
    expect(answer.askedForWords).toBe(false);
    expect(bodies()).toHaveLength(1);
    // A source counts as cited only if its number also stands in the prompt as "[n] ". The id
    // alone does not say which table a row is from; the URL check below settles that.
    const cited = answer.sources.find((s) => s.id === ids[row.expected] && system.includes(`[${s.n}] `));
    expect(cited).toBeTruthy();
    expect(system).toContain(`[${cited!.n}] `);
    expect(placeUrl(cited!.place)).toBe(row.url(ids));
    // More than one piece shows that the text is passed on as it streams, not delivered as one
    // block at the end.
    expect(answer.pieces.length).toBeGreaterThan(1);
    expect(answer.content).toContain('[1]');
  });

  it('a question nothing answers: search words are asked for first, then the request says there is no source', async () => {
    await configure();
    await fixture();
    const answer = await answerOf('量子纠缠实验的结论是什么？');
    // Position matters: the request for search words comes first, and the answer request follows
    // even though nothing was found.
    const [first, second] = bodies();
    expect(first.at(-1)!.content.startsWith(SEARCH_WORDS_OPENING)).toBe(true);
    expect(first.at(-1)!.content).toContain('量子纠缠实验的结论是什么？');
    expect(answer.askedForWords).toBe(true);
    expect(answer.sources).toEqual([]);
    expect(second[0].content).toContain(NO_SOURCES);
    expect(answer.content).toContain('没有找到');
    for (const text of OTHERS) expect(JSON.stringify(bodies())).not.toContain(text);
  });

  it('a failed request for search words still answers from the question’s own words', async () => {
    await configure();
    await fixture();
    // The behaviour applies to both requests. The first failure is swallowed, the second is that
    // of the answer itself and reaches the caller as the rejection expected below.
    provider.setBehaviour({ status: '500' });
    await expect(answerOf('量子纠缠实验的结论是什么？')).rejects.toThrow('AI聊天服务暂时不可用，请稍后重试');
    // Both requests were tried: the first failure only left the words as they were.
    expect(bodies()).toHaveLength(2);
  });

  it('the sources fit the configured budget, best first, numbered from 1', async () => {
    await configure(500);
    // Ten characters repeated 90 times make 900 per note, or 10,800 for the twelve notes, far more
    // than a 500-token configuration can carry, so some notes have to be left out.
    const body = '时区换算的注意事项。'.repeat(90);
    for (let i = 0; i < 12; i++)
      await dbService.insert('knowledge_base', { user_id: 1, title: `时区笔记${i}`, content: body });
    const answer = await answerOf('时区');
    const system = answerRequest()[0].content;
    const listed = system.split('\n资料：\n')[1];
    expect(estimateTokens(listed)).toBeLessThanOrEqual(sourceBudget(500));
    expect(answer.sources.length).toBeGreaterThan(0);
    expect(answer.sources.length).toBeLessThan(12);
    // The numbers must run 1, 2, 3 without gaps even though some notes were dropped, because a
    // citation in the answer points to a source by its number.
    expect(answer.sources.map((s) => s.n)).toEqual(answer.sources.map((_, i) => i + 1));
    for (const s of answer.sources) expect(system).toContain(`[${s.n}] 知识 · ${s.title}`);
  });

  it('the earlier conversation goes before the question; the assistant’s own answers are never sources', async () => {
    await configure();
    await fixture();
    // The stored answer contains 时区, the very word asked about, so a search over all conversations
    // would match it; its absence shows that 'ask' conversations are left out.
    const asked = await chatApi.createConversation({ type: 'ask', title: '问我的数据' });
    await chatApi.saveMessage(asked.id, 'assistant', '时区的笔记在「前端日期处理」里 [1]');
    const history = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好！' },
    ];
    const answer = await answerOf('时区怎么处理', history);
    const messages = answerRequest();
    // After the system message come the history in its original order and the question last, with
    // nothing in between.
    expect(messages.slice(1).map((m) => m.content)).toEqual(['你好', '你好！', '时区怎么处理']);
    expect(answer.sources.some((s) => s.kind === 'chat')).toBe(false);
    expect(messages[0].content).not.toContain('时区的笔记在');
  });
});

describe('conversations with the assistant over all data', () => {
  it('belong to their user alone, and the index finds them for that user only', async () => {
    await fixture();
    // Passes another user's id as relatedId on purpose; the row read back must hold the current
    // user, 1.
    const mine = await chatApi.createConversation({ type: 'ask', relatedId: 2, title: '问我的数据' });
    await chatApi.saveMessage(mine.id, 'user', '鲸鱼座的笔记在哪');
    const [row] = await dbService.query(
      'SELECT related_id, project_id FROM chat_conversations WHERE id = ?',
      [mine.id],
    );
    // Its related id is its user, whatever a caller passed.
    expect(row).toEqual({ related_id: 1, project_id: null });
    expect(await chatApi.getConversationsByTypeAndId('ask', 1)).toHaveLength(1);
    const hit = (await searchApi.search('鲸鱼座')).groups.find((g) => g.kind === 'chat')?.hits[0];
    expect(hit?.place).toMatchObject({ chatType: 'ask', conversationId: mine.id });
    expect(placeUrl(hit!.place)).toBe(`/pages/ask/index?conversationId=${mine.id}&messageId=${hit!.id}`);

    // User 2's conversation uses the same rare word, so each user's search has exactly one right
    // hit and one that must stay hidden.
    const theirs = await chatApi.createConversation({ type: 'ask', title: '问我的数据', userId: 2 });
    await chatApi.saveMessage(theirs.id, 'user', '鲸鱼座是什么', null, 2);

    // From here on the chat and search calls run as user 2. Asking for user 1's id by name still
    // gives an empty list.
    userStore.setCurrentUserId(2);
    expect(await chatApi.getConversationsByTypeAndId('ask', 1)).toEqual([]);
    expect(await chatApi.getConversationMessages(mine.id)).toEqual([]);
    // Reading someone else's conversation yields an empty list, while writing to it throws, so a
    // message cannot vanish unnoticed.
    await expect(chatApi.saveMessage(mine.id, 'user', '别人的话')).rejects.toThrow('对话不存在');
    expect((await searchApi.search('鲸鱼座')).groups.flatMap((g) => g.hits.map((h) => h.place))).toEqual([
      expect.objectContaining({ conversationId: theirs.id }),
    ]);

    // A user deleted goes with their conversations; the other's stay.
    await userApi.deleteUser(2);
    // Reads the table directly with no user filter: the current user is still 2, and a filtered
    // call would hide the row that has to survive.
    const left = await dbService.query('SELECT id FROM chat_conversations WHERE chat_type = ?', ['ask']);
    expect(left).toEqual([{ id: mine.id }]);
  });
});
