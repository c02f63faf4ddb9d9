// Room in the Pic-Zezi Uploader's folder: whether an album fits before any file is copied, and the
// words for a folder without room.
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** "2.1 GB", "350 MB", "1 MB", "12 KB": sizes as a disk's owner reads them. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${Math.floor(bytes / 1e6)} MB`;
  return `${Math.max(0, Math.ceil(bytes / 1e3))} KB`;
}

export const notEnoughStagingSpaceMessage = (folder: string, needed: number, free: number) =>
  `The Pic-Zezi Uploader's folder has no room for this album (${folder}): it needs ${formatBytes(needed)}, ${formatBytes(free)} free. Free some space on that disk; Sorvane tries again.`;

export const uploaderFolderFullMessage = (folder: string) =>
  `The Pic-Zezi Uploader's folder is full (${folder}). Free some space on that disk; Sorvane tries again.`;

const DENSER_THAN_JPEG = new Set(['.heic', '.heif', '.webp']);

/** Room on the disk of a folder (or of its nearest existing parent); undefined when it cannot be told. */
async function freeSpaceOf(folder: string): Promise<number | undefined> {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const info = await statfs(dir);
      return Number(info.bavail) * Number(info.bsize);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT' || path.dirname(dir) === dir) return undefined;
    }
  }
}

/**
 * Whether the files fit into the Uploader's folder, before any is copied: the message saying how much
 * is needed and free when they do not, undefined when they fit (or the disk cannot tell).
 */
export async function checkStagingSpace(tempFolder: string, sources: string[]): Promise<string | undefined> {
  let needed = 0;
  for (const source of sources) {
    const size = (await stat(source).catch(() => null))?.size ?? 0;
    // A JPEG made from a HEIC or WebP is commonly about twice its size; the others stay near theirs.
    needed += DENSER_THAN_JPEG.has(path.extname(source).toLowerCase()) ? size * 2 : size;
  }
  const free = await freeSpaceOf(tempFolder);
  if (free === undefined || needed <= free) return undefined;
  return notEnoughStagingSpaceMessage(tempFolder, needed, free);
}
