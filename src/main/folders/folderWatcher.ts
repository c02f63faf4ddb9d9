import { type Dirent, existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { type ChokidarOptions, type FSWatcher, watch } from 'chokidar';
import type { AlbumRecord } from '../../shared/contract';
import {
  type AlbumFolderFields,
  collapseWhiteSpace,
  filenameMatchesFolderPrefix,
  isImageFile,
  parseAlbumFolderName,
  parseDateFolder,
} from '../../shared/parseAlbumFolder';

export type { AlbumRecord };

export interface FsEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  isFile: boolean;
}

export const DEBOUNCE_MS = 2000;
export const RESTART_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];

export function parseAlbumFolderFallback(folderName: unknown): AlbumFolderFields | null {
  if (typeof folderName !== 'string' || folderName === '') return null;
  const pieces = folderName
    .trim()
    .split('_')
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return null;
  let zezi = '0000';
  let rest = pieces;
  if (/^[0-9]{3,4}$/.test(pieces[0])) {
    zezi = pieces[0].padStart(4, '0');
    rest = pieces.slice(1);
  }
  if (rest.length === 0) return { zezi, name: collapseWhiteSpace(folderName), email: 'noemail' };
  let email: string;
  let namePieces: string[];
  const emailIndex = rest.findIndex((piece) => piece.includes('@'));
  if (emailIndex >= 0) {
    email = rest[emailIndex];
    namePieces = rest.slice(0, emailIndex);
  } else if (rest.length >= 2) {
    email = rest[rest.length - 1];
    namePieces = rest.slice(0, -1);
  } else {
    email = 'noemail';
    namePieces = rest;
  }
  const joined = namePieces.join(' ').trim();
  return { zezi, name: collapseWhiteSpace(joined === '' ? folderName : joined), email };
}

function readAlbumFolderFields(folderName: string): AlbumFolderFields | null {
  return parseAlbumFolderName(folderName) ?? parseAlbumFolderFallback(folderName);
}

// Names from a listing never hold a separator, so plain concatenation equals path.join and is much cheaper.
function childPrefix(dirPath: string): string {
  const normalized = path.join(dirPath);
  return normalized.endsWith(path.sep) ? normalized : normalized + path.sep;
}

// Links (and unknown kinds) take the kind of their target; a dangling link or a loop is neither.
function entryKind(dirent: Dirent, entryPath: string): { isDirectory: boolean; isFile: boolean } {
  if (dirent.isDirectory()) return DIRECTORY;
  if (dirent.isFile()) return FILE;
  try {
    const stats = statSync(entryPath, { throwIfNoEntry: false });
    if (stats?.isDirectory()) return DIRECTORY;
    if (stats?.isFile()) return FILE;
  } catch {
    // ELOOP, EACCES and the like
  }
  return NEITHER;
}

const DIRECTORY = { isDirectory: true, isFile: false };
const FILE = { isDirectory: false, isFile: true };
const NEITHER = { isDirectory: false, isFile: false };

export function readFsEntries(dirPath: string): FsEntry[] {
  const prefix = childPrefix(dirPath);
  return readdirSync(dirPath, { withFileTypes: true }).map((dirent) => {
    const entryPath = prefix + dirent.name;
    return { name: dirent.name, path: entryPath, ...entryKind(dirent, entryPath) };
  });
}

function tryReadFsEntries(dirPath: string): FsEntry[] {
  try {
    return readFsEntries(dirPath);
  } catch {
    return [];
  }
}

export function getAlbumCandidatesUnderDateFolder(dateFolderPath: string): { name: string; path: string }[] {
  return tryReadFsEntries(dateFolderPath)
    .filter((entry) => entry.isDirectory)
    .map((entry) => ({ name: entry.name, path: entry.path }));
}

export function getImagePaths(albumDir: string, folderName: string, requirePrefix: boolean): string[] {
  let dirents: Dirent[];
  try {
    dirents = readdirSync(albumDir, { withFileTypes: true });
  } catch {
    return [];
  }
  // The hot loop of discovery: the name test comes first, so other files cost no path and no stat.
  const prefix = childPrefix(albumDir);
  const all: string[] = [];
  const prefixed: string[] = [];
  for (const dirent of dirents) {
    if (!isImageFile(dirent.name)) continue;
    const entryPath = prefix + dirent.name;
    if (!entryKind(dirent, entryPath).isFile) continue;
    all.push(entryPath);
    if (requirePrefix && filenameMatchesFolderPrefix(folderName, dirent.name)) prefixed.push(entryPath);
  }
  return requirePrefix && prefixed.length > 0 ? prefixed : all;
}

function buildAlbumRecord(
  folderPath: string,
  folderName: string,
  dateFolderName: string,
  dateTaken: Date,
  requirePrefix: boolean,
): AlbumRecord | null {
  const fields = readAlbumFolderFields(folderName);
  if (!fields) return null;
  const imagePaths = getImagePaths(folderPath, folderName, requirePrefix);
  if (imagePaths.length === 0) return null;
  return {
    folderPath,
    folderName,
    dateFolderName,
    dateTaken,
    zezi: fields.zezi,
    name: fields.name,
    email: fields.email,
    imagePaths,
  };
}

