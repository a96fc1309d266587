// 问我的数据 as a person uses it, through the server's relay to a provider that refuses cross-origin calls:
// asked from 首页, the answer streams with its citation, which opens the log it came from; after a reload the
// citation still opens it; from the search screen "问AI" asks what was typed. Another user's rows never reach
// the provider.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, reloadApp, sqlInPage } from '../harness.js';
import { chatRequests, chatServers, chatView, openChat, until } from '../pages/chat.js';
/** @import { Page } from '../harness.js' */
import { detailPage } from '../pages/project-detail.js';
import { listPage } from '../pages/projectList.js';

const servers = chatServers({ relayed: true });

const STUCK = '图片上传一直卡在压缩这一步，大图会超时';
const OTHERS = '陌生人的博客卡在登录页';

/**
 * Local wall-clock text of `days` ago, as the app stores times it sets.
 * @param {number} days
 */
const daysAgo = (days) => {
  // Whole days of 86,400,000 ms are subtracted, then only the local date is used and the time is
  // fixed at 10:00. getMonth counts from 0, so March gives 2, becomes 3 and is padded to "03".
  // toISOString would give UTC and could land on another day.
  const d = new Date(Date.now() - days * 86_400_000);
  const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T10:00:00.000`;
};

/**
 * Several instances of a page can be in the document at once; the last one is the one opened most
 * recently.
 */
const askPage = (/** @type {Page} */ page) => page.locator('[data-page="pages/ask/index"]').last();
/**
 * A function rather than a stored list, so that each poll in until sees the requests received so
 * far.
 */
const calls = () => chatRequests(servers.provider);

/**
 * Directives travel in the model name: "gate" turns a model m into "m@gate", and the reply then
 * waits for release(). With none, the plain name is used and the reply needs no releasing.
 */
function start(directives = '') {
  const { provider } = servers;
  return openChat(servers, {
    hash: '#/pages/project/list',
    model: directives ? `${provider.model}@${directives}` : provider.model,
    // Each kind of row exists for user 1 and for user 2. The ids are fixed because the citation
    // links asserted below contain them.
    async seed(page) {
      await execInPage(page, "INSERT INTO users (id, username) VALUES (2, '另一个用户')");
      await execInPage(
        page,
        "INSERT INTO projects (id, name, goal, status, user_id) VALUES (1, '博客改版', '年底前上线新版个人博客', 'active', 1), (2, '博客', '别人的', 'active', 2)",
      );
      // The other user's log has the same age as the stuck one and also speaks of a blog being
      // stuck, so it would suit the question just as well; what sets it apart is the owner of its
      // project.
      await execInPage(
        page,
        'INSERT INTO project_logs (id, project_id, content, created_at) VALUES (7, 1, ?, ?), (8, 1, ?, ?), (9, 2, ?, ?)',
        [STUCK, daysAgo(24), '首页样式调整完成', daysAgo(2), OTHERS, daysAgo(24)],
      );
      // Entry 5 contains the word typed on the search screen. Entry 6, on a related subject,
      // belongs to user 2 and must stay out of the requests.
      await execInPage(
        page,
        "INSERT INTO knowledge_base (id, title, content, user_id) VALUES (5, '前端日期处理', '夏令时切换那天 toLocaleString 会差一小时', 1), (6, '时区', '陌生人的时区笔记', 2)",
      );
    },
  });
}

describe('问我的数据', () => {
  test('from 首页: the answer streams with [1], which opens the log it came from, also after a reload', async () => {
    const { browser, page } = await start('gate');
    try {
      await listPage(page).last().locator('[data-role="ask-entry"]').click();
      const chat = chatView(page, askPage(page));
      await chat.welcome.getByText('标出出处').waitFor();
      await chat.ask('博客项目卡在哪里？');
      // The request reaches the provider some time after the question is sent, so calls() may be
      // read only once it is there. This first request already carries the log text, so no
      // separate request for search words came before it.
      await until(() => calls().length === 1);
      const [system] = calls()[0];
      assert.ok(system.content.startsWith('你是用户的个人资料助手'));
      assert.ok(system.content.includes(STUCK));
      // The complete requests are searched, not just the system message, so the text could not
      // slip through in another message either.
      assert.ok(!JSON.stringify(calls()).includes(OTHERS), 'no other user’s text');

      // Piece by piece: the citation links while the reply is still streaming.
      const streamedCite = chat.streaming.locator('a.md-cite');
      // One more piece is let through on each poll, and the loop stops as soon as the link exists.
      // Releasing everything at once could finish the reply and leave nothing to show that the
      // link was made during streaming.
      await until(async () => {
        servers.provider.release(1);
        return (await streamedCite.count()) > 0;
      });
      assert.equal(await chat.aiMessages.count(), 0, 'still streaming');
      // Lets the rest through, so that the reply can become a finished message.
      servers.provider.release(50);
      await chat.waitForReplies(1);
      const cite = chat.aiMessages.first().getByRole('link', { name: '[1]' });
      // Both ids come from the seed: log 7 of project 1. The route needs the two together, the
      // project to open and the log to mark as found.
      assert.equal(await cite.getAttribute('href'), '#/pages/project/detail?id=1&logId=7');
      assert.match(await cite.getAttribute('title'), /^日志 · 博客改版 · /);

      await cite.tap();
      const found = detailPage(page).locator('[data-role="log"].found');
      await found.waitFor();
      assert.match(await found.innerText(), /图片上传一直卡在压缩这一步/);

      // The sources are stored with the reply: after a reload the citation still opens the log.
      const [{ chat_type: type, related_id: owner }] = await sqlInPage(
        page,
        'SELECT chat_type, related_id FROM chat_conversations',
      );
      assert.deepEqual([type, owner], ['ask', 1]);
      // The hash is set before the reload so that the app starts again on the ask page, not on the
      // project page the citation led to.
      await page.evaluate(() => (location.hash = '#/pages/ask/index'));
      await reloadApp(page);
      const reloaded = chatView(page, askPage(page));
      await reloaded.aiMessages.first().getByRole('link', { name: '[1]' }).tap();
      await detailPage(page).locator('[data-role="log"].found').waitFor();

      // Every source is listed under the answer, folded away; each opens its screen too.
      await detailPage(page).locator('[data-role="navbar-back"]').click();
      // The project page was opened on top of the ask page, so after going back the locator made
      // earlier still finds the answer.
      const listed = reloaded.aiMessages.first().locator('[data-role="reply-sources"]');
      // The number of sources is left open; only the heading's form is fixed. It has to be tapped
      // first, since the list starts folded.
      await listed.getByText(/^来源（\d+）$/).tap();
      const first = listed.getByRole('link').first();
      assert.match(await first.innerText(), /^\[1\] 日志 · 博客改版 · /);
      await first.tap();
      await detailPage(page).locator('[data-role="log"].found').waitFor();
    } finally {
      await browser.close();
    }
  });

  test('问AI on the search screen asks what was typed; the citation opens the entry', async () => {
    const { browser, page } = await start();
    try {
      await listPage(page).last().locator('[data-role="search-entry"]').click();
      const search = page.locator('[data-page="pages/search/index"]').last();
      await search.locator('[data-role="search-input"] input').fill('夏令时');
      await search.locator('[data-role="ask-ai"]').click();
      const chat = chatView(page, askPage(page));
      await chat.waitForReplies(1);
      // The bubble shows that the typed word was handed over and sent: nothing in this test types
      // into the chat itself.
      assert.equal((await chat.userMessages.first().locator('.bubble').innerText()).trim(), '夏令时');
      assert.ok(!JSON.stringify(calls()).includes('陌生人的时区笔记'), 'no other user’s text');
      await chat.aiMessages.first().getByRole('link', { name: '[1]' }).tap();
      await page
        .locator('[data-page="pages/knowledge/detail"]')
        .last()
        .getByText('前端日期处理')
        .first()
        .waitFor();
    } finally {
      await browser.close();
    }
  });

  test('a question nothing answers: the reply says so, with no citation', async () => {
    const { browser, page } = await start();
    try {
      await listPage(page).last().locator('[data-role="ask-entry"]').click();
      const chat = chatView(page, askPage(page));
      // The subject appears in none of the seeded rows, so there is nothing to cite.
      await chat.ask('量子纠缠实验的结论是什么？');
      await chat.waitForReplies(1);
      assert.match(await chat.aiText(0), /没有找到相关内容/);
      assert.equal(await chat.aiMessages.first().locator('a.md-cite').count(), 0);
      // In the first test the question found its log directly and took one request. Here the
      // search finds nothing, so the provider is first asked for search words and then for the
      // answer, which makes two.
      assert.equal(calls().length, 2, 'search words first, then the answer');
    } finally {
      await browser.close();
    }
  });

  test('the guard keeps an app route only on a citation', async () => {
    const { browser, page } = await start();
    try {
      // Four links, each for one rule: an app route without the citation class, a citation with a
      // script address, a citation whose hash starts with two slashes, and a proper citation. Only
      // the last may keep its href.
      const cleaned = await page.evaluate(() =>
        Promise.all(
          [
            '<a href="#/pages/profile/index">x</a>',
            '<a class="md-cite" href="javascript:alert(1)">[1]</a>',
            '<a class="md-cite" href="#//evil.example">[1]</a>',
            '<a class="md-cite" href="#/pages/knowledge/detail?id=5">[1]</a>',
          ].map((html) => window.__keprinTest.sanitizeHtml(html)),
        ),
      );
      // A link without an href yields null rather than undefined, so the strict comparison gets
      // one definite value for each input, in input order.
      const hrefs = cleaned.map((html) => /href="([^"]*)"/.exec(html)?.[1] ?? null);
      assert.deepEqual(hrefs, [null, null, null, '#/pages/knowledge/detail?id=5']);
    } finally {
      await browser.close();
    }
  });
});
