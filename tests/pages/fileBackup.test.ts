/*
 * Runs the restore flow of the file backup against the real backup service and test database, with
 * the file picker, the dialogs and the progress timer replaced by doubles. A backup is exported
 * from one database, the database is reset to hold a single other project, and the flow then reads
 * the file back. The tests compare what the user was told, collected in `seen`, with what the
 * projects table holds afterwards. Replacing and merging are told apart by whether that single
 * project survives.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { backupApi } from '@/api/backupApi';
import { dbService } from '@/utils/dbService';
import { FILE_BACKUP_TEXTS, createFileBackup, type FileBackupDeps } from '@/pages/profile/fileBackup';
import { freshDatabase } from '../helpers/db';

// The screen toolkit's own toasts are not used here; the flow speaks through the ui it is given.
vi.mock('@/platform/ui', () => ({}));

const PROGRESS = /^正在恢复… (\d+)%$/;

/** The file backup over the real service, with the picked file, the timer of the progress and the screen doubled. */
function harness(picked: File | null, { slow, syncing = false }: { slow: boolean; syncing?: boolean }) {
  // Shared record of the run: the doubles below write to it and the tests read it after
  // `restore()` has resolved. `open` follows the loading indicator, so a true value at the end
  // means it was never closed.
  const seen = { titles: [] as string[], open: false, toasts: [] as string[], modals: [] as string[] };
  const deps: FileBackupDeps = {
    service: { ...backupApi, syncing: () => syncing },
    files: { saveFile: async () => 'saved', pickFile: async () => picked },
    ui: {
      toast: (message) => void seen.toasts.push(message),
      modal: async ({ title, content }) => {
        seen.modals.push(`${title}: ${content}`);
        // Answers yes to every question, so the flow goes past its confirmation without a user.
        return true;
      },
      showLoading: (title) => {
        seen.titles.push(title);
        seen.open = true;
        return { setTitle: (next) => void seen.titles.push(next), close: () => void (seen.open = false) };
      },
    },
    // A slow restore has passed the delay at once; a quick one ends before it.
    afterProgressDelay: (show) => {
      // Calling `show` at once, before this function returns, stands for a delay that has already
      // run out. When it is not called, the progress display never starts, whatever time the
      // restore really takes.
      if (slow) show();
      return () => undefined;
    },
    logError: () => undefined,
    onRestored: async () => undefined,
  };
  return { seen, flows: createFileBackup(deps) };
}

const names = async () =>
  (await dbService.query<{ name: string }>('SELECT name FROM projects ORDER BY id')).map((r) => r.name);

/** A backup file of `count` projects, made by the app from another database. */
async function backupOf(count: number): Promise<File> {
  // Resets the shared database, so the export holds just these projects. The rows stay behind
  // afterwards, and a caller has to reset again before restoring.
  await freshDatabase();
  await dbService.executeBatch([
    {
      sql: 'INSERT INTO projects (name, user_id) VALUES (?, 1)',
      paramSets: Array.from({ length: count }, (_, i) => [`备份项目${i}`]),
    },
  ]);
  const { fileName, content } = await backupApi.exportBackupBlob();
  return new File([content], fileName, { type: 'application/json' });
}

describe('restore from a file', () => {
  let file: File;
  beforeEach(async () => {
    // The order matters: making the file wipes the database, so the existing project can only be
    // inserted after it and after the second reset.
    file = await backupOf(500);
    await freshDatabase();
    await dbService.insert('projects', { name: '现有项目', user_id: 1 });
  });

  test('a slow restore shows its share done, rising, until the database holds the file', async () => {
    const { seen, flows } = harness(file, { slow: true });
    await flows.restore();
    expect(seen.titles[0]).toBe(FILE_BACKUP_TEXTS.restoring);
    // A title that doesn't match the pattern becomes NaN, which the integer check below then
    // rejects.
    const shares = seen.titles.slice(1).map((t) => Number(PROGRESS.exec(t)?.[1]));
    expect(shares.length).toBeGreaterThan(10);
    expect(shares.every(Number.isInteger)).toBe(true);
    // The numeric comparison is needed because a default sort orders by text and would put 100
    // before 99. Equal neighbours are allowed.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBeGreaterThanOrEqual(99);
    expect(seen.open).toBe(false);
    expect(seen.modals.at(-1)).toBe(`${FILE_BACKUP_TEXTS.restored}: ${FILE_BACKUP_TEXTS.restoredText(0)}`);
    // 500 and not 501: the project that was there before has been replaced.
    expect((await names()).length).toBe(500);
  });

  test('a quick restore shows only its plain title', async () => {
    const { seen, flows } = harness(file, { slow: false });
    await flows.restore();
    expect(seen.titles).toEqual([FILE_BACKUP_TEXTS.restoring]);
    expect(seen.modals.at(-1)).toBe(`${FILE_BACKUP_TEXTS.restored}: ${FILE_BACKUP_TEXTS.restoredText(0)}`);
  });

  // The first body breaks off inside a string and fails to parse; the second is valid JSON of the
  // wrong shape. Both must end with the loading closed and the existing project still there.
  test.each([
    ['no JSON', '{"data":{"projects":[{"nam', 'JSON解析失败'],
    ['no data member', '{"version":"1.0.0"}', '缺少data字段'],
  ])('a file with %s changes nothing and says why', async (_case, body, reason) => {
    const { seen, flows } = harness(new File([body], 'x.json'), { slow: true });
    await flows.restore();
    expect(seen.open).toBe(false);
    expect(seen.toasts).toEqual([]);
    expect(seen.modals.at(-1)).toContain(reason);
    expect(seen.modals.at(-1)).toContain('当前数据没有改变。');
    expect(await names()).toEqual(['现有项目']);
  });

  test('the file is read off the page even with a byte-order mark and characters split across chunks', async () => {
    // Each of these characters takes three bytes in UTF-8, so the name alone is 300,000 bytes and
    // chunk borders can fall inside a character. Decoding chunks separately would damage the name
    // compared at the end.
    const long = '长'.repeat(100_000);
    const text = await file.text();
    const framed = new File(['\ufeff', text.replace('备份项目0', `备份项目0${long}`)], 'bom.json');
    const { seen, flows } = harness(framed, { slow: false });
    await flows.restore();
    expect(seen.modals.at(-1)).toBe(`${FILE_BACKUP_TEXTS.restored}: ${FILE_BACKUP_TEXTS.restoredText(0)}`);
    expect((await names())[0]).toBe(`备份项目0${long}`);
  });

  test('on a device that syncs, the question says the backup is merged, and nothing here is replaced', async () => {
    const { seen, flows } = harness(file, { slow: false, syncing: true });
    await flows.restore();
    expect(seen.modals[0]).toBe(
      `${FILE_BACKUP_TEXTS.confirmTitle}: ${FILE_BACKUP_TEXTS.confirm(file.name, true)}`,
    );
    expect(seen.modals[0]).toContain('备份中的数据将与本机现有数据合并');
    expect(seen.modals[0]).not.toContain('覆盖当前所有数据');
    expect(seen.modals.at(-1)).toBe(
      `${FILE_BACKUP_TEXTS.restored}: ${FILE_BACKUP_TEXTS.restoredText(0, true)}`,
    );
    const after = await names();
    expect(after).toContain('现有项目');
    // The 500 projects from the file plus the one already here.
    expect(after.length).toBe(501);
    // Merged as this device's writes: the next sync sends them.
    const [{ n }] = await dbService.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_log WHERE tbl = 'projects' AND op = 'w'",
    );
    expect(n).toBe(501);
  });
});
