// Screens follow the data: an open screen shows rows another service wrote (not the screen itself) without a tap,
// a covered screen reads once when it shows again, and the project detail screen loads in one request to the
// database worker. Requests are counted as the page posts them to the worker.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activateAi,
  execInPage,
  expectToast,
  openApp,
  startAiStandIn,
  startApp,
  startBrowser,
} from '../harness.js';
import { detailPage, logCards, milestoneRow, openTab, projectProgress } from '../pages/project-detail.js';
import { projectCard } from '../pages/projectList.js';
import { knowledgeList } from '../pages/knowledge.js';
import { count, menuEntry, openProfile } from '../pages/profile.js';
/** @import { AiStandIn, App, Page, TestBrowser, TestPage } from '../harness.js' */

/** Records the operation of every message the page posts to a worker, from its first script on. */
const countWorkerRequests = () => {
  /** @type {string[]} */
  const posted = (window.__workerRequests = []);
  const post = Worker.prototype.postMessage;
  /**
   * @this {Worker}
   * @param {{ op?: string }} message
   * @param {[StructuredSerializeOptions?]} rest
   */
  function counted(message, ...rest) {
    if (message && typeof message === 'object' && message.op && message.op !== 'part')
      posted.push(message.op);
    return post.call(this, message, ...rest);
  }
  Worker.prototype.postMessage = /** @type {typeof post} */ (counted);
};
/**
 * @param {Page} page
 * @param {number} from
 */
const requestsSince = (page, from) => page.evaluate((at) => window.__workerRequests.slice(at), from);
/** @param {Page} page */
const requestCount = (page) => page.evaluate(() => window.__workerRequests.length);

/**
 * A service call made in the page, as another screen or the sync would make it: never the screen under test.
 * @param {Page} page
 * @param {string} api
 * @param {string} method
 * @param {(string | number | null | object)[]} args
 */
const callService = (page, api, method, args) =>
  page.evaluate(async ([a, m, list]) => {
    const services = /** @type {Record<string, Record<string, (...args: unknown[]) => unknown>>} */ (
      /** @type {unknown} */ (await window.__keprinTest.services())
    );
    const result = await services[a][m](...list);
    return JSON.parse(JSON.stringify(result ?? null));
  }, /** @type {[string, string, (string | number | null | object)[]]} */ ([api, method, args]));

/**
 * Waits until the detail screen has no read running.
 * @param {Page} page
 */
const settled = (page) => detailPage(page).locator('main[aria-busy="false"]').waitFor();

