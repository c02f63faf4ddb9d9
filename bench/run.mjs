// Runs every bench/*.bench.ts in its own Node process, one after another, then prints one table.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';

/**
 * The same text as BENCH_ROW_PREFIX in report.ts, written out again here. If the two differ, rows
 * are printed as plain output, the table stays empty and a missed goal no longer fails the run.
 */
const ROW_PREFIX = '@@bench ';
/**
 * Arguments are matched against the start of the file name: `season` runs season.bench.ts alone,
 * and no argument runs every benchmark.
 */
const only = process.argv.slice(2);
const names = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

/** Extra Node flags a benchmark asks for in a `// node-flags: …` line, to measure the program as it runs. */
function nodeFlagsOf(source) {
  // Flags have to be on the command line when Node starts, so they are read from the source before
  // the bundle runs. Several may stand on the line, split at spaces.
  const match = /^\/\/ node-flags: (.+)$/m.exec(readFileSync(source, 'utf8'));
  return match ? match[1].trim().split(/\s+/) : [];
}

function runBench(outfile, rows, flags) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', ...flags, outfile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A chunk may end in the middle of a line, so the piece after the last newline waits here for
    // the next chunk; parsing half a row would throw.
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(ROW_PREFIX)) rows.push(JSON.parse(line.slice(ROW_PREFIX.length)));
        else process.stdout.write(`${line}\n`);
      }
    });
    child.on('close', (code) => {
      if (buffered) process.stdout.write(`${buffered}\n`);
      // The code is null when a signal ended the process, which counts as a failure. Resolving
      // instead of rejecting lets the remaining benchmarks run.
      resolve(code ?? 1);
    });
  });
}

function printTable(rows) {
  const header = ['figure', 'value', 'reference', 'reference value', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [
    r.figure,
    r.value,
    r.reference,
    r.referenceValue,
    r.ratio,
    r.goal,
    r.met ? 'yes' : 'NO',
  ]);
  // A column is as wide as its longest cell, heading included.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => String(row[i]).length)));
  const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ');
  console.log(`\n${line(header)}`);
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of body) console.log(line(row));
}

let failed = 0;
const rows = [];
for (const name of names) {
  const outfile = `dist/bench/${name.replace(/\.ts$/, '.mjs')}`;
  await build({
    entryPoints: [`bench/${name}`],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== ${name}`);
  if ((await runBench(outfile, rows, nodeFlagsOf(`bench/${name}`))) !== 0) failed += 1;
}
if (names.length === 0) console.log('no benchmarks found');
else printTable(rows);
if (process.env.BENCH_QUICK === '1')
  console.log('\nBENCH_QUICK=1: reduced sizes, not the figures the goals are set for.');
// A missed goal fails the run as a crash does.
const missed = rows.filter((r) => !r.met);
if (failed) console.log(`\n${failed} benchmark(s) failed to run.`);
if (missed.length)
  console.log(`\n${missed.length} goal(s) missed:\n${missed.map((r) => `  - ${r.figure}`).join('\n')}`);
process.exit(failed || missed.length ? 1 : 0);
