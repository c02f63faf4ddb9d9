// Which gallery is this album's: a linked gallery counts as gone only on the service's own word, a
// gallery made again after a deletion waits for the photographer, a linked id that names another
// album gets none of this album's photos, and a publish whose answer was lost is never sent twice.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimFault, SimGallery } from '../../sim/index';
import {
  GALLERY_RECREATED_TEXT,
  NOT_PUBLISHED_PREFIX,
  PUBLISH_UNCONFIRMED_MESSAGE,
} from '../../src/main/upload/albumTask';
import { GONE_RECHECK_MS } from '../../src/main/upload/gallery';
import { isRetryableFailure } from '../../src/main/upload/retryQueue';
import type { AlbumUploadResult } from '../../src/shared/contract';
import { formatUserFacingUploadError } from '../../src/shared/uploadErrorText';
import { noticesForResult } from '../../src/shared/uploadNotices';
import { storedAlbum } from '../support/albumRecords';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

/**
 * Drives album uploads against one simulated service and judges them by three things: the result
 * handed back, the simulator's log of requests, and the state of the gallery it holds. A typical
 * test uploads an album once, upsets something (a fault on a route, a deleted gallery, a wrong
 * link), uploads again and checks what was sent. The log is often cleared between the two runs, so
 * that counts cover the second run alone. Because the simulator is shared, faults and log are
 * cleared after each test and albums carry client names of their own.
 */
let sim: TestSimulator;
/**
 * Filled by harness() and emptied by afterEach. The splice(0) there hands over the whole list and
 * leaves it empty, so no harness is disposed twice.
 */
const harnesses: UploadHarness[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
// A fault that a test set but did not use up would otherwise answer the next test's requests, and
// old log entries would spoil its counts.
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  for (const h of harnesses.splice(0)) await h.dispose();
});

/**
 * Registers each harness as soon as it exists, so afterEach disposes of it even when the test
 * fails halfway. The parameter type is borrowed from createUploadHarness, which keeps the two in
 * step.
 */
async function harness(extra: Parameters<typeof createUploadHarness>[1] = {}) {
  const h = await createUploadHarness(sim, extra);
  harnesses.push(h);
  return h;
}

/**
 * Reads the log anew at each call: the entries are those since the last clearLog, not those of the
 * latest upload alone.
 */
const routeLog = (route: string) => sim.control.getLog({ route });
/**
 * Delivered names carry a suffix, so a_1k9z.jpg is compared as a. Sorting makes the order of
 * uploading irrelevant, and a gallery that does not exist gives an empty list, which fails the
 * comparison instead of throwing.
 */
const names = (g: SimGallery | undefined) =>
  (g?.photos ?? []).map((p) => p.fileName.replace(/_[0-9a-z]+\.jpg$/, '')).sort();
/**
 * Looks before it waits, so a condition already true costs nothing. After 500 looks, about five
 * seconds, it throws with the text given, which tells a stuck upload apart from a wrong result.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * Asks the simulator at the moment of the call, so the result of a first run can be used after a
 * second one to see what became of the same gallery.
 */
const galleryOf = (result: AlbumUploadResult) => sim.control.getGallery(Number(result.galleryId));
/** The galleries made for this harness's albums (the simulator is shared by the file's tests). */
let stray = 0;
/**
 * Finds a surplus gallery that no upload result would mention: a length of 1 proves that no second
 * one was made for the client. It matches the exact name, so two tests using one client name would
 * disturb each other.
 */
const galleriesNamed = (name: string) =>
  sim.control.getGalleries('demostudio').filter((g) => g.name === name);

