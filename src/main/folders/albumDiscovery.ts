// The watch folder read as albums: watch folder / date folder / album folder, or watch folder / album
// folder. The tree is kept folder by folder, so a change in one folder is read again alone.
import { type Dirent, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AlbumRecord } from '../../shared/contract';
import {
  type AlbumFolderFields,
  collapseWhiteSpace,
  filenameMatchesFolderPrefix,
  isImageFile,
  parseAlbumFolderName,
  parseDateFolder,
} from '../../shared/parseAlbumFolder';
import { whyNoGallery } from './albumContents';

export type { AlbumRecord };

export interface FsEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  isFile: boolean;
  /** The entry is a symbolic link (its kind is its target's). */
  isLink?: boolean;
}

/** What the row of an album folder Sorvane may not list says. */
export const UNREADABLE_ALBUM_MESSAGE = 'Sorvane cannot read this folder (permission denied)';

/** Folders that operating systems, file indexers and network disks make by themselves. */
export const SYSTEM_FOLDER_NAMES: readonly string[] = [
  '.Trashes',
  '.Spotlight-V100',
  '.fseventsd',
  '.TemporaryItems',
  '@eaDir',
  '#recycle',
  '$RECYCLE.BIN',
  'System Volume Information',
  'lost+found',
];

const SYSTEM_FOLDER_SET = new Set(SYSTEM_FOLDER_NAMES.map((name) => name.toLowerCase()));

// Windows spells the recycle bin in either case and the disks that carry these come from every system.
export function isSystemFolderName(name: string): boolean {
  return SYSTEM_FOLDER_SET.has(name.toLowerCase());
}

/** Hidden folders (".thumbnails", made by tools) and the disk's own folders are never date folders or albums. */
export function isSkippedFolderName(name: string): boolean {
  return name.startsWith('.') || isSystemFolderName(name);
}

export function parseAlbumFolderFallback(folderName: unknown): AlbumFolderFields | null {
  if (typeof folderName !== 'string' || folderName === '') return null;
  const pieces = folderName
    .trim()
    .split('_')
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return null;
  let zezi = '0000';
  let rest = pieces;
  if (/^[0-9]{3,4}$/.test(pieces[0])) {
    zezi = pieces[0].padStart(4, '0');
    rest = pieces.slice(1);
  }
  if (rest.length === 0) return { zezi, name: collapseWhiteSpace(folderName), email: 'noemail' };
  let email: string;
  let namePieces: string[];
  const emailIndex = rest.findIndex((piece) => piece.includes('@'));
  if (emailIndex >= 0) {
    email = rest[emailIndex];
    namePieces = rest.slice(0, emailIndex);
  } else if (rest.length >= 2) {
    email = rest[rest.length - 1];
    namePieces = rest.slice(0, -1);
  } else {
    email = 'noemail';
    namePieces = rest;
  }
  const joined = namePieces.join(' ').trim();
  return { zezi, name: collapseWhiteSpace(joined === '' ? folderName : joined), email };
}

function readAlbumFolderFields(folderName: string): AlbumFolderFields | null {
  return parseAlbumFolderName(folderName) ?? parseAlbumFolderFallback(folderName);
}

// Names from a listing never hold a separator, so plain concatenation equals path.join and is much cheaper.
export function childPrefix(dirPath: string): string {
  const normalized = path.join(dirPath);
  return normalized.endsWith(path.sep) ? normalized : normalized + path.sep;
}

const DIRECTORY = { isDirectory: true, isFile: false };
const FILE = { isDirectory: false, isFile: true };
const NEITHER = { isDirectory: false, isFile: false };

// Links (and unknown kinds) take the kind of their target; a dangling link or a loop is neither.
function entryKind(dirent: Dirent, entryPath: string): { isDirectory: boolean; isFile: boolean } {
  if (dirent.isDirectory()) return DIRECTORY;
  if (dirent.isFile()) return FILE;
  try {
    const stats = statSync(entryPath, { throwIfNoEntry: false });
    if (stats?.isDirectory()) return DIRECTORY;
    if (stats?.isFile()) return FILE;
  } catch {
    // ELOOP, EACCES and the like
  }
  return NEITHER;
}

