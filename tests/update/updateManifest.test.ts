/*
 * Runs the update manifest helpers and the file size formatter on literal values, with no server,
 * dialog or storage. Version comparison is the base: reading a manifest and listing its history
 * both depend on that order, whatever order the server sent. The remaining cases pin the text
 * built from those entries and from download progress. No state is shared, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersion,
  historyDetail,
  historyEntries,
  historyText,
  progressTitle,
  readManifest,
} from '@/update/updateManifest';
import { formatFileSize } from '@/utils/fileSize';

describe('compareVersion', () => {
  // Parts compare as numbers, so 10 beats 9, and missing parts count as 0. A part that is not
  // purely digits also counts as 0: "1-beta" makes 1.0.1-beta equal to 1.0.0.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.1', '1.1.0', 0],
    ['1.1.0.0', '1.1', 0],
    ['1.0.1-beta', '1.0.0', 0],
    ['2', '1.9.9', 1],
    ['1.0.6', '1.0.6', 0],
    ['', '0.0', 0],
    ['1.0.x', '1.0.1', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('readManifest', () => {
  it('takes the highest version of a list given oldest first, with its notes and package address', () => {
    const reading = readManifest([
      { version: '1.0.5', comment: 'a' },
      { version: '1.0.10', comment: '最新', downloadUrl: 'https://u.example/p.apk' },
      { version: '1.0.9', comment: 'b' },
    ]);
    expect(reading).toMatchObject({
      latestVersion: '1.0.10',
      comment: '最新',
      downloadUrl: 'https://u.example/p.apk',
    });
    expect(reading.versionHistory.map((e) => e.version)).toEqual(['1.0.10', '1.0.9', '1.0.5']);
  });

  // The history holds a higher 1.0.9, yet the entry's own 1.0.7 wins.
  it('uses a single entry itself, not its history, and leaves the package address to the default', () => {
    const reading = readManifest({
      version: '1.0.7',
      history: [{ version: '1.0.9' }, { version: '1.0.7' }],
    });
    expect(reading).toMatchObject({ latestVersion: '1.0.7', comment: '', downloadUrl: null });
    expect(reading.versionHistory).toHaveLength(1);
  });

  // Every unusable shape ends in the same error. A numeric 107 is not converted to text, and a
  // blank version counts as missing.
  it.each([
    ['an entry without version', { comment: '无版本' }],
    ['an empty version', { version: ' ' }],
    ['a numeric version', { version: 107 }],
    ['an empty list', []],
    ['a list of entries without versions', [{ comment: 'x' }, { comment: 'y' }]],
    ['an error page read as text', '<html>502 Bad Gateway</html>'],
    ['null', null],
  ])('fails on %s', (_name, body) => {
    expect(() => readManifest(body)).toThrow('版本信息缺少版本号');
  });
});

describe('history', () => {
  it('lists a list newest first, an entry’s history, an entry alone, or nothing', () => {
    const versions = (m: unknown) => historyEntries(m).map((e) => e.version);
    expect(versions([{ version: '1.0.1' }, { version: '1.0.3' }, { version: '1.0.2' }])).toEqual([
      '1.0.3',
      '1.0.2',
      '1.0.1',
    ]);
    // With a history, the entry itself is not listed: 1.0.7 is absent from the result.
    expect(versions({ version: '1.0.7', history: [{ version: '1.0.5' }, { version: '1.0.6' }] })).toEqual([
      '1.0.6',
      '1.0.5',
    ]);
    expect(versions({ version: '1.0.7' })).toEqual(['1.0.7']);
    expect(versions({ comment: 'x' })).toEqual([]);
    expect(versions('<html>')).toEqual([]);
  });

  it('shows dates with dashes whichever way they came, 未知日期 when absent, and 无更新说明 for no notes', () => {
    // Eight digits become a dashed date, while text that is no date is shown as it came.
    expect(
      historyText([
        { version: '1.0.7', date: '20240901', comment: '新增周报' },
        { version: '1.0.6', date: '2024-09-01', comment: '' },
        { version: '1.0.5' },
        { version: '1.0.4', date: '九月初' },
      ]),
    ).toBe(
      '版本 1.0.7 (2024-09-01)\n新增周报\n\n' +
        '版本 1.0.6 (2024-09-01)\n无更新说明\n\n' +
        '版本 1.0.5 (未知日期)\n无更新说明\n\n' +
        '版本 1.0.4 (九月初)\n无更新说明',
    );
  });

  it('cuts a detail text past 800 characters and adds the hint; 800 stay whole', () => {
    expect(historyDetail('字'.repeat(800))).toBe('字'.repeat(800));
    expect(historyDetail('字'.repeat(801))).toBe(`${'字'.repeat(800)}\n\n...(更多内容请查看在线版本)`);
  });
});

describe('progress and sizes', () => {
  // Zero bytes outweigh any percentage, and a null percentage gives a title without a number.
  it.each([
    [0, 50, '准备'],
    [10, 20, '20%'],
    [10, null, '下载中'],
  ])('progress of %i bytes at %s percent shows %s', (received, percent, title) => {
    expect(progressTitle(received, percent)).toBe(title);
  });

  // At most two decimals are kept and trailing zeros dropped: 1234567 / 1048576 is 1.177, shown as
  // 1.18. GB is the largest unit, so 5 × 1024 GB stays 5120 GB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [1234567, '1.18 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [5 * 1024 ** 4, '5120 GB'],
    [-1, '0 B'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
