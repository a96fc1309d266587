// A long Markdown reply streamed through the chat view in headless Chromium, against rendering the final text
// once. Both sides are measured as main-thread task time from a Chromium trace of the same page, in the same
// run; the streaming side also gives its longest single task. The reply comes from the stand-in provider over
// real SSE, 2,000 chunks of 10 characters, at a few arrival paces. The 5x goal is the unpaced stream's:
// there the total measures what showing the text in pieces costs against showing it once. A paced stream
// lasts longer, and the view refreshes a growing reply at most every 250 ms whatever arrives, so its total
// grows with the stream's duration (at 16 ms a chunk, 32 s); those rows are shown for reference, with the
// share of the stream's duration the main thread was busy.
// Then a reply at a provider's pace (40 chunks a second of 1 to 3 characters, 6,000 characters of headings, a
// loose ordered list, code, a table and formulas): the main thread's busy share of the stream, its longest task
// and the longest gap between frames, each against its goal; and the JS heap and the page's elements after 20
// such replies in one conversation against those after the first (CHAT_BENCH_PROVIDER=0 leaves this part out).
// CHAT_BENCH_PACES=0,16 picks paces; CHAT_BENCH_DEBUG=1 prints the busiest trace events; CHAT_BENCH_TRACE=prefix
// writes each raw trace to prefix-<time>.json for a closer look.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { activateAi, execInPage, findChromium, openApp, startAiStandIn, startApp } from '../e2e/harness.js';
import { record } from './record.js';

/** A build of its own: the browser tests' one may be rebuilt while this runs. */
const DIST = fileURLToPath(new URL('./artifacts/chat-dist', import.meta.url));

const CHUNK = 10;
const LENGTH = 20_000;

/** Headings, lists, paragraphs and code blocks, exactly LENGTH characters. */
function longReply() {
  const parts = [];
  for (let n = 1; parts.join('').length < LENGTH; n++) {
    parts.push(
      `## 第${n}部分：阶段计划\n\n` +
        `这一部分说明第${n}个阶段要做的事，先明确目标，再拆分任务，每天记录进展和遇到的问题。` +
        `保持节奏比一次做很多更重要。\n\n` +
        `- 目标：完成第${n}个里程碑\n- 时间：两周\n- 风险：需求变化、时间不足\n\n` +
        `1. 列出任务\n2. 估算时间\n3. 安排顺序\n\n` +
        '```js\n' +
        `function plan${n}(tasks) {\n  return tasks.filter((t) => !t.done).map((t) => t.title);\n}\n` +
        '```\n\n',
    );
  }
  return parts.join('').slice(0, LENGTH);
}

const TASK = /(^|::)RunTask$/;
const CHECKPOINT = 'BlinkScheduler_PerformMicrotaskCheckpoint';
/** A checkpoint that starts this close after a task ends is that task's own microtasks. */
const SAME_TASK_GAP_US = 100;
/**
 * Transfer-size notices of a worker's request, forwarded to the page's main thread once per network read.
 * Chromium's network service sends them only while DevTools has the Network domain enabled for the requesting
 * target, and Playwright enables it on every worker it attaches to: a worker's streamed request traced in the
 * same Chromium without DevTools attached (--trace-startup) shows none of them on the page's thread. They are the harness's cost, not the app's, so they are left out
 * of the total (and reported apart).
 */
const DEVTOOLS_ONLY_INTERFACE = 'blink.mojom.ResourceLoadInfoNotifier';

