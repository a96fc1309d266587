// The chat view as both chat screens show it: what a person reads and taps; and a new user's way in.
import { after, before } from 'node:test';
import {
  activateAi,
  execInPage,
  openApp,
  startAiStandIn,
  startApp,
  startAppWithRelay,
  startBrowser,
} from '../harness.js';
/** @import { AiStandIn, App, Locator, Page } from '../harness.js' */
/**
 * @typedef {{ provider: AiStandIn, app: App }} ChatServers
 * @typedef {ReturnType<typeof chatView>} ChatView
 */

/**
 * The stand-in provider and the app, started once for a test file; `relayed`: a provider that refuses
 * cross-origin calls, reached through the server's relay as `npm start` serves the app.
 */
export function chatServers({ relayed = false } = {}) {
  const servers = /** @type {ChatServers} */ ({ provider: null, app: null });
  before(async () => {
    servers.provider = await startAiStandIn({ cors: !relayed });
    servers.app = relayed ? await startAppWithRelay() : await startApp();
  });
  after(async () => {
    await servers.app.close();
    await servers.provider.close();
  });
  return servers;
}

/**
 * A new user in a browser of their own: `seed(page)` stores what the test starts from, then the chat screen at
 * `hash` opens with the stand-in active (`model` may carry its fault suffixes).
 * @param {ChatServers} servers
 * @param {{ hash: string, model?: string, seed?: (page: Page) => Promise<unknown> }} start
 */
export async function openChat({ provider, app }, { hash, model = provider.model, seed }) {
  const browser = await startBrowser();
  const page = await browser.newPage();
  await openApp(page, app.url);
  await seed?.(page);
  await page.evaluate((h) => (location.hash = h), hash);
  await activateAi(page, provider, { model });
  provider.clearRequests();
  return { browser, page, chat: chatView(page) };
}
/**
 * A new user's project chat about one project ("读书计划"), with the stand-in answering by `directives`; once
 * its welcome shows.
 * @param {ChatServers} servers
 * @param {string} [directives]
 */
export async function openProjectChat(servers, directives) {
  const opened = await openChat(servers, {
    hash: '#/pages/project/chat?projectId=1',
    model: directives ? `${servers.provider.model}@${directives}` : servers.provider.model,
    seed: (page) =>
      execInPage(
        page,
        "INSERT INTO projects (id, name, goal, status, progress, user_id) VALUES (1, '读书计划', '一年读完24本书', 'active', 40, 1)",
      ),
  });
  await opened.chat.welcome.waitFor();
  return opened;
}

/**
 * @param {Page} page
 * @param {Page | Locator} [scope]
 */
export function chatView(page, scope = page) {
  const root = scope.locator('[data-role="chat-view"]');
  const input = root.locator('[data-role="chat-input"]');
  const self = {
    root,
    input,
    send: root.locator('[data-role="chat-send"]'),
    stop: root.locator('[data-role="chat-stop"]'),
    scroller: root.locator('[data-role="message-scroll"]'),
    userMessages: root.locator('[data-role="user-message"]'),
    aiMessages: root.locator('[data-role="ai-message"]'),
    streaming: root.locator('[data-role="streaming"]'),
    welcome: root.locator('[data-role="welcome"]'),
    /** The text of the nth AI entry's bubble. */
    aiText: (/** @type {number} */ n) => self.aiMessages.nth(n).locator('.bubble').innerText(),
    /** @param {string} text */
    async ask(text) {
      await input.fill(text);
      await self.send.click();
    },
    /**
     * Waits until `count` AI entries are shown and the reply is no longer streaming.
     * @param {number} count
     */
    async waitForReplies(count) {
      await self.aiMessages.nth(count - 1).waitFor({ timeout: 20000 });
      await self.stop.waitFor({ state: 'detached', timeout: 20000 });
    },
    /**
     * Opens the conversation menu from the navigation bar and picks an item.
     * @param {string} item
     */
    async menu(item) {
      await page.locator('[data-role="navbar-right-icon"]').click();
      await page.locator('.van-action-sheet').getByText(item, { exact: true }).click();
    },
    actionSheet: () => page.locator('.van-action-sheet'),
    /**
     * Opens the chat screen again on top of this one, which shows its stored conversation as after a reload;
     * the view of that new screen.
     */
    async reopen() {
      const hash = await page.evaluate(() => location.hash);
      await page.evaluate((h) => (location.hash = `${h}&reopened=${Date.now()}`), hash);
      const screens = page.locator('[data-page]');
      const view = chatView(page, screens.last());
      await view.root.waitFor();
      return view;
    },
    /** The scroll view's position, view height and content height. */
    scrollMetrics: () =>
      self.scroller.evaluate((el) => ({
        top: el.scrollTop,
        view: el.clientHeight,
        content: el.scrollHeight,
      })),
  };
  return self;
}

/**
 * The chat requests the stand-in provider received, oldest first, as message lists.
 * @param {AiStandIn} provider
 */
export function chatRequests(provider) {
  return provider.requests
    .filter((r) => r.path.endsWith('/chat/completions') && r.body)
    .map((r) => /** @type {{ messages: { role: string, content: string }[] }} */ (r.body).messages);
}

/**
 * Resolves once `check` (may be async) holds; fails after `ms`.
 * @param {() => unknown} check
 */
export async function until(check, ms = 15000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}
