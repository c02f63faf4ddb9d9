/*
 * Checks how changes to stored album records reach the window as row updates, and that a record
 * outlives the store object that wrote it. A real upload state works on a temporary folder, while
 * held timers let the test decide when a gathering ends. A change in the store arms one timer;
 * firing it makes the rows module read the changed albums and push their statuses. The push comes
 * some time after the firing, so the test polls for it before looking at the payload.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAlbumRows, ROWS_GATHER_MS } from '../../src/main/app/albumRows';
import { createUploadState } from '../../src/main/upload/uploadState';
import type { AlbumRecord, AlbumRowsEvent } from '../../src/shared/contract';
import { storedAlbum } from '../support/albumRecords';

const dirs: string[] = [];
afterEach(async () => {
  // Splicing empties the shared list, so the cleanup after a later test does not go over the same
  // folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** Timers that fire only when the test says. */
function heldTimers() {
  let pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        // This object is also the handle that clearTimeout gets back, and it is found there by
        // identity.
        const t = { fn, ms };
        pending.push(t);
        return t;
      },
      clearTimeout: (t: unknown) => {
        pending = pending.filter((p) => p !== t);
      },
    },
    delays: () => pending.map((p) => p.ms),
    fire: () => {
      // The list is swapped out before the callbacks run, so a timer armed by a callback waits for
      // the next fire instead of running in this loop.
      const due = pending;
      pending = [];
      for (const t of due) t.fn();
    },
  };
}

async function project(albumCount: number) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-rows-'));
  dirs.push(root);
  const albums: AlbumRecord[] = [];
  for (let i = 0; i < albumCount; i += 1) {
    // The counter makes every folder path distinct, which the tests need because statuses are
    // keyed by folderPath.
    const folderPath = path.join(root, 'w', '05_01_2026', `${1000 + i}_Ava Stone_ava${i}@example.com`);
    await mkdir(folderPath, { recursive: true });
    const imagePaths = [path.join(folderPath, 'a.jpg'), path.join(folderPath, 'b.jpg')];
    for (const p of imagePaths) await writeFile(p, 'jpeg');
    albums.push({ folderPath, imagePaths, name: 'Ava Stone', email: `ava${i}@example.com` } as AlbumRecord);
  }
  return { dataDir: path.join(root, '.sorvane'), albums };
}

