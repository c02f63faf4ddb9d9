// Keeps one watch folder's album list current. The folders discovery reads (the watch folder, its date
// folders and album folders) are watched one by one, so a change is read again where it happened and
// nothing else is watched; disks that report no changes (network, FUSE) or a full watch budget are
// looked at on a timer; a watch folder that is not there is looked for every 10 s.

import { createHash } from 'node:crypto';
import { existsSync, watch as fsWatch, opendirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AlbumRecord } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import { createAlbumTree, hasImageExtension, isSystemFolderName } from './albumDiscovery';
import { createFileLookKeeper, type FileLooks } from './fileLooks';
import { detectFileSystemType, isNetworkFileSystemType } from './fileSystemType';
import {
  completeWatchFolderPlace,
  recordWatchFolderPlace,
  type WatchFolderPlace,
  watchFolderPresence,
} from './watchFolderPlace';

export {
  type AlbumRecord,
  discoverAlbums,
  type FsEntry,
  getAlbumCandidatesUnderDateFolder,
  getImagePaths,
  parseAlbumFolderFallback,
  readFsEntries,
} from './albumDiscovery';

export const DEBOUNCE_MS = 2000;
/** While changes keep coming, a discovery still runs this often, so one album's stream holds up no other. */
export const MAX_DISCOVERY_WAIT_MS = 5000;
/** A full discovery this often catches what the platform dropped (sleep, a change during a walk). */
export const RESCAN_INTERVAL_MS = 10 * 60 * 1000;
/** How often the watch folder itself is looked at (and looked for, when it is not there). */
export const PRESENCE_LOOK_MS = 10_000;
export const NETWORK_POLL_MS = 15_000;
export const LIMIT_POLL_MS = 30_000;

export const NETWORK_NOTICE = 'Network folder: checked every 15 s';
export const WATCH_LIMIT_NOTICE =
  "The system's limit on watched folders is reached (fs.inotify.max_user_watches). Sorvane checks this folder every 30 s instead.";
export const watchFolderNotFoundMessage = (watchFolder: string) =>
  `Watch folder not found: ${watchFolder}. Sorvane looks again every 10 s.`;

/** What the watcher can say about its folder: an error (`missing`) or a notice (`polling`). */
export type WatchState =
  | { kind: 'watching'; message: '' }
  | { kind: 'polling'; reason: 'network' | 'limit'; message: string }
  | { kind: 'missing'; message: string };

const IGNORED_NAMES = ['Thumbs.db', '.DS_Store'];

// Below the watch folder only: a hidden folder above it (~/.local/share/...) is no reason to ignore it.
function isIgnoredName(name: string): boolean {
  return (
    (name.startsWith('.') && name.length > 1) ||
    name.endsWith('.tmp') ||
    IGNORED_NAMES.some((n) => name.includes(n)) ||
    isSystemFolderName(name)
  );
}

/** The ignore rule, applied to the part of a path below the watch folder. */
export function isIgnoredWatchPath(fullPath: string, watchFolder = ''): boolean {
  let below = fullPath;
  if (watchFolder) {
    const relative = path.relative(watchFolder, fullPath);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
    below = relative;
  }
  return below.split(/[/\\]/).some((part) => part !== '' && isIgnoredName(part));
}

export interface DirWatch {
  close(): void;
}

/**
 * One folder under the platform's watcher. `filename` is relative to the folder (several levels deep
 * for a recursive watch); `change` is a change of contents. Throws when the platform refuses the watch.
 */
export type WatchDir = (
  dir: string,
  recursive: boolean,
  onEvent: (type: 'rename' | 'change', filename: string | null) => void,
  onError: (error: Error) => void,
) => DirWatch;