/** Sorted, non-overlapping slices of one thread: the index of the one holding `ts`, or -1. */
function sliceAt(slices, ts) {
  let lo = 0;
  let hi = slices.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (slices[mid].ts > ts) hi = mid - 1;
    else if (slices[mid].ts + (slices[mid].dur ?? 0) < ts) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/**
 * Main-thread work of a trace: every task (RunTask on the renderer's main thread), and every microtask
 * checkpoint that runs outside a task. The latter matter: the continuation of an async function that a
 * DevTools command started (as the baseline's page.evaluate is) runs in such a top-level checkpoint, so
 * counting tasks alone would leave out the very rendering the baseline is there to measure. Tasks that only
 * deliver the DevTools-only notices above are set apart. Returns the total, the longest task (with its
 * trailing checkpoint), the total of tasks alone for comparison, and the time set apart.
 */
function mainThreadTasks(events) {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  if (process.env.CHAT_BENCH_DEBUG) {
    const by = {};
    for (const e of onMain) {
      const seen = (by[e.name] ??= { ms: 0, n: 0 });
      seen.ms += (e.dur ?? 0) / 1000;
      seen.n++;
    }
    console.log(
      Object.entries(by)
        .sort((a, b) => b[1].ms - a[1].ms)
        .slice(0, 14)
        .map(([n, { ms, n: count }]) => `${n} ${ms.toFixed(0)} ms in ${count}`)
        .join('\n'),
    );
  }
  const allTasks = onMain.filter((e) => TASK.test(e.name)).sort((a, b) => a.ts - b.ts);
  const harness = new Set();
  for (const e of onMain) {
    const tag = e.args?.chrome_mojo_event_info?.watcher_notify_interface_tag;
    if (e.name !== 'SimpleWatcher::OnHandleReady' || tag !== DEVTOOLS_ONLY_INTERFACE) continue;
    const at = sliceAt(allTasks, e.ts);
    if (at >= 0) harness.add(allTasks[at]);
  }
  const tasks = allTasks.filter((e) => !harness.has(e));
  const outside = onMain.filter((e) => e.name === CHECKPOINT && sliceAt(allTasks, e.ts) < 0);
  const slices = [
    ...tasks.map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0), checkpoint: false })),
    ...outside.map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0), checkpoint: true })),
  ].sort((a, b) => a.start - b.start);
  let total = 0;
  let longest = 0;
  let current = null;
  for (const slice of slices) {
    total += (slice.end - slice.start) / 1000;
    if (current && slice.checkpoint && slice.start - current.end <= SAME_TASK_GAP_US) current.end = slice.end;
    else current = { ...slice };
    longest = Math.max(longest, (current.end - current.start) / 1000);
  }
  const sum = (list) => list.reduce((ms, e) => ms + (e.dur ?? 0) / 1000, 0);
  return { total, longest, tasksOnly: sum(tasks), setApart: { count: harness.size, ms: sum([...harness]) } };
}

const CATEGORIES = ['toplevel', 'devtools.timeline', '__metadata'];

/** Runs `work` under a Chromium trace of the page and returns its main-thread tasks. */
async function traced(browser, page, work) {
  await browser.startTracing(page, { categories: CATEGORIES });
  await work();
  const raw = (await browser.stopTracing()).toString();
  if (process.env.CHAT_BENCH_TRACE) writeFileSync(`${process.env.CHAT_BENCH_TRACE}-${Date.now()}.json`, raw);
  const trace = JSON.parse(raw);
  return mainThreadTasks(trace.traceEvents ?? trace);
}

/** A 6,000-character reply of the shapes answers take: headings, a loose ordered list, code, a table, formulas. */
function providerReply() {
  const sections = [];
  for (let n = 1; sections.join('').length < 6000; n++)
    sections.push(
      `## 第${n}步：**整理**任务（${n * 10}%）\n\n` +
        `先估算工作量，公式为 $t = \\frac{w}{v}$，其中 $w$ 是工作量。\n\n` +
        `1. 列出任务\n\n2. 排好顺序\n\n3. 每天记录\n\n` +
        '```js\n' +
        `const plan${n} = tasks.filter((t) => !t.done);\n` +
        '```\n\n' +
        `| 任务 | 天数 |\n|---|---|\n| 第${n}项 | ${n} |\n| 复盘 | 1 |\n\n` +
        `$$\nT_{${n}} = \\sum_{i=1}^{${n}} t_i\n$$\n\n`,
    );
  const text = sections.join('');
  return text.slice(0, text.lastIndexOf('\n\n', 6000) + 2);
}

