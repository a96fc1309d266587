// npm run test:e2e: build the app, then run the browser tests with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { DIST, findChromium } from './harness.js';
import { buildTestApp } from './build.js';

if (!findChromium()) {
  console.error('浏览器测试需要 Chromium：apt-get install -y chromium，或设置 CHROMIUM_PATH。');
  process.exit(process.env.CI ? 1 : 0);
}
const built = buildTestApp(DIST);
if (built !== 0) process.exit(built);

// Test files named on the command line run alone; otherwise all of them.
const args = process.argv.slice(2);
const named = args.filter((arg) => arg.endsWith('.test.js'));
const options = args.filter((arg) => !arg.endsWith('.test.js'));
const files = named.length
  ? named
  : readdirSync('e2e/tests')
      .filter((f) => f.endsWith('.test.js'))
      .map((f) => `e2e/tests/${f}`);
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=4', ...options, ...files], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