describe('screens that follow the data', () => {
  /** @type {AiStandIn} */
  let provider;
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;
  /** @type {number} */
  let projectId;

  before(async () => {
    provider = await startAiStandIn();
    app = await startApp();
    browser = await startBrowser();
    page = await browser.newPage();
    await page.addInitScript(countWorkerRequests);
    await openApp(page, app.url);
    const created = await callService(page, 'projectApi', 'createProject', [
      { name: '跟随数据', goal: '别处写入的内容立刻出现' },
      { milestones: [{ title: '第一个节点' }] },
    ]);
    projectId = created.id;
    await callService(page, 'logApi', 'createLog', [projectId, { content: '第一条日志' }]);
    await activateAi(page, provider);
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await provider?.close();
  });

  test('opening the project detail screen costs one request to the database worker', async () => {
    await projectCard(page, '跟随数据').waitFor();
    const before = await requestCount(page);
    await projectCard(page, '跟随数据').click();
    await milestoneRow(page, '第一个节点').waitFor();
    await settled(page);
    assert.deepEqual(await requestsSince(page, before), ['batch']);
  });

  test('the open screen shows a log and a milestone that were written elsewhere', async () => {
    await openTab(page, '项目日志');
    await logCards(page).filter({ hasText: '第一条日志' }).waitFor();
    await callService(page, 'logApi', 'createLog', [projectId, { content: '另一个页面写的日志' }]);
    await logCards(page).first().getByText('另一个页面写的日志').waitFor();
    assert.equal(await logCards(page).count(), 2);

    await openTab(page, '目标与节点');
    // A write straight to the worker, as the sync would make it, with no service of the page involved.
    await execInPage(
      page,
      "INSERT INTO project_milestones (project_id, title, status, progress, sequence) VALUES (?, '同步来的节点', 'completed', 100, 2)",
      [projectId],
    );
    await milestoneRow(page, '同步来的节点').getByText('已完成').waitFor();
    await callService(page, 'projectApi', 'updateProjectProgress', [projectId]);
    await page.waitForFunction(
      () =>
        document.querySelector(
          '[data-page="pages/project/detail"] [data-role="project-progress"] .progress-value',
        )?.textContent === '50%',
    );
    assert.equal(await projectProgress(page).textContent(), '50%');
  });

  test('a covered screen reads once when it shows again, and only when its tables changed', async () => {
    await openTab(page, '项目日志');
    await settled(page);
    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    const logPage = page.locator('[data-page="pages/project/log"]');
    await logPage.waitFor();

    // Back with nothing changed: nothing is read.
    const untouched = await requestCount(page);
    await page.goBack();
    await detailPage(page).waitFor();
    await settled(page);
    assert.deepEqual(await requestsSince(page, untouched), []);

    await detailPage(page).getByRole('button', { name: '记录日志' }).click();
    await logPage.waitFor();
    const covered = await requestCount(page);
    await callService(page, 'logApi', 'createLog', [projectId, { content: '被盖住时写的日志' }]);
    await callService(page, 'logApi', 'createLog', [projectId, { content: '又一条被盖住时写的' }]);
    // Two writes while covered, and the covered screen read nothing meanwhile.
    assert.deepEqual(await requestsSince(page, covered), ['batch', 'batch']);
    const shown = await requestCount(page);
    await page.goBack();
    await logCards(page).first().getByText('又一条被盖住时写的').waitFor();
    await settled(page);
    assert.deepEqual(await requestsSince(page, shown), ['batch']);
    assert.equal(await logCards(page).count(), 4);
  });

  test('the open lists show a project and a knowledge entry changed elsewhere', async () => {
    await page.goBack();
    await projectCard(page, '跟随数据').waitFor();
    await callService(page, 'projectApi', 'updateProject', [projectId, { name: '别处改过名' }]);
    await projectCard(page, '别处改过名').waitFor();
    assert.equal(await projectCard(page, '跟随数据').count(), 0);

    const list = knowledgeList(page);
    await list.open();
    await list.empty.waitFor();
    await callService(page, 'knowledgeApi', 'createKnowledge', [
      { title: '别处记下的知识', content: '正文' },
    ]);
    await list.card('别处记下的知识').waitFor();
    assert.deepEqual(await list.titles(), ['别处记下的知识']);
  });

  test('the profile follows the counts of what was written elsewhere', async () => {
    await openProfile(page);
    await page.waitForFunction(
      () => document.querySelector('[data-role="count-projects"] strong')?.textContent === '1',
    );
    await callService(page, 'projectApi', 'createProject', [{ name: '第二个项目', goal: '数量跟着变' }]);
    await execInPage(
      page,
      "INSERT INTO favorites (user_id, target_type, target_id) VALUES (1, 'project', ?)",
      [projectId],
    );
    await page.waitForFunction(
      () => document.querySelector('[data-role="count-projects"] strong')?.textContent === '2',
    );
    await menuEntry(page, '我的收藏').getByText('1', { exact: true }).waitFor();
    assert.equal(await count(page, 'projects').textContent(), '2');
  });

  test('a configuration that cannot be read is told as the failure it is, and logged once', async () => {
    await page.locator('[data-role="tabbar"]').last().getByRole('button', { name: '首页' }).click();
    await projectCard(page, '别处改过名').click();
    await openTab(page, 'AI分析');
    const analyses = detailPage(page).locator('[data-role="analyses"]');
    await analyses.getByRole('button', { name: 'AI分析' }).waitFor();
    await execInPage(page, 'DROP TABLE ai_config');
    const logged = page.logs.length;
    await analyses.getByRole('button', { name: 'AI分析' }).click();
    await expectToast(page, '生成失败，请重试');
    // Not "set up a key first": the key may well be there; the database could not say.
    assert.equal(await page.locator('.van-toast', { hasText: '请先在设置中配置AI API密钥' }).count(), 0);
    const errors = page.logs.slice(logged).filter((line) => line.startsWith('error:'));
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.match(errors[0], /^error: 生成AI分析失败:/);
  });
});
