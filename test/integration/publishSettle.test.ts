// What the client gets: a gallery published (the e-mail) once its album has been quiet, holding every
// photo; held albums and a folder's earlier albums wait for the photographer's word.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUploadRequests } from '../../src/main/app/uploadRequests';
import { discoverAlbums } from '../../src/main/folders/folderWatcher';
import type { ArchiveAnswer, Project, UploadResult } from '../../src/shared/contract';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, type UploadHarness } from './uploadHarness';

let sim: TestSimulator;
const harnesses: UploadHarness[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
afterEach(async () => {
  sim.control.clearLog();
  for (const h of harnesses.splice(0)) await h.dispose();
});

const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each publish the service received: whether it e-mails the client, and how many photos the gallery had. */
function publishes(): Array<{ galleryId: number; sendEmails: boolean; photos: number }> {
  const log = sim.control.getLog();
  const bodyOf = (e: { body: unknown }) =>
    (e.body ?? {}) as { projectId?: number; sendEmails?: boolean; photos?: unknown[] };
  return log
    .filter((e) => e.route === 'publishProject' && e.status === 200)
    .map((publish) => {
      const galleryId = Number(bodyOf(publish).projectId);
      const photos = log
        .filter(
          (e) =>
            e.route === 'addPhotos' &&
            e.status === 200 &&
            e.seq < publish.seq &&
            bodyOf(e).projectId === galleryId,
        )
        .reduce((sum, e) => sum + (bodyOf(e).photos?.length ?? 0), 0);
      return { galleryId, sendEmails: bodyOf(publish).sendEmails === true, photos };
    });
}

async function until(check: () => boolean | Promise<boolean>, realMs = 5000): Promise<void> {
  const deadline = Date.now() + realMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await realSleep(10);
  }
}

/** The automatic road as the back end wires it, on the harness's fast clock (100 virtual s per real s). */
async function setUp(fields: Partial<Project> = {}) {
  const h = await createUploadHarness(sim);
  harnesses.push(h);
  const view = await h.settings.createProject({
    name: 'Weddings',
    watchFolder: h.watchRoot,
    brandId: '101',
    templateProjectId: 9001,
    uploadMode: 'auto',
    ...fields,
  });
  const created = view.projects.find((p) => p.name === 'Weddings')!;
  const results: UploadResult[] = [];
  const discovered = new Map<string, ReturnType<UploadHarness['findAlbum']>>();
  const makeRequests = () =>
    createUploadRequests({
      settings: h.settings,
      engine: {
        uploadAlbumsForProject: (...args) => h.service.uploadAlbumsForProject(...args),
        getAlbumSyncStatusForProject: (...args) => h.service.getAlbumSyncStatusForProject(...args),
        clearAlbumPersistedState: (id, folder) => h.uploadState.clearAlbumPersistedState(id, folder),
        publishState: {
          setAlbumHold: (id, folder, reason) => h.uploadState.setAlbumHold(id, folder, reason, h.clock.now()),
          listUntouchedAlbums: (...a) => h.uploadState.listUntouchedAlbums(...a),
          getArchiveQuestion: (...a) => h.uploadState.getArchiveQuestion(...a),
          addToArchiveQuestion: (...a) => h.uploadState.addToArchiveQuestion(...a),
          removeFromArchiveQuestion: (...a) => h.uploadState.removeFromArchiveQuestion(...a),
          getSyncStartFolder: (...a) => h.uploadState.getSyncStartFolder(...a),
          setSyncStartFolders: (...a) => h.uploadState.setSyncStartFolders(...a),
        },
      },
      pushEvent: (event, payload) => {
        if (event === 'onProjectUploadResult') results.push(payload as UploadResult);
      },
      getDiscoveredAlbums: () => [...discovered.values()],
      now: () => new Date(h.clock.now()),
      timers: h.clock,
    });
  let uploads = makeRequests();
  const project = async () =>
    (await h.settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === created.id)!;
  /** What the watcher does after each change: the project's whole album list to the automatic upload. */
  const discover = async () => {
    discovered.clear();
    for (const album of discoverAlbums(h.watchRoot)) discovered.set(album.folderPath, album);
    await uploads.maybeAutoUploadProject(await project(), [...discovered.values()]);
  };
  const status = async (folder: string) =>
    (await h.uploadState.getAlbumSyncStatusForProject(created.id, [h.findAlbum(folder)]))[folder];
  return {
    h,
    id: created.id,
    results,
    discover,
    status,
    get uploads() {
      return uploads;
    },
    /** The program quits and starts again over the same data folder. */
    async restart() {
      await uploads.stop();
      h.restart();
      uploads = makeRequests();
    },
  };
}

