// The IndexedDB fallback (browsers without OPFS sync access handles): one small write on the large
// database against the same write on an empty one. Writes are answered before their image is stored
// (coalesced, and stored when the page is hidden), so the write must not cost the size of the file.
import { medianMs, record } from '../record.js';
import { appShown, freshPage, importLargeBackup, makeLargeBackup, startBenchApp } from './lib.js';

const app = await startBenchApp();

/** The median of small writes, each a new favorite mark, in the page. */
function smallWrites(page) {
  let n = 0;
  return medianMs(20, () =>
    page.evaluate(
      (i) =>
        window.__keprinTest.exec(
          "INSERT INTO favorites (user_id, target_type, target_id) VALUES (1, 'project', ?)",
          [i],
        ),
      n++,
    ),
  );
}

try {
  const { browser, page } = await freshPage();
  await page.goto(app.url);
  await page.evaluate(() => localStorage.setItem('keprin-e2e-image-only', '1'));
  await page.reload();
  await appShown(page);
  const empty = await smallWrites(page);
  await makeLargeBackup(page);
  await importLargeBackup(page);
  await page.evaluate(async () => (await window.__keprinTest.services()).dbService.executeSql('SELECT 1'));
  const large = await smallWrites(page);
  // What survives: the writes are in the image once the page has been hidden and reloaded.
  await page.reload();
  await appShown(page);
  const [{ n }] = await page.evaluate(() =>
    window.__keprinTest.query('SELECT COUNT(*) AS n FROM favorites', []),
  );
  record({
    name: 'IndexedDB fallback: small write at 44 MB',
    value: large,
    baseline: empty,
    goal: 2,
    note: `baseline: the same write on an empty database; after a reload ${n} of 21 marks written on the large database remained`,
  });
  await browser.close();
} finally {
  await app.close();
}
