// An album's new files into the Uploader's folder: copied or converted, each checked to have stayed
// unchanged through the copy; files still being written are held back, files that can never be
// uploaded are left out and named.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { SkippedFile } from '../../shared/contract';
import { type FailureKind, factsOfError } from '../../shared/failureKind';
import type { FileLook, FileLooks } from '../folders/fileLooks';
import { errorMessage, sleep, type UploadClock } from './clock';
import { pickCoverOriginalPath } from './cover';
import type { StagedFileRecord } from './registration';
import {
  getLastModified,
  MAX_STAGE_RETRIES,
  mapWithConcurrency,
  removeStagedCopies,
  STAGE_CONCURRENCY,
  type StageOptions,
  stageFileToUploaderTempFolder,
} from './staging';
import { checkStagingSpace, uploaderFolderFullMessage } from './stagingSpace';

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
  /** Files held back by earlier runs, with the first look at them as they are (kept by the caller). */
  heldLooks?: Map<string, FileLook>;
  tempFolder: string;
  staging?: StageOptions;
  /** File name → the staged name it was registered under (kept across renames of its folder). */
  stagedNames?: ReadonlyMap<string, string>;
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
  /** The failure's kind: passing (a full disk, a file that would not copy) unless the folder is gone. */
  failureKind?: FailureKind;
}

