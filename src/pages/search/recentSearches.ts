// The searches a user ran lately, newest first, kept on this device for that user alone.
import { storage } from '@/platform/storage';
import { userStore } from '@/utils/userStore';
import { STORAGE_KEYS, perUserKey } from '@/utils/storageKeys';

export const RECENT_LIMIT = 8;

const keyOf = (userId: number) => perUserKey(STORAGE_KEYS.recentSearchesOfUser, userId);

export function recentSearches(userId = userStore.getCurrentUserId()): string[] {
  const kept = storage.get<unknown>(keyOf(userId));
  return Array.isArray(kept) ? kept.filter((q): q is string => typeof q === 'string') : [];
}

/** Puts `query` first; a repeat moves up rather than showing twice. */
export function rememberSearch(query: string, userId = userStore.getCurrentUserId()): string[] {
  const text = query.trim();
  if (!text) return recentSearches(userId);
  const next = [text, ...recentSearches(userId).filter((q) => q !== text)].slice(0, RECENT_LIMIT);
  storage.set(keyOf(userId), next);
  return next;
}

export function forgetRecentSearches(userId = userStore.getCurrentUserId()): void {
  storage.remove(keyOf(userId));
}
