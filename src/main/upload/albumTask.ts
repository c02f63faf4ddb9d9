// One album from disk to a published gallery, as a short road of named steps. Every step reads and
// updates the album's persisted state, so a run cut off anywhere (fault, quit, kill) is resumed by the
// next one at the step that did not finish, and no photo is ever registered twice.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  AlbumRecord,
  AlbumUploadPhase,
  AlbumUploadResult,
  Project,
  SkippedFile,
} from '../../shared/contract';
import type { GalleryFields, PicZeziApi } from '../piczezi/picZeziApi';
import {
  isPicZeziAuthError,
  PIC_ZEZI_AUTH_ERROR_MESSAGE,
  type ServiceRequests,
} from '../piczezi/serviceRequests';
import { errorMessage, sleep, type UploadClock } from './clock';
import {
  COVER_IMMEDIATE_DELAYS_MS,
  type CoverAssigner,
  pickCoverOriginalPath,
  pickCoverPhotoIdFromAddPhotos,
  pickFirstPhotoId,
} from './cover';
import { readPhotoCount, waitForPhotoCount } from './photoCount';
import { countConfirmedUploadedPhotos, matchConfirmedFiles, type StagedFileRecord } from './registration';
import {
  buildExternalReference,
  buildPublishWhenDoneXml,
  getLastModified,
  listImagesInAlbumFolder,
  MAX_STAGE_RETRIES,
  mapWithConcurrency,
  STAGE_CONCURRENCY,
  type StageOptions,
  safeFilenamePart,
  stageFileToUploaderTempFolder,
} from './staging';
import {
  type AlbumTaskState,
  hasPendingSteps,
  type PersistedAlbumState,
  type UploadState,
} from './uploadState';

export const STAGE_RETRY_DELAY_MS = 200;
/** A file is ready when its size and modification time stay the same across looks this far apart. */
export const STABLE_FILE_WINDOW_MS = 2000;

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in to Pic-Zezi. Click "Log in to Pic-Zezi" in Settings.';
export const FILES_STILL_BEING_WRITTEN_MESSAGE =
  'The images in this album are still being written. They will be uploaded once they stop changing.';
export const NO_STAGEABLE_FILES_MESSAGE =
  'None of the images in this album can be uploaded, so no gallery was made for it.';
export const NOT_PUBLISHED_PREFIX = 'The photos are in the gallery, but it is not published:';
export const STOPPED_MESSAGE =
  'Sorvane was closing; this album continues where it stopped at the next start.';
const NOT_CONFIRMED_MESSAGE =
  'Pic-Zezi did not confirm any uploaded images. The project was created, but publishing was skipped.';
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

/** Files of an album that were still changing; the album should be discovered again shortly. */
export interface UnstableFilesEvent {
  projectId: string;
  folderPath: string;
  paths: string[];
}

export type TaskApi = Pick<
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

export interface TaskLog extends Pick<Console, 'log' | 'warn' | 'error'> {
  /** Noisy detail: the event log's debug level, never the terminal. */
  debug?: (...args: unknown[]) => void;
}

