/*
 * Runs the upload state over a copy of a data folder in the earlier file layout and compares its
 * answers with those stored in answers.json beside the fixture. answersOf builds a new upload
 * state on each call, so a second call depends on what the first left on disk and not on memory.
 * The tests cover an undisturbed first read, a damaged file, a half-made folder, and album records
 * that exist while the retries are still in a file of their own.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUploadState } from '../../src/main/upload/uploadState';
import { ownFilesOf, readRecordFiles } from '../support/albumRecords';

// Written by the version that kept every album in two files (upload-state.json, project-map.json) and
// its retries in a third (upload-retries.json), with the answers it gave about them.
const FIXTURE = path.join(__dirname, '../fixtures/records-2026');
/**
 * The same list serves twice: to check that the first read left these files unchanged, and then to
 * delete them.
 */
const EARLIER = [
  'upload-state.json',
  'upload-state.json.prev',
  'project-map.json',
  'project-map.json.prev',
  'upload-retries.json',
  'upload-retries.json.prev',
];
const E = '/Archive/01_10_2025/1200_Eve Hall_eve@example.com';
const F = '/Archive/01_11_2025/1300_Finn Lee_finn@example.com';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Works on a copy, because the tests damage and delete files and the fixture has to stay whole for
 * the next one.
 */
async function earlierDataFolder(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-migrate-'));
  dirs.push(root);
  const dataDir = path.join(root, '.sorvane');
  await cp(FIXTURE, dataDir, { recursive: true });
  return dataDir;
}

/**
 * The whole object is compared with answers.json, so its keys and the order inside its lists must
 * match that file. toEqual treats an undefined property as absent, which suits answers read from
 * JSON, where such properties cannot be written.
 */
async function answersOf(dataDir: string) {
  const state = createUploadState({ dataDir, log: { error: () => {}, log: () => {} } });
  return {
    p1: await state.listProjectAlbums('p1'),
    p2: await state.listProjectAlbums('p2'),
    project_default: await state.listProjectAlbums(''),
    covers: await state.listPendingCovers(),
    questionP2: await state.getArchiveQuestion('p2'),
    syncStarts: [
      await state.getSyncStartFolder('p1'),
      await state.getSyncStartFolder('p2'),
      await state.getSyncStartFolder('p3'),
    ],
    pendingP1: await state.listAlbumsWithPendingSteps('p1'),
    deliveredP2: await state.listDeliveredElsewhere('p2', [E, F]),
    retries: await state.listRetries(),
  };
}

describe('records of the earlier version', () => {
  it('are read once into album records, lose nothing, and stay where they were', async () => {
    const dataDir = await earlierDataFolder();
    const expected = JSON.parse(await readFile(path.join(FIXTURE, 'answers.json'), 'utf8'));
    expect(await answersOf(dataDir)).toEqual(expected);
    for (const name of EARLIER)
      expect(await readFile(path.join(dataDir, name), 'utf8')).toBe(
        await readFile(path.join(FIXTURE, name), 'utf8'),
      );
    // From now on the album records alone are read: the earlier files are not needed again.
    for (const name of EARLIER) await rm(path.join(dataDir, name));
    // With the earlier files deleted, these answers can match only if the first read put
    // everything it needs into the album records.
    expect(await answersOf(dataDir)).toEqual(expected);
    // The loss that version had found is still known, and the held album still waits.
    const state = createUploadState({ dataDir, log: { error: () => {} } });
    const B = '/Photos/05_01_2026/1100_Ben Carter_ben@example.com';
    expect(
      (await state.getAlbumSyncStatusForProject('p1', [{ folderPath: B, imagePaths: [] }]))[B].hold,
    ).toBe('user');
  });

  it('a damaged earlier file is read from the generation kept beside it', async () => {
    const dataDir = await earlierDataFolder();
    // The text stops inside an object and cannot be parsed. Only the map is damaged:
    // upload-state.json stays whole, so the third album is still listed below, just without a
    // link.
    await writeFile(path.join(dataDir, 'project-map.json'), '{"p1": {');
    const albums = await answersOf(dataDir);
    // One save back the map did not yet link the third album.
    expect(albums.p1.map((a) => [path.basename(a.folderPath), a.link])).toEqual([
      ['1000_Ava Stone_ava@example.com', 500001],
      ['1100_Ben Carter_ben@example.com', '500002'],
      ['1000_Dan Roe_dan@example.com', undefined],
    ]);
  });

  it('a crash part-way through leaves the earlier files to read again', async () => {
    const dataDir = await earlierDataFolder();
    // What an interrupted first read leaves: a half-made folder beside the data.
    await cp(FIXTURE, path.join(dataDir, 'albums.new'), { recursive: true });
    const expected = JSON.parse(await readFile(path.join(FIXTURE, 'answers.json'), 'utf8'));
    // The folder albums.new holds the earlier layout and no album records, so the answers match
    // only if it is not taken for a finished albums folder.
    expect(await answersOf(dataDir)).toEqual(expected);
  });
});

describe('retries of the version that kept albums in records and retries in a file', () => {
  it('are taken into the records once, and a retry cleared since does not come back', async () => {
    const dataDir = await earlierDataFolder();
    const first = createUploadState({ dataDir, log: { error: () => {}, log: () => {} } });
    // Awaited for its effect on disk alone: it makes the album records, whose folder is then
    // removed so that they can be made again without retries.
    await first.listRetries();
    await rm(path.join(dataDir, 'albums'), { recursive: true });
    // Records made without the retries: what that version left beside its albums folder.
    const noRetries = path.join(dataDir, 'upload-retries.json');
    const kept = await readFile(noRetries, 'utf8');
    await rm(noRetries);
    // The generation kept beside the file has to go as well, or the retries could still be read
    // from it.
    await rm(`${noRetries}.prev`);
    const withoutRetries = createUploadState({ dataDir, log: { error: () => {}, log: () => {} } });
    // This write has the records made while no retries file exists, so they hold none of the
    // fixture's retries.
    await withoutRetries.setAlbumProjectMapEntry('p9', '/w/01_01_2026/0900_Ivy_ivy@example.com', 7);
    // That version's meta record said nothing of retries.
    const meta = (await readRecordFiles(dataDir)).find((r) => r.key === 'meta')!;
    // Without retriesTaken the records no longer say that the retries file was read, so the next
    // upload state has to take it in.
    delete meta.value.retriesTaken;
    await writeFile(ownFilesOf(dataDir, 'meta').file, JSON.stringify({ key: 'meta', value: meta.value }));
    await writeFile(noRetries, kept);

    const upgraded = createUploadState({ dataDir, log: { error: () => {}, log: () => {} } });
    const expected = JSON.parse(await readFile(path.join(FIXTURE, 'answers.json'), 'utf8')).retries;
    expect(await upgraded.listRetries()).toEqual(expected);
    await upgraded.setAlbumRetry('p1', expected[0].folder, undefined);

    const again = createUploadState({ dataDir, log: { error: () => {}, log: () => {} } });
    // The file on disk still holds both retries, as the last check confirms. Only the records can
    // tell this new state that they were taken already, and so keep the cleared one from coming
    // back.
    expect((await again.listRetries()).map((r) => r.folder)).toEqual([expected[1].folder]);
    expect(await readFile(noRetries, 'utf8')).toBe(kept);
  });
});
