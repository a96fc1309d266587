// The profile screen as a new user finds it: the card and its counts, a second user created, switched to and
// back, the menu's entries, and the repair.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectToast, sqlInPage } from '../harness.js';
import {
  confirmDialog,
  count,
  dialog,
  menuEntry,
  openSwitcher,
  profilePage,
  switcher,
  startProfileSession,
} from '../pages/profile.js';
/** @import { TestPage } from '../harness.js' */

describe('profile screen', () => {
  /** @type {Awaited<ReturnType<typeof startProfileSession>>} */
  let session;
  /** @type {TestPage} */
  let page;

  before(async () => {
    // User 1 exists already and is given 2 projects, 1 knowledge entry and 1 favourite, the
    // figures that the card, the badge and the switcher must show. These projects take ids 1 and
    // 2, and the deletion test below builds on that by using 3.
    session = await startProfileSession([
      "INSERT INTO projects (name, user_id) VALUES ('一号项目', 1), ('二号项目', 1)",
      "INSERT INTO knowledge_base (title, content, user_id) VALUES ('一条知识', '内容', 1)",
      "INSERT INTO favorites (user_id, target_type, target_id) VALUES (1, 'project', 1)",
    ]);
    page = session.page;
  });
  after(() => session.close());

  test('the card shows the first user with real counts; the favourites badge counts the marks', async () => {
    // The name is awaited first so that the counts are read from a loaded card.
    await page.locator('[data-role="user-name"]', { hasText: '默认用户' }).waitFor();
    assert.equal(await count(page, 'projects').textContent(), '2');
    assert.equal(await count(page, 'knowledge').textContent(), '1');
    assert.equal(await count(page, 'days').textContent(), '1', 'created a moment ago counts as one day');
    assert.equal(await menuEntry(page, '我的收藏').locator('[data-role="menu-badge"]').textContent(), '1');
    await profilePage(page).getByText('版本 v1.0.6').waitFor();
  });

  test('a second user is created, switched to with empty counts, and the first one switched back to', async () => {
    await page.locator('[data-role="navbar-right-icon"]').click();
    await switcher(page).getByText('2个项目 · 1个知识').waitFor();
    await switcher(page).getByRole('button', { name: '创建新用户' }).click();
    const create = page.locator('[data-role="create-user"]');
    // A name of spaces alone is refused and the form stays open, so the next lines go on filling
    // the same one.
    await create.getByPlaceholder('请输入用户名').fill('   ');
    await create.getByRole('button', { name: '创建' }).click();
    await expectToast(page, '请输入用户名');
    // The spaces around this name are kept in storage, which is why the deletion test looks for "
    // 小王 " with them.
    await create.getByPlaceholder('请输入用户名').fill(' 小王 ');
    await create.getByPlaceholder('请输入职位').fill('设计师');
    await create.getByRole('button', { name: '熊猫' }).click();
    await create.getByRole('button', { name: '创建' }).click();
    await expectToast(page, '创建成功');
    // Creating a user also makes it the current one: the card changes here although nothing was
    // picked in the switcher. hasText matches part of the text, so the surrounding spaces do not
    // matter.
    await page.locator('[data-role="user-name"]', { hasText: '小王' }).waitFor();
    await page.locator('[data-role="user-card"]').getByText('设计师').waitFor();
    assert.equal(await page.locator('[data-role="user-avatar"]').textContent(), '🐼');
    assert.equal(await count(page, 'projects').textContent(), '0');
    assert.equal(await count(page, 'knowledge').textContent(), '0');
    assert.equal(await menuEntry(page, '我的收藏').locator('[data-role="menu-badge"]').textContent(), '0');
    // The wildcards find the row whether or not its name was trimmed, which leaves the verdict to
    // the equality check below.
    const [stored] = await sqlInPage(page, "SELECT username FROM users WHERE username LIKE '%小王%'");
    assert.equal(stored.username, ' 小王 ', 'the name is stored as typed');
    // localStorage holds strings, hence '2' and not the number. It is the id of the user just
    // created.
    assert.equal(await page.evaluate(() => localStorage.getItem('currentUserId')), '2');

    await openSwitcher(page);
    // The card's own user only closes the switcher.
    await switcher(page).locator('[data-user-id="2"]').click();
    await switcher(page).waitFor({ state: 'hidden' });
    await openSwitcher(page);
    await switcher(page).locator('[data-user-id="1"]').click();
    // Picking another user, unlike picking the current one, raises a toast and reloads the card,
    // so the project count goes from 0 back to 2.
    await expectToast(page, '切换成功');
    await page.locator('[data-role="user-name"]', { hasText: '默认用户' }).waitFor();
    assert.equal(await count(page, 'projects').textContent(), '2');
  });

  test('a second user is deleted after the question naming what goes; it takes only its own rows', async () => {
    // Continues from the test before: user 2 exists and user 1 is current. The new project gets id
    // 3 after the two seeded ones, and the log and the favourite refer to it by that number.
    // Another project created earlier would break this link.
    await sqlInPage(page, "INSERT INTO projects (name, user_id) VALUES ('小王的项目', 2)");
    await sqlInPage(page, "INSERT INTO project_logs (project_id, content) VALUES (3, '小王的日志')");
    await sqlInPage(page, "INSERT INTO favorites (user_id, target_type, target_id) VALUES (2, 'project', 3)");
    // Takes user 1's figures before the deletion, to be compared with the same query afterwards.
    // Inside this test the name hides the imported before hook.
    const before = await sqlInPage(
      page,
      'SELECT (SELECT COUNT(*) FROM projects WHERE user_id = 1) AS p, (SELECT COUNT(*) FROM favorites WHERE user_id = 1) AS f',
    );
    await openSwitcher(page);
    await switcher(page).getByRole('button', { name: '删除用户 小王 ' }).click();
    await dialog(page).getByText('确定要删除用户" 小王 "吗？', { exact: false }).waitFor();
    // The text is read once, after the wait above has seen the dialog open. The figures in it are
    // live: 1 project from the insert above and 0 knowledge entries.
    const question = await dialog(page).textContent();
    for (const word of ['1个项目（含日志和节点）', '0条知识', '所有对话', '收藏', 'AI配置', '不可恢复'])
      assert.ok(question.includes(word), `the question names ${word}`);
    await confirmDialog(page, '删除');
    await expectToast(page, '删除成功');
    // The switcher stays open after the deletion and only the deleted row disappears.
    await switcher(page).locator('[data-user-id="2"]').waitFor({ state: 'detached' });
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM users WHERE id = 2'), [{ n: 0 }]);
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM projects WHERE user_id = 2'), [
      { n: 0 },
    ]);
    // The insert gives a log no user id, only a project id, so it is looked up by its content. It
    // has to go together with the project it belonged to.
    assert.deepEqual(
      await sqlInPage(page, "SELECT COUNT(*) AS n FROM project_logs WHERE content = '小王的日志'"),
      [{ n: 0 }],
    );
    assert.deepEqual(
      await sqlInPage(
        page,
        'SELECT (SELECT COUNT(*) FROM projects WHERE user_id = 1) AS p, (SELECT COUNT(*) FROM favorites WHERE user_id = 1) AS f',
      ),
      before,
    );
    // The last user has no bin.
    assert.equal(await switcher(page).locator('[data-role="delete-user"]').count(), 0);
    // The current user's own row closes the switcher.
    await switcher(page).locator('[data-user-id="1"]').click();
    await switcher(page).waitFor({ state: 'hidden' });
    await page.locator('[data-role="user-name"]', { hasText: '默认用户' }).waitFor();
  });

  test('reminders, statistics and feedback open their screens', async () => {
    // Each round returns to the profile screen and waits until the opened page is detached,
    // because the next round needs the menu to be reachable again.
    for (const [title, route] of [
      ['消息通知', 'pages/profile/reminders'],
      ['数据统计', 'pages/profile/stats'],
      ['意见反馈', 'pages/profile/feedback'],
    ]) {
      await menuEntry(page, title).click();
      await page.locator(`[data-page="${route}"]`).waitFor();
      await page.locator(`[data-page="${route}"] [data-role="navbar-back"]`).click();
      await page.locator(`[data-page="${route}"]`).waitFor({ state: 'detached' });
    }
  });

  test('the AI settings entry opens its screen', async () => {
    await menuEntry(page, 'AI设置').click();
    await page.locator('[data-page="pages/profile/ai-settings"]').waitFor();
    await page.locator('[data-page="pages/profile/ai-settings"] [data-role="navbar-back"]').click();
    await page.locator('[data-page="pages/profile/ai-settings"]').waitFor({ state: 'detached' });
  });

  test('the repair asks first, toasts, and shows "升级完成" 3000 ms later', async () => {
    await menuEntry(page, '修复应用').click();
    await dialog(page).getByText('确定要强制重新执行数据库升级脚本吗？', { exact: false }).waitFor();
    await confirmDialog(page);
    await expectToast(page, '数据库升级成功');
    // Taken after expectToast has returned, so it lies somewhat later than the toast itself. A
    // toast noticed 400 ms late leaves 2600 ms of the 3000, and the lower bound of 2000 allows for
    // that.
    const toastAt = Date.now();
    // The timeout of 6000 ms has to cover the whole 3000 ms delay plus some slack.
    await dialog(page)
      .getByText('数据库升级已完成，建议重启应用以确保所有功能正常工作。')
      .waitFor({ timeout: 6000 });
    // Measured from when the toast was seen, which a busy machine can delay by several hundred milliseconds.
    assert.ok(Date.now() - toastAt >= 2000, 'the dialog follows the toast after its delay');
    // Closes the dialog, which could otherwise cover the version row that the next test clicks.
    await confirmDialog(page, '知道了');
  });

  test('the version row shows the details', async () => {
    await page.locator('[data-role="version-row"]').click();
    // The number must agree with the v1.0.6 that the first test reads on this screen, so a new app
    // version changes both.
    await dialog(page).getByText('当前版本：1.0.6').waitFor();
    await dialog(page).getByText('当前已是最新版本', { exact: false }).waitFor();
    await confirmDialog(page);
  });
});
