// System notifications of deadline reminders, shown by the service worker: the permission, a notice now, and
// the notices of the coming days left for the service worker to show through periodic background sync while
// the app is closed (where the browser offers it, for an installed app).

/** The cache and entry the service worker script reads the coming days' notices from. */
export const REMINDER_CACHE = 'keprin-reminders';
export const REMINDER_SCHEDULE_URL = 'keprin-reminders/schedule.json';
export const REMINDER_SYNC_TAG = 'keprin-deadlines';
/** The tag every reminder notification carries: a new one replaces the last instead of piling up. */
export const REMINDER_TAG = 'keprin-deadlines';

export interface ScheduledNotice {
  /** Local calendar day it is for, "YYYY-MM-DD". */
  date: string;
  title: string;
  body: string;
}

export type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

const supported = () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator;

/** The service worker, if one controls or will control the app; never waits when there is none. */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

export const notifications = {
  permission(): Permission {
    return supported() ? Notification.permission : 'unsupported';
  },

  /** Asks the user (only from a tap); gives the answer. */
  async requestPermission(): Promise<Permission> {
    if (!supported()) return 'unsupported';
    return Notification.requestPermission();
  },

  /** Shows the notice through the service worker; false when it cannot (no permission, no worker). */
  async show(title: string, body: string, url: string): Promise<boolean> {
    if (notifications.permission() !== 'granted') return false;
    const reg = await registration();
    if (!reg) return false;
    await reg.showNotification(title, { body, tag: REMINDER_TAG, data: { url } });
    return true;
  },

  /**
   * Leaves the coming days' notices for the service worker and asks for periodic background sync; false
   * when the browser offers no periodic sync (the notice at app start still works).
   */
  async schedule(notices: ScheduledNotice[], url: string): Promise<boolean> {
    const reg = await registration();
    if (!reg || typeof caches === 'undefined') return false;
    const cache = await caches.open(REMINDER_CACHE);
    const scope = new URL(reg.scope);
    await cache.put(
      new URL(REMINDER_SCHEDULE_URL, scope).href,
      new Response(JSON.stringify({ url, notices }), { headers: { 'content-type': 'application/json' } }),
    );
    const periodic = (reg as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }).periodicSync;
    if (!periodic) return false;
    try {
      // Twice a day at most; the browser decides when, by how the app is used.
      await periodic.register(REMINDER_SYNC_TAG, { minInterval: 12 * 60 * 60 * 1000 });
      return true;
    } catch {
      // Refused: not installed, or the permission for background sync was not given.
      return false;
    }
  },

  /**
   * Forgets the notices left for the service worker and closes the reminders on show: what they name
   * belongs to whoever used the app until now.
   */
  async clearSchedule(): Promise<void> {
    const reg = await registration();
    if (!reg) return;
    // The entry, not the cache: a cache deleted and opened again at once may still be the one deleted.
    if (typeof caches !== 'undefined')
      await (await caches.open(REMINDER_CACHE)).delete(new URL(REMINDER_SCHEDULE_URL, reg.scope).href);
    for (const shown of await reg.getNotifications({ tag: REMINDER_TAG })) shown.close();
  },

  /** Stops the background notices. */
  async unschedule(): Promise<void> {
    await notifications.clearSchedule();
    const reg = await registration();
    const periodic = (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }) | null)
      ?.periodicSync;
    await periodic?.unregister(REMINDER_SYNC_TAG).catch(() => undefined);
  },
};
