import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import {
  closeConversionPool,
  conversionCounts,
  conversionMode,
  setConversionFallbackListener,
  setConversionWorkerScript,
} from '../../src/main/upload/convertPool';
import { stageFileToUploaderTempFolder } from '../../src/main/upload/staging';

let dir = '';
afterAll(async () => {
  await closeConversionPool();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('converts on the main thread, and says so, when no worker can start', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-fallback-'));
  const script = path.join(dir, 'broken-worker.cjs');
  await writeFile(script, "throw new Error('worker cannot load');\n");
  setConversionWorkerScript(script);
  const reasons: string[] = [];
  setConversionFallbackListener((reason) => reasons.push(reason));
  const src = path.join(dir, 'a.png');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: 'blue' } }).toFile(src);

  const staged = await stageFileToUploaderTempFolder(src, path.join(dir, 'temp'));
  expect((await sharp(staged).metadata()).format).toBe('jpeg');
  expect(reasons).toEqual([expect.stringContaining('worker cannot load')]);
  expect(conversionCounts()).toEqual({ inWorkers: 0, onMainThread: 1 });
  expect(conversionMode()).toBe('main-thread');
});
