// The data folder's own mishaps: a full disk during and before an upload, and data files found empty.
// Whatever happens, every album ends in one gallery with each photo once, published and mailed once.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildExternalReference } from '../../src/main/upload/gallery';
import { RECORDS_LOST_MESSAGE } from '../../src/main/upload/uploadState';
import type { AlbumRecord } from '../../src/shared/contract';
import { formatUserFacingUploadError } from '../../src/shared/uploadErrorText';
import { recordFilesOf } from '../support/albumRecords';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

/**
 * One simulator serves every test here, while harnesses and mounts are filled by the tests as they
 * go and emptied after each one. A test registers its harness right after making it, so a failed
 * expectation or a skip still leaves it to be cleaned up.
 */
let sim: TestSimulator;
const harnesses: UploadHarness[] = [];
const mounts: string[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
// The order matters. The services stop first, so nothing is still writing when the disks go; then
// the mounts are detached, and only then are the harnesses disposed of, with no small disk left
// over their folders. That is why the first loop leaves the list whole and the last one empties
// it. The log is cleared because publishes() counts everything in it: a publish left from one test
// would make the next one count two.
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  for (const h of harnesses) await h.service.shutdown(0);
  for (const dir of mounts.splice(0)) execFileSync('umount', ['-l', dir]);
  for (const h of harnesses.splice(0)) await h.dispose();
});

const MAILED = { ...PROJECT, sendEmailsOnPublish: true };
const FOUR = { 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg(), 'd.jpg': fakeJpeg() };

/** A small disk of its own for the data folder; null where this machine refuses to mount one. */
function mountSmallDisk(dir: string): boolean {
  try {
    // Mounting needs rights that an ordinary user often lacks, so any failure gives false and the
    // caller skips its test. The folder is noted for unmounting only after the mount succeeded. A
    // mount hides what the folder held before, so it has to come before anything is written there.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
    mounts.push(dir);
    return true;
  } catch {
    return false;
  }
}

/** Fills the disk to its last byte. */
async function fillDisk(dir: string): Promise<void> {
  const filler = path.join(dir, 'filler');
  // The loop has no end but ENOSPC, so it may run only on a disk from mountSmallDisk. With
  // 4096-byte pages the 256k disk has 64 of them: the first file takes 49 (200,000 / 4096, rounded
  // up), and at most 15 small ones fit before the next write is refused. Any other error is a real
  // failure and is thrown on.
  for (let i = 0; ; i += 1) {
    try {
      await writeFile(`${filler}${i}`, Buffer.alloc(i === 0 ? 200_000 : 4096));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
      throw error;
    }
  }
}
/**
 * Only the filler files go, so records already written to the disk survive. The star stands
 * outside the quotes because the shell has to expand it.
 */
const freeDisk = (dir: string) => execFileSync('sh', ['-c', `rm -f "${dir}"/filler*`], { stdio: 'ignore' });

/**
 * The reference is built from the folder path, so a second gallery made for the same album shows
 * up here as a second entry rather than passing unseen.
 */
const galleriesOf = (album: AlbumRecord) =>
  sim.control.getGalleries().filter((g) => g.externalReference === buildExternalReference(album.folderPath));
/**
 * Uploaded names carry a suffix, which is cut off: a_1x9.jpg becomes a. Photos of all the album's
 * galleries are gathered and repeats are kept, so a photo sent twice appears twice and fails the
 * comparison.
 */
const photoNames = (album: AlbumRecord) =>
  galleriesOf(album)
    .flatMap((g) => g.photos)
    .map((p) => p.fileName.replace(/_[0-9a-z]+\.jpg$/, ''))
    .sort();
/**
 * Refused publishes are left out, but the count is not tied to one album: it covers the whole log
 * since the last test. expectDeliveredOnce therefore fits only tests in which a single album is
 * published.
 */
const publishes = () => sim.control.getLog({ route: 'publishProject' }).filter((e) => e.status === 200);

/** Exactly one gallery, each photo once, published, the client mailed by one publish. */
function expectDeliveredOnce(album: AlbumRecord, names: string[]) {
  const galleries = galleriesOf(album);
  expect(galleries).toHaveLength(1);
  expect(photoNames(album)).toEqual([...names].sort());
  expect(galleries[0].published).toBe(true);
  expect(galleries[0].emailsSent).toBe(true);
  expect(publishes()).toHaveLength(1);
}

