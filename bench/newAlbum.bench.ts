// A new 20-photo album in a project that already holds 500, 2,000 and 10,000 uploaded albums of 20
// photos each, beside the same album in an empty project: the time from the album's last write until
// the service has answered the registration of its every photo (the simulator's own time of the last
// photo's registration). Measured twice for each size:
// - first album after a restart, on records taken over: a new process starts the whole back end
//   (`startSorvane`) on the data folder with the history on disk and the records in the earlier files
//   (a user's first start after the upgrade), and the album is written as soon as start-up has
//   finished; what start-up runs (the login check, the first discoveries, the automatic upload) runs
//   as it does;
// - in the running program: the same start, and the album written once the program has run a while
//   (its start-up pass over the history over, its background gallery checks going on);
// - first album after a later restart: the same start again, now on the records the program keeps.
// The history is seeded fast and whole: real album folders, a finished gallery for each on the
// simulator, and the records as files in the data folder in the format they have had so far (see
// support/history.ts); the settings are made by the program itself. Peak RSS of those processes at
// the largest size is shown beside the empty project's.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSimulator } from '../sim/index';
import { mb, peakRss, QUICK, reportBenchRow } from './report';
import { albumResult, makeProject, startApp } from './support/app';
import { seedHistory } from './support/history';
import { BENCH_PROJECT, runChild, writeJpegs } from './support/uploadRig';

const SIZES = QUICK ? [0, 20, 100, 500] : [0, 500, 2000, 10_000];
const PHOTOS = 20;
const PHOTO_BYTES = 200 * 1024;
const RATIO_GOAL = 1.3;
const ALBUM_TIMEOUT_MS = 300_000;
/** How long the program runs before the album of the running case is written. */
const RUNNING_AFTER_MS = 15_000;
const RESTART_ALBUM = path.join('01_15_2026', '1400_New Client_new@example.com');
const RUNNING_ALBUM = path.join('01_16_2026', '1500_Next Client_next@example.com');
const LATER_ALBUM = path.join('01_17_2026', '1600_Later Client_later@example.com');
// Each new album gets file names of its own: with the same names and sizes it would look copied.
const PREFIX: Record<string, string> = {
  [RESTART_ALBUM]: 'IMG',
  [RUNNING_ALBUM]: 'DSC',
  [LATER_ALBUM]: 'LTR',
};

interface Measured {
  writtenAt: number;
  galleryId: number;
  peakRss: number;
  /** Further figures for the log. */
  note: string;
}

const paths = (dir: string) => ({ watchRoot: path.join(dir, 'Photos'), dataDir: path.join(dir, '.sorvane') });

/** The program makes its settings and the project on an empty watch folder, then quits. */
async function setupChild(dir: string): Promise<void> {
  const { watchRoot, dataDir } = paths(dir);
  mkdirSync(watchRoot, { recursive: true });
  const app = await startApp(dir, dataDir);
  const projectId = await makeProject(app, watchRoot);
  await app.app.quit();
  process.stdout.write(`${projectId}\n`);
}

