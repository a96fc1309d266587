// Every control of every route of the page table answers taps over at least 44 x 44 px, and every control that
// shows only an icon has a name a screen reader says; the detail's tabs and the screens that show more on
// demand are opened with that shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reloadApp } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { LONG, ROUTES, longRecords, queryOf, tapTargetFaults } from '../pages/layout.js';
/** @import { TestPage } from '../harness.js' */

describe('tap targets and names', () => {
  /** @type {Awaited<ReturnType<typeof startAsNewUserWithAi>>} */
  let world;
  /** @type {TestPage} */
  let page;
  /** @type {Awaited<ReturnType<typeof longRecords>>} */
  let ids;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    ids = await longRecords(page);
  });
  after(() => world.close());

  /**
   * Opens a route afresh; `arrange` then brings out what it shows only on demand.
   * @param {string} path
   * @param {(screen: import('../harness.js').Locator) => Promise<unknown>} [arrange]
   */
  async function faultsOf(path, arrange) {
    await page.goto(`${world.app.url}#/${path}${queryOf(path, ids)}`);
    await reloadApp(page);
    const screen = page.locator(`[data-page="${path}"]`);
    await screen.waitFor();
    await page.waitForTimeout(300);
    await arrange?.(screen);
    return (await tapTargetFaults(page, path)).map((f) => `${path}: ${f}`);
  }

  test('project detail, every tab', async () => {
    const faults = [];
    for (const tab of ['目标与节点', '项目日志', 'AI分析', '总结'])
      faults.push(
        ...(await faultsOf('pages/project/detail', async (screen) => {
          await screen.getByRole('tab', { name: tab }).click();
          await page.waitForTimeout(300);
        })),
      );
    assert.deepEqual(faults, []);
  });

  test('log entry, with text typed', async () => {
    assert.deepEqual(
      await faultsOf('pages/project/log', (screen) => screen.locator('textarea').fill(LONG)),
      [],
    );
  });

  test('project chat and knowledge chat, with a reply holding a code block', async () => {
    assert.deepEqual(
      [...(await faultsOf('pages/project/chat')), ...(await faultsOf('pages/knowledge/chat'))],
      [],
    );
  });

  test('knowledge list, detail and editor', async () => {
    const faults = [];
    for (const path of ['pages/knowledge/index', 'pages/knowledge/detail', 'pages/knowledge/create'])
      faults.push(...(await faultsOf(path)));
    assert.deepEqual(faults, []);
  });

  test('every other route of the page table, with its records shown', async () => {
    const walked = new Set([
      'pages/project/detail',
      'pages/project/log',
      'pages/project/chat',
      'pages/knowledge/chat',
      'pages/knowledge/index',
      'pages/knowledge/detail',
      'pages/knowledge/create',
    ]);
    const faults = [];
    for (const path of ROUTES.filter((route) => !walked.has(route))) faults.push(...(await faultsOf(path)));
    assert.deepEqual(faults, []);
  });

  test('the creation wizard at each of its steps', async () => {
    const faults = [];
    /** @type {(((screen: import('../harness.js').Locator) => Promise<void>) | null)[]} */
    const steps = [
      null,
      (screen) => screen.getByRole('button', { name: /从头创建/ }).click(),
      (screen) => screen.locator('.actions').getByRole('button', { name: '下一步' }).click(),
    ];
    /** @type {((screen: import('../harness.js').Locator) => Promise<void>)[]} */
    const done = [];
    for (const step of steps) {
      if (step) done.push(step);
      faults.push(
        ...(await faultsOf('pages/project/create', async (screen) => {
          for (const act of done) await act(screen);
          await page.waitForTimeout(200);
        })),
      );
    }
    assert.deepEqual(faults, []);
  });
});
