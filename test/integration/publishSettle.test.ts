// What the client gets: a gallery published (the e-mail) once its album has been quiet, holding every
// photo; held albums and a folder's earlier albums wait for the photographer's word.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProjectWatchers } from '../../src/main/app/projectWatchers';
import { createUploadRequests } from '../../src/main/app/uploadRequests';
import { createFolderLease, leaseOwnerFor } from '../../src/main/folders/folderLease';
import { createFolderWatcher, discoverAlbums } from '../../src/main/folders/folderWatcher';
import type { ArchiveAnswer, Project, UploadResult } from '../../src/shared/contract';
import { formatUserFacingUploadError } from '../../src/shared/uploadErrorText';
import { readRecordFiles } from '../support/albumRecords';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, type UploadHarness } from './uploadHarness';

/**
 * One simulator serves the whole file, while every `setUp` makes its own harness. Counts taken
 * from its log start at zero in each test because the log is cleared after the one before.
 */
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
  // `splice(0)` empties the list as it hands out the harnesses, so the next test's cleanup does
  // not dispose them a second time.
  for (const h of harnesses.splice(0)) await h.dispose();
});

const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each publish the service received: whether it e-mails the client, and how many photos the gallery had. */
function publishes(): Array<{ galleryId: number; sendEmails: boolean; photos: number }> {
  // The photo count is rebuilt from the request log: the successful addPhotos requests for the
  // same gallery with a lower `seq` than the publish are summed. Six photos, a publish, two more
  // photos and another publish therefore read as 6 and 8. Nothing is subtracted for a photo that
  // was replaced or removed, so a test about replacement has to look at the gallery itself.
  const log = sim.control.getLog();
  // A request without a body reads as an empty object, which gives zero photos instead of
  // throwing.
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

/**
 * Polls in real time, not on the fast clock: the default 5000 ms is about 500 virtual seconds. The
 * check runs before the deadline is looked at, so it is tried at least once, and a check that
 * throws ends the wait at once.
 */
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
  // Registered before the project is created, so the harness is disposed even if a later step of
  // the setup throws.
  harnesses.push(h);
  const view = await h.settings.createProject({
    name: 'Weddings',
    watchFolder: h.watchRoot,
    brandId: '101',
    templateProjectId: 9001,
    uploadMode: 'auto',
    ...fields,
  });
  // Looked up by its name, so a test that passes another `name` in `fields` would not find its
  // project here.
  const created = view.projects.find((p) => p.name === 'Weddings')!;
  const results: UploadResult[] = [];
  // Keyed by folder path and shared between `discover` and `getDiscoveredAlbums`, so both give the
  // upload requests the same albums unless a hook takes over.
  const discovered = new Map<string, ReturnType<UploadHarness['findAlbum']>>();
  // What the back end's watchers answer, where a test wires real ones.
  const hooks: {
    /**
     * Both hooks are read at the time of the call. A test can therefore build its watchers after
     * `setUp` has returned and still have the existing requests object use them.
     */
    getDiscoveredAlbums?: () => ReturnType<UploadHarness['findAlbum']>[];
    syncedElsewhere?: (id: string) => string;
  } = {};
  // A function and not a single object, because `restart` needs a second one. The arrows below
  // look up `h.service` and `h.uploadState` on each call instead of holding on to what was there
  // when the requests were made.
  const makeRequests = () =>
    createUploadRequests({
      settings: h.settings,
      engine: {
        uploadAlbumsForProject: (...args) => h.service.uploadAlbumsForProject(...args),
        getAlbumSyncStatusForProject: (...args) => h.service.getAlbumSyncStatusForProject(...args),
        clearAlbumPersistedState: (id, folder) => h.uploadState.clearAlbumPersistedState(id, folder),
        publishState: {
          // Holds are stamped with the harness's clock, the same one that `now` and `timers` use
          // below. Mixing in real time would put these stamps on a different scale from the due
          // times.
          setAlbumHold: (id, folder, reason) => h.uploadState.setAlbumHold(id, folder, reason, h.clock.now()),
          setAlbumHolds: (id, folders, reason) =>
            h.uploadState.setAlbumHolds(id, folders, reason, h.clock.now()),
          askAboutLostRecords: (...a) => h.uploadState.askAboutLostRecords(...a),
          listLostRecords: (...a) => h.uploadState.listLostRecords(...a),
          followRenamedWaitingAlbums: (...a) => h.uploadState.followRenamedWaitingAlbums(...a),
          askAboutAlbumsDeliveredElsewhere: (...a) => h.uploadState.askAboutAlbumsDeliveredElsewhere(...a),
          listDeliveredElsewhere: (...a) => h.uploadState.listDeliveredElsewhere(...a),
          listUntouchedAlbums: (...a) => h.uploadState.listUntouchedAlbums(...a),
          getArchiveQuestion: (...a) => h.uploadState.getArchiveQuestion(...a),
          addToArchiveQuestion: (...a) => h.uploadState.addToArchiveQuestion(...a),
          removeFromArchiveQuestion: (...a) => h.uploadState.removeFromArchiveQuestion(...a),
          getSyncStartFolder: (...a) => h.uploadState.getSyncStartFolder(...a),
          setSyncStartFolders: (...a) => h.uploadState.setSyncStartFolders(...a),
        },
      },
      pushEvent: (event, payload) => {
        // Other events are dropped. The list lives outside `makeRequests`, so results from before
        // and after a restart end up in the same array.
        if (event === 'onProjectUploadResult') results.push(payload as UploadResult);
      },
      getDiscoveredAlbums: () => hooks.getDiscoveredAlbums?.() ?? [...discovered.values()],
      now: () => new Date(h.clock.now()),
      timers: h.clock,
      syncedElsewhere: (id) => hooks.syncedElsewhere?.(id) ?? '',
    });
  let uploads = makeRequests();
  // Read from the settings on each call, so a pass works with the project as it is stored now and
  // not as it was when created.
  const project = async () =>
    (await h.settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === created.id)!;
  /** What the watcher does after each change: the project's whole album list to the automatic upload. */
  const discover = async () => {
    // Emptied first so that a renamed or removed folder leaves the list; otherwise its old path
    // would still be offered beside the new one.
    discovered.clear();
    for (const album of discoverAlbums(h.watchRoot)) discovered.set(album.folderPath, album);
    // Awaited, because many tests look at the service's log straight after `discover` without any
    // further wait.
    await uploads.maybeAutoUploadProject(await project(), [...discovered.values()]);
  };
  // Asks the upload state directly and not the requests object, so it shows what is recorded for
  // the album whichever requests object is current.
  const status = async (folder: string) =>
    (await h.uploadState.getAlbumSyncStatusForProject(created.id, [h.findAlbum(folder)]))[folder];
  return {
    h,
    id: created.id,
    results,
    hooks,
    discover,
    status,
    // A getter, because `restart` replaces the variable. A plain property would keep giving tests
    // the requests object that has been stopped.
    get uploads() {
      return uploads;
    },
    /** The program quits and starts again over the same data folder. */
    async restart() {
      // The order matters: the old requests are stopped before the harness restarts, and the new
      // ones are made last so that they work over the restarted harness.
      await uploads.stop();
      h.restart();
      uploads = makeRequests();
    },
  };
}

