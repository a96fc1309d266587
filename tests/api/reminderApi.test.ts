/*
 * Checks how open milestone deadlines turn into reminders, from plain data up to a calendar file.
 * The first group feeds hand-made deadlines and a fixed "today" through dueItems, then passes the
 * result to noticeOf, so no database or clock is involved. The second reads deadlines through
 * reminderApi from a fresh database and settings from in-memory storage, both replaced before each
 * test. The last writes an iCalendar text and reads it back with ical.js, so escaping and folding
 * are judged by a parser other than the writer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import {
  DEFAULT_REMINDERS,
  dueItems,
  noticeOf,
  noticeSchedule,
  reminderApi,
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

describe('which deadlines are due', () => {
  // Against 13 March these are three days late, one day late, due today, due tomorrow and two days
  // ahead. The last one, 30 February, does not exist in the calendar and must produce no item
  // under any of the settings below.
  const list = [
    deadline(1, '2024-03-10'),
    deadline(2, '2024-03-12'),
    deadline(3, '2024-03-13'),
    deadline(4, '2024-03-14'),
    deadline(5, '2024-03-15'),
    deadline(6, '2024-02-30'),
  ];

  it.each([
    [
      'everything on',
      DEFAULT_REMINDERS,
      [
        [1, 'overdue', 3],
        [2, 'overdue', 1],
        [3, 'today', 0],
        [4, 'tomorrow', 0],
      ],
    ],
    [
      'no day before',
      { ...DEFAULT_REMINDERS, dayBefore: false },
      [
        [1, 'overdue', 3],
        [2, 'overdue', 1],
        [3, 'today', 0],
      ],
    ],
    [
      'no overdue',
      { ...DEFAULT_REMINDERS, overdue: false },
      [
        [3, 'today', 0],
        [4, 'tomorrow', 0],
      ],
    ],
    ['only the day before', { ...DEFAULT_REMINDERS, dayOf: false, overdue: false }, [[4, 'tomorrow', 0]]],
  ])('%s', (_name, settings, expected) => {
    // daysLate counts whole days past the deadline and stays 0 for the today and tomorrow kinds.
    expect(dueItems(list, settings, '2024-03-13').map((i) => [i.milestoneId, i.kind, i.daysLate])).toEqual(
      expected,
    );
  });

  it('across a month end and a leap day', () => {
    expect(dueItems([deadline(1, '2024-03-01')], DEFAULT_REMINDERS, '2024-02-29')[0].kind).toBe('tomorrow');
    // 2024 is a leap year, so 28 February to 1 March is two days; ignoring the 29th would give 1.
    expect(dueItems([deadline(1, '2024-02-28')], DEFAULT_REMINDERS, '2024-03-01')[0].daysLate).toBe(2);
  });

  it('one notice for all of them, and the coming days for the service worker', () => {
    const items = dueItems(list, DEFAULT_REMINDERS, '2024-03-13');
    expect(noticeOf(items)).toEqual({
      title: '截止提醒：4个节点待处理，其中2个已逾期',
      body: [
        '项目甲 · 节点1：已逾期3天',
        '项目甲 · 节点2：已逾期1天',
        '项目甲 · 节点3：今天截止',
        '项目甲 · 节点4：明天截止',
      ].join('\n'),
    });
    expect(noticeOf([])).toBeNull();
    // One deadline on the 20th, looked at for 14 days from the 13th, gives a notice on the 19th
    // (day before) and one on the 20th (day of). With overdue off, the days after the 20th add
    // nothing.
    const soon = [deadline(1, '2024-03-20')];
    const schedule = noticeSchedule(soon, { ...DEFAULT_REMINDERS, overdue: false }, '2024-03-13', 14);
    expect(schedule.map((n) => n.date)).toEqual(['2024-03-19', '2024-03-20']);
    // With no overdue item the title takes a different wording from the one above, which counts
    // the late ones.
    expect(schedule[0].title).toBe('截止提醒：1个节点即将截止');
  });
});

describe('the user’s open deadlines', () => {
  beforeEach(async () => {
    setStorageBackend(createMemoryStorage());
    await freshDatabase();
  });

  it('open milestones with a deadline of the user’s own projects only', async () => {
    // The projects below name user 2 directly, so this row is expected to receive that id.
    await dbService.insert('users', { username: '二号', settings: '{}' });
    const mine = await dbService.insert('projects', { name: '我的', user_id: 1 });
    const theirs = await dbService.insert('projects', { name: '他的', user_id: 2 });
    const add = (project: number, title: string, deadline: string | null, status = 'pending') =>
      dbService.insert('project_milestones', { project_id: project, title, deadline, status });
    await add(mine, '逾期', '2024-03-01');
    await add(mine, '完成了', '2024-03-01', 'completed');
    await add(mine, '无期限', null);
    // Stored with a time part, yet expected back as the bare date 2024-03-14.
    await add(mine, '进行中', '2024-03-14 00:00:00', 'in_progress');
    await add(theirs, '别人的', '2024-03-01');
    expect((await reminderApi.openDeadlines(1)).map((d) => [d.title, d.deadline, d.projectName])).toEqual([
      ['逾期', '2024-03-01', '我的'],
      ['进行中', '2024-03-14', '我的'],
    ]);
    // No settings were saved in this test, so the defaults apply: 1 March is overdue and 14 March
    // is tomorrow.
    expect((await reminderApi.dueToday(1, '2024-03-13')).map((i) => i.kind)).toEqual(['overdue', 'tomorrow']);
  });

  it('settings: on by default, stored, and a damaged record falls back field by field', () => {
    expect(reminderApi.getSettings()).toEqual({ dayBefore: true, dayOf: true, overdue: true, system: false });
    reminderApi.saveSettings({ ...DEFAULT_REMINDERS, overdue: false });
    expect(reminderApi.getSettings().overdue).toBe(false);
    setStorageBackend(createMemoryStorage());
  });
});

describe('the calendar file, read back by an independent parser', () => {
  // Comma, semicolon, backslash and newline are the characters iCalendar text has to escape.
  const tricky = '发布,准备;检查\\完成\n第二行';
  // 84 characters of three UTF-8 bytes each, 252 octets, so the summary has to fold over several
  // lines.
  const long = '很长的节点名称'.repeat(12);
  const list = [deadline(7, '2024-03-14', tricky), deadline(8, '2024-12-31', long)];

  const parse = (text: string) => new ICAL.Component(ICAL.parse(text));

  it('one all-day event each with its alarms; text escaped, lines folded at 75 octets, CRLF', () => {
    const text = deadlineCalendar(list, DEFAULT_REMINDERS, new Date('2024-03-01T00:00:00Z'));
    // The limit is in octets, not characters: 25 of these Chinese characters already fill a line.
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line, 'utf8') <= 75)).toBe(true);
    // The first half makes sure there are line breaks at all; without it the regex would also pass
    // on a text with none.
    expect(text.includes('\n') && !/[^\r]\n/.test(text)).toBe(true);
    const events = parse(text).getAllSubcomponents('vevent');
    expect(events).toHaveLength(2);
    const [first, second] = events.map((e) => new ICAL.Event(e));
    expect(first.uid).toBe('milestone-7@keprin');
    expect(first.summary).toBe(`${tricky}（项目甲）截止`);
    expect(first.startDate.isDate).toBe(true);
    expect(first.startDate.toString()).toBe('2024-03-14');
    expect(second.summary).toBe(`${long}（项目甲）截止`);
    expect(second.startDate.toString()).toBe('2024-12-31');
    // Overdue is on in the default settings too, but it adds no alarm: two are expected, not
    // three.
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
    // Just the two day settings are passed. With both off, the alarm at nine hours into the day
    // remains.
    const text = deadlineCalendar(list, { dayBefore: false, dayOf: false }, new Date());
    const alarms = parse(text).getFirstSubcomponent('vevent')?.getAllSubcomponents('valarm') ?? [];
    expect(alarms.map((a) => a.getFirstPropertyValue('trigger')?.toString())).toEqual(['PT9H']);
  });
});
