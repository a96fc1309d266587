// npm run bench: runs every benchmark, then prints each figure beside its baseline from the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const results = fileURLToPath(new URL('./results.json', import.meta.url));
rmSync(results, { force: true });
const run = spawnSync(
  'node_modules/.bin/vitest',
  ['run', '--config', 'bench/vitest.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
// The chat view's streaming benchmark runs in Chromium, outside Vitest.
spawnSync(process.execPath, ['bench/chatStream.bench.js'], { stdio: 'inherit' });
const rows = existsSync(results) ? JSON.parse(readFileSync(results, 'utf8')) : [];
const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
console.log('\n' + ['benchmark', 'value', 'baseline', 'ratio', 'goal', ''].join('\t'));
for (const r of rows) {
  const unit = r.unit ?? 'ms';
  const verdict = r.ratio <= r.goal ? 'ok' : 'OVER GOAL';
  console.log(
    [
      r.name,
      `${fmt(r.value)} ${unit}`,
      `${fmt(r.baseline)} ${unit}`,
      `${r.ratio.toFixed(2)}x`,
      `≤${r.goal}x`,
      verdict,
    ].join('\t'),
  );
  if (r.note) console.log(`\t${r.note}`);
}
console.log(`\nwritten: ${results}`);
process.exit(run.status ?? 1);
