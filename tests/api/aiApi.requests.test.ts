import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAiProvider } from '../../dev/aiProvider.js';
import { captureLogs, freshDatabase, logText } from '../helpers/db';
import { until } from '../helpers/stream';
import { aiApi } from '@/api/aiApi';
import { toLocalISOString } from '@/utils/dateUtils';
import { isAbortError } from '@/platform/http';
import { dbService } from '@/utils/dbService';
import { userStore } from '@/utils/userStore';
import { errorKind } from '@/api/serviceError';
import type { ChatDelta } from '@/platform/chatClient';
import { buildKnowledgeChatSystemMessage } from '@/api/aiPrompts';
import { historyMessages, type ChatEntry } from '@/components/chat/chatEntries';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not in the `it.each`
 * tables, which are evaluated while the tests are still being collected.
 */
let provider: Awaited<ReturnType<typeof startAiProvider>>;
/**
 * Single prompts and chats fail with different texts, so a test also shows which of the two paths
 * wrapped the failure.
 */
const UNAVAILABLE = 'AI服务暂时不可用，请稍后重试';
const CHAT_UNAVAILABLE = 'AI聊天服务暂时不可用，请稍后重试';
const NEED_KEY = '请先在设置中配置AI API密钥';

/**
 * Stores a configuration that works with the stub unless told otherwise. `extra` is spread last,
 * so a test overrides just the field it is about, for example `{ is_active: false }` or a model
 * with a behaviour suffix.
 */
async function configure(extra: Record<string, unknown> = {}) {
  const id = await aiApi.addAIConfig({
    provider: 'stub',
    base_url: provider.baseUrl,
    api_key: provider.apiKey,
    model: provider.model,
    timeout: 10,
    is_active: true,
    ...extra,
  });
  return id;
}

/**
 * Returns the id of the new row. The owner is user 1, the same user that the test switching users
 * puts back at its end.
 */
async function addProject(fields: Record<string, unknown> = {}) {
  return dbService.insert('projects', {
    name: '读书计划',
    goal: '一年读完24本书',
    description: '每月两本',
    progress: 40,
    status: 'active',
    user_id: 1,
    ...fields,
  });
}

/**
 * Gives UTC text without a zone mark: `2024-05-02T08:00:00.000Z` is cut to 19 characters and its
 * `T` becomes a space, leaving `2024-05-02 08:00:00`. Milliseconds are dropped, so rows that must
 * sort by time need to lie at least a second apart.
 */
const sqliteText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Reads the messages of the latest recorded request, so it has to be called before another request
 * goes out. With nothing recorded the index is -1 and the access throws.
 */
const lastPrompt = () => {
  const body = provider.requests[provider.requests.length - 1].body as {
    messages: { role: string; content: string }[];
  };
  return body.messages;
};

beforeAll(async () => {
  provider = await startAiProvider({});
});
afterAll(() => provider.close());
// The order of a test depends on this reset: request counts such as `toHaveLength(1)` and
// `requests[0]` hold only from an empty record, and fixed ids such as project 1 only from a new
// database.
beforeEach(async () => {
  await freshDatabase();
  // A client built in an earlier test may still carry that test's key and model. Marking it stale
  // makes the next call read the configuration stored by the current test.
  aiApi.markClientStale();
  provider.clearRequests();
  provider.setBehaviour(null);
});

