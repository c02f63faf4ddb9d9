// Entries per second through logEvent, beside plain appendFileSync of the same lines in the same run.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEventLog } from '../src/main/diagnostics/eventLog';
import { reportBenchRow } from './report';

const ENTRIES = 20_000;
const ROUNDS = 5;

const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-eventlog-'));
/**
 * Undefined unless Node runs with `--expose-gc`; the calls below are then skipped.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Depends on `i` alone, so the lines built for the reference carry the same fields as the timed
 * entries. `attempt` cycles through 0, 1 and 2.
 */
function meta(i: number) {
  return {
    projectId: 'project_default',
    folderPath: `/Users/me/Pictures/01_31_2025/0915_Smith_smith@example.com/IMG_${i}.jpg`,
    attempt: i % 3,
    ok: true,
  };
}

/**
 * Every round gets a new log in its own folder, created before the clock starts, so no round
 * appends to what an earlier one wrote. 20,000 entries in half a second give 40,000 per second.
 */
function timeLogEvent(round: number): number {
  const log = createEventLog({ dataDir: join(root, `log-${round}`) });
  gc?.();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ENTRIES; i++)
    log.logEvent('info', 'upload', `Staged file ${i} for gallery 4711`, meta(i));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return ENTRIES / seconds;
}

/**
 * Expects at least `ENTRIES` lines. Each `appendFileSync` call opens, writes and closes the file,
 * so this is the cost of the simplest unbuffered log. The folder is made outside the timed part.
 */
function timeAppend(round: number, lines: string[]): number {
  const dir = join(root, `plain-${round}`);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'plain.ndjson');
  gc?.();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ENTRIES; i++) appendFileSync(path, `${lines[i]}\n`, 'utf8');
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return ENTRIES / seconds;
}

/**
 * Sorts a copy and takes the middle one, the third of the 5 rounds.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  // The reference appends exactly the lines logEvent writes, built once outside the timed loop.
  const probe = createEventLog({ dataDir: join(root, 'probe') });
  const sameLines = Array.from({ length: ENTRIES }, (_, i) =>
    JSON.stringify(probe.logEvent('info', 'upload', `Staged file ${i} for gallery 4711`, meta(i))),
  );
  // One untimed pass of each warms the code up; the returned rates are dropped. Round -1 gives
  // folder names that the counted rounds, 0 to 4, do not use.
  timeLogEvent(-1);
  timeAppend(-1, sameLines);
  const logEventRates: number[] = [];
  const appendRates: number[] = [];
  // The two take turns, so a change in disk load during the run affects both medians.
  for (let round = 0; round < ROUNDS; round++) {
    logEventRates.push(timeLogEvent(round));
    appendRates.push(timeAppend(round, sameLines));
  }
  const logEventRate = median(logEventRates);
  const appendRate = median(appendRates);
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.log(
    `entries per round: ${ENTRIES}, rounds: ${ROUNDS} (median shown), line ~${sameLines[0].length} chars`,
  );
  console.log(`logEvent:              ${fmt(logEventRate)} entries/s`);
  console.log(`fs.appendFileSync:     ${fmt(appendRate)} lines/s (same lines)`);
  // These are rates, not times, so above 1 means `logEvent` is the faster one.
  console.log(`ratio logEvent/append: ${(logEventRate / appendRate).toFixed(2)}`);
  // There is no threshold here: `met` is fixed at true and the row only records the figures.
  reportBenchRow({
    figure: 'logEvent entries/s',
    value: fmt(logEventRate),
    reference: 'fs.appendFileSync, same lines',
    referenceValue: fmt(appendRate),
    ratio: (logEventRate / appendRate).toFixed(2),
    goal: 'reported',
    met: true,
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
