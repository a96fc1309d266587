// How a reply reads in the chat view: links open outside and leave the app where it was, images never load,
// and the guard keeps what Markdown needs while it removes what could run or load.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, startBrowser } from '../harness.js';
import { chatServers, openProjectChat } from '../pages/chat.js';

const servers = chatServers();

/** @param {string} [directives] */
const start = (directives) => openProjectChat(servers, directives);

/** @param {string} text */
const replyWith = (text) => `pace=0,reply=${encodeURIComponent(text)}`;

describe('reply rendering', () => {
  test("tapping a reply's link opens it outside and leaves the app's page where it was", async () => {
    // The list starts at 3 and the bare address runs straight into Chinese text, so the reply
    // tests both the kept start number and where an unspaced link must end.
    const reply =
      '步骤：\n\n3. 第三步\n4. 第四步\n\n详见[文档](https://example.com/docs)和https://example.com/faq了解更多';
    const { browser, page, chat } = await start(replyWith(reply));
    try {
      // Routed on the context rather than the page, so the tabs that the taps open are answered
      // here too and no test traffic goes outside.
      await browser.context.route('https://example.com/**', (route) => route.fulfill({ body: 'outside' }));
      await chat.ask('怎么做');
      await chat.waitForReplies(1);
      const bubble = chat.aiMessages.first().locator('.bubble');
      assert.equal(await bubble.locator('ol').getAttribute('start'), '3');
      const links = await bubble
        .locator('a')
        .evaluateAll((all) =>
          all.map((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')]),
        );
      // The second link's text ends at `faq`: the `了解更多` that follows without a space must not be
      // drawn into the address.
      assert.deepEqual(links, [
        ['文档', '_blank', 'noopener noreferrer'],
        ['https://example.com/faq', '_blank', 'noopener noreferrer'],
      ]);
      const before = page.url();
      for (const [name, url] of [
        ['文档', 'https://example.com/docs'],
        ['https://example.com/faq', 'https://example.com/faq'],
      ]) {
        // The wait starts before the tap and is awaited after it. Started later it could miss the
        // new page; awaited earlier it would hang, since only the tap opens one.
        const opened = browser.context.waitForEvent('page');
        await bubble.getByRole('link', { name }).tap();
        const outside = await opened;
        // The page event can fire before the new tab has navigated, so the address is waited for,
        // not read at once.
        await outside.waitForURL(url);
        assert.equal(await outside.evaluate(() => window.opener), null, 'no handle back to the app');
        await outside.close();
      }
      assert.equal(page.url(), before);
      assert.ok(await chat.aiMessages.first().isVisible(), 'the chat is still on screen');
    } finally {
      await browser.close();
    }
  });

  test('an image in a reply makes no request and shows as a link with its text', async () => {
    const image = `${servers.provider.url}/pixel.png?from=reply`;
    const { browser, page, chat } = await start(replyWith(`看图：\n\n![进度图](${image})\n\n完`));
    try {
      /** @type {string[]} */
      const requested = [];
      // Attached before the question and still active after `page.reload()`, so one list covers
      // both the streamed and the reloaded rendering.
      page.on('request', (request) => request.url().includes('pixel.png') && requested.push(request.url()));
      await chat.ask('给我看图');
      await chat.waitForReplies(1);
      const bubble = chat.aiMessages.first().locator('.bubble');
      await bubble.getByRole('link', { name: '进度图' }).waitFor();
      assert.equal(await bubble.locator('img').count(), 0);
      await page.reload();
      await chat.aiMessages.first().locator('.bubble').getByRole('link', { name: '进度图' }).waitFor();
      // A request that must not happen can't be waited for; this pause gives a late one time to
      // show up before the lists are checked.
      await page.waitForTimeout(300);
      assert.deepEqual(requested, []);
      assert.ok(!servers.provider.requests.some((r) => r.path.includes('pixel.png')));
    } finally {
      await browser.close();
    }
  });

  test('the guard keeps list starts and link targets and removes what could run or load', async () => {
    const { browser, page } = await start('pace=0');
    try {
      // Pairs of input and exact expected output, so attribute order counts: a link that brought
      // its own `target` and `rel` comes back with `rel` first, one without them with `target`
      // first. A refused scheme costs a link only its `href` and a paragraph loses only its
      // handler, while images, scripts, frames, videos and forms vanish whole.
      const cases = [
        ['<ol start="3"><li>三</li></ol>', '<ol start="3"><li>三</li></ol>'],
        [
          '<a href="https://example.com/a" target="_self" rel="opener">链接</a>',
          '<a href="https://example.com/a" rel="noopener noreferrer" target="_blank">链接</a>',
        ],
        [
          '<a href="mailto:a@example.com">信</a>',
          '<a href="mailto:a@example.com" target="_blank" rel="noopener noreferrer">信</a>',
        ],
        ['<a href="javascript:alert(1)">点</a>', '<a target="_blank" rel="noopener noreferrer">点</a>'],
        ['<a href="data:text/html,x">点</a>', '<a target="_blank" rel="noopener noreferrer">点</a>'],
        ['<img src="https://example.com/x.png" alt="图">', ''],
        ['<img src=x onerror="alert(1)">', ''],
        ['<p onclick="alert(1)" style="color:red">段</p>', '<p style="color:red">段</p>'],
        ['<script>alert(1)</script>', ''],
        ['<iframe src="https://example.com"></iframe>', ''],
        ['<video src="https://example.com/v.mp4"></video>', ''],
        ['<form action="https://example.com"><input name="k"></form>', ''],
        [
          '<code class="hljs"><span class="hljs-keyword">let</span></code>',
          '<code class="hljs"><span class="hljs-keyword">let</span></code>',
        ],
      ];
      // Runs inside the page through its test hook. `Promise.all` keeps the order of its input, so
      // each result lines up with its case by index.
      const cleaned = await page.evaluate(
        (all) => Promise.all(all.map(([html]) => window.__keprinTest.sanitizeHtml(html))),
        cases,
      );
      assert.deepEqual(
        cleaned,
        cases.map(([, expected]) => expected),
      );
    } finally {
      await browser.close();
    }
  });

  test('formulas render with KaTeX, streamed and reopened alike, one that does not parse as its source', async () => {
    // Four formulas: `$…$`, `\(…\)`, a `$$` block, and `$\frac{1$`, whose brace never closes.
    // Three can render, which gives the count of 3 below, and the fourth must stay as typed.
    const reply =
      '质能方程 $E=mc^2$ 与 \\(a^2+b^2=c^2\\)：\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$\n\n写错的 $\\frac{1$ 照原样。\n';
    const { browser, chat } = await start(replyWith(reply));
    try {
      await chat.ask('写个公式');
      await chat.waitForReplies(1);
      // Measures the current view by default or the reopened one when passed. It waits for the
      // display formula first, because `count()` does not wait and could read 0 too early.
      const shown = async (view = chat) => {
        const bubble = view.aiMessages.first().locator('.bubble');
        await bubble.locator('.katex-display').waitFor();
        return {
          formulas: await bubble.locator('.katex').count(),
          source: await bubble.locator('.math-source').innerText(),
          font: await bubble
            .locator('.katex')
            .first()
            .evaluate((el) => getComputedStyle(el).fontFamily),
        };
      };
      const streamed = await shown();
      // The font is compared with itself here, so this checks only the count and the source; the
      // next line checks the font.
      assert.deepEqual(streamed, { formulas: 3, source: '$\\frac{1$', font: streamed.font });
      assert.match(streamed.font, /KaTeX_Main/);
      const again = await chat.reopen();
      // Here the font does count: the reopened view must match the streamed one in all three
      // values.
      assert.deepEqual(await shown(again), streamed);
    } finally {
      await browser.close();
    }
  });

  test("the first screen loads none of the formula renderer's code, styles or fonts", async () => {
    // Starts a bare browser instead of using `start`, because no chat may be opened here.
    const browser = await startBrowser();
    try {
      const page = await browser.newPage();
      /** @type {import('playwright-core').Response[]} */
      const loaded = [];
      // Must be attached before `openApp`, or the first responses would be missed.
      page.on('response', (response) => loaded.push(response));
      await openApp(page, servers.app.url);
      await page.waitForTimeout(500);
      // The extension must be followed by `?` or the end of the address: `main.js?v=1` counts,
      // `data.json` does not.
      const assets = loaded.filter((r) => /\.(?:js|css|woff2?|ttf)(?:\?|$)/.test(r.url()));
      // With an empty list the checks below would pass without having looked at anything.
      assert.ok(assets.length > 0);
      assert.deepEqual(
        assets.filter((r) => /KaTeX/i.test(r.url())).map((r) => r.url()),
        [],
      );
      // The name check misses a renderer bundled into a file with another name, so each asset is
      // fetched again and searched for a string from its code and a selector from its styles.
      for (const response of assets) {
        const body = await (await page.request.get(response.url())).text();
        assert.ok(
          !body.includes('KaTeX parse error') && !body.includes('.katex'),
          `${response.url()} holds KaTeX`,
        );
      }
    } finally {
      await browser.close();
    }
  });

  test('every block of a streamed reply keeps its gap below but the last, as the reply reopened does', async () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => `第${i + 1}段说明文字。`);
    const { browser, chat } = await start(
      `pace=5,chunk=7,reply=${encodeURIComponent(paragraphs.join('\n\n'))}`,
    );
    try {
      await chat.ask('分段讲讲');
      await chat.waitForReplies(1);
      // Reads the computed margin, so the result holds whichever style rule sets it.
      const gaps = (/** @type {import('../pages/chat.js').ChatView} */ view) =>
        view.aiMessages
          .first()
          .locator('.markdown p')
          .evaluateAll((all) => all.map((p) => getComputedStyle(p).marginBottom));
      const streamed = await gaps(chat);
      assert.equal(streamed.length, 40);
      // 39 gaps of 8px and a final 0px make up the 40 paragraphs; a block wrongly treated as last
      // while streaming would show as an extra 0px.
      assert.deepEqual(streamed, [...Array(39).fill('8px'), '0px']);
      assert.deepEqual(await gaps(await chat.reopen()), streamed);
    } finally {
      await browser.close();
    }
  });
});
