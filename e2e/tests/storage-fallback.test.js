// Browsers without OPFS sync access handles: the database lives in memory and IndexedDB keeps its
// blocks. What was written survives reloads, a database kept whole by an earlier version opens with its
// data, and a write the browser refuses to store is reported, with the stored data as it was.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  activateAi,
  expectToast,
  reloadApp,
  sqlInPage,
  startAiStandIn,
  startApp,
  startBrowser,
} from '../harness.js';
import {
  createAndReturn,
  proposalSheet,
  fillFromScratch,
  listPage,
  openWizard,
  projectCard,
  wizardPage,
} from '../pages/project-create.js';
import { answerDialog } from '../pages/knowledge.js';
/** @import { AiStandIn, App, Page } from '../harness.js' */

/** @type {App} */
let app;
/** @type {AiStandIn} */
let provider;
before(async () => {
  [app, provider] = await Promise.all([startApp(), startAiStandIn()]);
});
after(() => Promise.all([app.close(), provider.close()]));

/** A new browser whose app runs on the IndexedDB fallback with an active AI configuration, at the project list. */
async function fallbackPage() {
  const browser = await startBrowser();
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.evaluate(() => localStorage.setItem('keprin-e2e-image-only', '1'));
  await reloadApp(page);
  await activateAi(page, provider);
  return { browser, page };
}

/**
 * What IndexedDB holds of the file: its stored size, its block count, and whether a whole image is left.
 * @param {Page} page
 */
function storedFile(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keprin-db-images');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['files', 'blocks', 'images']);
          const name = '/ai_project_manage.db';
          const size = tx.objectStore('files').get(name);
          const blocks = tx.objectStore('blocks').count(IDBKeyRange.bound([name, 0], [name, Infinity]));
          const image = tx.objectStore('images').get(name);
          tx.oncomplete = () => {
            db.close();
            resolve({ size: size.result?.size, blocks: blocks.result, image: !!image.result });
          };
        };
      }),
  );
}

/**
 * @param {number} projectId
 * @param {number} n
 */
