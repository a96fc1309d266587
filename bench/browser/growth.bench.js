// The growth table: the same work on databases of 1x, 10x and 100x a realistic user's data (bench/growthData.js),
// each put in through the app's own restore from a file. For each size and each kind of work: its median,
// spread (fastest to slowest run) and longest main-thread task; the goals are a 100x/1x ratio of at most 1.5
// (backup and restore may grow with the data, at most 1.2 times as fast), no task over 50 ms anywhere, and a
// conversation of 20 long replies holding at most 5 times the DOM nodes of one such reply.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, record } from '../record.js';
import { activateAi } from '../../e2e/harness.js';
import {
  BENCH_AI,
  COMMON_WORD,
  GROWTH_SCALES,
  LONG_CONVERSATION_ENDS,
  OPENED,
  SEARCH,
  writeGrowthBackup,
} from '../growthData.js';
import { RUNS, appShown, startBenchApp } from './lib.js';
import {
  backupToFile,
  longestTask,
  openBrowser,
  restoreFromFile,
  settledAt,
  shownPageKey,
  timedInteraction,
  topPageHolds,
} from './growthApp.js';

/** Backup and restore of 100x take seconds each: fewer runs of them. */
const TRANSFER_RUNS = 3;
/**
 * For project 7 this gives #/pages/project/chat?projectId=7&projectName=项目7, which openChat
 * assigns to location.hash.
 */
const chatHash = (projectId) => `#/pages/project/chat?projectId=${projectId}&projectName=项目${projectId}`;
const tab = (page, title) => page.locator('[data-role="tabbar"]').getByRole('button', { name: title });

/** `runs` results of `measure`, after one untimed warm-up. */
async function sample(runs, measure) {
  // This result is thrown away, but the work is really done: a sample of 3 runs calls `measure`
  // four times, so `measure` must leave the page ready for its next call.
  await measure();
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await measure());
  return results;
}

/**
 * Puts the app on a known screen before a timed step, so the step starts from a real change of
 * page. It returns once a first card is visible.
 */
async function toProjectList(page) {
  await tab(page, '首页').click();
  await page.locator('[data-page="pages/project/list"] [data-role="project-card"]').first().waitFor();
}

/** Opens the chat of `projectId` by its address; resolves when its last message shows in the message view. */
async function openChat(page, projectId) {
  // Pages left earlier can still be in the document, so the key of the page shown now is taken
  // before navigating; the settled check refuses a page that carries it.
  const before = await shownPageKey(page);
  // Started but not awaited, so that the page is already checking each frame when the hash
  // changes. settledAt sends the function as source text: it can use only its argument and the
  // page's globals, hence `before` is handed in.
  const done = settledAt(
    page,
    (key) => {
      const top = [...document.querySelectorAll('[data-page="pages/project/chat"]')].find((p) =>
        p.checkVisibility(),
      );
      if (!top || top.getAttribute('data-page-key') === key) return false;
      const view = top.querySelector('[data-role="message-scroll"]');
      const messages = view?.querySelectorAll('[data-role="user-message"], [data-role="ai-message"]');
      // With no messages yet the index is -1 and `last` is undefined, as it is when the view is
      // absent; both count as not settled.
      const last = messages?.[messages.length - 1];
      if (!last) return false;
      const box = view.getBoundingClientRect();
      const shown = last.getBoundingClientRect();
      // Any overlap with the view is enough, since a long reply may be taller than the view. A
      // message that only touches an edge does not count.
      return shown.bottom > box.top && shown.top < box.bottom;
    },
    before,
  );
  // Changing the hash makes no click or key event, which timedInteraction insists on, so the start
  // is read here. Reading it in the page puts it on the same clock as the end and the recorded
  // long tasks.
  const start = await page.evaluate((hash) => {
    const at = performance.now();
    location.hash = hash;
    return at;
  }, chatHash(projectId));
  const end = await done;
  return { duration: end - start, longest: await longestTask(page, start, end) };
}

/**
 * Counts the elements at every depth under the message view of the chat shown now, without the
 * view itself or text nodes. A chat must be visible, or the lookup throws.
 */
