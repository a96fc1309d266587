// The app itself: styles, the root component and the installed app's shell. Loaded by main.ts once
// the database worker has been started.
import { createApp } from 'vue';
import App from './App.vue';
import './styles/global.css';
import { startAppShell } from './platform/appShell';
import { whenIdle } from './platform/idle';
import { splashGone } from './shell';
import { installOverlayFocus } from './platform/uiOverlays';
import { prepareAnnouncer } from './platform/uiAnnouncer';
import { installTabKeys } from './platform/uiTabs';
import { followUserForReminders } from './components/deadlineNotices';

/**
 * `launched` settles when the launch's database step has ended. Only then, and once the first screen shows,
 * does the service worker start, since its first install downloads every file of the app and would slow the
 * first start.
 * Then, while the splash still shows, the page formats one date in the device's locale: the first one
 * loads that locale's data (~30 ms here), which would otherwise land in the first action that writes a
 * date (a cloud backup's commit message, a new conversation's title).
 */
export function mountApp(launched: Promise<unknown>): void {
  prepareAnnouncer();
  installOverlayFocus();
  installTabKeys();
  followUserForReminders();
  createApp(App).mount('#app');
  const afterLaunch = () => {
    startAppShell();
    whenIdle(() => void new Date().toLocaleString());
    // The sync's code loads after the first screen, and its first round runs behind it.
    void import('./api/syncTriggers').then(({ startSyncTriggers }) => startSyncTriggers());
  };
  void launched
    .then(
      () => splashGone,
      () => splashGone,
    )
    .then(afterLaunch);
}
