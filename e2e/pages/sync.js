import { menuEntry, openProfile } from './profile.js';
/** @import { Page } from '../harness.js' */

// The "多设备同步" screen as the browser tests use it.

/** @param {Page} page */
export const syncPage = (page) => page.locator('[data-page="pages/profile/sync"]');

/**
 * Opens the screen from the profile tab.
 * @param {Page} page
 */
export async function openSync(page) {
  await openProfile(page);
  await menuEntry(page, '多设备同步').click();
  await syncPage(page).locator('h1').waitFor();
}

/**
 * Types the repository asked for when 云备份 has none.
 * @param {Page} page
 * @param {{ repoUrl: string, token: string }} repository
 */
export async function fillSyncRepository(page, { repoUrl, token }) {
  await syncPage(page).getByPlaceholder('https://gitcode.com/用户名/仓库名').fill(repoUrl);
  await syncPage(page).getByPlaceholder('请输入访问令牌').fill(token);
}

/**
 * Waits until no sync runs on the screen.
 * @param {Page} page
 */
export async function syncIdle(page) {
  await syncPage(page).locator('main[aria-busy="false"]').waitFor();
}

/**
 * Taps "立即同步" and waits for the sync to end.
 * @param {Page} page
 */
export async function syncNow(page) {
  await syncPage(page).getByRole('button', { name: '立即同步' }).click();
  await syncIdle(page);
}

/** @param {Page} page */
export const lastSync = (page) => syncPage(page).locator('[data-role="sync-last"]');
/** @param {Page} page */
export const deviceNames = (page) => syncPage(page).locator('[data-role="sync-devices"] [data-device]');

/**
 * Goes back from the screen to the one under it.
 * @param {Page} page
 */
export async function leaveSync(page) {
  await syncPage(page).locator('[data-role="navbar-back"]').click();
  await syncPage(page).waitFor({ state: 'detached' });
}
