// A new user creates projects through the wizard against the stand-in provider: from a template, from scratch
// with the assistant's plan, and with the assistant failing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import {
  createAndReturn,
  currentStep,
  fillFromScratch,
  listPage,
  openWizard,
  projectCard,
  proposalSheet,
  wizardBack,
  wizardButton,
  wizardPage,
} from '../pages/project-create.js';
import { detailPage, milestoneRows } from '../pages/project-detail.js';
import { answerDialog } from '../pages/knowledge.js';
/** @import { AiStandIn, Page, TestPage } from '../harness.js' */

/**
 * The device's local date so many days ahead, as the browser reckons it.
 * @param {Page} page
 * @param {number} days
 */
const localDateAhead = (page, days) =>
  page.evaluate((n) => {
    const d = new Date();
    // setDate() carries over month ends: 25 January plus 7 is day 32, which becomes 1 February.
    d.setDate(d.getDate() + n);
    /** @param {number} x */
    const pad = (x) => String(x).padStart(2, '0');
    // Built from the local getters because toISOString() would give the UTC date, which is another
    // day for some hours around midnight. getMonth() starts at 0, hence the + 1.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, days);

/**
 * Gives the active configuration another model name (the stand-in reads fault suffixes from it) and reloads.
 * @param {Page} page
 * @param {string} model
 */
async function useModel(page, model) {
  // The new name stays in the database for the tests that follow. Callers build it from
  // provider.model and not from the stored value, so suffixes replace each other and do not pile
  // up.
  await execInPage(page, 'UPDATE ai_config SET model = ? WHERE is_active = 1', [model]);
  // The row is changed behind the running app's back; the reload makes it start again from the
  // database.
  await reloadApp(page);
}

describe('project creation wizard', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {AiStandIn} */
  let provider;
  /** @type {TestPage} */
  let page;

  before(async () => {
    world = await startAsNewUserWithAi();
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block.
    ({ provider, page } = world);
  });
  after(() => world.close());

  test('from a template: the case fills the entries, the bar steps back inside, the plan is stored', async () => {
    await openWizard(page);
    const wizard = wizardPage(page);
    // With neither way of creating chosen there is nothing to go on with. Choosing the template
    // way is not enough either, as it also needs a category and a case.
    assert.equal(await wizardButton(page, '下一步').isDisabled(), true);
    await wizard.getByRole('button', { name: /使用模板/ }).click();
    await wizard.getByText('请先选择一个项目类型').waitFor();
    assert.equal(await wizardButton(page, '下一步').isDisabled(), true, 'template mode without a case');
    await wizard.getByRole('button', { name: /学习成长/ }).click();
    await wizard.locator('[data-role="template"]', { hasText: '年度读书计划' }).click();
    // The reading plan chosen under 学习成长 is dropped when the category changes. Otherwise 下一步 would
    // go on with a case that is no longer on screen.
    await wizard.getByRole('button', { name: /技术开发/ }).click();
    assert.equal(await wizardButton(page, '下一步').isDisabled(), true, 'another category clears the case');
    const chosen = wizard.locator('[data-role="template"]', { hasText: '个人技术博客' });
    await chosen.click();
    assert.equal(await chosen.getAttribute('aria-pressed'), 'true', 'the chosen case is marked');
    // Exactly one case may be marked, which also shows that the earlier choice is gone.
    assert.equal(await wizard.locator('[data-role="template"][aria-pressed="true"]').count(), 1);
    await wizardButton(page, '下一步').click();

    await wizard.getByText('基于模板：个人技术博客').waitFor();
    // The case's title is already in the name field without any typing.
    assert.equal(await wizard.getByPlaceholder('例如：AI智能助手小程序').inputValue(), '个人技术博客');
    await wizard.locator('[data-role="live-preview"]', { hasText: '个人技术博客' }).waitFor();

    // The bar's back goes one step back and stays in the wizard.
    await wizardBack(page).click();
    assert.equal(await currentStep(page).textContent(), '选择方式');
    assert.equal(await wizard.isVisible(), true);
    // Three clicks lead from 选择方式 through 基本信息 and 项目详情 to 确认创建. The first works without choosing
    // again, so the case survived the step back.
    await wizardButton(page, '下一步').click();
    await wizardButton(page, '下一步').click();
    await wizardButton(page, '下一步').click();
    await wizard.getByText('模板：个人技术博客').waitFor();
    await wizard.getByText('AI将为你生成SMART目标和关键节点').waitFor();

    await createAndReturn(page);
    await projectCard(page, '个人技术博客').waitFor();

    const [row] = await sqlInPage(
      page,
      "SELECT id, goal, goals, ai_suggestions FROM projects WHERE name = '个人技术博客'",
    );
    // The goal stored is the one from the plan, recognised by its opening words.
    assert.match(row.goal, /^在30天内完成「个人技术博客」/);
    // goals is JSON text holding a list, here with the goal as its only item. The tests below that
    // keep the typed goal expect null in this column.
    assert.deepEqual(JSON.parse(row.goals), [row.goal], 'the SMART goal is kept as the goal list');
    assert.ok(row.ai_suggestions);
    const milestones = await sqlInPage(
      page,
      'SELECT title, sequence FROM project_milestones WHERE project_id = ? ORDER BY sequence',
      [row.id],
    );
    assert.equal(milestones.length, 4);
  });

  test('from scratch: the plan milestones 7 and 20 days ahead show as local dates on the detail screen', async () => {
    await openWizard(page);
    // The name is typed with spaces around it. The goal looked for on the detail screen has none
    // inside its 「」 brackets, so they must be gone before the plan is made.
    await fillFromScratch(page, {
      name: '  家庭菜园 ',
      goal: '两个月内种出三种蔬菜',
      description: '阳台种植',
    });
    await wizardPage(page).getByText('家庭菜园').first().waitFor();
    await createAndReturn(page);
    await projectCard(page, '家庭菜园').click();
    await detailPage(page).waitFor();
    // count() does not wait, so the first row is awaited before the four are counted.
    await milestoneRows(page).first().waitFor();
    assert.equal(await milestoneRows(page).count(), 4);
    // Both dates are worked out after the project was created, in the browser's own time zone.
    // They match as long as midnight does not fall between the two moments.
    const [in7, in20] = [await localDateAhead(page, 7), await localDateAhead(page, 20)];
    // The dates consist of digits and hyphens only, so they can go into the pattern unescaped.
    assert.match(await milestoneRows(page).nth(0).textContent(), new RegExp(`截止：${in7}`));
    assert.match(await milestoneRows(page).nth(1).textContent(), new RegExp(`截止：${in20}`));
    await detailPage(page)
      .getByText(/^在30天内完成「家庭菜园」/)
      .waitFor();
    // Goes back to the list, where the next test opens the wizard.
    await detailPage(page).locator('[data-role="navbar-back"]').click();
    await listPage(page).waitFor();
  });

  test('each step checks its own fields on "下一步": a one-character name stays on step 2', async () => {
    await openWizard(page);
    const wizard = wizardPage(page);
    await wizard.getByRole('button', { name: /从头创建/ }).click();
    await wizardButton(page, '下一步').click();
    const name = wizard.getByPlaceholder('例如：AI智能助手小程序');
    await name.fill('菜');
    // Six characters satisfy the rule for the goal, so the one-character name alone is what holds
    // the step back.
    await wizard.locator('textarea').first().fill('目标目标目标');
    await wizardButton(page, '下一步').click();
    await expectToast(page, '项目名称至少2个字符');
    assert.equal(await currentStep(page).textContent(), '基本信息');

    // A name cannot be typed past its limit, and its counter says so.
    await name.fill('');
    // 55 characters are entered one by one and the last five have no effect, which leaves 50 in
    // the field and 50/50 on the counter.
    await name.pressSequentially('名'.repeat(55));
    assert.equal(await name.inputValue(), '名'.repeat(50));
    await wizard.locator('[data-role="name-counter"]', { hasText: '50/50' }).waitFor();
    // Four characters are one short of the minimum of five. The name is valid by now, so the
    // message is about the goal.
    await wizard.locator('textarea').first().fill('四个字符');
    await wizardButton(page, '下一步').click();
    await expectToast(page, '目标关键词至少5个字符');
    assert.equal(await currentStep(page).textContent(), '基本信息');
    await wizard.locator('textarea').first().fill('目标目标目标');
    await wizardButton(page, '下一步').click();
    assert.equal(await currentStep(page).textContent(), '项目详情');
    // The test ends here on 项目详情 with the wizard open, and the next test carries on from this
    // state. A test placed between them would break it.
    assert.equal(await wizard.locator('textarea').getAttribute('maxlength'), '500');
  });

  test('with typed text the browser back asks on every step; the bar steps back; "确定" leaves', async () => {
    // Still in the wizard of the previous test, on the detail step with a name and a goal.
    const wizard = wizardPage(page);
    await wizard.locator('textarea').fill('描述');
    await wizardButton(page, '下一步').click();
    // Each round tries the browser's back, declines to leave, and then uses the bar to reach the
    // step before. Three rounds lead from 确认创建 down to 选择方式.
    for (const step of ['确认创建', '项目详情', '基本信息']) {
      assert.equal(await currentStep(page).textContent(), step);
      await page.goBack();
      await answerDialog(page, '确认离开', '取消');
      assert.equal(await currentStep(page).textContent(), step, 'the step is kept');
      assert.equal(await wizard.isVisible(), true);
      // The bar's back steps back inside the wizard without a question.
      await wizardBack(page).click();
    }
    assert.equal(await currentStep(page).textContent(), '选择方式');
    await wizardButton(page, '下一步').click();
    // The name typed in the previous test is still there after all the steps back and the declined
    // questions.
    assert.equal(await wizard.getByPlaceholder('例如：AI智能助手小程序').inputValue(), '名'.repeat(50));
    await wizardBack(page).click();
    // From the first step the bar's back leaves the wizard, one page only, after asking.
    await wizardBack(page).click();
    await answerDialog(page, '确认离开', '确定');
    await listPage(page).waitFor();
    await wizardPage(page).waitFor({ state: 'detached' });

    // Nothing typed: leaving asks nothing.
    await openWizard(page);
    // With nothing typed the page must go at once. A question would keep the wizard mounted and
    // the wait below would time out.
    await page.goBack();
    await wizardPage(page).waitFor({ state: 'detached' });
  });

  test('the plan is a proposal: the typed goal can stay, milestones are renamed or dropped, nothing before 确认创建', async () => {
    await openWizard(page);
    await fillFromScratch(page, { name: '审阅规划', goal: '我自己写的目标' });
    // Presses the button directly and not through createAndReturn(), so that the sheet can be
    // inspected while it is still unanswered.
    await wizardButton(page, '创建项目').click();
    const sheet = proposalSheet(page);
    await sheet.getByText('确认AI规划').waitFor();
    await sheet.getByText('采用AI建议的目标').waitFor();
    await sheet.getByRole('radio', { name: /保留我的目标 我自己写的目标/ }).waitFor();
    assert.equal(await sheet.locator('[data-role="proposed-milestone"]').count(), 4);
    // The plan has arrived and is on screen, yet no project row exists: storing waits for the
    // confirmation.
    assert.deepEqual(await sqlInPage(page, "SELECT id FROM projects WHERE name = '审阅规划'"), []);

    // 返回修改 keeps everything as it was, and creates nothing.
    await sheet.getByRole('button', { name: '返回修改' }).click();
    await sheet.waitFor({ state: 'hidden' });
    assert.deepEqual(await sqlInPage(page, "SELECT id FROM projects WHERE name = '审阅规划'"), []);

    await createAndReturn(page, {
      // The callback receives the open sheet and edits it, and the rows read below show that those
      // edits are what gets stored.
      review: async (proposal) => {
        await proposal.getByText('保留我的目标').click();
        // Without exact, any field whose name merely contains 节点1 would match as well.
        await proposal.getByRole('textbox', { name: '节点1', exact: true }).fill('先定范围');
        await proposal
          .locator('[data-role="proposed-milestone"]')
          .nth(1)
          .getByRole('button', { name: '删除' })
          .click();
        // Waiting for the heading to fall from 4 to 3 makes sure the removal has taken effect
        // before the sheet is confirmed.
        await proposal.getByText('关键节点（3）').waitFor();
      },
    });
    const [row] = await sqlInPage(page, "SELECT id, goal, goals FROM projects WHERE name = '审阅规划'");
    // Keeping the typed goal leaves goals null, whereas the template test, which takes the goal
    // from the plan, finds it there as a list.
    assert.deepEqual({ goal: row.goal, goals: row.goals }, { goal: '我自己写的目标', goals: null });
    const titles = await sqlInPage(
      page,
      'SELECT title FROM project_milestones WHERE project_id = ? ORDER BY sequence',
      [row.id],
    );
    assert.equal(titles.length, 3);
    // The renamed milestone still comes first, so neither the new title nor the removal of the
    // second one disturbs the order.
    assert.equal(titles[0].title, '先定范围');
  });

  test('with the provider failing the project is still created from the entries, without milestones', async () => {
    // The suffix makes the provider answer with status 500, so no plan can come back.
    await useModel(page, `${provider.model}@status=500`);
    await openWizard(page);
    await fillFromScratch(page, { name: '失败也要建', goal: '一周内写完测试用例' });
    // The wait for the toast starts before the creation and is awaited after it. Begun only once
    // createAndReturn() is done, it could come too late for a toast that has already vanished.
    const told = expectToast(page, 'AI规划失败，已创建项目，可稍后添加节点');
    await createAndReturn(page);
    await told;
    await projectCard(page, '失败也要建').waitFor();
    const [row] = await sqlInPage(page, "SELECT id, goal, goals FROM projects WHERE name = '失败也要建'");
    // Without a plan the row holds the goal as typed, and the query below finds no milestones.
    assert.deepEqual({ goal: row.goal, goals: row.goals }, { goal: '一周内写完测试用例', goals: null });
    assert.deepEqual(
      await sqlInPage(page, 'SELECT id FROM project_milestones WHERE project_id = ?', [row.id]),
      [],
    );
  });

  test('a prose reply creates the project with the entered goal', async () => {
    // The reply travels inside the model name, so its Chinese text and punctuation are
    // percent-encoded. Starting from provider.model also drops the 500 suffix of the test before.
    await useModel(page, `${provider.model}@reply=${encodeURIComponent('这个项目很好，加油！')}`);
    await openWizard(page);
    await fillFromScratch(page, { name: '散文回复', goal: '三天内读完一本书' });
    const told = expectToast(page, 'AI规划失败，已创建项目，可稍后添加节点');
    await createAndReturn(page);
    await told;
    const [row] = await sqlInPage(page, "SELECT goal, ai_suggestions FROM projects WHERE name = '散文回复'");
    // The request succeeds this time, but a reply without a plan ends in the same toast as a
    // failed one. The prose is not kept either: ai_suggestions stays null.
    assert.deepEqual(row, { goal: '三天内读完一本书', ai_suggestions: null });
  });
});
