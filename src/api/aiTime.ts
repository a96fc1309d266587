// Times of the AI records: reading stored timestamps as instants, the list time label, the summary periods.
// Stored text comes in two forms: SQLite's CURRENT_TIMESTAMP ("YYYY-MM-DD HH:MM:SS", UTC) and local
// wall-clock ISO text without a zone; both are read as the instant they mean, never compared as text.

const DAY_MS = 86_400_000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const SQLITE_UTC = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The instant (ms since 1970 UTC) a stored time stands for, or null when it reads as none. */
export function toInstant(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (/^\d{10,}$/.test(text)) return Number(text);
  const sqlite = SQLITE_UTC.exec(text);
  if (sqlite) return Date.parse(`${sqlite[1]}T${sqlite[2]}Z`);
  const dateOnly = DATE_ONLY.exec(text);
  if (dateOnly) return new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])).getTime();
  // ISO text with a zone is read by its zone; without one, ECMAScript reads a date-time as local time.
  const parsed = Date.parse(ZONED.test(text) || text.includes('T') ? text : text.replace(' ', 'T'));
  return Number.isNaN(parsed) ? null : parsed;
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
  return period in PERIOD_MS ? now - PERIOD_MS[period] : 0;
}

/** Rows from `start` on, newest first, compared and ordered as instants. */
export function rowsSince<T extends { created_at?: unknown }>(rows: T[], start: number): T[] {
  return rows
    .map((row) => ({ row, at: toInstant(row.created_at) }))
    .filter(({ at }) => (at === null ? start === 0 : at >= start))
    .sort((a, b) => (b.at ?? Number.MIN_SAFE_INTEGER) - (a.at ?? Number.MIN_SAFE_INTEGER))
    .map(({ row }) => row);
}

/** Local wall-clock time now as ISO text without a zone ("2024-03-01T14:05:09.123"). */
export function localIsoNow(now: Date = new Date()): string {
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
}
