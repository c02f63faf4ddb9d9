// What the folder watcher saw of image files as they changed, so the stable-file window of the upload
// can count from the first time a file was seen at its current size and modification time.
import { statSync } from 'node:fs';
import path from 'node:path';

export interface FileLook {
  size: number;
  mtimeMs: number;
  /** When the look was taken (ms since the epoch), at or after the stat. */
  at: number;
}

/** Resolved path → the earliest look at the file as it is now. */
export type FileLooks = ReadonlyMap<string, FileLook>;

/** Looks kept between two reports; a copy bigger than this waits the full window for the oldest. */
export const MAX_FILE_LOOKS = 10_000;

const sameFile = (a: FileLook, b: Pick<FileLook, 'size' | 'mtimeMs'>) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs;

export function createFileLookKeeper(now: () => number, max = MAX_FILE_LOOKS) {
  let looks = new Map<string, FileLook>();
  return {
    look(filePath: string): void {
      const key = path.resolve(filePath);
      let info: ReturnType<typeof statSync>;
      try {
        info = statSync(key, { throwIfNoEntry: false });
      } catch {
        info = undefined;
      }
      if (!info?.isFile()) {
        looks.delete(key);
        return;
      }
      // Taken after the stat, so the window is never counted from before the look.
      const at = now();
      const previous = looks.get(key);
      if (previous && sameFile(previous, info)) return;
      looks.delete(key);
      looks.set(key, { size: info.size, mtimeMs: info.mtimeMs, at });
      if (looks.size > max) looks.delete(looks.keys().next().value as string);
    },
    forget(filePath: string): void {
      looks.delete(path.resolve(filePath));
    },
    /** Every look so far, handed over once: the keeper starts afresh. */
    take(): Map<string, FileLook> {
      const taken = looks;
      looks = new Map();
      return taken;
    },
    size: () => looks.size,
  };
}

/** Two hand-overs as one; of two looks at the same unchanged file, the earlier counts. */
export function mergeFileLooks(older: FileLooks | undefined, newer: FileLooks | undefined): FileLooks {
  const merged = new Map(older ?? []);
  for (const [key, look] of newer ?? []) {
    const before = merged.get(key);
    if (!before || !sameFile(before, look)) merged.set(key, look);
  }
  return merged;
}
