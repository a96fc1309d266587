// The backup of the large database, to a file and to the cloud (the GitCode stand-in), and its restore,
// each run as a person runs it: the file backup from the profile menu (the save picker stood in for: it
// keeps the file it is given), then through the cloud backup sheet export, upload and read-back check,
// then listing, choosing and restoring. The backup's bytes stay off the page (the worker writes and
// encodes them, parses the downloaded answer and imports it), so no main-thread task may pass 50 ms.
import { median, record } from '../record.js';
import { startGitcodeStandIn, useGitcodeStandIn } from '../../e2e/harness.js';
import {
  backupResult,
  backupSheet,
  fillBackupSettings,
  menuEntry,
  openBackupSheet,
  openProfile,
  restoreFile,
} from '../../e2e/pages/profile.js';
import {
  RUNS,
  appShown,
  freshPage,
  importLargeBackup,
  longTasksDuring,
  makeLargeBackup,
  startBenchApp,
} from './lib.js';

/** Runs a flow of the sheet from here; its duration, longest main-thread task and result text. */
async function sheetFlow(page, act, expected) {
  const start = performance.now();
  const { longest } = await longTasksDuring(page, act);
  const duration = performance.now() - start;
  const text = await backupResult(page).textContent();
  if (!text.startsWith(expected)) throw new Error(`expected ${expected}, the sheet shows: ${text}`);
  return { duration, longest };
}

const app = await startBenchApp();
const gitcode = await startGitcodeStandIn({ maxBody: 512 * 1024 * 1024 });
const { browser, page } = await freshPage();
try {
  await page.addInitScript(() => {
    window.showSaveFilePicker = async () => ({
      createWritable: async () => ({
        write: async (file) => void (window.__benchSaved = file),
        close: async () => undefined,
      }),
    });
  });
  await page.goto(app.url);
  await useGitcodeStandIn(page, gitcode);
  await page.reload();
  await appShown(page);
  const size = await makeLargeBackup(page);
  await importLargeBackup(page);
  await openProfile(page);

  const steps = { file: [], upload: [], restore: [] };
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => (window.__benchSaved = null));
    const start = performance.now();
    const { longest } = await longTasksDuring(page, async () => {
      await menuEntry(page, '文件备份').click();
      await page.locator('.van-action-sheet').getByText('备份到文件', { exact: true }).click();
      await page.waitForFunction(() => window.__benchSaved, undefined, { timeout: 120_000 });
    });
    const duration = performance.now() - start;
    const bytes = await page.evaluate(() => window.__benchSaved.size);
    steps.file.push({ duration, longest, bytes });
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  }

  await openBackupSheet(page);
  await fillBackupSettings(page, { repoUrl: gitcode.repoUrl, token: gitcode.token, branch: 'main' });
  const overlay = page.locator('[data-role="backup-overlay"]');

  for (let i = 0; i < RUNS; i++) {
    steps.upload.push(
      await sheetFlow(
        page,
        async () => {
          await backupSheet(page).getByRole('button', { name: '备份到云端' }).click();
          await overlay.waitFor({ state: 'visible' });
          await overlay.waitFor({ state: 'hidden', timeout: 120_000 });
        },
        '备份成功',
      ),
    );
    const [fileName] = [...gitcode.files.keys()];
    steps.restore.push(await sheetFlow(page, () => restoreFile(page, fileName), '恢复成功'));
  }
  const MiB = (n) => (n / 1024 / 1024).toFixed(0);
  const longest = (runs) => Math.max(...runs.map((r) => r.longest));
  const took = (runs) => median(runs.map((r) => r.duration)).toFixed(0);
  for (const [step, name] of [
    ['file', 'backup file of the large database'],
    ['upload', 'cloud backup through the sheet (export, upload, read-back)'],
    ['restore', 'cloud restore through the sheet (list, download, import)'],
  ]) {
    record({
      name: `${name}: longest main-thread task`,
      value: longest(steps[step]),
      baseline: 50,
      goal: 1,
      note: `0 means no task reached 50 ms; took ${took(steps[step])} ms (backup file ${MiB(steps.file[0].bytes)} MiB, large database ${MiB(size)} Mi characters as compact JSON)`,
    });
  }
} finally {
  await browser.close();
  await app.close();
  await gitcode.close();
}
