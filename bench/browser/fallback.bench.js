// The IndexedDB fallback (browsers without OPFS sync access handles), on the large database against the
// same on an empty one, in one page: a small write, answered only once IndexedDB holds it, and a reload
// from navigation to the database being ready (the stored file read back into memory).
import { medianMs, record } from '../record.js';
import { appShown, freshPage, importLargeBackup, makeLargeBackup, reloads, startBenchApp } from './lib.js';

const app = await startBenchApp();

/** The median of small writes, each a new favorite mark, in the page. */
let marks = 0;
function smallWrites(page) {
  return medianMs(20, () =>
    page.evaluate(
      (i) =>
        window.__keprinTest.exec(
          "INSERT INTO favorites (user_id, target_type, target_id) VALUES (1, 'project', ?)",
          [i],
        ),
      marks++,
    ),
  );
}

const fileMegabytes = async (page) => {
  const [{ bytes }] = await page.evaluate(() =>
    window.__keprinTest.query(
      'SELECT page_count * page_size AS bytes FROM pragma_page_count, pragma_page_size',
      [],
    ),
  );
  return Math.round(bytes / 1e6);
};

const countMarks = async (page) =>
  (await page.evaluate(() => window.__keprinTest.query('SELECT COUNT(*) AS n FROM favorites', [])))[0].n;

try {
  const { browser, page } = await freshPage();
  await page.goto(app.url);
  await page.evaluate(() => localStorage.setItem('keprin-e2e-image-only', '1'));
  await page.reload();
  await appShown(page);
  const emptyWrite = await smallWrites(page);
  const emptyReload = await reloads(page);
  await appShown(page);
  await makeLargeBackup(page);
  await importLargeBackup(page);
  const beforeLarge = await countMarks(page);
  const mb = await fileMegabytes(page);
  const largeWrite = await smallWrites(page);
  const largeReload = await reloads(page);
  await appShown(page);
  // What survives: every mark written on the large database is there after the reloads.
  const kept = (await countMarks(page)) - beforeLarge;
  record({
    name: 'IndexedDB fallback: small write on the large database',
    value: largeWrite,
    baseline: emptyWrite,
    goal: 2,
    note: `baseline: the same write on an empty database; each write answered once stored; a ${mb} MB file; after reloading, ${kept} of 21 marks written on it remained`,
  });
  record({
    name: 'IndexedDB fallback: reload of the large database to database ready',
    value: largeReload,
    baseline: emptyReload,
    goal: 1.2,
    note: `baseline: the reload of the empty database in the fallback; every block of the ${mb} MB file is read from IndexedDB; the goal is the one of the OPFS launch`,
  });
  await browser.close();
} finally {
  await app.close();
}
