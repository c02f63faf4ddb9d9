// The main window, the tray icon and the quitting flag, on the desktop shell port.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ALLOWED_EXTERNAL_HOSTS, APP_NAME, PIC_ZEZI_SERVICE_DOMAIN } from '../../shared/config';
import type { BridgeEventName, SyncPauseDuration, SyncPauseState, TrayCommand } from '../../shared/contract';
import type {
  DesktopShell,
  MainWindowHandle,
  MainWindowOptions,
  ShellImage,
  TrayHandle,
  TrayMenuItem,
} from '../shell/types';
import { syncPauseLabel } from './globalPause';

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 840;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
export const TRAFFIC_LIGHT_POSITION = { x: 14, y: 18 };
export const TRAY_TOOLTIP = APP_NAME;
export const TRAY_TEXT_FALLBACK = 'PZ';

export const WINDOW_ICON_FILE = 'assets/icon-only.png';
export const TRAY_ICON_FILE = 'assets/tray-icon.png';
export const TRAY_TEMPLATE_SVG_FILE = 'assets/tray-template.svg';
export const APP_ICON_BUNDLE_FILE = 'build/icon.icns';

/** True when the URL may be opened in the system browser: https to an allowed host or a service subdomain. */
export function isAllowedExternalUrl(url: unknown): boolean {
  // The parameter is unknown, so anything but a string is refused before the URL parser would
  // coerce it.
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  // The dot before the service domain makes the suffix match whole labels: "a." plus the domain
  // passes, "xa" plus the domain does not. The bare domain has no such dot, so it passes only when
  // ALLOWED_EXTERNAL_HOSTS lists it.
  return ALLOWED_EXTERNAL_HOSTS.includes(host) || host.endsWith(`.${PIC_ZEZI_SERVICE_DOMAIN}`);
}

/** True when a navigation stays on the program's own local files. */
export function isOwnPageNavigation(url: string): boolean {
  try {
    // Only the scheme is compared. A relative string such as "page.html" makes the URL constructor
    // throw and so counts as a refusal.
    return new URL(url).protocol === 'file:';
  } catch {
    return false;
  }
}

/** The size a tray picture is shown at: fitted into target × target, never enlarged. */
export function fitTraySize(
  size: { width: number; height: number },
  target: number,
): { width: number; height: number } | null {
  const { width, height } = size;
  if (width <= 0 || height <= 0) return null;
  // The smaller ratio wins, so both sides fit and the proportions hold: 44 × 22 with target 22
  // gives min(0.5, 1, 1) = 0.5, hence 22 × 11. The 1 stops enlargement.
  const scale = Math.min(target / width, target / height, 1);
  const next = { width: Math.round(width * scale), height: Math.round(height * scale) };
  // Rounding can wipe out the short side of a very long picture: 1000 × 10 with target 16 scales
  // by 0.016 to 16 × 0. Null tells the caller to keep the picture as it is.
  if (next.width <= 0 || next.height <= 0) return null;
  if (next.width >= width && next.height >= height) return null;
  return next;
}

/** What the tray menu's first line tells. */
export interface TrayStatus {
  loggedIn: boolean;
  syncPause: SyncPauseState;
  /** The upload running now, counted in photos as the tooltip counts them, if any. */
  upload: { albumName: string; done: number; total: number } | null;
  syncingProjects: number;
  /** A watch folder that is not there, told until it is back. */
  folderProblem?: string;
}

export const INITIAL_TRAY_STATUS: TrayStatus = {
  loggedIn: false,
  syncPause: { paused: false, until: '' },
  upload: null,
  syncingProjects: 0,
};

/** The state line: what needs the user first (logged out), then what is happening now. */
export function trayStatusText(status: TrayStatus): string {
  if (!status.loggedIn) return 'Logged out';
  // The order of these checks is the priority: a running upload hides both a folder problem and a
  // pause, and a folder problem hides a pause.
  if (status.upload) {
    const { albumName, done, total } = status.upload;
    const name = albumName || 'an album';
    // A total of 0 drops the counts, so the line never reads "0 of 0 photos".
    return total > 0
      ? `Uploading ${name} — ${done} of ${total} ${total === 1 ? 'photo' : 'photos'}`
      : `Uploading ${name}`;
  }
  if (status.folderProblem) return status.folderProblem;
  if (status.syncPause.paused) return syncPauseLabel(status.syncPause);
  const n = status.syncingProjects;
  return n === 0 ? 'No project is syncing' : `Syncing ${n} ${n === 1 ? 'project' : 'projects'}`;
}

