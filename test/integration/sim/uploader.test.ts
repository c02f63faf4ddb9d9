/*
 * Drives the simulator over HTTPS and checks how it answers uploader context requests, photo
 * registrations and cover reports. One simulator serves the whole run, so galleries and staged
 * files pile up, and tests make a new gallery where they need one. The usual path is to stage a
 * file in the uploader's folder, register its path, then read the result either through the API or
 * directly through sim.control. A processing delay of 60 seconds keeps new photos unprocessed
 * until a test finishes them or shortens the delay.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../../../sim/index';
import { bearer, CONTEXT_REQUEST, call, GIF_BYTES, galleryBody, JPEG_BYTES, PNG_BYTES } from './simClient';

const TOKEN = 'pzt_demostudio_seeded_0123456789abcdef';
let sim: RunningSimulator;
let outside: string;

// The outside folder lies beyond the uploader's own temp folder; a valid JPEG staged there shows
// that the location alone gets a file refused.
beforeAll(async () => {
  sim = await startSimulator({ processingDelayMs: 60_000 });
  outside = await mkdtemp(path.join(os.tmpdir(), 'sim-outside-'));
});
afterAll(async () => {
  await sim?.close();
  await rm(outside, { recursive: true, force: true });
});
// The processing interval is not put back here, so a test that changes it has to restore it
// itself.
beforeEach(async () => {
  await sim.control.setUploaderMode('on');
  sim.control.freezePhotoCount(false);
  sim.control.setProcessingDelay(60_000);
});

/**
 * Without a body this is a GET, with one a POST, because call chooses the method from the payload.
 */
const api = (p: string, body?: object) => call(sim, `${sim.apiBase}${p}`, { body, headers: bearer(TOKEN) });
/**
 * Sent without a bearer token, unlike the API calls.
 */
const context = (body: object = CONTEXT_REQUEST, abortAfterMs?: number) =>
  call(sim, `${sim.uploaderBase}/`, { body, abortAfterMs });

/**
 * The default folder is read at each call, because sim has no value until beforeAll has run.
 * Staging a name twice in one folder overwrites the first file, so the tests use different names.
 */
async function stage(name: string, bytes: Buffer, dir = sim.uploaderTempFolder): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * The answer is not checked here: a refused creation would give a missing id and show up later, at
 * the first use of it.
 */
async function newGallery(): Promise<number> {
  return (await api('/createProject', galleryBody())).json().projectId;
}

const photo = (file: string) => ({
  remoteSourceFileName: file,
  lastModified: '2026-01-15T10:00:00.000Z',
  metaData: {},
});

/**
 * Returns the raw response, so a test can look at the accepted and the failed entries. The client
 * id can be replaced, and by default it is the one the simulator hands out.
 */
function register(projectId: number, files: string[], pcpClientId = sim.pcpClientId) {
  return api('/addPhotos', { projectId, pcpClientId, overrideExisting: false, photos: files.map(photo) });
}

/**
 * Reads the count the API reports, which can differ from the photos the gallery holds: it leaves
 * out unprocessed photos and stands still while frozen.
 */
const count = async (id: number) => (await api(`/project/${id}`)).json().project.numAllPhotos as number;
const cover = (projectId: number, photoId: unknown) =>
  api('/automation/reportUploadedAsset', { photoId, type: 'coverfromphoto', projectId });

