import { execInPage, openApp, startApp, startBrowser } from '../harness.js';
/** @import { Page } from '../harness.js' */

// The profile screen, its user switcher and its cloud backup sheets, as the browser tests use them.

/** @param {Page} page */
export const profilePage = (page) => page.locator('[data-page="pages/profile/index"]');

/**
 * Opens the profile tab from wherever the app is.
 * @param {Page} page
 */
export async function openProfile(page) {
  await page.locator('[data-role="tabbar"]').getByRole('button', { name: '我的' }).click();
  await profilePage(page).waitFor();
  await page.locator('[data-role="user-name"]').waitFor();
}

/**
 * @param {Page} page
 * @param {string} title
 */
export const menuEntry = (page, title) => profilePage(page).locator(`[data-menu="${title}"]`);
/** @param {Page} page */
export const dialog = (page) => page.locator('.van-dialog:visible');
/**
 * @param {Page} page
 * @param {string} which
 */
export const count = (page, which) => page.locator(`[data-role="count-${which}"] strong`);

/** @param {Page} page */
export async function confirmDialog(page, button = '确定') {
  await dialog(page).getByRole('button', { name: button }).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

/** @param {Page} page */
export const switcher = (page) => page.locator('[data-role="user-switcher"]');
/** @param {Page} page */
export const backupSheet = (page) => page.locator('[data-role="backup-sheet"]');
/** @param {Page} page */
export const fileSheet = (page) => page.locator('[data-role="backup-files"]');
/** @param {Page} page */
export const backupResult = (page) => page.locator('[data-role="backup-result"]');

/** @param {Page} page */
export async function openBackupSheet(page) {
  await menuEntry(page, '云备份').click();
  await backupSheet(page).waitFor();
}

/**
 * Types the backup settings; the settings section must be open.
 * @param {Page} page
 * @param {{ repoUrl?: string, token?: string, branch?: string }} settings
 */
export async function fillBackupSettings(page, { repoUrl, token, branch }) {
  const sheet = backupSheet(page);
  if (repoUrl !== undefined) await sheet.getByPlaceholder('请输入GitCode仓库URL').fill(repoUrl);
  if (token !== undefined) await sheet.getByPlaceholder('请输入访问令牌').fill(token);
  if (branch !== undefined) await sheet.getByPlaceholder('main').fill(branch);
}

/**
 * Waits until no backup operation runs.
 * @param {Page} page
 */
export async function backupIdle(page) {
  await page.locator('[data-role="backup-overlay"]').waitFor({ state: 'hidden' });
}

/**
 * Lists the backups and restores the named file, confirming the warning.
 * @param {Page} page
 * @param {string} fileName
 */
export async function restoreFile(page, fileName) {
  await backupSheet(page).getByRole('button', { name: '从云端恢复' }).click();
  await fileSheet(page).locator(`[data-file="${fileName}"]`).click();
  await dialog(page).getByText('恢复数据库将覆盖当前所有数据，此操作不可逆！').waitFor();
  await confirmDialog(page);
  await backupIdle(page);
}

/**
 * Opens the user switcher by the icon beside the user's name.
 * @param {Page} page
 */
export async function openSwitcher(page) {
  await page
    .locator('[data-role="user-card"]')
    .getByRole('button', { name: '切换用户', exact: true })
    .click();
  await switcher(page).waitFor();
}

/**
 * A new user's app with the given statements run, opened on the profile tab.
 * @param {string[]} [statements]
 */
export async function startProfileSession(statements = []) {
  const app = await startApp();
  const browser = await startBrowser();
  const page = await browser.newPage();
  await openApp(page, app.url);
  for (const sql of statements) await execInPage(page, sql);
  await openProfile(page);
  return {
    page,
    async close() {
      await browser.close();
      await app.close();
    },
  };
}