/**
 * Delays are ignored: a callback waits until fire() is called, and the function itself serves as
 * its handle. fire() swaps the list out before running it, so a callback that sets a new timer is
 * not run again in the same round but waits for the next one.
 */
function manualTimers() {
  let callbacks: Array<() => void> = [];
  return {
    setTimeout: (fn: () => void) => {
      callbacks.push(fn);
      return fn;
    },
    clearTimeout: (handle: unknown) => {
      callbacks = callbacks.filter((cb) => cb !== handle);
    },
    fire: () => {
      const now = callbacks;
      callbacks = [];
      for (const cb of now) cb();
    },
    pending: () => callbacks.length,
  };
}

describe('a full data disk', () => {
  // Each row gives the title, the API call after which the disk fails, the kind of failure, the
  // words expected in the message, and how many addPhotos requests may have gone out by then.
  // it.for is used because it hands over the test context, which ctx.skip needs.
  it.for([
    ['fills up as the gallery is made', 'createProject', 'full', 'disk full', 0],
    ['turns read-only as the cover photo is taken in', 'addPhotos', 'readonly', 'the disk is read-only', 1],
  ] as const)(
    'that %s stops the album before its next step; it goes on by itself once the disk takes records again',
    async ([, route, fault, words, photosIn], ctx) => {
      const timers = manualTimers();
      let writable = 0;
      const h = await createUploadHarness(sim, {
        uploadState: { timers, onRecordsWritable: () => (writable += 1) },
      });
      harnesses.push(h);
      await mkdir(h.dataDir, { recursive: true });
      if (!mountSmallDisk(h.dataDir)) return ctx.skip('tmpfs cannot be mounted here');
      const album = await h.makeAlbum(FOUR);
      const api = h.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const real = api[route];
      let calls = 0;
      // The real call is answered first and the disk is broken before that answer is passed on.
      // The simulator has thus already made the gallery or taken the photo at the moment the
      // records can no longer be written. Only the first call does this, so the upload after
      // healing goes through the same wrapper undisturbed.
      api[route] = async (...args: unknown[]) => {
        const answer = await real(...args);
        calls += 1;
        if (calls === 1) {
          if (fault === 'full') await fillDisk(h.dataDir);
          else execFileSync('mount', ['-o', 'remount,ro', h.dataDir]);
        }
        return answer;
      };
      const heal = () =>
        fault === 'full' ? freeDisk(h.dataDir) : execFileSync('mount', ['-o', 'remount,rw', h.dataDir]);

      const first = (await h.upload([album], MAILED)).results[0];
      expect(first).toMatchObject({ success: false });
      expect(first.error).toBe(
        `Sorvane cannot save its records (${words}: ${h.dataDir}). Uploads wait until it can.`,
      );
      expect(formatUserFacingUploadError(first.error)).toBe(first.error);
      // Nothing more was sent: one gallery, holding what was taken in, not published.
      expect(sim.control.getLog({ route: 'addPhotos' })).toHaveLength(photosIn);
      expect(galleriesOf(album)).toHaveLength(1);
      expect(galleriesOf(album)[0].published).toBe(false);
      expect(publishes()).toHaveLength(0);

      // Still refused: the retry fails quietly and waits again.
      timers.fire();
      // fire() emptied the list, so a count of 1 means the retry ran, was refused and set a new
      // timer.
      await expect.poll(() => timers.pending()).toBe(1);
      expect(writable).toBe(0);

      heal();
      timers.fire();
      // The harness only counts this signal and starts nothing, so the test itself uploads again.
      // That upload must continue in the gallery made before the failure: a new gallery, or a
      // second copy of the cover, would fail expectDeliveredOnce.
      await expect.poll(() => writable).toBe(1);
      const second = (await h.upload([album], MAILED)).results[0];
      expect(second).toMatchObject({ success: true, published: true });
      expectDeliveredOnce(album, ['a', 'b', 'cover', 'd']);
    },
  );

  it.for([
    ['auto', 'Uploads wait until it can.'],
    // Nothing goes on by itself there: the photographer is told what to do.
    ['manual', 'This album waits; once Sorvane can write there again, choose Upload now to finish it.'],
  ] as const)(
    'before an upload (%s) makes no gallery; the album is uploaded once the disk has room',
    async ([uploadMode, told], ctx) => {
      const h = await createUploadHarness(sim);
      harnesses.push(h);
      await mkdir(h.dataDir, { recursive: true });
      if (!mountSmallDisk(h.dataDir)) return ctx.skip('tmpfs cannot be mounted here');
      const album = await h.makeAlbum(FOUR);
      await fillDisk(h.dataDir);
      const project = { ...MAILED, uploadMode };
      const first = (await h.upload([album], project)).results[0];
      expect(first.error).toBe(`Sorvane cannot save its records (disk full: ${h.dataDir}). ${told}`);
      expect(formatUserFacingUploadError(first.error)).toBe(first.error);
      // Unlike the test above, where the disk fails after a request was answered, here it is full
      // from the start, so the upload must stop before any gallery is asked for.
      expect(galleriesOf(album)).toHaveLength(0);
      freeDisk(h.dataDir);
      expect((await h.upload([album], project)).results[0]).toMatchObject({ success: true, published: true });
      expectDeliveredOnce(album, ['a', 'b', 'cover', 'd']);
    },
  );
});

