import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
});
