// Two phones, one Keprin: two browsers with their own storage sync through the GitCode stand-in, reached over the
// relay of the Keprin server as a user's browser reaches GitCode. What one writes shows on the other, on the
// screen it has open without a tap; a week offline on one while the other edits too ends with both equal; a
// reload in the middle of a sync leaves the data as it was before or after, never between.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activateAi,
  expectToast,
  openApp,
  reloadApp,
  sqlInPage,
  startAiStandIn,
  startAppWithRelay,
  startBrowser,
  startGitcodeStandIn,
  useGitcodeStandIn,
} from '../harness.js';
import {
  backupIdle,
  backupResult,
  backupSheet,
  confirmDialog,
  dialog,
  fileSheet,
  fillBackupSettings,
  openBackupSheet,
  openProfile,
} from '../pages/profile.js';
import { createAndReturn, fillFromScratch, openWizard } from '../pages/project-create.js';
import { listPage, projectCard } from '../pages/projectList.js';
import {
  deviceNames,
  fillSyncRepository,
  lastSync,
  leaveSync,
  openSync,
  syncIdle,
  syncNow,
  syncPage,
} from '../pages/sync.js';
import { axeFaults } from '../pages/axe.js';
/** @import { AiStandIn, App, GitcodeStandIn, Page, TestBrowser, TestPage } from '../harness.js' */

/**
 * A service call made in the page, as another screen would make it.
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
 * What both phones must hold alike: the user's projects, logs and knowledge by uid, references by uid.
 * @param {Page} page
 */
async function shared(page) {
  /** @param {string} sql */
  const run = (sql) => sqlInPage(page, sql);
  return {
    projects: await run(
      'SELECT uid, name, goal, description, status, progress, deleted_at IS NULL AS live FROM projects ORDER BY uid',
    ).catch(() => run('SELECT uid, name, goal, description, status, progress FROM projects ORDER BY uid')),
    logs: await run(
      'SELECT l.uid, p.uid AS project, l.content FROM project_logs l JOIN projects p ON p.id = l.project_id ORDER BY l.uid',
    ),
    milestones: await run(
      'SELECT m.uid, p.uid AS project, m.title, m.sequence, m.status FROM project_milestones m ' +
        'JOIN projects p ON p.id = m.project_id ORDER BY m.uid',
    ),
    knowledge: await run('SELECT uid, title, content FROM knowledge_base ORDER BY uid'),
  };
}

/**
 * How many change files the repository holds.
 * @param {GitcodeStandIn} standIn
 */
const changeFiles = (standIn) =>
  [...standIn.files.keys()].filter((path) => /\/\d{6}\.bin$/.test(path)).length;

/**
 * Waits until a phone has sent a change file by itself (a few seconds after a write).
 * @param {GitcodeStandIn} standIn
 * @param {number} count
 */
