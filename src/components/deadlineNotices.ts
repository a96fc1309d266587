// What the app does with due deadlines: the notice on the home screen and, with the user's permission, a
// system notification at start and the coming days' notices for the service worker, which are the current
// user's alone: made anew whenever the user or the data changes under them.
import { reminderApi, noticeOf, type DueSummary } from '@/api/reminderApi';
import { notifications } from '@/platform/notifications';
import { pageUrl } from '@/pages';
import { logger } from '@/utils/logger';
import { userStore, type UserStoreEvent } from '@/utils/userStore';

/** Where a tapped system notification brings the app: the home screen, with the notice. */
const HOME = `#${pageUrl('pages/project/list')}`;

let announced = false;
let closed = false;

/** Closed once, the home screen's notice stays closed for this run of the app. */
export const closeForThisRun = () => {
  closed = true;
};
export const closedThisRun = () => closed;

const systemNoticesOn = () => reminderApi.getSettings().system && notifications.permission() === 'granted';

// One schedule write at a time, in order: the last one written is the one of the user who is current.
let scheduling = Promise.resolve();

/**
 * The service worker's schedule cleared and made again for the current user (when system notices are on);
 * never throws, it only tells the logs why it could not.
 */
export function renewReminderSchedule(): Promise<void> {
  scheduling = scheduling.then(async () => {
    try {
      await notifications.clearSchedule();
      if (systemNoticesOn()) await notifications.schedule(await reminderApi.noticeSchedule(), HOME);
    } catch (error) {
      logger.warn('更新截止提醒计划失败:', error);
    }
  });
  return scheduling;
}

/** Another user, or one removed: the schedule of the last one goes. */
function onUserEvent(event: UserStoreEvent): void {
  if (event.type === 'USER_CHANGED' || event.type === 'USER_DELETED') void renewReminderSchedule();
}

/** Keeps the schedule with the current user from now on. */
export function followUserForReminders(): void {
  userStore.removeListener(onUserEvent);
  userStore.addListener(onUserEvent);
}

/** The system side, once per app start: the schedule anew, then today's notice (which the renewal closes). */
async function announce(due: DueSummary): Promise<void> {
  if (announced) return;
  announced = true;
  await renewReminderSchedule();
  try {
    const notice = systemNoticesOn() ? noticeOf(due) : null;
    if (notice) await notifications.show(notice.title, notice.body, HOME);
  } catch (error) {
    logger.warn('显示截止提醒通知失败:', error);
  }
}

/** The home screen notice's most urgent items and the count; the system notification follows at the first call. */
export async function dueDeadlines(): Promise<DueSummary> {
  const due = await reminderApi.dueSummary();
  void announce(due);
  return due;
}
