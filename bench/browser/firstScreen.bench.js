// Navigation to the first painted project list (the splash gives way then), against opening the same file
// with no schema work and no app code (the floor this machine allows), fresh and on reload, in this run.
import { median, record } from '../record.js';
import { RUNS, freshPage, readyAfterNavigation, startBenchApp } from './lib.js';

const app = await startBenchApp();
const OPEN_ONLY = `${app.url}?bench-open-only`;
/** Launches are short and noisy on a shared machine: more of them than of the other measures. */
const LAUNCHES = 3 * RUNS;

/** Milliseconds from navigation to the first screen painted with its content, as the page marks it. */
async function shownAfterNavigation(page) {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('keprin:first-screen')[0]?.startTime,
    undefined,
    { timeout: 60000 },
  );
  return handle.jsonValue();
}

async function listShown(page) {
  const ms = await shownAfterNavigation(page);
  await page.locator('[data-page="pages/project/list"]').getByText('项目列表').first().waitFor();
  return ms;
}

/** The floor and the app alternate, each in a new profile, so drift in the machine's load hits both. */
async function fresh() {
  const floor = [];
  const shown = [];
  for (let i = 0; i < LAUNCHES; i++) {
    for (const [url, times, until] of [
      [OPEN_ONLY, floor, readyAfterNavigation],
      [app.url, shown, listShown],
    ]) {
      const { browser, page } = await freshPage();
      await page.goto(url);
      times.push(await until(page));
      await browser.close();
    }
  }
  return [median(floor), median(shown)];
}

/** Each page in a browser of its own with its database in place, reloaded in turn. */
async function reloads() {
  const opened = [];
  try {
    for (const url of [OPEN_ONLY, app.url]) {
      const one = await freshPage();
      opened.push(one);
      await one.page.goto(url);
      await readyAfterNavigation(one.page);
    }
    await listShown(opened[1].page);
    const floor = [];
    const shown = [];
    for (let i = 0; i < LAUNCHES; i++) {
      await opened[0].page.reload();
      floor.push(await readyAfterNavigation(opened[0].page));
      await opened[1].page.reload();
      shown.push(await listShown(opened[1].page));
    }
    return [median(floor), median(shown)];
  } finally {
    for (const { browser } of opened) await browser.close();
  }
}

try {
  const [freshFloor, freshShown] = await fresh();
  record({
    name: 'launch: fresh profile to the first painted project list',
    value: freshShown,
    baseline: freshFloor,
    goal: 1.5,
    note: 'baseline: navigation to the engine having opened the file alone, no schema and no app',
  });
  const [reloadFloor, reloadShown] = await reloads();
  record({
    name: 'launch: reload to the first painted project list',
    value: reloadShown,
    baseline: reloadFloor,
    goal: 1.5,
  });
} finally {
  await app.close();
}
