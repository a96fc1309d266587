// Run in a zone ahead of UTC so that reading UTC text as local time (or the reverse) shows.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { formatTime, periodStart } from '@/api/aiTime';

// Wednesday 2024-05-15 10:30 in Shanghai.
const now = Date.parse('2024-05-15T02:30:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('time label', () => {
  // Days are counted in elapsed periods of 24 hours, not by calendar date: 23 hours ago was 11:30
  // on the 14th, yet it is labelled 今天. From two to under seven days the weekday is shown, then
  // month and day without padding.
  it.each([
    ['a moment ago', now - 60_000, '今天 10:29'],
    ['23 hours ago, on the previous calendar day', now - 23 * HOUR, '今天 11:30'],
    ['one day ago', now - DAY - HOUR, '昨天 09:30'],
    ['three days ago', now - 3 * DAY, '周日 10:30'],
    ['six days ago', now - 6 * DAY - HOUR, '周四 09:30'],
    ['seven days ago', now - 7 * DAY, '5-8'],
    ['months ago', Date.parse('2024-01-03T01:00:00Z'), '1-3'],
    ['in the future', now + 2 * HOUR, '周三 12:30'],
  ])('labels %s', (_name, at, label) => {
    expect(formatTime(at, now)).toBe(label);
  });

  it('reads SQLite text as UTC and shows the device time', () => {
    // Text with a space and no zone is UTC, so 01:05 becomes 09:05 at UTC+8. The form with a T is
    // already local and keeps its hour.
    expect(formatTime('2024-05-15 01:05:00', now)).toBe('今天 09:05');
    expect(formatTime('2024-05-15T09:05:00', now)).toBe('今天 09:05');
  });

  it('is empty for no time', () => {
    expect(formatTime('', now)).toBe('');
    expect(formatTime(null, now)).toBe('');
  });
});

describe('summary periods', () => {
  it.each([
    ['week', now - 7 * DAY],
    ['month', now - 30 * DAY],
    ['all', 0],
    ['anything', 0],
  ])('starts the %s period at the right instant', (period, start) => {
    // Week and month are fixed spans of 7 and 30 days back from now. Other periods start at 0, the
    // epoch, which takes in all logs since 1970.
    expect(periodStart(period, now)).toBe(start);
  });
});
