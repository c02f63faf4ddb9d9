/*
 * Drives the upload service from album folders on disk to published galleries on a simulated
 * service, and judges each run by its results, the simulator's request log and galleries, and the
 * harness's stored records and log lines. A test builds a harness, makes albums, sets any fault
 * and then uploads. Where a second run matters, the log is often cleared in between, so that only
 * the later requests count. The simulator is shared by all the tests, while harnesses belong to
 * one test and are disposed of after it. An album changed on disk has to be found again before the
 * next upload, because its record lists the images it had.
 */
import { appendFile, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FILES_STILL_BEING_WRITTEN_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
  type UnstableFilesEvent,
} from '../../src/main/upload/uploadService';
import { storedLinks } from '../support/albumRecords';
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
// Faults, the frozen count and the Uploader mode live in the shared simulator and would leak into
// the next test. Galleries are not removed, so tests pick theirs by id or take the newest one from
// the end of the list.
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  sim.control.freezePhotoCount(false);
  await sim.control.setUploaderMode('on');
  for (const h of harnesses.splice(0)) await h.dispose();
});

async function harness(extra: Parameters<typeof createUploadHarness>[1] = {}) {
  const h = await createUploadHarness(sim, extra);
  harnesses.push(h);
  return h;
}

const routeLog = (route: string) => sim.control.getLog({ route });
const bodyOf = (entry: { body: unknown }) =>
  (typeof entry.body === 'string' ? JSON.parse(entry.body) : entry.body) as Record<string, unknown>;
/**
 * Keeps one inner list per addPhotos call, so a test can tell which photos went together: a cover
 * sent alone and two others after it give a list of one name and a list of two.
 */
const registeredNames = () =>
  routeLog('addPhotos').map((e) =>
    (bodyOf(e).photos as Array<{ remoteSourceFileName: string }>).map((p) =>
      path.basename(p.remoteSourceFileName),
    ),
  );

/**
 * Turns 'Cover.PNG' into a pattern that takes 'Cover_1ab.jpg': the letter case of the name stays,
 * and the extension becomes .jpg. The name goes into the pattern unescaped, so this suits plain
 * file names only.
 */
function stagedNameOf(file: string): RegExp {
  const base = path.basename(file).replace(/\.[^.]+$/, '');
  return new RegExp(`^${base}_[0-9a-z]+\\.jpg$`);
}

/**
 * Every trait here can be seen after conversion. Orientation 6 asks a viewer for a quarter turn,
 * and 12 by 8 is not square, so a conversion that turned the pixels itself would come out as 8 by
 * 12. The colour profile shows whether such data is carried over.
 */
async function pngWithOrientation(): Promise<Buffer> {
  return sharp({ create: { width: 12, height: 8, channels: 3, background: '#3366cc' } })
    .withMetadata({ orientation: 6 })
    .withIccProfile('p3')
    .png()
    .toBuffer();
}

