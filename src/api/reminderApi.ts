// Deadline reminders: which of the user's open milestones are due (the day before, on the day, overdue), by
// the settings kept on this device, and the notice that tells them.
import { dbService } from '@/utils/dbService';
import { dateUtils } from '@/utils/dateUtils';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { userStore } from '@/utils/userStore';
import { logger } from '@/utils/logger';
import type { ScheduledNotice } from '@/platform/notifications';
import type { CalendarExports } from './deadlineCalendar';

export interface ReminderSettings {
  /** The day before a deadline. */
  dayBefore: boolean;
  /** On the day of a deadline. */
  dayOf: boolean;
  /** Every day after a deadline passed while the milestone is open. */
  overdue: boolean;
  /** Also as a system notification (with the browser's permission). */
  system: boolean;
}

export const DEFAULT_REMINDERS: ReminderSettings = {
  dayBefore: true,
  dayOf: true,
  overdue: true,
  system: false,
};

/** An open milestone with a deadline, and its project. */
export interface OpenDeadline {
  milestoneId: number;
  projectId: number;
  projectName: string;
  title: string;
  /** Local calendar date, "YYYY-MM-DD". */
  deadline: string;
}

export type DueKind = 'overdue' | 'today' | 'tomorrow';

export interface DueItem extends OpenDeadline {
  kind: DueKind;
  /** Days past the deadline; 0 unless overdue. */
  daysLate: number;
}

/** The due items the home notice shows and how many there are in all, `overdue` of them late. */
export interface DueSummary {
  items: DueItem[];
  total: number;
  overdue: number;
}

/** How many due items a notice names; the rest it counts. */
export const NOTICE_LINES = 3;

export function dueText(item: DueItem): string {
  if (item.kind === 'overdue') return `已逾期${item.daysLate}天`;
  return item.kind === 'today' ? '今天截止' : '明天截止';
}

/** One notice for all of them: the counts in the title, the most urgent few as lines, the rest counted. */
export function noticeOf({ items, total, overdue }: DueSummary): { title: string; body: string } | null {
  if (!total) return null;
  const title = overdue
    ? `截止提醒：${total}个节点待处理，其中${overdue}个已逾期`
    : `截止提醒：${total}个节点即将截止`;
  const lines = items.map((i) => `${i.projectName} · ${i.title}：${dueText(i)}`);
  if (total > items.length) lines.push(`……另有${total - items.length}个节点`);
  return { title, body: lines.join('\n') };
}

/** The user's open milestones with a deadline, the deadline as its local calendar date text. */
const OPEN_DEADLINES =
  'SELECT m.id AS milestoneId, p.id AS projectId, p.name AS projectName, m.title, ' +
  'substr(trim(m.deadline), 1, 10) AS deadline ' +
  'FROM project_milestones m JOIN projects p ON p.id = m.project_id ' +
  "WHERE p.user_id = ? AND COALESCE(m.status, '') <> 'completed' AND m.deadline IS NOT NULL";

/**
 * The open deadlines due on the local day `today` by `settings` (overdue, on the day, the day before), with
 * `late` the days past the deadline; a deadline that is no real date is never due. Ordered by urgency: the
 * longest overdue first, then by date.
 */
/** The user's milestones put off to the next day on `day` ("明天提醒"), by id. */
function snoozedOn(userId: number, day: string): number[] {
  const all = storage.get<Record<string, Record<string, string>>>(STORAGE_KEYS.deadlineSnoozes);
  const mine = (all && typeof all === 'object' && all[userId]) || {};
  return Object.entries(mine)
    .filter(([, on]) => on === day)
    .map(([id]) => Number(id));
}

function dueRows(userId: number, settings: ReminderSettings, today: string) {
  const sql =
    `SELECT *, CAST(julianday(?) - julianday(deadline) AS INTEGER) AS late FROM (${OPEN_DEADLINES}) ` +
    'WHERE date(deadline) = deadline AND milestoneId NOT IN (SELECT value FROM json_each(?))';
  const wanted = 'late > 0 AND ? OR late = 0 AND ? OR late = -1 AND ?';
  const params = [
    today,
    userId,
    JSON.stringify(snoozedOn(userId, today)),
    settings.overdue ? 1 : 0,
    settings.dayOf ? 1 : 0,
    settings.dayBefore ? 1 : 0,
  ];
  return { sql: `SELECT * FROM (${sql}) WHERE (${wanted})`, params };
}

interface DueRow extends OpenDeadline {
  late: number;
}

const dueItem = ({ late, ...deadline }: DueRow): DueItem => ({
  ...deadline,
  kind: late > 0 ? 'overdue' : late === 0 ? 'today' : 'tomorrow',
  daysLate: Math.max(0, late),
});

const dayText = (day: Date) => day.toISOString().slice(0, 10);

function readSettings(): ReminderSettings {
  const stored = storage.get<Partial<ReminderSettings>>(STORAGE_KEYS.deadlineReminders);
  const record = stored && typeof stored === 'object' ? stored : {};
  const settings = { ...DEFAULT_REMINDERS };
  for (const key of Object.keys(settings) as (keyof ReminderSettings)[])
    if (typeof record[key] === 'boolean') settings[key] = record[key];
  return settings;
}

