// What a first visit costs on the wire: the bytes the Keprin server sends until the first screen has painted
// (the splash gone), as the browser takes them (brotli), against the same files plain; then what the service
// worker's install fetches once the app runs, and how much of it the first load had fetched already.
import { statSync } from 'node:fs';
import { record } from '../record.js';
import { resolveStatic } from '../../server/app.js';
import { BENCH_DIST, appShown, freshPage, startBenchApp } from './lib.js';

const app = await startBenchApp();
/** Every answer: its path, the bytes sent, the plain file's size. */
const sent = [];
app.server.on('request', (req, res) => {
  const path = (req.url ?? '/').split('?')[0];
  const at = Date.now();
  let bytes = 0;
  const count = (chunk) => {
    if (chunk && typeof chunk !== 'function') bytes += Buffer.byteLength(chunk);
  };
  const [write, end] = [res.write.bind(res), res.end.bind(res)];
  res.write = (chunk, ...rest) => (count(chunk), write(chunk, ...rest));
  res.end = (chunk, ...rest) => (count(chunk), end(chunk, ...rest));
  res.on('finish', () => {
    let plain = bytes;
    try {
      plain = statSync(resolveStatic(BENCH_DIST, path === '/' ? '/index.html' : path)).size;
    } catch {
      // the page fallback or a refused path: its plain size is what was sent
    }
    sent.push({ path, at, bytes, plain });
  });
});

const kB = (n) => n / 1024;
const sum = (list, key) => list.reduce((total, r) => total + r[key], 0);
try {
  const { browser, page } = await freshPage();
  try {
    await page.goto(app.url);
    await appShown(page);
    // Asked for before the first screen painted (the page's clock and the server's are this machine's).
    const shownAt = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('keprin:first-screen')[0].startTime,
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // The install's fetches have all been answered once the network is quiet.
    for (let quiet = 0; quiet < 10;) {
      const before = sent.length;
      await page.waitForTimeout(200);
      quiet = sent.length === before ? quiet + 1 : 0;
    }
    const first = sent.filter((r) => r.at <= shownAt);
    const install = sent.filter((r) => r.at > shownAt);
    const firstPaths = new Set(first.map((r) => (r.path === '/' ? '/index.html' : r.path)));
    const again = install.filter((r) => firstPaths.has(r.path));
    record({
      name: 'first visit: bytes on the wire to the first screen, compressed against plain',
      value: kB(sum(first, 'bytes')),
      baseline: kB(sum(first, 'plain')),
      goal: 0.5,
      unit: 'KiB',
      note: `${first.length} requests; JavaScript ${kB(
        sum(
          first.filter((r) => /\.js$/.test(r.path)),
          'bytes',
        ),
      ).toFixed(0)} KiB of it, the SQLite WASM ${kB(
        sum(
          first.filter((r) => /\.wasm$/.test(r.path)),
          'bytes',
        ),
      ).toFixed(0)} KiB`,
    });
    record({
      name: 'first visit: fetched a second time by the service worker install, against the first load',
      value: kB(sum(again, 'bytes')),
      baseline: kB(sum(first, 'bytes')),
      goal: 0.05,
      unit: 'KiB',
      note: `again: ${again.map((r) => r.path).join(', ') || 'nothing'}; the install fetched ${install.length} files, ${kB(sum(install, 'bytes')).toFixed(0)} KiB in all`,
    });
  } finally {
    await browser.close();
  }
} finally {
  await app.close();
}
