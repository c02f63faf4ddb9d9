import { createHash } from 'node:crypto';
import { type Dirent, existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AlbumRecord } from '../../shared/contract';
import {
  type AlbumFolderFields,
  collapseWhiteSpace,
  filenameMatchesFolderPrefix,
  parseAlbumFolderName,
  parseDateFolder,
} from '../../shared/parseAlbumFolder';
import { createFileLookKeeper, type FileLooks } from './fileLooks';
import {
  isSystemFolderName,
  type TreeChange,
  type TreeWatch,
  type WatchSubscribe,
  watchTree,
} from './treeWatch';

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
    .filter((entry) => entry.isDirectory && !isSystemFolderName(entry.name))
    .map((entry) => ({ name: entry.name, path: entry.path }));
}

// isImageFile without the slice and lower-casing of every name: ASCII letters compared case-blind by
// their code (c | 0x20 equals a lower-case letter only for that letter and its capital).
const lower = (name: string, at: number) => name.charCodeAt(at) | 0x20;
function hasImageExtension(name: string): boolean {
  const n = name.length;
  if (n >= 4 && name.charCodeAt(n - 4) === 0x2e) {
    const a = lower(name, n - 3);
    const b = lower(name, n - 2);
    const c = lower(name, n - 1);
    return (
      (a === 0x6a && b === 0x70 && c === 0x67) || // jpg
      (a === 0x70 && b === 0x6e && c === 0x67) || // png
      (a === 0x67 && b === 0x69 && c === 0x66) || // gif
      (a === 0x68 && b === 0x69 && c === 0x66) // hif
    );
  }
  if (n >= 5 && name.charCodeAt(n - 5) === 0x2e) {
    const a = lower(name, n - 4);
    const b = lower(name, n - 3);
    const c = lower(name, n - 2);
    const d = lower(name, n - 1);
    return (
      (a === 0x6a && b === 0x70 && c === 0x65 && d === 0x67) || // jpeg
      (a === 0x77 && b === 0x65 && c === 0x62 && d === 0x70) || // webp
      (a === 0x68 && b === 0x65 && c === 0x69 && (d === 0x63 || d === 0x66)) // heic, heif
    );
  }
  return false;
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
    if (!hasImageExtension(dirent.name)) continue;
    const entryPath = prefix + dirent.name;
    if (!dirent.isFile() && !entryKind(dirent, entryPath).isFile) continue;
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
      // A disk's own folders (recycle bin, indexes, thumbnails) must never become galleries.
      if (!entry.isDirectory || isSystemFolderName(entry.name)) continue;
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
    // A paused project's folder on an unplugged drive is looked for at every pass: one line, no stack.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT')
      console.warn(`discoverAlbums: the watch folder is missing: ${watchRoot}`);
    else console.error('discoverAlbums', error);
  }
  return albums;
}

const DOT_COMPONENT_RE = /(^|[/\\])\.[^/\\]/;

export function isIgnoredWatchPath(fullPath: string): boolean {
  return (
    DOT_COMPONENT_RE.test(fullPath) ||
    fullPath.endsWith('.tmp') ||
    fullPath.includes('Thumbs.db') ||
    fullPath.includes('.DS_Store') ||
    fullPath.split(/[/\\]/).some(isSystemFolderName)
  );
}

/** Sub-folder levels below the watch folder whose entries raise changes. */
export const WATCH_DEPTH = 3;
/** A full discovery this often catches what the platform dropped (network shares, sleep). */
export const RESCAN_INTERVAL_MS = 10 * 60 * 1000;

// inotify watches folder by folder: the folders inside one that was moved or copied in whole are
// not watched until the tree is walked again. FSEvents and ReadDirectoryChangesW watch whole trees.
const WATCHES_EACH_FOLDER = process.platform !== 'darwin' && process.platform !== 'win32';

type TimerHandle = unknown;

export interface FolderWatcherOptions {
  requireFilenamePrefix?: boolean;
  /** With the looks taken at image files as they changed since the last report. */
  onAlbumsChanged?: (albums: AlbumRecord[], looks?: FileLooks) => unknown;
  onError?: (error: unknown) => void;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  now?: () => Date;
  /** The platform watcher's subscribe; @parcel/watcher's unless a test wraps it. */
  subscribe?: WatchSubscribe;
}

export interface FolderWatcherHandle {
  /** Nothing is reported once this returns; the promise settles when the platform watchers have closed. */
  stop(): Promise<void>;
  refresh(): void;
}

