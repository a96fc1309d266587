import { describe, expect, it } from 'vitest';
import { decodeBase64Utf8, encodeBase64 } from '@/platform/base64';

// The codec works in slices of 3 * 2^18 bytes and 2^20 base64 characters: the long cases put a character
// of each UTF-8 length, and a surrogate pair, across those edges.
const SLICE = 3 << 18;
const across = (tail: string, lead = SLICE - 1) => 'a'.repeat(lead) + tail + '尾';

describe('base64 of UTF-8 bytes', () => {
  it.each([
    ['empty text', ''],
    ['Chinese text, an emoji sequence and a BOM', '\uFEFF{"名字":"测试 👩‍💻"}\n'],
    ['a surrogate pair across a slice edge', across('😀')],
    ['a three-byte character across a slice edge', across('进展')],
    ['bytes left over from the last slice (not a multiple of three)', across('é', SLICE)],
    ['several slices of mixed text', '进展顺利，按计划推进 lorem 😀 '.repeat(60_000)],
  ])('round-trips %s', async (_name, text) => {
    const encoded = await (await encodeBase64(new Blob([text]))).text();
    expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
    // Bytes, not text: a Blob's text would drop the byte-order mark the file holds.
    const bytes = Buffer.from(await (await decodeBase64Utf8(encoded)).arrayBuffer());
    expect(bytes.toString('utf8')).toBe(text);
  });

  it('reads base64 broken into lines, with the breaks across slice edges, into the exact bytes', async () => {
    const text = '\uFEFF进展顺利 😀 '.repeat(200_000);
    const lines = Buffer.from(text, 'utf8')
      .toString('base64')
      .replace(/(.{76})/g, '$1\r\n');
    expect(lines.length).toBeGreaterThan(2 * (1 << 20));
    const bytes = Buffer.from(await (await decodeBase64Utf8(lines)).arrayBuffer());
    expect(bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it.each([
    ['base64 that is not', '@@@@'],
    ['bytes that are no UTF-8', Buffer.from([0xe8, 0xbf]).toString('base64')],
    [
      'no UTF-8 far past the first slice',
      Buffer.concat([Buffer.alloc(3 << 20, 97), Buffer.from([0xff])]).toString('base64'),
    ],
  ])('refuses %s', async (_name, input) => {
    await expect(decodeBase64Utf8(input)).rejects.toThrow();
  });
});
