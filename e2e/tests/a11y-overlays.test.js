// Every kind of overlay, opened from the keyboard, light and dark at 390 px: it is a modal dialog named by its
// title, holds focus from the moment it opens and keeps Tab inside, its backdrop is no Tab stop, axe finds no
// serious or critical fault with it open, and Escape closes it as "取消" does, handing focus back to its opener.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { longRecords, openRoute } from '../pages/layout.js';
import { axeFaults } from '../pages/axe.js';
import { openDialog } from '../pages/a11y.js';
/** @import { Page, TestPage } from '../harness.js' */

/** @type {('light' | 'dark')[]} */
const SCHEMES = ['light', 'dark'];

/**
 * Opens the sheet's first choice of an action sheet already open, by keyboard.
 * @param {number} steps
 */
const pick = (steps) => async (/** @type {Page} */ page) => {
  for (let i = 0; i < steps; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
};

/**
 * Each overlay: the route it opens on, its opener, what to do once the opener was used (a sheet chosen from an
 * action sheet), and the name it must be called by. `opener` is found inside the route's screen.
 */
const OVERLAYS = [
  { name: '确认删除', path: 'pages/project/list', opener: '[aria-label="删除项目"]' },
  { name: '更多操作', path: 'pages/project/detail', opener: '[aria-label="更多操作"]' },
  { name: '编辑项目', path: 'pages/project/detail', opener: '[aria-label="更多操作"]', then: pick(0) },
  { name: '分享卡片', path: 'pages/project/detail', opener: '[aria-label="更多操作"]', then: pick(1) },
  { name: '更多操作', path: 'pages/project/chat', opener: '[aria-label="更多操作"]' },
  { name: '设置日志数量', path: 'pages/project/chat', opener: '[aria-label="设置日志数量"]' },
  { name: '选择用户', path: 'pages/profile/index', opener: '[aria-label="切换用户"]' },
  { name: '深色模式', path: 'pages/profile/index', opener: '[data-menu="深色模式"]' },
  { name: '文件备份', path: 'pages/profile/index', opener: '[data-menu="文件备份"]' },
  { name: 'GitCode数据库备份', path: 'pages/profile/index', opener: '[data-menu="云备份"]' },
  { name: '版本信息', path: 'pages/profile/index', opener: '.version-text' },
  { name: '选择头像', path: 'pages/profile/edit', opener: '[aria-label="更换头像"]' },
  { name: '添加配置', path: 'pages/profile/ai-settings', opener: '[data-role="navbar-right-button"]' },
  { name: '添加标签', path: 'pages/knowledge/create', opener: '[data-role="add-tag"]' },
  { name: '选择项目', path: 'pages/knowledge/create', opener: '[data-role="project-selector"]' },
];

/**
 * Where focus is: inside the open dialog, on the element marked as the opener, or elsewhere.
 * @param {Page} page
 */
const focusPlace = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el?.closest('[role="dialog"][aria-modal="true"]')) return 'dialog';
    if (el?.hasAttribute('data-test-opener')) return 'opener';
    return `${el?.tagName.toLowerCase()} "${(el?.textContent ?? '').trim().slice(0, 20)}"`;
  });

describe('overlays as dialogs', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {Awaited<ReturnType<typeof longRecords>>} */
  let ids;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    ids = await longRecords(page);
    await page.setViewportSize({ width: 390, height: 844 });
  });
  after(() => world.close());

  for (const scheme of SCHEMES) {
    test(`every overlay, ${scheme}`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      const faults = [];
      for (const overlay of OVERLAYS) {
        const where = `${overlay.path} "${overlay.name}"`;
        const screen = await openRoute(page, world.app.url, overlay.path, ids);
        const opener = screen.locator(overlay.opener).first();
        await opener.evaluate((el) => el.setAttribute('data-test-opener', ''));
        await opener.focus();
        await page.keyboard.press('Enter');
        if (overlay.then) {
          await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
          await overlay.then(page);
          // The opener is the action sheet's; this overlay gives focus back to the same control.
        }
        await page.waitForFunction(
          (name) => {
            const dialog = document.activeElement?.closest('[role="dialog"][aria-modal="true"]');
            const label = dialog && document.getElementById(dialog.getAttribute('aria-labelledby'));
            return (dialog?.getAttribute('aria-label') ?? label?.textContent?.trim()) === name;
          },
          overlay.name,
          { timeout: 5000 },
        );
        await page.waitForTimeout(350); // the opening transition, so axe sees the overlay as drawn
        const open = await openDialog(page);
        if (open.name !== overlay.name) faults.push(`${where}: called "${open.name}"`);
        if (open.backdropTabStop || open.backdropRole) faults.push(`${where}: its backdrop is a control`);
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
          const place = await focusPlace(page);
          if (place !== 'dialog') {
            faults.push(`${where}: Tab ${i + 1} left it for ${place}`);
            break;
          }
        }
        faults.push(...(await axeFaults(page)).map((f) => `${where}: ${f}`));
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.activeElement?.closest('[aria-modal="true"]'), null, {
          timeout: 5000,
        });
        await page.waitForTimeout(350);
        if ((await openDialog(page)) !== null) faults.push(`${where}: still open after Escape`);
        const back = await focusPlace(page);
        if (back !== 'opener') faults.push(`${where}: focus went to ${back}, not back to its opener`);
      }
      assert.deepEqual(faults, []);
    });
  }
});
