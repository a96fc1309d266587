import { describe, expect, test } from 'vitest';
import {
  barPercent,
  currentMilestone,
  deleteConfirmText,
  detailUrl,
  hasActiveConfig,
  milestoneDotColor,
  progressColor,
  statusTagType,
} from '@/pages/project/projectListView';
import { parseUrl } from '@/platform/navigation';

const ms = (...statuses: string[]) =>
  statuses.map((status, i) => ({ id: i + 1, title: `M${i + 1}`, status, sequence: i + 1 }));

describe('current milestone', () => {
  test.each([
    [['completed', 'progress', 'pending'], 'M2'],
    [['pending', 'progress', 'progress'], 'M2'],
    [['completed', 'pending', 'pending'], 'M2'],
    [['completed', 'completed'], 'M2'],
    [['blocked', 'other'], 'M1'],
    [['completed', 'blocked'], 'M1'],
  ])('%j gives %s', (statuses, expected) => {
    expect(currentMilestone(ms(...statuses))?.title).toBe(expected);
  });

  test('none when the project has no milestones', () => {
    expect(currentMilestone([])).toBeNull();
    expect(currentMilestone(undefined)).toBeNull();
  });

  test('follows sequence numbers, not the order given', () => {
    const list = [
      { title: 'late', status: 'pending', sequence: 3 },
      { title: 'early', status: 'pending', sequence: 1 },
      { title: 'done2', status: 'completed', sequence: 2 },
      { title: 'done0', status: 'completed', sequence: 0 },
    ];
    expect(currentMilestone(list)?.title).toBe('early');
    expect(currentMilestone(list.filter((m) => m.status === 'completed'))?.title).toBe('done2');
  });
});

test.each([
  ['progress', 'success', '#165DFF'],
  ['warning', 'warning', '#FF7D00'],
  ['completed', 'default', '#00B42A'],
  ['pending', 'default', '#165DFF'],
  ['whatever', 'default', '#165DFF'],
])('display status %s: tag %s, bar %s', (status, tag, colour) => {
  expect(statusTagType(status)).toBe(tag);
  expect(progressColor(status)).toBe(colour);
});

test.each([
  ['completed', '#00b42a'],
  ['progress', '#165dff'],
  ['pending', '#c9cdd4'],
  ['blocked', null],
  [null, null],
])('milestone %s has dot %s', (status, colour) => {
  expect(milestoneDotColor(status)).toBe(colour);
});

test.each([
  [40, 40],
  [null, 0],
  ['75', 75],
  [130, 100],
  [-5, 0],
  ['x', 0],
])('progress %j draws a bar of %j%%', (value, width) => {
  expect(barPercent(value)).toBe(width);
});

test.each(['A&B=1%', '我的 项目', 'a+b?c#d', ''])('the detail route carries the exact title %j', (title) => {
  const { route, query } = parseUrl(detailUrl({ id: 7, title }));
  expect(route).toBe('pages/project/detail');
  expect(query).toEqual({ id: '7', title });
});

test('the delete question quotes the title', () => {
  expect(deleteConfirmText('周报')).toBe('确定要删除项目"周报"吗？此操作不可恢复。');
});

test.each([
  [[], false],
  [[{ is_active: 0 }, { is_active: 0 }], false],
  [[{ is_active: 0 }, { is_active: 1 }], true],
  [[{ is_active: true }], true],
  [[{ is_active: '1' }], true],
  [null, false],
])('configurations %j: configured %s', (list, expected) => {
  expect(hasActiveConfig(list)).toBe(expected);
});
