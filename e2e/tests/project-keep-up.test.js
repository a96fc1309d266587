// A new user who keeps up with a project for weeks: every log reachable on the log tab, a long log edited
// without losing a character, and the paste that does not fit told.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { projectCard } from '../pages/project-create.js';
import { detailPage, logCards, logSheet, openTab, saveSheet } from '../pages/project-detail.js';
import { logInput, logPage } from '../pages/project-log.js';
/** @import { TestPage } from '../harness.js' */

describe('a project kept up with', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let projectId;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    ({ insertId: projectId } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal) VALUES (1, '长期项目', '每天记录')",
    ));
    // Eleven logs a day apart, with the day in the text, give a fixed order and one more than the
    // ten that the tab reads at first. The day is padded, so day 3 becomes '2026-01-03'.
    for (let day = 1; day <= 11; day++) {
      await execInPage(page, 'INSERT INTO project_logs (project_id, content, created_at) VALUES (?, ?, ?)', [
        projectId,
        `第${day}天的日志`,
        `2026-01-${String(day).padStart(2, '0')} 08:00:00`,
      ]);
    }
    await reloadApp(page);
    await projectCard(page, '长期项目').click();
    await detailPage(page).getByText('每天记录').waitFor();
  });
  after(() => world.close());

  test('a 1,925-character log saved on the log screen, edited on its sheet and saved again keeps 1,925', async () => {
    // The closing phrase has 14 characters and is padded with 11 full stops to 25, which makes
    // 1,925 in all. It sits at the very end, so a cut text would lose it.
    const long = '进'.repeat(1900) + '今天完成了接口联调和测试环境'.padEnd(25, '。');
    // Spreading counts whole characters and guards the arithmetic above. These characters are one
    // unit long in JavaScript too, so the length checks further down agree with it.
    assert.equal([...long].length, 1925);
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    await logInput(page).fill(long);
    await logPage(page).getByText('1925/5000').waitFor();
    await logPage(page).locator('[data-role="navbar-right-text"]').click();
    await expectToast(page, '日志保存成功');
    await logPage(page).waitFor({ state: 'detached' });

    await openTab(page, '项目日志');
    // The log just saved is expected first on the list, and the wait for its closing phrase
    // confirms that this is the right card.
    const card = logCards(page).first();
    await card.getByText('今天完成了接口联调').waitFor();
    await card.getByRole('button', { name: '编辑' }).click();
    const sheet = logSheet(page);
    const content = sheet.getByPlaceholder('请输入日志内容');
    assert.equal((await content.inputValue()).length, 1925);
    await sheet.getByPlaceholder('请输入进展情况').fill('联调完成');
    await saveSheet(sheet);
    await expectToast(page, '保存成功');
    // The highest id is the log saved in this test. Editing another field must leave the content
    // at its full length.
    const [row] = await sqlInPage(
      page,
      'SELECT length(content) AS n, progress_text FROM project_logs WHERE project_id = ? ORDER BY id DESC LIMIT 1',
      [projectId],
    );
    assert.deepEqual(row, { n: 1925, progress_text: '联调完成' });
  });

  test("a log longer than today's limit opens whole and is saved whole", async () => {
    const stored = '旧'.repeat(6000);
    // The log goes in through the database because the log screen stops at 5,000 characters. It
    // replaces the text of day 1, the oldest log.
    await execInPage(
      page,
      "UPDATE project_logs SET content = ? WHERE project_id = ? AND content = '第1天的日志'",
      [stored, projectId],
    );
    await reloadApp(page);
    await openTab(page, '项目日志');
    // The oldest log is beyond the first ten, so the page is scrolled to its end to bring in the
    // rest before the card is looked for.
    await page.mouse.wheel(0, 20000);
    const card = logCards(page).filter({ hasText: '旧旧旧' });
    await card.getByRole('button', { name: '编辑' }).click();
    const sheet = logSheet(page);
    assert.equal((await sheet.getByPlaceholder('请输入日志内容').inputValue()).length, 6000);
    // Nothing is changed before saving, so a lost character could come from nothing but opening or
    // saving.
    await saveSheet(sheet);
    const [row] = await sqlInPage(
      page,
      "SELECT length(content) AS n FROM project_logs WHERE content LIKE '旧%'",
    );
    assert.equal(row.n, 6000);
  });

  test('all 12 logs are reachable on the log tab, the next page read at its end, with the count', async () => {
    await reloadApp(page);
    await openTab(page, '项目日志');
    await detailPage(page).getByText('共 12 条').waitFor();
    // The 12 are the eleven from the setup and the one saved in the first test. Ten come first,
    // and scrolling brings the other two.
    assert.equal(await logCards(page).count(), 10);
    await page.mouse.wheel(0, 20000);
    // nth counts from zero, so index 11 is the twelfth card. Waiting for it comes first because
    // count() does not wait.
    await logCards(page).nth(11).waitFor();
    assert.equal(await logCards(page).count(), 12);
    await detailPage(page).getByText('没有更多了').waitFor();
    await logCards(page).filter({ hasText: '第2天的日志' }).waitFor();
  });

  test('a delete keeps the page full: the next log moves up and the count follows', async () => {
    await reloadApp(page);
    await openTab(page, '项目日志');
    await detailPage(page).getByText('共 12 条').waitFor();
    await logCards(page).first().getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expectToast(page, '删除成功');
    await detailPage(page).getByText('共 11 条').waitFor();
    // Of the ten cards loaded nine are left after the delete, so a count of ten means that the
    // next log was fetched to fill the gap.
    assert.equal(await logCards(page).count(), 10);
  });

  test("a paste over the log screen's limit keeps what fits and says how much was left out", async () => {
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage(page).waitFor();
    const input = logInput(page);
    await input.fill('开头');
    await input.focus();
    await page.evaluate(() => {
      const field = document.querySelector('[data-page="pages/project/log"] textarea');
      // A missing field stops the test with a clear message, and the check also tells the type
      // checker that the element has a value and a selection.
      if (!(field instanceof HTMLTextAreaElement)) throw new Error('no log field');
      const data = new DataTransfer();
      data.setData('text/plain', '贴'.repeat(6000));
      // The cursor goes to the end, so the pasted text follows the two characters already there.
      field.setSelectionRange(field.value.length, field.value.length);
      // A paste event made by a script inserts nothing by itself, so whatever arrives in the field
      // was put there by the app's own handler.
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The limit is 5,000 and two characters are taken, which leaves room for 4,998 of the 6,000;
    // the other 1,002 are reported as left out.
    await expectToast(page, '粘贴内容超出字数上限：已粘贴4998字，1002字未粘贴');
    assert.equal((await input.inputValue()).length, 5000);
    await logPage(page).getByText('5000/5000').waitFor();
  });
});