// Each photo its own size: albums of same-named, same-sized files read as copies of one another.
let photoSize = 2048;
async function addPhoto(folder: string, name: string): Promise<void> {
  // Raised before each write and not reset between tests, so the sizes run 2064, 2080, 2096 and so
  // on. Writing an existing name again therefore gives that file a new size, which a later test
  // uses as an edited photo.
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
      // A pass after every photo, as a watcher would make during a copy. The gaps of about 3
      // virtual seconds are far below the settle of 120, so each photo should put the publish off
      // instead of setting one off.
      await t.discover();
      await realSleep(30); // 3 s of the fast clock
    }
    // Every photo is registered as it came; nothing reached the client yet.
    expect((await t.status(album)).syncedCount).toBe(6);
    expect(publishes()).toEqual([]);
    const waiting = await t.status(album);
    // `publishAt` is already set while `published` is false: the photos are registered and the due
    // time is known, but the publish itself is still to come.
    expect(waiting).toMatchObject({ published: false, publishAt: expect.any(String) });

    await until(() => publishes().length > 0);
    await realSleep(400); // 40 s more: no second publish
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 6 }]);
    // The result pushed with the publish counts the whole album, six files, although they were
    // sent over several passes.
    expect(t.results.at(-1)?.results[0]).toMatchObject({ success: true, published: true, uploadedFiles: 6 });

    // Two more photos 5 s apart: one more publish, with all eight.
    await addPhoto(album, 'f.jpg');
    await t.discover();
    await realSleep(50);
    await addPhoto(album, 'g.jpg');
    await t.discover();
    await until(() => publishes().length > 1);
    await realSleep(400);
    // The counts are cumulative: the second publish covers the first six photos plus f.jpg and
    // g.jpg. A third entry would mean that the two late photos had each caused a publish.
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
    // Noted before the restart as the value to compare with. Counting 120 seconds afresh after the
    // restart would give a later string.
    const due = (await t.status(album)).publishAt;
    expect(due).toEqual(expect.any(String));
    await t.restart();
    expect(publishes()).toEqual([]);
    await t.discover();
    // Compared as exact strings, after a pass over an unchanged album: neither the restart nor
    // that pass may move the due time.
    expect((await t.status(album)).publishAt).toBe(due);
    // Waits for the result reported to the program and not for the log entry, so it also shows
    // that the requests made after the restart report the publish.
    await until(() => t.results.some((r) => r.results.some((e) => e.published === true)));
    // Both times are virtual. If the publish had come early, the clock would still stand before
    // the due time.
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
    // The hold is set while the settle is still running, so the due time passes with the album
    // held.
    await t.uploads.holdAlbum(t.id, album);
    await realSleep(500); // 50 s, past the settle
    // A further pass after the due time, because a held album must not be published by the next
    // look at the folder either.
    await t.discover();
    expect(publishes()).toEqual([]);
    expect(await t.status(album)).toMatchObject({ hold: 'user', published: false });
    const result = await t.uploads.publishAlbum(t.id, album);
    expect(result.results[0]).toMatchObject({ success: true, published: true });
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 1 }]);
    // Publishing by hand also lifts the hold; left in place, it would keep photos added later from
    // being published by themselves.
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
    // About 70 virtual seconds followed by one more pass, so that neither elapsed time nor a fresh
    // look at the folder leads to a publish.
    await realSleep(700);
    await t.discover();
    expect(publishes()).toEqual([]);
    // The hold is the same 'user' as after pressing Hold, though nobody pressed it here: the
    // 'manual' setting puts it there while the photos are still uploaded.
    expect(await t.status(album)).toMatchObject({ syncedCount: 2, hold: 'user' });
    await t.uploads.publishAlbum(t.id, album);
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 2 }]);
  });
});

