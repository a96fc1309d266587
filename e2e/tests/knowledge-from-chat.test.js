// The project chat's knowledge extraction opens the knowledge editor filled in, with the chat's project linked.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activateAi,
  execInPage,
  expectToast,
  openApp,
  sqlInPage,
  startAiStandIn,
  startApp,
  startBrowser,
} from '../harness.js';
import { chatView } from '../pages/chat.js';
import { knowledgeEditor } from '../pages/knowledge.js';

describe('knowledge from a project chat', () => {
  // The page talks to the app, and the app to the provider, so all three are started before the
  // test and closed in reverse order after it.
  let provider;
  let app;
  let browser;
  let page;

  before(async () => {
    provider = await startAiStandIn();
    app = await startApp();
    browser = await startBrowser();
    page = await browser.newPage();
    // Waits on this page give up after 20 seconds.
    page.setDefaultTimeout(20000);
    await openApp(page, app.url);
  });
  after(async () => {
    await browser.close();
    await app.close();
    await provider.close();
  });

  test('the star turns the conversation into a filled-in editor; publishing links the project', async () => {
    await execInPage(
      page,
      "INSERT INTO projects (name, goal, description, status, progress, user_id) VALUES ('读书计划', '一年读完24本书', '', 'active', 40, 1)",
    );
    // The id is read back because it goes into the chat's address now and is compared with the
    // stored link at the end.
    const [{ id }] = await sqlInPage(page, "SELECT id FROM projects WHERE name = '读书计划'");
    // Changing only the hash moves to the chat within the loaded page, with no reload.
    await page.evaluate(
      (hash) => (location.hash = hash),
      `#/pages/project/chat?projectId=${id}&projectName=${encodeURIComponent('读书计划')}&progress=40`,
    );
    await activateAi(page, provider);
    const chat = chatView(page);
    await chat.welcome.waitFor();
    await chat.ask('怎么坚持读书');
    // The extraction works on the conversation, so the reply has to be complete before the star is
    // clicked.
    await chat.waitForReplies(1);

    await page.locator('[data-role="to-knowledge"]').click();
    const editor = knowledgeEditor(page);
    // The toast is awaited first because it goes away by itself, while the editor stays.
    await expectToast(page, 'AI已提取知识内容');
    await editor.root.waitFor();
    // The asked question, 怎么坚持读书, comes back in title, summary and content, which ties the form to
    // this conversation.
    assert.equal(await editor.title.inputValue(), '关于怎么坚持读书的要点');
    assert.equal(await editor.summary.inputValue(), '从对话中总结出的关于怎么坚持读书的做法');
    assert.match(await editor.content.inputValue(), /^讨论的问题：怎么坚持读书\n/);
    assert.deepEqual(await editor.tagNames(), ['项目管理', '经验总结']);
    await editor.projectName.getByText('读书计划').waitFor();
    // Filling the editor must not write anything; the row appears only after the save below.
    assert.deepEqual(
      await sqlInPage(page, 'SELECT COUNT(*) AS n FROM knowledge_base'),
      [{ n: 0 }],
      'nothing stored yet',
    );

    await editor.save.click();
    await expectToast(page, '发布成功');
    await editor.root.waitFor({ state: 'detached' });
    // Publishing leads back to the chat the editor was opened from.
    await page.locator('[data-page="pages/project/chat"]').waitFor();
    const [row] = await sqlInPage(
      page,
      'SELECT k.title, m.project_id FROM knowledge_base k JOIN project_knowledge_mappings m ON m.knowledge_id = k.id',
    );
    // The join finds the row through its mapping, so a match proves that the project from the
    // chat's address was linked.
    assert.deepEqual(row, { title: '关于怎么坚持读书的要点', project_id: id });
  });
});
