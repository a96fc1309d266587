// What a screen reader hears without moving: a toast is drawn inside a live region (errors the alert one, notices
// the polite one), and a streamed chat reply joins the conversation's log once it has ended, never piece by piece.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';
import { listen, said } from '../pages/a11y.js';

describe('live regions', () => {
  const servers = chatServers();

  test('a streamed reply joins the log once it has ended, whole and without its Markdown marks', async () => {
    const reply = encodeURIComponent('**要点**：每天读三十分钟。\n\n- 先读目录\n- 再做笔记');
    const { browser, page, chat } = await openProjectChat(servers, `reply=${reply},chunk=2,pace=80`);
    try {
      const log = page.getByRole('log', { name: '对话记录' });
      assert.equal(await log.getAttribute('aria-relevant'), 'additions', 'an entry added is said');
      await chat.ask('怎么读书');
      // While it streams, a screen reader meets the question only: the growing reply is not said piece by piece.
      await chat.streaming.getByText('要点').waitFor();
      const during = await log.ariaSnapshot();
      assert.match(during, /怎么读书/);
      assert.doesNotMatch(during, /要点/);
      await chat.waitForReplies(1);
      const after = (await log.ariaSnapshot()).replace(/\s+/g, ' ');
      assert.match(after, /要点.*：每天读三十分钟。.*先读目录.*再做笔记/);
      assert.doesNotMatch(after, /\*\*/);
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
      const toast = page.getByRole('alert').locator('.van-toast', { hasText: '知识库ID不能为空' });
      assert.deepEqual(await toast.evaluate((el) => [el.tabIndex, el.getAttribute('role')]), [-1, null]);
    } finally {
      await browser.close();
    }
  });
});
