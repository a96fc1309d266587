// 聊项目 for an address that names no project of the current user: with 乙 current, 甲's project (or a missing
// or malformed id) shows 项目不存在 with a way back, none of 甲's conversation, and nothing is stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dumpDatabase,
  execInPage,
  openApp,
  reloadApp,
  sqlInPage,
  startApp,
  startBrowser,
} from '../harness.js';
import { chatView } from '../pages/chat.js';
import { listPage } from '../pages/projectList.js';

const chatPage = (page) => page.locator('[data-page="pages/project/chat"]');

describe('project chat of a project that is not the user’s', () => {
  let app;
  let browser;
  let page;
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
    await page.evaluate((id) => localStorage.setItem('currentUserId', JSON.stringify(id)), second);
    await reloadApp(page);
  });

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
    assert.deepEqual(
      await sqlInPage(page, 'SELECT COUNT(*) AS n FROM chat_messages WHERE content = ?', ['甲的秘密问题']),
      [{ n: 1 }],
    );
  });
});
