// The window while many albums sync and while Pic-Zezi cannot be reached, end to end in Chromium against
// the simulator: album by album, one banner for an outage, a blocked project released by its defaults,
// a typed folder that is saved.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsView } from '../../src/shared/contract';
import { chromiumForE2E } from '../support/chromium';
import { startUiSession, type UiSession } from './uiHarness';

/**
 * Also decides whether the suite runs at all: without a path, describe.skipIf leaves it out.
 */
const executablePath = chromiumForE2E();
let session: UiSession | null = null;

const poll = <T>(fn: () => Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 100 });

// `SORVANE_SCREENSHOTS=docs/screenshots` photographs each state in both themes at 1280 and 720 px.
const shotsDir = process.env.SORVANE_SCREENSHOTS ?? '';
/**
 * Does nothing unless a folder is set. Otherwise it takes four pictures per name, two widths times
 * two themes, such as live-outage-720-dark.png. The theme is toggled twice at each width, so the
 * window ends in the theme it began with.
 */
async function snap(name: string) {
  if (!shotsDir) return;
  const { page } = session!;
  for (const width of [1280, 720]) {
    await page.setViewportSize({ width, height: 840 });
    for (let i = 0; i < 2; i += 1) {
      // Gives the resize or the theme change from the previous round time to settle before the
      // picture is taken.
      await page.waitForTimeout(300);
      const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
      await page.screenshot({ path: path.join(shotsDir, `${name}-${width}-${theme}.png`) });
      await page.locator('.theme-toggle').click();
    }
  }
  // Later steps of the calling test go on at the wide size, whatever width was photographed last.
  await page.setViewportSize({ width: 1280, height: 840 });
}

/** A project with its folder (and its defaults unless told), paused, albums not written yet. */
async function makeProject(
  name: string,
  options: { defaults?: boolean } = {},
): Promise<{ id: string; folder: string }> {
  const s = session!;
  const view = await s.call<SettingsView>('createProject', { name, uploadMode: 'auto', category: 0 });
  const id = view.projects.find((p) => p.name === name)!.id;
  // Each run of characters other than letters, digits and underscores becomes one underscore: "Big
  // delivery" gets the folder Big_delivery.
  const folder = path.join(s.root, name.replace(/\W+/g, '_'));
  await mkdir(folder, { recursive: true });
  // The project is stored as paused and not watching, so nothing is looked at until startSyncing
  // is called. With defaults set to false, the brand and template are left out of the update
  // altogether, which is what the blocked project test relies on.
  await s.updateProject(id, {
    watchFolder: folder,
    autoCreateDateFolders: false,
    publishWhenQuiet: 0,
    ...(options.defaults === false ? {} : { brandId: '101', templateProjectId: 9001 }),
    runtime: { isPaused: true, isWatching: false, lastError: 'Paused' },
  });
  return { id, folder };
}

/** Starts syncing and waits for its first look: albums written after it are new, not the archive. */
async function startSyncing(id: string) {
  await session!.call('startWatcher', id);
  // createProject and updateProject leave no scan time that counts here; the wait ends once
  // lastScanAt is something other than the empty string. Albums must be written only after this
  // returns.
  await poll(
    async () => (await session!.settings()).projects.find((p) => p.id === id)?.runtime.lastScanAt,
  ).not.toBe('');
}

async function writeAlbums(folder: string, count: number, client = 'Client') {
  for (let i = 0; i < count; i += 1) {
    // Builds a valid clock time for each album, one minute apart from 08:00. Index 0 gives 0800,
    // 59 gives 0859, and 60 gives 800 + 100 + 0, so 0900 rather than 0860. Up to 960 albums stay
    // within the day, the last at 2359.
    const hhmm = String(800 + Math.floor(i / 60) * 100 + (i % 60)).padStart(4, '0');
    // The number in the name is one higher than the index, so the first album is "Client 001" with
    // c0 in its address. Tests match on these names, for instance "Blocked 001" in the simulator's
    // galleries.
    await session!.writeAlbum(
      folder,
      `${hhmm}_${client} ${String(i + 1).padStart(3, '0')}_c${i}@example.com`,
      1,
    );
  }
}

