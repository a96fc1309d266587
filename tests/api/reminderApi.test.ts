/*
 * Checks what happens to a milestone's deadline once it is stored: whether it is due on a given
 * day, how it is worded in a notice, and how it is written to a calendar file. The due list
 * depends on the database and on settings and snoozes kept in the storage backend, so tests that
 * use them replace both first. Calendar files are made from plain lists; what one file said is
 * handed to the next, which is how later files can correct earlier ones. Days are passed in as
 * text almost everywhere, so results do not depend on the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import {
  DEFAULT_REMINDERS,
  NOTICE_LINES,
  noticeOf,
  reminderApi,
  type DueItem,
  type OpenDeadline,
} from '@/api/reminderApi';
import { deadlineCalendar } from '@/api/deadlineCalendar';
import { createMemoryStorage, setStorageBackend } from '@/platform/storage';
import { dbService } from '@/utils/dbService';
import { freshDatabase } from '../helpers/db';

const deadline = (milestoneId: number, date: string, title = `节点${milestoneId}`): OpenDeadline => ({
  milestoneId,
  projectId: 1,
  projectName: '项目甲',
  title,
  deadline: date,
});

/** A project of the current user with a milestone for each deadline, titled 节点1, 节点2… in order. */
async function milestones(deadlines: (string | null)[], projectName = '项目甲'): Promise<number[]> {
  const project = await dbService.insert('projects', { name: projectName, user_id: 1 });
  const ids: number[] = [];
  // Inserted one at a time so that ids rise in the order of the list and ids[i] belongs to 节点i+1.
  // Tests rely on that when they pick a milestone by its position.
  for (const [i, deadline] of deadlines.entries())
    ids.push(
      await dbService.insert('project_milestones', {
        project_id: project,
        title: `节点${i + 1}`,
        deadline,
        status: 'pending',
      }),
    );
  return ids;
}

/**
 * Reduces an item to its title, kind and days late; the order of the list stays part of the
 * comparison.
 */
const kinds = (items: DueItem[]) => items.map((i) => [i.title, i.kind, i.daysLate]);

