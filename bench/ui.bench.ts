// Full refreshes of the page in Chromium, each with the layout it causes forced, with albums of 50
// photos: the projects view with 50 projects of 500 albums each, the Albums tab with 500 albums in the
// open project, and the Albums tab with 5,000 albums in one project. Beside each, the same number of
// plain rows written into the page and laid out, measured in the same page.
import { chromium } from 'playwright-core';
// @ts-expect-error: a plain script without type declarations
import { startPreviewServer } from '../scripts/ui-preview.mjs';
import { findChromium } from '../test/support/chromium';
import { median, QUICK, reportBenchRow } from './report';

const PROJECTS = 50;
const ALBUMS_PER_PROJECT = QUICK ? 50 : 500;
const BIG_PROJECT_ALBUMS = QUICK ? 500 : 5000;
const PHOTOS_PER_ALBUM = 50;
const RUNS = QUICK ? 10 : 30;
const GOAL_MS = 8;

const executablePath = findChromium();
// Checked before the server starts, so there is nothing to close; status 0 makes a missing browser
// a skip and not a failure.
if (!executablePath) {
  console.log('bench/ui skipped: no Chromium found (set CHROME_PATH or install chromium).');
  process.exit(0);
}

const { server, origin } = await startPreviewServer();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
  // An init script runs before the page's own scripts, so they find this key already set on their
  // first read.
  await page.addInitScript(() => localStorage.setItem('sorvane-onboarding-v1', '1'));
  await page.goto(`${origin}/?projects=${PROJECTS}`);
  // `nth` counts from zero, so this waits for the 50th card, the sign that all projects are drawn.
  await page
    .locator('.project-card')
    .nth(PROJECTS - 1)
    .waitFor();

  // Each refresh ends in the page's 'sorvane-render-all' measure: there the layout is forced and the
  // whole refresh, layout included, is recorded.
  await page.evaluate(
    ({ photos }) => {
      // This function runs inside the page and cannot see the constants above, so the photo count
      // is passed in. What it hangs on `window` lasts until the next navigation; the later calls
      // on this page rely on it.
      const w = window as unknown as Record<string, unknown>;
      const durations: number[] = [];
      w.__benchDurations = durations;
      // The original is kept, bound to `performance`, before it is replaced: the wrapper calls it
      // without recursing and with the right `this`.
      const measure = performance.measure.bind(performance);
      performance.measure = ((name: string, options?: PerformanceMeasureOptions) => {
        if (name === 'sorvane-render-all' && typeof options?.start === 'number') {
          // Reading `offsetHeight` makes the browser finish pending style and layout work now, so
          // the time taken on the next line includes it.
          void document.body.offsetHeight;
          durations.push(performance.now() - options.start);
        }
        return measure(name, options);
      }) as typeof performance.measure;
      const names = ['Ava Thompson', 'Liam Carter', 'Sofia Martinez', 'Noah Williams', 'Emma Johnson'];
      // `salt` moves only `dateTaken`, an hour per step, so a resend has the same folders with new
      // times: `i` = 2 with `salt` = 1 gives 21:00 UTC on 13 May. The number in front repeats
      // after 1,000 albums, but `i` in the email keeps each path unique.
      w.__benchAlbums = (folder: string, count: number, salt: number) =>
        Array.from({ length: count }, (_, i) => {
          const name = names[i % names.length];
          const email = `${name.split(' ')[0].toLowerCase()}${i}@example.com`;
          const zezi = String(900 + (i % 1000)).padStart(4, '0');
          const folderName = `${zezi}_${name.replace(' ', '_')}_${email}`;
          const folderPath = `${folder}/05_14_2025/${folderName}`;
          return {
            folderPath,
            folderName,
            dateFolderName: '05_14_2025',
            dateTaken: new Date(Date.UTC(2025, 4, 14) - (i + salt) * 3600000).toISOString(),
            zezi,
            name,
            email,
            imagePaths: Array.from({ length: photos }, (_, k) => `${folderPath}/IMG_${k}.jpg`),
          };
        });
    },
    { photos: PHOTOS_PER_ALBUM },
  );

  /** Sends albums events and returns the refresh durations they caused. */
  async function refreshes(projectIds: string[], albums: number, runs: number): Promise<number[]> {
    return page.evaluate(
      async ({ projectIds, albums, runs }) => {
        const w = window as unknown as {
          __benchDurations: number[];
          __benchAlbums: (folder: string, n: number, salt: number) => unknown[];
          __previewHandlers: Record<string, (payload: unknown) => void>;
        };
        const send = (projectId: string, salt: number) =>
          w.__previewHandlers.onProjectAlbumDiscovered({
            projectId,
            albums: w.__benchAlbums(`/w/${projectId}`, albums, salt),
          });
        const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
        // Each project first gets its full album list, and the refreshes this causes are thrown
        // away below, so the timed runs start from a filled page.
        for (const id of projectIds) send(id, 0);
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Emptied in place because the `performance.measure` wrapper holds this same array; a new
        // one would never receive its durations.
        w.__benchDurations.length = 0;
        for (let i = 0; i < runs; i += 1) {
          // Runs take turns over the projects: with 50 ids and 30 runs the first 30 get one each,
          // with one id it gets them all. The salt starts at 1, so no timed payload equals the
          // filling one.
          send(projectIds[i % projectIds.length], i + 1);
          await settle();
        }
        return [...w.__benchDurations];
      },
      { projectIds, albums, runs },
    );
  }

  /** The same number of plain rows written into the page and laid out. */
  async function plainRows(rows: number): Promise<number> {
    // The clock covers building the string, parsing it and the forced layout. The host is added
    // before the clock starts and removed after it stops, so rows do not pile up between runs.
    const times = await page.evaluate(
      ({ rows, runs }) => {
        const out: number[] = [];
        for (let r = 0; r < runs; r += 1) {
          const host = document.createElement('div');
          document.body.append(host);
          const start = performance.now();
          let html = '';
          for (let i = 0; i < rows; i += 1)
            html += `<div class="row"><span>Client ${i} ${r}</span><span>50 image(s)</span></div>`;
          host.innerHTML = html;
          void document.body.offsetHeight;
          out.push(performance.now() - start);
          host.remove();
        }
        return out;
      },
      { rows, runs: RUNS },
    );
    return median(times);
  }

  const ids = Array.from({ length: PROJECTS }, (_, i) => `p${i + 1}`);
  const rows: { figure: string; value: number; reference: number; referenceRows: number }[] = [];

  // The order matters: this pass needs the projects view, which the click below leaves, and it
  // also fills the other projects that the Albums tab figure counts. The reference has one row per
  // project card, not per album.
  const projectsView = await refreshes(ids, ALBUMS_PER_PROJECT, RUNS);
  rows.push({
    figure: `UI full refresh, projects view: ${PROJECTS} projects x ${ALBUMS_PER_PROJECT} albums`,
    value: median(projectsView),
    reference: await plainRows(PROJECTS),
    referenceRows: PROJECTS,
  });

  await page.locator('[data-project-id="p1"]').click();
  await page.getByRole('tab', { name: /3\. Albums/ }).click();
  const albumsTab = await refreshes(['p1'], ALBUMS_PER_PROJECT, RUNS);
  rows.push({
    figure: `UI full refresh, Albums tab: ${ALBUMS_PER_PROJECT} albums (of ${PROJECTS} projects x ${ALBUMS_PER_PROJECT})`,
    value: median(albumsTab),
    reference: await plainRows(ALBUMS_PER_PROJECT),
    referenceRows: ALBUMS_PER_PROJECT,
  });

  // Still on the open Albums tab of `p1`, whose list now grows; the first albums keep the folder
  // paths of the pass before.
  const bigTab = await refreshes(['p1'], BIG_PROJECT_ALBUMS, RUNS);
  rows.push({
    figure: `UI full refresh, Albums tab: ${BIG_PROJECT_ALBUMS.toLocaleString('en-US')} albums in one project`,
    value: median(bigTab),
    reference: await plainRows(BIG_PROJECT_ALBUMS),
    referenceRows: BIG_PROJECT_ALBUMS,
  });

  for (const row of rows) {
    // A median that is not a finite number stops the run here, before it could be reported as a
    // figure.
    if (!Number.isFinite(row.value)) throw new Error(`${row.figure}: no refresh was measured`);
    console.log(
      `${row.figure}: median ${row.value.toFixed(2)} ms with layout; ${row.referenceRows} plain rows ${row.reference.toFixed(2)} ms`,
    );
    // Only the time against `GOAL_MS` decides `met`; the ratio to plain rows is for reading.
    reportBenchRow({
      figure: row.figure,
      value: `${row.value.toFixed(2)} ms`,
      reference: `${row.referenceRows.toLocaleString('en-US')} plain rows, laid out`,
      referenceValue: `${row.reference.toFixed(2)} ms`,
      ratio: `${(row.value / row.reference).toFixed(2)} x`,
      goal: `< ${GOAL_MS} ms`,
      met: row.value < GOAL_MS,
    });
  }
  // Opens pages of its own in the same browser, so it has to finish before the `finally` block
  // closes browser and server.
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
  // Each call loads a fresh page, without the wrapper and album maker installed above; durations
  // come from the page's own measures, and no layout is forced here.
  const runs = async (activity: number) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
    try {
      await page.goto(`${origin}/?projects=5&activity=${activity}`);
      await page.locator('[data-project-id="p1"]').click();
      await page.getByRole('tab', { name: /3\. Albums/ }).click();
      // Waits for the last row to be in the document, visible or not. With no activity there is no
      // row to wait for.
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
        // Measures stay in the page's timeline until cleared, so those from loading and opening
        // the tab are dropped before the counted runs.
        performance.clearMeasures('sorvane-render-all');
        for (let i = 0; i < count; i += 1) {
          // Sends the page's own albums back unchanged, so the two cases differ only in the
          // activity shown.
          w.__previewHandlers.onProjectAlbumDiscovered({ projectId: 'p1', albums: w.__previewAlbums.p1 });
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Mapped to plain numbers, which can be handed back from the page to this process.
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
  // The divisor is held to at least 0.01 ms so that a median of zero cannot divide by zero: 2 ms
  // against 0 gives 200.00.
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
