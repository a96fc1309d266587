// The built files as the Keprin server sends them: the build's brotli or gzip copy by the browser's
// Accept-Encoding, with Vary wherever copies exist, and the plain file otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createKeprinServer } from '../../server/app.js';
import { writeCompressedCopies } from '../../build/viteCompressed.js';

const root = mkdtempSync(join(tmpdir(), 'keprin-static-'));
/**
 * Four hundred nearly equal entries shrink well under both encodings, so both copies are worth
 * keeping.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))};\n`;
const PAGE = `<!doctype html><title>Keprin</title>${'<p>项目</p>'.repeat(100)}`;
/**
 * The bytes after the first four run from 0 to 6 over and over and would shrink well, so it is the
 * kind of file, not its content, that leaves it without copies.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 300 }, (_, i) => i % 7)]);

let server: Server;
let base: string;

beforeAll(async () => {
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'app-Bx12.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'tiny-Bx12.js'), 'x');
  writeFileSync(join(root, 'logo.png'), PICTURE);
  // The copies are made from what is in `root` at this moment, so all files must be written before
  // it.
  await writeCompressedCopies(root);
  server = createKeprinServer({ root });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

/** The raw answer, not decoded (fetch would undo the encoding). */
function get(path: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // Without a value no header is sent at all, which is a case of its own: Node's `request` adds
    // no Accept-Encoding by itself.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const decode = (encoding: unknown, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('compressed copies by Accept-Encoding', () => {
  // Brotli wins when both are accepted, even if gzip is listed first. `*` stands for the encodings
  // not named, so in `*, br;q=0` the named refusal holds and gzip is sent. A weight of `0.0`
  // refuses just as `0` does.
  it.each([
    ['a browser’s usual header', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by q=0', 'br;q=0, gzip', 'gzip'],
    ['gzip refused, brotli with a weight', 'gzip;q=0, br;q=0.5', 'br'],
    ['anything', '*', 'br'],
    ['anything but brotli', '*, br;q=0', 'gzip'],
    ['identity only', 'identity', undefined],
    ['both refused', 'br;q=0, gzip;q=0.0', undefined],
    ['no header', undefined, undefined],
  ])('%s (%s): %s', async (_name, accept, encoding) => {
    const { headers, body } = await get('/assets/app-Bx12.js', accept);
    expect(headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a cache between server and browser must know that another
    // Accept-Encoding can bring other bytes for the same address.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the bytes as sent, so it is compared with the body before decoding.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(encoding, body)).toBe(SCRIPT);
    // `byteLength` and not `length`, since each Chinese character takes three bytes in UTF-8 but
    // counts as one in the string.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 3);
  });

  it('the page a navigation falls back to is compressed too', async () => {
    // No file has this path, so the server answers with `index.html`, and the copy sent is the one
    // made for that page.
    const { headers, body } = await get('/pages/project/list', 'gzip, br');
    expect([headers['content-encoding'], headers.vary]).toEqual(['br', 'Accept-Encoding']);
    expect(decode('br', body)).toBe(PAGE);
  });

  // For the one-byte file, gzip's header and trailer alone take 18 bytes, so a copy could only be
  // larger.
  it.each([
    ['a picture, compressed in its own format', '/logo.png', PICTURE.toString()],
    ['a file its copies would not make smaller', '/assets/tiny-Bx12.js', 'x'],
  ])('%s: the plain file, with neither Content-Encoding nor Vary', async (_name, path, content) => {
    const { headers, body } = await get(path, 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toBeUndefined();
    expect(body.toString()).toBe(content);
  });

  it('HEAD tells the length of what GET would send, and sends nothing', async () => {
    const [head, full] = await Promise.all([
      get('/assets/app-Bx12.js', 'gzip', 'HEAD'),
      get('/assets/app-Bx12.js', 'gzip'),
    ]);
    expect(head.headers['content-encoding']).toBe('gzip');
    // The HEAD answer gives the size of the gzip copy, not of the plain script, so it is checked
    // against the body of a GET with the same header.
    expect(Number(head.headers['content-length'])).toBe(full.body.length);
    expect(head.body.length).toBe(0);
  });
});
