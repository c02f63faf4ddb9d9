import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACTIVITY_FILE,
  createActivityStore,
  MAX_ACTIVITY_PER_PROJECT,
} from '../../src/main/app/activityStore';
import { FILES_STILL_BEING_WRITTEN_MESSAGE } from '../../src/main/upload/albumTask';
import type { UploadResult } from '../../src/shared/contract';
import type { FailureKind } from '../../src/shared/failureKind';
import { noticesForResult } from '../../src/shared/uploadNotices';

let dir = '';
let workspace = 'harborstudio';
const quiet = { error: () => {} };
const store = (clock = () => new Date('2026-05-14T12:00:00.000Z')) =>
  createActivityStore({ dataDir: dir, getWorkspaceKey: async () => workspace, now: clock, log: quiet });
const album = (n: number) =>
  `/w/05_14_2026/${String(900 + n).padStart(4, '0')}_Ava_Thompson${n}_ava${n}@example.com`;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-activity-'));
  workspace = 'harborstudio';
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('activity store', () => {
  it('keeps each outcome with its details, newest first, and finds them again after a restart', async () => {
    const first = store();
    await first.recordUploadResult({
      projectId: 'p1',
      results: [
        {
          projectId: 'p1',
          folderPath: '/w/05_14_2026/0930_Ava_Thompson_ava@example.com',
          success: true,
          uploadedFiles: 3,
          galleryId: 4711,
          skippedFiles: [{ fileName: 'notes.psd', reason: 'Pic-Zezi does not take this format.' }],
        },
        // An album already in sync says nothing new and is not kept.
        { projectId: 'p1', folderPath: album(2), success: true, skipped: true },
        {
          projectId: 'p1',
          folderPath: album(3),
          success: false,
          error: 'fetch failed',
          retryAt: '2026-05-14T12:02:00.000Z',
        },
      ],
    });
    const again = store();
    const entries = await again.getRecentActivity('p1');
    expect(entries.map((e) => [e.albumName, e.outcome])).toEqual([
      ['Ava Thompson3', 'failed'],
      ['Ava Thompson', 'published'],
    ]);
    expect(entries[1]).toMatchObject({
      registered: 3,
      galleryId: '4711',
      published: true,
      skippedFiles: [{ fileName: 'notes.psd', reason: 'Pic-Zezi does not take this format.' }],
    });
    expect(entries[0]).toMatchObject({ error: 'fetch failed', retryAt: '2026-05-14T12:02:00.000Z' });
    expect(await again.getRecentActivity('other')).toEqual([]);
    // Another workspace has a list of its own.
    workspace = 'otherstudio';
    expect(await again.getRecentActivity()).toEqual([]);
  });

  it('gives the failures of a file written by an older version their kind once, and keeps the kinds it stores', async () => {
    const entry = (folderPath: string, error: string, extra = {}) => ({
      id: folderPath,
      at: '2026-05-14T12:00:00.000Z',
      projectId: 'p1',
      folderPath,
      albumName: 'Ava',
      outcome: 'failed',
      registered: 0,
      skippedFiles: [],
      galleryId: '',
      published: false,
      error,
      info: '',
      retryAt: '',
      authError: false,
      ...extra,
    });
    await writeFile(
      path.join(dir, ACTIVITY_FILE),
      JSON.stringify({
        version: 1,
        notificationsEnabled: true,
        workspaces: {
          harborstudio: [
            entry(album(1), 'Could not reach the local Pic-Zezi Uploader service.'),
            entry(album(2), FILES_STILL_BEING_WRITTEN_MESSAGE),
            entry(album(3), 'Set required defaults before uploading: gallery template.'),
            // Written with its kind: the words do not change it.
            entry(album(4), 'Pic-Zezi did not answer within 30 seconds.', { failureKind: 'refused' }),
          ],
        },
      }),
    );
    const entries = await store().getRecentActivity('p1');
    expect(entries.map((e) => [e.failureKind, e.unreachable])).toEqual([
      ['transient', 'uploader'],
      ['stillCopying', undefined],
      ['blocked', undefined],
      ['refused', undefined],
    ]);
  });

  it('bounds the history per project, so a busy project keeps a quiet one’s, and collapses a failing retry', async () => {
    let clock = new Date('2026-05-14T14:02:00.000Z');
    const s = store(() => clock);
    await s.recordUploadResult({
      projectId: 'quiet',
      results: [
        {
          projectId: 'quiet',
          folderPath: album(1),
          success: true,
          skipped: true,
          skippedFiles: [{ fileName: 'a.psd', reason: 'format' }],
        },
      ],
    });
    const results = Array.from({ length: MAX_ACTIVITY_PER_PROJECT + 20 }, (_, i) => ({
      projectId: 'busy',
      folderPath: album(i),
      success: true,
      uploadedFiles: 1,
    }));
    await s.recordUploadResult({ projectId: 'busy', results });
    workspace = 'otherstudio';
    await s.recordUploadResult({ projectId: 'p9', results: results.slice(0, 5) });
    workspace = 'harborstudio';
    const busy = await store().getRecentActivity('busy');
    expect(busy).toHaveLength(MAX_ACTIVITY_PER_PROJECT);
    expect(busy[0].folderPath).toBe(album(MAX_ACTIVITY_PER_PROJECT + 19));
    expect(busy.at(-1)?.folderPath).toBe(album(20));
    expect((await store().getRecentActivity('quiet')).map((e) => e.skippedFiles.length)).toEqual([1]);

    // Twelve failed retries of one album, the raw texts differing only in detail, are one entry.
    for (let i = 0; i < 12; i += 1) {
      await s.recordUploadResult({
        projectId: 'busy',
        results: [
          { projectId: 'busy', folderPath: album(1), success: false, error: `HTTP 503 attempt ${i}` },
        ],
      });
      clock = new Date(clock.getTime() + 30_000);
    }
    // A different failure is news of its own.
    await s.recordUploadResult({
      projectId: 'busy',
      results: [{ projectId: 'busy', folderPath: album(1), success: false, error: 'No images in folder.' }],
    });
    const failed = (await store().getRecentActivity('busy')).filter((e) => e.outcome === 'failed');
    expect(failed.map((e) => [e.repeats, e.since])).toEqual([
      [1, '2026-05-14T14:08:00.000Z'],
      [12, '2026-05-14T14:02:00.000Z'],
    ]);
  });

  it('stores no secret from an error text, and cuts stack traces', async () => {
    const s = store();
    await s.recordUploadResult({
      projectId: 'p1',
      authError: true,
      results: [
        {
          projectId: 'p1',
          folderPath: album(1),
          success: false,
          error:
            'addPhotos failed: 401 {"token":"pzt_secret_abcdef0123456789"} Authorization: Bearer pzt_secret_abcdef0123456789\n    at post (api.js:1:1)',
        },
      ],
    });
    await s.whenIdle();
    const raw = await readFile(path.join(dir, ACTIVITY_FILE), 'utf8');
    expect(raw).not.toContain('pzt_secret');
    expect(raw).not.toContain('api.js');
    const [entry] = await s.getRecentActivity();
    expect(entry.error).toContain('[redacted]');
    expect(entry.authError).toBe(true);
  });

  it('reads a damaged file as empty and keeps the notification setting across a restart', async () => {
    await writeFile(path.join(dir, ACTIVITY_FILE), '{"workspaces": {"harborstudio": [{"at": "nope"}, 7]}');
    expect(await store().getRecentActivity()).toEqual([]);
    await writeFile(
      path.join(dir, ACTIVITY_FILE),
      JSON.stringify({ workspaces: { harborstudio: [{ at: 'nope' }, 7] } }),
    );
    const s = store();
    expect(await s.getRecentActivity()).toEqual([]);
    expect(await s.getNotificationsEnabled()).toBe(true);
    await s.setNotificationsEnabled(false);
    expect(await store().getNotificationsEnabled()).toBe(false);
  });
});

