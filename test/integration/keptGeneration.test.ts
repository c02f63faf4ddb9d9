// The waiting retries and the recent activity keep their last good generation: a file found empty or
// cut short (a crash, a full disk, a sync tool) is read from it, so nothing waiting or told is lost.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY_FILE, createActivityStore } from '../../src/main/app/activityStore';
import { createRetryQueue } from '../../src/main/upload/retryQueue';
import { createUploadState } from '../../src/main/upload/uploadState';
import { recordFilesOf } from '../support/albumRecords';

let dir = '';
const errors: string[] = [];
const log = { error: (...args: unknown[]) => errors.push(args.map(String).join(' ')) };
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-kept-'));
  errors.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const album = (n: number) => `/w/05_14_2026/09${n}0_Ava_Thompson_ava${n}@example.com`;
const failed = (n: number) => ({
  projectId: 'p1',
  results: [{ projectId: 'p1', folderPath: album(n), success: false, error: 'fetch failed' }],
});

describe('kept generations', () => {
  it.each([
    ['zero-length', ''],
    ['cut short', '{"key":"album\\u0000p1\\u0000/w/05_14'],
  ])('an album record found %s: the album waiting is still waiting', async (_label, damage) => {
    const queue = createRetryQueue({ store: createUploadState({ dataDir: dir, log }), log, onDue: () => {} });
    queue.schedule('p1', album(1), 'fetch failed');
    await queue.whenSaved();
    queue.schedule('p1', album(1), 'fetch failed again');
    await queue.stop();
    const { file } = await recordFilesOf(dir, `album\u0000p1\u0000${album(1)}`);
    await writeFile(file, damage);

    const again = createRetryQueue({ store: createUploadState({ dataDir: dir, log }), log, onDue: () => {} });
    await again.load();
    // The generation before the last save: the album is not forgotten.
    expect(again.list().map((e) => [e.folderPath, e.lastError])).toEqual([[album(1), 'fetch failed']]);
    expect(errors.join('\n')).toMatch(/could not be read/);
    // The next save replaces the damaged file and keeps the generation beside it.
    again.schedule('p1', album(3), 'fetch failed');
    again.schedule('p1', album(1), 'fetch failed');
    await again.stop();
    const third = createRetryQueue({ store: createUploadState({ dataDir: dir, log }), log, onDue: () => {} });
    await third.load();
    expect(third.list().map((e) => e.folderPath)).toEqual(expect.arrayContaining([album(1), album(3)]));
    await third.stop();
  });

  it('activity.json found empty: what was told before is still listed', async () => {
    const store = () => createActivityStore({ dataDir: dir, getWorkspaceKey: async () => 'w', log });
    const first = store();
    await first.recordUploadResult(failed(1));
    await first.recordUploadResult(failed(2));
    await writeFile(path.join(dir, ACTIVITY_FILE), '');
    const entries = await store().getRecentActivity('p1');
    expect(entries.map((e) => e.folderPath)).toEqual([album(1)]);
    expect((await readdir(dir)).sort()).toEqual([ACTIVITY_FILE, `${ACTIVITY_FILE}.prev`]);
  });
});
