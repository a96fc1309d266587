// The project list screen, as the browser tests use it.
/** @import { Locator, Page } from '../harness.js' */
/** @param {Page} page */
export const listPage = (page) => page.locator('[data-page="pages/project/list"]');
/** @param {Page} page */
export const aiNotice = (page) => page.locator('[data-role="ai-notice"]');
/** @param {Page} page */
export const quickTip = (page) => page.getByText('点击项目卡片进入详情，或使用右上角按钮创建新项目');
/** @param {Page} page */
export const projectCards = (page) => listPage(page).locator('[data-role="project-card"]');
/**
 * @param {Page} page
 * @param {string} title
 */
export const projectCard = (page, title) => projectCards(page).filter({ hasText: title });
/** @param {Page} page */
export const actionSheet = (page) => page.locator('.van-action-sheet');
/** @param {Page} page */
export const dialog = (page) => page.locator('.van-dialog:visible');
/**
 * The fill of a card's progress bar.
 * @param {Locator} card
 */
export const progressFill = (card) => card.getByRole('progressbar').locator('div');
