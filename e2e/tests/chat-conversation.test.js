// The conversation as a new user lives it in 聊项目 against the stand-in provider: a reply stays with the
// conversation it was asked in, a reload mid-reply keeps what arrived, failures say why and can be retried, and
// the last exchange can be asked again, edited and copied.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectToast, reloadApp, sqlInPage } from '../harness.js';
import { chatRequests, chatServers, openProjectChat, until } from '../pages/chat.js';
/** @import { Page } from '../harness.js' */

const servers = chatServers();

/** @param {string} [directives] */
const start = (directives) => openProjectChat(servers, directives);

/** @param {Page} page */
const conversationsWithMessages = (page) =>
  sqlInPage(
    page,
    "SELECT c.id, group_concat(m.role || ':' || m.content, '|') AS messages FROM chat_conversations c LEFT JOIN chat_messages m ON m.conversation_id = c.id GROUP BY c.id ORDER BY c.id",
  );

// Every test opens its own browser but shares the provider, so a test that changes the provider's
// behaviour puts it back in its finally, where a failed assertion cannot skip it.
describe('a conversation', () => {
  test('a reply streaming while 新建会话 is picked finishes in its own conversation, beside its question', async () => {
    const { browser, page, chat } = await start('gate');
    try {
      await chat.ask('第一个会话的问题');
      // Pieces are released only after the request has arrived, so that there is a stream for them
      // to go to.
      await until(() => servers.provider.requests.length === 1);
      servers.provider.release(3);
      // The streaming element may not exist yet, and reading it then throws; the catch turns that
      // into empty text and the poll goes on. Some text has to be visible before the switch, or
      // the test would not be leaving a reply midway.
      await until(async () => (await chat.streaming.innerText().catch(() => '')).trim().length > 0);
      await chat.menu('新建会话');
      await expectToast(page, '新会话已创建');
      await chat.welcome.waitFor();
      // The reply goes on in the background; the new conversation is free to use.
      assert.equal(await chat.streaming.count(), 0);
      // Far more than the few pieces let through so far, so that the reply can run to its end
      // while another conversation is on screen.
      servers.provider.release(500);
      // The reply's row exists while it is still streaming, with a status in its metadata. Only a
      // row whose metadata is null is finished, so the existence of the row alone would not be
      // enough.
      await until(async () => {
        const rows = await sqlInPage(page, "SELECT metadata FROM chat_messages WHERE role = 'assistant'");
        return rows.length === 1 && rows[0].metadata === null;
      });
      assert.equal(await chat.aiMessages.count(), 0, 'nothing of it lands in the new conversation');
      // Ordered by id, so the older conversation comes first. The LEFT JOIN keeps a conversation
      // without messages, with null as its text; the other reads like
      // "user:question|assistant:reply".
      const [first, second] = await conversationsWithMessages(page);
      assert.match(first.messages, /^user:第一个会话的问题\|assistant:关于“第一个会话的问题”/);
      assert.equal(second.messages, null);

      await chat.menu('历史会话');
      // nth counts from 0, so this picks the second entry of the sheet. The question awaited below
      // confirms that it is the earlier conversation.
      await chat.actionSheet().locator('.van-action-sheet__item').nth(1).click();
      await expectToast(page, '会话已切换');
      await chat.userMessages.getByText('第一个会话的问题').waitFor();
      assert.match(await chat.aiText(0), /^关于“第一个会话的问题”/);
    } finally {
      await browser.close();
    }
  });

  test('going back to a conversation whose reply still streams shows it streaming, and it ends there once', async () => {
    const { browser, page, chat } = await start('gate');
    try {
      await chat.ask('还在回答的问题');
      await until(() => servers.provider.requests.length === 1);
      servers.provider.release(3);
      await until(async () => (await chat.streaming.innerText().catch(() => '')).trim().length > 0);
      await chat.menu('新建会话');
      await expectToast(page, '新会话已创建');
      await chat.menu('历史会话');
      await chat.actionSheet().locator('.van-action-sheet__item').nth(1).click();
      await expectToast(page, '会话已切换');
      await chat.userMessages.getByText('还在回答的问题').waitFor();
      // The reply shows as it streams again, with its stop button, not as a stored entry.
      await until(async () => (await chat.streaming.innerText().catch(() => '')).trim().length > 0);
      assert.ok(await chat.stop.isVisible());
      // Part of the reply is already stored by now. Showing that row as well would put the same
      // reply on screen twice, once as it streams and once as a message.
      assert.equal(await chat.aiMessages.count(), 0);
      servers.provider.release(500);
      await chat.waitForReplies(1);
      assert.equal(await chat.aiMessages.count(), 1);
      // This is the reply's closing sentence, so finding it shows that the pieces sent after the
      // return arrived too.
      assert.match(await chat.aiText(0), /如果需要，我可以帮你把这些整理成具体的里程碑。/);
      // The row written while streaming is completed in place; leaving and coming back must not
      // add a second one.
      assert.equal(
        (await sqlInPage(page, "SELECT COUNT(*) AS n FROM chat_messages WHERE role = 'assistant'"))[0].n,
        1,
      );
    } finally {
      await browser.close();
    }
  });

  test('a reload mid-reply keeps what had arrived as interrupted, and 重新生成 replaces it', async () => {
    const { browser, page, chat } = await start('gate');
    try {
      await chat.ask('讲讲阅读方法');
      await until(() => servers.provider.requests.length === 1);
      // Four pieces and no more: the gate then holds the stream open, so the reload below is sure
      // to fall in the middle of the reply.
      servers.provider.release(4);
      // Stored while it streams, a few times a second.
      await until(async () => {
        const rows = await sqlInPage(page, "SELECT content FROM chat_messages WHERE role = 'assistant'");
        return rows.length === 1 && rows[0].content.length > 0;
      });
      const [partial] = await sqlInPage(
        page,
        "SELECT content, metadata FROM chat_messages WHERE role = 'assistant'",
      );
      // The metadata is JSON text. The page is about to vanish without a chance to change this
      // status, so after the reload a row still marked as streaming has to be shown as
      // interrupted.
      assert.equal(JSON.parse(partial.metadata).status, 'streaming');

      await reloadApp(page);
      // The reloaded page dropped its request; let the stand-in finish that stream before the next one.
      servers.provider.release(1000);
      await until(() => servers.provider.requests[0].aborted);
      await new Promise((r) => setTimeout(r, 200));
      const reply = chat.aiMessages.first();
      await reply.locator('[data-role="reply-notice"]', { hasText: '回复已中断' }).waitFor();
      // The screen must show exactly what was stored. Both sides are trimmed, because whitespace
      // at the ends can get lost in rendering.
      assert.equal((await chat.aiText(0)).trim(), partial.content.trim());
      assert.equal(await chat.userMessages.count(), 1);

      // Empties the list, so that a length of 1 below means the new request and not the aborted
      // one.
      servers.provider.clearRequests();
      await reply.getByRole('button', { name: '重新生成' }).click();
      await until(() => servers.provider.requests.length === 1);
      servers.provider.release(500);
      await chat.waitForReplies(1);
      // The interrupted entry can already satisfy the count of one reply. Text longer than the
      // stored part shows that the new answer has replaced it.
      await until(async () => (await chat.aiText(0)).length > partial.content.length);
      assert.equal(await chat.aiMessages.first().locator('[data-role="reply-notice"]').count(), 0);
      const stored = await sqlInPage(page, 'SELECT role, content, metadata FROM chat_messages ORDER BY id');
      // Exactly two rows, both without metadata: the interrupted reply was replaced, not kept
      // beside the new one, and the question was not stored again.
      assert.deepEqual(
        stored.map((r) => [r.role, r.metadata]),
        [
          ['user', null],
          ['assistant', null],
        ],
      );
      assert.match(stored[1].content, /如果需要，我可以帮你把这些整理成具体的里程碑。$/);
    } finally {
      await browser.close();
    }
  });

  test('a provider failure shows its reason in the conversation, and 重试 answers', async () => {
    const { browser, page, chat } = await start();
    try {
      // Set before asking, so that the very first request fails before any text arrives.
      servers.provider.setBehaviour({ status: '500' });
      await chat.ask('为什么失败？');
      const failure = chat.aiMessages.first();
      await failure.getByText('抱歉，我暂时无法回答你的问题，请稍后再试。').waitFor();
      assert.match(await failure.locator('[data-role="reply-notice"]').innerText(), /500/);
      // Neither the apology nor the failure becomes a stored message. A reload or a later request
      // would otherwise treat it as something the assistant had said.
      assert.deepEqual(
        (await sqlInPage(page, 'SELECT role FROM chat_messages')).map((r) => r.role),
        ['user'],
      );

      // The failure has to be lifted before the retry, or that request would fail as well.
      servers.provider.setBehaviour({});
      await failure.getByRole('button', { name: '重试' }).click();
      await chat.aiMessages
        .first()
        .getByText(/^关于“为什么失败？”/)
        .waitFor();
      assert.equal(await chat.aiMessages.count(), 1);
      assert.equal(await chat.userMessages.count(), 1);
      // The question goes once, in both the failed request and the retry.
      for (const messages of chatRequests(servers.provider)) {
        // With the apology in the history there would be an assistant message here, and with the
        // question added again a second user message. Either one breaks this list.
        assert.deepEqual(
          messages.map((m) => m.role),
          ['system', 'user'],
        );
        assert.equal(messages[1].content, '为什么失败？');
      }
    } finally {
      servers.provider.setBehaviour({});
      await browser.close();
    }
  });

  test('a question asked as the chat opens is stored, and each request carries it once', async () => {
    const { browser, page, chat } = await start();
    try {
      await reloadApp(page);
      // At once, before the project's context has loaded.
      await chat.input.fill('开门见山的问题');
      await chat.send.click();
      await chat.waitForReplies(1);
      await chat.ask('第二个问题');
      await chat.waitForReplies(2);
      // The first message of each request is the system message, so slice(1) leaves the
      // conversation itself: one question in the first request, and question, reply, question in
      // the second.
      const [first, second] = chatRequests(servers.provider);
      assert.deepEqual(
        first.slice(1).map((m) => m.content),
        ['开门见山的问题'],
      );
      assert.deepEqual(
        second.slice(1).map((m) => m.role),
        ['user', 'assistant', 'user'],
      );
      assert.equal(second.at(-1).content, '第二个问题');
      const stored = await sqlInPage(page, 'SELECT role, content FROM chat_messages ORDER BY id');
      // Two full exchanges in the order they happened. A question sent before its conversation was
      // ready could be answered on screen and still be missing here.
      assert.deepEqual(
        stored.map((r) => r.role),
        ['user', 'assistant', 'user', 'assistant'],
      );
      assert.equal(stored[0].content, '开门见山的问题');
    } finally {
      await browser.close();
    }
  });

  test('编辑 sends the changed question in place of the last one, and 复制 copies the whole reply', async () => {
    const { browser, page, chat } = await start();
    try {
      // Reading the clipboard from a script needs a permission, which is granted here for the
      // app's origin alone.
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: servers.app.url,
      });
      await chat.ask('原来的问题');
      await chat.waitForReplies(1);
      await chat.aiMessages.first().getByRole('button', { name: '复制' }).click();
      await expectToast(page, '消息已复制');
      const [reply] = await sqlInPage(page, "SELECT content FROM chat_messages WHERE role = 'assistant'");
      // Compared with the stored text, not the text on screen, since rendering drops the Markdown
      // marks that a copy should keep.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), reply.content);

      await chat.userMessages.first().getByRole('button', { name: '编辑' }).click();
      // The old question is put back into the input. Nothing is replaced until the changed text is
      // sent.
      assert.equal(await chat.input.inputValue(), '原来的问题');
      await chat.input.fill('改过的问题');
      await chat.send.click();
      await chat.userMessages.first().getByText('改过的问题').waitFor();
      // The old reply quotes the old question at its start, so this pattern cannot match it, and
      // the wait ends only with the new answer.
      await chat.aiMessages
        .first()
        .getByText(/^关于“改过的问题”/)
        .waitFor();
      assert.equal(await chat.userMessages.count(), 1);
      assert.equal(await chat.aiMessages.count(), 1);
      // The last request holds the edited question alone: the old question and its reply are gone
      // from the history sent, as well as from the screen and the database.
      const last = chatRequests(servers.provider).at(-1);
      assert.deepEqual(
        last.slice(1).map((m) => m.content),
        ['改过的问题'],
      );
      const stored = await sqlInPage(page, 'SELECT role, content FROM chat_messages ORDER BY id');
      assert.deepEqual(
        stored.map((r) => r.role),
        ['user', 'assistant'],
      );
      assert.equal(stored[0].content, '改过的问题');
    } finally {
      await browser.close();
    }
  });

  test('a reply that says nothing shows the apology', async () => {
    // The request itself succeeds here but the reply has no text. It must end like a failure, with
    // the apology and a way to try again, and not as an empty bubble.
    const { browser, page, chat } = await start('empty');
    try {
      await chat.ask('问题');
      await page.getByText('抱歉，我暂时无法回答你的问题，请稍后再试。').waitFor();
      await chat.aiMessages.first().getByRole('button', { name: '重试' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});
