// The app as an installed phone app: it starts with no network, offers a new version instead of forcing it,
// and has what a browser needs to install it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCopiesOf } from '../../build/viteCompressed.js';
import {
  DIST,
  activateAi,
  execInPage,
  expectToast,
  openApp,
  reloadApp,
  startAiStandIn,
  startApp,
  startBrowser,
} from '../harness.js';
/** @import { App, Page } from '../harness.js' */

/**
 * Waits until the service worker has taken the app's files and controls a reload of the page.
 * @param {Page} page
 */
async function installShell(page) {
  // The registration that ready resolves to cannot be passed back to the test, so it is mapped to
  // true. A page loaded before its worker became active may still be uncontrolled, which is why
  // the reload comes next and the controller is checked only after it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await reloadApp(page);
  assert.ok(await page.evaluate(() => !!navigator.serviceWorker.controller), 'the page is controlled');
}

// All the tests share one server and one copy of the build, while each launches its own browser
// and so starts with no service worker and empty caches. The new-version test changes sw.js in
// that copy for good, and the installability test after it installs the changed script.
describe('app shell', () => {
  /** @type {App} */
  let app;
  // Reassigned by each test and closed in that test's finally. One variable is enough because the
  // tests of a suite run one after another.
  let browser;
  /** @type {string} */
  let root;

  before(async () => {
    // A copy of the build, so a test can publish a "new version" without touching the shared one.
    root = mkdtempSync(join(tmpdir(), 'keprin-shell-'));
    // The copy has to be complete before startApp is given the folder as its root.
    cpSync(DIST, root, { recursive: true });
    app = await startApp({ root });
  });
  after(async () => {
    // The server is closed first, so that the folder is not deleted while it is still being
    // served.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('its service worker keeps the SQLite engine compiled for the next start', async () => {
    browser = await startBrowser();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await installShell(page);
      const [worker] = browser.context.serviceWorkers();
      // This function runs inside the service worker, where self is the worker's own global scope,
      // not the page's.
      const kept = await worker.evaluate(async () => {
        // Polls for at most 100 × 50 ms, about 5 seconds. If keptEngines never appears, the
        // fallback to an empty list makes the length check below fail with its message instead of
        // hanging.
        for (let i = 0; i < 100 && !self.keptEngines; i++) await new Promise((r) => setTimeout(r, 50));
        // A compiled WebAssembly.Module cannot be returned to the test process, so the worker
        // reduces each entry to plain data: the path of its file and the names it exports.
        return (self.keptEngines ?? []).map(({ url, module }) => ({
          path: new URL(url).pathname,
          exports: WebAssembly.Module.exports(module).map((e) => e.name),
        }));
      });
      assert.equal(kept.length, 1, 'the service worker holds the one engine build it caches');
      assert.match(kept[0].path, /^\/assets\/sqlite3-[^/]+\.wasm$/);
      assert.ok(kept[0].exports.includes('sqlite3_open_v2'), 'the module kept is the engine');
    } finally {
      await browser.close();
    }
  });

  test('its service worker holds the formula fonts, so formulas keep them offline', async () => {
    browser = await startBrowser();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await installShell(page);
      // A page can read the Cache Storage of its own origin. Paths are gathered from every cache,
      // so the test does not depend on what the caches are called.
      const cached = await page.evaluate(async () => {
        const urls = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        return urls;
      });
      // The build puts a changing part after the font's name, so only the start up to the dash and
      // the .woff2 ending are compared.
      for (const font of ['KaTeX_Main-Regular', 'KaTeX_Math-Italic', 'KaTeX_Size1-Regular'])
        assert.ok(
          cached.some((path) => path.startsWith(`/assets/${font}-`) && path.endsWith('.woff2')),
          `${font} is precached`,
        );
    } finally {
      await browser.close();
    }
  });

  test('after one visit the app starts offline, shows its projects, and an AI request ends in its usual message', async () => {
    browser = await startBrowser();
    const provider = await startAiStandIn();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await execInPage(
        page,
        "INSERT INTO projects (name, goal, description) VALUES ('离线也在的项目', '目标', '')",
      );
      // Activation and installation both need the network, so they come before it is cut, as does
      // the project row that the offline start must show.
      await activateAi(page, provider);
      await installShell(page);
      // Offline is proven by what the network does: Chromium's navigator.onLine may read true after a
      // reload with the network cut, so the flag proves nothing.
      /** @type {string[]} */
      const reachedServer = [];
      const record = (/** @type {import('node:http').IncomingMessage} */ request) =>
        reachedServer.push(request.url);
      // The listener is attached before the network is cut and the page reloaded, so a request
      // from the offline start that still got through would be recorded.
      app.server.on('request', record);
      await browser.context.setOffline(true);
      await reloadApp(page);
      await page.getByText('离线也在的项目').waitFor();
      // Both outcomes resolve to a string, so a failed fetch does not reject the evaluate call.
      // With no-store the HTTP cache cannot answer, and the target is the provider, so the probe
      // adds nothing to reachedServer.
      const probe = await page.evaluate(
        (url) =>
          fetch(url, { cache: 'no-store' }).then(
            () => 'answered',
            () => 'failed',
          ),
        `${provider.url}/__stub/requests`,
      );
      assert.equal(probe, 'failed', 'a request to the network fails');
      app.server.off('request', record);
      assert.deepEqual(reachedServer, [], 'the start reached no server');

      await page.goto(`${app.url}#/pages/profile/ai-settings`);
      await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
      await page.getByRole('button', { name: '测试连接' }).click();
      await expectToast(page, 'AI连接失败');
      assert.equal(provider.requests.length, 0, 'nothing reached the provider');
    } finally {
      await browser.close();
      await provider.close();
    }
  });

  test('a new version reaching a running page is offered, and taken only when the user reloads', async () => {
    browser = await startBrowser();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await installShell(page);
      // A property on window lives exactly as long as its document. While it reads true the page
      // has not been reloaded; once it reads undefined a new document has taken its place.
      await page.evaluate(() => (window.__sameDocument = true));

      // Browsers compare a worker script byte for byte, so one appended comment is enough to count
      // as a new version. The copies are written after the append and before update(), so that
      // they are made from the changed script.
      appendFileSync(join(root, 'sw.js'), '\n// the next build\n');
      await writeCopiesOf(join(root, 'sw.js'));
      // Asks for the update check now, rather than leaving its timing to the browser.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r.update()));
      const prompt = page.locator('[data-role="app-update-prompt"]');
      await prompt.getByText('新版本已准备好，刷新后使用').waitFor({ timeout: 15000 });
      assert.equal(await page.evaluate(() => window.__sameDocument), true, 'the page was not replaced');

      // The wait for the load event is set up before the click; started afterwards, it could miss
      // a fast reload and time out.
      await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: '刷新' }).click()]);
      await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
      assert.equal(
        await page.evaluate(() => window.__sameDocument),
        undefined,
        'reloaded on the new version',
      );
      await page.getByText('项目列表').first().waitFor();
    } finally {
      await browser.close();
    }
  });

  test('installable: manifest fields, icons that load, and a service worker in control', async () => {
    browser = await startBrowser();
    try {
      const page = await browser.newPage();
      await openApp(page, app.url);
      await installShell(page);
      // Everything is loaded and decoded inside the page, and only plain values come back, because
      // an ImageBitmap could not be returned to the test.
      const report = await page.evaluate(async () => {
        const link = document.querySelector('link[rel="manifest"]');
        // The manifest's address is resolved against the page, but icon sources and start_url
        // against the manifest itself, as a browser resolves them.
        const manifestUrl = new URL(link.getAttribute('href'), location.href);
        const manifest = await (await fetch(manifestUrl)).json();
        const icons = await Promise.all(
          manifest.icons.map(
            async (/** @type {{ src: string, sizes: string, type: string, purpose?: string }} */ icon) => {
              const res = await fetch(new URL(icon.src, manifestUrl));
              const blob = await res.blob();
              // Decoding rejects for data that is not an image, so an icon path answered with
              // something else fails the test even if its status is 200.
              const bitmap = await createImageBitmap(blob);
              return {
                sizes: icon.sizes,
                type: icon.type,
                status: res.status,
                width: bitmap.width,
                purpose: icon.purpose,
              };
            },
          ),
        );
        return {
          manifest,
          icons,
          startUrl: new URL(manifest.start_url, manifestUrl).href,
          controlled: !!navigator.serviceWorker.controller,
          scope: (await navigator.serviceWorker.getRegistration()).scope,
        };
      });
      const { manifest, icons } = report;
      assert.equal(manifest.name, 'Keprin');
      assert.ok(manifest.short_name);
      assert.equal(manifest.display, 'standalone');
      assert.equal(report.startUrl, app.url);
      assert.equal(manifest.theme_color.toUpperCase(), '#F8F8F8');
      assert.equal(manifest.background_color.toUpperCase(), '#F8F8F8');
      // For 192 the search looks for sizes "192x192" and then requires the decoded width to be
      // 192, so the declared size has to match the real picture. Icons with a purpose are skipped
      // here; the maskable one is checked separately.
      for (const size of [192, 512]) {
        const icon = icons.find((i) => i.sizes === `${size}x${size}` && i.type === 'image/png' && !i.purpose);
        assert.ok(icon, `a ${size} px PNG icon`);
        assert.equal(icon.status, 200);
        assert.equal(icon.width, size);
      }
      assert.ok(
        icons.some((i) => i.purpose === 'maskable'),
        'a maskable icon',
      );
      assert.equal(report.controlled, true);
      // The scope equals the start address checked above, so the page opened from the home screen
      // is one the worker can control.
      assert.equal(report.scope, app.url);
    } finally {
      await browser.close();
    }
  });
});
