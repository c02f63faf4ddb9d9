// The back end at rest: six syncing projects, each watching 20,000 image files, left alone for a
// minute after their first discoveries. Resident memory and CPU share over that minute.
// Run with the local shell's own Node flags (BACK_END_NODE_FLAGS):
// node-flags: --max-semi-space-size=2
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSorvane } from '../src/main/index';
import { BACK_END_NODE_FLAGS } from '../src/shared/config';
import type { SettingsView } from '../src/shared/contract';
import { createFakeShell } from '../test/support/fakeShell';
import { reportBenchRow } from './report';

const PROJECTS = 6;
const DATE_FOLDERS = 20;
const ALBUMS = 20;
const IMAGES = 50;
const IDLE_MS = Number(process.env.IDLE_BENCH_MS ?? 60_000);
const RSS_GOAL_MB = 150;
const CPU_GOAL_PERCENT = 2;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

function makeTree(root: string): void {
  for (let d = 1; d <= DATE_FOLDERS; d += 1) {
    const date = `01_${String(d).padStart(2, '0')}_2024`;
    for (let a = 0; a < ALBUMS; a += 1) {
      const album = path.join(root, date, `${String(1000 + a)}_Client${a}_noemail`);
      mkdirSync(album, { recursive: true });
      for (let i = 0; i < IMAGES; i += 1) writeFileSync(path.join(album, `IMG_${i}.jpg`), JPEG);
    }
  }
}

const mb = (bytes: number) => bytes / 1024 / 1024;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-idle-'));
  try {
    const treeStart = Date.now();
    const folders = Array.from({ length: PROJECTS }, (_, i) => path.join(root, `project-${i + 1}`));
    for (const folder of folders) makeTree(folder);
    console.log(
      `made ${PROJECTS} trees of ${DATE_FOLDERS * ALBUMS * IMAGES} images in ${((Date.now() - treeStart) / 1000).toFixed(1)} s`,
    );

    const missing = BACK_END_NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag));
    if (missing.length) console.log(`note: not run with the back end's flags (${missing.join(' ')})`);
    const shell = createFakeShell({ appDataDir: root, desktopDir: root, homeDir: root });
    const app = await startSorvane(shell, {
      env: {},
      dataDir: path.join(root, '.sorvane'),
      installProcessHooks: false,
    });
    if (!app.started) throw new Error('the back end did not start');
    shell.emit('ready');
    await app.whenStarted;
    const startedAt = Date.now();
    for (const [i, watchFolder] of folders.entries()) {
      await shell.invoke('sorvane', 'createProject', {
        name: `Project ${i + 1}`,
        watchFolder,
        uploadMode: 'manual',
        autoCreateDateFolders: false,
      });
    }
    // The first discoveries of all six watchers, and chokidar's initial scans behind them.
    for (;;) {
      const view = (await shell.invoke('sorvane', 'getSettings')) as SettingsView;
      const watching = view.projects.filter((p) => p.runtime.isWatching && p.runtime.lastScanAt);
      if (watching.length >= PROJECTS) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    console.log(`six watchers up after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

    global.gc?.();
    const cpuBefore = process.cpuUsage();
    const wallBefore = process.hrtime.bigint();
    let peakRss = 0;
    let rssSum = 0;
    let samples = 0;
    const sampler = setInterval(() => {
      const rss = process.memoryUsage.rss();
      peakRss = Math.max(peakRss, rss);
      rssSum += rss;
      samples += 1;
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    clearInterval(sampler);
    const cpu = process.cpuUsage(cpuBefore);
    const wallMs = Number(process.hrtime.bigint() - wallBefore) / 1e6;
    const cpuPercent = ((cpu.user + cpu.system) / 1000 / wallMs) * 100;
    const heap = process.memoryUsage();
    const endRss = heap.rss;

    console.log(
      `idle ${(wallMs / 1000).toFixed(0)} s: peak RSS ${mb(peakRss).toFixed(0)} MB (at the end ${mb(endRss).toFixed(0)} MB, mean ${mb(rssSum / Math.max(samples, 1)).toFixed(0)} MB, heap used ${mb(heap.heapUsed).toFixed(0)} of ${mb(heap.heapTotal).toFixed(0)} MB, external ${mb(heap.external).toFixed(0)} MB), CPU ${cpuPercent.toFixed(2)} % of one core`,
    );
    reportBenchRow({
      figure: `idle back end, ${PROJECTS} x ${DATE_FOLDERS * ALBUMS * IMAGES} images: peak RSS`,
      value: `${mb(peakRss).toFixed(1)} MB`,
      reference: '',
      referenceValue: '',
      ratio: '',
      goal: `< ${RSS_GOAL_MB} MB`,
      met: mb(peakRss) < RSS_GOAL_MB,
    });
    reportBenchRow({
      figure: 'idle back end: RSS at the end of the minute',
      value: `${mb(endRss).toFixed(1)} MB`,
      reference: '',
      referenceValue: '',
      ratio: '',
      goal: `< ${RSS_GOAL_MB} MB`,
      met: mb(endRss) < RSS_GOAL_MB,
    });
    reportBenchRow({
      figure: 'idle back end: CPU share',
      value: `${cpuPercent.toFixed(2)} %`,
      reference: '',
      referenceValue: '',
      ratio: '',
      goal: `< ${CPU_GOAL_PERCENT} % of one core`,
      met: cpuPercent < CPU_GOAL_PERCENT,
    });
    await app.quit();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
