// Every operation of the two bridges the page talks to, with each handler's own work. Arguments come
// from the page: they are checked before anything runs.
import path from 'node:path';
import type {
  AlbumInput,
  AlbumRecord,
  BridgeEventName,
  PicZeziOperations,
  Project,
  SettingsPatch,
  SettingsView,
  SorvaneOperations,
  TokenValidationResult,
} from '../../shared/contract';
import { isLikelyAccessToken, normalizePicZeziDomain } from '../../shared/picZeziDomain';
import type { DiagnosticReports } from '../diagnostics/reports';
import type { PicZeziApi } from '../piczezi/picZeziApi';
import type { PicZeziAuth } from '../piczezi/picZeziAuth';
import type { ServiceRequests } from '../piczezi/serviceRequests';
import type { Settings } from '../settings';
import type { MainWindowHandle, ShellBridgeHost, ShellDialogs } from '../shell/types';
import type { ActivityStore } from './activityStore';
import type { AvatarStore } from './avatarStore';
import type { ProjectWatchers } from './projectWatchers';
import { checkRequiredDefaults, type UploadRequests } from './uploadRequests';

/**
 * The collaborators the handlers call, handed in from outside. The optional ones may be absent:
 * without desktopLife the pause and login-item operations throw (canOpenAtLogin answers false),
 * while without activity the list is empty and the notification setting reads false.
 */
export interface BackendInterfaceDeps {
  bridge: ShellBridgeHost;
  settings: Settings;
  watchers: ProjectWatchers;
  uploads: UploadRequests;
  folders: {
    getOrCreateParentFolder: (
      basePath: string,
      parentName?: string | null,
    ) => { path: string; created: boolean };
    getOrCreateTodayDateFolder: (parentPath: string) => { path: string; name: string; created: boolean };
    createAlbumFolder: (dateFolderPath: string, input: AlbumInput) => { path: string; name: string };
    getTodayDateFolderName: () => string;
  };
  getDesktopDir: () => string;
  dialogs: ShellDialogs;
  getDialogParent: () => MainWindowHandle | null;
  requests: ServiceRequests;
  api: PicZeziApi;
  auth: PicZeziAuth;
  clearCachedAccountId: () => void;
  checkForUpdates: (userInitiated: boolean) => Promise<void>;
  reports: DiagnosticReports;
  recordRendererError: (payload: unknown) => { ok: true };
  avatar: AvatarStore;
  pushEvent: (event: BridgeEventName, payload: unknown) => void;
  platform?: string;
  /** Start at login, the pause of all syncing and the page's network notice. */
  desktopLife?: DesktopLifeOperations;
  /** The recent-activity list and the notification setting. */
  activity?: ActivityStore;
  /** The studio subdomain a login uses when Settings has none (PICZEZI_DOMAIN). */
  defaultPicZeziDomain?: string;
}

/**
 * Picked from the contract's own handler types, so the object passed as desktopLife has to return
 * what the page is promised. Its arguments are unknown too, and checking them is left to that
 * object.
 */
export type DesktopLifeOperations = Pick<
  Handlers<SorvaneOperations>,
  | 'pauseSyncing'
  | 'resumeSyncing'
  | 'getSyncPause'
  | 'setOpenAtLogin'
  | 'markOpenAtLoginOffered'
  | 'canOpenAtLogin'
  | 'reportNetworkOnline'
>;

// Every argument is typed unknown: it comes from the page and is checked here.
type Handlers<T> = {
  /**
   * A handler may answer directly or with a promise. A contract member without a result maps to
   * never, so no function can be written for it.
   */
  [K in keyof T]: T[K] extends { result: infer R } ? (...args: unknown[]) => Promise<R> | R : never;
};

/**
 * Null and arrays also have the typeof 'object', hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An optional id from the page: absent, or text. */
function optionalText(value: unknown, label: string): string | undefined {
  // Null counts as absent, but an empty string is returned as it is. Callers that want a default
  // for empty text too use || on the result, not ??.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${label} must be text.`);
  return value;
}

