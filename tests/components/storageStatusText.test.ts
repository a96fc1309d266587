/*
 * Checks the wording of the storage status: only a confirmed true takes the risk mark away, so an
 * unknown null warns just as false does.
 */
import { describe, expect, test } from 'vitest';
import { storageStatusText } from '@/components/storageStatusText';

describe('storageStatusText', () => {
  test.each([
    [true, '数据已长期保存', false],
    [false, '数据可能被浏览器清除', true],
    [null, '无法确认数据是否长期保存', true],
  ])('persisted %s: %s', (persisted, title, atRisk) => {
    // Free space is quota minus usage: 10 MB - 2 MB = 8 MB.
    const text = storageStatusText({ persisted, usage: 2 * 1024 * 1024, quota: 10 * 1024 * 1024 });
    expect(text.title).toBe(title);
    expect(text.atRisk).toBe(atRisk);
    expect(text.space).toBe('已用 2 MB，还可用 8 MB');
  });

  test('without an estimate it says the browser gave none', () => {
    expect(storageStatusText({ persisted: true, usage: null, quota: null }).space).toBe(
      '浏览器未提供存储空间信息',
    );
  });
});