export const watchDirNatively: WatchDir = (dir, recursive, onEvent, onError) => {
  const watcher = fsWatch(dir, { persistent: false, recursive }, (type, filename) =>
    onEvent(type === 'change' ? 'change' : 'rename', filename === null ? null : String(filename)),
  );
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

// inotify watches folder by folder; FSEvents and ReadDirectoryChangesW watch a whole tree at once.
const ONE_WATCH_PER_FOLDER = process.platform !== 'darwin' && process.platform !== 'win32';

export interface FolderWatcherOptions extends Partial<Timers> {
  requireFilenamePrefix?: boolean;
  /** With the looks taken at image files as they changed since the last report. */
  onAlbumsChanged?: (albums: AlbumRecord[], looks?: FileLooks) => unknown;
  onError?: (error: unknown) => void;
  /** The folder's state, at creation and at every change of it. */
  onStateChange?: (state: WatchState) => void;
  /** A watch folder that is not there waits (looked for every 10 s) instead of failing the creation. */
  waitForFolder?: boolean;
  /** Where the watch folder lay when syncing started; recorded now when not given. */
  place?: WatchFolderPlace;
  now?: () => Date;
  /** The platform watcher; Node's own unless a test wraps it. */
  watchDir?: WatchDir;
  /** The folder's file-system type ("nfs", "fuse.sshfs", "ext4"); detected unless given. */
  fileSystemType?: (folder: string) => string;
  /** Whether folders are watched one by one (Linux) or as one tree; the platform's way unless given. */
  oneWatchPerFolder?: boolean;
}

export interface FolderWatcherHandle {
  /** Nothing is reported once this returns. */
  stop(): Promise<void>;
  refresh(): void;
}

// What a report says, minus the legacy albums' discovery time, which changes on every run; a digest,
// so a big tree's paths are not held twice.
function albumsSignature(albums: AlbumRecord[]): string {
  const hash = createHash('sha1');
  for (const a of albums) {
    hash.update(
      `${a.folderPath}\u0000${a.dateFolderName ? String(a.dateTaken) : ''}\u0000${a.readError ?? ''}\u0000${a.noGallery ?? ''}`,
    );
    for (const p of a.imagePaths) hash.update(`${p}\u0000`);
    hash.update('\u0001');
  }
  return hash.digest('hex');
}

// Which folder stands at the path: a number alone may be given to the next folder made there.
const inoOf = (folder: string): string | null => {
  try {
    const stats = statSync(folder);
    return `${stats.dev}:${stats.ino}:${stats.birthtimeMs}`;
  } catch {
    return null;
  }
};

const isWatchLimit = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EMFILE' || code === 'ENFILE';
};

