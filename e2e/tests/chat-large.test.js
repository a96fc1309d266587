// Replies of a size no one reads as a whole (a 2,000 x 200 table, a 540 KB code block, 200,000 short lines)
// stream and reopen without freezing the page: no main-thread task over 50 ms, seen by a long-task observer,
// and each shows folded with "展开", which opens its text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';

const servers = chatServers();

const table = () =>
  `| ${Array.from({ length: 200 }, (_, c) => `c${c}`).join(' | ')} |\n|${'---|'.repeat(200)}\n` +
  Array.from({ length: 2000 }, () => `|${' x |'.repeat(200)}\n`).join('');
const code = () =>
  '```js\n' +
  Array.from({ length: 11_000 }, (_, i) => `const value${i} = compute(${i}); // 行\n`).join('') +
  '```\n';
const lines = () => Array.from({ length: 200_000 }, (_, i) => `${i % 10}行`).join('\n') + '\n';

const SHAPES = [
  ['a 2,000 x 200 table', table],
  ['a 540 KB code block', code],
  ['200,000 short lines', lines],
];

/** Long tasks of the page from now on, as the browser reports them. */
const watchLongTasks = (page) =>
  page.evaluate(() => {
    window.__longTasks = [];
    window.__longTaskObserver?.disconnect();
    window.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(Math.round(entry.duration));
    });
    window.__longTaskObserver.observe({ type: 'longtask' });
  });
const longTasks = (page) => page.evaluate(() => window.__longTasks);

/**
 * The long tasks of `work(attempt)` in the cleanest of up to three attempts: a busy moment of the shared
 * machine (the browser tests run four files at once) is not the page's, while a freeze comes back each time.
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
});