const messageNodes = (page) =>
  page.evaluate(() => {
    const top = [...document.querySelectorAll('[data-page="pages/project/chat"]')].find((p) =>
      p.checkVisibility(),
    );
    return top.querySelector('[data-role="message-scroll"]').querySelectorAll('*').length;
  });

/** Scrolls the shown chat up to its first message, a screen per frame; the longest gap between frames. */
const scrollToOldest = (page, oldest) =>
  page.evaluate(async (text) => {
    const top = [...document.querySelectorAll('[data-page="pages/project/chat"]')].find((p) =>
      p.checkVisibility(),
    );
    const view = top.querySelector('[data-role="message-scroll"]');
    let last = performance.now();
    let gap = 0;
    const started = last;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Stops the loop after a minute, so a scroll that never arrives ends in the caller's error and
    // not in a hang.
    while (performance.now() - started < 60_000) {
      const first = view.querySelector('[data-role="user-message"], [data-role="ai-message"]');
      // Being at the top is not enough, as older messages may still be put in above: the first
      // message present must also hold the oldest one's text.
      if (view.scrollTop === 0 && first?.textContent?.includes(text)) break;
      view.scrollTop = Math.max(0, view.scrollTop - view.clientHeight);
      // Setting scrollTop fires a scroll event but no wheel event, so one is sent by hand for
      // listeners that wait for it.
      view.dispatchEvent(new Event('wheel'));
      const now = await frame();
      // Frames at 16, 33 and 83 ms leave a gap of 50: the longest wait is kept, not the average.
      gap = Math.max(gap, now - last);
      last = now;
    }
    return { gap, duration: performance.now() - started, reached: view.scrollTop === 0 };
  }, oldest);

/** Opens the search screen on `word` by its address; resolves when its first hits show. */
async function searchScreen(page, word) {
  const before = await shownPageKey(page);
  const done = settledAt(
    page,
    (key) => {
      const top = [...document.querySelectorAll('[data-page="pages/search/index"]')].find((p) =>
        p.checkVisibility(),
      );
      if (!top || top.getAttribute('data-page-key') === key) return false;
      // The busy mark may sit on `main` or on an element within it. It must read "false" and a hit
      // must be present; a mark that is absent leaves the screen unsettled.
      return (
        top.querySelector('main[aria-busy], main [aria-busy]')?.getAttribute('aria-busy') === 'false' &&
        !!top.querySelector('[data-role="search-hit"]')
      );
    },
    before,
  );
  const start = await page.evaluate(
    (hash) => {
      const at = performance.now();
      location.hash = hash;
      return at;
    },
    `#/pages/search/index?q=${encodeURIComponent(word)}`,
  );
  const end = await done;
  return { duration: end - start, longest: await longestTask(page, start, end) };
}

/**
 * Runs one search in the knowledge list, whose search bar must already be open. The end is taken
 * from the list's busy mark and not from its hits, so a word that finds nothing is timed the same
 * way. Filling and clearing the field stay outside the timing.
 */
async function searchRun(page, keyword) {
  const bar = page.locator('[data-page="pages/knowledge/index"] [data-role="search-bar"] input');
  await bar.fill(keyword);
  await page.evaluate(() => {
    // Left true from the run before, the flag would settle this one at once.
    window.__benchSearched = false;
    const main = [...document.querySelectorAll('[data-page="pages/knowledge/index"] main')].find((m) =>
      m.checkVisibility(),
    );
    // The mark can already read "false" before Enter, so only a return to "false" after a seen
    // "true" ends the search. The observer is attached before the key press so as not to miss that
    // rise.
    let busy = false;
    new MutationObserver((_changes, observer) => {
      if (main.getAttribute('aria-busy') === 'true') busy = true;
      else if (busy) {
        window.__benchSearched = true;
        // Later changes, such as those that clearing the field may cause, must not set the flag
        // again.
        observer.disconnect();
      }
    }).observe(main, { attributes: true, attributeFilter: ['aria-busy'] });
  });
  const run = await timedInteraction(
    page,
    () => bar.press('Enter'),
    () => window.__benchSearched,
  );
  await bar.fill('');
  await page.locator('[data-page="pages/knowledge/index"] main[aria-busy="false"]').waitFor();
  return run;
}

