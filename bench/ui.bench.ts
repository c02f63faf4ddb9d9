// One full refresh of the page in Chromium with 50 projects and 500 albums, beside the 16 ms frame budget.
import { chromium } from 'playwright-core';
// @ts-expect-error: a plain script without type declarations
import { startPreviewServer } from '../scripts/ui-preview.mjs';
import { findChromium } from '../test/support/chromium';
import { reportBenchRow } from './report';

const PROJECTS = 50;
const ALBUMS = 500;
const RUNS = 40;
const FRAME_MS = 16;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const executablePath = findChromium();
if (!executablePath) {
  console.log('bench/ui skipped: no Chromium found (set CHROME_PATH or install chromium).');
  process.exit(0);
}

const { server, origin } = await startPreviewServer();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
  await page.goto(`${origin}/?projects=${PROJECTS}`);
  await page
    .locator('.project-card')
    .nth(PROJECTS - 1)
    .waitFor();

  // Each albums event ends in one full refresh; the page records each as a User Timing entry.
  async function measure(mode: 'spread' | 'one'): Promise<number[]> {
    return page.evaluate(
      async ({ runs, albumsTotal, mode }) => {
        const w = window as unknown as {
          __previewProjects: Array<{ id: string; watchFolder: string }>;
          __previewAlbumsFor: (p: { watchFolder: string }, n: number) => unknown[];
          __previewHandlers: Record<string, (payload: unknown) => void>;
        };
        const projects = w.__previewProjects;
        const perProject = mode === 'spread' ? albumsTotal / projects.length : albumsTotal;
        const targets = mode === 'spread' ? projects : [projects[0]];
        for (const p of targets) {
          w.__previewHandlers.onProjectAlbumDiscovered({
            projectId: p.id,
            albums: w.__previewAlbumsFor({ watchFolder: p.watchFolder || `/w/${p.id}` }, perProject),
          });
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
        performance.clearMeasures('sorvane-render-all');
        for (let i = 0; i < runs; i += 1) {
          const p = targets[i % targets.length];
          w.__previewHandlers.onProjectAlbumDiscovered({
            projectId: p.id,
            albums: w.__previewAlbumsFor({ watchFolder: p.watchFolder || `/w/${p.id}` }, perProject),
          });
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return performance.getEntriesByName('sorvane-render-all').map((entry) => entry.duration);
      },
      { runs: RUNS, albumsTotal: ALBUMS, mode },
    );
  }

  const projectsView = median(await measure('spread'));
  await page.locator('[data-project-id="p1"]').click();
  await page.getByRole('tab', { name: /3\. Albums/ }).click();
  const albumsTab = median(await measure('one'));

  for (const [figure, value] of [
    [`full refresh, projects view: ${PROJECTS} projects, ${ALBUMS} albums`, projectsView],
    [`full refresh, Albums tab: ${PROJECTS} projects, ${ALBUMS} albums in the open project`, albumsTab],
  ] as const) {
    console.log(`${figure}: median ${value.toFixed(2)} ms of ${RUNS} (frame budget ${FRAME_MS} ms)`);
    reportBenchRow({
      figure,
      value: `${value.toFixed(2)} ms`,
      reference: 'one frame',
      referenceValue: `${FRAME_MS} ms`,
      ratio: (value / FRAME_MS).toFixed(2),
      goal: `< ${FRAME_MS} ms`,
      met: value < FRAME_MS,
    });
  }
  await measureActivityRefresh();
} finally {
  await browser.close();
  server.close();
}

// The Albums tab with the open project's recent activity at its bound (500 outcomes) shown under the
// album list, beside the same tab without any activity, both against half a frame.
async function measureActivityRefresh(): Promise<void> {
  const ACTIVITY = 500;
  const HALF_FRAME_MS = 8;
  const runs = async (activity: number) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
    try {
      await page.goto(`${origin}/?projects=5&activity=${activity}`);
      await page.locator('[data-project-id="p1"]').click();
      await page.getByRole('tab', { name: /3\. Albums/ }).click();
      if (activity > 0)
        await page
          .locator('#activityList .activity-row')
          .nth(activity - 1)
          .waitFor({ state: 'attached' });
      return await page.evaluate(async (count) => {
        const w = window as unknown as {
          __previewAlbums: Record<string, unknown[]>;
          __previewHandlers: Record<string, (payload: unknown) => void>;
        };
        await new Promise((resolve) => setTimeout(resolve, 200));
        performance.clearMeasures('sorvane-render-all');
        for (let i = 0; i < count; i += 1) {
          w.__previewHandlers.onProjectAlbumDiscovered({ projectId: 'p1', albums: w.__previewAlbums.p1 });
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return performance.getEntriesByName('sorvane-render-all').map((entry) => entry.duration);
      }, RUNS);
    } finally {
      await page.close();
    }
  };
  const without = median(await runs(0));
  const shown = median(await runs(ACTIVITY));
  const figure = `full refresh, Albums tab with ${ACTIVITY} recent-activity entries shown`;
  console.log(
    `${figure}: median ${shown.toFixed(2)} ms of ${RUNS} (same tab without activity ${without.toFixed(2)} ms; goal < ${HALF_FRAME_MS} ms)`,
  );
  reportBenchRow({
    figure,
    value: `${shown.toFixed(2)} ms`,
    reference: 'the same tab without activity',
    referenceValue: `${without.toFixed(2)} ms`,
    ratio: (shown / Math.max(without, 0.01)).toFixed(2),
    goal: `< ${HALF_FRAME_MS} ms`,
    met: shown < HALF_FRAME_MS,
  });
}
