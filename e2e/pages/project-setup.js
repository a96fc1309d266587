// The start the project screens' tests share: a new user's app with an active configuration on the stand-in.
import { activateAi, execInPage, openApp, startAiStandIn, startApp, startBrowser } from '../harness.js';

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

/**
 * A project "官网改版" with a milestone "设计稿" and one log, as the form and sheet tests start from; gives its id.
 * @param {import('../harness.js').Page} page
 */
export async function seedProjectWithLog(page) {
  const { insertId: projectId } = await execInPage(
    page,
    "INSERT INTO projects (user_id, name, goal, status) VALUES (1, '官网改版', '三个月内上线', 'active')",
  );
  await execInPage(
    page,
    'INSERT INTO project_milestones (project_id, title, deadline, sequence) VALUES (?, ?, ?, 1)',
    [projectId, '设计稿', '2030-01-01'],
  );
  await execInPage(page, 'INSERT INTO project_logs (project_id, content) VALUES (?, ?)', [
    projectId,
    '第一周的日志',
  ]);
  return projectId;
}