/** Every kind of work at one size: name to its runs ({ duration, longest }), plus the file's size. */
async function measureSize(app, scale, dir) {
  // The database lives in this profile, so it outlasts the browser restarts of the cold launches,
  // and each size begins with a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'keprin-growth-'));
  // Reassigned by each cold launch; the closures below and the `finally` read the variables, so
  // they reach the browser open at that moment.
  let { browser, page } = await openBrowser(profile);
  const work = {};
  try {
    await page.goto(app.url);
    await appShown(page);
    const dbVersion = await page.evaluate(() => window.__keprinTest.schema().version);
    const { file, bytes } = writeGrowthBackup(scale, dir, { dbVersion });
    await activateAi(page, BENCH_AI);

    // Comes first because the work after it runs on the data restored here.
    work['restore from a file'] = await sample(TRANSFER_RUNS, () => restoreFromFile(page, file));
    work['backup to a file'] = await sample(TRANSFER_RUNS, () => backupToFile(page));

    // The page's clock starts at its navigation, so the time of the first painted card is itself
    // the duration, and long tasks are looked up from 0. Each load has a new window, so the mark
    // needs no reset.
    const launched = async (navigate) => {
      await navigate();
      const end = await (
        await page.waitForFunction(() => window.__benchListPainted, undefined, { timeout: 60_000 })
      ).jsonValue();
      return { duration: end, longest: await longestTask(page, 0, end) };
    };
    work['cold launch to the first painted list'] = await sample(RUNS, async () => {
      await browser.close();
      ({ browser, page } = await openBrowser(profile));
      return launched(() => page.goto(app.url));
    });
    work['reload to the first painted list'] = await sample(RUNS, () => launched(() => page.reload()));
    await appShown(page);

    // Going back happens after `run` is complete and adds nothing to its time.
    work["opening a project's detail"] = await sample(RUNS, async () => {
      await toProjectList(page);
      const before = await shownPageKey(page);
      const card = page.locator('[data-page="pages/project/list"] [data-role="project-card"]').first();
      const run = await timedInteraction(page, () => card.click(), topPageHolds, {
        route: 'pages/project/detail',
        before,
        selector: '[data-role="milestone"]',
      });
      await page.goBack();
      return run;
    });

    work['knowledge list'] = await sample(RUNS, async () => {
      await toProjectList(page);
      return timedInteraction(page, () => tab(page, '知识库').click(), topPageHolds, {
        route: 'pages/knowledge/index',
        before: await shownPageKey(page),
        selector: '[data-role="knowledge-card"]',
      });
    });
    // The last knowledge list run ended on this page; the toggle opens the input that searchRun
    // fills.
    await page.locator('[data-page="pages/knowledge/index"] [data-role="search-toggle"]').click();
    for (const [length, words] of [
      ['2', SEARCH.short],
      ['20', SEARCH.long],
    ]) {
      for (const outcome of ['hit', 'miss']) {
        work[`knowledge search, ${length} characters, ${outcome}`] = await sample(RUNS, () =>
          searchRun(page, words[outcome]),
        );
      }
    }

    work[`search screen, ${COMMON_WORD} (a word in nearly every text)`] = await sample(RUNS, async () => {
      await toProjectList(page);
      const run = await searchScreen(page, COMMON_WORD);
      await page.goBack();
      await page.locator('[data-page="pages/project/list"]').waitFor();
      return run;
    });

    await toProjectList(page);
    work['opening the 400-message conversation'] = await sample(RUNS, async () => {
      const run = await openChat(page, OPENED.longConversation);
      await page.goBack();
      await page.locator('[data-page="pages/project/list"]').waitFor();
      return run;
    });

    // Opened once more without timing, for a single scroll from the newest message to the oldest.
    await openChat(page, OPENED.longConversation);
    const scroll = await scrollToOldest(page, LONG_CONVERSATION_ENDS.oldest);
    if (!scroll.reached) throw new Error('scrolling up never reached the oldest message');
    await page.goBack();

    await openChat(page, OPENED.longReplies);
    // openChat resolves as soon as the last message shows; the pause gives the rest of the view
    // time to render before its elements are counted.
    await page.waitForTimeout(500);
    const manyNodes = await messageNodes(page);
    await page.goBack();
    await openChat(page, OPENED.oneLongReply);
    await page.waitForTimeout(500);
    const oneNodes = await messageNodes(page);
    await page.goBack();
    return { work, bytes, scroll, nodes: { many: manyNodes, one: oneNodes } };
  } finally {
    // The browser is closed before its profile folder is removed, as it still uses the files
    // there.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const app = await startBenchApp();
const dir = mkdtempSync(join(tmpdir(), 'keprin-growth-files-'));
try {
  const sizes = {};
  for (const scale of GROWTH_SCALES) {
    console.log(`growth: measuring ${scale}x`);
    sizes[scale] = await measureSize(app, scale, dir);
  }
  // Smallest and largest are taken by position, so GROWTH_SCALES must stay in ascending order.
  const smallest = GROWTH_SCALES[0];
  const largest = GROWTH_SCALES[GROWTH_SCALES.length - 1];
  const small = sizes[smallest];
  const large = sizes[largest];
  const dataGrowth = large.bytes / small.bytes;
  const MB = (bytes) => (bytes / 1e6).toFixed(1);
  for (const name of Object.keys(small.work)) {
    const figures = Object.fromEntries(
      GROWTH_SCALES.map((scale) => {
        const runs = sizes[scale].work[name];
        const durations = runs.map((r) => r.duration);
        return [
          `${scale}x`,
          {
            median: median(durations),
            spread: [Math.min(...durations), Math.max(...durations)],
            longest: Math.max(...runs.map((r) => r.longest)),
          },
        ];
      }),
    );
    // The name decides the goal: a key of `work` that starts with neither word is held to 1.5.
    // With files of 2 MB and 196 MB the growth is 98, and the goal is 1.2 x 98 = 117.6, rounded to
    // 118.
    const growsWithData = name.startsWith('backup') || name.startsWith('restore');
    // The worst single run over all sizes, not a median, so one slow task in one run is enough to
    // show.
    const longest = Math.max(...Object.values(figures).map((f) => f.longest));
    record({
      name: `growth: ${name}, 100x against 1x`,
      value: figures[`${largest}x`].median,
      baseline: figures[`${smallest}x`].median,
      goal: growsWithData ? Number((1.2 * dataGrowth).toFixed(0)) : 1.5,
      sizes: figures,
      longestTask: longest,
      note: growsWithData
        ? `may grow with the data: 1.2 x its growth of ${dataGrowth.toFixed(0)}x (backup file ${MB(small.bytes)} MB at 1x, ${MB(large.bytes)} MB at 100x)`
        : undefined,
    });
    record({
      name: `growth: ${name}, longest main-thread task at any size`,
      value: longest,
      baseline: 50,
      goal: 1,
      note: '0 means no task reached 50 ms',
    });
  }
  // A gap of 80 ms is 0.8 of the baseline and within the goal; only the largest size's scroll is
  // recorded.
  record({
    name: 'growth: scrolling up through the 400-message conversation at 100x, longest frame gap',
    value: large.scroll.gap,
    baseline: 100,
    goal: 1,
    note: `baseline: the largest acceptable gap; the scroll to the oldest message took ${large.scroll.duration.toFixed(0)} ms`,
  });
  record({
    name: 'growth: DOM nodes of a conversation of 20 long replies against one such reply',
    value: large.nodes.many,
    baseline: large.nodes.one,
    goal: 5,
    unit: 'nodes',
    note: 'each reply 6,000 characters of Markdown; nodes under the message view',
  });
} finally {
  // Runs after a failed measurement too, so the backup files do not stay in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
  await app.close();
}
