// The relay against a hostile upstream and hostile requests: each one gets an answer, the server goes on serving,
// and nothing the relay refuses ever reaches the upstream.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createKeprinServer } from '../../server/app.js';
import { createRelay } from '../../server/relay.js';
import { firehose, startDeafUpstream, startHostileUpstream, type HostileUpstream } from './hostileUpstream';

const MiB = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'keprin-hostile-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Keprin</title>');

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with exactly the headers given (no Host unless given), as a browser or a raw client would send. */
function send(
  base: string,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host header, so a case controls exactly which one
    // is sent. `agent: false` gives each request a connection of its own, so no case inherits a
    // connection left over from another.
    const req = request({ hostname, port, path, method, headers, setHost: false, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before decoding, so a Chinese character split between two chunks
      // still comes out whole.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }),
      );
      res.on('error', reject);
    });
    // Failures before an answer arrive on the request and failures during the body arrive on the
    // response; both reject, so a broken connection fails the test and does not leave it hanging.
    req.on('error', reject);
    req.end(body);
  });
}

const servers: Server[] = [];
let upstream: HostileUpstream;
let app: string; // loopback only, as npm start runs it
let appHost: string;

async function serve(options: Parameters<typeof createRelay>[0]): Promise<string> {
  const server = createKeprinServer({ root, relay: createRelay(options) });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** The relay path for a target, and the headers of the app's own fetch from its page. */
const relayPath = (target: string) => `/relay?url=${encodeURIComponent(target)}`;
/**
 * `extra` is spread last, so a case changes just the headers it names: `own(app, {
 * 'sec-fetch-site': 'same-site' })` keeps the Host, mode and destination of the app's own fetch.
 * Host is always included because `send` adds none.
 */
const own = (base: string, extra: Record<string, string> = {}) => ({
  host: new URL(base).host,
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  ...extra,
});

beforeAll(async () => {
  upstream = await startHostileUpstream();
  // The extra host name stands for one given in KEPRIN_HOST and is used by a forwarding case
  // below. Other names in Host, apart from localhost, are expected to be refused.
  app = await serve({ loopbackAllowed: true, hostNames: ['keprin.lan'] });
  appHost = new URL(app).host;
});
afterAll(async () => {
  await upstream.close();
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
});

/** After every case: the server still answers, and an ordinary relayed request still goes through. */
afterEach(async () => {
  const ping = await send(app, '/relay/ping', { headers: own(app) });
  expect(ping.status).toBe(200);
  // Drops whatever the case itself left behind, so the count of 1 covers the plain request alone.
  // The second clear hands the next test an empty list, which the `toEqual([])` checks rely on.
  upstream.clear();
  const plain = await send(app, relayPath(`${upstream.url}/ok`), { headers: own(app) });
  expect(plain.status).toBe(200);
  expect(upstream.seen).toHaveLength(1);
  upstream.clear();
});

describe('requests that are not the app’s own fetch', () => {
  // Each row holds a name, a maker of the request, the status and a pattern for the message. The
  // makers are functions because `app` and `appHost` get their values in `beforeAll`, after this
  // table has been built.
  const refused: [string, () => { method?: string; headers: Record<string, string> }, number, RegExp][] = [
    // What a frame, link, image, script or no-cors fetch on another port of the same host sends.
    [
      'a same-site frame',
      () => ({
        headers: own(app, {
          'sec-fetch-site': 'same-site',
          'sec-fetch-mode': 'navigate',
          'sec-fetch-dest': 'iframe',
        }),
      }),
      403,
      /其他网站/,
    ],
    [
      'a same-site image',
      () => ({
        headers: own(app, {
          'sec-fetch-site': 'same-site',
          'sec-fetch-mode': 'no-cors',
          'sec-fetch-dest': 'image',
        }),
      }),
      403,
      /其他网站/,
    ],
    [
      'a same-site no-cors fetch',
      () => ({ headers: own(app, { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }) }),
      403,
      /其他网站/,
    ],
    [
      'a same-site fetch with its Origin',
      () => ({ headers: own(app, { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:8089' }) }),
      403,
      /其他网站/,
    ],
    [
      'a cross-site fetch',
      () => ({ headers: own(app, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }) }),
      403,
      /其他网站/,
    ],
    [
      'a typed address (site "none")',
      () => ({
        headers: own(app, {
          'sec-fetch-site': 'none',
          'sec-fetch-mode': 'navigate',
          'sec-fetch-dest': 'document',
        }),
      }),
      403,
      /其他网站/,
    ],
    [
      'a foreign Origin without Sec-Fetch headers',
      () => ({ headers: { host: appHost, origin: 'https://evil.example' } }),
      403,
      /其他网站/,
    ],
    ['an opaque Origin', () => ({ headers: own(app, { origin: 'null' }) }), 403, /其他网站/],
    [
      'a same-origin navigation',
      () => ({ headers: own(app, { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }) }),
      403,
      /不能在页面/,
    ],
    ['a same-origin frame', () => ({ headers: own(app, { 'sec-fetch-dest': 'iframe' }) }), 403, /不能在页面/],
    [
      'a same-origin script',
      () => ({ headers: own(app, { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }) }),
      403,
      /不能在页面/,
    ],
    // DNS rebinding: the attacker's name resolves to 127.0.0.1, the browser sends it as Host and as Origin.
    [
      'a rebound name',
      () => ({
        headers: own(app, {
          host: `rebind.attacker.example:${new URL(app).port}`,
          origin: `http://rebind.attacker.example:${new URL(app).port}`,
        }),
      }),
      403,
      /主机名/,
    ],
    [
      'a rebound name without Origin',
      () => ({ headers: { host: `rebind.attacker.example:${new URL(app).port}` } }),
      403,
      /主机名/,
    ],
    [
      'an address spelt another way',
      () => ({ headers: { host: `0x7f.1:${new URL(app).port}` } }),
      403,
      /主机名/,
    ],
    ['a Host with a path', () => ({ headers: { host: `${appHost}/x` } }), 403, /主机名/],
    ...['PATCH', 'PROPFIND', 'OPTIONS', 'TRACE'].map(
      (method) =>
        [`the method ${method}`, () => ({ method, headers: own(app) }), 405, /请求方法/] as [
          string,
          () => { method?: string; headers: Record<string, string> },
          number,
          RegExp,
        ],
    ),
  ];

  it.each(refused)('refuses %s, reaching nothing', async (_name, make, status, message) => {
    const { method, headers } = make();
    // The upstream would answer `/ok` with 200 whatever the method, so the refusal status can only
    // come from the Keprin server.
    const res = await send(app, relayPath(`${upstream.url}/ok`), { method, headers });
    expect(res.status).toBe(status);
    // Only the method rows set `method`, so this checks that a 405 names the methods that are
    // accepted.
    if (method !== undefined) expect(res.headers.allow).toBe('GET, HEAD, POST, PUT, DELETE');
    expect(JSON.parse(res.body).error.message).toMatch(message);
    // A refusal carries the same sandbox and nosniff headers as a relayed answer, so a browser
    // that opened it as a page would run nothing in it.
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(upstream.seen).toEqual([]);
  });

  it.each([
    ['the app’s own fetch', () => own(app)],
    ['a client that sends no Sec-Fetch headers', () => ({ host: appHost })],
    [
      'localhost on a loopback server',
      () => ({
        ...own(app),
        host: `localhost:${new URL(app).port}`,
        origin: `http://localhost:${new URL(app).port}`,
      }),
    ],
    [
      'a name given in KEPRIN_HOST',
      () => ({ ...own(app), host: 'keprin.lan:8443', origin: 'https://keprin.lan:8443' }),
    ],
    ['the same Origin', () => ({ ...own(app), origin: app })],
  ])('forwards %s', async (_name, headers) => {
    const res = await send(app, relayPath(`${upstream.url}/ok`), { headers: headers() });
    expect(res.status).toBe(200);
    expect(upstream.seen).toHaveLength(1);
    // Some rows send an Origin and some do not. In either case none may arrive upstream, since the
    // service would otherwise see the page's address and might judge the request by it.
    expect(upstream.seen[0].headers.origin).toBeUndefined();
    upstream.clear();
  });

  it('refuses a body declared larger than allowed before anything is read or sent on', async () => {
    // Only the head goes out: 64 MiB are declared and no body follows. An answer therefore has to
    // come from the declared length alone, and a server that waited for the bytes would leave this
    // request hanging.
    const res = await send(app, relayPath(`${upstream.url}/ok`), {
      method: 'POST',
      headers: { ...own(app), 'content-length': String(64 * MiB) },
    });
    expect(res.status).toBe(413);
    // The declared bytes were never read, so the connection cannot be used for another request:
    // whatever came next would be taken for the rest of this body.
    expect(res.headers.connection).toBe('close');
    expect(JSON.parse(res.body).error.message).toBe('请求内容过大');
    expect(upstream.seen).toEqual([]);
  });

  it.each([
    ['IPv4-compatible loopback', 'http://[::7f00:1]/'],
    ['IPv4-compatible loopback, dotted', 'http://[::127.0.0.1]/'],
    ['IPv4-compatible metadata address', 'http://[::a9fe:a9fe]/latest/meta-data/'],
    ['IPv4-translated loopback', 'http://[::ffff:0:7f00:1]/'],
    ['IPv4-translated metadata address', 'http://[::ffff:0:a9fe:a9fe]/'],
    ['local-use NAT64', 'http://[64:ff9b:1::a9fe:a9fe]/'],
    ['well-known NAT64', 'http://[64:ff9b::7f00:1]/'],
    ['site-local', 'http://[fec0::1]/'],
    ['unique local', 'http://[fd00::1]/'],
    ['IPv4-mapped private', 'http://[::ffff:10.0.0.1]/'],
    ['the unspecified address', 'http://[::]/'],
    ['a decimal metadata address', 'http://2852039166/'],
    ['a hex private address', 'http://0xa.0.0.1/'],
  ])('counts %s as private', async (_name, target) => {
    const res = await send(app, relayPath(target), { headers: own(app) });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body).error.message).toMatch(/内网/);
  });
});

describe('answers of a hostile upstream', () => {
  // Node's `writeHead` throws for a status below 100 or above 999, so 000 and 099 could not be
  // passed on as they are. It would accept 600 and 999, but the relay has to turn those into a 502
  // as well.
  it.each([
    ['status 000', '/status/000'],
    ['status 099', '/status/099'],
    ['status 600', '/status/600'],
    ['status 999', '/status/999'],
    ['a switch of protocols (101)', '/switch'],
    ['no HTTP at all', '/garbage'],
    ['a hang-up before answering', '/hangup'],
  ])('turns %s into a 502 with a Chinese message', async (_name, path) => {
    const res = await send(app, relayPath(`${upstream.url}${path}`), { headers: own(app) });
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body).error.message).toMatch(/目标服务/);
    // Exactly one arrival shows that the request did reach the upstream, so the 502 describes its
    // answer, and that the relay did not try again after the failure.
    expect(upstream.seen).toHaveLength(1);
    upstream.clear();
  });

  it('passes over an interim 102 and relays the final answer', async () => {
    // After a 102 the final head follows on the same connection, unlike a 101, which ends HTTP
    // there. Relaying the first head as the answer would lose both the 200 and the body.
    const res = await send(app, relayPath(`${upstream.url}/interim`), { headers: own(app) });
    expect(res).toMatchObject({ status: 200, body: 'final' });
    upstream.clear();
  });

  it('drops header values that cannot be sent (raw UTF-8) and keeps the rest', async () => {
    const res = await send(app, relayPath(`${upstream.url}/utf8-header`), { headers: own(app) });
    expect(res.status).toBe(200);
    expect(res.body).toBe('{}');
    expect(res.headers['content-type']).toBe('application/json');
    // The two headers with Chinese text disappear entirely and are not passed on garbled.
    // Content-Type from the same answer stays, and the body is unharmed.
    expect(res.headers['content-disposition']).toBeUndefined();
    expect(res.headers['x-request-id']).toBeUndefined();
    upstream.clear();
  });

  it('never passes on an upstream claim to be the relay’s own refusal', async () => {
    const res = await send(app, relayPath(`${upstream.url}/forged-refusal`), { headers: own(app) });
    // The 403 itself is still the upstream's and goes through. Only the marker header is removed,
    // because with it the app would show the upstream's text as a message of the relay.
    expect(res.status).toBe(403);
    expect(res.headers['x-keprin-relay']).toBeUndefined();
    upstream.clear();
  });

  it('marks every relayed answer so that a browser never runs it as the app', async () => {
    const res = await send(app, relayPath(`${upstream.url}/html`), { headers: own(app) });
    expect(res.status).toBe(200);
    // The type stays `text/html`, so the protection has to come from the added headers. `sandbox`
    // without any allowances blocks scripts and gives the page an opaque origin, so it could not
    // act as the app although it was served from the app's address.
    expect(res.headers['content-type']).toBe('text/html');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    upstream.clear();
  });
});

