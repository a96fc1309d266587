/*
 * Checks the figures of the statistics page with a fixed clock. bucketsFor derives the chart's
 * categories and start instants from a range and the given now, and countPerBucket sorts instants
 * into them; the cards, rows and busiest window are computed from plain counts and dates. All
 * dates are built in local time, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { bucketsFor, busiestWindow, coreCards, countPerBucket, detailRows } from '@/pages/profile/statsView';

// Wednesday 13 March 2024, 10:30 device-local time.
const NOW = new Date(2024, 2, 13, 10, 30);
/**
 * Months count from 0 as in the Date constructor: local(2024, 2, 11) is 11 March. Hour and minute
 * default to midnight.
 */
const local = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0);

describe('chart buckets', () => {
  // An unknown range gets the same categories as 'all': six months ending with the current one,
  // here across the turn of the year.
  it.each([
    ['today', ['00:00', '04:00', '08:00', '12:00', '16:00', '20:00']],
    ['week', ['周一', '周二', '周三', '周四', '周五', '周六', '周日']],
    ['month', ['第1周', '第2周', '第3周', '第4周']],
    ['all', ['10月', '11月', '12月', '1月', '2月', '3月']],
    ['anything else', ['10月', '11月', '12月', '1月', '2月', '3月']],
  ])('%s has its categories', (range, categories) => {
    expect(bucketsFor(range, NOW).categories).toEqual(categories);
  });

  it('counts each instant in its bucket and leaves out what is outside the range', () => {
    const week = bucketsFor('week', NOW);
    expect(week.starts[0]).toEqual(local(2024, 2, 11));
    const instants = [
      local(2024, 2, 10, 23, 59), // the Sunday before
      local(2024, 2, 11, 0, 0), // Monday, first moment
      local(2024, 2, 13, 9),
      local(2024, 2, 13, 23, 59),
      local(2024, 2, 17, 23, 59), // Sunday
      local(2024, 2, 18), // next Monday
    ];
    // A start belongs to its own bucket, so Monday 00:00 counts and the next Monday does not.
    // Later today counts too, although it lies after NOW.
    expect(countPerBucket(instants, week)).toEqual([1, 0, 2, 0, 0, 0, 1]);
    const month = bucketsFor('month', NOW);
    // The fourth week runs from day 22 to the end of the month, so 22 and 31 March share it. The
    // instants need not be sorted.
    expect(countPerBucket([local(2024, 2, 31, 12), local(2024, 2, 22), local(2024, 2, 7)], month)).toEqual([
      1, 0, 0, 2,
    ]);
    // 1 October 2023 opens the first bucket; 30 September falls out.
    expect(countPerBucket([local(2023, 9, 1), local(2023, 8, 30)], bucketsFor('all', NOW))).toEqual([
      1, 0, 0, 0, 0, 0,
    ]);
  });

  it('a Sunday belongs to the week that started the Monday before', () => {
    expect(bucketsFor('week', local(2024, 2, 17, 12)).starts[0]).toEqual(local(2024, 2, 11));
  });
});

describe('figures', () => {
  it('shows real counts, 0 included, and nothing invented before loading', () => {
    const f = {
      projectTotal: 60,
      completedProjects: 0,
      knowledgeTotal: 3,
      favoriteTotal: 0,
      todayQuestions: 0,
      messageTotal: 1234,
    };
    expect(coreCards(f).map((c) => [c.label, c.value])).toEqual([
      ['项目总数', '60'],
      ['AI对话', '0'],
      ['知识条目', '3'],
      ['收藏数量', '0'],
    ]);
    expect(detailRows(f).map((r) => [r.label, r.value])).toEqual([
      ['消息总数', '1,234'],
      ['完成任务', '0'],
    ]);
    // Before loading a dash stands in place of the number, so it cannot be mistaken for a real 0.
    expect(coreCards(null).every((c) => c.value === '-')).toBe(true);
  });

  it('the busiest two hours of the day, or none without messages', () => {
    expect(busiestWindow([])).toBeNull();
    // Hours are pooled across days: 15:00 and 14:59 fall into the same window and beat the single
    // 9:00.
    expect(busiestWindow([local(2024, 1, 1, 9), local(2024, 1, 2, 15), local(2024, 1, 3, 14, 59)])).toBe(
      '14:00-16:00',
    );
  });
});
