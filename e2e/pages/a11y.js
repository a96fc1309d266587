// What a keyboard user meets: where focus is, and the overlay that holds it.
/** @import { Page } from '../harness.js' */

/**
 * The focused element as a person meets it: its tag, its name, the screen it is on, the dialog holding it.
 * @param {Page} page
 */
export function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { tag: 'body', name: '', screen: null, dialog: null };
    /** @param {Element} node */
    const named = (node) =>
      node.getAttribute('aria-label') ||
      [...(node.getAttribute('aria-labelledby') ?? '').split(' ')]
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim() ||
      node.getAttribute('placeholder') ||
      (node.textContent ?? '').trim();
    const dialog = el.closest('[role="dialog"]');
    return {
      tag: el.tagName.toLowerCase(),
      name: named(el).replace(/\s+/g, ' ').slice(0, 60),
      screen: el.closest('[data-page]')?.getAttribute('data-page') ?? null,
      dialog: dialog ? named(dialog) : null,
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focused control's name is `name` (a text, or a pattern); fails after
 * `limit` presses.
 * @param {Page} page
 * @param {string | RegExp} name
 */
export async function tabTo(page, name, { back = false, limit = 40 } = {}) {
  /** @type {string[]} */
  const seen = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return now;
    seen.push(now.name || now.tag);
  }
  throw new Error(`"${name}" not reached by ${back ? 'Shift+Tab' : 'Tab'}; passed ${seen.join(' | ')}`);
}

/**
 * Waits until the focused element is the h1 of `screen`, and returns that heading's text.
 * @param {Page} page
 * @param {string} screen
 */
export async function titleFocusedOn(page, screen) {
  const heading = page.locator(`[data-page="${screen}"] h1`);
  await page.waitForFunction(
    (route) => document.activeElement?.matches(`[data-page="${route}"] h1`),
    screen,
    { timeout: 10000 },
  );
  return (await heading.textContent()).trim();
}

/**
 * Waits until the search screen's field has the focus.
 * @param {Page} page
 */
export async function searchFieldFocused(page) {
  await page.waitForFunction(
    () =>
      document.activeElement?.matches('[data-page="pages/search/index"] [data-role="search-input"] input'),
    null,
    { timeout: 10000 },
  );
}

/**
 * The open modal dialog: its name, and whether its backdrop is a Tab stop or a control.
 * @param {Page} page
 */
export function openDialog(page) {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter(
      (d) => d.getClientRects().length && ![...d.classList].some((c) => c.endsWith('-leave-active')),
    );
    const dialog = dialogs.at(-1);
    if (!dialog) return null;
    const label = dialog.getAttribute('aria-labelledby');
    const backdrop = dialog.previousElementSibling?.classList.contains('van-overlay')
      ? /** @type {HTMLElement} */ (dialog.previousElementSibling)
      : null;
    return {
      name: (
        dialog.getAttribute('aria-label') ||
        (label ? (document.getElementById(label)?.textContent ?? '') : '')
      ).trim(),
      backdropTabStop: !!backdrop && backdrop.tabIndex >= 0,
      backdropRole: backdrop?.getAttribute('role') ?? null,
    };
  });
}

/**
 * Records every text the live regions say from now on, region by region.
 * @param {Page} page
 */
export const listen = (page) =>
  page.evaluate(() => {
    const said = (window.__keprinSaid = /** @type {Window['__keprinSaid']} */ ({ polite: [], alert: [] }));
    for (const kind of /** @type {(keyof typeof said)[]} */ (Object.keys(said))) {
      const region = document.querySelector(`[data-role="announcer-${kind}"]`);
      new MutationObserver(() => {
        if (region.textContent) said[kind].push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
/**
 * What the live regions said since `listen`, region by region.
 * @param {Page} page
 */
export const said = (page) => page.evaluate(() => window.__keprinSaid);
