// Cloud backup and restore against the GitCode stand-in, once called directly (the stand-in answers
// cross-origin calls) and once through the relay (it refuses them). The token must never show up in local
// storage, in a URL the page requested, or in a log line.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dumpDatabase,
  execInPage,
  expectToast,
  openApp,
  reloadApp,
  sqlInPage,
  startApp,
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
  count,
  dialog,
  fileSheet,
  fillBackupSettings,
  openBackupSheet,
  openProfile,
  restoreFile,
} from '../pages/profile.js';
import { growthData } from '../../bench/growthData.js';
/** @import { App, GitcodeStandIn, Page, TestBrowser, TestPage } from '../harness.js' */

/** Times a user's data in the large backup. */
const LARGE = 40;

/**
 * The backup files the stand-in holds, by name.
 * @param {GitcodeStandIn} standIn
 */
const backupNames = (standIn) =>
  [...standIn.files.keys()].filter((n) => n.startsWith('database_backup_')).sort();

/** @param {Page} page */
const projectNames = async (page) =>
  (await sqlInPage(page, 'SELECT name FROM projects ORDER BY id')).map((r) => r.name);

const MODES = [
  { name: 'GitCode called directly', cors: true, relay: false },
  { name: 'GitCode reached through the relay', cors: false, relay: true },
];

