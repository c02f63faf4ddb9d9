// The data folder holds clients' names and e-mail addresses and the login: only its owner may enter it.
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readdir, rm } from 'node:fs/promises';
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
