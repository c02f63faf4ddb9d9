// An album's new files into the Uploader's folder: copied or converted, each checked to have stayed
// unchanged through the copy; files still being written are held back, files that can never be
// uploaded are left out and named.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { SkippedFile } from '../../shared/contract';
import type { FileLook, FileLooks } from '../folders/fileLooks';
import { errorMessage, sleep, type UploadClock } from './clock';
import { pickCoverOriginalPath } from './cover';
import type { StagedFileRecord } from './registration';
import {
  checkStagingSpace,
  getLastModified,
  MAX_STAGE_RETRIES,
  mapWithConcurrency,
  removeStagedCopies,
  STAGE_CONCURRENCY,
  type StageOptions,
  stageFileToUploaderTempFolder,
  uploaderFolderFullMessage,
} from './staging';

export const STAGE_RETRY_DELAY_MS = 200;
/** A file is ready when its size and modification time stay the same across looks this far apart. */
export const STABLE_FILE_WINDOW_MS = 2000;

async function lookAt(filePath: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(filePath);
    return { size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export interface StageAlbumInput {
  /** Every image of the album (the cover is chosen among them). */
  images: string[];
  newImages: string[];
  /** Looks the folder watcher took as the files changed (resolved paths), when it saw them. */
  earlierLooks?: FileLooks;
  tempFolder: string;
  staging?: StageOptions;
  clock: UploadClock;
  log: Pick<Console, 'warn'>;
  onProgress: (done: number, total: number) => void;
}

export interface StagedAlbum {
  /** New files staged and settled, ready to register. */
  staged: StagedFileRecord[];
  heldBack: string[];
  skippedFiles: SkippedFile[];
  /** A settled file that could not be staged for a passing reason: the album fails (and is retried). */
  failure?: string;
}

async function stageOne(
  sourcePath: string,
  input: Pick<StageAlbumInput, 'tempFolder' | 'staging' | 'clock'>,
): Promise<StagedFileRecord> {
  let lastError: unknown;
  for (let attempt = 0; attempt <= MAX_STAGE_RETRIES; attempt += 1) {
    try {
      const stagedPath = await stageFileToUploaderTempFolder(sourcePath, input.tempFolder, input.staging);
      if (!(await lookAt(stagedPath))) throw new Error(`Staged file missing after copy: ${stagedPath}`);
      return {
        originalPath: sourcePath,
        stagedPath,
        lastModified: await getLastModified(sourcePath, input.clock.now),
      };
    } catch (error) {
      // A file the staging found unusable or incomplete by its content gains nothing from a retry.
      if (codeOf(error) === 'FILE_SKIPPED' || codeOf(error) === 'FILE_NOT_READY') throw error;
      // Nor does a full disk within a fraction of a second.
      if (codeOf(error) === 'ENOSPC')
        throw new Error(
          `Staging failed for ${path.basename(sourcePath)}: ${uploaderFolderFullMessage(input.tempFolder)}`,
        );
      lastError = error;
      if (attempt < MAX_STAGE_RETRIES) await sleep(input.clock, STAGE_RETRY_DELAY_MS);
    }
  }
  throw new Error(`Staging failed for ${path.basename(sourcePath)}: ${errorMessage(lastError)}`);
}

export async function stageAlbumFiles(input: StageAlbumInput): Promise<StagedAlbum> {
  const { clock, log, newImages } = input;
  const lookedAt = clock.now();
  const firstLooks = new Map<string, FileLook | null>(
    await Promise.all(
      newImages.map(async (p) => {
        const look = await lookAt(p);
        const earlier = input.earlierLooks?.get(p);
        // Unchanged since the watcher saw it: the window counts from that look.
        if (look && earlier && earlier.size === look.size && earlier.mtimeMs === look.mtimeMs)
          return [p, earlier] as const;
        return [p, look && { ...look, at: lookedAt }] as const;
      }),
    ),
  );
  let secondLookAt = -Infinity;
  for (const look of firstLooks.values())
    if (look) secondLookAt = Math.max(secondLookAt, look.at + STABLE_FILE_WINDOW_MS);
  if (secondLookAt === -Infinity) secondLookAt = lookedAt + STABLE_FILE_WINDOW_MS;
  const coverPath = pickCoverOriginalPath(input.images);
  const toStage = [...new Set([...(coverPath ? [coverPath] : []), ...newImages])];
  // An album that cannot fit is told so before a single copy fills that disk.
  const noRoom = await checkStagingSpace(input.tempFolder, toStage);
  if (noRoom) return { staged: [], heldBack: [], skippedFiles: [], failure: noRoom };
  let done = 0;
  input.onProgress(0, toStage.length);
  const outcomes = await mapWithConcurrency(toStage, STAGE_CONCURRENCY, async (source) => {
    try {
      return await stageOne(source, input);
    } finally {
      done += 1;
      input.onProgress(done, toStage.length);
    }
  });
  // Second look: a file that changed since the first (during the copy included) is held back.
  await sleep(clock, secondLookAt - clock.now());
  const stable = new Set<string>();
  for (const p of newImages) {
    const before = firstLooks.get(p);
    const after = await lookAt(p);
    if (before && after && before.size === after.size && before.mtimeMs === after.mtimeMs) stable.add(p);
  }
  const newSet = new Set(newImages);
  const held = new Set(newImages.filter((p) => !stable.has(p)));
  const result: StagedAlbum = { staged: [], heldBack: [], skippedFiles: [] };
  for (const [index, outcome] of outcomes.entries()) {
    const source = toStage[index];
    if (outcome.status === 'fulfilled') {
      if (stable.has(outcome.value.originalPath)) result.staged.push(outcome.value);
      continue;
    }
    const code = codeOf(outcome.reason);
    if (!newSet.has(source)) {
      // The cover was registered before; it is staged again only to find its id, which is not needed.
      log.warn('[upload] the cover could not be staged again:', errorMessage(outcome.reason));
    } else if (held.has(source)) {
      // A file still being written may not stage at all (a half-written PNG cannot be converted):
      // it is looked at again once it settles, whatever staging said of it now.
    } else if (code === 'FILE_NOT_READY') {
      held.add(source);
    } else if (code === 'FILE_SKIPPED') {
      const reason = String((outcome.reason as { reason?: unknown }).reason ?? errorMessage(outcome.reason));
      result.skippedFiles.push({ fileName: path.basename(source), reason });
      log.warn('[upload] skipped file:', path.basename(source), reason);
    } else {
      result.failure ??= errorMessage(outcome.reason);
    }
  }
  result.staged = result.staged.filter((r) => !held.has(r.originalPath));
  result.heldBack = [...held];
  if (result.failure) {
    // Nothing of a failed staging stays in the Uploader's folder to fill its disk. The cover of an
    // earlier run keeps its copy: the Uploader may still be sending it.
    const made = outcomes.flatMap((o, i) =>
      o.status === 'fulfilled' && newSet.has(toStage[i]) ? [o.value.stagedPath] : [],
    );
    await removeStagedCopies(made);
    result.staged = [];
  }
  return result;
}
