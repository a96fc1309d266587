// Wide content in a reply on a narrow phone: a table scrolls sideways inside its bubble with readable columns,
// and a long formula scrolls on one line; streamed and after a reload alike.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chatServers, openProjectChat } from '../pages/chat.js';
/** @import { Locator } from '../harness.js' */

const servers = chatServers();

/**
 * Six columns that can't fit in 320 px at a readable width, so the table must either scroll or
 * squeeze its cells.
 */
const TABLE = [
  '| 阶段 | 负责人 | 开始日期 | 结束日期 | 风险说明 | 当前状态 |',
  '| --- | --- | --- | --- | --- | --- |',
  '| 数据迁移 | 张三 | 2027-01-04 | 2027-01-20 | CDN 切换可能影响访问 | 进行中 |',
  '| 接口联调 | 李四 | 2027-01-21 | 2027-02-10 | 第三方接口限流 | 未开始 |',
].join('\n');
/**
 * Gives `x_{0} + x_{1} + … + x_{29} = y`, an inline formula with many operators at which it could
 * wrap.
 */
const FORMULA = `行内公式 $${Array.from({ length: 30 }, (_, i) => `x_{${i}}`).join(' + ')} = y$ 结束`;
const REPLY = `${TABLE}\n\n${FORMULA}`;

/**
 * What the bubble's table and formula measure at this width.
 * @param {Locator} bubble
 */
const measure = (bubble) =>
  bubble.evaluate((el) => {
    const table = el.querySelector('table');
    // A Chinese character is about one font size wide, so width divided by font size counts
    // characters: a 64 px cell at 16 px holds 4. Cell padding is included in that width.
    const fontSize = parseFloat(getComputedStyle(el).fontSize);
    const cells = [...el.querySelectorAll('th, td')].map((c) => c.getBoundingClientRect().width);
    const katex = el.querySelector('.katex');
    // A formula can break between its `.katex-base` pieces, so the number of distinct rounded tops
    // is its number of lines. The `+ 1` in the scroll checks keeps a rounding difference from
    // counting as overflow.
    return {
      narrowestCell: Math.min(...cells) / fontSize,
      tableScrolls: table.scrollWidth > table.clientWidth + 1,
      bubbleRight: el.getBoundingClientRect().right,
      formulaLines: new Set(
        [...katex.querySelectorAll('.katex-base')].map((b) => Math.round(b.getBoundingClientRect().top)),
      ).size,
      formulaScrolls: katex.scrollWidth > katex.clientWidth + 1,
      pageWidth: document.documentElement.scrollWidth,
      viewport: innerWidth,
    };
  });

describe('wide replies at 320 px', () => {
  test('a 6-column Chinese table scrolls in its bubble with no cell under four characters; a long formula stays on one line', async () => {
    const { browser, page, chat } = await openProjectChat(
      servers,
      `pace=0,reply=${encodeURIComponent(REPLY)}`,
    );
    try {
      // Set before the question, so the reply is laid out at this width while it streams too.
      await page.setViewportSize({ width: 320, height: 640 });
      await chat.ask('列一个迁移计划');
      await chat.waitForReplies(1);
      for (const when of ['streamed', 'reloaded']) {
        if (when === 'reloaded') {
          await page.reload();
          // `measure` reads the table and formula directly and would throw if the reloaded reply
          // were not drawn yet.
          await chat.aiMessages.first().locator('.bubble table').waitFor();
        }
        const bubble = chat.aiMessages.first().locator('.bubble');
        const m = await measure(bubble);
        assert.ok(m.narrowestCell >= 4, `${when}: narrowest cell ${m.narrowestCell.toFixed(2)} characters`);
        assert.ok(m.tableScrolls, `${when}: the table scrolls sideways`);
        assert.equal(m.formulaLines, 1, `${when}: the formula is on one line`);
        assert.ok(m.formulaScrolls, `${when}: the formula scrolls`);
        assert.ok(m.bubbleRight <= m.viewport, `${when}: the bubble stays on screen`);
        // Together with the bubble check this shows that the overflow stays inside the table and
        // formula and the page itself doesn't scroll sideways.
        assert.equal(m.pageWidth, m.viewport, `${when}: nothing widens the page`);
      }
    } finally {
      await browser.close();
    }
  });
});
