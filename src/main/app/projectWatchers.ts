// One folder watcher per syncing project (at most six), the projects' watching state, the last album
// list of each project, today's date folder, and pause/resume.
import { existsSync } from 'node:fs';
import type {
  AlbumRecord,
  BridgeEventName,
  Project,
  ProjectPatch,
  ProjectRuntime,
  SettingsView,
  TodayDateFolderResult,
} from '../../shared/contract';
import type { FileLooks } from '../folders/fileLooks';
import { type FolderLease, type LeaseState, syncedElsewhereMessage } from '../folders/folderLease';
import { ensureTodayDateFolderOnItsDisk } from '../folders/folderService';
import type { FolderWatcherHandle, FolderWatcherOptions, WatchState } from '../folders/folderWatcher';
import {
  mayMakeMissingWatchFolder,
  recordWatchFolderPlace,
  type WatchFolderPlace,
} from '../folders/watchFolderPlace';

export const MAX_ACTIVE_WATCHERS = 6;
export const PAUSED = 'Paused';
export const WATCHER_LIMIT_MESSAGE = `Watcher limit reached (${MAX_ACTIVE_WATCHERS}). Pause another project or reduce active watchers.`;

interface WatcherEntry {
  watchFolder: string;
  autoCreateDateFolders: boolean;
  watcher: FolderWatcherHandle;
  /** Where the folder lay when syncing started: folders are made only there. */
  place: WatchFolderPlace;
  state: WatchState | null;
  lease: FolderLease | null;
  /** The computer whose Sorvane last held the folder's lease, while this one waited. */
  heldBy?: string;
}

/** What a project's watching says to the photographer beside its state (a notice, not an error). */
export const WATCH_NOTICE_FIELD = 'watchNotice';

export interface ProjectWatchersOptions {
  settings: {
    getStoredSettingsWithSecrets: () => Promise<SettingsView>;
    updateProjectRuntime: (id: string, runtime: Partial<ProjectRuntime>) => Promise<SettingsView>;
    updateProject: (id: string, patch: ProjectPatch) => Promise<SettingsView>;
  };
  createFolderWatcher: (folder: string, options: FolderWatcherOptions) => FolderWatcherHandle;
  getOrCreateTodayDateFolder: (parentPath: string) => TodayDateFolderResult;
  pushEvent: (event: BridgeEventName, payload: unknown) => void;
  /** The automatic upload; the discovery handler waits for it. */
  maybeAutoUploadProject?: (
    project: Project | undefined,
    albums: AlbumRecord[],
    looks?: FileLooks,
  ) => Promise<void>;
  /** One look at a folder's albums without watching it, for paused projects. */
  discoverAlbums?: (watchFolder: string) => AlbumRecord[];
  /** One Sorvane per shared folder: the lease kept in each watched folder (none when absent). */
  createLease?: (watchFolder: string, onChange: (state: LeaseState) => void) => FolderLease;
  /**
   * This Sorvane took the folder over from another computer's: the albums found there meanwhile, told
   * before any of them goes to the upload (that computer may have delivered them).
   */
  onTakenOver?: (projectId: string, albums: AlbumRecord[], computer: string) => Promise<void>;
  /** Told whenever a project's watch state or notice changed (the tray's line). */
  onWatchStateChange?: () => void;
  /** The one-minute check's maker of today's date folder, on the folder's own disk only. */
  ensureTodayDateFolder?: (watchFolder: string, place: WatchFolderPlace) => unknown;
  /** Failures of a discovery's handling that nobody else can take (recorded as unhandled). */
  onUnhandledFailure?: (error: unknown) => void;
  now?: () => Date;
  log?: Pick<Console, 'error'>;
}

// A folder Sorvane may not list is shown, never handed to the upload.
const readableAlbums = (albums: AlbumRecord[]) =>
  albums.some((a) => a.readError || a.noGallery)
    ? albums.filter((a) => !a.readError && !a.noGallery)
    : albums;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export type ProjectWatchers = ReturnType<typeof createProjectWatchers>;

