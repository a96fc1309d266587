// The project list: what a new user without AI sees, and the cards once a configuration is active.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activateAi,
  execInPage,
  expectToast,
  openApp,
  reloadApp,
  sqlInPage,
  startAiStandIn,
  startApp,
  withFreshPage,
} from '../harness.js';
import { assertTapTarget } from '../pages/aiSettings.js';
import {
  actionSheet,
  aiNotice,
  dialog,
  listPage,
  progressFill,
  projectCard,
  projectCards,
  quickTip,
} from '../pages/projectList.js';
/** @import { AiStandIn, App } from '../harness.js' */

/** @type {AiStandIn} */
let provider;
/** @type {App} */
let app;
// Both tests share this provider and app server, but each opens its own fresh browser profile
// through onFreshList, so the rows one test inserts do not show up in the other.
before(async () => {
  provider = await startAiStandIn();
  app = await startApp();
});
after(async () => {
  await app.close();
  await provider.close();
});

/**
 * Runs `body` with a page of a fresh browser profile open on the list.
 * @param {(page: import('../harness.js').TestPage) => Promise<void>} body
 */
const onFreshList = (body) =>
  withFreshPage(async (page) => {
    // The wait for the list matters to the bodies: many of their checks use count(), which does
    // not wait and would find nothing on a page still loading.
    await openApp(page, app.url);
    await listPage(page).waitFor();
    await body(page);
  });

test('without a configuration the list says so, and create and open both offer AI settings', () =>
  onFreshList(async (page) => {
    await page.getByText('AI功能未配置').waitFor();
    await page.getByText('项目功能需要AI支持，请选择配置方式以获得完整体验').waitFor();
    await assertTapTarget(aiNotice(page).getByRole('button'), '手动配置');
    await assertTapTarget(page.locator('[data-role="navbar-right-button"]'), '新建项目');
    // The row goes straight into the database because the create button only offers the AI
    // settings here. The reload lets the list read it.
    await execInPage(page, "INSERT INTO projects (name, description) VALUES ('未配置时的项目', '')");
    await reloadApp(page);

    await page.getByRole('button', { name: '新建项目' }).click();
    await actionSheet(page).getByText('创建项目需要AI支持，请选择配置方式').waitFor();
    await actionSheet(page).getByRole('button', { name: '取消' }).click();
    // The sheet has to be gone before the next steps, or it could still cover the card that is
    // clicked below.
    await actionSheet(page).waitFor({ state: 'hidden' });
    // Each open screen carries a data-page attribute, so a count of one means that the list is
    // still alone.
    assert.equal(await page.locator('[data-page]').count(), 1, 'cancelling opens nothing');

    await page.getByText('未配置时的项目').click();
    await actionSheet(page).getByText('查看项目详情需要AI支持，请选择配置方式').waitFor();
    await actionSheet(page).getByRole('button', { name: '手动配置AI' }).click();
    await page.waitForSelector('[data-page="pages/profile/ai-settings"]');
    await page.getByText('AI未配置').waitFor();
  }));

