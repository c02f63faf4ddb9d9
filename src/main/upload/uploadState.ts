// Which files of each album were registered, and which gallery each album belongs to: two small JSON
// files changed only through one queue, so no change ever overwrites another.
import { mkdirSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumRecord, AlbumSyncStatuses } from '../../shared/contract';
import { writeFileDurably } from '../files/durableWrite';

export const DEFAULT_PROJECT_KEY = 'project_default';

/** Project key to album key to stored file paths. */
export type UploadStateRecord = Record<string, Record<string, string[]>>;
/** Project key to album key to remote project id. */
export type ProjectMap = Record<string, Record<string, unknown>>;

export interface PersistedAlbumState {
  persistedUploads: Set<string>;
  remoteProjectId: unknown;
}

export interface ClearOptions {
  clearUploadState?: boolean;
  clearProjectMap?: boolean;
}

export interface UploadStateOptions {
  /** The program's data folder; without one the files live in the working directory. */
  dataDir?: string | null;
  log?: Pick<Console, 'error'>;
}

export function projectKey(projectId: unknown): string {
  return typeof projectId === 'string' && projectId !== '' ? projectId : DEFAULT_PROJECT_KEY;
}

/** Absolute and normalized; letter case and links are left alone. */
export function toStoredFilePath(filePath: string): string {
  return path.resolve(String(filePath));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function sanitizeFolders(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [folder, list] of Object.entries(value)) {
    if (Array.isArray(list))
      out[folder] = [...new Set(list.filter((p): p is string => typeof p === 'string'))];
  }
  return out;
}

export type UploadState = ReturnType<typeof createUploadState>;

