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
import { factsOf, factsOfError, KindedError } from '../../shared/failureKind';
import { publishSettleMs } from '../../shared/publishing';
import type { FileLook, FileLooks } from '../folders/fileLooks';
import { isAnsweredFailure, type PicZeziApi, publishFailureKind } from '../piczezi/picZeziApi';
import { isPicZeziAuthError, type ServiceRequests } from '../piczezi/serviceRequests';
import { stageAlbumFiles } from './albumFiles';
import { fileMarksOf, findChangedFiles, findCopyOf } from './albumIdentity';
import { type ImageLook, lookAtImages, markOfSettledAlbum } from './albumMark';
import { errorMessage, type UploadClock } from './clock';
import {
  COVER_IMMEDIATE_DELAYS_MS,
  type CoverAssigner,
  pickCoverOriginalPath,
  pickCoverPhotoIdFromAddPhotos,
  pickFirstPhotoId,
} from './cover';
import {
  buildExternalReference,
  buildGalleryFields,
  CREATE_PROJECT_FIELD_NAMES,
  checkLinkedGallery,
  type GalleryCheck,
} from './gallery';
import { readPhotoCount, waitForPhotoCount } from './photoCount';
import { buildPublishWhenDoneXml } from './publishWhenDone';
import { countConfirmedUploadedPhotos, matchConfirmedFiles, type StagedFileRecord } from './registration';
import { hashStringToInt, listImagesInAlbumFolder, type StageOptions } from './staging';
import {
  type AlbumTaskState,
  type FileMark,
  type HoldReason,
  hasPendingSteps,
  isRecordsWriteError,
  markOfFile,
  type PersistedAlbumState,
  RECORDS_LOST_MESSAGE,
  recordsUnwritableManualMessage,
  type SkippedFileMark,
  toStoredFilePath,
  type UploadState,
  unchangedSkippedFiles,
} from './uploadState';

export { STABLE_FILE_WINDOW_MS, STAGE_RETRY_DELAY_MS } from './albumFiles';

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in to Pic-Zezi. Click "Log in to Pic-Zezi" in Settings.';
export const FILES_STILL_BEING_WRITTEN_MESSAGE =
  'The images in this album are still being written. They will be uploaded once they stop changing.';
export const NO_STAGEABLE_FILES_MESSAGE =
  'None of the images in this album can be uploaded, so no gallery was made for it.';
export const NOT_PUBLISHED_PREFIX = 'The photos are in the gallery, but it is not published:';
export const STOPPED_MESSAGE =
  'Sorvane was closing; this album continues where it stopped at the next start.';
export const CLOSING_BEFORE_START_MESSAGE = 'Sorvane was closing before this album could start.';
const NOT_CONFIRMED_MESSAGE =
  'Pic-Zezi did not confirm any uploaded images. The project was created, but publishing was skipped.';
const NO_REMOTE_MAPPING_INFO = 'No new images and no remote project mapping.';
export const GALLERY_RECREATED_TEXT = 'Its gallery was deleted on Pic-Zezi; a new one holds the photos';
export const PUBLISH_UNCONFIRMED_MESSAGE = `${NOT_PUBLISHED_PREFIX} Pic-Zezi did not say whether the publish went through; Sorvane asks it before publishing again.`;

/** After a publish whose answer was lost, before the gallery is asked whether it went through. */
export const PUBLISH_RECHECK_MS = 3000;

export interface AlbumUploadTask {
  localProjectId: string;
  album: Partial<AlbumRecord>;
  projectSettings: Partial<Project>;
  /** The photographer asked ("Upload now"): nothing is taken on trust from an earlier check. */
  userRequested?: boolean;
  /** What the folder watcher saw of the files as they changed; the stable-file window may count from it. */
  looks?: FileLooks;
  /** "Publish" or "Publish now": the hold is lifted and the gallery published without waiting. */
  publishNow?: boolean;
}

/** Beyond an `addPhotos` deadline, before files sent without an answer are sent again. */
export const LATE_REGISTRATION_MARGIN_MS = 5000;

/** An unchanged album whose gallery was seen this recently is not asked about again by automatic passes. */
export const LINKED_GALLERY_RECHECK_MS = 30 * 60_000;

/** Files of an album that were still changing; the album should be discovered again shortly. */
export interface UnstableFilesEvent {
  projectId: string;
  folderPath: string;
  paths: string[];
}

export type TaskApi = Pick<
  PicZeziApi,
  | 'PIC_ZEZI_API_BASE'
  | 'addPhotosTimeoutMs'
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

const hasText = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

export function preview(value: unknown, textChars: number, jsonChars = textChars): string {
  if (typeof value === 'string') return value.slice(0, textChars);
  try {
    return String(JSON.stringify(value)).slice(0, jsonChars);
  } catch {
    return String(value).slice(0, jsonChars);
  }
}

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

/** Names, sizes and times of an album's images: any add, removal or write changes it. */
async function quietMarkOf(images: string[]): Promise<number> {
  const parts = await Promise.all(
    images.map(async (p) => {
      const info = await stat(p).catch(() => null);
      return info ? `${p}:${info.size}:${info.mtimeMs}:${info.ctimeMs}` : `${p}:gone`;
    }),
  );
  return hashStringToInt(parts.sort().join('\u0000'));
}

