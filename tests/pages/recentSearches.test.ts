/*
 * Tests the short list of recent searches kept per user in storage. Calls without a user id work
 * on the current user, so switching `userStore.currentUserId` switches the list.
 */
import { beforeEach, expect, test } from 'vitest';
import { createMemoryStorage, setStorageBackend } from '@/platform/storage';
import { userStore } from '@/utils/userStore';
import {
  RECENT_LIMIT,
  forgetRecentSearches,
  recentSearches,
  rememberSearch,
} from '@/pages/search/recentSearches';

beforeEach(() => {
  setStorageBackend(createMemoryStorage());
  userStore.currentUserId = 1;
});

test('newest first, a repeat moves up, blanks are not kept, and the list stays short', () => {
  // "时区 " is trimmed and then equals the first search, so it moves to the front instead of being
  // added twice.
  for (const q of ['时区', 'JSON', '  ', '时区 ']) rememberSearch(q);
  expect(recentSearches()).toEqual(['时区', 'JSON']);
  // Three more than fit: the oldest fall off the end.
  for (let i = 0; i < RECENT_LIMIT + 3; i++) rememberSearch(`词${i}`);
  expect(recentSearches()).toHaveLength(RECENT_LIMIT);
  expect(recentSearches()[0]).toBe(`词${RECENT_LIMIT + 2}`);
});

test("one user's searches are never another's, and go with the user", () => {
  rememberSearch('用户一的搜索');
  userStore.currentUserId = 2;
  expect(recentSearches()).toEqual([]);
  rememberSearch('用户二的搜索');
  expect(recentSearches(1)).toEqual(['用户一的搜索']);
  forgetRecentSearches(1);
  expect(recentSearches(1)).toEqual([]);
  expect(recentSearches(2)).toEqual(['用户二的搜索']);
});
