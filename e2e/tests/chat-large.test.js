// Replies of a size no one reads as a whole (a 2,000 x 200 table, a 540 KB code block, 200,000 short lines)
// stream and reopen without freezing the page: no main-thread task over 50 ms, seen by a long-task observer,
// and each shows folded with "展开", which opens its text. A conversation holding six such replies (those and a
// line of 10,000 ">", a loose list of 5,000 items, 9,000 formulas) streams the next and reopens as freely.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';
/** @import { Page } from '../harness.js' */

const servers = chatServers();

const table = () =>
  `| ${Array.from({ length: 200 }, (_, c) => `c${c}`).join(' | ')} |\n|${'---|'.repeat(200)}\n` +
  Array.from({ length: 2000 }, () => `|${' x |'.repeat(200)}\n`).join('');
const code = () =>
  '```js\n' +
  Array.from({ length: 11_000 }, (_, i) => `const value${i} = compute(${i}); // 行\n`).join('') +
  '```\n';
const lines = () => Array.from({ length: 200_000 }, (_, i) => `${i % 10}行`).join('\n') + '\n';

const quotes = () => '>'.repeat(10_000) + '\n';
const looseList = () => Array.from({ length: 5000 }, (_, i) => `${i + 1}. 第${i + 1}项\n`).join('\n');
const formulas = () =>
  Array.from({ length: 300 }, (_, p) =>
    Array.from({ length: 30 }, (_, i) => `$x_{${p}}^{${i}} + \\frac{a}{b}$`).join(' '),
  ).join('\n\n') + '\n';

/** @type {[string, () => string][]} */
const SHAPES = [
  ['a 2,000 x 200 table', table],
  ['a 540 KB code block', code],
  ['200,000 short lines', lines],
];
const CONVERSATION = [...SHAPES.map(([, make]) => make), quotes, looseList, formulas];

/**
 * Long tasks of the page from now on, as the browser reports them.
 * @param {Page} page
 */
const watchLongTasks = (page) =>
  page.evaluate(() => {
    window.__longTasks = [];
    window.__longTaskObserver?.disconnect();
    window.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(Math.round(entry.duration));
    });
    window.__longTaskObserver.observe({ type: 'longtask' });
  });
/** @param {Page} page */
const longTasks = (page) => page.evaluate(() => window.__longTasks);

/**
 * The long tasks of `work(attempt)` in the cleanest of up to three attempts: a busy moment of the shared
 * machine (the browser tests run four files at once) is not the page's, while a freeze comes back each time.
 * @param {Page} page
 * @param {(attempt: number) => Promise<unknown>} work
 */
async function cleanestAttempt(page, work) {
  let cleanest = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    await watchLongTasks(page);
    await work(attempt);
    await page.waitForTimeout(500);
    const tasks = await longTasks(page);
    if (!cleanest || Math.max(0, ...tasks) < Math.max(0, ...cleanest)) cleanest = tasks;
    if (!tasks.length) break;
  }
  return cleanest;
}

describe('very large replies', () => {
  for (const [name, make] of SHAPES) {
    test(`${name} streams and reopens with no task over 50 ms, folded with "展开"`, async () => {
      const reply = `下面是结果：\n\n${make()}\n以上。\n`;
      const { browser, page, chat } = await openProjectChat(servers, 'pace=2');
      try {
        servers.provider.setBehaviour({ reply, chunk: '4000', pace: '4' });
        await page.waitForTimeout(500);
        const streamed = await cleanestAttempt(page, async (attempt) => {
          await chat.ask(`给我全部数据（第${attempt + 1}次）`);
          await chat.waitForReplies(attempt + 1);
        });
        assert.deepEqual(streamed, [], 'while it streamed');
        const folded = chat.aiMessages.first().locator('[data-role="folded-block"]');
        await folded.getByText('内容过长，已折叠').waitFor();
        assert.ok((await chat.aiText(0)).includes('以上。'));

        // The chat opened again, showing the stored reply as after a reload.
        let again = chat;
        const reopened = await cleanestAttempt(page, async () => {
          again = await again.reopen();
          await again.aiMessages.first().locator('[data-role="folded-block"]').waitFor();
          await again.aiMessages.last().getByText('以上。').waitFor();
        });
        assert.deepEqual(reopened, [], 'while it reopened');

        await watchLongTasks(page);
        await again.aiMessages.first().getByRole('button', { name: '展开' }).click();
        await again.aiMessages.first().locator('.folded-part').first().waitFor();
        await page.waitForTimeout(1500);
        assert.deepEqual(await longTasks(page), [], 'while it opened');
      } finally {
        servers.provider.setBehaviour({});
        await browser.close();
      }
    });
  }

  test('a conversation of six streams the next and reopens with no task over 50 ms, rendering only what is near', async () => {
    const { browser, page, chat } = await openProjectChat(servers, 'pace=2');
    let asked = 0;
    const ask = async (/** @type {() => string} */ make) => {
      servers.provider.setBehaviour({
        reply: `第${asked + 1}份：\n\n${make()}\n以上。\n`,
        chunk: '4000',
        pace: '4',
      });
      await chat.ask(`第${asked + 1}个问题`);
      await chat.waitForReplies(++asked);
    };
    try {
      for (const make of CONVERSATION) await ask(make);
      const streamed = await cleanestAttempt(page, (attempt) => ask(CONVERSATION[attempt]));
      assert.deepEqual(streamed, [], 'while the next streamed');

      let again = chat;
      const reopened = await cleanestAttempt(page, async () => {
        again = await again.reopen();
        await again.aiMessages.last().getByText(`第${asked}份：`).waitFor();
        await again.aiMessages.last().getByText('以上。').waitFor();
      });
      assert.deepEqual(reopened, [], 'while it reopened');
      // The newest reply shows folded; the oldest question is not rendered until the user scrolls up to it.
      await again.aiMessages.last().locator('[data-role="folded-block"]').waitFor();
      const first = again.userMessages.getByText('第1个问题', { exact: true });
      assert.equal(await first.count(), 0, 'far from the view, not rendered');
      await again.scroller.hover();
      for (let step = 0; step < 300 && !(await first.count()); step++) await page.mouse.wheel(0, -800);
      await first.waitFor();
      await again.aiMessages.first().getByText('内容过长，已折叠').waitFor();
      assert.equal(await again.aiMessages.first().locator('table').count(), 0, 'the table stays folded');
    } finally {
      servers.provider.setBehaviour({});
      await browser.close();
    }
  });
});