// Each photo its own size: albums of same-named, same-sized files read as copies of one another.
let photoSize = 2048;
async function addPhoto(folder: string, name: string): Promise<void> {
  photoSize += 16;
  await writeFile(path.join(folder, name), fakeJpeg(photoSize));
}

describe('publish once the album is quiet', () => {
  it('photos copied one every 3 s: one e-mail, sent when the gallery holds every photo; later photos one more', async () => {
    // "2 minutes": the fast clock stretches any stall of a busy machine a hundredfold.
    const t = await setUp({ publishWhenQuiet: 120 });
    await t.discover(); // syncing starts on an empty folder
    const album = path.join(t.h.watchRoot, '05_01_2026', '1100_Ava Thompson_ava@example.com');
    await mkdir(album, { recursive: true });
    for (const name of ['cover.jpg', 'a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']) {
      await addPhoto(album, name);
      await t.discover();
      await realSleep(30); // 3 s of the fast clock
    }
    // Every photo is registered as it came; nothing reached the client yet.
    expect((await t.status(album)).syncedCount).toBe(6);
    expect(publishes()).toEqual([]);
    const waiting = await t.status(album);
    expect(waiting).toMatchObject({ published: false, publishAt: expect.any(String) });

    await until(() => publishes().length > 0);
    await realSleep(400); // 40 s more: no second publish
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 6 }]);
    expect(t.results.at(-1)?.results[0]).toMatchObject({ success: true, published: true, uploadedFiles: 6 });

    // Two more photos 5 s apart: one more publish, with all eight.
    await addPhoto(album, 'f.jpg');
    await t.discover();
    await realSleep(50);
    await addPhoto(album, 'g.jpg');
    await t.discover();
    await until(() => publishes().length > 1);
    await realSleep(400);
    expect(publishes().map((p) => p.photos)).toEqual([6, 8]);
  });

  it('the settle survives a quit: the next start publishes at the same due time, not a new one', async () => {
    const t = await setUp({ publishWhenQuiet: 120 });
    await t.discover();
    const album = path.join(t.h.watchRoot, '05_01_2026', '1200_Ben Carter_ben@example.com');
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    await addPhoto(album, 'a.jpg');
    await t.discover();
    const due = (await t.status(album)).publishAt;
    expect(due).toEqual(expect.any(String));
    await t.restart();
    expect(publishes()).toEqual([]);
    await t.discover();
    expect((await t.status(album)).publishAt).toBe(due);
    await until(() => t.results.some((r) => r.results.some((e) => e.published === true)));
    expect(Date.parse(due!)).toBeLessThanOrEqual(t.h.clock.now());
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 2 }]);
  });

  it('Hold keeps a waiting gallery unpublished; Publish publishes it at once', async () => {
    const t = await setUp();
    await t.discover();
    const album = path.join(t.h.watchRoot, '05_01_2026', '1300_Cleo Diaz_cleo@example.com');
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    await t.discover();
    await t.uploads.holdAlbum(t.id, album);
    await realSleep(500); // 50 s, past the settle
    await t.discover();
    expect(publishes()).toEqual([]);
    expect(await t.status(album)).toMatchObject({ hold: 'user', published: false });
    const result = await t.uploads.publishAlbum(t.id, album);
    expect(result.results[0]).toMatchObject({ success: true, published: true });
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 1 }]);
    expect((await t.status(album)).hold).toBeUndefined();
  });

  it('a project that publishes "Only when I press Publish" registers the photos and waits for Publish', async () => {
    const t = await setUp({ publishWhenQuiet: 'manual' });
    await t.discover();
    const album = path.join(t.h.watchRoot, '05_01_2026', '1400_Dan Ek_dan@example.com');
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    await addPhoto(album, 'a.jpg');
    await t.discover();
    await realSleep(700);
    await t.discover();
    expect(publishes()).toEqual([]);
    expect(await t.status(album)).toMatchObject({ syncedCount: 2, hold: 'user' });
    await t.uploads.publishAlbum(t.id, album);
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 2 }]);
  });
});

