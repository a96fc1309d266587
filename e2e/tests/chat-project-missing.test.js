// 聊项目 for an address that names no project of the current user: with 乙 switched to, 甲's project (or a
// missing or malformed id) shows 项目不存在 with a way back, none of 甲's conversation, and nothing is stored;
// switched back, 甲 finds the conversation as it was.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dumpDatabase,
  execInPage,
  expectToast,
  openApp,
  reloadApp,
  startApp,
  startBrowser,
} from '../harness.js';
import { chatView } from '../pages/chat.js';
import { openProfile, openSwitcher, switcher } from '../pages/profile.js';
import { listPage } from '../pages/projectList.js';
/** @import { App, Page, TestBrowser, TestPage } from '../harness.js' */

/** @param {Page} page */
const chatPage = (page) => page.locator('[data-page="pages/project/chat"]');

describe('project chat of a project that is not the user’s', () => {
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let theirs;

  before(async () => {
    app = await startApp();
    browser = await startBrowser();
    page = await browser.newPage();
    await openApp(page, app.url);
    // 甲 (the first user) has a project with a conversation; 乙 is then made the current user.
    ({ insertId: theirs } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal, status) VALUES (1, '甲的项目', '甲的目标', 'active')",
    ));
    const { insertId: conversation } = await execInPage(
      page,
      "INSERT INTO chat_conversations (project_id, chat_type, related_id, title) VALUES (?, 'project', ?, '甲的对话')",
      [theirs, theirs],
    );
    await execInPage(
      page,
      "INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, 'user', '甲的秘密问题'), (?, 'assistant', '甲的秘密回答')",
      [conversation, conversation],
    );
    const { insertId: second } = await execInPage(page, "INSERT INTO users (username) VALUES ('乙')");
    await reloadApp(page);
    await switchTo(second);
  });

  /**
   * Switches users on the profile screen, as a person does.
   * @param {number} userId
   */
  async function switchTo(userId) {
    await openProfile(page);
    await openSwitcher(page);
    await switcher(page).locator(`[data-user-id="${userId}"]`).click();
    await expectToast(page, '切换成功');
  }

  after(async () => {
    await browser.close();
    await app.close();
  });

  test('shows 项目不存在 with a way back, none of 甲’s conversation, and stores nothing', async () => {
    const before = await dumpDatabase(page);
    const name = encodeURIComponent('甲的项目');
    for (const query of [
      `projectId=${theirs}&projectName=${name}&progress=40`,
      `projectId=${theirs}`,
      'projectId=999999',
      'projectId=abc',
      'projectId=-1',
      '',
    ]) {
      await page.goto(`${app.url}#/pages/project/chat${query ? `?${query}` : ''}`);
      await reloadApp(page);
      const screen = chatPage(page);
      await screen.getByText('项目不存在').waitFor();
      // Give a conversation that would open (and be stored) the time to do so.
      await page.waitForTimeout(300);
      for (const text of ['甲的秘密问题', '甲的秘密回答', '甲的对话']) {
        assert.equal(await page.getByText(text).count(), 0, `${query}: ${text}`);
      }
      assert.equal(await chatView(page, screen).input.count(), 0, `${query}: a question can be typed`);
      for (const label of ['转换为知识', '设置日志数量', '更多操作']) {
        assert.equal(await screen.getByRole('button', { name: label }).count(), 0, `${query}: ${label}`);
      }
    }
    assert.deepEqual(await dumpDatabase(page), before);

    await chatPage(page).locator('[data-role="missing"]').getByRole('button', { name: '返回' }).click();
    await listPage(page).waitFor({ state: 'visible' });
    assert.equal(await listPage(page).getByText('甲的项目').count(), 0);

    // 甲 again: the same address opens the conversation as it was, nothing added.
    await switchTo(1);
    await page.goto(`${app.url}#/pages/project/chat?projectId=${theirs}`);
    await reloadApp(page);
    const chat = chatView(page, chatPage(page));
    await chat.userMessages.first().waitFor();
    assert.equal(await chat.userMessages.count(), 1);
    assert.equal(await chat.userMessages.first().locator('.bubble').innerText(), '甲的秘密问题');
    assert.equal(await chat.aiText(0), '甲的秘密回答');
  });
});