describe('which deadlines are due', () => {
  beforeEach(async () => {
    // Settings and snoozes live in the storage backend, not in the database, so emptying the
    // database alone would let one test's settings reach the next.
    setStorageBackend(createMemoryStorage());
    await freshDatabase();
  });

  it.each([
    [
      'everything on',
      DEFAULT_REMINDERS,
      [
        ['节点1', 'overdue', 3],
        ['节点2', 'overdue', 1],
        ['节点3', 'today', 0],
        ['节点4', 'tomorrow', 0],
      ],
    ],
    [
      'no day before',
      { ...DEFAULT_REMINDERS, dayBefore: false },
      [
        ['节点1', 'overdue', 3],
        ['节点2', 'overdue', 1],
        ['节点3', 'today', 0],
      ],
    ],
    [
      'no overdue',
      { ...DEFAULT_REMINDERS, overdue: false },
      [
        ['节点3', 'today', 0],
        ['节点4', 'tomorrow', 0],
      ],
    ],
    [
      'only the day before',
      { ...DEFAULT_REMINDERS, dayOf: false, overdue: false },
      [['节点4', 'tomorrow', 0]],
    ],
  ])('%s', async (_name, settings, expected) => {
    // One with a time after it, one that is no date at all.
    await milestones([
      '2024-03-10',
      '2024-03-12',
      ' 2024-03-13 09:00:00',
      '2024-03-14',
      '2024-03-15',
      '2024-02-30',
    ]);
    // dueSummary takes no settings as an argument; it reads what is saved here.
    reminderApi.saveSettings(settings);
    // Seen from the 13th, the 10th is 3 days late, the 12th is 1 day late and the 14th is
    // tomorrow. The 15th is too far off for any kind.
    const due = await reminderApi.dueSummary(10, '2024-03-13');
    expect(kinds(due.items)).toEqual(expected);
    // The total must leave out 2024-02-30 as well. As text it sorts before today and would easily
    // be counted as overdue.
    expect(due.total).toBe(expected.length);
  });

  it('across a month end and a leap day', async () => {
    await milestones(['2024-03-01', '2024-02-28']);
    // The later day was inserted first, so the order here comes from the deadlines and not from
    // the ids. On 29 February the next day is 1 March, and the 28th is one day late.
    expect(kinds((await reminderApi.dueSummary(5, '2024-02-29')).items)).toEqual([
      ['节点2', 'overdue', 1],
      ['节点1', 'tomorrow', 0],
    ]);
    // One day further on, the 28th is two days late because the leap day lies between.
    expect(kinds((await reminderApi.dueSummary(5, '2024-03-01')).items)).toEqual([
      ['节点2', 'overdue', 2],
      ['节点1', 'today', 0],
    ]);
  });

  it('thousands overdue: the notice names the most urgent few and counts the rest; the full list pages through all', async () => {
    // The days run from 1 to 30 and then from 1 to 15 again, so fifteen dates occur twice. Those
    // ties are what makes paging difficult.
    const days = Array.from({ length: 45 }, (_, i) => `2024-01-${String((i % 30) + 1).padStart(2, '0')}`);
    await milestones(days);
    const due = await reminderApi.dueSummary(NOTICE_LINES, '2024-03-13');
    // From 1 January to 13 March 2024 is 30 + 29 + 13 = 72 days.
    expect(due.items.map((i) => [i.deadline, i.daysLate])).toEqual([
      ['2024-01-01', 72],
      ['2024-01-01', 72],
      ['2024-01-02', 71],
    ]);
    // The counts cover all 45, although only three items were fetched.
    expect([due.total, due.overdue]).toEqual([45, 45]);
    expect(noticeOf(due)?.body.split('\n').at(-1)).toBe('……另有42个节点');

    const seen: DueItem[] = [];
    // Each page starts after the last item of the one before and not at an offset. Pages of 7 give
    // six full ones, one of 3 and an empty one that ends the loop. The first break falls between
    // the two milestones of 4 January, so a position made of the date alone would skip or repeat
    // one.
    for (let page = await reminderApi.duePage(null, 7, '2024-03-13'); page.length;) {
      seen.push(...page);
      page = await reminderApi.duePage(page.at(-1)!, 7, '2024-03-13');
    }
    expect(seen).toHaveLength(45);
    // 45 items with 45 different ids mean that none was repeated and so none was missed.
    expect(new Set(seen.map((i) => i.milestoneId)).size).toBe(45);
    expect(seen.map((i) => i.deadline)).toEqual([...days].sort());
  });

  it('one notice for all of them, and the coming days for the service worker', async () => {
    await milestones(['2024-03-10', '2024-03-12', '2024-03-13', '2024-03-14']);
    expect(noticeOf(await reminderApi.dueSummary(NOTICE_LINES, '2024-03-13'))).toEqual({
      title: '截止提醒：4个节点待处理，其中2个已逾期',
      body: [
        '项目甲 · 节点1：已逾期3天',
        '项目甲 · 节点2：已逾期1天',
        '项目甲 · 节点3：今天截止',
        '……另有1个节点',
      ].join('\n'),
    });
    // With nothing due there is no notice at all, not one with an empty body.
    expect(noticeOf({ items: [], total: 0, overdue: 0 })).toBeNull();
    // Clears the four milestones above, which would otherwise appear in the schedule as well.
    await freshDatabase();
    await milestones(['2024-03-20']);
    // With overdue left on, the days after the 20th would each have a notice too, since the range
    // of 14 days runs to the 26th.
    reminderApi.saveSettings({ ...DEFAULT_REMINDERS, overdue: false });
    const schedule = await reminderApi.noticeSchedule('2024-03-13', 14);
    // Days with nothing to say are left out, so only the day before and the day itself remain.
    expect(schedule.map((n) => n.date)).toEqual(['2024-03-19', '2024-03-20']);
    expect(schedule[0].title).toBe('截止提醒：1个节点即将截止');
    expect(schedule[1].body).toBe('项目甲 · 节点1：今天截止');
  });
});

describe('the count of open deadlines', () => {
  beforeEach(async () => {
    setStorageBackend(createMemoryStorage());
    await freshDatabase();
  });

  it('counts the user’s open milestones with a deadline, nothing done, undated or another user’s', async () => {
    // Of the five, the null and the blank one have no deadline and the last is completed below,
    // which leaves two.
    const ids = await milestones(['2024-03-01', null, ' ', '2024-05-01', '2024-06-01']);
    await dbService.update('project_milestones', { status: 'completed' }, 'id = ?', [ids[4]]);
    await dbService.insert('users', { username: '二号', settings: '{}' });
    const theirs = await dbService.insert('projects', { name: '他的', user_id: 2 });
    // Inserted without a status and still counted as open for user 2.
    await dbService.insert('project_milestones', {
      project_id: theirs,
      title: '别人的',
      deadline: '2024-03-01',
    });
    expect([await reminderApi.countOpenDeadlines(1), await reminderApi.countOpenDeadlines(2)]).toEqual([
      2, 1,
    ]);
  });
});