describe('the road of one album', () => {
  it('creates the gallery, registers the cover alone, waits, sets the cover, remembers and publishes', async () => {
    const h = await harness();
    const album = await h.makeAlbum({
      'b.jpg': fakeJpeg(),
      'Cover.PNG': await pngWithOrientation(),
      'a.jpg': fakeJpeg(),
    });
    const result = await h.upload([album]);
    // toEqual compares whole objects, so an unexpected error or info on the album would fail here
    // as well.
    expect(result).toEqual({
      projectId: 'project_test',
      results: [
        {
          projectId: 'project_test',
          folderPath: album.folderPath,
          success: true,
          uploadedFiles: 3,
          confirmedUploadedFiles: 3,
          published: true,
          galleryId: expect.any(Number),
        },
      ],
    });

    const [create] = routeLog('createProject');
    const body = bodyOf(create);
    // Object.keys gives the keys in the order they were sent, so this fixes the order too, not
    // just the set of names.
    expect(Object.keys(body)).toEqual([
      'name',
      'virtualPath',
      'brandId',
      'category',
      'externalReference',
      'dateTaken',
      'allowSharing',
      'allowStore',
      'allowPublic',
      'allowListing',
    ]);
    expect(body).toMatchObject({
      name: 'Jane Doe',
      virtualPath: '1400_Jane_Doe_jane_example.com',
      brandId: 101,
      category: 3,
      dateTaken: '2026-01-15',
      allowSharing: true,
    });
    expect(body.externalReference).toMatch(/^sorvane_[0-9a-z]{1,7}$/);
    // The logged list is sorted and also names pricingName, which the received body lacks. JSON
    // leaves out a key whose value is undefined, so the log can show more keys than the service
    // receives.
    expect(h.lines).toContainEqual({
      level: 'debug',
      text: '[createProject] body keys: allowListing,allowPublic,allowSharing,allowStore,brandId,category,dateTaken,externalReference,name,pricingName,virtualPath',
    });

    // The cover goes alone and first, converted to JPEG; the rest follow in one call.
    const calls = registeredNames();
    expect(calls).toHaveLength(2);
    expect(calls[0]).toHaveLength(1);
    expect(calls[0][0]).toMatch(stagedNameOf('Cover.PNG'));
    // Only the ending '.jpg' is cut, so 'Cover.PNG' keeps its full name and can be filtered out by
    // it. What remains is the album's own order, and the second call is compared with it unsorted.
    const listed = album.imagePaths.map((p) => path.basename(p, '.jpg')).filter((n) => n !== 'Cover.PNG');
    expect(calls[1].map((n) => n.replace(/_[0-9a-z]+\.jpg$/, ''))).toEqual(listed);
    const stagedCover = path.join(sim.uploaderTempFolder, calls[0][0]);
    const coverMeta = await sharp(await readFile(stagedCover)).metadata();
    // The pixels stay 12 by 8 and the orientation mark is still 6: the turn is passed on to the
    // viewer and not applied.
    expect(coverMeta).toMatchObject({ format: 'jpeg', orientation: 6, width: 12, height: 8 });
    expect(coverMeta.icc).toBeDefined();

    const [gallery] = sim.control
      .getGalleries('demostudio')
      .filter((g) => g.projectId === bodyOf(routeLog('publishProject')[0]).projectId);
    expect(gallery.photos).toHaveLength(3);
    // The cover is matched by its staged name, since the photo id is given out by the service and
    // cannot be known beforehand.
    expect(gallery.coverPhotoId).toBe(gallery.photos.find((p) => p.fileName === calls[0][0])?.photoId);
    // The project says nothing about e-mails: the client is e-mailed, once.
    expect(routeLog('publishProject').map(bodyOf)).toEqual([
      { projectId: gallery.projectId, sendEmails: true },
    ]);
    expect(gallery).toMatchObject({ published: true, emailCount: 1 });
    // Baseline read, then at least one poll, before the publish.
    expect(routeLog('getProject').length).toBeGreaterThanOrEqual(2);

    const statuses = await h.service.getAlbumSyncStatusForProject('project_test', [album]);
    expect(statuses[album.folderPath]).toEqual({
      syncedCount: 3,
      newCount: 0,
      totalCount: 3,
      rev: expect.any(Number),
    });
    expect((await storedLinks(h.dataDir, 'project_test'))[album.folderPath]).toBe(gallery.projectId);

    // A re-run on the unchanged album asks the service once and does nothing else.
    sim.control.clearLog();
    const again = await h.upload([album]);
    expect(again.results).toEqual([
      { projectId: 'project_test', folderPath: album.folderPath, success: true, skipped: true },
    ]);
    // The log is read without a route filter, so any other request to the service, such as a
    // second registration, would show up here.
    expect(sim.control.getLog().map((e) => e.route)).toEqual(['getProject']);

    // One added photo: only it is registered (the cover is staged again, not registered) and the gallery republished.
    await writeFile(path.join(album.folderPath, 'c.jpg'), fakeJpeg());
    sim.control.clearLog();
    // The record is looked up anew because the old one was made before c.jpg existed.
    const added = await h.upload([h.findAlbum(album.folderPath)]);
    expect(added.results[0]).toMatchObject({ success: true, uploadedFiles: 1 });
    expect(routeLog('createProject')).toHaveLength(0);
    // The outer list has one entry, so there was one registration call, and it held the new photo
    // alone.
    expect(registeredNames()).toEqual([[expect.stringMatching(/^c_[0-9a-z]+\.jpg$/)]]);
    expect(routeLog('publishProject')).toHaveLength(1);
    expect(sim.control.getGallery(gallery.projectId)?.photos).toHaveLength(4);
  });

  // Only an explicit false holds the e-mail back; a project that leaves the setting undefined
  // behaves as if it were true.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('an automatic publish with sendEmailsOnPublish %s sends sendEmails %s', async (setting, sent) => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    const project = { ...PROJECT, sendEmailsOnPublish: setting };
    const result = await h.upload([album], project);
    expect(result.results[0]).toMatchObject({ success: true, published: true });
    expect(routeLog('publishProject').map((e) => bodyOf(e).sendEmails)).toEqual([sent]);
    expect(sim.control.getGallery(Number(result.results[0].galleryId))?.emailCount).toBe(sent ? 1 : 0);
  });

  it('processes an album passed twice in one call once', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    // The second entry is a new object with the same folder path, so comparing object identity
    // would not be enough to find the repeat.
    const result = await h.upload([album, { ...album }]);
    expect(result.results).toHaveLength(1);
    expect(routeLog('createProject')).toHaveLength(1);
  });
});

