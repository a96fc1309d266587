// What the layout tests measure in the page: elements reaching past the viewport, and the contrast of text on
// the ground it is drawn on.
import { readFileSync } from 'node:fs';
import { execInPage, reloadApp } from '../harness.js';
/** @import { Page } from '../harness.js' */

const PAGE_TABLE = readFileSync(new URL('../../src/pages.ts', import.meta.url), 'utf8');
/** The routes of the page table, read from its source (the table itself imports the screens). */
export const ROUTES = [...PAGE_TABLE.matchAll(/path: '(pages\/[^']+)'/g)].map((m) => m[1]);
/** Each route's title in the page table. */
export const ROUTE_TITLES = Object.fromEntries(
  [...PAGE_TABLE.matchAll(/path: '(pages\/[^']+)',\s*title: '([^']+)'/g)].map((m) => [m[1], m[2]]),
);

/** An address, a long Latin name and a run of wide letters, none with a space to break at. */
export const LONG = `https://example.org/${'Supercalifragilisticexpialidocious'}${'W'.repeat(90)}`;

/**
 * One of each record with long unspaced texts, so every screen has something long to show.
 * @param {Page} page
 */
export async function longRecords(page) {
  /**
   * @param {string} sql
   * @param {import('../harness.js').SqlValue[]} [params]
   */
  const run = (sql, params = []) => execInPage(page, sql, params);
  await run('UPDATE users SET username = ?, email = ? WHERE id = 1', [
    LONG.slice(0, 60),
    `${'w'.repeat(60)}@x.org`,
  ]);
  const { insertId: projectId } = await run(
    "INSERT INTO projects (user_id, name, goal, description, status, progress) VALUES (1, ?, ?, ?, 'active', 40)",
    [LONG, LONG, LONG],
  );
  await run(
    'INSERT INTO project_milestones (project_id, title, description, deadline, sequence) VALUES (?, ?, ?, ?, 1)',
    [projectId, LONG, LONG, '2030-01-01'],
  );
  await run(
    'INSERT INTO project_logs (project_id, content, progress_text, problem_text, plan_text) VALUES (?, ?, ?, ?, ?)',
    [projectId, LONG, LONG, LONG, LONG],
  );
  await run("INSERT INTO ai_summaries (project_id, summary_type, content) VALUES (?, 'summary', ?)", [
    projectId,
    LONG,
  ]);
  const { insertId: knowledgeId } = await run(
    'INSERT INTO knowledge_base (title, content, summary, user_id) VALUES (?, ?, ?, 1)',
    [LONG, `${LONG}\n\n\`\`\`js\nconst x = '${LONG}';\n\`\`\``, LONG],
  );
  const { insertId: tagId } = await run('INSERT INTO knowledge_tags (name) VALUES (?)', ['W'.repeat(10)]);
  await run('INSERT INTO knowledge_tag_mappings (knowledge_id, tag_id) VALUES (?, ?)', [knowledgeId, tagId]);
  await run('INSERT INTO project_knowledge_mappings (project_id, knowledge_id) VALUES (?, ?)', [
    projectId,
    knowledgeId,
  ]);
  const { insertId: conversationId } = await run(
    "INSERT INTO chat_conversations (project_id, title, chat_type, related_id) VALUES (?, ?, 'project', ?)",
    [projectId, LONG, projectId],
  );
  for (const role of ['user', 'assistant'])
    await run('INSERT INTO chat_messages (conversation_id, role, content) VALUES (?, ?, ?)', [
      conversationId,
      role,
      `${LONG}\n\n| ${LONG} | b |\n|---|---|\n| ${LONG} | d |\n\n\`\`\`js\nconst x = '${LONG}';\n\`\`\``,
    ]);
  for (const [type, id] of [
    ['project', projectId],
    ['knowledge', knowledgeId],
  ])
    await run('INSERT INTO favorites (user_id, target_type, target_id) VALUES (1, ?, ?)', [type, id]);
  await run('UPDATE ai_config SET model = ? WHERE is_active = 1', [LONG.slice(0, 80)]);
  return { projectId, knowledgeId };
}

/** @typedef {{ projectId: number, knowledgeId: number }} RecordIds */

/**
 * The query each route is opened with.
 * @param {string} path
 * @param {RecordIds} ids
 */
export function queryOf(path, ids) {
  const name = encodeURIComponent(LONG);
  return (
    {
      'pages/project/detail': `?id=${ids.projectId}`,
      'pages/project/log': `?projectId=${ids.projectId}&projectName=${name}`,
      'pages/project/chat': `?projectId=${ids.projectId}&projectName=${name}&progress=40`,
      'pages/knowledge/detail': `?id=${ids.knowledgeId}&title=${name}`,
      'pages/knowledge/create': `?id=${ids.knowledgeId}`,
      'pages/knowledge/chat': `?knowledgeId=${ids.knowledgeId}`,
    }[path] ?? ''
  );
}

/**
 * Opens `path` afresh with the query of the records `ids`, and waits for its screen's reads.
 * @param {Page} page
 * @param {string} appUrl
 * @param {string} path
 * @param {RecordIds} ids
 */
export async function openRoute(page, appUrl, path, ids) {
  await page.goto(`${appUrl}#/${path}${queryOf(path, ids)}`);
  await reloadApp(page);
  const screen = page.locator(`[data-page="${path}"]`);
  await screen.waitFor();
  await page.waitForTimeout(300); // the screen's reads
  return screen;
}

/**
 * Visible elements reaching past the viewport's sides (the outermost of each), and a page that scrolls sideways.
 * An element inside a box that clips or scrolls its overflow (a code block, a table), itself within the
 * viewport, does not count.
 * @param {Page} page
 */
