// The album records through `createUploadState`, with a history of uploaded albums written as the
// record files have held it so far (see support/history.ts), so a store that takes those files over on
// its first read is measured after that first read:
// - one write of an album's step (its task changed, registered files added), at 10,000 uploaded albums
//   of 20 photos, beside the same write in a project with no history;
// - the album record reads of one pass over 1,000 uploaded albums, beside reading and parsing both
//   record files for every album (what each read cost before).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUploadState } from '../src/main/upload/uploadState';
import { mb, median, peakRss, QUICK, reportBenchRow, runSelf } from './report';
import { recordsOnly, writeTodaysRecords } from './support/history';

const PROJECT = 'project_bench';
const HISTORY = QUICK ? 1000 : 10_000;
const PHOTOS = 20;
const WRITES = 30;
const WRITE_GOAL = 2;
const PASS_ALBUMS = 1000;
const PASS_PHOTOS = 50;
const REFERENCE_SAMPLE = 10;

const quiet = { error: () => {} };

/** Median time of one `updateAlbumTask` and one `appendAlbumUploads` for a new album of the project. */
async function stepWrites(root: string, history: number): Promise<{ task: number; files: number }> {
  const dir = join(root, `writes-${history}`);
  const watchRoot = join(dir, 'Photos');
  // Written by another process, so this one's peak memory is the store's alone.
  runSelf(['seed', join(dir, '.sorvane'), watchRoot, String(history)]);
  const state = createUploadState({ dataDir: join(dir, '.sorvane'), log: quiet });
  const album = join(watchRoot, '01_15_2026', '1400_New Client_new@example.com');
  // The first read takes the records in; what is measured is the writes after it.
  await state.readPersistedAlbumState(PROJECT, album);
  const task: number[] = [];
  const files: number[] = [];
  for (let i = 0; i < WRITES; i += 1) {
    let start = performance.now();
    await state.updateAlbumTask(PROJECT, album, (t) => ({ ...t, targetCount: i + 1, baseCount: 0 }));
    task.push(performance.now() - start);
    start = performance.now();
    await state.appendAlbumUploads(PROJECT, album, [join(album, `IMG_${String(i).padStart(4, '0')}.jpg`)]);
    files.push(performance.now() - start);
  }
  const after = await state.readPersistedAlbumState(PROJECT, album);
  if (after.persistedUploads.size !== WRITES || after.task.targetCount !== WRITES)
    throw new Error(`the writes at ${history} albums did not all stick`);
  state.stop();
  rmSync(dir, { recursive: true, force: true });
  return { task: median(task), files: median(files) };
}

async function onePassOfReads(root: string): Promise<void> {
  const dataDir = join(root, 'reads', '.sorvane');
  const watchRoot = join(root, 'reads', 'Photos');
  const albums = recordsOnly(watchRoot, PASS_ALBUMS, PASS_PHOTOS);
  writeTodaysRecords(dataDir, PROJECT, watchRoot, albums);
  // A copy of the files, as they were before the store could take them over, for the reference.
  const copies = join(root, 'reads', 'copies');
  mkdirSync(copies);
  const files = ['upload-state.json', 'project-map.json'].map((name) => {
    copyFileSync(join(dataDir, name), join(copies, name));
    return join(copies, name);
  });
  const state = createUploadState({ dataDir, log: quiet });
  await state.readPersistedAlbumState(PROJECT, albums[0].folder);

  let start = performance.now();
  for (const album of albums) await state.readPersistedAlbumState(PROJECT, album.folder);
  const passMs = performance.now() - start;
  state.stop();

  start = performance.now();
  // Timed on a few albums and scaled to the pass: the whole would take minutes.
  for (let i = 0; i < REFERENCE_SAMPLE; i += 1)
    for (const file of files) JSON.parse(await readFile(file, 'utf8'));
  const parseEachMs = ((performance.now() - start) / REFERENCE_SAMPLE) * PASS_ALBUMS;

  const ratio = passMs / parseEachMs;
  console.log(`album record reads, ${PASS_ALBUMS} albums x ${PASS_PHOTOS} photos: ${passMs.toFixed(0)} ms`);
  console.log(`reading and parsing both record files per album: ${parseEachMs.toFixed(0)} ms`);
  reportBenchRow({
    figure: `album record reads of one pass, ${PASS_ALBUMS} uploaded albums`,
    value: `${passMs.toFixed(0)} ms`,
    reference: `reading and parsing both record files per album (${REFERENCE_SAMPLE} timed, scaled)`,
    referenceValue: `${parseEachMs.toFixed(0)} ms`,
    ratio: ratio.toFixed(3),
    goal: '<= 0.1 x reference',
    met: ratio <= 0.1,
  });
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'sorvane-bench-state-'));
  try {
    // Once untimed, so neither figure pays for the first run of the code.
    await stepWrites(root, 0);
    const empty = await stepWrites(root, 0);
    const emptyPeak = peakRss();
    const full = await stepWrites(root, HISTORY);
    const fullPeak = peakRss();
    console.log(
      `one step write (median of ${WRITES}): task ${empty.task.toFixed(2)} ms, files ${empty.files.toFixed(2)} ms with no history; ` +
        `${full.task.toFixed(2)} ms and ${full.files.toFixed(2)} ms at ${HISTORY} albums`,
    );
    for (const [what, call, a, b] of [
      ['its task changed', 'updateAlbumTask', empty.task, full.task],
      ['its registered files added', 'appendAlbumUploads', empty.files, full.files],
    ] as const) {
      reportBenchRow({
        figure: `one album step write (${call}, ${what}), ${HISTORY.toLocaleString('en-US')} uploaded albums`,
        value: `${b.toFixed(2)} ms`,
        reference: 'same write, no history',
        referenceValue: `${a.toFixed(2)} ms`,
        ratio: `${(b / a).toFixed(2)} x`,
        goal: `<= ${WRITE_GOAL} x`,
        met: b / a <= WRITE_GOAL,
      });
    }
    reportBenchRow({
      figure: `peak RSS of the record writes, ${HISTORY.toLocaleString('en-US')} uploaded albums`,
      value: `${mb(fullPeak).toFixed(0)} MB`,
      reference: 'the same process after the writes with no history',
      referenceValue: `${mb(emptyPeak).toFixed(0)} MB`,
      ratio: `${(fullPeak / emptyPeak).toFixed(2)} x`,
      goal: 'shown',
      met: true,
    });
    await onePassOfReads(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'seed') {
  const [dataDir, watchRoot, albums] = process.argv.slice(3);
  writeTodaysRecords(dataDir, PROJECT, watchRoot, recordsOnly(watchRoot, Number(albums), PHOTOS));
} else await main();
