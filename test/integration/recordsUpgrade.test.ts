// The first start after the upgrade: what an earlier version kept of each album's retry (its own file)
// and last outcome (its Recent activity) is in the album's record, where the window's row reads it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ACTIVITY_FILE, createActivityStore } from '../../src/main/app/activityStore';
import type { AlbumSyncStatuses, PendingRetry } from '../../src/shared/contract';
import { getWorkspaceKey } from '../../src/shared/picZeziDomain';
import { startTestBackend, type TestBackend } from '../support/backend';

const FIXTURE = path.join(__dirname, '../fixtures/records-2026');
const AVA = '/Photos/05_01_2026/1000_Ava Stone_ava@example.com';
const GIL = '/Archive/01_12_2025/1400_Gil Park_gil@example.com';
const CAL = '/Photos/05_02_2026/1200_Cal Moss_cal@example.com';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function start(dataDir: string): Promise<TestBackend> {
  const backend = await startTestBackend(null, { start: { dataDir } });
  cleanup.push(() => backend.dispose());
  return backend;
}

const rowsOf = async (backend: TestBackend, projectId: string, folders: string[]) =>
  (await backend.sorvane(
    'getAlbumSyncStatus',
    projectId,
    folders.map((folderPath) => ({ folderPath, imagePaths: [] })),
  )) as AlbumSyncStatuses;

it('rows keep the retry and the last outcome an earlier version kept, also once its files are gone', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-upgrade-'));
  cleanup.push(() => rm(root, { recursive: true, force: true }));
  const dataDir = path.join(root, '.sorvane');
  await mkdir(dataDir, { recursive: true });
  // Due tomorrow: nothing runs them during the test (their projects are not in these settings).
  const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString();
  for (const name of ['upload-retries.json', 'upload-retries.json.prev']) {
    const text = await readFile(path.join(FIXTURE, name), 'utf8');
    await writeFile(
      path.join(dataDir, name),
      text.replace(/"retryAt": "[^"]+"/g, `"retryAt": "${tomorrow}"`),
    );
  }
  // Recent activity as the earlier version wrote it: Cal's album uploaded once, then refused.
  const activity = createActivityStore({ dataDir, getWorkspaceKey: async () => getWorkspaceKey(undefined) });
  const refused = 'createProject failed (HTTP 400): {"error":"name taken"}';
  await activity.recordUploadResult({
    projectId: 'p1',
    results: [{ projectId: 'p1', folderPath: CAL, success: true, uploadedFiles: 3, published: true }],
  });
  await activity.recordUploadResult({
    projectId: 'p1',
    results: [{ projectId: 'p1', folderPath: CAL, success: false, error: refused, failureKind: 'refused' }],
  });

  const first = await start(dataDir);
  const pending = async () =>
    ((await first.sorvane('getPendingRetries')) as PendingRetry[]).map((r) => [
      r.projectId,
      r.folderPath,
      r.attempts,
      r.failureKind,
      r.unreachable,
    ]);
  await expect.poll(pending).toEqual([
    ['p1', AVA, 2, 'transient', 'uploader'],
    ['p2', GIL, 1, 'transient', 'service'],
  ]);
  await expect.poll(async () => (await rowsOf(first, 'p1', [CAL]))[CAL].last?.outcome).toBe('failed');
  const rows = await rowsOf(first, 'p1', [AVA, CAL]);
  expect(rows[AVA].retry).toMatchObject({ attempts: 2, failureKind: 'transient', unreachable: 'uploader' });
  expect(rows[CAL].last).toMatchObject({ outcome: 'failed', error: refused, failureKind: 'refused' });
  await cleanup.pop()?.();

  // The earlier files are not read again: the records alone hold it now.
  for (const name of ['upload-retries.json', 'upload-retries.json.prev', ACTIVITY_FILE])
    await rm(path.join(dataDir, name), { force: true });
  const second = await start(dataDir);
  const again = await rowsOf(second, 'p1', [AVA, CAL]);
  expect(again[AVA].retry).toEqual(rows[AVA].retry);
  expect(again[CAL].last).toEqual(rows[CAL].last);
});