describe('ask before an archive', () => {
  /** Three earlier shoots, one of them named without an e-mail (the lenient rule). */
  async function archive(t: Awaited<ReturnType<typeof setUp>>) {
    // Two of the three names carry an address, which is why the question counts 2 clients e-mailed
    // for 3 folders. To be treated as an archive, these folders must exist before the project's
    // first pass.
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
      // With no settle, an empty log can be put down to the open question and not to a publish
      // that is merely waiting for its time.
      const t = await setUp({ publishWhenQuiet: 0 });
      const folders = await archive(t);
      await t.discover();
      // A second pass over the same folders: having been seen once must not turn the albums into
      // known ones that may upload without an answer.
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
      // The upload that follows the answer runs on after the answer returns. Sleeping before the
      // look gives it time to start, since a look taken too early could find nothing in flight and
      // end the wait.
      await until(async () => {
        await realSleep(50);
        return !t.uploads.isAutoUploadInFlight(t.id);
      });
      await t.discover();
      // Failed requests are left out, so the number is that of galleries really made: 3 for 'all'
      // and 'choose', 0 for 'fromNow'.
      expect(sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200)).toHaveLength(
        made,
      );
      expect(publishes()).toHaveLength(published);
      // For 'all' this checks that the three galleries were published with both photos and with
      // the e-mail flag. For the other two answers the list is empty, so `every` is true by
      // itself.
      expect(publishes().every((p) => p.sendEmails && p.photos === 2)).toBe(true);

      // An album added after syncing started uploads and publishes as usual.
      const later = path.join(t.h.watchRoot, '05_01_2026', '1500_Eve Nord_eve@example.com');
      await mkdir(later, { recursive: true });
      await addPhoto(later, 'cover.jpg');
      await t.discover();
      // One more than before whichever answer was given: 4 after 'all', 1 after 'fromNow' and
      // 'choose'. The answer covers the earlier albums and leaves later ones alone.
      expect(publishes()).toHaveLength(published + 1);

      if (answer === 'fromNow') {
        // Left alone, each can still be sent by hand.
        expect(await t.status(folders[1])).toMatchObject({ hold: 'archive', syncedCount: 0 });
        // Sending the album by hand overrides its 'archive' hold, and with no settle it is
        // published within the same call.
        await t.uploads.uploadAlbums(t.id, [t.h.findAlbum(folders[1])]);
        // The two are the album added later and this one; the other earlier albums stay unsent,
        // also after the next pass.
        expect(publishes()).toHaveLength(2);
        await t.discover();
        expect(publishes()).toHaveLength(2);
      }
      if (answer === 'choose') {
        // Held: registered, each published by its own Publish.
        expect(await t.status(folders[0])).toMatchObject({ hold: 'user', syncedCount: 2 });
        await t.uploads.publishAlbum(t.id, folders[0]);
        // One publish for the album added later and one for this album. The other two keep their
        // galleries unpublished.
        expect(publishes()).toHaveLength(2);
      }
    },
  );

  it('an album renamed while it waits for the answer, or after it was left alone, still waits', async () => {
    const t = await setUp({ publishWhenQuiet: 0 });
    const folders = await archive(t);
    await t.discover();
    const renamed = path.join(t.h.watchRoot, '03_01_2025', '1000_Ava Thompson-Reed_ava@example.com');
    await rename(folders[0], renamed);
    await t.discover();
    expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);
    // The question has to follow the album to its new path. If the renamed folder counted as a new
    // album, it would be uploaded although nobody has answered.
    expect((await t.uploads.getArchiveQuestion(t.id))?.folderPaths).toEqual(
      expect.arrayContaining([renamed, folders[1], folders[2]]),
    );
    expect(await t.status(renamed)).toMatchObject({ awaitingAnswer: true });

    await t.uploads.answerArchiveQuestion(t.id, 'fromNow');
    // The new name differs from the old one in letter case alone, and the answer has been given by
    // now, so it is the 'archive' hold that has to move with the folder.
    const moved = path.join(t.h.watchRoot, '03_02_2025', '1100_ben carter_ben@example.com');
    await rename(folders[1], moved);
    await t.discover();
    // The second pass meets the new path as one already seen; the hold has to last beyond the pass
    // that noticed the rename.
    await t.discover();
    expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);
    expect(await t.status(moved)).toMatchObject({ hold: 'archive', syncedCount: 0 });
  });

  it('after an upgrade a project that was already syncing uploads what was exported while closed, without asking', async () => {
    const t = await setUp({ publishWhenQuiet: 0 });
    // A manual project with a folder of its own, used below to run a pass that has nothing to do
    // with the automatic project.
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
    // Created after the restart and before the first pass, so the program meets these albums as
    // ones exported while it was closed.
    const [album] = await archive(t);
    // The manual project's pass comes first, with no albums. It must not use up or disturb what
    // tells the automatic project that it was already syncing.
    await t.uploads.maybeAutoUploadProject(manual, []);
    await t.discover();
    expect(await t.uploads.getArchiveQuestion(t.id)).toBeNull();
    expect(publishes().length).toBeGreaterThan(0);
    expect((await t.status(album)).syncedCount).toBe(2);
  });

  it('other code can put albums into the question; a paused project asks again when it starts syncing', async () => {
    const t = await setUp({ publishWhenQuiet: 0 });
    // This pass over a folder without albums marks the start of syncing, so the three albums made
    // next do not count as an archive.
    await t.discover();
    const folders = await archive(t);
    // Put into the question before the pass that would otherwise upload it; the other order would
    // send the album first.
    await t.uploads.askBeforeUploading(t.id, [folders[0]]);
    await t.discover();
    // Found after syncing started, so these two upload; the one put into the question waits.
    expect(publishes()).toHaveLength(2);
    expect((await t.uploads.getArchiveQuestion(t.id))?.folderPaths).toEqual([folders[0]]);
    await t.uploads.answerArchiveQuestion(t.id, 'fromNow');

    // The next pass counts as a start of syncing again, so the new album is asked about although
    // it would have been uploaded a moment earlier.
    await t.uploads.forgetSyncStart(t.id);
    const another = path.join(t.h.watchRoot, '03_04_2025', '1300_Fay Lind_fay@example.com');
    await mkdir(another, { recursive: true });
    await addPhoto(another, 'cover.jpg');
    await t.discover();
    // Just the new album is listed: the two uploaded ones are known, and the first one already has
    // its answer.
    expect((await t.uploads.getArchiveQuestion(t.id))?.folderPaths).toEqual([another]);
    expect(publishes()).toHaveLength(2);
  });
});

