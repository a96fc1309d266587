// The document is the one scroller the page stack shares: a page opened over a scrolled one starts at its top,
// and the page returned to is where it was left.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, reloadApp } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { projectCard } from '../pages/project-create.js';
import { detailPage, openTab } from '../pages/project-detail.js';
/** @import { TestPage } from '../harness.js' */

describe('scroll across the page stack', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    const { insertId } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal, status, progress) VALUES (1, '长日志项目', '一个很长的目标', 'active', 30)",
    );
    // Thirty entries make the log tab tall enough to scroll well past 600 px.
    for (let i = 1; i <= 30; i++)
      await execInPage(page, 'INSERT INTO project_logs (project_id, content) VALUES (?, ?)', [
        insertId,
        `第${i}天：${'推进了不少工作，'.repeat(6)}`,
      ]);
    // The rows were inserted directly into the database, so the app is loaded afresh before the
    // list is used.
    await reloadApp(page);
    await projectCard(page, '长日志项目').click();
    await detailPage(page).getByText('一个很长的目标').waitFor();
    await openTab(page, '日志');
    // The scroll tests need the page at its full height, so setup ends only when a log entry is on
    // view.
    await detailPage(page).getByText('第30天', { exact: false }).waitFor();
  });
  after(() => world.close());

  const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
  /** @param {string} route */
  const topPage = (route) => page.locator(`[data-page="${route}"]:visible`);

  // Both cases run on the same detail page: the first must return to it before the second can
  // press its button.
  for (const [button, route] of [
    ['记录日志', 'pages/project/log'],
    ['聊项目', 'pages/project/chat'],
  ])
    test(`"${button}" from a scrolled detail opens at its top; back, the detail is where it was`, async () => {
      // The browser stops a scroll at the end of the page, so the position reached is read back
      // and not assumed to be 600; a page with only 450 px to scroll would fail the next check.
      await page.evaluate(() => window.scrollTo({ top: 600 }));
      const left = await scrollY();
      assert.ok(left >= 500, `the detail scrolled (${left})`);

      await detailPage(page).getByRole('button', { name: button }).click();
      await topPage(route).waitFor();
      // The window's scroll position is shared, so without a reset the new page would open at the
      // detail's old offset.
      assert.equal(await scrollY(), 0, 'the new page starts at its top');
      const header = await topPage(route).locator('[data-role="navbar"]').first().boundingBox();
      assert.ok(header && header.y >= 0, 'its header is on view');

      await topPage(route).getByRole('button', { name: '返回' }).first().click();
      await topPage('pages/project/detail').waitFor();
      // The position may be restored slightly after the page shows, so this polls, allowing one
      // pixel for rounding: from 600, anything between 599 and 601 passes.
      await page.waitForFunction((y) => Math.abs(window.scrollY - y) <= 1, left);
    });
});