/**
 * Polls every 5 ms for at most 200 rounds, about one second. It returns without an error even if
 * the check never held, so the expectation after it has to report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
};

describe('album rows', () => {
  it('tell the window the albums whose records changed, gathered, each row read from its record', async () => {
    const { dataDir, albums } = await project(200);
    const store = createUploadState({ dataDir, log: { error: () => {}, log: () => {} } });
    const asked: string[][] = [];
    // Passes change notices straight through from the real store but notes the folders of every
    // status read, which is how the test can tell how many albums were asked for.
    const counted = {
      onChange: store.onChange,
      getAlbumSyncStatusForProject: (id: unknown, list: unknown) => {
        asked.push((list as AlbumRecord[]).map((a) => a.folderPath));
        return store.getAlbumSyncStatusForProject(id, list);
      },
    };
    const pushes: AlbumRowsEvent[] = [];
    const held = heldTimers();
    const rows = createAlbumRows({
      records: counted,
      albumsOf: () => albums,
      push: (_event, payload) => pushes.push(payload as AlbumRowsEvent),
      timers: held.timers,
    });
    const [first, second, third] = albums;
    await store.appendAlbumUploads('p1', first.folderPath, first.imagePaths);
    await store.setAlbumProjectMapEntry('p1', first.folderPath, 501);
    await store.setAlbumRetry('p1', second.folderPath, {
      retryAt: '2026-05-02T10:01:00.000Z',
      attempts: 2,
      lastError: 'Could not reach the local Pic-Zezi Uploader service.',
      failureKind: 'transient',
      unreachable: 'uploader',
      imageCount: 2,
    });
    await store.setAlbumOutcome('p1', third.folderPath, {
      at: '2026-05-02T10:00:00.000Z',
      outcome: 'published',
      error: '',
      info: '',
      skippedFiles: [],
      published: true,
      retryAt: '',
    });
    // One gathering per project, however many changes came.
    expect(held.delays()).toEqual([ROWS_GATHER_MS]);
    // Firing only starts the read of the records, which is asynchronous, hence the wait on the
    // next line.
    held.fire();
    await until(() => pushes.length > 0);
    // Only the three albums that changed are read, not the 200 of the project.
    expect(asked).toEqual([[first.folderPath, second.folderPath, third.folderPath]]);
    expect(pushes).toHaveLength(1);
    const { statuses } = pushes[0];
    expect(statuses[first.folderPath]).toMatchObject({ syncedCount: 2, newCount: 0 });
    // The stored retry also has imageCount 2. toEqual would reject that extra field, so this also
    // pins that the count stays out of the row.
    expect(statuses[second.folderPath].retry).toEqual({
      retryAt: '2026-05-02T10:01:00.000Z',
      attempts: 2,
      lastError: 'Could not reach the local Pic-Zezi Uploader service.',
      failureKind: 'transient',
      unreachable: 'uploader',
    });
    expect(statuses[third.folderPath].last).toMatchObject({ outcome: 'published', published: true });

    // A cleared retry is a change too, and the row no longer has one.
    await store.setAlbumRetry('p1', second.folderPath, undefined);
    held.fire();
    await until(() => pushes.length > 1);
    expect(Object.keys(pushes[1].statuses)).toEqual([second.folderPath]);
    expect(pushes[1].statuses[second.folderPath].retry).toBeUndefined();

    // What the row does not show (the start-up pass confirming an album) is no news to the window.
    await store.updateAlbumTask('p1', first.folderPath, (task) => ({
      ...task,
      confirmed: { mark: 'm', at: 1 },
    }));
    expect(held.delays()).toEqual([]);
    await store.updateAlbumTask('p1', first.folderPath, (task) => ({ ...task, publish: true }));
    expect(held.delays()).toEqual([ROWS_GATHER_MS]);

    // A gathering is still pending here from the publish change. The empty list at the end
    // therefore proves two things: stop cancels the armed timer, and later changes to the store
    // arm no new one.
    rows.stop();
    await store.setAlbumRetry('p1', second.folderPath, undefined);
    await store.appendAlbumUploads('p1', third.folderPath, third.imagePaths);
    expect(held.delays()).toEqual([]);
  });

  it('keep the retry and the last outcome across a restart, and forget the album once both are cleared', async () => {
    const { dataDir, albums } = await project(1);
    const [album] = albums;
    const log = { error: () => {}, log: () => {} };
    const store = createUploadState({ dataDir, log });
    const last = {
      at: '2026-05-02T10:00:00.000Z',
      outcome: 'failed' as const,
      error: 'createProject failed (HTTP 503): Service Unavailable',
      failureKind: 'transient' as const,
      unreachable: 'service' as const,
      info: '',
      skippedFiles: [{ fileName: 'c.psd', reason: 'Not an image Pic-Zezi takes' }],
      published: false,
      retryAt: '',
    };
    await store.setAlbumOutcome('p1', album.folderPath, last);
    // A second store on the same dataDir plays the restart: it shares no memory with the first, so
    // what it reports must come from disk.
    const again = createUploadState({ dataDir, log });
    const status = await again.getAlbumSyncStatusForProject('p1', albums);
    // No upload was recorded, so both images of the album still count as new beside the failed
    // outcome.
    expect(status[album.folderPath]).toMatchObject({ newCount: 2, syncedCount: 0, last });
    expect(await storedAlbum(dataDir, 'p1', album.folderPath)).toMatchObject({ last });
    await again.setAlbumOutcome('p1', album.folderPath, undefined);
    expect(await storedAlbum(dataDir, 'p1', album.folderPath)).toBeUndefined();
  });
});