describe('single prompts', () => {
  it('send the prompt after the system prompt, with the configured key as bearer token', async () => {
    await configure();
    const result = await aiApi.sendAIRequest('你好，请回复"连接成功"', { systemPrompt: '你是助手' });
    expect(result.content).toBe('连接成功');
    expect(result.usage.totalTokens).toBeGreaterThan(0);
    expect(provider.requests[0].headers.authorization).toBe(`Bearer ${provider.apiKey}`);
    // The full list is compared, so an added message or a swapped order fails as well.
    expect(lastPrompt()).toEqual([
      { role: 'system', content: '你是助手' },
      { role: 'user', content: '你好，请回复"连接成功"' },
    ]);
  });

  // Each row overrides only the fields that cause its failure. In the first one the stub answers
  // after 2500 ms while the configuration allows 1, a limit in seconds, so the request gives up
  // first.
  it.each([
    ['a time-out', { model: `${'keprin-stub'}@slow=2500`, timeout: 1 }],
    ['a 401 with an error body', { api_key: 'sk-not-the-right-key-000' }],
    ['a 500', { model: 'keprin-stub@status=500' }],
    ['a connection cut in the middle', { model: 'keprin-stub@cut' }],
    ['malformed data', { model: 'keprin-stub@malformed' }],
    ['an unreachable service', { base_url: 'http://127.0.0.1:9/v1' }],
  ])('end in the service message on %s, and log no key', async (_name, extra) => {
    await configure(extra);
    // `captureLogs` hands the rejection back as `error` along with the lines written meanwhile, so
    // one call serves both checks.
    const { error, lines } = await captureLogs(() => aiApi.sendAIRequest('问题'));
    expect((error as Error).message).toBe(UNAVAILABLE);
    // The screen that asked logs it, once: the service only says what kind of failure it was.
    expect(errorKind(error)).toBe('network');
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    // Both keys are looked for because the 401 row is configured with its own key, and a search
    // for the provider's key alone would miss a leak of that one.
    expect(logText(lines)).not.toContain(provider.apiKey);
    expect(logText(lines)).not.toContain('sk-not-the-right-key-000');
  });

  it('end in the service message when aborted, with the abort as cause', async () => {
    await configure({ model: 'keprin-stub@slow=3000' });
    const controller = new AbortController();
    // The `catch` is attached at once and turns the rejection into a value. Without it the promise
    // could reject while the test is waiting elsewhere and be reported as unhandled.
    const pending = aiApi.sendAIRequest('问题', { signal: controller.signal }).catch((e) => e);
    // Waits for the request to arrive, so that the abort hits a call in flight and not one that
    // has yet to be sent.
    await until(() => provider.requests.length === 1);
    controller.abort();
    const error = await pending;
    expect(error.message).toBe(UNAVAILABLE);
    // The message is the same as for other failures; only this check lets a caller tell a stop
    // from a breakdown.
    expect(isAbortError(error)).toBe(true);
  });

  it('fail with the key message and reach nothing without an active configuration', async () => {
    // The row exists and has a valid key, so it is the missing active flag alone that causes the
    // rejection.
    await configure({ is_active: false });
    await expect(aiApi.sendAIRequest('问题')).rejects.toThrow(NEED_KEY);
    expect(provider.requests).toHaveLength(0);
  });

  it('use the new key after the active configuration is edited', async () => {
    const id = await configure({ api_key: 'sk-old-key-000000000000' });
    // This failing call matters for the setup: it makes a client with the old key, which the edit
    // below then has to replace.
    await expect(aiApi.sendAIRequest('问题')).rejects.toThrow(UNAVAILABLE);
    await aiApi.updateAIConfig(id, {
      provider: 'stub',
      base_url: provider.baseUrl,
      api_key: provider.apiKey,
      model: provider.model,
      is_active: true,
    });
    expect((await aiApi.testAIConnection()).success).toBe(true);
    // One header per call, in order. A client kept across the edit would show the old key twice.
    expect(provider.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-old-key-000000000000',
      `Bearer ${provider.apiKey}`,
    ]);
  });

  it('use the new key when the edit lands while a client is being built from the old one', async () => {
    const id = await configure({ api_key: 'sk-old-key-000000000000' });
    // Deliberately not awaited: the edit starts while the client is still being built, so the
    // build may have read the old row already. A client finished from that row must not be used
    // afterwards.
    const building = aiApi.initOpenAI();
    const editing = aiApi.updateAIConfig(id, {
      provider: 'stub',
      base_url: provider.baseUrl,
      api_key: provider.apiKey,
      model: provider.model,
      is_active: true,
    });
    await Promise.all([building, editing]);
    await aiApi.sendAIRequest('问题');
    // Building a client sends nothing, so the single request is the prompt, and it has to carry
    // the edited key.
    expect(provider.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${provider.apiKey}`]);
  });

  it('drop the client on activation and on deleting the active configuration', async () => {
    await configure({ api_key: 'sk-wrong-key-00000000000' });
    // The second configuration keeps the provider's valid key but is inactive, so the first call
    // is refused with the wrong key and the call after activation succeeds.
    await configure({ provider: 'other', is_active: false });
    await expect(aiApi.sendAIRequest('问题')).rejects.toThrow(UNAVAILABLE);
    await aiApi.activateAIConfig('other');
    await aiApi.sendAIRequest('问题');
    await aiApi.deleteAIConfig('other');
    // Deleting the active configuration does not fall back to the remaining `stub` one. The call
    // stops before the network, hence two recorded headers for three prompts.
    await expect(aiApi.sendAIRequest('问题')).rejects.toThrow(NEED_KEY);
    expect(provider.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-wrong-key-00000000000',
      `Bearer ${provider.apiKey}`,
    ]);
  });

  it("do not serve one user with another user's configuration", async () => {
    await configure();
    // This call succeeds and leaves a ready client behind; the next user must not be served by it.
    await aiApi.sendAIRequest('问题');
    userStore.setCurrentUserId(2);
    try {
      await expect(aiApi.sendAIRequest('问题')).rejects.toThrow(NEED_KEY);
    } finally {
      userStore.setCurrentUserId(1);
    }
    // The one request is that of user 1.
    expect(provider.requests).toHaveLength(1);
  });
});

describe('connection test', () => {
  const KEY = 'sk-refused-key-5555';
  // Each row gives a configuration override and the whole expected result. On a service failure
  // `error` stays the general message while `reason` names the kind, such as the status 500 or
  // 401; without an active configuration both hold the same text.
  it.each([
    ['a working configuration', {}, { success: true, response: '连接成功' }],
    [
      'no active configuration',
      { is_active: false },
      {
        success: false,
        error: '没有激活的AI配置或API密钥未设置',
        reason: '没有激活的AI配置或API密钥未设置',
      },
    ],
    [
      'a failing service, with its status and the app’s own reason (never the service’s text)',
      { model: 'keprin-stub@status=500' },
      {
        success: false,
        error: UNAVAILABLE,
        reason: 'AI服务返回错误 (500): 服务暂时不可用，请稍后重试',
      },
    ],
    [
      'a refused key, with none of what the provider echoed',
      { api_key: KEY },
      {
        success: false,
        error: UNAVAILABLE,
        reason: 'AI服务返回错误 (401): API Key无效或已过期',
      },
    ],
    [
      'an unreachable address',
      { base_url: 'http://127.0.0.1:9/v1' },
      { success: false, error: UNAVAILABLE, reason: '网络连接失败' },
    ],
    [
      'a time-out',
      { model: 'keprin-stub@slow=3000', timeout: 1 },
      { success: false, error: UNAVAILABLE, reason: '请求超时' },
    ],
  ])('reports %s, leaving the log to the screen that asked', async (_name, extra, expected) => {
    await configure(extra);
    const { result, lines } = await captureLogs(() => aiApi.testAIConnection());
    // The test call resolves even when the service fails, so failures are compared as plain
    // results. Comparing whole objects also catches an additional field carrying the provider's
    // text.
    expect(result).toEqual(expected);
    expect(lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});

describe('analyses', () => {
  it('send the project with its 10 latest logs and milestones in order, and store the parsed reply', async () => {
    await configure();
    const projectId = await addProject();
    // The logs are an hour apart, from 20 hours ago to 9 hours ago (20 - 11). With 12 of them and
    // a limit of 10, `日志0` and `日志1` drop out.
    const start = Date.now() - 20 * 3_600_000;
    for (let i = 0; i < 12; i++) {
      await dbService.insert('project_logs', {
        project_id: projectId,
        content: `日志${i}`,
        created_at: sqliteText(start + i * 3_600_000),
      });
    }
    // The later milestone is inserted first, so that only sorting by `sequence` yields the
    // expected order. It has no progress, which the prompt shows as 0%.
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: '后',
      status: 'pending',
      sequence: 2,
    });
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: '前',
      status: 'completed',
      progress: 100,
      sequence: 1,
    });

    const { result, lines } = await captureLogs(() => aiApi.generateAIAnalysis(projectId));
    const prompt = lastPrompt()[0].content;
    // A log line reads like `2024-05-02 08:00:00: 日志11`. The colons inside the time have no space
    // after them, so splitting at colon plus space leaves the text as the second part; `trim`
    // removes the gaps of the empty log fields.
    const logLines = prompt.split('\n').filter((l) => l.includes(': 日志'));
    expect(logLines.map((l) => l.split(': ')[1].trim())).toEqual([
      '日志11',
      '日志10',
      '日志9',
      '日志8',
      '日志7',
      '日志6',
      '日志5',
      '日志4',
      '日志3',
      '日志2',
    ]);
    expect(prompt).toContain('里程碑情况：\n前: completed (100%)\n后: pending (0%)\n');

    // Reads the row back to show that the returned analysis is the stored one, including its id.
    const stored = await aiApi.getAnalysesList(projectId);
    expect(stored).toHaveLength(1);
    expect(result).toEqual({
      id: stored[0].id,
      content: stored[0].content,
      suggestions: stored[0].suggestions,
      analysisType: 'general',
    });
    expect(stored[0].content).toContain('「读书计划」');
    expect(stored[0].suggestions).toMatch(/^1\. /);
    expect(stored[0].formattedTime).toMatch(/^今天 \d\d:\d\d$/);
    expect(lines.some((l) => l.message === `AI分析已创建: ${stored[0].id}, 项目: ${projectId}`)).toBe(true);
  });

  it('store a reply that is no JSON split by lines', async () => {
    // The wanted reply travels inside the model name, so its line breaks are encoded. Of the three
    // lines the first becomes the content and the other two the suggestions.
    await configure({ model: `keprin-stub@reply=${encodeURIComponent('第一行\n第二行\n第三行')}` });
    const projectId = await addProject();
    const { result, lines } = await captureLogs(() => aiApi.generateAIAnalysis(projectId));
    expect(result).toMatchObject({ content: '第一行', suggestions: '第二行\n第三行' });
    expect(lines.some((l) => l.level === 'warn' && l.message === 'JSON解析失败，使用原文本:')).toBe(true);
  });

  it('store empty texts for an empty reply', async () => {
    await configure({ model: 'keprin-stub@empty' });
    const projectId = await addProject();
    // An empty reply is not treated as a failure: the analysis is still returned, with empty
    // strings in both fields.
    expect(await aiApi.generateAIAnalysis(projectId)).toMatchObject({ content: '', suggestions: '' });
  });

  // The middle column is a function because it needs the database of the running test. It runs
  // after `configure` and returns the project id, so the second row can delete the configuration
  // just stored.
  it.each([
    ['a missing project', async () => 999, '项目不存在'],
    [
      'a deleted active configuration',
      async () => {
        await aiApi.deleteAIConfig('stub');
        return addProject();
      },
      NEED_KEY,
    ],
  ])('fail on %s, store nothing and reach nothing', async (_name, prepare, message) => {
    await configure();
    const projectId = await prepare();
    await expect(aiApi.generateAIAnalysis(projectId)).rejects.toThrow(message);
    // The checks come before anything is sent or written, so neither an analysis row nor a request
    // is left behind.
    expect(await dbService.count('ai_analyses')).toBe(0);
    expect(provider.requests).toHaveLength(0);
  });
});

describe('summaries', () => {
  it('send only the logs of the last seven days, whatever their text form, and the completed milestones', async () => {
    await configure();
    const projectId = await addProject();
    const weekAgo = Date.now() - 7 * 86_400_000;
    // Two logs lie just outside the limit and two just inside, in UTC text and in local ISO text.
    // Comparing the texts directly would go wrong, since a space sorts before `T` and the local
    // form may be hours off. The inner ones use one and two hours to make their order definite.
    const logs: [string, string][] = [
      ['旧的UTC', sqliteText(weekAgo - 3_600_000)],
      ['新的UTC', sqliteText(weekAgo + 3_600_000)],
      ['旧的本地', toLocalISOString(new Date(weekAgo - 3_600_000))],
      ['新的本地', toLocalISOString(new Date(weekAgo + 7_200_000))],
      ['今天', sqliteText(Date.now())],
    ];
    for (const [content, at] of logs)
      await dbService.insert('project_logs', { project_id: projectId, content, created_at: at });
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: '已完成',
      status: 'completed',
      sequence: 1,
    });
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: '进行中',
      status: 'in_progress',
      sequence: 2,
    });

    const result = await aiApi.generateAISummary(projectId, 'week');
    const prompt = lastPrompt()[0].content;
    // The pattern matches old and new logs alike, so an old one that slipped through would show up
    // in the list.
    const sent = prompt
      .split('\n')
      .filter((l) => /: (旧|新|今天)/.test(l))
      .map((l) => l.split(': ')[1].trim());
    expect(sent).toEqual(['今天', '新的本地', '新的UTC']);
    // The blank line right after the first title shows that the milestone in progress was left
    // out.
    expect(prompt).toContain('已完成里程碑：\n- 已完成\n\n');
    expect(result.period).toBe('week');
    const [stored] = await aiApi.getSummariesList(projectId);
    // The period is returned to the caller, but the stored record has the type `general` and not
    // `week`.
    expect(stored).toMatchObject({ id: result.id, summaryType: 'general', content: result.content });
  });

  it('send the prompt with an empty log line when the period has no logs', async () => {
    await configure();
    const projectId = await addProject();
    // Old enough to fall outside the month, so the first prompt has no logs, while the same row
    // proves below that `all` sets no time limit.
    await dbService.insert('project_logs', {
      project_id: projectId,
      content: '很久以前',
      created_at: '2000-01-01 00:00:00',
    });
    await aiApi.generateAISummary(projectId, 'month');
    // Three line breaks: one ends the heading, one the empty list, and one is the blank line
    // between the sections.
    expect(lastPrompt()[0].content).toContain('本月日志：\n\n\n已完成里程碑：\n\n\n');
    await aiApi.generateAISummary(projectId, 'all');
    expect(lastPrompt()[0].content).toContain('整个项目日志：\n2000-01-01 00:00:00: 很久以前');
  });
});

describe('records typed in', () => {
  it('create, list by type with limit and offset, update given fields, delete', async () => {
    const projectId = await addProject();
    const a = await aiApi.createAnalysis(projectId, { content: 'A' });
    const b = await aiApi.createAnalysis(projectId, { content: 'B', suggestions: 'b', analysisType: 'risk' });
    const c = await aiApi.createAnalysis(projectId, { content: 'C' });
    // Lists come newest first, so the order is the reverse of creation.
    expect((await aiApi.getAnalysesList(projectId)).map((e) => e.id)).toEqual([c, b, a]);
    expect((await aiApi.getAnalysesList(projectId, { analysisType: 'risk' })).map((e) => e.id)).toEqual([b]);
    // The offset counts from the newest: one row, `c`, is skipped and the limit of one leaves `b`.
    expect((await aiApi.getAnalysesList(projectId, { limit: 1, offset: 1 })).map((e) => e.id)).toEqual([b]);

    // Only `suggestions` is given; content, type and project must keep their values.
    await aiApi.updateAnalysis(a, { suggestions: '新建议' });
    const updated = (await aiApi.getAnalysesList(projectId)).find((e) => e.id === a);
    expect(updated).toMatchObject({
      content: 'A',
      suggestions: '新建议',
      analysisType: 'general',
      projectId,
    });

    await aiApi.deleteAnalysis(b);
    expect((await aiApi.getAnalysesList(projectId)).map((e) => e.id)).toEqual([c, a]);

    // An empty object is accepted, and fields left out come back as empty text and the type
    // `general`.
    const s = await aiApi.createSummary(projectId, {});
    await aiApi.updateSummary(s, { content: '总结' });
    expect(await aiApi.getSummariesList(projectId)).toMatchObject([
      { id: s, content: '总结', suggestions: '', summaryType: 'general' },
    ]);
    await aiApi.deleteSummary(s);
    expect(await aiApi.getSummariesList(projectId)).toEqual([]);
  });
});

/** A streamed chat reply read to its end: its pieces, their text, the reasoning apart and the usage. */
async function readReply(
  deltas: AsyncIterable<ChatDelta>,
  onPiece: (piece: string) => void = () => undefined,
) {
  const reply = { content: '', reasoning: '', reasoningPieces: [] as string[], tokenUsage: 0 };
  // If the stream fails, the loop throws and the partly filled reply is lost. Tests that need what
  // arrived before the failure collect it through `onPiece`.
  for await (const delta of deltas) {
    // Deltas may carry only reasoning or usage; skipping empty text keeps the number of pieces
    // equal to the number of real text parts.
    if (delta.content) onPiece(delta.content);
    if (delta.reasoning) reply.reasoningPieces.push(delta.reasoning);
    reply.content += delta.content;
    reply.reasoning += delta.reasoning;
    // A later usage replaces an earlier one instead of adding to it, and a stream without usage
    // leaves 0.
    if (delta.usage) reply.tokenUsage = delta.usage.totalTokens;
  }
  return reply;
}

describe('project chat', () => {
  const history = [
    { role: 'user', content: '上次的问题' },
    { role: 'assistant', content: '上次的回答' },
  ];

  it('streams the reply in pieces and ends once with the token count', async () => {
    await configure();
    const projectId = await addProject();
    // Both fields are filled to show which one the chat uses: the system message lists the
    // progress text and not the free content.
    await dbService.insert('project_logs', {
      project_id: projectId,
      content: '自由内容',
      progress_text: '读完一本',
    });
    const pieces: string[] = [];
    const result = await readReply(aiApi.chatWithProject(projectId, '下一步做什么？', history), (p) =>
      pieces.push(p),
    );
    // More than one piece means that the reply was passed on as it came, not held back until
    // complete.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(result.content);
    expect(result.content).toContain('读书计划');
    expect(result.tokenUsage).toBeGreaterThan(0);
    const sent = lastPrompt();
    // The two history messages sit between the system message and the new question: 1 + 2 + 1
    // messages.
    expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(sent[0].content).toContain('最近的项目日志：\n- 读完一本\n');
    expect(sent.slice(1)).toEqual([...history, { role: 'user', content: '下一步做什么？' }]);
  });

  it('puts the milestones in sequence order and only the 5 latest logs in the system message', async () => {
    await configure();
    const projectId = await addProject();
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: '第二步',
      status: 'pending',
      sequence: 2,
    });
    await dbService.insert('project_milestones', {
      project_id: projectId,
      title: '第一步',
      status: 'completed',
      sequence: 1,
    });
    const start = Date.now() - 10 * 3_600_000;
    // Seven logs against a limit of five, so `进展0` and `进展1` are missing. The expected text runs
    // on to the closing line, which rules out a sixth entry.
    for (let i = 0; i < 7; i++) {
      await dbService.insert('project_logs', {
        project_id: projectId,
        progress_text: `进展${i}`,
        created_at: sqliteText(start + i * 3_600_000),
      });
    }
    await readReply(aiApi.chatWithProject(projectId, '问题'));
    expect(lastPrompt()[0].content).toContain(
      '项目里程碑：\n- 第一步（completed）\n- 第二步（pending）\n\n最近的项目日志：\n- 进展6\n- 进展5\n- 进展4\n- 进展3\n- 进展2\n\n请基于',
    );
  });

  // A choice is given either as a count or as ids. For `[3, 6, 999]` the unknown id is ignored and
  // the order follows time, not the list, so 6 comes before 3.
  it.each([
    ['the 2 most recent', { count: 2 }, ['进展6', '进展5']],
    ['none', { count: 0 }, []],
    ['those chosen by hand, newest first', { ids: [3, 6, 999] }, ['进展6', '进展3']],
  ])('puts %s of the logs in the context when the screen chose them', async (_name, logs, expected) => {
    await configure();
    const projectId = await addProject();
    const start = Date.now() - 10 * 3_600_000;
    // Counting starts at 1 so that the number in the text equals the row's id in the new database,
    // which the row with chosen ids relies on.
    for (let i = 1; i <= 6; i++) {
      await dbService.insert('project_logs', {
        project_id: projectId,
        progress_text: `进展${i}`,
        created_at: sqliteText(start + i * 3_600_000),
      });
    }
    await readReply(aiApi.chatWithProject(projectId, '问题', [], { logs }));
    const system = lastPrompt()[0].content;
    const lines = system.split('\n').filter((l) => l.startsWith('- 进展'));
    expect(lines).toEqual(expected.map((t) => `- ${t}`));
    // With no logs chosen the heading disappears too.
    expect(system.includes('最近的项目日志：')).toBe(expected.length > 0);
  });

  it("streams a reasoning model's thinking apart from the reply", async () => {
    await configure({ model: 'keprin-stub@reasoning' });
    const projectId = await addProject();
    const result = await readReply(aiApi.chatWithProject(projectId, '问题'));
    expect(result.reasoningPieces.length).toBeGreaterThan(0);
    expect(result.reasoning).toBe('先理解问题，再组织回答。');
    expect(result.content).not.toContain('先理解问题');
  });

  it('ends a stream that lacks [DONE] with the same reply and token count', async () => {
    await configure();
    const projectId = await addProject();
    const whole = await readReply(aiApi.chatWithProject(projectId, '问题'));
    expect(whole.tokenUsage).toBeGreaterThan(0);

    // Id 1 is the configuration stored above, the first in this database. Only the model changes,
    // so the second stream differs from the first just in its missing end mark.
    await aiApi.updateAIConfig(1, {
      provider: 'stub',
      base_url: provider.baseUrl,
      api_key: provider.apiKey,
      model: 'keprin-stub@nodone',
      is_active: true,
    });
    const streamed = await readReply(aiApi.chatWithProject(projectId, '问题'));
    expect(streamed).toMatchObject({ content: whole.content, tokenUsage: whole.tokenUsage });
  });

  // The last column is the least number of text pieces that must arrive before the failure: one
  // for the cut connection, none where no text is promised.
  it.each([
    ['a 500', 'keprin-stub@status=500', 0],
    ['a connection cut in the middle', 'keprin-stub@cut', 1],
    ['malformed data', 'keprin-stub@malformed', 0],
  ])('ends in the chat service message on %s', async (_name, model, least) => {
    await configure({ model });
    const projectId = await addProject();
    const pieces: string[] = [];
    const error = await readReply(aiApi.chatWithProject(projectId, '问题'), (p) => pieces.push(p)).catch(
      (e: Error) => e,
    );
    // A stream that wrongly completed would give a reply object here, so the type is checked
    // before the message.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(CHAT_UNAVAILABLE);
    // What came before the failure was handed over.
    expect(pieces.length).toBeGreaterThanOrEqual(least);
  });

  it('keeps the pieces already handed over when a stream is stopped', async () => {
    await configure({ model: 'keprin-stub@gate' });
    const projectId = await addProject();
    const controller = new AbortController();
    const pieces: string[] = [];
    const pending = readReply(
      aiApi.chatWithProject(projectId, '问题', [], { signal: controller.signal }),
      (p) => pieces.push(p),
    ).catch((e) => e);
    await until(() => provider.requests.length === 1);
    // The stub holds the stream until told to go on. Two released steps yield one text piece, and
    // the rest stays held, so the abort is sure to come in mid-stream.
    provider.release(2);
    await until(() => pieces.length === 1);
    // Capturing starts before the abort and ends after the rejection, so it covers whatever the
    // stop itself might log.
    const { lines } = await captureLogs(async () => {
      controller.abort();
      const error = await pending;
      expect(error.message).toBe(CHAT_UNAVAILABLE);
      expect(isAbortError(error)).toBe(true);
    });
    expect(pieces).toHaveLength(1);
    // A stop is the user's choice, not a failure.
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  // Project 1 is the one added in the test, and 999 does not exist. Unlike an analysis, a chat
  // reports a missing project with its general message; a missing configuration keeps its own
  // text.
  it.each([
    ['no active configuration', false, 1, NEED_KEY],
    ['a missing project', true, 999, CHAT_UNAVAILABLE],
  ])('fails on %s', async (_name, active, projectId, message) => {
    await configure({ is_active: active });
    await addProject();
    await expect(readReply(aiApi.chatWithProject(projectId, '问题'))).rejects.toThrow(message);
    expect(provider.requests).toHaveLength(0);
  });
});

describe('knowledge chat', () => {
  const knowledge = { title: '番茄工作法', summary: '25分钟', content: '专注', tags: ['效率'] };
  const entry = (type: 'user' | 'ai', content: string): ChatEntry => ({
    type,
    content,
    timestamp: '',
    actions: [],
  });
  /** What the provider was sent for a question, the entries of the view ending with it. */
  async function sentFor(entries: ChatEntry[], question: string) {
    await configure();
    // The entries already include the question, as the view does, and it is also passed by itself.
    // `historyMessages` therefore has to leave the last entry out, or the question would be sent
    // twice.
    await readReply(aiApi.chatWithKnowledge(knowledge, question, historyMessages(entries, 10)));
    return lastPrompt();
  }

  it('sends the system message and the question once, though the entries end with it', async () => {
    const messages = await sentFor([entry('user', '什么是番茄钟？')], '什么是番茄钟？');
    expect(messages).toEqual([
      { role: 'system', content: buildKnowledgeChatSystemMessage(knowledge) },
      { role: 'user', content: '什么是番茄钟？' },
    ]);
  });

  it('with eleven entries before the question sends the last ten of them, then the question', async () => {
    // Even numbers are user entries and odd ones come from the AI, `e0` to `e10`. The last ten are
    // `e1` to `e10`, so with the system message and the question 12 messages go out.
    const earlier = Array.from({ length: 11 }, (_, i) => entry(i % 2 ? 'ai' : 'user', `e${i}`));
    const messages = await sentFor([...earlier, entry('user', 'q')], 'q');
    expect(messages).toHaveLength(12);
    // The view's type `ai` becomes the role `assistant`.
    expect(messages[1]).toEqual({ role: 'assistant', content: 'e1' });
    expect(messages[10]).toEqual({ role: 'user', content: 'e10' });
    expect(messages[11]).toEqual({ role: 'user', content: 'q' });
  });

  it('ends in the chat service message when the service fails', async () => {
    await configure({ model: 'keprin-stub@status=500' });
    // Called without a history, which is optional here. The error surfaces while the stream is
    // being read, hence the wrapping in `readReply`.
    await expect(readReply(aiApi.chatWithKnowledge(knowledge, '问题'))).rejects.toThrow(CHAT_UNAVAILABLE);
  });
});
