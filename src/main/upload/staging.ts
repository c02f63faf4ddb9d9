// Hand-over of album images to the Pic-Zezi Uploader: uploadable files, staged names, and the copy or
// conversion into the uploader's temp folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, constants as fsConstants, type Stats, utimesSync } from 'node:fs';
import {
  chmod,
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
} from 'node:fs/promises';
import path from 'node:path';
import { UPLOADABLE_EXTENSIONS } from '../../shared/parseAlbumFolder';
import { type ConvertOptions, checkImageDecodes, convertImageToJpeg } from './convert';
import {
  FileNotReadyError,
  FileSkippedError,
  type ImageFormat,
  type ImageVerdict,
  inspectOpenImage,
  OPEN_FOR_LOOKING,
  REASON_UNREADABLE,
} from './imageCheck';

export {
  FileNotReadyError,
  FileSkippedError,
  type ImageFormat,
  type ImageVerdict,
  inspectImageFile,
  isFileNotReady,
  isFileSkipped,
} from './imageCheck';

export { UPLOADABLE_EXTENSIONS };
export const DIRECT_UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.gif']);
export const CONVERT_TO_JPEG_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.webp',
  '.heic',
  '.heif',
  '.hif',
  '.tif',
  '.tiff',
]);
export const MAX_STAGE_RETRIES = 2;
/** Copies of one album made at once: the disk stays busy while each copy waits on its small steps. */
export const STAGE_CONCURRENCY = 4;

