// The next page of the project detail's log tab and of the knowledge list on the large database (20,000 logs,
// all moved onto one project so its pages go deep; 5,000 entries): each service page against the single
// best query for that page, written here by hand, both through the worker; then the screens reading their
// next pages as the user scrolls to the end, with the longest main-thread task meanwhile.
import { median, record } from '../record.js';
import {
  appShown,
  freshPage,
  importLargeBackup,
  longTasksDuring,
  makeLargeBackup,
  startBenchApp,
} from './lib.js';

/**
 * Started outside the `try`, so the `finally` at the end can close it whatever fails in between.
 */
const app = await startBenchApp();

/** Medians of the service page and of the hand-written query for it, timed alternately in the page. */
function pageAgainstQuery(page, kind) {
  // The callback runs inside the browser, where this module's imports and variables don't exist.
  // `kind` is handed in as `which`, only plain values come back, and the median is worked out
  // again in there.
  return page.evaluate(async (which) => {
    const { logApi, knowledgeApi, dbService } = await window.__keprinTest.services();
    // Gathers an entry's tag names, in mapping order, into one JSON array, so the hand-written
    // query needs no second read for them. It refers to `knowledge_base.id`, so the outer query
    // must select from that table without an alias. An entry with no tags gets `[]`.
    const tags =
      '(SELECT json_group_array(t.name ORDER BY m.id) FROM knowledge_tag_mappings m ' +
      'JOIN knowledge_tags t ON t.id = m.tag_id WHERE m.knowledge_id = knowledge_base.id) AS tags_json';
    // Both cases offer the same calls, so the timing code below needn't know which list it
    // measures. Each `limit` must agree with the LIMIT written in that case's SQL and with the one
    // given to the service.
    const cases = {
      logs: {
        depth: 15_000,
        limit: 10,
        service: (after) => logApi.getLogPage(1, { after, limit: 10 }),
        // The row comparison continues strictly after the cursor in descending order, with `id`
        // settling equal sort keys. After key 500, id 7, it takes (500, 6) and (499, 90) but not
        // (500, 7), so no row is repeated or skipped.
        best: (after) =>
          dbService.query(
            'SELECT * FROM project_logs WHERE project_id = ? AND (sort_key, id) < (?, ?) ' +
              'ORDER BY sort_key DESC, id DESC LIMIT 10',
            [1, after.key, after.id],
          ),
        // Reaches the same page by stepping over `depth` rows first, so its cost grows with the
        // depth.
        offset: (depth) =>
          dbService.query(
            'SELECT * FROM project_logs WHERE project_id = ? ORDER BY sort_key DESC, id DESC LIMIT 10 OFFSET ?',
            [1, depth],
          ),
        // Finds the last row before the wanted page. For depth 15,000 it skips 14,999 rows and
        // returns the 15,000th, so the page after it starts at row 15,001, just as OFFSET 15,000
        // does. With fewer rows than `depth` there is no row to read and this throws.
        cursorAt: async (depth) => {
          const [row] = await dbService.query(
            'SELECT id, sort_key FROM project_logs WHERE project_id = 1 ORDER BY sort_key DESC, id DESC LIMIT 1 OFFSET ?',
            [depth - 1],
          );
          return { key: row.sort_key, id: row.id };
        },
      },
      knowledge: {
        depth: 4_000,
        limit: 20,
        service: (after) => knowledgeApi.getKnowledgePage({ after, limit: 20 }),
        best: (after) =>
          dbService.query(
            `SELECT id, title, summary, view_count, created_at, updated_at, user_id, sort_key, ${tags} ` +
              'FROM knowledge_base WHERE user_id = ? AND (sort_key, id) < (?, ?) ORDER BY sort_key DESC, id DESC LIMIT 20',
            [1, after.key, after.id],
          ),
        offset: (depth) =>
          dbService.query(
            `SELECT id, title, summary, view_count, created_at, updated_at, user_id, sort_key, ${tags} ` +
              'FROM knowledge_base WHERE user_id = ? ORDER BY sort_key DESC, id DESC LIMIT 20 OFFSET ?',
            [1, depth],
          ),
        cursorAt: async (depth) => {
          const [row] = await dbService.query(
            'SELECT id, sort_key FROM knowledge_base WHERE user_id = 1 ORDER BY sort_key DESC, id DESC LIMIT 1 OFFSET ?',
            [depth - 1],
          );
          return { key: row.sort_key, id: row.id };
        },
      },
    };
    const c = cases[which];
    const after = await c.cursorAt(c.depth);
    // One untimed pass through all three ways, to prove they return the same rows before their
    // times are compared.
    const [mine, best, skipped] = [await c.service(after), await c.best(after), await c.offset(c.depth)];
    // The length is checked as well, because two empty pages would also have equal id lists.
    // Joining the ids in order makes a different order fail too.
    if (mine.length !== c.limit || mine.map((r) => r.id).join() !== best.map((r) => r.id).join())
      throw new Error('fixture: the service page is not the page of the query');
    if (skipped.map((r) => r.id).join() !== best.map((r) => r.id).join()) throw new Error('fixture: offset');
    const times = { service: [], best: [], offset: [] };
    // The first 10 of 60 rounds are warm-up and go unrecorded, leaving 50 samples for each way.
    // Taking turns within a round spreads any drift in the machine's speed over all three.
    for (let i = 0; i < 60; i++) {
      for (const [key, work] of [
        ['service', () => c.service(after)],
        ['best', () => c.best(after)],
        ['offset', () => c.offset(c.depth)],
      ]) {
        const start = performance.now();
        await work();
        if (i >= 10) times[key].push(performance.now() - start);
      }
    }
    const med = (v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
    return { depth: c.depth, service: med(times.service), best: med(times.best), offset: med(times.offset) };
  }, kind);
}

/** Scrolls to the end `pages` times, each time until more cards match `selector`; the longest task meanwhile. */
async function scrollPages(page, selector, pages) {
  const { longest, result } = await longTasksDuring(page, async () => {
    const took = [];
    for (let i = 0; i < pages; i++) {
      // Counted before the scroll. A count taken afterwards might already include the new cards,
      // and the wait would then be for yet another page.
      const before = await page.locator(selector).count();
      const start = Date.now();
      // Far more than the list's height, so one wheel event reaches the end however long the list
      // has grown.
      await page.mouse.wheel(0, 100_000);
      await page.waitForFunction(([s, n]) => document.querySelectorAll(s).length > n, [selector, before]);
      took.push(Date.now() - start);
    }
    return took;
  });
  return { longest, took: median(result) };
}

try {
  const { browser, page } = await freshPage();
  await page.goto(app.url);
  await appShown(page);
  await makeLargeBackup(page);
  await importLargeBackup(page);
  await page.evaluate(async () => {
    const { dbService } = await window.__keprinTest.services();
    // Project 1 is the one that the log queries above and the detail screen below read.
    await dbService.executeSql('UPDATE project_logs SET project_id = 1');
  });

  for (const [kind, label] of [
    ['logs', 'log tab next page (20,000 logs on one project)'],
    ['knowledge', 'knowledge list next page (5,000 entries)'],
  ]) {
    const figures = await pageAgainstQuery(page, kind);
    // `goal` limits the ratio of value to baseline: with 1.5, a query of 2 ms allows the service 3
    // ms.
    record({
      name: `${label}: service page`,
      value: figures.service,
      baseline: figures.best,
      goal: 1.5,
      note: `baseline: the one keyset query for the same page, written by hand; at row ${figures.depth} a page read by OFFSET took ${figures.offset.toFixed(2)} ms`,
    });
  }

  // The screens: the log tab of the project with every log, and the knowledge list, scrolled page by page.
  await page.goto(`${app.url}#/pages/project/detail?id=1`);
  // The address differs from the current one only after the `#`, so `goto` alone keeps the running
  // document. The reload starts the app anew on this route.
  await page.reload();
  await appShown(page);
  const detail = page.locator('[data-page="pages/project/detail"]');
  await detail.locator('.van-tab', { hasText: '项目日志' }).click();
  // `nth` counts from 0, so this waits for the tenth log. Scrolling sooner could count the first
  // page's cards as the next page.
  await detail.locator('[data-role="log"]').nth(9).waitFor();
  const logs = await scrollPages(page, '[data-page="pages/project/detail"] [data-role="log"]', 8);
  record({
    name: 'log tab: longest main-thread task while scrolling 8 pages',
    value: logs.longest,
    baseline: 50,
    goal: 1,
    note: `0 means no task reached 50 ms; a page took ${logs.took} ms from the scroll to its cards`,
  });

  await page.goto(`${app.url}#/pages/knowledge/index`);
  await page.reload();
  await appShown(page);
  const entryCards = '[data-page="pages/knowledge/index"] [data-role="knowledge-card"]';
  // The twentieth card, for the same reason as in the log tab.
  await page.locator(entryCards).nth(19).waitFor({ timeout: 60000 });
  const entries = await scrollPages(page, entryCards, 5);
  record({
    name: 'knowledge list: longest main-thread task while scrolling 5 pages',
    value: entries.longest,
    baseline: 50,
    goal: 1,
    note: `0 means no task reached 50 ms; a page took ${entries.took} ms from the scroll to its cards`,
  });
  await browser.close();
} finally {
  await app.close();
}
