// Backup to a file and restore from one: made in one browser profile, restored into a fresh one; bad files
// leave the database as it was and say why.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dumpDatabase,
  execInPage,
  expectToast,
  openApp,
  sqlInPage,
  startApp,
  startBrowser,
} from '../harness.js';
import { confirmDialog, dialog, menuEntry, openProfile } from '../pages/profile.js';
/** @import { App, Page } from '../harness.js' */

/** A browser whose pages save by download, as browsers without the file system access API do. */
async function downloadingBrowser() {
  const browser = await startBrowser();
  // An init script runs in each page of the context before the page's own scripts, so the app
  // finds no file picker from its first line on.
  await browser.context.addInitScript(() => {
    delete window.showSaveFilePicker;
  });
  return browser;
}

/**
 * @param {Page} page
 * @param {string} item
 */
async function chooseFileBackup(page, item) {
  await menuEntry(page, '文件备份').click();
  await page.locator('.van-action-sheet').getByText(item, { exact: true }).click();
}

/**
 * @param {Page} page
 * @param {string} path
 */
async function restoreFrom(page, path) {
  // The wait for the chooser starts before the click; started afterwards, it could miss an event
  // that had already fired.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    chooseFileBackup(page, '从文件恢复'),
  ]);
  await chooser.setFiles(path);
}

