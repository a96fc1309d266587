// Help, feedback and statistics: the search and answers, the copy of the contact, feedback kept on the device,
// and statistics drawn from stored data only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectToast, reloadApp } from '../harness.js';
import { confirmDialog, dialog, menuEntry, startProfileSession } from '../pages/profile.js';
/** @import { Page, TestPage } from '../harness.js' */

// A 2 x 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens a page by its address, over the current one.
 * @param {Page} page
 * @param {string} route
 */
async function openByAddress(page, route) {
  // The callback is serialised and runs in the browser, where this function's variables don't
  // exist, so the route is passed in as an argument. Setting only the hash leaves the document
  // loaded, unlike a full navigation.
  await page.evaluate((r) => {
    location.hash = `#/${r}`;
  }, route);
  // The data-page value is the route without its "#/" prefix. Returning only once it is there lets
  // callers use one-shot reads such as count() straight away.
  await page.locator(`[data-page="${route}"]`).waitFor();
}

describe('help, feedback and statistics', () => {
  /** @type {Awaited<ReturnType<typeof startProfileSession>>} */
  let session;
  /** @type {TestPage} */
  let page;

  before(async () => {
    // The literal ids rely on insertion order. User 1 gets projects 1 and 2 and conversation 1
    // with three messages, one of them a question. User 2 gets project 3 and conversation 2, again
    // with three messages but two questions, so a figure that mixed the users would differ from
    // the ones expected below. Inserting a row earlier in the list shifts these ids.
    session = await startProfileSession([
      "INSERT INTO projects (name, user_id, status) VALUES ('进行中', 1, 'active'), ('已完成的', 1, 'completed')",
      "INSERT INTO chat_conversations (title, chat_type, related_id) VALUES ('对话', 'project', 1)",
      "INSERT INTO chat_messages (conversation_id, role, content) VALUES (1, 'user', '问'), (1, 'assistant', '答'), (1, 'assistant', '再答')",
      // Another local user's chat counts for that user only.
      "INSERT INTO users (username, settings) VALUES ('二号', '{}')",
      "INSERT INTO projects (name, user_id) VALUES ('二号的项目', 2)",
      "INSERT INTO chat_conversations (title, chat_type, related_id, project_id) VALUES ('他的对话', 'project', 3, 3)",
      "INSERT INTO chat_messages (conversation_id, role, content) VALUES (2, 'user', '他问'), (2, 'user', '他又问'), (2, 'assistant', '答他')",
    ]);
    page = session.page;
  });
  after(() => session.close());

  // The locators are built by functions because page is still unassigned while the describe body
  // runs; before() sets it later.
  const help = () => page.locator('[data-page="pages/profile/help"]');
  const questions = () => help().locator('[data-role="faq"] button');

  test('help: the search ignores case, answers open and stay open, the contact is copied', async () => {
    await menuEntry(page, '帮助中心').click();
    await help().waitFor();
    assert.equal(await questions().count(), 6);
    const search = help().getByPlaceholder('搜索帮助内容');
    // Lower-case input has to find titles that contain upper-case "AI", which leaves two of the
    // six questions.
    await search.fill('ai');
    assert.deepEqual(await questions().allTextContents(), ['如何使用AI助手？', '如何设置AI模型？']);
    await questions().first().click();
    await help().getByText('分析项目进展', { exact: false }).waitFor();
    await search.fill('没有这个词');
    assert.equal(await questions().count(), 0);
    await help().getByText('没有找到相关问题').waitFor();
    await search.fill('');
    assert.equal(await questions().count(), 6);
    // The first answer was opened before the filter hid its question. It shows again here without
    // a second click, so filtering must not reset which answers are open.
    await help().getByText('分析项目进展', { exact: false }).waitFor();

    await help().locator('[data-role="contact"]').getByText('添加微信').click();
    await expectToast(page, '邮箱已复制');
    await help().locator('[data-role="navbar-back"]').click();
    // The next test goes to its page by address, so this one first makes sure the help page has
    // left the DOM.
    await help().waitFor({ state: 'detached' });
  });

  const feedback = () => page.locator('[data-page="pages/profile/feedback"]');

  test('feedback: pictures up to three, kept on the device and listed in the history', async () => {
    await openByAddress(page, 'pages/profile/feedback');
    // The empty history holds only until this test submits its entry, so it has to be checked
    // first.
    await feedback().getByText('暂无历史反馈').waitFor();
    const submit = feedback().getByRole('button', { name: '提交反馈' });
    await feedback().getByPlaceholder('请详细描述您遇到的问题或建议，我们会认真对待每一条反馈').fill('   ');
    assert.ok(await submit.isDisabled(), 'blank content cannot be sent');

    const add = feedback().getByRole('button', { name: '添加图片' });
    // Two rounds of 2 and 1 files reach the limit of three, which covers choosing several at once
    // as well as adding to pictures already there.
    for (const files of [['a.png', 'b.png'], ['c.png']]) {
      // The wait is registered before the click and awaited after it. Started afterwards, it could
      // miss the filechooser event.
      const chooser = page.waitForEvent('filechooser');
      await add.click();
      await (await chooser).setFiles(files.map((name) => ({ name, mimeType: 'image/png', buffer: PNG })));
    }
    // nth() counts from zero, so this is the third thumbnail. count() does not retry, and without
    // this wait the add button could still be on screen when it is counted.
    await feedback().locator('[data-role="thumb"]').nth(2).waitFor();
    assert.equal(await add.count(), 0, 'no fourth picture');
    // Removing one takes the pictures from 3 to 2 and brings the add button back. The remaining
    // two are what the copied text reports further down as 附图2张.
    await feedback().getByRole('button', { name: '删除图片' }).first().click();
    await add.waitFor();

    await feedback().getByRole('button', { name: '问题反馈' }).click();
    // The content is typed with two spaces on either side, while the dialog and the copied text
    // below show it without them.
    await feedback()
      .getByPlaceholder('请详细描述您遇到的问题或建议，我们会认真对待每一条反馈')
      .fill('  保存时偶尔卡住  ');
    await feedback().getByPlaceholder('请输入您的邮箱地址').fill('me@example.cn');
    await submit.click();
    await expectToast(page, '反馈已保存到本机');
    assert.equal(await feedback().locator('[data-role="thumb"]').count(), 0, 'the form is reset');
    // A locator is resolved again at each use, so this one still works after the reload.
    const entry = feedback().locator('[data-role="feedback-entry"]');
    await entry.getByText('保存时偶尔卡住').waitFor();
    await entry.getByText('已保存在本机').waitFor();

    // After a reload nothing held in memory is left, so the entry opened next must have come from
    // storage.
    await reloadApp(page);
    await openByAddress(page, 'pages/profile/feedback');
    await entry.click();
    await dialog(page)
      .getByText('类型：问题反馈\n内容：保存时偶尔卡住\n状态：已保存在本机', { exact: false })
      .waitFor();
    // Handed on: this browser has no share sheet, so it goes to the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // An own property on navigator hides any share function the browser has. It must be set before
    // the dialog's button is pressed, since that is when the text is handed on.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await confirmDialog(page, '分享/复制');
    await expectToast(page, '已复制到剪贴板');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern is anchored at both ends, so the text may hold nothing besides these lines. Only
    // the digits of the time are left open.
    assert.match(
      copied,
      /^【Keprin 意见反馈】问题反馈\n保存时偶尔卡住\n时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n联系方式：me@example.cn\n（附图2张，未随文字附上）$/,
    );
  });

  const stats = () => page.locator('[data-page="pages/profile/stats"]');
  /** @param {string} label */
  const statValue = (label) =>
    stats().locator(`[data-stat="${label}"] .value, [data-stat="${label}"] .detail-value`);
  const chart = () => stats().locator('canvas#lineChart');

  test('statistics: real counts, and the chart follows the range from stored data', async () => {
    await openByAddress(page, 'pages/profile/stats');
    await stats().getByRole('tab', { name: '本周', selected: true }).waitFor();
    // The assertions below compare once and do not retry, so this first waits until
    // data-categories is something other than an empty string.
    await page.waitForFunction(
      () =>
        /** @type {HTMLElement | null} */ (document.querySelector('#lineChart'))?.dataset.categories !== '',
    );
    // The expected figures are user 1's seeds alone: 2 projects, 1 conversation, 3 messages (1
    // question and 2 answers) and 1 completed project. With user 2 mixed in, the first would read
    // 3 and the messages 6.
    assert.equal(await statValue('项目总数').textContent(), '2');
    assert.equal(await statValue('AI对话').textContent(), '1');
    assert.equal(await statValue('知识条目').textContent(), '0');
    assert.equal(await statValue('收藏数量').textContent(), '0');
    assert.equal(await statValue('消息总数').textContent(), '3条');
    assert.equal(await statValue('完成任务').textContent(), '1个');
    for (const made of ['总使用时长', '分享次数', '平均会话时长', '常用功能']) {
      assert.equal(await stats().getByText(made).count(), 0, `${made} is not invented`);
    }

    assert.equal(await chart().getAttribute('data-categories'), '周一,周二,周三,周四,周五,周六,周日');
    // getDay() starts the week at Sunday with 0, the chart at Monday. Adding 6 modulo 7 converts:
    // Wednesday 3 becomes 2, Sunday 0 becomes 6. It is computed in the page so that the browser's
    // clock and time zone decide.
    const weekday = await page.evaluate(() => (new Date().getDay() + 6) % 7);
    /**
     * @param {number} n
     * @param {number} at
     * @param {number} value
     */
    const expected = (n, at, value) => Array.from({ length: n }, (_, i) => (i === at ? value : 0)).join(',');
    // The chart's AI line counts the questions the card counts.
    assert.equal(
      await chart().getAttribute('data-series'),
      `${expected(7, weekday, 2)}|${expected(7, weekday, 1)}`,
    );

    await stats().getByRole('tab', { name: '本月' }).click();
    // The weekday labels may still be in place just after the click, so the wait looks for the new
    // first label.
    await page.waitForFunction(() =>
      /** @type {HTMLElement | null} */ (document.querySelector('#lineChart'))?.dataset.categories.startsWith(
        '第1周',
      ),
    );
    assert.equal(await chart().getAttribute('data-categories'), '第1周,第2周,第3周,第4周');
    // Days 1 to 7 give 0, 8 to 14 give 1, 15 to 21 give 2. Days 29 to 31 would give 4, and the cap
    // puts them into the fourth week.
    const week = await page.evaluate(() => Math.min(3, Math.floor((new Date().getDate() - 1) / 7)));
    assert.equal(
      await chart().getAttribute('data-series'),
      `${expected(4, week, 2)}|${expected(4, week, 1)}`,
    );

    // Ranges tapped while a load waits behind a long read: the last one tapped is the one shown.
    await page.evaluate(() => {
      window.__busy = 'running';
      // The query is deliberately not awaited: evaluate() returns while it still runs, and the
      // taps below fall into that time. The flag on window tells when it has ended.
      void window.__keprinTest
        .query(
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c',
        )
        .then(() => (window.__busy = 'done'));
    });
    await stats().getByRole('tab', { name: '全部' }).click();
    await stats().getByRole('tab', { name: '今日' }).click();
    // If the query had already finished, the taps would not have overlapped with it and the rest
    // would prove nothing, so the test fails here instead.
    assert.equal(await page.evaluate(() => window.__busy), 'running', 'tapped while the load waited');
    // The second parameter is the argument for the page function; undefined fills it so that the
    // timeout lands in the options.
    await page.waitForFunction(() => window.__busy === 'done', undefined, { timeout: 60000 });
    await stats().getByRole('tab', { name: '今日', selected: true }).waitFor();
    // The selected tab and the drawn data are checked separately, because a late result for 全部
    // could replace the chart while 今日 stays selected.
    await page.waitForFunction(() =>
      /** @type {HTMLElement | null} */ (document.querySelector('#lineChart'))?.dataset.categories.startsWith(
        '00:00',
      ),
    );
    assert.equal(await chart().getAttribute('data-categories'), '00:00,04:00,08:00,12:00,16:00,20:00');
  });
});
