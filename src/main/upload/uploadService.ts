// The upload engine: one back-end-wide queue for every project and caller that runs up to four albums
// at once (each album's steps in order, one album never twice at once), the progress of each, the
// Uploader context they share, and a quit that cuts every request off within its grace.
import { AsyncLocalStorage } from 'node:async_hooks';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  AlbumRecord,
  AlbumUploadProgress,
  AlbumUploadResult,
  Project,
  UploadResult,
} from '../../shared/contract';
import type { FileLooks } from '../folders/fileLooks';
import { isAnsweredFailure, type UploaderContext } from '../piczezi/picZeziApi';
import { isPicZeziAuthError, type ServiceRequests } from '../piczezi/serviceRequests';
import { createAccountIdCache } from './accountCache';
import {
  type AlbumUploadTask,
  CLOSING_BEFORE_START_MESSAGE,
  createAlbumTaskRunner,
  STOPPED_MESSAGE,
  type TaskApi,
  type TaskLog,
  type UnstableFilesEvent,
} from './albumTask';
import { systemClock, type UploadClock } from './clock';
import { createCoverAssigner } from './cover';
import { countConfirmedUploadedPhotos } from './registration';
import { createLimit, STAGE_CONCURRENCY, type StageOptions } from './staging';
import { projectKey, type UploadState } from './uploadState';

export {
  type AlbumUploadTask,
  CLOSING_BEFORE_START_MESSAGE,
  FILES_STILL_BEING_WRITTEN_MESSAGE,
  LINKED_GALLERY_RECHECK_MS,
  NO_STAGEABLE_FILES_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
  NOT_PUBLISHED_PREFIX,
  STABLE_FILE_WINDOW_MS,
  STAGE_RETRY_DELAY_MS,
  STOPPED_MESSAGE,
  type UnstableFilesEvent,
} from './albumTask';
export {
  PHOTO_COUNT_POLL_DELAYS_MS,
  PHOTO_COUNT_POLL_INTERVAL_MS,
  PHOTO_COUNT_STALL_MS,
} from './photoCount';
export { countConfirmedUploadedPhotos, type StagedFileRecord } from './registration';

/** After a task held files back, the album is looked at again this much later, doubling while they settle. */
export const UNSTABLE_FILE_RECHECK_MS = 5000;
export const MAX_UNSTABLE_FILE_RECHECK_MS = 120_000;
/** At quit, the running albums get this long in all: their requests may answer, then are cut off. */
export const QUIT_GRACE_MS = 5000;
/** The last part of the grace, left to the albums to write what their cut-off requests did. */
export const QUIT_WRITE_SHARE = 0.2;
/** Albums whose steps run at the same time, over every project and caller. */
export const MAX_ALBUMS_AT_ONCE = 4;
/** Files copied or converted into the Uploader's folder at once, over every album staging then. */
export const MAX_FILES_STAGED_AT_ONCE = 2 * STAGE_CONCURRENCY;
/** The Uploader's context is used again for this long, while the calls made with it go through. */
export const UPLOADER_CONTEXT_REUSE_MS = 60_000;

export interface UploadServiceOptions {
  api: TaskApi;
  requests: Pick<ServiceRequests, 'isPicZeziLoggedIn' | 'picZeziFetch'>;
  uploadState: UploadState;
  staging?: StageOptions;
  clock?: UploadClock;
  log?: TaskLog;
  /** Called after a task held files back (5 s, doubling to 2 min while they settle); the caller refreshes the album's project. */
  onUnstableFiles?: (event: UnstableFilesEvent) => void;
  /** Each phase change of an album upload, and its counts as they move. */
  onProgress?: (progress: AlbumUploadProgress) => void;
  /** One album's result as soon as that album is over, before the rest of its batch. */
  onAlbumResult?: (projectId: string, result: AlbumUploadResult) => void;
}

export type UploadService = ReturnType<typeof createUploadService>;

