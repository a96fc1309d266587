// The screens the profile menu and card open: the profile editor and the favourites list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectToast, sqlInPage } from '../harness.js';
import { confirmDialog, dialog, menuEntry, startProfileSession } from '../pages/profile.js';
/** @import { TestPage } from '../harness.js' */

describe('profile editor and favourites', () => {
  /** @type {Awaited<ReturnType<typeof startProfileSession>>} */
  let session;
  /** @type {TestPage} */
  let page;

  before(async () => {
    // The project is marked three minutes before the knowledge entry but inserted first, so a list
    // in insertion order would come out the wrong way round. The times are written as local time.
    session = await startProfileSession([
      "INSERT INTO projects (name, goal, user_id) VALUES ('收藏的项目', '项目目标', 1)",
      "INSERT INTO knowledge_base (title, content, summary, user_id) VALUES ('收藏的知识', '正文', '知识摘要', 1)",
      "INSERT INTO favorites (user_id, target_type, target_id, created_at) VALUES (1, 'project', 1, datetime('now', 'localtime', '-3 minutes')), (1, 'knowledge', 1, datetime('now', 'localtime'))",
    ]);
    page = session.page;
  });
  after(() => session.close());

  const edit = () => page.locator('[data-page="pages/profile/edit"]');

  test('the editor checks the name and the e-mail, saves name, e-mail and avatar, and goes back', async () => {
    await page.locator('[data-role="user-card"]').click();
    await edit().waitFor();
    await edit().getByText('编辑资料').waitFor();
    const name = edit().getByPlaceholder('请输入用户名');
    // The form is filled from the stored user after the page appears. Saving or typing before 默认用户
    // is in the input would test a form that is not loaded yet.
    await page.waitForFunction(
      () =>
        /** @type {HTMLInputElement | null} */ (
          document.querySelector('[data-page="pages/profile/edit"] input')
        )?.value === '默认用户',
    );

    // An untouched form is answered with a toast and the editor stays open, as it does for the two
    // rejected saves that follow.
    await edit().getByRole('button', { name: '保存' }).click();
    await expectToast(page, '没有变更');
    await name.fill('  ');
    await edit().getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入用户名');
    await name.fill('李雷');
    await edit().getByPlaceholder('请输入邮箱地址').fill('lilei@example');
    await edit().getByRole('button', { name: '保存' }).click();
    await expectToast(page, '邮箱格式不正确');
    await edit().getByPlaceholder('请输入邮箱地址').fill('lilei@example.cn');

    await edit().locator('[data-role="edit-avatar"]').click();
    const picker = page.locator('[data-role="avatar-picker"]');
    await picker.getByRole('tab', { name: '动物' }).click();
    await picker.getByRole('button', { name: '狐狸' }).click();
    // Choosing an animal closes the picker by itself, and the editor shows the fox before anything
    // is saved.
    await picker.waitFor({ state: 'hidden' });
    assert.match(await edit().locator('[data-role="edit-avatar"]').textContent(), /🦊/);

    await edit().getByRole('button', { name: '保存' }).click();
    await expectToast(page, '保存成功');
    // A successful save leaves the editor without a further click. The row is read only after
    // that.
    await edit().waitFor({ state: 'detached' });
    const [user] = await sqlInPage(page, 'SELECT username, email, avatar, settings FROM users WHERE id = 1');
    // settings is stored as JSON text, so it is parsed before the comparison.
    assert.deepEqual(
      { ...user, settings: JSON.parse(user.settings) },
      {
        username: '李雷',
        email: 'lilei@example.cn',
        avatar: '🦊',
        // Title and VIP mark were not touched: nothing is written over the stored settings.
        settings: {},
      },
    );
    // The card has to show the new name on return, with no reload in between.
    await page.locator('[data-role="user-name"]', { hasText: '李雷' }).waitFor();
  });

  const favorites = () => page.locator('[data-page="pages/profile/favorites"]');
  const cards = () => favorites().locator('[data-role="favorite"]');

  test('favourites list the marks newest first, open them, and remove one after asking', async () => {
    await menuEntry(page, '我的收藏').click();
    await cards().first().waitFor();
    assert.deepEqual(await cards().locator('h3').allTextContents(), ['收藏的知识', '收藏的项目']);
    await cards().filter({ hasText: '收藏的项目' }).getByText('项目目标').waitFor();
    // This comes from the "-3 minutes" in the seed and is relative to now, so it counts on running
    // soon after the seeding.
    await cards().filter({ hasText: '收藏的项目' }).getByText('收藏于 3分钟前').waitFor();

    await cards().filter({ hasText: '收藏的知识' }).click();
    await page.locator('[data-page="pages/knowledge/detail"]').waitFor();
    // The button is looked up inside the detail page, so that a navigation bar of another mounted
    // page cannot match too.
    await page.locator('[data-page="pages/knowledge/detail"] [data-role="navbar-back"]').click();
    await page.locator('[data-page="pages/knowledge/detail"]').waitFor({ state: 'detached' });

    // Found by its text each time it is used, so the same locator serves for both attempts and for
    // the wait until the card is gone.
    const project = cards().filter({ hasText: '收藏的项目' });
    await project.getByRole('button', { name: '取消收藏' }).click();
    await dialog(page).getByText('确定要取消收藏"收藏的项目"吗？').waitFor();
    await confirmDialog(page, '保留');
    // Answering 保留 must leave the list as it was; only the second attempt below deletes.
    assert.equal(await cards().count(), 2, 'kept');
    await project.getByRole('button', { name: '取消收藏' }).click();
    await confirmDialog(page, '取消收藏');
    await expectToast(page, '已取消收藏');
    await project.waitFor({ state: 'detached' });
    assert.deepEqual(await sqlInPage(page, 'SELECT target_type FROM favorites'), [
      { target_type: 'knowledge' },
    ]);

    // The knowledge entry is the last one left, and removing it brings up both lines of the empty
    // state.
    await cards().first().getByRole('button', { name: '取消收藏' }).click();
    await confirmDialog(page, '取消收藏');
    await favorites().getByText('暂无收藏内容').waitFor();
    await favorites().getByText('收藏的项目和知识会显示在这里').waitFor();
  });
});
