// The app itself: styles, the root component and the installed app's shell. Loaded by main.ts once
// the database worker has been started.
import { createApp } from 'vue';
import App from './App.vue';
import './styles/global.css';
import { startAppShell } from './platform/appShell';

/**
 * `launched` settles when the launch's database step has ended. Only then does the service worker
 * start, since its first install downloads every file of the app and would slow the first start.
 */
export function mountApp(launched: Promise<unknown>): void {
  createApp(App).mount('#app');
  const startShell = () => startAppShell();
  void launched.then(startShell, startShell);
}
