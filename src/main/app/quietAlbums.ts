// Albums unchanged since they were last confirmed done. An automatic pass sends every other album first
// and leaves these be; their galleries are checked in the background instead, about one a second and
// only while nothing uploads. A gallery found gone (the service's own "not found", twice) hands its
// album back to the upload, which makes it a new gallery and holds it, as it always has.
import path from 'node:path';
import type { AlbumRecord } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import type { ServiceRequests } from '../piczezi/serviceRequests';
import type { StoredAlbum } from '../upload/albumIdentity';
import { isSettledTask, lookAtAlbum, markOfSettledAlbum, TAKEN_OVER_MARK } from '../upload/albumMark';
import { LINKED_GALLERY_RECHECK_MS } from '../upload/albumTask';
import { buildExternalReference, checkLinkedGallery } from '../upload/gallery';
import { mapWithConcurrency } from '../upload/staging';
import type { UploadState } from '../upload/uploadState';

/** Between two background gallery checks, and between looks at whether uploads still run. */
export const GALLERY_CHECK_INTERVAL_MS = 1000;
/** After a check that got no clear answer, before the next one; doubling to the cap. */
export const GALLERY_CHECK_FAILED_MS = 30_000;
export const GALLERY_CHECK_FAILED_MAX_MS = 10 * 60_000;
/** Album folders looked at together when a pass compares them with their marks. */
const LOOK_CONCURRENCY = 8;
/** Album folders looked at between two asks whether a newer pass waits. */
const LOOK_TURN = 64;