describe('records lost with their kept copy', () => {
  it.each<[ArchiveAnswer, number, string]>([
    // answer, galleries made for the two earlier albums, what their rows then hold
    ['all', 2, 'uploaded'],
    ['fromNow', 0, 'archive'],
    // Each may have its gallery already: none is uploaded, not even held, before its own Upload now.
    ['choose', 0, 'archive'],
  ])(
    'the earlier albums are asked about, with why; answering "%s" makes %i galleries',
    async (answer, made, after) => {
      const t = await setUp({ publishWhenQuiet: 0 });
      await t.discover(); // syncing started on an empty folder
      const folders = [
        path.join(t.h.watchRoot, '03_01_2025', '1000_Ava Thompson_ava@example.com'),
        path.join(t.h.watchRoot, '03_02_2025', '1100_Ben Carter_ben@example.com'),
      ];
      for (const folder of folders) {
        await mkdir(folder, { recursive: true });
        await addPhoto(folder, 'cover.jpg');
      }
      await t.discover();
      // Both albums have their galleries and e-mails at this point, so uploading them again after
      // the loss would reach the clients twice.
      expect(publishes()).toHaveLength(2);
      // Both upload records and their kept copies are lost while the program is closed.
      await t.h.settings.updateProjectRuntime(t.id, {
        lastScanAt: new Date(Date.now() - 60_000).toISOString(),
      });
      for (const { file } of await readRecordFiles(t.h.dataDir))
        for (const name of [file, `${file}.prev`]) await writeFile(name, '');
      await t.restart();
      // Drops the two publishes made before the loss, so the counts further down start from zero.
      sim.control.clearLog();
      await t.discover();
      await t.discover();
      expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);
      // Checked beside the missing galleries because photos could also be added to a gallery that
      // already exists; until the answer, neither may happen.
      expect(sim.control.getLog({ route: 'addPhotos' })).toEqual([]);
      // The same question as for an archive, with `recordsLost` added: 2, one for each album whose
      // record is gone.
      expect(await t.uploads.getArchiveQuestion(t.id)).toEqual({
        projectId: t.id,
        folderPaths: expect.arrayContaining(folders),
        clientsEmailed: 2,
        sendsEmails: true,
        recordsLost: 2,
      });
      expect(await t.status(folders[0])).toMatchObject({ awaitingAnswer: true, recordsLost: true });
      // Albums waiting for an answer must not turn up as failed uploads in the pushed results.
      expect(t.results.flatMap((r) => r.results).filter((e) => !e.success)).toEqual([]);

      // An album exported after the loss is no archive: it uploads as usual.
      const later = path.join(t.h.watchRoot, '05_01_2026', '1500_Eve Nord_eve@example.com');
      await mkdir(later, { recursive: true });
      await addPhoto(later, 'cover.jpg');
      await t.discover();
      expect(publishes()).toHaveLength(1);

      await t.uploads.answerArchiveQuestion(t.id, answer);
      await until(async () => {
        await realSleep(50);
        return !t.uploads.isAutoUploadInFlight(t.id);
      });
      await t.discover();
      const created = () => sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200);
      // The 1 is the album exported after the loss. That makes 3 galleries in total for 'all' and
      // 1 for the other two answers.
      expect(created()).toHaveLength(1 + made);
      expect(publishes()).toHaveLength(1 + made);
      const rows = await Promise.all(folders.map((f) => t.status(f)));
      // Whatever the answer, the marks for waiting and for lost records go. What remains is either
      // an uploaded photo or an 'archive' hold with nothing counted as synced.
      for (const row of rows) {
        expect(row.awaitingAnswer).toBeUndefined();
        expect(row.recordsLost).toBeUndefined();
        if (after === 'uploaded') expect(row).toMatchObject({ syncedCount: 1 });
        else expect(row).toMatchObject({ hold: 'archive', syncedCount: 0 });
      }
      // Nothing reads as a fault afterwards: albums left alone are not failures.
      expect(t.results.flatMap((r) => r.results).filter((e) => !e.success)).toEqual([]);
      if (after === 'archive') {
        // Sending one of the two by hand still works and publishes at once, which brings the total
        // to 2; the other stays held.
        await t.uploads.uploadAlbums(t.id, [t.h.findAlbum(folders[0])]);
        expect(created()).toHaveLength(2);
        expect(publishes()).toHaveLength(2);
      }
    },
  );
});

