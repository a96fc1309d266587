// The current user: an id with change events, restored from and saved to local storage.
import { logger } from './logger';
import { storage } from '@/platform/storage';

import { STORAGE_KEYS } from './storageKeys';

const CURRENT_USER_ID_KEY = STORAGE_KEYS.currentUserId;

export interface UserRecord {
  id?: number;
  [key: string]: unknown;
}

export type UserStoreEvent =
  | { type: 'USER_CHANGED'; oldUserId: number; newUserId: number }
  | { type: 'USER_INFO_UPDATED'; userInfo: UserRecord }
  | { type: 'USER_DELETED'; userId: number };

export type UserStoreListener = (event: UserStoreEvent) => void;

/**
 * The id and the record are held apart: the record can be null while the id is set. Events go out
 * synchronously, after the fields have changed, so a listener reading the store sees the new
 * state.
 */
export class UserStore {
  currentUserId = 1;
  currentUser: UserRecord | null = null;
  listeners: UserStoreListener[] = [];

  getCurrentUserId(): number {
    return this.currentUserId;
  }

  getCurrentUser(): UserRecord | null {
    return this.currentUser;
  }

  /**
   * Setting the id already held does nothing, so the loaded record stays and no event fires. A
   * real switch drops the record, which belonged to the old id.
   */
  setCurrentUserId(id: number): void {
    if (id === this.currentUserId) return;
    const oldUserId = this.currentUserId;
    this.currentUserId = id;
    this.currentUser = null;
    this.notifyListeners({ type: 'USER_CHANGED', oldUserId, newUserId: id });
  }

  setCurrentUser(user: UserRecord): void {
    this.currentUser = user;
    // A record without an id, or with id 0, leaves the current id as it was.
    if (user && user.id) this.currentUserId = Number(user.id);
    this.notifyListeners({ type: 'USER_INFO_UPDATED', userInfo: user });
  }

  addListener(fn: UserStoreListener): void {
    if (typeof fn === 'function') this.listeners.push(fn);
  }

  removeListener(fn: UserStoreListener): void {
    const index = this.listeners.indexOf(fn);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(event: UserStoreEvent): void {
    // Iterates over a copy, so a listener that removes itself while running does not make the next
    // one be skipped.
    for (const listener of [...this.listeners]) {
      // Caught per listener: one that throws is logged, and the rest still run.
      try {
        listener(event);
      } catch (error) {
        logger.error('用户状态监听器执行错误:', error);
      }
    }
  }

  /**
   * Drops the saving listener added by `start` too; the stored id is left alone.
   */
  clear(): void {
    this.currentUserId = 1;
    this.currentUser = null;
    this.listeners = [];
  }

  loadFromStorage(): void {
    try {
      const stored = storage.get<unknown>(CURRENT_USER_ID_KEY);
      if (stored !== undefined && stored !== null && stored !== '') {
        const id = parseInt(String(stored), 10);
        // Text such as "abc" parses to NaN and keeps the present id. The field is set directly, so
        // restoring raises no event and writes nothing back.
        if (Number.isFinite(id)) this.currentUserId = id;
      }
    } catch (error) {
      logger.error('加载用户状态失败:', error);
    }
  }

  saveToStorage(): void {
    try {
      storage.set(CURRENT_USER_ID_KEY, this.currentUserId);
    } catch (error) {
      logger.error('保存用户状态失败:', error);
    }
  }

  /** Module start: restore the id and keep every later switch. */
  start(): void {
    this.loadFromStorage();
    this.addListener((event) => {
      if (event.type === 'USER_CHANGED') this.saveToStorage();
    });
  }
}

export const userStore = new UserStore();

/** The user an operation is for: the one the caller names, else the current user. */
export function ownerOf(userId?: number | null): number {
  // Only null and undefined fall back to the current user; an explicit 0 is kept.
  return userId ?? userStore.getCurrentUserId();
}
