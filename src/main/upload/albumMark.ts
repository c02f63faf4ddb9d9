// What an album was when it was last confirmed done: its gallery there, every image registered (or
// skipped and unchanged), no step left and no hold. An automatic pass that finds it so again leaves it
// be; anything else about it (an edit, a removal, a rename, a step, a hold, lost records) goes through.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { type AlbumTaskState, hasPendingSteps, toStoredFilePath } from './albumRecord';
import { listImagesInAlbumFolder } from './staging';

/**
 * The mark of an album taken over, done, from an earlier version's records, which kept no mark: the
 * first pass compares its images with the sizes and times they were registered with instead.
 */
export const TAKEN_OVER_MARK = '';

/** One image as it was looked at; `gone` when it could not be read. */
export interface ImageLook {
  path: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  gone?: true;
}

/** What is remembered of the album when the mark is made or compared. */
export interface MarkedRecords {
  galleryId: unknown;
  registered: Iterable<string>;
  task: AlbumTaskState;
}

const hasLink = (link: unknown) => link !== undefined && link !== null && link !== '' && link !== 0;

/** The album's images, each as it is now; the change time is in, as no tool can set it back. */
export function lookAtImages(images: string[]): Promise<ImageLook[]> {
  return Promise.all(
    images.map(async (p) => {
      const info = await stat(p).catch(() => null);
      if (!info) return { path: p, size: -1, mtimeMs: -1, ctimeMs: -1, gone: true as const };
      return { path: p, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
    }),
  );
}

/** The album folder's images as the upload lists them, each looked at now. */
export async function lookAtAlbum(folderPath: string): Promise<ImageLook[]> {
  const listed = await listImagesInAlbumFolder(folderPath);
  return lookAtImages([...new Set(listed.map((p) => path.resolve(p)))]);
}

/** Nothing left to do and nothing waiting for the photographer or an answer. */
export function isSettledTask(task: AlbumTaskState): boolean {
  return (
    !hasPendingSteps(task) &&
    task.publish === undefined &&
    task.hold === undefined &&
    task.publishUnknownSince === undefined &&
    task.unreportedPhotos === undefined &&
    task.recordsLost === undefined &&
    task.copyOf === undefined &&
    task.deliveredBy === undefined &&
    task.waitingFiles === undefined
  );
}

/**
 * The mark of an album that is done, from its images as looked at and its records; undefined when it
 * is not done (no gallery, a step or hold left, an image unread, new or not registered).
 */
export function markOfSettledAlbum(looked: ImageLook[], records: MarkedRecords): string | undefined {
  if (looked.length === 0 || !hasLink(records.galleryId) || !isSettledTask(records.task)) return undefined;
  const registered = new Set([...records.registered].map(toStoredFilePath));
  const skipped = new Map((records.task.skipped ?? []).map((m) => [m.path, m]));
  for (const image of looked) {
    if (image.gone) return undefined;
    if (registered.has(toStoredFilePath(image.path))) continue;
    const mark = skipped.get(toStoredFilePath(image.path));
    if (!mark || mark.size !== image.size || mark.mtimeMs !== image.mtimeMs) return undefined;
  }
  const images = looked.map((i) => `${i.path}\u0000${i.size}\u0000${i.mtimeMs}\u0000${i.ctimeMs}`).sort();
  const text = JSON.stringify([String(records.galleryId), [...registered].sort(), images]);
  return createHash('sha256').update(text).digest('base64url');
}