async function sentSince(standIn, count) {
  for (let i = 0; i < 300 && changeFiles(standIn) <= count; i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(changeFiles(standIn) > count, 'a change file was sent');
}

/** @param {Page} page */
const projectNames = async (page) =>
  (await sqlInPage(page, 'SELECT name FROM projects ORDER BY name')).map((r) => r.name);

describe('two phones in step', () => {
  /** @type {GitcodeStandIn} */
  let standIn;
  /** @type {AiStandIn} */
  let provider;
  /** @type {App} */
  let app;
  /** @type {{ browser: TestBrowser, page: TestPage }[]} */
  const phones = [];
  /** @type {TestPage} */
  let a;
  /** @type {TestPage} */
  let b;

  before(async () => {
    standIn = await startGitcodeStandIn({ cors: false });
    app = await startAppWithRelay();
    for (let i = 0; i < 2; i++) {
      const browser = await startBrowser();
      // Phone B's clock is the page's own, moved on by the test: its week offline passes in moments.
      if (i === 1) await browser.context.clock.install();
      const page = await browser.newPage();
      await openApp(page, app.url);
      await useGitcodeStandIn(page, standIn);
      phones.push({ browser, page });
    }
    [a, b] = phones.map((p) => p.page);
    // Phone A makes its project with the assistant's plan, as a user with a key would.
    provider = await startAiStandIn();
    await activateAi(a, provider);
  });
  after(async () => {
    for (const { browser } of phones) await browser.close();
    await app.close();
    await standIn.close();
    await provider.close();
  });

  test("the first phone asks for the repository; the second uses 云备份's; each lists both", async () => {
    await openSync(a);
    await fillSyncRepository(a, { repoUrl: standIn.repoUrl, token: standIn.token });
    await syncPage(a).getByLabel('设备名称').fill('小米手机');
    await syncPage(a).getByRole('button', { name: '开启同步' }).click();
    await expectToast(a, '同步完成：已上传本机的更改');
    await syncIdle(a);
    assert.equal((await lastSync(a).textContent()).trim(), '上次同步：刚刚');

    await leaveSync(a);
    await openProfile(b);
    await openBackupSheet(b);
    await fillBackupSettings(b, { repoUrl: standIn.repoUrl, token: standIn.token, branch: '' });
    await backupSheet(b).getByRole('button', { name: '测试连接' }).click();
    await expectToast(b, '连接成功');
    await backupIdle(b);
    await b.keyboard.press('Escape');
    await backupSheet(b).waitFor({ state: 'hidden' });
    await openSync(b);
    await syncPage(b).getByText(`使用云备份的仓库：${standIn.repoUrl}`).waitFor();
    // Every text the screen's status line shows while the first sync runs.
    await b.evaluate(() => {
      const shown = /** @type {Window & { syncTexts?: string[] }} */ (window);
      const screen = document.querySelector('[data-page="pages/profile/sync"]');
      shown.syncTexts = [];
      new MutationObserver(() =>
        shown.syncTexts.push(screen.querySelector('[role="status"]')?.textContent.trim() ?? ''),
      ).observe(screen, { subtree: true, childList: true, characterData: true });
    });
    await syncPage(b).getByRole('button', { name: '开启同步' }).click();
    await syncIdle(b);
    const texts = await b.evaluate(() => /** @type {Window & { syncTexts?: string[] }} */ (window).syncTexts);
    assert.ok(
      texts.some((t) => /^正在同步… \d+%$/.test(t)),
      `the first sync showed its share done: ${texts.join(' | ')}`,
    );
    assert.deepEqual(await deviceNames(b).evaluateAll((els) => els.map((e) => e.dataset.device)), [
      '我的手机',
      '小米手机',
    ]);
    assert.deepEqual(await axeFaults(b), []);
    // The phones' default users are one user: the same row on both.
    assert.deepEqual(
      await sqlInPage(a, 'SELECT uid, username FROM users'),
      await sqlInPage(b, 'SELECT uid, username FROM users'),
    );
  });

  test('a project made on one shows on the other after 立即同步, and on its open list without a tap', async () => {
    await a.locator('[data-role="tabbar"]').getByRole('button', { name: '首页' }).click();
    await openWizard(a);
    await fillFromScratch(a, { name: '跨设备的项目', goal: '两台手机都能看到' });
    let files = changeFiles(standIn);
    await createAndReturn(a);
    // A few seconds after the write, phone A sends it by itself.
    await sentSince(standIn, files);

    await syncNow(b);
    await expectToast(b, '同步完成：已收到其他设备的更改');
    await leaveSync(b);
    await b.locator('[data-role="tabbar"]').getByRole('button', { name: '首页' }).click();
    await projectCard(b, '跨设备的项目').waitFor();

    // Now with B's list open: a second project from A arrives when B comes back online, without a tap on B.
    await phones[1].browser.context.setOffline(true);
    files = changeFiles(standIn);
    await callService(a, 'projectApi', 'createProject', [{ name: '第二个项目', goal: '不用点就出现' }]);
    await sentSince(standIn, files);
    await phones[1].browser.context.setOffline(false);
    await projectCard(b, '第二个项目').waitFor({ timeout: 20000 });
    assert.ok(await listPage(b).isVisible());
  });

  test('a week offline on one phone while the other edits too, then both hold the same', async () => {
    const [{ id: onB }] = await sqlInPage(b, "SELECT id FROM projects WHERE name = '跨设备的项目'");
    const [{ id: onA }] = await sqlInPage(a, "SELECT id FROM projects WHERE name = '跨设备的项目'");
    await phones[1].browser.context.setOffline(true);
    for (let day = 1; day <= 7; day++) {
      await b.clock.fastForward('24:00:00');
      await callService(b, 'logApi', 'createLog', [onB, { content: `离线第${day}天的进展` }]);
      await callService(a, 'logApi', 'createLog', [onA, { content: `在线第${day}天的进展` }]);
    }
    await callService(b, 'projectApi', 'updateProject', [onB, { description: '离线时写的说明' }]);
    await callService(a, 'knowledgeApi', 'createKnowledge', [{ title: '在线时记下的知识', content: '内容' }]);
    await callService(b, 'knowledgeApi', 'createKnowledge', [{ title: '离线时记下的知识', content: '内容' }]);
    // Offline, B's syncs are left out quietly, and its screen says why.
    await openSync(b);
    await syncPage(b).getByText('设备未联网，联网后将自动同步').waitFor();

    // Back online, B syncs by itself; then A syncs once more and both hold everything.
    let files = changeFiles(standIn);
    await phones[1].browser.context.setOffline(false);
    await sentSince(standIn, files);
    await syncIdle(b);
    await openSync(a);
    await syncNow(a);
    await syncNow(b);
    const onPhoneA = await shared(a);
    assert.deepEqual(await shared(b), onPhoneA);
    assert.equal(onPhoneA.logs.length, 14);
    assert.deepEqual(onPhoneA.knowledge.map((k) => k.title).sort(), ['在线时记下的知识', '离线时记下的知识']);
    assert.equal(onPhoneA.projects.find((p) => p.name === '跨设备的项目').description, '离线时写的说明');
    await leaveSync(a);
    await leaveSync(b);
  });

  test('a reload in the middle of a sync leaves the data as before or after it, never between', async () => {
    const names = ['重载前一', '重载前二', '重载前三'];
    for (const name of names) {
      const files = changeFiles(standIn);
      await callService(a, 'projectApi', 'createProject', [{ name, goal: '三个文件' }]);
      await sentSince(standIn, files);
    }
    const deviceA = await a.evaluate(() => JSON.parse(localStorage.getItem('sync_device_id')));
    const last = [...standIn.files.keys()]
      .filter((path) => path.includes(`/${deviceA}/`))
      .sort()
      .at(-1);
    // B reads A's files one by one: the last is held back while the page reloads, and refused once after.
    standIn.setFault([
      { delayMs: 60000, path: last, times: 1 },
      { status: 500, methods: ['GET'], path: last, times: 2 },
    ]);
    const before = standIn.requests.length;
    await openSync(b);
    await syncPage(b).getByRole('button', { name: '立即同步' }).click();
    const readOf = () =>
      standIn.requests.slice(before).filter((r) => r.method === 'GET' && r.path.endsWith(last));
    for (let i = 0; i < 300 && !readOf().length; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(readOf().length, 1, 'the sync reached the held file');
    await reloadApp(b);
    // The launch's sync meets the refusal: nothing of the three files is here, not one or two of them.
    for (let i = 0; i < 300 && readOf().length < 2; i++) await new Promise((r) => setTimeout(r, 100));
    await b.waitForFunction(() => JSON.parse(localStorage.getItem('sync_of_user'))?.['1']?.lastError, null, {
      timeout: 20000,
    });
    const here = async () => (await projectNames(b)).filter((n) => names.includes(n));
    assert.deepEqual(await here(), []);

    standIn.setFault([]);
    // The reload opened the screen it was on.
    await syncNow(b);
    assert.deepEqual((await here()).sort(), [...names].sort());
    assert.deepEqual(await shared(b), await shared(a));
    // The refused sync is told among the "同步记录", and the screen with its lines stays accessible.
    await syncPage(b).locator('[data-role="sync-notes"]').getByText('同步未完成').first().waitFor();
    for (const colorScheme of /** @type {const} */ (['dark', 'light'])) {
      await b.emulateMedia({ colorScheme });
      assert.deepEqual(await axeFaults(b), [], colorScheme);
    }
  });

  test('a restore on a phone that syncs asks first, then merges the backup and keeps what is here', async () => {
    await openProfile(a);
    await openBackupSheet(a);
    await backupSheet(a).getByRole('button', { name: '备份到云端' }).click();
    await expectToast(a, '备份成功');
    await backupIdle(a);
    const [name] = [...standIn.files.keys()].filter((n) => n.startsWith('database_backup_'));

    await callService(b, 'projectApi', 'createProject', [{ name: '只在B上的项目', goal: '不在备份里' }]);
    await leaveSync(b);
    await openProfile(b);
    await openBackupSheet(b);
    await backupSheet(b).getByRole('button', { name: '从云端恢复' }).click();
    await fileSheet(b).locator(`[data-file="${name}"]`).click();
    await dialog(b).getByText('备份中的数据将与本机现有数据合并').waitFor();
    assert.equal(await dialog(b).getByText('覆盖当前所有数据').count(), 0);
    await confirmDialog(b);
    await backupIdle(b);
    assert.match(await backupResult(b).textContent(), /备份已与本机数据合并/);
    assert.ok((await projectNames(b)).includes('只在B上的项目'));
  });
});