/** Only the publish is left (the photos are in and counted): waiting for it needs no service call. */
function onlyPublishLeft(task: AlbumTaskState): boolean {
  return (
    task.publish === true &&
    !(task.uncertainFiles?.length ?? 0) &&
    task.targetCount === undefined &&
    task.coverPhotoId === undefined
  );
}

/** What one run carries from step to step. */
interface Run {
  task: AlbumUploadTask;
  key: string;
  folderPath: string;
  images: string[];
  /** The images as they were before anything was decided: what a confirmed album is remembered as. */
  looked: ImageLook[];
  state: PersistedAlbumState;
  newImages: string[];
  galleryId?: unknown;
  pcpClientId?: string;
  tempFolder?: string;
  staged: StagedFileRecord[];
  /** What each staged file was when staged; taken then, as the folder may be renamed while it uploads. */
  marks: Map<string, FileMark>;
  /** Registered before and edited since: sent again in place of their photos. */
  replacing: Set<string>;
  replaced: number;
  /** The gallery was linked before this run (not made by it): it is checked before photos go in. */
  linked: boolean;
  heldBack: string[];
  skippedFiles: SkippedFile[];
  registered: number;
  responses: unknown[];
}

export function createAlbumTaskRunner(deps: AlbumTaskDeps) {
  const { api, requests, uploadState, clock, log } = deps;
  const debug = log.debug ?? (() => {});
  // When each unchanged, linked album's gallery was last seen, and the images it had then.
  const lastSeenGallery = new Map<string, { at: number; images: number }>();
  // Files held back as unfinished, with the first look at each as it is, so one that never
  // completes is named after a while instead of being waited for for ever.
  const heldLooks = new Map<string, FileLook>();

  const base = (run: Pick<Run, 'key' | 'folderPath'>) => ({ projectId: run.key, folderPath: run.folderPath });
  // A failure not given another kind is a passing one (a check that could not be made, an answer
  // that did not confirm): the back-off tries it again.
  const fail = (
    run: Pick<Run, 'key' | 'folderPath'>,
    error: string,
    extra: Partial<AlbumUploadResult> = {},
  ): AlbumUploadResult => ({
    ...base(run),
    success: false,
    error,
    failureKind: 'transient',
    ...extra,
  });
  const failStopped = (run: Run) =>
    fail(run, STOPPED_MESSAGE, { failureKind: 'stopped', ...resultExtras(run) });
  /** The failure of a thrown error, with the kind it was made with. */
  const failOn = (run: Pick<Run, 'key' | 'folderPath'>, error: unknown, text: string, extra = {}) =>
    fail(run, text, { ...factsOfError(error), ...extra });
  const updateTask = (run: Run, change: (t: AlbumTaskState) => AlbumTaskState) =>
    uploadState.updateAlbumTask(run.key, run.folderPath, change).then(() => {
      run.state.task = change({ ...run.state.task });
    });

  async function getProjectPhotoCount(projectId: unknown): Promise<number | undefined> {
    try {
      return readPhotoCount(await api.getProject(projectId));
    } catch (error) {
      // An expired login is no passing blip: polling on would hide it behind a stalled count.
      if (isPicZeziAuthError(error)) throw error;
      return undefined;
    }
  }

  const checkGallery = (id: unknown) => checkLinkedGallery(requests, api.PIC_ZEZI_API_BASE, id, deps.wait);
  const referenceOf = (run: Run) =>
    run.state.task.externalReference ?? buildExternalReference(run.task.album.folderPath);

  /** A gallery that exists but names another album: its id is not this album's any more. */
  function isForeign(run: Run, check: GalleryCheck): boolean {
    if (check.state !== 'exists' || check.externalReference === undefined) return false;
    if (check.externalReference === referenceOf(run)) return false;
    log.warn(
      '[upload] linked gallery',
      String(run.galleryId),
      'has externalReference',
      check.externalReference,
      'but this album is',
      referenceOf(run),
      '- the link is treated as gone:',
      run.folderPath,
    );
    return true;
  }

  // ---- step: look at the album and what is remembered of it ----

  async function look(
    task: AlbumUploadTask,
    folderPath: string,
    recovery: boolean,
  ): Promise<Run | AlbumUploadResult> {
    const key = task.localProjectId;
    // A folder that gives no gallery (only RAW or TIFF files) is never uploaded, also when asked.
    if (task.album.noGallery)
      return fail({ key, folderPath }, `No gallery: ${task.album.noGallery}`, { failureKind: 'unusable' });
    let listed = await listImagesInAlbumFolder(folderPath);
    if (listed.length === 0) listed = Array.isArray(task.album.imagePaths) ? task.album.imagePaths : [];
    const images = [...new Set(listed.map((p) => path.resolve(String(p))))];
    if (images.length === 0)
      return fail({ key, folderPath }, 'No images in folder.', { failureKind: 'unusable' });
    const looked = await lookAtImages(images);
    let state = await uploadState.readPersistedAlbumState(key, folderPath);
    const fresh = () => state.persistedUploads.size === 0 && state.remoteProjectId === undefined;
    if (fresh() && !recovery) {
      const movedFrom = await uploadState.adoptMovedAlbum(key, folderPath, images);
      if (movedFrom) {
        log.log('[upload] album folder moved; it keeps its gallery:', movedFrom, '->', folderPath);
        state = await uploadState.readPersistedAlbumState(key, folderPath);
      }
    }
    if (state.task.hold?.reason === 'archive' || state.task.recordsLost) {
      // Records lost are told as the reason; an album left alone at the question is just that.
      if (!task.userRequested && state.task.recordsLost)
        return fail({ key, folderPath }, RECORDS_LOST_MESSAGE, { failureKind: 'held' });
      if (!task.userRequested)
        return { projectId: key, folderPath, success: true, skipped: true, held: 'archive' };
      // The photographer answered: the album uploads, and is not held again.
      const externalReference = state.task.externalReference ?? buildExternalReference(folderPath);
      await uploadState.updateAlbumTask(key, folderPath, ({ hold: _answered, recordsLost: _lost, ...t }) => ({
        ...t,
        externalReference,
      }));
      state = await uploadState.readPersistedAlbumState(key, folderPath);
    }
    if (fresh() && !recovery) {
      // A copy of a published album is not a new shoot; the photographer may still send it.
      const copyOf = task.userRequested
        ? undefined
        : await findCopyOf(await uploadState.listProjectAlbums(key), folderPath, images);
      if (copyOf !== state.task.copyOf) {
        await uploadState.updateAlbumTask(key, folderPath, (t) => ({ ...t, copyOf }));
        if (copyOf) log.log('[upload] album looks like a copy; not uploaded by itself:', folderPath, copyOf);
      }
      if (copyOf) return { projectId: key, folderPath, success: true, skipped: true, copyOf };
    }
    const notRegistered = images.filter((p) => !state.persistedUploads.has(p));
    const skippedBefore = await unchangedSkippedFiles(state.task, notRegistered);
    const registered = images.filter((p) => state.persistedUploads.has(p));
    const edits = await findChangedFiles(state.task, registered);
    if (Object.keys(edits.touched).length > 0) {
      // Touched, not edited: remembered as they are now, so their bytes are not read again.
      const touch = (t: AlbumTaskState) => ({ ...t, fileMarks: { ...t.fileMarks, ...edits.touched } });
      await uploadState.updateAlbumTask(key, folderPath, touch);
      state.task = touch(state.task);
    }
    const replacing = new Set(edits.changed);
    const newImages = images.filter(
      (p) => replacing.has(p) || (!state.persistedUploads.has(p) && !skippedBefore.has(p)),
    );
    return {
      task,
      key,
      folderPath,
      images,
      looked,
      state,
      newImages,
      galleryId: state.remoteProjectId,
      replacing,
      replaced: 0,
      linked: state.remoteProjectId !== undefined,
      staged: [],
      marks: new Map(),
      heldBack: [],
      skippedFiles: [],
      registered: 0,
      responses: [],
    };
  }

  // ---- step: the Uploader's client id and temp folder ----

  async function uploaderContext(run: Run): Promise<AlbumUploadResult | undefined> {
    // A run that only resumes count, cover and publish needs the Uploader only for the check-in.
    if (run.newImages.length === 0) return undefined;
    let context: Record<string, unknown> | undefined;
    try {
      context = (await api.getUploaderContext()) as Record<string, unknown> | undefined;
    } catch (error) {
      return failOn(run, error, errorMessage(error) || 'Uploader not available');
    }
    run.pcpClientId = String(context?.pcpClientId ?? context?.pcp_client_id ?? '');
    run.tempFolder = String(context?.temp_upload_folder ?? context?.tempUploadFolder ?? '');
    if (!run.pcpClientId) return fail(run, 'Pic-Zezi Uploader not running or no pcpClientId.');
    if (!run.tempFolder) return fail(run, 'Pic-Zezi Uploader context missing temp_upload_folder.');
    return undefined;
  }

  // ---- step: stage, before any gallery exists, so an album with nothing usable makes none ----

  async function stage(run: Run): Promise<AlbumUploadResult | undefined> {
    if (run.newImages.length === 0) return undefined;
    const staged = await stageAlbumFiles({
      images: run.images,
      newImages: run.newImages,
      earlierLooks: run.task.looks,
      heldLooks,
      stagedNames: new Map(Object.entries(run.state.task.sentAs ?? {})),
      tempFolder: run.tempFolder ?? '',
      staging: deps.staging,
      clock,
      log,
      onProgress: (done, total) => deps.onProgress('staging', done, total),
    });
    run.staged = staged.staged;
    run.heldBack = staged.heldBack;
    run.skippedFiles = staged.skippedFiles;
    if (staged.failure)
      return fail(run, staged.failure, {
        failureKind: staged.failureKind ?? 'transient',
        ...resultExtras(run),
      });
    // Read now, while the files are where they were staged from: an album folder renamed during the
    // upload is then still known by its files' sizes, and keeps its gallery.
    if (run.staged.length > 0) run.marks = await fileMarksOf(run.staged.map((r) => r.originalPath));
    await rememberSkipped(run);
    if (run.heldBack.length > 0) {
      log.warn('[upload] holding back files still being written:', run.heldBack.length, run.folderPath);
      deps.onUnstableFiles({ projectId: run.key, folderPath: run.folderPath, paths: run.heldBack });
    }
    if (run.staged.length > 0 || hasPendingSteps(run.state.task)) return undefined;
    if (run.heldBack.length > 0)
      return fail(run, FILES_STILL_BEING_WRITTEN_MESSAGE, {
        failureKind: 'stillCopying',
        ...resultExtras(run),
      });
    // Its gallery holds what could be uploaded; the files skipped now do not make the album fail.
    if (run.galleryId !== undefined)
      return { ...base(run), success: true, skipped: true, ...resultExtras(run) };
    return fail(run, NO_STAGEABLE_FILES_MESSAGE, { failureKind: 'unusable', ...resultExtras(run) });
  }

  /** The skipped files, as they are now, replace what was remembered of the files looked at again. */
  async function rememberSkipped(run: Run): Promise<void> {
    const byName = new Map(run.newImages.map((p) => [path.basename(p), p]));
    const marks: SkippedFileMark[] = [];
    for (const file of run.skippedFiles) {
      const source = byName.get(file.fileName);
      const mark = source ? await markOfFile(source) : undefined;
      if (mark) marks.push(mark);
    }
    const before = run.state.task.skipped ?? [];
    const lookedAt = new Set(run.newImages.map(toStoredFilePath));
    const present = new Set(run.images.map(toStoredFilePath));
    const kept = before.filter((m) => !lookedAt.has(m.path) && present.has(m.path));
    if (marks.length === 0 && kept.length === before.length) return;
    const skipped = [...kept, ...marks];
    await updateTask(run, (t) => ({ ...t, skipped: skipped.length > 0 ? skipped : undefined }));
  }

  // ---- step: the gallery, made only now that something can go into it ----

  async function gallery(run: Run): Promise<AlbumUploadResult | undefined> {
    if (run.galleryId !== undefined || run.staged.length === 0) return undefined;
    deps.onProgress('gallery', 0, 1);
    const album = run.task.album;
    const externalReference = run.state.task.externalReference ?? buildExternalReference(album.folderPath);
    const body = buildGalleryFields(album, run.task.projectSettings ?? {}, externalReference, clock.now());
    debug('[createProject] body keys:', CREATE_PROJECT_FIELD_NAMES);
    // Written first: a disk that cannot take the gallery's link stops the album before it has one.
    await updateTask(run, (t) => ({ ...t, externalReference }));
    let created: Record<string, unknown>;
    try {
      created = (await api.createProject(body)) as Record<string, unknown>;
    } catch (error) {
      if (isPicZeziAuthError(error)) throw error;
      // Without an answer the service may still have made the gallery; it offers no lookup by the
      // reference, so the reference is logged and the next run makes a new one.
      if (!isAnsweredFailure(error)) {
        log.warn(
          '[createProject] no answer; an empty gallery may be left with externalReference',
          externalReference,
        );
      }
      return failOn(run, error, errorMessage(error));
    }
    // An empty or zero id would read as "no link" next time and make a second gallery.
    const id = [created?.projectId, created?.project_id, created?.id].find(
      (v) => v !== undefined && v !== null && v !== '' && v !== 0,
    );
    if (id === undefined) throw new Error('createProject did not return a projectId');
    run.galleryId = id;
    await uploadState.setAlbumProjectMapEntry(run.key, run.folderPath, id);
    const galleryClient = { name: String(album.name ?? ''), email: String(album.email ?? '') };
    await updateTask(run, (t) => ({ ...t, externalReference, galleryClient }));
    deps.onProgress('gallery', 1, 1);
    return undefined;
  }

  // ---- step: a linked gallery is checked before photos go in: it must still be this album's ----

  async function confirmLinked(run: Run): Promise<AlbumUploadResult | typeof RECOVER | undefined> {
    if (!run.linked || run.staged.length === 0) return undefined;
    const check = await checkGallery(run.galleryId);
    if (check.state === 'deleted' || isForeign(run, check))
      return startAfresh(run, check.state === 'deleted' ? check.message : 'it belongs to another album');
    if (check.state === 'failed')
      return fail(run, `Remote project missing check failed: ${check.message}`, {
        failureKind: check.failureKind ?? 'transient',
        ...resultExtras(run),
      });
    run.linked = false;
    return undefined;
  }

  // ---- step: register; each answer is remembered at once, with the steps it still needs ----

  async function register(run: Run): Promise<AlbumUploadResult | undefined> {
    if (run.staged.length === 0) return undefined;
    const coverPath = pickCoverOriginalPath(run.images);
    const newSet = new Set(run.newImages);
    const toRegister = run.staged.filter((r) => newSet.has(r.originalPath));
    const coverItem = toRegister.find((r) => r.originalPath === coverPath);
    const batches = [coverItem ? [coverItem] : [], toRegister.filter((r) => r !== coverItem)].filter(
      (b) => b.length > 0,
    );
    const uncertain = new Set(run.state.task.uncertainFiles ?? []);
    deps.onProgress('registering', 0, toRegister.length);
    if (toRegister.some((r) => uncertain.has(r.originalPath))) {
      await untilUnansweredExpired(run);
      if (deps.isStopping()) return failStopped(run);
    }
    const baseline =
      run.state.task.targetCount === undefined ? await getProjectPhotoCount(run.galleryId) : undefined;
    if (run.state.task.targetCount === undefined) {
      // Sent before this count was read, so it may hold them; anything sent later it cannot.
      await updateTask(run, ({ baselineFiles: _old, ...t }) =>
        t.uncertainFiles?.length ? { ...t, baselineFiles: [...t.uncertainFiles] } : t,
      );
    }
    const inBaseline = new Set(run.state.task.baselineFiles ?? []);
    for (const batch of batches) {
      const files = batch.map((r) => r.originalPath);
      // Sent but not answered (a lost answer, a kill): the next run sends these again with
      // overrideExisting, so a photo that did arrive is replaced, not added twice. An edited photo
      // goes the same way, in place of its old self.
      const retrying = batch.some((r) => uncertain.has(r.originalPath) || run.replacing.has(r.originalPath));
      const marks = run.marks;
      await updateTask(run, (t) => ({
        ...t,
        uncertainFiles: [...new Set([...(t.uncertainFiles ?? []), ...files])],
        uncertainSince: clock.now(),
        sentAs: {
          ...t.sentAs,
          ...Object.fromEntries(
            batch.map((r) => [path.basename(r.originalPath), path.basename(r.stagedPath)]),
          ),
        },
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
        if (isAnsweredFailure(error) || isPicZeziAuthError(error)) {
          await updateTask(run, (t) => ({
            ...t,
            uncertainFiles: (t.uncertainFiles ?? []).filter((p) => !files.includes(p)),
          }));
        }
        if (isPicZeziAuthError(error)) throw error;
        return failOn(run, error, errorMessage(error), resultExtras(run));
      }
      run.responses.push(answer);
      const confirmed = matchConfirmedFiles(answer, batch);
      // Files the baseline may hold already (or replace a photo it holds) do not raise the target;
      // all others do, also when resent.
      const increase = confirmed.filter(
        (c) => !inBaseline.has(c.file.originalPath) && !run.replacing.has(c.file.originalPath),
      ).length;
      const replaced = confirmed.filter((c) => run.replacing.has(c.file.originalPath)).length;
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
          const start = typeof baseline === 'number' && baseline > 0 ? baseline : 0;
          next.baseCount = t.targetCount === undefined ? start : (t.baseCount ?? 0);
          next.targetCount = (t.targetCount ?? start) + increase;
          next.publish = true;
          next.unreportedPhotos = (t.unreportedPhotos ?? 0) + confirmed.length;
          const due = settleDue(run, t);
          if (due !== undefined) next.publishDueAt = due;
        }
        if (coverId !== undefined) {
          next.coverPhotoId = coverId;
          next.coverPath = coverItem?.originalPath;
        }
        const sent = confirmed.flatMap((c) => {
          const mark = marks.get(c.file.originalPath);
          return mark ? [[path.basename(c.file.originalPath), mark] as const] : [];
        });
        if (sent.length > 0) next.fileMarks = { ...t.fileMarks, ...Object.fromEntries(sent) };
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
      run.replaced += replaced;
      deps.onProgress('registering', run.registered, toRegister.length);
    }
    if (run.registered === 0 && !hasPendingSteps(run.state.task))
      return fail(run, NOT_CONFIRMED_MESSAGE, resultExtras(run));
    return undefined;
  }

  /**
   * An unanswered `addPhotos` (lost answer, kill) may still be applied by the service until its
   * deadline. Sent again before then, override finds nothing to replace and the late request adds
   * every photo a second time; after it, the old request is either in the gallery or gone.
   */
  async function untilUnansweredExpired(run: Run): Promise<void> {
    const deadlineMs = api.addPhotosTimeoutMs + LATE_REGISTRATION_MARGIN_MS;
    let since = run.state.task.uncertainSince;
    if (since === undefined) {
      // Left by a version that did not note the time: counted from now, once.
      const now = clock.now();
      await updateTask(run, (t) => ({ ...t, uncertainSince: now }));
      since = now;
    }
    // A clock set back must not stretch the wait past one deadline.
    const left = Math.min(deadlineMs, since + deadlineMs - clock.now());
    if (left <= 0) return;
    log.log(
      '[addPhotos] sending unanswered photos again once their earlier request has expired, in',
      Math.ceil(left / 1000),
      's',
    );
    await deps.wait(left);
  }

  // ---- step: wait until the service has taken the photos in ----

  async function awaitProcessing(run: Run): Promise<AlbumUploadResult | undefined> {
    const { targetCount, baseCount = 0 } = run.state.task;
    if (targetCount === undefined) return undefined;
    const total = Math.max(0, targetCount - baseCount);
    deps.onProgress('processing', 0, total);
    const wait = await waitForPhotoCount({
      clock,
      targetCount,
      wait: deps.wait,
      isStopping: deps.isStopping,
      getProjectPhotoCount: () => getProjectPhotoCount(run.galleryId),
      onCount: (count) =>
        deps.onProgress('processing', Math.min(total, Math.max(0, count - baseCount)), total),
    });
    if (deps.isStopping()) return failStopped(run);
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
    await updateTask(run, ({ targetCount: _reached, baseCount: _base, baselineFiles: _counted, ...t }) => t);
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

  /** When the settle of an album that changed now ends: a full window from now, and from the last publish. */
  function settleDue(run: Run, task: AlbumTaskState): number | undefined {
    const settle = publishSettleMs(run.task.projectSettings);
    if (settle === null) return undefined;
    const now = clock.now();
    return Math.max(now + settle, (task.lastPublishedAt ?? Number.NEGATIVE_INFINITY) + settle);
  }

  function notYetPublished(run: Run, extra: Partial<AlbumUploadResult>): AlbumUploadResult {
    const registered = run.registered - run.replaced;
    const result: AlbumUploadResult = {
      ...base(run),
      success: true,
      ...(run.registered === 0 ? { skipped: true as const } : {}),
      uploadedFiles: registered,
      confirmedUploadedFiles:
        run.registered > 0 ? countConfirmedUploadedPhotos(run.responses) - run.replaced : 0,
      published: false,
      ...resultExtras(run),
      ...extra,
    };
    if (run.replaced > 0) result.replacedFiles = run.replaced;
    if (extra.held === 'galleryRecreated') result.info = GALLERY_RECREATED_TEXT;
    if (run.heldBack.length > 0) {
      result.info = `${run.heldBack.length} image(s) still being written will be uploaded once they stop changing.`;
      result.heldBackFiles = run.heldBack.length;
    }
    return result;
  }

  /**
   * Whether the gallery is published now. Not while it is held, nor before the album has been quiet
   * for the project's settle time; a project that publishes only on Publish holds it. An explicit
   * Publish, and an upload the photographer asked for, publish at once.
   */
  async function holdOrWait(run: Run): Promise<AlbumUploadResult | undefined> {
    if (run.task.publishNow) return undefined;
    const hold = run.state.task.hold;
    if (hold) return notYetPublished(run, { held: hold.reason });
    const settle = publishSettleMs(run.task.projectSettings);
    if (settle === null) {
      await setHold(run, 'user');
      return notYetPublished(run, { held: 'user' });
    }
    if (run.task.userRequested) return undefined;
    let due = run.state.task.publishDueAt;
    if (due === undefined) {
      due = settleDue(run, run.state.task) ?? clock.now();
      const at = due;
      await updateTask(run, (t) => ({ ...t, publishDueAt: at }));
    }
    if (clock.now() < due) return notYetPublished(run, { publishAt: new Date(due).toISOString() });
    return undefined;
  }

  const setHold = (run: Run, reason: HoldReason) =>
    updateTask(run, (t) => ({ ...t, hold: { reason, since: clock.now() } }));

  async function publish(run: Run): Promise<AlbumUploadResult | undefined> {
    if (!run.state.task.publish) return undefined;
    const notNow = await holdOrWait(run);
    if (notNow) return notNow;
    deps.onProgress('publishing', 0, 1);
    const flags = readFlags(run.task.projectSettings ?? {});
    const done = () =>
      updateTask(run, ({ publish: _done, publishUnknownSince: _asked, publishDueAt: _due, ...t }) => ({
        ...t,
        lastPublishedAt: clock.now(),
      }));
    const unconfirmed = () =>
      fail(run, PUBLISH_UNCONFIRMED_MESSAGE, { ...resultExtras(run), published: false });
    if (run.state.task.publishUnknownSince !== undefined) {
      // An earlier publish may have gone through (and mailed the client): ask before sending another.
      const went = await publishWentThrough(run, false);
      if (went === true) return done().then(() => undefined);
      if (went === undefined) return unconfirmed();
    }
    const sentAt = clock.now();
    // Noted before it is sent: a kill while it is on its way leaves it to be asked about.
    await updateTask(run, (t) => ({ ...t, publishUnknownSince: sentAt }));
    let direct: string;
    try {
      const answer = await api.publishProject(run.galleryId, flags.sendEmailsOnPublish);
      debug('[publishProject] ok:', preview(answer, 300));
      await done();
      return undefined;
    } catch (error) {
      if (isPicZeziAuthError(error) || publishFailureKind(error) !== 'unknown')
        await updateTask(run, ({ publishUnknownSince: _refused, ...t }) => t);
      if (isPicZeziAuthError(error)) throw error;
      direct = errorMessage(error);
      log.warn('[publishProject] failed:', direct);
      if (publishFailureKind(error) === 'unknown') {
        const went = await publishWentThrough(run, true);
        if (went === true) return done().then(() => undefined);
        if (went === undefined) return unconfirmed();
        await updateTask(run, ({ publishUnknownSince: _notApplied, ...t }) => t);
        return failOn(run, error, `${NOT_PUBLISHED_PREFIX} ${direct}`, {
          ...resultExtras(run),
          published: false,
        });
      }
    }
    // Only a publish route that is missing or refused hands over to the check-in.
    try {
      if (!run.pcpClientId) {
        const noContext = await uploaderContext(run);
        if (noContext) throw new KindedError(String(noContext.error), factsOf(noContext));
      }
      const accountId = await deps.getCachedAccountId();
      const actionXml = buildPublishWhenDoneXml(
        {
          album: run.task.album,
          externalProjectRef: referenceOf(run),
          templateName: flags.templateName,
          settingsTemplateId: flags.settingsTemplateId,
          sendEmailOnPublish: flags.sendEmailsOnPublish,
        },
        clock.now,
      );
      await updateTask(run, (t) => ({ ...t, publishUnknownSince: clock.now() }));
      const answer = await api.automationCheckin(run.pcpClientId, accountId, actionXml);
      debug('[automation/checkin publishWhenDone] fallback result:', preview(answer, 300));
      await done();
      return undefined;
    } catch (error) {
      if (isPicZeziAuthError(error)) throw error;
      log.warn('[publish] all publish paths failed:', errorMessage(error));
      // The hand-over's own fault decides whether waiting helps: the direct route was refused already.
      return failOn(run, error, `${NOT_PUBLISHED_PREFIX} ${direct}`, {
        ...resultExtras(run),
        published: false,
      });
    }
  }

  /**
   * Whether the gallery is published, as the service says, a few seconds after a publish whose
   * outcome is unknown; undefined when it cannot tell.
   */
  async function publishWentThrough(run: Run, justSent: boolean): Promise<boolean | undefined> {
    if (justSent) await deps.wait(PUBLISH_RECHECK_MS);
    const check = await checkGallery(run.galleryId);
    const published = check.state === 'exists' ? check.published : undefined;
    log.log('[publishProject] outcome unknown; the gallery reads as', String(published ?? 'unknown'));
    return published;
  }

  function resultExtras(run: Run): Partial<AlbumUploadResult> {
    const extras: Partial<AlbumUploadResult> = {};
    if (run.galleryId !== undefined) extras.galleryId = run.galleryId as string | number;
    if (run.skippedFiles.length > 0) extras.skippedFiles = run.skippedFiles;
    return extras;
  }

  /** An album with nothing new and nothing left to do: is its gallery still there? */
  async function unchanged(run: Run, recovery: boolean): Promise<AlbumUploadResult | typeof RECOVER> {
    if (run.galleryId === undefined) {
      if (recovery) return { ...base(run), success: true, skipped: true, info: NO_REMOTE_MAPPING_INFO };
      await uploadState.clearAlbumPersistedState(run.key, run.folderPath);
      return RECOVER;
    }
    const seenKey = `${run.key}\u0000${run.folderPath}\u0000${String(run.galleryId)}`;
    const images = hashStringToInt([...run.images].sort().join('\u0000'));
    const seen = lastSeenGallery.get(seenKey);
    const fresh = seen?.images === images && clock.now() - seen.at < LINKED_GALLERY_RECHECK_MS;
    if (fresh && !run.task.userRequested) return { ...base(run), success: true, skipped: true };
    lastSeenGallery.delete(seenKey);
    const check = await checkGallery(run.galleryId);
    const foreign = isForeign(run, check);
    if (check.state === 'exists' && !foreign) {
      lastSeenGallery.set(seenKey, { at: clock.now(), images });
      await confirmSettled(run);
      return { ...base(run), success: true, skipped: true };
    }
    if (foreign && !recovery) return startAfresh(run, 'it belongs to another album');
    if (check.state === 'deleted' && !recovery) return startAfresh(run, check.message);
    if (check.state === 'exists')
      return fail(run, 'Remote project missing check failed: it belongs to another album');
    return fail(run, `Remote project missing check failed: ${check.message}`, {
      failureKind: check.state === 'failed' ? (check.failureKind ?? 'transient') : 'transient',
    });
  }

  /**
   * The album is done and its gallery was just seen (checked, or made and published by this run): it is
   * remembered as it was looked at, so automatic passes leave it be until something about it changes.
   */
  async function confirmSettled(run: Run): Promise<void> {
    if (run.heldBack.length > 0) return;
    try {
      const now = await uploadState.readPersistedAlbumState(run.key, run.folderPath);
      const mark = markOfSettledAlbum(run.looked, {
        galleryId: now.remoteProjectId,
        registered: now.persistedUploads,
        task: now.task,
      });
      if (mark === undefined) return;
      const confirmed = { mark, at: clock.now() };
      await uploadState.updateAlbumTask(run.key, run.folderPath, (t) => ({ ...t, confirmed }));
    } catch (error) {
      // Not remembered as done, the album is only looked at again by the next pass.
      log.warn('[upload] could not note the album as done:', errorMessage(error));
    }
  }

  /**
   * The linked gallery is gone (deleted on the service, or its id is another album's): a new gallery
   * gets every photo, but it is held, not published by itself, since a photographer often deletes a
   * gallery on purpose.
   */
  async function startAfresh(run: Run, why: string): Promise<typeof RECOVER> {
    log.warn(
      '[upload] linked gallery is gone; a new one gets the photos and waits to be published:',
      String(run.galleryId),
      why,
      run.folderPath,
    );
    await uploadState.clearAlbumPersistedState(run.key, run.folderPath);
    const hold = { reason: 'galleryRecreated' as const, since: clock.now() };
    await uploadState.updateAlbumTask(run.key, run.folderPath, (t) => ({ ...t, hold }));
    return RECOVER;
  }

  async function attempt(task: AlbumUploadTask, folderPath: string, recovery: boolean) {
    if (!requests.isPicZeziLoggedIn())
      return fail({ key: task.localProjectId, folderPath }, NOT_LOGGED_IN_MESSAGE, { failureKind: 'login' });
    const run = await look(task, folderPath, recovery);
    if (!('images' in run)) return run;
    const hold = run.state.task.hold;
    if (hold && (task.publishNow || (hold.reason === 'archive' && task.userRequested))) {
      // Publish lifts any hold; "Upload now" sends an album left alone at the archive question.
      await updateTask(run, ({ hold: _lifted, ...t }) => t);
    } else if (hold?.reason === 'archive') {
      return { ...base(run), success: true, skipped: true as const, held: 'archive' as const };
    }
    if (run.state.task.publish || run.newImages.length > 0) {
      const mark = await quietMarkOf(run.images);
      if (mark !== run.state.task.quietMark) {
        // Added, removed or still changing: the album is not quiet, so a pending publish waits again.
        const due = run.state.task.publish ? settleDue(run, run.state.task) : undefined;
        await updateTask(run, (t) => ({
          ...t,
          quietMark: mark,
          ...(due !== undefined ? { publishDueAt: due } : {}),
        }));
      }
    }
    if (run.newImages.length === 0 && run.galleryId !== undefined && onlyPublishLeft(run.state.task)) {
      const notNow = await holdOrWait(run);
      if (notNow) return notNow;
    }
    const pending = run.galleryId !== undefined && hasPendingSteps(run.state.task);
    if (run.newImages.length === 0 && !pending) return unchanged(run, recovery);
    if (run.newImages.length === 0 && !recovery) {
      // Resuming on a gallery deleted meanwhile would fail for ever: the album starts afresh.
      const check = await checkGallery(run.galleryId);
      if (check.state === 'deleted') return startAfresh(run, check.message);
      if (isForeign(run, check)) return startAfresh(run, 'it belongs to another album');
    }

    // The road; each step skips itself when it has nothing to do, and resumes what an earlier run left.
    const road = [uploaderContext, stage, gallery, confirmLinked, register, awaitProcessing, cover, publish];
    for (const step of road) {
      if (deps.isStopping()) return failStopped(run);
      const stopped = await step(run);
      if (stopped) return stopped;
    }

    // A run that only finished what a quit or a failure left tells of the photos registered then.
    const earlier = Math.max(0, (run.state.task.unreportedPhotos ?? 0) - run.registered);
    if (run.state.task.unreportedPhotos !== undefined)
      await updateTask(run, ({ unreportedPhotos: _told, ...t }) => t);
    const held = run.state.task.publish === true && run.state.task.hold !== undefined;
    const result: AlbumUploadResult = {
      ...base(run),
      success: true,
      uploadedFiles: run.registered - run.replaced + earlier,
      confirmedUploadedFiles: countConfirmedUploadedPhotos(run.responses) - run.replaced + earlier,
      published: !held,
      ...resultExtras(run),
    };
    if (run.replaced > 0) result.replacedFiles = run.replaced;
    if (held && run.state.task.hold?.reason === 'galleryRecreated') result.info = GALLERY_RECREATED_TEXT;
    if (run.heldBack.length > 0) {
      result.info = `${run.heldBack.length} image(s) still being written will be uploaded once they stop changing.`;
      result.heldBackFiles = run.heldBack.length;
    }
    if (!held && run.galleryId !== undefined) await confirmSettled(run);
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
        failureKind: 'unusable',
      };
    }
    try {
      const first = await attempt(task, folderPath, false);
      if (first !== RECOVER) return first;
      const second = await attempt(task, folderPath, true);
      if (second === RECOVER) throw new Error('processAlbumUploadTask: recovery attempt asked for another');
      return second;
    } catch (error) {
      // Nothing goes on that is not recorded: the album stops here and goes on once the disk takes it.
      if (isRecordsWriteError(error)) {
        const manual = task.projectSettings?.uploadMode === 'manual';
        const message = manual ? recordsUnwritableManualMessage(error.detail) : error.message;
        return fail({ key: task.localProjectId, folderPath }, message, { failureKind: 'recordsUnwritable' });
      }
      // A lost login stops the whole pass; anything else unforeseen is this album's failure, told with
      // its folder, so it is retried on its own back-off and the albums after it still go.
      if (isPicZeziAuthError(error)) throw error;
      log.error('processAlbumUploadTask', error);
      return failOn({ key: task.localProjectId, folderPath }, error, errorMessage(error) || 'Upload failed.');
    }
  }

  return { processAlbumUploadTask, getProjectPhotoCount };
}
