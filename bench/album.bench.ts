// One album of 50 x 5 MB JPEG copied by `cp -R` into a watched date folder, through the folder watcher
// (its debounce included) and the upload engine to the published gallery in the simulator at its
// default processing delay. Measured from the moment `cp` has written the last file; the copy's own
// time is the reference. The measured part runs in a child process that trusts the simulator's CA.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSimulator } from '../sim/index';
import type { FileLooks } from '../src/main/folders/fileLooks';
import { createFolderWatcher } from '../src/main/folders/folderWatcher';
import type { AlbumRecord, UploadResult } from '../src/shared/contract';
import { reportBenchRow, sized } from './report';
import { BENCH_PROJECT, createUploadRig, runChild, writeJpegs } from './support/uploadRig';

/**
 * Both processes rely on this count: the child accepts an upload as finished only when that many
 * files went up, and the parent demands a gallery of exactly that many photos. They must therefore
 * arrive at the same value.
 */
const IMAGES = sized(50, 10);
const IMAGE_BYTES = 5 * 1024 * 1024;
const STABLE_WAIT_ALLOWANCE_MS = 2000;
const SLACK_MS = 1000;
const ALBUM_NAME = '1400_Jane Doe_jane@example.com';

/**
 * Prepares the source album outside the watched folder, waits for the watcher, copies the album in
 * and waits for the upload that covers it. Its result leaves as one JSON line on stdout, which
 * `main` parses; messages go to stderr so they cannot mix with it.
 */
async function child(root: string): Promise<void> {
  const watchRoot = path.join(root, 'My Photos');
  const dateDir = path.join(watchRoot, '01_15_2026');
  mkdirSync(dateDir, { recursive: true });
  const source = path.join(root, 'card', ALBUM_NAME);
  mkdirSync(source, { recursive: true });
  writeJpegs(source, IMAGES, IMAGE_BYTES);
  // Flushes the freshly written source to disk first, so that its write-back does not compete with
  // the copy being timed.
  spawnSync('sync');
  // `dateDir` already exists when `cp -R` runs, so the source folder lands inside it under its own
  // name, which is this path.
  const albumDir = path.join(dateDir, ALBUM_NAME);

  const { service } = createUploadRig(path.join(root, '.sorvane'));
  let reports = 0;
  // A promise executor runs at once, so the empty function is replaced by the real resolver before
  // the watcher exists. `finish` below works the same way.
  let settled: () => void = () => {};
  const watcherUp = new Promise<void>((resolve) => {
    settled = resolve;
  });
  let inFlight = false;
  let finish: (value: { result: UploadResult; reportAt: number }) => void = () => {};
  const published = new Promise<{ result: UploadResult; reportAt: number }>((resolve) => {
    finish = resolve;
  });
  // As the automatic upload does: the whole list and the watcher's looks to the engine, one upload per
  // project at a time.
  const onAlbumsChanged = (albums: AlbumRecord[], looks?: FileLooks) => {
    reports += 1;
    // The copy starts only after the second report, so the watcher has to report twice on the
    // still empty date folder. Empty lists count here although they start no upload.
    if (reports === 2) settled();
    // Reports that come in during an upload are not queued; only one that finds the engine free
    // starts the next upload.
    if (inFlight || albums.length === 0) return;
    // Wall-clock time, because the parent compares it with the simulator's timestamps, and
    // `performance.now()` starts from a different origin in each process.
    const reportAt = Date.now();
    inFlight = true;
    void service.uploadAlbumsForProject(BENCH_PROJECT.id, albums, BENCH_PROJECT, { looks }).then((result) => {
      inFlight = false;
      const entry = result.results.find((r) => r.folderPath === albumDir);
      // An upload that caught the album half copied, say 30 of 50 files, does not count. The
      // `reportAt` that is kept belongs to the report whose upload covered the whole album.
      if (entry?.success && entry.uploadedFiles === IMAGES) finish({ result, reportAt });
    });
  };
  const handle = createFolderWatcher(watchRoot, {
    onAlbumsChanged,
    onError: (error) => console.error('[bench] watcher error:', error),
  });
  await watcherUp;

  const cpStart = performance.now();
  const copied = await new Promise<number>((resolve, reject) => {
    const cp = spawn('cp', ['-R', source, dateDir], { stdio: 'inherit' });
    cp.on('close', (code) => (code === 0 ? resolve(performance.now()) : reject(new Error(`cp: ${code}`))));
  });
  // The copy's duration comes from the monotonic clock, while its end is also taken as wall-clock
  // time for comparison across processes.
  const cpEnd = Date.now();
  // Started after the copy, so the limit covers only discovery, upload and publishing. On expiry
  // the child exits without printing a result line.
  const timeout = setTimeout(() => {
    console.error('[bench] no published album within 120 s');
    process.exit(1);
  }, 120_000);
  const { result, reportAt } = await published;
  clearTimeout(timeout);
  await handle.stop();
  await service.whenCoverRetryQueueIdle();
  process.stdout.write(
    `${JSON.stringify({ copyMs: copied - cpStart, cpEnd, reportAt, result, albumDir })}\n`,
  );
}

