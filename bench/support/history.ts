// A project's history of uploaded albums, made fast and whole: the album folders on disk, a finished
// gallery for each on the simulator, and Sorvane's records of them as files in the data folder, in the
// format the records have had so far ("upload-state.json" and "project-map.json"). Written here as
// files, not through the records' own code, so a store that takes these files over on its first read
// starts from what a user upgrading would have.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RunningSimulator } from '../../sim/index';
import { buildExternalReference } from '../../src/main/upload/gallery';
import { realJpeg } from '../../test/support/realJpeg';

export interface HistoryOptions {
  watchRoot: string;
  dataDir: string;
  /** The project's id in the settings. */
  projectId: string;
  albums: number;
  photosPerAlbum: number;
  brandId: number;
  /** Bytes of each photo (real, unique JPEGs); small by default. */
  photoBytes?: number;
}

export interface AlbumRecordSeed {
  folder: string;
  files: string[];
  task: unknown;
  galleryId: number;
}

/**
 * The records of uploaded albums as the files have held them so far: "upload-state.json" (the files
 * registered and each album's steps) and "project-map.json" (each album's gallery), pretty-printed.
 */
export function writeTodaysRecords(
  dataDir: string,
  projectId: string,
  watchRoot: string,
  albums: AlbumRecordSeed[],
): void {
  mkdirSync(dataDir, { recursive: true });
  const state = {
    uploadedFilesByProject: { [projectId]: Object.fromEntries(albums.map((a) => [a.folder, a.files])) },
    ...(albums.length > 0
      ? { albumTasksByProject: { [projectId]: Object.fromEntries(albums.map((a) => [a.folder, a.task])) } }
      : {}),
    syncStartFolderByProject: { [projectId]: path.resolve(watchRoot) },
  };
  const map = { [projectId]: Object.fromEntries(albums.map((a) => [a.folder, a.galleryId])) };
  writeFileSync(path.join(dataDir, 'upload-state.json'), JSON.stringify(state, null, 2));
  writeFileSync(path.join(dataDir, 'project-map.json'), JSON.stringify(map, null, 2));
}

const two = (n: number) => String(n).padStart(2, '0');
const SEEDS_PER_CALL = 1000;

/** The folder of the i-th album of a history: spread over date folders of 2024. */
export function historyAlbumFolder(watchRoot: string, i: number): string {
  const date = `${two((i % 12) + 1)}_${two((Math.floor(i / 12) % 28) + 1)}_2024`;
  return path.join(watchRoot, date, `${two(9 + (i % 10))}${two(i % 60)}_Client ${i}_c${i}@example.com`);
}

/** Makes the history; returns the album folders. Photo files get a time in the past, as old albums have. */
export function seedHistory(sim: RunningSimulator, options: HistoryOptions): string[] {
  const { watchRoot, dataDir, projectId, albums, photosPerAlbum, brandId } = options;
  const past = new Date(Date.now() - 30 * 24 * 3600_000);
  const folders: string[] = [];
  const uploaded: Record<string, string[]> = {};
  const tasks: Record<string, unknown> = {};
  const seeds: Parameters<RunningSimulator['control']['seedGalleries']>[1] = [];
  for (let i = 0; i < albums; i += 1) {
    const folder = historyAlbumFolder(watchRoot, i);
    mkdirSync(folder, { recursive: true });
    const files: string[] = [];
    const fileMarks: Record<string, { size: number; mtimeMs: number; sha256: string }> = {};
    const sentAs: Record<string, string> = {};
    for (let j = 0; j < photosPerAlbum; j += 1) {
      const name = `IMG_${String(j + 1).padStart(4, '0')}.jpg`;
      const file = path.join(folder, name);
      const bytes = realJpeg(options.photoBytes ?? 0);
      writeFileSync(file, bytes);
      utimesSync(file, past, past);
      const info = statSync(file);
      files.push(file);
      fileMarks[name] = {
        size: info.size,
        mtimeMs: info.mtimeMs,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
      sentAs[name] = `${name.slice(0, -4)}_${randomBytes(4).toString('hex').slice(0, 5)}.jpg`;
    }
    const folderName = path.basename(folder);
    const [, name, email] = /^\d{4}_(.+)_([^_]+)$/.exec(folderName) ?? [];
    const date = path.basename(path.dirname(folder));
    folders.push(folder);
    uploaded[folder] = files;
    tasks[folder] = {
      externalReference: buildExternalReference(folder),
      fileMarks,
      sentAs,
      galleryClient: { name, email },
      lastPublishedAt: past.getTime(),
    };
    seeds.push({
      name,
      virtualPath: folderName.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 80),
      brandId,
      externalReference: buildExternalReference(folder),
      dateTaken: `${date.slice(6)}-${date.slice(0, 2)}-${date.slice(3, 5)}`,
      photos: Object.values(sentAs),
    });
  }
  const ids: number[] = [];
  for (let i = 0; i < seeds.length; i += SEEDS_PER_CALL)
    ids.push(...sim.control.seedGalleries('demostudio', seeds.slice(i, i + SEEDS_PER_CALL)));

  writeTodaysRecords(
    dataDir,
    projectId,
    watchRoot,
    folders.map((folder, i) => ({ folder, files: uploaded[folder], task: tasks[folder], galleryId: ids[i] })),
  );
  return folders;
}

/**
 * Records of the shape `seedHistory` writes, for albums that are not on disk: for measuring the
 * records alone. Marks and staged names are made up, of the sizes real ones have.
 */
export function recordsOnly(watchRoot: string, albums: number, photosPerAlbum: number): AlbumRecordSeed[] {
  const at = Date.now() - 30 * 24 * 3600_000;
  return Array.from({ length: albums }, (_, i) => {
    const folder = historyAlbumFolder(watchRoot, i);
    const names = Array.from(
      { length: photosPerAlbum },
      (_, j) => `IMG_${String(j + 1).padStart(4, '0')}.jpg`,
    );
    const [, name, email] = /^\d{4}_(.+)_([^_]+)$/.exec(path.basename(folder)) ?? [];
    return {
      folder,
      files: names.map((n) => path.join(folder, n)),
      task: {
        externalReference: buildExternalReference(folder),
        fileMarks: Object.fromEntries(
          names.map((n) => [
            n,
            { size: 4_000_000 + i, mtimeMs: at + i, sha256: randomBytes(32).toString('hex') },
          ]),
        ),
        sentAs: Object.fromEntries(
          names.map((n) => [n, `${n.slice(0, -4)}_${randomBytes(3).toString('hex').slice(0, 5)}.jpg`]),
        ),
        galleryClient: { name, email },
        lastPublishedAt: at,
      },
      galleryId: 500_001 + i,
    };
  });
}
