// Browser-test helpers: the built app served by the Keprin server, and Debian's Chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createKeprinServer } from '../server/app.js';

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').Locator} Locator
 * @typedef {import('playwright-core').BrowserContext} BrowserContext
 * @typedef {Page & { logs: string[] }} TestPage a page of `startBrowser`, with what its console said
 * @typedef {Awaited<ReturnType<typeof startApp>>} App
 * @typedef {Awaited<ReturnType<typeof startBrowser>>} TestBrowser
 * @typedef {Awaited<ReturnType<typeof startAiStandIn>>} AiStandIn
 * @typedef {Awaited<ReturnType<typeof startUpdateStandIn>>} UpdateStandIn
 * @typedef {Awaited<ReturnType<typeof startGitcodeStandIn>>} GitcodeStandIn
 * @typedef {string | number | null} SqlValue
 * @typedef {Record<string, any>} SqlRow a row of whatever the statement selects
 */

/** The test build (with the inspection hook), kept apart from the app's own dist/. */
export const DIST = fileURLToPath(new URL('./artifacts/dist', import.meta.url));

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * Starts the Keprin server on a free loopback port. Extra options go to the server.
 * @param {Partial<Parameters<typeof createKeprinServer>[0]>} [options]
 */
export async function startApp(options = {}) {
  const server = createKeprinServer({ root: DIST, ...options });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}/`,
    /** @returns {Promise<void>} */
    close: () => new Promise((resolve) => server.close(() => resolve())),
    server,
  };
}

const PLAIN_HOST_TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/**
 * A static file server that sends nothing but the content type, as a plain host would.
 * @returns {Promise<{ server: import('node:http').Server, url: string }>}
 */
export function startPlainHost() {
  const server = createServer((req, res) => {
    const path = normalize(join(DIST, decodeURIComponent((req.url ?? '/').split('?')[0])));
    let file = path.startsWith(DIST) ? path : join(DIST, 'index.html');
    try {
      if (!statSync(file).isFile()) file = join(DIST, 'index.html');
    } catch {
      file = join(DIST, 'index.html');
    }
    const type = PLAIN_HOST_TYPES[/** @type {keyof typeof PLAIN_HOST_TYPES} */ (extname(file))];
    res.writeHead(200, { 'content-type': type ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}/`,
      }),
    ),
  );
}

/**
 * One browser with its own profile, so OPFS and storage start empty and survive reloads within it.
 * Phone-sized pages; console errors are collected for the test to read. A given `profile` folder is
 * the caller's: the browser starts on what it holds and leaves it in place on close (a restart).
 * @param {{ profile?: string }} [options]
 */
