/*
 * Checks how a model's reply is turned into content and suggestions. JSON is tried first, even
 * when prose or a code fence surrounds it, and `fromJson` reports that this worked. If no JSON can
 * be read, the lines of the reply are divided between the two fields, so the user still gets the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { parseContentAndSuggestions } from '@/api/aiReply';

describe('reply parser', () => {
  it.each([
    ['bare JSON', '{"content":"分析","suggestions":"建议"}', '分析', '建议', true],
    [
      'JSON wrapped in prose',
      '好的，结果如下：\n{"content":"分析","suggestions":"建议"}\n希望有帮助',
      '分析',
      '建议',
      true,
    ],
    [
      'a fenced block',
      '```json\n{\n  "content": "分析",\n  "suggestions": "建议"\n}\n```',
      '分析',
      '建议',
      true,
    ],
    ['JSON without suggestions', '{"content":"只有分析"}', '只有分析', '', true],
    ['braces inside the values', '{"content":"用 {x} 表示","suggestions":"a}b"}', '用 {x} 表示', 'a}b', true],
  ])('reads %s', (_name, reply, content, suggestions, fromJson) => {
    expect(parseContentAndSuggestions(reply)).toEqual({ content, suggestions, fromJson });
  });

  it('keeps the whole reply as content when the JSON content is empty', () => {
    // The fallback is the untrimmed reply, outer spaces included, while the suggestions still come
    // from the JSON.
    const reply = '  {"content":"","suggestions":"建议"}  ';
    expect(parseContentAndSuggestions(reply)).toEqual({
      content: reply,
      suggestions: '建议',
      fromJson: true,
    });
  });

  // Blank lines are dropped before the split, and content gets the smaller half: three lines give
  // one and two. A single line cannot be halved, so it fills both fields.
  it.each([
    ['one line: content and suggestions are that line', '只有一行文字', '只有一行文字', '只有一行文字'],
    [
      'three lines: one for content, two for suggestions',
      '第一行\n\n第二行\n   \n第三行',
      '第一行',
      '第二行\n第三行',
    ],
    ['four lines: two and two', 'a\nb\nc\nd', 'a\nb', 'c\nd'],
    ['an empty reply', '', '', ''],
    ['a broken JSON object', '{"content": "没写完', '{"content": "没写完', '{"content": "没写完'],
  ])('splits a reply that is no JSON by lines, %s', (_name, reply, content, suggestions) => {
    expect(parseContentAndSuggestions(reply)).toEqual({ content, suggestions, fromJson: false });
  });

  it('does not fail on JSON that is no object', () => {
    // These replies parse as JSON but have no members to read. The reply itself becomes the
    // content, and `fromJson` stays true. Reading a member of null would throw.
    expect(parseContentAndSuggestions('42')).toEqual({ content: '42', suggestions: '', fromJson: true });
    expect(parseContentAndSuggestions('null')).toEqual({ content: 'null', suggestions: '', fromJson: true });
  });
});