describe('the gallery link', () => {
  it('recovers a gallery deleted on the service with a new one and every image', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() });
    await h.upload([album]);
    // The newest gallery stands last in the list, so this is the one the upload just made.
    const [first] = sim.control.getGalleries('demostudio').slice(-1);
    sim.control.deleteGallery(first.projectId);
    sim.control.clearLog();
    const result = await h.upload([album]);
    // Both images count as new again, although the first run had already recorded them: those
    // records belonged to the deleted gallery, and trusting them would leave the new one empty.
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 2 });
    expect(routeLog('createProject')).toHaveLength(1);
    expect((await storedLinks(h.dataDir, 'project_test'))[album.folderPath]).not.toBe(first.projectId);
  });

  it('uploads an album whose link is missing again in full to a new gallery', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() });
    await h.upload([album]);
    // Takes away only the tie between folder and gallery; the gallery itself stays on the service.
    // The next run cannot tell where the photos went, so it starts over with both.
    await h.uploadState.clearAlbumProjectMap('project_test', album.folderPath);
    sim.control.clearLog();
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 2 });
    expect(routeLog('createProject')).toHaveLength(1);
  });

  it('asks about an unchanged album once, then not again for a while unless the photographer asks', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() });
    await h.upload([album]);
    sim.control.clearLog();
    // Three passes, one request: the first asks the service and the other two rely on that recent
    // answer.
    for (let pass = 0; pass < 3; pass += 1) {
      expect((await h.upload([album])).results[0]).toMatchObject({ success: true, skipped: true });
    }
    expect(routeLog('getProject')).toHaveLength(1);
    // userRequested passes over the recent answer, which brings the count from 1 to 2. The removed
    // photo below brings it to 3 without that option.
    await h.service.uploadAlbumsForProject('project_test', [album], PROJECT, { userRequested: true });
    expect(routeLog('getProject')).toHaveLength(2);
    // A change in the album (a photo removed) is looked at again at once.
    await rm(path.join(album.folderPath, 'b.jpg'));
    await h.upload([h.findAlbum(album.folderPath)]);
    expect(routeLog('getProject')).toHaveLength(3);
  });

  // Passing faults of the service, or words the program adds to a failure, never count as a deletion.
  it.each([
    {
      name: 'a server error naming the project',
      fault: { status: 500, body: { ok: false, errorMessage: 'Project service unavailable' } },
      error: 'Remote project missing check failed: Project service unavailable',
    },
    {
      name: 'a text answer',
      fault: { status: 200, body: 'Service is under maintenance', contentType: 'text/plain' },
      error: 'Remote project missing check failed: getProject failed',
    },
    {
      name: 'a refusal without a reason',
      fault: { status: 200, body: { ok: false } },
      error: 'Remote project missing check failed: getProject failed',
    },
    {
      name: 'a plain-text 404 from something in front of the service',
      fault: { status: 404, body: 'Not Found', contentType: 'text/plain' },
      error: 'Remote project missing check failed: getProject failed',
    },
    {
      name: 'too many requests',
      fault: { status: 429, body: { ok: false, errorMessage: 'Too many requests for project' } },
      error: 'Remote project missing check failed: Too many requests for project',
    },
  ])('keeps the gallery after $name', async ({ fault, error }) => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    await h.upload([album]);
    sim.control.clearLog();
    sim.control.addFault({ route: 'getProject', ...fault });
    const result = await h.upload([album]);
    // The reason is taken from errorMessage when the answer has one. The text answers and the bare
    // refusal have none, so they end in the general 'getProject failed', and the plain text itself
    // is not shown.
    expect(result.results[0]).toMatchObject({ success: false, error });
    expect(routeLog('createProject')).toHaveLength(0);
    const statuses = await h.service.getAlbumSyncStatusForProject('project_test', [album]);
    // Still 1: the failed check must not wipe the memory of what was uploaded, or the next run
    // would send the photo again.
    expect(statuses[album.folderPath].syncedCount).toBe(1);
  });

  it('keeps the gallery when the connection drops during the check', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    await h.upload([album]);
    sim.control.clearLog();
    sim.control.addFault({ route: 'getProject', reset: true });
    const result = await h.upload([album]);
    // Only the prefix is checked, because the rest of the text comes from the network layer and
    // can differ between systems.
    expect(result.results[0].error).toMatch(/^Remote project missing check failed: /);
    expect(routeLog('createProject')).toHaveLength(0);
  });
});

