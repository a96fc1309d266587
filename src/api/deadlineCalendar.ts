// The open milestones' deadlines as an iCalendar file (RFC 5545) for the phone's calendar: one all-day event
// each, with an alarm for each reminder that is on. The format (escaping, line folding, UTF-8) is left to a
// maintained library. A deadline that names no day (an old or imported row) is left out and said, never the
// reason the whole file fails.
import ical, { ICalAlarmRelatesTo, ICalAlarmType } from 'ical-generator';
import { isCalendarDate } from '@/utils/dateUtils';
import type { OpenDeadline, ReminderSettings } from './reminderApi';

export const CALENDAR_FILE_NAME = 'keprin-deadlines.ics';

const HOUR = 3600;
/** Reminders ring at 09:00: the day before is 15 hours before the day's start, the day itself 9 after it. */
const DAY_BEFORE_AT = 15 * HOUR;
const DAY_OF_AT = 9 * HOUR;

/** "YYYY-MM-DD" as the instant the library writes back as that date (it reads a date-only value in UTC). */
function calendarDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

export interface DeadlineCalendar {
  /** The iCalendar text. */
  text: string;
  /** A line for each milestone left out, saying which and why. */
  skipped: string[];
}

/** The line that says a milestone was left out of the calendar. */
export const skippedLine = (d: OpenDeadline) =>
  `未加入日历：${d.projectName} · ${d.title}（截止日期“${d.deadline}”无法识别）`;

export function deadlineCalendar(
  deadlines: OpenDeadline[],
  settings: Pick<ReminderSettings, 'dayBefore' | 'dayOf'>,
  now = new Date(),
): DeadlineCalendar {
  const calendar = ical({
    name: 'Keprin 节点截止',
    prodId: { company: 'Keprin', product: 'Keprin', language: 'ZH' },
  });
  const skipped: string[] = [];
  for (const d of deadlines) {
    if (!isCalendarDate(d.deadline)) {
      skipped.push(skippedLine(d));
      continue;
    }
    const start = calendarDay(d.deadline);
    const event = calendar.createEvent({
      // Stable per milestone: importing again updates the event instead of adding a second one.
      id: `milestone-${d.milestoneId}@keprin`,
      start,
      allDay: true,
      stamp: now,
      summary: `${d.title}（${d.projectName}）截止`,
      description: `项目：${d.projectName}\n节点：${d.title}\n截止日期：${d.deadline}`,
    });
    const alarm = `${d.title} 截止`;
    if (settings.dayBefore)
      event.createAlarm({
        type: ICalAlarmType.display,
        trigger: DAY_BEFORE_AT,
        description: `明天：${alarm}`,
      });
    // The day itself always rings when nothing else would: an event added for its deadline is meant to remind.
    if (settings.dayOf || !settings.dayBefore)
      event
        .createAlarm({ type: ICalAlarmType.display, triggerAfter: DAY_OF_AT, description: `今天：${alarm}` })
        // After the day's start, not after its end (the library's default for a trigger after): the next day.
        .relatesTo(ICalAlarmRelatesTo.start);
  }
  return { text: calendar.toString(), skipped };
}
