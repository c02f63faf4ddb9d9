// Failed albums waiting to be tried again by themselves: back-off from 30 s doubling to 15 minutes,
// with jitter, kept on disk so a restart goes on with them, and held while the login is gone.
import path from 'node:path';
import type { AlbumUploadResult, PendingRetry } from '../../shared/contract';
import { isLoginFault } from '../../shared/uploadErrorText';
import { redactSensitiveString } from '../diagnostics/redaction';
import { createKeptFile } from '../files/keptGeneration';
import { ALBUM_FOLDER_GONE_MESSAGE } from './albumFiles';
import {
  FILES_STILL_BEING_WRITTEN_MESSAGE,
  NO_STAGEABLE_FILES_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
} from './albumTask';
import { systemClock, type UploadClock } from './clock';
import { projectKey, RECORDS_LOST_MESSAGE } from './uploadState';

export const RETRY_FIRST_DELAY_MS = 30_000;
export const RETRY_MAX_DELAY_MS = 15 * 60_000;
/** Each delay is moved by up to this share either way, so many albums do not retry in step. */
export const RETRY_JITTER = 0.2;
export const RETRIES_FILE_NAME = 'upload-retries.json';

// Failures that waiting cannot mend: the album itself has to change (or the user has to act). Files
// still being written are looked at again by the watcher once they settle, not by the back-off.
const FINAL_FAILURES = new Set([
  'Missing album folderPath.',
  'No images in folder.',
  // Its new place is a new discovery, which goes on by itself.
  ALBUM_FOLDER_GONE_MESSAGE,
  NO_STAGEABLE_FILES_MESSAGE,
  FILES_STILL_BEING_WRITTEN_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
  // Waits for the photographer's answer, not for time.
  RECORDS_LOST_MESSAGE,
]);

/** Whether a failed album is worth trying again by itself. */
export function isRetryableFailure(result: Pick<AlbumUploadResult, 'success' | 'error'>): boolean {
  if (result.success) return false;
  const error = result.error ?? '';
  if (FINAL_FAILURES.has(error)) return false;
  if (/^Set required defaults before uploading/.test(error)) return false;
  return !isLoginFault(error);
}

/** The back-off before attempt `attempts` + 1, jittered. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const plain = Math.min(RETRY_MAX_DELAY_MS, RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
}

interface StoredRetry extends PendingRetry {
  /** Images the album had when it failed; a different number is a change that resets the back-off. */
  imageCount?: number;
}

export interface RetryQueueOptions {
  dataDir: string;
  clock?: UploadClock;
  random?: () => number;
  log?: Pick<Console, 'error'>;
  /** Entries whose time has come; they stay listed until their upload result arrives. */
  onDue: (due: PendingRetry[]) => void;
}

export type RetryQueue = ReturnType<typeof createRetryQueue>;

