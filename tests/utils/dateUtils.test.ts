/*
 * Checks how stored date texts become instants and display texts, with expectations that hold in
 * several time zones. Three forms run through the cases: text with a space, as SQLite writes it,
 * is read as UTC; text with a `T` and no zone is local time; text with `Z` or an offset is the
 * instant it names. `Date` is faked before each case so that a case can fix the present moment,
 * and `inZone` picks the expected value where the zone changes the result. The last suite runs the
 * SQL expressions in an in-memory database and compares them with the JavaScript results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { dateUtils, formatDatePattern, sqlInstant, sqlLocalDate } from '@/utils/dateUtils';

// The zone this run is in; tests/utils/dateUtils.zones.test.ts runs this file under several.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * `inZone` falls back to the UTC value in any other zone, which would be wrong there, so the cases
 * that use it are skipped unless this is true.
 */
const known = ['UTC', 'Etc/UTC', 'Asia/Shanghai', 'America/New_York'].includes(zone);
/** The expectation for this run's zone. */
function inZone<T>(byZone: { utc: T; shanghai: T; newYork: T }): T {
  if (zone === 'Asia/Shanghai') return byZone.shanghai;
  if (zone === 'America/New_York') return byZone.newYork;
  return byZone.utc;
}

beforeEach(() => {
  // Only `Date` is replaced. Real timers keep running, so asynchronous work such as loading the
  // SQLite module is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relative texts', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  beforeEach(() => vi.setSystemTime(now));

  // Ages are rounded down: 11:00:01 lies 3599 seconds before noon, which makes 59 whole minutes. A
  // future time has a negative age and reads like a fresh one.
  it.each([
    ['59 seconds', '2024-06-15 11:59:01', '刚刚'],
    ['61 seconds', '2024-06-15 11:58:59', '1分钟前'],
    ['59 minutes 59 seconds', '2024-06-15 11:00:01', '59分钟前'],
    ['23 hours 59 minutes', '2024-06-14 12:01:00', '23小时前'],
    ['24 hours', '2024-06-14 12:00:00', '1天前'],
    ['6 days 23 hours', '2024-06-08 13:00:00', '6天前'],
    ['in the future', '2024-06-15 13:00:00', '刚刚'],
  ])('a SQLite timestamp %s old reads %s', (_label, stored, text) => {
    expect(dateUtils.formatDateTime(stored)).toBe(text);
  });

  it.skipIf(!known)(
    'seven days and older shows the short form this year and the long form in an earlier year',
    () => {
      // This is exactly seven days before `now`, the first age that gets a date. 12:00 UTC is
      // 20:00 in Shanghai and, in summer, 08:00 in New York.
      expect(dateUtils.formatDateTime('2024-06-08 12:00:00')).toBe(
        inZone({ utc: '06-08 12:00', shanghai: '06-08 20:00', newYork: '06-08 08:00' }),
      );
      expect(dateUtils.formatDateTime('2023-06-08 12:00:00')).toBe(
        inZone({ utc: '2023-06-08 12:00', shanghai: '2023-06-08 20:00', newYork: '2023-06-08 08:00' }),
      );
    },
  );

  it('Date values, numbers and zoned text are instants, with no shift', () => {
    const hourAgo = now - 3_600_000;
    expect(dateUtils.formatDateTime(new Date(hourAgo))).toBe('1小时前');
    expect(dateUtils.formatDateTime(hourAgo)).toBe('1小时前');
    expect(dateUtils.formatDateTime('2024-06-15T11:00:00Z')).toBe('1小时前');
    // 19:00 at +08:00 and 07:00 at -04:00 are both 11:00 UTC, one hour before `now`.
    expect(dateUtils.formatDateTime('2024-06-15T19:00:00+08:00')).toBe('1小时前');
    expect(dateUtils.formatDateTime('2024-06-15T07:00:00-04:00')).toBe('1小时前');
  });
});

