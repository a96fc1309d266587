// npm run screens: every route as a person first sees it, at 320 and 390 px, light and dark, on records with
// long texts (in the lists), past deadlines and a reply holding a wide table and formulas; one sheet per route with the four
// side by side, written to e2e/artifacts/screens/ for looking at before a change lands.
import { mkdirSync } from 'node:fs';
import { DIST, execInPage } from './harness.js';
import { buildTestApp } from './build.js';
import { startAsNewUserWithAi } from './pages/project-setup.js';
import { ROUTES, longRecords, openRoute } from './pages/layout.js';
/** @import { Page, SqlValue, TestBrowser } from './harness.js' */
/** @typedef {{ width: number, scheme: 'light' | 'dark', png: Buffer }} Shot */

const OUT = new URL('./artifacts/screens/', import.meta.url);
const VARIANTS = [320, 390].flatMap((width) =>
  /** @type {const} */ (['light', 'dark']).map((scheme) => ({ width, scheme })),
);
const HEIGHT = 740;

const WIDE_REPLY = [
  '迁移计划如下，成本按 $C = \\sum_{i=1}^{n} c_i \\cdot t_i$ 估算：',
  '',
  '| 阶段 | 负责人 | 开始 | 结束 | 风险 | 备注 |',
  '|---|---|---|---|---|---|',
  '| 数据库迁移 | 张三 | 1月3日 | 1月20日 | 高 | 需要停机窗口 |',
  '| CDN切换 | 李四 | 1月21日 | 2月1日 | 中 | 先灰度百分之十 |',
  '',
  '$$\\frac{\\partial L}{\\partial w} = \\frac{1}{m} \\sum_{i=1}^{m} (h_\\theta(x_i) - y_i) x_i$$',
].join('\n');

/**
 * A project of last year whose deadlines all passed, with logs, and a chat whose reply is wide.
 * @param {Page} page
 */
async function realisticRecords(page) {
  /**
   * @param {string} sql
   * @param {SqlValue[]} [params]
   */
  const run = (sql, params = []) => execInPage(page, sql, params);
  const { insertId: projectId } = await run(
    "INSERT INTO projects (user_id, name, goal, status, progress) VALUES (1, '博客重构', '三个月内上线新版博客', 'active', 35)",
  );
  for (const [i, title] of ['需求梳理', '组件库重构', '评论系统', '上线'].entries())
    await run(
      'INSERT INTO project_milestones (project_id, title, deadline, sequence, status) VALUES (?, ?, ?, ?, ?)',
      [projectId, title, `2026-${String(9 + i).padStart(2, '0')}-15`, i + 1, i ? 'pending' : 'completed'],
    );
  for (const day of [3, 9, 17, 28])
    await run(
      "INSERT INTO project_logs (project_id, content, created_at) VALUES (?, ?, datetime('2026-12-01', ?))",
      [projectId, `完成了组件的拆分，遇到时区换算的问题，第${day}天。`, `+${day} days`],
    );
  const { insertId: conversationId } = await run(
    "INSERT INTO chat_conversations (project_id, title, chat_type, related_id) VALUES (?, '迁移计划', 'project', ?)",
    [projectId, projectId],
  );
  await run(
    "INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, 'user', '给我一个迁移计划')",
    [conversationId],
  );
  await run("INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, 'assistant', ?)", [
    conversationId,
    WIDE_REPLY,
  ]);
  const { insertId: knowledgeId } = await run(
    "INSERT INTO knowledge_base (title, content, summary, user_id) VALUES ('时区换算笔记', ?, '存储用UTC，显示时换算', 1)",
    ['## 原则\n\n- 存储一律用 **UTC**\n- 显示时按用户时区换算\n\n```js\nnew Date().toISOString()\n```'],
  );
  return { projectId, knowledgeId };
}

/**
 * The four pictures of one route side by side, drawn by the browser itself into one picture.
 * @param {TestBrowser} browser
 * @param {string} route
 * @param {Shot[]} shots
 */
async function sheetOf(browser, route, shots) {
  const page = await browser.newPage();
  const cells = shots
    .map(
      ({ width, scheme, png }) =>
        `<figure><figcaption>${width}px ${scheme}</figcaption><img src="data:image/png;base64,${png.toString('base64')}" width="${width}"></figure>`,
    )
    .join('');
  await page.setViewportSize({ width: 1500, height: HEIGHT + 40 });
  await page.setContent(
    `<style>body{margin:0;display:flex;gap:12px;font:12px sans-serif;background:#888}figure{margin:0}</style>${cells}`,
  );
  await page.screenshot({ path: new URL(`${route.replaceAll('/', '_')}.png`, OUT).pathname });
  await page.close();
}

async function main() {
  if (buildTestApp(DIST) !== 0) process.exit(1);
  mkdirSync(OUT, { recursive: true });
  const world = await startAsNewUserWithAi();
  try {
    const { page } = world;
    await longRecords(page);
    const ids = await realisticRecords(page);
    const only = process.argv.slice(2);
    for (const route of ROUTES.filter((r) => !only.length || only.some((o) => r.includes(o)))) {
      /** @type {Shot[]} */
      const shots = [];
      for (const { width, scheme } of VARIANTS) {
        await page.setViewportSize({ width, height: HEIGHT });
        await page.emulateMedia({ colorScheme: scheme });
        await openRoute(page, world.app.url, route, ids);
        shots.push({ width, scheme, png: await page.screenshot() });
      }
      await sheetOf(world.browser, route, shots);
      console.log(`${route}: e2e/artifacts/screens/${route.replaceAll('/', '_')}.png`);
    }
  } finally {
    await world.close();
  }
}

await main();