/**
 * The tray's pause submenu follows the order of this list, and each duration is handed to
 * pauseSyncing unchanged.
 */
export const PAUSE_MENU_ITEMS: ReadonlyArray<{ label: string; duration: SyncPauseDuration }> = [
  { label: 'For 1 hour', duration: '1h' },
  { label: 'For 8 hours', duration: '8h' },
  { label: 'Until tomorrow', duration: 'tomorrow' },
  { label: 'Until resumed', duration: 'untilResumed' },
];

export interface WindowAndTrayOptions {
  shell: DesktopShell;
  /** Root of the installed files holding assets/ and build/; the shell's app root when absent. */
  appRoot?: string;
  /** Absolute path of the UI page. */
  pagePath: string;
  logEvent: (level: string, scope: string, message?: unknown, meta?: unknown) => unknown;
  /** Tells the browser login which window receives its events. */
  setLoginMainWindow: (win: MainWindowHandle | null) => void;
  closeLoginWindow: () => unknown;
  /**
   * quitApp awaits the result, so a returned promise delays the destruction of the window and tray
   * until it settles.
   */
  stopAllWatchers: () => unknown;
  /** The tray's pause and resume of all syncing. */
  pauseSyncing?: (duration: SyncPauseDuration) => unknown;
  resumeSyncing?: () => unknown;
}

export type WindowAndTray = ReturnType<typeof createWindowAndTray>;