describe('a folder another computer syncs', () => {
  it("Upload now, Publish and the question's answer are refused with who syncs it; nothing is sent from here", async () => {
    // A: the studio's computer that syncs the shared folder, holding its lease.
    const a = await setUp({ publishWhenQuiet: 0 });
    await a.discover();
    const album = path.join(a.h.watchRoot, '05_01_2026', '1100_Ava Thompson_ava@example.com');
    await mkdir(album, { recursive: true });
    // Taken directly because A has no real watcher in this test. The owner comes from A's data
    // folder, which is what sets it apart from B on the same machine.
    const lease = createFolderLease(a.h.watchRoot, { owner: leaseOwnerFor(a.h.dataDir) });
    await addPhoto(album, 'cover.jpg');
    await a.discover();
    expect(publishes()).toHaveLength(1);

    // B: a second computer's Sorvane, its own data folder, the same folder, watched as the back end does.
    const b = await setUp({ publishWhenQuiet: 0, watchFolder: a.h.watchRoot, autoCreateDateFolders: false });
    const watchers = createProjectWatchers({
      settings: b.h.settings,
      createFolderWatcher,
      getOrCreateTodayDateFolder: () => ({ path: '', name: '', created: false }),
      pushEvent: () => {},
      maybeAutoUploadProject: (...args) => b.uploads.maybeAutoUploadProject(...args),
      createLease: (folder, onChange) =>
        createFolderLease(folder, { owner: leaseOwnerFor(b.h.dataDir), onChange }),
    });
    // From here on B's requests take their albums and the answer to who syncs the folder from the
    // real watchers, not from the list that `discover` fills.
    b.hooks.getDiscoveredAlbums = () => watchers.getDiscoveredAlbums(b.id);
    b.hooks.syncedElsewhere = (id) => watchers.getSyncedElsewhere(id);
    // Both installations run on this machine, so the computer named in the refusal is the local
    // host.
    const told = `This folder is synced by Sorvane on ${os.hostname()}`;
    try {
      await watchers.startWatcherForProject({ id: b.id } as Project);
      const runtime = async () =>
        (await b.h.settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === b.id)!.runtime;
      // Waits for a recorded scan. A runtime that is not there yet gives `undefined`, which
      // differs from the empty string, so the second condition is needed to keep waiting in that
      // case.
      await until(
        async () => (await runtime())?.lastScanAt !== '' && (await runtime())?.lastScanAt !== undefined,
      );
      // The scan took place although the lease belongs to A: B still looks at the folder and says
      // who syncs it, but sends nothing.
      expect((await runtime())?.watchNotice).toBe(told);

      const [found] = discoverAlbums(a.h.watchRoot);
      await addPhoto(album, 'a.jpg'); // something new for an upload to send
      const byHand = await b.uploads.uploadAlbums(b.id, [found]);
      // The refusal arrives as an ordinary result of kind 'held' and not as a thrown error, so
      // callers read it like any other upload result.
      expect(byHand.results).toEqual([
        { projectId: b.id, folderPath: album, success: false, error: told, failureKind: 'held' },
      ]);
      // The row and the status line show it as it stands.
      expect(formatUserFacingUploadError(told)).toBe(told);
      expect((await b.uploads.publishAlbum(b.id, album)).results[0]).toMatchObject({
        success: false,
        error: told,
      });
      await b.uploads.askBeforeUploading(b.id, [album]);
      // Answering differs from uploading and publishing in that it rejects. The question must
      // remain open afterwards, so that it can still be answered once this computer syncs the
      // folder.
      await expect(b.uploads.answerArchiveQuestion(b.id, 'all')).rejects.toThrow(told);
      expect((await b.uploads.getArchiveQuestion(b.id))?.folderPaths).toEqual([album]);
      b.uploads.retryNow(b.id, album);
      // The retry is not awaited, so a short wait gives a wrongly started upload time to appear in
      // the log.
      await realSleep(100);

      // The single gallery, photo request and publish counted here are the ones A made before B
      // started.
      expect(sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200)).toHaveLength(1);
      expect(sim.control.getLog({ route: 'addPhotos' }).filter((e) => e.status === 200)).toHaveLength(1);
      expect(publishes()).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too; otherwise the lease and the watchers would go on
      // working into the following tests.
      lease.stop();
      await watchers.stopAllWatchers();
    }
  });
});

