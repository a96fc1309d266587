// The developers' test bench: the test index leads to the update test page, which checks, downloads with
// progress, saves the package, and cancels a running download.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  expectToast,
  openApp,
  startApp,
  startBrowser,
  startUpdateStandIn,
  useUpdateStandIn,
} from '../harness.js';
import { answerDialog, dialogText } from '../pages/update.js';
/** @import { App, TestBrowser, TestPage, UpdateStandIn } from '../harness.js' */

/** @type {App} */
let app;
/** @type {UpdateStandIn} */
let standIn;
/** @type {TestBrowser} */
let browser;
/** @type {TestPage} */
let page;
before(async () => {
  // No update at launch, so the launch's own dialog stays away; the bench's check then finds one.
  standIn = await startUpdateStandIn({ latest: '1.0.6', pieces: 10, pace: 80 });
  app = await startApp();
  browser = await startBrowser();
  await useUpdateStandIn(browser, standIn);
  page = await browser.newPage();
  await openApp(page, `${app.url}#/pages/demo/index`);
  standIn.setLatest('1.0.7');
});
after(async () => {
  // The browser goes first, so the page is gone before the servers it talks to stop.
  await browser.close();
  await app.close();
  await standIn.close();
});

const result = () => page.locator('[data-role="result"]');
/** @param {string} name */
const button = (name) => page.getByRole('button', { name, exact: true });

describe('update test bench', () => {
  test('the index leads only to the update page; the others stay put', async () => {
    await page.getByText('Hello', { exact: true }).waitFor();
    await page.getByText('插件示例', { exact: true }).waitFor();
    await button('GitCode同步示例').click();
    // Staying put gives no event to wait for, so a navigation is allowed 300 ms to show itself
    // before the address is read.
    await page.waitForTimeout(300);
    assert.match(page.url(), /#\/pages\/demo\/index$/);
    await button('应用更新示例').click();
    await page.getByRole('heading', { name: '应用更新示例' }).waitFor();
    const info = await page.locator('[data-role="app-info"]').innerText();
    for (const line of [
      '应用名称: Keprin',
      '当前版本: 1.0.6',
      '版本代码: 100',
      '运行平台: web',
      '更新支持: 支持',
    ])
      assert.ok(info.includes(line), info);
    assert.equal(await result().innerText(), '应用信息加载完成\n平台: web\n版本: 1.0.6\n更新支持: 是');
    assert.equal(await button('完整更新').isDisabled(), true, 'no update found yet');
    assert.equal(await button('取消下载').isDisabled(), true);
  });

  test('检查更新 finds the new version; 完整更新 asks, downloads with progress and saves the package', async () => {
    await button('检查更新').click();
    await expectToast(page, '发现新版本');
    assert.equal(
      await result().innerText(),
      '发现新版本！\n当前版本: 1.0.6\n最新版本: 1.0.7\n\n新增项目周报\n修复若干问题',
    );
    const info = page.locator('[data-role="update-info"]');
    await info.getByText('版本 1.0.7').waitFor();
    await info.getByText('可选更新', { exact: true }).waitFor();

    // Slow enough that the progress is still on screen once the dialog has closed, even on a busy machine.
    standIn.setPackage({ pace: 250 });
    await button('完整更新').click();
    assert.equal(await dialogText(page, '确认更新'), '是否更新到版本 1.0.7？\n\n新增项目周报\n修复若干问题');
    // Listening starts before the click that sets off the download, since an event fired ahead of
    // the listener would be missed; the promise is awaited only after the progress has been seen.
    const saved = page.waitForEvent('download');
    await answerDialog(page, '确认更新', '立即更新');
    const progress = page.locator('[data-role="progress"]');
    await progress.getByText(/^总大小: 256 KB$/).waitFor();
    assert.equal((await saved).suggestedFilename(), 'keprin-1.0.7.apk');
    await expectToast(page, '更新完成');
    assert.equal(
      await result().innerText(),
      '更新完成！\n下载状态: 成功\n安装状态: 未安装\n\n安装包已保存到浏览器的下载目录，请打开它手动安装',
    );
    await progress.waitFor({ state: 'detached' });
  });

  test('仅下载 shows the progress; 取消下载 stops it and nothing is saved', async () => {
    standIn.setPackage({ pace: 400 });
    const before = standIn.requests.length;
    let saved = false;
    // The download of the test before was already awaited there, so it does not set this flag.
    page.on('download', () => (saved = true));
    await button('仅下载').click();
    const progress = page.locator('[data-role="progress"]');
    // The first digit must be 1 to 9, so 0 KB and 0.5 KB do not match while 25.6 KB does: the
    // cancel comes only after at least 1 KB is shown as downloaded.
    await progress.getByText(/^已下载: [1-9][\d.]* KB$/).waitFor();
    assert.match(await progress.innerText(), /\d+%/);
    await button('取消下载').click();
    await expectToast(page, '下载已取消');
    assert.equal(await result().innerText(), '下载已取消');
    await progress.waitFor({ state: 'detached' });
    // Long enough for the rest of the package had it kept coming.
    await page.waitForTimeout(1500);
    // Read again after the wait, because a download that ran on could have replaced the text by
    // now.
    assert.equal(await result().innerText(), '下载已取消');
    assert.equal(saved, false);
    assert.deepEqual(
      standIn.requests.slice(before).map((r) => r.path),
      ['/project.apk'],
    );
    standIn.setPackage({ pace: 80 });
  });

  test('unchecking 自动安装 stores it at once', async () => {
    await page.getByRole('checkbox', { name: '自动安装' }).click();
    // The click turns the setting off, so the box must have started checked. Storage is read with
    // no wait in between, and showProgress shows that another setting is kept in the same stored
    // object.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('app_update_config')));
    assert.equal(stored.autoInstall, false);
    assert.equal(stored.showProgress, true);
  });
});
