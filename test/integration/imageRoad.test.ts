// An album as a card copy leaves it: good photos, a damaged one, one cut short that never completes,
// a TIFF and RAW files. The client's gallery holds the whole photos only; the album's row and the
// recent activity name every file left out.
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { activityEntryOf } from '../../src/main/app/activityStore';
import { discoverAlbums } from '../../src/main/folders/folderWatcher';
import { CUT_OFF_AFTER_MS } from '../../src/main/upload/albumFiles';
import { outcomeText } from '../../src/renderer/rules/activity';
import { getAlbumState } from '../../src/renderer/rules/albumState';
import { getAlbumLine } from '../../src/renderer/rules/albums';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, PROJECT, type UploadHarness } from './uploadHarness';

/**
 * Takes albums of real, damaged, unfinished and RAW files from the folder through upload to the
 * words the photographer reads. The pictures are made with sharp, uploaded through a harness to a
 * simulated service, and the results are then passed to the functions that build the album's row
 * and the recent activity. One simulator and one harness serve all the tests here, so a test that
 * counts galleries compares with the number before it began.
 */
let sim: TestSimulator;
let h: UploadHarness;
beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 10 });
  h = await createUploadHarness(sim);
});
afterAll(async () => {
  await h.dispose();
  await sim.dispose();
});

/**
 * Pseudo-random but the same on each run: for i = 0 the product wraps to 1401181143, shifted by 11
 * that is 684170, and its low byte is 138. Noise compresses badly, which leaves the JPEG plenty of
 * scan data to damage.
 */
const NOISE = Buffer.from(
  Array.from({ length: 64 * 48 * 3 }, (_, i) => (Math.imul(i + 7, 2654435761) >>> 11) & 0xff),
);
/**
 * Raw pixels have no header, so size and channels must be given. Each call starts a new pipeline
 * for its own output format.
 */
const picture = () => sharp(NOISE, { raw: { width: 64, height: 48, channels: 3 } });

it('delivers the whole photos and names the damaged, the cut-off and the RAW files', async () => {
  const jpeg = await picture().jpeg({ quality: 90 }).toBuffer();
  // Bytes flipped inside the scan data: its structure is whole, its pixels are not.
  const damaged = Buffer.from(jpeg);
  // Changes 16 bytes, seven apart, from the middle on. 0x20 becomes 0x7a. In a JPEG 0xff opens a
  // marker, so a byte that is 0xff, or 0xa5, which the flip would turn into 0xff, becomes 0x11
  // instead.
  for (let k = 0; k < 16; k += 1) {
    const i = Math.floor(damaged.length * 0.5) + k * 7;
    damaged[i] = damaged[i] === 0xff || damaged[i] === 0xa5 ? 0x11 : damaged[i] ^ 0x5a;
  }
  const png = await picture().png().toBuffer();
  // The second picture is mirrored so that its content differs from the first. The RAW files are
  // filler bytes, so it is their names that class them, and the .xmp is the one other file counted
  // below.
  const album = await h.makeAlbum({
    'IMG_0001.jpg': jpeg,
    'IMG_0002.jpg': await picture().flop().jpeg().toBuffer(),
    'IMG_0003.jpg': damaged,
    'IMG_0004.png': png.subarray(0, Math.floor(png.length / 2)),
    'IMG_0005.tif': await picture().tiff().toBuffer(),
    'IMG_0001.CR3': Buffer.alloc(256, 1),
    'IMG_0002.NEF': Buffer.alloc(256, 2),
    'IMG_0001.xmp': '<x:xmpmeta/>',
  });

  const first = (await h.upload([album])).results[0];
  expect(first).toMatchObject({ success: true, uploadedFiles: 3 });
  expect(first.skippedFiles).toEqual([
    {
      fileName: 'IMG_0003.jpg',
      reason: expect.stringMatching(/^damaged: Corrupt JPEG data: .+; export it again$/),
    },
  ]);
  // The cut PNG may yet be finished: it waits.
  expect(first.info).toMatch(/1 image\(s\) still being written/);

  // Two minutes later, unchanged: no writer is coming back to it.
  await new Promise((r) => setTimeout(r, (CUT_OFF_AFTER_MS + 10_000) / 100));
  // The real wait above is a hundredth of the limit plus ten seconds, which is enough only with
  // the harness's clock running that much faster. The folder is looked up again, and the damaged
  // JPEG is not reported a second time.
  const second = (await h.upload([h.findAlbum(album.folderPath)])).results[0];
  expect(second.skippedFiles).toEqual([
    { fileName: 'IMG_0004.png', reason: 'cut off: it ends before its image does' },
  ]);
  expect(second.info ?? '').not.toMatch(/still being written/);

  const gallery = sim.control.getGallery(Number(first.galleryId));
  // The pattern strips a .jpg ending, so the TIFF shows up as IMG_0005 only because it was
  // delivered under a .jpg name.
  expect(gallery?.photos.map((p) => p.fileName.replace(/_[0-9a-z]+\.jpg$/, '')).sort()).toEqual([
    'IMG_0001',
    'IMG_0002',
    'IMG_0005',
  ]);
  expect(gallery?.published).toBe(true);

  // The row: the photos delivered, the TIFF among them, and what stays on disk, said once.
  const status = (await h.service.getAlbumSyncStatusForProject(PROJECT.id, [album]))[album.folderPath];
  expect(status).toMatchObject({ syncedCount: 3, newCount: 0, leftOnDisk: { raw: 2, other: 1 } });
  // The five images are the three JPEGs, the PNG and the TIFF: the row counts what the folder
  // holds, including the two files that were not delivered.
  const line = getAlbumLine(album, status);
  expect(line).toContain('5 image(s)');
  expect(line).toContain(
    '2 RAW files stay on disk; export JPEGs to deliver them · 1 other file stays on disk',
  );

  // Recent activity names each file left out.
  const entries = [first, second].map((r, i) =>
    activityEntryOf(
      { projectId: PROJECT.id as string, results: [r] } as never,
      r,
      new Date().toISOString(),
      `e${i}`,
    ),
  );
  expect(entries.map((e) => e && outcomeText(e))).toEqual([
    'Published · 3 photos · 1 skipped',
    expect.stringContaining('1 skipped'),
  ]);
  expect(entries.flatMap((e) => e?.skippedFiles.map((f) => `${f.fileName} — ${f.reason}`))).toEqual([
    expect.stringMatching(/^IMG_0003\.jpg — damaged: Corrupt JPEG data/),
    'IMG_0004.png — cut off: it ends before its image does',
  ]);
});

