// What the sync screen says of devices and "同步记录" lines.
import { describe, expect, test } from 'vitest';
import { deviceLines, noteView, progressText } from '@/pages/profile/syncView';

describe('the devices', () => {
  test('this device first under its current name, the others by their last sync, the latest first', () => {
    // The entry with id "me" carries an outdated name and a sync time; both must give way to the
    // second argument, hence 我的手机 and 尚未同步 in the first row.
    const lines = deviceLines(
      [
        { id: 'old', name: '旧平板', lastSync: '2026-12-01T08:00:00.000Z' },
        { id: 'me', name: '改名前', lastSync: '2026-12-02T08:00:00.000Z' },
        { id: 'never', name: '新电脑', lastSync: null },
        { id: 'new', name: '我的电脑', lastSync: '2027-01-04T08:00:00.000Z' },
      ],
      { id: 'me', name: '我的手机', lastSync: null },
    );
    // A line with a sync time maps to true, so the formatted time is not pinned; other lines are
    // compared by their whole text.
    expect(lines.map((l) => [l.name, l.thisDevice, l.when.startsWith('上次同步：') || l.when])).toEqual([
      ['我的手机', true, '尚未同步'],
      ['我的电脑', false, true],
      ['旧平板', false, true],
      ['新电脑', false, '尚未同步'],
    ]);
  });
});

// The column "name" becomes 名称 while a column without a label keeps its raw name, and with no
// subject the text starts at the detail, without a leading "：".
test.each([
  [
    { kind: 'same_field', subject: '项目「读书」', detail: 'name：保留了「甲」，本设备的「乙」未保留' },
    '同时修改',
    '项目「读书」：名称：保留了「甲」，本设备的「乙」未保留',
  ],
  [
    { kind: 'same_field', subject: '', detail: 'unknown_column：保留了「1」' },
    '同时修改',
    'unknown_column：保留了「1」',
  ],
  [{ kind: 'refused', subject: '', detail: '同步密码不正确' }, '同步未完成', '同步密码不正确'],
  [
    { kind: 'parent_restored', subject: '项目「读书」', detail: '在其他设备上已删除' },
    '已恢复',
    '项目「读书」：在其他设备上已删除',
  ],
])('a line of kind %o reads as the user would', (line, label, text) => {
  const view = noteView({ id: 1, at: '2027-01-05 08:00:00', ...line });
  expect([view.label, view.text]).toEqual([label, text]);
});

test('the share done of a running sync, bounded', () => {
  // null stands for a share not known yet and shows no number, unlike 0; 0.374 becomes 37% and 1.2
  // is held at 100%.
  expect([null, 0, 0.374, 1, 1.2].map(progressText)).toEqual([
    '正在同步…',
    '正在同步… 0%',
    '正在同步… 37%',
    '正在同步… 100%',
    '正在同步… 100%',
  ]);
});