test('with a configuration: no notice, the projects as cards, delete asks, the tip stays closed', () =>
  onFreshList(async (page) => {
    // The ids run 11, 12, 13 while the ages are two hours, three days and ten minutes, so the
    // expected order 13, 11, 12 can come neither from the id nor from the insertion order. The
    // times are relative to now to keep the labels below constant.
    await execInPage(
      page,
      `INSERT INTO projects (id, name, description, status, progress, updated_at) VALUES
        (11, '个人网站重构', '用 Vue 3 重写博客', 'active', 45, datetime('now', '-2 hours')),
        (12, '马拉松训练', '', 'paused', 20, datetime('now', '-3 days')),
        (13, 'A&B=1%', '读书笔记', 'completed', 100, datetime('now', '-10 minutes'))`,
    );
    // Three cases for the milestone box: project 11 has one of three completed and shows the one
    // in progress with 1/3, project 13 has all completed and shows the last with 2/2, and project
    // 12 has none.
    await execInPage(
      page,
      `INSERT INTO project_milestones (project_id, title, status, progress, sequence) VALUES
        (11, '搭建脚手架', 'completed', 100, 1), (11, '迁移文章数据', 'progress', 50, 2), (11, '上线部署', 'pending', 0, 3),
        (13, '第一部分', 'completed', 100, 1), (13, '第二部分', 'completed', 100, 2)`,
    );
    await activateAi(page, provider);
    await quickTip(page).waitFor();
    // Checked only once the tip is on show, since a zero count on an unfinished page would prove
    // nothing.
    assert.equal(await page.getByText('AI功能未配置').count(), 0);

    await projectCards(page).first().waitFor();
    assert.deepEqual(
      (await projectCards(page).locator('h3').allTextContents()).map((t) => t.trim()),
      ['A&B=1%', '个人网站重构', '马拉松训练'],
      'most recently updated first',
    );
    // Status decides tag and colour: active is blue, paused is orange and tagged as at risk,
    // completed is green. A null milestone marks the card that must have no milestone box, which
    // is why that entry has no count.
    const expectations = [
      {
        title: '个人网站重构',
        tag: '进行中',
        percent: '45%',
        colour: 'rgb(22, 93, 255)',
        milestone: '迁移文章数据',
        count: '1/3',
        time: '2小时前',
      },
      {
        title: '马拉松训练',
        tag: '有风险',
        percent: '20%',
        colour: 'rgb(255, 125, 0)',
        milestone: /** @type {string | null} */ (null),
        time: '3天前',
      },
      {
        title: 'A&B=1%',
        tag: '已完成',
        percent: '100%',
        colour: 'rgb(0, 180, 42)',
        milestone: '第二部分',
        count: '2/2',
        time: '10分钟前',
      },
    ];
    for (const e of expectations) {
      const card = projectCard(page, e.title);
      // Exact matching keeps a longer text from passing: "2小时前" is also part of "12小时前".
      await card.getByText(e.tag, { exact: true }).waitFor();
      await card.getByText(e.percent, { exact: true }).waitFor();
      await card.getByText(e.time, { exact: true }).waitFor();
      const fill = progressFill(card);
      assert.equal(await fill.evaluate((el) => getComputedStyle(el).backgroundColor), e.colour, e.title);
      // The inline style is read here because the computed width would come back in pixels, not as
      // the percentage.
      assert.equal(await fill.evaluate((el) => el.style.width), e.percent, e.title);
      if (e.milestone) {
        await card.getByText('里程碑').waitFor();
        await card.getByText(e.count, { exact: true }).waitFor();
        await card.getByText(e.milestone, { exact: true }).waitFor();
      } else {
        assert.equal(await card.getByText('里程碑').count(), 0, 'no milestone box without milestones');
      }
    }

    // A card opens the detail screen with its exact title.
    await projectCard(page, 'A&B=1%').getByText('读书笔记').click();
    await page.waitForSelector('[data-page="pages/project/detail"]');
    // The route lives in the hash, so the query is cut from there and not from the URL's search
    // part. The title tests the escaping: left raw, "title=A&B=1%" would parse as the title "A"
    // and a second parameter "B".
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    assert.equal(query.get('id'), '13');
    assert.equal(query.get('title'), 'A&B=1%');
    await page.goBack();
    await page.waitForSelector('[data-page="pages/project/detail"]', { state: 'detached' });

    // Delete asks first; cancelling keeps the card.
    const doomed = projectCard(page, '马拉松训练');
    await doomed.getByRole('button', { name: '删除项目' }).click();
    await dialog(page).getByText('确定要删除项目"马拉松训练"吗？此操作不可恢复。').waitFor();
    // The icon sits inside a card that opens the project when clicked, so this catches a click
    // that also reaches the card.
    assert.equal(await page.locator('[data-page]').count(), 1, 'the delete icon opens no project');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    // The locator is looked up again at each use, so the same constant serves for the card that
    // stays, the second delete and the wait for its removal.
    await doomed.waitFor();
    await doomed.getByRole('button', { name: '删除项目' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expectToast(page, '删除成功');
    await doomed.waitFor({ state: 'detached' });
    // Reads the table itself, to show that the row is gone from the database and not just from the
    // screen, and that the other two remain.
    assert.deepEqual(await sqlInPage(page, 'SELECT id FROM projects ORDER BY id'), [{ id: 11 }, { id: 13 }]);

    // The tip, once closed, stays closed after a reload.
    await page.getByRole('button', { name: '关闭提示' }).click();
    await quickTip(page).waitFor({ state: 'detached' });
    await reloadApp(page);
    await projectCard(page, '个人网站重构').waitFor();
    // The card awaited above shows that the list has rendered, so a tip that came back would have
    // had its chance to appear.
    assert.equal(await quickTip(page).count(), 0);
    assert.equal(await page.getByText('AI功能未配置').count(), 0);
  }));
