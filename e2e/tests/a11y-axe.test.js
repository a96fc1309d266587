// axe-core over every route of the page table and every overlay, light and dark at 390 px, with records of every
// kind: no violation of impact serious or critical, and every screen has its heading and landmarks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { ROUTES, longRecords, openRoute } from '../pages/layout.js';
import { axeFaults } from '../pages/axe.js';
/** @import { Page, TestPage } from '../harness.js' */

/** @type {('light' | 'dark')[]} */
const SCHEMES = ['light', 'dark'];

/**
 * Beside the long records: a finished project with a finished milestone, and a configuration without its key.
 * @param {Page} page
 */
async function recordsOfEveryState(page) {
  const { insertId } = await execInPage(
    page,
    "INSERT INTO projects (user_id, name, goal, status, progress) VALUES (1, '已完成的项目', '交付', 'completed', 100)",
  );
  await execInPage(
    page,
    "INSERT INTO project_milestones (project_id, title, deadline, sequence, status, progress) VALUES (?, '验收', '2020-01-01', 1, 'completed', 100)",
    [insertId],
  );
  await execInPage(
    page,
    "INSERT INTO ai_config (provider, base_url, api_key, model, is_active, user_id) VALUES ('deepseek', 'https://api.deepseek.com', '', 'deepseek-chat', 0, 1)",
  );
}

describe('axe on every screen', () => {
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
    await recordsOfEveryState(page);
    await page.setViewportSize({ width: 390, height: 844 });
  });
  after(() => world.close());

  for (const scheme of SCHEMES) {
    test(`every route, ${scheme}`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      const faults = [];
      for (const path of ROUTES) {
        await openRoute(page, world.app.url, path, ids);
        faults.push(...(await axeFaults(page)).map((f) => `${path}: ${f}`));
      }
      assert.deepEqual(faults, []);
    });
  }
});