export async function startBrowser({ profile: given } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const profile = given ?? mkdtempSync(join(tmpdir(), 'keprin-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    context,
    /** @returns {Promise<TestPage>} */
    async newPage() {
      const page = /** @type {TestPage} */ (await context.newPage());
      page.logs = [];
      page.on('console', (msg) => page.logs.push(`${msg.type()}: ${msg.text()}`));
      page.on('pageerror', (error) => page.logs.push(`pageerror: ${error.message}`));
      return page;
    },
    async close() {
      await context.close();
      if (!given) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `body(page)` on a page of a fresh browser profile; the browser closes afterwards whatever happens.
 * @template T
 * @param {(page: TestPage) => Promise<T>} body
 */
export async function withFreshPage(body) {
  const browser = await startBrowser();
  try {
    return await body(await browser.newPage());
  } finally {
    await browser.close();
  }
}

/**
 * Opens the app and waits until the splash has gone.
 * @param {Page} page
 * @param {string} url
 */
export async function openApp(page, url) {
  await page.goto(url);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
}

/**
 * Runs SQL in the page's database worker through the app's own interface (test inspection only).
 * @param {Page} page
 * @param {string} sql
 * @param {SqlValue[]} [params]
 * @returns {Promise<SqlRow[]>}
 */
export async function sqlInPage(page, sql, params = []) {
  return page.evaluate(({ s, p }) => window.__keprinTest.query(s, p), { s: sql, p: params });
}

/**
 * Records every toast the page shows from its first script on (call before loading the app): each time a toast
 * becomes visible or shows a new text, its text is added to `toastsShown(page)`.
 * @param {Page} page
 */
export async function recordToasts(page) {
  await page.addInitScript(() => {
    /** @type {string[]} */
    const shown = (window.__keprinToasts = []);
    /** @type {WeakMap<Element, string>} */
    const last = new WeakMap();
    const check = () => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text =
          /** @type {HTMLElement} */ (el).style.display === 'none' ? '' : (el.textContent ?? '').trim();
        if (text && last.get(el) !== text) shown.push(text);
        last.set(el, text);
      }
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
}

/** @param {Page} page */
export const toastsShown = (page) => page.evaluate(() => window.__keprinToasts);

/**
 * Waits for a toast showing exactly `text`.
 * @param {Page} page
 * @param {string} text
 */
export async function expectToast(page, text) {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 });
}

/**
 * The Keprin server with its relay, as `npm start` runs it: loopback only, so the relay may reach
 * loopback services such as the stand-in AI provider.
 */
export async function startAppWithRelay() {
  const [{ createRelay }, { knownHosts }] = await Promise.all([
    import('../server/relay.js'),
    import('../server/endpoints.js'),
  ]);
  return startApp({ relay: createRelay({ knownHosts: knownHosts(process.env), loopbackAllowed: true }) });
}

/**
 * The local stand-in for an OpenAI-compatible provider; `cors: false` makes it refuse cross-origin calls.
 * @param {{ cors?: boolean }} [options]
 */
export async function startAiStandIn({ cors = true } = {}) {
  const { startAiProvider } = await import('../dev/aiProvider.js');
  return startAiProvider({ cors });
}

/**
 * Runs a writing statement in the page's database worker (test set-up only).
 * @param {Page} page
 * @param {string} sql
 * @param {SqlValue[]} [params]
 */
export async function execInPage(page, sql, params = []) {
  return page.evaluate(({ s, p }) => window.__keprinTest.exec(s, p), { s: sql, p: params });
}

/**
 * Reloads the page and waits until the splash has gone.
 * @param {Page} page
 */
export async function reloadApp(page) {
  await page.reload();
  await page.waitForSelector('#splash', { state: 'detached', timeout: 20000 });
}

/**
 * Stores an active configuration of the current user (id 1) pointing at the stand-in provider, as if set up on
 * the AI settings screen, and reloads so the app reads it. `model` may carry the stand-in's fault suffixes.
 * @param {Page} page
 * @param {AiStandIn} provider
 * @param {{ model?: string }} [options]
 */
export async function activateAi(page, provider, { model = provider.model } = {}) {
  await execInPage(page, 'UPDATE ai_config SET is_active = 0');
  await execInPage(
    page,
    "INSERT INTO ai_config (provider, base_url, api_key, model, is_active, user_id) VALUES ('custom', ?, ?, ?, 1, 1)",
    [provider.baseUrl, provider.apiKey, model],
  );
  await reloadApp(page);
}

/**
 * The local stand-in for the update endpoint (version.json and project.apk); see dev/update.js for its controls.
 * @param {Parameters<typeof import('../dev/update.js').startUpdateEndpoint>[0]} [options]
 */
export async function startUpdateStandIn(options = {}) {
  const { startUpdateEndpoint } = await import('../dev/update.js');
  return startUpdateEndpoint(options);
}

/**
 * Makes every page of this browser check for updates at the stand-in, from the first script on.
 * @param {TestBrowser} browser
 * @param {UpdateStandIn} standIn
 */
export async function useUpdateStandIn(browser, standIn) {
  await browser.context.addInitScript(
    ([key, url]) => localStorage.setItem(key, url),
    ['keprin-e2e-update-endpoint', standIn.url],
  );
}

/**
 * The local GitCode stand-in (`cors: false` refuses cross-origin calls), with the page told to use it: the
 * test build reads the API base from local storage.
 * @param {{ cors?: boolean, maxBody?: number }} [options]
 */
export async function startGitcodeStandIn({ cors = true, maxBody } = {}) {
  const { startGitcodeStandIn: start } = await import('../dev/gitcode.js');
  return start({ cors, maxBody });
}

/**
 * Points the page's GitCode client at a stand-in (takes effect with the next client the app makes).
 * @param {Page} page
 * @param {GitcodeStandIn} standIn
 */
export async function useGitcodeStandIn(page, standIn) {
  await page.evaluate(
    (base) => localStorage.setItem('keprin-e2e-gitcode-api', JSON.stringify(base)),
    standIn.apiBase,
  );
}

/**
 * Everything the page's database holds, table by table, for "unchanged" checks.
 * @param {Page} page
 */
export async function dumpDatabase(page) {
  const tables = await sqlInPage(
    page,
    // The data tables: the search index (a virtual table) and its shadow tables are derived from them.
    "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' " +
      "AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  /** @type {Record<string, SqlRow[]>} */
  const out = {};
  // A table without rowid reads in the order of its primary key.
  for (const { name, wr } of tables)
    out[name] = await sqlInPage(page, `SELECT * FROM "${name}"${wr ? '' : ' ORDER BY rowid'}`);
  return out;
}