for (const mode of MODES) {
  describe(mode.name, () => {
    /** @type {GitcodeStandIn} */
    let standIn;
    /** @type {App} */
    let app;
    /** @type {TestBrowser} */
    let browser;
    /** @type {TestPage} */
    let page;
    /** @type {string[]} */
    const requested = [];

    before(async () => {
      standIn = await startGitcodeStandIn({ cors: mode.cors });
      app = mode.relay ? await startAppWithRelay() : await startApp();
      browser = await startBrowser();
      page = await browser.newPage();
      // Listening starts before the app is opened, so the list also holds the requests of the
      // first load. The token check near the end goes through all of it.
      page.on('request', (r) => requested.push(r.url()));
      await openApp(page, app.url);
      await useGitcodeStandIn(page, standIn);
      await openProfile(page);
    });
    after(async () => {
      await browser.close();
      await app.close();
      await standIn.close();
    });

    // Goes through three states in turn: no settings at all, a wrong token, and the right one.
    // Storage is looked at after the last two, which shows that a failed connection test writes
    // nothing.
    test('settings are stored only after a successful connection test, the token never in plain storage', async () => {
      await openBackupSheet(page);
      assert.equal(await backupResult(page).textContent(), '等待操作...');
      await backupSheet(page).getByRole('button', { name: '备份到云端' }).click();
      await expectToast(page, '请先配置仓库URL和访问令牌');

      await fillBackupSettings(page, { repoUrl: standIn.repoUrl, token: 'not-the-token', branch: '' });
      await backupSheet(page).getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, '连接失败');
      await backupIdle(page);
      assert.equal(await backupResult(page).textContent(), '连接失败：访问令牌无效或已过期');
      assert.equal(await page.evaluate(() => localStorage.getItem('gitcode_backup_config')), null);

      // Only the token is given here. The address typed before stays in its field, as the stored
      // repoUrl below confirms.
      await fillBackupSettings(page, { token: standIn.token });
      await backupSheet(page).getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, '连接成功');
      await backupIdle(page);
      assert.match(await backupResult(page).textContent(), /^连接成功！\n\{\n {2}"success": true/);
      // The comparison is exact, so a token or any other extra key in the stored object fails the
      // test. The empty branch is stored as an empty string, not replaced by a default.
      assert.deepEqual(JSON.parse(await page.evaluate(() => localStorage.getItem('gitcode_backup_config'))), {
        repoUrl: standIn.repoUrl,
        branchName: '',
      });
    });

    test('a backup carries the whole database without API keys and is read back', async () => {
      await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('备份前的项目', 1)");
      // The key goes in as plain text by SQL, past the app's services. The tests that follow look
      // for this very text in the uploaded file and, after the restore, on the phone.
      await execInPage(
        page,
        "INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES ('deepseek', 'https://api.deepseek.com/v1', 'sk-local-key-123', 'deepseek-chat', 1)",
      );
      await backupSheet(page).getByRole('button', { name: '备份到云端' }).click();
      await expectToast(page, '备份成功');
      await backupIdle(page);
      assert.match(await backupResult(page).textContent(), /^备份成功！\n\{/);

      const [name] = backupNames(standIn);
      // The name carries date, time and zone offset, as in
      // database_backup_2024-05-01_093000+0800.json. With digits in this order, names of the same
      // zone sort by age.
      assert.match(name, /^database_backup_\d{4}-\d{2}-\d{2}_\d{6}[+-]\d{4}\.json$/);
      // The zone's "+" travels encoded in the address.
      const write = standIn.requests.find(
        (r) => r.method === 'POST' && r.path.endsWith(encodeURIComponent(name)),
      );
      const base64 = JSON.parse(write.body).content;
      // One unbroken run of the standard base64 alphabet: line breaks or the URL variant with "-"
      // and "_" would not match.
      assert.match(base64, /^[A-Za-z0-9+/]+=*$/);
      const text = Buffer.from(base64, 'base64').toString('utf8');
      assert.ok(!text.includes('sk-local-key-123'), 'no API key leaves the phone');
      const file = JSON.parse(text);
      // Object.keys gives the keys in the order they stand in the file, so this checks their order
      // as well as their names.
      assert.deepEqual(Object.keys(file), ['timestamp', 'version', 'data']);
      assert.equal(file.version, '1.0.0');
      // Parsing and writing again must give the same text, which pins the layout: two spaces of
      // indent and nothing after the last brace.
      assert.equal(text, JSON.stringify(file, null, 2));
      assert.deepEqual(
        file.data.projects.map((/** @type {{ name: string }} */ p) => p.name),
        ['备份前的项目'],
      );
      // The row itself is still in the backup with only its key blanked, so a restore can bring
      // back the provider and model.
      assert.equal(file.data.ai_config[0].api_key, '');
      assert.match(JSON.parse(write.body).message, /^数据库备份 - /);
      // Read back before it counted.
      const after = standIn.requests
        .slice(standIn.requests.indexOf(write) + 1)
        .filter((r) => r.method !== 'OPTIONS');
      // Preflight requests are left out above because a browser sends them by itself on
      // cross-origin calls. What remains must begin with the read of the file just written, with
      // no other call in between.
      assert.equal(after[0].method, 'GET');
      assert.ok(after[0].path.endsWith(`/contents/${encodeURIComponent(name)}`));
    });

    test('restoring brings the old data back over a changed database and keeps the local key', async () => {
      // The old project is removed and another put in its place, so the outcomes differ: a restore
      // that merged would leave both names, one that did nothing only the new name.
      await execInPage(page, 'DELETE FROM projects');
      await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('备份后的项目', 1)");
      // A file without the backup prefix. The exact list compared below fails if the sheet offers
      // it.
      standIn.putFile('notes.md', '# not a backup');
      const [name] = backupNames(standIn);
      await backupSheet(page).getByRole('button', { name: '从云端恢复' }).click();
      await fileSheet(page).waitFor();
      assert.deepEqual(
        await fileSheet(page)
          .locator('[data-file]')
          .evaluateAll((rows) => rows.map((r) => r.dataset.file)),
        [name],
      );
      const row = fileSheet(page).locator(`[data-file="${name}"]`);
      // The readable name is kept because the confirmation must quote the same text, so that the
      // user can tell which file was chosen.
      const shown = (await row.locator('.row-name').textContent()).trim();
      assert.match(shown, /^备份文件 - \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.match(await row.textContent(), /\d+(\.\d+)? KB/);
      await row.click();
      await dialog(page).getByText(`确定要从备份文件"${shown}"恢复数据库吗？`).waitFor();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expectToast(page, '恢复成功');
      await backupIdle(page);
      assert.equal(
        await backupResult(page).textContent(),
        '恢复成功！\n数据库已从云端恢复\nAPI密钥和GitCode访问令牌不在备份中；本机的GitCode仓库地址和访问令牌已保留。',
      );
      assert.deepEqual(await projectNames(page), ['备份前的项目']);
      // Kept, as the app reads it; stored sealed.
      const keys = await page.evaluate(async () => {
        const { aiApi } = await window.__keprinTest.services();
        return (await aiApi.getAIConfigList()).map((c) => c.api_key);
      });
      // The backup holds an empty string for this key, as the test before showed, so the value can
      // only have come from the phone's own row.
      assert.deepEqual(keys, ['sk-local-key-123']);
      // Plain SQL sees what is really stored, while the service call above gives the opened key.
      // Both are needed: one shows the key still works, the other that it is not kept as plain
      // text.
      const [stored] = await sqlInPage(page, 'SELECT api_key FROM ai_config');
      assert.match(stored.api_key, /^keprin-sealed:/);
    });

    test('settings typed on a second phone and never tested are kept once a restore with them succeeded', async () => {
      const [name] = backupNames(standIn);
      // Removing the entry and reloading stands for a phone that was never set up. The reload
      // matters, as the open screen still holds the settings in its fields.
      await page.evaluate(() => localStorage.removeItem('gitcode_backup_config'));
      await reloadApp(page);
      await openProfile(page);
      await openBackupSheet(page);
      // A locator is looked up again on each use, so this one also finds the field of the new page
      // after the second reload.
      const address = backupSheet(page).getByPlaceholder('请输入GitCode仓库URL');
      assert.equal(await address.inputValue(), '');
      await fillBackupSettings(page, { repoUrl: standIn.repoUrl, token: standIn.token });
      await restoreFile(page, name);
      // No connection test is run here. The restore is the only step that can have stored the
      // address found after the reload.
      await expectToast(page, '恢复成功');
      await reloadApp(page);
      await openProfile(page);
      await openBackupSheet(page);
      assert.equal(await address.inputValue(), standIn.repoUrl);
    });

    test('a file with a byte-order mark and blank lines restores', async () => {
      const data = JSON.parse(standIn.text(backupNames(standIn)[0])).data;
      // One real row is copied and renamed, so its other columns and the other tables stay as the
      // app wrote them, and the name alone shows which file was restored.
      data.projects = [{ ...data.projects[0], name: '来自BOM文件的项目' }];
      // JSON.parse accepts blank lines but not a byte-order mark, so the mark must be gone before
      // the text is parsed. The file has only the data field, without timestamp or version, and
      // must still restore.
      standIn.putFile(
        'database_backup_2020-01-01.json',
        `\uFEFF\n\n${JSON.stringify({ data }, null, 2)}\n\n`,
      );
      await restoreFile(page, 'database_backup_2020-01-01.json');
      await expectToast(page, '恢复成功');
      assert.deepEqual(await projectNames(page), ['来自BOM文件的项目']);
    });

    test('bad files are refused with a reason and leave the database unchanged', async () => {
      // Dumped once, before the loop: each file is compared with the same starting state, so a
      // change made by any of them shows up.
      const before = await dumpDatabase(page);
      // Three stages of failure: text that is no JSON, JSON without a data field, and data whose
      // table name would end a quoted SQL identifier and carry a statement of its own. For the
      // last one only the presence of some reason is checked, not its wording.
      const bad = [
        [
          'database_backup_2019-01-01.json',
          'this is { not json',
          /^恢复异常：备份文件不完整或已损坏，请选择更早的备份$/,
        ],
        [
          'database_backup_2019-01-02.json',
          '{"timestamp":"x","version":"1.0.0"}',
          /^恢复异常：备份数据格式不正确，缺少data字段$/,
        ],
        [
          'database_backup_2019-01-03.json',
          JSON.stringify({ data: { 'projects"; DROP TABLE users; --': [{ id: 1 }] } }),
          /^恢复异常：.+/,
        ],
      ];
      // The cast tells the type checker that each entry is a tuple; from the literal it would
      // infer arrays of mixed members.
      for (const [name, text, result] of /** @type {[string, string, RegExp][]} */ (bad)) {
        standIn.putFile(name, text);
        await restoreFile(page, name);
        await expectToast(page, '恢复异常');
        assert.match(await backupResult(page).textContent(), result);
        assert.deepEqual(await dumpDatabase(page), before, `${name} changed nothing`);
      }
    });

    test('the settings come back with a new profile screen, folded; the token is nowhere in the clear', async () => {
      await reloadApp(page);
      await useGitcodeStandIn(page, standIn);
      await openProfile(page);
      await openBackupSheet(page);
      assert.equal(
        await backupSheet(page).getByPlaceholder('请输入访问令牌').isVisible(),
        false,
        'settings folded',
      );
      await backupSheet(page).getByRole('button', { name: '配置信息' }).click();
      // The token came back after a reload, so it is stored somewhere on the phone. The next check
      // shows that this is not localStorage.
      assert.equal(await backupSheet(page).getByPlaceholder('请输入访问令牌').inputValue(), standIn.token);

      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      assert.ok(!storage.includes(standIn.token), 'not in localStorage');
      // Without this, the loop below would also pass over an empty list and prove nothing.
      assert.ok(requested.length > 0);
      for (const url of requested) assert.ok(!url.includes(standIn.token), `not in ${url}`);
      for (const r of standIn.requests) assert.ok(!r.url.includes(standIn.token));
      for (const line of page.logs) assert.ok(!line.includes(standIn.token), `not in log line ${line}`);
      // Confirms that the mode did what its name says. If the relay mode quietly called the
      // service directly, or the other way round, all earlier checks could still pass.
      if (mode.relay)
        assert.ok(
          requested.some((u) => u.includes('/relay?url=')),
          'went through the relay',
        );
      else
        assert.ok(
          requested.some((u) => u.startsWith(standIn.apiBase)),
          'called directly',
        );
    });

    // Large enough to take some seconds: a restore shows its share done only after its first second, and
    // a share above nothing is the worker's, not the first showing.
    test(
      'a large restore shows how far it has come, then brings every row',
      { skip: mode.relay },
      async () => {
        // The generated data takes the version of the running database, so the file passes for a
        // backup made by this same app.
        const [{ value }] = await sqlInPage(page, "SELECT value FROM settings WHERE key = 'db_version'");
        const name = 'database_backup_2021-01-01_080000.json';
        const file = {
          timestamp: '2021-01-01T08:00:00.000Z',
          version: '1.0.0',
          data: growthData(LARGE, { dbVersion: value }),
        };
        standIn.putFile(name, JSON.stringify(file, null, 2));
        await backupSheet(page).getByRole('button', { name: '从云端恢复' }).click();
        await fileSheet(page).locator(`[data-file="${name}"]`).click();
        await confirmDialog(page);
        // The share has to be seen while the restore is running, so this wait comes before the one
        // for the toast. A text ending in "7%" or "40%" matches, one ending in "0%" alone does
        // not.
        await page
          .locator('[data-role="backup-overlay"]')
          .getByText(/^正在恢复… [1-9]\d*%$/)
          .waitFor();
        await expectToast(page, '恢复成功');
        await backupIdle(page);
        assert.match(await backupResult(page).textContent(), /^恢复成功！\n数据库已从云端恢复\n/);
        const [{ n }] = await sqlInPage(page, 'SELECT COUNT(*) AS n FROM chat_messages');
        // An equal count rules out both lost rows and rows left over or written twice.
        assert.equal(n, file.data.chat_messages.length);
        // The index holds the restored rows: the entries whose titles hold 部署清 have both of its pairs
        // (each pair's characters stand around a mark, char(1), in the index's terms).
        assert.deepEqual(
          await sqlInPage(
            page,
            "SELECT COUNT(*) AS n FROM search_index WHERE search_index MATCH ? AND kind = 'knowledge' " +
              "AND target_id IN (SELECT id FROM knowledge_base WHERE title LIKE '%部署清%')",
            ['"部\u0001署" AND "署\u0001清"'],
          ),
          [{ n: file.data.knowledge_base.filter((k) => k.title.includes('部署清')).length }],
        );
      },
    );
  });
}

describe('the backup settings on a busy database', () => {
  test('the stored settings show while the screen still reads; what was typed outlasts those reads and is saved', async () => {
    const standIn = await startGitcodeStandIn();
    const app = await startApp();
    const browser = await startBrowser();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await useGitcodeStandIn(page, standIn);
      // A single project gives the count a known value. When the screen shows 1 further down, its
      // waiting reads have come through.
      await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('已有项目', 1)");
      // Settings kept from an earlier visit, the token no longer among them.
      await page.evaluate(
        (repoUrl) =>
          localStorage.setItem('gitcode_backup_config', JSON.stringify({ repoUrl, branchName: 'main' })),
        standIn.repoUrl,
      );
      await reloadApp(page);
      // One long statement holds the database worker, as the reads of a large database do: the profile
      // screen's reads queue behind it.
      await page.evaluate(() => {
        // The function returns nothing, so evaluate comes back at once while the query runs on.
        // Returning the promise would make the test wait for the statement it wants to overlap
        // with. The flag on window lets later steps ask whether it has ended.
        window.__busy = 'running';
        void window.__keprinTest
          .query(
            'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 8000000) SELECT count(*) AS n FROM c',
          )
          .then(() => (window.__busy = 'done'));
      });
      await openProfile(page);
      await openBackupSheet(page);
      const sheet = backupSheet(page);
      // The function below runs inside the page, where a locator cannot be used, so it is handed
      // the element itself.
      const repoField = await sheet.getByPlaceholder('请输入GitCode仓库URL').elementHandle();
      // The address must appear although no read of the database can finish yet, so it cannot
      // depend on one. The short limit keeps the wait from lasting until the statement ends.
      await page.waitForFunction(
        ([field, url]) => /** @type {HTMLInputElement} */ (field).value === url,
        /** @type {const} */ ([repoField, standIn.repoUrl]),
        {
          timeout: 5000,
        },
      );
      await fillBackupSettings(page, { token: standIn.token });
      // If the statement had already ended, the typing would not have overlapped with the waiting
      // reads. The test then fails here instead of passing without having tried the case.
      assert.equal(await page.evaluate(() => window.__busy), 'running', 'typed while the reads were waiting');

      await page.waitForFunction(() => window.__busy === 'done', undefined, { timeout: 60000 });
      // The count arrives with the reads that were queued. Only after them can the next two lines
      // show that those reads did not overwrite the typed token or the address.
      await count(page, 'projects').getByText('1', { exact: true }).waitFor();
      assert.equal(await sheet.getByPlaceholder('请输入访问令牌').inputValue(), standIn.token);
      assert.equal(await sheet.getByPlaceholder('请输入GitCode仓库URL').inputValue(), standIn.repoUrl);
      await sheet.getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, '连接成功');
      await backupIdle(page);

      // After the reload the fields start anew, so the token found below comes from what the
      // successful connection test stored, not from the earlier typing.
      await reloadApp(page);
      await openProfile(page);
      await openBackupSheet(page);
      await sheet.getByRole('button', { name: '配置信息' }).click();
      assert.equal(await sheet.getByPlaceholder('请输入访问令牌').inputValue(), standIn.token);
    } finally {
      await browser.close();
      await app.close();
      await standIn.close();
    }
  });
});

