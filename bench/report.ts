// One row of the summary table that `npm run bench` prints after all benchmarks.
import { spawnSync } from 'node:child_process';

export interface BenchRow {
  /** What was measured, e.g. "discoverAlbums, 100,000 images". */
  figure: string;
  value: string;
  /** What it is compared with, measured in the same run. */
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

/** BENCH_QUICK=1 shrinks the sizes for development; the reported table uses the full ones. */
export const QUICK = process.env.BENCH_QUICK === '1';
export const sized = (full: number, quick: number): number => (QUICK ? quick : full);

export const mb = (bytes: number): number => bytes / 1024 / 1024;
/** This process's peak resident memory so far, in bytes. */
export const peakRss = (): number => process.resourceUsage().maxRSS * 1024;

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};

/**
 * Runs this benchmark's own bundle again with other arguments, so trees are built, or figures
 * measured, in a process of their own. Throws on failure; returns the last line of its output.
 */
export function runSelf(args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const run = spawnSync(process.execPath, [process.argv[1], ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`${args[0]} failed with status ${run.status}`);
  return run.stdout.trim().split('\n').at(-1) ?? '';
}

/** An empty Node process after a short idle: the floor any Node program starts from. */
export function emptyNodeProcess(idleMs = 3000): { rss: number; peakRss: number; cpuPercent: number } {
  const script = `const c0=process.cpuUsage();const t0=Date.now();setTimeout(()=>{const c=process.cpuUsage(c0);console.log(JSON.stringify({rss:process.memoryUsage.rss(),peakRss:process.resourceUsage().maxRSS*1024,cpuPercent:(c.user+c.system)/10/(Date.now()-t0)}))},${idleMs})`;
  const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  return JSON.parse(run.stdout.trim());
}
