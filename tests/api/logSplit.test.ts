/*
 * Checks how a free-form reply about a work log is cut into progress, problems and plans. The
 * prompt is compared character by character, since it states the three member names that the
 * reader later looks for. Replies then go through parseSplit, which tries JSON first, and through
 * splitByKeywords, which reads line by line.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseSplit, splitByKeywords, splitPrompt } from '@/api/logSplit';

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
    // The spy shows which path ran. For the row with three empty strings the result alone could
    // not tell, as the keyword reading can give the same three empty parts.
    const fallback = vi.fn();
    expect(parseSplit(reply, fallback)).toEqual({ progress, problems, plans });
    expect(fallback).not.toHaveBeenCalled();
  });

  it.each([
    ['no braces', '进展\n写好了接口'],
    ['braces that do not parse', '进展 {做完了A}\n写好了接口'],
    ['a closing brace before the opening one', '} 进展 {\n写好了接口'],
  ])('%s falls back to the keywords', (_name, reply) => {
    // Each reply holds one heading line and one plain line, so the expected value can come only
    // from the keyword reading.
    const fallback = vi.fn();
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
    expect(splitByKeywords('1. 做了A\n2. 做了B\n3) 没做C')).toEqual({
      progress: '',
      problems: '',
      plans: '',
    });
    // A leading digit is enough to drop a line: 9点开会 is no list item, yet only 继续 is left under
    // plan.
    expect(
      splitByKeywords('progress\n- 做了A\n* 做了B\n.略\n写了文档\nproblem\n没有\nplan\n9点开会\n继续'),
    ).toEqual({ progress: '写了文档', problems: '没有', plans: '继续' });
  });

  it('the first matching heading kind wins, and English words are matched in lower case only', () => {
    // Both headings contain 计划 and a word of another kind, and here the plan kind loses each time.
    expect(splitByKeywords('计划中的问题\n排期冲突')).toMatchObject({ problems: '排期冲突', plans: '' });
    expect(splitByKeywords('完成计划\n写完了')).toMatchObject({ progress: '写完了', plans: '' });
    // PLAN opens no part, so the line after it has nowhere to go and is lost.
    expect(splitByKeywords('PLAN\n写完了')).toEqual({ progress: '', problems: '', plans: '' });
  });
});