describe('local wall-clock text', () => {
  // The present is set from local parts, like the stored texts below, so their distance is the
  // same in every zone and no case has to be skipped.
  beforeEach(() => vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0)));

  it.each([
    ['2024-06-15T11:59:01.000', '刚刚'],
    ['2024-06-15T11:58:59', '1分钟前'],
    ['2024-06-14T12:01:00.500', '23小时前'],
    ['2024-06-08T13:00:00', '6天前'],
    ['2024-06-08T12:00:00', '06-08 12:00'],
    ['2023-12-31T23:59:00', '2023-12-31 23:59'],
  ])('%s reads %s in every zone', (stored, text) => {
    expect(dateUtils.formatDateTime(stored)).toBe(text);
  });

  it('getCurrentLocalISOString writes the local wall clock without zone, and reads back as now', () => {
    // Month 2 is March. The single-digit month, day, minute and second show that the parts are
    // padded with zeros.
    vi.setSystemTime(new Date(2024, 2, 1, 14, 5, 9, 123));
    const text = dateUtils.getCurrentLocalISOString();
    expect(text).toBe('2024-03-01T14:05:09.123');
    expect(dateUtils.utcToBeijing(text)?.getTime()).toBe(Date.now());
    expect(dateUtils.formatDateTime(text)).toBe('刚刚');
  });
});