describe('when the service does not take the photos in', () => {
  it('remembers nothing without a confirmation, then registers the same files in the same gallery', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.jpg': fakeJpeg() });
    // The call is accepted but the list of photos is empty. An ok answer alone therefore does not
    // count as proof that a photo arrived.
    sim.control.addFault({
      route: 'addPhotos',
      status: 200,
      body: { ok: true, result: { photos: [] } },
      times: 2,
    });
    const first = await h.upload([album]);
    expect(first.results[0]).toMatchObject({
      success: false,
      error:
        'Pic-Zezi did not confirm any uploaded images. The project was created, but publishing was skipped.',
    });
    expect(routeLog('publishProject')).toHaveLength(0);
    const statuses = await h.service.getAlbumSyncStatusForProject('project_test', [album]);
    expect(statuses[album.folderPath]).toEqual({
      syncedCount: 0,
      newCount: 2,
      totalCount: 2,
      rev: expect.any(Number),
    });

    const second = await h.upload([album]);
    expect(second.results[0]).toMatchObject({ success: true, uploadedFiles: 2 });
    // The log was not cleared between the runs, so one entry means that the second run went back
    // to the gallery of the first.
    expect(routeLog('createProject')).toHaveLength(1);
    const gallery = sim.control.getGallery(first.results[0].galleryId as number);
    expect(gallery?.photos).toHaveLength(2);
  });
});