describe('uploader context endpoint', () => {
  it('answers d.data with a client id and its own temp folder, and an empty error', async () => {
    const body = (await context()).json();
    expect(body.error).toBe('');
    expect(body.d.data).toEqual({ pcpClientId: sim.pcpClientId, temp_upload_folder: sim.uploaderTempFolder });
  });

  // Each case changes one thing in a request that is otherwise accepted. The lower-case id keeps
  // the length of 32 characters, so its length cannot be what gets it refused.
  it.each([
    ['an unknown command', { ...CONTEXT_REQUEST, name: 'app_getStatus' }],
    ['a non-empty user_token', { ...CONTEXT_REQUEST, user_token: 'abc' }],
    ['a lower-case application id', { ...CONTEXT_REQUEST, data: { applicationId: 'a'.repeat(32) } }],
    ['an extra data field', { ...CONTEXT_REQUEST, data: { ...CONTEXT_REQUEST.data, version: 2 } }],
  ])('sets error and gives no context for %s', async (_label, body) => {
    const res = (await context(body)).json();
    expect(res.error).toBeTruthy();
    expect(res.d).toBeNull();
  });

  it.each([
    ['noClientId', { d: { data: { temp_upload_folder: 'TEMP' } } }],
    ['noTempFolder', { d: { data: { pcpClientId: 'CLIENT' } } }],
    ['error', { d: null, error: 'User is not signed in to the Pic-Zezi Uploader' }],
  ] as const)('mode %s shapes the answer', async (mode, expected) => {
    await sim.control.setUploaderMode(mode);
    // The table of cases is built before the simulator starts, so it holds the markers TEMP and
    // CLIENT, and the real values are put into its JSON text here.
    const text = JSON.stringify(expected)
      .replace('TEMP', sim.uploaderTempFolder)
      .replace('CLIENT', sim.pcpClientId);
    expect((await context()).json()).toMatchObject(JSON.parse(text));
    // toMatchObject lets extra fields pass, so the key count is what proves that the other field
    // is really absent.
    if (mode !== 'error') expect(Object.keys((await context()).json().d.data)).toHaveLength(1);
  });

  it('answers an empty body, then refuses connections when off, then serves again', async () => {
    await sim.control.setUploaderMode('emptyBody');
    const empty = await context();
    expect([empty.status, empty.text]).toEqual([200, '']);
    await sim.control.setUploaderMode('off');
    await expect(context()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Coming back from off has to bring the endpoint up again with the same client id, which the
    // later tests rely on.
    await sim.control.setUploaderMode('on');
    expect((await context()).json().d.data.pcpClientId).toBe(sim.pcpClientId);
  });

  it('holds the exchange open in timeout mode', async () => {
    await sim.control.setUploaderMode('timeout');
    // No answer comes in this mode, so the request needs its own limit; 300 ms keeps the test
    // short.
    await expect(context(CONTEXT_REQUEST, 300)).rejects.toThrow('no answer');
  });
});

describe('addPhotos registration', () => {
  it('accepts staged JPEG and GIF files and refuses every other entry per photo', async () => {
    const id = await newGallery();
    const jpeg = await stage('a_1.jpg', JPEG_BYTES);
    const gif = await stage('b_2.gif', GIF_BYTES);
    const png = await stage('c_3.jpg', PNG_BYTES);
    const away = await stage('d_4.jpg', JPEG_BYTES, outside);
    const missing = path.join(sim.uploaderTempFolder, 'never_5.jpg');
    const wrongName = await stage('e_13.png', JPEG_BYTES);
    // Seven entries go in: two are good, and five fail for a reason of their own, namely PNG bytes
    // under a .jpg name, a folder outside the uploader's, a file never written, a relative path,
    // and JPEG bytes under a .png name.
    const res = await register(id, [jpeg, gif, png, away, missing, 'relative_6.jpg', wrongName]);
    const body = res.json();
    expect(body.ok).toBe(true);
    expect(body.result.photos.map((p: { fileName: string }) => p.fileName)).toEqual(['a_1.jpg', 'b_2.gif']);
    expect(body.result.photos.every((p: { photoId: unknown }) => typeof p.photoId === 'number')).toBe(true);
    // Refused entries carry no id, so they cannot be counted as confirmed.
    expect(body.result.failedPhotos).toHaveLength(5);
    expect(JSON.stringify(body.result.failedPhotos)).not.toMatch(/"(photoId|photoID|id|assetId)"/);
    expect(sim.control.getGallery(id)?.photos).toHaveLength(2);
  });

  it.each([
    [{ projectId: 'NUMERIC' }, 'Invalid projectId'],
    [{ projectId: 999999 }, 'Project not found'],
    [{ pcpClientId: 'pcp-somebody-else' }, 'Unknown pcpClientId'],
    [{ photos: [] }, 'photos must be a non-empty list'],
    [{ overrideExisting: 'no' }, 'overrideExisting must be true or false'],
  ])('refuses the whole call for %j', async (override, errorMessage) => {
    const id = await newGallery();
    const file = await stage('ok_7.jpg', JPEG_BYTES);
    const body = {
      projectId: id,
      pcpClientId: sim.pcpClientId,
      overrideExisting: false,
      photos: [photo(file)],
      ...override,
    };
    // The real id is sent as a string, so the gallery exists and only the type of the value is
    // wrong.
    if (body.projectId === 'NUMERIC') body.projectId = String(id);
    expect((await api('/addPhotos', body)).json()).toEqual({ ok: false, errorMessage });
  });

  // A field set to undefined is dropped by JSON.stringify, so those two cases send an entry
  // without the field.
  it.each([
    [{ lastModified: 'Thu Jan 15 2026 10:00:00 GMT+0100' }, 'lastModified must be an ISO 8601 time'],
    [{ lastModified: undefined }, 'lastModified must be an ISO 8601 time'],
    [{ metaData: [] }, 'metaData must be an object'],
    [{ metaData: undefined }, 'metaData must be an object'],
  ])('refuses the photo entry with %j', async (override, errorMessage) => {
    const id = await newGallery();
    const entry = { ...photo(await stage('meta_14.jpg', JPEG_BYTES)), ...override };
    const body = { projectId: id, pcpClientId: sim.pcpClientId, overrideExisting: false, photos: [entry] };
    const res = (await api('/addPhotos', body)).json();
    // A bad entry does not fail the call: the answer still has a result, with the entry listed
    // under failedPhotos.
    expect(res.result.photos).toEqual([]);
    expect(res.result.failedPhotos[0].errorMessage).toBe(errorMessage);
  });

  it('fails the cover with the blob storage message until the photo is processed, and counts it only then', async () => {
    const id = await newGallery();
    const res = await register(id, [await stage('cover_8.jpg', JPEG_BYTES)]);
    const photoId = res.json().result.photos[0].photoId;

    const early = await cover(id, photoId);
    expect(early.status).toBe(500);
    expect(early.json().errorMessage).toContain('Failed to copy the file to blob storage');
    // The photo is registered but its processing is 60 seconds away, so the count stays at 0 just
    // as the cover fails.
    expect(await count(id)).toBe(0);

    sim.control.finishProcessing();
    expect(await count(id)).toBe(1);
    expect((await cover(id, photoId)).json()).toMatchObject({ ok: true });
    expect(sim.control.getGallery(id)?.coverPhotoId).toBe(photoId);
  });

  it('refuses a cover for a foreign project id, an unknown photo or another asset type', async () => {
    const id = await newGallery();
    const photoId = (await register(id, [await stage('x_9.jpg', JPEG_BYTES)])).json().result.photos[0]
      .photoId;
    sim.control.finishProcessing();
    expect((await cover(id + 1, photoId)).json().ok).toBe(false);
    expect((await cover(id, 123)).json()).toEqual({ ok: false, errorMessage: 'Photo not found' });
    const other = await api('/automation/reportUploadedAsset', { photoId, type: 'avatar', projectId: id });
    expect(other.json().ok).toBe(false);
  });

  it('keeps a frozen count still while photos finish, and raises it after the processing delay otherwise', async () => {
    const id = await newGallery();
    sim.control.freezePhotoCount(true);
    await register(id, [await stage('f_10.jpg', JPEG_BYTES)]);
    sim.control.finishProcessing();
    expect(await count(id)).toBe(0);
    sim.control.freezePhotoCount(false);
    // The photo was finished during the freeze, so lifting it shows the photo at once, with no
    // further processing.
    expect(await count(id)).toBe(1);

    sim.control.setProcessingDelay(50);
    await register(id, [await stage('f_11.jpg', JPEG_BYTES)]);
    // The new delay of 50 ms applies to the second photo; polling avoids depending on the exact
    // moment it is counted.
    await expect.poll(() => count(id), { timeout: 5000, interval: 25 }).toBe(2);
  });

  it('processes the photos of one gallery one after another with a processing interval: a slowly growing count', async () => {
    const id = await newGallery();
    // With no delay and an interval of 60 seconds the three photos are due 0, 60 and 120 seconds
    // after the first, so just one is counted right after registration.
    sim.control.setProcessingDelay(0);
    sim.control.setProcessingInterval(60_000);
    try {
      const files = await Promise.all(['s_1.jpg', 's_2.jpg', 's_3.jpg'].map((n) => stage(n, JPEG_BYTES)));
      await register(id, files);
      const photos = sim.control.getGallery(id)!.photos;
      expect(photos.map((p) => p.processedAt - photos[0].processedAt)).toEqual([0, 60_000, 120_000]);
      expect(await count(id)).toBe(1);
    } finally {
      // beforeEach leaves the interval alone, so without this the later tests would also process
      // their photos a minute apart.
      sim.control.setProcessingInterval(0);
    }
  });

  it('adds a second photo for a repeated registration unless overrideExisting is set', async () => {
    const id = await newGallery();
    const file = await stage('again_12.jpg', JPEG_BYTES);
    await register(id, [file]);
    await register(id, [file]);
    await api('/addPhotos', {
      projectId: id,
      pcpClientId: sim.pcpClientId,
      overrideExisting: true,
      photos: [photo(file)],
    });
    // Three registrations leave two photos: the first two calls add one each, and the third, with
    // overrideExisting true, adds none.
    expect(sim.control.getGallery(id)?.photos).toHaveLength(2);
  });
});