/**
 * Only the type is checked, so an empty string passes and is handed on.
 */
function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string') throw new Error(`${label} must be text.`);
  return value;
}

/**
 * Absent gives undefined, not an empty record; callers that need one add ?? {}. Anything else that
 * is not a plain record, an array included, throws.
 */
function optionalRecord(value: unknown, label: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error(`${label} must be a record.`);
  return value;
}

/**
 * Looks at folderPath because assertAlbumsInsideProject later resolves it as a path. The same
 * array is returned, not a copy, and an empty list is accepted.
 */
function checkAlbumList(value: unknown): AlbumRecord[] {
  if (!Array.isArray(value)) throw new Error('Albums must be a list.');
  for (const album of value) {
    if (!isRecord(album) || typeof album.folderPath !== 'string') {
      throw new Error('Each album must be an album record with a folder path.');
    }
  }
  return value as AlbumRecord[];
}

/** The two argument forms (albums) and (project id, albums), checked. */
function checkAlbumArguments(first: unknown, second: unknown): [unknown, unknown] {
  // A list in first place means the form without a project id; whatever came second is dropped.
  if (Array.isArray(first)) return [checkAlbumList(first), undefined];
  optionalText(first, 'Project id');
  // A missing list stays undefined or null as it came, so the upload requests can tell it from an
  // empty list.
  return [first, second === undefined || second === null ? second : checkAlbumList(second)];
}

/**
 * Compares the resolved paths as text. For the folder /a/b, the candidate /a/b/c gives "c" and
 * passes, /a/x gives "../x" and fails, and /a/b itself gives an empty string and fails. On Windows
 * a path on another drive comes back absolute, which the last test refuses.
 */
function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Builds the two handler tables without registering them, so they can also be called directly. The
 * inner functions share deps and keep no state of their own between calls; what lasts lives in the
 * settings, the watchers and the requests object.
 */
