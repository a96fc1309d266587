/*
 * Checks how source text is cut into segments, each a piece of text with a hit flag. Joined, the
 * segments of highlight give the source back unchanged, while passage returns only an excerpt and
 * puts … where it cut. Both take a list of queries and share no state between cases.
 */
import { describe, expect, it } from 'vitest';
import { highlight, passage, type Segment } from '@/api/searchPassage';

const text = (segments: Segment[]) => segments.map((s) => s.text).join('');
const marked = (segments: Segment[]) => segments.filter((s) => s.hit).map((s) => s.text);

describe('highlight', () => {
  it.each([
    ['every match, case ignored', 'Vue and vue and VUE', 'vue', ['Vue', 'vue', 'VUE']],
    ['characters of regular expressions as text', 'a.b a*b (x)', 'a*b', ['a*b']],
    ['HTML as text', '<b>粗</b>', '<b>', ['<b>']],
    ['no match', '没有', '别的', []],
    ['an empty query', '原文', '', []],
  ])('%s', (_label, source, query, hits) => {
    const segments = highlight(source, [query]);
    expect(text(segments)).toBe(source);
    expect(marked(segments)).toEqual(hits);
  });
});

describe('passage', () => {
  const long = '前'.repeat(200) + '关键词' + '后'.repeat(200);

  it('is the text around the first match, marked, with … where text was left off', () => {
    const segments = passage(long, ['关键词']);
    expect(marked(segments)).toEqual(['关键词']);
    expect(segments[0].text).toBe('…');
    expect(segments.at(-1)!.text).toBe('…');
    // The source has 403 characters (200 + 3 + 200), so a length under 80 shows that both sides
    // were cut.
    expect(text(segments).length).toBeLessThan(80);
  });

  it('keeps a match at the very end whole, and the start of a text without the match', () => {
    const end = passage('开头'.repeat(100) + '结尾处', ['结尾处']);
    expect(marked(end)).toEqual(['结尾处']);
    expect(end.at(-1)!.text).toBe('结尾处');
    const elsewhere = passage('第一行\n第二行' + '字'.repeat(100), ['标题里']);
    expect(text(elsewhere).startsWith('第一行 第二行')).toBe(true);
    expect(marked(elsewhere)).toEqual([]);
  });

  it('never halves a character of two units at a cut', () => {
    for (let shift = 0; shift < 4; shift++) {
      const segments = passage('😀'.repeat(60 + shift) + '找到' + '😀'.repeat(60), ['找到']);
      const shown = text(segments);
      // toWellFormed turns a lone surrogate into U+FFFD, so the two texts differ as soon as a cut
      // splits an emoji.
      expect(shown).toBe(shown.toWellFormed());
      expect(marked(segments)).toEqual(['找到']);
    }
  });
});