describe('the calendar file, read back by an independent parser', () => {
  // Comma, semicolon, backslash and line break are the characters that iCalendar text has to
  // escape.
  const tricky = '发布,准备;检查\\完成\n第二行';
  // 7 characters repeated 12 times are 84, and at 3 bytes each in UTF-8 that makes 252 octets, so
  // the line must be folded more than once.
  const long = '很长的节点名称'.repeat(12);
  const list = [deadline(7, '2024-03-14', tricky), deadline(8, '2024-12-31', long)];

  const parse = (text: string) => new ICAL.Component(ICAL.parse(text));

  it('one all-day event each with its alarms; text escaped, lines folded at 75 octets, CRLF', () => {
    const { text } = deadlineCalendar(list, DEFAULT_REMINDERS, new Date('2024-03-01T00:00:00Z'));
    // Measured in bytes: 25 Chinese characters already fill 75 octets. Counting characters would
    // let lines of three times the limit pass.
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line, 'utf8') <= 75)).toBe(true);
    // No line feed may stand without a carriage return before it, so a raw line break copied from
    // the title would show up here.
    expect(text.includes('\n') && !/[^\r]\n/.test(text)).toBe(true);
    const events = parse(text).getAllSubcomponents('vevent');
    expect(events).toHaveLength(2);
    const [first, second] = events.map((e) => new ICAL.Event(e));
    // The UID is built from the milestone's id alone, so a renamed or moved milestone is still the
    // same event to a calendar.
    expect(first.uid).toBe('milestone-7@keprin');
    expect(first.summary).toBe(`${tricky}（项目甲）截止`);
    // A date without a time has no time zone, so the day cannot shift where the file is opened.
    expect(first.startDate.isDate).toBe(true);
    expect(first.startDate.toString()).toBe('2024-03-14');
    expect(second.summary).toBe(`${long}（项目甲）截止`);
    expect(second.startDate.toString()).toBe('2024-12-31');
    const alarms = events[0].getAllSubcomponents('valarm');
    expect(alarms.map((a) => a.getFirstPropertyValue('action'))).toEqual(['DISPLAY', 'DISPLAY']);
    expect(alarms.map((a) => a.getFirstPropertyValue('trigger')?.toString())).toEqual(['-PT15H', 'PT9H']);
    // Both from the day's start: 09:00 the day before and 09:00 on the day.
    expect(alarms.map((a) => a.getFirstProperty('trigger')?.getParameter('related') ?? 'START')).toEqual([
      'START',
      'START',
    ]);
  });

  it('an alarm on the day even when both reminders are off', () => {
    const { text } = deadlineCalendar(
      list,
      { dayBefore: false, dayOf: false },
      new Date('2024-03-01T00:00:00Z'),
    );
    const alarms = parse(text).getFirstSubcomponent('vevent')?.getAllSubcomponents('valarm') ?? [];
    expect(alarms.map((a) => a.getFirstPropertyValue('trigger')?.toString())).toEqual(['PT9H']);
  });
});

