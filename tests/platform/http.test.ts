/*
 * Tests the transport layer against a small local server, with a route for each situation: an
 * answer, an error status, a delay, a body in chunks. The server picks a free port, so base is
 * known only after beforeAll. The expectations fix the layer's contract: failures reject with a
 * kind of status, timeout or network, while downloadPackage turns an error status into an answer
 * without a file. Bodies with known bytes and timings let a test check content, progress and the
 * two ways of timing out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createHttp, downloadPackage, isAbortError } from '@/platform/http';

// A small server for the transport cases the chat stand-in has no reason to offer.
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/json')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"1.0.7"}');
    else if (req.url === '/not-json') res.writeHead(200).end('<html>');
    else if (req.url === '/missing') res.writeHead(404).end('no such file');
    else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end('{}'), 2000);
    else if (req.url === '/package') {
      res.writeHead(200, { 'content-length': '30000' });
      let sent = 0;
      const tick = () => {
        // Fills the three chunks with 0, 1 and 2, so a position tells its chunk: byte 25000 lies
        // between 20000 and 29999 and must be 2.
        res.write(Buffer.alloc(10000, sent / 10000));
        sent += 10000;
        if (sent < 30000) setTimeout(tick, 10);
        else res.end();
      };
      tick();
    } else if (req.url === '/dribble') {
      // A body that keeps coming, slower in total than the time-out but never idle that long.
      res.writeHead(200);
      let n = 0;
      const timer = setInterval(() => {
        res.write('.');
        // Twelve dots at 100 ms take about 1.2 s: longer than the 500 ms time-out used in the
        // tests, with gaps well within it.
        if (++n === 12) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    } else res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // Ends connections still open, such as one waiting on /slow, because close alone waits for them.
  server.closeAllConnections();
  server.close();
});

const http = createHttp({ origin: null });

describe('http', () => {
  it('gets JSON', async () => {
    expect(await http.getJson(`${base}/json`)).toEqual({ version: '1.0.7' });
  });

  it.each([
    ['an error status', '/missing', { kind: 'status', status: 404, body: 'no such file' }],
    ['a body that is no JSON', '/not-json', { kind: 'status', status: 200 }],
    ['a time-out', '/slow', { kind: 'timeout', message: '请求超时' }],
    ['no server', 'http://127.0.0.1:9/', { kind: 'network', message: '网络连接失败' }],
  ])('fails GET JSON on %s', async (_name, path, expected) => {
    const url = path.startsWith('http') ? path : `${base}${path}`;
    await expect(http.getJson(url, { timeoutMs: 300 })).rejects.toMatchObject(expected);
  });

  it('times out a whole body, but an idle time-out lets a talking body finish', async () => {
    await expect(
      http.request(`${base}/dribble`, { timeoutMs: 500 }).then((r) => r.text()),
    ).rejects.toMatchObject({ kind: 'timeout' });
    expect(
      await http.request(`${base}/dribble`, { timeoutMs: 500, idleTimeout: true }).then((r) => r.text()),
    ).toBe('.'.repeat(12));
  });

  it('reads a body as a Blob of its bytes, under the same time-out', async () => {
    const blob = await http.request(`${base}/package`).then((r) => r.blob());
    expect(blob.size).toBe(30000);
    expect(new Uint8Array(await blob.arrayBuffer())[25000]).toBe(2);
    await expect(
      http.request(`${base}/dribble`, { timeoutMs: 500 }).then((r) => r.blob()),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('aborts on the caller signal', async () => {
    const controller = new AbortController();
    // The catch is attached at once and turns the rejection into a value, so the abort leaves no
    // unhandled rejection and the reason can be examined.
    const pending = http.request(`${base}/slow`, { signal: controller.signal }).catch((e) => e);
    controller.abort();
    expect(isAbortError(await pending)).toBe(true);
  });

  it('downloads with progress up to the content length', async () => {
    const progress: number[] = [];
    const { data } = await http.download(`${base}/package`, {
      onProgress: (p) => progress.push(p.received / p.total),
    });
    expect(data.byteLength).toBe(30000);
    expect(data[25000]).toBe(2);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    // Sorting a copy and finding it unchanged shows that progress never went back; repeated values
    // are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });
});

describe('downloadPackage', () => {
  it('gives the file and its name on 200, and another status as an answer without a file', async () => {
    const ok = await downloadPackage(`${base}/package`, { fileName: 'keprin-1.0.7.apk' }, http);
    expect(ok.status).toBe(200);
    expect(ok.file).toMatchObject({
      name: 'keprin-1.0.7.apk',
      type: 'application/vnd.android.package-archive',
    });
    expect(ok.file!.data.byteLength).toBe(30000);
    // The same 404 that rejects in getJson is a plain answer here, for the caller to act on.
    expect(await downloadPackage(`${base}/missing`, { fileName: 'p.apk' }, http)).toEqual({
      status: 404,
      file: null,
    });
  });

  it('fails only on the transport', async () => {
    await expect(
      downloadPackage('http://127.0.0.1:9/p.apk', { fileName: 'p.apk' }, http),
    ).rejects.toMatchObject({
      kind: 'network',
    });
  });
});
