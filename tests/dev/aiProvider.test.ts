// The stand-in provider as the browser tests use it: CORS on and off, the control endpoints, answers to the app's prompts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiProvider } from '../../dev/aiProvider.js';
import { buildAnalysisPrompt, buildSummaryPrompt } from '@/api/aiPrompts';
import { parseContentAndSuggestions } from '@/api/aiReply';

/**
 * One server serves the whole file, so a test that changes its CORS setting or behaviour has to
 * put it back for the tests after it.
 */
let provider: Awaited<ReturnType<typeof startAiProvider>>;
beforeAll(async () => {
  provider = await startAiProvider({ cors: true });
});
afterAll(() => provider.close());

/**
 * Sends a single user message without streaming and returns the reply text. It does not look at
 * the status: an error answer carries no choices, so reading the first one throws and fails the
 * test.
 */
async function ask(content: string, model = provider.model) {
  const res = await fetch(`${provider.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${provider.apiKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model, messages: [{ role: 'user', content }] }),
  });
  return ((await res.json()) as { choices: { message: { content: string } }[] }).choices[0].message.content;
}

/**
 * Cuts from the first opening brace to the last closing one, so prose or a code fence around the
 * JSON does not matter. A reply without braces leaves an empty text, on which JSON.parse throws.
 */
const jsonOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1));

describe('CORS', () => {
  // Spells out the request a browser sends by itself before a cross-origin POST with these
  // headers, so the test can read the answer's headers directly.
  const preflight = () =>
    fetch(`${provider.baseUrl}/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('allows cross-origin calls with only the two needed headers, or refuses them', async () => {
    let res = await preflight();
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization, content-type');

    // Switches CORS off over HTTP, as a browser test would, and later back on through the server
    // object. Both reach the same setting.
    await fetch(`${provider.url}/__stub/cors`, { method: 'POST', body: JSON.stringify({ enabled: false }) });
    res = await preflight();
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    provider.setCors(true);
  });
});

describe('control endpoints', () => {
  it('set a behaviour for every call and list the requests received', async () => {
    // Empties the list first, so that the length of 1 below counts just the chat call. It also
    // shows that calls to the control endpoints are not listed.
    await fetch(`${provider.url}/__stub/requests`, { method: 'DELETE' });
    await fetch(`${provider.url}/__stub/behaviour`, {
      method: 'POST',
      body: JSON.stringify({ directives: 'status=503' }),
    });
    const failed = await fetch(`${provider.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${provider.apiKey}` },
      body: JSON.stringify({ model: provider.model, messages: [{ role: 'user', content: 'x' }] }),
    });
    expect(failed.status).toBe(503);
    expect((await failed.json()).error.message).toBeTruthy();
    // The behaviour holds for every call until it is deleted. Left in place, it would answer the
    // later tests with 503 too.
    await fetch(`${provider.url}/__stub/behaviour`, { method: 'DELETE' });

    const listed = await (await fetch(`${provider.url}/__stub/requests`)).json();
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: provider.model },
    });
  });
});

describe('answers to the app prompts', () => {
  const project = { name: '读书计划', goal: '一年读完24本书', progress: 40, status: 'active' };

  it('gives analyses and summaries as the JSON they ask for', async () => {
    // The prompts come from the app's own builders and the replies go through its own parser, so a
    // change of wording on either side that the provider no longer understands shows up here.
    for (const prompt of [
      buildAnalysisPrompt(project, [], []),
      buildSummaryPrompt(project, 'week', [], []),
    ]) {
      const parsed = parseContentAndSuggestions(await ask(prompt));
      expect(parsed.fromJson).toBe(true);
      expect(parsed.content).toContain('读书计划');
      expect(parsed.suggestions).not.toBe('');
    }
  });

  it('gives a project plan in a fenced json block with relative deadlines', async () => {
    const reply = await ask(
      '请分析以下项目信息，生成符合SMART原则的目标和关键节点：\n\n项目名称：跑步\n目标关键词：三个月跑完半马\n项目描述：',
    );
    // The lazy match stops at the first closing fence, and the captured text alone must parse as
    // JSON.
    const fenced = /```json\s*([\s\S]*?)```/.exec(reply);
    expect(fenced).not.toBeNull();
    const plan = JSON.parse(fenced![1].trim());
    expect(plan.smartGoal).toContain('三个月跑完半马');
    // Deadlines have to be whole numbers, since a plan gives them relative to its start and not as
    // date strings.
    expect(plan.milestones.every((m: { deadline: unknown }) => Number.isInteger(m.deadline))).toBe(true);
  });

  // Each of the three sentences lands in its own field, without its closing full stop.
  it('splits a log into progress, problems and plans', async () => {
    const reply = await ask(
      '请分析以下工作日志内容，并按照JSON格式返回结构化数据：\n\n日志内容：完成了登录页。遇到接口报错的问题。明天计划写测试。\n',
    );
    expect(jsonOf(reply)).toEqual({
      progress: '完成了登录页',
      problems: '遇到接口报错的问题',
      plans: '明天计划写测试',
    });
  });

  it('extracts knowledge with title, content, tags, category and summary', async () => {
    const reply = await ask(
      '请分析以下对话内容，提取出有价值的知识信息，并按照以下JSON格式返回：\n\n对话内容：\n用户: 怎么做周复盘\n\nAI助手: 先列成果\n',
    );
    const entry = jsonOf(reply);
    // Sorted before comparing, so the set of keys counts and not their order. An additional key
    // fails as well.
    expect(Object.keys(entry).sort()).toEqual(['category', 'content', 'summary', 'tags', 'title']);
    expect(entry.title).toContain('怎么做周复盘');
    expect(Array.isArray(entry.tags)).toBe(true);
  });
});

describe('stream pieces', () => {
  // A single number is a fixed size: 26 letters give 10, 10 and a rest of 6. A range cycles
  // through its sizes, so 1-3 cuts 1, 2, 3 four times for 24 letters, then "y" as a piece of 1 and
  // "z" as what is left for the piece of 2.
  it.each([
    ['10', ['abcdefghij', 'klmnopqrst', 'uvwxyz']],
    ['1-3', ['a', 'bc', 'def', 'g', 'hi', 'jkl', 'm', 'no', 'pqr', 's', 'tu', 'vwx', 'y', 'z']],
  ])('cuts the streamed reply into pieces of the sizes chunk=%s asks for', async (chunk, pieces) => {
    const { createChatClient } = await import('@/platform/chatClient');
    const { collectStream } = await import('../helpers/stream');
    const reply = 'abcdefghijklmnopqrstuvwxyz';
    // Everything after "@" in the model name is directives for the provider, so one call can set
    // its own reply and piece sizes without the shared behaviour endpoint.
    const client = createChatClient({
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey,
      model: `${provider.model}@chunk=${chunk},pace=0,reply=${reply}`,
      timeout: 5000,
    });
    const record = collectStream(client, [{ role: 'user', content: 'x' }]);
    // Pieces arrive while the stream runs, so they can be compared only after it has ended.
    await record.ended;
    expect(record.pieces).toEqual(pieces);
  });
});
