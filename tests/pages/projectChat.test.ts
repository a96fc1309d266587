/*
 * Tests the helpers of a project chat: finding actions to offer in the wording of a reply, and
 * keeping the user's choice of logs. Ticks are positions in the offered list, held in the order of
 * choosing.
 */
import { describe, expect, it } from 'vitest';
import { contextLine, extractActions, tickedAgain, toggleTick } from '@/pages/project/projectChat';

describe('actions recognised in a reply', () => {
  // "完成" alone offers nothing. Marking as completed also needs a node or a milestone in the reply;
  // a stage is enough only for managing.
  it.each([
    ['nothing about milestones', '先休息一下，再继续。', []],
    ['a stage only', '下一个阶段要注意节奏', ['manage_milestone']],
    ['completing alone', '今天完成了很多工作', []],
    ['completing and a node', '这个节点完成后再看', ['manage_milestone', 'complete_milestone']],
    ['completing and a milestone', '完成第一个里程碑', ['manage_milestone', 'complete_milestone']],
    ['completing and a stage', '完成这个阶段', ['manage_milestone']],
  ])('%s', (_name, reply, types) => {
    const actions = extractActions(reply);
    expect(actions.map((a) => a.type)).toEqual(types);
    expect(actions.map((a) => a.text)).toEqual(
      types.map((t) => (t === 'manage_milestone' ? '管理里程碑' : '标记完成')),
    );
  });
});

describe('log choice', () => {
  const offered = [
    { id: 10, content: 'a', createdAt: '2025-05-01T09:00:00.000' },
    { id: 11, content: 'b', createdAt: '2025-05-02T09:00:00.000' },
    { id: 12, content: 'c', createdAt: '2025-05-03T09:00:00.000' },
  ];

  // Id 12 matches at index 2 despite its changed content. Id 99 is unknown, but content and time
  // match index 0. The last one shares only its content and is dropped, which gives [2, 0].
  it('ticks logs chosen before again, by id or by content and time, in the order chosen', () => {
    const chosen = [
      { id: 12, content: 'changed', createdAt: 'x' },
      { id: 99, content: 'a', createdAt: '2025-05-01T09:00:00.000' },
      { id: 98, content: 'b', createdAt: 'other time' },
    ];
    expect(tickedAgain(offered, chosen)).toEqual([2, 0]);
  });

  // The ticks go [2], [2, 0], then [0]. A new tick is appended, not sorted in.
  it('toggles ticks keeping their order', () => {
    expect(toggleTick(toggleTick(toggleTick([], 2), 0), 2)).toEqual([0]);
    expect(toggleTick([1], 0)).toEqual([1, 0]);
  });

  it('states the context in one line', () => {
    expect(contextLine('读书计划', 40, 5)).toBe('读书计划 · 40% · 5条日志');
  });
});