describe('cover and publish fallbacks', () => {
  it('sets a cover that keeps failing with "blob storage" in the long tail', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'cover.jpg': fakeJpeg(), 'x.jpg': fakeJpeg() });
    // Three failures use up the three immediate attempts. The fourth request comes from the
    // long-tail queue and goes through, which makes the four counted below.
    sim.control.addFault({
      route: 'reportUploadedAsset',
      status: 500,
      body: { ok: false, errorMessage: 'Failed to copy the file to blob storage. See inner exception.' },
      times: 3,
    });
    const result = await h.upload([album]);
    // The album counts as a success while its cover is still unset; a failing cover does not hold
    // up the upload.
    expect(result.results[0].success).toBe(true);
    // The late attempt runs after upload has returned, so without this wait the log could be read
    // before the fourth request.
    await h.service.whenCoverRetryQueueIdle();
    expect(routeLog('reportUploadedAsset')).toHaveLength(4);
    const gallery = sim.control.getGalleries('demostudio').at(-1)!;
    expect(gallery.coverPhotoId).toBe(gallery.photos.find((p) => p.fileName.startsWith('cover_'))?.photoId);
    const coverLines = h.lines.filter((l) => l.text.startsWith('[reportUploadedAsset coverfromphoto]'));
    // Reduces each line to its fixed part. The pattern cuts from ' - ' onward, or cuts a
    // seven-digit number, or keeps 'final failure: [immediate]' through $1 and drops what follows.
    // In the first two cases $1 is empty, so the matched text simply goes.
    expect(
      coverLines.map((l) => l.text.replace(/ - .*| \d{7}|(final failure: \[immediate\]) .*/, '$1')),
    ).toEqual([
      '[reportUploadedAsset coverfromphoto] attempt failed: [immediate] 1 / 3',
      '[reportUploadedAsset coverfromphoto] attempt failed: [immediate] 2 / 3',
      '[reportUploadedAsset coverfromphoto] attempt failed: [immediate] 3 / 3',
      '[reportUploadedAsset coverfromphoto] final failure: [immediate]',
      '[reportUploadedAsset coverfromphoto] success: [long-tail] attempt 1 / 8',
    ]);
  });

  it('checks in publish-when-done when publishing fails, fetching the account id once', async () => {
    const h = await harness();
    const one = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '0900_Ann_ann@example.com');
    const two = await h.makeAlbum({ 'b.jpg': fakeJpeg() }, '1000_Bob_noemail');
    // An HTML page with status 200: the publish has to be judged by the body, as the status alone
    // looks like a success. Two times, so that each album meets it once.
    sim.control.addFault({
      route: 'publishProject',
      status: 200,
      body: '<!DOCTYPE html><title>Page not found</title>',
      contentType: 'text/html',
      times: 2,
    });
    const result = await h.upload([one, two]);
    expect(result.results.map((r) => r.success)).toEqual([true, true]);
    // The two albums run at the same time: their check-ins come in either order.
    const checkins = sim.control
      .getCheckins()
      .slice(-2)
      .sort((a, b) => a.name.localeCompare(b.name));
    // The last part of the folder name is passed on as the e-mail even when it is no address, so
    // 'noemail' arrives unchanged.
    expect(
      checkins.map((c) => [c.name, c.email, c.templateName, c.settingsTemplateId, c.sendEmailOnPublish]),
    ).toEqual([
      ['Ann', 'ann@example.com', 'Classic gallery', '9001', true],
      ['Bob', 'noemail', 'Classic gallery', '9001', true],
    ]);
    // A matched project id means the check-in found the gallery already made; without a match it
    // would not publish that one.
    expect(checkins.every((c) => c.matchedProjectId !== null && c.publishWhenDone)).toBe(true);
    expect(sim.control.getGallery(checkins[0].matchedProjectId!)?.published).toBe(true);
    // Both albums need the account id while running side by side, yet they share one request for
    // it.
    expect(routeLog('getAccount')).toHaveLength(1);
    expect(h.lines.filter((l) => l.text.startsWith('[publishProject] failed:'))).toHaveLength(2);
    const fallbacks = h.lines.filter((l) => l.text.startsWith('[automation/checkin publishWhenDone]'));
    expect(fallbacks.map((l) => l.level)).toEqual(['debug', 'debug']);
  });
});

