// The publish step as the photographer meets it, end to end in Chromium against the simulator: the
// question before a folder's earlier albums upload, "Publishing in …" with Publish now and Hold, a
// project that publishes only on Publish, and the New album dialog refusing an address mail cannot reach.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsView } from '../../src/shared/contract';
import { chromiumForE2E } from '../support/chromium';
import { startUiSession, type UiSession } from './uiHarness';

/**
 * Without a browser path the suite is skipped and no session is started.
 */
const executablePath = chromiumForE2E();
/**
 * One session serves every test here, so projects, galleries and the request log pile up from test
 * to test. Each test therefore uses a project name of its own.
 */
let session: UiSession | null = null;

/**
 * Takes plain functions as well as async ones, because the simulator is read synchronously while
 * the page and the settings are not.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) =>
  expect.poll(async () => fn(), { timeout, interval: 100 });
/**
 * Turns line breaks and runs of blanks inside a button into single spaces, so labels can be
 * compared as they read on screen.
 */
const words = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ' ').trim());

/** A project with its folder, brand and template; `before` fills the folder before syncing starts. */
async function makeProject(
  name: string,
  options: { publishWhenQuiet?: number | 'manual'; before?: (folder: string) => Promise<void> } = {},
): Promise<{ id: string; folder: string }> {
  const s = session!;
  const view = await s.call<SettingsView>('createProject', { name, uploadMode: 'auto', category: 0 });
  // The project is found by its name, so a name used twice in this session would return the
  // earlier project.
  const id = view.projects.find((p) => p.name === name)!.id;
  // Runs of characters other than letters, digits and underscore become one underscore: "Old
  // shoots" gives "Old_shoots".
  const folder = path.join(s.root, name.replace(/\W+/g, '_'));
  await mkdir(folder, { recursive: true });
  // Runs before the project is given its folder, so whatever it writes is already there when
  // syncing first looks.
  await options.before?.(folder);
  // The project is saved paused, which leaves the start of syncing to the test. publishWhenQuiet
  // is compared with undefined and not tested for truth, because 0 is a real setting and has to be
  // passed on.
  await s.updateProject(id, {
    watchFolder: folder,
    autoCreateDateFolders: false,
    brandId: '101',
    templateProjectId: 9001,
    ...(options.publishWhenQuiet !== undefined ? { publishWhenQuiet: options.publishWhenQuiet } : {}),
    runtime: { isPaused: true, isWatching: false, lastError: 'Paused' },
  });
  return { id, folder };
}

/**
 * The project was made behind the page's back, so the page is reloaded to draw its card. Without a
 * tab the workspace stays on the one it opens with.
 */