export function createRetryQueue(options: RetryQueueOptions) {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const log = options.log ?? console;
  // Its kept generation: a file found empty or cut short does not forget every album waiting.
  const file = createKeptFile(
    path.join(options.dataDir, RETRIES_FILE_NAME),
    (text) => JSON.parse(text) as { retries?: unknown },
    { tag: 'loadUploadRetries', log },
  );
  const entries = new Map<string, StoredRetry>();
  let timer: unknown = null;
  let paused = false;
  let stopped = false;
  let writes: Promise<void> = Promise.resolve();
  const keyOf = (projectId: string, folderPath: string) => `${projectKey(projectId)}\u0000${folderPath}`;

  function save(): Promise<void> {
    const text = JSON.stringify({ retries: [...entries.values()] }, null, 2);
    writes = writes.then(() => file.write(text)).catch((error) => log.error('saveUploadRetries', error));
    return writes;
  }

  function arm(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (paused || stopped || entries.size === 0) return;
    const next = Math.min(...[...entries.values()].map((e) => Date.parse(e.retryAt)));
    timer = clock.setTimeout(fire, Math.max(0, next - clock.now()));
  }

  function fire(): void {
    timer = null;
    const now = clock.now();
    const due = [...entries.values()].filter((e) => Date.parse(e.retryAt) <= now);
    // Until their results arrive, due entries are not fired again.
    for (const e of due) e.retryAt = new Date(now + RETRY_MAX_DELAY_MS).toISOString();
    arm();
    if (due.length > 0) deliver(due);
  }

  function deliver(due: StoredRetry[]): void {
    try {
      options.onDue(due.map(publicEntry));
    } catch (error) {
      log.error('retryQueue', error);
    }
  }

  const publicEntry = ({ imageCount: _count, ...entry }: StoredRetry): PendingRetry => ({ ...entry });

  async function load(): Promise<void> {
    try {
      const parsed = await file.read();
      for (const raw of Array.isArray(parsed?.retries) ? parsed.retries : []) {
        const e = raw as Partial<StoredRetry>;
        if (typeof e?.projectId !== 'string' || typeof e.folderPath !== 'string') continue;
        if (typeof e.retryAt !== 'string' || Number.isNaN(Date.parse(e.retryAt))) continue;
        entries.set(keyOf(e.projectId, e.folderPath), {
          projectId: e.projectId,
          folderPath: e.folderPath,
          retryAt: e.retryAt,
          attempts: typeof e.attempts === 'number' ? e.attempts : 1,
          lastError: typeof e.lastError === 'string' ? redactSensitiveString(e.lastError) : '',
          imageCount: typeof e.imageCount === 'number' ? e.imageCount : undefined,
        });
      }
    } catch (error) {
      log.error('loadUploadRetries', error);
    }
    arm();
  }

  /** Schedules the album's next attempt after a failure; returns its entry. */
  function schedule(
    projectId: string,
    folderPath: string,
    lastError: string,
    imageCount?: number,
  ): PendingRetry {
    const key = keyOf(projectId, folderPath);
    const previous = entries.get(key);
    const changed = previous && imageCount !== undefined && previous.imageCount !== imageCount;
    const attempts = previous && !changed ? previous.attempts + 1 : 1;
    const entry: StoredRetry = {
      projectId: projectKey(projectId),
      folderPath,
      retryAt: new Date(clock.now() + retryDelayMs(attempts, random)).toISOString(),
      attempts,
      // The text is written to disk and shown on the page, so no secret may stay in it.
      lastError: redactSensitiveString(lastError),
      imageCount,
    };
    entries.set(key, entry);
    void save();
    arm();
    return publicEntry(entry);
  }

  function clear(projectId: string, folderPath: string): boolean {
    const removed = entries.delete(keyOf(projectId, folderPath));
    if (removed) {
      void save();
      arm();
    }
    return removed;
  }

  function list(projectId?: string): PendingRetry[] {
    return [...entries.values()]
      .filter((e) => projectId === undefined || e.projectId === projectKey(projectId))
      .map(publicEntry);
  }

  /** Runs the matching entries (all when no project is given) at once. */
  function runNow(projectId?: string, folderPath?: string): PendingRetry[] {
    if (paused || stopped) return [];
    const due = [...entries.values()].filter(
      (e) =>
        (projectId === undefined || e.projectId === projectKey(projectId)) &&
        (folderPath === undefined || e.folderPath === folderPath),
    );
    const later = new Date(clock.now() + RETRY_MAX_DELAY_MS).toISOString();
    for (const e of due) e.retryAt = later;
    arm();
    if (due.length > 0) deliver(due);
    return due.map(publicEntry);
  }

  return {
    load,
    schedule,
    clear,
    list,
    get: (projectId: string, folderPath: string) => {
      const e = entries.get(keyOf(projectId, folderPath));
      return e ? publicEntry(e) : undefined;
    },
    runNow,
    /** The login is gone: nothing is tried until `resume`. */
    pause: () => {
      paused = true;
      arm();
    },
    resume: () => {
      paused = false;
      arm();
    },
    isPaused: () => paused,
    stop: () => {
      stopped = true;
      arm();
      return writes;
    },
    whenSaved: () => writes,
  };
}
