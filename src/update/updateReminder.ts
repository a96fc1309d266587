// How often the launch reminds of a newer version: never on the device's first launch, a version the user
// skipped never again, and the same version at most once a day. The check on the profile screen always
// answers and asks nothing of this.
import { storage as defaultStorage, type KeyValueStorage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';

export const REMIND_EVERY_MS = 24 * 60 * 60 * 1000;

interface ReminderRecord {
  /** The version the user chose to skip. */
  skipped?: string;
  /** The version last offered at launch, and when. */
  offered?: string;
  offeredAt?: number;
  /** When the app first launched on this device. */
  firstLaunchAt?: number;
}

export function createUpdateReminder(store: KeyValueStorage = defaultStorage, now: () => number = Date.now) {
  const read = (): ReminderRecord => {
    const value = store.get<ReminderRecord>(STORAGE_KEYS.updateReminder);
    return value && typeof value === 'object' ? value : {};
  };
  const write = (change: ReminderRecord) => {
    try {
      store.set(STORAGE_KEYS.updateReminder, { ...read(), ...change });
    } catch {
      // Storage full: the reminder merely comes again.
    }
  };
  return {
    /** Records a launch; true for the first one on this device, where a new user meets the app, not an update. */
    noteLaunch(): boolean {
      const record = read();
      if (typeof record.firstLaunchAt === 'number' || record.offered || record.skipped) return false;
      write({ firstLaunchAt: now() });
      return true;
    },
    /** Whether the launch may offer `version` now. */
    mayOffer(version: string): boolean {
      const record = read();
      if (record.skipped === version) return false;
      if (record.offered !== version || typeof record.offeredAt !== 'number') return true;
      const since = now() - record.offeredAt;
      return since < 0 || since >= REMIND_EVERY_MS;
    },
    offered(version: string): void {
      write({ offered: version, offeredAt: now() });
    },
    skip(version: string): void {
      write({ skipped: version });
    },
  };
}

export type UpdateReminder = ReturnType<typeof createUpdateReminder>;

export const updateReminder = createUpdateReminder();