/**
 * Runs the simulator in this process and the measured part in the child, then joins the child's
 * two timestamps with the simulator's own record of the gallery and its requests. Both run on one
 * machine, so the wall-clock times can be subtracted.
 */
async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-album-'));
  // The simulator's default processing delay.
  const sim = await startSimulator({ dataDir: path.join(root, 'sim') });
  try {
    const line = await runChild(['child', root], sim.env, 180_000);
    if (line === null) throw new Error('the measured run did not finish');
    const out = JSON.parse(line);
    const entry = out.result.results.find((r: { folderPath?: string }) => r.folderPath === out.albumDir);
    // Without a project id the lookup gets NaN; if it finds nothing, the gallery holding the full
    // number of photos is taken.
    const gallery =
      sim.control.getGallery(Number(entry?.projectId ?? NaN)) ??
      sim.control.getGalleries().find((g) => g.photos.length === IMAGES);
    if (!gallery?.published || gallery.photos.length !== IMAGES)
      throw new Error('the gallery was not published whole');
    // A missing time parses to NaN. Every comparison with NaN is false, so the row would show as
    // missed, not as met.
    const publishedAt = Date.parse(gallery.publishedAt ?? '');
    const firstRegistration = sim.control
      .getLog({ route: 'addPhotos' })
      .map((e) => Date.parse(e.time))
      .filter((t) => t >= out.cpEnd)
      .sort((a, b) => a - b)[0];
    // The three stages add up to the total. With the copy ending at 1000, the report at 1600, the
    // first registration at 3400 and publication at 5200, they are 600, 1800 and 1800 ms, together
    // 4200.
    const totalMs = publishedAt - out.cpEnd;
    const debounceMs = out.reportAt - out.cpEnd;
    const toRegistrationMs = firstRegistration - out.reportAt;
    // The goal grows with the copy's own time: a copy of 400 ms allows 3400 ms.
    const goalMs = out.copyMs + STABLE_WAIT_ALLOWANCE_MS + SLACK_MS;
    console.log(`album: ${IMAGES} x 5 MB JPEG, simulator at its default processing delay`);
    console.log(`copy (cp -R):                          ${out.copyMs.toFixed(0)} ms`);
    console.log(
      `last file written -> published:        ${totalMs.toFixed(0)} ms (goal <= ${goalMs.toFixed(0)} ms)`,
    );
    console.log(`  last file -> discovery (debounce):   ${debounceMs.toFixed(0)} ms`);
    console.log(
      `  discovery -> first addPhotos:        ${toRegistrationMs.toFixed(0)} ms (stable-file wait, gallery, staging)`,
    );
    console.log(
      `  first addPhotos -> published:        ${(publishedAt - firstRegistration).toFixed(0)} ms (processing, count, cover, publish)`,
    );
    reportBenchRow({
      figure: `last file written -> gallery published (${IMAGES} x 5 MB, default processing)`,
      value: `${totalMs.toFixed(0)} ms`,
      reference: 'cp -R of the album',
      referenceValue: `${out.copyMs.toFixed(0)} ms`,
      ratio: `${(totalMs / out.copyMs).toFixed(2)} x`,
      goal: `<= copy + ${STABLE_WAIT_ALLOWANCE_MS} + ${SLACK_MS} ms (${goalMs.toFixed(0)} ms)`,
      met: totalMs <= goalMs,
    });
    reportBenchRow({
      figure: '  of which discovery -> first registration (stable-file wait, gallery, staging)',
      value: `${toRegistrationMs.toFixed(0)} ms`,
      reference: 'watcher debounce before it',
      referenceValue: `${debounceMs.toFixed(0)} ms`,
      ratio: '',
      // Shown apart, not a goal of its own: the goal above covers it.
      goal: 'shown apart',
      met: true,
    });
  } finally {
    // The simulator keeps its data under `root`, so it is closed before the folder is removed.
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// The file starts itself again with `child` and the shared temp folder as arguments; without them
// it is the parent.
if (process.argv[2] === 'child') await child(process.argv[3]);
else await main();
