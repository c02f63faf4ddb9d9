// The README's walkthrough, end to end through the UI in Chromium: log in through the relay page, make a
// project and its folder, set its defaults, sync, create an album from the dialog and copy photos into it;
// the simulator then holds one published gallery with its cover, and a later photo adds to it alone.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimGallery } from '../../sim/state';
import { chromiumForE2E } from '../support/chromium';
import { logInThroughRelayPage, recordStatusTexts, startUiSession, type UiSession } from './uiHarness';

/**
 * Read once at load time: describe.skipIf needs its answer before any hook runs. A falsy value
 * skips the suite, so the cast to string in beforeAll is reached only with a real path.
 */
const executablePath = chromiumForE2E();
/**
 * Shared by both tests, so the second finds the gallery the first one published. The helpers below
 * read it with "!", so they may be called only after beforeAll has set it.
 */
let session: UiSession | null = null;

/**
 * Calls fn again every 200 ms until the matcher holds and fails only when the timeout runs out.
 * The returned assertion must be awaited, or the test moves on before it has settled.
 */
const poll = <T>(fn: () => Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 200 });

/** The photos as a camera card would hold them, outside the watch folder until they are copied in. */
async function writeCard(folder: string): Promise<Record<string, string>> {
  await mkdir(folder, { recursive: true });
  // Each call starts a new sharp pipeline. The four calls pass different backgrounds, so no two
  // files have the same pixels.
  const image = (background: string) => sharp({ create: { width: 64, height: 48, channels: 3, background } });
  const files = {
    jpeg: path.join(folder, 'IMG_0001.jpg'),
    png: path.join(folder, 'Detail.png'),
    cover: path.join(folder, 'cover.jpg'),
    later: path.join(folder, 'IMG_0002.jpg'),
  };
  await image('#c84').jpeg().toFile(files.jpeg);
  await image('#48c').png().toFile(files.png);
  await image('#8c4').jpeg().toFile(files.cover);
  await image('#444').jpeg().toFile(files.later);
  return files;
}

/**
 * Reads the simulator afresh on each call. The second test sets an earlier result against a later
 * one, so a result has to stay as it was when it was read.
 */
const galleries = (): SimGallery[] => session!.sim.control.getGalleries('demostudio');
/**
 * The log runs on across both tests, which is why the second test notes its length first and looks
 * only at what follows.
 */
const requests = (route: string) => session!.sim.control.getLog({ route });
/**
 * Drops the folder part, so a staged "x/IMG_0002_k3.jpg" becomes "IMG_0002_k3.jpg". A body without
 * photos gives an empty list instead of throwing.
 */
const stagedNames = (entry: { body: unknown }) =>
  ((entry.body as { photos: Array<{ remoteSourceFileName: string }> }).photos ?? []).map((photo) =>
    path.basename(photo.remoteSourceFileName),
  );

