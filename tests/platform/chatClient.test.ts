import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAiProvider } from '../../dev/aiProvider.js';
import { ChatClient } from '@/platform/chatClient';
import { createHttp } from '@/platform/http';
import { abortAfterFirstPiece, collectStream, until } from '../helpers/stream';

let provider: Awaited<ReturnType<typeof startAiProvider>>;
const messages = [{ role: 'user' as const, content: '怎样安排读书计划？' }];

/**
 * Builds a fresh client per call, because the provider's address and key exist only after
 * beforeAll; the model name carries the behaviour suffix.
 */
function client(model = provider.model, extra: { timeout?: number; apiKey?: string } = {}) {
  return new ChatClient({
    baseUrl: provider.baseUrl,
    apiKey: extra.apiKey ?? provider.apiKey,
    model,
    timeout: extra.timeout ?? 5000,
  });
}

beforeAll(async () => {
  provider = await startAiProvider({});
});
afterAll(() => provider.close());
beforeEach(() => {
  provider.clearRequests();
  provider.setBehaviour(null);
});

describe('whole replies', () => {
  it('sends the model, the messages and the key, and reads content and usage', async () => {
    const result = await client().chatCompletion(messages);
    expect(result.content).toContain('怎样安排读书计划');
    expect(result.usage?.totalTokens).toBeGreaterThan(0);
    const [req] = provider.requests;
    expect(req.headers.authorization).toBe(`Bearer ${provider.apiKey}`);
    // toEqual on the whole body shows that a plain request carries nothing else, no stream flag
    // for one.
    expect(req.body).toEqual({ model: provider.model, messages });
  });

  it('sends no header beyond Content-Type and Authorization', async () => {
    const seen: Record<string, string>[] = [];
    const http = createHttp({
      origin: null,
      fetch: (input, init) => {
        // The headers are copied before the real fetch runs, so the list shows what the client
        // asked for, not what fetch adds itself.
        seen.push({ ...(init?.headers as Record<string, string>) });
        return fetch(input, init);
      },
    });
    const c = new ChatClient({
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey,
      model: provider.model,
      timeout: 5000,
      http,
    });
    await c.chatCompletion(messages);
    await collectStream(c, messages).ended;
    expect(seen.map((h) => Object.keys(h).sort())).toEqual([
      ['Authorization', 'Content-Type'],
      ['Authorization', 'Content-Type'],
    ]);
  });

  it('keeps reasoning apart from the reply', async () => {
    const result = await client(`${provider.model}@reasoning`).chatCompletion(messages);
    expect(result.reasoningContent).toBeTruthy();
    expect(result.content).not.toContain(result.reasoningContent);
  });
});