describe('bodies', () => {
  it('sends no client Content-Length with a GET, so its bytes cannot become a second request', async () => {
    // These bytes form a complete request. If they were sent on after a GET without framing, an
    // upstream on a kept-alive connection would read them as the next request, with a Host and
    // Cookie of the sender's choosing.
    const smuggled = 'GET /smuggled HTTP/1.1\r\nHost: inner.example\r\nCookie: session=x\r\n\r\n';
    const res = await send(app, relayPath(`${upstream.url}/first`), {
      headers: { ...own(app), 'content-length': String(Buffer.byteLength(smuggled)) },
      body: smuggled,
    });
    expect(res.status).toBe(200);
    // A second relayed request follows, so that anything left over on a reused upstream connection
    // would show up as an extra entry between `/first` and `/second`.
    const post = await send(app, relayPath(`${upstream.url}/second`), {
      method: 'POST',
      headers: { ...own(app), 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    expect(JSON.parse(post.body)).toEqual({ method: 'POST', url: '/second', bytes: 7 });
    expect(upstream.seen.map((r) => r.url)).toEqual(['/first', '/second']);
    // With neither header present, the upstream takes the GET to end at its blank line, so no body
    // may follow it.
    expect(upstream.seen[0].headers['content-length']).toBeUndefined();
    expect(upstream.seen[0].headers['transfer-encoding']).toBeUndefined();
    upstream.clear();
  });

  // The client sends every body in chunks, so a Content-Length seen upstream must have been worked
  // out by the relay. The 1000 matches the short size in the table; the 3 MiB bodies are expected
  // to stay chunked.
  const shortBody = (h: IncomingHttpHeaders) => h['content-length'] === '1000';
  const longBody = (h: IncomingHttpHeaders) => h['transfer-encoding'] === 'chunked';
  // Node frames a POST's and a PUT's body by itself, but not a DELETE's: unframed, it arrives as no body.
  it.each([
    ['PUT', 'a short body goes with its length', 1000, shortBody],
    ['PUT', 'a long body streams in chunks', 3 * MiB, longBody],
    ['POST', 'a short body goes with its length', 1000, shortBody],
    ['DELETE', 'a short body goes with its length', 1000, shortBody],
    ['DELETE', 'a long body streams in chunks', 3 * MiB, longBody],
  ])('%s: %s, every byte arriving', async (method, _name, size, framing) => {
    const res = await send(app, relayPath(`${upstream.url}/put`), {
      method,
      headers: { ...own(app), 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
      body: Buffer.alloc(size, 98),
    });
    // The byte count catches a body that was lost or cut, and the framing check after it shows how
    // the body travelled. The DELETE rows need both, since an unframed body would be counted as 0.
    expect(JSON.parse(res.body)).toEqual({ method, url: '/put', bytes: size });
    expect(framing(upstream.seen[0].headers)).toBe(true);
    upstream.clear();
  });
});

/** Waits until `read()` has not grown for a while and returns it. */
async function settled(read: () => number, quietMs = 400, maxMs = 8000): Promise<number> {
  // Two equal readings in a row end the wait: 10, then 14 after 400 ms, then 14 after 800 ms
  // returns 14. A value that is still 0 after the first pause counts as settled too. Past `maxMs`
  // the latest reading is returned even if it is still growing, so the caller's bound then
  // decides.
  let last = read();
  const start = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, quietMs));
    const now = read();
    if (now === last || Date.now() - start > maxMs) return now;
    last = now;
  }
}

/** Sockets the Keprin server accepted, to read how much it took from each. */
function tappedServer(options: Parameters<typeof createRelay>[0]) {
  const sockets: Socket[] = [];
  const server = createKeprinServer({ root, relay: createRelay(options) });
  // The sockets are collected on the server's side, where `bytesRead` counts what the server
  // really took; the client's own count would include data still waiting in buffers. The listener
  // is attached before listening starts, so the first connection is not missed.
  server.on('connection', (s: Socket) => sockets.push(s));
  servers.push(server);
  return new Promise<{ base: string; sockets: Socket[] }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, sockets }),
    ),
  );
}

