// Whether an upload may start, the required defaults, one automatic upload per project at a time, the
// run state it leaves, and the upload-result events.
import type {
  AlbumRecord,
  AlbumSyncStatuses,
  BridgeEventName,
  Project,
  ProjectRuntime,
  SettingsView,
  UploadResult,
} from '../../shared/contract';

export interface UploadEngine {
  uploadAlbumsForProject(
    projectId: string,
    albums: AlbumRecord[],
    projectSettings: Project | Record<string, never>,
  ): Promise<UploadResult>;
  getAlbumSyncStatusForProject(projectId: string, albums: AlbumRecord[]): Promise<AlbumSyncStatuses>;
  clearAlbumPersistedState(projectId: string, folderPath: string): Promise<void>;
}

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

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function failureResult(projectId: string, error: string): UploadResult {
  return { projectId, results: [{ projectId, success: false, error }] };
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

export type UploadRequests = ReturnType<typeof createUploadRequests>;

export function createUploadRequests(options: UploadRequestsOptions) {
  const { settings, engine, pushEvent } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  const autoUploadInFlightByProjectId = new Set<string>();
  // The latest discovery that arrived while a project's automatic upload ran; it gets one follow-up
  // attempt when that upload ends, so a burst of exports is never left waiting for a new change.
  const droppedDiscoveryByProjectId = new Map<string, AlbumRecord[]>();

  const pushResult = (result: UploadResult) => pushEvent('onProjectUploadResult', result);

  async function runAutoUpload(project: Project, albums: AlbumRecord[]): Promise<void> {
    const missing = checkRequiredDefaults(project);
    if (missing) {
      await settings.updateProjectRuntime(project.id, { lastError: missing });
      pushResult(failureResult(project.id, missing));
      return;
    }
    let result: UploadResult;
    try {
      result = await engine.uploadAlbumsForProject(project.id, albums, project);
    } catch (error) {
      const message = messageOf(error);
      await settings.updateProjectRuntime(project.id, { lastError: message });
      pushResult(failureResult(project.id, message));
      return;
    }
    await settings.updateProjectRuntime(project.id, {
      lastUploadAt: now().toISOString(),
      lastError: firstUploadError(result),
    });
    pushResult(result);
  }

  async function maybeAutoUploadProject(project: Project | undefined, albums: AlbumRecord[]): Promise<void> {
    if (project?.uploadMode !== 'auto') return;
    if (!Array.isArray(albums) || albums.length === 0) return;
    const id = project.id;
    if (autoUploadInFlightByProjectId.has(id)) {
      droppedDiscoveryByProjectId.set(id, albums);
      return;
    }
    // The project stays in flight through its follow-ups, so no second automatic upload can start.
    autoUploadInFlightByProjectId.add(id);
    try {
      let current: Project | undefined = project;
      let list = albums;
      while (current) {
        await runAutoUpload(current, list);
        const dropped = droppedDiscoveryByProjectId.get(id);
        if (!dropped) break;
        droppedDiscoveryByProjectId.delete(id);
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
    }
  }

  async function uploadAlbums(first?: unknown, second?: unknown): Promise<UploadResult> {
    const view = await settings.getStoredSettingsWithSecrets();
    const { projectId, albums } = resolveUploadArguments(view, first, second);
    const project = view.projects.find((p) => p.id === projectId);
    const missing = checkRequiredDefaults(project);
    if (missing) {
      await settings.updateProjectRuntime(projectId, { lastError: missing });
      const result = failureResult(projectId, missing);
      pushResult(result);
      return result;
    }
    const result = await engine.uploadAlbumsForProject(projectId, albums, project as Project);
    await settings.updateProjectRuntime(projectId, {
      lastUploadAt: now().toISOString(),
      lastError: firstUploadError(result),
    });
    pushResult(result);
    return result;
  }

  async function getAlbumSyncStatus(first?: unknown, second?: unknown): Promise<AlbumSyncStatuses> {
    const view = await settings.getStoredSettingsWithSecrets();
    const { projectId, albums } = resolveUploadArguments(view, first, second);
    return engine.getAlbumSyncStatusForProject(projectId, albums);
  }

  async function resetAlbumSync(projectId?: unknown, folderPath?: unknown): Promise<void> {
    if (isMissing(projectId) || isMissing(folderPath)) return;
    await engine.clearAlbumPersistedState(String(projectId), String(folderPath));
  }

  return {
    maybeAutoUploadProject,
    uploadAlbums,
    getAlbumSyncStatus,
    resetAlbumSync,
    isAutoUploadInFlight: (projectId: string) => autoUploadInFlightByProjectId.has(projectId),
  };
}