describe('streamed replies', () => {
  it('arrive piece by piece and end once, the last delta with the usage', async () => {
    const reply = '第一段内容。第二段内容。第三段内容。'; // three pieces of six characters at the stand-in
    const s = collectStream(client(`${provider.model}@gate,reply=${encodeURIComponent(reply)}`), messages);
    provider.release(2); // the role chunk and the first piece
    await until(() => s.pieces.length === 1);
    expect(s.events).toEqual(['piece']);
    // Lets the next piece through while the rest stays held, so a client that kept text back until
    // the end would not reach two pieces here.
    provider.release();
    await until(() => s.pieces.length === 2);
    expect(s.events).toEqual(['piece', 'piece']);
    provider.release(10);
    await s.ended;
    expect(s.pieces.join('')).toBe(reply);
    expect(s.events).toEqual(['piece', 'piece', 'piece', 'complete']);
    expect(s.result).toMatchObject({ content: reply, finishReason: 'stop' });
    expect(s.result?.usage?.totalTokens).toBeGreaterThan(0);
    expect(provider.requests[0].body).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  it.each([
    ['a final usage-only chunk', ''],
    ['usage on every chunk', '@usage=every'],
    ['usage inside the first choice', '@usage=choice'],
    ['keep-alive comments and reasoning before the content', '@keepalive,reasoning'],
    ['no [DONE] before the end of the body', '@nodone'],
    ['one JSON body instead of a stream', '@ignorestream'],
  ])('survive %s: same reply and usage as the whole request', async (_name, suffix) => {
    // The whole reply to the same messages is the reference: each stream variant must give its
    // text and token total.
    const whole = await client().chatCompletion(messages);
    const s = collectStream(client(`${provider.model}${suffix}`), messages);
    await s.ended;
    expect(s.events.filter((e) => e !== 'piece')).toEqual(['complete']);
    expect(s.pieces.join('')).toBe(whole.content);
    expect(s.result?.content).toBe(whole.content);
    expect(s.result?.usage?.totalTokens).toBe(whole.usage?.totalTokens);
  });

  it('hands reasoning to its own callback, never to the reply', async () => {
    const reasoning: string[] = [];
    const s = collectStream(client(`${provider.model}@reasoning`), messages, {
      onReasoning: (p) => reasoning.push(p),
    });
    await s.ended;
    expect(reasoning.join('')).toBe(s.result?.reasoningContent);
    // An empty reasoning text is contained in every string, so this line also fails when no
    // reasoning came at all.
    expect(s.pieces.join('')).not.toContain(reasoning.join(''));
  });

  it('reports no usage when the service sends none', async () => {
    const s = collectStream(client(`${provider.model}@usage=none`), messages);
    await s.ended;
    expect(s.result?.usage).toBeUndefined();
  });

  it('lives on while keep-alive comments arrive, longer than its time-out', async () => {
    // The service stays busy for 1500 ms against a time-out of 1000 ms, so the stream can complete
    // only if arriving bytes restart the clock; a limit on the total time would end it with an
    // error.
    const s = collectStream(client(`${provider.model}@busy=1500`, { timeout: 1000 }), messages);
    await s.ended;
    expect(s.events.at(-1)).toBe('complete');
  });
});

describe('failures', () => {
  // One table serves the whole request and the stream, so both must give a failure the same kind
  // and wording. The patterns are anchored at both ends, so text added to a message fails the
  // case.
  const cases: [
    string,
    string,
    { timeout?: number; apiKey?: string },
    { kind: string; status?: number; message: RegExp },
  ][] = [
    [
      'an error status with a body',
      '@status=500',
      {},
      { kind: 'status', status: 500, message: /^AI服务返回错误 \(500\): 服务暂时不可用，请稍后重试$/ },
    ],
    [
      'a rate limit',
      '@status=429',
      {},
      {
        kind: 'status',
        status: 429,
        message: /^AI服务返回错误 \(429\): 请求过于频繁或额度已用完，请稍后重试$/,
      },
    ],
    [
      'a wrong key',
      '',
      { apiKey: 'sk-wrong-key-0000000000' },
      { kind: 'status', status: 401, message: /^AI服务返回错误 \(401\): API Key无效或已过期$/ },
    ],
    ['a time-out', '@slow=3000', { timeout: 300 }, { kind: 'timeout', message: /^请求超时$/ }],
    ['a connection cut in the middle', '@cut', {}, { kind: 'network', message: /^网络连接失败$/ }],
    ['malformed data', '@malformed', {}, { kind: 'status', message: /^AI服务返回了无法解析的数据$/ }],
  ];

  it.each(cases)('fail a whole request on %s', async (_name, suffix, extra, expected) => {
    // The rejection is turned into a value; a call that wrongly succeeded would yield a reply
    // without a kind and fail the next check.
    const error = await client(`${provider.model}${suffix}`, extra)
      .chatCompletion(messages)
      .catch((e) => e);
    expect(error).toMatchObject({ kind: expected.kind });
    // Cases that name a status are held to it; malformed data has the kind "status" but no number
    // in the table.
    if (expected.status) expect(error.status).toBe(expected.status);
    expect(error.message).toMatch(expected.message);
  });

  it.each(cases)(
    'fail a stream once on %s, keeping the pieces that came',
    async (_name, suffix, extra, expected) => {
      const s = collectStream(client(`${provider.model}${suffix}`, extra), messages);
      await s.ended;
      // Exactly one ending: an error must not be followed by a completion or a second error.
      expect(s.events.filter((e) => e !== 'piece')).toEqual(['error']);
      expect(s.error).toMatchObject({ kind: expected.kind });
      expect(s.error?.message).toMatch(expected.message);
      if (suffix === '@cut') expect(s.pieces.length).toBeGreaterThan(0);
    },
  );

  it('never carries the key in an error, even when the service echoes it', async () => {
    const apiKey = 'sk-echoed-back-key-123456';
    const error = await client(provider.model, { apiKey })
      .chatCompletion(messages)
      .catch((e) => e);
    // Shows first that the key did go out; without this the next check could pass just because the
    // service had no key to echo.
    expect(provider.requests[0].headers.authorization).toBe(`Bearer ${apiKey}`);
    expect(JSON.stringify({ message: error.message, body: error.body })).not.toContain(apiKey);
  });
});

describe('abort', () => {
  it('stops a stream through the caller signal and reaches the service', async () => {
    const s = await abortAfterFirstPiece(client(`${provider.model}@gate`), messages, provider);
    expect(s.events).toEqual(['piece', 'error']);
    expect(s.error).toMatchObject({ kind: 'abort', message: '请求已取消' });
    expect(provider.requests[0].aborted).toBe(true);
  });

  it('stops every running request of the client', async () => {
    const c = client(`${provider.model}@slow=3000`);
    // The catch is attached at once, so the rejection caused by abort() below is handled when it
    // comes.
    const pending = c.chatCompletion(messages).catch((e) => e);
    // abort() must hit a request already at the service, not one still on its way.
    await until(() => provider.requests.length === 1);
    c.abort();
    expect(await pending).toMatchObject({ kind: 'abort' });
  });

  it('fails at once with a signal aborted before the start', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(client().chatCompletion(messages, { signal: controller.signal })).rejects.toMatchObject({
      kind: 'abort',
    });
  });
});

describe('a stream left early', () => {
  it('stops its request when the reader leaves the loop, and after a throw in it', async () => {
    // Leaving a for await loop by break or by throw calls the iterator's return(), which is where
    // the stream has to stop its request.
    for (const leave of ['break', 'throw']) {
      // Subscribed before the request starts, as an event fired earlier would be lost; each round
      // gets its own listener.
      const aborted = new Promise((resolve) => provider.events.once('aborted', resolve));
      const pieces: string[] = [];
      const read = (async () => {
        for await (const delta of client(`${provider.model}@pace=50,long=2000`).streamChat(messages)) {
          if (!delta.content) continue;
          pieces.push(delta.content);
          if (leave === 'break') break;
          throw new Error('接收失败');
        }
      })();
      // The receiver's own error must come out unchanged, not replaced by the abort that the early
      // exit causes.
      if (leave === 'throw') await expect(read).rejects.toThrow('接收失败');
      else await read;
      // The service sees the request go before its reply has ended.
      await aborted;
      expect(pieces).toHaveLength(1);
    }
  });
});

describe('model list', () => {
  /** A service that answers GET /models with the given status and body. */
  async function answering(status: number, body: string, type = 'application/json') {
    const { createServer } = await import('node:http');
    const server = createServer((_req, res) => res.writeHead(status, { 'content-type': type }).end(body));
    // Port 0 lets the system pick a free port, which address() can tell only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return { baseUrl: `http://127.0.0.1:${port}/v1`, close: () => server.close() };
  }

  it('lists the ids the service offers, sorted, asking with the key and nothing else', async () => {
    expect(await client().listModels()).toEqual(['keprin-stub', 'keprin-stub-mini', 'keprin-stub-pro']);
    const [req] = provider.requests;
    expect([req.method, req.path, req.headers.authorization]).toEqual([
      'GET',
      '/v1/models',
      `Bearer ${provider.apiKey}`,
    ]);
  });

  it('says the service has no list when it answers 404', async () => {
    provider.setBehaviour('nomodels');
    await expect(client().listModels()).rejects.toThrow('该服务不提供模型列表，请手动填写模型名称');
  });

  it('names a refused key as the other requests do', async () => {
    await expect(client(provider.model, { apiKey: 'sk-wrong' }).listModels()).rejects.toThrow(
      'AI服务返回错误 (401): API Key无效或已过期',
    );
  });

  // A 200 alone is not enough: a body that is no list gets the same words as a 405, while a valid
  // but empty list gets its own.
  it.each([
    ['a web page', 200, '<!doctype html><p>hi</p>', 'text/html', '该服务不提供模型列表'],
    ['JSON that is no list', 200, '{"models":"all"}', 'application/json', '该服务不提供模型列表'],
    ['an empty list', 200, '{"object":"list","data":[]}', 'application/json', '服务没有返回任何模型'],
    ['405 for GET', 405, '', 'text/plain', '该服务不提供模型列表'],
  ])('on %s says why', async (_name, status, body, type, expected) => {
    const service = await answering(status, body, type);
    // The server is closed even when the expectation fails, so it does not stay open for the rest
    // of the run.
    try {
      const c = new ChatClient({ baseUrl: service.baseUrl, apiKey: 'sk-any-key', model: '', timeout: 5000 });
      await expect(c.listModels()).rejects.toThrow(expected);
    } finally {
      service.close();
    }
  });

  it('keeps ids unique and drops entries without one', async () => {
    // Of six entries two remain: the second "b", the one with just a name, the blank id and the
    // null drop out, and the rest is sorted.
    const body = JSON.stringify({
      data: [{ id: 'b' }, { id: 'a' }, { id: 'b' }, { name: 'x' }, { id: ' ' }, null],
    });
    const service = await answering(200, body);
    try {
      const c = new ChatClient({ baseUrl: service.baseUrl, apiKey: 'sk-any-key', model: '', timeout: 5000 });
      expect(await c.listModels()).toEqual(['a', 'b']);
    } finally {
      service.close();
    }
  });
});
