// The AI settings screen, its configuration sheet and pickers, as the browser tests use them.
import assert from 'node:assert/strict';
import { reloadApp } from '../harness.js';
/** @import { Locator, Page } from '../harness.js' */

/** @param {Page} page */
export const aiSettingsPage = (page) => page.locator('[data-page="pages/profile/ai-settings"]');
/** @param {Page} page */
export const statusCard = (page) => page.locator('[data-role="ai-status"]');
/** @param {Page} page */
export const testButton = (page) => statusCard(page).getByRole('button');
/** @param {Page} page */
export const testReason = (page) => page.locator('[data-role="ai-test-reason"]');
/**
 * @param {Page} page
 * @param {string} text
 */
export const configCard = (page, text) => page.locator('[data-role="ai-config"]').filter({ hasText: text });
/** @param {Page} page */
export const sheet = (page) => page.locator('.config-sheet');
/**
 * @param {Page} page
 * @param {string} title
 */
export const picker = (page, title) => page.locator('.van-picker', { hasText: title });
/** @param {Page} page */
export const dialog = (page) => page.locator('.van-dialog:visible');

export const PLACEHOLDERS = {
  name: '请输入自定义供应商名称，如：Claude、Gemini等',
  key: '请输入API Key',
  customModel: '请输入模型名称，如：gpt-4、claude-3-sonnet等',
  url: '请输入API地址',
  timeout: '请输入超时时间',
  tokens: '请输入最大Token数',
};
/**
 * @param {Page} page
 * @param {keyof typeof PLACEHOLDERS} name
 */
export const field = (page, name) => sheet(page).getByPlaceholder(PLACEHOLDERS[name]);
/**
 * A choice of the sheet ('provider' or 'model'): the control that opens its picker, and the choice it shows.
 * @param {Page} page
 * @param {string} name
 */
export const choice = (page, name) => sheet(page).locator(`[data-role="${name}-choice"]`);
/**
 * @param {Page} page
 * @param {string} name
 */
export const chosen = async (page, name) =>
  (await choice(page, name).locator('.van-cell__value').textContent()).trim();

/**
 * Opens AI settings on a fresh app: straight to its route, as the profile screen would.
 * @param {Page} page
 * @param {string} appUrl
 */
export async function openAiSettings(page, appUrl) {
  await page.goto(`${appUrl}#/pages/profile/ai-settings`);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
  await aiSettingsPage(page).waitFor();
}

/**
 * Reloads the app on AI settings (the hash keeps the route).
 * @param {Page} page
 */
export async function reloadAiSettings(page) {
  await reloadApp(page);
  await aiSettingsPage(page).waitFor();
}

/** @param {Page} page */
export async function openAddSheet(page) {
  await page.getByRole('button', { name: '添加配置' }).click();
  await sheet(page).getByText('添加配置').waitFor();
}

/**
 * In the open sheet: picks a provider of the catalogue picker by its name.
 * @param {Page} page
 * @param {string} name
 */
export async function chooseProvider(page, name) {
  await choice(page, 'provider').click();
  await picker(page, '选择运营商').getByText(name).click();
  await picker(page, '选择运营商').getByRole('button', { name: '确认' }).click();
  await picker(page, '选择运营商').waitFor({ state: 'hidden' });
}

/**
 * @typedef {{ name?: string, key: string, model?: string, url: string }} CustomEndpoint
 */

/**
 * In the open sheet: picks the custom endpoint and types its fields.
 * @param {Page} page
 * @param {CustomEndpoint} endpoint
 */
export async function fillCustomEndpoint(page, { name, key, model, url }) {
  await chooseProvider(page, '自定义兼容端点');
  if (name) await field(page, 'name').fill(name);
  await field(page, 'key').fill(key);
  if (model !== undefined) await field(page, 'customModel').fill(model);
  await field(page, 'url').fill(url);
}

/** @param {Page} page */
export async function saveSheet(page) {
  await sheet(page).getByRole('button', { name: '保存配置' }).click();
}

/**
 * Adds a custom endpoint through the sheet and waits for its card.
 * @param {Page} page
 * @param {CustomEndpoint} endpoint
 */
export async function addCustomEndpoint(page, endpoint) {
  await openAddSheet(page);
  await fillCustomEndpoint(page, endpoint);
  await saveSheet(page);
  await sheet(page).waitFor({ state: 'hidden' });
  await configCard(page, endpoint.name ?? 'custom').waitFor();
}

/**
 * Taps within 21 px of the control's centre, up, down, left and right, land on the control (at least 44 px).
 * @param {Locator} control
 * @param {string} label
 */
export async function assertTapTarget(control, label) {
  await control.scrollIntoViewIfNeeded();
  const missed = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    return [
      [0, -21],
      [0, 21],
      [-21, 0],
      [21, 0],
    ].filter(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx, y + dy);
      return !hit || !el.contains(hit);
    });
  });
  assert.deepEqual(missed, [], `${label}: taps at these offsets miss it`);
}

/**
 * The navigation bar's title sits on the screen's centre line (within a pixel).
 * @param {Page} page
 * @param {string} label
 */
export async function assertTitleCentred(page, label) {
  const offset = await page.evaluate(() => {
    const title = [...document.querySelectorAll('[data-role="navbar"] .title')].find(
      (t) => /** @type {HTMLElement} */ (t).offsetParent,
    );
    const r = title.getBoundingClientRect();
    return r.left + r.width / 2 - window.innerWidth / 2;
  });
  assert.ok(Math.abs(offset) <= 1, `${label}: the title is ${offset.toFixed(1)} px off centre`);
}
