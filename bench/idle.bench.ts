// The back end at rest: six syncing projects, each watching 120,000 image files, left alone for a
// minute after their first discoveries. CPU share and resident memory over that minute, and the peak
// while the watchers came up, beside an empty Node process. The trees are built in another process.
// Run with the local shell's own Node flags (BACK_END_NODE_FLAGS):
// node-flags: --max-semi-space-size=2

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../src/main/config';
import { startSorvane } from '../src/main/index';
import { BACK_END_NODE_FLAGS } from '../src/shared/config';
import type { SettingsView } from '../src/shared/contract';
import { createFakeShell } from '../test/support/fakeShell';
import { emptyNodeProcess, peakRss, QUICK, reportBenchRow, runSelf, sized } from './report';
import { buildPhotoTree } from './support/trees';

const PROJECTS = 6;
/**
 * At full size this makes 60 x 20 x 100 = 120,000 images per project, or 720,000 in all six trees.
 */
const SHAPE = { dateFolders: 60, albumsPerDate: 20, imagesPerAlbum: sized(100, 10) };
const IMAGES = SHAPE.dateFolders * SHAPE.albumsPerDate * SHAPE.imagesPerAlbum;
/**
 * The environment variable wins over both defaults: 5000 gives five seconds, in a quick run as
 * well as in a full one.
 */
const IDLE_MS = Number(process.env.IDLE_BENCH_MS ?? (QUICK ? 10_000 : 60_000));
const RSS_GOAL_MB = 200;
const STARTUP_PEAK_GOAL_MB = 200;
const CPU_GOAL_PERCENT = 1;

const mb = (bytes: number) => bytes / 1024 / 1024;

/**
 * Builds the trees, starts the back end in this process behind a fake shell, adds the projects and
 * waits until they are watching. Only then does it measure a quiet stretch. The order matters,
 * because the memory and CPU read here are those of the whole process.
 */
