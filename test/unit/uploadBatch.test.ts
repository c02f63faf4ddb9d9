/*
 * Feeds hand-made progress events and results into a batch and checks the text it yields: the
 * running line from batchLine, and the summary left once the batch closes. The batch and the
 * progress map are separate state that the tests pass in together, and each event reaches the
 * batch before the map. Time is a plain number given by the tests, so joining or splitting runs
 * needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumUploadPhase, AlbumUploadResult } from '../../src/shared/contract';
import {
  BATCH_JOIN_MS,
  batchLine,
  closeBatchIfOver,
  createUploadBatch,
  noteBatchProgress,
  noteBatchResult,
} from '../../src/shared/uploadBatch';
import { type AlbumProgressView, applyProgress } from '../../src/shared/uploadProgress';

// One album's run as the window follows it: its phases, its result, then it leaves the progress list.
function run(
  batch: ReturnType<typeof createUploadBatch>,
  progress: Map<string, AlbumProgressView>,
  folder: string,
  phases: AlbumUploadPhase[],
  result: Partial<AlbumUploadResult>,
  now: number,
  lines: string[],
) {
  for (const phase of phases) {
    const event = { projectId: 'p1', folderPath: folder, albumName: folder, phase, done: 1, total: 1 };
    // The batch is told first, while the map still shows how things stood before this event;
    // applyProgress then brings the map up to date for batchLine.
    noteBatchProgress(batch, progress, event, now);
    applyProgress(progress, event);
    lines.push(batchLine(batch, progress, undefined, []));
  }
  noteBatchResult(batch, {
    projectId: 'p1',
    results: [{ projectId: 'p1', folderPath: folder, success: true, ...result }],
  });
  // Must come before closeBatchIfOver: that call is given the map, which should no longer list
  // this album.
  applyProgress(progress, {
    projectId: 'p1',
    folderPath: folder,
    albumName: folder,
    phase: 'done',
    done: 0,
    total: 0,
  });
  closeBatchIfOver(batch, progress, now);
}

describe('a batch as the window tells it', () => {
  it('says uploaded albums wait to publish, and their publishes that follow read as one batch', () => {
    const batch = createUploadBatch();
    const progress = new Map<string, AlbumProgressView>();
    const lines: string[] = [];
    const t0 = 1_000_000;
    for (const folder of ['/a', '/b', '/c'])
      run(
        batch,
        progress,
        folder,
        ['staging', 'cover'],
        { uploadedFiles: 1, published: false, publishAt: 'x' },
        t0,
        lines,
      );
    // Never "Up to date" while the galleries are still to be published.
    expect(batch.summary).toBe('Uploaded 3 albums, publishing once quiet');

    // Long after, each album publishes in its own short run, one after the other.
    const t1 = t0 + 60_000;
    // Emptied in place because run pushes into this same array; the check below then sees the
    // publishing lines alone.
    lines.length = 0;
    run(batch, progress, '/a', ['publishing'], { published: true }, t1, lines);
    expect(batch.summary).toBe('Published 1 album');
    // Starts 300 ms after the run before it and still joins, so the count grows to 2 of 2 instead
    // of starting over at 1 of 1.
    run(batch, progress, '/b', ['publishing'], { published: true }, t1 + 300, lines);
    run(batch, progress, '/c', ['publishing'], { published: true }, t1 + 600, lines);
    expect(lines).toEqual(['Publishing 1 of 1 · /a', 'Publishing 2 of 2 · /b', 'Publishing 3 of 3 · /c']);
    expect(batch.summary).toBe('Published 3 albums');
    expect(batch.lastSize).toBe(3);

    // A run well past the join time is a batch of its own.
    run(batch, progress, '/d', ['staging'], { uploadedFiles: 1 }, t1 + 600 + BATCH_JOIN_MS + 1, lines);
    // The result for /d has no published field and still counts as published; only an explicit
    // false, as in the first three runs, makes an album wait.
    expect(batch.summary).toBe('Published 1 album');
  });

  it('counts held albums apart, and the left-alone ones not at all', () => {
    const batch = createUploadBatch();
    const progress = new Map<string, AlbumProgressView>();
    const lines: string[] = [];
    run(batch, progress, '/a', ['staging'], { uploadedFiles: 1, published: false, held: 'user' }, 0, lines);
    run(batch, progress, '/b', ['staging'], { published: true, uploadedFiles: 1 }, 10, lines);
    run(batch, progress, '/c', ['gallery'], { skipped: true, held: 'archive' }, 20, lines);
    // Three albums ran but two are counted: /b as published, /a as held by the user. The skipped
    // /c adds to neither number.
    expect(batch.summary).toBe('Published 1 album · 1 album held until Publish');
  });

  it('follows an album that sends photos while others under way only publish', () => {
    const batch = createUploadBatch();
    const progress = new Map<string, AlbumProgressView>();
    const tell = (folderPath: string, phase: AlbumUploadPhase, done: number, total: number) => {
      // The name drops the slash, so a line with "b" in it shows that albumName is used and not
      // the folder path.
      const event = { projectId: 'p1', folderPath, albumName: folderPath.slice(1), phase, done, total };
      noteBatchProgress(batch, progress, event, 0);
      applyProgress(progress, event);
    };
    // /a starts first, yet the line names b while b is registering 3 of 20 photos. Once both are
    // publishing, it goes back to a.
    tell('/a', 'publishing', 0, 1);
    tell('/b', 'registering', 3, 20);
    expect(batchLine(batch, progress, undefined, [])).toMatch(/^Uploading 1 of 2 · b — /);
    tell('/b', 'publishing', 0, 1);
    expect(batchLine(batch, progress, undefined, [])).toMatch(/^Publishing 1 of 2 · a/);
  });
});
