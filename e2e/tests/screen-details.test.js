// The small things a person notices: chips in one row, a toast that can be read in the dark, long logs folded,
// a search that is ready to type in and remembers, statistics cards of one height, a red 删除项目.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, openApp, reloadApp, startApp, startBrowser } from '../harness.js';
/** @import { App, TestBrowser, TestPage } from '../harness.js' */

describe('screen details', () => {
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let projectId;

  // All tests here share one browser page and these seeded rows, and run in order, so a test that
  // changes the viewport, theme or current user puts it back for the next one.
  before(async () => {
    app = await startApp();
    browser = await startBrowser();
    page = await browser.newPage();
    await openApp(page, app.url);
    // The parentheses are needed: without them the opening brace would start a block, not a
    // destructuring assignment to the outer projectId.
    ({ insertId: projectId } = await execInPage(
      page,
      "INSERT INTO projects (user_id, name, goal, status) VALUES (1, '官网改版', '三个月内上线', 'active')",
    ));
    // Sixteen characters repeated 40 times give 640, long enough to be folded; the three-character
    // log below is the contrast.
    await execInPage(page, 'INSERT INTO project_logs (project_id, content) VALUES (?, ?)', [
      projectId,
      '今天和设计讨论了首页的改版方向。'.repeat(40),
    ]);
    await execInPage(page, 'INSERT INTO project_logs (project_id, content) VALUES (?, ?)', [
      projectId,
      '短日志',
    ]);
    // The asterisks around the matched word matter: the search test checks that they do not reach
    // the snippet.
    await execInPage(
      page,
      "INSERT INTO knowledge_base (title, content, summary, user_id) VALUES ('时区', '存储用 **UTC 时间**，显示用本地时间', '时区处理', 1)",
    );
    // User 2 exists so that the search test has somebody to switch to who has searched for
    // nothing.
    await execInPage(
      page,
      "INSERT INTO users (id, username, email, avatar, settings) VALUES (2, '小王', '', '👤', '{}')",
    );
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  /** @param {string} hash */
  async function open(hash) {
    // Going to a URL that differs only after the # does not load the document again, so the reload
    // is what gives each test a fresh start.
    await page.goto(`${app.url}#/${hash}`);
    await reloadApp(page);
  }

  test('the status chips stay in one row at 320 px, the row scrolling sideways', async () => {
    await page.setViewportSize({ width: 320, height: 700 });
    try {
      await open('pages/project/list');
      const chips = page.locator('[data-role="status-filter"] [role="tab"]');
      await chips.first().waitFor();
      // Chips in one row share a top edge, so the set of rounded tops has one member; tops of 60,
      // 60 and 96 would make two and fail.
      const tops = await chips.evaluateAll((all) =>
        all.map((c) => Math.round(c.getBoundingClientRect().top)),
      );
      assert.equal(new Set(tops).size, 1, `chip rows at ${tops}`);
      const row = page.locator('[data-role="status-filter"]');
      // Content wider than its box shows that the chips overflow sideways and were not merely
      // squeezed to fit.
      assert.ok(await row.evaluate((r) => r.scrollWidth > r.clientWidth), 'the row scrolls');
      await chips.last().click();
      assert.equal(await chips.last().getAttribute('aria-selected'), 'true');
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  test('a toast has an opaque ground in both themes', async () => {
    for (const colorScheme of /** @type {const} */ (['light', 'dark'])) {
      await page.emulateMedia({ colorScheme });
      await open(`pages/project/log?projectId=${projectId}&projectName=官网改版`);
      await page.getByRole('tab', { name: '语音输入' }).click();
      const toast = page.locator('.van-toast', { hasText: '使用输入法自带语音输入' });
      await toast.waitFor();
      // A computed colour reads rgb(...) when fully opaque and rgba(...) when it has transparency,
      // so rgba(0, 0, 0, 0.7) fails the pattern.
      const ground = await toast.evaluate((t) => getComputedStyle(t).backgroundColor);
      assert.match(ground, /^rgb\(/, `${colorScheme}: ${ground} is not opaque`);
      await toast.waitFor({ state: 'hidden' });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  test('a long log shows folded with 展开全文 and opens whole; a short one has nothing to unfold', async () => {
    await open(`pages/project/detail?id=${projectId}`);
    await page.locator('.van-tab', { hasText: '项目日志' }).click();
    const logs = page.locator('[data-role="log"]');
    const long = logs.filter({ hasText: '今天和设计讨论了' });
    await long.waitFor();
    assert.equal(
      await logs.filter({ hasText: '短日志' }).getByRole('button', { name: '展开全文' }).count(),
      0,
    );
    // The folded height is also the baseline for the opened one: a card of 180 px folded must pass
    // 380 px once opened.
    const folded = (await long.boundingBox()).height;
    assert.ok(folded < 320, `folded card ${folded} px`);
    await long.getByRole('button', { name: '展开全文' }).click();
    // The button's new label shows that the card has switched, so the height is not measured too
    // early.
    await long.getByRole('button', { name: '收起' }).waitFor();
    assert.ok((await long.boundingBox()).height > folded + 200, 'opened whole');
  });

  test('search opens ready to type, snippets are plain text, and recent searches are kept per user', async () => {
    await open('pages/search/index');
    const field = page.locator('[data-role="search-input"] input');
    // Focus may arrive after the field is drawn, so this polls until the focused element lies
    // inside the search box.
    await page.waitForFunction(() => document.activeElement?.closest('[data-role="search-input"]'));
    await field.fill('UTC');
    await field.press('Enter');
    const hit = page.locator('[data-role="search-hit"]').first();
    await hit.waitFor();
    const passage = await hit.locator('.hit-passage').innerText();
    // Requiring the word first keeps an empty passage from passing the check for asterisks.
    assert.ok(passage.includes('UTC'), passage);
    assert.ok(!passage.includes('**'), `raw Markdown in ${passage}`);

    await open('pages/search/index');
    await page.locator('[data-role="recent-search"]', { hasText: 'UTC' }).waitFor();
    // The user is switched straight in storage; the reload inside open() then starts the app with
    // the new id.
    await page.evaluate(() => localStorage.setItem('currentUserId', '2'));
    try {
      await open('pages/search/index');
      await page.locator('[data-page="pages/search/index"]').waitFor();
      // count() answers at once, so the pause gives a list that is drawn late time to appear
      // before its absence is asserted.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('[data-role="recent-searches"]').count(), 0, "another user's searches");
    } finally {
      await page.evaluate(() => localStorage.setItem('currentUserId', '1'));
    }
  });

  test('the statistics cards of one row are of one height', async () => {
    await open('pages/profile/stats');
    const cards = page.locator('[data-stat]');
    await cards.first().waitFor();
    // Tops are rounded because they serve as row keys, while heights stay exact, so even a
    // half-pixel difference within a row fails.
    const boxes = await cards.evaluateAll((all) =>
      all.map((c) => ({
        top: Math.round(c.getBoundingClientRect().top),
        height: c.getBoundingClientRect().height,
      })),
    );
    const rows = new Map();
    // Heights are gathered by top edge: cards at 100, 100 and 220 with heights 80, 80 and 96
    // become two rows, [80, 80] and [96], and both pass.
    for (const box of boxes) rows.set(box.top, [...(rows.get(box.top) ?? []), box.height]);
    for (const [top, heights] of rows) assert.equal(new Set(heights).size, 1, `row at ${top}: ${heights}`);
  });

  test('删除项目 stands apart in the danger colour', async () => {
    await open(`pages/project/detail?id=${projectId}`);
    await page.locator('[data-page="pages/project/detail"] [data-role="navbar-right-icon"]').click();
    const sheet = page.locator('.van-action-sheet');
    /** @param {string} name */
    const colour = (name) => sheet.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).color);
    await sheet.getByRole('button', { name: '删除项目' }).waitFor();
    // The colour is compared with that of an ordinary action in the same sheet, so no particular
    // shade is fixed here.
    assert.notEqual(await colour('删除项目'), await colour('编辑项目'));
    await sheet.getByRole('button', { name: '取消' }).click();
  });
});
