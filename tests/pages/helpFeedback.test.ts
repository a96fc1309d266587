import { beforeEach, describe, expect, it } from 'vitest';
import { faqList, filterFaq } from '@/pages/profile/help';
import {
  canSubmit,
  feedbackDetail,
  feedbackRecord,
  feedbackShareText,
  getStatusText,
} from '@/pages/profile/feedbackView';
import { shareOrCopy } from '@/platform/share';
import { feedbackApi } from '@/api/feedbackApi';
import { createMemoryStorage, setStorageBackend, storage, type KeyValueStorage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';

describe('help search', () => {
  // An empty keyword filters nothing out and returns all six entries; "ai" and "AI" give the same
  // count because case is ignored.
  it.each([
    ['', 6],
    ['ai', 2],
    ['AI', 2],
    ['数据库', 1],
    ['没有这个词', 0],
  ])('%j finds %i entries', (keyword, n) => {
    expect(filterFaq(faqList(), keyword)).toHaveLength(n);
  });

  it('the AI search finds the assistant and the model entries', () => {
    expect(filterFaq(faqList(), 'ai').map((e) => e.question)).toEqual([
      '如何使用AI助手？',
      '如何设置AI模型？',
    ]);
  });
});

describe('feedback', () => {
  // A new empty store for each test, which is why the first saved entry can be expected to have id
  // 1.
  beforeEach(() => setStorageBackend(createMemoryStorage()));

  // The second argument says whether a submission is already running; it blocks even valid content
  // and so prevents a double submit.
  it('blank content cannot be submitted, nor while a submission runs', () => {
    expect(canSubmit('   ', false)).toBe(false);
    expect(canSubmit('有内容', true)).toBe(false);
    expect(canSubmit(' 有内容 ', false)).toBe(true);
  });

  it.each([
    // Nothing handles feedback: a new entry and one an older version stored as pending are both just kept.
    ['saved', '已保存在本机'],
    ['pending', '已保存在本机'],
    ['constructor', '未知状态'],
  ])('status %s reads %s', (status, text) => {
    expect(getStatusText(status)).toBe(text);
  });

  it('keeps submissions on the device, newest first, and lists them back', () => {
    // Both entries get the same time, so the order of the list can't come from their timestamps.
    const now = new Date('2024-03-01T06:30:00.000Z');
    const first = feedbackApi.save(
      feedbackRecord({ typeIndex: 1, content: '  闪退了  ', contact: ' a@b.cn ', imageCount: 2, now }),
    );
    const second = feedbackApi.save(
      feedbackRecord({ typeIndex: 0, content: '加个深色模式', contact: '', imageCount: 0, now }),
    );
    expect(first).toMatchObject({ id: 1, type: 'bug', content: '闪退了', contact: 'a@b.cn', imageCount: 2 });
    expect(feedbackApi.list().map((e) => e.id)).toEqual([second.id, first.id]);
    // The detail text leaves out the contact and the image count, although this entry has both.
    expect(feedbackDetail(first, '2024-03-01 14:30')).toBe(
      '类型：问题反馈\n内容：闪退了\n状态：已保存在本机\n时间：2024-03-01 14:30',
    );
  });

  it('a history the storage cannot read fails as a storage error, and a save then writes nothing over it', () => {
    const now = new Date('2024-03-01T06:30:00.000Z');
    feedbackApi.save(feedbackRecord({ typeIndex: 0, content: '早先的', contact: '', imageCount: 0, now }));
    const kept = storage.get(STORAGE_KEYS.feedbackHistory);
    // Holds a copy of the history behind a backend whose reads fail but whose writes would
    // succeed. Saving has to read the old list first; if a failed read were taken for an empty
    // history, the write would replace the earlier entry with just the new one.
    const working = createMemoryStorage();
    working.set(STORAGE_KEYS.feedbackHistory, kept);
    let writes = 0;
    setStorageBackend({
      get: () => {
        throw new Error('SecurityError');
      },
      set: (key, value) => {
        writes++;
        working.set(key, value);
      },
      remove: () => undefined,
    });
    const storageError = { kind: 'storage', message: '历史反馈读取失败：本设备的存储无法读取' };
    expect(() => feedbackApi.list()).toThrow(expect.objectContaining(storageError));
    expect(() =>
      feedbackApi.save(feedbackRecord({ typeIndex: 0, content: '新的', contact: '', imageCount: 0, now })),
    ).toThrow(expect.objectContaining(storageError));
    // Counting the writes also catches one that happened to store the same value again.
    expect(writes).toBe(0);
    expect(working.get(STORAGE_KEYS.feedbackHistory)).toEqual(kept);
  });

  it('the shared text carries what someone needs to act on it', () => {
    const now = new Date('2024-03-01T06:30:00.000Z');
    // The record gets its id only when saved, so one is added by hand here.
    const entry = {
      ...feedbackRecord({ typeIndex: 1, content: '闪退了', contact: 'a@b.cn', imageCount: 2, now }),
      id: 1,
    };
    expect(feedbackShareText(entry, '2024-03-01 14:30')).toBe(
      '【Keprin 意见反馈】问题反馈\n闪退了\n时间：2024-03-01 14:30\n联系方式：a@b.cn\n（附图2张，未随文字附上）',
    );
    // With no contact and no images, their lines are dropped instead of being shown empty.
    expect(feedbackShareText({ ...entry, contact: '', imageCount: 0 }, 't')).toBe(
      '【Keprin 意见反馈】问题反馈\n闪退了\n时间：t',
    );
  });

  // Closing the sheet (AbortError) is the user's decision, so nothing is copied. A refusal or a
  // missing share function falls back to the clipboard, and the outcome tells the caller which of
  // these happened.
  it.each([
    ['a share sheet', { share: async () => undefined }, 'shared', []],
    [
      'a share sheet the user closes',
      { share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
      'cancelled',
      [],
    ],
    [
      'a share sheet that refuses',
      { share: async () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      'copied',
      ['t'],
    ],
    ['no share sheet', {}, 'copied', ['t']],
  ])('handing it on with %s', async (_n, nav, outcome, copied) => {
    const seen: string[] = [];
    expect(
      await shareOrCopy('意见反馈', 't', {
        navigator: nav as Navigator,
        copyText: async (t) => void seen.push(t),
      }),
    ).toBe(outcome);
    expect(seen).toEqual(copied);
  });

  it('a damaged history is read as far as it is sound; a full store is a clear failure', () => {
    // An object with only an id, a string and null: none is a usable entry, so each is skipped and
    // the list is empty without an error.
    storage.set(STORAGE_KEYS.feedbackHistory, [{ id: 1 }, 'x', null]);
    expect(feedbackApi.list()).toEqual([]);
    const full: KeyValueStorage = {
      ...createMemoryStorage(),
      // Browsers report a full store with this exception name; the save must turn it into a
      // message the user can understand.
      set: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    setStorageBackend(full);
    expect(() =>
      feedbackApi.save(
        feedbackRecord({ typeIndex: 0, content: 'x', contact: '', imageCount: 0, now: new Date() }),
      ),
    ).toThrow('本机存储空间不足，反馈未能保存');
  });
});
