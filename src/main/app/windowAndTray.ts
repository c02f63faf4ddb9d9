// The main window, the tray icon and the quitting flag, on the desktop shell port.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ALLOWED_EXTERNAL_HOSTS, APP_NAME, PIC_ZEZI_SERVICE_DOMAIN } from '../../shared/config';
import type { BridgeEventName, TrayCommand } from '../../shared/contract';
import type {
  DesktopShell,
  MainWindowHandle,
  MainWindowOptions,
  ShellImage,
  TrayHandle,
  TrayMenuItem,
} from '../shell/types';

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
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return ALLOWED_EXTERNAL_HOSTS.includes(host) || host.endsWith(`.${PIC_ZEZI_SERVICE_DOMAIN}`);
}

/** True when a navigation stays on the program's own local files. */
export function isOwnPageNavigation(url: string): boolean {
  try {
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
  const scale = Math.min(target / width, target / height, 1);
  const next = { width: Math.round(width * scale), height: Math.round(height * scale) };
  if (next.width <= 0 || next.height <= 0) return null;
  if (next.width >= width && next.height >= height) return null;
  return next;
}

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
  stopAllWatchers: () => unknown;
}

export type WindowAndTray = ReturnType<typeof createWindowAndTray>;

export function createWindowAndTray(options: WindowAndTrayOptions) {
  const { shell, pagePath, logEvent, setLoginMainWindow, closeLoginWindow, stopAllWatchers } = options;
  const appRoot = options.appRoot ?? shell.app.getAppRoot();
  const isDarwin = shell.app.platform === 'darwin';

  let mainWindow: MainWindowHandle | null = null;
  let tray: TrayHandle | null = null;
  let quitting = false;
  let ready = false;
  shell.app.on({
    ready: () => {
      ready = true;
    },
  });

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

  function createWindow(): MainWindowHandle {
    const iconFile = path.join(appRoot, WINDOW_ICON_FILE);
    const windowOptions: MainWindowOptions = {
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      iconPath: existsSync(iconFile) ? iconFile : null,
      pagePath,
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
        if (quitting) return true;
        if (!tray || tray.isDestroyed()) createTray();
        if (tray && !tray.isDestroyed()) {
          win.hide();
          return false;
        }
        return true;
      },
      closed: () => {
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

  function loadTrayImage(): ShellImage {
    const nonEmpty = (image: ShellImage | null): ShellImage | null =>
      image && !image.isEmpty() ? image : null;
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
      if (isDarwin) image.setTemplateImage(true);
    }
    return image;
  }

  function trayMenu(): TrayMenuItem[] {
    return [
      { label: 'Open Sorvane', click: () => showMainWindowFromTray() },
      { label: 'All projects', click: () => navigateFromTray('projects') },
      { label: 'Settings…', click: () => navigateFromTray('settings') },
      { type: 'separator' },
      { label: 'Quit', click: () => void quitApp() },
    ];
  }

  /** Creates the tray icon; null where the shell has no tray. */
  function createTray(): TrayHandle | null {
    if (!shell.tray.supported) return null;
    const image = loadTrayImage();
    const created = shell.tray.create(image);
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
    mainWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
    destroyTray();
    shell.app.quit();
  }

  function destroyTray(): void {
    const current = tray;
    tray = null;
    if (current && !current.isDestroyed()) current.destroy();
  }

  /** The tooltip tells what runs ("Sorvane — Uploading 2 albums · 31 of 44 photos"). */
  function setTrayStatus(text: string): void {
    const current = tray && !tray.isDestroyed() ? tray : null;
    current?.setToolTip(text ? `${TRAY_TOOLTIP} — ${text}` : TRAY_TOOLTIP);
  }

  /** Brings the window forward and has the page show one album (a notification was chosen). */
  function showAlbumInWindow(projectId: string, folderPath: string): void {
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
    setTrayStatus,
    showAlbumInWindow,
    getMainWindow: liveWindow,
    getTray: (): TrayHandle | null => (tray && !tray.isDestroyed() ? tray : null),
    isQuitting: () => quitting,
    setQuitting: (value: boolean) => {
      quitting = value;
    },
  };
}