describe('taking over a folder another computer synced', () => {
  it('the albums it uploaded meanwhile are asked about, not uploaded a second time', async () => {
    // B synced the folder first, while it was empty; then A took it over (B's computer was asleep).
    const a = await setUp({ publishWhenQuiet: 0 });
    const b = await setUp({ publishWhenQuiet: 0, watchFolder: a.h.watchRoot, autoCreateDateFolders: false });
    const projectB = (await b.h.settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === b.id)!;
    // An empty pass makes B a project that has already started syncing. The album made later is
    // then no archive by the ordinary rule, so a question about it can come from the takeover
    // alone.
    await b.uploads.maybeAutoUploadProject(projectB, []);
    await a.discover();
    const album = path.join(a.h.watchRoot, '05_01_2026', '1100_Ava Thompson_ava@example.com');
    await mkdir(album, { recursive: true });
    // A is killed after it uploaded its album: its lease stays, its counter stands still.
    createFolderLease(a.h.watchRoot, { owner: leaseOwnerFor(a.h.dataDir), setTimeout: () => 0 });
    await addPhoto(album, 'cover.jpg');
    await a.discover();
    expect(publishes()).toHaveLength(1);

    // B's lease beats a thousand times faster, so its 2 minutes pass in a fraction of a second.
    const watchers = createProjectWatchers({
      settings: b.h.settings,
      createFolderWatcher,
      getOrCreateTodayDateFolder: () => ({ path: '', name: '', created: false }),
      pushEvent: () => {},
      maybeAutoUploadProject: (...args) => b.uploads.maybeAutoUploadProject(...args),
      // Connects the watchers' notice of a takeover to the question. Without it the albums would
      // go to the automatic upload like newly found ones.
      onTakenOver: (id, albums, computer) => b.uploads.askAboutTakenOverAlbums(id, albums, computer),
      createLease: (folder, onChange) =>
        createFolderLease(folder, {
          owner: leaseOwnerFor(b.h.dataDir),
          onChange,
          // Delays are divided by 1000 and `now` is multiplied by 1000, and the two must match. A
          // wait of 120,000 ms fires after 120 real ms, when `now` has moved on by about 120,000.
          // With one of them unscaled, the lease would misjudge how long the other side had been
          // silent.
          setTimeout: (fn, ms) => setTimeout(fn, ms / 1000),
          clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
          now: () => performance.now() * 1000,
        }),
      // The watchers' own clock is the harness's, about 100 times real time, and separate from the
      // faster one that the lease uses.
      now: () => new Date(b.h.clock.now()),
    });
    b.hooks.getDiscoveredAlbums = () => watchers.getDiscoveredAlbums(b.id);
    b.hooks.syncedElsewhere = (id) => watchers.getSyncedElsewhere(id);
    try {
      await watchers.startWatcherForProject({ id: b.id } as Project);
      // The first scan comes before the wait for the takeover, so the album has been found by the
      // time the folder changes hands.
      await until(async () => Boolean((await runtimeOf(b))?.lastScanAt));
      await until(() => watchers.getSyncedElsewhere(b.id) === '', 10_000);
      // Ends on the question or on a second publish. A wrong upload then fails at the expectations
      // below, which show what happened, instead of as a bare timeout.
      await until(async () => (await b.uploads.getArchiveQuestion(b.id)) !== null || publishes().length > 1);
      await realSleep(300);
      // The question names the album A delivered, counts it as 1 and gives the computer, which is
      // the local host because both installations run here.
      expect(await b.uploads.getArchiveQuestion(b.id)).toMatchObject({
        folderPaths: [album],
        deliveredElsewhere: 1,
        deliveredBy: os.hostname(),
      });
      expect(
        (await b.h.uploadState.getAlbumSyncStatusForProject(b.id, [discoverAlbums(a.h.watchRoot)[0]]))[album],
      ).toMatchObject({ awaitingAnswer: true, deliveredBy: os.hostname() });
      // "Let me choose": it may have its gallery already, so it waits for its own Upload now.
      await b.uploads.answerArchiveQuestion(b.id, 'choose');
      await realSleep(300);
      expect(sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200)).toHaveLength(1);
      expect(publishes()).toHaveLength(1);
      // The album comes from a scan of A's root because B's harness has a watch root of its own.
      expect(
        (await b.h.uploadState.getAlbumSyncStatusForProject(b.id, [discoverAlbums(a.h.watchRoot)[0]]))[album],
      ).toMatchObject({ hold: 'archive', syncedCount: 0 });
    } finally {
      await watchers.stopAllWatchers();
    }
  });
});

