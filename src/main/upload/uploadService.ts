// One album from disk to a published Pic-Zezi gallery, and the single back-end-wide queue that runs
// those album tasks one at a time for every project and caller.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumRecord, AlbumUploadResult, Project, UploadResult } from '../../shared/contract';
import type { GalleryFields, PicZeziApi } from '../piczezi/picZeziApi';
import { PIC_ZEZI_AUTH_ERROR_MESSAGE, type ServiceRequests } from '../piczezi/serviceRequests';
import { errorMessage, sleep, systemClock, type UploadClock } from './clock';
import {
  COVER_IMMEDIATE_DELAYS_MS,
  COVER_LONG_TAIL_DELAYS_MS,
  createCoverAssigner,
  normalizeAssetPhotoEntries,
  pickCoverOriginalPath,
  pickCoverPhotoIdFromAddPhotos,
  pickFirstPhotoId,
} from './cover';
import {
  buildExternalReference,
  buildPublishWhenDoneXml,
  createAccountIdCache,
  getLastModified,
  listImagesInAlbumFolder,
  MAX_STAGE_RETRIES,
  mapWithConcurrency,
  STAGE_CONCURRENCY,
  type StageOptions,
  safeFilenamePart,
  stageFileToUploaderTempFolder,
} from './staging';
import { projectKey, type UploadState } from './uploadState';

export const PROJECT_PHOTO_COUNT_POLL_DELAYS_MS: readonly number[] = [0, 1500, 2500, 4000, 6000, 9000, 12000];
export const STAGE_RETRY_DELAY_MS = 200;
/** A file is ready when its size and modification time stay the same across looks this far apart. */
export const STABLE_FILE_WINDOW_MS = 2000;
/** After a task held files back, the album is looked at again this much later. */
export const UNSTABLE_FILE_RECHECK_MS = 3000;

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in to Pic-Zezi. Click "Log in to Pic-Zezi" in Settings.';
export const FILES_STILL_BEING_WRITTEN_MESSAGE =
  'The images in this album are still being written. They will be uploaded once they stop changing.';
const NO_REMOTE_MAPPING_INFO = 'No new images and no remote project mapping.';
const CREATE_PROJECT_FIELD_NAMES = [
  'allowListing',
  'allowPublic',
  'allowSharing',
  'allowStore',
  'brandId',
  'category',
  'dateTaken',
  'externalReference',
  'name',
  'pricingName',
  'virtualPath',
].join(',');
const DELETED_GALLERY_FRAGMENTS = [
  'not found',
  'does not exist',
  'missing',
  'purge',
  'could not be uploaded',
  'project',
];

export interface AlbumUploadTask {
  localProjectId: string;
  album: Partial<AlbumRecord>;
  projectSettings: Partial<Project>;
}

export interface StagedFileRecord {
  originalPath: string;
  stagedPath: string;
  lastModified: string;
}

/** Files of an album that were still changing; the album should be discovered again shortly. */
export interface UnstableFilesEvent {
  projectId: string;
  folderPath: string;
  paths: string[];
}

type Api = Pick<
  PicZeziApi,
  | 'PIC_ZEZI_API_BASE'
  | 'getUploaderContext'
  | 'createProject'
  | 'getProject'
  | 'addPhotos'
  | 'reportUploadedAsset'
  | 'publishProject'
  | 'automationCheckin'
  | 'getAccount'
>;

export interface UploadServiceOptions {
  api: Api;
  requests: Pick<ServiceRequests, 'isPicZeziLoggedIn' | 'picZeziFetch'>;
  uploadState: UploadState;
  staging?: StageOptions;
  clock?: UploadClock;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Called UNSTABLE_FILE_RECHECK_MS after a task held files back; the caller refreshes the album's project. */
  onUnstableFiles?: (event: UnstableFilesEvent) => void;
}

