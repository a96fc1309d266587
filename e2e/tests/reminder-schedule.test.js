// The deadline notices left for the service worker belong to the user who is current: two users with due
// milestones, system notices on, and a switch, a delete and a restore through the profile screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execInPage, expectToast, openApp, startApp, startBrowser } from '../harness.js';
import { confirmDialog, dialog, menuEntry, openProfile, openSwitcher, switcher } from '../pages/profile.js';
/** @import { App, Page, TestBrowser, TestPage } from '../harness.js' */

/** @param {number} n */
const pad = (n) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * What the service worker would show: the notices of its schedule and those on show, as one text each.
 * @param {Page} page
 */
const heldBy = (page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return null;
    const cache = await caches.open('keprin-reminders');
    const stored = await cache.match(new URL('keprin-reminders/schedule.json', reg.scope).href);
    const schedule = stored ? await stored.json() : null;
    const shown = await reg.getNotifications({ tag: 'keprin-deadlines' });
    return {
      schedule: schedule
        ? schedule.notices
            .map(
              (/** @type {{ date: string, title: string, body: string }} */ n) =>
                `${n.date} ${n.title} ${n.body}`,
            )
            .join('\n')
        : null,
      shown: shown.map((n) => `${n.title} ${n.body}`).join('\n'),
    };
  });

/**
 * Waits until the schedule (and, with `shown`, a notice on show) names `project`; gives what is held.
 * @param {Page} page
 * @param {string} project
 */
async function heldNaming(page, project, { shown = false } = {}) {
  for (const until = Date.now() + 15000; Date.now() < until;) {
    const held = await heldBy(page);
    if (held?.schedule?.includes(project) && (!shown || held.shown.includes(project))) return held;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing held names ${project}: ${JSON.stringify(await heldBy(page))}`);
}

describe('the reminder schedule of the service worker', () => {
  /** @type {App} */
  let app;
  /** @type {TestBrowser} */
  let browser;
  /** @type {TestPage} */
  let page;

  before(async () => {
    app = await startApp();
    browser = await startBrowser();
    await browser.context.grantPermissions(['notifications']);
    page = await browser.newPage();
    await openApp(page, app.url);
    await execInPage(page, "INSERT INTO users (username, settings) VALUES ('乙', '{}')");
    await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('甲项目', 1), ('乙项目', 2)");
    await execInPage(
      page,
      'INSERT INTO project_milestones (project_id, title, deadline) VALUES (1, ?, ?), (2, ?, ?)',
      ['甲秘密节点', today(), '乙的节点', today()],
    );
    await page.evaluate(() =>
      localStorage.setItem(
        'deadline_reminders',
        JSON.stringify({ dayBefore: true, dayOf: true, overdue: true, system: true }),
      ),
    );
    // A new start, with the service worker in place, as for an installed app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.goto('about:blank');
    await openApp(page, app.url);
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  test('after a switch the schedule and the notices on show name only the new user’s projects', async () => {
    const first = await heldNaming(page, '甲项目', { shown: true });
    assert.match(first.schedule, new RegExp(`^${today()} .*甲项目 · 甲秘密节点：今天截止`));
    assert.doesNotMatch(first.schedule, /乙/);

    await openProfile(page);
    await openSwitcher(page);
    await switcher(page).locator('[data-user-id="2"]').click();
    await expectToast(page, '切换成功');
    const second = await heldNaming(page, '乙项目');
    assert.match(second.schedule, /乙项目 · 乙的节点：今天截止/);
    assert.doesNotMatch(second.schedule, /甲/);
    assert.doesNotMatch(second.shown, /甲/);
  });

  test('deleting the current user leaves the schedule of the one switched to', async () => {
    await openSwitcher(page);
    await switcher(page).getByRole('button', { name: '删除用户乙' }).click();
    await dialog(page).getByText('确定要删除用户', { exact: false }).waitFor();
    await confirmDialog(page, '删除');
    await expectToast(page, '删除成功');
    const held = await heldNaming(page, '甲项目');
    assert.doesNotMatch(held.schedule, /乙/);
    assert.doesNotMatch(held.shown, /乙/);
  });

  test('a restore leaves the schedule of what the restored database holds', async () => {
    // A backup holding a project of this user that the current data no longer has.
    await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('备份里的项目', 1)");
    await execInPage(
      page,
      "INSERT INTO project_milestones (project_id, title, deadline) VALUES ((SELECT MAX(id) FROM projects), '备份里的节点', ?)",
      [today()],
    );
    const backup = await page.evaluate(async () => {
      const { backupApi } = await window.__keprinTest.services();
      return (await backupApi.exportBackupBlob()).content.text();
    });
    await execInPage(page, "DELETE FROM project_milestones WHERE title = '备份里的节点'");
    await execInPage(page, "DELETE FROM projects WHERE name = '备份里的项目'");
    const file = join(mkdtempSync(join(tmpdir(), 'keprin-schedule-')), 'database_backup.json');
    writeFileSync(file, backup);

    // The switcher still open from the delete: the card's own user closes it.
    await switcher(page).locator('[data-user-id="1"]').click();
    await switcher(page).waitFor({ state: 'hidden' });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await menuEntry(page, '文件备份').click();
        await page.locator('.van-action-sheet').getByText('从文件恢复', { exact: true }).click();
      })(),
    ]);
    await chooser.setFiles(file);
    await dialog(page).getByText('恢复数据库将覆盖当前所有数据，此操作不可逆！').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await dialog(page).getByText('数据库已从文件恢复。').waitFor();
    const held = await heldNaming(page, '备份里的项目');
    assert.match(held.schedule, /甲项目 · 甲秘密节点：今天截止/);
    assert.doesNotMatch(held.schedule, /乙/);
  });
});