export function readFsEntries(dirPath: string): FsEntry[] {
  const prefix = childPrefix(dirPath);
  return readdirSync(dirPath, { withFileTypes: true }).map((dirent) => {
    const entryPath = prefix + dirent.name;
    return {
      name: dirent.name,
      path: entryPath,
      ...entryKind(dirent, entryPath),
      isLink: dirent.isSymbolicLink(),
    };
  });
}

function tryReadFsEntries(dirPath: string): FsEntry[] {
  try {
    return readFsEntries(dirPath);
  } catch {
    return [];
  }
}

export function getAlbumCandidatesUnderDateFolder(dateFolderPath: string): { name: string; path: string }[] {
  return tryReadFsEntries(dateFolderPath)
    .filter((entry) => entry.isDirectory && !isSkippedFolderName(entry.name))
    .map((entry) => ({ name: entry.name, path: entry.path }));
}

// isImageFile without the slice and lower-casing of every name for the common endings: ASCII letters
// compared case-blind by their code (c | 0x20 equals a lower-case letter only for that letter and its
// capital). Any other name is asked of the shared rule, which stays the one that decides.
const lower = (name: string, at: number) => name.charCodeAt(at) | 0x20;
export function hasImageExtension(name: string): boolean {
  return hasCommonImageExtension(name) || isImageFile(name);
}

function hasCommonImageExtension(name: string): boolean {
  const n = name.length;
  if (n >= 4 && name.charCodeAt(n - 4) === 0x2e) {
    const a = lower(name, n - 3);
    const b = lower(name, n - 2);
    const c = lower(name, n - 1);
    return (
      (a === 0x6a && b === 0x70 && c === 0x67) || // jpg
      (a === 0x70 && b === 0x6e && c === 0x67) || // png
      (a === 0x67 && b === 0x69 && c === 0x66) // gif
    );
  }
  if (n >= 5 && name.charCodeAt(n - 5) === 0x2e) {
    const a = lower(name, n - 4);
    const b = lower(name, n - 3);
    const c = lower(name, n - 2);
    const d = lower(name, n - 1);
    return (
      (a === 0x6a && b === 0x70 && c === 0x65 && d === 0x67) || // jpeg
      (a === 0x77 && b === 0x65 && c === 0x62 && d === 0x70) || // webp
      (a === 0x68 && b === 0x65 && c === 0x69 && d === 0x63) // heic
    );
  }
  return false;
}

type ImageListing = { paths: string[]; unreadable: boolean; noGallery?: string };

function listImages(albumDir: string, folderName: string, requirePrefix: boolean): ImageListing {
  let dirents: Dirent[];
  try {
    dirents = readdirSync(albumDir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    return { paths: [], unreadable: code === 'EACCES' || code === 'EPERM' };
  }
  // The hot loop of discovery: the name test comes first, so other files cost no path and no stat.
  const prefix = childPrefix(albumDir);
  const all: string[] = [];
  const prefixed: string[] = [];
  for (const dirent of dirents) {
    if (!hasImageExtension(dirent.name)) continue;
    const entryPath = prefix + dirent.name;
    if (!dirent.isFile() && !entryKind(dirent, entryPath).isFile) continue;
    all.push(entryPath);
    if (requirePrefix && filenameMatchesFolderPrefix(folderName, dirent.name)) prefixed.push(entryPath);
  }
  // Only a folder without images is looked at further, for the row that says why it gives no gallery.
  const noGallery = all.length === 0 ? whyNoGallery(albumDir, dirents) : null;
  return {
    paths: requirePrefix && prefixed.length > 0 ? prefixed : all,
    unreadable: false,
    ...(noGallery ? { noGallery } : {}),
  };
}

export function getImagePaths(albumDir: string, folderName: string, requirePrefix: boolean): string[] {
  return listImages(albumDir, folderName, requirePrefix).paths;
}

const realOf = (entryPath: string): string | null => {
  try {
    return realpathSync.native(entryPath);
  } catch {
    return null;
  }
};

// Real paths are compared in one Unicode form: an NFD and an NFC spelling of one name are one folder.
const keyOf = (realPath: string) => realPath.normalize('NFC');
const isWithin = (inner: string, outer: string) =>
  inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);

