// Deadline reminders: which of the user's open milestones are due (the day before, on the day, overdue), by
// the settings kept on this device, and the notice that tells them.
import { dbService } from '@/utils/dbService';
import { dateUtils } from '@/utils/dateUtils';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { userStore } from '@/utils/userStore';
import { logger } from '@/utils/logger';
import type { ScheduledNotice } from '@/platform/notifications';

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

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The local calendar day of a stored deadline as a day count, or null when it is no date. */
function dayNumber(text: string): number | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const check = new Date(at);
  return check.getUTCDate() === Number(m[3]) ? at / 86_400_000 : null;
}

/** The deadlines to be reminded of on the local day `today` ("YYYY-MM-DD"), overdue first, then by date. */
export function dueItems(deadlines: OpenDeadline[], settings: ReminderSettings, today: string): DueItem[] {
  const now = dayNumber(today);
  if (now === null) return [];
  const items: DueItem[] = [];
  for (const d of deadlines) {
    const day = dayNumber(d.deadline);
    if (day === null) continue;
    const diff = day - now;
    if (diff < 0 && settings.overdue) items.push({ ...d, kind: 'overdue', daysLate: -diff });
    else if (diff === 0 && settings.dayOf) items.push({ ...d, kind: 'today', daysLate: 0 });
    else if (diff === 1 && settings.dayBefore) items.push({ ...d, kind: 'tomorrow', daysLate: 0 });
  }
  return items.sort((a, b) => b.daysLate - a.daysLate || a.deadline.localeCompare(b.deadline));
}

export function dueText(item: DueItem): string {
  if (item.kind === 'overdue') return `已逾期${item.daysLate}天`;
  return item.kind === 'today' ? '今天截止' : '明天截止';
}

/** One notice for all of them: a title and a line each. */
export function noticeOf(items: DueItem[]): { title: string; body: string } | null {
  if (!items.length) return null;
  const overdue = items.filter((i) => i.kind === 'overdue').length;
  const title = overdue
    ? `截止提醒：${items.length}个节点待处理，其中${overdue}个已逾期`
    : `截止提醒：${items.length}个节点即将截止`;
  return { title, body: items.map((i) => `${i.projectName} · ${i.title}：${dueText(i)}`).join('\n') };
}

const dayText = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);

/**
 * The notice of each of the `days` local days from `today` on, for the service worker to show while the app
 * is closed; days with nothing due are left out.
 */
export function noticeSchedule(
  deadlines: OpenDeadline[],
  settings: ReminderSettings,
  today: string,
  days = 14,
): ScheduledNotice[] {
  const start = dayNumber(today);
  if (start === null) return [];
  const schedule: ScheduledNotice[] = [];
  for (let day = start; day < start + days; day++) {
    const notice = noticeOf(dueItems(deadlines, settings, dayText(day)));
    if (notice) schedule.push({ date: dayText(day), ...notice });
  }
  return schedule;
}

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

  /** The user's milestones that are not completed and have a deadline, by deadline. */
  async openDeadlines(userId = userStore.getCurrentUserId()): Promise<OpenDeadline[]> {
    await dbService.initDB();
    const rows = await dbService.query<{
      milestoneId: number;
      projectId: number;
      projectName: string;
      title: string;
      deadline: string;
    }>(
      'SELECT m.id AS milestoneId, p.id AS projectId, p.name AS projectName, m.title, m.deadline ' +
        'FROM project_milestones m JOIN projects p ON p.id = m.project_id ' +
        "WHERE p.user_id = ? AND COALESCE(m.status, '') <> 'completed' " +
        "AND m.deadline IS NOT NULL AND trim(m.deadline) <> '' ORDER BY m.deadline, m.id",
      [userId],
    );
    return rows.map((r) => ({ ...r, deadline: String(r.deadline).trim().slice(0, 10) }));
  },

  /** What is due today on this device's local calendar, by the stored settings. */
  async dueToday(userId?: number, today = dateUtils.getCurrentDate()): Promise<DueItem[]> {
    return dueItems(await reminderApi.openDeadlines(userId), reminderApi.getSettings(), today);
  },
};