describe.skipIf(!executablePath)('golden path end to end', () => {
  beforeAll(async () => {
    session = await startUiSession(executablePath as string);
    // Playwright gives up on a missing element after 15 s, well inside the limits of both tests,
    // so a failure names the locator and not just the test.
    session.page.setDefaultTimeout(15_000);
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a start that failed before session was assigned.
    await session?.dispose();
    session = null;
  });

  // Filled by the first test and read by the second, so the two must run in this order and in one
  // session.
  let albumFolder = '';
  let card: Record<string, string> = {};

  it('turns a new album with a JPEG, a PNG and cover.jpg into one published gallery with that cover', async () => {
    const { page, root } = session!;
    card = await writeCard(path.join(root, 'card'));

    await logInThroughRelayPage(session!);

    // A new project, its folder made on the desktop.
    await page.locator('#sidebar .nav-item[title="Projects"]').click();
    await page.getByRole('button', { name: 'New project' }).click();
    await page.locator('#watchStatus').waitFor();
    // A new project is the last in the settings. Its name is read here because the folder path and
    // the status text below are built from it.
    const project = (await session!.settings()).projects.at(-1)!;
    await page.locator('.view-title', { hasText: project.name }).waitFor();
    await page.getByRole('button', { name: 'Create new project folder' }).click();
    const watchFolder = path.join(root, 'Desktop', project.name);
    // The whole text is compared, which also pins the folder to the session's own Desktop. It
    // still asks for Defaults because brand and template are not chosen yet.
    await poll(() => page.locator('#watchStatus').textContent()).toBe(
      `Created Desktop project folder. Watch folder saved: ${watchFolder}. Finish Pic-Zezi Defaults to enable syncing.`,
    );

    // Brand and template in "2. Pic-Zezi Defaults".
    await page.getByRole('tab', { name: /2\. Pic-Zezi Defaults/ }).click();
    // Options in a closed select do not count as visible to Playwright, so the default wait would
    // time out; being attached is enough for selectOption.
    await page.locator('#brandSelect option[value="101"]').waitFor({ state: 'attached' });
    await page.locator('#templateSelect option[value="9001"]').waitFor({ state: 'attached' });
    await page.locator('#brandSelect').selectOption('101');
    await page.locator('#templateSelect').selectOption('9001');
    // Both values are polled together because each selection is saved on its own. The brand is
    // kept as the string "101", the template as the number 9001.
    await poll(async () => {
      const saved = (await session!.settings()).projects.find((p) => p.id === project.id);
      return [saved?.brandId, saved?.templateProjectId];
    }).toEqual(['101', 9001]);
    await poll(() => page.locator('#tab-defaults .tab-state').textContent()).toBe('Configured');

    await page.getByRole('tab', { name: /1\. Watch Folder/ }).click();
    await page.getByRole('button', { name: 'Start syncing' }).click();
    await page.getByRole('button', { name: 'Stop syncing' }).waitFor();
    await poll(() => page.locator('#watchStatus').textContent()).toBe(`Syncing from: ${watchFolder}`);

    // The album from the dialog, in today's date folder.
    const statusTexts = await recordStatusTexts(page);
    await page.getByRole('button', { name: 'Add New Album' }).click();
    // 10, 30 and AM become the "1030" at the front of the folder name checked below.
    await page.locator('#albumHour').selectOption('10');
    await page.locator('#albumMinute').selectOption('30');
    await page.locator('#albumPeriod').selectOption('AM');
    await page.locator('#albumClientName').fill('Ava Thompson');
    await page.locator('#albumClientEmail').fill('ava@example.com');
    await page.getByRole('button', { name: 'Create folder' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await poll(async () => (await statusTexts()).find((text) => text.startsWith('Created: ')) ?? '').toMatch(
      /^Created: .+\. Export your photos into this folder\.$/,
    );
    const created = (await statusTexts()).find((text) => text.startsWith('Created: '))!;
    albumFolder = /^Created: (.+)\. Export your photos into this folder\.$/.exec(created)![1];
    expect(path.basename(albumFolder)).toBe('1030_Ava_Thompson_ava@example.com');
    const dateFolder = path.basename(path.dirname(albumFolder));
    expect(path.dirname(path.dirname(albumFolder))).toBe(watchFolder);
    // "05_14_2025" splits into 05, 14 and 2025 and is compared later as "2025-05-14". Taking the
    // date from the folder avoids a second look at the clock, which could fall after midnight.
    const [month, day, year] = dateFolder.split('_');

    for (const file of [card.jpeg, card.png, card.cover]) {
      await copyFile(file, path.join(albumFolder, path.basename(file)));
    }

    // Syncing uploads the photos as they come; the gallery (the client's e-mail) waits until the album
    // has been quiet for 30 seconds, and says so with who will be e-mailed.
    await page.getByRole('tab', { name: /3\. Albums/ }).click();
    // A locator finds its row again on each use, so it outlives redraws of the list.
    const row = page.locator('.album-row', { hasText: 'Ava Thompson' });
    await poll(() => row.locator('.row-status').textContent(), 45_000).toMatch(/^Publishing in \d+ s$/);
    await expect(row.locator('.album-sync-detail').textContent()).resolves.toBe(
      'Once the album has been quiet. Publishing e-mails ava@example.com.',
    );
    // All three photos are registered while the gallery is still unpublished: upload and
    // publishing are separate steps.
    expect(galleries().map((g) => [g.photos.length, g.published])).toEqual([[3, false]]);
    await row.getByRole('button', { name: 'Publish now' }).click();
    await poll(async () => galleries().map((g) => g.published), 15_000).toEqual([true]);
    const [gallery] = galleries();
    expect(gallery.name).toBe('Ava Thompson');
    expect(gallery.dateTaken).toBe(`${year}-${month}-${day}`);
    expect(gallery.brandId).toBe(101);
    // The PNG arrives converted: the service takes JPEG content only, under a .jpg name.
    expect(
      gallery.photos.map((photo) => [photo.fileName.replace(/_[0-9a-z]+\.jpg$/, ''), photo.mime]).sort(),
    ).toEqual([
      ['Detail', 'image/jpeg'],
      ['IMG_0001', 'image/jpeg'],
      ['cover', 'image/jpeg'],
    ]);
    // The cover is looked up by id, so a coverPhotoId that matches none of the photos leaves this
    // undefined and fails the next check.
    const cover = gallery.photos.find((photo) => photo.photoId === gallery.coverPhotoId);
    expect(cover?.fileName).toMatch(/^cover_[0-9a-z]+\.jpg$/);

    await poll(statusTexts).toContain('Uploaded 1 album(s).');
    await poll(() => row.locator('.album-meta').textContent()).toContain(
      `ava@example.com · 3 image(s) · ${year}-${month}-${day} · 0 new / 3 already synced`,
    );
  }, 90_000);

  it('registers only a photo added later and publishes the gallery again', async () => {
    expect(albumFolder).not.toBe('');
    const { page } = session!;
    // The gallery and both request counts are taken before the copy, since syncing may react as
    // soon as the file is there.
    const [before] = galleries();
    const addPhotosBefore = requests('addPhotos').length;
    const publishesBefore = requests('publishProject').length;
    const statusTexts = await recordStatusTexts(page);

    await copyFile(card.later, path.join(albumFolder, 'IMG_0002.jpg'));

    const row = page.locator('.album-row', { hasText: 'Ava Thompson' });
    await poll(() => row.locator('.row-status').textContent(), 45_000).toMatch(/^Publishing in \d+ s$/);
    // The new photo is uploaded by now, yet the already published gallery is not published again
    // until the button is pressed.
    expect(requests('publishProject').length).toBe(publishesBefore);
    await row.getByRole('button', { name: 'Publish now' }).click();
    await poll(async () => requests('publishProject').length, 15_000).toBe(publishesBefore + 1);
    const added = requests('addPhotos').slice(addPhotosBefore);
    // One request with one name: sending the first three photos again would add names or requests.
    expect(added.map(stagedNames)).toEqual([[expect.stringMatching(/^IMG_0002_[0-9a-z]+\.jpg$/)]]);

    const after = galleries();
    expect(after).toHaveLength(1);
    expect(after[0].projectId).toBe(before.projectId);
    expect(after[0].photos).toHaveLength(4);
    expect(after[0].coverPhotoId).toBe(before.coverPhotoId);
    expect(after[0].published).toBe(true);
    // The gallery was already published before, so only a changed time shows that it was published
    // a second time.
    expect(after[0].publishedAt).not.toBe(before.publishedAt);

    await poll(statusTexts).toContain('Uploaded 1 album(s).');
    await poll(() => row.locator('.album-meta').textContent()).toMatch(
      /· 4 image\(s\) · .+ · 0 new \/ 4 already synced$/,
    );
  }, 60_000);
});
