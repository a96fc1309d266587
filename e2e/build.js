// The test build: the app with the inspection hook (VITE_E2E), for browser tests and benchmarks.
import { spawnSync } from 'node:child_process';

/**
 * Builds into `outDir`; returns the exit status (0 when built).
 * @param {string} outDir
 */
export function buildTestApp(outDir) {
  const build = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { stdio: 'inherit', env: { ...process.env, VITE_E2E: '1' } },
  );
  return build.status ?? 1;
}