async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-idle-'));
  try {
    const treeStart = Date.now();
    const folders = Array.from({ length: PROJECTS }, (_, i) => path.join(root, `project-${i + 1}`));
    // Building here would raise this process's peak memory, which is later reported as the
    // start-up peak.
    runSelf(['build', ...folders]);
    console.log(
      `made ${PROJECTS} trees of ${IMAGES} images in another process in ${((Date.now() - treeStart) / 1000).toFixed(1)} s`,
    );

    // Different flags only lead to a note and the run goes on, but its memory figures then do not
    // describe the back end as it is normally started.
    const missing = BACK_END_NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag));
    if (missing.length) console.log(`note: not run with the back end's flags (${missing.join(' ')})`);
    // All the shell's folders point into the temp root, so it is given none of the user's real
    // ones.
    const shell = createFakeShell({ appDataDir: root, desktopDir: root, homeDir: root });
    const app = await startSorvane(shell, {
      config: readConfig({}),
      dataDir: path.join(root, '.sorvane'),
      installProcessHooks: false,
    });
    if (!app.started) throw new Error('the back end did not start');
    shell.emit('ready');
    await app.whenStarted;
    const startedAt = Date.now();
    // Each project is created before the next is asked for, so the requests themselves do not
    // overlap, though discoveries may.
    for (const [i, watchFolder] of folders.entries()) {
      await shell.invoke('sorvane', 'createProject', {
        name: `Project ${i + 1}`,
        watchFolder,
        uploadMode: 'manual',
        autoCreateDateFolders: false,
      });
    }
    // The first discoveries of all six watchers, and the settled reports after their platform watchers.
    for (;;) {
      const view = (await shell.invoke('sorvane', 'getSettings')) as SettingsView;
      // A project counts once it is watching and has a scan time, so a watcher still in its first
      // discovery keeps the loop going. The state is asked for every 250 ms.
      const watching = view.projects.filter((p) => p.runtime.isWatching && p.runtime.lastScanAt);
      if (watching.length >= PROJECTS) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // A fixed extra wait for late reports, so that they do not fall into the idle stretch. The
    // time printed next includes these ten seconds.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    console.log(`six watchers up after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    // Read before the idle stretch begins, so that it covers the start-up alone.
    const startupPeak = peakRss();

    // Where `gc` is exposed, garbage from the start-up is collected first and does not count as
    // resting memory.
    global.gc?.();
    const cpuBefore = process.cpuUsage();
    const wallBefore = process.hrtime.bigint();
    let idlePeakRss = 0;
    let rssSum = 0;
    let samples = 0;
    // One sample a second, about 60 in a full run. A shorter spike between two samples is not
    // seen, and the small cost of sampling is part of the CPU figure.
    const sampler = setInterval(() => {
      const rss = process.memoryUsage.rss();
      idlePeakRss = Math.max(idlePeakRss, rss);
      rssSum += rss;
      samples += 1;
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    clearInterval(sampler);
    // Given the earlier reading, `cpuUsage` returns the difference, in microseconds.
    const cpu = process.cpuUsage(cpuBefore);
    const wallMs = Number(process.hrtime.bigint() - wallBefore) / 1e6;
    // Microseconds become milliseconds before the division: 300,000 of CPU time over 60,000 ms of
    // wall time is 0.5 % of one core.
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / wallMs) * 100;
    const heap = process.memoryUsage();
    const endRss = heap.rss;

    // Measured after the idle stretch has closed, so starting another process does not add to its
    // CPU time.
    const empty = emptyNodeProcess();
    // `Math.max(samples, 1)` avoids dividing by zero when the idle time is set below one second
    // and no sample was taken.
    console.log(
      `idle ${(wallMs / 1000).toFixed(0)} s: peak RSS ${mb(idlePeakRss).toFixed(0)} MB (at the end ${mb(endRss).toFixed(0)} MB, mean ${mb(rssSum / Math.max(samples, 1)).toFixed(0)} MB, heap used ${mb(heap.heapUsed).toFixed(0)} of ${mb(heap.heapTotal).toFixed(0)} MB, external ${mb(heap.external).toFixed(0)} MB), CPU ${cpuPercent.toFixed(2)} % of one core; start-up peak ${mb(startupPeak).toFixed(0)} MB; an empty Node process: ${mb(empty.rss).toFixed(0)} MB, CPU ${empty.cpuPercent.toFixed(2)} %`,
    );
    const figure = `idle, ${PROJECTS} trees of ${IMAGES.toLocaleString('en-US')} images`;
    // The ratio is left blank, since an empty process uses almost no CPU and dividing by that
    // would give a meaningless number.
    reportBenchRow({
      figure: `${figure}: CPU`,
      value: `${cpuPercent.toFixed(2)} %`,
      reference: 'empty Node process, idle',
      referenceValue: `${empty.cpuPercent.toFixed(2)} %`,
      ratio: '',
      goal: `< ${CPU_GOAL_PERCENT} % of one core`,
      met: cpuPercent < CPU_GOAL_PERCENT,
    });
    // The highest sample is judged, not the mean, so a single rise over the goal misses it.
    reportBenchRow({
      figure: `${figure}: RSS (peak over the idle minute)`,
      value: `${mb(idlePeakRss).toFixed(0)} MB`,
      reference: 'empty Node process',
      referenceValue: `${mb(empty.rss).toFixed(0)} MB`,
      ratio: `${(idlePeakRss / empty.rss).toFixed(2)} x`,
      goal: `< ${RSS_GOAL_MB} MB`,
      met: mb(idlePeakRss) < RSS_GOAL_MB,
    });
    // Peak is set against peak here, while the row above uses the empty process's resident size.
    reportBenchRow({
      figure: `${figure}: start-up peak RSS`,
      value: `${mb(startupPeak).toFixed(0)} MB`,
      reference: 'empty Node process, peak',
      referenceValue: `${mb(empty.peakRss).toFixed(0)} MB`,
      ratio: `${(startupPeak / empty.peakRss).toFixed(2)} x`,
      goal: `< ${STARTUP_PEAK_GOAL_MB} MB`,
      met: mb(startupPeak) < STARTUP_PEAK_GOAL_MB,
    });
    // The back end is told to quit before its data folder and the watched trees are deleted.
    await app.quit();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// The building process uses the same `SHAPE`, which is why the image count computed here holds for
// its trees.
if (process.argv[2] === 'build') for (const folder of process.argv.slice(3)) buildPhotoTree(folder, SHAPE);
else await main();
