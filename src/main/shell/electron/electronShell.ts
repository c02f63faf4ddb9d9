// The Electron desktop shell (the product on macOS and Windows). It takes the electron module as an
// argument so that tests can hand it a fake.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Electron from 'electron';
import { APP_ID } from '../../../shared/config';
import type {
  DesktopShell,
  HttpResponse,
  MainWindowEvents,
  MainWindowHandle,
  MainWindowOptions,
  ShellImage,
  ShellLifecycleHandlers,
  ShellNotifications,
  TrayHandle,
  TrayMenuItem,
  UpdateClient,
  UpdateClientEvents,
} from '../types';
import { eventChannel, type IpcAnswer, operationChannel, SERVICE_PARTITION } from './channels';

/** The parts of the electron module the shell uses. */
export type ElectronApi = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'dialog'
  | 'shell'
  | 'clipboard'
  | 'safeStorage'
  | 'session'
  | 'ipcMain'
  | 'autoUpdater'
> &
  // Optional so that a fake of the module without it still makes a shell (with no notifications).
  Partial<Pick<typeof Electron, 'Notification'>>;

/** The parts of electron-updater's AppUpdater the shell uses. */
export interface AppUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ isUpdateAvailable?: boolean; updateInfo?: { version?: string } } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

export interface ElectronShellOptions {
  /** Root of the program's files (assets/, build/); the app path when absent. */
  appRoot?: string;
  /** The bundled preload script. */
  preloadPath: string;
  /** The operating system's identifier; the running one when absent. */
  platform?: string;
  /** Loads the update client; electron-updater, loaded on first use, when absent. */
  loadUpdater?: () => Promise<AppUpdaterLike>;
}

const REFUSED_SENDER = 'This page may not use the Sorvane back end.';

class ElectronImage implements ShellImage {
  constructor(readonly native: Electron.NativeImage) {}
  isEmpty() {
    return this.native.isEmpty();
  }
  getSize() {
    return this.native.getSize();
  }
  resize(size: { width: number; height: number }): ShellImage {
    return new ElectronImage(this.native.resize(size));
  }
  setTemplateImage(on: boolean) {
    this.native.setTemplateImage(on);
  }
}

/** True when the URL is exactly the program's page file (any fragment or query allowed). */
export function isProgramPage(url: string, pagePath: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' && path.resolve(fileURLToPath(parsed)) === path.resolve(pagePath);
  } catch {
    return false;
  }
}

/** System notifications; each is held until it closes, or its click handler is collected with it. */
export function createElectronNotifications(
  NotificationClass: typeof Electron.Notification | undefined,
): ShellNotifications | null {
  if (!NotificationClass) return null;
  const shown = new Set<Electron.Notification>();
  return {
    isSupported: () => NotificationClass.isSupported(),
    show: ({ title, body, onClick }) => {
      if (!NotificationClass.isSupported()) return;
      const notification = new NotificationClass({ title, body });
      shown.add(notification);
      const forget = () => shown.delete(notification);
      notification.on('click', () => {
        forget();
        onClick?.();
      });
      notification.on('close', forget);
      notification.show();
    },
  };
}

