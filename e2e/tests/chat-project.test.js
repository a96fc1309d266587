// 聊项目 as a new user against the stand-in provider: streaming, stored and resumed conversations, the menu,
// milestone actions, the log choice the assistant receives, inert replies, failures and stopping.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, reloadApp, sqlInPage } from '../harness.js';
import { chatRequests, chatServers, openChat } from '../pages/chat.js';
import { knowledgeEditor } from '../pages/knowledge.js';

/**
 * `projectId=1` has to match the id that `start` inserts explicitly. The address also carries a
 * progress of 40, the same figure as the seeded row, which the tests look for as "40%" in the
 * header.
 */
const CHAT_URL =
  '#/pages/project/chat?projectId=1&projectName=%E8%AF%BB%E4%B9%A6%E8%AE%A1%E5%88%92&progress=40';

/**
 * The tests below share these servers, while each opens its own browser through `start` and closes
 * it in `finally`, so a failed assertion leaves no browser running.
 */
const servers = chatServers();

/**
 * A new user with one project (two milestones, `logs` logs an hour apart) and the stand-in active.
 * @param {{ model?: string, logs?: number }} [options]
 */
async function start({ model, logs = 2 } = {}) {
  // The caller owns the returned browser and must close it. Without `model` the key is passed as
  // undefined, and `logs` defaults to 2, which is where "2条日志" in the first test comes from.
  const opened = await openChat(servers, {
    hash: CHAT_URL,
    model,
    async seed(page) {
      // The id is written out rather than generated because the address, the milestones and the
      // logs all refer to project 1.
      await execInPage(
        page,
        "INSERT INTO projects (id, name, goal, description, status, progress, user_id) VALUES (1, '读书计划', '一年读完24本书', '每月两本', 'active', 40, 1)",
      );
      await execInPage(
        page,
        "INSERT INTO project_milestones (project_id, title, status, progress, sequence) VALUES (1, '读完第一本', 'pending', 0, 1), (1, '写读书笔记', 'pending', 0, 2)",
      );
      // Log i is stamped 48 hours ago plus i hours, so a higher number is a newer log: of 8 logs,
      // 日志1 is 47 hours old and 日志8 is 40. The order expected from `sentLogLines` rests on this.
      // More than 48 logs would reach into the future.
      const base = Date.now() - 48 * 3_600_000;
      for (let i = 1; i <= logs; i++) {
        // Cutting the ISO text to 19 characters drops the milliseconds and the Z, and the T
        // becomes a space: 2024-01-01T05:00:00.000Z turns into 2024-01-01 05:00:00, still in UTC.
        const at = new Date(base + i * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
        await execInPage(
          page,
          'INSERT INTO project_logs (project_id, content, progress_text, created_at) VALUES (1, ?, ?, ?)',
          [`日志${i}`, `进展${i}`, at],
        );
      }
    },
  });
  // A test starts only once the empty chat shows its welcome, so its first question is not typed
  // into a page that is still loading.
  await opened.chat.welcome.waitFor();
  return opened;
}

/** The log lines of the system message of the latest chat request. */
function sentLogLines() {
  // This reads whichever request came last, so call it after `waitForReplies` for the question
  // concerned. Before any request `at(-1)` is undefined and the next line throws. Turning a chat
  // into knowledge adds a request to the same list.
  const messages = chatRequests(servers.provider).at(-1);
  // The prefix matches the seeded `progress_text` (进展1, 进展2 and so on), not the log content. A
  // message without logs gives an empty array.
  return messages[0].content.split('\n').filter((line) => line.startsWith('- 进展'));
}

describe('project chat', () => {
  test('a question streams its answer in pieces, is stored, and reopening resumes the conversation', async () => {
    const { browser, page, chat } = await start({ model: `${servers.provider.model}@pace=40` });
    try {
      await page.getByText('你好！我是你的AI项目助手。我已经了解了你的项目「读书计划」的基本情况').waitFor();
      await page.getByText('读书计划 · 40% · 2条日志').waitFor();
      await chat.ask('怎么安排阅读时间？');
      // The reply grows on screen while it streams.
      const seen = new Set();
      // Waiting for the streaming bubble first matters: if the loop began before the stop button
      // appeared, it would end at once with nothing seen.
      await chat.streaming.waitFor();
      while ((await chat.stop.count()) > 0) {
        // The reply can finish between the check for the stop button and this read. The failed
        // read then counts as empty text, which is not added to the set.
        const text = await chat.streaming.innerText().catch(() => '');
        if (text.trim()) seen.add(text.trim());
        await page.waitForTimeout(60);
      }
      assert.ok(seen.size >= 3, `saw ${seen.size} partial replies`);
      await chat.waitForReplies(1);
      const reply = await chat.aiText(0);
      assert.match(reply, /关于“怎么安排阅读时间？”，结合「读书计划」的情况/);
      const rows = await sqlInPage(page, 'SELECT role, content FROM chat_messages ORDER BY id');
      assert.deepEqual(
        rows.map((r) => r.role),
        ['user', 'assistant'],
      );
      assert.equal(rows[0].content, '怎么安排阅读时间？');
      assert.match(rows[1].content, /^关于“怎么安排阅读时间？”/);

      // After the reload the messages can only come from storage. One of each role shows that the
      // pair was restored and not doubled.
      await reloadApp(page);
      await chat.userMessages.first().waitFor();
      assert.equal(await chat.userMessages.count(), 1);
      assert.equal(await chat.aiMessages.count(), 1);
      assert.equal(await chat.userMessages.first().locator('.bubble').innerText(), '怎么安排阅读时间？');
      // Stored replies carry no action buttons.
      assert.equal(await page.locator('[data-role="message-actions"]').count(), 0);
    } finally {
      await browser.close();
    }
  });

  test('the milestone action completes a milestone and posts the congratulation', async () => {
    const { browser, page, chat } = await start();
    try {
      await chat.ask('下一个里程碑怎么完成？');
      await chat.waitForReplies(1);
      const actions = chat.aiMessages.first().locator('[data-role="message-actions"]');
      await actions.getByRole('button', { name: '管理里程碑' }).waitFor();
      await actions.getByRole('button', { name: '标记完成' }).click();
      const sheet = chat.actionSheet();
      // Both milestones are pending, so the sheet must offer 写读书笔记 as well, although the test then
      // picks the other one.
      await sheet.getByText('写读书笔记').waitFor();
      await sheet.getByText('读完第一本').click();
      await expectToast(page, '里程碑已完成');
      await page.getByText('恭喜！已将里程碑「读完第一本」标记为完成。项目进度已自动更新。').waitFor();
      // The congratulation is the second assistant message, index 1, after the reply to the
      // question.
      await chat.aiMessages.nth(1).getByRole('button', { name: '查看进度' }).waitFor();
      const [milestone] = await sqlInPage(
        page,
        "SELECT status, progress FROM project_milestones WHERE title = '读完第一本'",
      );
      assert.deepEqual(milestone, { status: 'completed', progress: 100 });
      const stored = await sqlInPage(page, 'SELECT role, content FROM chat_messages ORDER BY id');
      assert.deepEqual(stored.at(-1), {
        role: 'assistant',
        content: '恭喜！已将里程碑「读完第一本」标记为完成。项目进度已自动更新。',
      });

      // With every milestone completed there is nothing to offer.
      await execInPage(page, "UPDATE project_milestones SET status = 'completed'");
      // The rows were changed directly in the database without a reload, so the toast appears only
      // if this click goes by their present status and not by the list shown earlier.
      await chat.aiMessages.first().getByRole('button', { name: '标记完成' }).click();
      await expectToast(page, '暂无待完成的里程碑');
    } finally {
      await browser.close();
    }
  });

  test('新建会话, 历史会话 and 清空对话', async () => {
    const { browser, page, chat } = await start();
    try {
      await chat.ask('第一个问题');
      await chat.waitForReplies(1);

      await chat.menu('清空对话');
      await page.locator('.van-dialog').getByText('确定要清空所有对话记录吗？').waitFor();
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      await expectToast(page, '对话已清空');
      await chat.welcome.waitFor();
      assert.equal(await chat.userMessages.count(), 0);
      // Cleared from view only: the stored messages stay.
      assert.equal((await sqlInPage(page, 'SELECT COUNT(*) AS n FROM chat_messages'))[0].n, 2);

      await chat.menu('新建会话');
      await expectToast(page, '新会话已创建');
      await chat.ask('第二个问题');
      await chat.waitForReplies(1);
      // With the LEFT JOIN, `COUNT(m.id)` gives 0 for a conversation without messages, where
      // `COUNT(*)` would give 1. A stray empty conversation would therefore show up as an extra 0
      // beside the expected 2 and 2.
      const conversations = await sqlInPage(
        page,
        'SELECT c.id, c.title, COUNT(m.id) AS n FROM chat_conversations c LEFT JOIN chat_messages m ON m.conversation_id = c.id GROUP BY c.id ORDER BY c.id',
      );
      assert.deepEqual(
        conversations.map((c) => c.n),
        [2, 2],
      );
      // Titles are only precise to the minute, so two conversations made within one minute share a
      // title. That is why the history sheet below is addressed by position.
      for (const c of conversations) assert.match(c.title, /^项目聊天 - \d\d\/\d\d \d\d:\d\d$/);

      await chat.menu('历史会话');
      const items = chat.actionSheet().locator('.van-action-sheet__item');
      await items.nth(1).waitFor();
      assert.equal(await items.count(), 2);
      assert.match(await items.first().innerText(), /^项目聊天 - \d\d\/\d\d \d\d:\d\d \(\d\d:\d\d\)$/);
      // The older conversation is listed second (newest first).
      await items.nth(1).click();
      await expectToast(page, '会话已切换');
      await chat.userMessages.getByText('第一个问题').waitFor();
      assert.equal(await chat.userMessages.count(), 1);
    } finally {
      await browser.close();
    }
  });

  test('export copies the blocks, and a long press copies one message', async () => {
    const { browser, page, chat } = await start();
    try {
      // Reading the clipboard back from the page needs this permission, granted for the origin the
      // app is served from.
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: servers.app.url,
      });
      await chat.menu('导出对话');
      await expectToast(page, '暂无对话内容');
      await chat.ask('怎么开始？');
      await chat.waitForReplies(1);
      await chat.menu('导出对话');
      await expectToast(page, '对话已复制到剪贴板');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const reply = (await sqlInPage(page, "SELECT content FROM chat_messages WHERE role = 'assistant'"))[0]
        .content;
      assert.match(copied, /^\[\d\d:\d\d\] 用户: 怎么开始？\n\n\[\d\d:\d\d\] AI助手: /);
      // Splitting at "\n\n[" also removes the bracket, so the second block starts with its time,
      // as in "09:05] AI助手: ". With that prefix stripped, the rest must equal the stored reply
      // exactly. A reply that itself contained "\n\n[" would be cut short here.
      assert.equal(copied.split('\n\n[')[1].replace(/^\d\d:\d\d\] AI助手: /, ''), reply);

      const bubble = chat.userMessages.first().locator('.bubble');
      // Raw mouse events go to whatever lies at the coordinates, so the menu's overlay must be
      // gone first. The box is measured after scrolling because it is relative to the viewport.
      await page.locator('.van-overlay').waitFor({ state: 'hidden' });
      await bubble.scrollIntoViewIfNeeded();
      const box = await bubble.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
      await expectToast(page, '消息已复制');
      // Until the long press the clipboard still held the exported conversation, so this text can
      // only come from the press.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '怎么开始？');
    } finally {
      await browser.close();
    }
  });

  test('the log count chosen in the dialog is what the provider receives', async () => {
    const { browser, page, chat } = await start({ logs: 8 });
    try {
      // Of the 8 logs 5 are chosen at the start, and the next question sends the newest five, 8
      // down to 4.
      await page.getByText('读书计划 · 40% · 5条日志').waitFor();
      await chat.ask('问题一');
      await chat.waitForReplies(1);
      assert.deepEqual(sentLogLines(), ['- 进展8', '- 进展7', '- 进展6', '- 进展5', '- 进展4']);

      const dialog = page.locator('[data-role="log-count-dialog"]');
      await page.locator('[data-role="log-count"]').click();
      await dialog.getByText('设置日志数量').waitFor();
      await dialog.getByRole('button', { name: '最近3条' }).click();
      await dialog.getByRole('button', { name: '确定' }).click();
      await expectToast(page, '已设置3条日志');
      await page.getByText('读书计划 · 40% · 3条日志').waitFor();
      await chat.ask('问题二');
      await chat.waitForReplies(2);
      assert.deepEqual(sentLogLines(), ['- 进展8', '- 进展7', '- 进展6']);

      // "最近20条" of 8 logs gives 8.
      await page.locator('[data-role="log-count"]').click();
      await dialog.getByRole('button', { name: '最近20条' }).click();
      await dialog.getByRole('button', { name: '确定' }).click();
      await expectToast(page, '已设置8条日志');

      // By hand: two particular logs, in the order ticked.
      await page.locator('[data-role="log-count"]').click();
      await dialog.getByRole('tab', { name: '手动选择' }).click();
      const choices = dialog.locator('[data-role="log-choice"]');
      // Index 7 is the eighth choice, so the whole list has loaded before anything is ticked.
      await choices.nth(7).waitFor();
      // `hasText` matches part of the text. With 8 logs 日志2 names one row, but from 20 logs on it
      // would match 日志20 too, and the click would fail on several matches.
      await choices.filter({ hasText: '日志2' }).click();
      await choices.filter({ hasText: '日志6' }).click();
      await dialog.getByText('已选择 2 条日志').waitFor();
      await dialog.getByRole('button', { name: '确定' }).click();
      await expectToast(page, '已设置2条日志');
      await chat.ask('问题三');
      await chat.waitForReplies(3);
      // Log 2 was ticked first, yet log 6 leads: the provider receives hand-picked logs newest
      // first, as it does counted ones.
      assert.deepEqual(sentLogLines(), ['- 进展6', '- 进展2']);

      // Reopening the dialog ticks them again; nothing ticked gives 0 logs.
      await page.locator('[data-role="log-count"]').click();
      await dialog.getByText('已选择 2 条日志').waitFor();
      await dialog.getByRole('button', { name: '清空' }).click();
      await dialog.getByRole('button', { name: '确定' }).click();
      await expectToast(page, '已设置0条日志');
      await chat.ask('问题四');
      await chat.waitForReplies(4);
      assert.deepEqual(sentLogLines(), []);
      // With no logs the system message leaves out the section heading as well, which
      // `sentLogLines` alone would not show.
      assert.ok(!chatRequests(servers.provider).at(-1)[0].content.includes('最近的项目日志'));
    } finally {
      await browser.close();
    }
  });

  test('the star turns the conversation into a knowledge entry that opens filled in the editor', async () => {
    const { browser, page, chat } = await start();
    try {
      await page.locator('[data-role="to-knowledge"]').click();
      await expectToast(page, '暂无对话内容');
      // This has to stand before the first question, whose own request would be counted too.
      assert.equal(chatRequests(servers.provider).length, 0, 'no AI call for an empty conversation');

      await chat.ask('怎么坚持每天阅读？');
      await chat.waitForReplies(1);
      await page.locator('[data-role="to-knowledge"]').click();
      const editor = knowledgeEditor(page);
      await editor.root.waitFor();
      // The last message of the last request holds the extraction instruction followed by the
      // conversation. Unlike the export, its blocks carry no times.
      const prompt = chatRequests(servers.provider).at(-1).at(-1).content;
      assert.ok(prompt.startsWith('请分析以下对话内容，提取出有价值的知识信息'));
      assert.ok(prompt.includes('对话内容：\n用户: 怎么坚持每天阅读？\n\nAI助手: 关于“怎么坚持每天阅读？”'));
      assert.equal(await editor.title.inputValue(), '关于怎么坚持每天阅读？的要点');
      assert.equal(await editor.summary.inputValue(), '从对话中总结出的关于怎么坚持每天阅读？的做法');
      assert.match(await editor.content.inputValue(), /^讨论的问题：怎么坚持每天阅读？/);
      assert.deepEqual(await editor.tagNames(), ['项目管理', '经验总结']);
      assert.equal((await editor.projectName.innerText()).trim(), '读书计划');
      // The editor opens with a filled-in draft only; the table is still empty at this point.
      assert.equal(
        (await sqlInPage(page, 'SELECT COUNT(*) AS n FROM knowledge_base'))[0].n,
        0,
        'nothing stored yet',
      );
    } finally {
      await browser.close();
    }
  });

  test('an extraction reply that is no JSON still opens the editor with the whole reply as content', async () => {
    const reply = '这段对话讲了阅读习惯。';
    const { browser, page, chat } = await start({
      model: `${servers.provider.model}@reply=${encodeURIComponent(reply)}`,
    });
    try {
      await chat.ask('随便聊聊');
      await chat.waitForReplies(1);
      await page.locator('[data-role="to-knowledge"]').click();
      const editor = knowledgeEditor(page);
      await editor.root.waitFor();
      assert.equal(await editor.title.inputValue(), '从对话中提取的知识');
      assert.equal(await editor.content.inputValue(), reply);
      assert.deepEqual(await editor.tagNames(), ['对话提取']);
    } finally {
      await browser.close();
    }
  });
});
