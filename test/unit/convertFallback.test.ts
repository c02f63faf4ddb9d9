/*
 * Checks that the build contains the conversion worker, and what happens to photos when the worker
 * script throws while loading. The second test points the pool at a broken script, stages two real
 * images, then compares the error, the listener's reasons, the counters and the Diagnostics line.
 * The pool is shared by the module, so it is closed after the last test.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, expect, it } from 'vitest';
import {
  closeConversionPool,
  conversionCounts,
  conversionWorkerProblem,
  setConversionProblemListener,
  setConversionWorkerScript,
} from '../../src/main/upload/convertPool';
import { stageFileToUploaderTempFolder } from '../../src/main/upload/staging';
import { getDiagnosticsLine } from '../../src/renderer/rules/support';

/**
 * Stays empty if the second test never made its folder, and the clean-up then has nothing to
 * remove.
 */
let dir = '';
afterAll(async () => {
  await closeConversionPool();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('the build holds the conversion worker', () => {
  // Without it no photo is converted or checked: a build that lacks it must not pass.
  expect(existsSync(path.join(__dirname, '..', '..', 'dist', 'convert-worker.cjs'))).toBe(true);
});

it('a worker that cannot start fails the work and says so, never running it on the event thread', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-noworker-'));
  const script = path.join(dir, 'broken-worker.cjs');
  await writeFile(script, "throw new Error('worker cannot load');\n");
  setConversionWorkerScript(script);
  const reasons: string[] = [];
  setConversionProblemListener((reason) => reasons.push(reason));
  for (const [name, encode] of [
    ['a.png', (s: Sharp) => s.png()],
    ['b.jpg', (s: Sharp) => s.jpeg()],
  ] as const) {
    const src = path.join(dir, name);
    await encode(sharp({ create: { width: 8, height: 8, channels: 3, background: 'blue' } })).toFile(src);
    // The rejection is turned into a value. Should staging succeed, its result is no Error and the
    // next check fails.
    const error = await stageFileToUploaderTempFolder(src, path.join(dir, 'temp')).catch((e) => e);
    // A machine fault, not the file's: it is not skipped, the album is tried again.
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBeUndefined();
    expect(error.message).toContain('worker cannot load');
  }
  // Two photos failed but the listener heard one reason: the problem is reported once, not per
  // file.
  expect(reasons).toEqual([expect.stringContaining('worker cannot load')]);
  expect(conversionWorkerProblem()).toContain('worker cannot load');
  // Nothing may be counted as done in a worker, since none could load.
  expect(conversionCounts().inWorkers).toBe(0);
  // The Diagnostics say it too.
  const problem = conversionWorkerProblem() ?? undefined;
  expect(
    getDiagnosticsLine({
      diagnosticsDir: '/d',
      logSizeBytes: 0,
      recentEventCount: 1,
      conversionWorkerProblem: problem,
    }),
  ).toMatch(/photos cannot be checked or converted: .*worker cannot load/);
});