export function offenders(page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const inside = (/** @type {DOMRect} */ r) => r.left >= -0.5 && r.right <= width + 0.5;
    /** @type {string[]} */
    const out = [];
    if (document.documentElement.scrollWidth > width) {
      out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    }
    const reported = new Set();
    for (const el of document.querySelectorAll('body *')) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || inside(r)) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      let counted = true;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (reported.has(a)) {
          counted = false;
          break;
        }
        if (getComputedStyle(a).overflowX !== 'visible' && inside(a.getBoundingClientRect())) {
          counted = false;
          break;
        }
      }
      if (!counted) continue;
      reported.add(el);
      const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
      const text = (el.textContent ?? '').trim().slice(0, 30);
      out.push(`${name} [${Math.round(r.left)}..${Math.round(r.right)}] "${text}"`);
    }
    return out;
  });
}

/**
 * The contrast of each visible text of the top page drawn in the theme's body, secondary or button text colour,
 * against the ground behind it.
 * @param {Page} page
 * @param {string} route
 */
export function textContrasts(page, route) {
  return page.evaluate((route) => {
    const probe = (/** @type {string} */ value) => {
      const el = document.createElement('span');
      el.style.color = value;
      document.body.append(el);
      const colour = getComputedStyle(el).color;
      el.remove();
      return colour;
    };
    const kinds = new Map([
      [probe('var(--keprin-title)'), 'body text'],
      [probe('var(--keprin-text)'), 'body text'],
      [probe('var(--keprin-secondary)'), 'secondary text'],
    ]);
    /** @typedef {{ r: number, g: number, b: number, a: number }} Colour */
    /** @returns {Colour | null} */
    const parse = (/** @type {string} */ c) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return { r, g, b, a };
    };
    /**
     * @param {Colour} top
     * @param {Colour} below
     */
    const over = (top, below) => ({
      r: top.r * top.a + below.r * (1 - top.a),
      g: top.g * top.a + below.g * (1 - top.a),
      b: top.b * top.a + below.b * (1 - top.a),
      a: 1,
    });
    /** @param {Element} el */
    const ground = (el) => {
      const layers = [];
      for (let a = el; a; a = a.parentElement) {
        const bg = parse(getComputedStyle(a).backgroundColor);
        if (bg && bg.a > 0) {
          layers.push(bg);
          if (bg.a >= 1) break;
        }
      }
      let colour = { r: 255, g: 255, b: 255, a: 1 };
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const luminance = (/** @type {Colour} */ { r, g, b }) => {
      const lin = (/** @type {number} */ v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (/** @type {Colour} */ a, /** @type {Colour} */ b) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const rgb = (/** @type {Colour} */ c) =>
      `rgb(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)})`;
    const screen = document.querySelector(`[data-page="${route}"]`);
    /** @type {{ what: string, text: string, color: string, ground: string, ratio: number }[]} */
    const out = [];
    const seen = new Set();
    for (const el of screen.querySelectorAll('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      if (!own || !el.getClientRects().length) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) < 1) continue;
      const inButton = el.closest('.van-button');
      const kind = inButton ? 'button text' : kinds.get(style.color);
      if (!kind || (inButton && /** @type {HTMLButtonElement} */ (inButton).disabled)) continue;
      const fg = parse(style.color);
      const bg = ground(el);
      const key = `${kind}|${style.color}|${rgb(bg)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({
        what: kind,
        text: el.textContent.trim().slice(0, 20),
        color: style.color,
        ground: rgb(bg),
        ratio: ratio(over(fg, bg), bg),
      });
    }
    return out;
  }, route);
}

/**
 * Controls of the top page whose hit area is under 44 x 44 px (probed 21 px above, below, left and right of the
 * control's centre: each must land on the control, so a round one counts by its diameter), and icon-only
 * controls without an accessible name. A link inside running text is a part of the text, not a control.
 * @param {Page} page
 * @param {string} route
 */
export async function tapTargetFaults(page, route) {
  const screen = page.locator(`[data-page="${route}"]`);
  const controls = screen.locator(
    'button:visible, [role="button"]:visible, [role="tab"]:visible, [role="switch"]:visible, a[href]:visible, .van-button:visible, input[type="checkbox"]:visible',
  );
  const faults = [];
  const count = await controls.count();
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    // Mid-screen: at an edge a fixed bar (the tab bar) would cover what a person scrolls out from under it.
    await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const fault = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const text = (el.textContent ?? '').trim();
      const name =
        el.getAttribute('aria-label') || el.getAttribute('title') || el.getAttribute('aria-labelledby');
      const label = text.slice(0, 16) || name || el.className;
      const problems = [];
      if (!text && !name) problems.push('no accessible name');
      const inline = el.tagName === 'A' && getComputedStyle(el).display === 'inline';
      const missed = (
        inline
          ? []
          : [
              [-21, 0],
              [21, 0],
              [0, -21],
              [0, 21],
            ]
      ).filter(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        return !hit || !(el === hit || el.contains(hit));
      });
      if (missed.length) {
        const [dx, dy] = missed[0];
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        const what = hit
          ? `${hit.tagName.toLowerCase()}.${String(hit.className).trim().split(/\s+/).join('.')}`
          : 'nothing';
        problems.push(
          `hit area ${Math.round(r.width)}x${Math.round(r.height)} (${dx},${dy} lands on ${what})`,
        );
      }
      return problems.length ? `"${label}" ${problems.join(', ')}` : null;
    });
    if (fault) faults.push(fault);
  }
  return faults;
}