/** A raw client that sends a chunked POST of `chunks` MiB as fast as the server takes it, and reads no answer. */
function firehoseClient(base: string, target: string, chunks: number) {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  // Shared between the pump and the test: `closed` stops the sending, and `answer` gathers
  // whatever the server says before it hangs up.
  const state = { answer: '', closed: false };
  socket.on('data', (d) => (state.answer += d.toString()));
  // The server may reset the connection in the middle of a write. Without a listener that `error`
  // event would be thrown and bring down the test process; the `close` event that follows is
  // enough here.
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closed = true));
  socket.write(
    `POST ${relayPath(target)} HTTP/1.1\r\nHost: ${new URL(base).host}\r\nTransfer-Encoding: chunked\r\n` +
      'Content-Type: application/json\r\n\r\n',
  );
  // One HTTP chunk: the size in hex (1 MiB is `100000`), a line break, the data and a closing line
  // break. The zero-length chunk that would end the body is never sent, so the server always has
  // to expect more.
  const piece = Buffer.concat([
    Buffer.from(`${MiB.toString(16)}\r\n`),
    Buffer.alloc(MiB, 99),
    Buffer.from('\r\n'),
  ]);
  let sent = 0;
  const pump = () => {
    while (sent < chunks && !state.closed) {
      sent += 1;
      // A false result means the socket's buffer is full, so sending resumes on `drain`. The
      // client thus holds about one piece at a time, and its pace follows the server's reading.
      if (!socket.write(piece)) return void socket.once('drain', pump);
    }
  };
  pump();
  return { socket, state };
}

