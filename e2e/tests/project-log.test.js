// A new user writes a log from the detail screen, has the stand-in provider split it, saves it and finds it
// on the detail screen's log tab; without a working assistant the log is still saved as typed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { projectCard } from '../pages/project-create.js';
import { detailPage, logCards, openTab } from '../pages/project-detail.js';
import { aiResult, logButton, logInput, logPage } from '../pages/project-log.js';
import { answerDialog } from '../pages/knowledge.js';
/** @import { TestPage } from '../harness.js' */

describe('log entry screen', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let projectId;

  // The tests below share this page and project and run in order: each starts from the screen, the
  // saved logs and the AI configuration that the ones before it left behind.
  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    // The id is kept because later tests address the project by it, both in the log screen's route
    // and in their queries. The name holds "&", "=" and "%", which break a route parameter that is
    // not escaped.
    ({ insertId: projectId } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal) VALUES (1, 'A&B=1%', '一个月内完成')",
    ));
    await reloadApp(page);
    await projectCard(page, 'A&B=1%').click();
    // The goal is text from the inserted row, so seeing it shows that the detail screen has loaded
    // its project.
    await detailPage(page).getByText('一个月内完成').waitFor();
  });
  after(() => world.close());

  test('type, split by AI, save, and find the log with its three parts on the log tab', async () => {
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    await logPage(page).locator('[data-role="navbar"]').getByText('A&B=1%').waitFor();
    // Worked out inside the page, so that it uses the browser's own clock and time zone. Month and
    // day are padded and getDay() counts from Sunday: 5 March 2024 gives "2024年03月05日 周二".
    const dateLine = await page.evaluate(() => {
      const d = new Date();
      /** @param {number} n */
      const pad = (n) => String(n).padStart(2, '0');
      const day = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][d.getDay()];
      return `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${day}`;
    });
    assert.equal(await logPage(page).locator('[data-role="date-line"]').textContent(), dateLine);
    assert.equal(await logButton(page, 'AI智能分析').count(), 0, 'no analysis button without text');

    // This tab answers with a hint to use the input method's own voice input; the text is then
    // typed into the same field as usual.
    await logPage(page).getByRole('tab', { name: '语音输入' }).click();
    await expectToast(page, '使用输入法自带语音输入');

    await logInput(page).fill('完成了首页开发。接口返回很慢是个问题。明天计划做性能优化。');
    // The save action in the bar is waited for only after typing, as the text is what makes saving
    // possible.
    await logPage(page).locator('[data-role="navbar-right-text"]', { hasText: '保存' }).waitFor();
    await logButton(page, 'AI智能分析').click();
    await expectToast(page, 'AI分析完成');
    // The three sentences typed above come back as three separate parts: progress, problem and
    // plan, in that order.
    const result = aiResult(page);
    await result.getByText('完成了首页开发').waitFor();
    await result.getByText('接口返回很慢是个问题').waitFor();
    await result.getByText('明天计划做性能优化').waitFor();
    // With a result on show the button is gone again, so the same text is not offered for a second
    // analysis.
    assert.equal(await logButton(page, 'AI智能分析').count(), 0);

    await logButton(page, '保存日志').click();
    await expectToast(page, '日志保存成功');
    await detailPage(page).waitFor({ state: 'visible' });
    // The app goes back by itself some time after the toast, so the test waits for the log screen
    // to leave before it uses the tabs underneath.
    await logPage(page).waitFor({ state: 'detached' });

    await openTab(page, '项目日志');
    // The project was created in the setup and this is its first log, so the first card is the one
    // just saved.
    const card = logCards(page).first();
    await card.getByText('内容：完成了首页开发。接口返回很慢是个问题。明天计划做性能优化。').waitFor();
    await card.getByText('进展：完成了首页开发').waitFor();
    await card.getByText('问题：接口返回很慢是个问题').waitFor();
    await card.getByText('计划：明天计划做性能优化').waitFor();
    // The type is "manual" although the assistant split the text, and the progress part has a
    // column of its own beside the full content.
    assert.deepEqual(
      await sqlInPage(page, 'SELECT log_type, progress_text FROM project_logs WHERE project_id = ?', [
        projectId,
      ]),
      [{ log_type: 'manual', progress_text: '完成了首页开发' }],
    );
  });

  test('without an active configuration the analysis asks to configure; "保存" still saves the text', async () => {
    // The configuration is switched off but its row stays, so the next test can bring it back by
    // setting the flag to 1.
    await execInPage(page, 'UPDATE ai_config SET is_active = 0');
    await reloadApp(page);
    // Opens the log screen by its address, without passing through the detail screen. The name
    // must be escaped by hand here: it becomes "A%26B%3D1%25".
    await page.goto(
      `${world.app.url}#/pages/project/log?projectId=${projectId}&projectName=${encodeURIComponent('A&B=1%')}`,
    );
    await logPage(page).waitFor();
    await logInput(page).fill('只记一句话');
    await logButton(page, 'AI智能分析').click();
    await expectToast(page, '请先在设置中配置AI服务');
    assert.equal(await aiResult(page).count(), 0);
    // The refused analysis must leave the typed text alone, as the save below still needs it.
    assert.equal(await logInput(page).inputValue(), '只记一句话');
    await logPage(page).locator('[data-role="navbar-right-text"]').click();
    await expectToast(page, '日志保存成功');
    const rows = await sqlInPage(
      page,
      'SELECT content, progress_text, plan_text FROM project_logs WHERE project_id = ? ORDER BY id',
      [projectId],
    );
    // The log of the first test is in the table too, so the newest row is the last by id. The
    // parts that were never split off are stored as empty strings, not as null.
    assert.deepEqual(rows.at(-1), { content: '只记一句话', progress_text: '', plan_text: '' });
  });

  test('a save followed at once by back leaves the user on the detail screen they went back to', async () => {
    await execInPage(page, 'UPDATE ai_config SET is_active = 1');
    await page.goto(world.app.url);
    await reloadApp(page);
    await projectCard(page, 'A&B=1%').click();
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    await logInput(page).fill('保存后马上返回');
    // Nothing is awaited between saving and going back, so the back click lands before the
    // screen's own delayed return has run.
    await logPage(page).locator('[data-role="navbar-right-text"]').click();
    await logPage(page).locator('[data-role="navbar-back"]').click();
    await logPage(page).waitFor({ state: 'detached' });
    // Longer than the return after a save: the detail screen is still the one shown.
    await page.waitForTimeout(1800);
    // A return that still fired after the user had left would go back one screen too many and
    // close the detail screen, so it must still be here after the pause.
    await detailPage(page).waitFor({ state: 'visible' });
    assert.equal(await detailPage(page).isVisible(), true);
    // Leaving early must not lose the log either: the newest row holds the text.
    const saved = await sqlInPage(page, 'SELECT content FROM project_logs WHERE project_id = ? ORDER BY id', [
      projectId,
    ]);
    assert.equal(saved.at(-1).content, '保存后马上返回');
  });

  test('back with typed text asks first: "取消" keeps the text, "确定" leaves, from the bar and the browser alike', async () => {
    // The previous test ended on the detail screen.
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    await logInput(page).fill('还没保存的一段话');

    await logPage(page).locator('[data-role="navbar-back"]').click();
    await answerDialog(page, '确认离开', '取消');
    assert.equal(await logInput(page).inputValue(), '还没保存的一段话');

    // The browser's back button takes another path than the bar's: it moves the history first, so
    // the app has to hold the screen and its address. The hash check below confirms that the
    // address is still that of the log.
    await page.goBack();
    await answerDialog(page, '确认离开', '取消');
    assert.equal(await logInput(page).inputValue(), '还没保存的一段话');
    assert.match(await page.evaluate(() => location.hash), /^#\/pages\/project\/log/);

    await page.goBack();
    await answerDialog(page, '确认离开', '确定');
    await logPage(page).waitFor({ state: 'detached' });
    await detailPage(page).waitFor({ state: 'visible' });

    // Nothing typed: back leaves at once.
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    await logPage(page).locator('[data-role="navbar-back"]').click();
    // No dialog is answered here, so an unexpected question would keep the screen open and this
    // wait would time out.
    await logPage(page).waitFor({ state: 'detached' });
  });

  test('closing or reloading the tab with typed text asks the browser first; nothing typed, it does not', async () => {
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    await logInput(page).fill('关页前还没保存');
    // Listening starts before the reload, so the question cannot come up unseen.
    const asked = page.waitForEvent('dialog');
    // Not awaited, because the browser holds the page on its question until the test answers it
    // further down.
    void page.evaluate(() => location.reload());
    const question = await asked;
    assert.equal(question.type(), 'beforeunload');
    // Dismissing this kind of dialog means staying on the page, which is why the text can still be
    // read afterwards.
    await question.dismiss();
    assert.equal(await logInput(page).inputValue(), '关页前还没保存');

    await logInput(page).fill('');
    let questions = 0;
    // Counts dialogs during the two reloads only; the listener is taken off again before the
    // result is checked.
    const count = () => questions++;
    page.on('dialog', count);
    await page.reload();
    await reloadApp(page);
    page.off('dialog', count);
    assert.equal(questions, 0);
  });
});
