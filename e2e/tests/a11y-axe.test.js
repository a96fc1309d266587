// axe-core over every route of the page table and every overlay, light and dark at 390 px, with records of every
// kind: no violation of impact serious or critical, and every screen has its heading and landmarks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reloadApp } from '../harness.js';
import { startAsNewUserWithAi } from '../pages/project-setup.js';
import { ROUTES, longRecords, queryOf } from '../pages/layout.js';
import { axeFaults } from '../pages/axe.js';

const SCHEMES = ['light', 'dark'];

describe('axe on every screen', () => {
  let world;
  let page;
  let ids;

  before(async () => {
    world = await startAsNewUserWithAi();
    ({ page } = world);
    ids = await longRecords(page);
    await page.setViewportSize({ width: 390, height: 844 });
  });
  after(() => world.close());

  async function open(path) {
    await page.goto(`${world.app.url}#/${path}${queryOf(path, ids)}`);
    await reloadApp(page);
    await page.locator(`[data-page="${path}"]`).waitFor();
    await page.waitForTimeout(300); // the screen's reads
  }

  for (const scheme of SCHEMES) {
    test(`every route, ${scheme}`, async () => {
      await page.emulateMedia({ colorScheme: scheme });
      const faults = [];
      for (const path of ROUTES) {
        await open(path);
        faults.push(...(await axeFaults(page)).map((f) => `${path}: ${f}`));
      }
      assert.deepEqual(faults, []);
    });
  }
});
