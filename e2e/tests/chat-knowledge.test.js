// 聊知识 as a new user against the stand-in provider: what the provider receives, the kept conversation,
// a provider failing half-way, and the screen's own failures.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { chatRequests, chatServers, openChat } from '../pages/chat.js';

const servers = chatServers();

/**
 * A new user with one tagged entry (id 1) and one of another user (id 2), the stand-in active.
 * @param {{ model?: string }} [options]
 */
function start({ model } = {}) {
  return openChat(servers, {
    hash: '#/pages/knowledge/chat?id=1',
    model,
    async seed(page) {
      await execInPage(
        page,
        "INSERT INTO knowledge_base (id, title, summary, content, user_id) VALUES (1, '番茄工作法进阶', '25分钟专注', '专注25分钟\n休息5分钟', 1), (2, '别人的', '', '内容', 2)",
      );
      // Two tags on entry 1 and none on entry 2. They are what the header counts as two and what
      // the system message lists, joined by a comma.
      await execInPage(page, "INSERT INTO knowledge_tags (id, name) VALUES (1, '效率'), (2, '时间')");
      await execInPage(
        page,
        'INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id) VALUES (1, 1), (1, 2)',
      );
    },
  });
}

describe('knowledge chat', () => {
  test('sends the system message, the history and the question, and keeps the conversation', async () => {
    const { browser, page, chat } = await start();
    try {
      // The title has seven characters; the bar keeps the first five and adds the dots. The
      // welcome text below shows it in full.
      await page.locator('[data-role="navbar"]').getByText('聊知识 - 番茄工作法 ...').waitFor();
      await chat.welcome.getByText('我已经了解了「番茄工作法进阶」的相关内容').waitFor();
      // The seed fixes the number of tags but not the number of views, so the views may be any
      // number.
      await page.getByText(/^番茄工作法进阶 · \d+次查看 · 2个标签$/).waitFor();
      await chat.ask('怎么开始？');
      await chat.waitForReplies(1);
      let sent = chatRequests(servers.provider).at(-1);
      assert.deepEqual(
        sent.map((m) => m.role),
        ['system', 'user'],
      );
      assert.ok(
        sent[0].content.startsWith('你是一个专业的知识库助手，正在协助用户理解和应用以下知识库内容：'),
      );
      // Each part of the entry is checked by itself and named in the failure message. The content
      // must keep its line break.
      for (const line of [
        '知识库标题：番茄工作法进阶',
        '知识库概要：25分钟专注',
        '专注25分钟\n休息5分钟',
        '标签：效率, 时间',
      ])
        assert.ok(sent[0].content.includes(line), line);
      // The question goes once.
      assert.deepEqual(sent.slice(1), [{ role: 'user', content: '怎么开始？' }]);
      // Read now, while only one reply is on screen, and checked after the second exchange.
      const firstReply = await chat.aiText(0);

      await chat.ask('然后呢？');
      await chat.waitForReplies(2);
      sent = chatRequests(servers.provider).at(-1);
      // The first exchange now stands between the system message and the new question, so the
      // provider can tell what the follow-up refers to.
      assert.deepEqual(
        sent.map((m) => m.role),
        ['system', 'user', 'assistant', 'user'],
      );
      const [storedReply] = await sqlInPage(
        page,
        "SELECT content FROM chat_messages WHERE role = 'assistant'",
      );
      // The history is sent in its stored form, Markdown included, not as the rendered text.
      assert.equal(sent[2].content, storedReply.content);
      assert.match(firstReply, /^关于“怎么开始？”/);

      // Stored in a knowledge conversation, and resumed when the screen opens again.
      const [conversation] = await sqlInPage(
        page,
        'SELECT chat_type, related_id, project_id, title FROM chat_conversations',
      );
      assert.equal(conversation.chat_type, 'knowledge');
      assert.equal(conversation.related_id, 1);
      // A knowledge conversation points to its entry through related_id alone and belongs to no
      // project.
      assert.equal(conversation.project_id, null);
      assert.match(conversation.title, /^知识库聊天 - \d\d\/\d\d \d\d:\d\d$/);
      // Two questions and two replies. The reload must bring back these same four, and waiting for
      // the second question first makes sure that the history has loaded before the replies are
      // counted.
      assert.equal((await sqlInPage(page, 'SELECT COUNT(*) AS n FROM chat_messages'))[0].n, 4);
      await reloadApp(page);
      await chat.userMessages.nth(1).waitFor();
      assert.equal(await chat.aiMessages.count(), 2);
    } finally {
      await browser.close();
    }
  });

  test('a provider failing half-way keeps what arrived as interrupted, with its reason, and 重新生成 answers again', async () => {
    const { browser, page, chat } = await start();
    try {
      // Here the connection breaks after some text has come through. Unlike a request refused
      // outright, this leaves a partial reply worth keeping, which is stored with the status
      // "interrupted".
      servers.provider.setBehaviour({ cut: true });
      await chat.ask('问题');
      const notice = chat.aiMessages.first().locator('[data-role="reply-notice"]');
      await notice.waitFor();
      // The \S after the colon demands that a reason follows; the notice without one would not
      // pass.
      assert.match(await notice.innerText(), /^回复已中断：\S/);
      assert.match(await chat.aiText(0), /^关于“问题”/);
      const [partial] = await sqlInPage(
        page,
        "SELECT content, metadata FROM chat_messages WHERE role = 'assistant'",
      );
      assert.equal(JSON.parse(partial.metadata).status, 'interrupted');

      // Restored before asking again, so that the second attempt can finish; the finally repeats
      // it in case the test stops earlier.
      servers.provider.setBehaviour({});
      await chat.aiMessages.first().getByRole('button', { name: '重新生成' }).click();
      // The interrupted reply may already count as one, so the test first waits for its notice to
      // go. Only then does waiting for one reply mean the new one.
      await chat.aiMessages.first().locator('[data-role="reply-notice"]').waitFor({ state: 'detached' });
      await chat.waitForReplies(1);
      const stored = await sqlInPage(page, 'SELECT role, content, metadata FROM chat_messages ORDER BY id');
      assert.deepEqual(
        stored.map((r) => [r.role, r.metadata]),
        [
          ['user', null],
          ['assistant', null],
        ],
      );
      assert.match(stored[1].content, /^关于“问题”/);
      assert.match(await chat.aiText(0), /^关于“问题”/);
      // Asked again with the conversation before it: the question once.
      assert.deepEqual(
        chatRequests(servers.provider)
          .at(-1)
          .map((m) => m.role),
        ['system', 'user'],
      );
    } finally {
      servers.provider.setBehaviour({});
      await browser.close();
    }
  });

  test("without an id it says so and goes back; another user's entry shows the load failure and no chat", async () => {
    const { browser, page, chat } = await start();
    try {
      // The first chat has to be open before the hash changes, because the page counts below
      // include it.
      await chat.welcome.waitFor();
      // A new hash opens another page on top of the existing one, so the last match is the page
      // for entry 2.
      await page.evaluate(() => (location.hash = '#/pages/knowledge/chat?id=2'));
      const top = page.locator('[data-page="pages/knowledge/chat"]').last();
      await top.getByText('知识库数据加载失败').waitFor();
      assert.equal(await top.locator('[data-role="chat-view"]').count(), 0);
      await page.evaluate(() => (location.hash = '#/pages/knowledge/chat'));
      await expectToast(page, '知识库ID不能为空');
      // Three pages are stacked: entry 1, entry 2 and the one without an id. This count must be
      // taken soon after the message, before the third page leaves.
      assert.equal(await page.locator('[data-page="pages/knowledge/chat"]').count(), 3);
      // The page goes back by itself a moment after its message, so the test waits 1.8 seconds and
      // then expects the first two pages to be left.
      await page.waitForTimeout(1800);
      assert.equal(
        await page.locator('[data-page="pages/knowledge/chat"]').count(),
        2,
        'the empty one went back',
      );
    } finally {
      await browser.close();
    }
  });
});
