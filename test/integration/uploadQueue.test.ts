// The album queue: several albums at once, one album never twice at once, one Uploader context for
// many albums, and a quit that cuts off whatever request is open and leaves each album to resume.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimGallery } from '../../sim/index';
import {
  MAX_ALBUMS_AT_ONCE,
  MAX_ALBUMS_UNDER_WAY,
  MAX_FILES_STAGED_AT_ONCE,
  STOPPED_MESSAGE,
} from '../../src/main/upload/uploadService';
import type { AlbumRecord, AlbumUploadResult } from '../../src/shared/contract';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

/**
 * One simulator serves all the tests here, so its galleries pile up from test to test while the
 * log is emptied after each. Counts are therefore taken from the log, or from galleries picked by
 * id or reference.
 */
let sim: TestSimulator;
const harnesses: UploadHarness[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
// The photo-count freeze is not among these resets, so a test that sets it has to lift it itself.
// splice(0) empties the shared list while handing its entries to the loop, so a harness is not
// disposed of a second time after the next test.
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  sim.control.setProcessingDelay(20);
  await sim.control.setUploaderMode('on');
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness(extra: Parameters<typeof createUploadHarness>[1] = {}) {
  const h = await createUploadHarness(sim, extra);
  harnesses.push(h);
  return h;
}

const routeLog = (route: string) => sim.control.getLog({ route });
/**
 * A logged body can be raw JSON text or an object already parsed; both come out as an object.
 */
const bodyOf = (entry: { body: unknown }) =>
  (typeof entry.body === 'string' ? JSON.parse(entry.body) : entry.body) as Record<string, unknown>;
/**
 * Cuts the suffix that staging adds, so 'cover_1ab.jpg' becomes 'cover', and sorts, so the order
 * of registration plays no part. A missing gallery gives an empty list, which fails the comparison
 * instead of throwing here.
 */
const photoNames = (g: SimGallery | undefined) =>
  (g?.photos ?? []).map((p) => p.fileName.replace(/_[0-9a-z]+\.jpg$/, '')).sort();
const galleryOf = (result: AlbumUploadResult) => sim.control.getGallery(Number(result.galleryId));
const FOUR = { 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg(), 'c.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg() };
/** Another shoot with the same file names: its sizes differ, so it is no copy of the first. */
const shoot = (n: number, names = ['a', 'b', 'c', 'cover']) =>
  Object.fromEntries(names.map((name, k) => [`${name}.jpg`, fakeJpeg(2048 + n * 64 + k)]));

/**
 * Looks up to 500 times with 10 ms between looks, so it gives up after about five seconds at the
 * earliest.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The most galleries in progress at one moment, by the service's log: from made to published. */
function mostGalleriesAtOnce(): { most: number; least: number } {
  // The id is not read from the createProject request: the external reference in its body leads to
  // the gallery, and the gallery gives the id. The value kept is the request's place in the log.
  const made = new Map<number, number>();
  const byReference = new Map(sim.control.getGalleries().map((g) => [g.externalReference, g.projectId]));
  for (const e of routeLog('createProject')) {
    const id = byReference.get(String(bodyOf(e).externalReference));
    if (id !== undefined) made.set(id, e.seq);
  }
  const events: Array<[number, 1 | -1]> = [];
  for (const e of routeLog('publishProject')) {
    const start = made.get(Number(bodyOf(e).projectId));
    if (start === undefined) continue;
    events.push([start, 1], [e.seq, -1]);
  }
  // At an equal place in the log an end sorts before a start, so a handover does not count as an
  // overlap. With A made at 3 and published at 9, B made at 5 and published at 12, the steps are
  // +1, +1, -1, -1 and the most is 2. Unpublished galleries add nothing.
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let most = 0;
  for (const [, step] of events) {
    open += step;
    most = Math.max(most, open);
  }
  return { most, least: events.length > 0 ? 1 : 0 };
}

describe('several albums at once', () => {
  it('runs a batch of twelve at most four at work at a time, each published once with every photo', async () => {
    let staging = 0;
    let mostStaging = 0;
    const h = await harness({
      staging: {
        // The decode check of each copied file: how many files are staged at one moment.
        checkDecodes: async () => {
          staging += 1;
          mostStaging = Math.max(mostStaging, staging);
          // The pause keeps the file counted while others arrive. With no await between the two
          // changes, the count would go up and down in one step and mostStaging could not pass 1.
          await new Promise((r) => setTimeout(r, 2));
          staging -= 1;
        },
      },
    });
    sim.control.setProcessingDelay(60);
    const albums: AlbumRecord[] = [];
    for (let i = 0; i < 12; i += 1) {
      // The number keeps the albums from looking like copies: album 0 gets 2048 to 2052 and album
      // 1 gets 2112 to 2116, and with only five names the ranges do not meet.
      albums.push(
        await h.makeAlbum(
          shoot(i, ['a', 'b', 'c', 'cover', 'd']),
          `${1000 + i}_Client ${i}_c${i}@example.com`,
        ),
      );
    }
    const result = await h.upload(albums);

    // Results come back in the order the albums were passed, whatever order they finished in.
    expect(result.results.map((r) => r.folderPath)).toEqual(albums.map((a) => a.folderPath));
    for (const r of result.results) {
      expect(r).toMatchObject({ success: true, published: true, uploadedFiles: 5 });
      expect(photoNames(galleryOf(r))).toEqual(['a', 'b', 'c', 'cover', 'd']);
    }
    // One gallery per album, published once.
    expect(routeLog('createProject')).toHaveLength(12);
    const published = routeLog('publishProject').map((e) => bodyOf(e).projectId);
    // Both checks are needed: twelve requests alone could hide one album published twice and
    // another left out, and twelve different ids alone could hide a repeat.
    expect(new Set(published).size).toBe(12);
    expect(published).toHaveLength(12);

    // Galleries under way at once: those at work, and those only waiting for the service to take their
    // photos in, who gave their place to another meanwhile.
    const { most } = mostGalleriesAtOnce();
    expect(most).toBeLessThanOrEqual(MAX_ALBUMS_UNDER_WAY);
    // The lower bound keeps the test honest: a queue that ran one album after another would pass
    // the upper bound too.
    expect(most).toBeGreaterThanOrEqual(2);
    // The progress tells the same: never more than four albums at work between their first step and
    // their end, the wait for the photo count aside.
    const atWork = new Set<string>();
    const underWay = new Set<string>();
    let mostAtWork = 0;
    let mostUnderWay = 0;
    for (const p of h.progress) {
      // 'processing' is the wait for the photo count, so it gives up the place at work but not the
      // one under way. A later phase such as the publish puts the album back at work, and a
      // repeated event changes nothing, since these are sets.
      if (p.phase === 'done' || p.phase === 'failed' || p.phase === 'processing') atWork.delete(p.folderPath);
      else if (p.phase !== 'queued') atWork.add(p.folderPath);
      if (p.phase === 'done' || p.phase === 'failed') underWay.delete(p.folderPath);
      else if (p.phase !== 'queued') underWay.add(p.folderPath);
      mostAtWork = Math.max(mostAtWork, atWork.size);
      mostUnderWay = Math.max(mostUnderWay, underWay.size);
    }
    expect(mostAtWork).toBeLessThanOrEqual(MAX_ALBUMS_AT_ONCE);
    expect(mostAtWork).toBeGreaterThanOrEqual(2);
    expect(mostUnderWay).toBeLessThanOrEqual(MAX_ALBUMS_UNDER_WAY);
    expect(mostStaging).toBeLessThanOrEqual(MAX_FILES_STAGED_AT_ONCE);
    // One Uploader context serves many albums.
    const asked = sim.control.getLog({ server: 'uploader' }).length;
    expect(asked).toBeGreaterThanOrEqual(1);
    expect(asked).toBeLessThan(12);
  });

  it('an album waiting for the service to take its photos in lets the next ones work meanwhile', async () => {
    // On real time, so the wait below is no stall.
    const h = await harness({ clockFactor: 1 });
    const albums: AlbumRecord[] = [];
    // Two albums more than there are places, so the last two can begin only if waiting albums give
    // theirs up.
    for (let i = 0; i < MAX_ALBUMS_AT_ONCE + 2; i += 1)
      albums.push(await h.makeAlbum(shoot(i), `${1100 + i}_Client ${i}_c${i}@example.com`));
    // The service takes no photo in until every album has its gallery: with four places held through
    // the wait, the last two would never begin.
    sim.control.freezePhotoCount(true);
    try {
      // Not awaited here: no album can finish before the freeze is lifted below, so waiting at
      // this line would block the test.
      const upload = h.upload(albums);
      await until(() => routeLog('createProject').length === albums.length, 'every gallery made');
      expect(routeLog('publishProject')).toEqual([]);
      sim.control.freezePhotoCount(false);
      const result = await upload;
      for (const r of result.results) expect(r).toMatchObject({ success: true, published: true });
      // No publish came before the last gallery was made, so all the galleries were open at one
      // moment. This also needs MAX_ALBUMS_UNDER_WAY to be no smaller than the batch.
      expect(mostGalleriesAtOnce().most).toBe(albums.length);
    } finally {
      // Lifts the freeze when a step above throws as well; otherwise later tests would wait on a
      // count that stands still.
      sim.control.freezePhotoCount(false);
    }
  });

  it('runs the same album asked for twice at once one after the other: one gallery, each photo once', async () => {
    const h = await harness();
    const album = await h.makeAlbum(FOUR);
    // Both calls start before either has ended, so the service itself has to put them in line. The
    // second also carries userRequested, and even that must not send the photos again.
    const [auto, asked] = await Promise.all([
      h.upload([album]),
      h.service.uploadAlbumsForProject(PROJECT.id, [album], PROJECT, { userRequested: true }),
    ]);
    expect(auto.results[0]).toMatchObject({ success: true, published: true, uploadedFiles: 4 });
    expect(asked.results[0]).toMatchObject({ success: true });
    expect(routeLog('createProject')).toHaveLength(1);
    const sent = routeLog('addPhotos').flatMap((e) =>
      (bodyOf(e).photos as Array<{ remoteSourceFileName: string }>).map((p) =>
        path.basename(p.remoteSourceFileName),
      ),
    );
    expect(sent).toHaveLength(4);
    expect(new Set(sent).size).toBe(4);
    expect(photoNames(galleryOf(auto.results[0]))).toEqual(['a', 'b', 'c', 'cover']);
  });

  it('leaves a copy made beside an album alone when both are new in one batch', async () => {
    const h = await harness();
    const files = { ...FOUR };
    const original = await h.makeAlbum(files, '0900_Ann_ann@example.com');
    const copy = await h.makeAlbum(files, '0900_Ann_ann@example.com', '01_15_2026 copy');
    const result = await h.upload([original, copy]);
    expect(result.results[0]).toMatchObject({ success: true, published: true, uploadedFiles: 4 });
    expect(result.results[1]).toMatchObject({ success: true, skipped: true });
    expect(result.results[1].copyOf).toBeTruthy();
    expect(routeLog('createProject')).toHaveLength(1);
  });
});

describe('the Uploader context', () => {
  it.each([
    [
      'its folder is gone',
      async () => {
        await rm(sim.uploaderTempFolder, { recursive: true, force: true });
      },
    ],
    [
      'a registration made with it is refused',
      async () => {
        // The refusal comes with status 200, so only ok: false in the body tells it from a
        // success.
        sim.control.addFault({
          route: 'addPhotos',
          status: 200,
          body: { ok: false, errorMessage: 'Unknown pcpClientId' },
          contentType: 'application/json',
        });
      },
    ],
  ])('is asked for again when %s', async (_why, fault) => {
    const h = await harness();
    const one = await h.makeAlbum(FOUR, '0900_Ann_ann@example.com');
    const two = await h.makeAlbum(shoot(1), '1000_Bob_bob@example.com');
    // The first album makes the service fetch a context, which the fault then spoils for the
    // second. Without this run the request counted below would just be the first one.
    expect((await h.upload([one])).results[0]).toMatchObject({ success: true });
    const before = sim.control.getLog({ server: 'uploader' }).length;
    await fault();
    const first = await h.upload([two]);
    // Recovery may come within the same run or only with the next upload; either is accepted, as
    // long as the context was asked for again and the photos arrived once.
    const again = first.results[0].success ? first : await h.upload([two]);
    expect(again.results[0]).toMatchObject({ success: true, published: true });
    expect(sim.control.getLog({ server: 'uploader' }).length).toBeGreaterThan(before);
    expect(photoNames(galleryOf(again.results[0]))).toEqual(['a', 'b', 'c', 'cover']);
  });
});

describe('a quit', () => {
  it.each([
    ['the Uploader context', 'getUploaderContext'],
    ['the gallery', 'createProject'],
    ['the registration', 'addPhotos'],
    ['the count', 'getProject'],
    ['the cover', 'reportUploadedAsset'],
    ['the publish', 'publishProject'],
  ])(
    'while the request for %s hangs ends the album within the grace; the next start delivers it once',
    async (_what, route) => {
      const h = await harness();
      const album = await h.makeAlbum(FOUR);
      // The cover's registration goes through; the request after it is held open by the service.
      if (route === 'addPhotos') sim.control.addFault({ route, delayMs: 1 });
      // Faults on one route are used up in order: for addPhotos the first request takes the 1 ms
      // delay and the second one hangs.
      sim.control.addFault({ route, hang: true });
      let over = false;
      const running = h.upload([album]).finally(() => {
        over = true;
      });
      // A null status marks a request that has come in but has no answer yet, so the quit surely
      // falls while it is open.
      await until(() => routeLog(route).some((e) => e.status === null), `the held ${route}`);
      await h.service.shutdown(60_000);
      // Read before the run is awaited: the album must have ended by the time shutdown returns,
      // not at some later moment.
      expect(over).toBe(true);
      expect(h.service.isUploading()).toBe(false);
      const cut = await running;
      expect(cut.results[0]).toMatchObject({ success: false, error: STOPPED_MESSAGE });

      sim.control.clearFaults();
      const resumed = await h.restart().uploadAlbumsForProject(PROJECT.id, [album], PROJECT);
      expect(resumed.results[0]).toMatchObject({ success: true, published: true });
      const gallery = galleryOf(resumed.results[0]);
      // Searched by reference, since the id in the result would show one gallery even if the cut
      // run and the resumed run had each made their own.
      const galleries = sim.control
        .getGalleries()
        .filter((g) => g.externalReference === gallery?.externalReference);
      expect(galleries).toHaveLength(1);
      expect(photoNames(gallery)).toEqual(['a', 'b', 'c', 'cover']);
      expect(gallery?.published).toBe(true);
    },
  );
});
