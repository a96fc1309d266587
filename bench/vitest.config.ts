/*
 * Runs the benchmarks from the repository root with the app's alias and schema image, one file at
 * a time so they don't compete for the processor.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';
import { schemaImage } from '../build/viteSchemaImage.js';

export default defineConfig({
  plugins: [schemaImage()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['bench/**/*.bench.test.ts'],
    setupFiles: ['tests/setup.ts'],
    fileParallelism: false,
    testTimeout: 600000,
  },
});
