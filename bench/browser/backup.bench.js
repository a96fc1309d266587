// The backup of the large database, to a file and to the cloud (the GitCode stand-in), and its restore:
// the backup text is written and read inside the database worker and the transfer's base64 goes in
// slices, so no main-thread task may pass 50 ms.
import { median, record } from '../record.js';
import { startGitcodeStandIn, useGitcodeStandIn } from '../../e2e/harness.js';
import {
  RUNS,
  appShown,
  freshPage,
  importLargeBackup,
  makeLargeBackup,
  startBenchApp,
  timedInPage,
} from './lib.js';

const app = await startBenchApp();
const gitcode = await startGitcodeStandIn({ maxBody: 512 * 1024 * 1024 });
const { browser, page } = await freshPage();
try {
  await page.goto(app.url);
  await useGitcodeStandIn(page, gitcode);
  await page.reload();
  await appShown(page);
  await makeLargeBackup(page);
  await importLargeBackup(page);
  await page.evaluate(
    ([repoUrl, accessToken]) => (window.__benchGitcode = { repoUrl, accessToken, branchName: 'main' }),
    [gitcode.repoUrl, gitcode.token],
  );

  const steps = { file: [], upload: [], restore: [] };
  for (let i = 0; i < RUNS; i++) {
    steps.file.push(
      await timedInPage(page, async () => {
        const { backupApi } = await window.__keprinTest.services();
        window.__benchBackup = await backupApi.exportBackup();
        return window.__benchBackup.content.length;
      }),
    );
    steps.upload.push(
      await timedInPage(page, async () => {
        const { backupApi } = await window.__keprinTest.services();
        const { fileName, content } = window.__benchBackup;
        const sent = await backupApi
          .createClient(window.__benchGitcode)
          .uploadData(content, fileName, '基准');
        if (!sent.success) throw new Error(sent.message);
      }),
    );
    steps.restore.push(
      await timedInPage(page, async () => {
        const { backupApi } = await window.__keprinTest.services();
        const client = backupApi.createClient(window.__benchGitcode);
        const got = await client.downloadData(window.__benchBackup.fileName);
        if (!got.success) throw new Error(got.message);
        await backupApi.restoreBackup(got.data);
      }),
    );
  }
  const MiB = (chars) => (chars / 1024 / 1024).toFixed(0);
  const longest = (runs) => Math.max(...runs.map((r) => r.longest));
  const took = (runs) => median(runs.map((r) => r.duration)).toFixed(0);
  for (const [step, name] of [
    ['file', 'backup file of the large database'],
    ['upload', 'cloud backup upload'],
    ['restore', 'cloud restore: download and import'],
  ]) {
    record({
      name: `${name}: longest main-thread task`,
      value: longest(steps[step]),
      baseline: 50,
      goal: 1,
      note: `0 means no task reached 50 ms; took ${took(steps[step])} ms (backup text ${MiB(steps.file[0].result)} Mi characters)`,
    });
  }
} finally {
  await browser.close();
  await app.close();
  await gitcode.close();
}
