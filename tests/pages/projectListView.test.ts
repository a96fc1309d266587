/*
 * Checks the rules by which the project list picks what to draw: the milestone shown for a
 * project, the tones and tags for statuses, the bar width, the route to the detail page and the
 * delete question. The helpers get plain values, and many cases feed them statuses or progress
 * outside the expected set, since each helper has its own fallback.
 */
import { describe, expect, test } from 'vitest';
import {
  barPercent,
  currentMilestone,
  deleteConfirmText,
  detailUrl,
  milestoneDotTone,
  progressTone,
  statusTagType,
} from '@/pages/project/projectListView';
import type { DisplayStatus } from '@/api/projectApi';
import { parseUrl } from '@/platform/navigation';

/**
 * Builds milestones numbered from 1 in the order given, so the title tells the position:
 * ms('completed', 'pending') yields M1 and M2.
 */
const ms = (...statuses: string[]) =>
  statuses.map((status, i) => ({ id: i + 1, title: `M${i + 1}`, status, sequence: i + 1 }));

describe('current milestone', () => {
  // The choice falls through in steps: the first milestone in progress, else the first pending
  // one, else the last completed one, else the first of the list. So completed and blocked give
  // M1, the last completed.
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

test('each display status has a tone of its own; a status outside them is drawn as in progress', () => {
  const statuses: DisplayStatus[] = ['progress', 'warning', 'completed'];
  expect(new Set(statuses.map(progressTone)).size).toBe(statuses.length);
  // 'constructor' is a name that plain objects inherit, so a bare lookup in a table would return a
  // function instead of the fallback.
  for (const odd of ['pending', 'whatever', 'constructor'] as DisplayStatus[]) {
    expect(progressTone(odd)).toBe(progressTone('progress'));
  }
  expect(statusTagType('warning')).not.toBe(statusTagType('progress'));
  // The tag falls back to the look of 'completed', unlike the tone above, which falls back to
  // 'progress'.
  expect(statusTagType('whatever' as DisplayStatus)).toBe(statusTagType('completed'));
});

test('only the three milestone statuses draw a dot, each in a tone of its own', () => {
  const dots = ['completed', 'progress', 'pending'].map(milestoneDotTone);
  expect(dots.every(Boolean)).toBe(true);
  expect(new Set(dots).size).toBe(3);
  for (const odd of ['blocked', 'toString', '', null, undefined]) expect(milestoneDotTone(odd)).toBeNull();
});

// Numeric strings count, values are held between 0 and 100, and what is not a number draws an
// empty bar.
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

// Building and parsing are checked together: the title must survive the round trip with its
// reserved characters, blanks and even when empty.
test.each(['A&B=1%', '我的 项目', 'a+b?c#d', ''])('the detail route carries the exact title %j', (title) => {
  const { route, query } = parseUrl(detailUrl({ id: 7, title }));
  expect(route).toBe('pages/project/detail');
  expect(query).toEqual({ id: '7', title });
});

test('the delete question names the project, and a missing title leaves no "null" in it', () => {
  expect(deleteConfirmText('周报')).toContain('"周报"');
  expect(deleteConfirmText(null)).not.toMatch(/null|undefined/);
});