describe('ask before an archive', () => {
  /** Three earlier shoots, one of them named without an e-mail (the lenient rule). */
  async function archive(t: Awaited<ReturnType<typeof setUp>>) {
    const folders = [
      path.join(t.h.watchRoot, '03_01_2025', '1000_Ava Thompson_ava@example.com'),
      path.join(t.h.watchRoot, '03_02_2025', '1100_Ben Carter_ben@example.com'),
      path.join(t.h.watchRoot, '03_03_2025', '1200_Studio Test'),
    ];
    for (const folder of folders) {
      await mkdir(folder, { recursive: true });
      await addPhoto(folder, 'cover.jpg');
      await addPhoto(folder, 'a.jpg');
    }
    return folders;
  }

  it.each<[ArchiveAnswer, number, number]>([
    // answer, galleries made, publishes (each e-mails its client)
    ['all', 3, 3],
    ['fromNow', 0, 0],
    ['choose', 3, 0],
  ])(
    'nothing reaches a client before the answer; answering "%s" makes %i galleries and %i publishes',
    async (answer, made, published) => {
      const t = await setUp({ publishWhenQuiet: 0 });
      const folders = await archive(t);
      await t.discover();
      await t.discover();
      expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);
      expect(await t.uploads.getArchiveQuestion(t.id)).toEqual({
        projectId: t.id,
        folderPaths: expect.arrayContaining(folders),
        clientsEmailed: 2,
        sendsEmails: true,
      });
      expect(await t.status(folders[0])).toMatchObject({ awaitingAnswer: true });

      await t.uploads.answerArchiveQuestion(t.id, answer);
      expect(await t.uploads.getArchiveQuestion(t.id)).toBeNull();
      await until(async () => {
        await realSleep(50);
        return !t.uploads.isAutoUploadInFlight(t.id);
      });
      await t.discover();
      expect(sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200)).toHaveLength(
        made,
      );
      expect(publishes()).toHaveLength(published);
      expect(publishes().every((p) => p.sendEmails && p.photos === 2)).toBe(true);

      // An album added after syncing started uploads and publishes as usual.
      const later = path.join(t.h.watchRoot, '05_01_2026', '1500_Eve Nord_eve@example.com');
      await mkdir(later, { recursive: true });
      await addPhoto(later, 'cover.jpg');
      await t.discover();
      expect(publishes()).toHaveLength(published + 1);

      if (answer === 'fromNow') {
        // Left alone, each can still be sent by hand.
        expect(await t.status(folders[1])).toMatchObject({ hold: 'archive', syncedCount: 0 });
        await t.uploads.uploadAlbums(t.id, [t.h.findAlbum(folders[1])]);
        expect(publishes()).toHaveLength(2);
        await t.discover();
        expect(publishes()).toHaveLength(2);
      }
      if (answer === 'choose') {
        // Held: registered, each published by its own Publish.
        expect(await t.status(folders[0])).toMatchObject({ hold: 'user', syncedCount: 2 });
        await t.uploads.publishAlbum(t.id, folders[0]);
        expect(publishes()).toHaveLength(2);
      }
    },
  );

  it('after an upgrade a project that was already syncing uploads what was exported while closed, without asking', async () => {
    const t = await setUp({ publishWhenQuiet: 0 });
    const manual = (
      await t.h.settings.createProject({
        name: 'By hand',
        watchFolder: path.join(t.h.root, 'Elsewhere'),
        brandId: '101',
        templateProjectId: 9001,
        uploadMode: 'manual',
      })
    ).projects.find((p) => p.name === 'By hand')!;
    // Scanned by the version before, which kept no record of where syncing started.
    await t.h.settings.updateProjectRuntime(t.id, {
      lastScanAt: new Date(Date.now() - 60_000).toISOString(),
    });
    await t.restart();
    const [album] = await archive(t);
    await t.uploads.maybeAutoUploadProject(manual, []);
    await t.discover();
    expect(await t.uploads.getArchiveQuestion(t.id)).toBeNull();
    expect(publishes().length).toBeGreaterThan(0);
    expect((await t.status(album)).syncedCount).toBe(2);
  });

  it('other code can put albums into the question; a paused project asks again when it starts syncing', async () => {
    const t = await setUp({ publishWhenQuiet: 0 });
    await t.discover();
    const folders = await archive(t);
    await t.uploads.askBeforeUploading(t.id, [folders[0]]);
    await t.discover();
    // Found after syncing started, so these two upload; the one put into the question waits.
    expect(publishes()).toHaveLength(2);
    expect((await t.uploads.getArchiveQuestion(t.id))?.folderPaths).toEqual([folders[0]]);
    await t.uploads.answerArchiveQuestion(t.id, 'fromNow');

    await t.uploads.forgetSyncStart(t.id);
    const another = path.join(t.h.watchRoot, '03_04_2025', '1300_Fay Lind_fay@example.com');
    await mkdir(another, { recursive: true });
    await addPhoto(another, 'cover.jpg');
    await t.discover();
    expect((await t.uploads.getArchiveQuestion(t.id))?.folderPaths).toEqual([another]);
    expect(publishes()).toHaveLength(2);
  });
});
