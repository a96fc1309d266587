// The project detail screen, its sheets and the share card, as the browser tests use them.
/** @import { Locator, Page } from '../harness.js' */

/** @param {Page} page */
export const detailPage = (page) => page.locator('[data-page="pages/project/detail"]');

/**
 * @param {Page} page
 * @param {string} name
 */
export async function openTab(page, name) {
  await detailPage(page).locator('.van-tab', { hasText: name }).click();
}

/** @param {Page} page */
export const milestoneRows = (page) => detailPage(page).locator('[data-role="milestone"]');
/**
 * @param {Page} page
 * @param {string} title
 */
export const milestoneRow = (page, title) => milestoneRows(page).filter({ hasText: title });
/** @param {Page} page */
export const projectProgress = (page) =>
  detailPage(page).locator('[data-role="project-progress"] .progress-value');
/** @param {Page} page */
export const milestoneSheet = (page) => detailPage(page).locator('.van-popup[data-role="milestone-sheet"]');
/** @param {Page} page */
export const logSheet = (page) => detailPage(page).locator('.van-popup[data-role="log-sheet"]');
/** @param {Page} page */
export const recordSheet = (page) => detailPage(page).locator('.van-popup[data-role="record-sheet"]');
/** @param {Page} page */
export const logCards = (page) => detailPage(page).locator('[data-role="log"]');
/**
 * @param {Page} page
 * @param {string} role
 */
export const records = (page, role) => detailPage(page).locator(`[data-role="${role}"] [data-role="record"]`);
/** @param {Page} page */
export const shareCard = (page) => detailPage(page).locator('.van-popup[data-role="share-card"]');
/** @param {Page} page */
export const dialog = (page) => page.locator('.van-dialog:visible');

/** @param {Page} page */
export async function confirmDialog(page, button = '确定') {
  await dialog(page).getByRole('button', { name: button }).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

/**
 * Opens the navigation bar's "more" sheet and picks an item.
 * @param {Page} page
 * @param {string} item
 */
export async function chooseMore(page, item) {
  await detailPage(page).locator('[data-role="navbar-right-icon"]').click();
  await page.locator('.van-action-sheet').getByRole('button', { name: item }).click();
}

/**
 * Saves a sheet and waits until it has closed.
 * @param {Locator} sheet
 */
export async function saveSheet(sheet) {
  await sheet.getByRole('button', { name: '保存' }).click();
  await sheet.waitFor({ state: 'hidden' });
}