export function createProjectWatchers(options: ProjectWatchersOptions) {
  const { settings } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  const watcherByProjectId = new Map<string, WatcherEntry>();
  const discoveredAlbumsByProjectId = new Map<string, AlbumRecord[]>();
  let maybeAutoUploadProject = options.maybeAutoUploadProject;
  // The folder each paused project was last looked at in, so a settings save does not rescan it.
  const pausedLookByProjectId = new Map<string, string>();

  const setRuntime = (id: string, runtime: Partial<ProjectRuntime>) =>
    settings.updateProjectRuntime(id, runtime);

  const ensureToday =
    options.ensureTodayDateFolder ?? ((folder, place) => ensureTodayDateFolderOnItsDisk(folder, place));

  const stopLease = (entry: WatcherEntry) => {
    try {
      entry.lease?.stop();
    } catch (error) {
      log.error('stopLease', error);
    }
  };

  function stopWatcherForProject(projectId: unknown): void {
    const id = projectId === undefined || projectId === null ? '' : String(projectId);
    const entry = watcherByProjectId.get(id);
    if (!entry) return;
    watcherByProjectId.delete(id);
    stopLease(entry);
    entry.watcher.stop().catch((error) => log.error('stopWatcherForProject', error));
    options.onWatchStateChange?.();
  }

  function stopAllWatchers(): Promise<void> {
    const entries = [...watcherByProjectId.values()];
    watcherByProjectId.clear();
    for (const entry of entries) stopLease(entry);
    return Promise.all(
      entries.map((entry) => entry.watcher.stop().catch((error) => log.error('stopAllWatchers', error))),
    ).then(() => undefined);
  }

  const isMissing = (entry: WatcherEntry) => entry.state?.kind === 'missing';
  const heldElsewhere = (entry: WatcherEntry): LeaseState | null => {
    const state = entry.lease?.state();
    return state && !state.held ? state : null;
  };
  /** The notice beside the project's state: another computer syncs it, or how its disk is looked at. */
  const noticeOf = (entry: WatcherEntry): string => {
    const elsewhere = heldElsewhere(entry);
    if (elsewhere && !elsewhere.held) return syncedElsewhereMessage(elsewhere.computer);
    return entry.state?.kind === 'polling' ? entry.state.message : '';
  };
  const watchRuntime = (entry: WatcherEntry): Partial<ProjectRuntime> =>
    isMissing(entry)
      ? { isWatching: false, lastError: entry.state?.message ?? '', [WATCH_NOTICE_FIELD]: '' }
      : { [WATCH_NOTICE_FIELD]: noticeOf(entry) };

  function onWatchState(projectId: string, entry: WatcherEntry, state: WatchState): void {
    const before = entry.state;
    entry.state = state;
    if (!isCurrent(projectId, entry)) return;
    // Back from missing: the discovery that follows sets the project watching again.
    const runtime = watchRuntime(entry);
    if (before?.kind === 'missing' && state.kind !== 'missing') runtime.lastError = '';
    setRuntime(projectId, runtime).catch(reportUnhandled('watchState'));
    options.onWatchStateChange?.();
  }

  function onLeaseChange(projectId: string, entry: WatcherEntry, state: LeaseState): void {
    if (!isCurrent(projectId, entry)) return;
    const heldBy = entry.heldBy ?? '';
    entry.heldBy = state.held ? undefined : state.computer;
    setRuntime(projectId, watchRuntime(entry)).catch(reportUnhandled('leaseState'));
    options.onWatchStateChange?.();
    if (!state.held) return;
    // Taken over: the albums found meanwhile are told first, then go to the upload.
    const found = readableAlbums(discoveredAlbumsByProjectId.get(projectId) ?? []);
    Promise.resolve(options.onTakenOver?.(projectId, found, heldBy))
      .catch(reportUnhandled('takenOver'))
      .finally(() => {
        if (isCurrent(projectId, entry)) entry.watcher.refresh();
      });
  }

  // A watcher that was stopped or replaced may still deliver a report that was under way; it must not
  // undo a pause or speak for the project's new folder.
  const isCurrent = (projectId: string, entry: WatcherEntry) => watcherByProjectId.get(projectId) === entry;

  /** A paused project still lists what is on disk: one discovery, no watcher, no upload. */
  function lookAtPausedProject(project: Project, push: boolean, active: boolean): AlbumRecord[] {
    const folder = (project.watchFolder ?? '').trim();
    let albums: AlbumRecord[] = [];
    try {
      if (options.discoverAlbums && folder) albums = options.discoverAlbums(folder);
    } catch {
      // A missing folder lists nothing, as a watcher's discovery would.
    }
    discoveredAlbumsByProjectId.set(project.id, albums);
    pausedLookByProjectId.set(project.id, folder);
    if (push) {
      options.pushEvent('onProjectAlbumDiscovered', { projectId: project.id, albums });
      if (active) options.pushEvent('onAlbumDiscovered', albums);
    }
    return albums;
  }

  async function handleDiscovery(
    projectId: string,
    entry: WatcherEntry,
    albums: AlbumRecord[],
    looks?: FileLooks,
  ): Promise<void> {
    const view = await settings.getStoredSettingsWithSecrets();
    if (!isCurrent(projectId, entry)) return;
    const project = view.projects.find((p) => p.id === projectId);
    discoveredAlbumsByProjectId.set(projectId, albums);
    // A report under way when the folder went must not clear what the photographer is told about it.
    const runtime: Partial<ProjectRuntime> = isMissing(entry)
      ? watchRuntime(entry)
      : { isWatching: true, lastError: '', ...watchRuntime(entry) };
    // The run state is a record, not a step: a disk that cannot take it holds up no upload.
    await setRuntime(projectId, { ...runtime, lastScanAt: now().toISOString() }).catch((error) =>
      log.error('updateProjectRuntime', error),
    );
    if (!isCurrent(projectId, entry)) return;
    options.pushEvent('onProjectAlbumDiscovered', { projectId, albums });
    if (view.activeProjectId === projectId) options.pushEvent('onAlbumDiscovered', albums);
    // Another Sorvane syncs this folder: listed, never uploaded from here.
    if (heldElsewhere(entry)) return;
    if (maybeAutoUploadProject) await maybeAutoUploadProject(project, readableAlbums(albums), looks);
  }

  const reportUnhandled = (tag: string) => (error: unknown) => {
    if (options.onUnhandledFailure) options.onUnhandledFailure(error);
    else log.error(tag, error);
  };

  function onDiscovery(
    projectId: string,
    entry: WatcherEntry,
    albums: AlbumRecord[],
    looks?: FileLooks,
  ): void {
    handleDiscovery(projectId, entry, albums, looks).catch(reportUnhandled('handleDiscovery'));
  }

  function onWatcherError(projectId: string, entry: WatcherEntry, error: unknown): void {
    if (!isCurrent(projectId, entry)) return;
    setRuntime(projectId, { isWatching: false, lastError: messageOf(error) }).catch(
      reportUnhandled('watcherError'),
    );
  }

  async function startWatcherForProject(given: Project | undefined | null): Promise<void> {
    if (!given?.id) return;
    const id = given.id;
    // Work from the project as stored now: an older synchronization may still be under way.
    const project = (await settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === id);
    if (!project) {
      stopWatcherForProject(id);
      return;
    }
    const watchFolder = (project.watchFolder ?? '').trim();
    const autoCreateDateFolders = project.autoCreateDateFolders !== false;
    const isPaused = Boolean(project.runtime?.isPaused);
    if (!watchFolder || isPaused) {
      stopWatcherForProject(id);
      await setRuntime(id, { isWatching: false, lastError: isPaused ? PAUSED : '' });
      return;
    }
    // From here to the map update nothing awaits, so no other start can slip in between.
    const existing = watcherByProjectId.get(id);
    if (
      existing &&
      existing.watchFolder === watchFolder &&
      existing.autoCreateDateFolders === autoCreateDateFolders
    ) {
      return;
    }
    stopWatcherForProject(id);
    let entry: WatcherEntry;
    try {
      // A missing folder is made only where no disk can be away (never recursively, never in /Volumes).
      if (autoCreateDateFolders && (existsSync(watchFolder) || mayMakeMissingWatchFolder(watchFolder))) {
        try {
          options.getOrCreateTodayDateFolder(watchFolder);
        } catch {
          // The watcher still starts; the one-minute check tries again.
        }
      }
      const place = recordWatchFolderPlace(watchFolder);
      entry = { watchFolder, autoCreateDateFolders, place, state: null, lease: null } as WatcherEntry;
      const made = entry;
      if (options.createLease) {
        made.lease = options.createLease(watchFolder, (state) => onLeaseChange(id, made, state));
        const first = made.lease.state();
        if (!first.held) made.heldBy = first.computer;
      }
      try {
        made.watcher = options.createFolderWatcher(watchFolder, {
          requireFilenamePrefix: false,
          waitForFolder: true,
          place,
          onAlbumsChanged: (albums, looks) => onDiscovery(id, made, albums, looks),
          onError: (error) => onWatcherError(id, made, error),
          onStateChange: (state) => onWatchState(id, made, state),
        });
      } catch (error) {
        stopLease(made);
        throw error;
      }
      watcherByProjectId.set(id, entry);
    } catch (error) {
      await setRuntime(id, { isWatching: false, lastError: messageOf(error) });
      return;
    }
    options.onWatchStateChange?.();
    await setRuntime(
      id,
      isMissing(entry) ? watchRuntime(entry) : { isWatching: true, lastError: '', ...watchRuntime(entry) },
    );
  }

  let syncGeneration = 0;

  async function syncWatchersWithSettings(view: SettingsView): Promise<void> {
    // A newer synchronization supersedes this one: an older view must not undo it.
    const generation = ++syncGeneration;
    const superseded = () => generation !== syncGeneration;
    const projects = view.projects ?? [];
    const watchable = projects.filter((p) => p.id && (p.watchFolder ?? '').trim() && !p.runtime?.isPaused);
    const allowed = new Set(watchable.slice(0, MAX_ACTIVE_WATCHERS).map((p) => p.id));
    for (const id of [...watcherByProjectId.keys()]) {
      if (!allowed.has(id)) {
        stopWatcherForProject(id);
        if (projects.some((p) => p.id === id)) await setRuntime(id, { isWatching: false });
        if (superseded()) return;
      }
    }
    for (const project of projects) {
      if (superseded()) return;
      if (!project.id) continue;
      if (!(project.watchFolder ?? '').trim()) {
        stopWatcherForProject(project.id);
        await setRuntime(project.id, { isWatching: false });
      } else if (project.runtime?.isPaused) {
        stopWatcherForProject(project.id);
        await setRuntime(project.id, { isWatching: false, lastError: PAUSED });
        if (pausedLookByProjectId.get(project.id) !== project.watchFolder.trim()) {
          lookAtPausedProject(project, true, view.activeProjectId === project.id);
        }
      } else if (!allowed.has(project.id)) {
        stopWatcherForProject(project.id);
        await setRuntime(project.id, { isWatching: false, lastError: WATCHER_LIMIT_MESSAGE });
      } else {
        await startWatcherForProject(project);
      }
    }
  }

  function ensureTodayDateFolderForActiveWatchers(): void {
    for (const entry of watcherByProjectId.values()) {
      if (!entry.watchFolder || !entry.autoCreateDateFolders) continue;
      try {
        ensureToday(entry.watchFolder, entry.place);
      } catch {
        // One project's failure does not stop the others.
      }
    }
  }

  function chooseProject(view: SettingsView, projectId: unknown): Project | undefined {
    const id = typeof projectId === 'string' && projectId.trim() !== '' ? projectId : view.activeProjectId;
    return view.projects.find((p) => p.id === id);
  }

  async function pauseProject(projectId?: unknown): Promise<void> {
    const view = await settings.getStoredSettingsWithSecrets();
    const project = chooseProject(view, projectId);
    if (!project) return;
    await settings.updateProject(project.id, {
      runtime: { ...project.runtime, isPaused: true, isWatching: false, lastError: PAUSED },
    });
    stopWatcherForProject(project.id);
    lookAtPausedProject(project, true, view.activeProjectId === project.id);
  }

  async function resumeProject(projectId?: unknown): Promise<void> {
    const view = await settings.getStoredSettingsWithSecrets();
    const project = chooseProject(view, projectId);
    if (!project) return;
    const runningBefore = watcherByProjectId.get(project.id);
    pausedLookByProjectId.delete(project.id);
    await settings.updateProject(project.id, {
      runtime: { ...project.runtime, isPaused: false, lastError: '' },
    });
    await syncWatchersWithSettings(await settings.getStoredSettingsWithSecrets());
    // A watcher that was already running makes no new discovery; a page that just started (and missed
    // the earlier reports) asks here, so it gets the albums the watcher last found.
    const running = watcherByProjectId.get(project.id);
    const albums = discoveredAlbumsByProjectId.get(project.id);
    if (running && running === runningBefore && albums) {
      options.pushEvent('onProjectAlbumDiscovered', { projectId: project.id, albums });
      if (view.activeProjectId === project.id) options.pushEvent('onAlbumDiscovered', albums);
    }
  }

  return {
    MAX_ACTIVE_WATCHERS,
    startWatcherForProject,
    stopWatcherForProject,
    stopAllWatchers,
    syncWatchersWithSettings,
    ensureTodayDateFolderForActiveWatchers,
    pauseProject,
    resumeProject,
    /** Runs a discovery of the project's watcher now (for files that were still being written). */
    refreshWatcherForProject: (projectId: string): boolean => {
      const entry = watcherByProjectId.get(projectId);
      if (!entry) return false;
      entry.watcher.refresh();
      return true;
    },
    getDiscoveredAlbums: (projectId: string): AlbumRecord[] => {
      const entry = watcherByProjectId.get(projectId);
      // Nothing is sent from a folder that is not there, or that another Sorvane syncs.
      if (entry && (heldElsewhere(entry) || isMissing(entry))) return [];
      return readableAlbums(discoveredAlbumsByProjectId.get(projectId) ?? []);
    },
    /** "This folder is synced by Sorvane on …" while another computer's live lease holds it, else empty. */
    getSyncedElsewhere: (projectId: string): string => {
      const entry = watcherByProjectId.get(projectId);
      const elsewhere = entry ? heldElsewhere(entry) : null;
      return elsewhere && !elsewhere.held ? syncedElsewhereMessage(elsewhere.computer) : '';
    },
    /** What the tray tells first: a watch folder that is not there (the first one). */
    getWatchProblem: (): string => {
      for (const entry of watcherByProjectId.values())
        if (isMissing(entry)) return entry.state?.message ?? '';
      return '';
    },
    /** The project's albums; a paused project is looked at again first (it is being opened). */
    getProjectAlbums: async (projectId: string): Promise<AlbumRecord[]> => {
      const project = (await settings.getStoredSettingsWithSecrets()).projects.find(
        (p) => p.id === projectId,
      );
      if (project?.runtime?.isPaused && !watcherByProjectId.has(projectId)) {
        return lookAtPausedProject(project, false, false);
      }
      return discoveredAlbumsByProjectId.get(projectId) ?? [];
    },
    getWatchedProjectIds: (): string[] => [...watcherByProjectId.keys()],
    setMaybeAutoUploadProject: (fn: ProjectWatchersOptions['maybeAutoUploadProject']) => {
      maybeAutoUploadProject = fn;
    },
  };
}
