// Which remembered album a folder is: a folder renamed or moved keeps its gallery, a copy of a
// published album is not a new shoot, and a photo whose content changed is a replacement.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumRecord } from '../../shared/contract';
import { parseAlbumFolderName } from '../../shared/parseAlbumFolder';
import type { AlbumTaskState, FileMark } from './albumRecord';
import { listImagesInAlbumFolder } from './staging';

/** What is remembered of one album of a project. */
export interface StoredAlbum {
  folderPath: string;
  /** Registered files (stored paths). */
  files: string[];
  /** Its gallery link, when it has one. */
  link: unknown;
  task: AlbumTaskState;
}

const hasLink = (link: unknown) => link !== undefined && link !== null && link !== '' && link !== 0;

export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Marks of several files, a few read at a time. */
export async function fileMarksOf(files: string[], parallel = 4): Promise<Map<string, FileMark>> {
  const out = new Map<string, FileMark>();
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      const mark = await fileMarkOf(file);
      if (mark) out.set(file, mark);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, files.length) }, worker));
  return out;
}

/** The file as it is registered now; undefined when it cannot be read. */
export async function fileMarkOf(filePath: string): Promise<FileMark | undefined> {
  try {
    const before = await stat(filePath);
    const sha256 = await sha256OfFile(filePath);
    return { size: before.size, mtimeMs: before.mtimeMs, sha256 };
  } catch {
    return undefined;
  }
}

/**
 * Registered files whose content is no longer what was sent: size or modification time differ and
 * then the bytes do. Files only touched (same bytes) come back with their new mark, to remember.
 */
export async function findChangedFiles(
  task: AlbumTaskState,
  registered: string[],
  /** Reads a file's hash; a caller that asks often keeps them. */
  hashOf: (file: string, size: number, mtimeMs: number) => Promise<string> = sha256OfFile,
): Promise<{ changed: string[]; touched: Record<string, FileMark> }> {
  const marks = task.fileMarks ?? {};
  const changed: string[] = [];
  const touched: Record<string, FileMark> = {};
  const marked = registered.filter((file) => marks[path.basename(file)] !== undefined);
  // Looked at together: an unchanged pass over many albums costs one round of stats per album.
  const stats = await Promise.all(marked.map((file) => stat(file).catch(() => null)));
  for (const [i, file] of marked.entries()) {
    const mark = marks[path.basename(file)];
    const now = stats[i];
    if (!now || (now.size === mark.size && now.mtimeMs === mark.mtimeMs)) continue;
    const sha256 = await hashOf(file, now.size, now.mtimeMs).catch(() => undefined);
    if (sha256 === undefined) continue;
    if (sha256 === mark.sha256) touched[path.basename(file)] = { ...mark, mtimeMs: now.mtimeMs };
    else changed.push(file);
  }
  return { changed, touched };
}

/** Whether `oldPath` is gone as far as `newPath` can tell (a letter-case rename on a disk that ignores case). */
export async function isGone(oldPath: string, newPath: string): Promise<boolean> {
  const old = await stat(oldPath).catch((error: NodeJS.ErrnoException) => error);
  if (old instanceof Error) return old.code === 'ENOENT' || old.code === 'ENOTDIR';
  const now = await stat(newPath).catch(() => null);
  return now !== null && now.ino === old.ino && now.dev === old.dev;
}

/**
 * Whether the album now at `newPath` is the remembered album `old`, renamed or moved: its old folder
 * is gone and every file it registered is here by name, with the same size where sizes are known.
 * Without sizes (remembered by an older version) only a move or a change of letter case counts.
 */
export async function isMovedFrom(old: StoredAlbum, newPath: string, images: string[]): Promise<boolean> {
  if (old.folderPath === newPath || !hasLink(old.link) || old.files.length === 0) return false;
  const here = new Map(images.map((p) => [path.basename(p), p]));
  if (!old.files.every((p) => here.has(path.basename(p)))) return false;
  const marks = old.task.fileMarks ?? {};
  const sized = old.files.every((p) => marks[path.basename(p)] !== undefined);
  if (sized) {
    for (const p of old.files) {
      const name = path.basename(p);
      const now = await stat(here.get(name)!).catch(() => null);
      if (!now || now.size !== marks[name].size) return false;
    }
  } else if (path.basename(old.folderPath).toLowerCase() !== path.basename(newPath).toLowerCase()) {
    return false;
  }
  return isGone(old.folderPath, newPath);
}

