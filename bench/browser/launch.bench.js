// Navigation to the database being ready, against opening the same file with no schema work and no
// app code (the floor this machine allows), each measured in this run: a fresh profile, a reload, and
// the reload of a large database (the launch's work must not grow with the data).
import { median, record } from '../record.js';
import {
  RUNS,
  appShown,
  freshPage,
  importLargeBackup,
  makeLargeBackup,
  readyAfterNavigation,
  startBenchApp,
} from './lib.js';

const app = await startBenchApp();
const OPEN_ONLY = `${app.url}?bench-open-only`;
/** Launches are short and noisy on a shared machine: more of them than of the other measures. */
const RELOADS = 3 * RUNS;
const FRESH_LAUNCHES = 3 * RUNS;

/** Each run in a new profile, so the file does not exist yet; the two kinds alternate, so drift in the machine's load hits both. */
async function fresh(urls) {
  const times = urls.map(() => []);
  for (let i = 0; i < FRESH_LAUNCHES; i++) {
    for (const [k, url] of urls.entries()) {
      const { browser, page } = await freshPage();
      await page.goto(url);
      times[k].push(await readyAfterNavigation(page));
      await browser.close();
    }
  }
  return times.map(median);
}

/**
 * Pages whose database exists already, each in a browser of its own, reloaded in turn so that drift in the
 * machine's load hits each alike; the median of each page's reloads.
 */
async function reloadsInTurn(setups) {
  const pages = [];
  try {
    for (const { url, prepare } of setups) {
      const opened = await freshPage();
      pages.push(opened);
      await opened.page.goto(url);
      await readyAfterNavigation(opened.page);
      await prepare?.(opened.page);
    }
    const times = pages.map(() => []);
    for (let i = 0; i < RELOADS; i++) {
      for (const [k, { page }] of pages.entries()) {
        await page.reload();
        times[k].push(await readyAfterNavigation(page));
      }
    }
    return times.map(median);
  } finally {
    for (const { browser } of pages) await browser.close();
  }
}

try {
  const [freshOpen, freshApp] = await fresh([OPEN_ONLY, app.url]);
  record({
    name: 'launch: fresh profile to database ready',
    value: freshApp,
    baseline: freshOpen,
    goal: 1.3,
  });

  const [reloadOpen, reloadApp, reloadLarge] = await reloadsInTurn([
    { url: OPEN_ONLY },
    { url: app.url, prepare: appShown },
    {
      url: app.url,
      prepare: async (page) => {
        await appShown(page);
        await makeLargeBackup(page);
        await importLargeBackup(page);
        await page.evaluate(() => delete window.__benchLarge);
      },
    },
  ]);
  record({
    name: 'launch: reload to database ready',
    value: reloadApp,
    baseline: reloadOpen,
    goal: 1.15,
    note: 'the app reloads under its service worker, which keeps the engine compiled; the open-only page has none',
  });
  record({
    name: 'launch: reload of the large database to database ready',
    value: reloadLarge,
    baseline: reloadApp,
    goal: 1.2,
    note: 'baseline: the reload of the empty database; 200 projects, 1,600 milestones, 20,000 logs, 5,000 entries, 50,000 messages',
  });
} finally {
  await app.close();
}