describe('the two stored forms', () => {
  it.skipIf(!known)('2024-05-01 10:00:00 is 10:00 UTC; 2024-05-01T10:00:00Z as well; T-text is local', () => {
    // Whatever the name suggests, the result is the plain instant: 10:00 UTC stays 10:00 UTC,
    // without eight hours added.
    expect(dateUtils.utcToBeijing('2024-05-01 10:00:00')?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(dateUtils.utcToBeijing('2024-05-01T10:00:00Z')?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(dateUtils.formatStandard('2024-05-01 10:00:00')).toBe(
      inZone({ utc: '2024-05-01 10:00:00', shanghai: '2024-05-01 18:00:00', newYork: '2024-05-01 06:00:00' }),
    );
    expect(dateUtils.formatStandard('2024-05-01T10:00:00.250')).toBe('2024-05-01 10:00:00');
    expect(dateUtils.utcToBeijing('2024-05-01T10:00:00')?.toISOString()).toBe(
      inZone({
        utc: '2024-05-01T10:00:00.000Z',
        shanghai: '2024-05-01T02:00:00.000Z',
        newYork: '2024-05-01T14:00:00.000Z',
      }),
    );
  });

  it('with convert false zoneless text with a space is local too', () => {
    expect(dateUtils.formatStandard('2024-05-01 10:00:00', false)).toBe('2024-05-01 10:00:00');
    expect(dateUtils.formatTime('2024-05-01 10:00:00', false)).toBe('10:00:00');
  });

  it('a date-only text keeps its calendar date', () => {
    // JavaScript reads a date-only text as midnight UTC, which in New York is still the evening of
    // 30 April. Formatting that instant in local time would lose a day.
    expect(dateUtils.formatDate('2024-05-01')).toBe('2024-05-01');
    expect(formatDatePattern('2024-05-01', 'MM-DD')).toBe('05-01');
  });
});

describe('today', () => {
  it.skipIf(!known)("getCurrentDate is today's local date, whatever the hour", () => {
    // 16:30 UTC is already 00:30 on the 16th in Shanghai, and the 02:30 UTC used below is still
    // 22:30 on the 14th in New York. A date cut from the UTC text would be wrong in both.
    vi.setSystemTime(Date.UTC(2024, 5, 15, 16, 30));
    expect(dateUtils.getCurrentDate()).toBe(
      inZone({ utc: '2024-06-15', shanghai: '2024-06-16', newYork: '2024-06-15' }),
    );
    vi.setSystemTime(Date.UTC(2024, 5, 15, 2, 30));
    expect(dateUtils.getCurrentDate()).toBe(
      inZone({ utc: '2024-06-15', shanghai: '2024-06-15', newYork: '2024-06-14' }),
    );
  });

  it('late evening stays on the same day', () => {
    vi.setSystemTime(new Date(2024, 5, 15, 23, 30));
    expect(dateUtils.getCurrentDate()).toBe('2024-06-15');
    expect(dateUtils.getCurrentDateTime()).toBe('2024-06-15 23:30:00');
    expect(dateUtils.isToday('2024-06-15T00:00:00')).toBe(true);
    expect(dateUtils.isToday('2024-06-14T23:59:59.999')).toBe(false);
  });

  it.skipIf(!known)('isToday of SQLite text follows the local day', () => {
    vi.setSystemTime(Date.UTC(2024, 5, 15, 12, 0));
    // 20:00 UTC on the 14th is 04:00 on the 15th in Shanghai, the same local day as the faked
    // present there.
    expect(dateUtils.isToday('2024-06-14 20:00:00')).toBe(
      inZone({ utc: false, shanghai: true, newYork: false }),
    );
    expect(dateUtils.isToday('2024-06-15 23:00:00')).toBe(
      inZone({ utc: true, shanghai: false, newYork: true }),
    );
  });

  it('isThisWeek holds from now back to just under seven days, not for the future', () => {
    vi.setSystemTime(Date.UTC(2024, 5, 15, 12, 0));
    // The window is a rolling one of seven times 24 hours, not a calendar week: one second inside
    // it counts, the exact limit does not.
    expect(dateUtils.isThisWeek('2024-06-08 12:00:01')).toBe(true);
    expect(dateUtils.isThisWeek('2024-06-08 12:00:00')).toBe(false);
    expect(dateUtils.isThisWeek('2024-06-15 12:00:01')).toBe(false);
  });
});

describe('no value', () => {
  // The functions are taken off `dateUtils` and called alone, so they must not depend on `this`.
  const formatters = {
    formatDateTime: dateUtils.formatDateTime,
    formatStandard: dateUtils.formatStandard,
    formatDate: dateUtils.formatDate,
    formatTime: dateUtils.formatTime,
    formatDatePattern: (v: unknown) => formatDatePattern(v as string),
  };
  it.each(Object.entries(formatters))(
    '%s gives "" for "", absent, null, 0 and non-dates',
    (_name, format) => {
      // `Date` in V8 accepts texts such as `Project 2` and turns 30 February into 1 March, so a
      // valid `Date` is not enough to accept a value. The number 0 counts as no value, not as the
      // start of 1970.
      for (const value of [
        '',
        undefined,
        null,
        0,
        '   ',
        'not a date',
        '1',
        'Project 2',
        'May 1, 2024',
        '2024-13-45 99:00:00x',
        '2024-02-30 10:00:00',
        '2024-05-01 24:00:00',
      ]) {
        expect(format(value as string)).toBe('');
      }
    },
  );

  it('the instant readers give null and the tests false', () => {
    for (const value of ['', undefined, null, 0]) {
      expect(dateUtils.utcToBeijing(value)).toBeNull();
      expect(dateUtils.utcToLocal(value)).toBeNull();
      expect(dateUtils.isToday(value)).toBe(false);
      expect(dateUtils.isThisWeek(value)).toBe(false);
    }
  });
});

describe('formatDatePattern', () => {
  it.each([
    ['2024-05-01T18:30:05.120', 'MM-DD', '05-01'],
    ['2024-05-01T18:30:05.120', 'YYYY-MM-DD HH:mm', '2024-05-01 18:30'],
    ['2024-05-01T18:30:05.120', 'YYYY-MM-DD', '2024-05-01'],
    ['2024-05-01T18:30:05.120', 'YYYY年MM月', '2024-05-01'],
  ])('%s with %s gives %s', (value, pattern, text) => {
    // A pattern outside the supported ones, like the last row, gives the plain date form.
    expect(formatDatePattern(value, pattern)).toBe(text);
  });

  it('defaults to the date form and reads SQLite text as UTC', () => {
    const instant = new Date(Date.UTC(2024, 4, 1, 23, 30));
    // The expectation is built from local getters, so it holds in every zone; in Shanghai this
    // instant already falls on 2 May.
    const local = `${instant.getFullYear()}-${String(instant.getMonth() + 1).padStart(2, '0')}-${String(instant.getDate()).padStart(2, '0')}`;
    expect(formatDatePattern('2024-05-01 23:30:00')).toBe(local);
  });
});

describe('SQL reading agrees with the JavaScript reading', () => {
  it('instants and local dates of every stored form', async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // Summer and winter, so daylight saving is covered where the zone has it.
    const values = [
      '2024-07-01 03:30:00',
      '2024-01-01 03:30:00',
      '2024-07-01T03:30:00.250',
      '2024-01-01T23:30:00',
      '2024-07-01T03:30:00Z',
      '2024-07-01T03:30:00+08:00',
      '2024-01-01T20:30:00-05:00',
    ];
    for (const value of values) {
      const [row] = db.selectObjects(
        `SELECT ${sqlInstant('v')} AS jd, ${sqlLocalDate('v')} AS d FROM (SELECT ? AS v)`,
        [value],
      ) as { jd: number; d: string }[];
      // 2440587.5 is the Julian day of 1970-01-01 00:00 UTC. The difference in days times
      // 86,400,000 gives milliseconds, rounded because a Julian day held as a double carries a
      // small fraction of a millisecond of error.
      const ms = Math.round((row.jd - 2440587.5) * 86_400_000);
      expect(ms, value).toBe(dateUtils.utcToBeijing(value)?.getTime());
      expect(row.d, value).toBe(dateUtils.formatDate(value));
    }
    db.close();
  });
});
