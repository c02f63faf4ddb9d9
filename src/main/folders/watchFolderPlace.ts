// Where a watch folder lay when syncing started (its disk and its parent's disk), so that a disk that
// went away is told apart from a folder that was deleted, and nothing is written where no disk is.
import { statSync } from 'node:fs';
import path from 'node:path';

export interface WatchFolderPlace {
  /** Device of the watch folder when it was first seen; null until then. */
  folderDev: number | null;
  /** Device of its parent folder at that moment. */
  parentDev: number | null;
}

export type WatchFolderPresence =
  | { present: true; dev: number }
  | { present: false; reason: 'missing' | 'not-a-folder' | 'unreadable' | 'disk-gone' };

const devOf = (folder: string): number | null => {
  try {
    const stats = statSync(folder);
    return stats.isDirectory() ? stats.dev : null;
  } catch {
    return null;
  }
};

/** The place as it is now; a watch folder that is not there yet records nothing. */
export function recordWatchFolderPlace(watchFolder: string): WatchFolderPlace {
  const folderDev = devOf(watchFolder);
  return { folderDev, parentDev: folderDev === null ? null : devOf(path.dirname(watchFolder)) };
}

/** Fills in a place first seen now (a folder that was missing when syncing started). */
export function completeWatchFolderPlace(place: WatchFolderPlace, watchFolder: string): void {
  if (place.folderDev !== null) return;
  const now = recordWatchFolderPlace(watchFolder);
  place.folderDev = now.folderDev;
  place.parentDev = now.parentDev;
}

// A watch folder that was a disk of its own (a mount point) and now lies on its parent's disk is the
// empty folder left where the disk was mounted: the disk is gone.
export function watchFolderPresence(watchFolder: string, place: WatchFolderPlace): WatchFolderPresence {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(watchFolder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'EACCES' || code === 'EPERM') return { present: false, reason: 'unreadable' };
    return { present: false, reason: 'missing' };
  }
  if (!stats.isDirectory()) return { present: false, reason: 'not-a-folder' };
  if (place.folderDev !== null && place.parentDev !== null && place.folderDev !== place.parentDev) {
    const parentDev = devOf(path.dirname(watchFolder));
    if (stats.dev === parentDev && stats.dev !== place.folderDev)
      return { present: false, reason: 'disk-gone' };
  }
  return { present: true, dev: stats.dev };
}

/**
 * Whether folders may be made in (or as) the watch folder: only on the disk it lay on when syncing
 * started. A watch folder that was its own disk is never made again (macOS would then mount the disk
 * at "/Volumes/Shoots 1"), and a folder is never made under a parent that is gone or moved disks.
 */
export function mayMakeFoldersIn(watchFolder: string, place: WatchFolderPlace): boolean {
  if (place.folderDev === null || place.parentDev === null) return false;
  const presence = watchFolderPresence(watchFolder, place);
  if (presence.present) return true;
  if (presence.reason !== 'missing') return false;
  return (
    place.folderDev === place.parentDev &&
    devOf(path.dirname(watchFolder)) === place.parentDev &&
    mayMakeMissingWatchFolder(watchFolder)
  );
}

// Folders that hold the mount points of removable and network disks: a folder made there while the
// disk is away takes its place (macOS then mounts the disk as "/Volumes/Shoots 1").
const MOUNT_HOLDERS = ['/Volumes', '/media', '/mnt', '/run/media'];

/**
 * Whether a watch folder missing when syncing starts may be made: only in a parent that exists and
 * is not where disks are mounted. Whatever lies deeper under a missing disk has no parent to make it in.
 */
export function mayMakeMissingWatchFolder(watchFolder: string): boolean {
  const parent = path.dirname(path.resolve(watchFolder));
  if (devOf(parent) === null) return false;
  const grandParent = path.dirname(parent);
  const holders = MOUNT_HOLDERS.map((h) => h.toLowerCase());
  return !holders.includes(parent.toLowerCase()) && !['/media', '/run/media'].includes(grandParent);
}