export function createFolderWatcher(
  watchFolder: string,
  options: FolderWatcherOptions = {},
): FolderWatcherHandle {
  if (!watchFolder || (!options.waitForFolder && !existsSync(watchFolder))) {
    throw new Error(`Watch folder missing: ${watchFolder}`);
  }
  const requireFilenamePrefix = options.requireFilenamePrefix ?? false;
  // Defaults look the globals up at call time, so fake timers installed later still apply.
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => new Date());
  const watchDir = options.watchDir ?? watchDirNatively;
  const typeOf = options.fileSystemType ?? detectFileSystemType;
  const perFolder = options.oneWatchPerFolder ?? ONE_WATCH_PER_FOLDER;
  const place = options.place ?? recordWatchFolderPlace(watchFolder);
  const rootPath = path.resolve(watchFolder);

  let tree = createAlbumTree(watchFolder, { requireFilenamePrefix, now, trackTimes: true });
  // Null until the first state is told, so the first one always is.
  let state: WatchState | null = null;
  let down = false;
  let overLimit = false;
  let stopped = false;
  const looks = createFileLookKeeper(() => now().getTime());

  // Folders to read again at the next discovery (seen paths); `full` walks the whole tree.
  let dirtyFull = false;
  let dirtyRoot = false;
  const dirtyFolders = new Set<string>();
  // Folders removed or made again in their parent: their watch may be on a folder that is gone.
  const renew = new Set<string>();
  let rootIno: string | null = null;
  let firstPendingAt: number | null = null;

  // Native watches by the folder's real key, each with the seen paths it stands for.
  const watches = new Map<string, { watch: DirWatch; seen: string }>();

  const timers = {
    debounce: null as unknown,
    presence: null as unknown,
    poll: null as unknown,
    rescan: null as unknown,
  };
  const cancel = (name: keyof typeof timers) => {
    if (timers[name] !== null) clearTimer(timers[name]);
    timers[name] = null;
  };

  const reportError = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch (handlerError) {
      console.error('[folderWatcher] onError failed:', handlerError);
    }
  };

  const setState = (next: WatchState) => {
    if (state && next.kind === state.kind && next.message === state.message) return;
    state = next;
    try {
      options.onStateChange?.(next);
    } catch (error) {
      console.error('[folderWatcher] onStateChange failed:', error);
    }
  };

  let network = false;

  const runningState = (): WatchState => {
    if (overLimit) return { kind: 'polling', reason: 'limit', message: WATCH_LIMIT_NOTICE };
    if (network) return { kind: 'polling', reason: 'network', message: NETWORK_NOTICE };
    return { kind: 'watching', message: '' };
  };

  const closeAllWatches = () => {
    for (const { watch } of watches.values()) {
      try {
        watch.close();
      } catch {
        // already gone with its folder
      }
    }
    watches.clear();
  };

  // ---- changes ----

  const markDirty = (seenPath: string) => {
    if (seenPath === watchFolder || path.resolve(seenPath) === rootPath) dirtyRoot = true;
    else dirtyFolders.add(seenPath);
  };

  const scheduleDiscovery = () => {
    if (stopped || down) return;
    const at = now().getTime();
    firstPendingAt ??= at;
    const wait = Math.max(0, Math.min(DEBOUNCE_MS, firstPendingAt + MAX_DISCOVERY_WAIT_MS - at));
    cancel('debounce');
    timers.debounce = setTimer(() => {
      timers.debounce = null;
      runDiscovery();
    }, wait);
  };

  // An event in `folder` (a seen path) about `filename` below it.
  const onFolderEvent = (folder: string, type: 'rename' | 'change', filename: string | null) => {
    if (stopped) return;
    if (filename === null) {
      // The platform lost track of what changed: the folder is read again whole.
      markDirty(folder);
      if (folder === watchFolder) dirtyFull = true;
      scheduleDiscovery();
      return;
    }
    const parts = filename.split(/[/\\]/).filter((p) => p !== '');
    if (parts.length === 0 || parts.some(isIgnoredName)) return;
    const full = path.join(folder, ...parts);
    const below = path.relative(watchFolder, full).split(/[/\\]/);
    // Beyond watch folder / date folder / album folder / file nothing is read.
    if (below.length > 4 && !below[0].startsWith('..')) return;
    const parent = path.dirname(full);
    const isImage = hasImageExtension(parts[parts.length - 1]);
    if (isImage) looks.look(full);
    if (type === 'change') return;
    markDirty(parent);
    if (!isImage) {
      markDirty(full);
      if (!(perFolder && below.length <= 2 && watchNewFolder(full, below.length === 1))) renew.add(full);
    }
    if (path.resolve(parent) === rootPath && full !== watchFolder) checkPresenceSoon();
    scheduleDiscovery();
  };

  // ---- watches ----

  // A folder made just now is watched at once, and the images already in it looked at: files copied in
  // before the next discovery then count their quiet time from when they were written, not from it.
  const watchNewFolder = (folder: string, withSubfolders: boolean): boolean => {
    if (stopped || overLimit || down) return false;
    let real: string;
    try {
      real = realpathSync(folder);
    } catch {
      return false;
    }
    const key = real.normalize('NFC');
    const old = watches.get(key);
    if (old) {
      watches.delete(key);
      try {
        old.watch.close();
      } catch {
        // gone
      }
    }
    if (!addWatch(folder, key, false) || !watches.has(key)) return false;
    let dir: ReturnType<typeof opendirSync> | undefined;
    try {
      dir = opendirSync(folder);
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        if (isIgnoredName(entry.name)) continue;
        const child = path.join(folder, entry.name);
        if (entry.isFile() && hasImageExtension(entry.name)) looks.look(child);
        else if (withSubfolders && entry.isDirectory()) watchNewFolder(child, false);
      }
    } catch {
      // Gone again or unreadable: the discovery says which.
    } finally {
      dir?.closeSync();
    }
    return true;
  };

  const addWatch = (seen: string, key: string, recursive: boolean): boolean => {
    try {
      const watch = watchDir(
        seen,
        recursive,
        (type, filename) => onFolderEvent(seen, type, filename),
        (error) => onWatchError(key, error),
      );
      watches.set(key, { watch, seen });
      return true;
    } catch (error) {
      if (isWatchLimit(error)) {
        hitLimit();
        return false;
      }
      // A folder that went (or cannot be read) is left out; the next discovery sees why.
      if (seen === watchFolder) reportError(error);
      return true;
    }
  };

  const onWatchError = (key: string, error: Error) => {
    if (stopped) return;
    const entry = watches.get(key);
    if (!entry) return;
    watches.delete(key);
    try {
      entry.watch.close();
    } catch {
      // gone
    }
    if (isWatchLimit(error)) {
      hitLimit();
      return;
    }
    console.warn('[folderWatcher] watch failed:', entry.seen, error.message);
    markDirty(entry.seen);
    checkPresenceSoon();
    scheduleDiscovery();
  };

  const hitLimit = () => {
    if (overLimit) return;
    overLimit = true;
    console.warn(`[folderWatcher] ${WATCH_LIMIT_NOTICE} (${watchFolder})`);
    closeAllWatches();
    setState(runningState());
    schedulePoll();
  };

  /** Watches exactly the folders discovery reads (one tree watch where the platform has them). */
  const syncWatches = () => {
    if (stopped || overLimit || down) return;
    const rootKey = tree.folders()[0].key;
    const wanted = new Map<string, { seen: string; recursive: boolean }>();
    for (const folder of tree.folders()) {
      if (folder.key === null || wanted.has(folder.key)) continue;
      if (folder.level === 'root') wanted.set(folder.key, { seen: folder.path, recursive: !perFolder });
      // A tree watch covers what really lies inside the watch folder; links out of it are watched apart.
      else if (perFolder || !rootKey || !folder.key.startsWith(rootKey + path.sep)) {
        wanted.set(folder.key, { seen: folder.path, recursive: false });
      }
    }
    for (const [key, { watch, seen }] of watches) {
      if (wanted.has(key) && !renew.has(seen)) continue;
      watches.delete(key);
      try {
        watch.close();
      } catch {
        // gone
      }
    }
    renew.clear();
    for (const [key, { seen, recursive }] of wanted) {
      if (watches.has(key)) continue;
      if (!addWatch(seen, key, recursive)) return;
    }
  };

  // ---- discovery ----

  const report = (albums: AlbumRecord[]) => {
    try {
      options.onAlbumsChanged?.(albums, looks.take());
    } catch (error) {
      reportError(error);
    }
  };

  /** Reads what changed (or everything), then reports; false when the watch folder cannot be read. */
  const readChanges = (): boolean => {
    const full = dirtyFull;
    const root = dirtyRoot;
    const folders = [...dirtyFolders];
    dirtyFull = false;
    dirtyRoot = false;
    dirtyFolders.clear();
    firstPendingAt = null;
    try {
      if (full) {
        tree.readAll();
        return true;
      }
      if (root) tree.rereadRoot();
      for (const folder of folders) {
        if (!tree.rereadDate(folder)) tree.rereadAlbum(folder);
      }
      return true;
    } catch {
      return false;
    }
  };

  const runDiscovery = () => {
    if (stopped) return;
    cancel('debounce');
    if (down) return;
    if (!readChanges() || !lookAtPresence()) return;
    report(tree.albums());
    syncWatches();
  };

  // ---- the watch folder itself ----

  // A folder that is there but cannot be listed is as good as gone.
  const isThere = (): boolean => {
    if (!watchFolderPresence(watchFolder, place).present) return false;
    try {
      opendirSync(watchFolder).closeSync();
      return true;
    } catch {
      return false;
    }
  };

  /**
   * True when the folder is there as it was; else the watcher goes to its missing state, or, for a
   * folder made again or put back in its place (watches on the old one see nothing), starts afresh.
   */
  const lookAtPresence = (): boolean => {
    if (isThere()) {
      if (rootIno === null || inoOf(watchFolder) === rootIno) return true;
      closeAllWatches();
      if (!comeUp()) goMissing();
      return false;
    }
    goMissing();
    return false;
  };

  const goMissing = () => {
    if (down) return;
    down = true;
    closeAllWatches();
    cancel('debounce');
    cancel('poll');
    setState({ kind: 'missing', message: watchFolderNotFoundMessage(watchFolder) });
  };

  let presenceSoon = false;
  const checkPresenceSoon = () => {
    if (presenceSoon) return;
    presenceSoon = true;
    queueMicrotask(() => {
      presenceSoon = false;
      if (!stopped && !down) lookAtPresence();
    });
  };

  /** The folder is there (again): everything is read and watched afresh. */
  const comeUp = (): boolean => {
    completeWatchFolderPlace(place, watchFolder);
    let type = '';
    try {
      type = typeOf(watchFolder);
    } catch {
      type = '';
    }
    const fresh = createAlbumTree(watchFolder, { requireFilenamePrefix, now, trackTimes: true });
    try {
      fresh.readAll();
    } catch {
      return false;
    }
    network = isNetworkFileSystemType(type);
    rootIno = inoOf(watchFolder);
    tree = fresh;
    dirtyFull = false;
    dirtyRoot = false;
    dirtyFolders.clear();
    firstPendingAt = null;
    down = false;
    setState(runningState());
    syncWatches();
    report(tree.albums());
    schedulePoll();
    return true;
  };

  const schedulePresenceLook = () => {
    timers.presence = setTimer(() => {
      timers.presence = null;
      if (stopped) return;
      if (down) {
        if (isThere()) comeUp();
      } else {
        lookAtPresence();
      }
      if (!stopped) schedulePresenceLook();
    }, PRESENCE_LOOK_MS);
  };

  // A cheap look at the folders' modification times where the platform reports nothing.
  const schedulePoll = () => {
    cancel('poll');
    if (stopped || !(network || overLimit) || down) return;
    timers.poll = setTimer(
      () => {
        timers.poll = null;
        if (stopped || down) return;
        let stale: ReturnType<typeof tree.staleFolders>;
        try {
          stale = tree.staleFolders();
        } catch {
          stale = { root: true, dates: [], albums: [] };
        }
        if (stale.root) dirtyRoot = true;
        for (const folder of [...stale.dates, ...stale.albums]) dirtyFolders.add(folder);
        if (stale.root || stale.dates.length > 0 || stale.albums.length > 0) runDiscovery();
        schedulePoll();
      },
      overLimit ? LIMIT_POLL_MS : NETWORK_POLL_MS,
    );
  };

  const scheduleRescan = () => {
    timers.rescan = setTimer(() => {
      timers.rescan = null;
      if (stopped) return;
      if (!down) {
        const fresh = createAlbumTree(watchFolder, { requireFilenamePrefix, now, trackTimes: true });
        try {
          fresh.readAll();
          const albums = fresh.albums();
          // A difference means the platform missed something, so its watches are renewed as well.
          if (albumsSignature(albums) !== albumsSignature(tree.albums())) {
            tree = fresh;
            closeAllWatches();
            report(albums);
            syncWatches();
          }
        } catch {
          lookAtPresence();
        }
      }
      if (!stopped) scheduleRescan();
    }, RESCAN_INTERVAL_MS);
  };

  // ---- start ----

  if (isThere() && comeUp()) {
    // The settled report: what changed while the tree was read and watched is read again.
    timers.debounce = setTimer(() => {
      timers.debounce = null;
      if (stopped || down) return;
      try {
        const stale = tree.staleFolders();
        if (stale.root) dirtyRoot = true;
        for (const folder of [...stale.dates, ...stale.albums]) dirtyFolders.add(folder);
      } catch {
        dirtyRoot = true;
      }
      runDiscovery();
    }, DEBOUNCE_MS);
  } else {
    down = true;
    setState({ kind: 'missing', message: watchFolderNotFoundMessage(watchFolder) });
  }
  schedulePresenceLook();
  scheduleRescan();

  return {
    stop() {
      stopped = true;
      for (const name of Object.keys(timers) as (keyof typeof timers)[]) cancel(name);
      closeAllWatches();
      looks.take();
      return Promise.resolve();
    },
    refresh() {
      if (stopped || down) return;
      dirtyFull = true;
      runDiscovery();
    },
  };
}
