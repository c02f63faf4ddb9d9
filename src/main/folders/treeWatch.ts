// One folder tree under the platform's native watcher (@parcel/watcher: inotify, FSEvents,
// ReadDirectoryChangesW), reduced to additions and removals within a depth limit and an ignore rule.
import { type Dirent, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import {
  type AsyncSubscription,
  type BackendType,
  type Event,
  type Options,
  subscribe as parcelSubscribe,
} from '@parcel/watcher';

export type WatchEvent = Event;
export type WatchCallback = (error: Error | null, events: Event[]) => unknown;
export type WatchSubscribe = (
  dir: string,
  callback: WatchCallback,
  options?: Options,
) => Promise<AsyncSubscription>;

export interface TreeChange {
  type: 'create' | 'delete';
  /** The path as seen through the folder that was asked for, links in it kept. */
  path: string;
}

export interface TreeWatchOptions {
  /** How many sub-folder levels are descended: 0 reports only the folder's own entries. */
  depth: number;
  isIgnored: (fullPath: string) => boolean;
  onChanges: (changes: TreeChange[]) => void;
  /** Files whose contents changed, under the same depth limit and ignore rule; dropped when absent. */
  onUpdates?: (paths: string[]) => void;
  onError: (error: Error) => void;
  subscribe?: WatchSubscribe;
}

export interface TreeWatch {
  close(): Promise<void>;
}

// Pinned, so an installed watchman daemon does not silently change how events arrive.
const BACKEND: BackendType | undefined =
  process.platform === 'darwin'
    ? 'fs-events'
    : process.platform === 'win32'
      ? 'windows'
      : process.platform === 'linux'
        ? 'inotify'
        : undefined;

const SEP = '[/\\\\]';
const NOT_SEP = '[^/\\\\]';

/** Folders that operating systems, file indexers and network disks make by themselves. */
export const SYSTEM_FOLDER_NAMES: readonly string[] = [
  '.Trashes',
  '.Spotlight-V100',
  '.fseventsd',
  '.TemporaryItems',
  '@eaDir',
  '$RECYCLE.BIN',
  'System Volume Information',
];

const SYSTEM_FOLDER_SET = new Set(SYSTEM_FOLDER_NAMES.map((name) => name.toLowerCase()));

// Windows spells the recycle bin in either case and the disks that carry these come from every system.
export function isSystemFolderName(name: string): boolean {
  return SYSTEM_FOLDER_SET.has(name.toLowerCase());
}

// The native side compares paths with std::regex, which costs about 0.1 s per 100,000 entries and
// pattern, so it gets only the depth limit: beyond it nothing is walked or watched. The ignore rule is
// applied to the events here, and the disk's own folders at the top are skipped by plain path.
// `ignoreGlobs` is the native option behind `ignore`; a version without it still applies the rule here.
function nativeIgnore(real: string, depth: number): { ignoreGlobs: string[]; ignorePaths: string[] } {
  return {
    ignoreGlobs: [`(?:${NOT_SEP}+${SEP}){${depth + 1}}[\\s\\S]*`],
    ignorePaths: SYSTEM_FOLDER_NAMES.map((name) => path.join(real, name)),
  };
}

// Unreadable folders fail the native walk as a whole; left out, the rest of the tree is still watched.
function findUnreadableFolders(root: string, levels: number): string[] {
  const unreadable: string[] = [];
  const walk = (dir: string, level: number) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM') unreadable.push(dir);
      return;
    }
    if (level >= levels) return;
    for (const entry of entries) if (entry.isDirectory()) walk(path.join(dir, entry.name), level + 1);
  };
  walk(root, 0);
  return unreadable;
}

/** Resolves once the whole tree is watched; rejects when the platform refuses it. */
export async function watchTree(folder: string, options: TreeWatchOptions): Promise<TreeWatch> {
  const subscribe = options.subscribe ?? parcelSubscribe;
  // The native side does not follow links, so a linked folder is watched where it really is.
  const real = realpathSync(folder);
  const maxSegments = options.depth + 1;
  let closed = false;

  const callback: WatchCallback = (error, events) => {
    // Anything thrown here would be fatal to the process.
    try {
      if (closed) return;
      if (error) {
        options.onError(error);
        return;
      }
      const changes: TreeChange[] = [];
      const updates: string[] = [];
      for (const event of events) {
        // Contents changed: not one of the changes that are followed, only told on request.
        if (event.type === 'update' && !options.onUpdates) continue;
        const relative = path.relative(real, event.path);
        if (relative.startsWith('..') || path.isAbsolute(relative)) continue;
        if (relative !== '' && relative.split(/[/\\]/).length > maxSegments) continue;
        const seen = relative === '' ? folder : path.join(folder, relative);
        if (options.isIgnored(seen)) continue;
        if (event.type === 'update') updates.push(seen);
        else changes.push({ type: event.type, path: seen });
      }
      if (updates.length > 0) options.onUpdates?.(updates);
      if (changes.length > 0) options.onChanges(changes);
    } catch (handlerError) {
      console.error('[folderWatcher] change handler failed:', handlerError);
    }
  };

  const native = nativeIgnore(real, options.depth);
  const subscribeWith = () =>
    subscribe(real, callback, { ...native, ...(BACKEND ? { backend: BACKEND } : {}) } as Options);
  let subscription: AsyncSubscription;
  try {
    subscription = await subscribeWith();
  } catch (error) {
    const unreadable = findUnreadableFolders(real, maxSegments);
    if (unreadable.length === 0 || unreadable.includes(real)) throw error;
    native.ignorePaths.push(...unreadable);
    subscription = await subscribeWith();
  }
  return {
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      return subscription.unsubscribe();
    },
  };
}