describe('a linked gallery counts as gone only on the service’s own answer, seen twice', () => {
  // The service's own way of saying a gallery is gone: status 404 together with its ok and
  // errorMessage body. The last row of the table sends it for one look, and the second look then
  // finds the gallery.
  const notFound: SimFault = {
    route: 'getProject',
    status: 404,
    body: { ok: false, errorMessage: 'Project not found' },
  };
  // Each row falls short of that answer in some way. The first has the status without the
  // service's body, another has the words "not found" in a different JSON shape, and the last is
  // right but comes once. None of them may cost the client the gallery.
  it.each<{ name: string; fault: Omit<SimFault, 'route'> }>([
    { name: "a gateway's 404", fault: { status: 404, body: { message: 'Not Found' } } },
    {
      name: 'a temporarily unavailable project',
      fault: {
        status: 200,
        body: { ok: false, errorMessage: 'Project is temporarily unavailable, try again later' },
      },
    },
    { name: 'a 400', fault: { status: 400, body: { ok: false, errorMessage: 'Bad request' } } },
    {
      name: 'a 502 page',
      fault: { status: 502, body: '<html><h1>502 Bad Gateway</h1></html>', contentType: 'text/html' },
    },
    {
      name: 'an HTML page',
      fault: { status: 200, body: '<!DOCTYPE html><title>Page not found</title>', contentType: 'text/html' },
    },
    { name: 'another JSON shape', fault: { status: 200, body: { error: 'not found' } } },
    {
      name: 'the service’s "not found" once, the gallery there a moment later',
      fault: { ...notFound, times: 1 },
    },
  ])('keeps the gallery after $name', async ({ fault }) => {
    const h = await harness();
    // The rows share one simulator, so each takes the next number, from Stray1 to Stray7, and
    // galleriesNamed counts the galleries of its own row alone.
    const client = `Stray${++stray}`;
    const album = await h.makeAlbum(
      { 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() },
      `1000_${client}_stray@example.com`,
    );
    const first = await h.upload([album]);
    // The first upload made a gallery and logged it. Without this the check for no createProject
    // below would fail on that earlier request.
    sim.control.clearLog();
    sim.control.addFault({ route: 'getProject', ...fault });
    const result = (await h.upload([album])).results[0];
    // Both endings are allowed. Either the second look found the gallery and there was nothing to
    // send, which takes exactly two getProject requests, or the run failed in a way that is tried
    // again.
    if (result.success) {
      expect(result).toMatchObject({ skipped: true });
      expect(routeLog('getProject')).toHaveLength(2);
    } else {
      // A passing fault, told as one and tried again later.
      expect(result.error).toMatch(/^Remote project missing check failed: /);
      expect(isRetryableFailure(result)).toBe(true);
      expect(formatUserFacingUploadError(result.error)).not.toMatch(/deleted/i);
    }
    // These hold whichever branch was taken: nothing was created, the client still has one
    // gallery, it was mailed once, and it holds the same two photos.
    expect(routeLog('createProject')).toHaveLength(0);
    expect(galleriesNamed(client)).toHaveLength(1);
    expect(galleryOf(first.results[0])).toMatchObject({ published: true, emailCount: 1 });
    expect(names(galleryOf(first.results[0]))).toEqual(['a', 'b']);
  });

  it('sends no new photo anywhere while the check before adding them gets a stray answer', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '1000_Add_add@example.com');
    const first = await h.upload([album]);
    // The same folder name again puts b.jpg beside a.jpg. The record in album was made before
    // that, so the uploads below look the folder up afresh with findAlbum.
    await h.makeAlbum({ 'b.jpg': fakeJpeg() }, '1000_Add_add@example.com');
    sim.control.addFault({ route: 'getProject', status: 404, body: { message: 'Not Found' } });
    sim.control.clearLog();
    const blip = (await h.upload([h.findAlbum(album.folderPath)])).results[0];
    expect(blip.error).toMatch(/^Remote project missing check failed: /);
    expect(routeLog('addPhotos')).toHaveLength(0);
    // The fault was spent on the run before, so this one gets a true answer. It sends one file,
    // because a.jpg is already in the gallery.
    const after = (await h.upload([h.findAlbum(album.folderPath)])).results[0];
    expect(after).toMatchObject({ success: true, uploadedFiles: 1, galleryId: first.results[0].galleryId });
    expect(galleriesNamed('Add')).toHaveLength(1);
    expect(names(galleryOf(first.results[0]))).toEqual(['a', 'b']);
  });

  it('a gallery really deleted: a new one holds every photo and waits for the photographer, no mail', async () => {
    const h = await harness();
    const album = await h.makeAlbum(
      { 'a.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg() },
      '1000_Gone_gone@example.com',
    );
    const first = await h.upload([album]);
    // Deletes on the service's side alone, so the harness still holds the link to the old gallery
    // and has to find out by asking.
    sim.control.deleteGallery(Number(first.results[0].galleryId));
    sim.control.clearLog();
    // Both readings come from the harness's clock, because the pause between the two looks is
    // compared with GONE_RECHECK_MS in that time and not in real time.
    const started = h.clock.now();
    const result = (await h.upload([album])).results[0];
    // Looked at twice, a few seconds apart, before anything was made.
    const looks = routeLog('getProject').slice(0, 2);
    expect(looks.map((e) => e.status)).toEqual([404, 404]);
    expect(h.clock.now() - started).toBeGreaterThanOrEqual(GONE_RECHECK_MS);
    expect(result).toMatchObject({
      success: true,
      uploadedFiles: 2,
      published: false,
      info: GALLERY_RECREATED_TEXT,
    });
    // The deleted gallery is no longer listed, so the one found here is the new one. Both photos
    // were sent again, although the first run had already delivered them, because the new gallery
    // started out empty.
    const [fresh] = galleriesNamed('Gone');
    expect(galleriesNamed('Gone')).toHaveLength(1);
    expect(fresh.projectId).toBe(result.galleryId);
    expect(names(fresh)).toEqual(['a', 'cover']);
    expect(fresh).toMatchObject({ published: false, emailCount: 0 });
    expect(routeLog('publishProject')).toHaveLength(0);
    // A check-in travels by another route than a publish, so the absence of publish requests does
    // not rule one out. It is looked up by the gallery it was matched to.
    expect(sim.control.getCheckins().filter((c) => c.matchedProjectId === fresh.projectId)).toHaveLength(0);
    const status = await h.service.getAlbumSyncStatusForProject('project_test', [album]);
    expect(status[album.folderPath]).toMatchObject({ syncedCount: 2, newCount: 0, published: false });
    // Later passes (a restart included) leave it held: nothing to resume, nothing published.
    sim.control.clearLog();
    // Goes to the restarted service directly and not through h.upload, so the knowledge that this
    // gallery is held back must come from what was saved.
    const later = (await h.restart().uploadAlbumsForProject('project_test', [album], PROJECT)).results[0];
    expect(later).toMatchObject({ success: true, skipped: true });
    expect(await h.uploadState.listAlbumsWithPendingSteps('project_test')).toEqual([]);
    expect(routeLog('publishProject')).toHaveLength(0);
    expect(sim.control.getGallery(fresh.projectId)).toMatchObject({ published: false, emailCount: 0 });
  });

  it("a linked id that names another album's gallery gets none of this album's photos", async () => {
    const h = await harness();
    const ben = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() }, '1100_Ben_ben@example.com');
    const ann = await h.makeAlbum({ 'x.jpg': fakeJpeg() }, '1200_Ann_ann@example.com');
    const [benUp, annUp] = (await h.upload([ben, ann])).results;
    // The link now holds Ann's gallery id (a service that lost its state and gave the id out again).
    await h.uploadState.setAlbumProjectMapEntry('project_test', ben.folderPath, annUp.galleryId);
    // Gives the run something to send. An upload that trusted the link would put c.jpg into Ann's
    // gallery, where the check on her photos would show it.
    await h.makeAlbum({ 'c.jpg': fakeJpeg() }, '1100_Ben_ben@example.com');
    sim.control.clearLog();
    const result = (await h.upload([h.findAlbum(ben.folderPath)])).results[0];
    expect(names(galleryOf(annUp))).toEqual(['x']);
    expect(galleryOf(annUp)).toMatchObject({ emailCount: 1 });
    // Three files and not one: a and b had gone to Ben's first gallery, but this run makes a new
    // one and fills it completely. Like a gallery made after a deletion, it stays unpublished and
    // sends no mail.
    expect(result).toMatchObject({ success: true, uploadedFiles: 3, published: false });
    expect(result.galleryId).not.toBe(annUp.galleryId);
    expect(result.galleryId).not.toBe(benUp.galleryId);
    expect(names(galleryOf(result))).toEqual(['a', 'b', 'c']);
    expect(galleryOf(result)).toMatchObject({ published: false, emailCount: 0 });
    // Both references are in the log.
    const annRef = galleryOf(annUp)?.externalReference;
    const warning = h.lines.find((l) => l.text.startsWith('[upload] linked gallery'));
    expect(warning?.text).toContain(String(annRef));
    expect(warning?.text).toContain(String(galleryOf(benUp)?.externalReference));
  });
});

