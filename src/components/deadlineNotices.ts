// What the app does with due deadlines when it starts: the notice on the home screen, and, with the user's
// permission, a system notification now and the coming days' notices for the service worker.
import { reminderApi, noticeOf, type DueSummary } from '@/api/reminderApi';
import { notifications } from '@/platform/notifications';
import { pageUrl } from '@/pages';
import { logger } from '@/utils/logger';

/** Where a tapped system notification brings the app: the home screen, with the notice. */
const HOME = `#${pageUrl('pages/project/list')}`;

let announced = false;
let closed = false;

/** Closed once, the home screen's notice stays closed for this run of the app. */
export const closeForThisRun = () => {
  closed = true;
};
export const closedThisRun = () => closed;

/** The system side, once per app start: never throws, it only tells the logs why it could not. */
async function announce(due: DueSummary): Promise<void> {
  if (announced) return;
  announced = true;
  try {
    const settings = reminderApi.getSettings();
    if (!settings.system || notifications.permission() !== 'granted') return;
    const notice = noticeOf(due);
    if (notice) await notifications.show(notice.title, notice.body, HOME);
    await notifications.schedule(await reminderApi.noticeSchedule(), HOME);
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