/** The Uploader's context as it was answered, shared by the albums that start while it holds. */
interface HeldContext {
  answer: Promise<UploaderContext | undefined>;
  at: number;
  clientId?: string;
  tempFolder?: string;
}

/** What belongs to one running album, found again from the steps' callbacks. */
interface RunScope {
  task: AlbumUploadTask;
  context?: HeldContext;
}

interface Waiting {
  task: AlbumUploadTask;
  key: string;
  batch?: object;
  resolve: (r: AlbumUploadResult) => void;
  reject: (e: unknown) => void;
}

interface Running {
  task: AlbumUploadTask;
  batch?: object;
  done: Promise<unknown>;
}

const albumKey = (projectId: unknown, folderPath: unknown) => `${projectId}\u0000${folderPath}`;
const imagesOf = (task: AlbumUploadTask) =>
  (Array.isArray(task.album.imagePaths) ? task.album.imagePaths : []).map(String);

async function isFolder(folder: string): Promise<boolean> {
  return (await stat(folder).catch(() => null))?.isDirectory() === true;
}

const sizeOf = async (file: string) => (await stat(file).catch(() => null))?.size;

/** Whether every image of `mine` is in `theirs` by name and size: a copy made (or being made) of it. */
async function isCopyOf(mine: string[], theirs: string[]): Promise<boolean> {
  const byName = new Map(theirs.map((p) => [path.basename(p), p]));
  if (mine.length === 0 || !mine.every((p) => byName.has(path.basename(p)))) return false;
  for (const p of mine) {
    const size = await sizeOf(p);
    if (size === undefined || size !== (await sizeOf(byName.get(path.basename(p)) ?? ''))) return false;
  }
  return true;
}

