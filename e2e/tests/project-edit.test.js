// A new user edits a project's name and status, filters the list by status, marks a project as a favorite,
// sees overdue milestones, and an address of a project that is not theirs shows no live screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { listPage, projectCard } from '../pages/project-create.js';
import {
  chooseMore,
  confirmDialog,
  detailPage,
  dialog,
  milestoneRow,
  milestoneSheet,
  openTab,
  shareCard,
} from '../pages/project-detail.js';
/** @import { Page, TestPage } from '../harness.js' */

/** @param {Page} page */
const projectSheet = (page) => detailPage(page).locator('.van-popup[data-role="project-sheet"]');
/**
 * @param {Page} page
 * @param {string} label
 */
const filter = (page, label) =>
  listPage(page).locator('[data-role="status-filter"]').getByRole('tab', { name: label });

// The tests run in order on the same three projects. The rename and the status set in the first
// one are what the filter test looks for, and the deadline test starts on the detail screen that
// the overdue test leaves open.
describe('editing and keeping track of projects', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {Record<string, number>} */
  let ids;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    ids = {};
    // The three projects share one goal and status, so the name is what tells them apart. Their
    // ids are kept under these names, and the key stays '官网改版' even after that project is renamed.
    for (const name of ['官网改版', '读书计划', '搬家']) {
      ({ insertId: ids[name] } = await execInPage(
        page,
        "INSERT INTO projects (user_id, name, goal, status) VALUES (1, ?, '三个月内完成', 'active')",
        [name],
      ));
    }
    await reloadApp(page);
  });
  after(() => world.close());

  test('name and status edited on the detail screen show on the list after a reload', async () => {
    await projectCard(page, '官网改版').click();
    await detailPage(page).getByText('三个月内完成').waitFor();
    assert.equal(await detailPage(page).locator('[data-role="project-status"]').textContent(), '进行中');
    await chooseMore(page, '编辑项目');
    const sheet = projectSheet(page);
    // One character is below the minimum of two, so the save is refused and the sheet stays open
    // for the corrected name.
    await sheet.getByPlaceholder('请输入项目名称').fill('一');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '项目名称至少2个字符');
    await sheet.getByPlaceholder('请输入项目名称').fill('官网改版二期');
    // The label and the stored value differ: '有风险' is kept as 'paused', as the query at the end of
    // the test shows.
    await sheet.getByRole('radio', { name: '有风险' }).click();
    await sheet.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '保存成功');
    await sheet.waitFor({ state: 'hidden' });
    await detailPage(page).locator('[data-role="navbar"]').getByText('官网改版二期').waitFor();
    assert.equal(await detailPage(page).locator('[data-role="project-status"]').textContent(), '有风险');

    // Going back to the start address and reloading makes the list read the saved project again
    // instead of showing what the screen still holds.
    await page.goto(world.app.url);
    await reloadApp(page);
    const card = projectCard(page, '官网改版二期');
    await card.getByText('有风险').waitFor();
    assert.deepEqual(
      await sqlInPage(page, 'SELECT name, status FROM projects WHERE id = ?', [ids['官网改版']]),
      [{ name: '官网改版二期', status: 'paused' }],
    );
  });

  test('the list filters by status, with the count of what it shows', async () => {
    // One project is completed directly in the database, so with the 'paused' one from the test
    // before, the three projects now have three different statuses.
    await execInPage(page, "UPDATE projects SET status = 'completed' WHERE id = ?", [ids['搬家']]);
    await reloadApp(page);
    await listPage(page).getByText('共 3 条').waitFor();
    await filter(page, '有风险').click();
    await listPage(page).getByText('共 1 条').waitFor();
    // allTextContents does not wait, so the count of 1 above has to appear first; otherwise the
    // unfiltered titles could be read.
    assert.deepEqual(await listPage(page).locator('[data-role="project-card"] h3').allTextContents(), [
      '官网改版二期',
    ]);
    await filter(page, '已完成').click();
    await projectCard(page, '搬家').waitFor();
    assert.equal(await listPage(page).locator('[data-role="project-card"]').count(), 1);
    // No project has this status, which brings up the empty message instead of a list.
    await filter(page, '待开始').click();
    await listPage(page).getByText('暂无该状态的项目').waitFor();
    await filter(page, '全部').click();
    await listPage(page).getByText('共 3 条').waitFor();
  });

  test('a project starred on its detail screen is listed on the favorites screen', async () => {
    await projectCard(page, '读书计划').click();
    await detailPage(page).getByText('三个月内完成').waitFor();
    // A name given as a string matches part of the button's name, so '收藏' would also match '取消收藏'.
    // The click needs the project to be unstarred, and the longer name awaited below is what
    // proves the change.
    await detailPage(page).getByRole('button', { name: '收藏' }).click();
    await expectToast(page, '收藏成功');
    await detailPage(page).getByRole('button', { name: '取消收藏' }).waitFor();
    await page.goto(`${world.app.url}#/pages/profile/favorites`);
    const favorites = page.locator('[data-page="pages/profile/favorites"]');
    const item = favorites.locator('[data-role="favorite"]').filter({ hasText: '读书计划' });
    await item.waitFor();
    // Opening the project from the favorites screen must lead to the same detail screen, with the
    // star still set.
    await item.click();
    await detailPage(page).getByRole('button', { name: '取消收藏' }).waitFor();
  });

  test('a milestone past its deadline shows how overdue it is, and the card counts it', async () => {
    /** @param {number} n */
    const pad = (n) => String(n).padStart(2, '0');
    /** @param {number} n */
    const dayAgo = (n) => {
      const d = new Date();
      // setDate accepts zero and negative days and rolls back into the month before: on 2 March,
      // three days ago is day -1, which gives 27 February in a common year.
      d.setDate(d.getDate() - n);
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    };
    // Both milestones have the same past deadline but one is completed. The card must therefore
    // count 1 and not 2, and the completed row must show no overdue mark.
    await execInPage(
      page,
      "INSERT INTO project_milestones (project_id, title, status, sequence, deadline) VALUES (?, '写读书笔记', 'pending', 1, ?), (?, '已读完', 'completed', 2, ?)",
      [ids['读书计划'], dayAgo(3), ids['读书计划'], dayAgo(3)],
    );
    await page.goto(world.app.url);
    await reloadApp(page);
    await projectCard(page, '读书计划').getByText('1个节点已逾期').waitFor();
    await projectCard(page, '读书计划').click();
    const overdue = milestoneRow(page, '写读书笔记').locator('[data-role="overdue"]');
    assert.equal((await overdue.textContent()).trim(), '已逾期 3 天');
    const colour = await overdue.evaluate((el) => getComputedStyle(el).color);
    // A custom property comes back as the text written in the theme, perhaps a hex code, while a
    // computed colour comes back in the browser's own form. The two can't be compared directly.
    const danger = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--keprin-danger-strong').trim(),
    );
    // With an empty value the probe below would take no colour of its own and report the inherited
    // one, so a missing property has to fail here.
    assert.ok(danger, 'the theme names a danger colour for text');
    // A throwaway element turns the theme's text into the browser's form, for example '#f00' into
    // 'rgb(255, 0, 0)'. It has to be in the document while its style is read, and is removed
    // afterwards.
    const probe = await page.evaluate((c) => {
      const el = document.createElement('span');
      el.style.color = c;
      document.body.append(el);
      const value = getComputedStyle(el).color;
      el.remove();
      return value;
    }, danger);
    assert.equal(colour, probe);
    assert.equal(await milestoneRow(page, '已读完').locator('[data-role="overdue"]').count(), 0);
  });

  test('a past deadline asks first; a deadline can be cleared; today is marked in the calendar', async () => {
    // No project is opened here: the page is still on the one from the overdue test, whose
    // milestone has a deadline three days back.
    await milestoneRow(page, '写读书笔记').getByRole('button', { name: '编辑里程碑' }).click();
    const sheet = milestoneSheet(page);
    await sheet.locator('[data-role="deadline"]').click();
    const calendar = page.locator('.van-calendar');
    await calendar.locator('.calendar-today').getByText('今天').waitFor();
    // The clear button is expected while a deadline is set, behind the open calendar.
    await sheet.getByRole('button', { name: '清除日期' }).waitFor();
    // Escape closes the calendar, as its close icon does, and leaves the sheet.
    await page.keyboard.press('Escape');
    // The calendar has to be fully closed before the next click, or it would cover the sheet. That
    // the button can then be clicked shows that Escape left the sheet open.
    await page.locator('.van-calendar__popup').waitFor({ state: 'hidden' });
    await sheet.getByRole('button', { name: '清除日期' }).click();
    await sheet.locator('[data-role="deadline"]').getByText('请选择日期').waitFor();
    await sheet.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '更新成功');
    const [row] = await sqlInPage(page, "SELECT deadline FROM project_milestones WHERE title = '写读书笔记'");
    // Clearing stores null, not an empty string, and the overdue mark goes with it.
    assert.equal(row.deadline, null);
    assert.equal(await milestoneRow(page, '写读书笔记').locator('[data-role="overdue"]').count(), 0);

    await milestoneRow(page, '写读书笔记').getByRole('button', { name: '编辑里程碑' }).click();
    await sheet.locator('[data-role="deadline"]').click();
    // The calendar opens on today's month; yesterday (or the last day of last month) is a past day.
    const days = calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)');
    // The index is counted among the days that can be picked, the same set that nth() uses below.
    // findIndex gives -1 when no day carries the class.
    const todayIndex = await days.evaluateAll((els) =>
      els.findIndex((el) => el.classList.contains('calendar-today')),
    );
    // At index 0 there is no earlier day to pick, and at -1 nth() would count from the end, so in
    // both cases the check is skipped. With today at index 14, day 13 is clicked.
    if (todayIndex > 0) {
      await days.nth(todayIndex - 1).click();
      await calendar.getByRole('button', { name: '确认' }).click();
      await dialog(page).getByText('已经过去，确定设为截止日期吗？').waitFor();
      // Declining the question must leave the deadline unset, so the field still asks for a date.
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await sheet.locator('[data-role="deadline"]').getByText('请选择日期').waitFor();
    }
  });

  test('"分享项目" shares the milestones the screen shows; a tab switch shows the tab from its top', async () => {
    // Both tabs longer than the screen, so only the switch itself can bring the page to its top.
    for (let n = 1; n <= 15; n++) {
      // The sequences 11 to 25 put these after the two milestones already there, numbered 1 and 2.
      await execInPage(
        page,
        "INSERT INTO project_milestones (project_id, title, description, status, sequence) VALUES (?, ?, '说明', 'pending', ?)",
        [ids['读书计划'], `第${n}章`, 10 + n],
      );
    }
    for (let day = 1; day <= 8; day++) {
      // Six lines in each of eight logs give the log tab enough height to scroll.
      await execInPage(page, 'INSERT INTO project_logs (project_id, content) VALUES (?, ?)', [
        ids['读书计划'],
        `读书日志${day}\n`.repeat(6),
      ]);
    }
    await page.goto(world.app.url);
    await reloadApp(page);
    await projectCard(page, '读书计划').click();
    // The milestone is deleted on the open screen and shared without a reload, so a preview built
    // from the data first loaded would still contain it.
    await milestoneRow(page, '已读完').getByRole('button', { name: '删除里程碑' }).click();
    await confirmDialog(page);
    await expectToast(page, '删除成功');
    await milestoneRow(page, '已读完').waitFor({ state: 'detached' });
    await chooseMore(page, '分享项目');
    const preview = shareCard(page).locator('[data-role="share-preview"]');
    // Waiting for a milestone that should be there shows that the preview is filled; a count of 0
    // on an empty preview would prove nothing.
    await preview.getByText('写读书笔记').waitFor();
    assert.equal(await preview.getByText('已读完').count(), 0);
    await shareCard(page).locator('[data-role="share-close"]').click();
    await shareCard(page).waitFor({ state: 'hidden' });

    await openTab(page, '项目日志');
    await detailPage(page).locator('[data-role="log"]').first().waitFor();
    await page.mouse.wheel(0, 1500);
    // The page must really have moved before the tab is switched, or the check for position 0
    // would pass without any reset.
    await page.waitForFunction(() => window.scrollY > 200);
    await openTab(page, '目标与节点');
    await page.waitForFunction(() => window.scrollY === 0);
    assert.ok(await detailPage(page).locator('[data-role="goal-card"]').isVisible());
  });

  test('an id that is no project of the user shows 项目不存在 with a way back and no actions', async () => {
    // A second user with a project of their own gives an id that exists but is not the signed-in
    // user's.
    const other = await execInPage(page, "INSERT INTO users (username) VALUES ('别人')");
    const { insertId: theirs } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal) VALUES (?, '别人的项目', '别人的目标')",
      [other.insertId],
    );
    // The cases are an unknown number, text, a negative number, no query at all and another user's
    // project. They must look alike, so nothing tells the user that the last one exists.
    for (const query of ['id=999999', 'id=abc', 'id=-1', '', `id=${theirs}`]) {
      await page.goto(`${world.app.url}#/pages/project/detail${query ? `?${query}` : ''}`);
      // From one round to the next just the part after '#' changes, which does not load the
      // document again; the reload gives each address a fresh start.
      await reloadApp(page);
      await detailPage(page).getByText('项目不存在').waitFor();
      for (const action of ['添加', '记录日志', '聊项目']) {
        assert.equal(
          await detailPage(page).getByRole('button', { name: action }).count(),
          0,
          `${query}: ${action}`,
        );
      }
      // The count of 0 matters most for the last address, whose project has this goal stored.
      assert.equal(await detailPage(page).getByText('别人的目标').count(), 0);
      assert.equal(await detailPage(page).locator('[data-role="navbar-right-icon"]').count(), 0);
    }
    await detailPage(page).locator('[data-role="missing"]').getByRole('button', { name: '返回' }).click();
    await listPage(page).waitFor({ state: 'visible' });
    // Opening an unknown id must not leave milestones behind for a project that does not exist.
    assert.deepEqual(
      await sqlInPage(page, 'SELECT COUNT(*) AS n FROM project_milestones WHERE project_id = 999999'),
      [{ n: 0 }],
    );
  });
});
