// What an album folder holds beside its photos, counted for the album's row: the files the upload
// takes (TIFF included), and the RAW files and others that stay on disk.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { RAW_EXTENSIONS, UPLOADABLE_EXTENSIONS } from '../../shared/parseAlbumFolder';

export interface AlbumContents {
  /** Full paths of the files the upload takes, in listing order. */
  delivered: string[];
  raw: number;
  /** Sidecars (.xmp) and every other file that is no uploadable image. */
  other: number;
}

/** A disk's or a tool's own files, which the photographer never put there. */
const UNSEEN_FILES = new Set(['thumbs.db', 'desktop.ini', 'icon\r']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The album folder's files by what becomes of them; null when the folder cannot be read. */
export async function readAlbumContents(folderPath: string): Promise<AlbumContents | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(folderPath, { withFileTypes: true });
  } catch {
    return null;
  }
  const contents: AlbumContents = { delivered: [], raw: 0, other: 0 };
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const ext = extensionOf(entry.name);
    if (UPLOADABLE_EXTENSIONS.has(ext)) contents.delivered.push(path.join(folderPath, entry.name));
    else if (RAW_EXTENSIONS.has(ext)) contents.raw += 1;
    else if (!entry.name.startsWith('.') && !UNSEEN_FILES.has(entry.name.toLowerCase())) contents.other += 1;
  }
  return contents;
}
