// Passing faults of the service, the Uploader and the program itself: after each has passed, every
// album ends published with each photo in its gallery exactly once.
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimGallery } from '../../sim/index';
import { createUploadRequests } from '../../src/main/app/uploadRequests';
import { REASON_NOT_CONVERTED, REASON_NOT_IMAGE } from '../../src/main/upload/imageCheck';
import { createRetryQueue } from '../../src/main/upload/retryQueue';
import {
  NO_STAGEABLE_FILES_MESSAGE,
  NOT_PUBLISHED_PREFIX,
  STOPPED_MESSAGE,
  type UnstableFilesEvent,
} from '../../src/main/upload/uploadService';
import { createUploadState } from '../../src/main/upload/uploadState';
import type { AlbumUploadResult, UploadResult } from '../../src/shared/contract';
import { formatUserFacingUploadError } from '../../src/shared/uploadErrorText';
import { noticesForResult } from '../../src/shared/uploadNotices';
import { storedAlbum, storedLinks, storedMeta } from '../support/albumRecords';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

let sim: TestSimulator;
/**
 * Each harness made through harness() is listed here so that afterEach can dispose of it even when
 * its test fails.
 */
const harnesses: UploadHarness[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
// The simulator is shared by all tests, so a fault, a frozen count or a log entry left behind
// would change the next one. Faults are cleared before the harnesses are disposed of, so that no
// left-over hang meets their last requests.
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  sim.control.freezePhotoCount(false);
  sim.control.setProcessingInterval(0);
  await sim.control.setUploaderMode('on');
  // splice empties the list as it hands it over, so no harness is disposed of twice.
  for (const h of harnesses.splice(0)) await h.dispose();
});

/**
 * Tests have to create their harness through this function; one made directly would not be
 * disposed of after the test.
 */
async function harness(extra: Parameters<typeof createUploadHarness>[1] = {}) {
  const h = await createUploadHarness(sim, extra);
  harnesses.push(h);
  return h;
}

const routeLog = (route: string) => sim.control.getLog({ route });
/**
 * Uploaded names carry a suffix, which is cut off for comparing: cover_1a2b.jpg becomes cover.
 * Duplicates stay in the list, so a photo registered twice is seen.
 */
const photoNames = (g: SimGallery | undefined) =>
  (g?.photos ?? []).map((p) => p.fileName.replace(/_[0-9a-z]+\.jpg$/, ''));
/**
 * Gives the number of photos in each accepted addPhotos call, in log order. Calls answered with an
 * error are left out, so [1, 4] means a call with one photo and then a call with four.
 */
const registeredCounts = () =>
  routeLog('addPhotos')
    .filter((e) => e.status === 200)
    .map(
      (e) =>
        ((typeof e.body === 'string' ? JSON.parse(e.body) : e.body) as { photos: unknown[] }).photos.length,
    );
const galleryOf = (result: AlbumUploadResult) => sim.control.getGallery(Number(result.galleryId));
/**
 * The upload sends the cover in an addPhotos call of its own and the other four in a second one,
 * so a fault on the second call splits this album into 1 and 4.
 */
const FIVE = {
  'a.jpg': fakeJpeg(),
  'b.jpg': fakeJpeg(),
  'c.jpg': fakeJpeg(),
  'cover.jpg': fakeJpeg(),
  'd.jpg': fakeJpeg(),
};

/** The client's gallery holds every photo of the album once, with the cover set, and is published. */
function expectDelivered(gallery: SimGallery | undefined, names: string[]) {
  expect(photoNames(gallery).sort()).toEqual([...names].sort());
  expect(gallery?.published).toBe(true);
  if (names.includes('cover')) {
    expect(gallery?.coverPhotoId).toBe(gallery?.photos.find((p) => p.fileName.startsWith('cover_'))?.photoId);
  }
}

