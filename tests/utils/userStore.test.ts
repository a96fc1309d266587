/*
 * Checks how a `UserStore` restores, changes and announces the current user id, against an
 * in-memory storage backend. `started` installs a new backend, optionally seeds `currentUserId`,
 * and only then starts a store, so the store finds the seed. Events are gathered by pushing
 * listeners into arrays. The module-level `storage` lets a test inspect what was written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserStore, type UserStoreEvent } from '@/utils/userStore';
import { createMemoryStorage, setStorageBackend, type KeyValueStorage } from '@/platform/storage';
import { captureLogs, logText } from '../helpers/db';

let storage: KeyValueStorage;
const started = (stored?: unknown) => {
  storage = createMemoryStorage();
  // Only `undefined` skips the write, so the empty text really is stored and tests a different
  // case from a missing key.
  if (stored !== undefined) storage.set('currentUserId', stored);
  setStorageBackend(storage);
  const store = new UserStore();
  store.start();
  return store;
};

afterEach(() => setStorageBackend(createMemoryStorage()));

describe('restoring the current user', () => {
  it.each([
    ['the text "3"', '3', 3],
    ['the number 4', 4, 4],
    ['nothing', undefined, 1],
    ['an empty text', '', 1],
  ])('a stored %s gives %s', (_label, stored, id) => {
    expect(started(stored).getCurrentUserId()).toBe(id);
  });

  it('a switch of user is stored and survives a restart; the same id raises nothing', () => {
    const store = started();
    const events: UserStoreEvent[] = [];
    store.addListener((e) => events.push(e));
    store.setCurrentUserId(1);
    expect(events).toEqual([]);
    store.setCurrentUserId(2);
    expect(events).toEqual([{ type: 'USER_CHANGED', oldUserId: 1, newUserId: 2 }]);
    // Built by hand because `started()` would swap in an empty backend and lose the stored 2.
    const next = new UserStore();
    next.start();
    expect(next.getCurrentUserId()).toBe(2);
  });

  it('setCurrentUser takes the id of the record without a change event and without storing it', () => {
    const store = started();
    const events: UserStoreEvent[] = [];
    store.addListener((e) => events.push(e));
    store.setCurrentUser({ id: 5, username: 'u' });
    expect(store.getCurrentUserId()).toBe(5);
    expect(events.map((e) => e.type)).toEqual(['USER_INFO_UPDATED']);
    // Also shows that `start()` does not write its fallback id 1 back to storage.
    expect(storage.get('currentUserId')).toBeUndefined();
  });
});

describe('listeners', () => {
  it('one that throws is logged and the next still runs; removal takes the first occurrence', async () => {
    const store = started();
    const calls: string[] = [];
    const counter = () => calls.push('counter');
    store.addListener(() => {
      throw new Error('boom');
    });
    store.addListener(counter);
    store.addListener(counter);
    const { lines } = await captureLogs(async () => store.setCurrentUserId(2));
    expect(calls).toEqual(['counter', 'counter']);
    expect(logText(lines)).toContain('用户状态监听器执行错误:');
    // `counter` was added twice and one registration goes, so the next switch adds one call: 2 + 1
    // = 3.
    store.removeListener(counter);
    store.setCurrentUserId(3);
    expect(calls).toEqual(['counter', 'counter', 'counter']);
  });
});
