// Times of the AI records: the list time label and the summary periods. Stored times come in two text
// forms (SQLite's UTC text and local ISO text); both are read as the instant they mean, never compared as text
// (the log service selects a period's rows in SQL by the same rule).
import { dateUtils, type TimeValue } from '@/utils/dateUtils';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The instant (ms since 1970 UTC) a stored time stands for, or null when it reads as none. */
function toInstant(value: unknown): number | null {
  return dateUtils.utcToLocal(value as TimeValue)?.getTime() ?? null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The list label of a stored time: 今天/昨天 HH:MM, a weekday within the week, else month-day. */
export function formatTime(value: unknown, now: number = Date.now()): string {
  const instant = toInstant(value);
  if (instant === null) return '';
  const date = new Date(instant);
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const days = Math.floor((now - instant) / DAY_MS);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  if (days < 7) return `${WEEKDAYS[date.getDay()]} ${clock}`;
  return `${date.getMonth() + 1}-${date.getDate()}`;
}

export type SummaryPeriod = 'week' | 'month' | 'all' | string;

const PERIOD_MS: Record<string, number> = { week: 7 * DAY_MS, month: 30 * DAY_MS };

/** The first instant a period's summary covers; 0 (1970) for every period but week and month. */
export function periodStart(period: SummaryPeriod, now: number = Date.now()): number {
  const length = Object.hasOwn(PERIOD_MS, period) ? PERIOD_MS[period] : undefined;
  return length === undefined ? 0 : now - length;
}