export interface AlbumTaskDeps {
  api: TaskApi;
  requests: Pick<ServiceRequests, 'isPicZeziLoggedIn' | 'picZeziFetch'>;
  uploadState: UploadState;
  staging?: StageOptions;
  clock: UploadClock;
  log: TaskLog;
  covers: CoverAssigner;
  getCachedAccountId: () => Promise<number | string>;
  /** Waits that end early once the back end is quitting. */
  wait: (ms: number) => Promise<void>;
  isStopping: () => boolean;
  onProgress: (phase: AlbumUploadPhase, done: number, total: number) => void;
  onUnstableFiles: (event: UnstableFilesEvent) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const hasText = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

export function preview(value: unknown, textChars: number, jsonChars = textChars): string {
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

async function lookAt(filePath: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(filePath);
    return { size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

const codeOf = (error: unknown) =>
  isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;

/** An `addPhotos` failure that came with the service's own answer: nothing was registered. */
const isRefusal = (error: unknown) => /^addPhotos failed \(projectId=/.test(errorMessage(error));

interface Flags {
  sendEmailsOnPublish: boolean;
  templateName: string;
  settingsTemplateId: string;
}

function readFlags(settings: Partial<Project>): Flags {
  return {
    sendEmailsOnPublish:
      typeof settings.sendEmailsOnPublish === 'boolean' ? settings.sendEmailsOnPublish : true,
    templateName: hasText(settings.templateProjectName) ? String(settings.templateProjectName) : '',
    settingsTemplateId: hasText(settings.templateProjectId) ? String(settings.templateProjectId) : '',
  };
}

const RECOVER = Symbol('recover');

/** What one run carries from step to step. */
interface Run {
  task: AlbumUploadTask;
  key: string;
  folderPath: string;
  images: string[];
  state: PersistedAlbumState;
  newImages: string[];
  galleryId?: unknown;
  pcpClientId?: string;
  tempFolder?: string;
  staged: StagedFileRecord[];
  heldBack: string[];
  skippedFiles: SkippedFile[];
  registered: number;
  responses: unknown[];
}

export function createAlbumTaskRunner(deps: AlbumTaskDeps) {
  const { api, requests, uploadState, clock, log } = deps;
  const debug = log.debug ?? (() => {});

  const base = (run: Pick<Run, 'key' | 'folderPath'>) => ({ projectId: run.key, folderPath: run.folderPath });
  const fail = (
    run: Pick<Run, 'key' | 'folderPath'>,
    error: string,
    extra: Partial<AlbumUploadResult> = {},
  ) => ({
    ...base(run),
    success: false,
    error,
    ...extra,
  });
  const updateTask = (run: Run, change: (t: AlbumTaskState) => AlbumTaskState) =>
    uploadState.updateAlbumTask(run.key, run.folderPath, change).then(() => {
      run.state.task = change({ ...run.state.task });
    });

  async function getProjectPhotoCount(projectId: unknown): Promise<number | undefined> {
    try {
      return readPhotoCount(await api.getProject(projectId));
    } catch {
      return undefined;
    }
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

  // ---- step: look at the album and what is remembered of it ----

  async function look(task: AlbumUploadTask, folderPath: string): Promise<Run | AlbumUploadResult> {
    const key = task.localProjectId;
    let listed = await listImagesInAlbumFolder(folderPath);
    if (listed.length === 0) listed = Array.isArray(task.album.imagePaths) ? task.album.imagePaths : [];
    const images = [...new Set(listed.map((p) => path.resolve(String(p))))];
    if (images.length === 0) return fail({ key, folderPath }, 'No images in folder.');
    let state = await uploadState.readPersistedAlbumState(key, folderPath);
    if (state.persistedUploads.size === 0 && state.remoteProjectId === undefined) {
      const movedFrom = await uploadState.adoptMovedAlbum(key, folderPath, images);
      if (movedFrom) {
        log.log('[upload] album folder moved; it keeps its gallery:', movedFrom, '->', folderPath);
        state = await uploadState.readPersistedAlbumState(key, folderPath);
      }
    }
    const newImages = images.filter((p) => !state.persistedUploads.has(p));
    return {
      task,
      key,
      folderPath,
      images,
      state,
      newImages,
      galleryId: state.remoteProjectId,
      staged: [],
      heldBack: [],
      skippedFiles: [],
      registered: 0,
      responses: [],
    };
  }

  // ---- step: the Uploader's client id and temp folder ----

  async function uploaderContext(run: Run): Promise<AlbumUploadResult | undefined> {
    let context: Record<string, unknown> | undefined;
    try {
      context = (await api.getUploaderContext()) as Record<string, unknown> | undefined;
    } catch (error) {
      return fail(run, errorMessage(error) || 'Uploader not available');
    }
    run.pcpClientId = String(context?.pcpClientId ?? context?.pcp_client_id ?? '');
    run.tempFolder = String(context?.temp_upload_folder ?? context?.tempUploadFolder ?? '');
    if (!run.pcpClientId) return fail(run, 'Pic-Zezi Uploader not running or no pcpClientId.');
    if (!run.tempFolder) return fail(run, 'Pic-Zezi Uploader context missing temp_upload_folder.');
    return undefined;
  }

  // ---- step: stage, before any gallery exists, so an album with nothing usable makes none ----

  async function stageOne(sourcePath: string, tempFolder: string): Promise<StagedFileRecord> {
    let lastError: unknown;
    for (let attempt = 0; attempt <= MAX_STAGE_RETRIES; attempt += 1) {
      try {
        const stagedPath = await stageFileToUploaderTempFolder(sourcePath, tempFolder, deps.staging);
        if (!(await lookAt(stagedPath))) throw new Error(`Staged file missing after copy: ${stagedPath}`);
        return {
          originalPath: sourcePath,
          stagedPath,
          lastModified: await getLastModified(sourcePath, clock.now),
        };
      } catch (error) {
        // A file the staging found unusable or incomplete by its content gains nothing from a retry.
        if (codeOf(error) === 'FILE_SKIPPED' || codeOf(error) === 'FILE_NOT_READY') throw error;
        lastError = error;
        if (attempt < MAX_STAGE_RETRIES) await sleep(clock, STAGE_RETRY_DELAY_MS);
      }
    }
    const failure = new Error(`Staging failed for ${path.basename(sourcePath)}: ${errorMessage(lastError)}`);
    throw failure;
  }

  async function stage(run: Run): Promise<AlbumUploadResult | undefined> {
    const tempFolder = run.tempFolder ?? '';
    const firstLookAt = clock.now();
    const firstLooks = new Map(
      await Promise.all(run.newImages.map(async (p) => [p, await lookAt(p)] as const)),
    );
    const coverPath = pickCoverOriginalPath(run.images);
    const toStage = [...new Set([...(coverPath ? [coverPath] : []), ...run.newImages])];
    let done = 0;
    deps.onProgress('staging', 0, toStage.length);
    const outcomes = await mapWithConcurrency(toStage, STAGE_CONCURRENCY, async (source) => {
      try {
        return await stageOne(source, tempFolder);
      } finally {
        done += 1;
        deps.onProgress('staging', done, toStage.length);
      }
    });
    // Second look: a file that changed since the first (during the copy included) is held back.
    await sleep(clock, firstLookAt + STABLE_FILE_WINDOW_MS - clock.now());
    const stable = new Set<string>();
    for (const p of run.newImages) {
      const before = firstLooks.get(p);
      const after = await lookAt(p);
      if (before && after && before.size === after.size && before.mtimeMs === after.mtimeMs) stable.add(p);
    }
    const newSet = new Set(run.newImages);
    const held = new Set(run.newImages.filter((p) => !stable.has(p)));
    for (const [index, outcome] of outcomes.entries()) {
      const source = toStage[index];
      if (outcome.status === 'fulfilled') {
        if (stable.has(outcome.value.originalPath)) run.staged.push(outcome.value);
        continue;
      }
      const code = codeOf(outcome.reason);
      if (!newSet.has(source)) {
        // The cover was registered before; it is staged again only to find its id, which is not needed.
        log.warn('[upload] the cover could not be staged again:', errorMessage(outcome.reason));
      } else if (code === 'FILE_NOT_READY') {
        held.add(source);
      } else if (code === 'FILE_SKIPPED') {
        const reason = String(
          (outcome.reason as { reason?: unknown }).reason ?? errorMessage(outcome.reason),
        );
        run.skippedFiles.push({ fileName: path.basename(source), reason });
        log.warn('[upload] skipped file:', path.basename(source), reason);
      } else if (!held.has(source)) {
        // A file still being written may not stage at all (a half-written PNG cannot be converted): it
        // is held back with the others. Only a settled file that cannot be staged fails the album.
        return fail(
          run,
          errorMessage(outcome.reason),
          run.skippedFiles.length ? { skippedFiles: run.skippedFiles } : {},
        );
      }
    }
    run.staged = run.staged.filter((r) => !held.has(r.originalPath));
    run.heldBack = [...held];
    if (run.heldBack.length > 0) {
      log.warn('[upload] holding back files still being written:', run.heldBack.length, run.folderPath);
      deps.onUnstableFiles({ projectId: run.key, folderPath: run.folderPath, paths: run.heldBack });
    }
    return undefined;
  }

  // ---- step: the gallery, made only now that something can go into it ----

  async function gallery(run: Run): Promise<AlbumUploadResult | undefined> {
    if (run.galleryId !== undefined) return undefined;
    deps.onProgress('gallery', 0, 1);
    const settings = run.task.projectSettings ?? {};
    const album = run.task.album;
    const brandId = hasText(settings.brandId) ? Number(settings.brandId) : undefined;
    const category =
      settings.category !== undefined && settings.category !== null ? Number(settings.category) : 0;
    const pricingName = hasText(settings.pricingName) ? String(settings.pricingName).trim() : '';
    const virtualPath = safeFilenamePart(album.folderName || album.folderPath || 'project');
    const dateTaken = localCalendarDate(album.dateTaken, clock.now());
    const externalReference = run.state.task.externalReference ?? buildExternalReference(album.folderPath);
    const body: GalleryFields = { name: hasText(album.name) ? String(album.name) : virtualPath, virtualPath };
    if (brandId !== undefined && Number.isFinite(brandId)) body.brandId = brandId;
    if (pricingName) body.pricingName = pricingName;
    body.category = Number.isFinite(category) ? category : 0;
    body.externalReference = externalReference;
    if (dateTaken) body.dateTaken = dateTaken;
    Object.assign(body, { allowSharing: true, allowStore: true, allowPublic: true, allowListing: true });
    log.log('[createProject] body keys:', CREATE_PROJECT_FIELD_NAMES);
    let created: Record<string, unknown>;
    try {
      created = (await api.createProject(body)) as Record<string, unknown>;
    } catch (error) {
      if (isPicZeziAuthError(error)) throw error;
      // Without an answer the service may still have made the gallery; it offers no lookup by the
      // reference, so the reference is logged and the next run makes a new one.
      if (!/^createProject failed \(HTTP/.test(errorMessage(error))) {
        log.warn(
          '[createProject] no answer; an empty gallery may be left with externalReference',
          externalReference,
        );
      }
      return fail(run, errorMessage(error));
    }
    // An empty or zero id would read as "no link" next time and make a second gallery.
    const id = [created?.projectId, created?.project_id, created?.id].find(
      (v) => v !== undefined && v !== null && v !== '' && v !== 0,
    );
    if (id === undefined) throw new Error('createProject did not return a projectId');
    await uploadState.setAlbumProjectMapEntry(run.key, run.folderPath, id);
    await updateTask(run, (t) => ({ ...t, externalReference }));
    run.galleryId = id;
    deps.onProgress('gallery', 1, 1);
    return undefined;
  }

  // ---- step: register; each answer is remembered at once, with the steps it still needs ----

  async function register(run: Run): Promise<AlbumUploadResult | undefined> {
    const coverPath = pickCoverOriginalPath(run.images);
    const newSet = new Set(run.newImages);
    const toRegister = run.staged.filter((r) => newSet.has(r.originalPath));
    const coverItem = toRegister.find((r) => r.originalPath === coverPath);
    const batches = [coverItem ? [coverItem] : [], toRegister.filter((r) => r !== coverItem)].filter(
      (b) => b.length > 0,
    );
    const baseline =
      run.state.task.targetCount === undefined ? await getProjectPhotoCount(run.galleryId) : undefined;
    const uncertain = new Set(run.state.task.uncertainFiles ?? []);
    deps.onProgress('registering', 0, toRegister.length);
    for (const batch of batches) {
      const files = batch.map((r) => r.originalPath);
      // Sent but not answered (a lost answer, a kill): the next run sends these again with
      // overrideExisting, so a photo that did arrive is replaced, not added twice.
      const retrying = batch.some((r) => uncertain.has(r.originalPath));
      await updateTask(run, (t) => ({
        ...t,
        uncertainFiles: [...new Set([...(t.uncertainFiles ?? []), ...files])],
      }));
      let answer: unknown;
      try {
        answer = await api.addPhotos(
          run.galleryId,
          run.pcpClientId,
          batch.map((r) => ({
            remoteSourceFileName: r.stagedPath,
            lastModified: r.lastModified,
            metaData: {},
          })),
          retrying,
        );
      } catch (error) {
        if (isRefusal(error) || isPicZeziAuthError(error)) {
          await updateTask(run, (t) => ({
            ...t,
            uncertainFiles: (t.uncertainFiles ?? []).filter((p) => !files.includes(p)),
          }));
        }
        if (isPicZeziAuthError(error)) throw error;
        return fail(run, errorMessage(error), resultExtras(run));
      }
      run.responses.push(answer);
      const confirmed = matchConfirmedFiles(answer, batch);
      // Files already sent once may be in the count already, so only the others raise the target.
      const increase = confirmed.filter((c) => !uncertain.has(c.file.originalPath)).length;
      const coverId =
        batch[0] === coverItem
          ? (pickCoverPhotoIdFromAddPhotos(answer, coverItem) ?? pickFirstPhotoId(answer))
          : undefined;
      if (batch[0] === coverItem) {
        debug('[cover upload result] preview:', preview(answer, 300, 500));
        if (coverId === undefined)
          log.log('[reportUploadedAsset coverfromphoto] skipped: no photoId found in cover upload response');
      }
      const change = (t: AlbumTaskState): AlbumTaskState => {
        const next: AlbumTaskState = {
          ...t,
          uncertainFiles: (t.uncertainFiles ?? []).filter((p) => !files.includes(p)),
        };
        if (confirmed.length > 0) {
          const from = t.targetCount ?? (typeof baseline === 'number' && baseline > 0 ? baseline : 0);
          next.targetCount = from + increase;
          next.publish = true;
        }
        if (coverId !== undefined) {
          next.coverPhotoId = coverId;
          next.coverPath = coverItem?.originalPath;
        }
        return next;
      };
      await uploadState.recordAlbumProgress(
        run.key,
        run.folderPath,
        confirmed.map((c) => c.file.originalPath),
        change,
      );
      run.state.task = change({ ...run.state.task });
      run.registered += confirmed.length;
      deps.onProgress('registering', run.registered, toRegister.length);
    }
    if (run.registered === 0 && !hasPendingSteps(run.state.task))
      return fail(run, NOT_CONFIRMED_MESSAGE, resultExtras(run));
    return undefined;
  }

  // ---- step: wait until the service has taken the photos in ----

  async function awaitProcessing(run: Run): Promise<AlbumUploadResult | undefined> {
    const targetCount = run.state.task.targetCount;
    if (targetCount === undefined) return undefined;
    deps.onProgress('processing', 0, targetCount);
    const wait = await waitForPhotoCount({
      clock,
      targetCount,
      wait: deps.wait,
      isStopping: deps.isStopping,
      getProjectPhotoCount: () => getProjectPhotoCount(run.galleryId),
      onCount: (count) => deps.onProgress('processing', Math.min(count, targetCount), targetCount),
    });
    if (deps.isStopping()) return fail(run, STOPPED_MESSAGE, resultExtras(run));
    if (!wait.ok) {
      const detail =
        wait.count === undefined
          ? 'Pic-Zezi never reported a project photo count.'
          : `Pic-Zezi still reports ${wait.count} photo(s); expected at least ${wait.targetCount}.`;
      return fail(
        run,
        `Pic-Zezi accepted the upload request but did not finish processing the image(s), so publishing was skipped. ${detail}`,
        resultExtras(run),
      );
    }
    await updateTask(run, ({ targetCount: _reached, ...t }) => t);
    return undefined;
  }

  // ---- step: the cover ----

  async function cover(run: Run): Promise<void> {
    const photoId = run.state.task.coverPhotoId;
    if (photoId === undefined) return;
    deps.onProgress('cover', 0, 1);
    try {
      const done = await deps.covers.attemptCoverAssignmentWithDelays({
        photoId,
        projectId: run.galleryId,
        delaysMs: COVER_IMMEDIATE_DELAYS_MS,
        phaseLabel: '[immediate]',
      });
      if (!done) await deps.covers.queueLongTail({ photoId, projectId: run.galleryId });
    } catch (error) {
      log.warn('[reportUploadedAsset coverfromphoto] failed:', errorMessage(error));
    }
    await updateTask(run, ({ coverPhotoId: _set, coverPath: _path, ...t }) => t);
    deps.onProgress('cover', 1, 1);
  }

  // ---- step: publish, directly or by the publish-when-done check-in ----

  async function publish(run: Run): Promise<AlbumUploadResult | undefined> {
    if (!run.state.task.publish) return undefined;
    deps.onProgress('publishing', 0, 1);
    const flags = readFlags(run.task.projectSettings ?? {});
    let direct: string;
    try {
      const answer = await api.publishProject(run.galleryId, flags.sendEmailsOnPublish);
      log.log('[publishProject] ok:', preview(answer, 300));
      await updateTask(run, ({ publish: _done, ...t }) => t);
      return undefined;
    } catch (error) {
      if (isPicZeziAuthError(error)) throw error;
      direct = errorMessage(error);
      log.warn('[publishProject] failed:', direct);
    }
    try {
      const accountId = await deps.getCachedAccountId();
      const actionXml = buildPublishWhenDoneXml(
        {
          album: run.task.album,
          externalProjectRef:
            run.state.task.externalReference ?? buildExternalReference(run.task.album.folderPath),
          templateName: flags.templateName,
          settingsTemplateId: flags.settingsTemplateId,
          sendEmailOnPublish: flags.sendEmailsOnPublish,
        },
        clock.now,
      );
      const answer = await api.automationCheckin(run.pcpClientId, accountId, actionXml);
      log.log('[automation/checkin publishWhenDone] fallback result:', preview(answer, 300));
      await updateTask(run, ({ publish: _done, ...t }) => t);
      return undefined;
    } catch (error) {
      if (isPicZeziAuthError(error)) throw error;
      log.warn('[publish] all publish paths failed:', errorMessage(error));
      return fail(run, `${NOT_PUBLISHED_PREFIX} ${direct}`, { ...resultExtras(run), published: false });
    }
  }

  function resultExtras(run: Run): Partial<AlbumUploadResult> {
    const extras: Partial<AlbumUploadResult> = {};
    if (run.galleryId !== undefined) extras.galleryId = run.galleryId as string | number;
    if (run.skippedFiles.length > 0) extras.skippedFiles = run.skippedFiles;
    return extras;
  }

  /** Count, cover and publish: what a registration leaves, and what a later run resumes. */
  async function finish(run: Run): Promise<AlbumUploadResult | undefined> {
    for (const step of [awaitProcessing, cover, publish] as const) {
      if (deps.isStopping()) return fail(run, STOPPED_MESSAGE, resultExtras(run));
      const stopped = await step(run);
      if (stopped) return stopped;
    }
    return undefined;
  }

  async function attempt(task: AlbumUploadTask, folderPath: string, recovery: boolean) {
    if (!requests.isPicZeziLoggedIn())
      return fail({ key: task.localProjectId, folderPath }, NOT_LOGGED_IN_MESSAGE);
    const looked = await look(task, folderPath);
    if (!('images' in looked)) return looked;
    const run = looked;
    const pending = run.galleryId !== undefined && hasPendingSteps(run.state.task);

    if (run.newImages.length === 0 && !pending) {
      if (run.galleryId === undefined) {
        if (recovery)
          return { ...base(run), success: true, skipped: true as const, info: NO_REMOTE_MAPPING_INFO };
        await uploadState.clearAlbumPersistedState(run.key, folderPath);
        return RECOVER;
      }
      const check = await checkLinkedGallery(run.galleryId);
      if (check.state === 'exists') return { ...base(run), success: true, skipped: true as const };
      if (check.state === 'deleted' && !recovery) {
        log.log('[upload] linked gallery is gone; creating a new one:', run.galleryId, check.message);
        await uploadState.clearAlbumPersistedState(run.key, folderPath);
        return RECOVER;
      }
      return fail(run, `Remote project missing check failed: ${check.message}`);
    }

    const noContext = await uploaderContext(run);
    if (noContext) return noContext;
    if (run.newImages.length > 0) {
      const staged = await stage(run);
      if (staged) return staged;
      if (run.staged.length === 0 && !pending) {
        if (run.heldBack.length > 0) return fail(run, FILES_STILL_BEING_WRITTEN_MESSAGE, resultExtras(run));
        return fail(run, NO_STAGEABLE_FILES_MESSAGE, resultExtras(run));
      }
      if (run.staged.length > 0) {
        if (deps.isStopping()) return fail(run, STOPPED_MESSAGE, resultExtras(run));
        const noGallery = await gallery(run);
        if (noGallery) return noGallery;
        const notRegistered = await register(run);
        if (notRegistered) return notRegistered;
      }
    }
    const unfinished = await finish(run);
    if (unfinished) return unfinished;

    const result: AlbumUploadResult = {
      ...base(run),
      success: true,
      uploadedFiles: run.registered,
      confirmedUploadedFiles: countConfirmedUploadedPhotos(run.responses),
      published: true,
      ...resultExtras(run),
    };
    if (run.heldBack.length > 0) {
      result.info = `${run.heldBack.length} image(s) still being written will be uploaded once they stop changing.`;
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
    const first = await attempt(task, folderPath, false);
    if (first !== RECOVER) return first;
    const second = await attempt(task, folderPath, true);
    if (second === RECOVER) throw new Error('processAlbumUploadTask: recovery attempt asked for another');
    return second;
  }

  return { processAlbumUploadTask, getProjectPhotoCount };
}
