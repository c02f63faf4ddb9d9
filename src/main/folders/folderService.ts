import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { type AlbumFolderInput, buildAlbumFolderName } from '../../shared/albumFolderName';
import type { AlbumFolderResult, ParentFolderResult, TodayDateFolderResult } from '../../shared/contract';
import { mayMakeFoldersIn, type WatchFolderPlace } from './watchFolderPlace';

export const DEFAULT_PARENT_NAME = 'My Photos';

export type { AlbumFolderResult, ParentFolderResult, TodayDateFolderResult };

function entryExists(entryPath: string): boolean {
  // lstat: a dangling link or a file of that name still counts as existing.
  return lstatSync(entryPath, { throwIfNoEntry: false }) !== undefined;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

export function getTodayDateFolderName(now: Date = new Date()): string {
  return `${two(now.getMonth() + 1)}_${two(now.getDate())}_${String(now.getFullYear()).padStart(4, '0')}`;
}

/** Longest full path accepted (macOS's PATH_MAX); most file systems cap one name at 255. */
export const MAX_FOLDER_PATH_CHARS = 1024;
export const MAX_FOLDER_NAME_CHARS = 255;

// A relative or empty base would land in the back end's working folder, which nobody chose.
function checkBasePath(value: string, label: string): void {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is missing.`);
  if (value.length > MAX_FOLDER_PATH_CHARS) {
    throw new Error(`${label} is too long: at most ${MAX_FOLDER_PATH_CHARS} characters.`);
  }
  if (!path.isAbsolute(value)) throw new Error(`${label} must be a full path: "${value}".`);
}

function checkNameLength(name: string): void {
  if (name.length > MAX_FOLDER_NAME_CHARS || Buffer.byteLength(name) > MAX_FOLDER_NAME_CHARS) {
    throw new Error(`Folder name is too long: at most ${MAX_FOLDER_NAME_CHARS} characters.`);
  }
}

// A parent name is one folder name: anything that could point elsewhere is refused, never rewritten.
function checkParentName(parentName: string): void {
  checkNameLength(parentName);
  // Windows drops trailing dots and spaces, so "..." or "name." would name another folder there.
  if (/[/\\\0]/.test(parentName) || /^\.+$/.test(parentName) || /[. ]$/.test(parentName)) {
    throw new Error(
      `Invalid folder name "${parentName}": a folder name cannot contain "/" or "\\", be made of dots, or end in a dot or a space.`,
    );
  }
}

export function getOrCreateParentFolder(basePath: string, parentName?: string | null): ParentFolderResult {
  const name = parentName == null || parentName.trim() === '' ? DEFAULT_PARENT_NAME : parentName;
  checkBasePath(basePath, 'Base folder');
  checkParentName(name);
  const folderPath = path.join(basePath, name);
  const created = !entryExists(folderPath);
  if (created) mkdirSync(folderPath, { recursive: true });
  return { path: folderPath, created };
}

export function getOrCreateTodayDateFolder(
  parentPath: string,
  now: Date = new Date(),
): TodayDateFolderResult {
  checkBasePath(parentPath, 'Watch folder');
  const name = getTodayDateFolderName(now);
  const folderPath = path.join(parentPath, name);
  const created = !entryExists(folderPath);
  if (created) mkdirSync(folderPath, { recursive: true });
  return { path: folderPath, name, created };
}

export function createAlbumFolder(dateFolderPath: string, input: AlbumFolderInput): AlbumFolderResult {
  checkBasePath(dateFolderPath, 'Date folder');
  const name = buildAlbumFolderName(input);
  checkNameLength(name);
  const folderPath = path.join(dateFolderPath, name);
  if (!entryExists(folderPath)) mkdirSync(folderPath, { recursive: true });
  return { path: folderPath, name };
}

/**
 * Today's date folder, and a deleted watch folder, made again only on the disk the watch folder lay on
 * when syncing started; null when that disk is not there (nothing is made).
 */
export function ensureTodayDateFolderOnItsDisk(
  watchFolder: string,
  place: WatchFolderPlace,
  now: Date = new Date(),
): TodayDateFolderResult | null {
  checkBasePath(watchFolder, 'Watch folder');
  if (!mayMakeFoldersIn(watchFolder, place)) return null;
  // Never recursive: a missing parent is a disk or folder that is gone, not one to make.
  if (!entryExists(watchFolder)) mkdirSync(watchFolder);
  const name = getTodayDateFolderName(now);
  const folderPath = path.join(watchFolder, name);
  const created = !entryExists(folderPath);
  if (created) mkdirSync(folderPath);
  return { path: folderPath, name, created };
}
