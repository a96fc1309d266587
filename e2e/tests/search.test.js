// A new user searches everything from the project list: a word that stands in a log and in a chat reply
// shows both, marked; each hit opens its place: the log on the project's log tab, the reply in its conversation.
// Two characters find what holds them too, the last two of a log among them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, sqlInPage } from '../harness.js';
import { chatServers, openProjectChat } from '../pages/chat.js';
import { detailPage } from '../pages/project-detail.js';
import { logInput, logPage } from '../pages/project-log.js';
import { listPage } from '../pages/projectList.js';
/** @import { Locator, Page } from '../harness.js' */

const WORD = '琥珀色';
const servers = chatServers();

// The newest search page: the stack keeps those under it.
/** @param {Page} page */
const searchPage = (page) => page.locator('[data-page="pages/search/index"]').last();
/**
 * @param {Page} page
 * @param {string} kind
 */
const group = (page, kind) => searchPage(page).locator(`[data-role="search-group"][data-kind="${kind}"]`);

/**
 * Whether the element is wholly inside the window.
 * @param {Locator} locator
 */
const inView = (locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });

describe('search', () => {
  /** @type {Awaited<ReturnType<typeof openProjectChat>>} */
  let opened;
  before(async () => {
    opened = await openProjectChat(servers, `reply=${encodeURIComponent(`建议把${WORD}主题的按钮统一`)}`);
  });
  after(() => opened.browser.close());

  test('a word of a log and of a chat reply: both found, each opens where it stands', async () => {
    const { page, chat } = opened;
    await chat.ask('按钮用什么颜色？');
    await chat.waitForReplies(1);
    // Thirty later messages: opened at its newest, the conversation would show the reply nowhere near.
    const [{ id: conversationId }] = await sqlInPage(page, 'SELECT id FROM chat_conversations');
    for (let i = 1; i <= 30; i++) {
      await execInPage(
        page,
        'INSERT INTO chat_messages (conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?)',
        [
          conversationId,
          i % 2 ? 'user' : 'assistant',
          `后来的第${i}条消息`,
          new Date(Date.now() + i * 60_000).toISOString(),
        ],
      );
    }

    await page.evaluate(() => (location.hash = '#/pages/project/log?projectId=1&projectName=读书计划'));
    await logInput(page).fill(`封面换成${WORD}了，读完第三章`);
    await logPage(page).locator('[data-role="navbar-right-text"]', { hasText: '保存' }).click();
    await expectToast(page, '日志保存成功');

    await page.evaluate(() => (location.hash = '#/pages/project/list'));
    await listPage(page).last().locator('[data-role="search-entry"]').click();
    await searchPage(page).locator('[data-role="search-input"] input').fill(WORD);
    const logs = group(page, 'log');
    const chats = group(page, 'chat');
    await logs.getByRole('heading', { name: '日志' }).waitFor();
    await chats.getByRole('heading', { name: '对话' }).waitFor();
    assert.deepEqual(await logs.locator('mark').allInnerTexts(), [WORD]);
    assert.deepEqual(await chats.locator('mark').allInnerTexts(), [WORD]);
    assert.match(await logs.locator('[data-role="search-hit"]').innerText(), /封面换成琥珀色了/);
    assert.match(await chats.locator('[data-role="search-hit"]').innerText(), /建议把琥珀色主题的按钮统一/);

    await logs.locator('[data-role="search-hit"]').click();
    const found = detailPage(page).locator('[data-role="log"].found');
    await found.waitFor();
    assert.match(await found.innerText(), /封面换成琥珀色了/);
    assert.equal(await detailPage(page).getByRole('tab', { selected: true }).innerText(), '项目日志');
    assert.ok(await inView(found));

    await detailPage(page).locator('[data-role="navbar-back"]').click();
    await chats.locator('[data-role="search-hit"]').click();
    const chatPage = page.locator('[data-page="pages/project/chat"]').last();
    const reply = chatPage.locator('[data-role="ai-message"].found');
    await reply.waitFor();
    assert.match(await reply.innerText(), /建议把琥珀色主题的按钮统一/);
    // Shown, and kept there: the newest message stays out of sight.
    await page.waitForTimeout(1500);
    assert.ok(await inView(reply.locator('.bubble')));
    // The newest message is out of sight: not drawn at all, or drawn outside the window.
    const newest = chatPage.getByText('后来的第30条消息');
    assert.ok((await newest.count()) === 0 || !(await inView(newest)));
  });

  test('two characters, the last of the log: the log found, marked', async () => {
    const { page } = opened;
    await page.evaluate(() => (location.hash = '#/pages/project/list'));
    await listPage(page).last().locator('[data-role="search-entry"]').click();
    await searchPage(page).locator('[data-role="search-input"] input').fill('三章');
    const logs = group(page, 'log');
    await logs.getByRole('heading', { name: '日志' }).waitFor();
    assert.deepEqual(await logs.locator('mark').allInnerTexts(), ['三章']);
    assert.equal(await group(page, 'chat').count(), 0);
  });

  test('typed as people type: Latin against Chinese, full-width, in another order: every word found, marked', async () => {
    const { page } = opened;
    await execInPage(page, 'INSERT INTO project_logs (project_id, content) VALUES (1, ?)', [
      'Vue3 组件库重构：按钮先行',
    ]);
    await page.evaluate(() => (location.hash = '#/pages/project/list'));
    await listPage(page).last().locator('[data-role="search-entry"]').click();
    const input = searchPage(page).locator('[data-role="search-input"] input');
    for (const typed of ['ｖｕｅ３组件', '组件 VUE3']) {
      await input.fill(typed);
      const logs = group(page, 'log');
      await logs.locator('mark').first().waitFor();
      assert.deepEqual(await logs.locator('mark').allInnerTexts(), ['Vue3', '组件'], typed);
      assert.match(await logs.locator('[data-role="search-hit"]').innerText(), /Vue3 组件库重构/);
    }
  });

  test('a pasted NUL character: the search says why it cannot search, and shows no stale hits', async () => {
    const { page } = opened;
    await searchPage(page).locator('[data-role="search-input"] input').fill('三\u0000章');
    await expectToast(page, '搜索内容含有空字符（NUL），请删除后再搜索');
    await group(page, 'log').waitFor({ state: 'detached' });
  });
});
