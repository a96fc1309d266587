// The log entry screen as the browser tests use it.
/** @import { Page } from '../harness.js' */

/** @param {Page} page */
export const logPage = (page) => page.locator('[data-page="pages/project/log"]');
/** @param {Page} page */
export const logInput = (page) => logPage(page).locator('textarea');
/** @param {Page} page */
export const aiResult = (page) => logPage(page).locator('[data-role="ai-result"]');
/**
 * @param {Page} page
 * @param {string} name
 */
export const logButton = (page, name) => logPage(page).locator('.actions').getByRole('button', { name });
