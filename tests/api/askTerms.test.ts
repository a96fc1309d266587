/*
 * Checks the pure text steps around a search: a question is split into words and a date range, a
 * model's reply is parsed and cleaned into words, and a long text is cut down to the passage where
 * the words stand. No database or provider is involved, and the current time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { cleanWords, questionWords } from '@/api/askTerms';
import { parseSearchWords } from '@/api/askPrompts';
import { passageOf } from '@/api/askSources';

/**
 * A Sunday, so "这周" in the table runs from Monday the 14th up to the 21st.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
/**
 * Takes months from 1, so day(2026, 12, 1) is 1 December.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('questionWords', () => {
  it.each([
    {
      question: '上个月博客项目卡在哪里？',
      words: ['博客项目卡'],
      period: [day(2026, 11, 1), day(2026, 12, 1)],
    },
    { question: '我记过哪些关于时区的笔记？', words: ['时区'], period: null },
    { question: 'Vue3组件库重构进度怎么样', words: ['Vue3', '组件库重构进度'], period: null },
    {
      question: '这周 LSTM 的实验为什么失败了',
      words: ['LSTM', '实验', '失败'],
      period: [day(2026, 12, 14), day(2026, 12, 21)],
    },
    { question: '今天做了什么', words: ['做'], period: [day(2026, 12, 20), day(2026, 12, 21)] },
    { question: '去年的读书计划', words: ['读书计划'], period: [day(2025, 1, 1), day(2026, 1, 1)] },
    { question: '什么？', words: [], period: null },
  ])('$question', ({ question, words, period }) => {
    const found = questionWords(question, NOW);
    expect(found.words).toEqual(words);
    // The end is exclusive: "上个月" ends at 1 December, the start of the next month. The && lets a
    // missing period through as null.
    expect(found.period && [found.period.from, found.period.to]).toEqual(period);
  });

  it('a week named on a Sunday is the week that began on the Monday before', () => {
    const sunday = new Date(2026, 11, 27, 23, 0);
    expect(questionWords('本周', sunday).period?.from).toEqual(day(2026, 12, 21));
  });
});

describe('the model’s search words', () => {
  it.each([
    { reply: '["时区","夏令时", "UTC"]', words: ['时区', '夏令时', 'UTC'] },
    { reply: '关键词：\n```json\n["部署", "CDN"]\n```', words: ['部署', 'CDN'] },
    { reply: '时区，夏令时、UTC', words: ['时区', '夏令时', 'UTC'] },
    { reply: '["什么是时区", "时区"]', words: ['时区'] },
  ])('$reply', ({ reply, words }) => {
    // Cleaning strips question phrasing, so "什么是时区" becomes "时区" and then merges with the second
    // word. Replies that are no bare JSON array, fenced or separated by punctuation, must work
    // too.
    expect(cleanWords(parseSearchWords(reply))).toEqual(words);
  });
});

describe('passageOf', () => {
  it('keeps a short text whole and cuts a long one where the words stand', () => {
    // Even an uncut text has its runs of spaces reduced to one.
    expect(passageOf('短短的一段  文字', ['文字'], 100)).toBe('短短的一段 文字');
    const long = `${'无关的内容。'.repeat(50)}时区换算要小心${'其他的话。'.repeat(50)}`;
    const cut = passageOf(long, ['时区'], 60);
    expect(cut).toContain('时区换算要小心');
    expect(cut.startsWith('…') && cut.endsWith('…')).toBe(true);
    // 60 characters of text plus an ellipsis at each end. Array.from counts whole characters, not
    // code units.
    expect(Array.from(cut).length).toBe(62);
  });

  it('never cuts a character of two code units in half', () => {
    const text = `${'😀'.repeat(100)}时区${'😀'.repeat(100)}`;
    const cut = passageOf(text, ['时区'], 30);
    expect(cut).toContain('时区');
    // Matches either half of a surrogate pair standing without its partner.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
