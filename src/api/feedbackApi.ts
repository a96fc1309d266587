// Feedback kept on this device: nothing is sent anywhere, so the history is what was saved here.
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';
import { ServiceError } from './serviceError';

export interface FeedbackEntry {
  id: number;
  type: string;
  content: string;
  contact: string;
  /** Screenshots stay out of storage (they would fill it); only their number is kept. */
  imageCount: number;
  status: string;
  submitTime: string;
}

const MAX_ENTRIES = 100;

function isEntry(value: unknown): value is FeedbackEntry {
  const v = value as FeedbackEntry | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.id === 'number' &&
    typeof v.type === 'string' &&
    typeof v.content === 'string' &&
    typeof v.status === 'string' &&
    typeof v.submitTime === 'string'
  );
}

export const feedbackApi = {
  /**
   * The saved feedback, newest first; a damaged record is left out. A storage that cannot be read fails: an
   * empty history in its place would be written over by the next save.
   */
  list(): FeedbackEntry[] {
    let stored: unknown;
    try {
      stored = storage.get<unknown>(STORAGE_KEYS.feedbackHistory);
    } catch (error) {
      throw new ServiceError('storage', '历史反馈读取失败：本设备的存储无法读取', { cause: error });
    }
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  },

  /** Saves one feedback at the top of the history (the oldest go beyond 100 entries). */
  save(record: Omit<FeedbackEntry, 'id'>): FeedbackEntry {
    const history = feedbackApi.list();
    const entry: FeedbackEntry = { ...record, id: Math.max(0, ...history.map((e) => e.id)) + 1 };
    try {
      storage.set(STORAGE_KEYS.feedbackHistory, [entry, ...history].slice(0, MAX_ENTRIES));
    } catch (error) {
      throw new ServiceError('storage', '本机存储空间不足，反馈未能保存', { cause: error });
    }
    return entry;
  },
};
