// A full disk: the write fails with a code the screens recognise, and nothing stored before is lost.
import { beforeEach, expect, test } from 'vitest';
import { freshDatabase } from '../helpers/db';
import { dbService } from '@/utils/dbService';
import { projectApi } from '@/api/projectApi';
import { isStorageFull } from '@/platform/sqlite/types';

beforeEach(freshDatabase);

/** Lets the database grow by no more than `pages` pages from here on. */
async function capGrowth(pages: number) {
  // The page limit is an absolute count, so the current size is read first and the allowance added
  // to it: a database of 40 pages with capGrowth(2) is limited to 42.
  const [{ page_count }] = await dbService.query('PRAGMA page_count');
  await dbService.query(`PRAGMA max_page_count = ${Number(page_count) + pages}`);
}

test('a whole-database import that runs out of room fails as storage full and leaves the data as it was', async () => {
  await projectApi.createProject({ name: '已有项目', goal: '保留', description: '' }, null);
  const before = await dbService.exportAllData();
  await capGrowth(2);
  // 200 goals of 4000 characters come to about 800 KB, far more than two extra pages can hold, so
  // the import has to fail partway.
  const big = 'x'.repeat(4000);
  const data = {
    ...before,
    projects: Array.from({ length: 200 }, (_, i) => ({ id: i + 1, name: `导入${i}`, goal: big, user_id: 1 })),
  };
  const failure = await dbService.importAllData(data).then(
    () => null,
    (error: unknown) => error,
  );
  expect(isStorageFull(failure)).toBe(true);
  expect(await dbService.exportAllData()).toEqual(before);
});

// SQLite keeps the primary code in the low byte of an extended one: 778 is 3 * 256 + 10, so it has
// to be classed with plain code 10.
test.each([
  ['SQLITE_FULL', { code: 13 }, true],
  ['an I/O error from the file', { code: 10 }, true],
  ['an extended I/O write error', { code: 778 }, true],
  ['a constraint failure', { code: 19 }, false],
  ['the app’s own codes', { code: -1402 }, false],
  ['no code', new Error('x'), false],
])('%s counts as storage full: %s', (_name, error, full) => {
  expect(isStorageFull(error)).toBe(full);
});