it('counts HEIF by every name an album may hold', async () => {
  const album = await h.makeAlbum(
    { 'A.HEIF': Buffer.alloc(8), 'b.hif': Buffer.alloc(8), 'c.heic': Buffer.alloc(8) },
    '1500_Heif_Names_heif@example.com',
  );
  // Eight zero bytes are no HEIF image, so the files are taken by extension, whatever its case.
  // The plain sort puts the capital A first.
  expect(album.imagePaths.map((p) => path.basename(p)).sort()).toEqual(['A.HEIF', 'b.hif', 'c.heic']);
});

it('an album folder of RAW files only gives no gallery, and its row says why', async () => {
  const raws = Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`IMG_${String(i).padStart(4, '0')}.CR3`, Buffer.alloc(64, i)]),
  );
  const galleries = sim.control.getGalleries('demostudio').length;
  const dir = path.join(h.watchRoot, '01_15_2026', '1600_Raw_Only_raw@example.com');
  // Whether makeAlbum accepts a folder without images does not matter here. The files are what
  // counts, and the record is taken from discoverAlbums.
  await h.makeAlbum(raws, '1600_Raw_Only_raw@example.com').catch(() => null);
  const record = discoverAlbums(h.watchRoot).find((a) => a.folderPath === dir);
  expect(record).toMatchObject({
    imagePaths: [],
    noGallery: '12 RAW files stay on disk; export JPEGs to deliver them',
  });
  expect(getAlbumLine(record!, undefined)).toBe(
    'raw@example.com · 12 RAW files stay on disk; export JPEGs to deliver them',
  );
  // Every other reason to hold an album back is switched off, so the label can come from noGallery
  // alone.
  const state = getAlbumState({
    newCount: 0,
    syncedCount: 0,
    noGallery: record?.noGallery,
    manualMode: false,
    paused: false,
    defaultsMissing: false,
    loggedIn: true,
    now: new Date(),
  });
  expect(state).toMatchObject({ label: 'No gallery', action: 'none', detail: '' });
  // Asked to upload it all the same, it makes nothing.
  const result = (await h.upload([record!])).results[0];
  expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^No gallery: 12 RAW files/) });
  expect(sim.control.getGalleries('demostudio')).toHaveLength(galleries);
});