async function openProject(id: string, tab?: RegExp) {
  const { page } = session!;
  await page.reload();
  await page.locator(`[data-project-id="${id}"]`).waitFor();
  await page.locator(`[data-project-id="${id}"] .card-title`).click();
  await page.locator('#workspaceContent').waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

/** Start syncing, and wait for its first look at the folder: what is exported after it is new. */
async function startSyncing(id: string) {
  // The button is on the first tab, so a caller that has opened another tab must return there
  // first.
  const { page } = session!;
  await page.getByRole('button', { name: 'Start syncing' }).click();
  await page.getByRole('button', { name: 'Stop syncing' }).waitFor();
  await poll(
    async () => (await session!.settings()).projects.find((p) => p.id === id)?.runtime.lastScanAt,
  ).not.toBe('');
  // A small margin after the scan is noted, so that the caller's first album is not written right
  // on its heels.
  await page.waitForTimeout(300);
}

/**
 * hasText matches anywhere in the row, so a name must not occur in another album's row of the open
 * project.
 */
const rowOf = (name: string) => session!.page.locator('.album-row', { hasText: name });
/**
 * Filtering by name keeps galleries from other tests out. No match gives an empty list, which is
 * how the tests show that nothing was uploaded.
 */
const galleriesNamed = (name: string) =>
  session!.sim.control.getGalleries('demostudio').filter((g) => g.name === name);
/**
 * Counts over the whole session, so a check for 0 holds only as long as no earlier test has
 * published.
 */
const publishCount = () => session!.sim.control.getLog({ route: 'publishProject' }).length;

// `SORVANE_SCREENSHOTS=docs/screenshots` photographs the question and the countdown in both themes.
const shotsDir = process.env.SORVANE_SCREENSHOTS ?? '';
/**
 * Does nothing without the environment variable, so an ordinary run neither waits here nor touches
 * the theme.
 */
async function snap(name: string) {
  if (!shotsDir) return;
  const { page } = session!;
  await page.evaluate(() => {
    // Toasts are taken out of the page so that they do not cover what is photographed.
    for (const toast of document.querySelectorAll('.toast')) toast.remove();
  });
  // Each turn photographs the current theme and then switches it. Starting dark, the files are
  // name-dark and name-light, and the second switch leaves the page dark again for the rest of the
  // test.
  for (let i = 0; i < 2; i += 1) {
    await page.waitForTimeout(400);
    // Read before the switch so that the file name fits the picture; a page without the attribute
    // counts as dark.
    const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
    await page.screenshot({ path: path.join(shotsDir, `${name}-${theme}.png`) });
    await page.locator('.theme-toggle').click();
  }
}

describe.skipIf(!executablePath)('the publish step end to end', () => {
  beforeAll(async () => {
    session = await startUiSession(executablePath as string);
    session.page.setDefaultTimeout(15_000);
    // Logging in once is enough, since the tests share the session.
    await session.logIn();
  }, 60_000);

  afterAll(async () => {
    await session?.dispose();
    session = null;
  });

  it('asks before a folder of earlier shoots uploads; "Let me choose" holds them, each published by its Publish', async () => {
    const { page } = session!;
    // Three albums but only two addresses: the third folder has no e-mail part, which is what
    // makes the question say 3 albums and 2 clients.
    const { id } = await makeProject('Archive', {
      before: async (folder) => {
        await session!.writeAlbum(folder, '03_01_2025/1000_Lena_Park_lena@example.com', 2);
        await session!.writeAlbum(folder, '03_02_2025/1100_Omar_Reyes_omar@example.com', 2);
        await session!.writeAlbum(folder, '03_03_2025/1200_Studio Samples', 2);
      },
    });
    await openProject(id);
    // Pressed directly and not through startSyncing, which would go on to wait for the first scan,
    // while this test is about the question.
    await page.getByRole('button', { name: 'Start syncing' }).click();
    const question = page.locator('#archiveQuestion');
    await poll(() => question.locator('.archive-question-title').textContent()).toContain(
      'This folder already holds 3 albums Sorvane never uploaded',
    );
    await expect(question.getByRole('button').allTextContents().then(words)).resolves.toEqual([
      'Upload and publish all 3 (2 clients e-mailed)',
      'Only albums added from now on',
      'Let me choose',
    ]);
    await snap('publish-question');
    // No gallery has been requested from the service while the question is still open.
    expect(session!.sim.control.getLog({ route: 'createProject' })).toEqual([]);

    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    await poll(() => rowOf('Lena Park').locator('.row-status').textContent()).toBe('Waiting for your answer');
    await question.getByRole('button', { name: 'Let me choose' }).click();
    await question.waitFor({ state: 'detached' });
    for (const name of ['Lena Park', 'Omar Reyes', 'Studio Samples']) {
      // The longer limit leaves time for the upload, which comes before an album is held.
      await poll(() => rowOf(name).locator('.row-status').textContent(), 45_000).toBe('Held — not published');
    }
    await expect(rowOf('Studio Samples').locator('.album-sync-detail').textContent()).resolves.toBe(
      'Publishing e-mails no one: no client e-mail.',
    );
    // Held means uploaded but not published: both photos are there and the flag is false.
    expect(galleriesNamed('Lena Park').map((g) => [g.photos.length, g.published])).toEqual([[2, false]]);
    expect(publishCount()).toBe(0);

    // A string name matches part of a label, so "Publish" would find "Publish now" too. The wait
    // for the held status above makes sure which state is being pressed.
    await rowOf('Lena Park').getByRole('button', { name: 'Publish' }).click();
    await poll(() => galleriesNamed('Lena Park').map((g) => g.published)).toEqual([true]);
    await poll(() => rowOf('Lena Park').locator('.album-sync').getAttribute('data-state')).toBe('up-to-date');
    // Publishing one album leaves the others held.
    expect(galleriesNamed('Omar Reyes').map((g) => g.published)).toEqual([false]);
  }, 120_000);

  it('"Only albums added from now on" leaves the earlier ones alone; a new album uploads as usual', async () => {
    const { page } = session!;
    // With 0 there is no countdown to sit through, so the test can wait for a published gallery
    // without pressing a button.
    const { id, folder } = await makeProject('Old shoots', {
      publishWhenQuiet: 0,
      before: async (dir) => {
        await session!.writeAlbum(dir, '04_01_2025/1000_Ivy_Chen_ivy@example.com', 2);
      },
    });
    await openProject(id);
    await page.getByRole('button', { name: 'Start syncing' }).click();
    await page
      .locator('#archiveQuestion')
      .getByRole('button', { name: 'Only albums added from now on' })
      .click();
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    await poll(() => rowOf('Ivy Chen').locator('.row-status').textContent()).toBe(
      'Left alone — not uploaded',
    );
    await session!.writeAlbum(folder, '05_01_2026/0900_Jon_Berg_jon@example.com', 2);
    await poll(() => galleriesNamed('Jon Berg').map((g) => g.published), 45_000).toEqual([true]);
    // Checked only after the newer album is published. Checked earlier, the list could be empty
    // merely because syncing had not got that far.
    expect(galleriesNamed('Ivy Chen')).toEqual([]);
    // Still sendable by hand.
    await rowOf('Ivy Chen').getByRole('button', { name: 'Upload now' }).click();
    await poll(() => galleriesNamed('Ivy Chen').map((g) => g.published), 45_000).toEqual([true]);
  }, 120_000);

  it('counts down "Publishing in …" and says who is e-mailed; Hold keeps it, Publish now publishes', async () => {
    const { page } = session!;
    const { id, folder } = await makeProject('Delivery');
    await openProject(id);
    // The folder is still empty, so no question about earlier albums gets in the way, and both
    // albums written next count as new.
    await startSyncing(id);
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    await session!.writeAlbum(folder, '05_02_2026/1000_Ava_Thompson_ava@example.com', 3);
    await session!.writeAlbum(folder, '05_02_2026/1100_Ben_Carter_ben@example.com', 2);

    const ava = rowOf('Ava Thompson');
    await poll(() => ava.locator('.row-status').textContent(), 45_000).toMatch(/^Publishing in \d+ s$/);
    await expect(ava.locator('.album-sync-detail').textContent()).resolves.toBe(
      'Once the album has been quiet. Publishing e-mails ava@example.com.',
    );
    // "Publishing in 24 s" gives 24. If the text has no number the result is NaN, which is never
    // less than anything, so the comparison below fails and does not pass by accident.
    const first = Number(/(\d+) s/.exec((await ava.locator('.row-status').textContent()) ?? '')?.[1]);
    await poll(async () =>
      Number(/(\d+) s/.exec((await ava.locator('.row-status').textContent()) ?? '')?.[1]),
    ).toBeLessThan(first);
    await snap('publish-countdown');
    expect(galleriesNamed('Ava Thompson').map((g) => [g.photos.length, g.published])).toEqual([[3, false]]);

    // Held while its countdown is still running; the second album then shows that holding one does
    // not stop the other.
    await ava.getByRole('button', { name: 'Hold' }).click();
    await poll(() => ava.locator('.row-status').textContent()).toBe('Held — not published');
    const ben = rowOf('Ben Carter');
    await poll(() => ben.locator('.row-status').textContent(), 45_000).toMatch(/^Publishing in \d+ s$/);
    await ben.getByRole('button', { name: 'Publish now' }).click();
    await poll(() => galleriesNamed('Ben Carter').map((g) => g.published)).toEqual([true]);

    // Held past its settle: still not published until Publish.
    await session!.updateProject(id, { publishWhenQuiet: 1 });
    // A poll for "not published" would pass at once, so a fixed wait gives the held gallery the
    // time in which it could have been published.
    await page.waitForTimeout(2500);
    expect(galleriesNamed('Ava Thompson').map((g) => g.published)).toEqual([false]);
    await ava.getByRole('button', { name: 'Publish' }).click();
    await poll(() => galleriesNamed('Ava Thompson').map((g) => g.published)).toEqual([true]);
    // The last two requests are the ones for Ben and Ava. Earlier tests have left requests in the
    // same log, hence the slice from the end.
    const emailed = session!.sim.control
      .getLog({ route: 'publishProject' })
      .map((e) => (e.body as { sendEmails: boolean }).sendEmails);
    expect(emailed.slice(-2)).toEqual([true, true]);

    // With a short settle the gallery publishes by itself once the album is quiet.
    await session!.writeAlbum(folder, '05_02_2026/1200_Cleo_Diaz_cleo@example.com', 2);
    // The project still has the short settle set above, so no button is pressed for this album.
    await poll(() => galleriesNamed('Cleo Diaz').map((g) => g.published), 45_000).toEqual([true]);
  }, 120_000);

  it('an "Only when I press Publish" project, chosen in Defaults, holds every gallery until Publish', async () => {
    const { page } = session!;
    const { id, folder } = await makeProject('Proofing');
    await openProject(id, /2\. Pic-Zezi Defaults/);
    await page.locator('#publishWhenQuietSelect').selectOption('manual');
    // Waits until the choice is saved before syncing starts, or the album could be handled under
    // the former setting.
    await poll(
      async () => (await session!.settings()).projects.find((p) => p.id === id)?.publishWhenQuiet,
    ).toBe('manual');
    await poll(() => page.locator('#publishWhenQuietHelp').textContent()).toContain(
      'each gallery waits for its Publish',
    );
    // Back to the tab that holds the button startSyncing presses.
    await page.getByRole('tab', { name: /1\. Watch Folder/ }).click();
    await startSyncing(id);
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    await session!.writeAlbum(folder, '05_03_2026/1000_Dana_Ek_dana@example.com', 2);
    const row = rowOf('Dana Ek');
    // The status comes without anyone pressing Hold: the project setting alone keeps the gallery
    // back.
    await poll(() => row.locator('.row-status').textContent(), 45_000).toBe('Held — not published');
    expect(galleriesNamed('Dana Ek').map((g) => [g.photos.length, g.published])).toEqual([[2, false]]);
    await row.getByRole('button', { name: 'Publish' }).click();
    await poll(() => galleriesNamed('Dana Ek').map((g) => g.published)).toEqual([true]);
  }, 120_000);

  it('the New album dialog refuses an empty client name and an e-mail whose domain has no dot', async () => {
    const { page } = session!;
    const { id } = await makeProject('Dialog');
    await openProject(id);
    await page.getByRole('button', { name: 'Start syncing' }).click();
    await page.getByRole('button', { name: 'Stop syncing' }).waitFor();
    await page.getByRole('button', { name: 'Add New Album' }).click();
    const problem = page.locator('#albumClientProblem');
    // Only the address is filled, and it is a valid one, so the message can be about nothing but
    // the missing name.
    await page.locator('#albumClientEmail').fill('ava@example.com');
    await page.getByRole('button', { name: 'Create folder' }).click();
    await expect(problem.textContent()).resolves.toBe('Enter the client’s name: it names the gallery.');
    await page.locator('#albumClientName').fill('Ava Thompson');
    await page.locator('#albumClientEmail').fill('ava@example');
    await page.getByRole('button', { name: 'Create folder' }).click();
    await expect(problem.textContent()).resolves.toBe(
      '"ava@example" cannot receive mail: the part after "@" needs a dot, as in "ava@example.com".',
    );
    // Still open after both refusals, with the name kept, so correcting the address alone is
    // enough to get through.
    await page.getByRole('dialog').waitFor();
    await page.locator('#albumClientEmail').fill('ava@example.com');
    await page.getByRole('button', { name: 'Create folder' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }, 60_000);
});
