// At launch a newer version on the update endpoint shows its dialog after the silent check; the package downloads
// with the indicator following the progress and is saved for the user (a browser installs nothing). Run direct
// and through the relay.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  expectToast,
  openApp,
  startApp,
  startAppWithRelay,
  startBrowser,
  startUpdateStandIn,
  useUpdateStandIn,
} from '../harness.js';
import { answerDialog, dialog, dialogText, loadingTitles, watchLoading } from '../pages/update.js';
import { openProfile, profilePage } from '../pages/profile.js';
/** @import { App, Page, TestBrowser, UpdateStandIn } from '../harness.js' */

/**
 * Every launch of this page finds a device that has launched before but was never offered an update (the pages
 * share one profile; a device's very first launch offers nothing).
 * @param {Page} page
 */
const asReturningStart = (page) =>
  page.addInitScript(() => localStorage.setItem('update_reminder', JSON.stringify({ firstLaunchAt: 1 })));

for (const way of ['direct', 'relay']) {
  describe(`update at launch (${way})`, () => {
    /** @type {App} */
    let app;
    /** @type {UpdateStandIn} */
    let standIn;
    /** @type {TestBrowser} */
    let browser;
    before(async () => {
      // Through the relay the stand-in refuses cross-origin calls, so only the relay can reach it.
      standIn = await startUpdateStandIn({ cors: way === 'direct', pieces: 10, pace: 120 });
      app = way === 'relay' ? await startAppWithRelay() : await startApp();
      browser = await startBrowser();
      await useUpdateStandIn(browser, standIn);
    });
    after(async () => {
      await browser.close();
      await app.close();
      await standIn.close();
    });

    test('发现新版本 after the silent check; 立即更新 shows percentages, then 立即安装 saves the package', async (t) => {
      const page = await browser.newPage();
      t.after(() => page.close());
      await asReturningStart(page);
      await openApp(page, app.url);
      assert.equal(
        await dialogText(page, '发现新版本 v1.0.7'),
        '当前版本: v1.0.6\n最新版本: v1.0.7\n\n更新内容:\n新增项目周报\n修复若干问题\n\n是否下载并安装新版本？',
      );
      // The silent check and the interactive one each fetched the manifest.
      assert.equal(standIn.requests.filter((r) => r.path === '/version.json').length, 2);

      await watchLoading(page);
      await answerDialog(page, '发现新版本 v1.0.7', '立即更新');
      assert.equal(await dialogText(page, '下载完成'), '是否立即安装新版本？');
      const titles = await loadingTitles(page);
      const percents = titles.filter((t) => /^\d+%$/.test(t)).map((t) => parseInt(t, 10));
      assert.ok(percents.length >= 3, titles.join(' '));
      assert.deepEqual(
        [...percents].sort((a, b) => a - b),
        percents,
        'the percentages only grow',
      );
      assert.equal(percents[percents.length - 1], 100);
      await page.locator('.keprin-loading').waitFor({ state: 'hidden' });

      const saved = page.waitForEvent('download');
      await answerDialog(page, '下载完成', '立即安装');
      const download = await saved;
      assert.equal(download.suggestedFilename(), 'keprin-1.0.7.apk');
      const { size } = await import('node:fs').then((fs) => download.path().then((p) => fs.statSync(p)));
      assert.equal(size, standIn.packageSize());
      await expectToast(page, '安装包已保存到浏览器的下载目录，请打开它手动安装');
    });

    test('a 404 shows 下载状态码: 404 and 重试 downloads again', async () => {
      standIn.failPackage(404);
      const page = await browser.newPage();
      await asReturningStart(page);
      await openApp(page, app.url);
      await answerDialog(page, '发现新版本 v1.0.7', '立即更新');
      assert.equal(await dialogText(page, '下载失败'), '下载状态码: 404\n请检查网络连接或稍后重试');
      await answerDialog(page, '下载失败', '重试');
      await dialogText(page, '下载完成');
      await answerDialog(page, '下载完成', '稍后安装');
      await expectToast(page, '安装包已保存，可稍后手动安装');
    });

    test('with no newer version nothing shows after launch', async (t) => {
      standIn.setLatest('1.0.6');
      t.after(() => standIn.setLatest('1.0.7'));
      const before = standIn.requests.length;
      const page = await browser.newPage();
      t.after(() => page.close());
      await asReturningStart(page);
      await openApp(page, app.url);
      await page.getByText('项目列表', { exact: true }).waitFor();
      // Well past the silent check: one manifest request and no dialog.
      await page.waitForTimeout(800);
      assert.deepEqual(
        standIn.requests.slice(before).map((r) => r.path),
        ['/version.json'],
      );
      assert.equal(await dialog(page, '版本信息').count(), 0);
      assert.equal(await page.locator('.van-dialog:visible').count(), 0);
    });
  });
}

