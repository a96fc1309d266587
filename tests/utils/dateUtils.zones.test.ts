// The date rules depend on the device's zone; run the date tests and the services that store and
// compare times again under zones east and west of UTC (one with daylight saving), whatever zone
// this machine is in.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('date and service tests in other zones', () => {
  it.each(['UTC', 'Asia/Shanghai', 'America/New_York'])(
    'pass under TZ=%s',
    (tz) => {
      const run = spawnSync(
        process.execPath,
        [
          'node_modules/vitest/vitest.mjs',
          'run',
          'tests/utils/dateUtils.test.ts',
          'tests/api',
          '--reporter=dot',
        ],
        { cwd: root, env: { ...process.env, TZ: tz, FORCE_COLOR: '0' }, encoding: 'utf8' },
      );
      expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
      expect(run.stdout).not.toMatch(/skipped/);
    },
    120_000,
  );
});
