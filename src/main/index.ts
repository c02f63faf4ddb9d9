// The composition root: builds every service of the back end once, on a desktop shell, and runs the
// program's start-up and shutdown. Both shells start the same back end through `startSorvane`.
import path from 'node:path';
import type { ActivityEntry, BridgeEventName, PendingRetry, TokenValidationResult } from '../shared/contract';
import { getWorkspaceKey } from '../shared/picZeziDomain';
import type { IntervalTimers } from '../shared/timers';
import { createActivityStore } from './app/activityStore';
import { type AlbumRowsOptions, createAlbumRows, takeOverLastOutcomes } from './app/albumRows';
import { createAvatarStore } from './app/avatarStore';
import { registerBackendInterface } from './app/backendInterface';
import { createDesktopLife, type DesktopLife } from './app/desktopLife';
import { createProjectWatchers } from './app/projectWatchers';
import { createQuietAlbums, type QuietAlbumsOptions } from './app/quietAlbums';
import { createAlbumUploadEngine, type UploadEngineDeps } from './app/uploadEngine';
import { createUploadOutcomes } from './app/uploadOutcomes';
import { createUploadRequests, type UploadEngine } from './app/uploadRequests';
import { createWindowAndTray } from './app/windowAndTray';
import { readConfig, type SorvaneConfig } from './config';
import { createEventLog } from './diagnostics/eventLog';
import { createDiagnosticReports } from './diagnostics/reports';
import { acquireDataFolderLock, type DataFolderLockResult, startRefusal } from './files/dataFolder';
import { createFolderLease, leaseOwnerFor } from './folders/folderLease';
import {
  createAlbumFolder,
  getOrCreateParentFolder,
  getOrCreateTodayDateFolder,
  getTodayDateFolderName,
} from './folders/folderService';
import { createFolderWatcher, discoverAlbums } from './folders/folderWatcher';
import { createPicZeziApi } from './piczezi/picZeziApi';
import { createPicZeziAuth } from './piczezi/picZeziAuth';
import { createServiceRequests, LOGIN_REFUSED_MESSAGE } from './piczezi/serviceRequests';
import { createSettings } from './settings';
import { resolveDataDir } from './settings/store';
import type { DesktopShell } from './shell/types';
import { createUpdater } from './updater';
import { sanitizeOutcome } from './upload/albumRecord';
import { conversionWorkerProblem } from './upload/convertPool';
import { createRetryQueue, type RetryStore } from './upload/retryQueue';
import type { UploadState } from './upload/uploadState';

export const TODAY_FOLDER_CHECK_MS = 60_000;
/** Start-up waits at most this long for the stored login's check before automatic uploads run. */
export const STARTUP_LOGIN_CHECK_MAX_MS = 30_000;
/** A login check that got no word from the service is made again after this, doubling to the cap. */
export const LOGIN_RECHECK_FIRST_MS = 30_000;
export const LOGIN_RECHECK_MAX_MS = 15 * 60_000;
export const LOGGED_OUT_TRAY_TEXT = 'Sorvane: logged out of Pic-Zezi. Nothing is uploaded until you log in.';

export interface StartOptions {
  /** The configuration the entry point read at start; read from the process's environment when absent. */
  config?: SorvaneConfig;
  /** The ".sorvane" folder; from the platform's app data folder when absent. */
  dataDir?: string;
  /** The UI page; `dist/renderer/index.html` under the program's root when absent. */
  pagePath?: string;
  timers?: IntervalTimers;
  /** The wall clock of the pause of all syncing; the real one when absent. */
  now?: () => Date;
  /**
   * Whether this back end owns the process: hooks its uncaught failures into the event log and keeps
   * console capture to the end. Tests and benchmarks that host several back ends say false.
   */
  installProcessHooks?: boolean;
  /** Builds the upload engine; the real one when absent. */
  createUploadEngine?: (deps: UploadEngineDeps) => UploadEngine & {
    clearCachedAccountId: () => void;
    stop?: () => void;
    /** At quit: the running step gets a short grace; everything else resumes at the next start. */
    shutdown?: () => Promise<void>;
    /** The album records; without them every album goes through each automatic pass. */
    uploadState?: QuietAlbumsOptions['records'] &
      RetryStore &
      AlbumRowsOptions['records'] &
      Pick<UploadState, 'setAlbumOutcome' | 'takeOverOutcomes' | 'whenIdle'>;
    service?: { isUploading: () => boolean };
  };
}

