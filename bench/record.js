// Benchmarks record their figures in bench/results.json; bench/run.js prints the table from it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * @typedef {object} BenchRow
 * @property {string} name
 * @property {number} value
 * @property {number} baseline the same measure's floor or reference, from the same run
 * @property {number} ratio value / baseline unless given
 * @property {number} [goal] the largest acceptable ratio; none for a figure shown for reference
 * @property {string} [unit] "ms" unless given
 * @property {string} [note]
 */

export const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));

/** @param {Omit<BenchRow, 'ratio'> & { ratio?: number }} row */
export function record(row) {
  /** @type {BenchRow} */
  const full = { ...row, ratio: row.ratio ?? row.value / row.baseline };
  /** @type {BenchRow[]} */
  const rows = existsSync(RESULTS_FILE) ? JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) : [];
  writeFileSync(RESULTS_FILE, JSON.stringify([...rows.filter((r) => r.name !== full.name), full], null, 2));
  console.log(
    `${full.name}: ${full.value.toFixed(2)} vs ${full.baseline.toFixed(2)} (${full.ratio.toFixed(2)}x)`,
  );
  return full;
}

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median of `runs` timings of `work`, in milliseconds, after one warm-up run.
 * @param {number} runs
 * @param {() => unknown} work
 */
export async function medianMs(runs, work) {
  await work();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}
