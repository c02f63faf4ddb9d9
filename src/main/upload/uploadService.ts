// The upload engine: one back-end-wide queue that runs album tasks one at a time for every project and
// caller, the progress it reports, and a quit that lets the running step finish.
import type {
  AlbumRecord,
  AlbumUploadProgress,
  AlbumUploadResult,
  Project,
  UploadResult,
} from '../../shared/contract';
import type { FileLooks } from '../folders/fileLooks';
import type { ServiceRequests } from '../piczezi/serviceRequests';
import { createAccountIdCache } from './accountCache';
import {
  type AlbumUploadTask,
  CLOSING_BEFORE_START_MESSAGE,
  createAlbumTaskRunner,
  type TaskApi,
  type TaskLog,
  type UnstableFilesEvent,
} from './albumTask';
import { systemClock, type UploadClock } from './clock';
import { createCoverAssigner } from './cover';
import { countConfirmedUploadedPhotos } from './registration';
import type { StageOptions } from './staging';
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
/** At quit, the running album step gets this long to finish its request. */
export const QUIT_GRACE_MS = 5000;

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

export function createUploadService(options: UploadServiceOptions) {
  const { api, requests, uploadState } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? console;
  const covers = createCoverAssigner({
    reportUploadedAsset: api.reportUploadedAsset,
    clock,
    log,
    persist: { add: uploadState.addPendingCover, remove: uploadState.removePendingCover },
  });
  const accountIds = createAccountIdCache({ getAccount: api.getAccount, now: clock.now });
  const albumQueue: Array<{
    task: AlbumUploadTask;
    resolve: (r: AlbumUploadResult) => void;
    reject: (e: unknown) => void;
  }> = [];
  let running: Promise<void> | null = null;
  let stopping = false;
  const stopWaiters = new Set<() => void>();
  const pendingRechecks = new Map<string, unknown>();
  /** Re-checks in a row per album while its files settle; a run that holds nothing back ends the row. */
  const recheckRow = new Map<string, number>();
  const heldThisRun = new Set<string>();
  let current: AlbumUploadTask | null = null;

  function progress(phase: AlbumUploadProgress['phase'], done: number, total: number): void {
    if (current) emit(current, phase, done, total);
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

  const recheckKey = (projectId: unknown, folderPath: unknown) => `${projectId}\u0000${folderPath}`;

  function scheduleRecheck(event: UnstableFilesEvent): void {
    if (!options.onUnstableFiles || stopping) return;
    const key = recheckKey(event.projectId, event.folderPath);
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
    api,
    requests,
    uploadState,
    staging: options.staging,
    clock,
    log,
    covers,
    getCachedAccountId: accountIds.getCachedAccountId,
    wait,
    isStopping: () => stopping,
    onProgress: progress,
    onUnstableFiles: scheduleRecheck,
  });

  async function processAlbumUploadTask(task: AlbumUploadTask): Promise<AlbumUploadResult> {
    current = task;
    const key = recheckKey(task.localProjectId, task.album.folderPath);
    heldThisRun.delete(key);
    try {
      const result = await runner.processAlbumUploadTask(task);
      if (!heldThisRun.has(key)) recheckRow.delete(key);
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
    } finally {
      current = null;
    }
  }

  async function drainAlbumQueue(): Promise<void> {
    try {
      while (albumQueue.length > 0) {
        const item = albumQueue.shift()!;
        try {
          item.resolve(await processAlbumUploadTask(item.task));
        } catch (error) {
          item.reject(error);
        }
      }
    } catch (error) {
      log.error('drainAlbumQueue', error);
    } finally {
      running = null;
    }
  }

  function queueAlbumUpload(task: AlbumUploadTask): Promise<AlbumUploadResult> {
    return new Promise((resolve, reject) => {
      albumQueue.push({ task, resolve, reject });
      if (running) emit(task, 'queued', 0, 0);
      if (!running) running = drainAlbumQueue();
    });
  }

  async function uploadAlbumsForProject(
    projectId: unknown,
    albums: Array<Partial<AlbumRecord>> | unknown,
    projectSettings: Partial<Project> = {},
    requestOptions: { userRequested?: boolean; looks?: FileLooks; publishNow?: boolean } = {},
  ): Promise<UploadResult> {
    const key = projectKey(projectId);
    const results: AlbumUploadResult[] = [];
    const seen = new Set<string>();
    for (const album of Array.isArray(albums) ? (albums as Array<Partial<AlbumRecord>>) : []) {
      const folderPath = String(album?.folderPath ?? '');
      if (folderPath && seen.has(folderPath)) continue;
      if (folderPath) seen.add(folderPath);
      results.push(
        await queueAlbumUpload({
          localProjectId: key,
          album: album ?? {},
          projectSettings,
          userRequested: requestOptions.userRequested === true,
          looks: requestOptions.looks,
          publishNow: requestOptions.publishNow === true,
        }),
      );
    }
    return { projectId: key, results };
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

  /**
   * Quit: nothing new starts, waits end at once, and the running step gets a short grace to finish its
   * request. Every step's progress is on disk, so whatever is cut off resumes at the next start.
   */
  async function shutdown(graceMs = QUIT_GRACE_MS): Promise<void> {
    stopping = true;
    stop();
    covers.stop();
    for (const done of [...stopWaiters]) done();
    for (const item of albumQueue.splice(0)) {
      item.resolve({
        projectId: item.task.localProjectId,
        folderPath: String(item.task.album.folderPath ?? ''),
        success: false,
        error: CLOSING_BEFORE_START_MESSAGE,
        failureKind: 'stopped',
      });
    }
    const task = running;
    if (!task) return;
    let timer: unknown;
    await Promise.race([task, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, graceMs)))]);
    clock.clearTimeout(timer);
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
    isUploading: () => running !== null,
    stop,
    shutdown,
  };
}
