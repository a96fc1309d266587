// The start the project screens' tests share: a new user's app with an active configuration on the stand-in.
import { activateAi, openApp, startAiStandIn, startApp, startBrowser } from '../harness.js';

/**
 * `permissions` are granted to the app's origin (the clipboard, for reading what was copied).
 * @param {{ permissions?: string[] }} [options]
 */
export async function startAsNewUserWithAi({ permissions = [] } = {}) {
  const provider = await startAiStandIn();
  const app = await startApp();
  const browser = await startBrowser();
  if (permissions.length) {
    await browser.context.grantPermissions(permissions, { origin: new URL(app.url).origin });
  }
  const page = await browser.newPage();
  await openApp(page, app.url);
  await activateAi(page, provider);
  return {
    provider,
    app,
    browser,
    page,
    async close() {
      await browser.close();
      await app.close();
      await provider.close();
    },
  };
}
