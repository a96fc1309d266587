// The whole database out and back in through the page's own worker, with text longer than one
// message carries, as a large backup is.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, startApp, startBrowser } from '../harness.js';
/** @import { App, TestBrowser } from '../harness.js' */

/** @type {App} */
let app;
/** @type {TestBrowser} */
let browser;
before(async () => {
  app = await startApp();
  browser = await startBrowser();
});
after(async () => {
  await browser.close();
  await app.close();
});

test('an export of several megabytes comes back whole and imports back to the same database', async () => {
  const page = await browser.newPage();
  await openApp(page, app.url);
  const outcome = await page.evaluate(async () => {
    const { dbService } = await window.__keprinTest.services();
    // Three characters repeated 1,200,000 times give a length of 3,600,000, the floor the export
    // must exceed below. Each is one UTF-16 unit in JavaScript and one character to SQLite's
    // length(), so the two counts can be compared directly.
    const long = '长文本'.repeat(1_200_000);
    await dbService.executeSql('INSERT INTO knowledge_base (title, content, user_id) VALUES (?, ?, 1)', [
      '大条目',
      long,
    ]);
    const text = await dbService.exportAllDataText();
    // Without this the final comparison would hold even if the import wrote nothing.
    await dbService.executeSql('DELETE FROM knowledge_base');
    await dbService.importAllDataText(`{"data":${text}}`, 'data');
    const again = await dbService.exportAllDataText();
    // Comparing the two exports alone would miss text cut short on insert, since both would be cut
    // alike; the stored length catches that.
    const [row] = await dbService.query('SELECT length(content) AS n FROM knowledge_base');
    // The comparison runs in the page, so only four small values cross to the test and not the
    // texts.
    return { length: text.length, same: again === text, stored: row.n, expected: long.length };
  });
  await page.close();
  assert.ok(outcome.length > 3_600_000, `export of ${outcome.length} characters`);
  assert.equal(outcome.same, true);
  assert.equal(outcome.stored, outcome.expected);
});

test('a refused import says why in Chinese and leaves the database as it was', async () => {
  const page = await browser.newPage();
  await openApp(page, app.url);
  const outcome = await page.evaluate(async () => {
    const { dbService } = await window.__keprinTest.services();
    const before = await dbService.exportAllDataText();
    const data = JSON.parse(before);
    // 2 ** 53 is 9007199254740992, one above Number.MAX_SAFE_INTEGER. The other tables keep their
    // exported values, so this id is what the import objects to.
    data.projects = [{ id: 2 ** 53, name: 'x' }];
    // An import that wrongly succeeds yields an empty message, which fails the match below.
    const message = await dbService.importAllData(data).then(
      () => '',
      (error) => error.message,
    );
    return { message, same: (await dbService.exportAllDataText()) === before };
  });
  await page.close();
  assert.match(outcome.message, /数据表 projects 的字段 id 含有超出安全范围的整数/);
  assert.equal(outcome.same, true);
});