describe('the launch reminder', () => {
  /** @type {App} */
  let app;
  /** @type {UpdateStandIn} */
  let standIn;
  before(async () => {
    standIn = await startUpdateStandIn();
    app = await startApp();
  });
  after(async () => {
    await app.close();
    await standIn.close();
  });

  /**
   * A page of a browser of its own, on its second launch: the first one offers nothing.
   * @param {import('node:test').TestContext} t
   */
  async function secondStart(t) {
    const browser = await startBrowser();
    t.after(() => browser.close());
    await useUpdateStandIn(browser, standIn);
    const page = await browser.newPage();
    await openApp(page, app.url);
    await page.reload();
    return page;
  }

  /**
   * Moves the launch's last offer a day back, as if the app were opened again tomorrow.
   * @param {Page} page
   */
  const dayLater = (page) =>
    page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('update_reminder'));
      record.offeredAt -= 24 * 60 * 60 * 1000 + 1;
      localStorage.setItem('update_reminder', JSON.stringify(record));
    });

  const manifestRequests = () => standIn.requests.filter((r) => r.path === '/version.json').length;

  /**
   * Reloads; the launch's silent check runs, and well past it no dialog has come.
   * @param {Page} page
   */
  async function reloadQuietly(page) {
    const before = manifestRequests();
    await page.reload();
    await page.getByText('项目列表', { exact: true }).waitFor();
    while (manifestRequests() === before) await page.waitForTimeout(50);
    await page.waitForTimeout(800);
    assert.equal(manifestRequests(), before + 1, 'only the silent check');
    assert.equal(await page.locator('.van-dialog:visible').count(), 0);
  }

  test('a first launch asks nothing; the next offers the update only once its first screen has been seen', async (t) => {
    const browser = await startBrowser();
    t.after(() => browser.close());
    await useUpdateStandIn(browser, standIn);
    const page = await browser.newPage();
    const before = manifestRequests();
    await openApp(page, app.url);
    await page.getByText('项目列表', { exact: true }).waitFor();
    await page.waitForTimeout(4500); // past the moment a later launch would offer it
    assert.equal(manifestRequests(), before, 'no check at all on the first launch');
    assert.equal(await page.locator('.van-dialog:visible').count(), 0);

    await page.reload();
    await page.getByText('项目列表', { exact: true }).waitFor();
    while (manifestRequests() === before) await page.waitForTimeout(50);
    await page.waitForTimeout(1000);
    assert.equal(await page.locator('.van-dialog:visible').count(), 0, 'not while the screen is new');
    await dialogText(page, '发现新版本 v1.0.7');
  });

  test('"稍后" dismisses with one tap; the same version comes back the next day, not before', async (t) => {
    const page = await secondStart(t);
    await dialogText(page, '发现新版本 v1.0.7');
    await answerDialog(page, '发现新版本 v1.0.7', '稍后');
    await expectToast(page, '稍后可在设置中检查更新');
    assert.equal(await page.locator('.van-dialog:visible').count(), 0, 'one tap, nothing more to close');

    await reloadQuietly(page); // not twice a day
    await dayLater(page);
    await page.reload();
    await dialogText(page, '发现新版本 v1.0.7'); // the next day
  });

  test('"跳过此版本" keeps it away after reloads, while "检查更新" on the profile screen still answers', async (t) => {
    const page = await secondStart(t);
    await answerDialog(page, '发现新版本 v1.0.7', '跳过此版本');
    await expectToast(page, '已跳过 v1.0.7，可在设置中检查更新');
    await dayLater(page);
    await reloadQuietly(page);

    await openProfile(page);
    await profilePage(page).locator('[data-role="check-update"]', { hasText: '检查更新' }).click();
    await dialogText(page, '发现新版本 v1.0.7');
    await answerDialog(page, '发现新版本 v1.0.7', '稍后');
  });
});
