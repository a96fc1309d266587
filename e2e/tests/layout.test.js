// Every route of the page table at 320 and 390 px, light and dark, with long unspaced values in what it shows and
// in every field it fills: no element reaches past the viewport.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reloadApp } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { LONG, ROUTES, longRecords, offenders, queryOf } from '../pages/layout.js';
/** @import { Locator, TestPage } from '../harness.js' */

const WIDTHS = [320, 390];
/** @type {('light' | 'dark')[]} */
const SCHEMES = ['light', 'dark'];

/**
 * Types the long value into every visible field of the top page that takes text.
 * @param {Locator} screen
 */
async function fillFields(screen) {
  const fields = screen.locator(
    'input:visible:not([readonly]):not([type=number]):not([type=checkbox]):not([type=radio]):not([type=file]), textarea:visible:not([readonly])',
  );
  const count = await fields.count();
  for (let i = 0; i < count; i++) await fields.nth(i).fill(LONG);
}

describe('layout at phone widths', () => {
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

  for (const scheme of SCHEMES) {
    for (const width of WIDTHS) {
      test(`every route at ${width} px, ${scheme}: nothing wider than the viewport`, async () => {
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize({ width, height: 780 });
        const found = [];
        for (const path of ROUTES) {
          await page.goto(`${world.app.url}#/${path}${queryOf(path, ids)}`);
          await reloadApp(page);
          const screen = page.locator(`[data-page="${path}"]`);
          await screen.waitFor();
          await page.waitForTimeout(300); // the screen's reads
          // What the previous width's pass typed is offered back as a draft: each pass starts empty.
          const offer = page.locator('.van-dialog', { hasText: '恢复未保存的内容？' });
          if (await offer.isVisible()) await offer.getByRole('button', { name: '放弃' }).click();
          found.push(...(await offenders(page)).map((o) => `${path}: ${o}`));
          if (path === 'pages/project/create') {
            await screen.getByRole('button', { name: /从头创建/ }).click();
            for (let step = 1; step <= 3; step++) {
              await screen.locator('.actions').getByRole('button', { name: '下一步' }).click();
              await fillFields(screen);
              found.push(...(await offenders(page)).map((o) => `${path} step ${step}: ${o}`));
            }
          } else {
            await fillFields(screen);
            found.push(...(await offenders(page)).map((o) => `${path} filled: ${o}`));
          }
        }
        assert.deepEqual(found, []);
      });
    }
  }
});
