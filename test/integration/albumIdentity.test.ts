// Which files and which gallery are an album's: a renamed folder keeps its gallery, a copied one is
// not a new shoot, and an edited photo replaces its old self.
import { cp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimGallery } from '../../sim/index';
import { createActivityStore } from '../../src/main/app/activityStore';
import { albumLabel } from '../../src/main/upload/albumIdentity';
import { outcomeText } from '../../src/renderer/rules/activity';
import type { AlbumUploadResult } from '../../src/shared/contract';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

let sim: TestSimulator;
const harnesses: UploadHarness[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness() {
  const h = await createUploadHarness(sim);
  harnesses.push(h);
  return h;
}

const routeLog = (route: string) => sim.control.getLog({ route });
const bodyOf = (entry: { body: unknown }) =>
  (typeof entry.body === 'string' ? JSON.parse(entry.body) : entry.body) as Record<string, unknown>;
const names = (g: SimGallery | undefined) =>
  (g?.photos ?? []).map((p) => p.fileName.replace(/_[0-9a-z]+\.jpg$/, '')).sort();
const galleryOf = (result: AlbumUploadResult) => sim.control.getGallery(Number(result.galleryId));
/** The simulator is shared: each test names its clients by its own. */
const galleriesFor = (name: string) => sim.control.getGalleries('demostudio').filter((g) => g.name === name);
const THREE = () => ({ 'a.jpg': fakeJpeg(2000), 'b.jpg': fakeJpeg(3000), 'cover.jpg': fakeJpeg(4000) });

describe('a renamed album folder keeps its gallery', () => {
  it('a change of letter case alone, then a new e-mail: no second gallery, no second mail', async () => {
    const h = await harness();
    const album = await h.makeAlbum(THREE(), '1100_Ben_Carter_ben@example.com', '05_01_2024');
    const first = (await h.upload([album])).results[0];
    const dateDir = path.dirname(album.folderPath);

    const lower = path.join(dateDir, '1100_ben_carter_ben@example.com');
    await rename(album.folderPath, lower);
    sim.control.clearLog();
    const cased = h.findAlbum(lower);
    expect((await h.upload([cased])).results[0]).toMatchObject({ success: true, skipped: true });
    expect(routeLog('createProject')).toHaveLength(0);
    expect(routeLog('addPhotos')).toHaveLength(0);
    expect((await h.service.getAlbumSyncStatusForProject('project_test', [cased]))[lower]).toEqual({
      syncedCount: 3,
      newCount: 0,
      totalCount: 3,
      rev: expect.any(Number),
    });

    // Another e-mail in the name: the gallery keeps the client it was made for, and the row says so.
    const renamed = path.join(dateDir, '1100_Ben_Carter_benc@example.org');
    await rename(lower, renamed);
    const moved = h.findAlbum(renamed);
    expect((await h.upload([moved])).results[0]).toMatchObject({ success: true, skipped: true });
    expect((await h.service.getAlbumSyncStatusForProject('project_test', [moved]))[renamed]).toMatchObject({
      syncedCount: 3,
      newCount: 0,
      keeps: 'ben@example.com',
    });
    expect(routeLog('createProject')).toHaveLength(0);
    expect(galleriesFor('Ben Carter')).toHaveLength(1);
    expect(galleryOf(first)).toMatchObject({ published: true, emailCount: 1 });
    expect(names(galleryOf(first))).toEqual(['a', 'b', 'cover']);
  });

  it('is not fooled by a new album of the same file names and other content', async () => {
    const h = await harness();
    const album = await h.makeAlbum(THREE(), '0900_Dee_dee@example.com', '05_02_2024');
    const first = (await h.upload([album])).results[0];
    // Delivered and deleted; a new shoot with the camera's usual names takes its place.
    await rm(album.folderPath, { recursive: true });
    const fresh = await h.makeAlbum(
      { 'a.jpg': fakeJpeg(2100), 'b.jpg': fakeJpeg(3100), 'cover.jpg': fakeJpeg(4100) },
      '1000_Eve_eve@example.com',
      '05_02_2024',
    );
    const result = (await h.upload([fresh])).results[0];
    expect(result).toMatchObject({ success: true, uploadedFiles: 3, published: true });
    expect(result.galleryId).not.toBe(first.galleryId);
    expect(names(galleryOf(first))).toEqual(['a', 'b', 'cover']);
    expect(galleryOf(first)).toMatchObject({ emailCount: 1 });
  });
});

describe('an album folder renamed while it uploads', () => {
  it.each(['createProject', 'addPhotos'])('renamed during %s: one gallery, mailed once', async (route) => {
    const h = await harness();
    const client = `Fay ${route}`;
    const album = await h.makeAlbum(THREE(), `1200_${client}_fay@example.com`, '05_03_2024');
    sim.control.addFault({ route, delayMs: 400 });
    const uploading = h.upload([album]);
    // The request is logged as it arrives, before its delay: the rename lands while it is under way.
    await expect.poll(() => routeLog(route).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const renamed = path.join(path.dirname(album.folderPath), `1200_${client} Wedding_fay@example.com`);
    await rename(album.folderPath, renamed);
    expect((await uploading).results[0]).toMatchObject({ success: true, published: true });

    const after = (await h.upload([h.findAlbum(renamed)])).results[0];
    expect(after).toMatchObject({ success: true, skipped: true });
    const galleries = galleriesFor(client);
    expect(galleries).toHaveLength(1);
    expect(names(galleries[0])).toEqual(['a', 'b', 'cover']);
    expect(galleries[0]).toMatchObject({ published: true, emailCount: 1 });
  });
});

describe('a watch folder moved elsewhere', () => {
  it('holds no album Sorvane has not uploaded: none goes into the question about earlier albums', async () => {
    const h = await harness();
    const album = await h.makeAlbum(THREE(), '1300_Gus_gus@example.com', '05_04_2024');
    await h.upload([album]);
    const fresh = await h.makeAlbum(
      { 'a.jpg': fakeJpeg(2100), 'b.jpg': fakeJpeg(3100) },
      '1400_Hal_hal@example.com',
      '05_04_2024',
    );
    // The photographer moves the whole folder to another disk and points the project there.
    const moved = `${h.watchRoot} (new disk)`;
    await rename(h.watchRoot, moved);
    const movedAlbum = path.join(moved, '05_04_2024', path.basename(album.folderPath));
    const movedFresh = path.join(moved, '05_04_2024', path.basename(fresh.folderPath));
    expect(await h.uploadState.listUntouchedAlbums('project_test', [movedAlbum, movedFresh])).toEqual([
      movedFresh,
    ]);
  });
});

describe('a copied album is not a new shoot', () => {
  it('a copied date folder makes no second gallery and mails no one until the photographer says so', async () => {
    const h = await harness();
    const album = await h.makeAlbum(THREE(), '1100_Cal_Carter_cal@example.com', '05_01_2024');
    const first = (await h.upload([album])).results[0];
    const copyDir = path.join(h.watchRoot, '05_01_2024 copy');
    await cp(path.dirname(album.folderPath), copyDir, { recursive: true });
    const copy = h.findAlbum(path.join(copyDir, path.basename(album.folderPath)));
    sim.control.clearLog();
    const pass = await h.upload([h.findAlbum(album.folderPath), copy]);
    const label = '05_01_2024/1100_Cal_Carter_…';
    expect(albumLabel(album.folderPath)).toBe(label);
    expect(pass.results[1]).toMatchObject({ success: true, skipped: true, copyOf: label });
    expect(routeLog('createProject')).toHaveLength(0);
    expect(routeLog('addPhotos')).toHaveLength(0);
    expect(
      (await h.service.getAlbumSyncStatusForProject('project_test', [copy]))[copy.folderPath],
    ).toMatchObject({
      newCount: 3,
      copyOf: label,
    });
    expect(galleriesFor('Cal Carter')).toHaveLength(1);
    expect(galleryOf(first)).toMatchObject({ emailCount: 1 });

    // "Upload anyway": the photographer asks, and the copy gets a gallery of its own.
    const anyway = await h.service.uploadAlbumsForProject('project_test', [copy], PROJECT, {
      userRequested: true,
    });
    expect(anyway.results[0]).toMatchObject({ success: true, uploadedFiles: 3, published: true });
    expect(galleriesFor('Cal Carter')).toHaveLength(2);
    expect(names(galleryOf(anyway.results[0]))).toEqual(['a', 'b', 'cover']);
    const status = await h.service.getAlbumSyncStatusForProject('project_test', [copy]);
    expect(status[copy.folderPath].copyOf).toBeUndefined();
  });

  it('a copy still being made (some of the files so far) is held back as well', async () => {
    const h = await harness();
    const files = THREE();
    const album = await h.makeAlbum(files, '1500_Pat_pat@example.com', '05_03_2024');
    await h.upload([album]);
    const partial = await h.makeAlbum(
      { 'a.jpg': files['a.jpg'] },
      '1500_Pat_pat@example.com',
      '05_03_2024 copy',
    );
    sim.control.clearLog();
    expect((await h.upload([partial])).results[0]).toMatchObject({
      skipped: true,
      copyOf: '05_03_2024/1500_Pat_pat@exa…',
    });
    expect(routeLog('createProject')).toHaveLength(0);
  });
});

describe('a copy of an album not yet published', () => {
  it.each([
    ['its publish refused for now', 'Sol'],
    ['held by the photographer', 'Tam'],
  ])('(%s) is a copy all the same: no second gallery waits to mail the client', async (how, client) => {
    const h = await harness();
    const files = THREE();
    const name = `1700_${client}_${client.toLowerCase()}@example.com`;
    const album = await h.makeAlbum(files, name, '05_05_2024');
    if (how.startsWith('held')) {
      await h.upload([album]);
      await h.uploadState.updateAlbumTask('project_test', album.folderPath, (t) => ({
        ...t,
        hold: { reason: 'user', since: Date.now() },
      }));
    } else {
      sim.control.addFault({ route: 'publishProject', status: 503, body: { Message: 'busy' } });
      expect((await h.upload([album])).results[0]).toMatchObject({ success: false });
    }
    const copy = await h.makeAlbum(files, name, '05_05_2024 copy');
    sim.control.clearLog();
    expect((await h.upload([copy])).results[0]).toMatchObject({ skipped: true, copyOf: expect.any(String) });
    expect(routeLog('createProject')).toHaveLength(0);
    expect(galleriesFor(client)).toHaveLength(1);
  });
});

describe('edited photos replace the old ones', () => {
  it('sends an edited photo again in place of its photo, and leaves a touched one alone', async () => {
    const h = await harness();
    const album = await h.makeAlbum(THREE(), '1600_Ria_ria@example.com', '05_04_2024');
    const first = (await h.upload([album])).results[0];
    const before = galleryOf(first)!.photos.find((p) => p.fileName.startsWith('b_'))!;

    // Same size, new bytes, a later time: an edit exported again under the same name.
    const b = path.join(album.folderPath, 'b.jpg');
    await writeFile(b, fakeJpeg(3000));
    await utimes(b, new Date(), new Date(Date.now() + 60_000));
    // New time, same bytes: only touched.
    const a = path.join(album.folderPath, 'a.jpg');
    await utimes(a, new Date(), new Date(Date.now() + 120_000));
    expect(
      (await h.service.getAlbumSyncStatusForProject('project_test', [album]))[album.folderPath],
    ).toMatchObject({
      syncedCount: 2,
      newCount: 1,
    });
    sim.control.clearLog();
    const result = (await h.upload([album])).results[0];
    expect(result).toMatchObject({ success: true, uploadedFiles: 0, replacedFiles: 1, published: true });
    const sent = routeLog('addPhotos').map(bodyOf);
    expect(sent).toHaveLength(1);
    expect(sent[0].overrideExisting).toBe(true);
    expect(
      (sent[0].photos as Array<{ remoteSourceFileName: string }>).map((p) =>
        path.basename(p.remoteSourceFileName),
      ),
    ).toEqual([expect.stringMatching(/^b_[0-9a-z]+\.jpg$/)]);
    const gallery = galleryOf(first)!;
    expect(names(gallery)).toEqual(['a', 'b', 'cover']);
    const after = gallery.photos.find((p) => p.fileName.startsWith('b_'))!;
    expect(after.photoId).toBe(before.photoId);
    expect(after.lastModified).not.toBe(before.lastModified);
    // The edit is an album change: published again, as for a new photo.
    expect(gallery).toMatchObject({ published: true, emailCount: 2 });
    // What Recent activity says of it.
    const activity = createActivityStore({ dataDir: h.dataDir, getWorkspaceKey: async () => 'demostudio' });
    await activity.recordUploadResult({ projectId: 'project_test', results: [result] });
    const [told] = await activity.getRecentActivity('project_test');
    expect(outcomeText(told)).toBe('Published · 1 photo replaced');

    sim.control.clearLog();
    expect((await h.upload([album])).results[0]).toMatchObject({ success: true, skipped: true });
    expect(routeLog('addPhotos')).toHaveLength(0);
  });

  it('replaces an edited photo in place after its album folder was renamed', async () => {
    const h = await harness();
    const album = await h.makeAlbum(THREE(), '1700_Noa_noa@example.com', '05_05_2024');
    const first = (await h.upload([album])).results[0];
    const before = galleryOf(first)!.photos.find((p) => p.fileName.startsWith('b_'))!;
    const renamed = path.join(path.dirname(album.folderPath), '1730_Noa_noa@example.com');
    await rename(album.folderPath, renamed);
    // Exported again under its name, into the renamed folder: the staged name must be the one sent.
    const b = path.join(renamed, 'b.jpg');
    await writeFile(b, fakeJpeg(3000));
    await utimes(b, new Date(), new Date(Date.now() + 60_000));
    const result = (await h.upload([h.findAlbum(renamed)])).results[0];
    expect(result).toMatchObject({ success: true, replacedFiles: 1 });
    const gallery = galleryOf(first)!;
    expect(names(gallery)).toEqual(['a', 'b', 'cover']);
    expect(gallery.photos.find((p) => p.fileName.startsWith('b_'))!.photoId).toBe(before.photoId);
    expect(galleriesFor('Noa')).toHaveLength(1);
  });
});