/** The project's real watcher, on the harness's fast clock, feeding its automatic upload as the back end does. */
function watch(t: Awaited<ReturnType<typeof setUp>>) {
  const watchers = createProjectWatchers({
    settings: t.h.settings,
    // The harness's timers and time are spread in last, so they win over whatever the watchers
    // pass. The real watcher's waits then shrink along with the settle.
    createFolderWatcher: (folder, options) =>
      createFolderWatcher(folder, {
        ...options,
        setTimeout: t.h.clock.setTimeout as never,
        clearTimeout: t.h.clock.clearTimeout as never,
        now: () => new Date(t.h.clock.now()),
      }),
    getOrCreateTodayDateFolder: () => ({ path: '', name: '', created: false }),
    pushEvent: () => {},
    maybeAutoUploadProject: (...args) => t.uploads.maybeAutoUploadProject(...args),
    now: () => new Date(t.h.clock.now()),
  });
  // Has to be set before the watcher's first report, or the requests would answer from the list
  // that `discover` fills, which stays empty in these tests.
  t.hooks.getDiscoveredAlbums = () => watchers.getDiscoveredAlbums(t.id);
  // The caller has to stop these watchers; the tests below do so in a `finally`.
  return watchers;
}

describe('the archive question and a watch folder that is not there', () => {
  // Takes the root as a parameter because shoots are also written to the folder standing aside.
  // Missing parents are created, so the root itself need not exist yet.
  async function shoot(root: string, date: string, folder: string): Promise<string> {
    const album = path.join(root, date, folder);
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    return album;
  }

  it('a folder that was syncing, gone and back: no question, and what is new there uploads', async () => {
    const t = await setUp({ publishWhenQuiet: 0, autoCreateDateFolders: false });
    // Made before the watcher starts, so it is an earlier shoot and the project's first scan asks
    // about it.
    const first = await shoot(t.h.watchRoot, '05_01_2026', '1000_Ava Thompson_ava@example.com');
    await t.uploads.answerArchiveQuestion(t.id, 'all'); // nothing asked yet: no answer to give
    const watchers = watch(t);
    try {
      await watchers.startWatcherForProject({ id: t.id } as Project);
      await until(async () => (await t.uploads.getArchiveQuestion(t.id)) !== null);
      await t.uploads.answerArchiveQuestion(t.id, 'all');
      await until(() => publishes().length === 1);

      // The disk goes away and comes back, with a shoot written to it meanwhile by another machine.
      const aside = `${t.h.watchRoot}-away`;
      await rename(t.h.watchRoot, aside);
      // Without this wait the folder could be back before the watcher noticed that it was gone,
      // and the test would not cover the return.
      await until(async () => (await runtimeOf(t))?.isWatching === false);
      // A login meanwhile looks at every syncing project: none of it is a start of syncing.
      await t.uploads.onLoginStateChanged(true);
      await shoot(aside, '05_02_2026', '1100_Ben Carter_ben@example.com');
      await rename(aside, t.h.watchRoot);
      const second = path.join(t.h.watchRoot, '05_02_2026', '1100_Ben Carter_ben@example.com');
      // The new shoot has to be uploaded without an answer. The wait is longer than the default
      // because the watcher must first notice that the folder is back and then scan it.
      await until(() => publishes().length === 2, 10_000);
      expect(await t.uploads.getArchiveQuestion(t.id)).toBeNull();
      expect((await t.status(first)).syncedCount).toBe(1);
      expect((await t.status(second)).syncedCount).toBe(1);
      // Two galleries, one for each shoot: the first album is recognised after the folder's return
      // and not sent again.
      expect(sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200)).toHaveLength(2);
    } finally {
      await watchers.stopAllWatchers();
    }
  });

  it('a new project on a disk not yet there asks about its earlier shoots once the disk is back', async () => {
    const t = await setUp({ publishWhenQuiet: 0, autoCreateDateFolders: false });
    const watchers = watch(t);
    try {
      await watchers.startWatcherForProject({ id: t.id } as Project);
      // Waits for the watcher to report an error for the absent folder. The second condition keeps
      // a runtime that is not there yet from passing, since `undefined` also differs from an empty
      // string.
      await until(async () => (await runtimeOf(t))?.lastError !== '' && (await runtimeOf(t)) !== undefined);
      // Logged in again while the disk is away: nothing was seen of the folder, so syncing has not started.
      await t.uploads.onLoginStateChanged(true);
      const aside = `${t.h.watchRoot}-away`;
      await shoot(aside, '03_01_2025', '1000_Ava Thompson_ava@example.com');
      await rename(aside, t.h.watchRoot);
      const earlier = path.join(t.h.watchRoot, '03_01_2025', '1000_Ava Thompson_ava@example.com');
      await until(async () => (await t.uploads.getArchiveQuestion(t.id)) !== null, 10_000);
      // A shoot first seen after an absence is asked about here, whereas in the test above it
      // uploads. The difference is that this project had not yet seen its folder.
      expect((await t.uploads.getArchiveQuestion(t.id))?.folderPaths).toEqual([earlier]);
      expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);
    } finally {
      await watchers.stopAllWatchers();
    }
  });
});

