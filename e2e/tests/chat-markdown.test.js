// Replies written as models write them, streamed and after a reload alike: a display formula after a text line
// or in a list item renders, a Chinese path stays in its link and www. addresses are links, task lists show
// boxes, one tilde strikes and three do not, `__` emphasises against Chinese, a display formula in a paragraph
// leaves no empty line, and a reply ending in a code block is as tall streamed as reloaded.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';
/** @import { Locator, Page } from '../harness.js' */

const servers = chatServers();

const REPLY = [
  '推导如下：',
  '\\[ x = 1 \\]',
  '',
  '- 第一步',
  '  \\[ y = 2 \\]',
  '',
  '详见https://zh.wikipedia.org/wiki/北京，了解更多；或访问www.example.com。',
  '',
  '- [ ] 写测试',
  '- [x] 修复',
  '',
  '~删掉~ 与 ~~~不删~~~，3~5天',
  '',
  '这是__下划线__强调',
  '',
  '前文',
  '$$',
  'z = 3',
  '$$',
  '后文',
].join('\n');

/**
 * What a person sees of a bubble: its text, its links, what is struck, its boxes, its formulas and its height.
 * @param {Locator} bubble
 */
const seen = (bubble) =>
  bubble.evaluate((el) => ({
    text: /** @type {HTMLElement} */ (el).innerText,
    links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
    struck: [...el.querySelectorAll('s, del')].map((s) => s.textContent),
    strong: [...el.querySelectorAll('strong')].map((s) => s.textContent),
    boxes: [...el.querySelectorAll('[role="img"]')].map((b) => b.getAttribute('aria-label')),
    formulas: el.querySelectorAll('.katex').length,
    height: el.getBoundingClientRect().height,
  }));

/**
 * The gap between a display formula and the text line under it, in lines of the bubble's text.
 * @param {Locator} bubble
 */
const gapUnderFormula = (bubble) =>
  bubble.evaluate((el) => {
    const formulas = [...el.querySelectorAll('.katex-display')];
    const last = formulas.at(-1).getBoundingClientRect();
    const after = [...el.querySelectorAll('p')].find((p) => p.textContent === '后文').getBoundingClientRect();
    return (after.top - last.bottom) / parseFloat(getComputedStyle(el).lineHeight);
  });

/**
 * A new user's project chat whose stand-in answers `reply` in pieces of 1 to 5 characters, after one question.
 * @param {string} reply
 * @param {(opened: { page: Page, bubble: () => Locator }) => Promise<void>} body
 */
async function answered(reply, body) {
  const opened = await openProjectChat(servers, `pace=0,chunk=1-5,reply=${encodeURIComponent(reply)}`);
  try {
    await opened.chat.ask('写个例子');
    await opened.chat.waitForReplies(1);
    await body({ ...opened, bubble: () => opened.chat.aiMessages.first().locator('.bubble') });
  } finally {
    await opened.browser.close();
  }
}

describe('replies as models write them', () => {
  test('every shape renders, and the same streamed and reloaded', () =>
    answered(REPLY, async ({ page, bubble }) => {
      const streamed = await seen(bubble());
      assert.doesNotMatch(streamed.text, /\[ *[xy] = |\[ \]|\[x\]|__|~删掉~/);
      assert.equal(streamed.formulas, 3);
      assert.deepEqual(streamed.links, [
        ['https://zh.wikipedia.org/wiki/北京', 'https://zh.wikipedia.org/wiki/%E5%8C%97%E4%BA%AC'],
        ['www.example.com', 'http://www.example.com'],
      ]);
      assert.match(streamed.text, /，了解更多/);
      assert.deepEqual(streamed.struck, ['删掉']);
      assert.match(streamed.text, /~~~不删~~~，3~5天/);
      assert.deepEqual(streamed.strong, ['下划线']);
      assert.deepEqual(streamed.boxes, ['未完成', '已完成']);
      assert.ok((await gapUnderFormula(bubble())) < 1, 'no empty line under the formula');

      await page.reload();
      await bubble().locator('.katex').first().waitFor();
      assert.deepEqual(await seen(bubble()), streamed);
    }));

  test('a reply ending in a code block is as tall streamed as reloaded', () =>
    answered('示例：\n\n```js\nconst a = 1;\nconsole.log(a);\n```', async ({ page, bubble }) => {
      const streamed = await seen(bubble());
      await page.reload();
      await bubble().locator('pre').waitFor();
      const reloaded = await seen(bubble());
      assert.equal(reloaded.text, streamed.text);
      assert.ok(
        Math.abs(reloaded.height - streamed.height) < 0.5,
        `${streamed.height} streamed, ${reloaded.height} reloaded`,
      );
    }));
});
