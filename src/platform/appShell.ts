// The installed app's shell: a service worker keeps the app's files for starts with no network, and a new
// version waits until the user chooses to reload, so a running session is never replaced under the user.
import { reactive } from 'vue';
import { registerSW } from 'virtual:pwa-register';

/** How often a running session asks whether a newer version was published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const appShellState = reactive({ updateWaiting: false });

let applyUpdate: ((reload?: boolean) => Promise<void>) | null = null;

export function startAppShell(): void {
  if (!('serviceWorker' in navigator)) return;
  applyUpdate = registerSW({
    onNeedRefresh() {
      appShellState.updateWaiting = true;
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
  });
}

/** The user chose the new version: it takes over and the page reloads once. */
export async function reloadToNewVersion(): Promise<void> {
  appShellState.updateWaiting = false;
  if (applyUpdate) await applyUpdate(true);
}

/** The user chose to stay: the new version takes over at the next start. */
export function postponeNewVersion(): void {
  appShellState.updateWaiting = false;
}
