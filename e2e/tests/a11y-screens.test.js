// Every screen is announced: opening any route of the page table puts focus on the screen's one h1, which sits in
// a header, beside one main; the document's title follows the screen; going back returns focus, and the tab
// bar is a named navigation whose tabs put focus on the new screen's title too.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { ROUTES, ROUTE_TITLES, longRecords, openRoute, queryOf } from '../pages/layout.js';
import { focused, searchFieldFocused, tabTo, titleFocusedOn } from '../pages/a11y.js';
/** @import { Page, TestPage } from '../harness.js' */

const LIST = 'pages/project/list';

/**
 * The top screen's outline as a screen reader lists it.
 * @param {Page} page
 * @param {string} path
 */
const outline = (page, path) =>
  page.evaluate((route) => {
    const screen = document.querySelector(`[data-page="${route}"]`);
    const headings = screen.querySelectorAll('h1');
    return {
      headings: headings.length,
      inHeader: !!headings[0]?.closest('header'),
      mains: screen.querySelectorAll('main').length,
      documentTitle: document.title,
    };
  }, path);

describe('screens announced', () => {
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

  test('every route opened over the list: focus on its h1, and back on the list title after going back', async () => {
    const faults = [];
    for (const path of ROUTES.filter((r) => r !== LIST)) {
      await openRoute(page, world.app.url, LIST, ids);
      await page.evaluate((address) => (location.hash = address), `#/${path}${queryOf(path, ids)}`);
      try {
        // The search screen is for typing: it opens in its field, named by its placeholder.
        if (path === 'pages/search/index') await searchFieldFocused(page);
        else if (!(await titleFocusedOn(page, path))) faults.push(`${path}: an empty h1`);
      } catch {
        faults.push(`${path}: focus is on ${JSON.stringify(await focused(page))}, not on its h1`);
      }
      const shape = await outline(page, path);
      const expected = { headings: 1, inHeader: true, mains: 1, documentTitle: ROUTE_TITLES[path] };
      if (JSON.stringify(shape) !== JSON.stringify(expected))
        faults.push(`${path}: ${JSON.stringify(shape)}`);
      await page.goBack();
      // A screen that holds typed input asks before it is left.
      const leave = page.locator('.van-dialog:visible', { hasText: '确认离开' });
      await page.waitForTimeout(300);
      if (await leave.count()) await leave.getByRole('button', { name: '确定' }).click();
      try {
        await titleFocusedOn(page, LIST);
      } catch {
        faults.push(`${path}: back on the list, focus is on ${JSON.stringify(await focused(page))}`);
      }
    }
    assert.deepEqual(faults, []);
  });

  for (const scheme of /** @type {const} */ (['light', 'dark']))
    test(`every control Tab reaches on every route shows a 2 px ring in the primary colour, ${scheme}`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      const faults = [];
      for (const path of ROUTES) {
        await openRoute(page, world.app.url, path, ids);
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          const ring = await page.evaluate(() => {
            const el = document.activeElement;
            if (!el || el === document.body) return null;
            const probe = document.createElement('span');
            probe.style.color = 'var(--keprin-primary)';
            document.body.append(probe);
            const primary = getComputedStyle(probe).color;
            probe.remove();
            const style = getComputedStyle(el);
            const drawn = `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
            return drawn === `solid 2px ${primary}`
              ? null
              : `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 16)}": ${drawn}`;
          });
          if (ring) faults.push(`${path}: ${ring}`);
        }
      }
      assert.deepEqual([...new Set(faults)], []);
    });

  test('the tab bar is a named navigation; each tab puts focus on its screen title', async () => {
    await openRoute(page, world.app.url, LIST, ids);
    assert.equal(await page.getByRole('navigation', { name: '主导航' }).count(), 1);
    for (const [tab, path, title] of [
      ['知识库', 'pages/knowledge/index', '知识库'],
      ['我的', 'pages/profile/index', '我的'],
      ['首页', LIST, '项目列表'],
    ]) {
      await tabTo(page, tab);
      await page.keyboard.press('Enter');
      assert.equal(await titleFocusedOn(page, path), title, tab);
      assert.equal(await page.title(), title, 'the document is titled by the screen');
    }
  });
});
