// A long conversation in 聊项目: stored, it opens at its newest message at once, older messages come in as the
// user scrolls up until the first one, and messages far from the view keep no bubble; streamed here, its
// replies far from the view keep no bubble either.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage } from '../harness.js';
import { chatServers, openChat, openProjectChat, until } from '../pages/chat.js';
/** @import { Page } from '../harness.js' */

const servers = chatServers();
const MESSAGES = 400;

/**
 * Project 1 with one conversation of `MESSAGES` messages, "第1条消息" the oldest, a minute apart.
 * @param {Page} page
 */
async function seed(page) {
  await execInPage(
    page,
    "INSERT INTO projects (id, name, goal, status, progress, user_id) VALUES (1, '读书计划', '一年读完24本书', 'active', 40, 1)",
  );
  await execInPage(
    page,
    "INSERT INTO chat_conversations (id, project_id, title, chat_type, related_id) VALUES (1, 1, '长对话', 'project', 1)",
  );
  await execInPage(
    page,
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      'INSERT INTO chat_messages (conversation_id, role, content, timestamp) ' +
      "SELECT 1, CASE i % 2 WHEN 1 THEN 'user' ELSE 'assistant' END, '第' || i || '条消息', " +
      "strftime('%Y-%m-%dT%H:%M:%S.000', '2024-01-01', '+' || i || ' minutes') FROM n",
    [MESSAGES],
  );
}

/**
 * Whether the message saying `text` is inside the message view's visible area.
 * @param {import('../pages/chat.js').ChatView} chat
 * @param {string} text
 */
const inView = (chat, text) =>
  chat.scroller.evaluate((view, shown) => {
    const box = view.getBoundingClientRect();
    return [...view.querySelectorAll('.bubble')].some((m) => {
      if (m.textContent?.trim() !== shown) return false;
      const r = m.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
  }, text);

describe('a conversation of 400 stored messages', () => {
  test('opens at its newest message, and scrolling up reaches the oldest', async () => {
    const { browser, chat } = await openChat(servers, { hash: '#/pages/project/chat?projectId=1', seed });
    try {
      await chat.root.getByText(`第${MESSAGES}条消息`, { exact: true }).waitFor({ timeout: 5000 });
      await until(() => inView(chat, `第${MESSAGES}条消息`));
      assert.equal(await chat.root.getByText('第1条消息', { exact: true }).count(), 0, 'not read yet');

      const bubbles = new Set();
      for (let step = 0; step < 400 && !(await inView(chat, '第1条消息')); step++) {
        await chat.scroller.hover();
        await chat.scroller.page().mouse.wheel(0, -400);
        const seen = await chat.scroller.evaluate((view) =>
          [...view.querySelectorAll('.bubble')].map((b) => b.textContent.trim()),
        );
        for (const text of seen) bubbles.add(text);
      }
      assert.ok(await inView(chat, '第1条消息'), 'the oldest message is reached');
      // Every message showed on the way up, in a window that never held them all.
      assert.equal(bubbles.size, MESSAGES);
      assert.ok((await chat.root.locator('.bubble').count()) < MESSAGES / 2, 'far messages keep no bubble');
    } finally {
      await browser.close();
    }
  });
});

/**
 * The `n`th of a few replies several screens long: headings, lists, code, a table and formulas.
 * @param {number} n
 */
function planReply(n) {
  const sections = [];
  for (let s = 1; sections.join('').length < 6000; s++)
    sections.push(
      `## 计划${n}：第${s}步\n\n先估算工作量 $t_{${s}} = \\frac{w_{${n}}}{v}$，其中 $w$ 是工作量。\n\n` +
        `1. 列出任务\n2. 排好顺序\n\n` +
        '```js\n' +
        `const plan${n}_${s} = tasks.filter((t) => !t.done);\n` +
        '```\n\n' +
        `| 任务 | 天数 |\n|---|---|\n| 第${s}项 | ${s} |\n\n` +
        `$$\nT_{${n}} = \\sum_{i=1}^{${s}} t_i\n$$\n\n`,
    );
  return sections.join('');
}

describe('a conversation streamed in the chat', () => {
  test('replies far out of view keep only their box, and show again with their formulas when scrolled back', async () => {
    const { browser, page, chat } = await openProjectChat(servers, 'pace=1,chunk=200');
    const REPLIES = 5;
    try {
      for (let n = 1; n <= REPLIES; n++) {
        servers.provider.setBehaviour({ reply: planReply(n) });
        await chat.ask(`第${n}个问题`);
        await chat.waitForReplies(n);
      }
      const first = chat.aiMessages.first();
      await until(() => first.evaluate((el) => !el.querySelector('.bubble')));
      assert.ok((await first.boundingBox()).height > 1000, "the box keeps the reply's height");
      assert.ok((await chat.aiMessages.last().locator('.katex').count()) > 0, 'the reply in view shows');
      const shown = await chat.aiMessages.evaluateAll(
        (els) => els.filter((el) => el.querySelector('.bubble')).length,
      );
      assert.ok(shown <= 2, `${shown} of ${REPLIES} replies keep their bubble`);

      await chat.scroller.evaluate((view) => view.scrollTo({ top: 0 }));
      await first.getByText('计划1：第1步').waitFor();
      assert.ok((await first.locator('.katex').count()) > 0, 'its formulas render again');
      assert.equal(await first.locator('.math-source').count(), 0);
      assert.deepEqual(
        page.logs.filter((line) => line.startsWith('pageerror')),
        [],
      );
    } finally {
      servers.provider.setBehaviour({});
      await browser.close();
    }
  });
});
