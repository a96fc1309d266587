// The log entry screen as the browser tests use it.

export const logPage = (page) => page.locator('[data-page="pages/project/log"]');
export const logInput = (page) => logPage(page).locator('textarea');
export const aiResult = (page) => logPage(page).locator('[data-role="ai-result"]');
export const logButton = (page, name) => logPage(page).locator('.actions').getByRole('button', { name });
