// The chat view while a reply streams: stopping, a provider that fails half-way, a reasoning model, replies
// that try to run code, and the view following the reply until the user scrolls up to read.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectToast, reloadApp, sqlInPage } from '../harness.js';
import { chatRequests, chatServers, openProjectChat, until } from '../pages/chat.js';

const servers = chatServers();

/** @param {string} [directives] */
const start = (directives) => openProjectChat(servers, directives);

describe('streaming replies', () => {
  test('the stop button keeps the partial reply and stores it', async () => {
    const { browser, page, chat } = await start('gate');
    /** @type {string[]} */
    const errors = [];
    // Collects console errors from before the question on, so the check at the end covers the stop
    // and the reload as well.
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    try {
      await chat.ask('讲讲阅读方法');
      // The request has to reach the provider before any of its reply is released.
      await until(() => servers.provider.requests.length === 1);
      servers.provider.release(4);
      // While no streaming bubble exists `innerText()` may fail; the empty string keeps the loop
      // polling. Stopping before any text shows would leave no partial reply to check.
      await until(async () => (await chat.streaming.innerText().catch(() => '')).trim().length > 0);
      await chat.stop.click();
      await chat.aiMessages.first().waitFor();
      // Stopping has to end the request itself, not just hide the rest of the reply.
      await until(() => servers.provider.requests[0].aborted);
      const partial = await chat.aiText(0);
      assert.ok(partial.length > 0);
      const full = '关于“讲讲阅读方法”';
      // Where the stop lands varies, so both directions are allowed: a partial such as `关于“讲讲` is
      // a prefix of `full`, and a longer one begins with `full`. An empty text would pass too,
      // hence the length check above.
      assert.ok(full.startsWith(partial.trim()) || partial.startsWith(full), `partial reply: ${partial}`);
      const stored = await sqlInPage(page, "SELECT content FROM chat_messages WHERE role = 'assistant'");
      assert.equal(stored.length, 1);
      assert.equal(stored[0].content.trim(), partial.trim());
      assert.ok(await chat.send.isVisible(), 'the send button is back');
      // Marked at once, and the same after a reload.
      const notice = chat.aiMessages.first().locator('[data-role="reply-notice"]');
      // `notice` is a locator, looked up anew on each use, so the same one serves after the
      // reload.
      assert.equal((await notice.innerText()).trim(), '已停止');
      await reloadApp(page);
      await chat.aiMessages.first().waitFor();
      assert.equal((await notice.innerText()).trim(), '已停止');
      // The user's stop is no failure.
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });

  test('a connection that breaks half-way keeps what arrived and says in the conversation why it stopped', async () => {
    const { browser, page, chat } = await start('cut');
    try {
      await chat.ask('问题');
      await chat.aiMessages.first().waitFor();
      assert.match(await chat.aiText(0), /^关于“问题”/);
      // The `\S` after the colon demands an actual reason, not just the label.
      assert.match(
        await chat.aiMessages.first().locator('[data-role="reply-notice"]').innerText(),
        /^回复已中断：\S/,
      );
      // The general apology must not appear as well, since part of the reply did arrive.
      assert.equal(await page.getByText('抱歉，我暂时无法回答你的问题，请稍后再试。').count(), 0);
    } finally {
      await browser.close();
    }
  });

  test('a reasoning model shows its thinking in a collapsed block above the reply and it is never sent back', async () => {
    const { browser, page, chat } = await start('reasoning,pace=60');
    try {
      await chat.ask('先想后答');
      // The streaming bubble and the finished message are separate locators, so the block is
      // looked up again once the reply is in. `getAttribute('open')` gives an empty string when
      // open and null when collapsed.
      const live = chat.streaming.locator('[data-role="reasoning"]');
      await live.getByText('先理解问题').waitFor();
      assert.equal(await live.getAttribute('open'), '', 'open while streaming');
      await chat.waitForReplies(1);
      const block = chat.aiMessages.first().locator('[data-role="reasoning"]');
      await block.locator('summary', { hasText: '思考过程' }).waitFor();
      assert.equal(await block.getAttribute('open'), null, 'collapsed once the reply is in');
      assert.ok(!(await chat.aiText(0)).includes('先理解问题'));
      await chat.ask('再问一次');
      await chat.waitForReplies(2);
      const sent = JSON.stringify(chatRequests(servers.provider).at(-1));
      // Checked first so that the next assertion means something: a request without any history
      // would lack the thinking as well.
      assert.ok(sent.includes('关于“先想后答”'), 'the earlier reply goes back as history');
      assert.ok(!sent.includes('先理解问题'), 'its thinking does not');
      // Only the `content` column is read, so thinking stored in another column would not fail
      // this.
      const stored = JSON.stringify(await sqlInPage(page, 'SELECT content FROM chat_messages'));
      assert.ok(!stored.includes('先理解问题'));
    } finally {
      await browser.close();
    }
  });

  test('a reply with raw HTML and a javascript: link renders inert', async () => {
    // Each script attempt sets `__xss` to its own number, so a failure shows which of the three
    // ran.
    const reply =
      '看图 <img src=x onerror="window.__xss=1"> 和 <a href="javascript:window.__xss=2">链接</a>\n\n' +
      '[点我](javascript:window.__xss=3) 与 [正常链接](https://example.com/a)\n\n```js\nconst a = 1;\n```';
    const { browser, page, chat } = await start(`pace=0,reply=${encodeURIComponent(reply)}`);
    try {
      // Reading the clipboard back at the end needs this permission, granted for the app's origin.
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: servers.app.url,
      });
      await chat.ask('给我看看');
      await chat.waitForReplies(1);
      const bubble = chat.aiMessages.first().locator('.bubble');
      await bubble.getByText('<img src=x onerror="window.__xss=1">').waitFor();
      assert.equal(await bubble.locator('img').count(), 0);
      const hrefs = await bubble
        .locator('a')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      // One `href` in all: neither the raw anchor nor the Markdown `javascript:` link became an
      // element, and the ordinary link still works.
      assert.deepEqual(hrefs, ['https://example.com/a']);
      await bubble.getByText('[点我](javascript:window.__xss=3)').waitFor();
      // The click comes before the `__xss` check, because a live `javascript:` link would run only
      // when clicked.
      await bubble.getByText('[点我]', { exact: false }).click();
      assert.equal(await page.evaluate(() => window.__xss), undefined);
      // The code block is highlighted and copies its code.
      await bubble.locator('.code-block .hljs-keyword', { hasText: 'const' }).waitFor();
      await bubble.locator('.code-copy').click();
      // The toast is awaited before the clipboard is read, as copying finishes some time after the
      // click.
      await expectToast(page, '代码已复制');
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'const a = 1;\n');
    } finally {
      await browser.close();
    }
  });

  test('the view follows a long reply, stays where the user scrolled up to, and follows again at the bottom', async () => {
    const { browser, page, chat } = await start('long=12000,pace=40,chunk=12');
    try {
      await chat.ask('写一篇长一点的说明');
      // Following: the newest text stays within the screen while the reply grows (a smooth scroll lags a little).
      const gap = async () => {
        const m = await chat.scrollMetrics();
        return m.content - m.top - m.view;
      };
      const view = (await chat.scrollMetrics()).view;
      // Waits for over three screens of text, so there is room to scroll up and being within one
      // screen of the bottom says something.
      await until(async () => (await chat.scrollMetrics()).content > 3 * (await chat.scrollMetrics()).view);
      await page.waitForTimeout(500);
      // Sampled four times over about a second, as one reading could be near the bottom by chance.
      for (let i = 0; i < 4; i++) {
        const g = await gap();
        assert.ok(g < view, `following: ${g} px from the bottom`);
        await page.waitForTimeout(250);
      }

      const box = await chat.scroller.boundingBox();
      // Wheel events go to whatever is under the pointer, so it is moved to the middle of the
      // scroller first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const beforeWheel = (await chat.scrollMetrics()).top;
      await page.mouse.wheel(0, -900);
      await page.waitForTimeout(400);
      const readingAt = (await chat.scrollMetrics()).top;
      // Less than the 900 px of the wheel is demanded, since the view may still be following when
      // `beforeWheel` is read.
      assert.ok(readingAt < beforeWheel - 500, 'the wheel scrolled up');
      const grownFrom = (await chat.scrollMetrics()).content;
      await page.waitForTimeout(1800);
      const later = await chat.scrollMetrics();
      // Growth is proved first: if the reply had stopped, an unmoved position would prove nothing.
      // The 2 px below allow for rounding.
      assert.ok(later.content > grownFrom + 200, 'the reply kept growing');
      assert.ok(
        Math.abs(later.top - readingAt) < 2,
        `stayed at ${readingAt}, now ${later.top}\n${page.logs.filter((l) => /状态|滚动状态/.test(l)).join('\n')}`,
      );
      // Following again can be tested only while text is still arriving, and the stop button shows
      // that it is.
      assert.ok((await chat.stop.count()) === 1, 'still streaming');

      // Back to the bottom: the view follows again.
      await page.mouse.wheel(0, 100000);
      await page.waitForTimeout(300);
      await page.waitForTimeout(1200);
      const again = await gap();
      assert.ok(again < view, `following again: ${again} px from the bottom`);
      // Being near the bottom is not enough; the position must also advance over 100 px in 800 ms,
      // which shows that following has resumed.
      const before = (await chat.scrollMetrics()).top;
      await page.waitForTimeout(800);
      assert.ok((await chat.scrollMetrics()).top > before + 100, 'and keeps moving with the reply');
    } finally {
      await browser.close();
    }
  });
});
