// What a photographer sees of uploads, end to end in Chromium against the simulator: the outcome that
// outlives the status line, progress while the service works, a paused project's albums, and a failure
// with its retry.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsView } from '../../src/shared/contract';
import { chromiumForE2E } from '../support/chromium';
import { startUiSession, type UiSession } from './uiHarness';

const executablePath = chromiumForE2E();
let session: UiSession | null = null;

const poll = <T>(fn: () => Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 100 });

/** A project with its folder, brand and template, syncing (or paused), opened in the page. */
async function makeProject(
  name: string,
  options: {
    uploadMode?: 'auto' | 'manual';
    paused?: boolean;
    before?: (folder: string) => Promise<void>;
  } = {},
): Promise<{ id: string; folder: string }> {
  const s = session!;
  const view = await s.call<SettingsView>('createProject', {
    name,
    uploadMode: options.uploadMode ?? 'auto',
    category: 0,
  });
  const id = view.projects.find((p) => p.name === name)!.id;
  const folder = path.join(s.root, name.replace(/\W+/g, '_'));
  await mkdir(folder, { recursive: true });
  await options.before?.(folder);
  await s.updateProject(id, {
    watchFolder: folder,
    autoCreateDateFolders: false,
    brandId: '101',
    templateProjectId: 9001,
    // What is shown of an upload, not when it is published: each gallery as soon as its photos are in.
    publishWhenQuiet: 0,
    runtime: { isPaused: true, isWatching: false, lastError: 'Paused' },
  });
  if (!options.paused) await s.call('startWatcher', id);
  await s.page.reload();
  await s.page.locator(`[data-project-id="${id}"]`).waitFor();
  return { id, folder };
}