async function openProject(id: string, tab?: RegExp) {
  const { page } = session!;
  // Goes through the project list first, so it also works while another project's workspace is
  // open. The tabs belong to the workspace, so that has to be there before one is clicked.
  await page.locator('#sidebar .nav-item[title="Projects"]').click();
  await page.locator(`[data-project-id="${id}"] .card-title`).click();
  await page.locator('#workspaceContent').waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

describe.skipIf(!executablePath)('the live window end to end', () => {
  beforeAll(async () => {
    session = await startUiSession(executablePath as string);
    session.page.setDefaultTimeout(15_000);
    await session.logIn();
  }, 60_000);

  afterAll(async () => {
    await session?.dispose();
    session = null;
  });

  it('tells a batch album by album: rows, header and recent activity move while it runs, and one summary ends it', async () => {
    const { page } = session!;
    const count = 30;
    const { id, folder } = await makeProject('Big delivery');
    // Order matters here: the first scan is over before any album exists, and the page is reloaded
    // before the recorder goes in, since a reload would throw the recorder away.
    await startSyncing(id);
    await page.reload();
    await openProject(id, /3\. Albums/);
    // What the window showed while the batch ran, sampled on every change.
    await page.evaluate(() => {
      // The samples live on the page's window object, where a later evaluate call can fetch them.
      // They would be lost if the page were reloaded before that.
      const seen: Array<{ pill: string; upToDate: number; activity: number }> = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const note = () => {
        const pill = document.querySelector('.live-pill')?.textContent?.trim() ?? '';
        const upToDate = document.querySelectorAll('.album-sync[data-state="up-to-date"]').length;
        const activity = document.querySelectorAll('#activityList .activity-row').length;
        const last = seen[seen.length - 1];
        // Many page changes touch none of the three values. Comparing with the last sample keeps
        // one entry per visible change instead of one per mutation.
        if (!last || last.pill !== pill || last.upToDate !== upToDate || last.activity !== activity)
          seen.push({ pill, upToDate, activity });
      };
      // Watches nodes and text but not attributes, so a row whose data-state alone changes is
      // counted at the next text or node change.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    // Written only now, with the recorder already in place, so the samples include the start of
    // the batch.
    await writeAlbums(folder, count);

    const pill = page.locator('.live-pill');
    // Matches a header such as "Uploading 4 of 30 · Client 004 — 0 of 1 photo". The position is
    // left open because the poll may catch any album of the batch.
    await poll(() => pill.textContent(), 45_000).toMatch(
      new RegExp(`Uploading \\d+ of ${count} · Client \\d{3} — \\d of 1 photo`),
    );
    await poll(
      () => page.locator('.album-sync[data-state="up-to-date"]').count(),
      60_000,
    ).toBeGreaterThanOrEqual(3);
    // Still running: some albums are done and told while others wait (one may be publishing just now).
    await poll(() => pill.textContent(), 10_000).toMatch(/Uploading \d+ of/);
    await snap('live-batch-running');
    // The summary marks the end of the batch; reading the samples before it appears would give
    // only part of the run.
    await poll(() => pill.textContent(), 120_000).toContain(`Published ${count} albums`);

    const seen = await page.evaluate(
      () =>
        (window as unknown as { __seen: Array<{ pill: string; upToDate: number; activity: number }> }).__seen,
    );
    // The leading anchor keeps only samples taken while the header reported an upload, so the
    // final summary cannot satisfy the checks below. If nothing matched, Math.max of an empty list
    // is -Infinity and the checks fail.
    const during = seen.filter((s) => /^Uploading \d+ of/.test(s.pill));
    // Rows and recent activity changed while the header still said the batch ran.
    expect(Math.max(...during.map((s) => s.upToDate))).toBeGreaterThanOrEqual(3);
    expect(Math.max(...during.map((s) => s.activity))).toBeGreaterThanOrEqual(3);
    // The header counted up album by album.
    const positions = new Set(during.map((s) => /^Uploading (\d+) of/.exec(s.pill)?.[1]));
    // The set holds distinct positions: samples reading 4, 4 and 5 count as two. Albums may finish
    // between two samples, so five different positions are asked for, not all thirty.
    expect(positions.size).toBeGreaterThanOrEqual(5);
    // No row ever went back to waiting once the batch had begun telling.
    await expect(page.locator('.album-sync[data-state="up-to-date"]').count()).resolves.toBe(
      Math.min(count, await page.locator('.album-row').count()),
    );
    // The summary is no toast over the controls.
    await expect(page.locator('.toast').count()).resolves.toBe(0);
    // Tab onto "Notify me" moves the view, never the page.
    await page.locator('#notifyToggle').focus();
    // Focusing an element makes the browser scroll it into view; the document's own scroll
    // position must still be zero afterwards.
    await expect(page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).resolves.toBe(0);
    await snap('live-batch-done');
  }, 240_000);

  it('shows one banner while Pic-Zezi cannot be reached, and "Connected" after the next success', async () => {
    const { page, sim } = session!;
    // Set before any album exists, so the first gallery creation already fails. The high repeat
    // count keeps the outage going through the retries until clearFaults ends it.
    sim.control.addFault({ route: 'createProject', reset: true, times: 1000 });
    const { id, folder } = await makeProject('Outage day');
    await startSyncing(id);
    await page.reload();
    await openProject(id);
    const toasts: string[] = [];
    // Lets code in the page push into the array held by the test. The exposed function survives
    // navigation but the observer below does not, so that one is installed after the reload.
    await page.exposeFunction('__toast', (text: string) => toasts.push(text));
    await page.evaluate(() => {
      // Records a toast at the moment it is added, so one that has vanished again by the time of
      // the check still counts.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('toast'))
              (window as unknown as { __toast: (t: string) => void }).__toast(n.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    await writeAlbums(folder, 3);

    const banner = page.locator('#outageBanner');
    await poll(() => banner.textContent(), 60_000).toMatch(
      /Cannot reach Pic-Zezi\. 3 albums waiting\. Sorvane tries again in \d+ (s|min)\./,
    );
    await expect(page.locator('#outageBanner').count()).resolves.toBe(1);
    await expect(page.locator('#gateStatus').textContent()).resolves.toContain('Cannot reach Pic-Zezi');
    // The status line holds still: one plain sentence, not a summary per album.
    const before = await page.locator('#watchStatus').textContent();
    // The text is read before and after this pause. Were the line rewritten for each album or
    // attempt, the two readings could differ.
    await page.waitForTimeout(1500);
    await expect(page.locator('#watchStatus').textContent()).resolves.toBe(before);
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    // Under the banner each row says in a few words what holds it; the banner has the detail.
    await poll(() => page.locator('.album-row .row-status').allTextContents()).toEqual(
      Array(3).fill('Waiting for Pic-Zezi'),
    );
    await expect(page.locator('.album-row').allTextContents()).resolves.not.toContainEqual(
      expect.stringContaining('could not be reached'),
    );
    await snap('live-outage');
    // Covers the whole outage, from before the albums were written up to here.
    expect(toasts).toEqual([]);

    // The fault goes first, because a retry made while it is still set would run into it again.
    sim.control.clearFaults();
    // One Retry now, on the banner, instead of one per row.
    await expect(page.locator('.album-row .album-action').count()).resolves.toBe(0);
    await banner.getByRole('button', { name: 'Retry now' }).click();
    await poll(() => page.locator('#gateStatus').textContent(), 45_000).toContain('Connected');
    // Waits for the banner to leave the page, not merely to be hidden: count also includes
    // invisible elements.
    await poll(() => banner.count(), 45_000).toBe(0);
  }, 150_000);

  it('releases a blocked project’s albums by itself once its defaults are saved', async () => {
    const { page, sim } = session!;
    // Brand and template are missing, so the album written next is held until both are chosen in
    // the window.
    const { id, folder } = await makeProject('Blocked shoot', { defaults: false });
    await startSyncing(id);
    await writeAlbums(folder, 1, 'Blocked');
    await page.reload();
    await openProject(id, /2\. Pic-Zezi Defaults/);
    // makeProject stored "Paused" in lastError, so this passes only after the project reports the
    // missing defaults instead.
    await poll(
      async () => (await session!.settings()).projects.find((p) => p.id === id)?.runtime.lastError,
    ).toContain('Set required defaults before uploading');
    await expect(page.locator('#tab-defaults .tab-state').textContent()).resolves.toBe('Not configured');
    // One of the two defaults is not enough: the tab must stay "Not configured" and name the
    // template as still needed.
    await page.locator('#brandSelect').selectOption('101');
    await page
      .locator('[data-feedback="defaults"]', { hasText: 'Still needed before uploads: gallery template' })
      .waitFor();
    await expect(page.locator('#tab-defaults .tab-state').textContent()).resolves.toBe('Not configured');
    await page.locator('#templateSelect').selectOption('9001');
    await poll(() => page.locator('#tab-defaults .tab-state').textContent()).toBe('Configured');
    await poll(() => page.locator('[data-feedback="defaults"]').textContent()).not.toContain('Still needed');
    // No click: the waiting album goes on its own.
    await poll(
      async () => sim.control.getGalleries('demostudio').filter((g) => g.name === 'Blocked 001').length,
      45_000,
    ).toBeGreaterThan(0);
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    await poll(() => page.locator('.album-sync').first().getAttribute('data-state'), 45_000).toBe(
      'up-to-date',
    );
  }, 120_000);

  it('saves a typed watch folder on Enter and when the field is left, and keeps it across a project switch', async () => {
    const { page, root } = session!;
    // Created without makeProject, which would already give it a watch folder; the check for an
    // empty one further down depends on that.
    const view = await session!.call<SettingsView>('createProject', {
      name: 'Typed A',
      uploadMode: 'auto',
      category: 0,
    });
    const a = view.projects.find((p) => p.name === 'Typed A')!.id;
    const other = (
      await session!.call<SettingsView>('createProject', { name: 'Typed B', uploadMode: 'auto', category: 0 })
    ).projects.find((p) => p.name === 'Typed B')!.id;
    await page.reload();
    await openProject(a);
    const typed = path.join(root, 'Typed folder');
    const input = page.locator('#watchFolderInput');
    // A folder that is not there is refused, plainly, with nothing saved; Start syncing saves nothing either.
    await input.fill(typed);
    await input.press('Enter');
    await page
      .locator('[data-feedback="source"]', {
        hasText: `This folder does not exist: ${typed}. Nothing was saved.`,
      })
      .waitFor();
    // The refused path is still in the field at this point, so the button must lead to the same
    // message and not to a start.
    await page.locator('#syncButton').click();
    await expect(page.locator('#watchStatus').textContent()).resolves.toContain('This folder does not exist');
    // A path that exists but is a plain file takes a different refusal from a missing one.
    await writeFile(path.join(root, 'a file'), 'x');
    await input.fill(path.join(root, 'a file'));
    // Moving the focus to another control leaves the field, which saves like Enter does, and here
    // triggers the refusal.
    await page.locator('#chooseFolderButton').focus();
    await page.locator('[data-feedback="source"]', { hasText: 'This is a file, not a folder' }).waitFor();
    await expect(page.locator('#tab-source .tab-state').textContent()).resolves.toBe('Not configured');
    expect((await session!.settings()).projects.find((p) => p.id === a)?.watchFolder ?? '').toBe('');
    // The same path that was refused above now exists, so the identical text has to be accepted.
    await mkdir(typed, { recursive: true });
    await input.fill(typed);
    // Typed, not saved: nothing counts yet.
    await expect(page.locator('#tab-source .tab-state').textContent()).resolves.toBe('Not configured');
    await input.press('Enter');
    await page.locator('[data-feedback="source"]', { hasText: 'Watch folder saved' }).waitFor();
    await expect(page.locator('#tab-source .tab-state').textContent()).resolves.toBe('Configured');
    await expect(page.locator('#watchStatus').textContent()).resolves.toContain(
      `Watch folder saved: ${typed}`,
    );
    // Opening the other project and coming back shows whether the field is filled from what was
    // saved and not from leftover typing.
    await openProject(other);
    await openProject(a);
    await expect(input.inputValue()).resolves.toBe(typed);
    // Chosen, never started: ready, not paused.
    await expect(page.locator('#watchStatus').textContent()).resolves.toBe('Ready — Start syncing');
    await expect(page.locator(`[data-project-id="${a}"]`).count()).resolves.toBe(0);

    // Leaving the field saves too.
    const second = path.join(root, 'Typed second');
    await mkdir(second, { recursive: true });
    await input.fill(second);
    // Focus without a click: only leaving the field can have saved the folder, not the button's
    // own action.
    await page.locator('#syncButton').focus();
    await poll(async () => (await session!.settings()).projects.find((p) => p.id === a)?.watchFolder).toBe(
      second,
    );
  }, 60_000);
});
