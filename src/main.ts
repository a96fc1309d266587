// Module start: the single services and the database worker, then the app. This entry is kept small
// and loads the app's code only once the worker is on its way, so the worker's start (WASM, file,
// owner lock) and the database's version check run while the first screen's code still loads.
// First of all: framed by another origin, the guard stops every module after it.
import './frameGuard';
import './styles/theme.css';
import { startTheme } from './platform/theme';
import { createWorkerSqlInterface } from './platform/sqlite/browser';
import { setSqlInterface } from './platform/sqlite';
import { userStore } from './utils/userStore';
import { logger } from './utils/logger';
import { config } from './config';
import { STORAGE_KEYS } from './utils/storageKeys';
import { storage } from './platform/storage';
import { UPGRADE_REGISTRY } from './utils/dbSchema';
import { onFirstWrite, requestPersistence } from './platform/storagePersistence';
import { dbService } from './utils/dbService';
import { startDatabase } from './launch';
import { showSplashNote } from './splashNote';

const UPGRADE_NOTE_DELAY_MS = 400;

// Ask the browser not to evict the database once it holds something.
const sql = onFirstWrite(
  createWorkerSqlInterface(
    (role) =>
      new Worker(new URL('./platform/sqlite/worker.ts', import.meta.url), { type: 'module', name: role }),
    // Browser tests exercise the fallback for browsers without OPFS sync access handles.
    { keepImageOnly: !!import.meta.env.VITE_E2E && localStorage.getItem(STORAGE_KEYS.e2eImageOnly) === '1' },
  ),
  () => void requestPersistence(),
);
setSqlInterface(sql);
startTheme(STORAGE_KEYS.themeChoice);
userStore.start();
// An upgrade that builds something over the user's data (the search index) runs in the worker while the
// splash stays; past a moment the splash says what it waits for.
let upgradeShare = 0;
const upgradeNote = () =>
  showSplashNote(`正在升级数据库，数据较多时需要一点时间… ${Math.floor(upgradeShare * 100)}%`);
let upgradeNoteShown = false;
dbService.onUpgrade = () => {
  const timer = setTimeout(() => {
    upgradeNoteShown = true;
    upgradeNote();
  }, UPGRADE_NOTE_DELAY_MS);
  return () => clearTimeout(timer);
};
dbService.onUpgradeProgress = (share) => {
  upgradeShare = share;
  if (upgradeNoteShown) upgradeNote();
};
// Benchmarks open the file alone, with no schema work and no app, as the floor of a launch.
const openOnly = !!import.meta.env.VITE_E2E && new URLSearchParams(location.search).has('bench-open-only');
// Nothing says a database was made here: the worker makes the new file's image while it opens the file.
const installing = !openOnly && !storage.get(STORAGE_KEYS.databaseCreated);
dbService.newFileLikely = installing;
// Making the image warms the engine up too (a second worker that ran statements meanwhile only competed
// with the first screen for the machine).
const ready = openOnly ? sql.openDatabase(config.dbName, config.dbPath) : startDatabase(dbService);
void ready.then(
  () => {
    performance.mark('keprin:db-ready');
    if (!installing) return;
    try {
      storage.set(STORAGE_KEYS.databaseCreated, true);
    } catch {
      // Storage full: the next start merely makes a new file's image ahead again.
    }
  },
  () => undefined,
);

// Hand the file back when the page goes away, so a reload finds it free; a hidden page (switched away
// from, or about to close) stores what the IndexedDB fallback has not stored yet.
addEventListener('pagehide', () => sql.release());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void sql.flush();
});
addEventListener('pageshow', (event: PageTransitionEvent) => {
  if (event.persisted) location.reload();
});

// Browser tests build with VITE_E2E to inspect the database through the page's own worker. The update check goes
// to the test's stand-in endpoint, or else to the app's own server, which has no manifest: no test reaches a real host.
if (import.meta.env.VITE_E2E) {
  config.updateEndpoint =
    localStorage.getItem(STORAGE_KEYS.e2eUpdateEndpoint) ?? `${location.origin}/e2e-no-update-endpoint`;
  Object.assign(window, {
    __keprinTest: {
      query: (text: string, params: []) => sql.selectSql(config.dbName, text, params),
      exec: (text: string, params: []) => sql.executeSql(config.dbName, text, params),
      /** The services, for benchmarks that time them in the page. */
      services: async () => ({
        dbService,
        projectApi: (await import('./api/projectApi')).projectApi,
        backupApi: (await import('./api/backupApi')).backupApi,
        logApi: (await import('./api/logApi')).logApi,
        knowledgeApi: (await import('./api/knowledgeApi')).knowledgeApi,
        aiApi: (await import('./api/aiApi')).aiApi,
      }),
      // The chat benchmark's baseline: the final reply rendered once, as the chat view renders a stored one.
      renderMarkdown: async (text: string) => {
        const markdown = await import('./components/chat/chatMarkdown');
        await markdown.renderersFor(text);
        return markdown.renderMarkdown(text);
      },
      /** The reply guard alone, for the browser test of what it keeps and removes. */
      sanitizeHtml: async (html: string) =>
        (await import('./components/chat/chatMarkdown')).sanitizeHtml(html),
      /** What the schema registry creates: the current version and every table and index by name. */
      schema: () => ({
        version: UPGRADE_REGISTRY.current_version,
        ...Object.fromEntries(
          (['create_table', 'create_index'] as const).map((type) => [
            type === 'create_table' ? 'tables' : 'indexes',
            Object.values(UPGRADE_REGISTRY.versions).flatMap((e) =>
              e.scripts.filter((s) => s.type === type).map((s) => s.name),
            ),
          ]),
        ),
      }),
    },
  });
}

logger.log('Keprin 启动');
if (!openOnly) void import('./app').then(({ mountApp }) => mountApp(ready));
