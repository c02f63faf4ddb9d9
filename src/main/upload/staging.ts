// Hand-over of album images to the Pic-Zezi Uploader: uploadable files, staged names, the copy or
// conversion into the uploader's temp folder, the publish-when-done action and the account id cache.
import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, stat, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumRecord } from '../../shared/contract';
import { type ConvertOptions, convertImageToJpeg } from './convert';

export const UPLOADABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.tif',
  '.tiff',
  '.heic',
]);
export const DIRECT_UPLOAD_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.gif']);
export const CONVERT_TO_JPEG_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.webp',
  '.heic',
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
export const ACCOUNT_ID_CACHE_TTL_MS = 300_000;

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

export function buildExternalReference(folderPath: unknown): string {
  return `sorvane_${hashStringToInt(String(folderPath ?? '')).toString(36)}`;
}

/** The staged name of a source: safe base, stable id of its absolute path, and the staged extension. */
export function buildStagedFileName(sourcePath: string): string {
  const absolute = path.resolve(sourcePath);
  const { base, ext } = splitFileName(path.basename(absolute));
  const lower = ext.toLowerCase();
  const stagedExt = CONVERT_TO_JPEG_EXTENSIONS.has(lower) ? '.jpg' : lower;
  return `${safeFilenamePart(base)}_${hashStringToInt(absolute).toString(36)}${stagedExt}`;
}

export async function getLastModified(filePath: string, now: () => number = Date.now): Promise<string> {
  try {
    return (await stat(filePath)).mtime.toISOString();
  } catch {
    return new Date(now()).toISOString();
  }
}

export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export interface PublishWhenDoneInput {
  album: Partial<AlbumRecord> & { title?: unknown };
  externalProjectRef: string;
  templateName: string;
  settingsTemplateId: string;
  sendEmailOnPublish: boolean;
}

const nonEmptyText = (value: unknown): string =>
  typeof value === 'string' && value !== ''
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);

export function buildPublishWhenDoneXml(input: PublishWhenDoneInput, now: () => number = Date.now): string {
  const name = nonEmptyText(input.album?.name) || 'Customer';
  const title = nonEmptyText(input.album?.title) || name;
  const email = nonEmptyText(input.album?.email);
  const globalId = `sorvane-publish-${now().toString(36)}`;
  const el = (indent: number, tag: string, content: string) =>
    `${' '.repeat(indent)}<${tag}>${content}</${tag}>`;
  return [
    '<action>',
    el(2, 'type', 'createProject'),
    el(2, 'globalId', escapeXml(globalId)),
    el(2, 'name', escapeXml(name)),
    el(2, 'title', escapeXml(title)),
    el(2, 'externalProjectRef', escapeXml(input.externalProjectRef)),
    '  <projectAction>',
    el(4, 'sendEmailOnPublish', input.sendEmailOnPublish ? 'true' : 'false'),
    el(4, 'publishWhenDone', 'true'),
    '  </projectAction>',
    '  <customer>',
    el(4, 'name', escapeXml(name)),
    el(4, 'title', escapeXml(title)),
    el(4, 'email', escapeXml(email)),
    '  </customer>',
    el(2, 'templateName', escapeXml(input.templateName)),
    el(2, 'settingsTemplateId', escapeXml(input.settingsTemplateId)),
    '</action>',
  ].join('\n');
}

export interface StageOptions extends ConvertOptions {
  convert?: (src: string, destPath: string) => Promise<void>;
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

export async function stageFileToUploaderTempFolder(
  sourcePath: string,
  tempUploadFolder: unknown,
  options: StageOptions = {},
): Promise<string> {
  if (typeof tempUploadFolder !== 'string' || tempUploadFolder === '') {
    throw new Error('Uploader temp folder not available.');
  }
  const absolute = path.resolve(sourcePath);
  // One look at the source serves both as the existence check and for the times the copy keeps.
  const times = await stat(absolute).catch(() => null);
  if (!times) throw new Error(`File missing: ${absolute}`);
  await mkdir(tempUploadFolder, { recursive: true });
  const fileName = path.basename(absolute);
  const ext = splitFileName(fileName).ext.toLowerCase();
  const toConvert = CONVERT_TO_JPEG_EXTENSIONS.has(ext);
  if (!toConvert && !DIRECT_UPLOAD_EXTENSIONS.has(ext)) {
    throw new Error(
      `Unsupported gallery file type "${ext}" for ${fileName}. Pic-Zezi gallery uploads support JPG/JPEG and GIF; other formats must be converted first.`,
    );
  }
  const stagedPath = path.join(tempUploadFolder, buildStagedFileName(absolute));
  await unlink(stagedPath).catch(() => {});
  if (toConvert) {
    const convert = options.convert ?? ((src, dest) => convertImageToJpeg(src, dest, options));
    await convert(absolute, stagedPath);
    if (!(await exists(stagedPath)))
      throw new Error(`Could not convert ${fileName} to JPG for Pic-Zezi upload.`);
  } else {
    // A copy-on-write clone where the file system offers one, a plain copy elsewhere.
    await copyFile(absolute, stagedPath, fsConstants.COPYFILE_FICLONE);
  }
  await chmod(stagedPath, 0o644).catch(() => {});
  await utimes(stagedPath, times.atime, times.mtime).catch(() => {});
  return stagedPath;
}

export interface AccountIdCacheOptions {
  getAccount: (accountId?: unknown) => Promise<unknown>;
  now?: () => number;
}

export function createAccountIdCache(options: AccountIdCacheOptions) {
  const now = options.now ?? Date.now;
  let cached: { id: number | string; at: number } | null = null;

  async function getCachedAccountId(): Promise<number | string> {
    const started = now();
    if (cached && started - cached.at < ACCOUNT_ID_CACHE_TTL_MS) return cached.id;
    const account = (await options.getAccount('me')) as Record<string, unknown> | null;
    const id = [account?.accountId, account?.account_id, account?.id].find(
      (v) => v !== undefined && v !== null,
    );
    if (id === undefined) throw new Error('Could not extract accountId from /account/me response');
    cached = { id: id as number | string, at: started };
    return cached.id;
  }

  function clearCachedAccountId(): void {
    cached = null;
  }

  return { getCachedAccountId, clearCachedAccountId };
}
