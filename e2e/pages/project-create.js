// The creation wizard as the browser tests use it.
/** @import { Locator, Page } from '../harness.js' */

/** @param {Page} page */
export const wizardPage = (page) => page.locator('[data-page="pages/project/create"]');
/** @param {Page} page */
export const listPage = (page) => page.locator('[data-page="pages/project/list"]');

/**
 * Opens the wizard from the project list's navigation bar button.
 * @param {Page} page
 */
export async function openWizard(page) {
  await listPage(page).locator('[data-role="navbar-right-button"]').click();
  await wizardPage(page).locator('[data-role="step-mode"]').waitFor();
}

/**
 * @param {Page} page
 * @param {string} name
 */
export const wizardButton = (page, name) =>
  wizardPage(page).locator('.actions').getByRole('button', { name });
/** @param {Page} page */
export const currentStep = (page) => wizardPage(page).locator('.step.current .step-label');
/** @param {Page} page */
export const wizardBack = (page) => wizardPage(page).locator('[data-role="navbar-back"]');

/**
 * From the first step: chooses "从头创建", types the entries and goes on to the confirmation step.
 * @param {Page} page
 * @param {{ name: string, goal: string, description?: string }} entries
 */
export async function fillFromScratch(page, { name, goal, description = '' }) {
  const wizard = wizardPage(page);
  await wizard.getByRole('button', { name: /从头创建/ }).click();
  await wizardButton(page, '下一步').click();
  await wizard.getByPlaceholder('例如：AI智能助手小程序').fill(name);
  await wizard.locator('textarea').first().fill(goal);
  await wizardButton(page, '下一步').click();
  if (description) await wizard.locator('textarea').fill(description);
  await wizardButton(page, '下一步').click();
  await wizard.locator('[data-role="step-confirm"]').waitFor();
}

/** @param {Page} page */
export const proposalSheet = (page) => wizardPage(page).locator('.van-popup[data-role="plan-proposal"]');

/**
 * Creates and waits until the wizard has gone back to the list. When the assistant's plan comes back as a
 * proposal, `review(sheet)` may change it before it is confirmed as it stands.
 * @param {Page} page
 * @param {{ review?: (sheet: Locator) => Promise<unknown> }} [options]
 */
export async function createAndReturn(page, { review } = {}) {
  await wizardButton(page, '创建项目').click();
  const proposal = proposalSheet(page);
  const first = await Promise.race([
    proposal.waitFor({ state: 'visible', timeout: 15000 }).then(() => 'proposal'),
    listPage(page)
      .waitFor({ state: 'visible', timeout: 15000 })
      .then(() => 'list'),
  ]);
  if (first === 'proposal') {
    await review?.(proposal);
    await proposal.getByRole('button', { name: '确认创建' }).click();
  }
  await listPage(page).waitFor({ state: 'visible', timeout: 15000 });
  await wizardPage(page).waitFor({ state: 'detached' });
}

/**
 * @param {Page} page
 * @param {string} title
 */
export const projectCard = (page, title) =>
  listPage(page).locator('[data-role="project-card"]').filter({ hasText: title });
