import { beforeEach, describe, expect, it } from 'vitest';
import { faqList, filterFaq } from '@/pages/profile/help';
import { canSubmit, feedbackDetail, feedbackRecord, getStatusText } from '@/pages/profile/feedbackView';
import { feedbackApi } from '@/api/feedbackApi';
import { createMemoryStorage, setStorageBackend, storage, type KeyValueStorage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/utils/storageKeys';

describe('help search', () => {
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
  beforeEach(() => setStorageBackend(createMemoryStorage()));

  it('blank content cannot be submitted, nor while a submission runs', () => {
    expect(canSubmit('   ', false)).toBe(false);
    expect(canSubmit('有内容', true)).toBe(false);
    expect(canSubmit(' 有内容 ', false)).toBe(true);
  });

  it.each([
    ['pending', '待处理'],
    ['processing', '处理中'],
    ['resolved', '已解决'],
    ['closed', '已关闭'],
    ['constructor', '未知状态'],
  ])('status %s reads %s', (status, text) => {
    expect(getStatusText(status)).toBe(text);
  });

  it('keeps submissions on the device, newest first, and lists them back', () => {
    const now = new Date('2024-03-01T06:30:00.000Z');
    const first = feedbackApi.save(
      feedbackRecord({ typeIndex: 1, content: '  闪退了  ', contact: ' a@b.cn ', imageCount: 2, now }),
    );
    const second = feedbackApi.save(
      feedbackRecord({ typeIndex: 0, content: '加个深色模式', contact: '', imageCount: 0, now }),
    );
    expect(first).toMatchObject({ id: 1, type: 'bug', content: '闪退了', contact: 'a@b.cn', imageCount: 2 });
    expect(feedbackApi.list().map((e) => e.id)).toEqual([second.id, first.id]);
    expect(feedbackDetail(first, '2024-03-01 14:30')).toBe(
      '类型：问题反馈\n内容：闪退了\n状态：待处理\n时间：2024-03-01 14:30',
    );
  });

  it('a damaged history is read as far as it is sound; a full store is a clear failure', () => {
    storage.set(STORAGE_KEYS.feedbackHistory, [{ id: 1 }, 'x', null]);
    expect(feedbackApi.list()).toEqual([]);
    const full: KeyValueStorage = {
      ...createMemoryStorage(),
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
