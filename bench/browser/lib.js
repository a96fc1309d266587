// What the browser benchmarks share: the test build served by the Keprin server, fresh browsers from
// the browser-test harness, the launch mark, long main-thread tasks, and the large database.
import { fileURLToPath } from 'node:url';
import { startApp, startBrowser } from '../../e2e/harness.js';
import { median } from '../record.js';

/** The benchmarks' own test build, apart from the browser tests' one (both may run at once). */
export const BENCH_DIST = fileURLToPath(new URL('../artifacts/dist', import.meta.url));

export const RUNS = 5;

export function startBenchApp() {
  return startApp({ root: BENCH_DIST });
}

/** A fresh browser (own profile, so an empty OPFS) with one page. */
export async function freshPage() {
  const browser = await startBrowser();
  const page = await browser.newPage();
  return { browser, page };
}

/** Milliseconds from navigation to the database being ready, as the page marks it. */
export async function readyAfterNavigation(page) {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('keprin:db-ready')[0]?.startTime,
    undefined,
    { timeout: 60000 },
  );
  return handle.jsonValue();
}

/** The median of reloads of one page whose database exists already, each to the database being ready. */
export async function reloads(page) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    times.push(await readyAfterNavigation(page));
  }
  return median(times);
}

/** The app's splash gone: the launch is over and the first screen shows. */
export async function appShown(page) {
  await page.waitForSelector('#splash', { state: 'detached', timeout: 60000 });
}

/**
 * Runs `act` (which may drive the page from here: taps, waits) and returns its result and the longest
 * main-thread task the browser reported meanwhile (0 when none reached 50 ms, the long-task floor).
 */
export async function longTasksDuring(page, act) {
  await page.evaluate(() => {
    const tasks = [];
    const observer = new PerformanceObserver((list) =>
      tasks.push(...list.getEntries().map((e) => e.duration)),
    );
    observer.observe({ type: 'longtask' });
    window.__benchLongTasks = { tasks, observer };
  });
  const result = await act();
  const longest = await page.evaluate(async () => {
    // Long tasks are reported after they end: let the last one arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { tasks, observer } = window.__benchLongTasks;
    observer.disconnect();
    return Math.max(0, ...tasks);
  });
  return { result, longest };
}

/**
 * Runs `work` (a function evaluated in the page with `arg`) and returns its duration, its result and the
 * longest main-thread task meanwhile.
 */
export async function timedInPage(page, work, arg) {
  const { result, longest } = await longTasksDuring(page, () =>
    page.evaluate(
      async ([source, input]) => {
        const fn = new Function(`return (${source})`)();
        const start = performance.now();
        const value = await fn(input);
        return { duration: performance.now() - start, value };
      },
      [work.toString(), arg],
    ),
  );
  return { duration: result.duration, longest, result: result.value };
}

/**
 * Builds, in the page, the JSON text of a large backup: 200 projects, 1,600 milestones, 20,000 logs,
 * 5,000 knowledge entries, 1,000 conversations and 50,000 messages (a file of about 80 MB), with the
 * database's current version, and keeps it as `window.__benchLarge`. Returns its length in characters.
 */
export async function makeLargeBackup(page) {
  return page.evaluate(() => {
    const text = (n, seed) => `第${seed}条 `.padEnd(n, '进展顺利，按计划推进 lorem ipsum ');
    const at = (i) =>
      new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const local = (i) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 23);
    const range = (n, row) => Array.from({ length: n }, (_, i) => row(i));
    const data = {
      users: [{ id: 1, username: '默认用户', email: 'user@example.com', avatar: '', settings: '{}' }],
      settings: [
        { id: 1, category: 'system', key: 'db_version', value: window.__keprinTest.schema().version },
      ],
      projects: range(200, (i) => ({
        id: i + 1,
        user_id: 1,
        name: `项目${i}`,
        description: text(80, i),
        goal: text(40, i),
        status: i % 7 ? 'active' : 'completed',
        progress: i % 100,
        start_date: '2024-01-01',
        created_at: at(i),
        updated_at: i % 2 ? at(i * 13) : local(i * 13),
      })),
      project_milestones: range(1600, (i) => ({
        id: i + 1,
        project_id: (i % 200) + 1,
        title: `节点${i}`,
        description: text(60, i),
        status: ['pending', 'progress', 'completed'][i % 3],
        progress: (i * 7) % 100,
        sequence: Math.floor(i / 200) + 1,
      })),
      project_logs: range(20_000, (i) => ({
        id: i + 1,
        project_id: (i % 200) + 1,
        content: text(400, i),
        progress_text: text(120, i),
        problem_text: i % 3 ? '' : text(120, i),
        plan_text: text(120, i),
        log_type: 'manual',
        created_at: i % 2 ? at(i) : local(i),
      })),
      knowledge_base: range(5_000, (i) => ({
        id: i + 1,
        title: `知识${i}`,
        content: text(1500, i),
        summary: text(200, i),
        view_count: i % 17,
        created_at: at(i),
        updated_at: at(i * 3),
        user_id: 1,
      })),
      chat_conversations: range(1_000, (i) => ({
        id: i + 1,
        project_id: (i % 200) + 1,
        title: `对话${i}`,
        chat_type: 'project',
        related_id: (i % 200) + 1,
        created_at: at(i),
        updated_at: at(i * 50),
      })),
      chat_messages: range(50_000, (i) => ({
        id: i + 1,
        conversation_id: (i % 1000) + 1,
        role: i % 2 ? 'assistant' : 'user',
        content: text(240, i),
        timestamp: i % 2 ? at(i) : local(i),
        metadata: i % 5 ? null : '{"tokens":120}',
      })),
    };
    window.__benchLarge = JSON.stringify(data);
    return window.__benchLarge.length;
  });
}

/** Imports the large backup kept in the page into its database. */
export async function importLargeBackup(page) {
  await page.evaluate(async () =>
    (await window.__keprinTest.services()).dbService.importAllDataText(window.__benchLarge),
  );
}
