// The project list: getProjectList over 50 projects with 20 milestones each against the best single
// query, written here by hand, both through the worker; and on the large database, from the list's
// first read to its painted cards against that read alone.
import { median, record } from '../record.js';
import { appShown, freshPage, importLargeBackup, makeLargeBackup, startBenchApp } from './lib.js';

const app = await startBenchApp();

/** Medians of the service and of the hand-written query, timed alternately in the page. */
async function listAgainstQuery(page) {
  return page.evaluate(async () => {
    const { projectApi, dbService } = await window.__keprinTest.services();
    // SQL has no way to expand `m.*` inside `json_object`, so the milestone columns are spelled
    // out and turned into name and value pairs below.
    const columns = [
      'id',
      'project_id',
      'title',
      'description',
      'status',
      'progress',
      'deadline',
      'sequence',
      'created_at',
      'updated_at',
      'summary_type',
    ];
    // Each column becomes a pair such as `'id', m.id`. The subquery folds a project's milestones
    // into one JSON text, so a project stays one row, where a join would repeat its columns 20
    // times. A project without milestones gets `[]`.
    const query =
      `SELECT p.*, (SELECT json_group_array(json_object(${columns.map((c) => `'${c}', m.${c}`).join(', ')}) ORDER BY m.sequence, m.id) ` +
      'FROM project_milestones m WHERE m.project_id = p.id) AS milestones FROM projects p WHERE p.user_id = ? ' +
      'ORDER BY p.sort_key DESC, p.id DESC LIMIT 50';
    // Parsing is part of the timed work, so the baseline also ends with milestones as objects and
    // not as text.
    const best = async () =>
      (await dbService.query(query, [1])).map((r) => ({ ...r, milestones: JSON.parse(r.milestones) }));
    // Only the counts are compared. The query stops at 50 by its LIMIT, but the service's result
    // is 50 only if the database holds no other projects that it would list.
    if ((await best()).length !== 50 || (await projectApi.getProjectList()).length !== 50)
      throw new Error('fixture');
    const times = { service: [], best: [] };
    // Ten warm-up rounds, then 50 recorded samples each, with the two taking turns so that drift
    // affects both.
    for (let i = 0; i < 60; i++) {
      for (const [key, work] of [
        ['service', () => projectApi.getProjectList()],
        ['best', best],
      ]) {
        const start = performance.now();
        await work();
        if (i >= 10) times[key].push(performance.now() - start);
      }
    }
    // With 50 samples this picks index 25, the upper of the two middle values. The comparator is
    // needed because the default sort compares numbers as text.
    const med = (v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
    return { service: med(times.service), best: med(times.best) };
  });
}

try {
  const { browser, page } = await freshPage();
  await page.goto(app.url);
  await appShown(page);
  await page.evaluate(async () => {
    const { dbService } = await window.__keprinTest.services();
    // Gives each project its own time, one minute after the previous one, as `YYYY-MM-DD
    // HH:MM:SS`. The slice drops the milliseconds and the `Z`.
    const at = (i) =>
      new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    // Projects go in first, and the milestones count on them having ids 1 to 50, as in an empty
    // table. Rows 0 to 19 go to project 1 and row 999 to project 50, with `sequence` running from
    // 1 to 20 within each.
    await dbService.executeBatch([
      {
        sql: "INSERT INTO projects (user_id, name, goal, description, status, progress, updated_at) VALUES (1, ?, 'goal', ?, 'active', 0, ?)",
        paramSets: Array.from({ length: 50 }, (_, i) => [`项目${i}`, `描述${i}`, at(i)]),
      },
      {
        sql: 'INSERT INTO project_milestones (project_id, title, description, status, progress, sequence) VALUES (?, ?, ?, ?, ?, ?)',
        paramSets: Array.from({ length: 1000 }, (_, i) => [
          Math.floor(i / 20) + 1,
          `节点${i}`,
          `说明${i}`,
          i % 3 ? 'pending' : 'completed',
          i % 100,
          (i % 20) + 1,
        ]),
      },
    ]);
  });
  const small = await listAgainstQuery(page);
  record({
    name: 'getProjectList (50 projects x 20 milestones)',
    value: small.service,
    baseline: small.best,
    goal: 1.5,
    note: 'baseline: the one aggregating query, written by hand',
  });
  await browser.close();

  // The large database: a tap on the tab relaunches the list; time its read to its painted cards.
  const large = await freshPage();
  await large.page.goto(app.url);
  await appShown(large.page);
  await makeLargeBackup(large.page);
  await importLargeBackup(large.page);
  const painted = [];
  const reads = [];
  for (let i = 0; i < 6; i++) {
    const run = await large.page.evaluate(async () => {
      const { projectApi } = await window.__keprinTest.services();
      const readStart = performance.now();
      await projectApi.getProjectList();
      // Taken in the same run as the tap, so each painted time has a read made under like
      // conditions to stand against.
      const read = performance.now() - readStart;
      // The page on show may already be the project list, so its key is noted to tell the
      // relaunched one from it.
      const before = document.querySelector('[data-page]')?.getAttribute('data-page-key');
      const start = performance.now();
      [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('首页'))?.click();
      await new Promise((resolve) => {
        // Looks once a frame for a list page with a new key and at least one card. The timeout set
        // within the next frame callback runs after that frame's rendering, so the time includes
        // painting and not just the cards' insertion.
        const check = () => {
          const top = document.querySelector('[data-page="pages/project/list"]');
          if (
            top &&
            top.getAttribute('data-page-key') !== before &&
            top.querySelector('[data-role="project-card"]')
          )
            requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        check();
      });
      return { read, painted: performance.now() - start };
    });
    // The first run is warm-up, which leaves five samples.
    if (i > 0) {
      painted.push(run.painted);
      reads.push(run.read);
    }
  }
  // A goal of 3 allows a 20 ms read 60 ms from tap to paint.
  record({
    name: 'project list on the large database: tab tap to painted cards',
    value: median(painted),
    baseline: median(reads),
    goal: 3,
    note: 'baseline: getProjectList alone; the difference is the screen being created and painted',
  });
  await large.browser.close();
} finally {
  await app.close();
}
