/*
 * Checks how readContentsFile turns the body of a contents answer into the bytes of the file it
 * describes, or into a reason for refusing it. The result is told by its ok field, not by a throw.
 * Refusals separate answers that are no file from files whose content is damaged.
 */
import { describe, expect, it } from 'vitest';
import { readContentsFile } from '@/platform/gitcodeContents';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * A string goes in unchanged, so a case can hold text that is no JSON, or escapes such as "\/"
 * that JSON.stringify does not write.
 */
const answer = (body: unknown) => new Blob([typeof body === 'string' ? body : JSON.stringify(body)]);

describe('the file in a contents answer', () => {
  it.each([
    [
      'base64 of UTF-8',
      { type: 'file', encoding: 'base64', content: b64('{"名":"值"}'), sha: 's', size: 14 },
      '{"名":"值"}',
    ],
    [
      'base64 in lines with escaped slashes, beside nested members',
      `{"_links":{"self":"x"},"type":"file","encoding":"base64","content":"${b64('??>>进展').replace(/\//g, '\\/')}\\n"}`,
      '??>>进展',
    ],
    ['text that is not encoded', { type: 'file', encoding: 'text', content: '进展' }, '进展'],
  ])('reads %s into the file bytes', async (_name, body, text) => {
    const read = await readContentsFile(answer(body));
    if (!read.ok) throw new Error(read.message);
    expect(Buffer.from(await read.bytes.arrayBuffer()).toString('utf8')).toBe(text);
  });

  // A file whose bytes are no text is there but damaged (a cut write); the others are no file at all.
  it.each([
    ['an answer that is no JSON', '<html>502</html>', '云端返回的不是文件内容', false],
    ['a folder listing', [{ type: 'file', name: 'a' }], '云端返回的不是文件内容', false],
    ['a folder', { type: 'dir', content: '' }, '云端返回的不是文件内容', false],
    ['a file without content', { type: 'file', encoding: 'base64' }, '云端返回的不是文件内容', false],
    [
      'base64 that is not',
      { type: 'file', encoding: 'base64', content: '@@@@' },
      '云端文件不是有效的UTF-8文本',
      true,
    ],
    [
      'bytes that are no UTF-8',
      { type: 'file', encoding: 'base64', content: '6L8=' },
      '云端文件不是有效的UTF-8文本',
      true,
    ],
  ])('refuses %s with a reason', async (_name, body, message, damaged) => {
    // An object with damaged: false would not equal one without the field, so the flag has to be
    // left out or undefined for answers that are no file.
    expect(await readContentsFile(answer(body))).toEqual(
      damaged ? { ok: false, message, damaged } : { ok: false, message },
    );
  });
});