const bulkLogs = (projectId, n) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
   INSERT INTO project_logs (project_id, content, log_type) SELECT ${projectId}, printf('日志%d ', i) || hex(randomblob(400)), 'manual' FROM n`;

test('what is written survives reloads: growing, changing and shrinking the file', async () => {
  const { browser, page } = await fallbackPage();
  try {
    await openWizard(page);
    await fillFromScratch(page, { name: '离线留存', goal: '不用 OPFS 也能保存' });
    await createAndReturn(page);
    const [{ id }] = await sqlInPage(page, "SELECT id FROM projects WHERE name = '离线留存'");
    await page.evaluate((sql) => window.__keprinTest.exec(sql, []), bulkLogs(id, 3000));

    await reloadApp(page);
    await projectCard(page, '离线留存').waitFor();
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM project_logs'), [{ n: 3000 }]);
    const grown = await storedFile(page);
    assert.ok(grown.blocks > 40, `the file is kept as many blocks: ${JSON.stringify(grown)}`);
    assert.equal(grown.image, false);

    await page.evaluate(
      (pid) =>
        Promise.all([
          window.__keprinTest.exec("UPDATE projects SET name = '离线留存·改' WHERE id = ?", [pid]),
          window.__keprinTest.exec('DELETE FROM project_logs WHERE id > 10', []),
        ]).then(() => window.__keprinTest.exec('VACUUM', [])),
      id,
    );
    await reloadApp(page);
    await projectCard(page, '离线留存·改').waitFor();
    assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM project_logs'), [{ n: 10 }]);
    assert.deepEqual(await sqlInPage(page, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    const shrunk = await storedFile(page);
    assert.ok(shrunk.size < grown.size / 4, `the stored file shrank: ${JSON.stringify(shrunk)}`);
    assert.equal(await page.locator('[data-role="storage-notice"]').count(), 0);
  } finally {
    await browser.close();
  }
});

test('a database an earlier version kept as one whole image opens with its data and is moved into blocks', async () => {
  const { browser, page } = await fallbackPage();
  try {
    await page.evaluate(() =>
      window.__keprinTest.exec("INSERT INTO projects (name, goal) VALUES ('旧版数据', '升级后还在')", []),
    );
    // Turn the stored file into what earlier versions kept: the whole file under its name, in the
    // version-1 store, read by a page of the same origin that is not the app.
    await page.goto(new URL('/logo.svg', app.url).href);
    await page.evaluate(async () => {
      const name = '/ai_project_manage.db';
      /**
       * @template T
       * @param {IDBRequest<T>} req
       * @returns {Promise<T>}
       */
      const done = (req) =>
        new Promise((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const db = await done(indexedDB.open('keprin-db-images'));
      const tx = db.transaction(['files', 'blocks']);
      const { size } = await done(tx.objectStore('files').get(name));
      const range = IDBKeyRange.bound([name, 0], [name, Infinity]);
      const keys = await done(tx.objectStore('blocks').getAllKeys(range));
      const blocks = await done(tx.objectStore('blocks').getAll(range));
      db.close();
      const image = new Uint8Array(size);
      /** @type {[string, number][]} */ (/** @type {unknown} */ (keys)).forEach(([, index], i) =>
        image.set(blocks[i].subarray(0, size - index * blocks[i].length), index * blocks[i].length),
      );
      await done(indexedDB.deleteDatabase('keprin-db-images'));
      const open = indexedDB.open('keprin-db-images', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('images');
      const old = await done(open);
      const put = old.transaction('images', 'readwrite');
      put.objectStore('images').put(image, name);
      await new Promise((resolve) => (put.oncomplete = resolve));
      old.close();
    });

    await page.goto(app.url);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
    await projectCard(page, '旧版数据').waitFor();
    const moved = await storedFile(page);
    assert.equal(moved.image, false, 'the whole image is gone once its blocks are stored');
    assert.ok(moved.blocks > 0 && moved.size > 0, JSON.stringify(moved));

    await page.evaluate(() =>
      window.__keprinTest.exec("INSERT INTO projects (name, goal) VALUES ('升级之后', '新写的')", []),
    );
    await reloadApp(page);
    await projectCard(page, '旧版数据').waitFor();
    await projectCard(page, '升级之后').waitFor();
  } finally {
    await browser.close();
  }
});

test('a write the browser refuses to store is reported and taken back; the stored data stays as it was', async () => {
  const browser = await startBrowser();
  const page = await browser.newPage();
  // The origin gets little room: enough to start, not for much data.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(app.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 4 * 1024 * 1024 });
  try {
    await page.goto(app.url);
    await page.evaluate(() => localStorage.setItem('keprin-e2e-image-only', '1'));
    await reloadApp(page);
    await activateAi(page, provider);
    await page.evaluate(() =>
      window.__keprinTest.exec("INSERT INTO projects (name, goal) VALUES ('已保存的', '一直都在')", []),
    );
    // Logs until IndexedDB refuses: the refused write fails as storage full and is gone from the page too.
    let refusal = null;
    for (let round = 0; round < 30 && !refusal; round++) {
      const [{ n: before }] = await sqlInPage(page, 'SELECT COUNT(*) AS n FROM project_logs');
      refusal = await page.evaluate(
        (sql) =>
          window.__keprinTest.exec(sql, []).then(
            () => /** @type {{ code: number, message: string } | null} */ (null),
            (e) => ({ code: e.code, message: e.message }),
          ),
        bulkLogs(1, 400),
      );
      if (refusal) {
        assert.deepEqual(await sqlInPage(page, 'SELECT COUNT(*) AS n FROM project_logs'), [{ n: before }]);
      }
    }
    assert.ok(refusal, 'the quota was reached');
    assert.equal(refusal.code & 0xff, 10, JSON.stringify(refusal));
    assert.match(refusal.message, /更改未能存入浏览器存储/);

    await openWizard(page);
    await fillFromScratch(page, { name: '存不下的', goal: '配额已满时也要创建' });
    await wizardPage(page).getByRole('button', { name: '创建项目' }).click();
    await proposalSheet(page).getByRole('button', { name: '确认创建' }).click();
    await expectToast(page, '存储空间不足，本次更改没有保存');
    await proposalSheet(page).getByRole('button', { name: '返回修改' }).click();

    // Nothing of it is left, in the list or after a reload, while the data stored before stays. The wizard still
    // holds what was typed, so leaving it asks first.
    await page.goBack();
    await answerDialog(page, '确认离开', '确定');
    await listPage(page).waitFor();
    await projectCard(page, '已保存的').waitFor();
    assert.equal(await projectCard(page, '存不下的').count(), 0);
    await reloadApp(page);
    await projectCard(page, '已保存的').waitFor();
    assert.equal(await projectCard(page, '存不下的').count(), 0);
    assert.deepEqual(await sqlInPage(page, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);

    // With room again, trying once more creates it once.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await openWizard(page);
    await fillFromScratch(page, { name: '存不下的', goal: '配额已满时也要创建' });
    await createAndReturn(page);
    await reloadApp(page);
    await projectCard(page, '存不下的').waitFor();
    assert.deepEqual(await sqlInPage(page, "SELECT COUNT(*) AS n FROM projects WHERE name = '存不下的'"), [
      { n: 1 },
    ]);
  } finally {
    await browser.close();
  }
});
