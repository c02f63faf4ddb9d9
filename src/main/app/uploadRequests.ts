// Whether an upload may start, the required defaults, one automatic upload per project at a time, the
// run state it leaves, and the upload-result events.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  AlbumRecord,
  AlbumSyncStatuses,
  ArchiveAnswer,
  ArchiveQuestion,
  BridgeEventName,
  PendingRetry,
  Project,
  ProjectRuntime,
  SettingsView,
  UploadResult,
} from '../../shared/contract';
import { type FailureKind, factsOf, factsOfError } from '../../shared/failureKind';
import { parseAlbumFolderName } from '../../shared/parseAlbumFolder';
import { clientEmailOf, type HoldReason, sendsEmailsOnPublish } from '../../shared/publishing';
import type { Timers } from '../../shared/timers';
import { redactSensitiveString } from '../diagnostics/redaction';
import { type FileLooks, mergeFileLooks } from '../folders/fileLooks';
import { isRetryableFailure, type RetryQueue } from '../upload/retryQueue';
import type { QuietAlbums } from './quietAlbums';

/** What is kept on disk of albums' holds, the archive question and where each project's syncing started. */
export interface PublishStateStore {
  setAlbumHold(projectId: string, folderPath: string, reason: HoldReason | null): Promise<void>;
  /** The same for many albums at once (one write); one by one when absent. */
  setAlbumHolds?(projectId: string, folderPaths: string[], reason: HoldReason | null): Promise<void>;
  /** Puts the albums whose records were lost into the question, and returns them. */
  askAboutLostRecords?(projectId: string, folderPaths: string[]): Promise<string[]>;
  /** Of the given albums, those asked about because their records were lost. */
  listLostRecords?(projectId: string, folderPaths: string[]): Promise<string[]>;
  /** Puts albums another computer's Sorvane may have delivered into the question, saying which computer. */
  askAboutAlbumsDeliveredElsewhere?(
    projectId: string,
    folderPaths: string[],
    computer: string,
  ): Promise<void>;
  /** Of the given albums, those asked about because another computer's Sorvane may have delivered them. */
  listDeliveredElsewhere?(
    projectId: string,
    folderPaths: string[],
  ): Promise<{ folderPaths: string[]; computer: string }>;
  /** Albums waiting at the question (or left alone) that were renamed keep waiting under their new name. */
  followRenamedWaitingAlbums?(projectId: string, albums: AlbumRecord[]): Promise<string[]>;
  listUntouchedAlbums(projectId: string, folderPaths: string[]): Promise<string[]>;
  getArchiveQuestion(projectId: string): Promise<string[]>;
  addToArchiveQuestion(projectId: string, folderPaths: string[]): Promise<void>;
  removeFromArchiveQuestion(projectId: string, folderPaths?: string[]): Promise<string[]>;
  getSyncStartFolder(projectId: string): Promise<string | null>;
  setSyncStartFolders(folders: Record<string, string>, seed?: boolean): Promise<void>;
}

export interface UploadEngine {
  uploadAlbumsForProject(
    projectId: string,
    albums: AlbumRecord[],
    projectSettings: Project | Record<string, never>,
    options?: { userRequested?: boolean; looks?: FileLooks; publishNow?: boolean },
  ): Promise<UploadResult>;
  getAlbumSyncStatusForProject(projectId: string, albums: AlbumRecord[]): Promise<AlbumSyncStatuses>;
  clearAlbumPersistedState(projectId: string, folderPath: string): Promise<void>;
  /** Holds, the archive question and sync starts; without it every album uploads as it comes. */
  publishState?: PublishStateStore;
}

/** A settle that ends while the project cannot upload (paused) is looked at again this much later. */
export const PUBLISH_RECHECK_MS = 30_000;

export interface UploadRequestsOptions {
  settings: {
    getStoredSettingsWithSecrets: () => Promise<SettingsView>;
    updateProjectRuntime: (id: string, runtime: Partial<ProjectRuntime>) => Promise<SettingsView>;
  };
  engine: UploadEngine;
  pushEvent: (event: BridgeEventName, payload: unknown) => void;
  onUnhandledFailure?: (error: unknown) => void;
  now?: () => Date;
  log?: Pick<Console, 'error'>;
  /** Failed albums of automatic projects, tried again by themselves; none when absent. */
  retries?: RetryQueue;
  /** The albums the project's watcher last found (for retries and uploads after a login). */
  getDiscoveredAlbums?: (projectId: string) => AlbumRecord[];
  /**
   * False until the back end knows whether it is logged in: automatic uploads found before then wait
   * for it, so an album exported while the program was closed is not failed with "Not logged in".
   */
  loginStateKnown?: boolean;
  /** True while all syncing is paused: no automatic upload and no retry starts. */
  isAutoUploadHeld?: () => boolean;
  /** The timers of the settle before a publish; the real ones when absent. */
  timers?: Timers;
  /**
   * What the photographer is told when another computer's Sorvane syncs the project's folder (its
   * live lease there), or empty: nothing is uploaded from that folder here, not even by hand.
   */
  syncedElsewhere?: (projectId: string) => string;
  /** Albums unchanged since last confirmed done: left out of automatic passes; every album goes when absent. */
  quietAlbums?: Pick<QuietAlbums, 'sort'>;
}