export interface AlbumNode {
  name: string;
  path: string;
  /** Real path (links resolved) in NFC; null when it cannot be resolved. */
  key: string | null;
  /** Reached through a link (its own or its date folder's). */
  viaLink: boolean;
  fields: AlbumFolderFields | null;
  imagePaths: string[];
  unreadable: boolean;
  /** Why a folder without images gives no gallery (only RAW, only TIFF, images in a sub-folder). */
  noGallery?: string;
  /** The folder's modification time when it was read, for the polls of disks that report no changes. */
  mtimeMs: number;
  readAt: number;
}

export interface DateNode {
  name: string;
  path: string;
  key: string | null;
  viaLink: boolean;
  date: Date;
  albums: AlbumNode[];
  mtimeMs: number;
  readAt: number;
}

type TopNode = { kind: 'date'; node: DateNode } | { kind: 'legacy'; node: AlbumNode };

const mtimeOf = (folder: string): number => {
  try {
    return statSync(folder).mtimeMs;
  } catch {
    return -1;
  }
};

export interface AlbumTreeOptions {
  requireFilenamePrefix?: boolean;
  /** Keep each folder's modification time, for the looks at disks that report no changes. */
  trackTimes?: boolean;
  now?: () => Date;
}

/** Error kinds of the watch folder itself, read by the watcher's decisions. */
export type RootReadFailure = { code: string; error: unknown };

/**
 * The watch folder's albums, folder by folder. `readAll` walks the whole tree; the others read one
 * folder again, keeping what the rest of the tree gave.
 */