describe('records of an earlier version on a full disk', () => {
  it('are taken over only once they can be written whole; the album waits, then goes on by itself', async (ctx) => {
    const timers = manualTimers();
    let writable = 0;
    const h = await createUploadHarness(sim, {
      uploadState: { timers, onRecordsWritable: () => (writable += 1) },
    });
    harnesses.push(h);
    await mkdir(h.dataDir, { recursive: true });
    if (!mountSmallDisk(h.dataDir)) return ctx.skip('tmpfs cannot be mounted here');
    const album = await h.makeAlbum(FOUR);
    // The version before kept no album here yet: its files say only where syncing started.
    await writeFile(
      path.join(h.dataDir, 'upload-state.json'),
      JSON.stringify({ uploadedFilesByProject: {}, syncStartFolderByProject: { [String(PROJECT.id)]: '' } }),
    );
    // The old file has to be in place before the disk is filled, or writing it would itself fail.
    await fillDisk(h.dataDir);
    const first = (await h.upload([album], MAILED)).results[0];
    expect(first.error).toBe(
      `Sorvane cannot save its records (disk full: ${h.dataDir}). Uploads wait until it can.`,
    );
    expect(galleriesOf(album)).toHaveLength(0);
    freeDisk(h.dataDir);
    timers.fire();
    await expect.poll(() => writable).toBe(1);
    expect((await h.upload([album], MAILED)).results[0]).toMatchObject({ success: true, published: true });
    expectDeliveredOnce(album, ['a', 'b', 'cover', 'd']);
  });
});

