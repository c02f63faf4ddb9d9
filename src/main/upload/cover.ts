// The gallery cover: which local image it is, its photo id in a registration answer, and setting it on
// the service with retries while the service is still copying the photo into its storage.
import path from 'node:path';
import { factsOfError } from '../../shared/failureKind';
import { errorMessage, systemClock, type UploadClock } from './clock';
import { splitFileName } from './staging';

export const COVER_FILENAME_BASENAMES = ['coverimage', 'albumcover', 'cover'] as const;
export const COVER_IMMEDIATE_DELAYS_MS: readonly number[] = [0, 2000, 4000];
export const COVER_LONG_TAIL_DELAYS_MS: readonly number[] = [
  2500, 2500, 5000, 7500, 10000, 15000, 20000, 30000,
];
const COVER_TYPE = 'coverfromphoto';

export interface PhotoEntry {
  photoId: number | string;
  sourceFileName: string;
}

export interface CoverUploadItem {
  originalPath: string;
  stagedPath: string;
}

export interface CoverAssignmentRequest {
  photoId: unknown;
  projectId: unknown;
  delaysMs: readonly number[];
  phaseLabel: string;
}

export function basenameWithoutExtension(filePath: string): string {
  return splitFileName(path.basename(String(filePath))).base;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function pickCoverOriginalPath(imagePaths: readonly string[] | undefined | null): string | undefined {
  if (!imagePaths || imagePaths.length === 0) return undefined;
  const firstByBase = new Map<string, string>();
  for (const p of imagePaths) {
    const base = basenameWithoutExtension(p).toLowerCase();
    if (!firstByBase.has(base)) firstByBase.set(base, p);
  }
  for (const reserved of COVER_FILENAME_BASENAMES) {
    const hit = firstByBase.get(reserved);
    if (hit !== undefined) return hit;
  }
  return [...imagePaths].sort(byCodeUnits)[0];
}

const ID_KEYS = ['photoId', 'photoID', 'id', 'assetId'] as const;
const NAME_KEYS = ['remoteSourceFileName', 'sourceFileName', 'fileName', 'path', 'originalPath'] as const;

/** Photo entries found anywhere in an answer, breadth first. */
export function normalizeAssetPhotoEntries(addPhotosResult: unknown): PhotoEntry[] {
  const entries: PhotoEntry[] = [];
  const queue: unknown[] = [addPhotosResult];
  for (let i = 0; i < queue.length; i += 1) {
    const item = queue[i];
    if (!item) continue;
    if (Array.isArray(item)) {
      queue.push(...item);
      continue;
    }
    if (typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const idKey = ID_KEYS.find((k) => record[k] !== undefined && record[k] !== null);
    const nameKey = NAME_KEYS.find((k) => record[k] !== undefined && record[k] !== null);
    const photoId = idKey === undefined ? undefined : record[idKey];
    if (photoId !== undefined && photoId !== '') {
      const name = nameKey === undefined ? '' : record[nameKey];
      entries.push({ photoId: photoId as number | string, sourceFileName: name ? String(name) : '' });
    }
    for (const value of Object.values(record)) {
      if (typeof value === 'object' && value !== null) queue.push(value);
    }
  }
  return entries;
}

export function buildCandidatePathSet(inputPath: unknown): Set<string> {
  const set = new Set<string>();
  if (inputPath === undefined || inputPath === null || inputPath === '') return set;
  const text = String(inputPath);
  const variants = [text, text.replace(/\\/g, '/'), path.basename(text)];
  for (const v of variants) {
    set.add(v);
    set.add(v.toLowerCase());
  }
  return set;
}

export function pickCoverPhotoIdFromAddPhotos(
  addPhotosResult: unknown,
  coverItem: CoverUploadItem | undefined | null,
): number | string | undefined {
  if (!coverItem || !addPhotosResult) return undefined;
  const entries = normalizeAssetPhotoEntries(addPhotosResult);
  if (entries.length === 0) return undefined;
  const targets = new Set([
    ...buildCandidatePathSet(coverItem.stagedPath),
    ...buildCandidatePathSet(coverItem.originalPath),
  ]);
  for (const entry of entries) {
    for (const variant of buildCandidatePathSet(entry.sourceFileName)) {
      if (targets.has(variant)) return entry.photoId;
    }
  }
  return entries.length === 1 ? entries[0].photoId : undefined;
}

export function pickFirstPhotoId(addPhotosResult: unknown): number | string | undefined {
  return normalizeAssetPhotoEntries(addPhotosResult)[0]?.photoId;
}

/** Whether an attempt is made again: for a passing fault, such as the photo still being stored. */
export function shouldRetryCoverAssignment(error: unknown): boolean {
  // A blip of a few seconds (5xx, a dropped or slow answer) would otherwise cost the chosen cover for good.
  return factsOfError(error).failureKind === 'transient';
}

export interface LongTailCover {
  photoId: string | number;
  projectId: unknown;
}

export interface CoverAssignerOptions {
  reportUploadedAsset: (photoId: unknown, type: unknown, projectId: unknown) => Promise<unknown>;
  clock?: UploadClock;
  log?: Pick<Console, 'log' | 'warn' | 'error'> & { debug?: (...args: unknown[]) => void };
  /** Keeps the long-tail queue on disk, so a restart completes what a quit cut off. */
  persist?: {
    add: (cover: LongTailCover) => Promise<void>;
    remove: (cover: LongTailCover) => Promise<void>;
  };
}

export type CoverAssigner = ReturnType<typeof createCoverAssigner>;

export function createCoverAssigner(options: CoverAssignerOptions) {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? console;
  const debug = log.debug ?? (() => {});
  const coverRetryQueue: CoverAssignmentRequest[] = [];
  let draining: Promise<void> | null = null;
  let stopped = false;
  const napping = new Set<() => void>();

  /** A wait between attempts that ends at once when the assigner stops (a quit). */
  function nap(ms: number): Promise<void> {
    if (!(ms > 0) || stopped) return Promise.resolve();
    return new Promise((resolve) => {
      function cut() {
        clock.clearTimeout(handle);
        napping.delete(cut);
        resolve();
      }
      const handle = clock.setTimeout(() => {
        napping.delete(cut);
        resolve();
      }, ms);
      napping.add(cut);
    });
  }

  async function attemptCoverAssignmentWithDelays(request: CoverAssignmentRequest): Promise<boolean> {
    const steps = Array.isArray(request.delaysMs) && request.delaysMs.length > 0 ? request.delaysMs : [0];
    const n = steps.length;
    let lastMessage = '';
    for (let k = 1; k <= n; k += 1) {
      const wait = steps[k - 1];
      await nap(typeof wait === 'number' && wait > 0 ? wait : 0);
      if (stopped) return false;
      try {
        await options.reportUploadedAsset(request.photoId, COVER_TYPE, request.projectId);
        debug(
          `[reportUploadedAsset coverfromphoto] success: ${request.photoId} ${request.phaseLabel} attempt ${k} / ${n}`,
        );
        return true;
      } catch (error) {
        lastMessage = errorMessage(error);
        log.warn(
          `[reportUploadedAsset coverfromphoto] attempt failed: ${request.phaseLabel} ${k} / ${n} - ${lastMessage}`,
        );
        if (k >= n || !shouldRetryCoverAssignment(error)) break;
      }
    }
    log.warn(`[reportUploadedAsset coverfromphoto] final failure: ${request.phaseLabel} ${lastMessage}`);
    return false;
  }

  async function drainCoverRetryQueue(): Promise<void> {
    try {
      while (coverRetryQueue.length > 0 && !stopped) {
        const request = coverRetryQueue.shift()!;
        await attemptCoverAssignmentWithDelays(request);
        // Done either way: set, or refused for good; a quit before this line leaves it on disk.
        if (options.persist && !stopped) {
          await options.persist.remove({
            photoId: request.photoId as string | number,
            projectId: request.projectId,
          });
        }
      }
    } catch (error) {
      log.error('drainCoverRetryQueue', error);
    }
  }

  function queueCoverAssignmentRetry(request: CoverAssignmentRequest): void {
    // Nothing more is started after a stop: what was queued waits on disk for the next start.
    if (stopped) return;
    coverRetryQueue.push(request);
    // Cleared once the drain has ended, never before it is set (a drain may end at once).
    if (!draining)
      draining = drainCoverRetryQueue().finally(() => {
        draining = null;
      });
  }

  /** Queues the long tail of one cover, kept on disk until it has run. */
  async function queueLongTail(cover: LongTailCover): Promise<void> {
    await options.persist?.add(cover);
    queueCoverAssignmentRetry({ ...cover, delaysMs: COVER_LONG_TAIL_DELAYS_MS, phaseLabel: '[long-tail]' });
  }

  /** Takes back the long tails a previous run left unfinished. */
  function resumeLongTails(covers: LongTailCover[]): void {
    for (const cover of covers)
      queueCoverAssignmentRetry({ ...cover, delaysMs: COVER_LONG_TAIL_DELAYS_MS, phaseLabel: '[long-tail]' });
  }

  /** At quit: nothing more is started; what is queued stays on disk for the next start. */
  function stop(): void {
    stopped = true;
    coverRetryQueue.length = 0;
    for (const done of [...napping]) done();
  }

  /** Completes when the background queue has nothing left (tests and shutdown). */
  async function whenCoverRetryQueueIdle(): Promise<void> {
    while (draining) await draining;
  }

  return {
    attemptCoverAssignmentWithDelays,
    queueCoverAssignmentRetry,
    queueLongTail,
    resumeLongTails,
    drainCoverRetryQueue,
    whenCoverRetryQueueIdle,
    stop,
  };
}
