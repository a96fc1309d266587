// The profile screen's version row against the update stand-in: a check that finds nothing leaves no badge; one
// that finds an update shows the badge, which survives a tab switch, and the details install it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, startApp, startBrowser, startUpdateStandIn, useUpdateStandIn } from '../harness.js';
import { answerDialog, dialogText, loadingTitles, watchLoading } from '../pages/update.js';
import { openProfile, profilePage } from '../pages/profile.js';
/** @import { App, TestBrowser, TestPage, UpdateStandIn } from '../harness.js' */

describe('version row', () => {
  /** @type {App} */
  let app;
  /** @type {UpdateStandIn} */
  let standIn;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;

  before(async () => {
    // Nothing newer at launch, so the launch's own check stays quiet.
    standIn = await startUpdateStandIn({ latest: '1.0.6', pieces: 6, pace: 60 });
    app = await startApp();
    browser = await startBrowser();
    await useUpdateStandIn(browser, standIn);
    page = await browser.newPage();
    await openApp(page, app.url);
    await openProfile(page);
  });
  after(async () => {
    await browser.close();
    await app.close();
    await standIn.close();
  });

  const badge = () => page.locator('[data-role="update-badge"]');
  const checkButton = () => profilePage(page).locator('[data-role="check-update"]', { hasText: '检查更新' });

  test('no update: the update module says so and no badge appears', async () => {
    // Button and row lead to dialogs with the same title but different wording. Each is compared
    // in full and answered with its own button before the next step.
    await checkButton().click();
    assert.equal(await dialogText(page, '版本信息'), '当前版本: v1.0.6\n已是最新版本');
    await answerDialog(page, '版本信息', '知道了');
    assert.equal(await badge().count(), 0);
    await page.locator('[data-role="version-row"]').click();
    assert.equal(await dialogText(page, '版本信息'), '当前版本：1.0.6\n当前已是最新版本');
    await answerDialog(page, '版本信息', '确定');
  });

  test('an update: badge, kept across a tab switch, details with the notes, and the download', async () => {
    // Raised while the app is already running, so the update can come to light only through a new
    // check.
    standIn.setLatest('1.0.7');
    await checkButton().click();
    await dialogText(page, '发现新版本 v1.0.7');
    // Putting the update off closes the dialog but must leave the badge, the reminder that the
    // rest of this test relies on.
    await answerDialog(page, '发现新版本 v1.0.7', '稍后');
    await badge().waitFor();

    await page.locator('[data-role="tabbar"]').getByRole('button', { name: '首页' }).click();
    await page.locator('[data-page="pages/project/list"]').waitFor();
    await openProfile(page);
    await badge().waitFor();

    await page.locator('[data-role="version-row"]').click();
    assert.equal(
      await dialogText(page, '版本信息'),
      '当前版本：1.0.6\n最新版本：1.0.7\n更新内容：新增项目周报\n修复若干问题\n\n是否立即更新？',
    );
    // Watching starts before the download does; otherwise the first title, "0%", could pass unseen
    // and the check on `titles[0]` would fail.
    await watchLoading(page);
    // Registered before the click that starts the download, so that the event cannot be missed,
    // and awaited once the dialog reports the end.
    const saved = page.waitForEvent('download');
    await answerDialog(page, '版本信息', '立即更新');
    assert.equal(await dialogText(page, '下载完成'), '安装包已下载完成，请手动安装。');
    await saved;
    const titles = await loadingTitles(page);
    assert.equal(titles[0], '正在下载更新... 0%');
    assert.ok(titles.includes('正在下载更新... 100%'), titles.join(' | '));
    await answerDialog(page, '下载完成', '确定');
    assert.equal(await badge().count(), 0);
    assert.equal(standIn.requests.filter((r) => r.path === '/project.apk').length, 1);
  });
});
