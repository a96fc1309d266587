// Reading stored times and showing them. Two text forms stand in the database: SQLite's
// CURRENT_TIMESTAMP ("YYYY-MM-DD HH:MM:SS", UTC) and the local wall-clock text the services write
// ("YYYY-MM-DDTHH:mm:ss.sss", device-local). Every display and every "today" is device-local time.
export type TimeValue = string | number | Date | null | undefined;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

// Date, then optionally a separator (space or T), hours, minutes, seconds and a fraction.
const ZONELESS = /^(\d{4})-(\d{2})-(\d{2})(?:([ T])(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;
// The same with a zone: Z or an offset. Nothing else is a date, however the engine's loose parser reads it.
const ZONED = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[zZ]|[+-]\d{2}:?\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function isNoValue(value: TimeValue): boolean {
  return value === null || value === undefined || value === '' || value === 0;
}

/**
 * The instant a value stands for. Zoneless text with a space is UTC when `spacedIsUtc` (SQLite's own
 * timestamps); zoneless text with "T" and date-only text are device-local; zoned text is read by its
 * zone; numbers and Date values are instants. Null for no value or text that reads as no date.
 */
function readInstant(value: TimeValue, spacedIsUtc: boolean): Date | null {
  if (isNoValue(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const m = ZONELESS.exec(text);
  if (m) {
    const [, y, mo, d, sep, h = '0', mi = '0', s = '0', frac = ''] = m;
    const ms = frac ? Number((frac + '00').slice(0, 3)) : 0;
    const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    if (fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
    const utc = sep === ' ' && spacedIsUtc;
    const date = utc ? new Date(Date.UTC(...fields)) : new Date(...fields);
    // A month or day out of range would roll over into another date.
    const [month, day] = utc ? [date.getUTCMonth(), date.getUTCDate()] : [date.getMonth(), date.getDate()];
    return month === fields[1] && day === fields[2] ? date : null;
  }
  if (!ZONED.test(text)) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

function displayInstant(value: TimeValue, convert: boolean): Date | null {
  return convert ? dateUtils.utcToBeijing(value) : readInstant(value, false);
}

const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const shortText = (d: Date) =>
  `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
const longText = (d: Date) => `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Local wall-clock text of an instant, "YYYY-MM-DDTHH:mm:ss.sss" without zone. */
export function toLocalISOString(date: Date): string {
  return `${dateText(date)}T${timeText(date)}.${pad(date.getMilliseconds(), 3)}`;
}

/** UTC text of an instant as SQLite's CURRENT_TIMESTAMP writes it, "YYYY-MM-DD HH:MM:SS". */
export function toUtcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * "刚刚", "{n}分钟前", "{n}小时前" or "{n}天前" for an instant less than seven days old (the future
 * counts as "刚刚"); null when it is older, for the caller to choose its absolute form.
 */
export function relativeText(instant: Date, now = Date.now()): string | null {
  const diff = now - instant.getTime();
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < WEEK) return `${Math.floor(diff / DAY)}天前`;
  return null;
}

/** Relative text of a stored time, or `older(instant)` past seven days; "" for no value or no date. */
export function formatRelative(value: TimeValue, older: (instant: Date) => string): string {
  const instant = dateUtils.utcToBeijing(value);
  if (!instant) return '';
  return relativeText(instant) ?? older(instant);
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The year, month and day of "YYYY-MM-DD" text as numbers; NaN for a part the text lacks. */
export function calendarParts(text: string): [year: number, month: number, day: number] {
  const [year = NaN, month = NaN, day = NaN] = text.split('-').map(Number);
  return [year, month, day];
}

/** "YYYY-MM-DD" that names a day the calendar has: never 2027-02-30 or 2027-13-45, which Date would roll over. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string' || !CALENDAR_DATE.test(text)) return false;
  const [year, month, day] = calendarParts(text);
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** Calendar date `days` after today, in local time ("YYYY-MM-DD"). */
export function localDateAfter(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + Math.round(days));
  return dateUtils.formatDate(date);
}

export const dateUtils = {
  formatDateTime(value: TimeValue, convert = true): string {
    const instant = displayInstant(value, convert);
    if (!instant) return '';
    const sameYear = instant.getFullYear() === new Date().getFullYear();
    return relativeText(instant) ?? (sameYear ? shortText(instant) : longText(instant));
  },

  formatStandard(value: TimeValue, convert = true): string {
    const instant = displayInstant(value, convert);
    return instant ? `${dateText(instant)} ${timeText(instant)}` : '';
  },

  formatDate(value: TimeValue, convert = true): string {
    const instant = displayInstant(value, convert);
    return instant ? dateText(instant) : '';
  },

  formatTime(value: TimeValue, convert = true): string {
    const instant = displayInstant(value, convert);
    return instant ? timeText(instant) : '';
  },

  /** Today's local date, "YYYY-MM-DD". */
  getCurrentDate(): string {
    return dateUtils.formatDate(new Date());
  },

  getCurrentDateTime(): string {
    return dateUtils.formatStandard(new Date());
  },

  getCurrentLocalISOString(): string {
    return toLocalISOString(new Date());
  },

  utcToLocal(value: TimeValue): Date | null {
    return readInstant(value, true);
  },

  /** The instant to display. The name is kept; no zone shift is applied, display is device-local. */
  utcToBeijing(value: TimeValue): Date | null {
    return readInstant(value, true);
  },

  isToday(value: TimeValue, convert = true): boolean {
    const instant = displayInstant(value, convert);
    return !!instant && dateText(instant) === dateText(new Date());
  },

  isThisWeek(value: TimeValue, convert = true): boolean {
    const instant = displayInstant(value, convert);
    if (!instant) return false;
    const diff = Date.now() - instant.getTime();
    return diff >= 0 && diff < WEEK;
  },
};

/** Share texts: "MM-DD", "YYYY-MM-DD HH:mm", or the date form for any other pattern. */
export function formatDatePattern(value: TimeValue, pattern = 'YYYY-MM-DD'): string {
  const instant = readInstant(value, true);
  if (!instant) return '';
  if (pattern === 'MM-DD') return `${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
  if (pattern === 'YYYY-MM-DD HH:mm') return longText(instant);
  return dateText(instant);
}

// SQL counterparts of the reading rule, for conditions and orderings on stored time columns.
// SQLite reads zoneless text as UTC and zoned text by its zone; its 'utc' modifier converts
// device-local text with the host's zone rules (daylight saving included). `column` is fixed by a service.
const isLocalText = (column: string) =>
  `(${column} GLOB '????-??-??T*' AND substr(${column}, 12) NOT GLOB '*[zZ+-]*')`;

/** The instant of a stored time as a Julian day number, comparable across both stored forms. */
export function sqlInstant(column: string): string {
  return `(CASE WHEN ${isLocalText(column)} THEN julianday(${column}, 'utc') ELSE julianday(${column}) END)`;
}

/** An instant (ms since 1970 UTC) as the Julian day number `sqlInstant` compares with. */
export function toJulianDay(instant: number): number {
  return instant / DAY + 2440587.5;
}

/** A stored time of any form as CURRENT_TIMESTAMP's UTC text (whole seconds); null for text that is no time. */
export function sqlUtcText(column: string): string {
  return `(CASE WHEN ${isLocalText(column)} THEN datetime(${column}, 'utc') ELSE datetime(${column}) END)`;
}

/** The device-local calendar date ("YYYY-MM-DD") of a stored time. */
export function sqlLocalDate(column: string): string {
  return `(CASE WHEN ${isLocalText(column)} THEN date(${column}) ELSE date(${column}, 'localtime') END)`;
}
