// The built page carries its own content security policy, so a plain static host (no headers of ours) still
// refuses injected inline scripts and outside requests, and the app works under it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { openApp, startPlainHost, withFreshPage } from '../harness.js';

describe('content security policy of the built page', () => {
  /** @type {Awaited<ReturnType<typeof startPlainHost>>} */
  let host;
  // Another origin, counting what reaches it.
  /** @type {{ server: import('node:http').Server, url: string }} */
  let elsewhere;
  /** @type {string[]} */
  const reached = [];
  before(async () => {
    host = await startPlainHost();
    const server = createServer((req, res) => {
      reached.push(req.url);
      res.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built after this wait.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    elsewhere = {
      server,
      url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`,
    };
  });
  after(async () => {
    await new Promise((resolve) => host.server.close(resolve));
    await new Promise((resolve) => elsewhere.server.close(resolve));
  });

  test('on a plain static host the app starts, and an inline script and an outside image are refused', async () => {
    await withFreshPage(async (page) => {
      const response = await page.goto(host.url);
      // Without a policy header, the refusals below can come only from the page itself.
      assert.equal(response.headers()['content-security-policy'], undefined, 'the host sends no policy');
      await openApp(page, host.url);
      await page.getByText('首页').first().waitFor();

      // The function runs in the page and can't see the test's variables, so the image address is
      // passed in and plain data is returned.
      const refused = await page.evaluate(async (imageUrl) => {
        /** @type {string[]} */
        const violations = [];
        // Attached before anything is injected, so neither violation can be missed.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true';
        // An allowed inline script would run during this append and set the flag.
        document.body.appendChild(script);
        const image = new Image();
        image.src = imageUrl;
        document.body.appendChild(image);
        // Violation events and image loads arrive asynchronously; read at once, the list could
        // still be empty.
        await new Promise((r) => setTimeout(r, 200));
        return { ran: window.__inlineRan === true, violations };
      }, `${elsewhere.url}/pixel.png`);
      assert.equal(refused.ran, false, 'the inline script did not run');
      // Matched by prefix, because the browser may name the narrower `script-src-elem`.
      assert.ok(
        refused.violations.some((d) => d.startsWith('script-src')),
        refused.violations.join(),
      );
      assert.ok(
        refused.violations.some((d) => d.startsWith('img-src')),
        refused.violations.join(),
      );
      // The server on the other port answers any request with 200 and records it, so an empty list
      // shows that the image was refused before it was sent.
      assert.deepEqual(reached, [], 'nothing reached the other origin');
    });
  });
});
