// A new user works on one project on the detail screen, against the stand-in provider: shares it as text and
// as a picture, changes its milestones and watches the progress follow, edits and deletes a log, generates
// and types in analyses and summaries, and deletes the project.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { listPage, projectCard } from '../pages/project-create.js';
import {
  chooseMore,
  confirmDialog,
  detailPage,
  logCards,
  logSheet,
  milestoneRow,
  milestoneRows,
  milestoneSheet,
  openTab,
  projectProgress,
  recordSheet,
  records,
  saveSheet,
  shareCard,
} from '../pages/project-detail.js';
/** @import { Page, TestPage } from '../harness.js' */

/**
 * The local calendar date of a stored time, as the browser reads it.
 * @param {Page} page
 * @param {string} stored
 */
const localDateOf = (page, stored) =>
  page.evaluate((text) => {
    // Text with a space instead of 'T' is taken as UTC, so it gets both a 'T' and a 'Z'; text that
    // has a 'T', such as the output of toISOString, is parsed as it stands. In a browser at UTC+8,
    // '2026-01-01 20:00:00' comes out as 2026-01-02. Without the added 'Z' the stored time would
    // be read as local and could land on the wrong day.
    const d = new Date(text.includes('T') ? text : `${text.replace(' ', 'T')}Z`);
    /** @param {number} x */
    const pad = (x) => String(x).padStart(2, '0');
    // getMonth counts from zero, hence the + 1. The getters run in the page, so the browser's time
    // zone decides the day, not that of the test process.
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, stored);

/**
 * Decodes a PNG in the page: its size and how many different colours its pixels have (up to 50).
 * @param {Page} page
 * @param {Buffer} bytes
 */
const pictureFacts = (page, bytes) =>
  page.evaluate(async (base64) => {
    // The bytes come in as base64 text because arguments to evaluate are serialized on their way
    // to the page; a data URL then loads them without a request.
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Until decoding is done, naturalWidth and naturalHeight may still be 0. A broken picture
    // rejects here and fails the test at this point.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The size is set before drawing, because setting a canvas's width or height clears it.
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set();
    // A pixel takes four bytes, so a step of 4 * 97 reads every 97th pixel and stays aligned on
    // the first channel. A 400×200 picture has 80,000 pixels and gives at most 825 samples. The
    // count is therefore a lower bound on the real number of colours.
    for (let i = 0; i < data.length && colours.size < 50; i += 4 * 97) {
      colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
    }
    return { width: canvas.width, height: canvas.height, colours: colours.size };
  }, bytes.toString('base64'));

// The tests share one page and one project and run in the order written, each starting from what
// the earlier ones left. The 67% in the analysis test, for example, is the progress that the
// milestone test ends with, so moving or skipping a test changes what later ones find.
describe('project detail screen', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let projectId;

  before(async () => {
    // The share tests read the clipboard back with readText, which needs the read permission.
    world = await startAsNewUserWithAi({ permissions: ['clipboard-read', 'clipboard-write'] });
    ({ page } = world);
    // The parentheses let the destructuring assign to variables that are already declared. The
    // stored 47 agrees with the milestones inserted next: (100 + 40 + 0) / 3 = 46.7. The row
    // belongs to user 1, so the new user must have that id.
    ({ insertId: projectId } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal, status, progress, ai_suggestions) VALUES (1, '上线新版', '两周内上线新版本', 'active', 47, '先做核心流程')",
    ));
    // One milestone in each of three statuses, so that the labels, the buttons and the share
    // text's three icons all have a row to show.
    await execInPage(
      page,
      "INSERT INTO project_milestones (project_id, title, status, progress, sequence) VALUES (?, '设计', 'completed', 100, 1), (?, '开发', 'progress', 40, 2), (?, '测试', 'pending', 0, 3)",
      [projectId, projectId, projectId],
    );
    await execInPage(
      page,
      "INSERT INTO project_logs (project_id, content, progress_text, problem_text, plan_text) VALUES (?, '写了登录页', '完成登录', '接口慢', '明天联调')",
      [projectId],
    );
    // The rows were written straight to the database, behind the app's back, so it is reloaded
    // before the card is looked for.
    await reloadApp(page);
    await projectCard(page, '上线新版').click();
    // The goal text marks the detail screen as loaded; the first test can then start on it without
    // opening anything.
    await detailPage(page).getByText('两周内上线新版本').waitFor();
  });
  after(() => world.close());

  test('the goal tab shows the goal, the suggestions and the milestones by status', async () => {
    await detailPage(page).getByText('AI提示：目标符合SMART原则，可执行性高').waitFor();
    await detailPage(page).locator('[data-role="ai-suggestions"]', { hasText: '先做核心流程' }).waitFor();
    // count() reads the page at once and does not wait, unlike waitFor. The two waits above give
    // the screen time to fill first.
    assert.equal(await milestoneRows(page).count(), 3);
    await milestoneRow(page, '设计').getByText('已完成').waitFor();
    await milestoneRow(page, '开发').getByText('40%').waitFor();
    await milestoneRow(page, '开发').getByRole('button', { name: '标记完成' }).waitFor();
    await milestoneRow(page, '测试').getByText('未开始').waitFor();
    assert.equal(await projectProgress(page).textContent(), '47%');
  });

  test('"分享项目" copies the project text; "生成图片" saves a PNG of the preview', async () => {
    await chooseMore(page, '分享项目');
    await shareCard(page).getByText('分享卡片').waitFor();
    // The preview is awaited before copying, which also checks that its progress agrees with the
    // stored 47.
    await shareCard(page).locator('[data-role="share-preview"]', { hasText: '进度: 47%' }).waitFor();
    await shareCard(page).getByRole('button', { name: '复制文字' }).click();
    await expectToast(page, '已复制到剪贴板');
    // The card must be gone before the menu is opened again further down, or it could lie over the
    // page.
    await shareCard(page).waitFor({ state: 'hidden' });

    // The share text ends with the date of the last update, so the expected value is built from
    // the stored time and not from today's date.
    const [{ updated_at: updatedAt }] = await sqlInPage(
      page,
      'SELECT updated_at FROM projects WHERE id = ?',
      [projectId],
    );
    // The bar has ten cells and 47% fills five of them, so 4.7 is rounded and not cut down.
    // Milestones follow their sequence, and the one in progress is the one that carries a
    // percentage. The whole text is compared, so a changed blank line or icon fails too.
    const expected = [
      '🎯 上线新版',
      '========',
      '',
      '🎯 项目目标',
      '两周内上线新版本',
      '',
      '📊 项目进度',
      '█████░░░░░ 47%',
      '',
      '🎯 关键里程碑',
      '✅ 设计',
      '🔄 开发 (40%)',
      '⏳ 测试',
      '',
      '📈 项目统计',
      '• 总里程碑: 3个',
      '• 已完成: 1个',
      '',
      `⏰ 更新时间: ${await localDateOf(page, updatedAt)}`,
      '',
      '━'.repeat(20),
      '🔗 来自 Keprin 项目管理系统',
    ].join('\n');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);

    await chooseMore(page, '分享项目');
    await shareCard(page).getByRole('radio', { name: '渐变' }).click();
    // Listening starts before the click; a download that began before the listener was in place
    // would be missed and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      shareCard(page).getByRole('button', { name: '生成图片' }).click(),
    ]);
    await expectToast(page, '图片已保存');
    assert.match(download.suggestedFilename(), /^keprin-project-\d{8}-\d{6}\.png$/);
    const bytes = await readFile(await download.path());
    // The file name alone proves nothing about the content, so the first eight bytes are compared
    // with the signature that opens a PNG file.
    assert.deepEqual(
      [...bytes.subarray(0, 8)],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      'PNG signature',
    );
    // The size in bytes, the dimensions and the number of colours together catch an empty or blank
    // picture, which could still be a valid PNG.
    assert.ok(bytes.length > 10_000, `a picture of ${bytes.length} bytes is too small`);
    const facts = await pictureFacts(page, bytes);
    assert.ok(facts.width >= 400 && facts.height >= 200, `picture of ${facts.width}×${facts.height}`);
    assert.ok(facts.colours > 5, 'the picture is not one colour');
    await shareCard(page).waitFor({ state: 'hidden' });
  });

  test('milestones are added, edited, started, completed and deleted; the progress follows the rule', async () => {
    await detailPage(page).locator('[data-role="milestones"]').getByRole('button', { name: '添加' }).click();
    // A locator is looked up again at each use, so this one serves the add sheet here and the edit
    // sheet further down.
    const sheet = milestoneSheet(page);
    await sheet.getByText('添加里程碑').waitFor();
    // Saving with an empty title is refused with a message and leaves the sheet open, so the
    // fields can be filled straight after.
    await sheet.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入里程碑标题');
    await sheet.getByPlaceholder('请输入里程碑标题').fill('  部署 ');
    await sheet.getByPlaceholder('请输入里程碑描述').fill('上线到生产环境');
    await sheet.locator('[data-role="deadline"]', { hasText: '请选择日期' }).click();
    const calendar = page.locator('.van-calendar');
    // No day is picked before confirming, so the calendar's own preselected day is taken; the next
    // check expects it to be today.
    await calendar.getByRole('button', { name: '确认' }).click();
    // The page's clock gives an ISO time in UTC and localDateOf turns it into the local day.
    // Cutting the date out of the ISO text would be a day off whenever the local and UTC dates
    // differ.
    const today = await localDateOf(page, await page.evaluate(() => new Date().toISOString()));
    await sheet.locator('[data-role="deadline"]', { hasText: today }).waitFor();
    await saveSheet(sheet);
    await expectToast(page, '添加成功');
    await milestoneRow(page, '部署').getByText(`截止：${today}`).waitFor();
    // (100 + 40 + 0 + 0) / 4
    await projectProgress(page).getByText('35%').waitFor();

    // Starting a pending milestone moves it from 0 to 10 percent, which is what lifts the mean.
    await milestoneRow(page, '测试').getByRole('button', { name: '开始' }).click();
    await expectToast(page, '状态更新成功');
    await milestoneRow(page, '测试').getByText('10%').waitFor();
    // (100 + 40 + 10 + 0) / 4 = 37.5, halves up
    await projectProgress(page).getByText('38%').waitFor();

    // Completing raises this milestone from 40 to 100, whatever it had reached before.
    await milestoneRow(page, '开发').getByRole('button', { name: '标记完成' }).click();
    await milestoneRow(page, '开发').getByText('已完成').waitFor();
    // (100 + 100 + 10 + 0) / 4 = 52.5
    await projectProgress(page).getByText('53%').waitFor();

    await milestoneRow(page, '部署').getByRole('button', { name: '编辑里程碑' }).click();
    await sheet.getByText('编辑里程碑').waitFor();
    await sheet.getByPlaceholder('请输入里程碑标题').fill('上线部署');
    // Choosing the status on the sheet leaves the progress at 0, unlike the start button, which
    // sets 10. The mean worked out after the delete and the stored rows at the end both depend on
    // this.
    await sheet.getByRole('radio', { name: '进行中' }).click();
    await sheet.getByText('进度').waitFor();
    await saveSheet(sheet);
    await expectToast(page, '更新成功');
    await milestoneRow(page, '上线部署').getByText('进度').waitFor();

    await milestoneRow(page, '测试').getByRole('button', { name: '删除里程碑' }).click();
    await page.locator('.van-dialog').getByText('确定要删除里程碑「测试」吗？').waitFor();
    await confirmDialog(page);
    await expectToast(page, '删除成功');
    await milestoneRow(page, '测试').waitFor({ state: 'detached' });
    // (100 + 100 + 0) / 3 = 66.7
    await projectProgress(page).getByText('67%').waitFor();
    // The stored rows are checked as well as the screen: the deleted milestone is gone, the others
    // keep their order, and the renamed one is in progress at 0.
    assert.deepEqual(
      await sqlInPage(
        page,
        'SELECT title, status, progress FROM project_milestones WHERE project_id = ? ORDER BY sequence',
        [projectId],
      ),
      [
        { title: '设计', status: 'completed', progress: 100 },
        { title: '开发', status: 'completed', progress: 100 },
        { title: '上线部署', status: 'progress', progress: 0 },
      ],
    );
  });

  test('a log is edited on its sheet and shows the new texts at once, then deleted', async () => {
    await openTab(page, '项目日志');
    const card = logCards(page).first();
    await card.getByText('进展：完成登录').waitFor();
    await card.getByRole('button', { name: '编辑' }).click();
    const sheet = logSheet(page);
    assert.equal(await sheet.getByPlaceholder('请输入日志内容').inputValue(), '写了登录页');
    // The spaces around the text are there to be trimmed: the card and the stored row are both
    // expected without them.
    await sheet.getByPlaceholder('请输入进展情况').fill('  完成登录和注册 ');
    // An emptied field is stored as an empty string, not as null, and the card then drops its
    // label for it.
    await sheet.getByPlaceholder('请输入遇到的问题').fill('');
    await saveSheet(sheet);
    await expectToast(page, '保存成功');
    await card.getByText('进展：完成登录和注册').waitFor();
    // This count does not wait, so it comes after the new progress text has appeared and the card
    // is known to be redrawn.
    assert.equal(await card.getByText('问题：').count(), 0);
    assert.deepEqual(
      await sqlInPage(page, 'SELECT progress_text, problem_text FROM project_logs WHERE project_id = ?', [
        projectId,
      ]),
      [{ progress_text: '完成登录和注册', problem_text: '' }],
    );

    await card.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByText('确定要删除这条日志吗？删除后无法恢复。').waitFor();
    await confirmDialog(page);
    await expectToast(page, '删除成功');
    assert.equal(await logCards(page).count(), 0);
    // With the one log deleted there is nothing to share, so the menu entry answers with a
    // message.
    await chooseMore(page, '分享日志');
    await expectToast(page, '暂无日志可分享');
  });

  test('analyses and summaries are generated and typed in', async () => {
    await openTab(page, 'AI分析');
    const analyses = detailPage(page).locator('[data-role="analyses"]');
    await analyses.getByText('暂无分析记录，点击AI分析或手动添加').waitFor();
    await analyses.getByRole('button', { name: 'AI分析' }).click();
    await expectToast(page, 'AI分析生成成功');
    await records(page, 'analyses').first().getByText('刚刚').waitFor();
    // A pattern is used because the generated text goes on around this sentence. The 67% is the
    // progress left by the milestone test, which shows that the analysis works from current data.
    await records(page, 'analyses')
      .first()
      .getByText(/「上线新版」当前进度为67%/)
      .waitFor();

    await analyses.getByRole('button', { name: '手动添加' }).click();
    const sheet = recordSheet(page);
    await sheet.getByText('添加AI分析').waitFor();
    await sheet.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请输入内容');
    await sheet.getByPlaceholder('请输入分析内容').fill('手写的分析');
    await sheet.getByPlaceholder('请输入建议和改进措施（可选）').fill('多测试');
    await saveSheet(sheet);
    await expectToast(page, '添加成功');
    assert.equal(await records(page, 'analyses').count(), 2);
    // The typed record was added last and is expected first, so the list runs from newest to
    // oldest.
    await records(page, 'analyses').first().getByText('手写的分析').waitFor();
    await records(page, 'analyses').first().getByText('建议：多测试').waitFor();

    await openTab(page, '总结');
    const summaries = detailPage(page).locator('[data-role="summaries"]');
    await summaries.getByRole('button', { name: 'AI总结' }).click();
    await expectToast(page, 'AI总结生成成功');
    await records(page, 'summaries')
      .first()
      .getByText(/本周「上线新版」的主要成果/)
      .waitFor();
    // Two subqueries return both counts in one row. The typed analysis and the generated one must
    // both carry the type 'general', or the count would be below 2.
    const stored = await sqlInPage(
      page,
      "SELECT (SELECT COUNT(*) FROM ai_analyses WHERE project_id = ? AND analysis_type = 'general') AS analyses, (SELECT COUNT(*) FROM ai_summaries WHERE project_id = ?) AS summaries",
      [projectId, projectId],
    );
    assert.deepEqual(stored, [{ analyses: 2, summaries: 1 }]);

    // The first analysis of the list is the one shared.
    await chooseMore(page, '分享分析');
    await shareCard(page).getByText('上线新版 - AI分析').waitFor();
    await shareCard(page).getByRole('button', { name: '复制文字' }).click();
    await expectToast(page, '已复制到剪贴板');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern is anchored at the start but open at the end, so whatever follows the suggestion
    // is left unchecked. The handwritten text proves that the newest analysis was copied and not
    // the generated one.
    assert.match(
      copied,
      /^🤖 上线新版 - AI分析\n={15}\n\n🔍 分析类型: 综合分析\n\n📊 分析报告\n手写的分析\n\n💡 AI建议\n多测试\n/,
    );
  });

  test('without an active configuration "AI分析" says what to configure and stores nothing', async () => {
    // There is no WHERE, so every configuration is switched off. The reload after it makes the app
    // start from that state.
    await execInPage(page, 'UPDATE ai_config SET is_active = 0');
    await reloadApp(page);
    await detailPage(page).getByText('两周内上线新版本').waitFor();
    await openTab(page, 'AI分析');
    await detailPage(page).locator('[data-role="analyses"]').getByRole('button', { name: 'AI分析' }).click();
    await expectToast(page, '请先在设置中配置AI API密钥');
    // The two records are those of the previous test; a refused request must not add a third.
    assert.equal(await records(page, 'analyses').count(), 2);
  });

  test('deleting the project lands back on the list without it', async () => {
    await chooseMore(page, '删除项目');
    await page.locator('.van-dialog').getByText('删除后无法恢复，确定要删除这个项目吗？').waitFor();
    await confirmDialog(page);
    await expectToast(page, '删除成功');
    // Both waits come before the count, which reads the page at once: the list has to be showing
    // and the detail screen removed.
    await listPage(page).waitFor({ state: 'visible' });
    await detailPage(page).waitFor({ state: 'detached' });
    assert.equal(await projectCard(page, '上线新版').count(), 0);
    assert.deepEqual(await sqlInPage(page, 'SELECT id FROM projects WHERE id = ?', [projectId]), []);
  });
});