describe('backup to a file', () => {
  /** @type {App} */
  let app;
  /** @type {string} */
  let dir;

  before(async () => {
    app = await startApp();
    // A fresh folder with a unique name, so parallel or aborted runs cannot leave files that this
    // one would pick up.
    dir = mkdtempSync(join(tmpdir(), 'keprin-file-backup-'));
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a backup made in one profile restores into a fresh one with the same projects, logs and knowledge', async () => {
    const file = join(dir, 'backup.json');
    const first = await downloadingBrowser();
    try {
      const page = await first.newPage();
      await openApp(page, app.url);
      await execInPage(
        page,
        "INSERT INTO projects (name, goal, description, user_id) VALUES ('带走的项目', '目标', '', 1)",
      );
      await execInPage(
        page,
        "INSERT INTO project_logs (project_id, content, progress_text) VALUES (1, '今天的日志', '完成了第一步')",
      );
      // Long enough to span many slices of the text, with characters of two UTF-16 units across them.
      await execInPage(
        page,
        "INSERT INTO knowledge_base (title, content, summary, user_id) VALUES ('带走的知识', ?, '摘要', 1)",
        ['正文🚀'.repeat(500_000)],
      );
      await execInPage(
        page,
        "INSERT INTO ai_config (provider, base_url, api_key, model, user_id, is_active) VALUES ('custom', 'https://ai.example/v1', 'sk-secret-key', 'm', 1, 1)",
      );
      await openProfile(page);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        chooseFileBackup(page, '备份到文件'),
      ]);
      assert.match(download.suggestedFilename(), /^database_backup_\d{4}-\d{2}-\d{2}_\d{6}[+-]\d{4}\.json$/);
      await download.saveAs(file);
      await expectToast(page, `备份文件已下载：${download.suggestedFilename()}`);

      // Byte for byte the export text of the backup's moment, as the file has always been written.
      const bytes = readFileSync(file);
      const { timestamp } = JSON.parse(bytes.toString('utf8'));
      const text = await page.evaluate(async (at) => {
        const { dbService } = await window.__keprinTest.services();
        return dbService.exportAllDataText({
          blank: { ai_config: ['api_key'] },
          envelope: { fields: { timestamp: at, version: '1.0.0' }, member: 'data' },
          indent: 2,
        });
      }, timestamp);
      assert.ok(bytes.equals(Buffer.from(text, 'utf8')), 'the saved bytes are the export text');
      // The name is the same moment on the device's clock, with its zone.
      const named = await page.evaluate((at) => {
        const d = new Date(at);
        /** @param {number} n */
        const p = (n) => String(n).padStart(2, '0');
        const east = -d.getTimezoneOffset();
        const zone = `${east < 0 ? '-' : '+'}${p(Math.floor(Math.abs(east) / 60))}${p(Math.abs(east) % 60)}`;
        const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
        return `database_backup_${day}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${zone}.json`;
      }, timestamp);
      assert.equal(download.suggestedFilename(), named);
    } finally {
      await first.close();
    }

    const text = readFileSync(file, 'utf8');
    const backup = JSON.parse(text);
    assert.equal(backup.version, '1.0.0');
    assert.ok(backup.timestamp && backup.data);
    assert.ok(!text.includes('sk-secret-key'), 'no API key in the file');

    const second = await downloadingBrowser();
    try {
      const page = await second.newPage();
      await openApp(page, app.url);
      await openProfile(page);
      await restoreFrom(page, file);
      await dialog(page).getByText('恢复数据库将覆盖当前所有数据，此操作不可逆！').waitFor();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      // What the file could not bring is said, with the configuration that waits for its key.
      await dialog(page).getByText('数据库已从文件恢复。').waitFor();
      assert.match(
        await dialog(page).textContent(),
        /API密钥和GitCode访问令牌不在备份中；本机的GitCode仓库地址和访问令牌已保留。\s*需要重新输入：1个AI配置的API Key。/,
      );
      await confirmDialog(page, '确定');
      assert.deepEqual(await sqlInPage(page, 'SELECT name FROM projects'), [{ name: '带走的项目' }]);
      assert.deepEqual(await sqlInPage(page, 'SELECT content, progress_text FROM project_logs'), [
        { content: '今天的日志', progress_text: '完成了第一步' },
      ]);
      assert.deepEqual(await sqlInPage(page, 'SELECT title FROM knowledge_base'), [{ title: '带走的知识' }]);
      // The AI settings after the restore: the configuration asks for its key and never claims a connection.
      await menuEntry(page, 'AI设置').click();
      const settings = page.locator('[data-page="pages/profile/ai-settings"]');
      await settings.locator('[data-role="ai-status"]').getByText('需要重新输入API Key').waitFor();
      assert.equal(await settings.getByText('AI已连接').count(), 0);
      await settings.locator('[data-role="needs-key"]').click();
      const form = page.locator('.config-sheet');
      await form.getByText('编辑配置').waitFor();
      await form.getByPlaceholder('请输入API Key').fill('sk-typed-again');
      await form.getByRole('button', { name: '保存配置' }).click();
      await expectToast(page, '配置保存成功');
      await settings.locator('[data-role="needs-key"]').waitFor({ state: 'detached' });
      // Stored sealed: the database holds the key's sealed text, never the key.
      const [stored] = await sqlInPage(page, 'SELECT api_key FROM ai_config');
      assert.match(stored.api_key, /^keprin-sealed:/);
      assert.ok(!stored.api_key.includes('sk-typed-again'));
      await page.goBack();
      await page.locator('[data-role="tabbar"]').getByRole('button', { name: '首页' }).click();
      await page.getByText('带走的项目').waitFor();
    } finally {
      await second.close();
    }
  });

  test('bad files leave the database unchanged and say why', async () => {
    // Each case holds a file name, its content and the text the error must contain. The first is
    // not JSON at all; the second parses, but names a table that does not exist, and that name
    // must be shown.
    const cases = [
      ['not-json.json', '这不是备份', 'JSON解析失败'],
      [
        'sql-name.json',
        JSON.stringify({ version: '1.0.0', data: { 'projects; DROP TABLE users': [] } }),
        'projects; DROP TABLE users',
      ],
    ];
    const browser = await downloadingBrowser();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await execInPage(
        page,
        "INSERT INTO projects (name, goal, description, user_id) VALUES ('留下的项目', '目标', '', 1)",
      );
      // Taken once, after the insert and before the loop: both cases are compared with the same
      // dump, so a change left by the first would show in the second too.
      const before = await dumpDatabase(page);
      await openProfile(page);
      for (const [name, content, reason] of cases) {
        const path = join(dir, name);
        writeFileSync(path, content);
        await restoreFrom(page, path);
        // The failure takes the place of the warning at once, so the warning's closing is not waited for.
        await dialog(page).getByRole('button', { name: '确定' }).click();
        const failure = dialog(page);
        await failure.getByText('恢复失败').waitFor();
        // A partial match, because the reason stands inside a longer message.
        await failure.getByText(reason, { exact: false }).waitFor();
        await failure.getByText('当前数据没有改变。', { exact: false }).waitFor();
        // Closing the failure dialog returns to the profile page, where the next case opens the
        // menu again.
        await confirmDialog(page);
        assert.deepEqual(await dumpDatabase(page), before, `${name}: database unchanged`);
      }
    } finally {
      await browser.close();
    }
  });
});