/**
 * Looks up to 500 times with 10 ms between looks, so it gives up after about five seconds of real
 * time. The error names what was awaited, which a plain test timeout would not.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('registration is remembered at once', () => {
  it('resumes at the count after a 503 blip outlasted the wait, registering nothing again', async () => {
    const h = await harness();
    const album = await h.makeAlbum(FIVE);
    sim.control.freezePhotoCount(true);
    // Three failed looks are passing trouble the wait has to survive; it is the frozen count that
    // finally makes the run give up.
    sim.control.addFault({ route: 'getProject', status: 503, body: 'Service Unavailable', times: 3 });
    const first = await h.upload([album]);
    expect(first.results[0]).toMatchObject({
      success: false,
      error: expect.stringMatching(/did not finish processing the image\(s\), so publishing was skipped\./),
    });
    // All five photos count as synced although the run failed, because they were registered. The
    // album is marked as not published, which leaves just the last steps to do.
    expect((await h.service.getAlbumSyncStatusForProject('project_test', [album]))[album.folderPath]).toEqual(
      {
        syncedCount: 5,
        newCount: 0,
        totalCount: 5,
        rev: expect.any(Number),
        published: false,
      },
    );
    // What a restart reads of the album.
    expect((await storedAlbum(h.dataDir, 'project_test', album.folderPath))?.files).toHaveLength(5);

    sim.control.freezePhotoCount(false);
    // Clearing the log here makes the addPhotos check below speak of the second run alone.
    sim.control.clearLog();
    const second = await h.upload([album]);
    // The published result tells of the photos the failed run registered.
    expect(second.results[0]).toMatchObject({ success: true, uploadedFiles: 5, published: true });
    expect(routeLog('addPhotos')).toHaveLength(0);
    expectDelivered(galleryOf(first.results[0]), ['a', 'b', 'c', 'cover', 'd']);
  });

  it('a quit during the wait leaves nothing to duplicate: the next start finishes the album', async () => {
    const h = await harness();
    const album = await h.makeAlbum(FIVE);
    sim.control.freezePhotoCount(true);
    const running = h.upload([album]);
    // By the third look at the gallery the photos are registered and the run is waiting for the
    // count, which is the moment the quit has to hit.
    await until(() => routeLog('getProject').length >= 3, 'the count polls');
    await h.service.shutdown(0);
    // The stopped upload resolves with a failed result instead of rejecting, so the album's
    // gallery id is still known for the last check.
    const cut = await running;
    expect(cut.results[0]).toMatchObject({ success: false, error: STOPPED_MESSAGE });

    sim.control.freezePhotoCount(false);
    sim.control.clearLog();
    // The restart comes after the freeze is lifted, so the resumed run can see all five photos
    // counted and go on to publish.
    h.restart();
    const resumed = await h.upload([album]);
    // What the photographer is told: the five photos the quit run registered, not none.
    expect(resumed.results[0]).toMatchObject({
      success: true,
      published: true,
      uploadedFiles: 5,
      confirmedUploadedFiles: 5,
    });
    expect(routeLog('addPhotos')).toHaveLength(0);
    expect(routeLog('createProject')).toHaveLength(0);
    expectDelivered(galleryOf(cut.results[0]), ['a', 'b', 'c', 'cover', 'd']);
  });

  it('a second addPhotos failing keeps the cover registered; the next run sends only the rest', async () => {
    const h = await harness();
    const album = await h.makeAlbum(FIVE);
    // The cover's call goes through; the call with the other four fails.
    let calls = 0;
    // The real function is kept and wrapped, so requests still travel to the simulator and the
    // wrapper merely chooses when the fault begins.
    const original = h.api.addPhotos;
    h.api.addPhotos = async (...args) => {
      calls += 1;
      // The fault is added just before the second call; added earlier, it would hit the cover's
      // call instead.
      if (calls === 2) sim.control.addFault({ route: 'addPhotos', status: 503, body: 'Service Unavailable' });
      return original(...args);
    };
    const first = await h.upload([album]);
    expect(first.results[0]).toMatchObject({
      success: false,
      error: expect.stringMatching(/^addPhotos failed \(projectId=\d+, HTTP 503\)/),
    });
    expect(
      (await h.service.getAlbumSyncStatusForProject('project_test', [album]))[album.folderPath],
    ).toMatchObject({
      syncedCount: 1,
      newCount: 4,
    });
    const second = await h.upload([album]);
    expect(second.results[0]).toMatchObject({ success: true, uploadedFiles: 5, published: true });
    // The log was not cleared between the runs, so this covers both: 1 is the cover from the first
    // run, 4 the rest from the second. The failed call with the same four is not counted, because
    // its status was 503.
    expect(registeredCounts()).toEqual([1, 4]);
    expectDelivered(galleryOf(first.results[0]), ['a', 'b', 'c', 'cover', 'd']);
  });

  it('an addPhotos answer lost after the service took the photos is sent again without adding them twice', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'cover.jpg': fakeJpeg(), 'x.jpg': fakeJpeg(), 'y.jpg': fakeJpeg() });
    let calls = 0;
    const original = h.api.addPhotos;
    h.api.addPhotos = async (...args) => {
      calls += 1;
      // The service carries out this call and only the answer is lost, so the program sees a
      // failure while the gallery already holds the photos.
      if (calls === 2) sim.control.addFault({ route: 'addPhotos', loseAnswer: true });
      return original(...args);
    };
    const first = await h.upload([album]);
    expect(first.results[0].success).toBe(false);
    const gallery = galleryOf(first.results[0]);
    // All three photos are in the gallery although the run failed; sending two of them again
    // plainly would make five.
    expect(photoNames(gallery).sort()).toEqual(['cover', 'x', 'y']);

    sim.control.clearLog();
    const second = await h.upload([album]);
    expect(second.results[0]).toMatchObject({ success: true, published: true });
    const [again] = routeLog('addPhotos');
    const body = typeof again.body === 'string' ? JSON.parse(again.body) : again.body;
    // The flag is what prevents duplicates: the program cannot know whether the lost call was
    // applied, so it asks the service to replace photos that are already there.
    expect((body as { overrideExisting: boolean }).overrideExisting).toBe(true);
    expectDelivered(galleryOf(first.results[0]), ['cover', 'x', 'y']);
  });
});

describe('photos sent again after their answer was lost', () => {
  it.each([
    ['dropped before the service took them', { reset: true }],
    ['lost after the service took them', { loseAnswer: true }],
  ])('are waited for before the publish when the answer was %s', async (_, fault) => {
    const h = await harness();
    const album = await h.makeAlbum(FIVE);
    // The cover's call goes through; the answer of the call with the other four never comes.
    sim.control.addFault({ route: 'addPhotos', delayMs: 1 });
    // Faults on one route are used up in the order they were added. The 1 ms delay above takes the
    // cover's call and does no harm, which leaves this one for the second call.
    sim.control.addFault({ route: 'addPhotos', ...fault });
    const first = await h.upload([album]);
    expect(first.results[0].success).toBe(false);
    await until(
      () => (sim.control.getGallery(Number(first.results[0].galleryId))?.photos.length ?? 0) > 0,
      'the cover',
    );
    // Processing takes 20 ms here, so this pause lets the photos already in the gallery finish
    // before the count is frozen.
    await new Promise((r) => setTimeout(r, 100));
    // The service takes nothing in for a while: the four sent again must hold the publish back.
    sim.control.freezePhotoCount(true);
    const second = await h.upload([album]);
    expect(second.results[0]).toMatchObject({
      success: false,
      error: expect.stringMatching(/did not finish processing/),
    });
    // Publishing now would show the client a gallery whose photos may not all be there, so the run
    // has to fail with the gallery still unpublished.
    expect(galleryOf(first.results[0])?.published).toBe(false);
    sim.control.freezePhotoCount(false);
    const third = await h.upload([album]);
    // The third run finds the count moving again and publishes; its result tells of all five
    // photos, although they were registered by earlier runs.
    expect(third.results[0]).toMatchObject({ success: true, published: true, uploadedFiles: 5 });
    expectDelivered(galleryOf(first.results[0]), ['a', 'b', 'c', 'cover', 'd']);
  });
});

describe('a registration the service applies late', () => {
  it('is not sent again before its deadline has passed: a kill during it leaves each photo once', async () => {
    const h = await harness();
    const album = await h.makeAlbum(FIVE);
    // The cover's call goes through; the service applies the call with the other four only after a
    // while, and its answer never arrives: the back end is killed while it waits.
    sim.control.addFault({ route: 'addPhotos', delayMs: 1 });
    // The call takes effect 300 ms after it was sent, so a restart that registers again too early
    // could run ahead of it and leave the four photos twice.
    sim.control.addFault({ route: 'addPhotos', delayMs: 300, loseAnswer: true });
    let calls = 0;
    const original = h.api.addPhotos;
    // Plays the kill: the second call really goes out, but the program gets a promise that never
    // settles, as if it had ended while waiting.
    h.api.addPhotos = (...args) => {
      calls += 1;
      const sent = original(...args);
      if (calls !== 2) return sent;
      // Nobody waits for this promise any more, and its lost answer makes it reject; without the
      // empty handler Vitest would report an unhandled rejection and fail the run.
      sent.catch(() => {});
      return new Promise(() => {});
    };
    // Not awaited, because this upload hangs for good on the promise above.
    void h.upload([album]);
    // A request is logged when it arrives and has a null status until it is answered, so the
    // length tells that the second call is under way.
    await until(() => routeLog('addPhotos').length === 2, 'the second addPhotos');

    // restart returns the new service, which is called directly with the project, while the old
    // one is left hanging as a killed program would leave it.
    const after = await h.restart().uploadAlbumsForProject(PROJECT.id, [album], PROJECT);
    expect(after.results[0]).toMatchObject({ success: true, published: true, uploadedFiles: 5 });
    // The late call has been applied by now, whichever came first.
    await until(() => routeLog('addPhotos').every((e) => e.status !== null), 'the late addPhotos');
    expectDelivered(galleryOf(after.results[0]), ['a', 'b', 'c', 'cover', 'd']);
    // The third entry is the repeat: index 0 is the cover's call, index 1 the late one with the
    // other four.
    const again = routeLog('addPhotos')[2];
    expect((again.body as { overrideExisting: boolean }).overrideExisting).toBe(true);
  });
});

describe('the count wait follows progress', () => {
  it('waits for a slowly growing count well past the old 35-second schedule, polling densely first', async () => {
    const h = await harness();
    const names = Array.from({ length: 8 }, (_, i) => `p${i}`);
    const album = await h.makeAlbum(Object.fromEntries(names.map((n) => [`${n}.jpg`, fakeJpeg()])));
    // 80 virtual seconds until the last of eight photos is counted.
    sim.control.setProcessingInterval(100);
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 8, published: true });
    expectDelivered(galleryOf(result.results[0]), names);
    // The photographer sees the count move: n of 8 taken in, up to all eight.
    const processing = h.progress.filter((p) => p.phase === 'processing');
    // More than four different values out of eight photos shows that progress is reported while
    // the count grows, not just at its start and end.
    expect(new Set(processing.map((p) => p.done)).size).toBeGreaterThan(4);
    expect(processing.at(-1)).toMatchObject({ done: 8, total: 8 });
  });
});

describe('a failed publish is a failure', () => {
  it('reports "not published" with the service reason, then publishes on the next run without registering again', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() });
    // Both this route and the check-in below fail in the first run, so the gallery stays
    // unpublished. The error the photographer gets still names publishProject and carries the
    // reason from its answer.
    sim.control.addFault({
      route: 'publishProject',
      status: 500,
      body: { ok: false, errorMessage: 'Publishing is paused for maintenance' },
    });
    sim.control.addFault({ route: 'automationCheckin', status: 503, body: 'Service Unavailable' });
    const first = await h.upload([album]);
    expect(first.results[0]).toMatchObject({
      success: false,
      published: false,
      error: `${NOT_PUBLISHED_PREFIX} publishProject failed (HTTP 500): {"ok":false,"errorMessage":"Publishing is paused for maintenance"}`,
    });
    expect(galleryOf(first.results[0])?.published).toBe(false);
    // The failed publish is remembered with the album, which is how the next run knows that a step
    // is left although no file is new.
    expect(
      (await h.service.getAlbumSyncStatusForProject('project_test', [album]))[album.folderPath].published,
    ).toBe(false);

    sim.control.clearLog();
    const second = await h.upload([album]);
    expect(second.results[0]).toMatchObject({ success: true, published: true });
    expect(routeLog('addPhotos')).toHaveLength(0);
    // The log was cleared before the second run, so this shows that one publish request was enough
    // and that the photos were not sent again.
    expect(routeLog('publishProject')).toHaveLength(1);
    expectDelivered(galleryOf(first.results[0]), ['a', 'b']);
    // There is no published field in the expected object: it was false while the publish was still
    // owed, and toEqual would reject a false here, though it lets an undefined field pass.
    expect((await h.service.getAlbumSyncStatusForProject('project_test', [album]))[album.folderPath]).toEqual(
      {
        syncedCount: 2,
        newCount: 0,
        totalCount: 2,
        rev: expect.any(Number),
      },
    );
  });
});

describe('a step left to resume on a gallery deleted meanwhile', () => {
  it('starts the album afresh in a new gallery instead of failing for ever', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() });
    // With both publish routes failing, the photos are registered and publishing is the only step
    // left, so the album is remembered as something to resume.
    sim.control.addFault({ route: 'publishProject', status: 503, body: 'Service Unavailable' });
    sim.control.addFault({ route: 'automationCheckin', status: 503, body: 'Service Unavailable' });
    const first = await h.upload([album]);
    expect(first.results[0]).toMatchObject({ success: false, published: false });
    // The remembered gallery id now points to nothing. Resuming with it would fail on every run,
    // so the program has to drop it and begin again.
    sim.control.deleteGallery(Number(first.results[0].galleryId));
    const second = await h.upload([album]);
    // Every photo is in the new gallery, which waits for the photographer instead of mailing the client.
    expect(second.results[0]).toMatchObject({ success: true, uploadedFiles: 2, published: false });
    // A new id, together with both photos, shows that the album was registered anew and not just
    // reported as done.
    expect(second.results[0].galleryId).not.toBe(first.results[0].galleryId);
    expect(photoNames(galleryOf(second.results[0])).sort()).toEqual(['a', 'b']);
    expect(galleryOf(second.results[0])).toMatchObject({ published: false, emailCount: 0 });
  });
});

describe('deadlines', () => {
  it('gives up a hung request and moves on to the next album', async () => {
    // The limit of 300 ms keeps the hang short and is the source of the 0.3 seconds in the
    // expected message.
    const h = await harness({ requestTimeoutMs: 300 });
    const one = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '0900_Ann_ann@example.com');
    const two = await h.makeAlbum({ 'b.jpg': fakeJpeg() }, '1000_Bob_noemail');
    sim.control.addFault({ route: 'createProject', hang: true });
    const result = await h.upload([one, two]);
    // The two run at the same time: the hang takes whichever album asks for its gallery first.
    const hungAt = result.results.findIndex((r) => !r.success);
    // Pairs each album with its outcome: with hungAt 0 the first album is stuck and the second is
    // the other, and with 1 it is the reverse.
    const [stuck, other] = hungAt === 0 ? [one, two] : [two, one];
    expect(result.results[hungAt]).toMatchObject({
      success: false,
      error: 'Pic-Zezi did not answer within 0.3 seconds (POST /apiV2/createProject).',
    });
    // With two results, 1 - hungAt gives the other index: 0 becomes 1 and 1 becomes 0.
    expect(result.results[1 - hungAt]).toMatchObject({ success: true, published: true });
    expectDelivered(galleryOf(result.results[1 - hungAt]), other === one ? ['a'] : ['b']);
    // A passing fault: told in plain words, and no call for the photographer while its retry waits.
    const hung = { ...result.results[hungAt], retryAt: new Date(Date.now() + 30_000).toISOString() };
    // This direct upload uses no retry queue, so the copy above is given a retryAt by hand to
    // stand for a failure whose retry is already planned. The raw message is put into plain words,
    // and no notice is raised.
    expect(formatUserFacingUploadError(hung.error)).toBe('Pic-Zezi is answering slowly right now.');
    expect(noticesForResult({ ...result, results: [hung] }, () => 'Ann')).toEqual([]);
    // The hung request made no gallery; the next run makes the album's only one.
    const again = await h.upload([stuck]);
    expectDelivered(galleryOf(again.results[0]), stuck === one ? ['a'] : ['b']);
  });

  it('logs the reference of a gallery whose creation answer was lost, and leaves that gallery alone', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    sim.control.addFault({ route: 'createProject', loseAnswer: true });
    const first = await h.upload([album]);
    expect(first.results[0].success).toBe(false);
    // The simulator still holds the galleries of earlier tests, so the last one in the list is
    // taken as the one this upload just made.
    const [orphan] = sim.control.getGalleries('demostudio').slice(-1);
    expect(orphan.photos).toHaveLength(0);
    // The reference in the warning is the only lead to the empty gallery, because the answer that
    // held its id never arrived.
    expect(h.lines).toContainEqual({
      level: 'warn',
      text: `[createProject] no answer; an empty gallery may be left with externalReference ${orphan.externalReference}`,
    });
    const second = await h.upload([album]);
    // The second run makes its own gallery instead of adopting the empty one, so the two ids have
    // to differ.
    expect(galleryOf(second.results[0])?.projectId).not.toBe(orphan.projectId);
    expectDelivered(galleryOf(second.results[0]), ['a']);
  });
});

describe('a login that expires during the wait', () => {
  it('ends the album as logged out at once, and keeps its photos remembered for the next login', async () => {
    // This harness gets a token of its own, because the test expires it; expiring a shared one
    // would log out other tests too.
    const h = await harness({ token: sim.control.issueToken('demostudio') });
    const album = await h.makeAlbum({ 'cover.jpg': fakeJpeg(), 'a.jpg': fakeJpeg() });
    sim.control.freezePhotoCount(true);
    const running = h.upload([album]);
    // The first look is the register step's baseline; the next ones are the wait's.
    await until(() => routeLog('getProject').length >= 3, 'the count polls');
    sim.control.expireTokens({ token: h.token });
    // An expired login rejects the whole upload instead of returning a failed album, since no
    // other album could go on without a login either.
    await expect(running).rejects.toThrow('Pic-Zezi session expired. Please log in again.');
    expect(h.requests.isPicZeziLoggedIn()).toBe(false);
    const status = await h.service.getAlbumSyncStatusForProject('project_test', [album]);
    // Both photos were registered before the login ended, so they stay counted as synced, and the
    // next login has just the remaining steps to do.
    expect(status[album.folderPath]).toMatchObject({ syncedCount: 2, newCount: 0, published: false });
  });
});

describe('one gallery per album', () => {
  it('keeps the gallery and the remembered (and skipped) files of an album whose date folder was renamed', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg(), 'notes.jpg': 'no photo' });
    const first = await h.upload([album]);
    expect(first.results[0].skippedFiles).toMatchObject([{ fileName: 'notes.jpg' }]);
    const oldDate = path.dirname(album.folderPath);
    // Just the date folder is renamed. The album folder keeps its own name, which is what remains
    // to recognise it by under the new path.
    await rename(oldDate, path.join(h.watchRoot, '01_16_2026'));
    const moved = h.findAlbum(path.join(h.watchRoot, '01_16_2026', path.basename(album.folderPath)));
    sim.control.clearLog();
    const second = await h.upload([moved]);
    // Nothing is new under the new path, so the run does no work and says so with skipped, which
    // still counts as success.
    expect(second.results[0]).toMatchObject({ success: true, skipped: true });
    // The file skipped before is known by its new path: not looked at again.
    expect(second.results[0].skippedFiles).toBeUndefined();
    expect(routeLog('createProject')).toHaveLength(0);
    expect(routeLog('addPhotos')).toHaveLength(0);
    // toEqual allows no second entry: the link has moved to the new path, and the old path no
    // longer holds the gallery.
    expect(await storedLinks(h.dataDir, 'project_test')).toEqual({
      [moved.folderPath]: first.results[0].galleryId,
    });
  });
});

describe('files that cannot be uploaded', () => {
  // Makes a real, tiny PNG, so the tests can damage a file that was valid at first and tell a bad
  // image from one that is no image at all.
  const png = () =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
      .png()
      .toBuffer();

  it('skips what is no image or cannot be converted, reports each by name, and publishes the others', async () => {
    const h = await harness();
    const good = await png();
    // Complete by its chunks, with the pixel data overwritten.
    const broken = Buffer.from(good).fill(0x5a, 41, good.length - 16);
    const album = await h.makeAlbum({
      'a.jpg': fakeJpeg(),
      'b.jpg': fakeJpeg(),
      '._a.jpg': Buffer.from([0x00, 0x05, 0x16, 0x07, 0, 2, 0, 0]),
      'broken.png': broken,
    });
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 2, published: true });
    // The two files fail for different reasons: one is not recognised as an image, the other looks
    // like one but cannot be converted. Neither keeps the two good photos from being published.
    expect(result.results[0].skippedFiles).toEqual([
      { fileName: '._a.jpg', reason: expect.stringMatching(new RegExp(`^${REASON_NOT_IMAGE}`)) },
      { fileName: 'broken.png', reason: REASON_NOT_CONVERTED },
    ]);
    expectDelivered(galleryOf(result.results[0]), ['a', 'b']);
    expect(
      (await h.service.getAlbumSyncStatusForProject('project_test', [album]))[album.folderPath],
    ).toMatchObject({ syncedCount: 2 });
  });

  it('remembers a skipped file until it changes: later passes leave the published album unchanged', async () => {
    const h = await harness();
    const good = await png();
    const broken = Buffer.from(good).fill(0x5a, 41, good.length - 16);
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg(), 'broken.png': broken });
    const brokenPath = path.join(album.folderPath, 'broken.png');
    // Asks the service afresh at every call, so each check sees the state after the latest run or
    // file change.
    const status = async () =>
      (await h.service.getAlbumSyncStatusForProject(PROJECT.id, [album]))[album.folderPath];
    const first = (await h.upload([album])).results[0];
    expect(first).toMatchObject({
      success: true,
      published: true,
      skippedFiles: [{ fileName: 'broken.png' }],
    });
    expect(await status()).toMatchObject({ syncedCount: 2, newCount: 0 });

    h.restart();
    const again = (await h.upload([album])).results[0];
    // After the restart the broken file is still remembered as skipped, so it does not count as
    // new and the published album is left alone.
    expect(again).toMatchObject({ success: true, skipped: true });
    expect(again.error).toBeUndefined();

    // Changed but still broken: it is tried, skipped again, and the album with its gallery is not failed.
    await writeFile(brokenPath, Buffer.concat([broken, Buffer.alloc(8, 1)]));
    // The eight bytes added make the file differ from the one remembered, so it counts as new and
    // gets another try.
    expect(await status()).toMatchObject({ newCount: 1 });
    const stillBroken = (await h.upload([album])).results[0];
    expect(stillBroken).toMatchObject({ success: true, skipped: true, galleryId: first.galleryId });
    expect(stillBroken.skippedFiles).toEqual([{ fileName: 'broken.png', reason: REASON_NOT_CONVERTED }]);

    // The whole image replaces the broken one at the same path, so the earlier skip must not be
    // held against it.
    await writeFile(brokenPath, good);
    const mended = (await h.upload([album])).results[0];
    // Just the mended photo is uploaded, and it joins the existing gallery.
    expect(mended).toMatchObject({ success: true, uploadedFiles: 1, galleryId: first.galleryId });
    expectDelivered(galleryOf(first), ['a', 'b', 'broken']);
    // The log covers all four runs of this test, so one entry proves that none of the later runs
    // made another gallery.
    expect(routeLog('createProject')).toHaveLength(1);
  });

  it('makes no gallery for an album none of whose files can be staged', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'x.jpg': 'not a photo', 'y.png': 'nor this' });
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({ success: false, error: NO_STAGEABLE_FILES_MESSAGE });
    expect(result.results[0].skippedFiles?.map((f) => f.fileName).sort()).toEqual(['x.jpg', 'y.png']);
    // Staging has to come before the gallery is created; in the other order this album would leave
    // an empty gallery behind at the service.
    expect(routeLog('createProject')).toHaveLength(0);
  });

  it('holds back a file cut short before its end, like one still being written', async () => {
    const events: UnstableFilesEvent[] = [];
    const h = await harness({ onUnstableFiles: (e) => events.push(e) });
    const whole = await png();
    const album = await h.makeAlbum({
      'a.jpg': fakeJpeg(),
      'half.png': whole.subarray(0, whole.length - 12),
    });
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 1 });
    // The unfinished file is told of in info and not as an error, so the album still succeeds with
    // the photo that was ready.
    expect(result.results[0].info).toMatch(/^1 image\(s\) still being written/);
    // The paths to look at again are reported through the callback, which may come after the
    // upload has returned, so the test waits for it.
    await until(() => events.length === 1, 'the recheck');
    expect(events[0].paths).toEqual([path.join(album.folderPath, 'half.png')]);
    expectDelivered(galleryOf(result.results[0]), ['a']);
  });
});

describe('what the photographer is shown', () => {
  it('reports each phase as it moves, and keeps its details out of the terminal', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg() });
    await h.upload([album]);
    // Runs of the same phase are folded into one: staging, staging, gallery becomes staging,
    // gallery. A phase that came back later would still appear a second time and fail the
    // comparison.
    const phases = h.progress.map((p) => p.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual([
      'staging',
      'gallery',
      'registering',
      'processing',
      'cover',
      'publishing',
      'done',
    ]);
    expect(h.progress.every((p) => p.albumName === 'Jane Doe' && p.folderPath === album.folderPath)).toBe(
      true,
    );
    const previews = h.lines.filter((l) => l.text.startsWith('[cover upload result] preview:'));
    // The list has exactly one entry, so the preview is written once, and at debug level.
    expect(previews.map((l) => l.level)).toEqual(['debug']);
    // A clean upload prints nothing to the terminal; its details are in the event log.
    expect(h.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });
});

describe('the cover long tail', () => {
  it('is kept on disk at quit and completed by the next start', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'cover.jpg': fakeJpeg(), 'x.jpg': fakeJpeg() });
    sim.control.addFault({
      route: 'reportUploadedAsset',
      status: 500,
      body: { ok: false, errorMessage: 'Failed to copy the file to blob storage. See inner exception.' },
      times: 3,
    });
    // The long tail's attempt is still open at the quit, however fast the album went.
    sim.control.addFault({ route: 'reportUploadedAsset', hang: true });
    // The three failures and the hang concern the cover alone, so the album itself still succeeds.
    const result = await h.upload([album]);
    expect(result.results[0].success).toBe(true);
    // Quitting with no time to wait cuts off the open cover attempt, which then has to be on disk
    // or it would be lost.
    await h.service.shutdown(0);
    expect((await storedMeta(h.dataDir))?.covers).toEqual([
      { photoId: expect.any(Number), projectId: result.results[0].galleryId },
    ]);
    // Faults that were not used up, such as the hang, would otherwise also hit the attempts after
    // the restart.
    sim.control.clearFaults();
    const next = h.restart();
    // The stored covers are taken up again by this call, with no new upload of the album. The idle
    // wait after it is needed because the attempts go on in the background.
    await next.resumeBackgroundWork();
    await next.whenCoverRetryQueueIdle();
    expectDelivered(galleryOf(result.results[0]), ['cover', 'x']);
    // The finished cover is removed from disk as well; if it stayed, each start would set it
    // again.
    expect((await storedMeta(h.dataDir))?.covers).toEqual([]);
  });
});

describe('a passing fault while the cover is set', () => {
  it.each([
    ['a 503', { status: 503, body: 'Service Unavailable' }],
    ['a dropped connection', { reset: true }],
  ])('after %s the cover is tried again until it is set', async (_, fault) => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg() });
    // The immediate attempt and the first of the long tail meet the fault.
    sim.control.addFault({ route: 'reportUploadedAsset', times: 2, ...fault });
    const result = await h.upload([album]);
    // The album is already published while its cover is still failing: a cover that cannot be set
    // yet does not hold back the gallery.
    expect(result.results[0]).toMatchObject({ success: true, published: true });
    // The cover is set by the retry queue after the upload has returned, so the check has to wait
    // until the queue is empty.
    await h.service.whenCoverRetryQueueIdle();
    expectDelivered(galleryOf(result.results[0]), ['a', 'cover']);
  });
});

describe('automatic retry', () => {
  it('tries an album again by itself while the Uploader is down, and delivers it once the Uploader is back', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg() });
    const view = await h.settings.createProject({
      name: 'Weddings',
      watchFolder: h.watchRoot,
      brandId: '101',
      templateProjectId: 9001,
      uploadMode: 'auto',
      publishWhenQuiet: 0,
    });
    const project = view.projects.find((p) => p.name === 'Weddings')!;
    const events: UploadResult[] = [];
    // The queue and the upload requests need each other. onDue names uploads before it is
    // declared, which works because the arrow function runs only when a retry falls due, long
    // after both exist.
    const retries = createRetryQueue({
      store: h.uploadState,
      clock: h.clock,
      // A fixed value in place of chance makes the back-off the same in every run of the test.
      random: () => 0.5,
      onDue: (due) => void uploads.runRetries(due),
    });
    const uploads = createUploadRequests({
      settings: h.settings,
      engine: {
        uploadAlbumsForProject: h.service.uploadAlbumsForProject,
        getAlbumSyncStatusForProject: h.service.getAlbumSyncStatusForProject,
        clearAlbumPersistedState: (id, folder) => h.uploadState.clearAlbumPersistedState(id, folder),
      },
      pushEvent: (_event, payload) => events.push(payload as UploadResult),
      retries,
      // A retry is stored by folder path, so the album itself has to be found again among the
      // discovered ones when it falls due.
      getDiscoveredAlbums: () => [album],
    });
    try {
      await sim.control.setUploaderMode('off');
      await uploads.maybeAutoUploadProject(project, [album]);
      // The failed result carries the time of the next try, so the page can show that the album
      // will be run again by itself.
      expect(events[0].results[0]).toMatchObject({
        success: false,
        error: 'Could not reach the local Pic-Zezi Uploader service.',
        retryAt: expect.any(String),
      });
      expect(uploads.getPendingRetries(project.id)).toMatchObject([
        { folderPath: album.folderPath, attempts: 1 },
      ]);
      // Saving goes on in the background; without this wait the second queue below could read the
      // disk too early.
      await retries.whenSaved();
      // A second queue on the same data folder shows what a restart would load. Its onDue does
      // nothing, so it cannot upload the album alongside the first queue, and it is stopped before
      // that queue's retry is awaited.
      const afterRestart = createRetryQueue({
        store: createUploadState({ dataDir: h.dataDir }),
        clock: h.clock,
        onDue: () => {},
      });
      await afterRestart.load();
      expect(afterRestart.list()).toMatchObject([{ projectId: project.id, folderPath: album.folderPath }]);
      await afterRestart.stop();

      // Nobody touches the album: the back-off runs it again, and again it fails.
      await until(() => events.length === 2, 'the first retry');
      // The second failure raises the same entry to two attempts instead of adding another entry
      // for the album.
      expect(uploads.getPendingRetries(project.id)).toMatchObject([{ attempts: 2 }]);
      expect(
        Date.parse(events[1].results[0].retryAt!) - Date.parse(events[0].results[0].retryAt!),
      ).toBeGreaterThan(0);

      await sim.control.setUploaderMode('on');
      // Runs the waiting retry at once, so the test need not sit out the next back-off step.
      uploads.retryNow(project.id, album.folderPath);
      await until(() => events.length === 3, 'the retry after the Uploader came back');
      expect(events[2].results[0]).toMatchObject({ success: true, published: true });
      expect(events[2].results[0].retryAt).toBeUndefined();
      // A delivered album leaves the queue, and without a project id the list covers every
      // project, so nothing at all may be left.
      expect(uploads.getPendingRetries()).toEqual([]);
      expectDelivered(galleryOf(events[2].results[0]), ['a', 'cover']);
    } finally {
      // Stopped even when a check fails, so no retry can fire after afterEach has disposed of the
      // harness.
      await retries.stop();
    }
  });
});

describe('secrets in a failure', () => {
  it("a token in the service's error answer reaches neither the result, the page's event nor the retry file", async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    const view = await h.settings.createProject({
      name: 'Weddings',
      watchFolder: h.watchRoot,
      brandId: '101',
      templateProjectId: 9001,
      uploadMode: 'auto',
    });
    const project = view.projects.find((p) => p.name === 'Weddings')!;
    const token = 'pzt_leakedleakedleaked42';
    const events: UploadResult[] = [];
    // onDue does nothing here: the retry only has to be stored, since the test looks at what the
    // failure leaves behind.
    const retries = createRetryQueue({ store: h.uploadState, clock: h.clock, onDue: () => {} });
    const uploads = createUploadRequests({
      settings: h.settings,
      engine: {
        uploadAlbumsForProject: h.service.uploadAlbumsForProject,
        getAlbumSyncStatusForProject: h.service.getAlbumSyncStatusForProject,
        clearAlbumPersistedState: (id, folder) => h.uploadState.clearAlbumPersistedState(id, folder),
      },
      pushEvent: (_event, payload) => events.push(payload as UploadResult),
      retries,
    });
    try {
      // The token is sent back in the body of the error answer, which the program includes in its
      // error text, so it could travel on from there.
      sim.control.addFault({ route: 'createProject', status: 500, body: { token }, times: 1 });
      const result = await uploads.uploadAlbums(project.id, [album]);
      expect(result.results[0]).toMatchObject({ success: false, error: expect.stringContaining('HTTP 500') });
      await retries.whenSaved();
      const record = await storedAlbum(h.dataDir, project.id, album.folderPath);
      // Shows that the failure really was written to the album's record; otherwise an empty record
      // would pass the token check below for the wrong reason.
      expect(JSON.stringify(record)).toContain('HTTP 500');
      // The three places a failure text ends up are checked as whole JSON texts, so a token in any
      // field of them would be found.
      for (const text of [JSON.stringify(result), JSON.stringify(events), JSON.stringify(record)]) {
        expect(text).not.toContain(token);
      }
    } finally {
      await retries.stop();
    }
  });
});
