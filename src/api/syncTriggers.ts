// When the device syncs by itself: once the first screen is on view, on each return to the foreground (or of
// the network), and a few seconds after the user's writes have settled. Writes that a sync applied itself are
// not the user's: they leave no entry in the log of local writes, and start nothing.
import { logger } from '@/utils/logger';
import { SYNCED_TABLES } from '@/utils/syncSchema';
import { dbService } from '@/utils/dbService';
import { presence, type Presence } from '@/platform/presence';
import { syncApi } from './syncApi';

/** How long after the last write a sync starts: a burst of edits goes as one. */
export const AFTER_WRITE_MS = 4000;

export interface SyncTriggerDeps {
  sync: {
    isActive(): boolean;
    hasLocalChanges(): Promise<boolean>;
    syncNow(): Promise<unknown>;
  };
  changes: { onTablesChanged(listener: (tables: readonly string[]) => void): () => void };
  presence: Pick<Presence, 'onReturn'>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const SYNCED = new Set(SYNCED_TABLES.map((t) => t.table));

/** Starts following the moments to sync, with one sync now; the result stops it. */
export function startSyncTriggers(
  deps: SyncTriggerDeps = { sync: syncApi, changes: dbService, presence },
): () => void {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;

  // A failure is the sync's to record and show on its screen; here it only must not escape.
  const syncQuietly = async () => {
    if (!deps.sync.isActive()) return;
    await deps.sync.syncNow().catch((error: unknown) => logger.warn('自动同步未完成:', error));
  };

  /** After writes: a sync when some are still unsent, and once more when one came in during a sync joined. */
  const afterWrites = async () => {
    timer = null;
    for (let round = 0; round < 2 && deps.sync.isActive(); round++) {
      if (!(await deps.sync.hasLocalChanges())) return;
      await syncQuietly();
    }
  };

  const stopChanges = deps.changes.onTablesChanged((tables) => {
    if (!tables.some((table) => SYNCED.has(table)) || !deps.sync.isActive()) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(
      () => void afterWrites().catch((error) => logger.warn('自动同步未完成:', error)),
      AFTER_WRITE_MS,
    );
  });
  const stopReturn = deps.presence.onReturn(() => void syncQuietly());
  void syncQuietly();

  return () => {
    stopChanges();
    stopReturn();
    if (timer !== null) clearTimer(timer);
  };
}
