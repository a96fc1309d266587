// Sync in the browser, as the app runs it: the work is in the database worker, the page only asks, hears the
// progress and rereads what its open screen shows. Two phones (two fresh browsers) against the GitCode
// stand-in: one holds the large database and sends it, the other, showing the project list, takes all of it
// in a first sync, then a day's edits. No main-thread task of either may reach 50 ms meanwhile.
import { median, record } from '../record.js';
import { startGitcodeStandIn } from '../../e2e/harness.js';
import { projectCards } from '../../e2e/pages/projectList.js';
import {
  RUNS,
  appShown,
  freshPage,
  importLargeBackup,
  longTasksDuring,
  makeLargeBackup,
  startBenchApp,
} from './lib.js';

/** Syncs the page's database, this phone named `device`; resolves once done, with the share steps heard. */
function syncOn(page, device, gitcode) {
  return page.evaluate(
    async ([id, gitcodeOptions]) => {
      const { dbService } = await window.__keprinTest.services();
      const shares = [];
      await dbService.runSync(
        { user: 'user:default', device: { id, name: id }, gitcode: gitcodeOptions },
        (share) => shares.push(share),
      );
      return shares.length;
    },
    [
      device,
      { repoUrl: gitcode.repoUrl, accessToken: gitcode.token, branch: 'main', apiBase: gitcode.apiBase },
    ],
  );
}

/** A day's work on the phone: ten logs, five log edits, two project edits, three knowledge views. */
function aDay(page, day) {
  return page.evaluate(async (n) => {
    const { projectApi, logApi, knowledgeApi, dbService } = await window.__keprinTest.services();
    const [first] = await dbService.query('SELECT MIN(id) AS id FROM projects');
    for (let i = 0; i < 10; i++) await logApi.createLog(first.id + i, { content: `第${n}天的日志${i}` });
    const recent = await dbService.query('SELECT id FROM project_logs ORDER BY id DESC LIMIT 5 OFFSET 10');
    for (const [i, { id }] of recent.entries())
      await logApi.updateLog(id, { content: `第${n}天改过的日志${i}` });
    for (let i = 0; i < 2; i++)
      await projectApi.updateProject(first.id + i, { description: `第${n}天的说明` });
    const [entry] = await dbService.query('SELECT MAX(id) AS id FROM knowledge_base');
    for (let i = 0; i < 3; i++) await knowledgeApi.incrementViewCount(entry.id - i);
  }, day);
}

const app = await startBenchApp();
const gitcode = await startGitcodeStandIn({ maxBody: 512 * 1024 * 1024 });
const sender = await freshPage();
const taker = await freshPage();
const [one, other] = [sender.page, taker.page];
try {
  for (const page of [one, other]) {
    await page.goto(app.url);
    await appShown(page);
  }
  await makeLargeBackup(one);
  await importLargeBackup(one);
  const send = await timed(one, () => syncOn(one, 'sender', gitcode));
  // The other phone shows the project list (the app opens on it), which follows the data as it comes.
  const first = await timed(other, () => syncOn(other, 'taker', gitcode));
  const cards = projectCards(other);
  await cards.first().waitFor({ timeout: 60_000 });
  const shown = await cards.count();

  const days = [];
  for (let day = 0; day < RUNS; day++) {
    await aDay(one, day);
    days.push({
      send: await timed(one, () => syncOn(one, 'sender', gitcode)),
      take: await timed(other, () => syncOn(other, 'taker', gitcode)),
    });
  }
  const longestOf = (runs) => Math.max(...runs.map((r) => r.longest));
  const took = (runs) => median(runs.map((r) => r.duration)).toFixed(0);
  for (const [name, runs] of [
    ['sync in the browser: first send of the large database', [send]],
    [
      'sync in the browser: first sync of the large database onto an empty phone showing the project list',
      [first],
    ],
    ["sync in the browser: a day's 20 edits sent", days.map((d) => d.send)],
    [
      "sync in the browser: a day's 20 edits taken by the phone showing the project list",
      days.map((d) => d.take),
    ],
  ]) {
    record({
      name: `${name}: longest main-thread task`,
      value: longestOf(runs),
      baseline: 50,
      goal: 1,
      note: `0 means no task reached 50 ms; took ${took(runs)} ms${name.includes('first sync') ? ` (${shown} project cards shown after it)` : ''}`,
    });
  }
} finally {
  await sender.browser.close();
  await taker.browser.close();
  await app.close();
  await gitcode.close();
}

/** The duration of `act` from here, and the longest main-thread task of `on` meanwhile. */
async function timed(on, act) {
  const start = performance.now();
  const { longest } = await longTasksDuring(on, act);
  return { duration: performance.now() - start, longest };
}