export const reminderApi = {
  getSettings(): ReminderSettings {
    try {
      return readSettings();
    } catch (error) {
      logger.error('读取提醒设置失败:', error);
      return { ...DEFAULT_REMINDERS };
    }
  },

  saveSettings(settings: ReminderSettings): void {
    storage.set(STORAGE_KEYS.deadlineReminders, { ...settings });
  },

  /** Puts a due milestone off until the next day: today's notices leave it out, tomorrow's name it again. */
  snoozeUntilTomorrow(
    milestoneId: number,
    today = dateUtils.getCurrentDate(),
    userId = userStore.getCurrentUserId(),
  ): void {
    const all = storage.get<Record<string, Record<string, string>>>(STORAGE_KEYS.deadlineSnoozes) ?? {};
    // Only today's are kept: a snooze of an earlier day has done its work.
    const kept = Object.fromEntries(Object.entries(all[userId] ?? {}).filter(([, on]) => on === today));
    storage.set(STORAGE_KEYS.deadlineSnoozes, { ...all, [userId]: { ...kept, [milestoneId]: today } });
  },

  /** What the user's earlier calendar files on this device said of each milestone. */
  calendarExports(userId = userStore.getCurrentUserId()): CalendarExports {
    const all = storage.get<Record<string, CalendarExports>>(STORAGE_KEYS.calendarExports);
    return (all && typeof all === 'object' && all[userId]) || {};
  },

  /** Keeps what a saved calendar file said, for the next file to follow on from. */
  keepCalendarExports(exports: CalendarExports, userId = userStore.getCurrentUserId()): void {
    const all = storage.get<Record<string, CalendarExports>>(STORAGE_KEYS.calendarExports) ?? {};
    storage.set(STORAGE_KEYS.calendarExports, { ...all, [userId]: exports });
  },

  /** The user's milestones that are not completed and have a deadline, by deadline. */
  async openDeadlines(userId = userStore.getCurrentUserId()): Promise<OpenDeadline[]> {
    await dbService.initDB();
    return dbService.query<OpenDeadline>(
      `SELECT * FROM (${OPEN_DEADLINES}) WHERE deadline <> '' ORDER BY deadline, milestoneId`,
      [userId],
    );
  },

  /** How many open milestones of the user have a deadline. */
  async countOpenDeadlines(userId = userStore.getCurrentUserId()): Promise<number> {
    await dbService.initDB();
    const [counted] = await dbService.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (${OPEN_DEADLINES}) WHERE deadline <> ''`,
      [userId],
    );
    return counted?.n ?? 0;
  },

  /** How many items are due on the local day `today`, and how many of them overdue. */
  async dueCount(
    today = dateUtils.getCurrentDate(),
    userId = userStore.getCurrentUserId(),
  ): Promise<Omit<DueSummary, 'items'>> {
    await dbService.initDB();
    const due = dueRows(userId, reminderApi.getSettings(), today);
    const [counts] = await dbService.query<{ total: number; overdue: number | null }>(
      `SELECT COUNT(*) AS total, SUM(late > 0) AS overdue FROM (${due.sql})`,
      due.params,
    );
    return { total: counts?.total ?? 0, overdue: counts?.overdue ?? 0 };
  },

  /** The most urgent `limit` items due on the local day `today`, and the counts of all of them. */
  async dueSummary(
    limit = NOTICE_LINES,
    today = dateUtils.getCurrentDate(),
    userId = userStore.getCurrentUserId(),
  ): Promise<DueSummary> {
    const [items, counts] = await Promise.all([
      reminderApi.duePage(null, limit, today, userId),
      reminderApi.dueCount(today, userId),
    ]);
    return { items, ...counts };
  },

  /** The `limit` due items after `last` (null: the most urgent), for the full list. */
  async duePage(
    last: DueItem | null,
    limit: number,
    today = dateUtils.getCurrentDate(),
    userId = userStore.getCurrentUserId(),
  ): Promise<DueItem[]> {
    await dbService.initDB();
    const due = dueRows(userId, reminderApi.getSettings(), today);
    const after = last
      ? {
          sql: 'WHERE deadline > ? OR deadline = ? AND milestoneId > ?',
          params: [last.deadline, last.deadline, last.milestoneId],
        }
      : { sql: '', params: [] };
    const rows = await dbService.query<DueRow>(
      `SELECT * FROM (${due.sql}) ${after.sql} ORDER BY deadline, milestoneId LIMIT ?`,
      [...due.params, ...after.params, limit],
    );
    return rows.map(dueItem);
  },

  /**
   * The notice of each of the `days` local days from `today` on, for the service worker to show while the
   * app is closed; days with nothing due are left out.
   */
  async noticeSchedule(
    today = dateUtils.getCurrentDate(),
    days = 14,
    userId = userStore.getCurrentUserId(),
  ): Promise<ScheduledNotice[]> {
    const start = new Date(`${today}T00:00:00Z`);
    if (Number.isNaN(start.getTime())) return [];
    const schedule: ScheduledNotice[] = [];
    for (let i = 0; i < days; i++) {
      const date = dayText(new Date(start.getTime() + i * 86_400_000));
      const notice = noticeOf(await reminderApi.dueSummary(NOTICE_LINES, date, userId));
      if (notice) schedule.push({ date, ...notice });
    }
    return schedule;
  },
};