export function createUploadState(options: UploadStateOptions = {}) {
  const log = options.log ?? console;
  let chain: Promise<unknown> = Promise.resolve();

  function fileIn(name: string, fallback: string): string {
    if (!options.dataDir) return path.join(process.cwd(), fallback);
    mkdirSync(options.dataDir, { recursive: true });
    return path.join(options.dataDir, name);
  }
  const getUploadStatePath = () => fileIn('upload-state.json', '.sorvane-upload-state.json');
  const getProjectMapPath = () => fileIn('project-map.json', '.sorvane-project-map.json');

  // A state file that could not be read or parsed is kept, under a dated name, before the first save
  // replaces it: it holds which photos went to which gallery.
  const unreadable = new Set<string>();

  async function readJson(file: string): Promise<unknown> {
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8'));
      unreadable.delete(file);
      return parsed;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      unreadable.add(file);
      throw error;
    }
  }

  async function writeJson(file: string, text: string): Promise<void> {
    if (unreadable.has(file)) {
      const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        await rename(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      log.error('uploadState', new Error(`Kept the unreadable state file as ${aside}`));
      unreadable.delete(file);
    }
    await writeFileDurably(file, text);
  }

  async function loadUploadState(): Promise<UploadStateRecord> {
    try {
      const parsed = await readJson(getUploadStatePath());
      if (!isRecord(parsed)) return {};
      if (!('uploadedFilesByProject' in parsed) && 'uploadedFilesByFolder' in parsed) {
        return { [DEFAULT_PROJECT_KEY]: sanitizeFolders(parsed.uploadedFilesByFolder) };
      }
      const state: UploadStateRecord = {};
      if (isRecord(parsed.uploadedFilesByProject)) {
        for (const [project, folders] of Object.entries(parsed.uploadedFilesByProject)) {
          state[project] = sanitizeFolders(folders);
        }
      }
      return state;
    } catch (error) {
      log.error('loadUploadState', error);
      return {};
    }
  }

  async function saveUploadState(state: UploadStateRecord): Promise<void> {
    try {
      await writeJson(getUploadStatePath(), JSON.stringify({ uploadedFilesByProject: state }, null, 2));
    } catch (error) {
      log.error('saveUploadState', error);
    }
  }

  async function loadProjectMap(): Promise<ProjectMap> {
    try {
      const parsed = await readJson(getProjectMapPath());
      return isRecord(parsed) ? (parsed as ProjectMap) : {};
    } catch (error) {
      log.error('loadProjectMap', error);
      return {};
    }
  }

  async function saveProjectMap(map: ProjectMap): Promise<void> {
    try {
      await writeJson(getProjectMapPath(), JSON.stringify(map, null, 2));
    } catch (error) {
      log.error('saveProjectMap', error);
    }
  }

  function getProjectFolderUploadSet(state: UploadStateRecord, localProjectId: unknown, folderPath: string) {
    const key = projectKey(localProjectId);
    if (!isRecord(state[key])) state[key] = {};
    return new Set(state[key][folderPath] ?? []);
  }

  async function persistProjectFolderUploadSet(
    state: UploadStateRecord,
    localProjectId: unknown,
    folderPath: string,
    files: Set<string>,
  ): Promise<void> {
    const key = projectKey(localProjectId);
    if (!isRecord(state[key])) state[key] = {};
    state[key][folderPath] = [...files];
    await saveUploadState(state);
  }

  function queuePersistedStateMutation<T>(work: () => Promise<T> | T): Promise<T> {
    const run = chain.then(() => work());
    chain = run.catch((error) => {
      log.error('queuePersistedStateMutation', error);
    });
    return run;
  }

  function readPersistedAlbumState(projectId: unknown, folderPath: string): Promise<PersistedAlbumState> {
    return queuePersistedStateMutation(async () => {
      const state = await loadUploadState();
      const map = await loadProjectMap();
      const persistedUploads = getProjectFolderUploadSet(state, projectId, folderPath);
      const entry = isRecord(map[projectKey(projectId)]) ? map[projectKey(projectId)][folderPath] : undefined;
      const present = entry !== undefined && entry !== null && entry !== '' && entry !== 0;
      return { persistedUploads, remoteProjectId: present ? entry : undefined };
    });
  }

  function appendAlbumUploads(projectId: unknown, folderPath: string, filePaths: string[]): Promise<void> {
    const stored = filePaths.map(toStoredFilePath);
    return queuePersistedStateMutation(async () => {
      const state = await loadUploadState();
      const files = getProjectFolderUploadSet(state, projectId, folderPath);
      for (const p of stored) files.add(p);
      await persistProjectFolderUploadSet(state, projectId, folderPath, files);
    });
  }

  function setAlbumProjectMapEntry(projectId: unknown, folderPath: string, remoteProjectId: unknown) {
    return queuePersistedStateMutation(async () => {
      const map = await loadProjectMap();
      const key = projectKey(projectId);
      if (!isRecord(map[key])) map[key] = {};
      map[key][folderPath] = remoteProjectId;
      await saveProjectMap(map);
    });
  }

  function clearAlbumPersistedState(projectId: unknown, folderPath: string, clear: ClearOptions = {}) {
    const { clearUploadState = true, clearProjectMap = true } = clear;
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (clearUploadState) {
        const state = await loadUploadState();
        if (isRecord(state[key]) && Object.hasOwn(state[key], folderPath)) {
          delete state[key][folderPath];
          await saveUploadState(state);
        }
      }
      if (clearProjectMap) {
        const map = await loadProjectMap();
        if (isRecord(map[key]) && Object.hasOwn(map[key], folderPath)) {
          delete map[key][folderPath];
          await saveProjectMap(map);
        }
      }
    });
  }

  const clearAlbumUploadState = (projectId: unknown, folderPath: string) =>
    clearAlbumPersistedState(projectId, folderPath, { clearUploadState: true, clearProjectMap: false });
  const clearAlbumProjectMap = (projectId: unknown, folderPath: string) =>
    clearAlbumPersistedState(projectId, folderPath, { clearUploadState: false, clearProjectMap: true });

  async function getAlbumSyncStatusForProject(
    projectId: unknown,
    albums: Array<Partial<AlbumRecord>> | unknown,
  ): Promise<AlbumSyncStatuses> {
    const state = await queuePersistedStateMutation(loadUploadState);
    const folders = state[projectKey(projectId)] ?? {};
    const result: AlbumSyncStatuses = {};
    for (const album of Array.isArray(albums) ? (albums as Array<Partial<AlbumRecord>>) : []) {
      const folderPath = typeof album?.folderPath === 'string' ? album.folderPath : '';
      if (!folderPath) continue;
      const stored = new Set(folders[folderPath] ?? []);
      const imagePaths = Array.isArray(album.imagePaths) ? album.imagePaths : [];
      let syncedCount = 0;
      for (const p of imagePaths) if (stored.has(toStoredFilePath(p))) syncedCount += 1;
      result[folderPath] = {
        syncedCount,
        newCount: imagePaths.length - syncedCount,
        totalCount: imagePaths.length,
      };
    }
    return result;
  }

  /** "Redo sync" of one album: forgets its files and its gallery link. */
  async function resetAlbumSync(projectId: unknown, folderPath: unknown): Promise<void> {
    if (typeof projectId !== 'string' || projectId === '') return;
    if (typeof folderPath !== 'string' || folderPath === '') return;
    await clearAlbumPersistedState(projectId, folderPath);
  }

  return {
    getUploadStatePath,
    getProjectMapPath,
    loadUploadState,
    saveUploadState,
    loadProjectMap,
    saveProjectMap,
    getProjectFolderUploadSet,
    persistProjectFolderUploadSet,
    queuePersistedStateMutation,
    readPersistedAlbumState,
    appendAlbumUploads,
    setAlbumProjectMapEntry,
    clearAlbumPersistedState,
    clearAlbumUploadState,
    clearAlbumProjectMap,
    getAlbumSyncStatusForProject,
    resetAlbumSync,
  };
}
