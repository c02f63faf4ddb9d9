// 200 JPEG files of 5 MB staged by stageFileToUploaderTempFolder, beside `cp` of the same files, same run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  mapWithConcurrency,
  STAGE_CONCURRENCY,
  stageFileToUploaderTempFolder,
} from '../src/main/upload/staging';
import { reportBenchRow } from './report';

// A JPEG by its structure (header, scan, end marker) whose scan is random bytes without 0xFF.
const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
  0x00, 0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);
function withoutMarkers(bytes: Buffer): Buffer {
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] === 0xff) bytes[i] = 0xfe;
  return bytes;
}
function jpegLike(chunk: Buffer, serial: number): Buffer {
  const bytes = Buffer.from(chunk);
  JPEG_HEAD.copy(bytes, 0);
  bytes.writeUInt32BE(serial, JPEG_HEAD.length);
  bytes[bytes.length - 2] = 0xff;
  bytes[bytes.length - 1] = 0xd9;
  return bytes;
}

const FILES = 200;
const FILE_BYTES = 5 * 1024 * 1024;
const ROUNDS = 4;
const RATIO_GOAL = 0.8;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
};
const mbPerS = (ms: number) => (FILES * FILE_BYTES) / 1024 / 1024 / (ms / 1000);

const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-staging-'));
try {
  const src = path.join(root, 'album');
  mkdirSync(src);
  const chunk = withoutMarkers(randomBytes(FILE_BYTES));
  const sources: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    const bytes = jpegLike(chunk, i);
    const file = path.join(src, `IMG_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(file, bytes);
    sources.push(file);
  }

  const cpTimes: number[] = [];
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
  const timeStaging = async (round: number) => {
    const dest = path.join(root, `staged-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    for (const file of sources) await stageFileToUploaderTempFolder(file, dest);
    stageTimes.push(performance.now() - start);
    if (readdirSync(dest).length !== FILES) throw new Error('not every file was staged');
    rmSync(dest, { recursive: true, force: true });
  };
  // The upload engine stages an album's files a few at a time.
  const timeEngineStaging = async (round: number) => {
    const dest = path.join(root, `engine-${round}`);
    mkdirSync(dest);
    settle();
    const start = performance.now();
    const outcomes = await mapWithConcurrency(sources, STAGE_CONCURRENCY, (file) =>
      stageFileToUploaderTempFolder(file, dest),
    );
    engineTimes.push(performance.now() - start);
    if (outcomes.some((o) => o.status === 'rejected')) throw new Error('a file was not staged');
    rmSync(dest, { recursive: true, force: true });
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    await timeEngineStaging(round);
    if (round % 2 === 0) {
      timeCp(round);
      await timeStaging(round);
    } else {
      await timeStaging(round);
      timeCp(round);
    }
  }

  const cpMs = median(cpTimes);
  const stageMs = median(stageTimes);
  const ratio = mbPerS(stageMs) / mbPerS(cpMs);
  console.log(`files: ${FILES} x ${FILE_BYTES / 1024 / 1024} MB, median of ${ROUNDS} rounds`);
  console.log(`cp:      ${cpMs.toFixed(0)} ms  ${mbPerS(cpMs).toFixed(0)} MB/s`);
  console.log(`staging: ${stageMs.toFixed(0)} ms  ${mbPerS(stageMs).toFixed(0)} MB/s`);
  console.log(`ratio (staging / cp throughput): ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL})`);
  reportBenchRow({
    figure: `stageFileToUploaderTempFolder, ${FILES} x 5 MB JPEG`,
    value: `${mbPerS(stageMs).toFixed(0)} MB/s`,
    reference: 'cp of the same files',
    referenceValue: `${mbPerS(cpMs).toFixed(0)} MB/s`,
    ratio: ratio.toFixed(2),
    goal: `>= ${RATIO_GOAL}`,
    met: ratio >= RATIO_GOAL,
  });
  const engineMs = median(engineTimes);
  const engineRatio = mbPerS(engineMs) / mbPerS(cpMs);
  console.log(
    `staging ${STAGE_CONCURRENCY} at a time, as an album upload does: ${engineMs.toFixed(0)} ms  ${mbPerS(engineMs).toFixed(0)} MB/s`,
  );
  reportBenchRow({
    figure: `album staging, ${STAGE_CONCURRENCY} files at a time (as the upload engine does)`,
    value: `${mbPerS(engineMs).toFixed(0)} MB/s`,
    reference: 'cp of the same files',
    referenceValue: `${mbPerS(cpMs).toFixed(0)} MB/s`,
    ratio: engineRatio.toFixed(2),
    goal: `>= ${RATIO_GOAL}`,
    met: engineRatio >= RATIO_GOAL,
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