describe('login, uploader and staging failures', () => {
  it('fails the checked album and every later one when the login expires in a gallery check', async () => {
    // Uses a token of its own, because it is expired below and other tests should not lose their
    // login with it.
    const h = await harness({ token: sim.control.issueToken('demostudio') });
    const one = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '0900_Ann_ann@example.com');
    const two = await h.makeAlbum({ 'b.jpg': fakeJpeg() }, '1000_Bob_noemail');
    // This run gives both albums a gallery, so the next one begins with a gallery check, the step
    // where the expired login must show.
    await h.upload([one, two]);
    sim.control.expireTokens({ token: h.token });
    const result = await h.upload([one, two]);
    // The two run at the same time: each was checked before the login was known lost, or after.
    for (const r of result.results) {
      expect([
        'Remote project missing check failed: Pic-Zezi session expired. Please log in again.',
        NOT_LOGGED_IN_MESSAGE,
      ]).toContain(r.error);
    }
    expect(result.results[0].error).toMatch(/session expired/);
    const later = await h.upload([one, two]);
    // The lost login is remembered: a later batch gets the plain message for both albums instead
    // of the text of a failed check.
    expect(later.results.map((r) => r.error)).toEqual([NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_MESSAGE]);
  });

  it('ends the batch with the expired-login error when it expires before the gallery is created', async () => {
    const h = await harness({ token: sim.control.issueToken('demostudio') });
    const one = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '0900_Ann_ann@example.com');
    const two = await h.makeAlbum({ 'b.jpg': fakeJpeg() }, '1000_Bob_noemail');
    sim.control.expireTokens({ token: h.token });
    // These albums have no gallery yet, so there is no check to fail, and creation is the first
    // call to be refused. Here the whole promise rejects, while an expiry during a check ends up
    // in the album's own result.
    await expect(h.upload([one, two])).rejects.toThrow('Pic-Zezi session expired. Please log in again.');
    // The two albums ran at the same time; neither gallery was made.
    expect(routeLog('createProject').length).toBeGreaterThanOrEqual(1);
    // every is also true for an empty list, so it is the count above that proves a request was
    // made at all.
    expect(routeLog('createProject').every((e) => e.status === 401)).toBe(true);
    expect(h.requests.isPicZeziLoggedIn()).toBe(false);
  });

  it.each([
    ['off', 'Could not reach the local Pic-Zezi Uploader service.'],
    ['noClientId', 'Pic-Zezi Uploader not running or no pcpClientId.'],
    ['noTempFolder', 'Pic-Zezi Uploader context missing temp_upload_folder.'],
    ['error', 'Pic-Zezi Uploader is running but did not provide upload context.'],
  ] as const)('reports an uploader in mode %s as "%s"', async (mode, error) => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    await sim.control.setUploaderMode(mode);
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({ success: false, error });
    // The Uploader context is needed before the gallery is made, so a missing Uploader leaves no
    // empty gallery behind on the service.
    expect(routeLog('createProject')).toHaveLength(0);
  });

  it('fails an album whose settled file cannot be staged three times, and registers nothing', async () => {
    let tries = 0;
    const h = await harness({
      staging: {
        // Stands in for the conversion step and fails each time. Only b.png gets here: the error
        // names it, and three tries in all leave none for a.jpg.
        convert: async () => {
          tries += 1;
          throw new Error('ENOSPC: no space left on device');
        },
      },
    });
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.png': png });
    const result = await h.upload([album]);
    expect(result.results[0]).toMatchObject({
      success: false,
      error: 'Staging failed for b.png: ENOSPC: no space left on device',
    });
    expect(tries).toBe(3);
    // One file that cannot be staged stops the whole album before its gallery is made, although
    // a.jpg had nothing wrong with it.
    expect(routeLog('createProject')).toHaveLength(0);
    expect(routeLog('addPhotos')).toHaveLength(0);
  });

  it('reports a missing folder path and an album without images', async () => {
    const h = await harness();
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    await rm(path.join(album.folderPath, 'a.jpg'));
    const empty = { ...album, imagePaths: [] };
    // The first entry has no images either, so its message shows that the folder path is looked at
    // before the image list.
    const result = await h.upload([{ ...empty, folderPath: '' }, empty]);
    expect(result.results.map((r) => r.error)).toEqual(['Missing album folderPath.', 'No images in folder.']);
  });
});

