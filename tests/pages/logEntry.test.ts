/*
 * Tests the helpers of a log entry page: reading its query, writing the date line, building the
 * record to store and choosing the text for a failed analysis.
 */
import { describe, expect, it } from 'vitest';
import { analysisFailText, dateLine, logRecord, projectIdOf, projectNameOf } from '@/pages/project/logEntry';

describe('query and date line', () => {
  // Surrounding spaces are tolerated, but fractions, negative numbers and other text give null
  // instead of a partly parsed id.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    [undefined, null],
    ['abc', null],
    ['1.5', null],
    ['-3', null],
  ])('projectId %o is %o', (value, id) => {
    expect(projectIdOf(value)).toBe(id);
  });

  it('the name falls back to "项目名称"', () => {
    // The name is taken as it is; decoding it again would throw on the lone "%".
    expect(projectNameOf('A&B=1%')).toBe('A&B=1%');
    expect(projectNameOf('')).toBe('项目名称');
    expect(projectNameOf(undefined)).toBe('项目名称');
  });

  // Months in the Date constructor count from 0, so 2 is March.
  it.each([
    [new Date(2026, 2, 9), '2026年03月09日 周一'],
    [new Date(2026, 11, 27), '2026年12月27日 周日'],
    [new Date(2027, 0, 2), '2027年01月02日 周六'],
  ])('%o reads %s', (date, line) => {
    expect(dateLine(date)).toBe(line);
  });
});

describe('the stored log', () => {
  it('takes the trimmed text and the parts, or empty parts without a result', () => {
    expect(logRecord('  写了接口 ', { progress: 'A', problems: '', plans: 'C' })).toEqual({
      content: '写了接口',
      progressText: 'A',
      problemText: '',
      planText: 'C',
      logType: 'manual',
    });
    expect(logRecord('x', null)).toEqual({
      content: 'x',
      progressText: '',
      problemText: '',
      planText: '',
      logType: 'manual',
    });
  });

  // Both errors that mention the API key send the user to the settings; others, even undefined,
  // get the general text.
  it.each([
    [new Error('请先在设置中配置AI API密钥'), '请先在设置中配置AI服务'],
    [new Error('API密钥无效'), '请先在设置中配置AI服务'],
    [new Error('AI服务暂时不可用，请稍后重试'), 'AI分析失败'],
    [undefined, 'AI分析失败'],
  ])('a failed analysis %o says %s', (error, text) => {
    expect(analysisFailText(error)).toBe(text);
  });
});
