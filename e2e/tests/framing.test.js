// A page of another origin frames the built app on a plain static host, where no header of ours forbids
// framing: the app does not start (no worker, no database), says why, and its link opens it as the whole window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { startBrowser, startPlainHost } from '../harness.js';
/** @import { TestBrowser } from '../harness.js' */

/** @type {Awaited<ReturnType<typeof startPlainHost>>} */
let host;
/** @type {{ server: import('node:http').Server, url: string }} */
let framer;
/** @type {TestBrowser} */
let browser;

before(async () => {
  host = await startPlainHost();
  // Another port is another origin.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>别人的页面</title><iframe id="app" src="${host.url}" width="390" height="700"></iframe>`,
    );
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  framer = {
    server,
    url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}/`,
  };
  browser = await startBrowser();
});
after(async () => {
  await browser.close();
  await new Promise((resolve) => framer.server.close(resolve));
  await new Promise((resolve) => host.server.close(resolve));
});

test('framed by another origin the app refuses to start, and its link opens it on its own', async () => {
  const page = await browser.newPage();
  await page.goto(framer.url);
  const frame = page.frameLocator('#app');
  await frame.getByText('为保护你的数据，Keprin 不能在其他网站的页面中运行。').waitFor();
  const link = frame.getByRole('link', { name: '单独打开 Keprin' });
  assert.equal(await link.getAttribute('target'), '_top');

  const inside = page.frames().find((f) => f.url() === host.url);
  const started = await inside.evaluate(async () => {
    const files = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) files.push(name);
    return {
      files,
      engine: performance
        .getEntriesByType('resource')
        .map((r) => r.name)
        .filter((name) => /sqlite|worker/i.test(name)),
      app: document.getElementById('app')?.childElementCount ?? -1,
      testHook: '__keprinTest' in window,
    };
  });
  assert.deepEqual(started, { files: [], engine: [], app: 0, testHook: false });

  await link.click();
  await page.waitForURL(host.url);
  await page.locator('[data-role="tabbar"]').waitFor();
});