async function openProject(id: string, tab?: RegExp) {
  const { page } = session!;
  await page.locator('#sidebar .nav-item[title="Projects"]').click();
  await page.locator(`[data-project-id="${id}"] .card-title`).click();
  await page.locator('#workspaceContent').waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

const rowOf = (name: string) => session!.page.locator('.album-row', { hasText: name });

// `SORVANE_SCREENSHOTS=docs/screenshots` also photographs each state in both themes on the way.
const shotsDir = process.env.SORVANE_SCREENSHOTS ?? '';
async function snap(name: string, target?: string, keepToasts = false) {
  if (!shotsDir) return;
  const { page } = session!;
  if (!keepToasts)
    await page.evaluate(() => {
      for (const toast of document.querySelectorAll('.toast')) toast.remove();
    });
  for (let i = 0; i < 2; i += 1) {
    // The theme's colours ease in; the picture waits for them.
    await page.waitForTimeout(400);
    const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
    const file = path.join(shotsDir, `${name}-${theme}.png`);
    if (target) await page.locator(target).screenshot({ path: file });
    else await page.screenshot({ path: file });
    await page.locator('.theme-toggle').click();
  }
}

describe.skipIf(!executablePath)('upload activity end to end', () => {
  beforeAll(async () => {
    session = await startUiSession(executablePath as string);
    session.page.setDefaultTimeout(15_000);
    await session.logIn();
  }, 60_000);

  afterAll(async () => {
    await session?.dispose();
    session = null;
  });

  it('keeps the outcome of photos copied in on the Watch Folder tab after the status line is rewritten', async () => {
    const { page } = session!;
    const { id, folder } = await makeProject('Delivery day');
    await openProject(id);
    await session!.writeAlbum(folder, '0930_Ava_Thompson_ava@example.com', 3);

    const line = page.locator('#uploadLine');
    await poll(() => line.textContent(), 45_000).toBe(
      'Last upload: Ava Thompson, 3 photos, published just now',
    );
    // The refresh after the result has put the project's state back on the status line; the outcome stays.
    await poll(() => page.locator('#watchStatus').textContent()).toBe(
      `Syncing from: ${folder} (date folders managed externally).`,
    );
    await expect(line.textContent()).resolves.toBe('Last upload: Ava Thompson, 3 photos, published just now');
    await page.locator('.toast', { hasText: 'Gallery "Ava Thompson" published, 3 photos' }).waitFor();
    await snap('activity-watch-folder-toast', undefined, true);

    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    await poll(() => rowOf('Ava Thompson').locator('.album-sync').getAttribute('data-state')).toBe(
      'up-to-date',
    );
    await expect(rowOf('Ava Thompson').locator('.album-last-sync').textContent()).resolves.toBe(
      'Last sync just now',
    );
    const first = page.locator('#activityList .activity-row').first();
    await expect(first.textContent()).resolves.toMatch(/just now\s*Ava Thompson\s*Published · 3 photos/);
    await snap('activity-albums-published');

    // The card says it too, and all of it is still there for a page that starts afresh.
    await page.reload();
    const card = page.locator(`[data-project-id="${id}"]`);
    await poll(() => card.locator('.last-upload-line').textContent()).toBe(
      'Last upload: Ava Thompson, 3 photos, published just now',
    );
    await poll(() => card.locator('.recent-albums tbody tr').first().textContent()).toMatch(
      /Ava Thompson\s*just now\s*Up to date/,
    );
    await snap('activity-card-last-upload', `[data-project-id="${id}"]`);
  }, 90_000);

  it('shows each phase with a bar and the totals in the header while the service is slow', async () => {
    const { page, sim } = session!;
    const { id, folder } = await makeProject('Slow service');
    await openProject(id, /3\. Albums/);
    sim.control.setProcessingDelay(shotsDir ? 8000 : 4000);
    try {
      await session!.writeAlbum(folder, '1015_Liam_Carter_liam@example.com', 4);
      const state = rowOf('Liam Carter').locator('.album-sync');
      await poll(() => state.getAttribute('data-state'), 45_000).toBe('uploading');
      await rowOf('Liam Carter').getByRole('progressbar').waitFor();
      await poll(() => state.locator('.row-status').textContent()).toMatch(
        /^Waiting for Pic-Zezi · \d of 4 processed$/,
      );
      await expect(page.locator('.live-pill').textContent()).resolves.toMatch(
        /Uploading 1 of 1 · Liam Carter — \d of 4 photos/,
      );
      await snap('activity-albums-uploading');
      await poll(() => state.getAttribute('data-state'), 45_000).toBe('up-to-date');
      // The batch ends in one quiet summary where the progress was.
      await poll(() => page.locator('.live-pill').textContent()).toContain('Published 1 album');
      await expect(rowOf('Liam Carter').getByRole('progressbar').count()).resolves.toBe(0);
    } finally {
      sim.control.setProcessingDelay(50);
    }
  }, 90_000);

  it('lists a paused project’s albums on its card and its Albums tab, and uploads them on request', async () => {
    const { page } = session!;
    const { id } = await makeProject('Paused shoot', {
      paused: true,
      uploadMode: 'manual',
      before: async (folder) => {
        await session!.writeAlbum(folder, '1100_Mia_Davis_mia@example.com', 2);
      },
    });
    const card = page.locator(`[data-project-id="${id}"]`);
    await poll(() => card.locator('.recent-albums tbody').textContent()).toContain('Mia Davis');
    await expect(card.locator('.recent-albums tbody').textContent()).resolves.not.toContain('No albums yet');
    await snap('activity-card-paused', `[data-project-id="${id}"]`);

    await openProject(id, /3\. Albums/);
    await poll(() => rowOf('Mia Davis').locator('.row-status').textContent()).toBe('Paused · 2 new');
    expect((await session!.settings()).projects.find((p) => p.id === id)?.runtime.isWatching).toBe(false);
    await page.locator('#uploadNowButton').click();
    await poll(() => rowOf('Mia Davis').locator('.album-sync').getAttribute('data-state'), 45_000).toBe(
      'up-to-date',
    );
    await expect(page.locator('#activityList .activity-row').first().textContent()).resolves.toContain(
      'Published · 2 photos',
    );
  }, 90_000);

  it('shows a failed album waiting for its retry with the time, and "Retry now" publishes it', async () => {
    const { page, sim } = session!;
    const { id, folder } = await makeProject('Flaky service');
    await openProject(id, /3\. Albums/);
    sim.control.addFault({
      route: 'createProject',
      status: 503,
      body: { error: 'Service Unavailable' },
      times: 20,
    });
    await session!.writeAlbum(folder, '1130_Noah_Williams_noah@example.com', 2);

    const state = rowOf('Noah Williams').locator('.album-sync');
    await poll(() => state.getAttribute('data-state'), 45_000).toBe('retrying');
    // The outage banner carries the detail and the next try; the row says only what holds it.
    await expect(state.locator('.row-status').textContent()).resolves.toBe('Waiting for Pic-Zezi');
    await expect(state.locator('.album-sync-detail').count()).resolves.toBe(0);
    const banner = page.locator('#outageBanner');
    await expect(banner.textContent()).resolves.toMatch(
      /1 album waiting\. Sorvane tries again in \d+ (s|min)\./,
    );
    const failed = page.locator('#activityList .activity-row.is-failed').first();
    await expect(failed.textContent()).resolves.toMatch(
      /Noah Williams\s*Failed: Pic-Zezi is having trouble right now\. Sorvane will try again in \d+ (s|min)\./,
    );
    await expect(page.locator('.live-pill').getAttribute('data-state')).resolves.toBe('attention');
    await snap('activity-albums-retry-pending');

    sim.control.clearFaults();
    await banner.getByRole('button', { name: 'Retry now' }).click();
    await poll(() => state.getAttribute('data-state'), 45_000).toBe('up-to-date');
    await expect(page.locator('#activityList .activity-row').first().textContent()).resolves.toContain(
      'Published · 2 photos',
    );
    expect(sim.control.getGalleries('demostudio').filter((g) => g.name === 'Noah Williams')).toHaveLength(1);
  }, 90_000);
});
