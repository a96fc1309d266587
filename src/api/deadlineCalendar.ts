// The open milestones' deadlines as an iCalendar file (RFC 5545) for the phone's calendar: one all-day event
// each, with an alarm for each reminder that is on. The format (escaping, line folding, UTF-8) is left to a
// maintained library.
import ical, { ICalAlarmRelatesTo, ICalAlarmType } from 'ical-generator';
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

export function deadlineCalendar(
  deadlines: OpenDeadline[],
  settings: Pick<ReminderSettings, 'dayBefore' | 'dayOf'>,
  now = new Date(),
): string {
  const calendar = ical({
    name: 'Keprin 节点截止',
    prodId: { company: 'Keprin', product: 'Keprin', language: 'ZH' },
  });
  for (const d of deadlines) {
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
  return calendar.toString();
}