export function createAlbumTree(watchRoot: string, options: AlbumTreeOptions = {}) {
  const requirePrefix = options.requireFilenamePrefix ?? false;
  const timeOf = options.trackTimes ? mtimeOf : () => -1;
  // A folder that is no link lies where its parent really is: only links cost a look-up.
  const keyFor = (entry: FsEntry, parentKey: string | null): string | null => {
    if (!entry.isLink && parentKey !== null) return parentKey + path.sep + entry.name.normalize('NFC');
    const real = realOf(entry.path);
    return real === null ? null : keyOf(real);
  };
  const now = options.now ?? (() => new Date());
  let top: TopNode[] = [];
  let rootKey: string | null = null;
  let rootMtimeMs = -1;
  let rootReadAt = 0;

  const readAlbum = (node: AlbumNode): void => {
    node.mtimeMs = timeOf(node.path);
    node.readAt = Date.now();
    const listing = listImages(node.path, node.name, requirePrefix);
    node.imagePaths = listing.paths;
    node.unreadable = listing.unreadable;
    node.noGallery = listing.noGallery;
  };

  const newAlbum = (entry: FsEntry, parentKey: string | null, parentViaLink: boolean): AlbumNode => {
    const node: AlbumNode = {
      name: entry.name,
      path: entry.path,
      key: keyFor(entry, parentKey),
      viaLink: parentViaLink || Boolean(entry.isLink),
      fields: readAlbumFolderFields(entry.name),
      imagePaths: [],
      unreadable: false,
      mtimeMs: -1,
      readAt: 0,
    };
    // A folder that is (or holds) its own parent, through a link, is a loop and never an album.
    if (node.key && parentKey && isWithin(parentKey, node.key)) node.fields = null;
    if (node.fields) readAlbum(node);
    return node;
  };

  const readDateAlbums = (node: DateNode, keep: Map<string, AlbumNode>): void => {
    node.mtimeMs = timeOf(node.path);
    node.readAt = Date.now();
    index = null;
    node.albums = tryReadFsEntries(node.path)
      .filter((entry) => entry.isDirectory && !isSkippedFolderName(entry.name))
      .map((entry) => keep.get(entry.path) ?? newAlbum(entry, node.key, node.viaLink));
  };

  const newDate = (entry: FsEntry, date: Date): DateNode => {
    const node: DateNode = {
      name: entry.name,
      path: entry.path,
      key: keyFor(entry, rootKey),
      viaLink: Boolean(entry.isLink),
      date,
      albums: [],
      mtimeMs: -1,
      readAt: 0,
    };
    // A linked date folder that holds the watch folder is a loop: nothing in it is read.
    if (!(node.key && rootKey && isWithin(rootKey, node.key))) readDateAlbums(node, new Map());
    return node;
  };

  /** Lists the watch folder; entries seen before keep what was read in them. Throws when it cannot be listed. */
  const readRoot = (keepChildren: boolean): void => {
    const entries = readFsEntries(watchRoot);
    const real = realOf(watchRoot);
    rootKey = real === null ? null : keyOf(real);
    rootMtimeMs = timeOf(watchRoot);
    rootReadAt = Date.now();
    const before = new Map(keepChildren ? top.map((t) => [t.node.path, t] as const) : []);
    const next: TopNode[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory || isSkippedFolderName(entry.name)) continue;
      const kept = before.get(entry.path);
      if (kept) {
        next.push(kept);
        continue;
      }
      const date = parseDateFolder(entry.name);
      if (date) next.push({ kind: 'date', node: newDate(entry, date) });
      else next.push({ kind: 'legacy', node: newAlbum(entry, rootKey, false) });
    }
    top = next;
    index = null;
  };

  // Seen path → node, rebuilt after a listing changed, so one changed folder is found at once.
  let index: Map<string, TopNode | AlbumNode> | null = null;
  const indexed = () => {
    if (index) return index;
    index = new Map();
    for (const t of top) {
      index.set(t.node.path, t);
      if (t.kind === 'date') for (const a of t.node.albums) index.set(a.path, a);
    }
    return index;
  };
  const findDate = (folder: string): DateNode | undefined => {
    const found = indexed().get(folder);
    return found && 'kind' in found && found.kind === 'date' ? found.node : undefined;
  };
  const findAlbum = (folder: string): AlbumNode | undefined => {
    const found = indexed().get(folder);
    if (!found) return undefined;
    if ('kind' in found) return found.kind === 'legacy' ? found.node : undefined;
    return found;
  };

  return {
    readAll(): void {
      readRoot(false);
    },
    /** The watch folder's own listing again; date and album folders already read are kept. */
    rereadRoot(): void {
      readRoot(true);
    },
    /** One date folder's list of albums again; albums already read are kept. False when it is not in the tree. */
    rereadDate(folder: string): boolean {
      const node = findDate(folder);
      if (!node) return false;
      readDateAlbums(node, new Map(node.albums.map((a) => [a.path, a])));
      return true;
    },
    rereadAlbum(folder: string): boolean {
      const node = findAlbum(folder);
      if (!node) return false;
      if (node.fields) readAlbum(node);
      return true;
    },
    /** Folders whose modification time moved since they were read (or too close to the read to tell). */
    staleFolders(): { root: boolean; dates: string[]; albums: string[] } {
      // Where times are kept in whole seconds (FAT, HFS+, some shares) a change in the second of the
      // read leaves the time as it was, so such a folder is read again until that second is past.
      const stale = (mtimeMs: number, readAt: number, folder: string) => {
        const current = mtimeOf(folder);
        if (current !== mtimeMs) return true;
        return current % 1000 === 0 && current >= readAt - 2000;
      };
      const dates: string[] = [];
      const albums: string[] = [];
      for (const t of top) {
        if (t.kind === 'legacy') {
          if (t.node.fields && stale(t.node.mtimeMs, t.node.readAt, t.node.path)) albums.push(t.node.path);
          continue;
        }
        if (stale(t.node.mtimeMs, t.node.readAt, t.node.path)) dates.push(t.node.path);
        for (const a of t.node.albums) {
          if (a.fields && stale(a.mtimeMs, a.readAt, a.path)) albums.push(a.path);
        }
      }
      return { root: stale(rootMtimeMs, rootReadAt, watchRoot), dates, albums };
    },
    /** The folders discovery reads: the watch folder, its date folders and album folders (seen path → real key). */
    folders(): { path: string; key: string | null; level: 'root' | 'date' | 'album' }[] {
      const out: { path: string; key: string | null; level: 'root' | 'date' | 'album' }[] = [
        { path: watchRoot, key: rootKey, level: 'root' },
      ];
      for (const t of top) {
        if (t.kind === 'legacy') {
          if (t.node.fields) out.push({ path: t.node.path, key: t.node.key, level: 'album' });
          continue;
        }
        out.push({ path: t.node.path, key: t.node.key, level: 'date' });
        for (const a of t.node.albums) if (a.fields) out.push({ path: a.path, key: a.key, level: 'album' });
      }
      return out;
    },
    /** The album records, one per real folder, in listing order (the real folder before a link to it). */
    albums(): AlbumRecord[] {
      const byKey = new Map<string, AlbumRecord>();
      let discoveredAt: Date | undefined;
      const legacyDateTaken = () => {
        discoveredAt = discoveredAt ?? now();
        return new Date(discoveredAt.getTime());
      };
      const records: { record: AlbumRecord; order: number }[] = [];
      const add = (node: AlbumNode, dateFolderName: string, dateTaken: () => Date, order: number) => {
        if (!node.fields) return;
        if (node.key === null && !node.unreadable) return;
        const twin = node.key === null ? undefined : byKey.get(node.key);
        if (twin) {
          // A second spelling of a folder already listed adds its images once, never a second album.
          if (!isLinkedNode(node) && twin.folderPath !== node.path) {
            const have = new Set(twin.imagePaths.map((p) => path.basename(p).normalize('NFC')));
            for (const p of node.imagePaths) {
              if (!have.has(path.basename(p).normalize('NFC'))) twin.imagePaths.push(p);
            }
          }
          return;
        }
        if (node.imagePaths.length === 0 && !node.unreadable && !node.noGallery) return;
        const record: AlbumRecord = {
          folderPath: node.path,
          folderName: node.name,
          dateFolderName,
          dateTaken: dateTaken(),
          zezi: node.fields.zezi,
          name: node.fields.name,
          email: node.fields.email,
          imagePaths: [...node.imagePaths],
        };
        if (node.unreadable) record.readError = UNREADABLE_ALBUM_MESSAGE;
        else if (node.noGallery && node.imagePaths.length === 0) record.noGallery = node.noGallery;
        if (node.key !== null) byKey.set(node.key, record);
        records.push({ record, order });
      };
      // An NFD twin of a real folder is no link: its images join the album of the first spelling.
      const isLinkedNode = (node: AlbumNode) => node.viaLink;
      type Candidate = { node: AlbumNode; dateFolderName: string; dateTaken: () => Date };
      const candidates: Candidate[] = [];
      for (const t of top) {
        if (t.kind === 'legacy') {
          candidates.push({ node: t.node, dateFolderName: '', dateTaken: legacyDateTaken });
          continue;
        }
        const dateNode = t.node;
        for (const a of dateNode.albums) {
          candidates.push({
            node: a,
            dateFolderName: dateNode.name,
            dateTaken: () => new Date(dateNode.date.getTime()),
          });
        }
      }
      // Folders that are really here come first, so a link into the same watch folder adds nothing twice.
      for (const pass of [false, true]) {
        candidates.forEach((c, order) => {
          if (isLinkedNode(c.node) === pass) add(c.node, c.dateFolderName, c.dateTaken, order);
        });
      }
      records.sort((x, y) => x.order - y.order);
      return records.map((r) => r.record);
    },
  };
}

export type AlbumTree = ReturnType<typeof createAlbumTree>;

// Only the two layouts are read (root/date/album and root/album), so links and deep trees cannot make it recurse.
export function discoverAlbums(
  watchRoot: string,
  requireFilenamePrefix = false,
  now: () => Date = () => new Date(),
): AlbumRecord[] {
  const tree = createAlbumTree(watchRoot, { requireFilenamePrefix, now });
  try {
    tree.readAll();
  } catch (error) {
    // A paused project's folder on an unplugged drive is looked for at every pass: one line, no stack.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT')
      console.warn(`discoverAlbums: the watch folder is missing: ${watchRoot}`);
    else console.error('discoverAlbums', error);
    return [];
  }
  return tree.albums();
}
