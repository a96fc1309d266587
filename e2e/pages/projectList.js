// The project list screen, as the browser tests use it.
export const listPage = (page) => page.locator('[data-page="pages/project/list"]');
export const aiNotice = (page) => page.locator('[data-role="ai-notice"]');
export const quickTip = (page) => page.getByText('点击项目卡片进入详情，或使用右上角按钮创建新项目');
export const projectCards = (page) => listPage(page).locator('[data-role="project-card"]');
export const projectCard = (page, title) => projectCards(page).filter({ hasText: title });
export const actionSheet = (page) => page.locator('.van-action-sheet');
export const dialog = (page) => page.locator('.van-dialog:visible');
/** The fill of a card's progress bar. */
export const progressFill = (card) => card.getByRole('progressbar').locator('div');
