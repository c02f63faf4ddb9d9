// Failed albums waiting to be tried again by themselves: back-off from 30 s doubling to 15 minutes,
// with jitter, kept in each album's record so a restart goes on with them, and held while the login
// is gone.
import type { AlbumUploadResult, PendingRetry } from '../../shared/contract';
import { type FailureFacts, factsOf, isRetriedKind } from '../../shared/failureKind';
import { redactSensitiveString } from '../diagnostics/redaction';
import { type AlbumRetry, projectKey } from './albumRecord';
import { systemClock, type UploadClock } from './clock';

export const RETRY_FIRST_DELAY_MS = 30_000;
export const RETRY_MAX_DELAY_MS = 15 * 60_000;
/** Each delay is moved by up to this share either way, so many albums do not retry in step. */
export const RETRY_JITTER = 0.2;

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

type StoredRetry = PendingRetry & Pick<AlbumRetry, 'imageCount'>;

/** Where the retries are kept: the album records. */
export interface RetryStore {
  listRetries(): Promise<Array<{ project: string; folder: string; retry: AlbumRetry }>>;
  setAlbumRetry(projectId: string, folderPath: string, retry: AlbumRetry | undefined): Promise<void>;
}

export interface RetryQueueOptions {
  /** Without one, retries last only as long as the program runs. */
  store?: RetryStore;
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
  const store = options.store;
  const entries = new Map<string, StoredRetry>();
  let timer: unknown = null;
  let paused = false;
  let stopped = false;
  let writes: Promise<void> = Promise.resolve();
  const keyOf = (projectId: string, folderPath: string) => `${projectKey(projectId)}\u0000${folderPath}`;

  function save(projectId: string, folderPath: string): Promise<void> {
    if (!store) return writes;
    const entry = entries.get(keyOf(projectId, folderPath));
    const retry = entry ? storedOf(entry) : undefined;
    // Handed to the records at once (they keep their own order), so a row read next already has it.
    const saved = store.setAlbumRetry(projectId, folderPath, retry).catch((error) => {
      log.error('saveUploadRetries', error);
    });
    writes = Promise.all([writes, saved]).then(() => {});
    return writes;
  }

  const storedOf = ({ projectId: _p, folderPath: _f, ...retry }: StoredRetry): AlbumRetry => ({
    ...retry,
    failureKind: retry.failureKind ?? 'transient',
  });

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
      for (const { project, folder, retry } of (await store?.listRetries()) ?? []) {
        const key = keyOf(project, folder);
        if (!entries.has(key)) entries.set(key, { projectId: project, folderPath: folder, ...retry });
      }
    } catch (error) {
      // The records could not be read yet (an upgrade waiting for disk space): looked at again later.
      log.error('loadUploadRetries', error);
      if (!stopped) clock.setTimeout(() => void load(), RETRY_FIRST_DELAY_MS);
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
    if (imageCount === undefined) delete entry.imageCount;
    entries.set(key, entry);
    void save(projectId, folderPath);
    arm();
    return publicEntry(entry);
  }

  function clear(projectId: string, folderPath: string): boolean {
    const removed = entries.delete(keyOf(projectId, folderPath));
    if (removed) {
      void save(projectId, folderPath);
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
