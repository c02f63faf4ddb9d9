// 200 JPEG files of 5 MB staged by stageFileToUploaderTempFolder one at a time, beside one `cp` of the
// same files, and four at a time, beside four `cp` at once (xargs -P4), in the same run. The decode
// check is left out here, so the copy is set beside a copy; its own cost is a row of imageChecks.bench.
import { spawnSync } from 'node:child_process';
import { constants, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mapWithConcurrency, stageFileToUploaderTempFolder } from '../src/main/upload/staging';
import { reportBenchRow, sized } from './report';
import { writeJpegs } from './support/uploadRig';

const FILES = sized(200, 40);
const AT_ONCE = 4;
const FILE_BYTES = 5 * 1024 * 1024;
const ROUNDS = 4;
const RATIO_GOAL = 0.95;
const COPY_FLAGS = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;
const COPY_ONLY = { checkDecodes: async () => {} };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};
const mbPerS = (ms: number) => (FILES * FILE_BYTES) / 1024 / 1024 / (ms / 1000);

const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-staging-'));
try {
  const src = path.join(root, 'album');
  mkdirSync(src);
  const sources = writeJpegs(src, FILES, FILE_BYTES);

  const cpTimes: number[] = [];
  const cp4Times: number[] = [];
  const stageTimes: number[] = [];
  const engineTimes: number[] = [];
  // Each timed copy starts with the page cache written back, and the two take turns going first,
  // so neither pays for the other's dirty pages.
  const settle = () => spawnSync('sync');
  const timeCp = (round: number) => {
    const dest = path.join(root, `cp-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    const run = spawnSync('cp', [...sources, dest], { stdio: ['ignore', 'ignore', 'inherit'] });
    cpTimes.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`cp failed with status ${run.status}`);
    rmSync(dest, { recursive: true, force: true });
  };
  // Four cp processes at once, each with a quarter of the files.
  const timeCp4 = (round: number) => {
    const dest = path.join(root, `cp4-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    const run = spawnSync(
      'xargs',
      ['-0', `-P${AT_ONCE}`, `-n${Math.ceil(FILES / AT_ONCE)}`, 'cp', '-t', dest],
      { input: sources.join('\0'), stdio: ['pipe', 'ignore', 'inherit'] },
    );
    cp4Times.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`xargs cp failed with status ${run.status}`);
    if (readdirSync(dest).length !== FILES) throw new Error('xargs cp did not copy every file');
    rmSync(dest, { recursive: true, force: true });
  };
  const timeStaging = async (round: number) => {
    const dest = path.join(root, `staged-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    for (const file of sources) await stageFileToUploaderTempFolder(file, dest, COPY_ONLY);
    stageTimes.push(performance.now() - start);
    if (readdirSync(dest).length !== FILES) throw new Error('not every file was staged');
    rmSync(dest, { recursive: true, force: true });
  };
  // Node's own copy with staging's flags, one file at a time and nothing else: the floor for any staging that copies
  // through the thread pool, shown beside the two so a gap to cp can be told from staging's own cost.
  const nodeCopyTimes: number[] = [];
  const timeNodeCopy = async (round: number) => {
    const dest = path.join(root, `node-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    for (const file of sources) await copyFile(file, path.join(dest, path.basename(file)), COPY_FLAGS);
    nodeCopyTimes.push(performance.now() - start);
    rmSync(dest, { recursive: true, force: true });
  };
  // The upload engine stages an album's files a few at a time.
  const timeEngineStaging = async (round: number) => {
    const dest = path.join(root, `engine-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    const outcomes = await mapWithConcurrency(sources, AT_ONCE, (file) =>
      stageFileToUploaderTempFolder(file, dest, COPY_ONLY),
    );
    engineTimes.push(performance.now() - start);
    if (outcomes.some((o) => o.status === 'rejected')) throw new Error('a file was not staged');
    rmSync(dest, { recursive: true, force: true });
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      timeCp4(round);
      await timeEngineStaging(round);
    } else {
      await timeEngineStaging(round);
      timeCp4(round);
    }
    if (round % 2 === 0) {
      timeCp(round);
      await timeStaging(round);
    } else {
      await timeStaging(round);
      timeCp(round);
    }
    await timeNodeCopy(round);
  }

  const cpMs = median(cpTimes);
  const stageMs = median(stageTimes);
  const ratio = mbPerS(stageMs) / mbPerS(cpMs);
  console.log(`files: ${FILES} x ${FILE_BYTES / 1024 / 1024} MB, median of ${ROUNDS} rounds`);
  console.log(`cp:      ${cpMs.toFixed(0)} ms  ${mbPerS(cpMs).toFixed(0)} MB/s`);
  console.log(`staging: ${stageMs.toFixed(0)} ms  ${mbPerS(stageMs).toFixed(0)} MB/s`);
  console.log(`ratio (staging / cp throughput): ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL})`);
  reportBenchRow({
    figure: `staging one at a time, ${FILES} x 5 MB JPEG (decode check apart)`,
    value: `${mbPerS(stageMs).toFixed(0)} MB/s`,
    reference: 'cp of the same files',
    referenceValue: `${mbPerS(cpMs).toFixed(0)} MB/s`,
    ratio: `${ratio.toFixed(2)} x`,
    goal: `>= ${RATIO_GOAL} x cp`,
    met: ratio >= RATIO_GOAL,
  });
  const nodeCopyMs = median(nodeCopyTimes);
  console.log(
    `fs.copyFile one at a time: ${nodeCopyMs.toFixed(0)} ms  ${mbPerS(nodeCopyMs).toFixed(0)} MB/s (${(mbPerS(nodeCopyMs) / mbPerS(cpMs)).toFixed(2)} x cp)`,
  );
  reportBenchRow({
    figure: `fs.copyFile one at a time, ${FILES} x 5 MB JPEG (no check, no times)`,
    value: `${mbPerS(nodeCopyMs).toFixed(0)} MB/s`,
    reference: 'cp of the same files',
    referenceValue: `${mbPerS(cpMs).toFixed(0)} MB/s`,
    ratio: `${(mbPerS(nodeCopyMs) / mbPerS(cpMs)).toFixed(2)} x`,
    goal: 'shown',
    met: true,
  });
  const engineMs = median(engineTimes);
  const cp4Ms = median(cp4Times);
  const engineRatio = mbPerS(engineMs) / mbPerS(cp4Ms);
  console.log(
    `staging ${AT_ONCE} at a time: ${engineMs.toFixed(0)} ms  ${mbPerS(engineMs).toFixed(0)} MB/s; ${AT_ONCE} cp at once (xargs -P${AT_ONCE}): ${cp4Ms.toFixed(0)} ms  ${mbPerS(cp4Ms).toFixed(0)} MB/s`,
  );
  reportBenchRow({
    figure: `staging ${AT_ONCE} at a time, ${FILES} x 5 MB JPEG (decode check apart)`,
    value: `${mbPerS(engineMs).toFixed(0)} MB/s`,
    reference: `xargs -P${AT_ONCE} cp, same files`,
    referenceValue: `${mbPerS(cp4Ms).toFixed(0)} MB/s`,
    ratio: `${engineRatio.toFixed(2)} x`,
    goal: `>= ${RATIO_GOAL} x ${AT_ONCE} cp at once`,
    met: engineRatio >= RATIO_GOAL,
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
