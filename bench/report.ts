// One row of the summary table that `npm run bench` prints after all benchmarks.
export interface BenchRow {
  /** What was measured, e.g. "discoverAlbums, 100,000 images". */
  figure: string;
  value: string;
  /** What it is compared with, measured in the same run (empty for an absolute goal). */
  reference: string;
  referenceValue: string;
  ratio: string;
  goal: string;
  met: boolean;
}

export const BENCH_ROW_PREFIX = '@@bench ';

export function reportBenchRow(row: BenchRow): void {
  process.stdout.write(`${BENCH_ROW_PREFIX}${JSON.stringify(row)}\n`);
}