describe('data files found empty', () => {
  it.each([['album'], ['meta']])(
    'a zero-length %s record is read from its kept generation: no second gallery, no photo twice',
    async (which) => {
      const h = await createUploadHarness(sim);
      harnesses.push(h);
      const album = await h.makeAlbum(FOUR);
      expect((await h.upload([album], MAILED)).results[0]).toMatchObject({ success: true });
      // The meta record, and a generation of it, exist once something beside the albums was kept twice.
      for (const folder of ['', path.dirname(path.dirname(album.folderPath))])
        await h.uploadState.setSyncStartFolders({ [String(PROJECT.id)]: folder });
      // The parts of the key are joined by a NUL character, which no file path can contain, so
      // they cannot run into one another.
      const key = which === 'album' ? `album\u0000${PROJECT.id}\u0000${album.folderPath}` : 'meta';
      await writeFile((await recordFilesOf(h.dataDir, key)).file, '');
      // A new photo, so the album is uploaded again, into its gallery.
      await writeFile(path.join(album.folderPath, 'e.jpg'), fakeJpeg());
      const next = h.restart();
      const again = await next.uploadAlbumsForProject(PROJECT.id, [h.findAlbum(album.folderPath)], MAILED);
      expect(again.results[0]).toMatchObject({ success: true, published: true });
      expect(galleriesOf(album)).toHaveLength(1);
      expect(photoNames(album)).toEqual(['a', 'b', 'cover', 'd', 'e']);
    },
  );

  it('with both generations lost, the album waits for the photographer instead of making a second gallery', async () => {
    const h = await createUploadHarness(sim);
    harnesses.push(h);
    const album = await h.makeAlbum(FOUR);
    expect((await h.upload([album], MAILED)).results[0]).toMatchObject({ success: true });
    const { file, kept } = await recordFilesOf(
      h.dataDir,
      `album\u0000${PROJECT.id}\u0000${album.folderPath}`,
    );
    for (const name of [file, kept]) await writeFile(name, '');
    // The restart comes after both files are emptied, so the new service has to start from them.
    // Nothing there says which gallery the album has, and going on would make a second one.
    const next = h.restart();
    const held = (await next.uploadAlbumsForProject(PROJECT.id, [album], MAILED)).results[0];
    expect(held).toMatchObject({ success: false, error: RECORDS_LOST_MESSAGE });
    // Again by itself: still held, still one gallery mailed once.
    expect((await next.uploadAlbumsForProject(PROJECT.id, [album], MAILED)).results[0].error).toBe(
      RECORDS_LOST_MESSAGE,
    );
    expect(galleriesOf(album)).toHaveLength(1);
    expect(publishes()).toHaveLength(1);
    // An album exported after the loss is uploaded as usual.
    await new Promise((r) => setTimeout(r, 20));
    // Made after the pause, so its folder is clearly newer than the loss. The hold must cover only
    // the older album, not the whole project.
    const fresh = await h.makeAlbum({ 'x.jpg': fakeJpeg() }, '1500_Ann Lee_ann@example.com');
    expect((await next.uploadAlbumsForProject(PROJECT.id, [fresh], MAILED)).results[0]).toMatchObject({
      success: true,
      published: true,
    });
  });
});

describe('the Uploader folder too small', () => {
  const stagedIn = async (dir: string) => (await readdir(dir)).filter((n) => !n.startsWith('filler'));

  it('an album larger than its free space is told so plainly, before anything is copied', async (ctx) => {
    const h = await createUploadHarness(sim);
    harnesses.push(h);
    if (!mountSmallDisk(sim.uploaderTempFolder)) return ctx.skip('tmpfs cannot be mounted here');
    // Either photo alone would fit; only the sum does not. Two of 150,000 bytes make the 300 KB of
    // the message, against a disk of 262,144 bytes, which the pattern takes as 2 and two more
    // digits.
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(150_000), 'b.jpg': fakeJpeg(150_000) });
    const result = (await h.upload([album], MAILED)).results[0];
    expect(result.success).toBe(false);
    expect(result.error).toMatch(
      /^The Pic-Zezi Uploader's folder has no room for this album \(.+\): it needs 300 KB, 2\d\d KB free\. Free some space on that disk; Sorvane tries again\.$/,
    );
    expect(formatUserFacingUploadError(result.error)).toBe(result.error);
    expect(await stagedIn(sim.uploaderTempFolder)).toEqual([]);
    expect(galleriesOf(album)).toHaveLength(0);
  });

  it('a staging that fails half-way takes back the copies it made', async (ctx) => {
    // The PNG's conversion writes more than the disk has left: a real ENOSPC.
    const h = await createUploadHarness(sim, {
      staging: { convert: (_src, dest) => writeFile(dest, Buffer.alloc(400_000)) },
    });
    harnesses.push(h);
    if (!mountSmallDisk(sim.uploaderTempFolder)) return ctx.skip('tmpfs cannot be mounted here');
    // A real but tiny PNG keeps the album's own size small, so the room check of the test above
    // lets it through. The failure comes only when the conversion writes 400,000 bytes to a disk
    // of 262,144.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg(), 'c.png': png });
    const result = (await h.upload([album], MAILED)).results[0];
    expect(result.success).toBe(false);
    expect(result.error).toMatch(
      /^Staging failed for c\.png: The Pic-Zezi Uploader's folder is full \(.+\)\. Free some space on that disk; Sorvane tries again\.$/,
    );
    // The half-written conversion has to be gone as well as any finished copies, since leftovers
    // would keep taking up the room the next try needs.
    expect(await stagedIn(sim.uploaderTempFolder)).toEqual([]);
    expect(galleriesOf(album)).toHaveLength(0);
  });
});
