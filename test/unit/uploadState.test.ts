/*
 * Checks the stored upload state of albums against real files in temporary folders: which files
 * were sent, which gallery an album is linked to, and what its task holds. Changes go through the
 * state object. The tests then read them back through it, straight from the record files, or
 * through a second state opened on the same folder, as after a restart. Recovery tests damage a
 * record between two such states, and the move tests depend on which album folders exist on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUploadState } from '../../src/main/upload/uploadState';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a folder is removed after its own
// test and not tried again after the next.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Only root exists at this point; the data folder below it is left for the state to create. Tests
 * that need album folders put them under root/w, beside the data. Each logged error is kept as its
 * list of arguments, so e[0] in the checks is the name of the step that failed.
 */
async function setup() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-state-'));
  dirs.push(root);
  const errors: unknown[][] = [];
  const state = createUploadState({
    dataDir: path.join(root, 'data', '.sorvane'),
    log: { error: (...a) => errors.push(a) },
  });
  return { root, errors, state };
}

const album = (folderPath: string, imagePaths: string[]) => ({ folderPath, imagePaths });

describe('upload state', () => {
  it('appends stored paths without repeats, keeps projects apart and reports sync statuses', async () => {
    const { state } = await setup();
    // "/w/A/./2.jpg" is stored as "/w/A/2.jpg", so the next call adds only rel.jpg, made absolute
    // against the working directory. The append with an empty project id must not show up under
    // p1.
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/1.jpg', '/w/A/./2.jpg']);
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/2.jpg', 'rel.jpg']);
    await state.appendAlbumUploads('', '/w/A', ['/w/A/3.jpg']);
    const read = await state.readPersistedAlbumState('p1', '/w/A');
    expect([...read.persistedUploads]).toEqual(['/w/A/1.jpg', '/w/A/2.jpg', path.resolve('rel.jpg')]);
    expect(read.remoteProjectId).toBeUndefined();

    const statuses = await state.getAlbumSyncStatusForProject('p1', [
      album('/w/A', ['/w/A/1.jpg', '/w/A/new.jpg', '/w/A/3.jpg']),
      album('', ['/x.jpg']),
      album('/w/B', ['/w/B/1.jpg']),
      album('/w/B', []),
    ]);
    // /w/A has three images and only 1.jpg is stored for p1, giving 1 synced and 2 new; 3.jpg was
    // stored without a project and counts as new here. The empty folder path gets no entry. /w/B
    // is asked for twice and the later request, with no images, decides its counts.
    expect(statuses).toEqual({
      '/w/A': { syncedCount: 1, newCount: 2, totalCount: 3, rev: expect.any(Number) },
      '/w/B': { syncedCount: 0, newCount: 0, totalCount: 0, rev: expect.any(Number) },
    });
    // An undefined project id reads what was stored under the empty one, so 3.jpg is synced here.
    const other = await state.getAlbumSyncStatusForProject(undefined, [album('/w/A', ['/w/A/3.jpg'])]);
    expect(other['/w/A'].syncedCount).toBe(1);
  });

  it('keeps the gallery link apart from the files and clears either or both', async () => {
    const { state } = await setup();
    await state.setAlbumProjectMapEntry('p1', '/w/A', 500001);
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/1.jpg']);
    expect((await state.readPersistedAlbumState('p1', '/w/A')).remoteProjectId).toBe(500001);
    await state.clearAlbumProjectMap('p1', '/w/A');
    let read = await state.readPersistedAlbumState('p1', '/w/A');
    // Clearing the link leaves the stored file in place, so the album's files still count as sent.
    expect([read.remoteProjectId, read.persistedUploads.size]).toEqual([undefined, 1]);
    // Zero is no gallery id: setting it leaves the album without a link.
    await state.setAlbumProjectMapEntry('p1', '/w/A', 0);
    expect((await state.readPersistedAlbumState('p1', '/w/A')).remoteProjectId).toBeUndefined();
    await state.setAlbumProjectMapEntry('p1', '/w/A', 7);
    // A reset with either the folder or the project missing does nothing, so link 7 survives both
    // calls. Only the full pair below clears link and files together.
    await state.resetAlbumSync('p1', '');
    await state.resetAlbumSync('', '/w/A');
    expect((await state.readPersistedAlbumState('p1', '/w/A')).remoteProjectId).toBe(7);
    await state.resetAlbumSync('p1', '/w/A');
    read = await state.readPersistedAlbumState('p1', '/w/A');
    expect([read.remoteProjectId, read.persistedUploads.size]).toEqual([undefined, 0]);
    // Nothing of the album is left, so nothing of it is kept.
    expect(await state.recordFiles()).toEqual([]);
  });

  it('keeps an album as one record of its own, gone once nothing of it is left', async () => {
    const { root, state } = await setup();
    // The callback gets the current task and returns the next one. Spreading the old task first
    // keeps fields that this step does not set.
    await state.recordAlbumProgress('p1', '/w/A', ['/w/A/1.jpg'], (t) => ({
      ...t,
      targetCount: 1,
      publish: true,
    }));
    await state.setAlbumProjectMapEntry('p1', '/w/A', 500001);
    await state.appendAlbumUploads('p1', '/w/B', ['/w/B/1.jpg']);
    // Reads the files themselves and not the state's own view, so the checks cover what is really
    // on disk. The filter leaves out the .prev copies, which recordFiles lists as well.
    const records = async () =>
      Promise.all(
        (await state.recordFiles())
          .filter((f) => f.endsWith('.json'))
          .map(async (f) => JSON.parse(await readFile(f, 'utf8'))),
      );
    // The order of the files does not matter here. The key joins its parts with NUL, a character
    // that cannot occur in a path. seq follows the order in which albums were first stored: /w/A
    // keeps 1 through its later link change and /w/B gets 2. Fields with nothing in them are left
    // out, as /w/B has neither link nor task.
    expect(await records()).toEqual(
      expect.arrayContaining([
        {
          key: 'album\u0000p1\u0000/w/A',
          value: {
            project: 'p1',
            folder: '/w/A',
            seq: 1,
            files: ['/w/A/1.jpg'],
            link: 500001,
            task: { targetCount: 1, publish: true },
          },
        },
        {
          key: 'album\u0000p1\u0000/w/B',
          value: { project: 'p1', folder: '/w/B', seq: 2, files: ['/w/B/1.jpg'] },
        },
      ]),
    );
    // Taking both fields out leaves an empty task, and the record then has no task key at all.
    // /w/B had only its files, so the reset removes its whole record.
    await state.updateAlbumTask('p1', '/w/A', ({ targetCount: _t, publish: _p, ...rest }) => rest);
    await state.resetAlbumSync('p1', '/w/B');
    expect((await records()).map((r) => r.value)).toEqual([
      { project: 'p1', folder: '/w/A', seq: 1, files: ['/w/A/1.jpg'], link: 500001 },
    ]);
    expect(await state.listAlbumsWithPendingSteps('p1')).toEqual([]);
    // What a restart reads is what was written.
    const again = createUploadState({
      dataDir: path.join(root, 'data', '.sorvane'),
      log: { error: () => {} },
    });
    // The task is absent on disk but reads back as an empty object, so callers can use its fields
    // without checking for it first.
    expect(await again.listProjectAlbums('p1')).toEqual([
      { folderPath: '/w/A', files: ['/w/A/1.jpg'], link: 500001, task: {} },
    ]);
  });

  it('a change writes only the records it touched', async () => {
    const { state } = await setup();
    // Each album is saved just once, so no .prev copy exists yet when the contents are noted.
    for (let i = 0; i < 20; i += 1) await state.appendAlbumUploads('p1', `/w/${i}`, [`/w/${i}/a.jpg`]);
    const before = new Map<string, string>();
    for (const f of await state.recordFiles()) before.set(f, await readFile(f, 'utf8'));
    await state.updateAlbumTask('p1', '/w/7', (t) => ({ ...t, publish: true }));
    const after = await state.recordFiles();
    const touched = [];
    // A file that is new since then has no entry in the map, so it differs from its content and
    // counts as touched too. That is how the fresh .prev copy gets into the list.
    for (const f of after) if (before.get(f) !== (await readFile(f, 'utf8'))) touched.push(f);
    // The album's new record, and its last one kept beside it.
    expect(touched.map((f) => path.extname(f))).toEqual(['.json', '.prev']);
    expect(JSON.parse(await readFile(touched[0], 'utf8')).value.task).toEqual({ publish: true });
  });

  it('runs concurrent changes one after another, and a failed step holds up nothing', async () => {
    const { state, errors } = await setup();
    const paths = Array.from({ length: 30 }, (_, i) => `/w/A/${i}.jpg`);
    // Queued ahead of all the others, so each later change has to get past its failure.
    const failing = state.queuePersistedStateMutation(() => {
      throw new Error('boom');
    });
    // The rejection gets its handler in the same synchronous pass that queues the other changes;
    // an await in between could let Node report it as unhandled.
    await Promise.all([
      ...paths.map((p) => state.appendAlbumUploads('p1', '/w/A', [p])),
      expect(failing).rejects.toThrow('boom'),
      state.setAlbumProjectMapEntry('p1', '/w/A', 9),
    ]);
    const read = await state.readPersistedAlbumState('p1', '/w/A');
    // All 30 paths are there in the order of the calls. Had two appends started from the same
    // stored list, one of them would have lost its path.
    expect([...read.persistedUploads]).toEqual(paths);
    expect(read.remoteProjectId).toBe(9);
    // The caller gets the rejection and the log gets one entry as well; the changes queued behind
    // it add none.
    expect(errors.map((e) => e[0])).toEqual(['queuePersistedStateMutation']);
  });

  // A second state on the same folder knows only what the files tell it, which stands in for a
  // restart. It logs into its own list, apart from errors of the first state.
  const reopen = (root: string, errors: unknown[][]) =>
    createUploadState({
      dataDir: path.join(root, 'data', '.sorvane'),
      log: { error: (...a) => errors.push(a) },
    });
  // Takes the first file of each kind, so it suits tests with a single album. That album must have
  // been saved at least twice, or there is no .prev file and kept is undefined.
  const recordOf = async (state: ReturnType<typeof createUploadState>) => {
    const files = await state.recordFiles();
    return { file: files.find((f) => f.endsWith('.json'))!, kept: files.find((f) => f.endsWith('.prev'))! };
  };

  it.each([
    ['damaged', '{"key": "album\\u0000p1'],
    ['empty', ''],
    ['missing (a crash between keeping the copy and the write)', null],
  ])('reads the generation kept before the last save when the record is %s', async (_name, content) => {
    const { root, state } = await setup();
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/1.jpg']);
    await state.setAlbumProjectMapEntry('p1', '/w/A', 500001);
    // The third save. The record now holds both files and the link, while the kept copy holds
    // 1.jpg and the link, as after the second save.
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/2.jpg']);
    const { file } = await recordOf(state);
    // Compared with null and not just tested for truth, because the empty string is a case of its
    // own: the file stays but has no content.
    if (content === null) await rm(file);
    else await writeFile(file, content);
    const errors: unknown[][] = [];
    const next = reopen(root, errors);
    const read = await next.readPersistedAlbumState('p1', '/w/A');
    // One change back: the record before its last save.
    expect([...read.persistedUploads]).toEqual(['/w/A/1.jpg']);
    expect(read.remoteProjectId).toBe(500001);
    // A missing record is replaced by its kept copy without a log entry; a damaged or empty one is
    // logged once.
    expect(errors.map((e) => e[0])).toEqual(content === null ? [] : ['loadAlbumRecords']);
    if (content !== null) {
      expect(String((errors[0][1] as Error).message)).toMatch(/using the copy kept before its last save/);
      // The next save keeps the unreadable file aside and writes the record whole again.
      await next.appendAlbumUploads('p1', '/w/A', ['/w/A/3.jpg']);
      const names = await readdir(path.dirname(file));
      const aside = names.filter((n) => n.includes('.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(path.dirname(file), aside[0]), 'utf8')).toBe(content);
      // 2.jpg was only in the save that became unreadable, so it does not come back. The new file
      // is added to the recovered list, giving 1.jpg and 3.jpg.
      const files = [...(await reopen(root, []).readPersistedAlbumState('p1', '/w/A')).persistedUploads];
      expect(files).toEqual(['/w/A/1.jpg', '/w/A/3.jpg']);
    }
  });

  it('says the records were lost, and keeps the files aside, only when both generations are unreadable', async () => {
    const { root, state } = await setup();
    const older = path.join(root, 'w', '01_01_2026', '1000_Old');
    // Made before the records are damaged, so the folder is older than the loss that is noted
    // further down.
    await mkdir(older, { recursive: true });
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/1.jpg']);
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/2.jpg']);
    const { file, kept } = await recordOf(state);
    // Neither a lone "{" nor a lone "[" is valid JSON, so both the record and its copy fail to
    // parse.
    await writeFile(file, '{');
    await writeFile(kept, '[');
    const errors: unknown[][] = [];
    const next = reopen(root, errors);
    expect((await next.readPersistedAlbumState('p1', '/w/A')).persistedUploads.size).toBe(0);
    // One entry more than there are unreadable files; with a single damaged generation there is
    // just one entry in all.
    expect(errors.map((e) => e[0])).toEqual(['loadAlbumRecords', 'loadAlbumRecords', 'loadAlbumRecords']);
    const names = await readdir(path.dirname(file));
    expect(names.filter((n) => n.includes('.unreadable-'))).toHaveLength(2);
    // The loss is kept: a restart still knows albums older than it may have lost their records.
    expect(await reopen(root, []).askAboutLostRecords('p1', [older])).toEqual([older]);
  });

  it('hands a moved album its gallery and files only when the match is certain', async () => {
    const { root, state } = await setup();
    // The old and new paths share the last folder name and differ only in the date folder above
    // it.
    const oldA = path.join(root, 'w', '01_15_2026', '1400_Jane');
    const newA = path.join(root, 'w', '01_16_2026', '1400_Jane');
    const still = path.join(root, 'w', '01_15_2026', '1500_Bob');
    // Only Bob's old folder is created. Jane's is never on disk, which is what lets her album
    // count as moved, while Bob's still has its place.
    await mkdir(still, { recursive: true });
    await state.appendAlbumUploads('p1', oldA, [path.join(oldA, 'a.jpg'), path.join(oldA, 'b.jpg')]);
    await state.setAlbumProjectMapEntry('p1', oldA, 11);
    const last = {
      at: '2026-01-15T15:00:00.000Z',
      outcome: 'published' as const,
      error: '',
      info: '',
      skippedFiles: [],
      published: true,
      retryAt: '',
    };
    await state.setAlbumOutcome('p1', oldA, last);
    await state.appendAlbumUploads('p1', still, [path.join(still, 'a.jpg')]);
    await state.setAlbumProjectMapEntry('p1', still, 12);

    // A file the old album had is missing: not the same album.
    expect(await state.adoptMovedAlbum('p1', newA, [path.join(newA, 'a.jpg')])).toBeUndefined();
    // An album whose old folder still exists keeps its own gallery.
    const bobCopy = path.join(root, 'w', '01_16_2026', '1500_Bob');
    expect(await state.adoptMovedAlbum('p1', bobCopy, [path.join(bobCopy, 'a.jpg')])).toBeUndefined();

    // c.jpg was never stored for the old album. Extra files do not prevent a match as long as
    // every stored name, here a.jpg and b.jpg, is found in the new folder.
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => path.join(newA, n));
    expect(await state.adoptMovedAlbum('p1', newA, files)).toBe(oldA);
    const moved = await state.readPersistedAlbumState('p1', newA);
    // The stored paths are rewritten to the new folder. c.jpg is not among them, so it still
    // counts as unsent.
    expect([...moved.persistedUploads]).toEqual(files.slice(0, 2));
    expect(moved.remoteProjectId).toBe(11);
    // No externalReference was set in this test, so the move itself has to leave one in the task.
    expect(moved.task.externalReference).toMatch(/^sorvane_/);
    // The link is moved and not copied, so two folders never share gallery 11.
    expect((await state.readPersistedAlbumState('p1', oldA)).remoteProjectId).toBeUndefined();
    // Its last outcome moved with it: the row of the renamed folder still tells it.
    const rows = await state.getAlbumSyncStatusForProject('p1', [
      { folderPath: newA, imagePaths: files },
      { folderPath: oldA, imagePaths: [] },
    ]);
    expect([rows[newA].last, rows[oldA].last]).toEqual([last, undefined]);

    // Two albums of that name gone at once: which one moved is not certain.
    const twin = path.join(root, 'w', '01_14_2026', '1400_Jane');
    await state.appendAlbumUploads('p1', twin, [path.join(twin, 'a.jpg')]);
    await state.setAlbumProjectMapEntry('p1', twin, 13);
    const other = path.join(root, 'w', '02_01_2026', '1400_Jane');
    // Puts the album back under its old path so that two candidates stand side by side: oldA with
    // gallery 11 and twin with gallery 13. Both have the name 1400_Jane, hold a.jpg and have no
    // folder on disk, so nothing is handed over.
    await state.clearAlbumPersistedState('p1', newA);
    await state.appendAlbumUploads('p1', oldA, [path.join(oldA, 'a.jpg')]);
    await state.setAlbumProjectMapEntry('p1', oldA, 11);
    expect(await state.adoptMovedAlbum('p1', other, [path.join(other, 'a.jpg')])).toBeUndefined();
  });

  it('without the sizes of its files (an older version sent them) a folder counts as renamed only by letter case', async () => {
    const { root, state } = await setup();
    const oldA = path.join(root, 'w', '05_01_2024', '1100_Ben_Carter_ben@example.com');
    await state.appendAlbumUploads('p1', oldA, [path.join(oldA, 'a.jpg')]);
    await state.setAlbumProjectMapEntry('p1', oldA, 21);
    const other = path.join(root, 'w', '05_01_2024', '1100_Bob_bob@example.com');
    // The file name fits and the old folder is gone, but the folder name differs by more than
    // letter case, so gallery 21 stays where it is.
    expect(await state.adoptMovedAlbum('p1', other, [path.join(other, 'a.jpg')])).toBeUndefined();
    const cased = path.join(root, 'w', '05_01_2024', '1100_ben_carter_ben@example.com');
    expect(await state.adoptMovedAlbum('p1', cased, [path.join(cased, 'a.jpg')])).toBe(oldA);
    const moved = await state.readPersistedAlbumState('p1', cased);
    expect(moved.remoteProjectId).toBe(21);
    // Whom the gallery was made for is kept from the old name.
    expect(moved.task.galleryClient).toEqual({ name: 'Ben Carter', email: 'ben@example.com' });
  });
});