// Only the two layouts are read (root/date/album and root/album), so links and deep trees cannot make it recurse.
export function discoverAlbums(
  watchRoot: string,
  requireFilenamePrefix = false,
  now: () => Date = () => new Date(),
): AlbumRecord[] {
  const albums: AlbumRecord[] = [];
  // One moment per discovery for every legacy album, each record with its own Date.
  let discoveredAt: Date | undefined;
  const legacyDateTaken = () => {
    discoveredAt = discoveredAt ?? now();
    return new Date(discoveredAt.getTime());
  };
  try {
    for (const entry of readFsEntries(watchRoot)) {
      if (!entry.isDirectory) continue;
      const date = parseDateFolder(entry.name);
      if (date) {
        for (const candidate of getAlbumCandidatesUnderDateFolder(entry.path)) {
          const album = buildAlbumRecord(
            candidate.path,
            candidate.name,
            entry.name,
            new Date(date.getTime()),
            requireFilenamePrefix,
          );
          if (album) albums.push(album);
        }
      } else {
        const album = buildAlbumRecord(entry.path, entry.name, '', legacyDateTaken(), requireFilenamePrefix);
        if (album) albums.push(album);
      }
    }
  } catch (error) {
    console.error('discoverAlbums', error);
  }
  return albums;
}

const DOT_COMPONENT_RE = /(^|[/\\])\.[^/\\]/;

export function isIgnoredWatchPath(fullPath: string): boolean {
  return (
    DOT_COMPONENT_RE.test(fullPath) ||
    fullPath.endsWith('.tmp') ||
    fullPath.includes('Thumbs.db') ||
    fullPath.includes('.DS_Store')
  );
}

type TimerHandle = unknown;

export interface FolderWatcherOptions {
  requireFilenamePrefix?: boolean;
  onAlbumsChanged?: (albums: AlbumRecord[]) => unknown;
  onError?: (error: unknown) => void;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  now?: () => Date;
  /** The platform watcher; chokidar's `watch` unless a test wraps it. */
  watch?: (folder: string, options: ChokidarOptions) => FSWatcher;
}

export interface FolderWatcherHandle {
  /** Nothing is reported once this returns; the promise settles when the platform watcher has closed. */
  stop(): Promise<void>;
  refresh(): void;
}

export function createFolderWatcher(
  watchFolder: string,
  options: FolderWatcherOptions = {},
): FolderWatcherHandle {
  if (!watchFolder || !existsSync(watchFolder)) throw new Error(`Watch folder missing: ${watchFolder}`);

  const requireFilenamePrefix = options.requireFilenamePrefix ?? false;
  // Defaults look the globals up at call time, so fake timers installed later still apply.
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => new Date());
  const startPlatformWatcher = options.watch ?? watch;

  let platformWatcher: FSWatcher | null = null;
  let debounceTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  let restartCount = 0;
  let stopped = false;

  const reportError = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch (handlerError) {
      console.error('[folderWatcher] onError failed:', handlerError);
    }
  };

  const runDiscovery = () => {
    if (stopped) return;
    const albums = discoverAlbums(watchFolder, requireFilenamePrefix, now);
    try {
      options.onAlbumsChanged?.(albums);
    } catch (error) {
      reportError(error);
    }
  };

  const scheduleDiscovery = () => {
    if (stopped) return;
    if (debounceTimer !== null) clearTimer(debounceTimer);
    debounceTimer = setTimer(() => {
      debounceTimer = null;
      runDiscovery();
    }, DEBOUNCE_MS);
  };

  const closePlatformWatcher = (instance: FSWatcher): Promise<void> =>
    instance.close().catch((error: unknown) => console.warn('[folderWatcher] close failed:', error));

  const scheduleRestart = () => {
    if (stopped || restartTimer !== null) return;
    const delay = RESTART_DELAYS_MS[Math.min(restartCount, RESTART_DELAYS_MS.length - 1)];
    restartCount += 1;
    restartTimer = setTimer(() => {
      restartTimer = null;
      if (stopped || !watchFolder || !existsSync(watchFolder)) return;
      try {
        start();
      } catch (error) {
        reportError(error);
        scheduleRestart();
      }
    }, delay);
  };

  const start = () => {
    // Resolved, because links are not followed and a linked watch folder would be watched as a file.
    const instance = startPlatformWatcher(realpathSync(watchFolder), {
      persistent: true,
      ignoreInitial: false,
      depth: 3,
      ignored: (candidate: string) => isIgnoredWatchPath(candidate),
      // A link into a loop or to a huge tree must not widen what is watched.
      followSymlinks: false,
      // Unreadable sub-folders are simply not watched; as errors they would restart the watcher forever.
      ignorePermissionErrors: true,
      // Keep removals and additions as they happen; merging them into "change" would hide them.
      atomic: false,
      awaitWriteFinish: false,
    });
    platformWatcher = instance;
    const onChange = () => {
      if (platformWatcher === instance) scheduleDiscovery();
    };
    instance.on('addDir', onChange);
    instance.on('unlinkDir', onChange);
    instance.on('add', onChange);
    instance.on('unlink', onChange);
    instance.on('error', (error: unknown) => {
      if (stopped || platformWatcher !== instance) return;
      platformWatcher = null;
      void closePlatformWatcher(instance);
      reportError(error);
      scheduleRestart();
    });
    restartCount = 0;
    runDiscovery();
  };

  start();

  return {
    stop() {
      stopped = true;
      if (debounceTimer !== null) clearTimer(debounceTimer);
      if (restartTimer !== null) clearTimer(restartTimer);
      debounceTimer = null;
      restartTimer = null;
      const instance = platformWatcher;
      platformWatcher = null;
      return instance ? closePlatformWatcher(instance) : Promise.resolve();
    },
    refresh() {
      runDiscovery();
    },
  };
}