async function restartChild(dir: string, album: string): Promise<void> {
  const { watchRoot, dataDir } = paths(dir);
  const started = Date.now();
  const app = await startApp(dir, dataDir);
  const startMs = Date.now() - started;
  const albumDir = path.join(watchRoot, album);
  mkdirSync(albumDir, { recursive: true });
  writeJpegs(albumDir, PHOTOS, PHOTO_BYTES, PREFIX[album]);
  const writtenAt = Date.now();
  const galleryId = await albumResult(app, albumDir, ALBUM_TIMEOUT_MS);
  const out: Measured = {
    writtenAt,
    galleryId,
    peakRss: peakRss(),
    note: `start-up ${startMs} ms`,
  };
  await app.app.quit();
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

async function runningChild(dir: string): Promise<void> {
  const { watchRoot, dataDir } = paths(dir);
  const app = await startApp(dir, dataDir);
  // The program has been running a while: its start-up pass over the history is over, and its
  // background gallery checks go on.
  await new Promise((resolve) => setTimeout(resolve, RUNNING_AFTER_MS));
  const albumDir = path.join(watchRoot, RUNNING_ALBUM);
  mkdirSync(albumDir, { recursive: true });
  writeJpegs(albumDir, PHOTOS, PHOTO_BYTES, PREFIX[RUNNING_ALBUM]);
  const writtenAt = Date.now();
  const galleryId = await albumResult(app, albumDir, ALBUM_TIMEOUT_MS);
  const out: Measured = {
    writtenAt,
    galleryId,
    peakRss: peakRss(),
    note: `written ${RUNNING_AFTER_MS / 1000} s after start-up`,
  };
  await app.app.quit();
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

/** Keeps the settings the program wrote; the records are the seeded ones alone. */
function keepOnlySettings(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    if (!/^(settings|secrets)\.json/.test(name))
      rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-newalbum-'));
  const sim = await startSimulator({ dataDir: path.join(root, 'sim') });
  const registered = (run: Measured, size: number, albumDir: string) => {
    const gallery = sim.control.getGallery(run.galleryId);
    if (gallery?.name !== path.basename(albumDir).split('_')[1] || gallery.photos.length !== PHOTOS)
      throw new Error(`${size}: the new album's gallery ${run.galleryId} does not hold its ${PHOTOS} photos`);
    return Math.max(...gallery.photos.map((p) => p.registeredAt)) - run.writtenAt;
  };
  type Case = 'upgrade' | 'running' | 'restart';
  const CASES: Record<Case, string> = {
    upgrade: 'first after a restart, records taken over from the earlier files',
    running: 'running program',
    restart: 'first after a later restart',
  };
  const times = new Map<string, number | null>();
  const rss = new Map<string, number>();
  try {
    for (const size of SIZES) {
      const dir = path.join(root, `project-${size}`);
      const { watchRoot, dataDir } = paths(dir);
      const projectId = (await runChild(['setup', dir], sim.env, 60_000)) ?? '';
      if (!projectId) throw new Error('the project could not be made');
      keepOnlySettings(dataDir);
      const seedStart = Date.now();
      seedHistory(sim, {
        watchRoot,
        dataDir,
        projectId,
        albums: size,
        photosPerAlbum: PHOTOS,
        brandId: Number(BENCH_PROJECT.brandId),
      });
      const seedMs = Date.now() - seedStart;
      for (const [name, args, album] of [
        ['upgrade', ['restart', dir, RESTART_ALBUM], RESTART_ALBUM],
        ['running', ['running', dir], RUNNING_ALBUM],
        ['restart', ['restart', dir, LATER_ALBUM], LATER_ALBUM],
      ] as Array<[Case, string[], string]>) {
        const firstSeq = (sim.control.getLog().at(-1)?.seq ?? 0) + 1;
        const line = await runChild(args, sim.env, ALBUM_TIMEOUT_MS + 300_000);
        const key = `${name}:${size}`;
        if (line === null) {
          console.log(`${size} uploaded albums, ${name}: did not finish within the time allowed`);
          times.set(key, null);
          continue;
        }
        const run = JSON.parse(line) as Measured;
        const ms = registered(run, size, path.join(watchRoot, album));
        times.set(key, ms);
        rss.set(key, run.peakRss);
        // What the program asked the service before it made the album's gallery.
        const made = sim.control
          .getLog({ route: 'createProject', sinceSeq: firstSeq - 1 })
          .find((e) => (e.body as { name?: string } | null)?.name === path.basename(album).split('_')[1]);
        // The simulator keeps the last 5,000 requests: when the earliest kept came after the write,
        // the count after the write is a floor.
        const kept = sim.control.getLog({ sinceSeq: firstSeq - 1 });
        const afterWrite = kept.find((e) => Date.parse(e.time) >= run.writtenAt);
        const floor = afterWrite !== undefined && afterWrite === kept[0] && afterWrite.seq > firstSeq;
        const before = !made
          ? ''
          : `service requests before its gallery was made: ${made.seq - firstSeq} since the process started, ${afterWrite ? `${floor ? 'at least ' : ''}${made.seq - afterWrite.seq}` : 'unknown'} after the album's last write`;
        console.log(
          `${size} uploaded albums (seeded in ${seedMs} ms), ${CASES[name]}: every photo registered ${ms} ms after the last write (${[run.note, before].filter(Boolean).join('; ')}; peak RSS ${mb(run.peakRss).toFixed(0)} MB)`,
        );
      }
      rmSync(dir, { recursive: true, force: true });
    }
    const largest = SIZES.at(-1) ?? 0;
    for (const name of Object.keys(CASES) as Case[]) {
      const empty = times.get(`${name}:0`);
      if (empty === null || empty === undefined)
        throw new Error(`the empty project (${name}) did not finish`);
      for (const size of SIZES.slice(1)) {
        const ms = times.get(`${name}:${size}`);
        const goal = size === largest;
        const ratio = ms === null || ms === undefined ? Number.POSITIVE_INFINITY : ms / empty;
        reportBenchRow({
          figure: `new album (${PHOTOS} photos) registered, ${CASES[name]}, ${size.toLocaleString('en-US')} uploaded albums`,
          value: ms === null || ms === undefined ? `> ${ALBUM_TIMEOUT_MS / 1000} s` : `${ms} ms`,
          reference: 'same album, empty project',
          referenceValue: `${empty} ms`,
          ratio: `${ratio.toFixed(2)} x`,
          goal: goal ? `<= ${RATIO_GOAL} x` : 'shown',
          met: goal ? ratio <= RATIO_GOAL : true,
        });
      }
    }
    const peak = (size: number) =>
      Math.max(...(Object.keys(CASES) as Case[]).map((c) => rss.get(`${c}:${size}`) ?? 0));
    reportBenchRow({
      figure: `peak RSS of the new-album runs, ${largest.toLocaleString('en-US')} uploaded albums`,
      value: `${mb(peak(largest)).toFixed(0)} MB`,
      reference: 'the same runs, empty project',
      referenceValue: `${mb(peak(0)).toFixed(0)} MB`,
      ratio: `${(peak(largest) / peak(0)).toFixed(2)} x`,
      goal: 'shown',
      met: true,
    });
  } finally {
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const [mode, dir, projectId] = process.argv.slice(2);
if (mode === 'setup') await setupChild(dir);
else if (mode === 'restart') await restartChild(dir, projectId);
else if (mode === 'running') await runningChild(dir);
else await main();
// A child is done once it has told its figures, whatever timers the back end left behind.
if (mode) process.exit(0);