describe('calendar files in step with the ones before', () => {
  /** A phone's calendar: it keeps each event by UID, taking a file's version when its SEQUENCE is not lower. */
  function calendarApp() {
    const events = new Map<string, { sequence: number; status: string; start: string; summary: string }>();
    return {
      events,
      import(text: string) {
        // An import adds or replaces but never removes. A finished milestone that was simply left
        // out of the next file would therefore keep ringing, which is why it has to be sent as
        // cancelled.
        for (const e of new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent')) {
          const uid = String(e.getFirstPropertyValue('uid'));
          const next = {
            sequence: Number(e.getFirstPropertyValue('sequence') ?? 0),
            status: String(e.getFirstPropertyValue('status') ?? 'CONFIRMED'),
            start: String(e.getFirstPropertyValue('dtstart')),
            summary: String(e.getFirstPropertyValue('summary')),
          };
          const held = events.get(uid);
          if (!held || next.sequence >= held.sequence) events.set(uid, next);
        }
      },
      /** What rings: the events not cancelled, by UID. */
      shown: () =>
        Object.fromEntries(
          [...events]
            .filter(([, e]) => e.status !== 'CANCELLED')
            .map(([uid, e]) => [uid, `${e.start} ${e.summary}`]),
        ),
    };
  }
  // Month 2 is March. The hour matters: at 08:00 local time the 09:00 alarm of the same day is
  // still ahead.
  const now = new Date(2024, 2, 1, 8);

  it('finished, moved, unchanged, new and reopened milestones: each file corrects the calendar imported before', () => {
    const phone = calendarApp();
    // Holds what the latest file said about each milestone. Each export receives it and returns
    // its successor, and without that chain every event would start again at sequence 0.
    let exports = {};
    const exportNow = (list: OpenDeadline[]) => {
      const made = deadlineCalendar(list, DEFAULT_REMINDERS, now, exports);
      exports = made.exports;
      phone.import(made.text);
      return made.text;
    };
    exportNow([deadline(1, '2024-03-10'), deadline(2, '2024-03-12'), deadline(3, '2024-03-14')]);
    // 1 finished, 2 moved, 3 as it was, 4 new.
    const second = exportNow([
      deadline(2, '2024-03-20'),
      deadline(3, '2024-03-14'),
      deadline(4, '2024-03-30'),
    ]);
    expect(phone.shown()).toEqual({
      'milestone-2@keprin': '2024-03-20 节点2（项目甲）截止',
      'milestone-3@keprin': '2024-03-14 节点3（项目甲）截止',
      'milestone-4@keprin': '2024-03-30 节点4（项目甲）截止',
    });
    const sequences = () =>
      Object.fromEntries([...phone.events].map(([uid, e]) => [uid, [e.sequence, e.status]]));
    // 1 is gone and 2 has moved, so both rise from 0 to 1. 3 is unchanged and keeps 0, so an
    // export does not raise numbers by itself; 4 is new and starts at 0.
    expect(sequences()).toEqual({
      'milestone-1@keprin': [1, 'CANCELLED'],
      'milestone-2@keprin': [1, 'CONFIRMED'],
      'milestone-3@keprin': [0, 'CONFIRMED'],
      'milestone-4@keprin': [0, 'CONFIRMED'],
    });
    const cancelled = new ICAL.Component(ICAL.parse(second))
      .getAllSubcomponents('vevent')
      .find((e) => e.getFirstPropertyValue('uid') === 'milestone-1@keprin');
    // A cancelled event carries no alarm, so it cannot ring even in a calendar that keeps it.
    expect(cancelled?.getAllSubcomponents('valarm')).toEqual([]);

    // The same again changes nothing; a cancelled one stays in every later file, once cancelled.
    exportNow([deadline(2, '2024-03-20'), deadline(3, '2024-03-14'), deadline(4, '2024-03-30')]);
    expect(sequences()['milestone-1@keprin']).toEqual([1, 'CANCELLED']);
    // Opened again, it comes back with a higher sequence.
    exportNow([deadline(1, '2024-03-10'), deadline(2, '2024-03-20'), deadline(3, '2024-03-14')]);
    expect(sequences()['milestone-1@keprin']).toEqual([2, 'CONFIRMED']);
    // 4 was left out of this list, so it goes the way 1 did before: from 0 to 1, cancelled.
    expect(sequences()['milestone-4@keprin']).toEqual([1, 'CANCELLED']);
    // Renamed counts as changed.
    exportNow([deadline(1, '2024-03-10', '改名了'), deadline(2, '2024-03-20'), deadline(3, '2024-03-14')]);
    expect(phone.shown()['milestone-1@keprin']).toBe('2024-03-10 改名了（项目甲）截止');
  });

  it.each([
    ['overdue', '2024-02-25', []],
    ['today, before 09:00', '2024-03-01', ['PT9H']],
    ['tomorrow', '2024-03-02', ['-PT15H', 'PT9H']],
  ])('a milestone due %s carries only the alarms still to come', (_name, day, triggers) => {
    // With the clock at 08:00 on 1 March, the day-before alarm for today rang on 29 February and
    // is dropped. The one for tomorrow is due at 09:00 today and stays.
    const { text } = deadlineCalendar([deadline(1, day)], DEFAULT_REMINDERS, now);
    const alarms = new ICAL.Component(ICAL.parse(text))
      .getFirstSubcomponent('vevent')
      ?.getAllSubcomponents('valarm');
    // The optional chaining gives undefined if there is no event, which does not equal []. An
    // overdue milestone must therefore still be in the file, only without alarms.
    expect(alarms?.map((a) => a.getFirstPropertyValue('trigger')?.toString())).toEqual(triggers);
  });

  it('what a file said is kept per user', () => {
    setStorageBackend(createMemoryStorage());
    reminderApi.keepCalendarExports(
      { 7: { sequence: 1, deadline: '2024-03-10', title: 'a', projectName: 'p', cancelled: false } },
      1,
    );
    // Saving an empty record for user 2 must leave the record of user 1 alone. User 3 has saved
    // nothing and reads the same empty record as user 2.
    reminderApi.keepCalendarExports({}, 2);
    expect(Object.keys(reminderApi.calendarExports(1))).toEqual(['7']);
    expect(reminderApi.calendarExports(2)).toEqual({});
    expect(reminderApi.calendarExports(3)).toEqual({});
  });
});

