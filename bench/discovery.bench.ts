// discoverAlbums on 100 date folders x 20 albums x 50 images, beside `find <root> -maxdepth 3` on the same tree;
// then what one change costs the watcher: that album and its date folder read again, beside the whole walk.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAlbumTree } from '../src/main/folders/albumDiscovery';
import { discoverAlbums } from '../src/main/folders/folderWatcher';
import { reportBenchRow, sized } from './report';
import { buildPhotoTree } from './support/trees';

/**
 * At 100 date folders the tree holds 100 x 20 x 50 = 100,000 images in 2,000 albums.
 */
const DATE_FOLDERS = sized(100, 10);
const ALBUMS_PER_DATE = 20;
const IMAGES_PER_ALBUM = 50;
const RUNS = 7;
const RATIO_GOAL = 1.2;
const HEAP_GOAL_MB = 200;

/**
 * `gc` exists only when Node runs with `--expose-gc`. Otherwise this does nothing, and the heap
 * figures can include garbage left by earlier runs.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/**
 * Takes the middle element, which for the 7 runs is index 3 of the sorted copy. An even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The time includes starting the process. The listing is discarded, so no pipe slows `find` down,
 * and any status other than 0 throws so that a partial walk is not used as the reference.
 */
function timeFind(root: string): number {
  const start = performance.now();
  const run = spawnSync('find', [root, '-maxdepth', '3'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const elapsed = performance.now() - start;
  if (run.status !== 0) throw new Error(`find failed with status ${run.status}`);
  return elapsed;
}

/**
 * Both peaks are shared by all runs: `sampleHeap` only ever raises them, and `main` sets them back
 * to 0 after the warm-up.
 */
let peakHeapUsed = 0;
let peakHeapTotal = 0;
function sampleHeap(): void {
  const { heapUsed, heapTotal } = process.memoryUsage();
  peakHeapUsed = Math.max(peakHeapUsed, heapUsed);
  peakHeapTotal = Math.max(peakHeapTotal, heapTotal);
}

/**
 * Stops the clock before sampling the heap, so the sampling is not timed. It returns counts
 * instead of the albums, which lets the list be collected before the next run.
 */
function timeDiscovery(root: string): { ms: number; albums: number; images: number } {
  const start = performance.now();
  const albums = discoverAlbums(root);
  const ms = performance.now() - start;
  sampleHeap(); // while the result is still held
  return { ms, albums: albums.length, images: albums.reduce((sum, a) => sum + a.imagePaths.length, 0) };
}

/**
 * Builds the tree, checks that discovery sees all of it, times discovery and `find` in turn, then
 * times rereading after single changes. The change part comes last because it adds files to the
 * tree.
 */
async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-discovery-'));
  try {
    const buildStart = performance.now();
    const files = buildPhotoTree(root, {
      dateFolders: DATE_FOLDERS,
      albumsPerDate: ALBUMS_PER_DATE,
      imagesPerAlbum: IMAGES_PER_ALBUM,
    });
    console.log(
      `tree: ${files} image files in ${DATE_FOLDERS * ALBUMS_PER_DATE} albums, built in ${Math.round(performance.now() - buildStart)} ms`,
    );

    // Warm both once (page cache, JIT).
    const warm = timeDiscovery(root);
    timeFind(root);
    // A walk that missed albums or images would look fast, so the counts must match what was built
    // before anything is measured.
    if (warm.albums !== DATE_FOLDERS * ALBUMS_PER_DATE || warm.images !== files) {
      throw new Error(`discoverAlbums found ${warm.albums} albums and ${warm.images} images`);
    }

    gc();
    // The baseline is printed for orientation and not subtracted: a peak of 120 MB over a baseline
    // of 30 MB is judged as 120.
    const baseline = process.memoryUsage().heapUsed;
    peakHeapUsed = 0;
    peakHeapTotal = 0;
    const discoveryTimes: number[] = [];
    const findTimes: number[] = [];
    // Collect before each run so one run's garbage is not charged to the next.
    for (let run = 0; run < RUNS; run += 1) {
      gc();
      discoveryTimes.push(timeDiscovery(root).ms);
      gc();
      findTimes.push(timeFind(root));
    }

    const discoveryMs = median(discoveryTimes);
    const findMs = median(findTimes);
    // Below 1 means discovery beat `find`. With `find` at 50 ms, 55 ms gives 1.10 and meets the
    // goal, while 65 ms gives 1.30 and misses it.
    const ratio = discoveryMs / findMs;
    console.log(
      `discoverAlbums: median ${discoveryMs.toFixed(1)} ms (min ${Math.min(...discoveryTimes).toFixed(1)}) over ${RUNS} runs`,
    );
    console.log(
      `find -maxdepth 3: median ${findMs.toFixed(1)} ms (min ${Math.min(...findTimes).toFixed(1)}) over ${RUNS} runs`,
    );
    console.log(
      `ratio: ${ratio.toFixed(2)} x find (goal <= ${RATIO_GOAL}): ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`,
    );
    console.log(
      `peak heap used: ${mb(peakHeapUsed)} MB (baseline ${mb(baseline)} MB, heap total ${mb(peakHeapTotal)} MB; goal < ${HEAP_GOAL_MB} MB): ${peakHeapUsed < HEAP_GOAL_MB * 1024 * 1024 ? 'met' : 'MISSED'}`,
    );

    reportBenchRow({
      figure: `discovery of ${files.toLocaleString('en-US')} images, warm`,
      value: `${discoveryMs.toFixed(1)} ms`,
      reference: 'find -maxdepth 3',
      referenceValue: `${findMs.toFixed(1)} ms`,
      ratio: `${ratio.toFixed(2)} x`,
      goal: `<= ${RATIO_GOAL} x`,
      met: ratio <= RATIO_GOAL,
    });
    // One photo added to one album: the watcher reads that album and its date folder again.
    const tree = createAlbumTree(root);
    // Fills the tree before any change, so that the timed part below rereads one album and one
    // date folder and not the whole tree.
    tree.readAll();
    // The check in the loop looks at the first album of `tree.albums()`, so both listings must put
    // the same album first.
    const albumPath = discoverAlbums(root)[0].folderPath;
    const changeTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Written before the clock starts, under a new name each time, so every run has a real
      // change to find. The album grows by one file per run.
      writeFileSync(path.join(albumPath, `NEW_${run}.jpg`), 'x');
      const start = performance.now();
      tree.rereadDate(path.dirname(albumPath));
      tree.rereadAlbum(albumPath);
      // Listing every album belongs to the timed part, because a change is of use only once the
      // full list is there again.
      const albums = tree.albums();
      changeTimes.push(performance.now() - start);
      // Checked after the clock has stopped. Without it, a reread that returned the old list would
      // pass as a very quick one.
      if (!albums[0].imagePaths.some((p) => p.endsWith(`NEW_${run}.jpg`)))
        throw new Error('the change was not read');
    }
    const changeMs = median(changeTimes);
    console.log(`one album changed: median ${changeMs.toFixed(2)} ms to read it again and list every album`);
    // The limit is relative: if the whole walk takes 50 ms, one change may take 5 ms.
    reportBenchRow({
      figure: 'one album changed: read again and every album listed',
      value: `${changeMs.toFixed(2)} ms`,
      reference: 'discoverAlbums, whole tree',
      referenceValue: `${discoveryMs.toFixed(1)} ms`,
      ratio: `${(changeMs / discoveryMs).toFixed(3)} x`,
      goal: '<= 0.1 x the whole walk',
      met: changeMs <= 0.1 * discoveryMs,
    });
    // Memory has no counterpart in `find`, so the reference and ratio stay blank. The comparison
    // is made in bytes, and megabytes are only for display.
    reportBenchRow({
      figure: 'discoverAlbums peak heap',
      value: `${mb(peakHeapUsed)} MB`,
      reference: '',
      referenceValue: '',
      ratio: '',
      goal: `< ${HEAP_GOAL_MB} MB`,
      met: peakHeapUsed < HEAP_GOAL_MB * 1024 * 1024,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