export interface QuietAlbumsOptions {
  records: Pick<UploadState, 'listProjectAlbums' | 'updateAlbumTask'>;
  requests: Pick<ServiceRequests, 'picZeziFetch'>;
  apiBase: () => string;
  timers: Timers;
  now: () => number;
  /** True while an upload runs or waits: the background checks give way to it. */
  isBusy: () => boolean;
  /** Whether the project's galleries may be asked about now (logged in, syncing, not paused). */
  mayCheck: (projectId: string) => boolean | Promise<boolean>;
  /** The album's gallery is gone: the album goes to the upload again. */
  handOver: (projectId: string, folderPath: string) => void | Promise<void>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** One automatic pass, in the order its albums go. */
export interface QuietPass {
  /** To send first: albums with no records (new), then those whose records leave something to do. */
  now: AlbumRecord[];
  /**
   * Once those are sent: the rest that changed on disk; the unchanged are left to the background checks.
   * `yieldNow` is asked between looks: true ends the look there (a newer pass will look at the rest).
   */
  later: (yieldNow?: () => boolean) => Promise<AlbumRecord[]>;
}

interface Waiting {
  projectId: string;
  folderPath: string;
  galleryId: unknown;
  reference: string;
  /** Of an album taken over without a mark: its mark as looked at, kept once its gallery is seen. */
  mark?: string;
}

export type QuietAlbums = ReturnType<typeof createQuietAlbums>;

export function createQuietAlbums(options: QuietAlbumsOptions) {
  const { records, timers, now } = options;
  const log = options.log ?? console;
  // In the order they go; an album is in it once.
  const queue = new Map<string, Waiting>();
  // When this run last saw each gallery there (its id with it).
  const seen = new Map<string, { at: number; galleryId: string }>();
  const waits = new Set<() => void>();
  let timer: unknown = null;
  let checking = false;
  let failures = 0;
  let stopped = false;
  const keyOf = (projectId: string, folderPath: string) => `${projectId}\u0000${folderPath}`;

  /** Whether the album's records say it is done, with nothing for a pass to do. */
  const settled = (record: StoredAlbum | undefined): record is StoredAlbum =>
    record?.task.confirmed !== undefined && isSettledTask(record.task);

  async function storedAlbums(projectId: string): Promise<Map<string, StoredAlbum> | undefined> {
    try {
      return new Map((await records.listProjectAlbums(projectId)).map((a) => [a.folderPath, a]));
    } catch (error) {
      log.error('[quiet albums] records could not be read; every album goes:', error);
      return undefined;
    }
  }

  async function sort(
    projectId: string,
    albums: AlbumRecord[],
    mustGo: (folderPath: string) => boolean,
  ): Promise<QuietPass> {
    const stored = await storedAlbums(projectId);
    if (!stored) return { now: albums, later: async () => [] };
    const fresh: AlbumRecord[] = [];
    const due: AlbumRecord[] = [];
    const maybe: AlbumRecord[] = [];
    for (const album of albums) {
      const record = stored.get(album.folderPath);
      if (!record) fresh.push(album);
      else if (!settled(record) || mustGo(album.folderPath)) due.push(album);
      else maybe.push(album);
    }
    const later = async (yieldNow: () => boolean = () => false): Promise<AlbumRecord[]> => {
      if (maybe.length === 0 || stopped) return [];
      // Read again: what was sent first, or the photographer, may have changed them meanwhile.
      const current = (await storedAlbums(projectId)) ?? new Map<string, StoredAlbum>();
      const changed: AlbumRecord[] = [];
      for (let start = 0; start < maybe.length; start += LOOK_TURN) {
        // Closing: what was not sent waits for the next start. A newer pass looks at the rest.
        if (stopped || yieldNow()) break;
        const turn = maybe.slice(start, start + LOOK_TURN);
        const looked = await mapWithConcurrency(turn, LOOK_CONCURRENCY, (album) =>
          unchangedMark(current.get(album.folderPath), album.folderPath, mustGo),
        );
        if (stopped) return [];
        for (const [i, album] of turn.entries()) {
          const outcome = looked[i];
          const record = current.get(album.folderPath);
          if (outcome.status === 'fulfilled' && outcome.value && record)
            wait(projectId, record, outcome.value);
          else changed.push(album);
        }
      }
      arm(GALLERY_CHECK_INTERVAL_MS);
      return changed;
    };
    return { now: [...fresh, ...due], later };
  }

  /** The album's mark when it is as it was last confirmed done (or, taken over, as registered). */
  async function unchangedMark(
    record: StoredAlbum | undefined,
    folderPath: string,
    mustGo: (folderPath: string) => boolean,
  ): Promise<string | undefined> {
    if (!settled(record) || mustGo(folderPath)) return undefined;
    const looked = await lookAtAlbum(folderPath);
    const mark = markOfSettledAlbum(looked, {
      galleryId: record.link,
      registered: record.files,
      task: record.task,
    });
    if (mark === undefined) return undefined;
    const confirmed = record.task.confirmed?.mark;
    if (confirmed !== TAKEN_OVER_MARK) return mark === confirmed ? mark : undefined;
    // Taken over from an earlier version: each registered image as it was sent, by size and time.
    const marks = record.task.fileMarks ?? {};
    const registered = new Set(record.files.map((f) => path.resolve(f)));
    for (const image of looked) {
      if (!registered.has(path.resolve(image.path))) continue;
      const sent = marks[path.basename(image.path)];
      if (!sent || sent.size !== image.size || sent.mtimeMs !== image.mtimeMs) return undefined;
    }
    return mark;
  }

  /** The album's gallery is checked in the background, unless it was seen there recently. */
  function wait(projectId: string, record: StoredAlbum, mark: string): void {
    if (stopped) return;
    const key = keyOf(projectId, record.folderPath);
    const galleryId = String(record.link);
    const lastSeen = seen.get(key);
    const at = Math.max(
      record.task.confirmed?.at ?? Number.NEGATIVE_INFINITY,
      lastSeen?.galleryId === galleryId ? lastSeen.at : Number.NEGATIVE_INFINITY,
    );
    const age = now() - at;
    // A time ahead of the clock (set back since) counts as long ago.
    if (age >= 0 && age < LINKED_GALLERY_RECHECK_MS) return;
    queue.delete(key);
    queue.set(key, {
      projectId,
      folderPath: record.folderPath,
      galleryId: record.link,
      reference: record.task.externalReference ?? buildExternalReference(record.folderPath),
      ...(record.task.confirmed?.mark === TAKEN_OVER_MARK ? { mark } : {}),
    });
  }

  function arm(ms: number): void {
    if (stopped || timer !== null || checking || queue.size === 0) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void checkNext();
    }, ms);
  }

  /** A wait that ends at once when the checks stop. */
  function pause(ms: number): Promise<void> {
    if (stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        timers.clearTimeout(handle);
        waits.delete(done);
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      waits.add(done);
    });
  }

  async function checkNext(): Promise<void> {
    if (stopped) return;
    // A new or changed album always goes first: the checks wait while anything uploads.
    if (options.isBusy()) return arm(GALLERY_CHECK_INTERVAL_MS);
    const next = queue.values().next();
    if (next.done) return;
    const entry = next.value;
    const key = keyOf(entry.projectId, entry.folderPath);
    queue.delete(key);
    checking = true;
    let delay = GALLERY_CHECK_INTERVAL_MS;
    try {
      // Not now (logged out, paused): the album's next pass puts it back.
      if (!(await options.mayCheck(entry.projectId))) return;
      const check = await checkLinkedGallery(options.requests, options.apiBase(), entry.galleryId, pause);
      if (stopped) return;
      const foreign =
        check.state === 'exists' &&
        check.externalReference !== undefined &&
        check.externalReference !== entry.reference;
      if (check.state === 'exists' && !foreign) {
        failures = 0;
        seen.set(key, { at: now(), galleryId: String(entry.galleryId) });
        // Taken over without a mark: now it is confirmed, as it was looked at.
        const { mark } = entry;
        if (mark !== undefined)
          await records.updateAlbumTask(entry.projectId, entry.folderPath, (t) =>
            t.confirmed?.mark === TAKEN_OVER_MARK ? { ...t, confirmed: { mark, at: now() } } : t,
          );
      } else if (check.state === 'failed') {
        // No clear answer leaves the link as it is; it is asked again later, and the checks slow down.
        failures += 1;
        delay = Math.min(GALLERY_CHECK_FAILED_MAX_MS, GALLERY_CHECK_FAILED_MS * 2 ** (failures - 1));
        if (!queue.has(key)) queue.set(key, entry);
        log.warn('[quiet albums] gallery check got no clear answer:', String(entry.galleryId), check.message);
      } else {
        failures = 0;
        log.warn(
          '[quiet albums] gallery',
          String(entry.galleryId),
          foreign ? 'belongs to another album' : 'is gone',
          '- the album goes to the upload:',
          entry.folderPath,
        );
        // No longer taken as done, so the upload looks at it (and at its gallery) itself.
        await records.updateAlbumTask(entry.projectId, entry.folderPath, ({ confirmed: _gone, ...t }) => t);
        await options.handOver(entry.projectId, entry.folderPath);
      }
    } catch (error) {
      log.error('[quiet albums] gallery check', error);
    } finally {
      checking = false;
      arm(delay);
    }
  }

  return {
    sort,
    /** Albums whose gallery check waits. */
    waiting: (): number => queue.size,
    /** At quit: no check starts, and a wait between two looks ends at once. */
    stop(): void {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      queue.clear();
      for (const done of [...waits]) done();
    },
  };
}