export function createUploadService(options: UploadServiceOptions) {
  const { api, requests, uploadState } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? console;
  // One signal for every request of every album: a quit aborts it once the grace is over.
  const quit = new AbortController();
  const { signal } = quit;
  const scope = new AsyncLocalStorage<RunScope>();
  let heldContext: HeldContext | null = null;

  function dropContext(held: HeldContext | undefined, why: string): void {
    if (!held || heldContext !== held) return;
    heldContext = null;
    log.log('[upload] the Uploader context is asked for again for the next album:', why);
  }

  /** The Uploader's context, asked for once and used again while it holds. */
  async function uploaderContext(): Promise<UploaderContext | undefined> {
    const held = heldContext;
    if (held && clock.now() - held.at >= UPLOADER_CONTEXT_REUSE_MS && heldContext === held)
      heldContext = null;
    else if (held?.tempFolder && !(await isFolder(held.tempFolder)))
      dropContext(held, `its folder ${held.tempFolder} is gone`);
    if (!heldContext) {
      const asked: HeldContext = { answer: api.getUploaderContext({ signal }), at: clock.now() };
      heldContext = asked;
      asked.answer.then(
        (context) => {
          asked.clientId = String(context?.pcpClientId ?? context?.pcp_client_id ?? '');
          asked.tempFolder = String(context?.temp_upload_folder ?? context?.tempUploadFolder ?? '');
          // A context the task cannot use is not kept: the next album asks again.
          if ((!asked.clientId || !asked.tempFolder) && heldContext === asked) heldContext = null;
        },
        () => {
          if (heldContext === asked) heldContext = null;
        },
      );
    }
    const used = heldContext;
    const run = scope.getStore();
    if (run) run.context = used;
    return used.answer;
  }

  /**
   * A call made with the context that the service answered with a refusal: the Uploader may have
   * restarted under another client id. A call that got no answer says nothing of the context.
   */
  function contextCall<T>(clientId: unknown, call: Promise<T>): Promise<T> {
    return call.catch((error) => {
      const held = heldContext;
      if (isAnsweredFailure(error) && !isPicZeziAuthError(error) && held?.clientId === String(clientId))
        dropContext(held, 'the service refused a call made with it');
      throw error;
    });
  }

  // The steps' service calls, each carrying the quit's signal; the tests' and the back end's api stays as it is.
  const taskApi: TaskApi = {
    PIC_ZEZI_API_BASE: api.PIC_ZEZI_API_BASE,
    addPhotosTimeoutMs: api.addPhotosTimeoutMs,
    getUploaderContext: () => uploaderContext(),
    createProject: (fields) => api.createProject(fields, { signal }),
    getProject: (projectId) => api.getProject(projectId, { signal }),
    addPhotos: (projectId, clientId, photos, overrideExisting) =>
      contextCall(clientId, api.addPhotos(projectId, clientId, photos, overrideExisting, { signal })),
    reportUploadedAsset: (photoId, type, projectId) =>
      api.reportUploadedAsset(photoId, type, projectId, { signal }),
    publishProject: (projectId, sendEmails) => api.publishProject(projectId, sendEmails, { signal }),
    automationCheckin: (clientId, accountId, actionXml) =>
      contextCall(clientId, api.automationCheckin(clientId, accountId, actionXml, { signal })),
    getAccount: (accountId) => api.getAccount(accountId, { signal }),
  };
  const taskRequests: UploadServiceOptions['requests'] = {
    isPicZeziLoggedIn: () => requests.isPicZeziLoggedIn(),
    picZeziFetch: (input, init = {}) =>
      requests.picZeziFetch(input, {
        ...init,
        signal: init.signal ? AbortSignal.any([init.signal, signal]) : signal,
      }),
  };

  const covers = createCoverAssigner({
    reportUploadedAsset: taskApi.reportUploadedAsset,
    clock,
    log,
    persist: { add: uploadState.addPendingCover, remove: uploadState.removePendingCover },
  });
  const accountIds = createAccountIdCache({ getAccount: taskApi.getAccount, now: clock.now });
  const waiting: Waiting[] = [];
  const running = new Map<string, Running>();
  let stopping = false;
  const stopWaiters = new Set<() => void>();
  const pendingRechecks = new Map<string, unknown>();
  /** Re-checks in a row per album while its files settle; a run that holds nothing back ends the row. */
  const recheckRow = new Map<string, number>();
  const heldThisRun = new Set<string>();

  function progress(phase: AlbumUploadProgress['phase'], done: number, total: number): void {
    const run = scope.getStore();
    if (run) emit(run.task, phase, done, total);
  }

  function emit(
    task: AlbumUploadTask,
    phase: AlbumUploadProgress['phase'],
    done: number,
    total: number,
  ): void {
    if (!options.onProgress) return;
    const album = task.album;
    try {
      options.onProgress({
        projectId: task.localProjectId,
        folderPath: String(album.folderPath ?? ''),
        albumName: String(album.name || album.folderName || ''),
        phase,
        done,
        total,
      });
    } catch (error) {
      log.error('onProgress', error);
    }
  }

  /** A wait that ends early when the back end starts quitting. */
  function wait(ms: number): Promise<void> {
    if (!(ms > 0) || stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clock.clearTimeout(handle);
        stopWaiters.delete(done);
        resolve();
      };
      const handle = clock.setTimeout(done, ms);
      stopWaiters.add(done);
    });
  }

  function scheduleRecheck(event: UnstableFilesEvent): void {
    if (!options.onUnstableFiles || stopping) return;
    const key = albumKey(event.projectId, event.folderPath);
    heldThisRun.add(key);
    const row = recheckRow.get(key) ?? 0;
    recheckRow.set(key, row + 1);
    const delay = Math.min(MAX_UNSTABLE_FILE_RECHECK_MS, UNSTABLE_FILE_RECHECK_MS * 2 ** row);
    const previous = pendingRechecks.get(key);
    if (previous !== undefined) clock.clearTimeout(previous);
    const handle = clock.setTimeout(() => {
      pendingRechecks.delete(key);
      try {
        options.onUnstableFiles?.(event);
      } catch (error) {
        log.error('onUnstableFiles', error);
      }
    }, delay);
    pendingRechecks.set(key, handle);
  }

  const runner = createAlbumTaskRunner({
    api: taskApi,
    requests: taskRequests,
    uploadState,
    staging: { ...options.staging, signal, limit: createLimit(MAX_FILES_STAGED_AT_ONCE) },
    clock,
    log,
    covers,
    getCachedAccountId: accountIds.getCachedAccountId,
    wait,
    isStopping: () => stopping,
    onProgress: progress,
    onUnstableFiles: scheduleRecheck,
  });

  /** One album's run, start to result, with its progress and result told as they come. */
  function processAlbumUploadTask(task: AlbumUploadTask): Promise<AlbumUploadResult> {
    const run: RunScope = { task };
    return scope.run(run, async () => {
      const key = albumKey(task.localProjectId, task.album.folderPath);
      heldThisRun.delete(key);
      try {
        let result = await runner.processAlbumUploadTask(task);
        if (!heldThisRun.has(key)) recheckRow.delete(key);
        if (!result.success) {
          // Whatever failed once the quit cut the requests off was cut off, and goes on at the next start.
          if (signal.aborted) {
            const { unreachable: _cut, retryAfterMs: _asked, ...rest } = result;
            result = { ...rest, error: STOPPED_MESSAGE, failureKind: 'stopped' };
          } else dropContext(run.context, 'an album that used it failed');
        }
        try {
          options.onAlbumResult?.(task.localProjectId, result);
        } catch (error) {
          log.error('onAlbumResult', error);
        }
        progress(result.success ? 'done' : 'failed', 0, 0);
        return result;
      } catch (error) {
        progress('failed', 0, 0);
        throw error;
      }
    });
  }

  /**
   * Waits for the albums of the same project that this one may have been moved or copied from, when
   * they run: the look at this album reads their records, which must be whole, as one at a time left
   * them. A moved album's old folder is gone; a copy holds only files the other holds too, by name and size.
   */
  async function afterOrigins(task: AlbumUploadTask, earlier: Running[]): Promise<void> {
    for (const other of earlier) {
      const gone = !(await isFolder(String(other.task.album.folderPath ?? '')));
      if (gone || (await isCopyOf(imagesOf(task), imagesOf(other.task)))) await other.done;
    }
  }

  /** Starts waiting albums while there is room, in their order, passing albums already running. */
  function startWaiting(): void {
    while (!stopping && running.size < MAX_ALBUMS_AT_ONCE) {
      const index = waiting.findIndex((w) => !running.has(w.key));
      if (index < 0) return;
      const [item] = waiting.splice(index, 1);
      const earlier = [...running.values()].filter((r) => r.task.localProjectId === item.task.localProjectId);
      const done = afterOrigins(item.task, earlier).then(() => processAlbumUploadTask(item.task));
      running.set(item.key, { task: item.task, batch: item.batch, done: done.catch(() => {}) });
      done.then(item.resolve, item.reject).finally(() => {
        running.delete(item.key);
        startWaiting();
      });
    }
  }

  const closingResult = (task: AlbumUploadTask): AlbumUploadResult => ({
    projectId: task.localProjectId,
    folderPath: String(task.album.folderPath ?? ''),
    success: false,
    error: CLOSING_BEFORE_START_MESSAGE,
    failureKind: 'stopped',
  });

  /**
   * Queues one album. A second request for an album that runs waits for that run to end and then runs
   * itself: it sees what the first recorded, so nothing is sent twice and no second gallery is made,
   * and what it asks for (Publish now, Upload now) is not lost in the first run's answer.
   */
  function queueAlbumUpload(task: AlbumUploadTask, batch?: object): Promise<AlbumUploadResult> {
    if (stopping) return Promise.resolve(closingResult(task));
    return new Promise((resolve, reject) => {
      const item: Waiting = {
        task,
        key: albumKey(task.localProjectId, task.album.folderPath),
        batch,
        resolve,
        reject,
      };
      waiting.push(item);
      startWaiting();
      if (waiting.includes(item)) emit(task, 'queued', 0, 0);
    });
  }

  /**
   * A project's albums, up to four at a time with those of other batches. An error that ends the batch
   * (a lost login) takes its albums not yet started out of the queue, lets its running ones end, and is
   * thrown; the results come in the albums' order.
   */
  async function uploadAlbumsForProject(
    projectId: unknown,
    albums: Array<Partial<AlbumRecord>> | unknown,
    projectSettings: Partial<Project> = {},
    requestOptions: { userRequested?: boolean; looks?: FileLooks; publishNow?: boolean } = {},
  ): Promise<UploadResult> {
    const key = projectKey(projectId);
    const seen = new Set<string>();
    const batch = {};
    const queued: Array<Promise<AlbumUploadResult>> = [];
    for (const album of Array.isArray(albums) ? (albums as Array<Partial<AlbumRecord>>) : []) {
      const folderPath = String(album?.folderPath ?? '');
      if (folderPath && seen.has(folderPath)) continue;
      if (folderPath) seen.add(folderPath);
      const result = queueAlbumUpload(
        {
          localProjectId: key,
          album: album ?? {},
          projectSettings,
          userRequested: requestOptions.userRequested === true,
          looks: requestOptions.looks,
          publishNow: requestOptions.publishNow === true,
        },
        batch,
      );
      result.catch(() => {});
      queued.push(result);
    }
    try {
      return { projectId: key, results: await Promise.all(queued) };
    } catch (error) {
      for (const item of waiting.filter((w) => w.batch === batch)) {
        waiting.splice(waiting.indexOf(item), 1);
        item.resolve(closingResult(item.task));
      }
      await Promise.all([...running.values()].filter((r) => r.batch === batch).map((r) => r.done));
      throw error;
    }
  }

  /** Takes back the cover long tails a previous run left on disk. */
  async function resumeBackgroundWork(): Promise<void> {
    try {
      covers.resumeLongTails(await uploadState.listPendingCovers());
    } catch (error) {
      log.error('resumeBackgroundWork', error);
    }
  }

  /** Cancels the pending looks at albums with files still being written (at quit). */
  function stop(): void {
    for (const handle of pendingRechecks.values()) clock.clearTimeout(handle);
    pendingRechecks.clear();
  }

  /** Resolves after `ms` on the clock, or with `work`, whichever comes first. */
  async function within(work: Promise<unknown>, ms: number): Promise<void> {
    let timer: unknown;
    await Promise.race([work, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, ms)))]);
    clock.clearTimeout(timer);
  }

  /**
   * Quit: nothing new starts, waits end at once, and the running albums' requests get the grace, less a
   * moment, to answer; then every request still open is cut off and the albums write what they did.
   * Every step's progress is on disk, so whatever is cut off resumes at the next start.
   */
  async function shutdown(graceMs = QUIT_GRACE_MS): Promise<void> {
    stopping = true;
    stop();
    covers.stop();
    for (const done of [...stopWaiters]) done();
    for (const item of waiting.splice(0)) item.resolve(closingResult(item.task));
    const runs = Promise.all([...running.values()].map((r) => r.done));
    const writing = Math.max(0, graceMs) * QUIT_WRITE_SHARE;
    if (running.size > 0) await within(runs, Math.max(0, graceMs - writing));
    quit.abort();
    if (running.size > 0) await within(runs, writing);
  }

  return {
    uploadAlbumsForProject,
    queueAlbumUpload,
    processAlbumUploadTask,
    getProjectPhotoCount: runner.getProjectPhotoCount,
    countConfirmedUploadedPhotos,
    getCachedAccountId: accountIds.getCachedAccountId,
    clearCachedAccountId: accountIds.clearCachedAccountId,
    getAlbumSyncStatusForProject: uploadState.getAlbumSyncStatusForProject,
    resetAlbumSync: uploadState.resetAlbumSync,
    whenCoverRetryQueueIdle: covers.whenCoverRetryQueueIdle,
    resumeBackgroundWork,
    isUploading: () => running.size > 0 || waiting.length > 0,
    stop,
    shutdown,
  };
}
