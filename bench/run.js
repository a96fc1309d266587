// npm run bench: the Node benchmarks (bench/*.bench.test.ts, under vitest), then the browser benchmarks
// (bench/browser/*.bench.js, each a script driving headless Chromium through the browser-test harness
// against the test build), then the table of every figure beside its baseline from the same run.
// Names on the command line pick benchmark files by part of their name.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { RESULTS_FILE } from './record.js';
import { BENCH_DIST } from './browser/lib.js';
import { findChromium } from '../e2e/harness.js';
import { buildTestApp } from '../e2e/build.js';

const picks = process.argv.slice(2);
const picked = (file) => !picks.length || picks.some((p) => file.includes(p));
rmSync(RESULTS_FILE, { force: true });
let failed = false;

const nodeBenches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.test.ts') && picked(f))
  .map((f) => `bench/${f}`);
if (nodeBenches.length) {
  const run = spawnSync(
    'node_modules/.bin/vitest',
    ['run', '--config', 'bench/vitest.config.ts', ...nodeBenches],
    {
      stdio: 'inherit',
    },
  );
  failed ||= run.status !== 0;
}

// Scripts in bench/browser share the test build made here; scripts in bench/ itself bring their own.
const browserBenches = readdirSync('bench/browser')
  .filter((f) => f.endsWith('.bench.js') && picked(f))
  .map((f) => `bench/browser/${f}`);
const ownBuildBenches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.js') && picked(f))
  .map((f) => `bench/${f}`);
for (const file of ownBuildBenches) {
  const run = spawnSync(process.execPath, [file], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
if (browserBenches.length) {
  if (!findChromium()) {
    console.error('浏览器基准需要 Chromium：apt-get install -y chromium，或设置 CHROMIUM_PATH。');
    failed = true;
  } else if (buildTestApp(BENCH_DIST) !== 0) {
    failed = true;
  } else {
    for (const file of browserBenches) {
      const run = spawnSync(process.execPath, [file], { stdio: 'inherit' });
      failed ||= run.status !== 0;
    }
  }
}

const rows = existsSync(RESULTS_FILE) ? JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) : [];
const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
console.log('\n' + ['benchmark', 'value', 'baseline', 'ratio', 'goal', ''].join('\t'));
for (const r of rows) {
  const unit = r.unit ?? 'ms';
  const verdict = r.goal === undefined ? 'reference' : r.ratio <= r.goal ? 'ok' : 'OVER GOAL';
  console.log(
    [
      r.name,
      `${fmt(r.value)} ${unit}`,
      `${fmt(r.baseline)} ${unit}`,
      Number.isFinite(r.ratio) ? `${r.ratio.toFixed(2)}x` : '-',
      r.goal === undefined ? '-' : `≤${r.goal}x`,
      verdict,
    ].join('\t'),
  );
  if (r.note) console.log(`\t${r.note}`);
}
const grown = rows.filter((r) => r.sizes);
if (grown.length) {
  const labels = Object.keys(grown[0].sizes);
  console.log('\ngrowth table: median (fastest-slowest) / longest main-thread task, in ms');
  console.log(['work', ...labels, 'ratio', 'goal', ''].join('\t'));
  for (const r of grown) {
    const cells = labels.map((label) => {
      const { median, spread, longest } = r.sizes[label];
      return `${fmt(median)} (${fmt(spread[0])}-${fmt(spread[1])}) / ${fmt(longest)}`;
    });
    const verdict = r.ratio <= r.goal && r.longestTask <= 50 ? 'ok' : 'OVER GOAL';
    const name = r.name.replace(/^growth: /, '').replace(/, \S+ against \S+$/, '');
    console.log([name, ...cells, `${r.ratio.toFixed(2)}x`, `≤${r.goal}x, tasks ≤50`, verdict].join('\t'));
  }
}
console.log(`\nwritten: ${RESULTS_FILE}`);
process.exit(failed ? 1 : 0);
