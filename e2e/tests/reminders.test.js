// Deadline reminders as a new user meets them: the one notice on the home screen for due and overdue
// milestones, each leading to its project; the settings screen behind "消息通知"; and the calendar file of the
// open deadlines, read back by an independent parser with its events and alarms.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { execInPage, expectToast, openApp, startApp, startBrowser, withFreshPage } from '../harness.js';
import { menuEntry, openProfile } from '../pages/profile.js';
/** @import { App, TestBrowser, TestPage } from '../harness.js' */

/** @param {number} n */
const pad = (n) => String(n).padStart(2, '0');
/**
 * The local calendar date `days` from today (the browser runs in this machine's zone).
 * @param {number} days
 */
const dayFromToday = (days) => {
  const d = new Date();
  // setDate carries over month ends by itself: 30 January plus 3 days gives 2 February, and
  // negative values count back the same way. The parts are then read in local time, since a UTC
  // date could be a day off around midnight.
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

// These tests share one page and database and depend on their order: the second switches overdue
// reminders off and the fifth switches them on again, and the fourth puts back the milestone
// status that the fifth counts on.
describe('deadline reminders', () => {
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  // A function and not a constant, because page is only assigned in the setup below.
  const notice = () => page.locator('[data-role="deadline-notice"]');
  const home = () => page.locator('[data-role="tabbar"]').getByRole('button', { name: '首页' });

  before(async () => {
    app = await startApp();
    browser = await startBrowser();
    // Without the save picker the calendar export ends in an ordinary download, which the test can
    // catch as an event. The script is added before the page is created, so that it runs ahead of
    // the app's code.
    await browser.context.addInitScript(() => {
      delete window.showSaveFilePicker;
    });
    page = await browser.newPage();
    await openApp(page, app.url);
    // In a new database these projects get the ids 1 and 2, which the milestones below refer to.
    // The second one belongs to another user.
    await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('发布准备', 1), ('别人的项目', 2)");
    await execInPage(page, "INSERT INTO users (username, settings) VALUES ('二号', '{}')");
    /**
     * @param {number} project
     * @param {string} title
     * @param {string} deadline
     */
    const milestone = (project, title, deadline, status = 'pending') =>
      execInPage(
        page,
        'INSERT INTO project_milestones (project_id, title, deadline, status) VALUES (?, ?, ?, ?)',
        [project, title, deadline, status],
      );
    // Only the first two of these five may reach the notice: one is three days late and one is due
    // today. The others are completed, 40 days away, or in the other user's project.
    await milestone(1, '写测试', dayFromToday(-3));
    await milestone(1, '定版本', dayFromToday(0));
    await milestone(1, '早已完成', dayFromToday(-5), 'completed');
    await milestone(1, '下个月', dayFromToday(40));
    await milestone(2, '别人的节点', dayFromToday(-1));
    await openProfile(page);
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  test('the home screen shows one notice of the due and overdue milestones, each leading to its project', async () => {
    await home().click();
    await notice().waitFor();
    const lines = notice().locator('[data-milestone]');
    // Whitespace is removed so that only the wording counts, not the markup's line breaks. The
    // longest overdue comes first.
    assert.deepEqual(
      (await lines.allTextContents()).map((t) => t.replace(/\s+/g, '')),
      [`写测试发布准备·截止${dayFromToday(-3)}已逾期3天`, `定版本发布准备·截止${dayFromToday(0)}今天截止`],
    );
    await lines.first().click();
    const detail = page.locator('[data-page="pages/project/detail"]');
    await detail.waitFor();
    await detail.getByText('发布准备').first().waitFor();
    await detail.locator('[data-role="navbar-back"]').click();
    await detail.waitFor({ state: 'detached' });
    // Looking at a project does not dismiss the notice; it is there again on return.
    await notice().waitFor();
  });

  test('"消息通知" opens the reminder settings, on by default; turning overdue off takes it from the notice', async () => {
    await openProfile(page);
    await menuEntry(page, '消息通知').click();
    const screen = page.locator('[data-page="pages/profile/reminders"]');
    await screen.waitFor();
    // Nothing has been stored for these switches yet, so this reads their defaults.
    for (const name of ['截止前一天提醒', '截止当天提醒', '逾期提醒'])
      assert.equal(await screen.getByRole('switch', { name }).getAttribute('aria-checked'), 'true', name);
    await screen.getByRole('switch', { name: '逾期提醒' }).click();
    assert.equal(
      await screen.getByRole('switch', { name: '逾期提醒' }).getAttribute('aria-checked'),
      'false',
    );
    await screen.locator('[data-role="navbar-back"]').click();
    await home().click();
    await notice().locator('[data-milestone]').filter({ hasText: '定版本' }).waitFor();
    // Waits, because the line may go a moment after the home screen shows. A notice missing
    // altogether would satisfy this condition too, so the count below makes sure that one line is
    // left.
    await page.waitForFunction(
      () => !document.querySelector('[data-role="deadline-notice"]')?.textContent.includes('写测试'),
    );
    assert.equal(await notice().locator('[data-milestone]').count(), 1);
  });

  /** Taps "加入日历" and reads the file it saves back with an independent parser. */
  async function exportCalendar() {
    // Expects the reminder settings to be open already; it does not go there itself. The test
    // after the first export relies on that one having left the screen open.
    const screen = page.locator('[data-page="pages/profile/reminders"]');
    // The wait for the download is set up together with the click, so a fast download is not
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: '加入日历' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'keprin-deadlines.ics');
    await expectToast(page, '日历文件已下载：keprin-deadlines.ics');
    // path() resolves only when the download has finished, so the whole file is read.
    const calendar = new ICAL.Component(ICAL.parse(readFileSync(await download.path(), 'utf8')));
    return calendar.getAllSubcomponents('vevent');
  }
  // Gives each alarm as its anchor and offset, such as "START PT9H". A trigger without a RELATED
  // parameter counts from the start of the event, as the calendar format defines it.
  const triggersOf = (/** @type {InstanceType<typeof ICAL.Component>} */ event) =>
    event
      .getAllSubcomponents('valarm')
      .map(
        (/** @type {InstanceType<typeof ICAL.Component>} */ a) =>
          `${a.getFirstProperty('trigger').getParameter('related') ?? 'START'} ${a.getFirstPropertyValue('trigger')}`,
      );

  test('"加入日历" gives a calendar file with one event for each open deadline, its alarms only those to come', async () => {
    await openProfile(page);
    await menuEntry(page, '消息通知').click();
    const screen = page.locator('[data-page="pages/profile/reminders"]');
    // The three are the overdue one, today's and the one in 40 days. The overdue milestone counts
    // although its reminders were switched off in the test before: that setting does not touch the
    // calendar.
    await screen.getByText('当前有3个节点带截止日期。').waitFor();
    const events = await exportCalendar();
    // isDate is true for an event with a date and no time of day, that is, an all-day event.
    assert.deepEqual(
      events
        .map((e) => new ICAL.Event(e))
        .map((e) => [e.summary, e.startDate.toString(), e.startDate.isDate]),
      [
        ['写测试（发布准备）截止', dayFromToday(-3), true],
        ['定版本（发布准备）截止', dayFromToday(0), true],
        ['下个月（发布准备）截止', dayFromToday(40), true],
      ],
    );
    // Offsets count from midnight at the start of the deadline day: -PT15H is 09:00 the day before
    // and PT9H is 09:00 on the day. So the overdue event has no alarm left, today's has one only
    // if the test runs before nine, and the one in 40 days has both.
    const beforeNine = new Date().getHours() < 9;
    assert.deepEqual(events.map(triggersOf), [
      [],
      beforeNine ? ['START PT9H'] : [],
      ['START -PT15H', 'START PT9H'],
    ]);
  });

  test('a milestone finished after an export comes back cancelled under the same UID in the next one', async () => {
    const first = await exportCalendar();
    const uidOf = (/** @type {InstanceType<typeof ICAL.Component>} */ event) =>
      event.getFirstPropertyValue('uid');
    // The event is found by its title once; after that only the UID links it to its later version,
    // as a calendar program would do.
    const written = first.find((e) => new ICAL.Event(e).summary === '写测试（发布准备）截止');
    // Changed directly in the database while the settings screen stays open, so the next export
    // has to read the current rows.
    await execInPage(page, "UPDATE project_milestones SET status = 'completed' WHERE title = '写测试'");
    const next = await exportCalendar();
    const again = next.find((e) => uidOf(e) === uidOf(written));
    assert.ok(again, 'the finished milestone is still in the file');
    assert.equal(again.getFirstPropertyValue('status'), 'CANCELLED');
    // A calendar program takes an update for a known UID only if its sequence is higher. A missing
    // sequence counts as 0, the format's default.
    assert.ok(
      Number(again.getFirstPropertyValue('sequence')) >
        Number(written.getFirstPropertyValue('sequence') ?? 0),
      'its sequence rose',
    );
    // The cancelled event takes the place of the open one and is not added beside it, so there are
    // still three.
    assert.equal(next.length, first.length);
    // Puts the status back, because the next test expects this milestone as the overdue one in its
    // notice.
    await execInPage(page, "UPDATE project_milestones SET status = 'pending' WHERE title = '写测试'");
  });

  test('with the permission, the service worker shows the notice at app start and keeps the coming days', async () => {
    // Granted only now, so the tests above ran without notification permission.
    await browser.context.grantPermissions(['notifications']);
    // Replaces the whole stored setting: it turns on system notices and also undoes the overdue
    // switch turned off earlier.
    await page.evaluate(() =>
      localStorage.setItem(
        'deadline_reminders',
        JSON.stringify({ dayBefore: true, dayOf: true, overdue: true, system: true }),
      ),
    );
    // A new start of the app, on its home screen.
    await page.goto('about:blank');
    // Coming from about:blank, this loads the document anew; going to an address that differs only
    // in its hash would keep the running app.
    await openApp(page, app.url);
    await notice().waitFor();
    const shown = await page.waitForFunction(
      async () => {
        // The notice appears some time after the start, so this is polled: null means try again,
        // and a missing registration is treated like an empty list.
        const reg = await navigator.serviceWorker.getRegistration();
        const list = (await reg?.getNotifications({ tag: 'keprin-deadlines' })) ?? [];
        return list.length ? list.map((n) => [n.title, n.body]) : null;
      },
      undefined,
      { timeout: 15000 },
    );
    // Both milestones share one notice: the title counts two with one overdue, and the body has a
    // line for each.
    assert.deepEqual(await shown.jsonValue(), [
      ['截止提醒：2个节点待处理，其中1个已逾期', '发布准备 · 写测试：已逾期3天\n发布准备 · 定版本：今天截止'],
    ]);
    const schedule = await page.evaluate(async () => {
      const cache = await caches.open('keprin-reminders');
      const reg = await navigator.serviceWorker.getRegistration();
      // The key is resolved against the worker's scope, so it fits wherever the app is served
      // from.
      const stored = await cache.match(new URL('keprin-reminders/schedule.json', reg.scope).href);
      return stored ? stored.json() : null;
    });
    // The first stored entry is today's, with the same title as the notice already on show.
    assert.equal(schedule.notices[0].date, dayFromToday(0));
    assert.equal(schedule.notices[0].title, '截止提醒：2个节点待处理，其中1个已逾期');
  });
});

describe('a user who forgets to tick: many overdue milestones', () => {
  /** @type {App} */
  let app;
  before(async () => {
    app = await startApp();
  });
  after(() => app.close());

  test('the notice names the three most urgent and counts the rest; "查看全部" pages through every one', () =>
    withFreshPage(async (page) => {
      await openApp(page, app.url);
      await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('老项目', 1)");
      // 45 overdue, one a day back from yesterday (节点1 the least late), and one done long ago.
      await execInPage(
        page,
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 45) ' +
          "INSERT INTO project_milestones (project_id, title, deadline, status) SELECT 1, '节点' || i, " +
          "date('now', 'localtime', '-' || i || ' days'), 'pending' FROM n",
      );
      // Its deadline lies further back than the 45 others, so if completed milestones were not
      // left out, it would head the list.
      await execInPage(
        page,
        "INSERT INTO project_milestones (project_id, title, deadline, status) VALUES (1, '完成了', ?, 'completed')",
        [dayFromToday(-90)],
      );
      await page.reload();
      const notice = page.locator('[data-role="deadline-notice"]');
      await notice.waitFor();
      // Cuts each line down to the title, so "节点45" remains without the project and dates after
      // it. A line with another title gives undefined and fails the comparisons below.
      const titles = async (/** @type {import('../harness.js').Locator} */ within) =>
        (await within.locator('[data-milestone]').allTextContents()).map(
          (t) => t.trim().match(/^节点\d+/)?.[0],
        );
      // Most urgent means the oldest deadline: number 45 is 45 days late.
      assert.deepEqual(await titles(notice), ['节点45', '节点44', '节点43']);
      await notice.getByText('共 45 个节点待处理').waitFor();
      await notice.getByRole('button', { name: /查看全部/ }).click();

      const screen = page.locator('[data-page="pages/project/deadlines"]');
      await screen.locator('.title').getByText('截止提醒').waitFor();
      await screen.getByText('共 45 条').waitFor();
      // The list reads its next page as the user reaches its end.
      const lines = screen.locator('[data-milestone]');
      // Each round scrolls the last line into view and waits until there are more lines than
      // before, so a list that stops loading early ends in a timeout and not in an endless loop.
      for (let shown = await lines.count(); shown < 45; shown = await lines.count()) {
        await lines.last().scrollIntoViewIfNeeded();
        await page.waitForFunction(
          (n) =>
            document.querySelectorAll('[data-page="pages/project/deadlines"] [data-milestone]').length > n,
          shown,
        );
      }
      await screen.getByText('没有更多了').waitFor();
      const all = await titles(screen);
      // Runs from 45 down to 1, so a line repeated or skipped where two pages meet would show up
      // here.
      assert.deepEqual(
        all,
        Array.from({ length: 45 }, (_, i) => `节点${45 - i}`),
      );
      // The last line was loaded by paging, and it must lead to its project just as the lines in
      // the notice do.
      await screen.locator('[data-milestone]').last().click();
      await page.locator('[data-page="pages/project/detail"]').getByText('老项目').first().waitFor();
    }));
});
