// Failed albums waiting to be tried again by themselves: back-off from 30 s doubling to 15 minutes,
// with jitter, kept on disk so a restart goes on with them, and held while the login is gone.
import path from 'node:path';
import type { AlbumUploadResult, PendingRetry } from '../../shared/contract';
import {
  type FailureFacts,
  factsOf,
  failureFactsFromStoredText,
  isFailureKind,
  isRetriedKind,
} from '../../shared/failureKind';
import { redactSensitiveString } from '../diagnostics/redaction';
import { createKeptFile } from '../files/keptGeneration';
import { systemClock, type UploadClock } from './clock';
import { projectKey } from './uploadState';

export const RETRY_FIRST_DELAY_MS = 30_000;
export const RETRY_MAX_DELAY_MS = 15 * 60_000;
/** Each delay is moved by up to this share either way, so many albums do not retry in step. */
export const RETRY_JITTER = 0.2;
export const RETRIES_FILE_NAME = 'upload-retries.json';

/** The longest wait a service's Retry-After may set: a date far off (a wrong clock) parks no album for days. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;

/**
 * Whether a failed album is worth trying again by itself: only passing faults are. What waiting cannot
 * mend (a refusal, a login, files still being written, a folder gone, the photographer's answer) waits
 * for a change to the album, the login or the settings instead. A failure without a kind (none is made
 * so now) counts as passing, so no album is given up on by an oversight.
 */
export function isRetryableFailure(result: Pick<AlbumUploadResult, 'success' | 'failureKind'>): boolean {
  if (result.success) return false;
  return isRetriedKind(result.failureKind ?? 'transient');
}

/** The back-off before attempt `attempts` + 1, jittered. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const plain = Math.min(RETRY_MAX_DELAY_MS, RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (1 - RETRY_JITTER + 2 * RETRY_JITTER * random()));
}

/**
 * The wait before the next attempt: the back-off, or longer when the service asked for longer. A
 * shorter Retry-After does not shorten it: the back-off is the floor, so many albums never hammer.
 */
export function scheduledDelayMs(
  attempts: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
): number {
  const backOff = retryDelayMs(attempts, random);
  if (retryAfterMs === undefined || !(retryAfterMs > 0)) return backOff;
  return Math.max(backOff, Math.min(RETRY_AFTER_MAX_MS, Math.round(retryAfterMs)));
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

/** What an entry keeps of a failure's facts: its kind, and whom it could not reach. */
const kindFields = (facts: FailureFacts): Pick<PendingRetry, 'failureKind' | 'unreachable'> =>
  facts.unreachable
    ? { failureKind: facts.failureKind, unreachable: facts.unreachable }
    : { failureKind: facts.failureKind };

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
        const lastError = typeof e.lastError === 'string' ? redactSensitiveString(e.lastError) : '';
        // Written by a version that kept only the text: its kind is read from that text, once, here.
        const facts = isFailureKind(e.failureKind) ? factsOf(e) : failureFactsFromStoredText(lastError);
        entries.set(keyOf(e.projectId, e.folderPath), {
          projectId: e.projectId,
          folderPath: e.folderPath,
          retryAt: e.retryAt,
          attempts: typeof e.attempts === 'number' ? e.attempts : 1,
          lastError,
          ...kindFields(facts),
          imageCount: typeof e.imageCount === 'number' ? e.imageCount : undefined,
        });
      }
    } catch (error) {
      log.error('loadUploadRetries', error);
    }
    arm();
  }

  /** Schedules the album's next attempt after a failure (passing, when no kind is given); returns its entry. */
  function schedule(
    projectId: string,
    folderPath: string,
    lastError: string,
    imageCount?: number,
    failure: Partial<FailureFacts> = {},
  ): PendingRetry {
    const key = keyOf(projectId, folderPath);
    const previous = entries.get(key);
    const changed = previous && imageCount !== undefined && previous.imageCount !== imageCount;
    const attempts = previous && !changed ? previous.attempts + 1 : 1;
    const entry: StoredRetry = {
      projectId: projectKey(projectId),
      folderPath,
      retryAt: new Date(clock.now() + scheduledDelayMs(attempts, failure.retryAfterMs, random)).toISOString(),
      attempts,
      // The text is written to disk and shown on the page, so no secret may stay in it.
      lastError: redactSensitiveString(lastError),
      ...kindFields(factsOf(failure)),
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
