// The service worker's part of the deadline reminders, run against stand-ins of the worker's globals: the
// day's notice from the cache through periodic background sync, once a day, and a tap that brings the app.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { noticeOf } from '@/api/reminderApi';
import {
  REMINDER_CACHE,
  REMINDER_SCHEDULE_URL,
  REMINDER_SYNC_TAG,
  REMINDER_TAG,
} from '@/platform/notifications';

const SCRIPT = readFileSync(new URL('../../public/deadline-reminders.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.example/keprin/';

interface Shown {
  title: string;
  options: { body: string; tag: string; data: { url: string; date: string } };
}

function worker(stored: unknown) {
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const focused: string[] = [];
  const cached = new Map<string, unknown>();
  // The key joins the cache's name with the absolute address, so the script finds the schedule
  // only if it opens that cache and asks for the address resolved on the scope.
  if (stored !== undefined)
    cached.set(`${REMINDER_CACHE} ${new URL(REMINDER_SCHEDULE_URL, SCOPE).href}`, stored);
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    registration: {
      scope: SCOPE,
      // Answers from `shown`, so a notice from an earlier sync can still be found by its tag, with
      // the date in its `data`.
      getNotifications: async ({ tag }: { tag: string }) =>
        shown.filter((n) => n.options.tag === tag).map((n) => n.options),
      showNotification: async (title: string, options: Shown['options']) =>
        void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        focused.map((url) => ({ url, focus: async () => void opened.push(`focus ${url}`) })),
      openWindow: async (url: string) => void opened.push(`open ${url}`),
    },
  };
  const caches = {
    open: async (name: string) => ({
      match: async (url: string) => {
        const value = cached.get(`${name} ${url}`);
        return value === undefined ? undefined : { json: async () => value };
      },
    }),
  };
  new Function('self', 'caches', SCRIPT)(self, caches);
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let done: Promise<unknown> = Promise.resolve();
    // Keeps the promise the handler passes to `waitUntil`, so that `dispatch` returns only when
    // that work is done. A handler that ignores the event leaves the resolved promise in place.
    handlers.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  return { shown, opened, focused, dispatch };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The local calendar day, padded so that month 3 and day 5 give `03-05`. `toISOString` would give
 * the UTC day, which differs from the local one for part of the day in most time zones.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

describe('the service worker’s deadline reminders', () => {
  const schedule = () => {
    const item = { milestoneId: 1, projectId: 2, projectName: '项目', title: '节点', deadline: today() };
    // One item is due, which is what lets the `!` below count on `noticeOf` giving a notice.
    const due = { items: [{ ...item, kind: 'today' as const, daysLate: 0 }], total: 1, overdue: 0 };
    return [{ date: today(), ...noticeOf(due)! }];
  };

  it('a periodic sync shows the day’s notice from what the app left, once a day', async () => {
    const w = worker({ url: '#/pages/project/list', notices: schedule() });
    await w.dispatch('periodicsync', { tag: 'other' });
    expect(w.shown).toEqual([]);
    await w.dispatch('periodicsync', { tag: REMINDER_SYNC_TAG });
    await w.dispatch('periodicsync', { tag: REMINDER_SYNC_TAG });
    expect(w.shown).toEqual([
      {
        title: '截止提醒：1个节点即将截止',
        options: {
          body: '项目 · 节点：今天截止',
          tag: REMINDER_TAG,
          data: { url: '#/pages/project/list', date: today() },
        },
      },
    ]);
  });

  it.each([
    ['nothing left by the app', undefined],
    ['nothing due today', { url: '#/', notices: [{ date: '2000-01-01', title: 't', body: 'b' }] }],
  ])('%s: no notification', async (_name, stored) => {
    const w = worker(stored);
    await w.dispatch('periodicsync', { tag: REMINDER_SYNC_TAG });
    expect(w.shown).toEqual([]);
  });

  it('a tap brings a running app forward, or opens it on its home screen', async () => {
    const close = () => undefined;
    const tap = { notification: { tag: REMINDER_TAG, data: { url: '#/pages/project/list' }, close } };
    let w = worker(undefined);
    await w.dispatch('notificationclick', tap);
    // With no window open, the notice's address is opened on the worker's scope.
    expect(w.opened).toEqual([`open ${SCOPE}#/pages/project/list`]);
    w = worker(undefined);
    // A window on another page counts as the running app: it is focused where it is, and no second
    // one is opened.
    w.focused.push(`${SCOPE}#/pages/profile/index`);
    await w.dispatch('notificationclick', tap);
    expect(w.opened).toEqual([`focus ${SCOPE}#/pages/profile/index`]);
    // A notification with another tag is left alone, so the count stays at the one focus from
    // before.
    await w.dispatch('notificationclick', { notification: { tag: 'another', close } });
    expect(w.opened).toHaveLength(1);
  });
});