describe('files still being written', () => {
  it('holds back a growing file, uploads the rest, and uploads it once it settles', async () => {
    const events: UnstableFilesEvent[] = [];
    let settled: (e: UnstableFilesEvent) => void = () => {};
    // A promise runs its function at once, so settled already points at the real resolve before
    // the harness can report anything. Later calls would change nothing, which is why the events
    // are also collected in a list.
    const recheck = new Promise<UnstableFilesEvent>((resolve) => {
      settled = resolve;
    });
    const h = await harness({
      onUnstableFiles: (e) => {
        events.push(e);
        settled(e);
      },
    });
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'new.jpg': fakeJpeg(64) });
    const growing = path.join(album.folderPath, 'new.jpg');
    let writing = true;
    // Started but not awaited: it adds 512 bytes about every millisecond for as long as the upload
    // runs, so the file keeps changing while the service looks at it.
    const writer = (async () => {
      while (writing) {
        await appendFile(growing, Buffer.alloc(512, 1));
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    const first = await h.upload([album]);
    writing = false;
    // The flag only stops the next round; waiting here makes sure the last append has landed
    // before the file is compared or uploaded again.
    await writer;
    expect(first.results[0]).toMatchObject({
      success: true,
      uploadedFiles: 1,
      info: '1 image(s) still being written will be uploaded once they stop changing.',
    });
    expect(registeredNames().flat()).toEqual([expect.stringMatching(/^a_/)]);

    // The engine asks for a fresh look at the album on its own; the caller rediscovers and uploads.
    const event = await recheck;
    expect(event).toEqual({ projectId: 'project_test', folderPath: album.folderPath, paths: [growing] });
    const second = await h.upload([h.findAlbum(album.folderPath)]);
    expect(second.results[0]).toMatchObject({ success: true, uploadedFiles: 1 });
    // The log still holds the first run, so the newest name is the last one in the flattened list.
    expect(registeredNames().flat().at(-1)).toMatch(/^new_/);
    const gallery = sim.control.getGalleries('demostudio').at(-1)!;
    const staged = await readFile(path.join(sim.uploaderTempFolder, gallery.photos[1].fileName));
    // Compares the staged bytes with the finished file, so a copy taken halfway through the
    // writing would be found out. The photo is the second of its gallery because a.jpg went in
    // first.
    expect(staged).toEqual(await readFile(growing));
    // Checked at the end, so it also shows that the second upload, with the file at rest, raised
    // no further event.
    expect(events).toHaveLength(1);
  });

  it('holds back a half-written PNG that cannot be converted yet, and uploads the settled files', async () => {
    const events: UnstableFilesEvent[] = [];
    const h = await harness({ onUnstableFiles: (e) => events.push(e) });
    const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c84' } })
      .png()
      .toBuffer();
    // Twenty bytes end inside the PNG header: 8 of signature, 8 for the length and type of the
    // first chunk, and 4 for the width. The height is already missing, so there is no image to
    // convert.
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'b.png': png.subarray(0, 20) });
    const growing = path.join(album.folderPath, 'b.png');
    let writing = true;
    const writer = (async () => {
      while (writing) {
        // The added bytes do not complete the picture. What sets this case apart from the staging
        // failure above is that the file keeps growing, so it is held back and the album goes on
        // without it.
        await appendFile(growing, Buffer.alloc(64, 7));
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    const result = await h.upload([album]);
    writing = false;
    await writer;
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 1 });
    expect(registeredNames().flat()).toEqual([expect.stringMatching(/^a_/)]);
    // The event comes some time after upload has returned, so the check is repeated for up to ten
    // seconds. It expects exactly one event that names only the PNG.
    await vi.waitFor(() => expect(events.map((e) => e.paths)).toEqual([[growing]]), { timeout: 10_000 });
  });

  it('uploads nothing while every new file is still changing', async () => {
    const h = await harness({ onUnstableFiles: () => {} });
    const album = await h.makeAlbum({ 'only.jpg': fakeJpeg(64) });
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await appendFile(path.join(album.folderPath, 'only.jpg'), Buffer.alloc(512, 1));
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    const result = await h.upload([album]);
    writing = false;
    await writer;
    // With nothing settled to send, the album is reported as failed with its own message, not as a
    // success with zero files.
    expect(result.results[0]).toMatchObject({ success: false, error: FILES_STILL_BEING_WRITTEN_MESSAGE });
    expect(routeLog('addPhotos')).toHaveLength(0);
  });
});
