// The main journey by keyboard alone (Tab, Shift+Tab, Enter, Space, Escape), with focus checked after each step:
// create a project, write a log, open the search, open a sheet and close it with Escape. Toasts are heard, not
// tabbed to; every screen change puts focus on the new screen's title.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import {
  focused,
  listen,
  openDialog,
  said,
  searchFieldFocused,
  tabTo,
  titleFocusedOn,
} from '../pages/a11y.js';
/** @import { Page, TestPage } from '../harness.js' */

const LIST = 'pages/project/list';
const CREATE = 'pages/project/create';
const DETAIL = 'pages/project/detail';
const LOG = 'pages/project/log';

/**
 * Waits until the polite region has said `text` since `listen`.
 * @param {Page} page
 * @param {string} text
 */
async function heard(page, text) {
  try {
    await page.waitForFunction((t) => window.__keprinSaid.polite.includes(t), text, { timeout: 10000 });
  } catch {
    assert.fail(`"${text}" was not said; the regions said ${JSON.stringify(await said(page))}`);
  }
}

describe('keyboard only', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    await listen(page);
  });
  after(() => world.close());

  test('create a project, write a log, open the search, open and close a sheet', async () => {
    // Create a project: the list's button opens the wizard with focus on its title.
    await tabTo(page, '新建项目');
    await page.keyboard.press('Enter');
    assert.equal(await titleFocusedOn(page, CREATE), '新建项目');
    await tabTo(page, /^从头创建/);
    await page.keyboard.press('Space');
    await tabTo(page, '下一步');
    await page.keyboard.press('Enter');
    await tabTo(page, '例如：AI智能助手小程序');
    await page.keyboard.type('键盘项目');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).tag, 'textarea', 'the goal follows the name');
    await page.keyboard.type('只用键盘完成一个项目');
    await tabTo(page, '下一步');
    await page.keyboard.press('Enter');
    await tabTo(page, '下一步');
    await page.keyboard.press('Enter');
    await tabTo(page, '创建项目');
    await page.keyboard.press('Enter');
    // The assistant's plan comes back as a proposal to review: a sheet that takes focus and keeps it.
    await page.waitForFunction(() => document.activeElement?.closest('[data-role="plan-proposal"]'), null, {
      timeout: 15000,
    });
    assert.equal((await openDialog(page)).name, '确认AI规划');
    assert.equal((await tabTo(page, '确认创建')).dialog, '确认AI规划');
    await page.keyboard.press('Enter');
    // Drawn inside the polite region, so it is said as it shows; neither a dialog nor a Tab stop.
    await heard(page, '项目创建成功');
    const toast = page.getByRole('status').locator('.van-toast', { hasText: '项目创建成功' });
    assert.deepEqual(
      await toast.evaluate((el) => ({ role: el.getAttribute('role'), tabIndex: el.tabIndex })),
      { role: null, tabIndex: -1 },
    );
    // Back on the list, focus is where the journey began.
    await page.locator(`[data-page="${CREATE}"]`).waitFor({ state: 'detached', timeout: 15000 });
    assert.deepEqual(await focused(page), { tag: 'button', name: '新建项目', screen: LIST, dialog: null });

    // Write a log: the card opens the detail, its button the log screen.
    await tabTo(page, /键盘项目/);
    await page.keyboard.press('Enter');
    assert.equal(await titleFocusedOn(page, DETAIL), '键盘项目');
    // The tabs: one Tab stop, the arrow keys choose among them.
    await tabTo(page, '目标与节点');
    await page.keyboard.press('ArrowRight');
    const logTab = page.locator(`[data-page="${DETAIL}"]`).getByRole('tab', { name: '项目日志' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-selected') === 'true');
    assert.equal((await focused(page)).name, '项目日志');
    assert.equal(await logTab.getAttribute('aria-selected'), 'true');
    const panel = await logTab.getAttribute('aria-controls');
    assert.ok(
      await page.locator(`#${panel}[role="tabpanel"]`).isVisible(),
      'the chosen tab names its shown panel',
    );
    await tabTo(page, '记录日志');
    await page.keyboard.press('Enter');
    assert.equal(await titleFocusedOn(page, LOG), '键盘项目', 'the log screen is titled by its project');
    await tabTo(page, /^记录今天的项目进展/);
    await page.keyboard.type('完成了首页开发。接口返回很慢。明天做性能优化。');
    await tabTo(page, 'AI智能分析');
    await page.keyboard.press('Enter');
    await heard(page, 'AI分析完成');
    await tabTo(page, '保存日志');
    await page.keyboard.press('Enter');
    await heard(page, '日志保存成功');
    await page.locator(`[data-page="${LOG}"]`).waitFor({ state: 'detached', timeout: 15000 });
    assert.deepEqual(
      await focused(page),
      { tag: 'button', name: '记录日志', screen: DETAIL, dialog: null },
      'back on the detail, on the control that opened the log',
    );

    // Open and close a sheet: it takes focus, keeps Tab inside, and Escape gives focus back.
    await tabTo(page, '更多操作', { back: true });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
    assert.deepEqual(await openDialog(page), {
      name: '更多操作',
      backdropTabStop: false,
      backdropRole: null,
    });
    assert.deepEqual(await focused(page), {
      tag: 'button',
      name: '编辑项目',
      screen: null,
      dialog: '更多操作',
    });
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).dialog, '更多操作', `Tab ${i + 1} stays in the sheet`);
    }
    await page.keyboard.press('Escape');
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    assert.deepEqual(await focused(page), { tag: 'button', name: '更多操作', screen: DETAIL, dialog: null });

    // Open the search from the list: back by the navigation bar, then the search entry is a button.
    await tabTo(page, '返回', { back: true });
    await page.keyboard.press('Enter');
    await page.locator(`[data-page="${DETAIL}"]`).waitFor({ state: 'detached' });
    assert.match((await focused(page)).name, /键盘项目/, 'back on the card that opened the detail');
    await tabTo(page, /^搜索项目/, { back: true });
    await page.keyboard.press('Enter');
    // The search screen is for typing: it opens in its field.
    await searchFieldFocused(page);
    assert.equal((await focused(page)).name, '搜索项目、节点、日志、知识、对话');
  });
});