/** The page's JS heap after a full collection, in MB. */
async function heapAfterCollection(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** The elements of the page, once the view has settled where the last reply left it. */
async function elementCount(page) {
  await page.waitForTimeout(500);
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Sends a question and waits until its reply is in and stored, the stream's end having been sent. */
async function askAndWait(page, provider, question) {
  const before = await page.locator('[data-role="ai-message"]').count();
  const sent = new Promise((resolve) => {
    const onChunk = ({ index, count }) => {
      if (index < count - 1) return;
      provider.events.off('chunk', onChunk);
      resolve();
    };
    provider.events.on('chunk', onChunk);
  });
  await page.locator('[data-role="chat-input"]').fill(question);
  await page.locator('[data-role="chat-send"]').tap();
  await sent;
  await page.locator('[data-role="ai-message"]').nth(before).waitFor({ timeout: 300_000 });
  await page.locator('[data-role="chat-stop"]').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

async function providerPaced(browser, page, provider) {
  const reply = providerReply();
  const label = `chat at a provider's pace (${reply.length} chars, 1-3 a chunk, 40 chunks/s)`;
  provider.setBehaviour({ reply, chunk: '1-3', pace: '25' });
  // Frames are counted by the page itself: the longest gap between two, while the reply streams.
  await page.evaluate(() => {
    const gaps = (window.__frameGaps = { longest: 0, running: true });
    let last = performance.now();
    const tick = (now) => {
      gaps.longest = Math.max(gaps.longest, now - last);
      last = now;
      if (gaps.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const started = Date.now();
  const stream = await traced(browser, page, () => askAndWait(page, provider, '按提供方的节奏回答'));
  const seconds = (Date.now() - started) / 1000;
  const longestGap = await page.evaluate(() => {
    window.__frameGaps.running = false;
    return window.__frameGaps.longest;
  });
  const busy = stream.total / (seconds * 1000);
  record({
    name: `${label}: main thread busy, share of the stream`,
    value: busy * 100,
    baseline: 100,
    goal: 0.1,
    unit: '%',
    note: `${stream.total.toFixed(0)} ms of main-thread work in ${seconds.toFixed(1)} s (goal ≤ 10%)`,
  });
  record({
    name: `${label}: longest main-thread task`,
    value: stream.longest,
    baseline: 50,
    goal: 1,
    note: 'against the 50 ms goal',
  });
  record({
    name: `${label}: longest gap between frames`,
    value: longestGap,
    baseline: 100,
    goal: 1,
    note: 'against the 100 ms goal',
  });

  const first = await heapAfterCollection(page);
  const firstElements = await elementCount(page);
  // The other 19 replies of the conversation need no pace: the heap is what they leave behind.
  provider.setBehaviour({ reply, chunk: '12', pace: '0' });
  for (let i = 2; i <= 20; i++) await askAndWait(page, provider, `第${i}个问题`);
  const twentieth = await heapAfterCollection(page);
  record({
    name: `${label}: DOM elements after 20 replies in one conversation`,
    value: await elementCount(page),
    baseline: firstElements,
    goal: 5,
    unit: 'elements',
    note: 'baseline = the elements after the first reply; replies out of view keep only their box',
  });
  record({
    name: `${label}: JS heap after 20 replies in one conversation`,
    value: twentieth,
    baseline: first,
    goal: 1.5,
    unit: 'MB',
    note: 'baseline = the heap after the first reply (both after a full collection)',
  });
}

async function main() {
  if (!findChromium()) {
    console.log('chat stream benchmark skipped: no Chromium');
    return;
  }
  const built = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--logLevel', 'warn', '--outDir', DIST, '--emptyOutDir'],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_E2E: '1' },
    },
  );
  if (built.status !== 0) throw new Error('build failed');

  const reply = longReply();
  const provider = await startAiStandIn();
  const app = await startApp({ root: DIST });
  // A launched browser (not a persistent profile) so that the benchmark can trace it.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await openApp(page, app.url);
    await execInPage(
      page,
      "INSERT INTO projects (id, name, status, user_id) VALUES (1, '基准项目', 'active', 1)",
    );
    await page.evaluate(() => (location.hash = '#/pages/project/chat?projectId=1'));
    await activateAi(page, provider);
    await page.locator('[data-role="welcome"]').waitFor();

    const paces = (process.env.CHAT_BENCH_PACES ?? '0,4,16').split(',').map(Number);
    let baseline = null;
    for (const pace of paces) {
      provider.setBehaviour({ reply, chunk: String(CHUNK), pace: String(pace) });
      const before = await page.locator('[data-role="ai-message"]').count();
      const started = Date.now();
      const stream = await traced(browser, page, async () => {
        // The wait starts once the provider has sent the last chunk: polling the page for the reply all the
        // while would put the harness's own queries on the main thread being measured.
        const sent = new Promise((resolve) => {
          const onChunk = ({ index, count }) => {
            if (index < count - 1) return;
            provider.events.off('chunk', onChunk);
            resolve();
          };
          provider.events.on('chunk', onChunk);
        });
        await page.locator('[data-role="chat-input"]').fill(`基准问题，间隔 ${pace} ms`);
        await page.locator('[data-role="chat-send"]').tap();
        await sent;
        await page.locator('[data-role="ai-message"]').nth(before).waitFor({ timeout: 300_000 });
        await page.locator('[data-role="chat-stop"]').waitFor({ state: 'detached' });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      });
      const seconds = (Date.now() - started) / 1000;
      const shown = await page
        .locator('[data-role="ai-message"]')
        .nth(before)
        .locator('.markdown')
        .textContent();
      if (shown.length < LENGTH / 2) throw new Error('the reply did not arrive whole');

      if (!baseline) {
        // The final text rendered once into a bubble of the list, laid out and painted; median of five.
        await page.evaluate((text) => window.__keprinTest.renderMarkdown(text), reply);
        const runs = [];
        for (let i = 0; i < 5; i++) {
          runs.push(
            await traced(browser, page, () =>
              page.evaluate(async (text) => {
                const html = await window.__keprinTest.renderMarkdown(text);
                const bubble = document.querySelector('[data-role="ai-message"] .markdown');
                bubble.innerHTML = html;
                bubble.getBoundingClientRect();
                await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
              }, reply),
            ),
          );
        }
        runs.sort((a, b) => a.total - b.total);
        baseline = runs[2];
      }

      const name = `chat: ${LENGTH} chars in ${LENGTH / CHUNK} chunks, ${pace} ms apart (main-thread time)`;
      record({
        name,
        value: stream.total,
        baseline: baseline.total,
        ratio: stream.total / baseline.total,
        goal: pace === 0 ? 5 : undefined,
        note: `main thread busy ${((stream.total / seconds / 1000) * 100).toFixed(1)}% of the stream; longest task ${stream.longest.toFixed(1)} ms (goal ≤ 50 ms${stream.longest > 50 ? ', OVER' : ''}); stream took ${seconds.toFixed(1)} s; baseline = final text rendered once, longest task ${baseline.longest.toFixed(1)} ms; tasks alone, without top-level microtask checkpoints: ${stream.tasksOnly.toFixed(0)} ms vs ${baseline.tasksOnly.toFixed(0)} ms; not counted: ${stream.setApart.count} DevTools-only network notices, ${stream.setApart.ms.toFixed(0)} ms`,
      });
      console.log(
        `${name}: ${stream.total.toFixed(0)} ms vs ${baseline.total.toFixed(0)} ms (${(stream.total / baseline.total).toFixed(1)}x), longest ${stream.longest.toFixed(1)} ms; tasks alone ${stream.tasksOnly.toFixed(0)} vs ${baseline.tasksOnly.toFixed(0)} ms; DevTools-only notices not counted: ${stream.setApart.count} tasks, ${stream.setApart.ms.toFixed(0)} ms`,
      );
      await page.locator('[data-role="navbar-right-icon"]').tap();
      await page.locator('.van-action-sheet').getByText('清空对话', { exact: true }).tap();
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
      await page.locator('[data-role="welcome"]').waitFor();
    }
    if (process.env.CHAT_BENCH_PROVIDER !== '0') await providerPaced(browser, page, provider);
  } finally {
    await browser.close();
    await app.close();
    await provider.close();
  }
}

await main();
