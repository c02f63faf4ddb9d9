import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUploadState } from '../../src/main/upload/uploadState';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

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
    expect(statuses).toEqual({
      '/w/A': { syncedCount: 1, newCount: 2, totalCount: 3 },
      '/w/B': { syncedCount: 0, newCount: 0, totalCount: 0 },
    });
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
    expect([read.remoteProjectId, read.persistedUploads.size]).toEqual([undefined, 1]);
    await state.setAlbumProjectMapEntry('p1', '/w/A', 0);
    expect((await state.readPersistedAlbumState('p1', '/w/A')).remoteProjectId).toBeUndefined();
    await state.setAlbumProjectMapEntry('p1', '/w/A', 7);
    await state.resetAlbumSync('p1', '');
    await state.resetAlbumSync('', '/w/A');
    expect((await state.readPersistedAlbumState('p1', '/w/A')).remoteProjectId).toBe(7);
    await state.resetAlbumSync('p1', '/w/A');
    read = await state.readPersistedAlbumState('p1', '/w/A');
    expect([read.remoteProjectId, read.persistedUploads.size]).toEqual([undefined, 0]);
    expect(JSON.parse(await readFile(state.getProjectMapPath(), 'utf8'))).toEqual({ p1: {} });
  });

  it('reads the older layout as project_default and writes the current one on the next save', async () => {
    const { state } = await setup();
    await writeFile(
      state.getUploadStatePath(),
      JSON.stringify({ uploadedFilesByFolder: { '/w/A': ['/w/A/1.jpg'] }, stray: 1 }),
    );
    const statuses = await state.getAlbumSyncStatusForProject('project_default', [
      album('/w/A', ['/w/A/1.jpg']),
    ]);
    expect(statuses['/w/A'].syncedCount).toBe(1);
    await state.appendAlbumUploads('project_default', '/w/A', ['/w/A/2.jpg']);
    const text = await readFile(state.getUploadStatePath(), 'utf8');
    expect(JSON.parse(text)).toEqual({
      uploadedFilesByProject: { project_default: { '/w/A': ['/w/A/1.jpg', '/w/A/2.jpg'] } },
    });
    expect(text).toContain('\n  "uploadedFilesByProject"');
  });

  it('treats an unreadable file as empty, logs it, and keeps it aside when the next save replaces it', async () => {
    const { state, errors } = await setup();
    const damaged = '{"uploadedFilesByProject": {"p1": {"/w/A": ["/w/A/1';
    await writeFile(state.getUploadStatePath(), damaged);
    await writeFile(state.getProjectMapPath(), '[1, 2]');
    expect((await state.readPersistedAlbumState('p1', '/w/A')).persistedUploads.size).toBe(0);
    expect(errors.map((e) => e[0])).toEqual(['loadUploadState']);
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/2.jpg']);
    expect(JSON.parse(await readFile(state.getUploadStatePath(), 'utf8')).uploadedFilesByProject.p1).toEqual({
      '/w/A': ['/w/A/2.jpg'],
    });
    const folder = path.dirname(state.getUploadStatePath());
    const kept = (await readdir(folder)).filter((name) => name.startsWith('upload-state.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(folder, kept[0]), 'utf8')).toBe(damaged);
  });

  it('runs concurrent changes one after another, and a failed step holds up nothing', async () => {
    const { state, errors } = await setup();
    const paths = Array.from({ length: 30 }, (_, i) => `/w/A/${i}.jpg`);
    const failing = state.queuePersistedStateMutation(() => {
      throw new Error('boom');
    });
    await Promise.all([
      ...paths.map((p) => state.appendAlbumUploads('p1', '/w/A', [p])),
      expect(failing).rejects.toThrow('boom'),
      state.setAlbumProjectMapEntry('p1', '/w/A', 9),
    ]);
    const read = await state.readPersistedAlbumState('p1', '/w/A');
    expect([...read.persistedUploads]).toEqual(paths);
    expect(read.remoteProjectId).toBe(9);
    expect(errors.map((e) => e[0])).toEqual(['queuePersistedStateMutation']);
  });

  it.each([
    ['damaged', '{"uploadedFilesByProject": {"p1": '],
    ['missing (a crash between keeping the copy and the write)', null],
  ])('loads the generation kept before the last save when the current file is %s', async (_name, content) => {
    const { state, errors } = await setup();
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/1.jpg']);
    await state.setAlbumProjectMapEntry('p1', '/w/A', 500001);
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/2.jpg']);
    await state.setAlbumProjectMapEntry('p1', '/w/B', 500002);
    for (const file of [state.getUploadStatePath(), state.getProjectMapPath()]) {
      if (content === null) await rm(file);
      else await writeFile(file, content);
    }
    const read = await state.readPersistedAlbumState('p1', '/w/A');
    // One generation back: the state before the last save of each file.
    expect([...read.persistedUploads]).toEqual(['/w/A/1.jpg']);
    expect(read.remoteProjectId).toBe(500001);
    expect(errors.map((e) => e[0])).toEqual(['loadUploadState', 'loadProjectMap']);
    expect(String((errors[0][1] as Error).message)).toMatch(/using the copy kept before its last save/);
  });

  it('starts empty, and says so, only when both generations are unreadable', async () => {
    const { state, errors } = await setup();
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/1.jpg']);
    await state.appendAlbumUploads('p1', '/w/A', ['/w/A/2.jpg']);
    await writeFile(state.getUploadStatePath(), '{');
    await writeFile(`${state.getUploadStatePath()}.prev`, '[');
    expect((await state.readPersistedAlbumState('p1', '/w/A')).persistedUploads.size).toBe(0);
    expect(errors.map((e) => e[0])).toEqual(['loadUploadState']);
  });

  it('keeps step state beside the files under a key of its own, and drops it once no step is left', async () => {
    const { state } = await setup();
    await state.recordAlbumProgress('p1', '/w/A', ['/w/A/1.jpg'], (t) => ({
      ...t,
      targetCount: 1,
      publish: true,
    }));
    const written = JSON.parse(await readFile(state.getUploadStatePath(), 'utf8'));
    expect(written).toEqual({
      uploadedFilesByProject: { p1: { '/w/A': ['/w/A/1.jpg'] } },
      albumTasksByProject: { p1: { '/w/A': { targetCount: 1, publish: true } } },
    });
    expect(await state.listAlbumsWithPendingSteps('p1')).toEqual(['/w/A']);
    await state.updateAlbumTask('p1', '/w/A', ({ targetCount: _t, publish: _p, ...rest }) => rest);
    expect(JSON.parse(await readFile(state.getUploadStatePath(), 'utf8'))).toEqual({
      uploadedFilesByProject: { p1: { '/w/A': ['/w/A/1.jpg'] } },
    });
  });

  it('hands a moved album its gallery and files only when the match is certain', async () => {
    const { root, state } = await setup();
    const oldA = path.join(root, 'w', '01_15_2026', '1400_Jane');
    const newA = path.join(root, 'w', '01_16_2026', '1400_Jane');
    const still = path.join(root, 'w', '01_15_2026', '1500_Bob');
    await mkdir(still, { recursive: true });
    await state.appendAlbumUploads('p1', oldA, [path.join(oldA, 'a.jpg'), path.join(oldA, 'b.jpg')]);
    await state.setAlbumProjectMapEntry('p1', oldA, 11);
    await state.appendAlbumUploads('p1', still, [path.join(still, 'a.jpg')]);
    await state.setAlbumProjectMapEntry('p1', still, 12);

    // A file the old album had is missing: not the same album.
    expect(await state.adoptMovedAlbum('p1', newA, [path.join(newA, 'a.jpg')])).toBeUndefined();
    // An album whose old folder still exists keeps its own gallery.
    const bobCopy = path.join(root, 'w', '01_16_2026', '1500_Bob');
    expect(await state.adoptMovedAlbum('p1', bobCopy, [path.join(bobCopy, 'a.jpg')])).toBeUndefined();

    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => path.join(newA, n));
    expect(await state.adoptMovedAlbum('p1', newA, files)).toBe(oldA);
    const moved = await state.readPersistedAlbumState('p1', newA);
    expect([...moved.persistedUploads]).toEqual(files.slice(0, 2));
    expect(moved.remoteProjectId).toBe(11);
    expect(moved.task.externalReference).toMatch(/^sorvane_/);
    expect((await state.readPersistedAlbumState('p1', oldA)).remoteProjectId).toBeUndefined();

    // Two albums of that name gone at once: which one moved is not certain.
    const twin = path.join(root, 'w', '01_14_2026', '1400_Jane');
    await state.appendAlbumUploads('p1', twin, [path.join(twin, 'a.jpg')]);
    await state.setAlbumProjectMapEntry('p1', twin, 13);
    const other = path.join(root, 'w', '02_01_2026', '1400_Jane');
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
    expect(await state.adoptMovedAlbum('p1', other, [path.join(other, 'a.jpg')])).toBeUndefined();
    const cased = path.join(root, 'w', '05_01_2024', '1100_ben_carter_ben@example.com');
    expect(await state.adoptMovedAlbum('p1', cased, [path.join(cased, 'a.jpg')])).toBe(oldA);
    const moved = await state.readPersistedAlbumState('p1', cased);
    expect(moved.remoteProjectId).toBe(21);
    // Whom the gallery was made for is kept from the old name.
    expect(moved.task.galleryClient).toEqual({ name: 'Ben Carter', email: 'ben@example.com' });
  });
});
