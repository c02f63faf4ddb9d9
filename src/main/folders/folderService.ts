import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { type AlbumFolderInput, buildAlbumFolderName } from '../../shared/albumFolderName';
import type { AlbumFolderResult, ParentFolderResult, TodayDateFolderResult } from '../../shared/contract';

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

// A parent name is one folder name: anything that could point elsewhere is refused, never rewritten.
function checkParentName(parentName: string): void {
  // Windows drops trailing dots and spaces, so "..." or "name." would name another folder there.
  if (/[/\\\0]/.test(parentName) || /^\.+$/.test(parentName) || /[. ]$/.test(parentName)) {
    throw new Error(
      `Invalid folder name "${parentName}": a folder name cannot contain "/" or "\\", be made of dots, or end in a dot or a space.`,
    );
  }
}

export function getOrCreateParentFolder(basePath: string, parentName?: string | null): ParentFolderResult {
  const name = parentName == null || parentName.trim() === '' ? DEFAULT_PARENT_NAME : parentName;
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
  const name = getTodayDateFolderName(now);
  const folderPath = path.join(parentPath, name);
  const created = !entryExists(folderPath);
  if (created) mkdirSync(folderPath, { recursive: true });
  return { path: folderPath, name, created };
}

export function createAlbumFolder(dateFolderPath: string, input: AlbumFolderInput): AlbumFolderResult {
  const name = buildAlbumFolderName(input);
  const folderPath = path.join(dateFolderPath, name);
  if (!entryExists(folderPath)) mkdirSync(folderPath, { recursive: true });
  return { path: folderPath, name };
}