export function createWindowAndTray(options: WindowAndTrayOptions) {
  const { shell, pagePath, logEvent, setLoginMainWindow, closeLoginWindow, stopAllWatchers } = options;
  const appRoot = options.appRoot ?? shell.app.getAppRoot();
  const isDarwin = shell.app.platform === 'darwin';

  let mainWindow: MainWindowHandle | null = null;
  let tray: TrayHandle | null = null;
  let quitting = false;
  // Turns true only through the handler below; until then focusMainWindow returns null instead of
  // creating a window.
  let ready = false;
  // A deep copy, so the nested syncPause object is not shared with the exported constant.
  let trayStatus: TrayStatus = structuredClone(INITIAL_TRAY_STATUS);
  shell.app.on({
    ready: () => {
      ready = true;
    },
  });

  // A window can be destroyed while mainWindow still refers to it, so the other functions ask here
  // before they show it or send to it.
  const liveWindow = (): MainWindowHandle | null =>
    mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;

  function showDockIfDarwin(): void {
    if (!isDarwin || !shell.dock) return;
    try {
      shell.dock.show();
    } catch {
      // a missing dock is not a failure
    }
  }

  function hideDockIfDarwin(): void {
    if (!isDarwin || !shell.dock) return;
    try {
      shell.dock.hide();
    } catch {
      // a missing dock is not a failure
    }
  }

  // Makes a new window each time and puts it in mainWindow without looking for an existing one.
  // The callers in this closure check liveWindow first; another caller must do the same or the
  // earlier window loses its reference.
  function createWindow(show = true): MainWindowHandle {
    const iconFile = path.join(appRoot, WINDOW_ICON_FILE);
    const windowOptions: MainWindowOptions = {
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      iconPath: existsSync(iconFile) ? iconFile : null,
      pagePath,
      show,
      ...(isDarwin ? { trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION } } : {}),
    };
    const win = shell.windows.createMainWindow(windowOptions, {
      shown: () => showDockIfDarwin(),
      hidden: () => {
        if (!quitting) hideDockIfDarwin();
      },
      pageProcessGone: (details) => {
        logEvent('error', 'render-process-gone', 'Renderer process exited unexpectedly', { details });
      },
      unresponsive: () => {
        logEvent('warn', 'renderer-unresponsive', 'Renderer process became unresponsive');
      },
      closeRequested: () => {
        // During a quit the close goes ahead. Otherwise the window is hidden and false is
        // returned, so the page lives on behind the tray icon.
        if (quitting) return true;
        // The tray may be missing or destroyed by now, so one is made before hiding. Where that
        // yields none, the close is allowed, since a hidden window would have no tray icon to
        // bring it back.
        if (!tray || tray.isDestroyed()) createTray();
        if (tray && !tray.isDestroyed()) {
          win.hide();
          return false;
        }
        return true;
      },
      closed: () => {
        // The identity check matters when a newer window has already taken this one's place: a
        // late closed event from the old window must not clear the new reference.
        if (mainWindow === win) mainWindow = null;
        setLoginMainWindow(null);
      },
      newWindowRequested: (url) => {
        if (isAllowedExternalUrl(url)) shell.urlLauncher.openExternal(url).catch(() => {});
      },
      willNavigate: (url) => isOwnPageNavigation(url),
    });
    mainWindow = win;
    setLoginMainWindow(win);
    return win;
  }

  // Tries the PNG, then on macOS the SVG template, then the app icon bundle, and settles for an
  // empty image, so createTray always has an image to pass on.
  function loadTrayImage(): ShellImage {
    const nonEmpty = (image: ShellImage | null): ShellImage | null =>
      image && !image.isEmpty() ? image : null;
    // A load that throws and a load that gives an empty image both become null, so one test
    // decides whether to try the next source.
    const tryLoad = (load: () => ShellImage): ShellImage | null => {
      try {
        return nonEmpty(load());
      } catch {
        return null;
      }
    };
    const pngFile = path.join(appRoot, TRAY_ICON_FILE);
    const svgFile = path.join(appRoot, TRAY_TEMPLATE_SVG_FILE);
    let image = existsSync(pngFile) ? tryLoad(() => shell.tray.imageFromPath(pngFile)) : null;
    if (!image && isDarwin && existsSync(svgFile)) {
      image = tryLoad(() => shell.tray.imageFromSvg(readFileSync(svgFile, 'utf8')));
    }
    if (!image) image = tryLoad(() => shell.tray.imageFromPath(path.join(appRoot, APP_ICON_BUNDLE_FILE)));
    if (!image) return shell.tray.emptyImage();

    if (isDarwin) image.setTemplateImage(true);
    const fitted = fitTraySize(image.getSize(), isDarwin ? 22 : 16);
    if (fitted) {
      image = image.resize(fitted);
      // resize hands back the image used from here on, so the template flag is set on that one
      // too.
      if (isDarwin) image.setTemplateImage(true);
    }
    return image;
  }

  // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds of
  // failure reach the same log. An undefined fn is passed over by then, which makes a missing
  // resumeSyncing a harmless click.
  const runQuietly = (fn: (() => unknown) | undefined) => {
    Promise.resolve()
      .then(fn)
      .catch((error) => console.error('trayPause', error));
  };

  function pauseItem(): TrayMenuItem {
    if (trayStatus.syncPause.paused) {
      return { label: 'Resume syncing', click: () => runQuietly(options.resumeSyncing) };
    }
    return {
      label: 'Pause syncing',
      submenu: PAUSE_MENU_ITEMS.map(({ label, duration }) => ({
        label,
        click: () => runQuietly(() => options.pauseSyncing?.(duration)),
      })),
    };
  }

  function trayMenu(): TrayMenuItem[] {
    return [
      { label: trayStatusText(trayStatus), enabled: false },
      { type: 'separator' },
      { label: 'Open Sorvane', click: () => showMainWindowFromTray() },
      { label: 'All projects', click: () => navigateFromTray('projects') },
      { label: 'Settings…', click: () => navigateFromTray('settings') },
      { type: 'separator' },
      pauseItem(),
      { type: 'separator' },
      { label: 'Quit', click: () => void quitApp() },
    ];
  }

  /** Changes what the tray menu tells; the menu is built again only when its text changes. */
  function setTrayStatus(patch: Partial<TrayStatus>): void {
    // The pause flag is compared beside the text because an upload line hides it: pausing during
    // "Uploading Trip — 3 of 10 photos" leaves the text alone, yet the menu must change from Pause
    // to Resume.
    const before = `${trayStatusText(trayStatus)}|${trayStatus.syncPause.paused}`;
    // The merge is shallow: a patch with syncPause or upload replaces that whole object, so it
    // must be complete.
    trayStatus = { ...trayStatus, ...patch };
    const after = `${trayStatusText(trayStatus)}|${trayStatus.syncPause.paused}`;
    const current = tray && !tray.isDestroyed() ? tray : null;
    if (current && before !== after) current.setContextMenu(trayMenu());
  }

  /** Creates the tray icon; null where the shell has no tray. */
  function createTray(): TrayHandle | null {
    if (!shell.tray.supported) return null;
    const image = loadTrayImage();
    const created = shell.tray.create(image);
    // With an empty image the macOS menu bar item would have nothing to show, so it gets a short
    // text.
    if (isDarwin && image.isEmpty()) created.setTitle(TRAY_TEXT_FALLBACK);
    created.setToolTip(TRAY_TOOLTIP);
    created.setContextMenu(trayMenu());
    created.onClick(() => showMainWindowFromTray());
    tray = created;
    return created;
  }

  function bringForward(win: MainWindowHandle): void {
    win.show();
    win.focus();
    showDockIfDarwin();
  }

  function showMainWindowFromTray(): void {
    const win = liveWindow();
    if (win) bringForward(win);
    else createWindow();
  }

  function sendTrayCommandToRenderer(command: TrayCommand): void {
    const win = liveWindow();
    if (!win) return;
    try {
      win.send('onAppTrayCommand', command);
    } catch {
      // the page is gone
    }
  }

  // A loaded page gets the command at once. A new or still loading one gets it after whenLoaded,
  // since its page may not be listening yet; a failed load drops the command.
  function navigateFromTray(command: TrayCommand): void {
    let win = liveWindow();
    if (win) {
      bringForward(win);
      if (!win.isLoading()) {
        sendTrayCommandToRenderer(command);
        return;
      }
    } else {
      win = createWindow();
    }
    win.whenLoaded().then(
      () => sendTrayCommandToRenderer(command),
      () => {},
    );
  }

  // Returns null before the ready event. Afterwards it reuses the live window or creates one, and
  // restores a minimized window before bringing it forward.
  function focusMainWindow(): MainWindowHandle | null {
    if (!ready) return null;
    let win = liveWindow();
    if (!win) {
      createWindow();
      win = liveWindow();
      if (!win) return null;
    }
    if (win.isMinimized()) win.restore();
    bringForward(win);
    return win;
  }

  // The flag goes first so that closeRequested and hidden stop treating a close as a move to the
  // tray. A failure in either cleanup step is logged and does not stop the quit; shell.app.quit
  // runs last, after the watchers, window and tray are done with.
  async function quitApp(): Promise<void> {
    quitting = true;
    try {
      closeLoginWindow();
    } catch (error) {
      console.error('closeLoginWindow', error);
    }
    try {
      await stopAllWatchers();
    } catch (error) {
      console.error('stopAllWatchers', error);
    }
    const win = mainWindow;
    // Cleared before destroy, so anything that asks for the live window during teardown gets null.
    mainWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
    destroyTray();
    shell.app.quit();
  }

  function destroyTray(): void {
    const current = tray;
    // The reference is dropped first, which makes a second call do nothing.
    tray = null;
    if (current && !current.isDestroyed()) current.destroy();
  }

  /** The tooltip tells what runs ("Sorvane — Uploading 2 albums · 31 of 44 photos"). */
  function setTrayTooltip(text: string): void {
    const current = tray && !tray.isDestroyed() ? tray : null;
    current?.setToolTip(text ? `${TRAY_TOOLTIP} — ${text}` : TRAY_TOOLTIP);
  }

  /** Brings the window forward and has the page show one album (a notification was chosen). */
  function showAlbumInWindow(projectId: string, folderPath: string): void {
    // focusMainWindow gives null before the ready event, so a window that already exists is then
    // used without being brought forward.
    const win = focusMainWindow() ?? liveWindow();
    if (!win) return;
    win.whenLoaded().then(
      () => pushEvent('onShowAlbum', { projectId, folderPath }),
      () => {},
    );
  }

  function pushEvent(event: BridgeEventName, payload?: unknown): void {
    const win = liveWindow();
    if (!win) return;
    try {
      win.send(event, payload);
    } catch {
      // dropped like an event for a missing window
    }
  }

  return {
    createWindow,
    createTray,
    focusMainWindow,
    showMainWindowFromTray,
    navigateFromTray,
    sendTrayCommandToRenderer,
    quitApp,
    isAllowedExternalUrl,
    showDockIfDarwin,
    hideDockIfDarwin,
    destroyTray,
    pushEvent,
    setTrayTooltip,
    showAlbumInWindow,
    getMainWindow: liveWindow,
    getTray: (): TrayHandle | null => (tray && !tray.isDestroyed() ? tray : null),
    isQuitting: () => quitting,
    setTrayStatus,
    // A copy of the top level only: syncPause and upload are still the objects held here, so
    // callers should treat them as read-only.
    getTrayStatus: (): TrayStatus => ({ ...trayStatus }),
    getTrayMenu: trayMenu,
    // Lets a caller outside quitApp mark a quit, so that the next close request goes through
    // instead of hiding the window.
    setQuitting: (value: boolean) => {
      quitting = value;
    },
  };
}