/** `fn` over every item with at most `limit` running at once; results in the items' order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = { status: 'fulfilled', value: await fn(items[index]) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/** A limit shared by several callers: at most `max` pieces of work at once, the rest in the order they came. */
export function createLimit(max: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const queued: Array<() => void> = [];
  return async (work) => {
    if (active < max) active += 1;
    // A slot handed over by the work that ends keeps `active` as it is.
    else await new Promise<void>((resolve) => queued.push(resolve));
    try {
      return await work();
    } finally {
      const next = queued.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

/** Base name and extension; a name whose only "." is its first character has no extension. */
export function splitFileName(fileName: string): { base: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { base: fileName, ext: '' };
  return { base: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

export async function listImagesInAlbumFolder(folderPath: string): Promise<string[]> {
  try {
    const entries = await readdir(folderPath, { withFileTypes: true });
    const out: string[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      if (UPLOADABLE_EXTENSIONS.has(splitFileName(entry.name).ext.toLowerCase())) {
        out.push(path.join(folderPath, entry.name));
      }
    }
    return out;
  } catch {
    return [];
  }
}

export function safeFilenamePart(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const safe = text
    .replace(/[/\\]/g, '-')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80);
  return safe || 'file';
}

export function hashStringToInt(str: unknown): number {
  const text = String(str ?? '');
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return hash;
}

/** Kinds that are copied as they are; the rest are converted to JPEG. */
const COPIED_FORMATS: ReadonlySet<ImageFormat> = new Set(['jpeg', 'gif']);

/**
 * The staged name of a source: safe base, stable id of its absolute path, and the staged extension.
 * Given the kind its bytes show, the extension follows the content: a GIF named .png stays .gif.
 */
export function buildStagedFileName(sourcePath: string, format?: ImageFormat): string {
  const absolute = path.resolve(sourcePath);
  const { base, ext } = splitFileName(path.basename(absolute));
  const lower = ext.toLowerCase();
  let stagedExt = CONVERT_TO_JPEG_EXTENSIONS.has(lower) ? '.jpg' : lower;
  if (format === 'gif') stagedExt = '.gif';
  else if (format === 'jpeg') stagedExt = lower === '.jpeg' ? '.jpeg' : '.jpg';
  else if (format) stagedExt = '.jpg';
  return `${safeFilenamePart(base)}_${hashStringToInt(absolute).toString(36)}${stagedExt}`;
}

/**
 * The name a photo was registered under, where it has one of the same kind: a photo sent again (its
 * answer lost, or edited) must carry that name to replace itself, also after its folder was renamed.
 */
function stagedNameOf(sourcePath: string, registeredAs: string | undefined, format?: ImageFormat): string {
  const built = buildStagedFileName(sourcePath, format);
  if (!registeredAs || registeredAs !== path.basename(registeredAs)) return built;
  return path.extname(registeredAs).toLowerCase() === path.extname(built).toLowerCase()
    ? registeredAs
    : built;
}

export async function getLastModified(filePath: string, now: () => number = Date.now): Promise<string> {
  try {
    return (await stat(filePath)).mtime.toISOString();
  } catch {
    return new Date(now()).toISOString();
  }
}

export interface StageOptions extends ConvertOptions {
  convert?: (src: string, destPath: string) => Promise<void>;
  /** The decode check of copied kinds (a worker by default). */
  checkDecodes?: (src: string, format: ImageFormat) => Promise<void>;
  /** The staged file name (no folder) this file was registered under before. */
  stagedName?: string;
  /** Ends an album's staging before its next file (a quit); files begun finish their copy. */
  signal?: AbortSignal;
  /** Runs one file's staging within a limit shared by every album that stages at the same time. */
  limit?: <T>(work: () => Promise<T>) => Promise<T>;
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Temp folders made (or found) in this run, so an album's files do not each ask again. */
const madeFolders = new Set<string>();

async function ensureFolder(folder: string, again = false): Promise<void> {
  if (!again && madeFolders.has(folder)) return;
  await mkdir(folder, { recursive: true });
  madeFolders.add(folder);
}

/** Errors that belong to the file (its permissions, a bad sector), not to the machine as a whole. */
const UNREADABLE_FILE_CODES = new Set(['EACCES', 'EPERM', 'EIO', 'EISDIR', 'ELOOP', 'ENXIO', 'EINVAL']);

/** Opens the source, takes its times from the handle and judges its content. */
async function lookAtSource(
  absolute: string,
  fileName: string,
): Promise<{ info: Stats; verdict: ImageVerdict }> {
  const unreadable = (error: unknown) => {
    if (!UNREADABLE_FILE_CODES.has(String(errnoOf(error)))) return error;
    return new FileSkippedError(fileName, REASON_UNREADABLE);
  };
  let handle: FileHandle;
  try {
    handle = await open(absolute, OPEN_FOR_LOOKING);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR')
      throw new Error(`File missing: ${absolute}`);
    throw unreadable(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new FileSkippedError(fileName, REASON_UNREADABLE);
    return { info, verdict: await inspectOpenImage(handle, info.size) };
  } catch (error) {
    throw error instanceof FileSkippedError ? error : unreadable(error);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Exclusive create (nothing already there is followed or overwritten); a copy-on-write clone where offered. */
const COPY_FLAGS = fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE;

/**
 * The copy carries the source's mode already; most photos are 644 and need only their times. The
 * copy sits in the local temp folder, where these calls take microseconds: done in place, they
 * spare a round trip through the thread pool that costs more than the call.
 */
function settleCopy(copyPath: string, info: Stats): void {
  try {
    if ((info.mode & 0o777) !== 0o644) chmodSync(copyPath, 0o644);
  } catch {}
  try {
    utimesSync(copyPath, info.atime, info.mtime);
  } catch {}
}

/**
 * The copy or conversion is written under a fresh random name with exclusive create, so nothing
 * already there (a planted link among them) is followed, then renamed onto the stable staged name,
 * which replaces an earlier staging of the same source in one step.
 */
async function writeStaged(
  absolute: string,
  stagedPath: string,
  format: ImageFormat,
  info: Stats,
  options: StageOptions,
): Promise<void> {
  const fileName = path.basename(absolute);
  // Hidden, unguessable, and ending like the staged file for tools that go by the name.
  const partPath = path.join(
    path.dirname(stagedPath),
    `.sorvane-${randomBytes(6).toString('hex')}-${path.basename(stagedPath)}`,
  );
  try {
    if (COPIED_FORMATS.has(format)) {
      await copyFile(absolute, partPath, COPY_FLAGS);
      settleCopy(partPath, info);
    } else if (options.convert || (options.platform ?? process.platform) === 'darwin') {
      const convert = options.convert ?? ((src, dest) => convertImageToJpeg(src, dest, options));
      await convert(absolute, partPath);
      if (!(await exists(partPath)))
        throw new Error(`Could not convert ${fileName} to JPG for Pic-Zezi upload.`);
      await chmod(partPath, 0o644).catch(() => {});
      await utimes(partPath, info.atime, info.mtime).catch(() => {});
    } else {
      await convertImageToJpeg(absolute, partPath, {
        ...options,
        format,
        times: { atimeMs: info.atimeMs, mtimeMs: info.mtimeMs },
      });
    }
    try {
      await rename(partPath, stagedPath);
    } catch (error) {
      // Windows refuses to replace a file someone holds open without delete sharing.
      if (!['EPERM', 'EACCES', 'EBUSY'].includes(String(errnoOf(error)))) throw error;
      await unlink(stagedPath).catch(() => {});
      await rename(partPath, stagedPath);
    }
  } catch (error) {
    await unlink(partPath).catch(() => {});
    throw error;
  }
}

/**
 * A kind that is copied is decoded once, in a worker, before it is delivered: its structure can be
 * whole while its pixels are not. Converted kinds are decoded by their conversion, as strictly.
 */
async function decodesWhole(absolute: string, format: ImageFormat, options: StageOptions): Promise<void> {
  if (!COPIED_FORMATS.has(format)) return;
  await (options.checkDecodes ?? checkImageDecodes)(absolute, format);
}

/**
 * Stages one file into the uploader's temp folder and gives the staged path. The kind comes from
 * the file's bytes, not its name. Fails with `FileNotReadyError` for a file that is not completely
 * written yet, with `FileSkippedError` for one that is no uploadable image, cannot be read or could
 * not be converted, and with a plain error when the machine is at fault.
 */
export async function stageFileToUploaderTempFolder(
  sourcePath: string,
  tempUploadFolder: unknown,
  options: StageOptions = {},
): Promise<string> {
  if (typeof tempUploadFolder !== 'string' || tempUploadFolder === '') {
    throw new Error('Uploader temp folder not available.');
  }
  const absolute = path.resolve(sourcePath);
  const fileName = path.basename(absolute);
  const ext = splitFileName(fileName).ext.toLowerCase();
  const made = ensureFolder(tempUploadFolder);
  made.catch(() => {}); // its failure is raised where it is awaited
  // A file named as a JPEG or GIF is nearly always one: its copy goes straight to the staged name,
  // exclusively, while its content is looked at, and is taken back if the look says otherwise.
  const guess = DIRECT_UPLOAD_EXTENSIONS.has(ext)
    ? path.join(tempUploadFolder, stagedNameOf(absolute, options.stagedName))
    : '';
  // In a folder already made, the copy is sent off first, ahead of the look, as it takes the longest.
  const copied = !guess
    ? null
    : madeFolders.has(tempUploadFolder)
      ? copyFile(absolute, guess, COPY_FLAGS)
      : made.then(() => copyFile(absolute, guess, COPY_FLAGS));
  const early = copied
    ? copied.then(
        () => true,
        () => false,
      )
    : Promise.resolve(false);
  const takeBack = async () => {
    if (await early) await unlink(guess).catch(() => {});
  };
  let looked: { info: Stats; verdict: ImageVerdict };
  try {
    looked = await lookAtSource(absolute, fileName);
  } catch (error) {
    await made.catch(() => {});
    await takeBack();
    throw error;
  }
  const { info, verdict } = looked;
  const refuse = async (error: Error) => {
    await takeBack();
    return error;
  };
  if (!CONVERT_TO_JPEG_EXTENSIONS.has(ext) && !DIRECT_UPLOAD_EXTENSIONS.has(ext)) {
    throw new Error(
      `Unsupported gallery file type "${ext}" for ${fileName}. Pic-Zezi gallery uploads support JPG/JPEG and GIF; other formats must be converted first.`,
    );
  }
  if (verdict.status === 'incomplete') throw await refuse(new FileNotReadyError(fileName));
  if (verdict.status === 'not-image') throw await refuse(new FileSkippedError(fileName, verdict.reason));
  try {
    await decodesWhole(absolute, verdict.format, options);
  } catch (error) {
    throw await refuse(error as Error);
  }
  await made;
  const stagedPath = path.join(tempUploadFolder, stagedNameOf(absolute, options.stagedName, verdict.format));
  if (await early) {
    if (stagedPath === guess && COPIED_FORMATS.has(verdict.format)) {
      settleCopy(stagedPath, info);
      return stagedPath;
    }
    await unlink(guess).catch(() => {});
  }
  try {
    await writeStaged(absolute, stagedPath, verdict.format, info, options);
  } catch (error) {
    // The folder went away since it was made: make it again, once.
    if (errnoOf(error) !== 'ENOENT' || (await exists(absolute)) === false) throw error;
    await ensureFolder(tempUploadFolder, true);
    await writeStaged(absolute, stagedPath, verdict.format, info, options);
  }
  return stagedPath;
}

/** Takes back copies a failed staging made; each is tried, none fails the caller. */
export async function removeStagedCopies(stagedPaths: string[]): Promise<void> {
  await Promise.all(stagedPaths.map((p) => unlink(p).catch(() => {})));
}