export function createBackendHandlers(deps: BackendInterfaceDeps) {
  const { settings, watchers, uploads, requests, auth } = deps;
  // Looked up at each call, so the tables can be built without a desktop and only an operation
  // that needs one fails.
  const desktopLife = (): DesktopLifeOperations => {
    if (!deps.desktopLife) throw new Error('This back end does not run with the desktop.');
    return deps.desktopLife;
  };

  // Brings the watchers in line before the page gets its answer. They work from a fresh read with
  // secrets, while the caller receives the view its own change returned.
  async function afterChange(view: SettingsView): Promise<SettingsView> {
    await watchers.syncWatchersWithSettings(await settings.getStoredSettingsWithSecrets());
    return view;
  }

  // A syncing project that was refused for missing defaults and now has them all looks at its albums
  // again at once, so its waiting albums go without another change in the folder.
  function releaseUnblockedAlbums(before: Project | undefined, after: Project | undefined): void {
    // A manual or paused project is left alone, as is one that is missing from either view.
    if (!before || !after || after.uploadMode === 'manual' || after.runtime?.isPaused) return;
    // A truthy result means a default is missing, so only the step from missing to complete goes
    // on. A project that was complete before, or still lacks something, gets no extra discovery.
    if (!checkRequiredDefaults(before) || checkRequiredDefaults(after)) return;
    watchers.refreshWatcherForProject(after.id);
  }

  /** Uploads read only files inside the project's own watch folder. */
  async function assertAlbumsInsideProject(first: unknown, second: unknown): Promise<void> {
    // The list may stand in either place, matching the two forms that checkAlbumArguments lets
    // through. Without a list there is nothing to compare here.
    const albums = Array.isArray(first) ? first : Array.isArray(second) ? second : [];
    if (albums.length === 0) return;
    const view = await settings.getStoredSettingsWithSecrets();
    // In the form without an id the albums belong to the active project; an empty or absent id
    // falls back to it as well.
    const projectId = Array.isArray(first) ? view.activeProjectId : (first as string) || view.activeProjectId;
    const project = view.projects.find((p) => p.id === projectId);
    const folder = project?.watchFolder ?? '';
    if (!folder) return; // the required-defaults check names the missing folder
    // One album outside the folder refuses the whole request, before any of its albums is handed
    // to the upload.
    for (const album of albums as AlbumRecord[]) {
      if (!isInside(folder, album.folderPath)) {
        throw new Error(`This album is not inside the project's watch folder: ${album.folderPath}`);
      }
    }
  }

  /** A pasted token replaces the stored one only once the service has accepted it. */
  async function replaceTokenIfAccepted(candidate: unknown): Promise<TokenValidationResult> {
    // A candidate of another type becomes an empty string here instead of throwing as the other
    // argument checks do, because the page expects a result with a reason.
    const token = typeof candidate === 'string' ? candidate.trim() : '';
    // The form is checked first, so text that cannot be a token costs no call to the service.
    if (!isLikelyAccessToken(token)) return { ok: false, reason: 'invalid_token' };
    const view = await settings.getStoredSettingsWithSecrets();
    const check = await auth.validateTokenForAccount(token, view.picZeziDomain ?? '');
    if (check.reason === 'domain_mismatch') {
      return {
        ok: false,
        reason: 'domain_mismatch',
        expectedDomain: check.expectedDomain,
        accountDomains: check.accountDomains,
      };
    }
    // Each early return up to here leaves the stored token, the cached account id and the login
    // flag as they were. Only a network failure is told as unreachable; the remaining reasons
    // become token_refused.
    if (!check.ok) return { ok: false, reason: check.reason === 'network' ? 'unreachable' : 'token_refused' };
    // The token is stored first: if that fails, the error leaves here with the old login
    // untouched. The cached account id goes next, since it may belong to the previous token.
    await settings.setStoredSettings({ account: { authToken: token } });
    deps.clearCachedAccountId();
    requests.setPicZeziLoggedIn(true);
    return { ok: true };
  }

  // Serves two cases: with no argument it checks the stored token, with one it tries a pasted
  // token. Only undefined counts as no argument, so null is treated as a pasted token.
  async function validateStoredToken(candidate?: unknown): Promise<TokenValidationResult> {
    if (candidate !== undefined) return replaceTokenIfAccepted(candidate);
    const view = await settings.getStoredSettingsWithSecrets();
    const token = view.authToken;
    // With no token stored the answer is known without asking the service, and the result carries
    // no reason.
    if (typeof token !== 'string' || token === '') {
      requests.setPicZeziLoggedIn(false);
      deps.clearCachedAccountId();
      return { ok: false };
    }
    const check = await auth.validateTokenForAccount(token, view.picZeziDomain ?? '');
    // A browser login may have stored a newer token while this one was checked: it keeps its state.
    const unchanged = (await settings.getStoredSettingsWithSecrets()).authToken === token;
    // The result speaks of the token that was checked, even if another has been stored since; only
    // the login flag depends on the stored token being the same.
    if (check.ok) {
      if (unchanged) requests.setPicZeziLoggedIn(true);
      return { ok: true };
    }
    // A check that got no word from the service leaves the login as it was: it is checked again.
    if (check.reason === 'network') return { ok: false, reason: 'unreachable' };
    // Reached only when the service answered and did not accept the token. A newer token's login
    // flag must not be switched off by the answer for the old one.
    if (unchanged) requests.setPicZeziLoggedIn(false);
    if (check.reason === 'domain_mismatch') {
      // A token for another domain is removed from the settings, unlike a refused one, which stays
      // stored. The comparison is made again at the removal because the settings may have changed
      // since the read above.
      await settings.clearAuthTokenIfUnchanged(token);
      deps.clearCachedAccountId();
      return {
        ok: false,
        reason: 'domain_mismatch',
        expectedDomain: check.expectedDomain,
        accountDomains: check.accountDomains,
      };
    }
    deps.clearCachedAccountId();
    return { ok: false, reason: 'token_refused' };
  }

  // The keys are the names registered with the bridge, so renaming one changes what the page has
  // to call.
  const sorvane: Handlers<SorvaneOperations> = {
    getSettings: () => settings.getStoredSettings(),
    setSettings: async (patch) =>
      afterChange(await settings.setStoredSettings((patch ?? {}) as SettingsPatch)),
    createProject: async (patch) =>
      afterChange(await settings.createProject(optionalRecord(patch, 'Project') ?? {})),
    updateProject: async (id, patch) => {
      const projectId = requiredText(id, 'Project id');
      // Read before the write: afterwards the stored project already has its new values, and the
      // step from missing to complete defaults could not be seen.
      const before = (await settings.getStoredSettingsWithSecrets()).projects.find((p) => p.id === projectId);
      const view = await afterChange(
        await settings.updateProject(projectId, optionalRecord(patch, 'Project') ?? {}),
      );
      // Comes after the watchers were synchronized, because a refresh reaches only a project that
      // has a running watcher and does nothing for the others.
      releaseUnblockedAlbums(
        before,
        view.projects.find((p) => p.id === projectId),
      );
      return view;
    },
    deleteProject: async (id) => {
      const projectId = requiredText(id, 'Project id');
      // Stopped before the delete, so a discovery still under way is no longer current and cannot
      // upload or write run state for a project that is going.
      watchers.stopWatcherForProject(projectId);
      try {
        const view = await settings.deleteProject(projectId);
        // Runs only after the delete succeeded; a project that stays keeps its activity.
        await deps.activity?.forgetProject(projectId);
        return view;
      } finally {
        // Also when the delete failed: the project that stays gets its watcher back.
        await watchers.syncWatchersWithSettings(await settings.getStoredSettingsWithSecrets());
      }
    },
    setActiveProject: async (id) => {
      const projectId = requiredText(id, 'Project id');
      const view = await afterChange(await settings.setActiveProject(projectId));
      // A watcher that was already running makes no new discovery on a switch, so the page is sent
      // the new active project's list here. A paused project is looked at on disk again for it.
      deps.pushEvent('onAlbumDiscovered', await watchers.getProjectAlbums(projectId));
      return view;
    },
    // Lifts the project's pause and synchronizes the watchers. Without an id the active project is
    // meant; if its watcher was running already, its last album list is sent to the page again.
    startWatcher: async (id) => {
      await watchers.resumeProject(optionalText(id, 'Project id'));
      return undefined;
    },
    // The pause is stored with the project, so later synchronizations keep its watcher off until
    // startWatcher lifts it.
    stopWatcher: async (id) => {
      await watchers.pauseProject(optionalText(id, 'Project id'));
      // Syncing that starts again asks about albums that were never uploaded.
      await uploads.forgetSyncStart(optionalText(id, 'Project id'));
      return undefined;
    },
    showFolderPicker: async (title) => {
      const result = await deps.dialogs.showOpenDialog(deps.getDialogParent(), {
        title: optionalText(title, 'Dialog title') || 'Choose folder',
        properties: ['openDirectory'],
      });
      // Null tells the page that nothing was chosen, whether the dialog was cancelled or came back
      // empty.
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
    createParentFolder: (basePath, folderName) =>
      deps.folders.getOrCreateParentFolder(
        optionalText(basePath, 'Base path') ?? '',
        optionalText(folderName, 'Folder name'),
      ),
    createDesktopParentFolder: (folderName) =>
      deps.folders.getOrCreateParentFolder(deps.getDesktopDir(), optionalText(folderName, 'Folder name')),
    getTodayDateFolder: (parentPath) =>
      deps.folders.getOrCreateTodayDateFolder(optionalText(parentPath, 'Parent folder') ?? ''),
    createAlbumFolder: (dateFolderPath, input) => {
      const folder = requiredText(dateFolderPath, 'Date folder');
      // Only these three fields go on to the folder code, each turned into text: a missing or null
      // one becomes an empty string, the number 12 becomes "12".
      const album = optionalRecord(input, 'Album') ?? {};
      return deps.folders.createAlbumFolder(folder, {
        zezi: String(album.zezi ?? ''),
        name: String(album.name ?? ''),
        email: String(album.email ?? ''),
      });
    },
    getTodayDateFolderName: () => deps.folders.getTodayDateFolderName(),
    uploadAlbums: async (...args: unknown[]) => {
      // The shape check has to come first: the folder comparison relies on a real list whose
      // albums have a text folderPath.
      const [first, second] = checkAlbumArguments(args[0], args[1]);
      await assertAlbumsInsideProject(first, second);
      return uploads.uploadAlbums(first, second);
    },
    getAlbumSyncStatus: async (...args: unknown[]) => {
      const [first, second] = checkAlbumArguments(args[0], args[1]);
      return uploads.getAlbumSyncStatus(first, second);
    },
    resetAlbumSync: async (id, folderPath) => {
      await uploads.resetAlbumSync(optionalText(id, 'Project id'), optionalText(folderPath, 'Album folder'));
      return undefined;
    },
    publishAlbum: (id, folderPath) =>
      uploads.publishAlbum(requiredText(id, 'Project id'), requiredText(folderPath, 'Album folder')),
    holdAlbum: async (id, folderPath) => {
      await uploads.holdAlbum(requiredText(id, 'Project id'), requiredText(folderPath, 'Album folder'));
      return undefined;
    },
    getArchiveQuestion: (id) => uploads.getArchiveQuestion(requiredText(id, 'Project id')),
    answerArchiveQuestion: async (id, answer) => {
      await uploads.answerArchiveQuestion(requiredText(id, 'Project id'), answer);
      return undefined;
    },
    getPendingRetries: (id) => uploads.getPendingRetries(optionalText(id, 'Project id')),
    retryNow: (id, folderPath) => {
      uploads.retryNow(requiredText(id, 'Project id'), optionalText(folderPath, 'Album folder'));
      return undefined;
    },
    // An empty id is replaced by 'me' too, which is why || is used.
    getProjectsTemplates: (accountId) =>
      deps.api.getProjectsTemplates(optionalText(accountId, 'Account id') || 'me'),
    checkForUpdates: () => {
      // The page gets its answer at once and does not wait for the check. The argument true marks
      // it as asked for by the user.
      void deps.checkForUpdates(true);
      return undefined;
    },
    getDiagnosticsStatus: () => deps.reports.getDiagnosticsStatus(),
    reportRendererError: (payload) => deps.recordRendererError(payload),
    saveDiagnosticReport: () => deps.reports.saveDiagnosticReport(),
    sendCrashReport: () => deps.reports.sendCrashReport(),
    revealDiagnosticsFolder: () => deps.reports.revealDiagnosticsFolder(),
    revealDiagnosticsLog: () => deps.reports.revealDiagnosticsLog(),
    copyRecentLogs: () => deps.reports.copyRecentLogsToClipboard(),
    pickProfileAvatar: () => deps.avatar.pickAndImportProfileAvatar(),
    clearProfileAvatar: () => deps.avatar.clearProfileAvatar(),
    // The length is checked where the pause is made, which rejects an unknown one. In
    // globalPause.ts '8h' begun at 10:00 is stored with its end at 18:00, and 'untilResumed' with
    // an empty end.
    pauseSyncing: (duration) => desktopLife().pauseSyncing(duration),
    resumeSyncing: () => desktopLife().resumeSyncing(),
    getSyncPause: () => desktopLife().getSyncPause(),
    setOpenAtLogin: (open) => desktopLife().setOpenAtLogin(open),
    markOpenAtLoginOffered: () => desktopLife().markOpenAtLoginOffered(),
    getDefaultPicZeziDomain: () => normalizePicZeziDomain(deps.defaultPicZeziDomain ?? ''),
    // Reads deps.desktopLife directly, so without a desktop the page gets false instead of an
    // error.
    canOpenAtLogin: () => (deps.desktopLife ? deps.desktopLife.canOpenAtLogin() : false),
    // In desktopLife.ts notices less than five seconds after the last accepted one are dropped: of
    // notices at 0, 3 and 6 seconds, the first and the third start a catch-up.
    reportNetworkOnline: () => desktopLife().reportNetworkOnline(),
    getRecentActivity: async (id) => {
      const projectId = optionalText(id, 'Project id');
      return deps.activity ? deps.activity.getRecentActivity(projectId || undefined) : [];
    },
    // The list may include folders that could not be read, since those are filtered out only on
    // the way to the upload.
    getProjectAlbums: (id) => watchers.getProjectAlbums(requiredText(id, 'Project id')),
    getUploadNotifications: async () => (deps.activity ? deps.activity.getNotificationsEnabled() : false),
    setUploadNotifications: async (enabled) => {
      // Text is refused, not converted: the string "false" would otherwise count as true.
      if (typeof enabled !== 'boolean') throw new Error('The notification setting must be true or false.');
      return deps.activity ? deps.activity.setNotificationsEnabled(enabled) : false;
    },
  };

  const piczezi: Handlers<PicZeziOperations> = {
    login: async (options) => {
      const record = optionalRecord(options, 'Login options') ?? {};
      const view = await settings.getStoredSettingsWithSecrets();
      // A domain given by the page wins over the stored one, and blank text or another type counts
      // as not given. " studio " is passed as "studio"; with neither, the login window gets an
      // empty domain.
      const given =
        typeof record.domain === 'string' && record.domain.trim() !== '' ? record.domain.trim() : '';
      await auth.openLoginWindow({ domain: given || view.picZeziDomain || '' });
      return undefined;
    },
    logout: async () => {
      await auth.logout();
      // Runs only once the logout has gone through; if that throws, the cached id stays.
      deps.clearCachedAccountId();
      return undefined;
    },
    isLoggedIn: () => requests.isPicZeziLoggedIn(),
    validateStoredToken,
    api: async (servicePath, options) => {
      if (typeof servicePath !== 'string') throw new Error('Pic-Zezi API requests must use a relative path.');
      const trimmed = servicePath.trim();
      if (!trimmed.startsWith('/') || trimmed.startsWith('//')) {
        throw new Error('Only relative Pic-Zezi API paths are allowed from the renderer.');
      }
      const init = optionalRecord(options, 'Request options') ?? {};
      const headers = optionalRecord(init.headers, 'Request headers');
      // The values are tested here because the cast to text headers further down checks nothing at
      // run time.
      if (headers && Object.values(headers).some((v) => typeof v !== 'string')) {
        throw new Error('Request headers must be text.');
      }
      // Text goes out unchanged and an absent body stays absent. Other values become JSON: { a: 1
      // } is sent as {"a":1}, and null as the text null.
      const body =
        init.body === undefined || typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      return requests.picZeziFetch(trimmed, {
        method: optionalText(init.method, 'Request method'),
        headers: headers as Record<string, string> | undefined,
        body: body as string | undefined,
      });
    },
    verifyPublishEndpoint: () => deps.api.verifyPublishProjectEndpoint(),
  };

  // validateStoredToken is returned beside the tables as well, so the main process can check the
  // stored token without going through the bridge.
  return { sorvane, piczezi, validateStoredToken };
}

/** Registers every operation with the shell's bridge. */
export function registerBackendInterface(deps: BackendInterfaceDeps) {
  const handlers = createBackendHandlers(deps);
  // The names come from the table itself, so an operation added there is registered without a
  // change here.
  for (const [name, handler] of Object.entries(handlers.sorvane)) {
    deps.bridge.handle('sorvane', name, handler as (...args: unknown[]) => unknown);
  }
  for (const [name, handler] of Object.entries(handlers.piczezi)) {
    deps.bridge.handle('piczezi', name, handler as (...args: unknown[]) => unknown);
  }
  // These are the same functions the bridge received, so a direct call and a call from the page
  // run the same checks.
  return handlers;
}
