// The folder watcher coming up on 100,000 image files: time from its creation to the settled report
// (the discovery that follows the platform watcher's start, less its debounce) and the process's peak
// resident memory, beside `find -maxdepth 4` over the same tree and an empty Node process. The tree
// is built, and the watcher measured, each in a process of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFolderWatcher, DEBOUNCE_MS } from '../src/main/folders/folderWatcher';
import { emptyNodeProcess, mb, median, peakRss, reportBenchRow, runSelf, sized } from './report';
import { buildPhotoTree } from './support/trees';

const SHAPE = { dateFolders: sized(100, 10), albumsPerDate: 20, imagesPerAlbum: 50 };
const FILES = SHAPE.dateFolders * SHAPE.albumsPerDate * SHAPE.imagesPerAlbum;
const RUNS = 3;
const SETTLED_GOAL_MS = 2000;
const RSS_GOAL_MB = 150;

async function measure(root: string): Promise<void> {
  const start = performance.now();
  let reports = 0;
  let errors = 0;
  const settled = await new Promise<number>((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error('no settled report within 120 s')), 120_000);
    const handle = createFolderWatcher(root, {
      onAlbumsChanged: () => {
        reports += 1;
        if (reports !== 2) return;
        const at = performance.now();
        clearTimeout(timeout);
        void handle.stop().then(() => resolve(at));
      },
      onError: (error) => {
        errors += 1;
        console.error('[bench] watcher error:', error);
      },
    });
  });
  process.stdout.write(
    `${JSON.stringify({ settledMs: settled - start - DEBOUNCE_MS, peakRss: peakRss(), errors })}\n`,
  );
}

function timeFind(root: string): number {
  const start = performance.now();
  const run = spawnSync('find', [root, '-maxdepth', '4'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error(`find failed with status ${run.status}`);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-watcher-'));
  try {
    runSelf(['build', root]);
    timeFind(root);
    const runs = Array.from({ length: RUNS }, () => JSON.parse(runSelf(['measure', root])));
    const findMs = median(Array.from({ length: RUNS }, () => timeFind(root)));
    if (runs.some((r) => r.errors > 0)) throw new Error('the watcher reported errors');
    const settledMs = median(runs.map((r) => r.settledMs));
    const rss = Math.max(...runs.map((r) => r.peakRss));
    const empty = emptyNodeProcess();
    console.log(
      `${FILES} files: settled after ${settledMs.toFixed(0)} ms (debounce excluded; runs ${runs.map((r) => r.settledMs.toFixed(0)).join(', ')}), peak RSS ${mb(rss).toFixed(0)} MB; find -maxdepth 4 ${findMs.toFixed(0)} ms; empty Node process ${mb(empty.peakRss).toFixed(0)} MB`,
    );
    reportBenchRow({
      figure: `watcher start-up on ${FILES.toLocaleString('en-US')} files: to settled (debounce excluded)`,
      value: `${settledMs.toFixed(0)} ms`,
      reference: 'find -maxdepth 4, same tree',
      referenceValue: `${findMs.toFixed(0)} ms`,
      ratio: `${(settledMs / findMs).toFixed(2)} x`,
      goal: `<= ${SETTLED_GOAL_MS} ms`,
      met: settledMs <= SETTLED_GOAL_MS,
    });
    reportBenchRow({
      figure: `watcher start-up on ${FILES.toLocaleString('en-US')} files: peak RSS`,
      value: `${mb(rss).toFixed(0)} MB`,
      reference: 'empty Node process',
      referenceValue: `${mb(empty.peakRss).toFixed(0)} MB`,
      ratio: `${(rss / empty.peakRss).toFixed(2)} x`,
      goal: `<= ${RSS_GOAL_MB} MB`,
      met: mb(rss) <= RSS_GOAL_MB,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'build') buildPhotoTree(process.argv[3], SHAPE);
else if (process.argv[2] === 'measure') await measure(process.argv[3]);
else await main();