describe('back-pressure and refused bodies', () => {
  it('reads a body only as fast as an upstream that never reads takes it', async () => {
    const deaf = await startDeafUpstream();
    // The limit of 256 MiB lies above the 128 MiB that each client offers, so a 413 cannot be the
    // reason for a low reading. Only waiting for the upstream can keep the total down.
    const { base, sockets } = await tappedServer({ loopbackAllowed: true, maxBodyBytes: 256 * MiB });
    const clients = [0, 1, 2].map(() => firehoseClient(base, `${deaf.url}/v1/chat/completions`, 128));
    // Gives the connections time to start moving data; otherwise the first readings could both be
    // 0 and pass for settled.
    await new Promise((r) => setTimeout(r, 300));
    const read = await settled(() => sockets.reduce((n, s) => n + s.bytesRead, 0));
    // Without back-pressure the server would take all 384 MiB into memory.
    expect(read).toBeLessThan(3 * 40 * MiB);
    for (const c of clients) c.socket.destroy();
    await deaf.close();
  });

  it('stops reading the client when it stops reading the answer', async () => {
    const socket = connect(Number(new URL(app).port), '127.0.0.1');
    socket.pause(); // never reads
    socket.write(`GET ${relayPath(`${upstream.url}/firehose`)} HTTP/1.1\r\nHost: ${appHost}\r\n\r\n`);
    // The unread answer fills the buffers one after another, from this socket back through the
    // relay to the upstream, whose pump then waits for `drain`. `firehose.sent` stops growing at
    // that point. The bound of 40 leaves room for those buffers and still lies well below 64.
    const sent = await settled(() => firehose.sent);
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(40); // of 64 MiB
    socket.destroy();
    upstream.clear();
  });

  it('answers an endless body with 413 and closes the connection instead of reading on', async () => {
    const { base, sockets } = await tappedServer({ loopbackAllowed: true, maxBodyBytes: MiB });
    const client = firehoseClient(base, `${upstream.url}/v1/chat/completions`, 4096);
    // Waiting for the close proves that the server hangs up by itself, and by then the whole
    // answer has been collected. With a limit of 1 MiB, the second chunk already goes over it.
    await new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    expect(client.state.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(client.state.answer).toContain('请求内容过大');
    expect(sockets[0].bytesRead).toBeLessThan(32 * MiB); // of 4 GiB offered
    // The upstream lists a request only once its body has ended, so an empty list means that no
    // complete request got through.
    expect(upstream.seen).toEqual([]);
  });
});

describe('the server around the relay', () => {
  it('answers when the relay itself fails, and serves on', async () => {
    // The relay is simply a function returning a promise, so one that always rejects can take its
    // place. The server must turn the rejection into a 500 and still serve the index page
    // afterwards.
    const server = createKeprinServer({ root, relay: () => Promise.reject(new Error('boom')) });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    expect((await send(base, '/relay?url=x', { headers: { host: new URL(base).host } })).status).toBe(500);
    expect((await send(base, '/', { headers: { host: new URL(base).host } })).status).toBe(200);
  });

  it('gives the app’s pages a policy that keeps outside scripts, frames and plugins out', async () => {
    const res = await send(app, '/', { headers: { host: appHost } });
    const policy = res.headers['content-security-policy'] ?? '';
    // `wasm-unsafe-eval` lets pages compile WebAssembly without also allowing `eval` on strings.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // The semicolon is part of the check: it shows that nothing follows `'self'` in this
    // directive. Pages can therefore connect to their own origin only, and calls to outside
    // services have to go through the relay.
    expect(policy).toContain("connect-src 'self';");
  });
});
