// A copied date folder seen end to end in Chromium against the simulator: the copy's row says what it
// looks like, nothing reaches the client by itself, and "Upload anyway" sends it.
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsView } from '../../src/shared/contract';
import { chromiumForE2E } from '../support/chromium';
import { startUiSession, type UiSession } from './uiHarness';

/**
 * With no browser found the suite below is skipped, so the cast to string in beforeAll only runs
 * on a real path.
 */
const executablePath = chromiumForE2E();
let session: UiSession | null = null;

/**
 * Runs fn again every 100 ms until the matcher passes or the timeout ends. The result must be
 * awaited, or the test moves on before the condition holds.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 100 });

describe.skipIf(!executablePath)('a copied album end to end', () => {
  beforeAll(async () => {
    session = await startUiSession(executablePath as string);
    session.page.setDefaultTimeout(15_000);
    await session.logIn();
  }, 60_000);

  afterAll(async () => {
    // The session is still null when startUiSession failed, hence the optional call.
    await session?.dispose();
    session = null;
  });

  it('holds a copied date folder back with "Upload anyway", which sends it', async () => {
    const s = session!;
    const { page, sim } = s;
    const view = await s.call<SettingsView>('createProject', {
      name: 'Copied shoot',
      uploadMode: 'auto',
      category: 0,
    });
    // The id is found by name, so the name has to be unique among the session's projects.
    const id = view.projects.find((p) => p.name === 'Copied shoot')!.id;
    const folder = path.join(s.root, 'Copied_shoot');
    await mkdir(folder, { recursive: true });
    await s.updateProject(id, {
      watchFolder: folder,
      autoCreateDateFolders: false,
      brandId: '101',
      templateProjectId: 9001,
    });
    await s.call('startWatcher', id);
    await page.reload();
    await page.locator(`[data-project-id="${id}"] .card-title`).click();
    await page.getByRole('tab', { name: /3\. Albums/ }).click();

    const original = await s.writeAlbum(folder, '05_01_2024/1100_Ben_Carter_ben@example.com', 2);
    // Matches the whole folder path, because the original and its copy share the same last folder
    // name.
    const row = (albumFolder: string) => page.locator(`.album-row[data-folder-path="${albumFolder}"]`);
    // The original has to be finished before it is copied; otherwise there would be no uploaded
    // album for the second one to resemble.
    await poll(() => row(original).locator('.album-sync').getAttribute('data-state'), 45_000).toBe(
      'up-to-date',
    );

    await cp(path.join(folder, '05_01_2024'), path.join(folder, '05_01_2024 copy'), { recursive: true });
    const copy = path.join(folder, '05_01_2024 copy', path.basename(original));
    await poll(() => row(copy).locator('.row-status').textContent(), 45_000).toBe(
      'Looks like a copy of 05_01_2024/1100_Ben_Carter_…',
    );
    // A function, not a stored list: it asks the simulator afresh, giving one gallery before the
    // click and two after it.
    const galleries = () => sim.control.getGalleries('demostudio').filter((g) => g.name === 'Ben Carter');
    expect(galleries()).toHaveLength(1);
    expect(galleries()[0].emailCount).toBe(1);

    await row(copy).getByRole('button', { name: 'Upload anyway' }).click();
    await poll(() => row(copy).locator('.album-sync').getAttribute('data-state'), 45_000).toBe('up-to-date');
    expect(galleries()).toHaveLength(2);
  }, 120_000);
});
