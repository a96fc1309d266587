import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  execInPage,
  expectToast,
  openApp,
  recordToasts,
  reloadApp,
  sqlInPage,
  startApp,
  startBrowser,
  toastsShown,
  withFreshPage,
} from '../harness.js';
/** @import { App, Page, TestBrowser, TestPage } from '../harness.js' */

/** @type {App} */
let app;
before(async () => {
  app = await startApp();
});
after(() => app.close());

describe('first start, reload and a second tab', () => {
  /** @type {TestBrowser} */
  let browser;
  before(async () => {
    browser = await startBrowser();
  });
  after(() => browser.close());

  test('a first start shows the splash, then the project list, and creates the database', async () => {
    const page = await browser.newPage();
    /** @type {string[]} */
    const requested = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(app.url);
    assert.ok(await page.locator('#splash').isVisible(), 'splash from the first paint');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
    await page.getByText('项目列表', { exact: true }).waitFor();
    await page.getByRole('button', { name: '新建项目' }).waitFor();
    for (const tab of ['首页', '知识库', '我的']) await page.getByRole('button', { name: tab }).waitFor();
    assert.equal(await page.title(), '项目列表');

    // Every table and index the schema registry names exists, and its version is stored.
    const schema = await page.evaluate(() => window.__keprinTest.schema());
    /** @param {string} type */
    const names = async (type) =>
      (await sqlInPage(page, 'SELECT name FROM sqlite_master WHERE type = ?', [type])).map((r) => r.name);
    const [tables, indexes] = [await names('table'), await names('index')];
    assert.ok(schema.tables.length && schema.indexes.length, 'the registry names its tables and indexes');
    assert.deepEqual(
      schema.tables.filter((t) => !tables.includes(t)),
      [],
      'tables missing',
    );
    assert.deepEqual(
      schema.indexes.filter((i) => !indexes.includes(i)),
      [],
      'indexes missing',
    );
    assert.deepEqual(await sqlInPage(page, "SELECT value FROM settings WHERE key = 'db_version'"), [
      { value: schema.version },
    ]);
    assert.deepEqual(await sqlInPage(page, 'SELECT id, username FROM users'), [
      { id: 1, username: '默认用户' },
    ]);
    // The new file was made from the image of the registry's schema, not by running its scripts.
    assert.ok(
      page.logs.some((l) => l.includes(`已从数据库镜像建立版本 ${schema.version} 的数据库结构`)),
      page.logs.join('\n'),
    );
    assert.ok(!page.logs.some((l) => l.includes('执行脚本:')));
    // The worker holds the image: nothing more is fetched for it.
    assert.ok(!requested.some((url) => url.includes('schema-image')), requested.join('\n'));
    // The missing settings table of a new file is expected: it is no error in the console.
    assert.deepEqual(
      page.logs.filter((l) => l.startsWith('error:')),
      [],
    );
    await page.evaluate(() =>
      window.__keprinTest.exec("INSERT INTO projects (name) VALUES ('留存检查')", []),
    );

    // A reload opens the same file, runs no script and loads no image.
    page.logs.length = 0;
    requested.length = 0;
    await reloadApp(page);
    assert.ok(
      requested.some((url) => url.includes('/assets/index-')),
      requested.join('\n'),
    );
    assert.deepEqual(
      requested.filter((url) => url.includes('schema-image')),
      [],
    );
    assert.deepEqual(await sqlInPage(page, 'SELECT name FROM projects'), [{ name: '留存检查' }]);
    assert.ok(
      page.logs.some((l) => l.includes('数据库版本已是最新，无需升级')),
      page.logs.join('\n'),
    );
    assert.ok(!page.logs.some((l) => l.includes('执行脚本:')));

    // A second tab cannot take the file: it says so and writes nothing.
    const second = await browser.newPage();
    await second.goto(app.url);
    await second.getByText('已在另一个标签页中打开').waitFor({ timeout: 20000 });
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM users'), [{ n: 1 }]);
    assert.deepEqual(await sqlInPage(page, 'SELECT name FROM projects'), [{ name: '留存检查' }]);
    await second.close();
    await page.close();
  });
});