/** "05_01_2024/1100_Ben_Carter_…": the date folder and the start of the album folder's name. */
export function albumLabel(folderPath: string): string {
  const name = path.basename(folderPath);
  const short = name.length > 16 ? `${name.slice(0, 16)}…` : name;
  return `${path.basename(path.dirname(folderPath))}/${short}`;
}

async function sizesByName(files: string[]): Promise<Map<string, number> | undefined> {
  const out = new Map<string, number>();
  for (const file of files) {
    const info = await stat(file).catch(() => null);
    if (!info) return undefined;
    out.set(path.basename(file), info.size);
  }
  return out;
}

const COPY_LOOKS_AT_ONCE = 16;

/**
 * The uploaded album of the project, still on disk, that holds every image of this one (same names,
 * same sizes): this album was copied from it, or is being copied. Undefined when there is none. Its
 * publish may still be to come (settling, held, refused for now): a copy of it is a copy all the same.
 */
export async function findCopyOf(
  albums: StoredAlbum[],
  folderPath: string,
  images: string[],
): Promise<string | undefined> {
  const names = images.map((p) => path.basename(p));
  const candidates = albums
    .filter(
      (a) =>
        a.folderPath !== folderPath &&
        hasLink(a.link) &&
        a.task.hold?.reason !== 'archive' &&
        !a.task.copyOf &&
        a.files.length > 0,
    )
    .filter((a) => {
      const remembered = new Set(a.files.map((p) => path.basename(p)));
      return names.every((n) => remembered.has(n));
    })
    .sort((a, b) => a.folderPath.localeCompare(b.folderPath));
  if (candidates.length === 0) return undefined;
  const mine = await sizesByName(images);
  if (!mine) return undefined;
  const holdsMine = async (other: StoredAlbum) => {
    const theirs = new Map(
      (await listImagesInAlbumFolder(other.folderPath)).map((p) => [path.basename(p), p] as const),
    );
    return sameSizes(mine, theirs);
  };
  // Looked at a few together (a project may hold thousands alike by name); the first in order wins.
  for (let i = 0; i < candidates.length; i += COPY_LOOKS_AT_ONCE) {
    const batch = candidates.slice(i, i + COPY_LOOKS_AT_ONCE);
    const found = await Promise.all(batch.map((other) => holdsMine(other).catch(() => false)));
    const first = batch.find((_, j) => found[j]);
    if (first) return albumLabel(first.folderPath);
  }
  return undefined;
}

/** Whether each of these images is there by name with its size; the first difference ends the look. */
async function sameSizes(mine: Map<string, number>, theirs: Map<string, string>): Promise<boolean> {
  for (const [name, size] of mine) {
    const file = theirs.get(name);
    const info = file === undefined ? null : await stat(file).catch(() => null);
    if (!info || info.size !== size) return false;
  }
  return true;
}

/** Whom a gallery made from this album folder is for. */
export function clientOfFolder(folderPath: string): { name: string; email: string } | undefined {
  const fields = parseAlbumFolderName(path.basename(folderPath));
  return fields ? { name: fields.name, email: fields.email } : undefined;
}

/**
 * What the gallery keeps when the album folder now names another client: the e-mail it was made
 * with when that changed, else its name; undefined when nothing changed.
 */
export function keptClient(
  task: AlbumTaskState | undefined,
  album: Pick<Partial<AlbumRecord>, 'name' | 'email'>,
): string | undefined {
  const made = task?.galleryClient;
  if (!made) return undefined;
  const email = String(album.email ?? '');
  const name = String(album.name ?? '');
  if (made.email && made.email.toLowerCase() !== email.toLowerCase()) return made.email;
  if (made.name && made.name.toLowerCase() !== name.toLowerCase()) return made.name;
  return undefined;
}