const REQUIRED_DEFAULTS: Array<[keyof Project, string]> = [
  ['watchFolder', 'watch folder'],
  ['brandId', 'destination (brand)'],
  ['templateProjectId', 'gallery template'],
];

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The message naming what a project lacks before it can upload, or empty when nothing is missing. */
export function checkRequiredDefaults(project: Project | undefined | null): string {
  const missing = REQUIRED_DEFAULTS.filter(([field]) => !project || isMissing(project[field])).map(
    ([, word]) => word,
  );
  return missing.length ? `Set required defaults before uploading: ${missing.join(', ')}.` : '';
}

async function folderExists(folderPath: string): Promise<boolean> {
  return stat(folderPath).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function failureResult(projectId: string, error: string, failureKind: FailureKind): UploadResult {
  return {
    projectId,
    results: [{ projectId, success: false, error: redactSensitiveString(error), failureKind }],
  };
}

/** Results go to the page, notifications and the retry file: service texts lose their secrets once, here. */
function redactResult(result: UploadResult): UploadResult {
  for (const entry of result.results ?? []) {
    if (entry.error) entry.error = redactSensitiveString(entry.error);
    if (entry.info) entry.info = redactSensitiveString(entry.info);
  }
  return result;
}

/** The run-state error an upload result leaves: the first failure's text, or empty. */
export function firstUploadError(result: UploadResult): string {
  const failed = (result.results ?? []).find((r) => !r.success);
  if (!failed) return '';
  return failed.error || 'Some uploads failed';
}

/** The two argument forms: (albums) for the active project, or (project id, albums). */
export function resolveUploadArguments(view: SettingsView, first: unknown, second: unknown) {
  if (Array.isArray(first)) return { projectId: view.activeProjectId, albums: first as AlbumRecord[] };
  const projectId = typeof first === 'string' && first !== '' ? first : view.activeProjectId;
  return { projectId, albums: Array.isArray(second) ? (second as AlbumRecord[]) : [] };
}

/** An album known only by its folder (not discovered yet): its name and e-mail read from the folder name. */
function albumFromFolder(folderPath: string): AlbumRecord {
  const folderName = path.basename(folderPath);
  const fields = parseAlbumFolderName(folderName);
  return {
    folderPath,
    folderName,
    dateFolderName: path.basename(path.dirname(folderPath)),
    dateTaken: '',
    zezi: fields?.zezi ?? '',
    name: fields?.name ?? folderName,
    email: fields?.email ?? '',
    imagePaths: [],
  };
}

export type UploadRequests = ReturnType<typeof createUploadRequests>;

export function createUploadRequests(options: UploadRequestsOptions) {
  const { settings, engine, pushEvent } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  const autoUploadInFlightByProjectId = new Set<string>();
  // The latest discovery that arrived while a project's automatic upload ran; it gets one follow-up
  // attempt when that upload ends, so a burst of exports is never left waiting for a new change.
  const droppedDiscoveryByProjectId = new Map<string, AlbumRecord[]>();
  const droppedLooksByProjectId = new Map<string, FileLooks>();

  const pushResult = (result: UploadResult) => pushEvent('onProjectUploadResult', result);
  const syncedElsewhere = (projectId: string) => options.syncedElsewhere?.(projectId) ?? '';
  // The run state is a record of what happened, not a step of the upload: a disk that cannot take it
  // is logged, and the automatic upload and its follow-ups go on (the store writes it once it can).
  const recordRuntime = (id: string, runtime: Partial<ProjectRuntime>) =>
    settings.updateProjectRuntime(id, runtime).then(
      () => undefined,
      (error) => log.error('updateProjectRuntime', error),
    );
  const retries = options.retries;
  let loginStateKnown = options.loginStateKnown ?? true;
  const isHeld = () => options.isAutoUploadHeld?.() === true;
  const waitingForLogin = new Map<string, { project: Project; albums: AlbumRecord[] }>();
  // Projects whose waiting follow-up holds albums the user asked to retry: no pause holds it back.
  const requestedFollowUp = new Set<string>();
  // True while the retry queue hands over the entries of the user's "Retry now".
  let retryRequested = false;

  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // The state writes under way, so a quit lets them reach the disk.
  const writes = new Set<Promise<unknown>>();
  // After quit nothing new is written: the data folder may be going away with the process.
  let stopped = false;
  const track = <T>(start: () => Promise<T>, idle: T): Promise<T> => {
    if (stopped) return Promise.resolve(idle);
    const write = start();
    writes.add(write);
    void write.then(
      () => writes.delete(write),
      () => writes.delete(write),
    );
    return write;
  };
  const startedAt = now().getTime();
  const rawStore = engine.publishState;
  const store: PublishStateStore | undefined = rawStore && {
    ...rawStore,
    setAlbumHold: (...a) => track(() => rawStore.setAlbumHold(...a), undefined),
    setAlbumHolds: async (id, folders, reason) => {
      if (rawStore.setAlbumHolds) return track(() => rawStore.setAlbumHolds!(id, folders, reason), undefined);
      for (const folder of folders) await track(() => rawStore.setAlbumHold(id, folder, reason), undefined);
    },
    followRenamedWaitingAlbums: (...a) =>
      track(() => rawStore.followRenamedWaitingAlbums?.(...a) ?? Promise.resolve([]), []),
    askAboutLostRecords: (...a) =>
      track(() => rawStore.askAboutLostRecords?.(...a) ?? Promise.resolve([]), []),
    addToArchiveQuestion: (...a) => track(() => rawStore.addToArchiveQuestion(...a), undefined),
    removeFromArchiveQuestion: (...a) => track(() => rawStore.removeFromArchiveQuestion(...a), []),
    setSyncStartFolders: (...a) => track(() => rawStore.setSyncStartFolders(...a), undefined),
  };
  // Albums whose gallery is published once their settle ends: one timer each, replaced by each result.
  const publishTimers = new Map<string, unknown>();
  const albumKey = (projectId: string, folderPath: string) => `${projectId}\u0000${folderPath}`;
  const publishStateChanged = (projectId: string) => pushEvent('onAlbumPublishStateChanged', { projectId });

  function cancelPublishTimer(projectId: string, folderPath: string): void {
    const key = albumKey(projectId, folderPath);
    const handle = publishTimers.get(key);
    if (handle !== undefined) timers.clearTimeout(handle);
    publishTimers.delete(key);
  }

  /** Each album whose result names a publish time gets looked at again then; held ones do not. */
  function schedulePublishes(projectId: string, result: UploadResult): void {
    for (const entry of result.results ?? []) {
      if (!entry.folderPath) continue;
      cancelPublishTimer(projectId, entry.folderPath);
      if (!entry.success || !entry.publishAt) continue;
      const ms = Math.max(0, Date.parse(entry.publishAt) - now().getTime());
      schedulePublishCheck(projectId, entry.folderPath, ms);
    }
  }

  function schedulePublishCheck(projectId: string, folderPath: string, ms: number): void {
    const key = albumKey(projectId, folderPath);
    const handle = timers.setTimeout(() => {
      publishTimers.delete(key);
      publishWhenDue(projectId, folderPath).catch((error) => {
        if (options.onUnhandledFailure) options.onUnhandledFailure(error);
        else log.error('publishWhenDue', error);
      });
    }, ms);
    publishTimers.set(key, handle);
  }

  /** The settle ended: the album goes through the automatic road, whose publish step decides. */
  async function publishWhenDue(projectId: string, folderPath: string): Promise<void> {
    const view = await settings.getStoredSettingsWithSecrets();
    const project = view.projects.find((p) => p.id === projectId);
    // A manual project publishes on Publish or Upload now; a deleted one has nothing left.
    if (project?.uploadMode !== 'auto') return;
    const album = (options.getDiscoveredAlbums?.(projectId) ?? []).find((a) => a.folderPath === folderPath);
    if (!album) return;
    if (project.runtime?.isPaused || isHeld() || !loginStateKnown) {
      schedulePublishCheck(projectId, folderPath, PUBLISH_RECHECK_MS);
      return;
    }
    await maybeAutoUploadProject(project, [album]);
  }

  const folderKey = (folder: unknown) =>
    typeof folder === 'string' && folder.trim() !== '' ? path.resolve(folder.trim()) : '';

  /**
   * Files kept by a version that did not note where syncing started: every project that was already
   * syncing counts as started on its folder, so what it exported while the program was closed uploads.
   */
  async function seedSyncStarts(): Promise<void> {
    if (!store) return;
    const view = await settings.getStoredSettingsWithSecrets();
    const seeded: Record<string, string> = {};
    for (const p of view.projects) {
      const folder = folderKey(p.watchFolder);
      // Scanned by an earlier run: a project made or first scanned in this one is not seeded.
      const scannedAt = Date.parse(String(p.runtime?.lastScanAt ?? ''));
      if (folder && p.uploadMode === 'auto' && !p.runtime?.isPaused && scannedAt < startedAt)
        seeded[p.id] = folder;
    }
    await store.setSyncStartFolders(seeded, true);
  }

  /** Where the project's syncing started ('' for not started); a file of an older version is seeded first. */
  async function syncStartOf(id: string): Promise<string> {
    if (!store) return '';
    let started = await store.getSyncStartFolder(id);
    if (started === null) {
      await seedSyncStarts();
      started = await store.getSyncStartFolder(id);
    }
    return started ?? '';
  }

  /**
   * When syncing starts on a folder (a new project, a new watch folder, Start syncing), the albums in it
   * that Sorvane never touched go into the archive question; those, and any asked about before, wait.
   */
  async function albumsThatMayUpload(project: Project, albums: AlbumRecord[]): Promise<AlbumRecord[]> {
    if (!store) return albums;
    const id = project.id;
    // A renamed album that waited for the photographer still waits.
    if ((await store.followRenamedWaitingAlbums!(id, albums)).length > 0) publishStateChanged(id);
    // Albums whose records were lost may have been delivered already: they are asked about first.
    const lost = await store.askAboutLostRecords!(
      id,
      albums.map((a) => a.folderPath),
    );
    if (lost.length > 0) {
      for (const folder of lost) cancelPublishTimer(id, folder);
      publishStateChanged(id);
    }
    const started = await syncStartOf(id);
    const folder = folderKey(project.watchFolder);
    if (started !== folder) {
      const untouched = await store.listUntouchedAlbums(
        id,
        albums.map((a) => a.folderPath),
      );
      if (untouched.length > 0) {
        await store.addToArchiveQuestion(id, untouched);
        publishStateChanged(id);
      }
      await store.setSyncStartFolders({ [id]: folder });
    }
    const asked = new Set(await store.getArchiveQuestion(id));
    return asked.size > 0 ? albums.filter((a) => !asked.has(a.folderPath)) : albums;
  }

  /**
   * After an upload: a success clears the album's retry; a failure of an automatic project that
   * waiting can mend is scheduled again (and its result says when); a lost login holds every retry.
   */
  function noteOutcome(project: Project | undefined, albums: AlbumRecord[], result: UploadResult): void {
    if (!retries || !project) return;
    for (const entry of result.results ?? []) {
      if (!entry.folderPath) continue;
      if (entry.success) {
        retries.clear(project.id, entry.folderPath);
      } else if (project.uploadMode === 'auto' && isRetryableFailure(entry)) {
        const album = albums.find((a) => a.folderPath === entry.folderPath);
        const scheduled = retries.schedule(
          project.id,
          entry.folderPath,
          entry.error ?? '',
          Array.isArray(album?.imagePaths) ? album.imagePaths.length : undefined,
          factsOf(entry),
        );
        entry.retryAt = scheduled.retryAt;
      } else if (entry.failureKind === 'login' || result.authError) {
        retries.pause();
      } else {
        retries.clear(project.id, entry.folderPath);
      }
    }
  }

  async function runAutoUpload(project: Project, albums: AlbumRecord[], looks?: FileLooks): Promise<void> {
    const missing = checkRequiredDefaults(project);
    if (missing) {
      await recordRuntime(project.id, { lastError: missing });
      pushResult(failureResult(project.id, missing, 'blocked'));
      return;
    }
    const allowed = await albumsThatMayUpload(project, albums);
    if (allowed.length === 0) return;
    let result: UploadResult;
    try {
      result = await uploadInOrder(project, allowed, looks);
      if (options.quietAlbums && result.results.length === 0) return;
      result = redactResult(result);
    } catch (error) {
      const message = messageOf(error);
      if ((error as { authError?: unknown })?.authError === true) retries?.pause();
      await recordRuntime(project.id, { lastError: message });
      pushResult(failureResult(project.id, message, factsOfError(error).failureKind));
      return;
    }
    noteOutcome(project, allowed, result);
    schedulePublishes(project.id, result);
    await recordRuntime(project.id, {
      lastUploadAt: now().toISOString(),
      lastError: firstUploadError(result),
    });
    pushResult(result);
  }

  /** New and changed albums go first; those unchanged since last confirmed done are not sent at all. */
  async function uploadInOrder(project: Project, albums: AlbumRecord[], looks?: FileLooks) {
    const send = (list: AlbumRecord[]): Promise<UploadResult> =>
      list.length === 0
        ? Promise.resolve({ projectId: project.id, results: [] })
        : engine.uploadAlbumsForProject(project.id, list, project, looks ? { looks } : undefined);
    if (!options.quietAlbums) return send(albums);
    const retrying = new Set((retries?.list(project.id) ?? []).map((e) => e.folderPath));
    const mustGo = (folder: string) =>
      retrying.has(folder) || publishTimers.has(albumKey(project.id, folder));
    const pass = await options.quietAlbums.sort(project.id, albums, mustGo);
    const first = await send(pass.now);
    // A login lost meanwhile stops the pass; the rest are looked at by the next one.
    // A newer discovery waiting for this pass ends the look at unchanged albums: it sorts them again,
    // its new albums first.
    const later = first.authError ? [] : await pass.later(() => droppedDiscoveryByProjectId.has(project.id));
    const then = await send(later);
    const result: UploadResult = { projectId: first.projectId, results: [...first.results, ...then.results] };
    if (first.authError || then.authError) result.authError = true;
    return result;
  }

  /**
   * `looks`: what the watcher saw of the files as they changed, passed on to the engine.
   * `requested`: the user asked for it ("Retry now"), so the pause of all syncing does not hold it back.
   */
  async function maybeAutoUploadProject(
    project: Project | undefined,
    albums: AlbumRecord[],
    looks?: FileLooks,
    requested = false,
  ): Promise<void> {
    if (project && project.uploadMode !== 'auto') {
      // Uploading by itself later (switched to automatic) is a start of syncing: it asks first.
      await forgetSyncStart(project.id);
      return;
    }
    if (project?.uploadMode !== 'auto') return;
    if (!Array.isArray(albums) || albums.length === 0) {
      // Syncing started on an empty folder: whatever comes later is new, not an archive, also while
      // the project still lacks its defaults (saving them releases those albums).
      if (project && (project.watchFolder ?? '').trim()) await albumsThatMayUpload(project, []);
      return;
    }
    if (isHeld() && !requested) return;
    const id = project.id;
    if (!loginStateKnown) {
      waitingForLogin.set(id, { project, albums });
      return;
    }
    if (autoUploadInFlightByProjectId.has(id)) {
      const dropped = droppedDiscoveryByProjectId.get(id) ?? [];
      const paths = new Set(albums.map((a) => a.folderPath));
      // A retry's albums join the waiting discovery instead of replacing it.
      droppedDiscoveryByProjectId.set(id, [...albums, ...dropped.filter((a) => !paths.has(a.folderPath))]);
      if (looks) droppedLooksByProjectId.set(id, mergeFileLooks(droppedLooksByProjectId.get(id), looks));
      if (requested) requestedFollowUp.add(id);
      return;
    }
    // The project stays in flight through its follow-ups, so no second automatic upload can start.
    autoUploadInFlightByProjectId.add(id);
    try {
      let current: Project | undefined = project;
      let list = albums;
      let listLooks = looks;
      while (current) {
        await runAutoUpload(current, list, listLooks);
        const dropped = droppedDiscoveryByProjectId.get(id);
        if (!dropped || (isHeld() && !requestedFollowUp.has(id))) break;
        droppedDiscoveryByProjectId.delete(id);
        listLooks = droppedLooksByProjectId.get(id);
        droppedLooksByProjectId.delete(id);
        requestedFollowUp.delete(id);
        // The follow-up works from the project as it is now (its mode or defaults may have changed).
        const view = await settings.getStoredSettingsWithSecrets();
        current = view.projects.find((p) => p.id === id && p.uploadMode === 'auto');
        list = dropped;
      }
    } catch (error) {
      if (options.onUnhandledFailure) options.onUnhandledFailure(error);
      else log.error('maybeAutoUploadProject', error);
    } finally {
      autoUploadInFlightByProjectId.delete(id);
      droppedDiscoveryByProjectId.delete(id);
      droppedLooksByProjectId.delete(id);
      requestedFollowUp.delete(id);
    }
  }

  async function uploadAlbums(first?: unknown, second?: unknown): Promise<UploadResult> {
    const view = await settings.getStoredSettingsWithSecrets();
    const { projectId, albums } = resolveUploadArguments(view, first, second);
    return requestedUpload(view, projectId, albums, false);
  }

  async function requestedUpload(
    view: SettingsView,
    projectId: string,
    albums: AlbumRecord[],
    publishNow: boolean,
  ): Promise<UploadResult> {
    const project = view.projects.find((p) => p.id === projectId);
    const elsewhere = syncedElsewhere(projectId);
    if (elsewhere) {
      // Each album's row says why; the project already tells it beside its state.
      const result: UploadResult = albums.length
        ? {
            projectId,
            results: albums.map((a) => ({
              projectId,
              folderPath: a.folderPath,
              success: false,
              error: elsewhere,
              failureKind: 'held' as const,
            })),
          }
        : failureResult(projectId, elsewhere, 'held');
      pushResult(result);
      return result;
    }
    const missing = checkRequiredDefaults(project);
    if (missing) {
      await recordRuntime(projectId, { lastError: missing });
      const result = failureResult(projectId, missing, 'blocked');
      pushResult(result);
      return result;
    }
    // Sending an album by hand answers the question for it.
    if (store && albums.length > 0) {
      const taken = await store.removeFromArchiveQuestion(
        projectId,
        albums.map((a) => a.folderPath),
      );
      if (taken.length > 0) publishStateChanged(projectId);
    }
    for (const album of albums) cancelPublishTimer(projectId, album.folderPath);
    const result = redactResult(
      await engine.uploadAlbumsForProject(projectId, albums, project as Project, {
        userRequested: true,
        ...(publishNow ? { publishNow: true } : {}),
      }),
    );
    schedulePublishes(projectId, result);
    noteOutcome(project, albums, result);
    await recordRuntime(projectId, {
      lastUploadAt: now().toISOString(),
      lastError: firstUploadError(result),
    });
    pushResult(result);
    return result;
  }

  /** "Publish" and "Publish now": the album's hold is lifted and its gallery published at once. */
  async function publishAlbum(projectId?: unknown, folderPath?: unknown): Promise<UploadResult> {
    if (isMissing(projectId) || isMissing(folderPath))
      throw new Error('Publish needs a project and an album.');
    const id = String(projectId);
    const folder = String(folderPath);
    const view = await settings.getStoredSettingsWithSecrets();
    const album =
      (options.getDiscoveredAlbums?.(id) ?? []).find((a) => a.folderPath === folder) ??
      albumFromFolder(folder);
    const result = await requestedUpload(view, id, [album], true);
    publishStateChanged(id);
    return result;
  }

  /** "Hold" (and "Leave it"): the gallery stays unpublished until Publish. */
  async function holdAlbum(projectId?: unknown, folderPath?: unknown): Promise<void> {
    if (isMissing(projectId) || isMissing(folderPath) || !store) return;
    const id = String(projectId);
    cancelPublishTimer(id, String(folderPath));
    await store.setAlbumHold(id, String(folderPath), 'user');
    publishStateChanged(id);
  }

  /** Puts albums into the project's archive question: none of them uploads before the answer. */
  async function askBeforeUploading(projectId: string, folderPaths: string[]): Promise<void> {
    if (!store || folderPaths.length === 0) return;
    for (const folder of folderPaths) cancelPublishTimer(projectId, folder);
    await store.addToArchiveQuestion(projectId, folderPaths);
    publishStateChanged(projectId);
  }

  /**
   * Taken over from another computer's Sorvane: the albums there that this one never touched may have
   * been delivered by it, so they wait for the question instead of uploading by themselves.
   */
  async function askAboutTakenOverAlbums(
    projectId: string,
    albums: AlbumRecord[],
    computer = '',
  ): Promise<void> {
    if (!store || albums.length === 0) return;
    const untouched = await store.listUntouchedAlbums(
      projectId,
      albums.map((a) => a.folderPath),
    );
    if (untouched.length === 0) return;
    if (!rawStore?.askAboutAlbumsDeliveredElsewhere) return askBeforeUploading(projectId, untouched);
    for (const folder of untouched) cancelPublishTimer(projectId, folder);
    await track(
      () => rawStore.askAboutAlbumsDeliveredElsewhere!(projectId, untouched, computer || 'another computer'),
      undefined,
    );
    publishStateChanged(projectId);
  }

  async function getArchiveQuestion(projectId?: unknown): Promise<ArchiveQuestion | null> {
    if (isMissing(projectId) || !store) return null;
    const id = String(projectId);
    const folderPaths = await store.getArchiveQuestion(id);
    if (folderPaths.length === 0) return null;
    const view = await settings.getStoredSettingsWithSecrets();
    const project = view.projects.find((p) => p.id === id);
    const sendsEmails = sendsEmailsOnPublish(project);
    const discovered = new Map((options.getDiscoveredAlbums?.(id) ?? []).map((a) => [a.folderPath, a]));
    const emailed = folderPaths.filter((folder) =>
      clientEmailOf(discovered.get(folder) ?? albumFromFolder(folder)),
    ).length;
    const question: ArchiveQuestion = {
      projectId: id,
      folderPaths,
      clientsEmailed: sendsEmails ? emailed : 0,
      sendsEmails,
    };
    const lost = (await store.listLostRecords?.(id, folderPaths)) ?? [];
    if (lost.length > 0) question.recordsLost = lost.length;
    const elsewhere = await store.listDeliveredElsewhere?.(id, folderPaths);
    if (elsewhere && elsewhere.folderPaths.length > 0) {
      question.deliveredElsewhere = elsewhere.folderPaths.length;
      question.deliveredBy = elsewhere.computer;
    }
    return question;
  }

  /** The photographer's answer; the albums asked about upload, wait held, or are left alone. */
  async function answerArchiveQuestion(projectId?: unknown, answer?: unknown): Promise<void> {
    if (isMissing(projectId) || !store) return;
    if (answer !== 'all' && answer !== 'fromNow' && answer !== 'choose')
      throw new Error('The answer must be "all", "fromNow" or "choose".');
    const id = String(projectId);
    // The answer is refused, not kept for later: another computer's Sorvane sends these albums.
    const elsewhere = syncedElsewhere(id);
    if (elsewhere) throw new Error(elsewhere);
    const folders = await store.getArchiveQuestion(id);
    if (folders.length === 0) return;
    // The holds are on disk before the question goes, so a quit in between uploads nothing.
    const reason: HoldReason | null =
      (answer as ArchiveAnswer) === 'fromNow' ? 'archive' : answer === 'choose' ? 'user' : null;
    // Albums Sorvane cannot tell were delivered or not: records lost, or another computer synced them.
    const lost = new Set([
      ...((await store.listLostRecords?.(id, folders)) ?? []),
      ...((await store.listDeliveredElsewhere?.(id, folders))?.folderPaths ?? []),
    ]);
    // "Let me choose" uploads the others held, in galleries not published; an album whose records
    // were lost may have its gallery already, so it waits for its own Upload now instead.
    const choosing = reason === 'user' ? folders.filter((f) => lost.has(f)) : [];
    await store.setAlbumHolds!(id, choosing, 'archive');
    await store.setAlbumHolds!(
      id,
      folders.filter((f) => (reason ? !choosing.includes(f) : lost.has(f))),
      reason,
    );
    await store.removeFromArchiveQuestion(id, folders);
    publishStateChanged(id);
    if (reason === 'archive') return;
    const view = await settings.getStoredSettingsWithSecrets();
    const project = view.projects.find((p) => p.id === id);
    const albums = (options.getDiscoveredAlbums?.(id) ?? []).filter((a) => folders.includes(a.folderPath));
    if (project && albums.length > 0 && !project.runtime?.isPaused)
      void maybeAutoUploadProject(project, albums);
  }

  /** The project stopped syncing (paused by the photographer): its next start asks again. */
  async function forgetSyncStart(projectId?: unknown): Promise<void> {
    if (!store) return;
    let id = typeof projectId === 'string' && projectId !== '' ? projectId : '';
    if (!id) id = (await settings.getStoredSettingsWithSecrets()).activeProjectId;
    if (!id) return;
    if ((await syncStartOf(id)) === '') return;
    await store.setSyncStartFolders({ [id]: '' });
  }

  async function getAlbumSyncStatus(first?: unknown, second?: unknown): Promise<AlbumSyncStatuses> {
    const view = await settings.getStoredSettingsWithSecrets();
    const { projectId, albums } = resolveUploadArguments(view, first, second);
    return engine.getAlbumSyncStatusForProject(projectId, albums);
  }

  async function resetAlbumSync(projectId?: unknown, folderPath?: unknown): Promise<void> {
    if (isMissing(projectId) || isMissing(folderPath)) return;
    await engine.clearAlbumPersistedState(String(projectId), String(folderPath));
    retries?.clear(String(projectId), String(folderPath));
  }

  /** Due retries: each automatic project uploads its albums again through the automatic road. */
  async function runRetries(due: PendingRetry[]): Promise<void> {
    // Read before the first await: the queue hands the entries over while retryNow runs.
    const requested = retryRequested;
    const view = await settings.getStoredSettingsWithSecrets();
    const byProject = new Map<string, PendingRetry[]>();
    for (const entry of due)
      byProject.set(entry.projectId, [...(byProject.get(entry.projectId) ?? []), entry]);
    for (const [projectId, entries] of byProject) {
      const project = view.projects.find((p) => p.id === projectId);
      // Manual mode never uploads by itself; a deleted project has nothing left to retry.
      if (project?.uploadMode !== 'auto') {
        for (const e of entries) retries?.clear(projectId, e.folderPath);
        continue;
      }
      // A paused project syncs nothing by itself until it is resumed; its retries wait with their back-off.
      if (project.runtime?.isPaused && !requested) {
        for (const e of entries) retries?.schedule(projectId, e.folderPath, e.lastError);
        continue;
      }
      const discovered = options.getDiscoveredAlbums?.(projectId) ?? [];
      const albums: AlbumRecord[] = [];
      for (const e of entries) {
        const album = discovered.find((a) => a.folderPath === e.folderPath);
        if (album) albums.push(album);
        else if (!(await folderExists(e.folderPath))) retries?.clear(projectId, e.folderPath);
        // An album not discovered yet (watcher starting) is retried with its back-off.
        else retries?.schedule(projectId, e.folderPath, e.lastError);
      }
      if (albums.length > 0) void maybeAutoUploadProject(project, albums, undefined, requested);
    }
  }

  /** Every pending retry at once (after sleep, or when the network is back). */
  function retryPendingNow(): void {
    retries?.runNow();
  }

  /**
   * The back end now knows its login state (start-up), or it changed. Automatic uploads that waited
   * for it run; a login also lifts the hold on retries and uploads what the lost login left behind.
   */
  async function onLoginStateChanged(loggedIn: boolean, known = true): Promise<void> {
    if (!loggedIn) {
      retries?.pause();
    } else {
      retries?.resume();
    }
    const wasKnown = loginStateKnown;
    if (known) loginStateKnown = true;
    if (!loginStateKnown) return;
    const waiting = [...waitingForLogin.values()];
    waitingForLogin.clear();
    if (!wasKnown) {
      await Promise.all(waiting.map((w) => maybeAutoUploadProject(w.project, w.albums)));
      return;
    }
    if (!loggedIn) return;
    const view = await settings.getStoredSettingsWithSecrets();
    // Only albums a discovery found: an empty list here (a folder not there, not discovered yet, or
    // synced elsewhere) is no sign that syncing started on an empty folder.
    const runs = view.projects
      .filter((p) => p.uploadMode === 'auto' && !p.runtime?.isPaused)
      .map((p) => ({ p, albums: options.getDiscoveredAlbums?.(p.id) ?? [] }))
      .filter(({ albums }) => albums.length > 0)
      .map(({ p, albums }) => maybeAutoUploadProject(p, albums));
    await Promise.all(runs);
    retryPendingNow();
  }

  function getPendingRetries(projectId?: unknown): PendingRetry[] {
    return retries?.list(typeof projectId === 'string' && projectId !== '' ? projectId : undefined) ?? [];
  }

  function retryNow(projectId?: unknown, folderPath?: unknown): void {
    if (isMissing(projectId)) return;
    retryRequested = true;
    try {
      retries?.runNow(String(projectId), isMissing(folderPath) ? undefined : String(folderPath));
    } finally {
      retryRequested = false;
    }
  }

  return {
    maybeAutoUploadProject,
    uploadAlbums,
    publishAlbum,
    holdAlbum,
    askBeforeUploading,
    askAboutTakenOverAlbums,
    getArchiveQuestion,
    answerArchiveQuestion,
    forgetSyncStart,
    /** Cancels the settle timers (at quit) and waits for the state writes under way. */
    stop: async (): Promise<void> => {
      stopped = true;
      for (const handle of publishTimers.values()) timers.clearTimeout(handle);
      publishTimers.clear();
      await Promise.allSettled([...writes]);
    },
    getAlbumSyncStatus,
    resetAlbumSync,
    runRetries,
    retryPendingNow,
    retryNow,
    getPendingRetries,
    onLoginStateChanged,
    isLoginStateKnown: () => loginStateKnown,
    isAutoUploadInFlight: (projectId: string) => autoUploadInFlightByProjectId.has(projectId),
  };
}