/**
 * Reads the stored settings afresh on each call, which lets it be polled. It gives `undefined`
 * when the project or its runtime is missing, so callers use optional access.
 */
async function runtimeOf(t: Awaited<ReturnType<typeof setUp>>) {
  return (await t.h.settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === t.id)?.runtime;
}

describe('what happens to an album during its settle', () => {
  it('a photo edited while its gallery waits: replaced in place, one publish holding each photo once', async () => {
    const t = await setUp({ publishWhenQuiet: 120 });
    await t.discover();
    const album = path.join(t.h.watchRoot, '05_01_2026', '1100_Ava Thompson_ava@example.com');
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    await addPhoto(album, 'a.jpg');
    await t.discover();
    const before = (await t.status(album)).publishAt!;
    await realSleep(300); // 30 s of the 2 minutes
    // The same name with a new size overwrites the file, so the album still has two photos, one of
    // them changed.
    await addPhoto(album, 'a.jpg'); // exported again, edited
    await t.discover();
    expect(publishes()).toEqual([]);
    // The edit is a change: the settle counts again from it.
    expect(Date.parse((await t.status(album)).publishAt!)).toBeGreaterThan(Date.parse(before));
    await until(() => publishes().length > 0);
    await realSleep(300);
    await t.discover();
    expect(publishes()).toHaveLength(1);
    const gallery = sim.control.getGallery(publishes()[0].galleryId)!;
    // Taken from the gallery itself because `publishes()` adds up the photos sent and might count
    // the edited one twice. Three photos here would mean that the old version had stayed beside
    // the new one.
    expect(gallery.photos).toHaveLength(2);
    expect(gallery.emailCount).toBe(1);
  });

  it.each([
    ['a rename of its letter case', '1100_ava thompson_ava@example.com'],
    ['a rename to another time', '1130_Ava Thompson_ava@example.com'],
  ])('%s while its gallery waits: the one gallery is published once, when quiet', async (_case, renamed) => {
    const t = await setUp({ publishWhenQuiet: 120 });
    await t.discover();
    const album = path.join(t.h.watchRoot, '05_01_2026', '1100_Ava Thompson_ava@example.com');
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    await addPhoto(album, 'a.jpg');
    await t.discover();
    expect((await t.status(album)).publishAt).toEqual(expect.any(String));
    const moved = path.join(t.h.watchRoot, '05_01_2026', renamed);
    await rename(album, moved);
    await t.discover();
    // The waiting publish has to move to the new path; if it stayed with the old one, the gallery
    // would have no due time left under its current name.
    expect((await t.status(moved)).publishAt).toEqual(expect.any(String));
    await until(() => publishes().length > 0);
    await realSleep(300);
    await t.discover();
    expect(sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200)).toHaveLength(1);
    expect(publishes()).toEqual([{ galleryId: expect.any(Number), sendEmails: true, photos: 2 }]);
    // Under the new name the photos count as already synced, so none of them is sent again.
    expect(await t.status(moved)).toMatchObject({ syncedCount: 2, newCount: 0 });
  });

  it('an album held by Hold whose gallery is then deleted on Pic-Zezi: one new gallery, not published by itself', async () => {
    const t = await setUp({ publishWhenQuiet: 0 });
    await t.discover();
    const album = path.join(t.h.watchRoot, '05_01_2026', '1200_Ben Carter_ben@example.com');
    await mkdir(album, { recursive: true });
    await addPhoto(album, 'cover.jpg');
    await t.discover();
    expect(publishes()).toHaveLength(1);
    // The hold comes after the publish, so the gallery is already with the client and the hold
    // governs what happens from here on.
    await t.uploads.holdAlbum(t.id, album);
    sim.control.deleteGallery(publishes()[0].galleryId);
    // The deletion is believed on a second look only; each pass after that changes nothing.
    for (let i = 0; i < 4; i += 1) {
      // Passes made before the deletion is accepted may fail. Those errors are ignored because the
      // test judges the final state and not the single passes.
      await t.uploads.uploadAlbums(t.id, [t.h.findAlbum(album)]).catch(() => undefined);
      await realSleep(100);
    }
    await t.discover();
    await t.discover();
    const made = sim.control.getLog({ route: 'createProject' }).filter((e) => e.status === 200);
    // The original gallery and one replacement. More than two would mean that further rounds kept
    // making new ones.
    expect(made).toHaveLength(2);
    // The hold's reason is no longer the one from pressing Hold, but the replacement gallery stays
    // held all the same, with its photo uploaded.
    expect(await t.status(album)).toMatchObject({ hold: 'galleryRecreated', syncedCount: 1 });
    // The log still contains the publish of the deleted gallery, so a count of 1 means that the
    // replacement was not published.
    expect(publishes()).toHaveLength(1);
  });
});
