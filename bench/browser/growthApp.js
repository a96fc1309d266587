// The app as the growth benchmark drives it: a browser on a profile that survives restarts, every long
// main-thread task recorded from the page's start, interactions timed from the input event to the frame
// after the screen settled, and the file backup and restore run from the profile menu.
import { startBrowser } from '../../e2e/harness.js';
import { menuEntry, openProfile } from '../../e2e/pages/profile.js';

/** What every page of the benchmark's browser runs first. */
function instrument() {
  // Long tasks from the page's start, so a launch's are counted too.
  const tasks = [];
  new PerformanceObserver((list) =>
    tasks.push(...list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration }))),
  ).observe({ type: 'longtask', buffered: true });
  window.__benchTasks = tasks;
  // The time of the last tap or key, as the browser stamped the event.
  for (const type of ['click', 'keydown'])
    addEventListener(type, (event) => (window.__benchInput = event.timeStamp), { capture: true });
  // The first project card painted: a launch's end as a person sees it.
  const firstCard = () =>
    document.querySelector('[data-role="project-card"]')
      ? requestAnimationFrame(() => setTimeout(() => (window.__benchListPainted = performance.now()), 0))
      : requestAnimationFrame(firstCard);
  requestAnimationFrame(firstCard);
  // The save picker stood in for: keeps the size of the file it is given, as a real one writes it out.
  window.showSaveFilePicker = async () => ({
    createWritable: async () => ({
      write: async (file) => void (window.__benchSaved = file.size),
      close: async () => undefined,
    }),
  });
}

/** A browser on `profile` (a folder kept between restarts) with one instrumented page. */
export async function openBrowser(profile) {
  const browser = await startBrowser({ profile });
  await browser.context.addInitScript(instrument);
  const page = browser.context.pages()[0] ?? (await browser.newPage());
  return { browser, page };
}

/** The longest main-thread task that overlapped the page's times `start` to `end` (0: none reached 50 ms). */
export async function longestTask(page, start, end) {
  return page.evaluate(
    async ([from, to]) => {
      // Long tasks are reported after they end: let the last one arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const overlapping = window.__benchTasks.filter((t) => t.start < to && t.start + t.duration > from);
      return Math.max(0, ...overlapping.map((t) => t.duration));
    },
    [start, end],
  );
}

/**
 * Waits in the page until `settled(arg)` holds (checked every frame), then for the frame after it to be
 * painted; resolves with the page's time then. Start it before the act that leads there.
 */
export function settledAt(page, settled, arg) {
  return page.evaluate(
    ([source, input]) => {
      const holds = new Function(`return (${source})`)();
      return new Promise((resolve) => {
        const check = () =>
          holds(input)
            ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
            : requestAnimationFrame(check);
        check();
      });
    },
    [settled.toString(), arg],
  );
}

/**
 * Runs `act` (a tap or key from here) and times it from its input event to the screen settled as
 * `settled(arg)` says; its duration and the longest main-thread task meanwhile.
 */
export async function timedInteraction(page, act, settled, arg) {
  await page.evaluate(() => (window.__benchInput = null));
  const done = settledAt(page, settled, arg);
  await act();
  const end = await done;
  const start = await page.evaluate(() => window.__benchInput);
  if (start === null) throw new Error('the act made no input event');
  return { duration: end - start, longest: await longestTask(page, start, end) };
}

/** The top page of `route` shows, is not the one of key `before`, and holds `selector`. */
export function topPageHolds({ route, before, selector }) {
  const pages = document.querySelectorAll('[data-page]');
  const top = [...pages].find((p) => p.checkVisibility() && p.getAttribute('data-page') === route);
  return !!top && top.getAttribute('data-page-key') !== before && !!top.querySelector(selector);
}

/** The key of the page shown now. */
export const shownPageKey = (page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[data-page]')]
        .find((p) => p.checkVisibility())
        ?.getAttribute('data-page-key') ?? null,
  );

/** Backs up to a file from the profile menu; its duration, longest task and the file's size. */
export async function backupToFile(page) {
  await openProfile(page);
  await page.evaluate(() => (window.__benchSaved = null));
  await menuEntry(page, '文件备份').click();
  const item = page.locator('.van-action-sheet').getByText('备份到文件', { exact: true });
  const run = await timedInteraction(
    page,
    () => item.click(),
    () => window.__benchSaved,
  );
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  return { ...run, bytes: await page.evaluate(() => window.__benchSaved) };
}

/** Restores the backup file at `path` from the profile menu, timed from the confirmation to "恢复成功". */
export async function restoreFromFile(page, path) {
  await openProfile(page);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    (async () => {
      await menuEntry(page, '文件备份').click();
      await page.locator('.van-action-sheet').getByText('从文件恢复', { exact: true }).click();
    })(),
  ]);
  await chooser.setFiles(path);
  // The last restore's "恢复成功" must not count as this one's.
  await page.locator('.keprin-toast').filter({ hasText: '恢复成功' }).waitFor({ state: 'hidden' });
  const confirm = page.locator('.van-dialog:visible').getByRole('button', { name: '确定' });
  await confirm.waitFor();
  const run = await timedInteraction(
    page,
    () => confirm.click(),
    () =>
      [...document.querySelectorAll('.keprin-toast, .van-dialog')].some(
        (e) => e.checkVisibility() && /恢复成功|恢复失败/.test(e.textContent ?? ''),
      ),
  );
  const failure = page.locator('.van-dialog:visible').filter({ hasText: '恢复失败' });
  if (await failure.count()) throw new Error(`restore failed: ${await failure.textContent()}`);
  // A restore that says what to enter again does so in a dialog, which the next step must not meet.
  const told = page.locator('.van-dialog:visible').filter({ hasText: '恢复成功' });
  if (await told.count()) {
    await told.getByRole('button', { name: '确定' }).click();
    await told.waitFor({ state: 'hidden' });
  }
  return run;
}
