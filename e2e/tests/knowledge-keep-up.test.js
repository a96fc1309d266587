// A knowledge base that grows: every entry reachable on the list a page at a time, a paste over the editor's
// limit told, and an address of an entry that is not the user's showing no live screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import {
  answerDialog,
  knowledgeDetail,
  knowledgeEditor,
  knowledgeList,
  startNewUser,
} from '../pages/knowledge.js';
/** @import { TestPage } from '../harness.js' */

describe('a growing knowledge base', () => {
  /** @type {Awaited<ReturnType<typeof startNewUser>>} */
  let session;
  /** @type {TestPage} */
  let page;
  /** @type {Awaited<ReturnType<typeof knowledgeList>>} */
  let list;

  before(async () => {
    session = await startNewUser();
    ({ page } = session);
    list = knowledgeList(page);
    // Entry i is updated at minute i of the same hour, so entry 45 is the newest and the expected
    // order is 45 down to 1.
    for (let i = 1; i <= 45; i++) {
      await execInPage(
        page,
        'INSERT INTO knowledge_base (user_id, title, content, summary, updated_at) VALUES (1, ?, ?, ?, ?)',
        [`条目${i}`, '正文', '概要', `2026-01-01 10:${String(i).padStart(2, '0')}:00`],
      );
    }
    // The rows went straight into the database; the app starts again so that its screens read
    // them.
    await reloadApp(page);
  });
  after(() => session.close());

  test('all 45 entries are reachable, the next page read at the end; a delete keeps the page full', async () => {
    await list.open();
    await list.root.getByText('共 45 条').waitFor();
    await list.card('条目45').waitFor();
    for (let tries = 0; tries < 10 && !(await list.card('条目1').count()); tries++) {
      await page.mouse.wheel(0, 30000);
      await page.waitForTimeout(200);
    }
    assert.deepEqual(
      await list.titles(),
      Array.from({ length: 45 }, (_, i) => `条目${45 - i}`),
    );

    // A browser may restore the scroll position on reload, which could make the list read on to
    // its end. Starting from the top keeps some entries unread for the delete below.
    await page.evaluate(() => window.scrollTo({ top: 0 }));
    await reloadApp(page);
    await list.open();
    await list.root.getByText('共 45 条').waitFor();
    await list.card('条目45').waitFor();
    // Pages come 20 at a time: whatever the screen read first, some entries are still unread.
    await page.waitForTimeout(500);
    const shown = await list.cards.count();
    // With 45 entries, 20 or 40 cards mean that more can follow. Had all 45 been read, nothing
    // could fill the gap a delete leaves.
    assert.ok(shown === 20 || shown === 40, `${shown} cards`);
    await list.card('条目45').locator('[data-role="delete"]').click();
    await answerDialog(page, '确认删除', '删除');
    await expectToast(page, '删除成功');
    await list.root.getByText('共 44 条').waitFor();
    assert.equal(await list.cards.count(), shown);
    // With 20 shown, the last card was entry 26; once entry 45 is gone, entry 25 moves in, which
    // is 45 - 20. With 40 shown it is entry 5.
    assert.deepEqual((await list.titles()).slice(-1), [`条目${45 - shown}`]);
  });

  test("a paste over the editor's content limit keeps what fits and says how much was left out", async () => {
    await list.open();
    await list.root.getByRole('button', { name: '新增知识' }).click();
    const editor = knowledgeEditor(page);
    await editor.root.waitFor();
    await editor.content.fill('开头');
    await editor.content.evaluate((/** @type {HTMLTextAreaElement} */ field) => {
      const data = new DataTransfer();
      // The field already holds 2 characters, so 4998 of the 200000 fit under the limit of 5000
      // and 195002 are left out, the numbers the toast must name.
      data.setData('text/plain', '贴'.repeat(200_000));
      field.setSelectionRange(field.value.length, field.value.length);
      // A browser inserts no text for a paste event made by script, so whatever reaches the field
      // was put there by the page's own handler. The cursor was set to the end to keep the typed
      // text in front.
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expectToast(page, '粘贴内容超出字数上限：已粘贴4998字，195002字未粘贴');
    assert.equal((await editor.content.inputValue()).length, 5000);
    await editor.root.locator('[data-role="content-counter"]').getByText('5000/5000').waitFor();
  });

  test('an id that is no entry of the user shows 知识不存在 with a way back and no actions', async () => {
    const other = await execInPage(page, "INSERT INTO users (username) VALUES ('别人')");
    // This entry exists but belongs to another user, so its id must be answered just like one that
    // was never given out.
    const { insertId: theirs } = await execInPage(
      page,
      "INSERT INTO knowledge_base (user_id, title, content) VALUES (?, '别人的知识', '别人的正文')",
      [other.insertId],
    );
    const detail = knowledgeDetail(page);
    for (const query of ['id=999999', 'id=abc', 'id=-1', '', `id=${theirs}`]) {
      // Going to an address that differs only after the # does not load the page again; the reload
      // makes the app start at it.
      await page.goto(`${session.app.url}#/pages/knowledge/detail${query ? `?${query}` : ''}`);
      await reloadApp(page);
      await detail.root.getByText('知识不存在').waitFor();
      assert.equal(await detail.root.getByText('别人的正文').count(), 0);
      for (const role of ['edit', 'share', 'favorite']) {
        assert.equal(await detail.root.locator(`[data-role="${role}"]`).count(), 0, `${query}: ${role}`);
      }
      assert.equal(await detail.root.getByRole('button', { name: '聊知识' }).count(), 0);
    }
    // Opening the address of someone else's entry must not count as a view of it either.
    assert.deepEqual(await sqlInPage(page, 'SELECT view_count FROM knowledge_base WHERE id = ?', [theirs]), [
      { view_count: 0 },
    ]);
  });
});
