// The knowledge editor's rules as a new user meets them: required fields, the tag limit, leaving with unsaved
// input, and the editor opened with knowledge extracted from a project chat.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, sqlInPage } from '../harness.js';
import { answerDialog, dialog, knowledgeEditor, knowledgeList, startNewUser } from '../pages/knowledge.js';
/** @import { App, TestPage } from '../harness.js' */

describe('knowledge editor', () => {
  /** @type {Awaited<ReturnType<typeof startNewUser>>} */
  let session;
  /** @type {App} */
  let app;
  /** @type {TestPage} */
  let page;
  /** @type {Awaited<ReturnType<typeof knowledgeList>>} */
  let list;
  /** @type {Awaited<ReturnType<typeof knowledgeEditor>>} */
  let editor;

  // Both page objects are built once for all tests. Their locators look the element up at each
  // use, so they still work after the editor has been closed and opened again.
  before(async () => {
    session = await startNewUser();
    ({ app, page } = session);
    list = knowledgeList(page);
    editor = knowledgeEditor(page);
  });
  after(() => session.close());

  // Goes in through the list, so that the list lies behind the editor in the history; the leaving
  // test expects to land there.
  async function openEditor() {
    await list.open();
    await list.root.getByRole('button', { name: '新增知识' }).click();
    await editor.root.waitFor();
  }

  // Ends with the form still filled in and open, because the next test starts from that state.
  test('a title of spaces keeps saving disabled; a sixth tag is impossible', async () => {
    await openEditor();
    // Content goes in first, so the title is the only thing that can keep saving disabled in the
    // next check.
    await editor.content.fill('内容');
    await editor.title.fill('   ');
    assert.ok(await editor.save.isDisabled(), 'a title of spaces cannot be saved');
    // The outer spaces matter: saving is allowed because something remains between them, and the
    // next test expects the field to hold them unchanged.
    await editor.title.fill(' 标题 ');
    assert.ok(await editor.save.isEnabled());
    await editor.content.fill(' \n ');
    assert.ok(await editor.save.isDisabled(), 'nor a content of spaces');

    // The tag input holds at most 10 characters; an empty one cannot be confirmed.
    await editor.addTag.click();
    assert.ok(await editor.tagConfirm.isDisabled());
    // Typed key by key, so the limit is met as a user meets it: twelve characters go in and the
    // first ten stay, the final 十一 being refused.
    await editor.tagInput.pressSequentially('一二三四五六七八九十十一');
    assert.equal(await editor.tagInput.inputValue(), '一二三四五六七八九十');
    await editor.tagModal.getByRole('button', { name: '取消' }).click();
    await editor.tagModal.waitFor({ state: 'hidden' });

    // Four tags leave exactly one place free, so the refused duplicate and then the fifth tag can
    // both be tried from the pop-up.
    for (const tag of ['前端', '后端', '数据库', 'API']) await editor.suggested(tag).click();
    // A tag already in the list leaves the pop-up open and the list as it was.
    await editor.typeTag('后端');
    assert.ok(await editor.tagModal.isVisible(), 'the pop-up stays open');
    assert.deepEqual(await editor.tagNames(), ['前端', '后端', '数据库', 'API']);
    // Reuses the pop-up the duplicate left open; fill replaces the refused text instead of adding
    // to it.
    await editor.tagInput.fill('Vite');
    await editor.tagConfirm.click();
    await editor.tagModal.waitFor({ state: 'hidden' });
    assert.deepEqual(await editor.tagNames(), ['前端', '后端', '数据库', 'API', 'Vite']);

    // With five tags the add control is removed altogether, while the suggestions stay on the
    // page. That is why the tap on a suggestion has to be forced past the check for an enabled
    // target.
    await editor.addTag.waitFor({ state: 'detached' });
    // Shown as unavailable, and a tap on it adds nothing.
    await editor.suggested('UI设计').click({ force: true });
    assert.deepEqual(await editor.tagNames(), ['前端', '后端', '数据库', 'API', 'Vite'], 'no sixth tag');
    // Removing one tag makes room again. The others keep their order and the new one goes last:
    // 数据库 leaves the third place and UI设计 comes in fifth.
    await editor.formTags.filter({ hasText: '数据库' }).getByRole('button').click();
    await editor.suggested('UI设计').click();
    assert.deepEqual(await editor.tagNames(), ['前端', '后端', 'API', 'Vite', 'UI设计']);
  });

  test('leaving with unsaved input asks first, from the back control and from the browser back alike', async () => {
    // Still in the editor of the previous test, with a title and tags.
    await editor.back.click();
    await dialog(page).getByText('当前有未保存的内容，确定要离开吗？').waitFor();
    await answerDialog(page, '确认离开', '取消');
    assert.equal(await editor.title.inputValue(), ' 标题 ', 'the input is kept');

    await page.goBack();
    await answerDialog(page, '确认离开', '取消');
    await editor.root.waitFor();
    // Only the start is matched, as the address may carry a query. The browser back was pressed
    // before the answer, so this shows that cancelling keeps the editor's address too.
    assert.match(await page.evaluate(() => location.hash), /^#\/pages\/knowledge\/create/);

    await page.goBack();
    await answerDialog(page, '确认离开', '确定');
    await editor.root.waitFor({ state: 'detached' });
    await list.empty.waitFor();
    // Agreeing leads back exactly one screen, to the list the editor was opened from.
    assert.equal(await page.evaluate(() => location.hash), '#/pages/knowledge/index');

    // An editor left as it opened asks nothing.
    await list.root.getByRole('button', { name: '新增知识' }).click();
    await editor.back.click();
    // A question would have held the editor open, so its going without an answer is already the
    // proof; the next line only confirms that no dialog is left over.
    await editor.root.waitFor({ state: 'detached' });
    assert.equal(await dialog(page).filter({ hasText: '确认离开' }).isVisible(), false);
  });

  test('opened with knowledge extracted from a chat about an owned project, the project is preselected', async () => {
    // User 1 is the one signed in here; the second project belongs to user 2 and so must not be
    // offered.
    await execInPage(page, "INSERT INTO projects (name, description, user_id) VALUES ('移动端', '', 1)");
    await execInPage(page, "INSERT INTO projects (name, description, user_id) VALUES ('别人的项目', '', 2)");
    // The ids are read back and not assumed, as they depend on what was inserted before.
    const [{ id: owned }] = await sqlInPage(page, "SELECT id FROM projects WHERE name = '移动端'");
    const [{ id: theirs }] = await sqlInPage(page, "SELECT id FROM projects WHERE name = '别人的项目'");
    /** @param {number} projectId */
    const extracted = (projectId) =>
      encodeURIComponent(
        JSON.stringify({
          title: '离线缓存方案',
          content: '用 Service Worker 缓存静态资源，100% 离线可用。',
          tags: ['前端', 'PWA'],
          category: '技术',
          summary: '离线缓存的做法',
          projectId,
        }),
      );

    // The foreign project comes first: the rest of the extracted knowledge must still fill the
    // form, with only the project left out.
    await page.goto(`${app.url}#/pages/knowledge/create?data=${extracted(theirs)}`);
    await expectToast(page, 'AI已提取知识内容');
    await editor.root.waitFor();
    assert.equal(await editor.title.inputValue(), '离线缓存方案');
    await editor.root.getByText('选择关联项目').waitFor(); // not the user's project: none chosen
    await editor.back.click();
    await answerDialog(page, '确认离开', '确定'); // the extracted knowledge is unsaved input
    // The first form must be gone before the next address is opened, or the checks below could
    // read the old title and pass.
    await editor.root.waitFor({ state: 'detached' });

    await page.goto(`${app.url}#/pages/knowledge/create?data=${extracted(owned)}`);
    await expectToast(page, 'AI已提取知识内容');
    await editor.projectName.getByText('移动端').waitFor();
    assert.equal(await editor.title.inputValue(), '离线缓存方案');
    assert.equal(await editor.summary.inputValue(), '离线缓存的做法');
    // The percent sign is deliberate. Encoded once it travels as %25 and decodes to "100%";
    // decoding a second time would throw on the bare "% ".
    assert.equal(await editor.content.inputValue(), '用 Service Worker 缓存静态资源，100% 离线可用。');
    assert.deepEqual(await editor.tagNames(), ['前端', 'PWA']);
    await editor.save.click();
    await expectToast(page, '发布成功');
    await editor.root.waitFor({ state: 'detached' });
    // Inner joins give a row only when the entry, the link and the project all exist, so a missing
    // link leaves row undefined and the comparison fails.
    const [row] = await sqlInPage(
      page,
      'SELECT k.title, p.name FROM knowledge_base k JOIN project_knowledge_mappings m ON m.knowledge_id = k.id ' +
        'JOIN projects p ON p.id = m.project_id',
    );
    assert.deepEqual(row, { title: '离线缓存方案', name: '移动端' });
  });

  test('data that does not parse leaves the form empty', async () => {
    // The percent-encoding is valid and only the JSON inside is broken, so it is the parsing that
    // fails, not the reading of the address.
    await page.goto(`${app.url}#/pages/knowledge/create?data=${encodeURIComponent('{"title": 断')}`);
    await expectToast(page, '数据解析失败');
    await editor.root.waitFor();
    assert.equal(await editor.title.inputValue(), '');
    // The counter at 0 shows the content is empty as well, not just the title.
    await editor.root.getByText('0/5000').waitFor();
  });
});
