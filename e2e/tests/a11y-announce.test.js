// What a screen reader hears without moving: errors through the alert region, notices through the polite one,
// and a streamed chat reply said once it has ended, as drawn, never piece by piece.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';
import { listen, said } from '../pages/a11y.js';

describe('live regions', () => {
  const servers = chatServers();

  test('a streamed reply is said once, whole and without its Markdown marks; the log is no live region', async () => {
    const reply = encodeURIComponent('**要点**：每天读三十分钟。\n\n- 先读目录\n- 再做笔记');
    const { browser, page, chat } = await openProjectChat(servers, `reply=${reply},chunk=3,pace=20`);
    try {
      assert.deepEqual(
        await page.locator('[role="log"]').evaluate((el) => [el.getAttribute('aria-live'), el.ariaLabel]),
        ['off', '对话记录'],
      );
      await listen(page);
      await chat.ask('怎么读书');
      await chat.waitForReplies(1);
      await page.waitForFunction(() => window.__keprinSaid.polite.length > 0);
      await page.waitForTimeout(300); // nothing more is said
      const { polite, alert } = await said(page);
      assert.deepEqual(
        polite.map((t) => t.replace(/\s+/g, ' ')),
        ['要点：每天读三十分钟。 先读目录 再做笔记'],
      );
      assert.deepEqual(alert, []);
    } finally {
      await browser.close();
    }
  });

  test('an error is said through the alert region, and its toast is no Tab stop', async () => {
    const { browser, page } = await openProjectChat(servers);
    try {
      await listen(page);
      // The knowledge chat opened without its entry says so and goes back.
      await page.evaluate(() => (location.hash = '#/pages/knowledge/chat'));
      await page.waitForFunction(() => window.__keprinSaid.alert.length > 0);
      const { polite, alert } = await said(page);
      assert.deepEqual({ polite, alert }, { polite: [], alert: ['知识库ID不能为空'] });
      const toast = page.locator('.van-toast', { hasText: '知识库ID不能为空' });
      assert.deepEqual(await toast.evaluate((el) => [el.tabIndex, el.getAttribute('role')]), [-1, null]);
    } finally {
      await browser.close();
    }
  });
});
