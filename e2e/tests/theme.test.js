// The theme follows the system's light or dark setting unless the user chose one on the profile screen, kept on
// this device; body, secondary and button text stand out from their ground by 4.5:1 or more in both themes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reloadApp } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { longRecords, queryOf, textContrasts } from '../pages/layout.js';
import { menuEntry, openProfile } from '../pages/profile.js';
/** @import { Page, TestPage } from '../harness.js' */

/**
 * The page's ground as drawn, and whether Vant's dark theme is on.
 * @param {Page} page
 */
const drawn = (page) =>
  page.evaluate(() => ({
    ground: getComputedStyle(document.body).backgroundColor,
    vantDark: document.documentElement.classList.contains('van-theme-dark'),
  }));
/**
 * Waits for the page to be drawn as `expected` (the system's change arrives as an event).
 * @param {Page} page
 * @param {{ ground: string, vantDark: boolean }} expected
 * @param {string} [message]
 */
async function expectDrawn(page, expected, message) {
  for (let i = 0; i < 40 && JSON.stringify(await drawn(page)) !== JSON.stringify(expected); i++)
    await page.waitForTimeout(50);
  assert.deepEqual(await drawn(page), expected, message);
}
const LIGHT = { ground: 'rgb(248, 248, 248)', vantDark: false };
const DARK = { ground: 'rgb(23, 24, 28)', vantDark: true };

describe('theme', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {Awaited<ReturnType<typeof longRecords>>} */
  let ids;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    ids = await longRecords(page);
  });
  after(() => world.close());

  test('follows the system, and the choice on the profile screen outlasts a reload', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await reloadApp(page);
    await expectDrawn(page, DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    await expectDrawn(page, LIGHT, 'a change of the system setting is followed at once');

    await openProfile(page);
    const entry = menuEntry(page, '深色模式');
    await entry.getByText('跟随系统').waitFor();
    for (const [label, expected] of /** @type {[string, typeof DARK][]} */ ([
      ['深色', DARK],
      ['浅色', LIGHT],
    ])) {
      await entry.click();
      await page.locator('.van-action-sheet').getByRole('button', { name: label, exact: true }).click();
      await entry.getByText(label, { exact: true }).waitFor();
      await page.emulateMedia({ colorScheme: expected === DARK ? 'light' : 'dark' }); // the system says otherwise
      await expectDrawn(page, expected);
      await reloadApp(page);
      await expectDrawn(page, expected, `${label} is kept`);
    }
    await entry.click();
    await page.locator('.van-action-sheet').getByRole('button', { name: '跟随系统' }).click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectDrawn(page, DARK);
  });

  for (const scheme of /** @type {const} */ (['light', 'dark'])) {
    test(`body, secondary and button text stand out from their ground by 4.5:1 or more, ${scheme}`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 390, height: 780 });
      const low = [];
      for (const path of [
        'pages/project/list',
        'pages/project/detail',
        'pages/project/log',
        'pages/profile/index',
        'pages/knowledge/index',
        'pages/knowledge/detail',
        'pages/profile/ai-settings',
      ]) {
        await page.goto(`${world.app.url}#/${path}${queryOf(path, ids)}`);
        await reloadApp(page);
        await page.locator(`[data-page="${path}"]`).waitFor();
        await page.waitForTimeout(300);
        for (const c of await textContrasts(page, path))
          if (c.ratio < 4.5)
            low.push(`${path} ${c.what} "${c.text}" ${c.color} on ${c.ground}: ${c.ratio.toFixed(2)}`);
      }
      assert.deepEqual(low, []);
    });
  }
});
