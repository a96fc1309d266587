// Benchmarks record their figures here; bench/run.js prints the table from the file.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BenchRow {
  name: string;
  value: number;
  baseline: number;
  ratio: number;
  /** The largest acceptable ratio. */
  goal: number;
  unit?: string;
  note?: string;
}

export const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));

export function record(row: Omit<BenchRow, 'ratio'> & { ratio?: number }): BenchRow {
  const full: BenchRow = { ...row, ratio: row.ratio ?? row.value / row.baseline };
  const rows: BenchRow[] = existsSync(RESULTS_FILE) ? JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) : [];
  writeFileSync(RESULTS_FILE, JSON.stringify([...rows.filter((r) => r.name !== full.name), full], null, 2));
  return full;
}

/** Median of `runs` timings of `work`, in milliseconds, after one warm-up run. */
export async function medianMs(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