describe('a calendar export over deadlines that name no day', () => {
  const parse = (text: string) => new ICAL.Component(ICAL.parse(text));

  it.each([
    ['a month that does not exist', '2027-13-45'],
    ['a day the month lacks', '2027-02-30'],
    ['29 February of a common year', '2027-02-29'],
    ['no date at all', '下周'],
    ['a date without its zeros', '2027-3-1'],
  ])('%s is left out with a line naming its milestone; the rest are in the file', (_label, unreadable) => {
    // The bad date stands between two good ones, so stopping at it would lose the third milestone.
    // The first is a real leap day and must not be caught by the same check.
    const { text, skipped, exports } = deadlineCalendar(
      [
        deadline(1, '2028-02-29', '闰日'),
        deadline(2, unreadable, '坏日期'),
        deadline(3, '2027-03-01', '月初'),
      ],
      DEFAULT_REMINDERS,
    );
    const events = parse(text)
      .getAllSubcomponents('vevent')
      .map((e) => new ICAL.Event(e));
    // The events keep the order of the list, 2028 before 2027; they are not sorted by day.
    expect(events.map((e) => [e.summary, e.startDate.toString()])).toEqual([
      ['闰日（项目甲）截止', '2028-02-29'],
      ['月初（项目甲）截止', '2027-03-01'],
    ]);
    // The line quotes the deadline exactly as stored, so the user can see what to correct.
    expect(skipped).toEqual([`未加入日历：项目甲 · 坏日期（截止日期“${unreadable}”无法识别）`]);
    // The record covers only what the file contains, so 2 is absent and counts as new once its
    // date is put right.
    expect(Object.keys(exports)).toEqual(['1', '3']);
  });
});

describe('put off until tomorrow', () => {
  beforeEach(async () => {
    setStorageBackend(createMemoryStorage());
    await freshDatabase();
  });

  it("leaves the milestone out of the day's notice and counts, names it again the next day, for its user only", async () => {
    const [late, today] = await milestones(['2024-03-10', '2024-03-13']);
    // The day given is the one the milestone is hidden on; it is back from the next day.
    reminderApi.snoozeUntilTomorrow(late, '2024-03-13', 1);
    const titles = async (day: string, user = 1) =>
      (await reminderApi.dueSummary(5, day, user)).items.map((i) => i.title);
    expect(await titles('2024-03-13')).toEqual(['节点2']);
    // The count follows the same rule as the list: the snoozed milestone was the only overdue one,
    // so overdue falls to 0.
    expect(await reminderApi.dueCount('2024-03-13', 1)).toEqual({ total: 1, overdue: 0 });
    expect(await titles('2024-03-14')).toEqual(['节点1', '节点2']);
    // The schedule is worked out ahead, yet the snooze applies only to its first day.
    const schedule = await reminderApi.noticeSchedule('2024-03-13', 2, 1);
    expect(schedule.map((n) => [n.date, n.body.includes('节点1')])).toEqual([
      ['2024-03-13', false],
      ['2024-03-14', true],
    ]);
    // Another user's snooze of the same id changes nothing here; a new day's snooze drops the old ones.
    reminderApi.snoozeUntilTomorrow(today, '2024-03-13', 2);
    expect(await titles('2024-03-13')).toEqual(['节点2']);
    reminderApi.snoozeUntilTomorrow(today, '2024-03-14', 1);
    expect(await titles('2024-03-14')).toEqual(['节点1']);
    // Asked about the 13th again, both are due, because storing the snooze for the 14th replaced
    // the earlier one.
    expect(await titles('2024-03-13')).toEqual(['节点1', '节点2']);
  });
});
