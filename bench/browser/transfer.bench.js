// Whole-database import and export of the large database in the browser: the page hands over and
// receives text, so no main-thread task may pass 50 ms; the import against a prepared bulk insert of
// the same rows in one transaction on the same engine (the page hands those rows over as values).
import { median, record } from '../record.js';
import { RUNS, appShown, freshPage, makeLargeBackup, startBenchApp, timedInPage } from './lib.js';

const app = await startBenchApp();
const { browser, page } = await freshPage();
try {
  await page.goto(app.url);
  await appShown(page);
  const size = await makeLargeBackup(page);
  // The bulk insert's statements, built once and untimed: empty every table, insert every row.
  await page.evaluate(() => {
    const data = JSON.parse(window.__benchLarge);
    const tables = window.__keprinTest.schema().tables;
    window.__benchBulk = [
      ...tables.map((t) => ({ sql: `DELETE FROM "${t}"` })),
      ...Object.entries(data).map(([table, rows]) => {
        const columns = Object.keys(rows[0]);
        return {
          sql: `INSERT INTO "${table}" (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          paramSets: rows.map((row) => columns.map((c) => row[c] ?? null)),
        };
      }),
    ];
  });

  const imports = [];
  const bulks = [];
  const exports = [];
  for (let i = 0; i < RUNS; i++) {
    bulks.push(
      await timedInPage(page, async () =>
        (await window.__keprinTest.services()).dbService.executeBatch(window.__benchBulk),
      ),
    );
    imports.push(
      await timedInPage(page, async () =>
        (await window.__keprinTest.services()).dbService.importAllDataText(window.__benchLarge),
      ),
    );
    exports.push(
      await timedInPage(
        page,
        async () => (await (await window.__keprinTest.services()).dbService.exportAllDataText()).length,
      ),
    );
  }
  const longest = (runs) => Math.max(...runs.map((r) => r.longest));
  const MiB = (chars) => (chars / 1024 / 1024).toFixed(0);
  record({
    name: 'import of the large backup, from its text',
    value: median(imports.map((r) => r.duration)),
    baseline: median(bulks.map((r) => r.duration)),
    goal: 1.5,
    note: `baseline: prepared bulk insert of the same rows in one transaction; backup text ${MiB(size)} Mi characters`,
  });
  record({
    name: 'import: longest main-thread task',
    value: longest(imports),
    baseline: 50,
    goal: 1,
    note: `0 means no task reached 50 ms; the bulk insert, handing rows over as values, had ${longest(bulks).toFixed(0)} ms`,
  });
  record({
    name: 'export: longest main-thread task',
    value: longest(exports),
    baseline: 50,
    goal: 1,
    note: `0 means no task reached 50 ms; the export took ${median(exports.map((r) => r.duration)).toFixed(0)} ms (${MiB(exports[0].result)} Mi characters)`,
  });
} finally {
  await browser.close();
  await app.close();
}
