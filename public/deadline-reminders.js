// Run by the service worker. Shows the deadline reminder of the day through periodic background sync, from the
// notices the app left in a cache when it last ran (the database lives with the app, not here), and brings
// the app to the front when a reminder is tapped. The names match src/platform/notifications.ts.
const REMINDER_CACHE = 'keprin-reminders';
const REMINDER_SCHEDULE_URL = 'keprin-reminders/schedule.json';
const REMINDER_SYNC_TAG = 'keprin-deadlines';
const REMINDER_TAG = 'keprin-deadlines';

const pad = (n) => String(n).padStart(2, '0');
const localDay = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

async function showTodaysReminder() {
  const cache = await caches.open(REMINDER_CACHE);
  const stored = await cache.match(new URL(REMINDER_SCHEDULE_URL, self.registration.scope).href);
  if (!stored) return;
  const { url, notices } = await stored.json();
  const today = localDay(new Date());
  const notice = Array.isArray(notices) ? notices.find((n) => n.date === today) : null;
  if (!notice) return;
  // Once a day: a sync later the same day leaves the shown notice alone.
  const shown = await self.registration.getNotifications({ tag: REMINDER_TAG });
  if (shown.some((n) => n.data?.date === today)) return;
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    tag: REMINDER_TAG,
    data: { url, date: today },
  });
}

self.addEventListener('periodicsync', (event) => {
  if (event.tag === REMINDER_SYNC_TAG) event.waitUntil(showTodaysReminder());
});

self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== REMINDER_TAG) return;
  event.notification.close();
  const target = new URL(event.notification.data?.url ?? '', self.registration.scope).href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = open.find((c) => c.url.startsWith(self.registration.scope));
      // A running app is brought forward as it is: its home screen shows the same notice.
      if (client) await client.focus();
      else await self.clients.openWindow(target);
    })(),
  );
});
