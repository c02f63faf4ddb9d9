// The data folder holds clients' names and e-mail addresses and the login: only its owner may enter it.
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Windows ignores POSIX modes; the user's profile folder already keeps other users out there.
const posix = (platform: string) => platform !== 'win32';

/** Creates the folder (with its parents) owner-only, and narrows an existing one. */
export async function ensurePrivateDir(dir: string, platform: string = process.platform): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix(platform)) await chmod(dir, PRIVATE_DIR_MODE);
}

export function ensurePrivateDirSync(dir: string, platform: string = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (posix(platform)) chmodSync(dir, PRIVATE_DIR_MODE);
}

// Folders whose files an older version left readable to everyone; the browser profile keeps its own modes.
const PRIVATE_SUBFOLDERS = ['diagnostics', 'profile'];

/**
 * Makes the data folder 0700 and the files in it (and in its diagnostics and profile folders) 0600.
 * Older versions wrote them with the process's defaults. Failures are left to the caller's log.
 */
export function makeDataFolderPrivateSync(dataDir: string, platform: string = process.platform): void {
  ensurePrivateDirSync(dataDir, platform);
  if (!posix(platform)) return;
  const narrow = (dir: string, depth: number) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile()) chmodSync(full, PRIVATE_FILE_MODE);
      else if (entry.isDirectory() && depth === 0 && PRIVATE_SUBFOLDERS.includes(entry.name)) {
        chmodSync(full, PRIVATE_DIR_MODE);
        narrow(full, 1);
      }
    }
  };
  narrow(dataDir, 0);
}

/** The temporary files an interrupted atomic write of one of `names` left behind ("settings.json.123"). */
export async function removeInterruptedWrites(dir: string, names: readonly string[]): Promise<string[]> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const dot = entry.lastIndexOf('.');
    if (dot <= 0 || !/^\d+$/.test(entry.slice(dot + 1)) || !names.includes(entry.slice(0, dot))) continue;
    await rm(path.join(dir, entry), { force: true });
    removed.push(entry);
  }
  return removed;
}

export const DATA_FOLDER_LOCK_FILE = 'sorvane.lock';

/** The data folder's own path with every link resolved: one folder, one name, however it is reached. */
export function realDataFolder(dataDir: string): string {
  try {
    return realpathSync(dataDir);
  } catch {
    return path.resolve(dataDir);
  }
}

export interface DataFolderLock {
  path: string;
  release(): void;
}

export type DataFolderLockResult =
  { ok: true; lock: DataFolderLock } | { ok: false; message: string; holder: { pid: number; host: string } };

export const dataFolderInUseMessage = (dataDir: string, pid: number, host: string) =>
  `Sorvane is already running with this data folder (${dataDir}, process ${pid}${host !== os.hostname() ? ` on ${host}` : ''}). Only one Sorvane may use a data folder at a time; this one stops. If no Sorvane is running, remove ${path.join(dataDir, DATA_FOLDER_LOCK_FILE)}.`;

// The locks this process holds: a lock file naming this process is stale unless it is one of them
// (the number of a process that ended is given again, often after a restart).
const heldLocks = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The data folder's own lock, kept beside its files, so whichever shell, launch path or link reached
 * it, a second process leaves it alone. A lock left by a process that ended is taken over.
 */
export function acquireDataFolderLock(dataDir: string): DataFolderLockResult {
  ensurePrivateDirSync(dataDir);
  const real = realDataFolder(dataDir);
  const file = path.join(real, DATA_FOLDER_LOCK_FILE);
  const host = os.hostname();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder: { pid?: unknown; host?: unknown; since?: unknown } = {};
      try {
        holder = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        // Empty or cut short: its writer ended before finishing it.
      }
      const pid = typeof holder.pid === 'number' ? holder.pid : 0;
      const holderHost = typeof holder.host === 'string' ? holder.host : host;
      // A lock from before this machine last started is stale whoever has its number now.
      const since = typeof holder.since === 'string' ? Date.parse(holder.since) : Number.NaN;
      const beforeBoot = since < Date.now() - os.uptime() * 1000;
      const stale =
        pid <= 0 ||
        (holderHost === host && (beforeBoot || (pid === process.pid ? !heldLocks.has(file) : !isAlive(pid))));
      if (!stale)
        return {
          ok: false,
          message: dataFolderInUseMessage(real, pid, holderHost),
          holder: { pid, host: holderHost },
        };
      try {
        unlinkSync(file);
      } catch {
        // Another start took it over first: try again.
      }
      continue;
    }
    const text = JSON.stringify({ pid: process.pid, host, since: new Date().toISOString() });
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    heldLocks.add(file);
    return {
      ok: true,
      lock: {
        path: file,
        release: () => {
          if (!heldLocks.delete(file)) return;
          try {
            const now = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown };
            if (now.pid === process.pid) unlinkSync(file);
          } catch {
            // Gone already.
          }
        },
      },
    };
  }
  throw new Error(`Could not take the data folder's lock ${file}.`);
}

export const SHELL_IN_USE_MESSAGE =
  'Sorvane is already running for this user; its window is brought to the front. This one stops.';

/**
 * Whether a start stops: `folderLock` is null when the shell's own single-instance lock was refused
 * (the running Sorvane was told, `toldRunning`, and shows its window), else the data folder's lock.
 */
export function startRefusal(
  folderLock: DataFolderLockResult | null,
): { message: string; toldRunning: boolean } | null {
  if (folderLock === null) return { message: SHELL_IN_USE_MESSAGE, toldRunning: true };
  if (!folderLock.ok) return { message: folderLock.message, toldRunning: false };
  return null;
}