describe('navigation', () => {
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  before(async () => {
    browser = await startBrowser();
    page = await browser.newPage();
    await openApp(page, app.url);
  });
  after(() => browser.close());

  test('tapping a tab relaunches to its page; tapping the active tab reloads it', async () => {
    await page.getByRole('button', { name: '知识库' }).click();
    await page.waitForSelector('[data-page="pages/knowledge/index"]');
    assert.equal(await page.locator('[data-page]').count(), 1);
    // The address stays the same when the active tab is tapped, so the page's key is what tells a
    // rebuilt page from the old one.
    const key = await page.locator('[data-page]').getAttribute('data-page-key');
    await page.getByRole('button', { name: '知识库' }).click();
    await page.waitForFunction(
      (k) => document.querySelector('[data-page]')?.getAttribute('data-page-key') !== k,
      key,
    );
    assert.match(page.url(), /#\/pages\/knowledge\/index$/);
    await page.getByRole('button', { name: '首页' }).click();
    await page.waitForSelector('[data-page="pages/project/list"]');
  });

  test('an address names a page: it opens over the entry page, and back returns to the list', async () => {
    // The old page must go first: a second tab cannot open the database while the first one holds
    // it.
    await page.close();
    page = await browser.newPage();
    await openApp(page, `${app.url}#/pages/project/detail?id=3&title=${encodeURIComponent('我的 项目')}`);
    await page.waitForSelector('[data-page="pages/project/detail"]');
    // Two pages are stacked: the project list as the entry page and the detail page from the
    // address above it. Going back takes away the upper one.
    assert.equal(await page.locator('[data-page]').count(), 2);
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('[data-page]').length === 1);
    assert.match(page.url(), /#\/pages\/project\/list$/);
    // Back from the entry page leaves the app; coming forward again finds it whole, the file free.
    await page.goBack();
    await page.goForward();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
    await page.getByText('项目列表', { exact: true }).waitFor();
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM users'), [{ n: 1 }]);
  });
});

test('a failed initialisation shows "数据库初始化失败" once and the list still opens', async () => {
  await withFreshPage(async (page) => {
    // Recording starts before the navigation, so a toast that comes and goes during the start is
    // still counted.
    await recordToasts(page);
    // With the WebAssembly files blocked, the database engine cannot load and the initialisation
    // fails.
    await page.route('**/*.wasm', (route) => route.abort());
    await page.goto(app.url);
    await expectToast(page, '数据库初始化失败');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
    await page.getByText('项目列表', { exact: true }).waitFor();
    // Counted once every toast has gone, so a second one (the list's own load failure) could not be missed.
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 10000 });
    assert.deepEqual(await toastsShown(page), ['数据库初始化失败']);
  });
});

test('without OPFS the database image is kept in IndexedDB and survives a reload', async () => {
  const browser = await startBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(app.url);
    // localStorage belongs to an origin, so the app has to be opened once before the flag can be
    // set, and the flag counts from the reload on.
    await page.evaluate(() => localStorage.setItem('keprin-e2e-image-only', '1'));
    // The ordinary first start may have logged the same message; clearing the log ties the check
    // below to the start after the flag.
    page.logs.length = 0;
    await reloadApp(page);
    // IndexedDB holds nothing yet: the new database is the schema's image, stored through the fallback.
    assert.ok(
      page.logs.some((l) => l.includes('已从数据库镜像建立版本')),
      page.logs.join('\n'),
    );
    await page.evaluate(() =>
      window.__keprinTest.exec("INSERT INTO projects (name) VALUES ('映像留存')", []),
    );
    await reloadApp(page);
    assert.deepEqual(await sqlInPage(page, 'SELECT name FROM projects'), [{ name: '映像留存' }]);
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM users'), [{ n: 1 }]);
    // Data kept in this way survives, so the user must not be shown a storage notice.
    assert.equal(await page.locator('[data-role="storage-notice"]').count(), 0);
  } finally {
    await browser.close();
  }
});

describe('the first screen holds still once painted', () => {
  /**
   * Every layout shift of the page from its start, as the browser reports them.
   * @param {import('../harness.js').BrowserContext} context
   */
  const watchShifts = (context) =>
    context.addInitScript(() => {
      window.__shifts = [];
      new PerformanceObserver((list) =>
        window.__shifts.push(.../** @type {Window['__shifts']} */ (list.getEntries())),
      ).observe({
        type: 'layout-shift',
        buffered: true,
      });
    });
  /** @param {Page} page */
  const shifts = (page) =>
    page.evaluate(() => window.__shifts.map((s) => ({ value: s.value, at: Math.round(s.startTime) })));

  for (const ai of ['AI not set up (its notice shows)', 'AI set up (no notice)'])
    test(`with projects and overdue milestones, ${ai}: no layout shift`, () =>
      withFreshPage(async (page) => {
        await watchShifts(page.context());
        await openApp(page, app.url);
        await execInPage(
          page,
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12) ' +
            "INSERT INTO projects (name, description, user_id, status, progress) SELECT '项目' || i, '说明' || i, 1, 'active', i * 7 FROM n",
        );
        await execInPage(
          page,
          "INSERT INTO project_milestones (project_id, title, deadline, status) SELECT id, '节点' || id, date('now', '-3 days'), 'pending' FROM projects",
        );
        if (ai.startsWith('AI set up'))
          await execInPage(
            page,
            "INSERT INTO ai_config (provider, base_url, api_key, model, is_active, user_id) VALUES ('custom', 'https://ai.example', 'k', 'm', 1, 1)",
          );
        await reloadApp(page);
        await page.locator('[data-role="deadline-notice"]').getByText('共 12 个节点待处理').waitFor();
        await page.locator('[data-role="project-card"]').nth(11).waitFor({ state: 'attached' });
        assert.equal(
          await page.locator('[data-role="ai-notice"]').count(),
          ai.startsWith('AI set up') ? 0 : 1,
        );
        // Shifts are reported after the frame that made them.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        assert.deepEqual(await shifts(page), []);
      }));
});
