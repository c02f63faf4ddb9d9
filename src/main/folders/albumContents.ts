// What an album folder holds beside its photos, counted for the album's row: the files the upload
// takes (TIFF included), and the RAW files and others that stay on disk.
import { type Dirent, readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isImageFile, RAW_EXTENSIONS, UPLOADABLE_EXTENSIONS } from '../../shared/parseAlbumFolder';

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

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const TIFF_EXTENSIONS = new Set(['.tif', '.tiff']);

/**
 * Why an album folder without images for discovery gives no gallery, in the row's words, or null
 * when it holds nothing a photographer would miss. Read only for such folders: images in a
 * sub-folder (each sub-folder listed once), else only RAW files, else only TIFF files.
 */
export function whyNoGallery(folderPath: string, entries: readonly Dirent[]): string | null {
  let raw = 0;
  let tiff = 0;
  const subFolders: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) subFolders.push(entry.name);
      continue;
    }
    const ext = extensionOf(entry.name);
    if (RAW_EXTENSIONS.has(ext)) raw += 1;
    else if (TIFF_EXTENSIONS.has(ext)) tiff += 1;
  }
  for (const name of subFolders) {
    let inner: Dirent[];
    try {
      inner = readdirSync(path.join(folderPath, name), { withFileTypes: true });
    } catch {
      continue;
    }
    const images = inner.filter((e) => e.isFile() && isImageFile(e.name)).length;
    if (images > 0)
      return `${plural(images, 'image is', 'images are')} in its folder ${name}/; Sorvane uploads the images directly in the album folder`;
  }
  if (raw > 0)
    return `${plural(raw, 'RAW file stays', 'RAW files stay')} on disk; export JPEGs to deliver them`;
  if (tiff > 0)
    return `${plural(tiff, 'TIFF file', 'TIFF files')} and no other images; Sorvane makes a gallery once the folder holds a JPEG, PNG, GIF, WebP or HEIC image`;
  return null;
}
