// When the device syncs by itself, against real SQLite and its capture triggers: once at the start, on a return
// to the foreground, a while after the user's writes settle (a burst is one sync), never for the rows a sync
// applied itself, and never while sync is off or paused.
import { beforeEach, describe, expect, test } from 'vitest';
import { dbService } from '@/utils/dbService';
import { createSyncApi } from '@/api/syncApi';
import { AFTER_WRITE_MS, startSyncTriggers } from '@/api/syncTriggers';
import { createMemoryStorage, setStorageBackend } from '@/platform/storage';
import { projectApi } from '@/api/projectApi';
import { freshDatabase } from '../helpers/db';

const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp({ active = true } = {}) {
  const api = createSyncApi({ runner: async () => Promise.reject(new Error('unused')) });
  let on = active;
  const runs: string[] = [];
  let returnListener: () => void = () => undefined;
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let nextTimer = 1;
  const stop = startSyncTriggers({
    sync: {
      isActive: () => on,
      hasLocalChanges: () => api.hasLocalChanges(),
      // What a sync does to the log: it takes every entry there is.
      syncNow: async () => {
        runs.push('sync');
        await dbService.executeSql('DELETE FROM sync_log');
      },
    },
    changes: dbService,
    presence: { onReturn: (listener) => ((returnListener = listener), () => undefined) },
    setTimer: (fn, ms) => (timers.set(nextTimer, { fn, ms }), nextTimer++),
    clearTimer: (timer) => void timers.delete(timer as number),
  });
  return {
    runs,
    timers,
    setActive: (next: boolean) => (on = next),
    comeBack: () => returnListener(),
    /** Lets the pending timer run out, as time passing would. */
    async elapse() {
      const pending = [...timers.values()];
      timers.clear();
      for (const t of pending) t.fn();
      await settle();
    },
    stop,
  };
}

beforeEach(async () => {
  setStorageBackend(createMemoryStorage());
  await freshDatabase();
  // The install's own rows are in the log, as if written before sync was on: taken by a first sync.
  await dbService.executeSql('DELETE FROM sync_log');
});

describe('sync triggers', () => {
  test('a first sync at the start and one on each return to the foreground', async () => {
    const t = setUp();
    await settle();
    expect(t.runs).toEqual(['sync']);
    t.comeBack();
    await settle();
    expect(t.runs).toEqual(['sync', 'sync']);
    t.stop();
  });

  test('a burst of writes is one sync, started a while after the last of them', async () => {
    const t = setUp();
    await settle();
    t.runs.length = 0;
    for (const name of ['一', '二', '三']) await projectApi.createProject({ name, goal: '目标' });
    await settle();
    expect(t.runs).toEqual([]);
    expect([...t.timers.values()].map((x) => x.ms)).toEqual([AFTER_WRITE_MS]);
    await t.elapse();
    expect(t.runs).toEqual(['sync']);
    t.stop();
  });

  test("rows a sync applied (the log silenced) and writes to the sync's own tables start nothing", async () => {
    const t = setUp();
    await settle();
    t.runs.length = 0;
    await dbService.executeBatch([
      { sql: "INSERT OR REPLACE INTO sync_state (key, value) VALUES ('applying', 1)" },
      { sql: "INSERT INTO projects (name, user_id) VALUES ('从另一台设备来', 1)" },
      { sql: "DELETE FROM sync_state WHERE key = 'applying'" },
    ]);
    await dbService.executeSql("INSERT INTO sync_notes (kind, detail) VALUES ('refused', 'x')");
    await settle();
    await t.elapse();
    expect(t.runs).toEqual([]);
    t.stop();
  });

  test('off or paused: no sync at the start, on return, or after writes', async () => {
    const t = setUp({ active: false });
    await settle();
    t.comeBack();
    await projectApi.createProject({ name: '暂停时写的', goal: '目标' });
    await settle();
    await t.elapse();
    expect(t.runs).toEqual([]);
    // Turned on later, the write waiting in the log goes with the next moment to sync.
    t.setActive(true);
    t.comeBack();
    await settle();
    expect(t.runs).toEqual(['sync']);
    t.stop();
  });
});