async function stageOne(
  sourcePath: string,
  input: Pick<StageAlbumInput, 'tempFolder' | 'staging' | 'clock' | 'stagedNames'>,
): Promise<StagedFileRecord> {
  let lastError: unknown;
  for (let attempt = 0; attempt <= MAX_STAGE_RETRIES; attempt += 1) {
    try {
      const stagedName = input.stagedNames?.get(path.basename(sourcePath));
      const stagedPath = await stageFileToUploaderTempFolder(
        sourcePath,
        input.tempFolder,
        stagedName ? { ...input.staging, stagedName } : input.staging,
      );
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

export const ALBUM_FOLDER_GONE_MESSAGE =
  "This album's folder is no longer there: it was moved, renamed or its disk went away. Sorvane goes on with it where it is found again.";

/** A file that stays unfinished, unchanged, this long is cut off for good: it is named and left out. */
export const CUT_OFF_AFTER_MS = 120_000;
export const CUT_OFF_REASON = 'cut off: it ends before its image does';
/** Files held back between runs; beyond this the oldest are forgotten (and wait their time again). */
const MAX_HELD_LOOKS = 10_000;

const sameState = (a: Pick<FileLook, 'size' | 'mtimeMs'>, b: Pick<FileLook, 'size' | 'mtimeMs'>) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs;

export async function stageAlbumFiles(input: StageAlbumInput): Promise<StagedAlbum> {
  const { clock, log, newImages } = input;
  const held = input.heldLooks;
  const lookedAt = clock.now();
  const firstLooks = new Map<string, FileLook | null>(
    await Promise.all(
      newImages.map(async (p) => {
        const look = await lookAt(p);
        // Unchanged since the watcher saw it, or since it was held back: the window counts from then.
        let earliest: FileLook | null = look && { ...look, at: lookedAt };
        for (const earlier of [input.earlierLooks?.get(p), held?.get(p)]) {
          if (look && earlier && sameState(earlier, look) && earliest && earlier.at < earliest.at)
            earliest = earlier;
        }
        return [p, earliest] as const;
      }),
    ),
  );
  // A file is copied only once it has settled: unchanged across the window, by an earlier look or
  // by its own modification time (a file time, so it is held against the wall clock).
  const wallNow = Date.now();
  const settled = (p: string) => {
    const look = firstLooks.get(p);
    if (!look) return false;
    return look.at + STABLE_FILE_WINDOW_MS <= lookedAt || look.mtimeMs + STABLE_FILE_WINDOW_MS <= wallNow;
  };
  const young = newImages.filter((p) => !settled(p));
  // The wait until the last young file has been still for the window, by either measure.
  let wait = 0;
  for (const p of young) {
    const look = firstLooks.get(p);
    const byLook = (look?.at ?? lookedAt) + STABLE_FILE_WINDOW_MS - lookedAt;
    const byTime = look ? look.mtimeMs + STABLE_FILE_WINDOW_MS - wallNow : byLook;
    wait = Math.max(wait, Math.min(byLook, byTime));
  }
  const secondLookAt = lookedAt + wait;
  const coverPath = pickCoverOriginalPath(input.images);
  const newSet = new Set(newImages);
  // The cover, when it is itself a new file still settling, waits with the other young files.
  const coverNow = coverPath && !(newSet.has(coverPath) && !settled(coverPath)) ? [coverPath] : [];
  const firstRound = [...new Set([...coverNow, ...newImages.filter(settled)])];
  const total = new Set([...firstRound, ...newImages]).size;
  // An album that cannot fit is told so before a single copy fills that disk.
  const noRoom = await checkStagingSpace(input.tempFolder, [
    ...new Set([...(coverPath ? [coverPath] : []), ...newImages]),
  ]);
  // Room can be made: the back-off tries again.
  if (noRoom)
    return { staged: [], heldBack: [], skippedFiles: [], failure: noRoom, failureKind: 'transient' };
  let done = 0;
  input.onProgress(0, total);
  const stageAll = (sources: string[]) =>
    mapWithConcurrency(sources, STAGE_CONCURRENCY, async (source) => {
      try {
        const staging = input.staging;
        const one = () => {
          staging?.signal?.throwIfAborted();
          return stageOne(source, input);
        };
        return await (staging?.limit ? staging.limit(one) : one());
      } finally {
        done += 1;
        input.onProgress(done, total);
      }
    });
  const firstOutcomes = stageAll(firstRound);
  // Meanwhile the young files get their second look; those that held still are copied after it.
  const secondRound = (async () => {
    if (young.length === 0) return { sources: [] as string[], outcomes: [] as Awaited<typeof firstOutcomes> };
    await sleep(clock, secondLookAt - clock.now(), input.staging?.signal);
    const quiet: string[] = [];
    for (const p of young) {
      const before = firstLooks.get(p);
      const after = await lookAt(p);
      if (before && after && sameState(before, after)) quiet.push(p);
    }
    return { sources: quiet, outcomes: await stageAll(quiet) };
  })();
  const [first, second] = await Promise.all([firstOutcomes, secondRound]);
  const sources = [...firstRound, ...second.sources];
  const outcomes = [...first, ...second.outcomes];
  // Last look: a file that changed since the first (during the copy included) is held back.
  const stable = new Set<string>();
  // Gone since the listing (deleted, or its folder renamed or unplugged): not a file still being written.
  const gone = new Set<string>();
  for (const p of newImages) {
    const before = firstLooks.get(p);
    const after = await lookAt(p);
    if (!after) gone.add(p);
    else if (before && sameState(before, after)) stable.add(p);
  }
  const heldBack = new Set(newImages.filter((p) => !gone.has(p) && (!stable.has(p) || !sources.includes(p))));
  const result: StagedAlbum = { staged: [], heldBack: [], skippedFiles: [] };
  const skip = (source: string, reason: string) => {
    result.skippedFiles.push({ fileName: path.basename(source), reason });
    log.warn('[upload] skipped file:', path.basename(source), reason);
  };
  for (const [index, outcome] of outcomes.entries()) {
    const source = sources[index];
    if (outcome.status === 'fulfilled') {
      if (stable.has(outcome.value.originalPath)) result.staged.push(outcome.value);
      continue;
    }
    const code = codeOf(outcome.reason);
    if (gone.has(source)) continue;
    if (!newSet.has(source)) {
      // The cover was registered before; it is staged again only to find its id, which is not needed.
      log.warn('[upload] the cover could not be staged again:', errorMessage(outcome.reason));
    } else if (heldBack.has(source)) {
      // A file still being written may not stage at all (a half-written PNG cannot be converted):
      // it is looked at again once it settles, whatever staging said of it now.
    } else if (code === 'FILE_NOT_READY') {
      const look = firstLooks.get(source);
      // Unfinished and unchanged for long: no writer is coming back to it.
      if (look && clock.now() - look.at >= CUT_OFF_AFTER_MS) skip(source, CUT_OFF_REASON);
      else heldBack.add(source);
    } else if (code === 'FILE_SKIPPED') {
      skip(source, String((outcome.reason as { reason?: unknown }).reason ?? errorMessage(outcome.reason)));
    } else {
      if (result.failure === undefined) {
        result.failure = errorMessage(outcome.reason);
        result.failureKind = factsOfError(outcome.reason).failureKind;
      }
    }
  }
  result.staged = result.staged.filter((r) => !heldBack.has(r.originalPath));
  if (gone.size > 0 && !(await lookAt(path.dirname([...gone][0])))) {
    result.failure = ALBUM_FOLDER_GONE_MESSAGE;
    result.failureKind = 'gone';
  }
  result.heldBack = [...heldBack];
  if (held) rememberHeld(held, newImages, heldBack, firstLooks);
  if (result.failure) {
    // Nothing of a failed staging stays in the Uploader's folder to fill its disk. The cover of an
    // earlier run keeps its copy: the Uploader may still be sending it.
    const made = outcomes.flatMap((o, i) =>
      o.status === 'fulfilled' && newSet.has(sources[i]) ? [o.value.stagedPath] : [],
    );
    await removeStagedCopies(made);
    result.staged = [];
  }
  return result;
}

/** The first look at each held file as it is now; files no longer held are forgotten. */
function rememberHeld(
  held: Map<string, FileLook>,
  looked: string[],
  heldBack: Set<string>,
  firstLooks: Map<string, FileLook | null>,
): void {
  for (const p of looked) {
    const look = firstLooks.get(p);
    if (!heldBack.has(p) || !look) held.delete(p);
    else held.set(p, look);
  }
  for (const key of held.keys()) {
    if (held.size <= MAX_HELD_LOOKS) break;
    held.delete(key);
  }
}
