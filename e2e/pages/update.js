// What the update tests repeat: the modal dialog, the action sheet and the loading indicator's titles.
/** @import { Page } from '../harness.js' */

/**
 * The open modal dialog whose title is `title`.
 * @param {Page} page
 * @param {string} title
 */
export function dialog(page, title) {
  return page.locator('.van-dialog', { has: page.locator('.van-dialog__header', { hasText: title }) });
}

/**
 * Waits for the dialog titled `title` and gives its message text.
 * @param {Page} page
 * @param {string} title
 */
export async function dialogText(page, title) {
  const d = dialog(page, title);
  await d.waitFor({ state: 'visible', timeout: 15000 });
  return (await d.locator('.van-dialog__message').innerText()).trim();
}

/**
 * Taps a button of the dialog titled `title`, and waits for that dialog to go.
 * @param {Page} page
 * @param {string} title
 * @param {string} button
 */
export async function answerDialog(page, title, button) {
  const d = dialog(page, title);
  await d.getByRole('button', { name: button, exact: true }).click();
  await d.waitFor({ state: 'hidden' });
}

/**
 * Records every text the loading indicator shows from now on; read them with `loadingTitles`.
 * @param {Page} page
 */
export async function watchLoading(page) {
  await page.evaluate(() => {
    /** @type {string[]} */
    const seen = (window.__loadingTitles = []);
    const note = () => {
      const el = document.querySelector('.keprin-loading .van-toast__text');
      const text =
        el && /** @type {HTMLElement} */ (el.closest('.van-toast')).style.display !== 'none'
          ? el.textContent.trim()
          : null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** @param {Page} page */
export const loadingTitles = (page) => page.evaluate(() => window.__loadingTitles);
