// The AI key never rests in the clear in the origin-private file system: not when it is typed into the
// settings, nor once a database that held it in the clear (an older version's) has been upgraded. Every
// stored file is read with the app closed, since its database worker holds them while it runs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execInPage, expectToast, openApp, sqlInPage, startApp, startBrowser } from '../harness.js';
import { addCustomEndpoint, openAiSettings } from '../pages/aiSettings.js';
/** @import { App, Page, TestBrowser } from '../harness.js' */

const TYPED = 'sk-typed-at-rest-0123456789';
const OLD = 'sk-stored-in-clear-9876543210';
/** Text every database file holds: proof the files were read. */
const PRESENT = '默认用户';

/**
 * Which of `texts` some stored file of the origin holds, with the app closed.
 * @param {Page} page
 * @param {string} appUrl
 * @param {string[]} texts
 */
async function storedTexts(page, appUrl, texts) {
  await page.goto(new URL('logo.svg', appUrl).href);
  return page.evaluate(async (wanted) => {
    // One byte, one character: a byte run found in a file is found in its text.
    const asText = (/** @type {Uint8Array} */ bytes) => new TextDecoder('windows-1252').decode(bytes);
    const needles = wanted.map((text) => [text, asText(new TextEncoder().encode(text))]);
    const found = new Set();
    const walk = async (/** @type {FileSystemDirectoryHandle} */ dir) => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') await walk(handle);
        else {
          const text = asText(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
          for (const [plain, needle] of needles) if (text.includes(needle)) found.add(plain);
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return [...found].sort();
  }, texts);
}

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

test('a key typed into the settings is stored sealed, in no file in the clear', async () => {
  const page = await browser.newPage();
  await openAiSettings(page, app.url);
  await addCustomEndpoint(page, { name: '我的服务', key: TYPED, model: 'm1', url: 'https://ai.example/v1' });
  await expectToast(page, '配置保存成功');
  assert.deepEqual(await storedTexts(page, app.url, [TYPED, PRESENT]), [PRESENT]);
});

test('the upgrade from a version that stored keys in the clear seals them, leaving no copy in any file', async () => {
  const page = await browser.newPage();
  await openApp(page, app.url);
  await execInPage(
    page,
    "INSERT INTO ai_config (provider, base_url, api_key, model, user_id) VALUES ('old', 'https://old.example/v1', ?, 'm', 1)",
    [OLD],
  );
  await execInPage(
    page,
    "UPDATE settings SET value = '1.0.3' WHERE category = 'system' AND key = 'db_version'",
  );
  assert.deepEqual(await storedTexts(page, app.url, [OLD]), [OLD], 'the fixture holds the key in the clear');

  await openApp(page, app.url);
  const [row] = await sqlInPage(page, "SELECT api_key FROM ai_config WHERE provider = 'old'");
  assert.match(row.api_key, /^keprin-sealed:/);
  assert.deepEqual(await storedTexts(page, app.url, [OLD, TYPED, PRESENT]), [PRESENT]);
});