describe('upload notices', () => {
  const name = (folderPath: string) => path.basename(folderPath).split('_')[1] ?? '';
  it('one per published gallery or album that needs the photographer; many together become one', () => {
    const one = noticesForResult(
      {
        projectId: 'p1',
        results: [
          { projectId: 'p1', folderPath: '/w/0930_Ava_a@x.com', success: true, uploadedFiles: 3 },
          { projectId: 'p1', folderPath: '/w/1000_Bo_b@x.com', success: true, skipped: true },
          // Passing, with a retry on the way: no reason to call anyone.
          {
            projectId: 'p1',
            folderPath: '/w/1100_Cy_c@x.com',
            success: false,
            error: 'fetch failed',
            failureKind: 'transient',
            retryAt: '2026-01-01T00:00:00.000Z',
          },
          {
            projectId: 'p1',
            folderPath: '/w/1200_Di_d@x.com',
            success: false,
            error: 'No images in folder.',
            failureKind: 'unusable',
          },
        ],
      },
      name,
    );
    expect(one.map((n) => n.title)).toEqual([
      'Gallery "Ava" published, 3 photos',
      'Album "Di" could not be uploaded',
    ]);
    expect(one[1].body).toBe('No uploadable images were found in this album folder yet.');

    const many = noticesForResult(
      {
        projectId: 'p1',
        results: ['Ava', 'Bo', 'Cy'].map((n, i) => ({
          projectId: 'p1',
          folderPath: `/w/0${i}00_${n}_x@x.com`,
          success: true,
          uploadedFiles: 2,
        })),
      },
      name,
    );
    expect(many).toEqual([
      expect.objectContaining({ title: '3 galleries published, 6 photos', body: 'Ava, Bo, Cy' }),
    ]);

    const expired = noticesForResult(
      {
        projectId: 'p1',
        authError: true,
        results: [{ projectId: 'p1', success: false, error: 'Pic-Zezi auth expired' }],
      },
      name,
    );
    expect(expired.map((n) => n.title)).toEqual(['Pic-Zezi login expired']);
  });

  it('tells no one about files still being copied, a slow answer on its way to a retry, or a photo count', () => {
    const album = (folder: string, error: string, failureKind: FailureKind, retryAt?: string) => ({
      projectId: 'p1',
      folderPath: `/w/${folder}`,
      success: false,
      error,
      failureKind,
      retryAt,
    });
    const notices = noticesForResult(
      {
        projectId: 'p1',
        results: [
          album(
            '0930_Ava_a@x.com',
            FILES_STILL_BEING_WRITTEN_MESSAGE,
            'stillCopying',
            '2026-01-01T00:00:00.000Z',
          ),
          album('1000_Bo_b@x.com', FILES_STILL_BEING_WRITTEN_MESSAGE, 'stillCopying'),
          album(
            '1100_Cy_c@x.com',
            'Pic-Zezi did not answer within 30 seconds (POST /api/projects).',
            'transient',
            '2026-01-01T00:00:00.000Z',
          ),
          album(
            '1200_Di_d@x.com',
            'Pic-Zezi accepted the upload request but did not finish processing the image(s), so publishing was skipped. Pic-Zezi still reports 401 photo(s); expected at least 403.',
            'transient',
          ),
        ],
      },
      name,
    );
    expect(notices.map((n) => n.title)).toEqual(['Album "Di" could not be uploaded']);
    // Told once it keeps failing: the service is slow, and Sorvane goes on trying.
    const slow = noticesForResult(
      {
        projectId: 'p1',
        results: [
          album(
            '1100_Cy_c@x.com',
            'Pic-Zezi did not answer within 30 seconds (POST /api/projects).',
            'transient',
            '2026-01-01T00:00:00.000Z',
          ),
        ],
      },
      name,
      () => true,
    );
    expect(slow.map((n) => [n.title, n.body])).toEqual([
      [
        'Album "Cy" still could not be uploaded',
        'Pic-Zezi is answering slowly right now. Sorvane will try again.',
      ],
    ]);
    const lost = noticesForResult(
      {
        projectId: 'p1',
        results: [album('0930_Ava_a@x.com', 'createProject failed (HTTP 403): Forbidden', 'login')],
      },
      name,
    );
    expect(lost.map((n) => n.title)).toEqual(['Pic-Zezi login expired']);
  });
});
