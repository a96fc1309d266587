import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { startAiProvider } from '../../dev/aiProvider.js';
import { startGitcodeStandIn } from '../../dev/gitcode.js';
import { createGitCodeSync } from '@/platform/gitcodeSync';
import { createKeprinServer } from '../../server/app.js';
import { createRelay } from '../../server/relay.js';
import { knownHosts } from '../../server/endpoints.js';
import { ChatClient } from '@/platform/chatClient';
import { createHttp, isRelayRefusal } from '@/platform/http';
import { config } from '@/config';
import { collectStream, until } from '../helpers/stream';

/**
 * The callback takes a list of addresses, as in `dns.lookup` with `all: true`, so one name can
 * carry several addresses of different kinds.
 */
type Lookup = (
  host: string,
  opts: unknown,
  cb: (err: Error | null, addresses: { address: string; family: number }[]) => void,
) => void;

/** A resolver with fixed answers, so that names can point where a test needs them. */
function fakeDns(table: Record<string, string[]>): Lookup {
  return (host, _opts, cb) => {
    const addresses = table[host];
    if (!addresses) cb(Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' }), []);
    else
      cb(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
  };
}

const root = mkdtempSync(join(tmpdir(), 'keprin-relay-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Keprin</title>');

let provider: Awaited<ReturnType<typeof startAiProvider>>;
const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, and the address is read only after listening has begun,
 * because before that `address()` returns null. Passing null builds the server without a relay.
 */
async function serve(relayOptions: Parameters<typeof createRelay>[0] | null): Promise<string> {
  const server = createKeprinServer({ root, relay: relayOptions ? createRelay(relayOptions) : undefined });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

let open: string; // loopback allowed, as when the server listens on 127.0.0.1
let closed: string; // loopback refused, as when the server listens on every interface
/**
 * `rebind.example` mixes a public and a loopback address, and `api.deepseek.com` is a known host
 * that points into a private range. `localhost` has to be listed too, since a name absent here
 * ends as unresolvable (502) and not as a private address (403).
 */
const dns = fakeDns({
  'nas.local': ['127.0.0.1'],
  'public.example': ['93.184.216.34'],
  'rebind.example': ['93.184.216.34', '127.0.0.1'],
  'api.deepseek.com': ['10.0.0.5'],
  localhost: ['127.0.0.1'],
});

beforeAll(async () => {
  provider = await startAiProvider({});
  open = await serve({ loopbackAllowed: true });
  closed = await serve({ loopbackAllowed: false, lookup: dns, knownHosts: ['api.deepseek.com'] });
});
afterAll(async () => {
  await provider.close();
  // `close()` only stops new connections and lets active ones finish, so the connections are ended
  // first.
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
});
beforeEach(() => {
  provider.clearRequests();
  provider.setBehaviour(null);
});

const messages = [{ role: 'user' as const, content: '你好' }];
function relayedClient(origin: string, model = provider.model, apiKey = provider.apiKey) {
  const http = createHttp({ origin, relayMode: 'auto' });
  return { http, client: new ChatClient({ baseUrl: provider.baseUrl, apiKey, model, timeout: 5000, http }) };
}

describe('relay detection', () => {
  it('goes through the relay only when the serving origin answers the ping', async () => {
    const plain = await serve(null); // serves index.html for every path, like any static host
    // The plain server answers the ping path with 200 and a page, so a successful status alone
    // must not count as a relay. The last two cases show which setting wins: `off` beats an origin
    // that has a relay, and a missing origin beats `on`.
    expect(await createHttp({ origin: open }).usesRelay()).toBe(true);
    expect(await createHttp({ origin: plain }).usesRelay()).toBe(false);
    expect(await createHttp({ origin: 'http://127.0.0.1:9' }).usesRelay()).toBe(false);
    expect(await createHttp({ origin: open, relayMode: 'off' }).usesRelay()).toBe(false);
    expect(await createHttp({ origin: null, relayMode: 'on' }).usesRelay()).toBe(false);
  });

  it('sends same-origin requests directly', async () => {
    const seen: string[] = [];
    const http = createHttp({
      origin: open,
      // The comma expression records the address first and then returns the real fetch promise, so
      // `seen` holds the requests in the order they were made.
      fetch: (input, init) => (seen.push(String(input)), fetch(input, init)),
    });
    await http.request(`${open}/index.html`).then((r) => r.text());
    await http
      .request(`${provider.url}/v1/models`, { headers: { authorization: `Bearer ${provider.apiKey}` } })
      .then((r) => r.text());
    // The ping comes second, which shows that the same-origin request did not need one. The target
    // is percent-encoded as a whole, so a query of its own would stay inside the `url` parameter.
    expect(seen).toEqual([
      `${open}/index.html`,
      `${open}/relay/ping`,
      `${open}/relay?url=${encodeURIComponent(`${provider.url}/v1/models`)}`,
    ]);
  });
});

describe('forwarding', () => {
  it('streams a reply through in pieces, each one before the service sends the next', async () => {
    const { client } = relayedClient(open, `${provider.model}@gate`);
    const s = collectStream(client, messages);
    await until(() => provider.requests.length === 1);
    provider.release(2);
    await until(() => s.pieces.length === 1);
    provider.release();
    await until(() => s.pieces.length === 2);
    expect(s.events).toEqual(['piece', 'piece']);
    provider.release(100);
    await s.ended;
    expect(s.events.at(-1)).toBe('complete');
    expect(s.result?.usage?.totalTokens).toBeGreaterThan(0);
    expect(provider.requests[0].headers.authorization).toBe(`Bearer ${provider.apiKey}`);
    expect(provider.requests[0].headers.origin).toBeUndefined();
  });

  it.each([
    ['a 401', 'keprin-stub', 'sk-wrong-key-000000000'],
    ['a 500', 'keprin-stub@status=500', undefined],
  ])('keeps the status and body of %s', async (_name, model, key) => {
    // The same call made without the relay supplies the expected error, so the test demands
    // equality and fixes no wording. The missing key in the 500 case falls back to the valid one;
    // a wrong key there could bring a 401 instead.
    const direct = new ChatClient({
      baseUrl: provider.baseUrl,
      apiKey: key ?? provider.apiKey,
      model,
      timeout: 5000,
    });
    const expected = await direct.chatCompletion(messages).catch((e) => e);
    const { client } = relayedClient(open, model, key ?? provider.apiKey);
    const got = await client.chatCompletion(messages).catch((e) => e);
    // `catch` turns a rejection into a value, so a call that wrongly succeeds still ends up here
    // and fails on `kind`.
    expect(got).toMatchObject({
      kind: 'status',
      status: expected.status,
      message: expected.message,
      body: expected.body,
    });
  });

  it('passes a cut in the middle on as a cut, not as a clean end', async () => {
    const { client } = relayedClient(open, `${provider.model}@cut`);
    const s = collectStream(client, messages);
    await s.ended;
    // How many pieces arrive before the cut is left open. What remains must be a single error,
    // with no `complete` beside it.
    expect(s.events.filter((e) => e !== 'piece')).toEqual(['error']);
  });

  it('lets a client abort reach the service', async () => {
    const controller = new AbortController();
    const { client } = relayedClient(open, `${provider.model}@gate`);
    const s = collectStream(client, messages, { signal: controller.signal });
    await until(() => provider.requests.length === 1);
    provider.release(2);
    await until(() => s.pieces.length === 1);
    // The listener is attached before the abort, otherwise the event could fire before anyone
    // waits for it. Waiting for the first piece beforehand makes sure that the abort hits a reply
    // already under way.
    const aborted = new Promise((resolve) => provider.events.once('aborted', resolve));
    controller.abort();
    await aborted;
    await s.ended;
    expect(provider.requests[0].aborted).toBe(true);
  });

  it('reaches private addresses listed in KEPRIN_RELAY_ALLOW, connecting to the checked address', async () => {
    const port = new URL(provider.url).port;
    const allowed = await serve({ loopbackAllowed: false, lookup: dns, allow: 'nas.local, 10.0.0.0/8' });
    // nas.local exists only in the test resolver: the connection must use the address that was checked.
    const res = await fetch(
      `${allowed}/relay?url=${encodeURIComponent(`http://nas.local:${port}/v1/models`)}`,
      {
        headers: { authorization: `Bearer ${provider.apiKey}` },
      },
    );
    expect(res.status).toBe(200);
    expect(provider.requests).toHaveLength(1);
  });
});

describe('the GitCode contents API through the relay', () => {
  let gitcode: Awaited<ReturnType<typeof startGitcodeStandIn>>;
  beforeAll(async () => {
    gitcode = await startGitcodeStandIn({ cors: false });
  });
  afterAll(() => gitcode.close());

  it('a write and a delete arrive with their JSON bodies, and the file is gone', async () => {
    const sync = createGitCodeSync(
      { repoUrl: gitcode.repoUrl, accessToken: gitcode.token, branch: 'main' },
      { http: createHttp({ origin: open, relayMode: 'auto' }), apiBase: gitcode.apiBase },
    );
    // The sha returned by the write is what the delete has to send, so the two steps cannot be
    // swapped.
    const written = await sync.uploadData('备份内容', 'a.json', '写入', { replace: false });
    expect(written).toMatchObject({ success: true, sha: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(await sync.deleteFile('a.json', '清理旧备份', written.sha as string)).toEqual({
      success: true,
      fileName: 'a.json',
    });
    // Reads are left out, so the sync code may look files up without breaking the comparison. A
    // request that arrived without a body parses to null and shows up as a mismatch.
    const sent = gitcode.requests.filter((r) => r.method !== 'GET');
    expect(sent.map((r) => [r.method, JSON.parse(r.body ?? 'null')])).toEqual([
      ['POST', { content: expect.any(String), message: '写入', branch: 'main' }],
      ['DELETE', { sha: written.sha, message: '清理旧备份', branch: 'main' }],
    ]);
    expect(gitcode.files.size).toBe(0);
  });
});

describe('refusals', () => {
  // The port, the servers and the targets are functions because this table is built while tests
  // are being collected, before `beforeAll` has started anything.
  const port = () => new URL(provider.url).port;
  const cases: [string, () => string, () => string, number, RegExp, RequestInit?][] = [
    ['a private address', () => closed, () => 'http://10.0.0.1/v1/chat/completions', 403, /内网/],
    ['the cloud metadata address', () => open, () => 'http://169.254.169.254/latest/meta-data/', 403, /内网/],
    ['an IPv4-mapped private address', () => open, () => 'http://[::ffff:a9fe:a9fe]/', 403, /内网/],
    [
      'loopback while the server listens beyond it',
      () => closed,
      () => `${provider.url}/v1/chat/completions`,
      403,
      /内网/,
    ],
    [
      'a name that resolves to loopback',
      () => closed,
      () => `http://localhost:${port()}/v1/models`,
      403,
      /内网/,
    ],
    [
      'a name with a public and a loopback address',
      () => closed,
      () => `https://rebind.example:${port()}/v1/chat/completions`,
      403,
      /内网/,
    ],
    [
      'a known host that resolves to a private address',
      () => closed,
      () => 'https://api.deepseek.com/v1/chat/completions',
      403,
      /内网/,
    ],
    [
      'an unknown public host over http',
      () => closed,
      () => 'http://public.example/v1/chat/completions',
      403,
      /允许的范围/,
    ],
    [
      'an unknown public host, a model list over http',
      () => closed,
      () => 'http://public.example/v1/models',
      403,
      /允许的范围/,
    ],
    [
      'an unknown public host, not a chat endpoint',
      () => closed,
      () => 'https://public.example/v1/files',
      403,
      /允许的范围/,
    ],
    [
      'an unresolvable name',
      () => closed,
      () => 'https://nowhere.example/v1/chat/completions',
      502,
      /无法解析/,
    ],
    ['another scheme', () => open, () => `ftp://127.0.0.1:${port()}/`, 403, /http 和 https/],
    ['a file address', () => open, () => 'file:///etc/passwd', 403, /http 和 https/],
    [
      'credentials in the address',
      () => open,
      () => `http://u:p@127.0.0.1:${port()}/v1/models`,
      403,
      /用户名或密码/,
    ],
    ['no target', () => open, () => '', 400, /目标地址/],
    [
      'a page of another site',
      () => open,
      () => `${provider.url}/v1/models`,
      403,
      /其他网站/,
      { headers: { origin: 'https://evil.example' } },
    ],
  ];

  it.each(cases)(
    'refuse %s with a Chinese message, reaching nothing',
    async (_name, server, target, status, message, init) => {
      // Targets naming `chat/completions` are sent as POST with `{}` and the others as GET, so
      // that a refusal for a chat target is not caused by the method. `init` is spread last and
      // can override both.
      const method = target().includes('chat/completions') ? 'POST' : 'GET';
      const res = await fetch(`${server()}/relay?url=${encodeURIComponent(target())}`, {
        method,
        body: method === 'POST' ? '{}' : undefined,
        ...init,
      });
      expect(res.status).toBe(status);
      // The marker tells the relay's own refusal from a 403 that a service might send itself.
      expect(isRelayRefusal(res.headers)).toBe(true);
      const body = await res.json();
      expect(body.error.message).toMatch(message);
      expect(provider.requests).toHaveLength(0);
    },
  );
});

describe('known hosts', () => {
  it('are the hosts the app itself calls', () => {
    const appHosts = [
      config.defaultAiBaseUrl,
      ...Object.values(config.aiProviderBaseUrls),
      config.gitcodeApiBase,
      config.updateEndpoint,
    ].map((u) => new URL(u).host);
    // Providers may share a host, so the app's list goes through a Set before both sides are
    // sorted and compared.
    expect([...knownHosts({})].sort()).toEqual([...new Set(appHosts)].sort());
  });

  it('follow the same overrides as the app build', () => {
    const hosts = knownHosts({
      VITE_UPDATE_ENDPOINT: 'http://127.0.0.1:5182',
      VITE_AI_BASE_URL_KIMI: 'https://kimi.internal/v1',
    });
    expect(hosts.has('127.0.0.1:5182')).toBe(true);
    expect(hosts.has('kimi.internal')).toBe(true);
    expect(hosts.has('api.moonshot.cn')).toBe(false);
  });
});
