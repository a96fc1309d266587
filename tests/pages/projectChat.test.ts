/*
 * Checks the logic around the project chat that needs no screen. One group reads a reply for words
 * that offer milestone actions, another turns a conversation into a prompt and the model's answer
 * into a knowledge record. The last group handles choosing logs as context, where ticks are
 * positions in the offered list and keep the order in which they were chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  chatTranscript,
  contextLine,
  extractActions,
  knowledgeExtractionPrompt,
  parseExtractedKnowledge,
  tickedAgain,
  toggleTick,
} from '@/pages/project/projectChat';

describe('actions recognised in a reply', () => {
  it.each([
    ['nothing about milestones', '先休息一下，再继续。', []],
    ['a stage only', '下一个阶段要注意节奏', ['manage_milestone']],
    ['completing alone', '今天完成了很多工作', []],
    ['completing and a node', '这个节点完成后再看', ['manage_milestone', 'complete_milestone']],
    ['completing and a milestone', '完成第一个里程碑', ['manage_milestone', 'complete_milestone']],
    ['completing and a stage', '完成这个阶段', ['manage_milestone']],
  ])('%s', (_name, reply, types) => {
    const actions = extractActions(reply);
    // Completing counts only next to a node or a milestone. '完成这个阶段' therefore offers just the
    // managing action, because a stage is enough for that one, and '完成' without such a word offers
    // nothing.
    expect(actions.map((a) => a.type)).toEqual(types);
    expect(actions.map((a) => a.text)).toEqual(
      types.map((t) => (t === 'manage_milestone' ? '管理里程碑' : '标记完成')),
    );
  });
});

describe('knowledge extraction', () => {
  const entries = [
    { type: 'user' as const, content: '怎么安排阅读？' },
    { type: 'ai' as const, content: '每天30分钟。' },
  ];

  it('builds the transcript and the prompt around it', () => {
    const transcript = chatTranscript(entries);
    // Entries are separated by an empty line, which is why the prompt below has a blank line
    // between question and answer.
    expect(transcript).toBe('用户: 怎么安排阅读？\n\nAI助手: 每天30分钟。');
    const lines = knowledgeExtractionPrompt(transcript).split('\n');
    expect(lines[0]).toBe('请分析以下对话内容，提取出有价值的知识信息，并按照以下JSON格式返回：');
    expect(lines.slice(1, 10)).toEqual([
      '',
      '{',
      '  "title": "知识标题（简洁明了）",',
      '  "content": "知识内容（详细描述）",',
      '  "tags": ["标签1", "标签2"],',
      '  "category": "知识分类",',
      '  "summary": "知识摘要（一句话概括）"',
      '}',
      '',
    ]);
    expect(lines.slice(10)).toEqual([
      '对话内容：',
      '用户: 怎么安排阅读？',
      '',
      'AI助手: 每天30分钟。',
      '',
      '请确保返回的是有效的JSON格式，不要包含其他文字说明。',
    ]);
  });

  it('takes the record from the first "{" to the last "}" and adds the project id', () => {
    const reply =
      '好的：\n```json\n{"title":"阅读","content":"每天{30}分钟","tags":["习惯"],"summary":"s"}\n```';
    // Cutting at the last '}' matters because the content holds '{30}' itself; stopping at the
    // first one would leave broken JSON. The reply names no category, and none is filled in for a
    // reply that parses.
    expect(parseExtractedKnowledge(reply, '7')).toEqual({
      record: { title: '阅读', content: '每天{30}分钟', tags: ['习惯'], summary: 's', projectId: '7' },
      failed: false,
    });
  });

  it.each([
    ['no braces', '这段对话主要讨论了阅读计划。'],
    ['braces that do not parse', '{title: 阅读}'],
    ['a number between braces', '{ 42 }'],
    ['a closing brace before the opening one', '} 然后 {'],
  ])('falls back on a reply with %s', (_name, reply) => {
    // The whole reply becomes the content, so what the model wrote is not lost, and failed tells
    // the caller that the rest are fixed texts. The project id is kept on this path too.
    expect(parseExtractedKnowledge(reply, '7')).toEqual({
      record: {
        title: '从对话中提取的知识',
        content: reply,
        tags: ['对话提取'],
        category: '其他',
        summary: '从项目对话中提取的知识内容',
        projectId: '7',
      },
      failed: true,
    });
  });
});

describe('log choice', () => {
  const offered = [
    { id: 10, content: 'a', createdAt: '2025-05-01T09:00:00.000' },
    { id: 11, content: 'b', createdAt: '2025-05-02T09:00:00.000' },
    { id: 12, content: 'c', createdAt: '2025-05-03T09:00:00.000' },
  ];

  it('ticks logs chosen before again, by id or by content and time, in the order chosen', () => {
    const chosen = [
      { id: 12, content: 'changed', createdAt: 'x' },
      { id: 99, content: 'a', createdAt: '2025-05-01T09:00:00.000' },
      { id: 98, content: 'b', createdAt: 'other time' },
    ];
    // The result holds positions in the offered list, not ids. Log 12 is found by its id although
    // its content changed, giving 2. Id 99 is unknown, but content 'a' and its time match, giving
    // 0. Id 98 matches by content alone, which is not enough.
    expect(tickedAgain(offered, chosen)).toEqual([2, 0]);
  });

  it('toggles ticks keeping their order', () => {
    // From the inside out the list goes [], [2], [2, 0], and the second toggle of 2 removes it,
    // leaving [0].
    expect(toggleTick(toggleTick(toggleTick([], 2), 0), 2)).toEqual([0]);
    // A new tick goes to the end and the list is not sorted, so the order of choosing survives.
    expect(toggleTick([1], 0)).toEqual([1, 0]);
  });

  it('states the context in one line', () => {
    expect(contextLine('读书计划', 40, 5)).toBe('读书计划 · 40% · 5条日志');
  });
});
