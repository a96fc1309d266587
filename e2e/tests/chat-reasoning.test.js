// A reasoning model's thinking, sent apart or as a leading <think> block: shown under "思考过程" while it
// streams, kept with its reply, shown collapsed after a reload and rendered as Markdown when opened, and never
// sent back to the model with the next question.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';

const servers = chatServers();

/** The messages of the last request to the stand-in, as one text. */
const lastRequest = () => {
  const calls = servers.provider.requests.filter((r) => r.path.endsWith('/chat/completions'));
  return JSON.stringify(/** @type {{ messages: unknown }} */ (calls.at(-1).body).messages);
};

describe('reasoning', () => {
  for (const [way, directives, thinking, shownAs] of [
    ['sent apart', 'pace=100,reasoning', '先理解问题，再组织回答。', null],
    [
      'as a leading <think> block',
      `pace=200,chunk=1-4,reply=${encodeURIComponent('<think>先看**日志**，再看计划</think>\n\n结论：按计划推进')}`,
      '先看日志，再看计划',
      '日志',
    ],
  ]) {
    test(`${way}: streamed, kept, collapsed after a reload, and never sent back`, async () => {
      const { browser, page, chat } = await openProjectChat(servers, directives);
      try {
        await chat.ask('进展如何？');
        const live = chat.streaming.locator('[data-role="reasoning"]');
        await live.getByText(thinking.slice(0, 4)).waitFor();
        assert.equal(await live.getAttribute('open'), '', 'open while it streams');
        await chat.waitForReplies(1);
        const reply = await chat.aiText(0);
        assert.doesNotMatch(reply, /think|先看|先理解/);

        await page.reload();
        const entry = chat.aiMessages.first();
        await entry.locator('.bubble').waitFor();
        const details = entry.locator('[data-role="reasoning"]');
        assert.equal(await details.getAttribute('open'), null, 'collapsed after a reload');
        assert.equal(await entry.locator('.bubble').innerText(), reply);
        await details.getByText('思考过程').click();
        const body = details.locator('.reasoning-body');
        await body.getByText(thinking.slice(-4)).waitFor();
        assert.equal((await body.innerText()).trim(), thinking);
        if (shownAs) assert.equal(await body.locator('strong').innerText(), shownAs);

        await chat.ask('下一步呢？');
        await chat.waitForReplies(2);
        assert.doesNotMatch(lastRequest(), /先理解问题|先看|think/);
      } finally {
        await browser.close();
      }
    });
  }
});