export function createElectronShell(electron: ElectronApi, options: ElectronShellOptions): DesktopShell {
  const {
    app,
    BrowserWindow,
    Tray,
    Menu,
    nativeImage,
    dialog,
    shell,
    clipboard,
    safeStorage,
    session,
    ipcMain,
    autoUpdater,
  } = electron;
  const platform = options.platform ?? process.platform;

  // ---------- lifecycle ----------
  const lifecycle = new Set<ShellLifecycleHandlers>();
  const fire = (notice: keyof ShellLifecycleHandlers, ...args: unknown[]): unknown[] => {
    const results: unknown[] = [];
    for (const h of [...lifecycle]) {
      try {
        results.push((h[notice] as ((...a: unknown[]) => unknown) | undefined)?.(...args));
      } catch (error) {
        console.error(notice, error);
      }
    }
    return results;
  };

  let beforeQuitState: 'idle' | 'running' | 'done' = 'idle';
  let quittingForUpdate = false;
  app.on('before-quit', (event) => {
    if (beforeQuitState === 'done') return;
    if (beforeQuitState === 'running') {
      event.preventDefault();
      return;
    }
    const pending = fire('beforeQuit').filter((r): r is Promise<unknown> => r instanceof Promise);
    // An update install quits on its own schedule: holding it back can hang the installer.
    if (quittingForUpdate || pending.length === 0) {
      beforeQuitState = 'done';
      return;
    }
    event.preventDefault();
    beforeQuitState = 'running';
    void Promise.allSettled(pending).then(() => {
      beforeQuitState = 'done';
      app.quit();
    });
  });
  app.on('second-instance', () => fire('secondInstance'));
  app.on('activate', () => fire('activate'));
  app.on('window-all-closed', () => fire('allWindowsClosed'));
  app.on('render-process-gone', (_event, contents, details) => {
    let url = '';
    try {
      url = contents.getURL();
    } catch {
      // gone with its process
    }
    fire('pageProcessGone', { ...details }, url);
  });
  app.on('child-process-gone', (_event, details) => fire('childProcessGone', { ...details }));
  // Every page of the program, whatever made it: no new windows, no webviews.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (e) => e.preventDefault());
  });
  if (platform === 'win32') app.setAppUserModelId(APP_ID);

  const denyPermissions = (ses: Electron.Session) => {
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
  };
  void app.whenReady().then(() => {
    denyPermissions(session.defaultSession);
    denyPermissions(serviceSession());
    fire('ready');
  });

  let serviceSessionRef: Electron.Session | null = null;
  // Sessions exist only after ready; the first request makes it.
  const serviceSession = () => {
    serviceSessionRef ??= session.fromPartition(SERVICE_PARTITION);
    return serviceSessionRef;
  };

  // ---------- windows ----------
  const trustedPages = new Map<number, string>();
  const browserWindowOf = new WeakMap<MainWindowHandle, Electron.BrowserWindow>();
  const handleOf = new WeakMap<Electron.BrowserWindow, MainWindowHandle>();

  function createMainWindow(windowOptions: MainWindowOptions, events: MainWindowEvents): MainWindowHandle {
    const isDarwin = platform === 'darwin';
    const win = new BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      ...(windowOptions.iconPath ? { icon: windowOptions.iconPath } : {}),
      ...(isDarwin && windowOptions.trafficLightPosition
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: windowOptions.trafficLightPosition }
        : {}),
      show: true,
      webPreferences: {
        preload: options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
      },
    });
    const contents = win.webContents;
    const contentsId = contents.id;
    trustedPages.set(contentsId, path.resolve(windowOptions.pagePath));

    let loaded = false;
    let loadWaiters: Array<() => void> = [];
    contents.on('did-start-loading', () => {
      loaded = false;
    });
    contents.on('did-finish-load', () => {
      loaded = true;
      const waiting = loadWaiters;
      loadWaiters = [];
      for (const resolve of waiting) resolve();
    });

    win.on('show', () => events.shown?.());
    win.on('hide', () => events.hidden?.());
    win.on('unresponsive', () => events.unresponsive?.());
    contents.on('render-process-gone', (_event, details) => events.pageProcessGone?.({ ...details }));
    win.on('close', (event) => {
      if (events.closeRequested && events.closeRequested() === false) event.preventDefault();
    });
    win.on('closed', () => {
      trustedPages.delete(contentsId);
      events.closed?.();
    });
    contents.setWindowOpenHandler(({ url }) => {
      events.newWindowRequested?.(url);
      return { action: 'deny' };
    });
    const guard = (event: { preventDefault(): void; url?: string }, url?: string) => {
      const target = event.url ?? url ?? '';
      if (events.willNavigate && events.willNavigate(target) === false) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);

    const handle: MainWindowHandle = {
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      isMinimized: () => !win.isDestroyed() && win.isMinimized(),
      isLoading: () => !loaded,
      whenLoaded: () =>
        loaded ? Promise.resolve() : new Promise<void>((resolve) => loadWaiters.push(resolve)),
      show: () => win.show(),
      hide: () => win.hide(),
      focus: () => win.focus(),
      restore: () => win.restore(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      send: (event, payload) => {
        if (win.isDestroyed()) throw new Error('Object has been destroyed');
        contents.send(eventChannel(event), payload);
      },
      getUrl: () => (win.isDestroyed() ? '' : contents.getURL()),
    };
    browserWindowOf.set(handle, win);
    handleOf.set(win, handle);
    void win.loadFile(windowOptions.pagePath).catch((error: unknown) => console.error('loadFile', error));
    return handle;
  }

  /** Only the top frame of a main window showing the program's own page may call the back end. */
  function isTrustedSender(event: Electron.IpcMainInvokeEvent): boolean {
    const frame = event.senderFrame;
    if (!frame || frame.parent) return false;
    const pagePath = trustedPages.get(event.sender.id);
    return pagePath !== undefined && isProgramPage(frame.url, pagePath);
  }

  const parentOf = (handle: MainWindowHandle | null) => {
    const win = handle ? browserWindowOf.get(handle) : undefined;
    return win && !win.isDestroyed() ? win : null;
  };

  // ---------- tray ----------
  // Held here for the program's life: an unreferenced Tray is collected and its icon vanishes.
  const liveTrays = new Set<Electron.Tray>();
  const toMenu = (items: TrayMenuItem[]) =>
    Menu.buildFromTemplate(
      items.map((item) =>
        item.type === 'separator'
          ? { type: 'separator' as const }
          : { label: item.label ?? '', click: () => item.click?.() },
      ),
    );

  // ---------- updater ----------
  const updateHandlers = new Set<UpdateClientEvents>();
  const settings = { autoDownload: true, autoInstallOnAppQuit: true };
  let updater: AppUpdaterLike | null = null;
  let loadingUpdater: Promise<AppUpdaterLike> | null = null;
  const fireUpdate = <K extends keyof UpdateClientEvents>(name: K, ...args: unknown[]) => {
    for (const h of [...updateHandlers]) (h[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
  };
  const loadUpdater =
    options.loadUpdater ??
    (async () => (await import('electron-updater')).autoUpdater as unknown as AppUpdaterLike);
  // electron-updater requires electron when it is created, so it is loaded only on first use.
  function getUpdater(): Promise<AppUpdaterLike> {
    if (updater) return Promise.resolve(updater);
    loadingUpdater ??= loadUpdater().then(
      (client) => {
        client.autoDownload = settings.autoDownload;
        client.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
        const version = (info: { version?: string } | undefined) => ({ version: info?.version ?? '' });
        client.on('checking-for-update', () => fireUpdate('checking'));
        client.on('update-available', (info: { version?: string }) => fireUpdate('available', version(info)));
        client.on('update-not-available', (info: { version?: string }) =>
          fireUpdate('notAvailable', version(info)),
        );
        client.on('update-downloaded', (info: { version?: string }) =>
          fireUpdate('downloaded', version(info)),
        );
        client.on('error', (error: Error) => fireUpdate('error', error));
        // electron-updater emits this on Electron's own autoUpdater (it is Electron's event on macOS),
        // not on its updater object. The window's close handler must let this quit through, or the
        // install is cancelled and the window only hides.
        let announced = false;
        const onQuitForUpdate = () => {
          if (announced) return;
          announced = true;
          quittingForUpdate = true;
          fire('beforeQuit');
          fireUpdate('beforeQuitForUpdate');
        };
        autoUpdater?.on('before-quit-for-update', onQuitForUpdate);
        client.on('before-quit-for-update', onQuitForUpdate);
        updater = client;
        return client;
      },
      (error: unknown) => {
        loadingUpdater = null;
        throw error;
      },
    );
    return loadingUpdater;
  }
  const updateClient: UpdateClient = {
    get autoDownload() {
      return settings.autoDownload;
    },
    set autoDownload(on: boolean) {
      settings.autoDownload = on;
      if (updater) updater.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return settings.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      settings.autoInstallOnAppQuit = on;
      if (updater) updater.autoInstallOnAppQuit = on;
    },
    async checkForUpdates() {
      const result = await (await getUpdater()).checkForUpdates();
      if (!result) return null;
      return {
        updateAvailable: result.isUpdateAvailable === true,
        version: result.updateInfo?.version ?? '',
      };
    },
    quitAndInstall() {
      // Not silent, and the program starts again once the update is in.
      updater?.quitAndInstall(false, true);
    },
    on(handlers) {
      updateHandlers.add(handlers);
      return () => {
        updateHandlers.delete(handlers);
      };
    },
  };

  return {
    kind: 'electron',
    app: {
      platform,
      getName: () => app.getName(),
      getVersion: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      getRuntimeVersions: () => {
        const versions: Record<string, string> = {};
        for (const key of ['electron', 'chrome', 'node', 'v8'] as const) {
          const value = process.versions[key];
          if (value) versions[key] = value;
        }
        return versions;
      },
      getPath: (name) => {
        try {
          return app.getPath(name);
        } catch {
          return null;
        }
      },
      getAppRoot: () => options.appRoot ?? app.getAppPath(),
      appendSwitch: (name) => app.commandLine.appendSwitch(name),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      on: (handlers) => {
        lifecycle.add(handlers);
        if (handlers.ready && app.isReady())
          setImmediate(() => lifecycle.has(handlers) && handlers.ready?.());
        return () => {
          lifecycle.delete(handlers);
        };
      },
      quit: () => app.quit(),
      relaunch: () => app.relaunch(),
    },
    windows: {
      createMainWindow,
      getFocusedWindow: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return (focused && handleOf.get(focused)) ?? null;
      },
    },
    tray: {
      supported: true,
      imageFromPath: (p) => new ElectronImage(nativeImage.createFromPath(p)),
      imageFromSvg: (svg) =>
        new ElectronImage(
          nativeImage.createFromDataURL(
            `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`,
          ),
        ),
      emptyImage: () => new ElectronImage(nativeImage.createEmpty()),
      create: (image): TrayHandle => {
        const native = image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
        const tray = new Tray(native);
        liveTrays.add(tray);
        return {
          setToolTip: (text) => tray.setToolTip(text),
          setTitle: (text) => tray.setTitle(text),
          setContextMenu: (items) => tray.setContextMenu(toMenu(items)),
          onClick: (handler) => {
            tray.on('click', () => handler());
          },
          destroy: () => {
            liveTrays.delete(tray);
            if (!tray.isDestroyed()) tray.destroy();
          },
          isDestroyed: () => tray.isDestroyed(),
        };
      },
    },
    dock:
      platform === 'darwin' && app.dock
        ? {
            show: () => void app.dock?.show(),
            hide: () => app.dock?.hide(),
          }
        : null,
    dialogs: {
      async showOpenDialog(parent, dialogOptions) {
        const win = parentOf(parent);
        const result = win
          ? await dialog.showOpenDialog(win, dialogOptions)
          : await dialog.showOpenDialog(dialogOptions);
        return { canceled: result.canceled, filePaths: result.filePaths ?? [] };
      },
      async showSaveDialog(parent, dialogOptions) {
        const win = parentOf(parent);
        const result = win
          ? await dialog.showSaveDialog(win, dialogOptions)
          : await dialog.showSaveDialog(dialogOptions);
        return { canceled: result.canceled, filePath: result.filePath ?? '' };
      },
      async showMessageBox(parent, boxOptions) {
        const win = parentOf(parent);
        const result = win
          ? await dialog.showMessageBox(win, boxOptions)
          : await dialog.showMessageBox(boxOptions);
        return { response: result.response };
      },
    },
    secureStorage: {
      isEncryptionAvailable: () => {
        if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return false;
        // Linux's basic_text backend seals with a hard-coded key: that is plain text in disguise.
        return !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
      },
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (sealed) => safeStorage.decryptString(sealed),
    },
    fileManager: {
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    urlLauncher: {
      async openExternal(url) {
        const protocol = new URL(url).protocol;
        if (protocol !== 'https:' && protocol !== 'mailto:')
          throw new Error(`Refusing to open ${protocol} links.`);
        await shell.openExternal(url);
      },
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    notifications: createElectronNotifications(electron.Notification),
    updater: updateClient,
    http: {
      async request(url, init = {}): Promise<HttpResponse> {
        const signals = [
          init.signal,
          init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : undefined,
        ].filter((s): s is AbortSignal => !!s);
        const res = await serviceSession().fetch(url, {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body as BodyInit | undefined,
          signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
          credentials: 'include',
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, text: () => res.text() };
      },
      async clearCookies() {
        await serviceSession().clearStorageData({ storages: ['cookies'] });
      },
    },
    bridge: {
      handle(bridge, operation, handler) {
        const channel = operationChannel(bridge, operation);
        ipcMain.removeHandler(channel);
        ipcMain.handle(channel, async (event, ...args): Promise<IpcAnswer> => {
          if (!isTrustedSender(event)) {
            console.warn('Refused a bridge call from', event.senderFrame?.url ?? 'a frame that is gone');
            return { ok: false, error: REFUSED_SENDER };
          }
          try {
            return { ok: true, value: await handler(...args) };
          } catch (error) {
            return { ok: false, error: error instanceof Error ? error.message : String(error) };
          }
        });
      },
    },
  };
}
