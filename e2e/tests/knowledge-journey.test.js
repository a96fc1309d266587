// A new user's knowledge base: create an entry with tags and a project, find it, search it, mark it, edit it,
// relate it to a second entry and unrelate it, delete both.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, sqlInPage } from '../harness.js';
import {
  answerDialog,
  dialog,
  knowledgeDetail,
  knowledgeEditor,
  knowledgeList,
  startNewUser,
} from '../pages/knowledge.js';
/** @import { App, TestBrowser, TestPage } from '../harness.js' */

describe('knowledge list, detail and editor', () => {
  /** @type {Awaited<ReturnType<typeof startNewUser>>} */
  let session;
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  /** @type {Awaited<ReturnType<typeof knowledgeList>>} */
  let list;
  /** @type {Awaited<ReturnType<typeof knowledgeDetail>>} */
  let detail;
  /** @type {Awaited<ReturnType<typeof knowledgeEditor>>} */
  let editor;

  // The tests below share this session and run in order: the entries, the links and the favorite
  // one test leaves are what the next starts from, so none can run alone or be moved.
  before(async () => {
    session = await startNewUser();
    ({ app, browser, page } = session);
    // Written by SQL because this journey only chooses a project in the editor. The tests find it
    // by this name, and user 1 owns it.
    await execInPage(page, "INSERT INTO projects (name, description, user_id) VALUES ('知识库改版', '', 1)");
    list = knowledgeList(page);
    detail = knowledgeDetail(page);
    editor = knowledgeEditor(page);
  });
  after(() => session.close());

  /** @param {string} title */
  const viewsOf = async (title) =>
    (await sqlInPage(page, 'SELECT view_count FROM knowledge_base WHERE title = ?', [title]))[0]?.view_count;

  // Leaves the first entry, tagged and linked, for the tests that follow. The screen is checked at
  // each step and the database at the end.
  test('a new user sees the empty state, then publishes an entry with tags and a linked project', async () => {
    await list.open();
    // Nothing searched for: the empty state says how to start, not that a search found nothing.
    await list.empty.getByText('还没有知识，点击下方新增').waitFor();
    assert.equal(await list.empty.getByText('试试其他关键词或分类').count(), 0);

    await list.root.getByRole('button', { name: '新增知识' }).click();
    await editor.root.waitFor();
    await editor.root.getByText('新增知识', { exact: true }).waitFor();
    await editor.title.fill('Vue 组件通信');
    // The counter takes the space and each Chinese character as one: "Vue " is 4 and 组件通信 is 4, so
    // 8 of 50.
    await editor.root.getByText('8/50').waitFor();
    // The line break is there on purpose: the summary made from this text shows it as a space,
    // while the detail screen must keep it.
    await editor.content.fill('父子组件用 props 和 emit 通信。\n兄弟组件用 provide 和 inject。');
    await editor.suggested('前端').click();
    // Typed with spaces around it; the tag must come out as "Vue3", which the comparison of tag
    // names below proves.
    await editor.typeTag('  Vue3 ');
    await editor.tagModal.waitFor({ state: 'hidden' });
    assert.deepEqual(await editor.tagNames(), ['前端', 'Vue3']);
    await editor.root.getByText('选择关联项目').waitFor();
    await editor.chooseProject('知识库改版');
    assert.equal((await editor.projectName.textContent()).trim(), '知识库改版');

    await editor.save.click();
    await expectToast(page, '发布成功');
    await editor.root.waitFor({ state: 'detached' });
    const card = list.card('Vue 组件通信');
    await card.waitFor();
    await card.getByText('前端').waitFor();
    await card.getByText('Vue3').waitFor();
    // No summary was typed: the one made from the content shows on the card.
    await card.getByText('父子组件用 props 和 emit 通信。 兄弟组件用 provide 和 inject。').waitFor();
    // The editor showed only the project's name. This join counts the stored links between the two
    // records, so a missing link gives 0 and a doubled one gives 2.
    const [links] = await sqlInPage(
      page,
      'SELECT COUNT(*) AS n FROM project_knowledge_mappings m JOIN projects p ON p.id = m.project_id ' +
        "JOIN knowledge_base k ON k.id = m.knowledge_id WHERE p.name = '知识库改版' AND k.title = 'Vue 组件通信'",
    );
    assert.equal(links.n, 1, 'linked to the chosen project');
  });

  test('a second entry on the same project; what is typed is searched as confirming searches it', async () => {
    await list.root.getByRole('button', { name: '新增知识' }).click();
    await editor.title.fill('Pinia 状态管理');
    await editor.summary.fill('共享状态放进 store');
    // "websocket" stands in the content alone, not in the title or the summary, so finding the
    // entry by it later proves that the content is searched.
    await editor.content.fill('store 保存共享状态，订阅变化时可以接 websocket 推送。');
    await editor.chooseProject('知识库改版');
    await editor.save.click();
    await expectToast(page, '发布成功');
    await list.card('Pinia 状态管理').waitFor();
    assert.deepEqual(await list.titles(), ['Pinia 状态管理', 'Vue 组件通信'], 'newest first');

    await list.root.getByRole('button', { name: '搜索', exact: true }).click();
    // No Enter follows: typing alone has to start the search. The other card leaving shows that
    // the result has arrived before the titles are read.
    await list.search.pressSequentially('VUE');
    await list.card('Pinia 状态管理').waitFor({ state: 'detached' });
    await list.searched();
    assert.deepEqual(await list.titles(), ['Vue 组件通信'], 'title matched, case ignored');
    // "vue3" is in neither the title "Vue 组件通信" nor the content, so only the tag can match. The
    // list already holds this one card, hence the wait for the search before reading it.
    await list.search.fill('vue3');
    await list.searched();
    assert.deepEqual(await list.titles(), ['Vue 组件通信'], 'a tag matched');

    // A word only the content holds is found as typed, as confirming finds it; meanwhile the list shows that it
    // searches, never "暂无相关知识" or the previous count.
    await list.root.evaluate((root) => {
      // Kept on window so that a later evaluate can read it. The observer is set before typing
      // starts, because a wrong state may last only a moment and a check made afterwards would
      // miss it. A count that is hidden is not held against the list; a visible one must say 1.
      window.__contradictions = [];
      new MutationObserver(() => {
        if (root.querySelector('[data-role="empty"]')) window.__contradictions.push('empty');
        const count = root.querySelector('[data-role="list-count"]');
        if (count?.checkVisibility() && count.textContent.trim() !== '共 1 条')
          window.__contradictions.push(count.textContent.trim());
      }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await list.search.fill('');
    // The delay spreads the nine keys over a few hundred milliseconds, so the list also passes
    // through unfinished words while the observer watches.
    await list.search.pressSequentially('websocket', { delay: 40 });
    await list.card('Pinia 状态管理').waitFor();
    assert.deepEqual(await list.titles(), ['Pinia 状态管理']);
    await list.root.getByText('共 1 条').waitFor();
    // The same word is now confirmed, and the result must be the one that typing gave.
    await list.search.press('Enter');
    await list.card('Pinia 状态管理').waitFor();
    assert.deepEqual(await list.titles(), ['Pinia 状态管理']);
    assert.deepEqual(await page.evaluate(() => window.__contradictions), []);

    // Hiding the bar keeps the keyword; emptying it loads everything again.
    await list.root.getByRole('button', { name: '搜索', exact: true }).click();
    await list.search.waitFor({ state: 'detached' });
    assert.deepEqual(await list.titles(), ['Pinia 状态管理']);
    await list.root.getByRole('button', { name: '搜索', exact: true }).click();
    await list.search.fill('');
    // Counting cards does not wait for anything, so the card that the search had hidden has to be
    // back first.
    await list.card('Vue 组件通信').waitFor();
    assert.equal(await list.cards.count(), 2);

    // The bar's clear icon does the same after a confirmed search.
    await list.search.fill('pinia');
    await list.search.press('Enter');
    await list.card('Vue 组件通信').waitFor({ state: 'detached' });
    // The field needs focus first: by default Vant shows a field's clear icon only while the field
    // is focused and holds text.
    await list.search.click();
    await list.root.locator('.van-field__clear').tap();
    await list.card('Vue 组件通信').waitFor();
    assert.equal(await list.cards.count(), 2);
    assert.equal(await list.search.inputValue(), '');
  });

  test('a favorite marked on the list shows on the detail screen, and the other way round', async () => {
    const card = list.card('Vue 组件通信');
    // The exact match matters: "收藏" is also part of "取消收藏", so a loose match would find the button
    // in either state and prove nothing.
    await card.getByRole('button', { name: '收藏', exact: true }).click();
    await expectToast(page, '已收藏');
    await card.getByRole('button', { name: '取消收藏' }).waitFor();

    await card.click();
    await detail.root.waitFor();
    await detail.title.getByText('Vue 组件通信').waitFor();
    await detail.favorite.getByText('已收藏').waitFor();
    await detail.tags.getByText('Vue3').waitFor();
    assert.equal(
      await detail.content.textContent(),
      '父子组件用 props 和 emit 通信。\n兄弟组件用 provide 和 inject。',
      'the content keeps its line break',
    );
    await detail.favorite.click();
    await expectToast(page, '取消收藏');
    await detail.favorite.getByText('收藏', { exact: true }).waitFor();

    await detail.back.click();
    await detail.root.waitFor({ state: 'detached' });
    // The favorite was removed on the detail screen, so the card in the list behind it must have
    // changed its button as well.
    await card.getByRole('button', { name: '收藏', exact: true }).waitFor();
    await card.click();
    await detail.favorite.click();
    await expectToast(page, '收藏成功');
    await detail.back.click();
    await card.getByRole('button', { name: '取消收藏' }).waitFor();
    // Marked, unmarked and marked again: exactly one row must remain. An unmark that left its row,
    // or a mark stored twice, would give more. The deletion test relies on this row being there.
    assert.deepEqual(
      await sqlInPage(page, "SELECT COUNT(*) AS n FROM favorites WHERE target_type = 'knowledge'"),
      [{ n: 1 }],
    );
  });

  test('the detail screen shares the entry as text through the share card', async () => {
    // The test reads the clipboard back below, which the browser allows a page only with this
    // permission for its origin.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await list.card('Vue 组件通信').click();
    await detail.title.getByText('Vue 组件通信').waitFor();
    await detail.root.getByRole('button', { name: '分享' }).click();
    const card = page.locator('[data-role="share-card"]');
    await card.getByText('分享卡片').waitFor();
    await card.locator('[data-role="share-preview"]').getByText('Vue 组件通信').waitFor();
    await card.getByRole('button', { name: '复制文字' }).click();
    await expectToast(page, '已复制到剪贴板');
    await card.waitFor({ state: 'hidden' });
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const lines = text.split('\n');
    assert.deepEqual(lines.slice(0, 3), ['📚 Vue 组件通信', '='.repeat(12), '']);
    assert.equal(lines[3], '🏷\uFE0F  标签: 前端 · Vue3');
    // The summary made from the content is shared, with a space where the content has its line
    // break. The whole text is the message, so a failure shows what was copied.
    assert.ok(
      text.includes('💡 内容概要\n父子组件用 props 和 emit 通信。 兄弟组件用 provide 和 inject。\n'),
      text,
    );
    assert.ok(text.endsWith('🔗 来自 Keprin 知识管理系统'), text);

    await detail.root.getByRole('button', { name: '聊知识' }).click();
    const chat = page.locator('[data-page="pages/knowledge/chat"]');
    await chat.waitFor();
    assert.match(await page.evaluate(() => location.hash), /^#\/pages\/knowledge\/chat\?id=\d+$/);
    await chat.locator('[data-role="navbar-back"]').click();
    await chat.waitFor({ state: 'detached' });
    // Back to the list, where the next test begins.
    await detail.back.click();
    await detail.root.waitFor({ state: 'detached' });
  });

  test('a visit counts one view, also after editing; the edit shows on return', async () => {
    // Earlier tests have opened this entry already, so the check is relative to the stored count.
    // Inside this test the name hides the imported before hook.
    const before = await viewsOf('Vue 组件通信');
    await list.card('Vue 组件通信').click();
    // This visit counted: the detail says what the list will say on coming back.
    await detail.viewCount.getByText(`浏览 ${before + 1}`).waitFor();
    await detail.edit.click();
    await editor.root.getByText('编辑知识').waitFor();
    await editor.title.waitFor();
    // A visible field may still be empty while the entry loads. Typing before its title is in
    // could be overwritten by the load, so this waits for the value, which is a property and not
    // text a locator could find.
    await page.waitForFunction(
      () =>
        /** @type {HTMLInputElement | null} */ (
          document.querySelector('[data-page="pages/knowledge/create"] input')
        )?.value === 'Vue 组件通信',
    );
    assert.deepEqual(await editor.tagNames(), ['前端', 'Vue3']);
    assert.equal((await editor.projectName.textContent()).trim(), '知识库改版');
    // From here on the entry goes by this title, in the later tests as well as in the count read
    // below.
    await editor.title.fill('Vue 3 组件通信');
    await editor.root.getByRole('button', { name: '更新' }).click();
    await expectToast(page, '更新成功');
    await editor.root.waitFor({ state: 'detached' });
    await detail.title.getByText('Vue 3 组件通信').waitFor();
    assert.equal(await viewsOf('Vue 3 组件通信'), before + 1, 'one view for the visit, none for the editor');
    await detail.back.click();
    await list.card('Vue 3 组件通信').waitFor();
  });

  // Nobody linked the two entries to each other: the project both were given makes them related.
  // Removing the relation in the editor must clear it from the detail screen too.
  test('entries sharing a project are related until the relation is removed', async () => {
    await list.card('Vue 3 组件通信').click();
    await detail.related.filter({ hasText: 'Pinia 状态管理' }).waitFor();
    await detail.edit.click();
    const row = editor.related.filter({ hasText: 'Pinia 状态管理' });
    await row.waitFor();
    await row.getByText('共享状态放进 store').waitFor();
    await row.getByRole('button', { name: '移除关联Pinia 状态管理' }).click();
    await answerDialog(page, '确认操作', '确定');
    await expectToast(page, '移除成功');
    // The project is still linked: the hint does not ask to link one.
    await editor.root.getByText('暂无相关知识', { exact: true }).waitFor();
    await editor.back.click(); // nothing typed: leaves without asking
    await editor.root.waitFor({ state: 'detached' });
    // No related entries left: the detail shows no empty card for them, and still names its project.
    await detail.root.locator('[data-role="linked-project"]', { hasText: '知识库改版' }).waitFor();
    // Polls until the element is gone, since the detail may still show its former related entries
    // just after the editor closes.
    await page.waitForFunction(
      () => !document.querySelector('[data-page="pages/knowledge/detail"] [data-role="related"]'),
    );
    await detail.back.click();
  });

  test('deleting both entries reaches the empty state', async () => {
    for (const title of ['Vue 3 组件通信', 'Pinia 状态管理']) {
      await list.card(title).getByRole('button', { name: '删除知识' }).click();
      await dialog(page).getByText(`确定要删除知识「${title}」吗？删除后无法恢复。`).waitFor();
      await answerDialog(page, '确认删除', '删除');
      await expectToast(page, '删除成功');
      // The next round opens the same kind of dialog, so this deletion has to be finished first.
      await list.card(title).waitFor({ state: 'detached' });
    }
    await list.empty.getByText('还没有知识，点击下方新增').waitFor();
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM knowledge_base'), [{ n: 0 }]);
    // The first entry was still a favorite when it was deleted, so 0 here means that its favorite
    // row went with it.
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM favorites'), [{ n: 0 }]);
  });

  test('with 60 entries the list shows the newest first and reaches every one a page at a time', async () => {
    for (let i = 1; i <= 60; i++) {
      // One minute apart: entry 1 gets 00:00 and entry 60 gets 00:59. All times differ, so newest
      // first has a single right order, 60 down to 1.
      const time = `2026-01-01T00:${String(i - 1).padStart(2, '0')}:00.000`;
      await execInPage(
        page,
        'INSERT INTO knowledge_base (title, content, summary, user_id, view_count, created_at, updated_at) ' +
          "VALUES (?, '正文', '', 1, 0, ?, ?)",
        [`条目${i}`, time, time],
      );
    }
    await detail.root.waitFor({ state: 'detached' });
    // The rows were written past the app's screens, so the list is left and opened anew to read
    // them.
    await page.locator('[data-role="tabbar"]').last().getByRole('button', { name: '首页' }).click();
    await list.open();
    await list.card('条目60').waitFor();
    await list.root.getByText('共 60 条').waitFor();
    assert.deepEqual((await list.titles()).slice(0, 2), ['条目60', '条目59']);
    // Each turn scrolls far past the end and leaves 200 ms for the next page to load. It stops
    // once the oldest entry is there, and after ten turns at the latest, so a list that stops
    // loading fails below instead of hanging.
    for (let tries = 0; tries < 10 && !(await list.card('条目1').count()); tries++) {
      await page.mouse.wheel(0, 30000);
      await page.waitForTimeout(200);
    }
    const titles = await list.titles();
    // Comparing the whole order also catches an entry repeated or skipped where two pages meet.
    assert.deepEqual(
      titles,
      Array.from({ length: 60 }, (_, i) => `条目${60 - i}`),
    );
  });
});