// What a report says, minus the legacy albums' discovery time, which changes on every run; a digest,
// so a big tree's paths are not held twice.
function albumsSignature(albums: AlbumRecord[]): string {
  const hash = createHash('sha1');
  for (const a of albums) {
    hash.update(`${a.folderPath}\u0000${a.dateFolderName ? String(a.dateTaken) : ''}\u0000`);
    for (const p of a.imagePaths) hash.update(`${p}\u0000`);
    hash.update('\u0001');
  }
  return hash.digest('hex');
}

function isLink(entryPath: string): boolean {
  try {
    return lstatSync(entryPath).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Linked date and album folders, which the platform watcher does not follow: path as seen in the
 * watch folder → the sub-folder levels to watch below its target.
 */
function findLinkedFolders(watchRoot: string): Map<string, number> {
  const linked = new Map<string, number>();
  const usable = (entry: FsEntry) =>
    entry.isDirectory && !isSystemFolderName(entry.name) && !isIgnoredWatchPath(entry.path);
  for (const entry of tryReadFsEntries(watchRoot)) {
    if (!usable(entry)) continue;
    const isDate = parseDateFolder(entry.name) !== null;
    if (isLink(entry.path)) linked.set(entry.path, isDate ? 1 : 0);
    if (!isDate) continue;
    for (const album of tryReadFsEntries(entry.path)) {
      if (usable(album) && isLink(album.path)) linked.set(album.path, 0);
    }
  }
  return linked;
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
  const subscribe = options.subscribe;
  // Such a folder raises no changes at all, so it is not watched.
  const watchable = !isIgnoredWatchPath(watchFolder);

  // The platform watcher of the current start, settled or still coming up.
  let platform: Promise<TreeWatch | null> | null = null;
  let generation = 0;
  let platformLive = false;
  let rootGone = false;
  let resyncWanted = false;
  const rootPath = path.resolve(watchFolder);
  const linkWatches = new Map<string, Promise<TreeWatch | null>>();
  let debounceTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  let rescanTimer: TimerHandle | null = null;
  let restartCount = 0;
  let stopped = false;
  let gaveUp = false;
  let lastSignature = '';
  const looks = createFileLookKeeper(() => now().getTime());
  const lookAtImages = (paths: string[]) => {
    for (const p of paths) if (hasImageExtension(path.basename(p))) looks.look(p);
  };

  const reportError = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch (handlerError) {
      console.error('[folderWatcher] onError failed:', handlerError);
    }
  };

  const closeQuietly = (watch: Promise<TreeWatch | null> | null): Promise<void> =>
    (watch ?? Promise.resolve(null))
      .then((w) => w?.close())
      .catch((error: unknown) => console.warn('[folderWatcher] close failed:', error));

  const report = (albums: AlbumRecord[]) => {
    lastSignature = albumsSignature(albums);
    try {
      options.onAlbumsChanged?.(albums, looks.take());
    } catch (error) {
      reportError(error);
    }
    if (!stopped) syncLinkWatches();
  };

  const runDiscovery = () => {
    if (stopped) return;
    report(discoverAlbums(watchFolder, requireFilenamePrefix, now));
    if (resyncWanted && platformLive) {
      resyncWanted = false;
      resubscribe();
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

  const onChanges = (changes: TreeChange[]) => {
    if (stopped) return;
    for (const change of changes) {
      if (change.type === 'delete') looks.forget(change.path);
      else if (hasImageExtension(path.basename(change.path))) looks.look(change.path);
      if (change.path === watchFolder && change.type === 'delete') rootGone = true;
      if (
        WATCHES_EACH_FOLDER &&
        change.type === 'create' &&
        path.resolve(path.dirname(change.path)) === rootPath
      ) {
        if (getAlbumCandidatesUnderDateFolder(change.path).length > 0) resyncWanted = true;
      }
    }
    scheduleDiscovery();
  };

  const scheduleRestart = () => {
    if (stopped || restartTimer !== null) return;
    const delay = RESTART_DELAYS_MS[Math.min(restartCount, RESTART_DELAYS_MS.length - 1)];
    restartCount += 1;
    restartTimer = setTimer(() => {
      restartTimer = null;
      if (stopped) return;
      if (!existsSync(watchFolder)) {
        // Down for good, safety net included: the consumer makes a new watcher.
        gaveUp = true;
        if (rescanTimer !== null) clearTimer(rescanTimer);
        rescanTimer = null;
        return;
      }
      start();
    }, delay);
  };

  // Comes up in the background; the discovery after it (the settled report) covers whatever
  // changed while the tree was being walked.
  const subscribePlatform = () => {
    if (!watchable) return;
    const mine = ++generation;
    platformLive = false;
    rootGone = false;
    const current = (): boolean => !stopped && mine === generation;
    const coming = watchTree(watchFolder, {
      depth: WATCH_DEPTH,
      isIgnored: isIgnoredWatchPath,
      subscribe,
      onChanges: (changes) => {
        if (current()) onChanges(changes);
      },
      onUpdates: (paths) => {
        if (current()) lookAtImages(paths);
      },
      onError: (error) => {
        if (!current()) return;
        generation += 1;
        platformLive = false;
        void closeQuietly(coming);
        platform = null;
        reportError(error);
        scheduleRestart();
      },
    }).then(
      (watch) => {
        if (!current()) {
          void closeQuietly(Promise.resolve(watch));
          return null;
        }
        platformLive = true;
        restartCount = 0;
        scheduleDiscovery();
        return watch;
      },
      (error: unknown) => {
        if (current()) {
          platform = null;
          reportError(error);
          scheduleRestart();
        }
        return null;
      },
    );
    platform = coming;
  };

  const resubscribe = () => {
    // Nothing from the old watcher counts from here on; stop() still waits for it to close.
    generation += 1;
    platformLive = false;
    const closing = closeQuietly(platform).then(() => null);
    platform = closing;
    void closing.then(() => {
      if (!stopped && platform === closing) subscribePlatform();
    });
  };

  const syncLinkWatches = () => {
    if (!watchable) return;
    const wanted = new Map<string, { folder: string; depth: number }>();
    for (const [folder, depth] of findLinkedFolders(watchFolder)) {
      let target: string;
      try {
        target = realpathSync(folder);
      } catch {
        continue;
      }
      wanted.set(`${depth}\u0000${folder}\u0000${target}`, { folder, depth });
    }
    for (const [key, watch] of linkWatches) {
      if (wanted.has(key)) continue;
      linkWatches.delete(key);
      void closeQuietly(watch);
    }
    for (const [key, { folder, depth }] of wanted) {
      if (linkWatches.has(key)) continue;
      const forget = () => {
        const watch = linkWatches.get(key);
        linkWatches.delete(key);
        void closeQuietly(watch ?? null);
      };
      const watch = watchTree(folder, {
        depth,
        isIgnored: isIgnoredWatchPath,
        subscribe,
        onChanges: (changes) => {
          if (linkWatches.get(key) !== watch) return;
          lookAtImages(changes.filter((c) => c.type === 'create').map((c) => c.path));
          scheduleDiscovery();
        },
        onUpdates: (paths) => {
          if (linkWatches.get(key) === watch) lookAtImages(paths);
        },
        // A failing link is tried again after the next discovery; the watch folder itself is fine.
        onError: (error) => {
          console.warn('[folderWatcher] linked folder watch failed:', folder, error.message);
          forget();
        },
      }).catch((error: unknown) => {
        console.warn('[folderWatcher] linked folder not watched:', folder, (error as Error).message);
        if (linkWatches.get(key) === watch) linkWatches.delete(key);
        return null;
      });
      linkWatches.set(key, watch);
    }
  };

  const scheduleRescan = () => {
    rescanTimer = setTimer(() => {
      rescanTimer = null;
      if (stopped || gaveUp) return;
      const albums = discoverAlbums(watchFolder, requireFilenamePrefix, now);
      // A difference means the platform missed something, so its watches are renewed as well.
      const missed = albumsSignature(albums) !== lastSignature;
      if (missed) report(albums);
      // The watch folder was deleted and made again: the old watcher watches nothing.
      if ((missed || rootGone) && !stopped && restartTimer === null && existsSync(watchFolder)) {
        resubscribe();
      }
      if (!stopped) scheduleRescan();
    }, RESCAN_INTERVAL_MS);
  };

  const start = () => {
    subscribePlatform();
    runDiscovery();
  };

  start();
  if (watchable) scheduleRescan();

  return {
    stop() {
      stopped = true;
      generation += 1;
      for (const timer of [debounceTimer, restartTimer, rescanTimer]) if (timer !== null) clearTimer(timer);
      debounceTimer = null;
      restartTimer = null;
      rescanTimer = null;
      const closing = [closeQuietly(platform), ...[...linkWatches.values()].map(closeQuietly)];
      platform = null;
      linkWatches.clear();
      looks.take();
      return Promise.all(closing).then(() => undefined);
    },
    refresh() {
      runDiscovery();
    },
  };
}
