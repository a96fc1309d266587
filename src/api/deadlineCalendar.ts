// The open milestones' deadlines as an iCalendar file (RFC 5545) for the phone's calendar: one all-day event
// each, with an alarm for each reminder that is on and still to come. A calendar keeps what was imported, so a
// file stays in step with the ones before it: every milestone ever exported comes again under its UID, with a
// SEQUENCE that rises whenever it changed, and one finished or deleted since as cancelled. The format
// (escaping, line folding, UTF-8) is left to a maintained library. A deadline that names no day (a row of an
// older version or a backup) is left out with a line that says so, never the reason the whole file fails.
import ical, { ICalAlarmRelatesTo, ICalAlarmType, ICalEventStatus } from 'ical-generator';
import { calendarParts, isCalendarDate } from '@/utils/dateUtils';
import type { OpenDeadline, ReminderSettings } from './reminderApi';

/** What an export said of one milestone, so the next can say what changed. */
export interface ExportedMilestone {
  sequence: number;
  deadline: string;
  title: string;
  projectName: string;
  cancelled: boolean;
}

/** The earlier exports of one user on this device, by milestone id. */
export type CalendarExports = Record<string, ExportedMilestone>;

export const CALENDAR_FILE_NAME = 'keprin-deadlines.ics';

const HOUR = 3600;
/** Reminders ring at 09:00: the day before is 15 hours before the day's start, the day itself 9 after it. */
const DAY_BEFORE_AT = 15 * HOUR;
const DAY_OF_AT = 9 * HOUR;

/** "YYYY-MM-DD" as the instant the library writes back as that date (it reads a date-only value in UTC). */
function calendarDay(text: string): Date {
  const [y, m, d] = calendarParts(text);
  return new Date(Date.UTC(y, m - 1, d));
}

/** The instant an alarm `secondsAfterStart` from the local start of `day` rings. */
function ringsAt(day: string, secondsAfterStart: number): Date {
  const [y, m, d] = calendarParts(day);
  return new Date(new Date(y, m - 1, d).getTime() + secondsAfterStart * 1000);
}

/** This export's word on each milestone: the open ones as they are, the others exported before as cancelled. */
function nextExports(deadlines: OpenDeadline[], before: CalendarExports): CalendarExports {
  const next: CalendarExports = {};
  for (const d of deadlines) {
    const was = before[d.milestoneId];
    const now = { deadline: d.deadline, title: d.title, projectName: d.projectName, cancelled: false };
    const same =
      was &&
      !was.cancelled &&
      was.deadline === now.deadline &&
      was.title === now.title &&
      was.projectName === now.projectName;
    next[d.milestoneId] = { ...now, sequence: was ? was.sequence + (same ? 0 : 1) : 0 };
  }
  for (const [id, was] of Object.entries(before))
    if (!next[id]) next[id] = { ...was, cancelled: true, sequence: was.sequence + (was.cancelled ? 0 : 1) };
  return next;
}

/** The line that says a milestone was left out of the calendar, and why. */
export const skippedLine = (d: OpenDeadline) =>
  `未加入日历：${d.projectName} · ${d.title}（截止日期“${d.deadline}”无法识别）`;

/**
 * The calendar file, what it said of each milestone (to keep for the next export once the file is saved),
 * and a line for each milestone left out.
 */
export function deadlineCalendar(
  deadlines: OpenDeadline[],
  settings: Pick<ReminderSettings, 'dayBefore' | 'dayOf'>,
  now = new Date(),
  before: CalendarExports = {},
): { text: string; exports: CalendarExports; skipped: string[] } {
  const calendar = ical({
    name: 'Keprin 节点截止',
    prodId: { company: 'Keprin', product: 'Keprin', language: 'ZH' },
  });
  const readable = deadlines.filter((d) => isCalendarDate(d.deadline));
  const skipped = deadlines.filter((d) => !readable.includes(d)).map(skippedLine);
  const exports = nextExports(readable, before);
  for (const [id, m] of Object.entries(exports)) {
    const event = calendar.createEvent({
      // Stable per milestone: importing again updates the event instead of adding a second one.
      id: `milestone-${id}@keprin`,
      sequence: m.sequence,
      status: m.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      start: calendarDay(m.deadline),
      allDay: true,
      stamp: now,
      summary: `${m.title}（${m.projectName}）截止`,
      description: `项目：${m.projectName}\n节点：${m.title}\n截止日期：${m.deadline}`,
    });
    if (m.cancelled) continue;
    const alarm = `${m.title} 截止`;
    const toCome = (secondsAfterStart: number) => ringsAt(m.deadline, secondsAfterStart) > now;
    if (settings.dayBefore && toCome(-DAY_BEFORE_AT))
      event.createAlarm({
        type: ICalAlarmType.display,
        trigger: DAY_BEFORE_AT,
        description: `明天：${alarm}`,
      });
    // The day itself always rings when nothing else would: an event added for its deadline is meant to remind.
    if ((settings.dayOf || !settings.dayBefore) && toCome(DAY_OF_AT))
      event
        .createAlarm({ type: ICalAlarmType.display, triggerAfter: DAY_OF_AT, description: `今天：${alarm}` })
        // After the day's start, not after its end (the library's default for a trigger after): the next day.
        .relatesTo(ICalAlarmRelatesTo.start);
  }
  return { text: calendar.toString(), exports, skipped };
}
