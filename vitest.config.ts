import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { schemaImage } from './build/viteSchemaImage.js';

// The date rules depend on the device's zone: the date tests and the services that store and compare times
// run again under zones east and west of UTC (one with daylight saving), whatever zone this machine is in.
const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York'];
const ZONED = ['tests/utils/dateUtils.test.ts', 'tests/api/**/*.test.ts'];

export default defineConfig({
  plugins: [vue(), schemaImage()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['tests/setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/**/*.test.ts'] } },
      ...ZONES.map((tz) => ({
        extends: true as const,
        test: { name: `TZ=${tz}`, include: ZONED, env: { TZ: tz } },
      })),
    ],
  },
});
