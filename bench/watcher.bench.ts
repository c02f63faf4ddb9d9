// The folder watcher coming up on 120,000 image files: time from its creation to the settled report
// (less its debounce) and the process's peak resident memory, beside `find -maxdepth 4` over the same
// tree and an empty Node process; then a new album written into the settled tree, from its first
// write to the report that lists it, beside the debounce. The tree is built, and the watcher
// measured, each in a process of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type AlbumRecord, createFolderWatcher, DEBOUNCE_MS } from '../src/main/folders/folderWatcher';
import { emptyNodeProcess, mb, median, peakRss, reportBenchRow, runSelf, sized } from './report';
import { buildPhotoTree } from './support/trees';

const SHAPE = { dateFolders: sized(120, 12), albumsPerDate: 20, imagesPerAlbum: 50 };
const FILES = SHAPE.dateFolders * SHAPE.albumsPerDate * SHAPE.imagesPerAlbum;
const RUNS = 3;
const SETTLED_GOAL_RATIO = 3;
const NEW_ALBUM_GOAL_MS = DEBOUNCE_MS + 100;
const RSS_GOAL_MB = 150;

async function measure(root: string, run: string): Promise<void> {
  const start = performance.now();
  let reports = 0;
  let errors = 0;
  let settledAt = 0;
  let onReport: (albums: AlbumRecord[]) => void = () => {};
  const settled = new Promise<void>((resolve) => {
    onReport = () => {
      reports += 1;
      if (reports !== 2) return;
      settledAt = performance.now();
      resolve();
    };
  });
  const timeout = setTimeout(() => {
    console.error('[bench] no report within 120 s');
    process.exit(1);
  }, 120_000);
  const handle = createFolderWatcher(root, {
    onAlbumsChanged: (albums) => onReport(albums),
    onError: (error) => {
      errors += 1;
      console.error('[bench] watcher error:', error);
    },
  });
  await settled;
  const settledMs = settledAt - start - DEBOUNCE_MS;
  // A new album in the settled tree: from its first write to the report that holds it.
  const dateFolder = path.join(root, '12_31_2030');
  const album = path.join(dateFolder, `1200_New_${run}_new${run}@example.com`);
  const reported = new Promise<number>((resolve) => {
    onReport = (albums) => {
      if (albums.some((a) => a.folderPath === album)) resolve(performance.now());
    };
  });
  const written = performance.now();
  mkdirSync(album, { recursive: true });
  writeFileSync(path.join(album, 'IMG_0001.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  const newAlbumMs = (await reported) - written;
  clearTimeout(timeout);
  await handle.stop();
  rmSync(dateFolder, { recursive: true, force: true });
  process.stdout.write(`${JSON.stringify({ settledMs, newAlbumMs, peakRss: peakRss(), errors })}\n`);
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
    const runs = Array.from({ length: RUNS }, (_, i) => JSON.parse(runSelf(['measure', root, String(i)])));
    const findMs = median(Array.from({ length: RUNS }, () => timeFind(root)));
    if (runs.some((r) => r.errors > 0)) throw new Error('the watcher reported errors');
    const settledMs = median(runs.map((r) => r.settledMs));
    const newAlbumMs = median(runs.map((r) => r.newAlbumMs));
    const rss = Math.max(...runs.map((r) => r.peakRss));
    const empty = emptyNodeProcess();
    console.log(
      `${FILES} files: settled after ${settledMs.toFixed(0)} ms (debounce excluded; runs ${runs.map((r) => r.settledMs.toFixed(0)).join(', ')}), a new album reported after ${newAlbumMs.toFixed(0)} ms, peak RSS ${mb(rss).toFixed(0)} MB; find -maxdepth 4 ${findMs.toFixed(0)} ms; empty Node process ${mb(empty.peakRss).toFixed(0)} MB`,
    );
    reportBenchRow({
      figure: `watcher start-up on ${FILES.toLocaleString('en-US')} files: to settled (debounce excluded)`,
      value: `${settledMs.toFixed(0)} ms`,
      reference: 'find -maxdepth 4, same tree',
      referenceValue: `${findMs.toFixed(0)} ms`,
      ratio: `${(settledMs / findMs).toFixed(2)} x`,
      goal: `<= ${SETTLED_GOAL_RATIO} x find`,
      met: settledMs <= SETTLED_GOAL_RATIO * findMs,
    });
    reportBenchRow({
      figure: `watcher on ${FILES.toLocaleString('en-US')} files: a new album, first write to reported`,
      value: `${newAlbumMs.toFixed(0)} ms`,
      reference: 'the debounce',
      referenceValue: `${DEBOUNCE_MS} ms`,
      ratio: `+${(newAlbumMs - DEBOUNCE_MS).toFixed(0)} ms`,
      goal: '<= debounce + 100 ms',
      met: newAlbumMs <= NEW_ALBUM_GOAL_MS,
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
else if (process.argv[2] === 'measure') await measure(process.argv[3], process.argv[4] ?? '0');
else await main();