for (const mode of MODES) {
  describe(`a failed backup never costs the last good one (${mode.name})`, () => {
    // One long test, because each step needs the cloud as the last one left it: a good file, then
    // a cut file that is deleted, then a cut file that stays, is marked and refused, and is at
    // last removed by the next successful backup.
    test('a verified backup; a cut one removed; a cut one that cannot be removed, marked and refused; both told until the next success, which removes it', async () => {
      const standIn = await startGitcodeStandIn({ cors: mode.cors });
      const app = mode.relay ? await startAppWithRelay() : await startApp();
      const browser = await startBrowser();
      try {
        const page = await browser.newPage();
        await openApp(page, app.url);
        await useGitcodeStandIn(page, standIn);
        await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('备份里的项目', 1)");
        await openProfile(page);
        await openBackupSheet(page);
        const sheet = backupSheet(page);
        // A branch that does not exist, together with a right address and token, so the failure
        // can only come from the branch and the message has to name it.
        await fillBackupSettings(page, { repoUrl: standIn.repoUrl, token: standIn.token, branch: 'mian' });
        await sheet.getByRole('button', { name: '测试连接' }).click();
        await expectToast(page, '连接失败');
        await backupIdle(page);
        assert.equal(await backupResult(page).textContent(), '连接失败：分支"mian"不存在');
        await fillBackupSettings(page, { branch: 'main' });
        await sheet.getByRole('button', { name: '测试连接' }).click();
        await expectToast(page, '连接成功');
        await backupIdle(page);
        await sheet.getByRole('button', { name: '备份到云端' }).click();
        await expectToast(page, '备份成功');
        await backupIdle(page);
        const [good] = backupNames(standIn);

        // Written after the good backup and so not part of it. The restore further down must make
        // this project disappear again.
        await execInPage(page, "INSERT INTO projects (name, user_id) VALUES ('之后的项目', 1)");
        await new Promise((r) => setTimeout(r, 1000)); // the next backup is named by the next second
        standIn.setFault({ truncateWrites: true });
        await sheet.getByRole('button', { name: '备份到云端' }).click();
        await expectToast(page, '备份失败');
        await backupIdle(page);
        assert.equal(
          await backupResult(page).textContent(),
          '备份失败：云端校验失败，读回的备份与上传的内容不一致',
        );
        assert.deepEqual(backupNames(standIn), [good], 'the cut file is gone, the good one stays');
        const notice = page.locator('[data-role="backup-failure"]');
        assert.match(await notice.textContent(), /^上次备份失败（.+）：云端校验失败/);
        assert.match(await notice.textContent(), /云端仍保留上次成功的备份/);

        // Cut again, and this time the service refuses to delete it.
        await new Promise((r) => setTimeout(r, 1000));
        // The status applies to DELETE alone. Writes and reads still get through, so the backup
        // fails on the comparison as before, and the refused deletion adds the second line of the
        // message.
        standIn.setFault({ truncateWrites: true, status: 500, methods: ['DELETE'] });
        await sheet.getByRole('button', { name: '备份到云端' }).click();
        await expectToast(page, '备份失败');
        await backupIdle(page);
        assert.equal(
          await backupResult(page).textContent(),
          '备份失败：云端校验失败，读回的备份与上传的内容不一致\n' +
            '校验失败的文件未能删除：GitCode服务暂时不可用 (500)，请稍后重试，将在下次备份时重试',
        );
        const [cut] = backupNames(standIn).filter((n) => n !== good);
        assert.ok(cut, 'the cut file stayed');

        // Still said on a new visit, before anything else is tried.
        standIn.setFault({});
        // The fault is lifted and the page loaded anew, so a notice that shows now must come from
        // stored state, not from the memory of the failed attempt.
        await reloadApp(page);
        await useGitcodeStandIn(page, standIn);
        await openProfile(page);
        await openBackupSheet(page);
        await notice.waitFor();

        // A second tap while a slow list is read starts nothing more.
        const before = standIn.requests.length;
        standIn.setFault({ delayMs: 400 });
        // The clicks are made in the page because a click through the locator would wait until the
        // button can be reached again. The second comes after 100 ms, well within the 400 ms by
        // which each answer is delayed.
        await sheet
          .getByRole('button', { name: '从云端恢复' })
          .evaluate((/** @type {HTMLElement} */ button) => {
            button.click();
            setTimeout(() => button.click(), 100);
          });
        await fileSheet(page).waitFor();
        standIn.setFault({});
        const listings = standIn.requests
          .slice(before)
          .filter((r) => r.method === 'GET' && r.path.includes('/git/trees/'));
        // Filtering on GET leaves preflights out of the count, so one entry means that the list
        // was asked for once.
        assert.equal(listings.length, 1);
        const cutRow = fileSheet(page).locator(`[data-file="${cut}"]`);
        const goodRow = fileSheet(page).locator(`[data-file="${good}"]`);
        await cutRow.getByText('校验失败', { exact: true }).waitFor();
        assert.equal(await goodRow.getByText('校验失败').count(), 0);

        // The cut file, chosen anyway: said plainly, the parser's words only in the log.
        const dumped = await dumpDatabase(page);
        await cutRow.click();
        await dialog(page).getByText('该文件未通过备份时的云端校验，内容可能不完整。').waitFor();
        await confirmDialog(page);
        await expectToast(page, '恢复');
        await backupIdle(page);
        // Both headings are accepted because a cut can fall inside a character of several bytes or
        // between two characters. The log check below likewise allows for a decoding or a parsing
        // failure; the reason shown to the user is the same.
        assert.match(
          await backupResult(page).textContent(),
          /^恢复(异常|失败)：备份文件不完整或已损坏，请选择更早的备份$/,
        );
        assert.deepEqual(await dumpDatabase(page), dumped, 'the cut file changed nothing');
        assert.ok(page.logs.some((line) => /JSON解析失败|UTF-8/.test(line)));

        await restoreFile(page, good);
        await expectToast(page, '恢复成功');
        assert.match(await backupResult(page).textContent(), /API密钥和GitCode访问令牌不在备份中/);
        assert.deepEqual(await projectNames(page), ['备份里的项目']);

        // The next backup removes the cut file, through the relay too.
        await sheet.getByRole('button', { name: '备份到云端' }).click();
        await expectToast(page, '备份成功');
        await backupIdle(page);
        await notice.waitFor({ state: 'detached' });
        assert.equal(standIn.files.has(cut), false, 'the cut file was removed');
        // The good file and the one just written. The cut file is gone, and the success did not
        // remove the older good backup.
        assert.equal(backupNames(standIn).length, 2);
        await backupSheet(page).getByRole('button', { name: '从云端恢复' }).click();
        await fileSheet(page).locator(`[data-file="${good}"]`).waitFor();
        // count() does not wait, so the row of the good file is awaited first; on a list still
        // loading, zero marks would mean nothing.
        assert.equal(await fileSheet(page).getByText('校验失败').count(), 0);
      } finally {
        await browser.close();
        await app.close();
        await standIn.close();
      }
    });
  });
}
