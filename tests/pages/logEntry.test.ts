/*
 * Covers the steps from opening the log page to the stored log: reading the project from the
 * address, the date line, the prompt for the AI, and reading its reply. A reply is tried as JSON
 * first; if that fails, it is split line by line under headings recognised by keywords. The three
 * resulting parts then go into the record together with the user's own text.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  analysisFailText,
  dateLine,
  logRecord,
  parseSplit,
  projectIdOf,
  projectNameOf,
  splitByKeywords,
  splitPrompt,
} from '@/pages/project/logEntry';

describe('query and date line', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    [undefined, null],
    ['abc', null],
    ['1.5', null],
    ['-3', null],
  ])('projectId %o is %o', (value, id) => {
    // After trimming, only digits count as an id, so a fraction, a sign or letters give null and
    // not a rounded or partial number.
    expect(projectIdOf(value)).toBe(id);
  });

  it('the name falls back to "项目名称"', () => {
    expect(projectNameOf('A&B=1%')).toBe('A&B=1%');
    expect(projectNameOf('')).toBe('项目名称');
    expect(projectNameOf(undefined)).toBe('项目名称');
  });

  // Months in the Date constructor start at 0, so 2 is March. Built from local parts, the dates
  // give the same weekday in any time zone.
  it.each([
    [new Date(2026, 2, 9), '2026年03月09日 周一'],
    [new Date(2026, 11, 27), '2026年12月27日 周日'],
    [new Date(2027, 0, 2), '2027年01月02日 周六'],
  ])('%o reads %s', (date, line) => {
    expect(dateLine(date)).toBe(line);
  });
});

it('the split prompt is the fixed text around the log', () => {
  expect(splitPrompt('写了接口')).toBe(
    `请分析以下工作日志内容，并按照JSON格式返回结构化数据：

日志内容：写了接口

请提取以下信息并以JSON格式返回：
{
  "progress": "今天完成的工作内容（如果有的话）",
  "problems": "遇到的问题和困难（如果有的话）",
  "plans": "明天或下一步的计划（如果有的话）"
}

注意：
1. 如果某个方面没有相关内容，请返回空字符串
2. 请用简洁明了的语言总结
3. 只返回JSON格式，不要其他文字`,
  );
});

describe('reading the split: JSON first', () => {
  it.each([
    ['plain JSON', '{"progress":"做完A","problems":"B慢","plans":"做C"}', ['做完A', 'B慢', '做C']],
    ['JSON inside text and fences', '好的\n```json\n{"progress":"A","plans":"C"}\n```\n以上', ['A', '', 'C']],
    ['all parts empty', '{"progress":"","problems":"","plans":""}', ['', '', '']],
    ['odd member types', '{"progress":3,"problems":null,"plans":["x"]}', ['3', '', '']],
  ])('%s', (_name, reply, [progress, problems, plans]) => {
    const fallback = vi.fn();
    // Valid JSON with three empty parts is still an answer and must not set off the fallback. A
    // missing member becomes empty text, the number 3 becomes '3', and null or an array becomes
    // empty.
    expect(parseSplit(reply, fallback)).toEqual({ progress, problems, plans });
    expect(fallback).not.toHaveBeenCalled();
  });

  it.each([
    ['no braces', '进展\n写好了接口'],
    ['braces that do not parse', '进展 {做完了A}\n写好了接口'],
    ['a closing brace before the opening one', '} 进展 {\n写好了接口'],
  ])('%s falls back to the keywords', (_name, reply) => {
    const fallback = vi.fn();
    // In these replies the first line holds the keyword, so it is taken as a heading and dropped
    // with whatever stands in it, '{做完了A}' included. The callback lets the caller know that the
    // keywords were used.
    expect(parseSplit(reply, fallback)).toEqual({ progress: '写好了接口', problems: '', plans: '' });
    expect(fallback).toHaveBeenCalledOnce();
  });
});

describe('splitting by keywords', () => {
  it('headings start parts and are dropped, their own text too; plain lines join with spaces', () => {
    const reply = [
      '总体不错', // before any heading: dropped
      '今天的进展：完成了登录页', // heading with a sentence: the sentence is lost
      '  接口也联调好了  ',
      '页面还差样式',
      '',
      '遇到的困难',
      '构建很慢',
      '下一步',
      '优化构建',
    ].join('\n');
    expect(splitByKeywords(reply)).toEqual({
      progress: '接口也联调好了 页面还差样式',
      problems: '构建很慢',
      plans: '优化构建',
    });
  });

  it('numbered and bulleted lines are dropped; all-numbered lines give three empty parts', () => {
    // There is no heading here and each line is numbered, so nothing is left to put into a part.
    expect(splitByKeywords('1. 做了A\n2. 做了B\n3) 没做C')).toEqual({
      progress: '',
      problems: '',
      plans: '',
    });
    // What decides is how a line starts: a digit, '-', '*' or '.' drops it. That also takes
    // '9点开会', which is a plain sentence, so the plan holds just '继续'.
    expect(
      splitByKeywords('progress\n- 做了A\n* 做了B\n.略\n写了文档\nproblem\n没有\nplan\n9点开会\n继续'),
    ).toEqual({ progress: '写了文档', problems: '没有', plans: '继续' });
  });

  it('the first matching heading kind wins, and English words are matched in lower case only', () => {
    // A heading can hold words of two kinds. They are tried in the order progress, problems,
    // plans: '计划中的问题' opens the problems and '完成计划' the progress. 'PLAN' is not recognised, so the
    // line after it belongs to no part and is lost.
    expect(splitByKeywords('计划中的问题\n排期冲突')).toMatchObject({ problems: '排期冲突', plans: '' });
    expect(splitByKeywords('完成计划\n写完了')).toMatchObject({ progress: '写完了', plans: '' });
    expect(splitByKeywords('PLAN\n写完了')).toEqual({ progress: '', problems: '', plans: '' });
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
    // Null stands for a log saved without an analysis; the text is kept and the parts are empty
    // strings, not null.
    expect(logRecord('x', null)).toEqual({
      content: 'x',
      progressText: '',
      problemText: '',
      planText: '',
      logType: 'manual',
    });
  });

  it.each([
    [new Error('请先在设置中配置AI API密钥'), '请先在设置中配置AI服务'],
    [new Error('API密钥无效'), '请先在设置中配置AI服务'],
    [new Error('AI服务暂时不可用，请稍后重试'), 'AI分析失败'],
    [undefined, 'AI分析失败'],
  ])('a failed analysis %o says %s', (error, text) => {
    // Both messages that mention the API key lead to the hint about the settings. Other failures,
    // even a missing error value, get the general text.
    expect(analysisFailText(error)).toBe(text);
  });
});