describe('a publish whose outcome is unknown is asked about before it is sent again', () => {
  it('an answer lost after the publish went through: one publish, one mail, no check-in', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '1300_Lost_lost@example.com');
    // With loseAnswer the simulator carries out the publish and the reply does not arrive. The
    // gallery therefore counts one mail, while the run must learn of its success by asking.
    sim.control.addFault({ route: 'publishProject', loseAnswer: true });
    const result = (await h.upload([album])).results[0];
    expect(result).toMatchObject({ success: true, published: true });
    expect(routeLog('publishProject')).toHaveLength(1);
    expect(routeLog('automationCheckin')).toHaveLength(0);
    expect(galleryOf(result)).toMatchObject({ published: true, emailCount: 1 });
    const again = (await h.upload([album])).results[0];
    expect(again).toMatchObject({ success: true, skipped: true });
    // The log was not cleared in between, so this single publish covers both runs.
    expect(routeLog('publishProject')).toHaveLength(1);
  });

  it('a 502 that did not publish: not published now, published once by the next run', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '1300_Gateway_gw@example.com');
    // Unlike a lost answer, this fault replies without publishing. Asking the service then shows
    // an unpublished gallery, and sending again is right.
    sim.control.addFault({ route: 'publishProject', status: 502, body: 'Bad Gateway' });
    const first = (await h.upload([album])).results[0];
    expect(first).toMatchObject({ success: false, published: false });
    expect(first.error?.startsWith(NOT_PUBLISHED_PREFIX)).toBe(true);
    expect(routeLog('automationCheckin')).toHaveLength(0);
    expect(galleryOf(first)).toMatchObject({ published: false, emailCount: 0 });
    const second = (await h.upload([album])).results[0];
    expect(second).toMatchObject({ success: true, published: true });
    // Counts over both runs: the request answered with 502 and the one that worked. The gallery
    // checked next is the one from the first result, so the second run published it and did not
    // make another.
    expect(routeLog('publishProject')).toHaveLength(2);
    expect(galleryOf(first)).toMatchObject({ published: true, emailCount: 1 });
  });

  it('when the service cannot say, the album waits as not published and is asked about again', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '1300_Mute_mute@example.com');
    // The delay of 300 ms keeps the publish under way long enough to add the next fault behind it.
    // Set earlier, that fault would hit the looks made before publishing.
    sim.control.addFault({ route: 'publishProject', loseAnswer: true, delayMs: 300 });
    const running = h.upload([album]);
    await until(() => routeLog('publishProject').length === 1, 'the publish on its way');
    sim.control.addFault({ route: 'getProject', status: 503, body: 'Service Unavailable', times: 2 });
    const first = (await running).results[0];
    expect(first).toMatchObject({ success: false, error: PUBLISH_UNCONFIRMED_MESSAGE, published: false });
    // Sorvane asks again by itself: nothing for the photographer to do.
    const waiting = { ...first, retryAt: new Date(Date.now() + 30_000).toISOString() };
    expect(noticesForResult({ projectId: 'project_test', results: [waiting] }, () => 'Mute')).toEqual([]);
    const second = (await h.upload([album])).results[0];
    expect(second).toMatchObject({ success: true, published: true });
    // Still the first run's request. The second run found the gallery published by asking and had
    // no reason to send another.
    expect(routeLog('publishProject')).toHaveLength(1);
    expect(routeLog('automationCheckin')).toHaveLength(0);
    expect(galleryOf(first)).toMatchObject({ published: true, emailCount: 1 });
  });

  it('a publish cut off by a kill is asked about at the next start, not sent again blindly', async () => {
    // Limits how long the hanging publish can last, so the old run can end within the test.
    const h = await harness({ requestTimeoutMs: 1500 });
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '1300_Kill_kill@example.com');
    sim.control.addFault({ route: 'publishProject', hang: true });
    // Left running on purpose. Nothing is really killed: the old run stands still in its publish
    // while a restarted service takes up the same album.
    const killed = h.upload([album]);
    await until(() => routeLog('publishProject').length === 1, 'the publish on its way');
    // Read from disk while the request still hangs. The mark has to be saved before an answer
    // comes, because a process killed at this point gets no later chance to write it.
    const saved = await storedAlbum(h.dataDir, 'project_test', album.folderPath);
    expect(saved?.task?.publishUnknownSince).toEqual(expect.any(Number));
    // The next start asks the service before it publishes.
    sim.control.clearLog();
    const next = (await h.restart().uploadAlbumsForProject('project_test', [album], PROJECT)).results[0];
    expect(next).toMatchObject({ success: true, published: true });
    const routes = sim.control.getLog().map((e) => e.route);
    // The last look comes before the first publish. If nothing had been published, indexOf would
    // give -1 and the comparison would fail.
    expect(routes.lastIndexOf('getProject')).toBeLessThan(routes.indexOf('publishProject'));
    // The old run, whose request timed out, asks too, finds the gallery published and sends nothing.
    expect((await killed).results[0]).toMatchObject({ success: true, published: true });
    // The hanging request was logged before clearLog, so this one belongs to the restarted run,
    // and the old run added none.
    expect(routeLog('publishProject')).toHaveLength(1);
    expect(routeLog('automationCheckin')).toHaveLength(0);
    expect(galleryOf(next)).toMatchObject({ published: true, emailCount: 1 });
  });
});