export type SorvaneApp = Awaited<ReturnType<typeof startSorvane>>;

const realTimers: IntervalTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export async function startSorvane(shell: DesktopShell, options: StartOptions = {}) {
  const config = options.config ?? readConfig();
  const timers = options.timers ?? realTimers;
  const isDarwin = shell.app.platform === 'darwin';

  // 1. No background traffic of the shell's own on macOS.
  if (isDarwin) shell.app.appendSwitch('disable-background-networking');

  // 2. One instance per data folder. The shell's own lock (keyed by the shell's place: Electron's
  // user-data folder) comes first: refused, the running Sorvane was told and shows its window, and
  // this start writes nothing. Granted, the data folder's own lock decides, whatever path led here.
  const dataDir = options.dataDir ?? resolveDataDir(shell.app.getPath('appData'), config.env);
  const shellLock = await shell.app.requestSingleInstanceLock();
  const folderLock = shellLock ? acquireDataFolderLock(dataDir) : null;
  const refusal = startRefusal(folderLock);
  if (refusal) {
    console.error(refusal.message);
    if (!refusal.toldRunning) shell.app.showStartupError?.('Sorvane is already running', refusal.message);
    shell.app.quit();
    return { started: false as const, message: refusal.message };
  }
  const dataFolderLock = (folderLock as Extract<DataFolderLockResult, { ok: true }>).lock;

  // 3. Every console line from here on reaches the event log.
  const eventLog = createEventLog({ dataDir });
  eventLog.installConsoleCapture();
  const settings = createSettings({ dataDir, secureStorage: shell.secureStorage });
  eventLog.setSettingsSnapshotProvider(() => settings.getStoredSettings());

  // 4. Failures nobody took are recorded, and the back end keeps running.
  const onUncaught = (error: unknown) => eventLog.logError('uncaughtException', error);
  const onUnhandled = (reason: unknown) => eventLog.logError('unhandledRejection', reason);
  const installHooks = options.installProcessHooks ?? true;
  if (installHooks) {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUnhandled);
  }

  const requests = createServiceRequests({
    config,
    http: shell.http,
    getStoredSettingsWithSecrets: settings.getStoredSettingsWithSecrets,
    // The page learns at once, not when the window next regains focus.
    onLoginRefused: () => {
      pushEvent('onLoginStateChanged', false);
      pushEvent('onLoginError', { code: 'token_refused', message: LOGIN_REFUSED_MESSAGE });
      // Nobody is looking at the window: the tray and a notification say it.
      if (!windowAndTray.getMainWindow()?.isVisible()) tellLoggedOut();
    },
  });
  const api = createPicZeziApi({ requests, config });

  // The window module is made below; events pushed before it exists are dropped, as for a closed window.
  let pushToWindow: (event: BridgeEventName, payload: unknown) => void = () => {};
  // The tray's state line follows what the page is told.
  let desktop: DesktopLife | null = null;
  let showAlbum: (projectId: string, folderPath: string) => void = () => {};
  let setTrayTooltip: (text: string) => void = () => {};
  let keepOutcome: (entry: ActivityEntry) => void = () => {};
  const activity = createActivityStore({
    dataDir,
    getWorkspaceKey: async () => getWorkspaceKey((await settings.getStoredSettings()).account?.picZeziDomain),
  });
  // Upload outcomes are kept and notified on their way to the page.
  const outcomes = createUploadOutcomes({
    activity,
    pushToWindow: (event, payload) => {
      pushToWindow(event, payload);
      desktop?.noteEvent(event, payload);
    },
    notifications: shell.notifications ?? null,
    showAlbum: (projectId, folderPath) => showAlbum(projectId, folderPath),
    setTrayTooltip: (text) => setTrayTooltip(text),
    keepOutcome: (entry) => keepOutcome(entry),
  });
  const pushEvent = outcomes.pushEvent;

  let refreshProject: (projectId: string) => void = () => {};
  let onRecordsWritable: () => void = () => {};
  const engine = (options.createUploadEngine ?? createAlbumUploadEngine)({
    dataDir,
    api,
    requests,
    refreshProject: (projectId) => refreshProject(projectId),
    pushEvent,
    logDebug: (message) => eventLog.logEvent('debug', 'upload', message),
    onRecordsWritable: () => onRecordsWritable(),
  });

  const auth = createPicZeziAuth({
    config,
    requests,
    settings,
    urlLauncher: shell.urlLauncher,
    clearCachedAccountId: engine.clearCachedAccountId,
  });

  // One Sorvane per shared watch folder, told apart by computer, user and data folder.
  const leaseOwner = leaseOwnerFor(dataDir);
  const watchers = createProjectWatchers({
    settings,
    createFolderWatcher,
    getOrCreateTodayDateFolder: (parentPath) => getOrCreateTodayDateFolder(parentPath),
    discoverAlbums: (watchFolder) => discoverAlbums(watchFolder, false),
    pushEvent,
    onUnhandledFailure: onUnhandled,
    createLease: (watchFolder, onChange) =>
      createFolderLease(watchFolder, {
        owner: leaseOwner,
        onChange,
        setTimeout: timers.setTimeout,
        clearTimeout: timers.clearTimeout,
      }),
    onWatchStateChange: () => desktop?.refreshTray(),
    // Called only once watching runs, long after the upload requests below are made.
    onTakenOver: (projectId, albums, computer) =>
      uploads.askAboutTakenOverAlbums(projectId, albums, computer),
  });
  refreshProject = (projectId) => {
    watchers.refreshWatcherForProject(projectId);
  };
  const records = engine.uploadState;
  let takingOverOutcomes: Promise<void> = Promise.resolve();
  if (records) {
    keepOutcome = (entry) => {
      const last = sanitizeOutcome(entry);
      if (last) void records.setAlbumOutcome(entry.projectId, entry.folderPath, last);
    };
    // An earlier version kept the last outcomes only in the Recent activity (newest first).
    takingOverOutcomes = activity
      .getRecentActivity()
      .then((entries) => takeOverLastOutcomes(records, entries))
      .catch((error) => {
        onUnhandled(error);
      });
  }
  let onRetriesDue: (due: PendingRetry[]) => void = () => {};
  const retries = createRetryQueue({ store: records, onDue: (due) => onRetriesDue(due) });
  // Unchanged albums stay out of automatic passes; their galleries are checked in the background.
  const quietAlbums =
    records &&
    createQuietAlbums({
      records,
      requests,
      apiBase: () => api.PIC_ZEZI_API_BASE,
      timers,
      now: () => (options.now?.() ?? new Date()).getTime(),
      isBusy: () =>
        engine.service?.isUploading() === true ||
        watchers.getWatchedProjectIds().some((id) => uploads.isAutoUploadInFlight(id)),
      mayCheck: async (projectId) => {
        if (!requests.isPicZeziLoggedIn() || desktop?.isSyncPaused()) return false;
        const view = await settings.getStoredSettingsWithSecrets();
        const project = view.projects.find((p) => p.id === projectId);
        return (
          project?.uploadMode === 'auto' &&
          !project.runtime?.isPaused &&
          !watchers.getSyncedElsewhere(projectId)
        );
      },
      handOver: async (projectId, folderPath) => {
        const project = (await settings.getStoredSettingsWithSecrets()).projects.find(
          (p) => p.id === projectId,
        );
        const album = watchers.getDiscoveredAlbums(projectId).find((a) => a.folderPath === folderPath);
        if (project && album) void uploads.maybeAutoUploadProject(project, [album]).catch(onUnhandled);
      },
    });
  const uploads = createUploadRequests({
    settings,
    engine,
    pushEvent,
    onUnhandledFailure: onUnhandled,
    retries,
    getDiscoveredAlbums: watchers.getDiscoveredAlbums,
    // Automatic uploads wait until start-up has checked the stored login.
    loginStateKnown: false,
    // Nothing uploads by itself while all syncing is paused.
    isAutoUploadHeld: () => desktop?.isSyncPaused() ?? false,
    timers,
    syncedElsewhere: (projectId) => watchers.getSyncedElsewhere(projectId),
    quietAlbums,
  });
  // The window's album rows follow the records as they change.
  const albumRows =
    records && createAlbumRows({ records, albumsOf: watchers.getDiscoveredAlbums, push: pushEvent, timers });
  onRetriesDue = (due) => {
    uploads.runRetries(due).catch(onUnhandled);
  };
  onRecordsWritable = () => uploads.retryPendingNow();
  requests.onLoginStateChange((loggedIn) => {
    uploads.onLoginStateChanged(loggedIn).catch(onUnhandled);
  });
  watchers.setMaybeAutoUploadProject(uploads.maybeAutoUploadProject);

  const pagePath = options.pagePath ?? path.join(shell.app.getAppRoot(), 'dist', 'renderer', 'index.html');
  const windowAndTray = createWindowAndTray({
    shell,
    pagePath,
    logEvent: eventLog.logEvent,
    setLoginMainWindow: auth.setMainWindow,
    closeLoginWindow: auth.closeLoginWindow,
    stopAllWatchers: watchers.stopAllWatchers,
    pauseSyncing: (duration) => desktop?.operations.pauseSyncing(duration),
    resumeSyncing: () => desktop?.operations.resumeSyncing(),
  });
  pushToWindow = windowAndTray.pushEvent;

  // Failed albums wait for their back-off; after a sleep or a network outage they are tried at once.
  const retryPendingNow = () => uploads.retryPendingNow();
  desktop = createDesktopLife({
    shell,
    settings,
    watchers,
    retryPendingNow,
    isLoggedIn: () => requests.isPicZeziLoggedIn(),
    pushEvent,
    setTrayStatus: windowAndTray.setTrayStatus,
    uploadProgress: outcomes.progress,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    now: options.now,
  });
  const desktopLife = desktop;
  requests.onLoginStateChange(() => desktopLife.refreshTray());
  const onSystemWake = () => desktopLife.onSystemWake();
  const onNetworkBack = () => desktopLife.onNetworkBack();
  showAlbum = windowAndTray.showAlbumInWindow;
  setTrayTooltip = windowAndTray.setTrayTooltip;
  const getDialogParent = () => shell.windows.getFocusedWindow() ?? windowAndTray.getMainWindow();

  const reports = createDiagnosticReports({ eventLog, shell, conversionProblem: conversionWorkerProblem });
  const avatar = createAvatarStore({ dataDir, settings, dialogs: shell.dialogs, getDialogParent });
  const updater = createUpdater({
    isUpdaterEnabled: () => shell.app.isPackaged() && shell.updater !== null,
    createUpdateClient: () => shell.updater,
    dialogs: shell.dialogs,
    setTimeout: timers.setTimeout,
  });

  // 5. Operations can arrive as soon as the page loads, also while start-up goes on.
  const handlers = registerBackendInterface({
    bridge: shell.bridge,
    settings,
    watchers,
    uploads,
    folders: {
      getOrCreateParentFolder,
      getOrCreateTodayDateFolder,
      createAlbumFolder,
      getTodayDateFolderName,
    },
    getDesktopDir: () => shell.app.getPath('desktop') ?? shell.app.getPath('home') ?? process.cwd(),
    dialogs: shell.dialogs,
    getDialogParent,
    requests,
    api,
    auth,
    clearCachedAccountId: engine.clearCachedAccountId,
    checkForUpdates: updater.checkForUpdates,
    reports,
    recordRendererError: eventLog.recordRendererError,
    avatar,
    pushEvent,
    platform: shell.app.platform,
    desktopLife: desktopLife.operations,
    activity,
    defaultPicZeziDomain: config.defaultPicZeziDomain,
  });

  let todayFolderTimer: unknown = null;
  const stopTodayFolderTimer = () => {
    if (todayFolderTimer !== null) timers.clearInterval(todayFolderTimer);
    todayFolderTimer = null;
  };

  let resolveStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });

  /** The stored login is checked by the back end itself, so the first automatic upload knows it. */
  async function checkLoginAtStart(hiddenStart: boolean): Promise<void> {
    let timer: unknown;
    let answer: TokenValidationResult | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, STARTUP_LOGIN_CHECK_MAX_MS);
    });
    await Promise.race([
      handlers.validateStoredToken().then((a) => {
        answer = a;
      }, onUnhandled),
      bound,
    ]);
    timers.clearTimeout(timer);
    if (!uploads.isLoginStateKnown()) await uploads.onLoginStateChanged(requests.isPicZeziLoggedIn());
    if (answer?.reason === 'unreachable') checkLoginAgainLater(1);
    else if (answer && !answer.ok && hiddenStart) tellLoggedOut();
  }

  // A start while the service could not be asked (offline, a proxy's page) checks again by itself.
  let loginRecheck: unknown = null;
  function checkLoginAgainLater(attempt: number): void {
    if (loginRecheck !== null || windowAndTray.isQuitting()) return;
    const delay = Math.min(LOGIN_RECHECK_MAX_MS, LOGIN_RECHECK_FIRST_MS * 2 ** (attempt - 1));
    loginRecheck = timers.setTimeout(() => {
      loginRecheck = null;
      if (requests.isPicZeziLoggedIn() || windowAndTray.isQuitting()) return;
      handlers.validateStoredToken().then((a) => {
        if (a.reason === 'unreachable') checkLoginAgainLater(attempt + 1);
      }, onUnhandled);
    }, delay);
  }

  /** Started at login with no window: a lost login is told in the tray and a notification. */
  function tellLoggedOut(): void {
    setTrayTooltip(LOGGED_OUT_TRAY_TEXT);
    try {
      if (shell.notifications?.isSupported())
        shell.notifications.show({
          title: 'Sorvane is logged out of Pic-Zezi',
          body: 'Nothing is uploaded until you log in again. Choose this to open Sorvane.',
          onClick: () => windowAndTray.focusMainWindow(),
        });
    } catch (error) {
      console.error('tellLoggedOut', error);
    }
  }

  async function onReady(): Promise<void> {
    // A start at login goes straight to the tray; the window opens when the user asks for it.
    const hiddenStart = shell.loginItem?.wasOpenedAtLogin() ?? false;
    if (!hiddenStart) {
      windowAndTray.createWindow();
      windowAndTray.showDockIfDarwin();
    } else if (shell.windows.sessionEndNeedsWindow) {
      // Without a window a logoff would end the process before anything is written.
      windowAndTray.createWindow(false);
    }
    windowAndTray.createTray();
    updater.startUpdater();
    // The stored pause holds before the first discoveries and retries arrive.
    await desktopLife.start().catch((error) => console.error('restoreSyncPause', error));
    void retries.load();
    void checkLoginAtStart(hiddenStart).catch(onUnhandled);
    try {
      await watchers.syncWatchersWithSettings(await settings.getStoredSettingsWithSecrets());
    } catch (error) {
      // Start-up ends here; the window, tray and update checks already exist and stay.
      onUnhandled(error);
      resolveStarted();
      return;
    }
    stopTodayFolderTimer();
    todayFolderTimer = timers.setInterval(
      () => watchers.ensureTodayDateFolderForActiveWatchers(),
      TODAY_FOLDER_CHECK_MS,
    );
    desktopLife.refreshTray();
    shell.app.on({
      activate: () => {
        const win = windowAndTray.getMainWindow();
        if (win) {
          win.show();
          win.focus();
        } else {
          windowAndTray.createWindow();
        }
        windowAndTray.showDockIfDarwin();
      },
    });
    resolveStarted();
  }

  let shutdownDone: Promise<void> | null = null;
  function beforeQuit(): Promise<void> {
    windowAndTray.setQuitting(true);
    stopTodayFolderTimer();
    if (loginRecheck !== null) timers.clearTimeout(loginRecheck);
    loginRecheck = null;
    desktopLife.stop();
    if (!shutdownDone) {
      shutdownDone = (async () => {
        auth.closeLoginWindow();
        await watchers.stopAllWatchers();
        quietAlbums?.stop();
        albumRows?.stop();
        await retries.stop();
        // The running album step gets a short grace; its progress and the cover retries are on disk.
        if (engine.shutdown)
          await engine.shutdown().catch((error) => console.error('engine.shutdown', error));
        else engine.stop?.();
        await uploads.stop();
        // A step cut off by the quit is scheduled again; that reaches the disk too.
        await retries.whenSaved();
        await activity.whenIdle();
        await takingOverOutcomes;
        await records?.whenIdle();
        windowAndTray.destroyTray();
        // The last change of the settings reaches the disk before the process ends.
        await settings
          .flushPendingSettingsWrite()
          .catch((error) => console.error('flushPendingSettingsWrite', error));
        // Nothing more is written: the next start may take the data folder.
        dataFolderLock.release();
        // The failure hooks and console capture stay until the process is gone, so a late failure is
        // still recorded; a host process (tests, benchmarks) that made no hooks gets its console back.
        if (!installHooks) eventLog.uninstallConsoleCapture();
      })();
    }
    return shutdownDone;
  }

  // 6 and 7: the shell's notices.
  shell.app.on({
    secondInstance: () => {
      windowAndTray.focusMainWindow();
    },
    ready: () => {
      void onReady();
    },
    pageProcessGone: (details, url) =>
      eventLog.logEvent('error', 'app-render-process-gone', 'A renderer process exited unexpectedly', {
        details,
        url: url ?? '',
      }),
    childProcessGone: (details) =>
      eventLog.logEvent('error', 'child-process-gone', 'A child process exited unexpectedly', { details }),
    beforeQuit,
    // Logoff and shutdown: the quit's flush, also where before-quit never comes. The platform may end the
    // process soon, so the settings are written first, not after the running album's grace.
    sessionEnding: async () => {
      await Promise.all([
        settings
          .flushPendingSettingsWrite()
          .catch((error) => console.error('flushPendingSettingsWrite', error)),
        beforeQuit(),
      ]);
    },
    systemResumed: onSystemWake,
    networkOnline: onNetworkBack,
    allWindowsClosed: () => {
      if (windowAndTray.isQuitting()) return;
      if (!windowAndTray.getTray()) {
        void watchers.stopAllWatchers();
        shell.app.quit();
      }
    },
  });

  return {
    started: true as const,
    /** Resolves when start-up (after the shell's ready notice) has finished. */
    whenStarted: started,
    dataDir,
    quit: async (): Promise<void> => {
      await windowAndTray.quitApp();
      await beforeQuit();
    },
    services: {
      settings,
      eventLog,
      requests,
      api,
      auth,
      watchers,
      uploads,
      engine,
      retries,
      windowAndTray,
      reports,
      avatar,
      updater,
      desktop: desktopLife,
      activity,
    },
    handlers,
  };
}
