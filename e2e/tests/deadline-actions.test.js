// The home notice's due milestones are handled where they are shown: finished, moved to another day, or put off
// until tomorrow, the notice following at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  execInPage,
  expectToast,
  openApp,
  reloadApp,
  sqlInPage,
  startApp,
  startBrowser,
} from '../harness.js';
/** @import { App, TestBrowser, TestPage } from '../harness.js' */

/** @param {number} n */
const pad = (n) => String(n).padStart(2, '0');
/** @param {number} days */
const dayFromToday = (days) => {
  // Works in the machine's local time, since the row must fall on the same calendar day the user
  // sees; a UTC string could name the day before or after near midnight.
  const d = new Date();
  // setDate takes numbers outside the month and rolls over: on 2 March of a year with a 28-day
  // February, -3 gives setDate(-1), which is 27 February.
  d.setDate(d.getDate() + days);
  // Padded to fixed width, so comparing two of these strings with > or >= compares the days; the
  // "改期" test relies on it.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

// All tests share one page and one database. Each one uses up a different one of the three seeded
// milestones, so none changes the line another looks for.
describe('acting on the deadline notice', () => {
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  // A function, because page is only assigned in before; a locator built here directly would read
  // it while still undefined.
  const notice = () => page.locator('[data-role="deadline-notice"]');
  /** @param {string} title */
  const line = (title) => notice().locator('[data-milestone]').filter({ hasText: title });
  /** @param {string} title */
  const stored = (title) =>
    sqlInPage(page, 'SELECT status, deadline FROM project_milestones WHERE title = ?', [title]).then(
      ([r]) => r,
    );

  before(async () => {
    app = await startApp();
    browser = await startBrowser();
    page = await browser.newPage();
    await openApp(page, app.url);
    // The milestones below are tied to project_id 1, so this has to be the first project in the
    // database.
    await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('发布准备', 1)");
    for (const [title, days] of /** @type {[string, number][]} */ ([
      ['写测试', -3],
      ['改文案', -2],
      ['补文档', -1],
    ]))
      await execInPage(
        page,
        "INSERT INTO project_milestones (project_id, title, deadline, status) VALUES (1, ?, ?, 'pending')",
        [title, dayFromToday(days)],
      );
    // The rows were inserted by SQL and not through the app's own screens; the reload makes the
    // app read them as it starts.
    await reloadApp(page);
    await notice().waitFor();
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  test('"完成" finishes the milestone and it leaves the notice', async () => {
    // The button's name carries the milestone's title, which picks one line out of the three.
    await notice().getByRole('button', { name: '完成：写测试' }).click();
    await expectToast(page, '已标记完成');
    await line('写测试').waitFor({ state: 'detached' });
    assert.equal((await stored('写测试')).status, 'completed');
  });

  test('"改期" moves it to the day picked: no longer overdue', async () => {
    await notice().getByRole('button', { name: '改期：改文案' }).click();
    const calendar = page.locator('.van-calendar');
    await calendar.getByText('改期').first().waitFor();
    // No day is tapped, so this confirms whichever day the calendar opened with. The line is then
    // expected to say it is due today.
    await calendar.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '截止日期已更新');
    await line('改文案').getByText('今天截止').waitFor();
    const row = await stored('改文案');
    // The expected deadline is the row's own, except when it lies before today: then null is
    // expected, which the stored string cannot equal, and the assertion fails.
    assert.deepEqual(row, {
      status: 'pending',
      deadline: dayFromToday(0) > row.deadline ? null : row.deadline,
    });
    assert.ok(row.deadline >= dayFromToday(0), 'a day from today on');
  });

  test('"明天提醒" puts it off: gone from the notice today, even after a reload', async () => {
    await notice().getByRole('button', { name: '明天提醒：补文档' }).click();
    await expectToast(page, '明天再提醒');
    await line('补文档').waitFor({ state: 'detached' });
    await reloadApp(page);
    await page.locator('[data-page="pages/project/list"]').waitFor();
    // count() reads once without waiting, so right after a reload it would be 0 even for a line
    // about to appear. The pause gives the notice time to show.
    await page.waitForTimeout(300);
    assert.equal(await line('补文档').count(), 0);
    // Putting off must not finish the milestone, only hide it for today.
    assert.equal((await stored('补文档')).status, 'pending');
  });
});
