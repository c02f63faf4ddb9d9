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
} finally {
  await browser.close();
  server.close();
}