export function countConfirmedUploadedPhotos(results: unknown[]): number {
  const ids = new Set<string>();
  for (const result of results)
    for (const entry of normalizeAssetPhotoEntries(result)) ids.add(String(entry.photoId));
  return ids.size;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const hasText = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

function preview(value: unknown, textChars: number, jsonChars = textChars): string {
  if (typeof value === 'string') return value.slice(0, textChars);
  try {
    return String(JSON.stringify(value)).slice(0, jsonChars);
  } catch {
    return String(value).slice(0, jsonChars);
  }
}

function localCalendarDate(value: unknown, now: number): string | undefined {
  const date =
    value === undefined || value === null || value === '' ? new Date(now) : new Date(value as string);
  if (Number.isNaN(date.getTime())) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

interface FileLook {
  size: number;
  mtimeMs: number;
}

async function lookAt(filePath: string): Promise<FileLook | null> {
  try {
    const info = await stat(filePath);
    return { size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

const RECOVER = Symbol('recover');

export type UploadService = ReturnType<typeof createUploadService>;

export function createUploadService(options: UploadServiceOptions) {
  const { api, requests, uploadState } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? console;
  const covers = createCoverAssigner({ reportUploadedAsset: api.reportUploadedAsset, clock, log });
  const accountIds = createAccountIdCache({ getAccount: api.getAccount, now: clock.now });
  const albumQueue: Array<{
    task: AlbumUploadTask;
    resolve: (r: AlbumUploadResult) => void;
    reject: (e: unknown) => void;
  }> = [];
  let workerRunning = false;
  const pendingRechecks = new Map<string, unknown>();

  function scheduleRecheck(event: UnstableFilesEvent): void {
    if (!options.onUnstableFiles) return;
    const key = `${event.projectId}\u0000${event.folderPath}`;
    const previous = pendingRechecks.get(key);
    if (previous !== undefined) clock.clearTimeout(previous);
    const handle = clock.setTimeout(() => {
      pendingRechecks.delete(key);
      try {
        options.onUnstableFiles?.(event);
      } catch (error) {
        log.error('onUnstableFiles', error);
      }
    }, UNSTABLE_FILE_RECHECK_MS);
    pendingRechecks.set(key, handle);
  }

  async function getProjectPhotoCount(projectId: unknown): Promise<number | undefined> {
    try {
      const answer = (await api.getProject(projectId)) as Record<string, unknown>;
      const holders = [answer, answer?.project, answer?.data];
      const holder = holders.find((h) => isRecord(h) && h.numAllPhotos !== undefined) as
        | Record<string, unknown>
        | undefined;
      const raw = holder?.numAllPhotos;
      if (raw === null || raw === undefined || raw === '') return undefined;
      const count = Number(raw);
      return Number.isFinite(count) ? count : undefined;
    } catch {
      return undefined;
    }
  }

  async function waitForProjectPhotoCountIncrease(
    projectId: unknown,
    baselineCount: number | undefined,
    expectedIncrease: number,
  ): Promise<{ ok: boolean; count: number | undefined; targetCount: number }> {
    const base = typeof baselineCount === 'number' && baselineCount > 0 ? baselineCount : 0;
    const targetCount = base + Math.max(1, expectedIncrease);
    let count: number | undefined;
    for (const delay of PROJECT_PHOTO_COUNT_POLL_DELAYS_MS) {
      await sleep(clock, delay);
      count = await getProjectPhotoCount(projectId);
      if (count !== undefined && count >= targetCount) return { ok: true, count, targetCount };
    }
    count = await getProjectPhotoCount(projectId);
    return { ok: false, count, targetCount };
  }

  /**
   * Whether a linked gallery is still there. Only the service's own answer (status, errorMessage) can
   * say it was deleted: words this program adds, or a passing fault, must never start a second gallery.
   */
  async function checkLinkedGallery(
    remoteProjectId: unknown,
  ): Promise<{ state: 'exists' } | { state: 'deleted' | 'failed'; message: string }> {
    const url = `${api.PIC_ZEZI_API_BASE}/project/${encodeURIComponent(String(remoteProjectId))}`;
    const result = await requests.picZeziFetch(url, { method: 'GET' });
    if ('authError' in result) return { state: 'failed', message: PIC_ZEZI_AUTH_ERROR_MESSAGE };
    if ('error' in result) return { state: 'failed', message: result.error };
    const answer = result.data;
    if (isRecord(answer) && answer.ok) return { state: 'exists' };
    const serviceMessage =
      isRecord(answer) && typeof answer.errorMessage === 'string' ? answer.errorMessage : '';
    const empty = answer === undefined || answer === null || answer === '';
    const message = serviceMessage || (empty ? 'getProject: no response' : 'getProject failed');
    const status = result.status;
    // A 404 counts only as the service's own JSON answer; a proxy's or a wrong route's page does not.
    const gone = (status === 404 || status === 410) && isRecord(answer);
    const said =
      status < 500 &&
      status !== 408 &&
      status !== 429 &&
      DELETED_GALLERY_FRAGMENTS.some((f) => serviceMessage.toLowerCase().includes(f));
    return { state: gone || said ? 'deleted' : 'failed', message };
  }

  async function stageWithRetries(sourcePath: string, tempFolder: string): Promise<StagedFileRecord> {
    let lastError: unknown;
    for (let attempt = 0; attempt <= MAX_STAGE_RETRIES; attempt += 1) {
      try {
        const stagedPath = await stageFileToUploaderTempFolder(sourcePath, tempFolder, options.staging);
        if (!(await lookAt(stagedPath))) throw new Error(`Staged file missing after copy: ${stagedPath}`);
        return {
          originalPath: sourcePath,
          stagedPath,
          lastModified: await getLastModified(sourcePath, clock.now),
        };
      } catch (error) {
        lastError = error;
        if (attempt < MAX_STAGE_RETRIES) await sleep(clock, STAGE_RETRY_DELAY_MS);
      }
    }
    throw new Error(`Staging failed for ${path.basename(sourcePath)}: ${errorMessage(lastError)}`);
  }

  async function publish(
    task: AlbumUploadTask,
    galleryId: unknown,
    pcpClientId: string,
    flags: PublishFlags,
  ) {
    try {
      const answer = await api.publishProject(galleryId, flags.sendEmailsOnPublish);
      log.log('[publishProject] ok:', preview(answer, 300));
      return;
    } catch (error) {
      log.warn('[publishProject] failed:', errorMessage(error));
    }
    try {
      const accountId = await accountIds.getCachedAccountId();
      const actionXml = buildPublishWhenDoneXml(
        {
          album: task.album,
          externalProjectRef: buildExternalReference(task.album.folderPath),
          templateName: flags.templateName,
          settingsTemplateId: flags.settingsTemplateId,
          sendEmailOnPublish: flags.sendEmailsOnPublish,
        },
        clock.now,
      );
      const answer = await api.automationCheckin(pcpClientId, accountId, actionXml);
      log.log('[automation/checkin publishWhenDone] fallback result:', preview(answer, 300));
    } catch (error) {
      log.warn('[publish] all publish paths failed:', errorMessage(error));
    }
  }

  interface PublishFlags {
    sendEmailsOnPublish: boolean;
    templateName: string;
    settingsTemplateId: string;
  }

  async function setCover(galleryId: unknown, coverResponse: unknown, coverItem: StagedFileRecord) {
    try {
      log.log('[cover upload result] preview:', preview(coverResponse, 300, 500));
      const photoId =
        pickCoverPhotoIdFromAddPhotos(coverResponse, coverItem) ?? pickFirstPhotoId(coverResponse);
      if (photoId === undefined) {
        log.log('[reportUploadedAsset coverfromphoto] skipped: no photoId found in cover upload response');
        return;
      }
      const done = await covers.attemptCoverAssignmentWithDelays({
        photoId,
        projectId: galleryId,
        delaysMs: COVER_IMMEDIATE_DELAYS_MS,
        phaseLabel: '[immediate]',
      });
      if (!done) {
        covers.queueCoverAssignmentRetry({
          photoId,
          projectId: galleryId,
          delaysMs: COVER_LONG_TAIL_DELAYS_MS,
          phaseLabel: '[long-tail]',
        });
      }
    } catch (error) {
      log.warn('[reportUploadedAsset coverfromphoto] failed:', errorMessage(error));
    }
  }

  async function runAttempt(
    task: AlbumUploadTask,
    folderPath: string,
    recovery: boolean,
  ): Promise<AlbumUploadResult | typeof RECOVER> {
    const key = task.localProjectId;
    const base = { projectId: key, folderPath };
    const fail = (error: string): AlbumUploadResult => ({ ...base, success: false, error });

    if (!requests.isPicZeziLoggedIn()) return fail(NOT_LOGGED_IN_MESSAGE);

    let listed = await listImagesInAlbumFolder(folderPath);
    if (listed.length === 0) listed = Array.isArray(task.album.imagePaths) ? task.album.imagePaths : [];
    const images = [...new Set(listed.map((p) => path.resolve(String(p))))];
    if (images.length === 0) return fail('No images in folder.');

    const persisted = await uploadState.readPersistedAlbumState(key, folderPath);
    const newImages = images.filter((p) => !persisted.persistedUploads.has(p));
    const linkedId = persisted.remoteProjectId;
    if (newImages.length === 0) {
      if (linkedId === undefined) {
        if (recovery) return { ...base, success: true, skipped: true, info: NO_REMOTE_MAPPING_INFO };
        await uploadState.clearAlbumPersistedState(key, folderPath);
        return RECOVER;
      }
      const check = await checkLinkedGallery(linkedId);
      if (check.state === 'exists') return { ...base, success: true, skipped: true };
      if (check.state === 'deleted' && !recovery) {
        log.log('[upload] linked gallery is gone; creating a new one:', linkedId, check.message);
        await uploadState.clearAlbumPersistedState(key, folderPath);
        return RECOVER;
      }
      return fail(`Remote project missing check failed: ${check.message}`);
    }

    // First look of the stability rule; the second comes after staging, at least the window later.
    const firstLookAt = clock.now();
    const firstLooks = new Map(await Promise.all(newImages.map(async (p) => [p, await lookAt(p)] as const)));

    let context: Record<string, unknown> | undefined;
    try {
      context = (await api.getUploaderContext()) as Record<string, unknown> | undefined;
    } catch (error) {
      return fail(errorMessage(error) || 'Uploader not available');
    }
    const pcpClientId = String(context?.pcpClientId ?? context?.pcp_client_id ?? '');
    const tempFolder = String(context?.temp_upload_folder ?? context?.tempUploadFolder ?? '');
    if (!pcpClientId) return fail('Pic-Zezi Uploader not running or no pcpClientId.');
    if (!tempFolder) return fail('Pic-Zezi Uploader context missing temp_upload_folder.');

    const settings = task.projectSettings ?? {};
    const brandId = hasText(settings.brandId) ? Number(settings.brandId) : undefined;
    const category =
      settings.category !== undefined && settings.category !== null ? Number(settings.category) : 0;
    const pricingName = hasText(settings.pricingName) ? String(settings.pricingName).trim() : '';
    const flags: PublishFlags = {
      sendEmailsOnPublish:
        typeof settings.sendEmailsOnPublish === 'boolean' ? settings.sendEmailsOnPublish : true,
      templateName: hasText(settings.templateProjectName) ? String(settings.templateProjectName) : '',
      settingsTemplateId: hasText(settings.templateProjectId) ? String(settings.templateProjectId) : '',
    };

    let galleryId = linkedId;
    if (galleryId === undefined) {
      const album = task.album;
      const virtualPath = safeFilenamePart(album.folderName || album.folderPath || 'project');
      const dateTaken = localCalendarDate(album.dateTaken, clock.now());
      const body: GalleryFields = {
        name: hasText(album.name) ? String(album.name) : virtualPath,
        virtualPath,
      };
      if (brandId !== undefined && Number.isFinite(brandId)) body.brandId = brandId;
      if (pricingName) body.pricingName = pricingName;
      body.category = Number.isFinite(category) ? category : 0;
      body.externalReference = buildExternalReference(album.folderPath);
      if (dateTaken) body.dateTaken = dateTaken;
      Object.assign(body, { allowSharing: true, allowStore: true, allowPublic: true, allowListing: true });
      log.log('[createProject] body keys:', CREATE_PROJECT_FIELD_NAMES);
      const created = (await api.createProject(body)) as Record<string, unknown>;
      // An empty or zero id would read as "no link" next time and make a second gallery.
      galleryId = [created?.projectId, created?.project_id, created?.id].find(
        (v) => v !== undefined && v !== null && v !== '' && v !== 0,
      );
      if (galleryId === undefined) throw new Error('createProject did not return a projectId');
      await uploadState.setAlbumProjectMapEntry(key, folderPath, galleryId);
    }

    const baseline = await getProjectPhotoCount(galleryId);
    const coverPath = pickCoverOriginalPath(images);
    const toStage = [...new Set([...(coverPath ? [coverPath] : []), ...newImages])];
    const outcomes = await mapWithConcurrency(toStage, STAGE_CONCURRENCY, (source) =>
      stageWithRetries(source, tempFolder),
    );

    // Second look: a file that changed since the first (during the copy included) is held back.
    await sleep(clock, firstLookAt + STABLE_FILE_WINDOW_MS - clock.now());
    const stable = new Set<string>();
    for (const p of newImages) {
      const before = firstLooks.get(p);
      const after = await lookAt(p);
      if (before && after && before.size === after.size && before.mtimeMs === after.mtimeMs) stable.add(p);
    }
    const heldBack = newImages.filter((p) => !stable.has(p));
    // A file still being written may not stage at all (a half-written PNG cannot be converted): it is
    // held back with the others. Only a settled file that cannot be staged fails the album.
    const newSet = new Set(newImages);
    for (const [index, outcome] of outcomes.entries()) {
      const source = toStage[index];
      if (outcome.status === 'rejected' && (stable.has(source) || !newSet.has(source))) {
        return fail(errorMessage(outcome.reason));
      }
    }
    const staged = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (heldBack.length > 0) {
      log.warn('[upload] holding back files still being written:', heldBack.length, folderPath);
      scheduleRecheck({ projectId: key, folderPath, paths: heldBack });
    }

    const toRegister = staged.filter((r) => stable.has(r.originalPath));
    if (toRegister.length === 0) return fail(FILES_STILL_BEING_WRITTEN_MESSAGE);
    const coverItem = toRegister.find((r) => r.originalPath === coverPath);
    const others = toRegister.filter((r) => r !== coverItem);
    const asPhoto = (r: StagedFileRecord) => ({
      remoteSourceFileName: r.stagedPath,
      lastModified: r.lastModified,
      metaData: {},
    });
    const responses: unknown[] = [];
    let coverResponse: unknown;
    if (coverItem) {
      coverResponse = await api.addPhotos(galleryId, pcpClientId, [asPhoto(coverItem)], false);
      responses.push(coverResponse);
    }
    if (others.length > 0)
      responses.push(await api.addPhotos(galleryId, pcpClientId, others.map(asPhoto), false));
    const confirmed = countConfirmedUploadedPhotos(responses);
    if (confirmed === 0) {
      return fail(
        'Pic-Zezi did not confirm any uploaded images. The project was created, but publishing was skipped.',
      );
    }

    const wait = await waitForProjectPhotoCountIncrease(
      galleryId,
      baseline,
      Math.min(confirmed, toRegister.length),
    );
    if (!wait.ok) {
      const detail =
        wait.count === undefined
          ? 'Pic-Zezi never reported a project photo count.'
          : `Pic-Zezi still reports ${wait.count} photo(s); expected at least ${wait.targetCount}.`;
      return fail(
        `Pic-Zezi accepted the upload request but did not finish processing the image(s), so publishing was skipped. ${detail}`,
      );
    }

    if (coverItem) await setCover(galleryId, coverResponse, coverItem);
    await uploadState.appendAlbumUploads(
      key,
      folderPath,
      toRegister.map((r) => r.originalPath),
    );
    await publish(task, galleryId, pcpClientId, flags);

    const result: AlbumUploadResult = {
      ...base,
      success: true,
      uploadedFiles: toRegister.length,
      confirmedUploadedFiles: confirmed,
    };
    if (heldBack.length > 0) {
      result.info = `${heldBack.length} image(s) still being written will be uploaded once they stop changing.`;
    }
    return result;
  }

  async function processAlbumUploadTask(task: AlbumUploadTask): Promise<AlbumUploadResult> {
    const folderPath = String(task.album?.folderPath ?? '');
    if (!folderPath) {
      return {
        projectId: task.localProjectId,
        folderPath,
        success: false,
        error: 'Missing album folderPath.',
      };
    }
    const first = await runAttempt(task, folderPath, false);
    if (first !== RECOVER) return first;
    const second = await runAttempt(task, folderPath, true);
    if (second === RECOVER) throw new Error('processAlbumUploadTask: recovery attempt asked for another');
    return second;
  }

  async function drainAlbumQueue(): Promise<void> {
    if (workerRunning) return;
    workerRunning = true;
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
      workerRunning = false;
    }
  }

  function queueAlbumUpload(task: AlbumUploadTask): Promise<AlbumUploadResult> {
    return new Promise((resolve, reject) => {
      albumQueue.push({ task, resolve, reject });
      void drainAlbumQueue();
    });
  }

  async function uploadAlbumsForProject(
    projectId: unknown,
    albums: Array<Partial<AlbumRecord>> | unknown,
    projectSettings: Partial<Project> = {},
  ): Promise<UploadResult> {
    const key = projectKey(projectId);
    const results: AlbumUploadResult[] = [];
    const seen = new Set<string>();
    for (const album of Array.isArray(albums) ? (albums as Array<Partial<AlbumRecord>>) : []) {
      const folderPath = String(album?.folderPath ?? '');
      if (folderPath && seen.has(folderPath)) continue;
      if (folderPath) seen.add(folderPath);
      results.push(await queueAlbumUpload({ localProjectId: key, album: album ?? {}, projectSettings }));
    }
    return { projectId: key, results };
  }

  /** Cancels the pending looks at albums with files still being written (at quit). */
  function stop(): void {
    for (const handle of pendingRechecks.values()) clock.clearTimeout(handle);
    pendingRechecks.clear();
  }

  return {
    uploadAlbumsForProject,
    queueAlbumUpload,
    processAlbumUploadTask,
    waitForProjectPhotoCountIncrease,
    getProjectPhotoCount,
    countConfirmedUploadedPhotos,
    getCachedAccountId: accountIds.getCachedAccountId,
    clearCachedAccountId: accountIds.clearCachedAccountId,
    getAlbumSyncStatusForProject: uploadState.getAlbumSyncStatusForProject,
    resetAlbumSync: uploadState.resetAlbumSync,
    whenCoverRetryQueueIdle: covers.whenCoverRetryQueueIdle,
    stop,
  };
}
