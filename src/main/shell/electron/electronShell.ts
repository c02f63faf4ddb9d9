// The Electron desktop shell (the product on macOS and Windows). It takes the electron module as an
// argument so that tests can hand it a fake.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Electron from 'electron';
import { APP_ID, APP_NAME } from '../../../shared/config';
import { readConfig } from '../../config';
import { createXdgLoginItem, HIDDEN_START_FLAG } from '../autostartEntry';
import { headersForHop, MAX_REDIRECTS, nextHop, REDIRECT_STATUSES } from '../redirectRule';
import type {
  DesktopShell,
  HttpResponse,
  MainWindowEvents,
  MainWindowHandle,
  MainWindowOptions,
  ShellImage,
  ShellLifecycleHandlers,
  ShellLoginItem,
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
  | 'powerMonitor'
  | 'net'
> &
  // Optional so that a fake of the module without it still makes a shell (with no notifications).
  Partial<Pick<typeof Electron, 'Notification'>>;

/** How often the network's state is looked at; Electron sends no notice when it comes back. */
export const NET_POLL_MS = 5_000;

/** One answer of the service session, before any redirect is followed. */
interface ServiceHop {
  status: number;
  headers: Record<string, string>;
  /** The redirect's target; null for a final answer. */
  location: string | null;
  /**
   * Empty for a redirect, because sendOnce settles before any response arrives; for a final answer
   * it holds the joined chunks as raw bytes, which request() decodes later.
   */
  body: Buffer;
}

/**
 * Gives header names one spelling so that callers can look them up in lower case, and joins
 * repeated values: { 'Set-Cookie': ['a=1', 'b=2'] } becomes { 'set-cookie': 'a=1, b=2' }. Two
 * names that differ just in case end up as one key, and the later value wins.
 */
function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The parts of electron-updater's AppUpdater the shell uses. */
export interface AppUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ isUpdateAvailable?: boolean; updateInfo?: { version?: string } } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /**
   * With never[] as the parameter type, listeners of differing signatures are assignable here,
   * such as one taking an Error and one taking an info object.
   */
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
  /** The process's arguments and environment; the running process's when absent (the environment as `readConfig` reads it). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How often the network is looked at; NET_POLL_MS when absent. */
  netPollMs?: number;
}

/**
 * Goes back to the page as the error of an IpcAnswer; the URL of the refused frame is written to
 * the main process's console instead.
 */
const REFUSED_SENDER = 'This page may not use the Sorvane back end.';

/**
 * Wraps Electron's image so that code outside this shell handles it as a plain ShellImage.
 * tray.create unwraps it by an instanceof check, so an image of another class gives a tray with an
 * empty icon. resize returns a new wrapper, while setTemplateImage changes the wrapped image in
 * place.
 */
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
  // new URL throws on text that is not an absolute URL, and fileURLToPath can throw on a file URL
  // that names no local path. Both count as "not the page" here, so callers need no error handling
  // of their own.
  try {
    const parsed = new URL(url);
    // fileURLToPath drops the query and fragment and decodes percent escapes; path.resolve on both
    // sides evens out relative parts and separators. The comparison is exact, including upper and
    // lower case.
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
      // Support is checked again for each notification, and an unsupported one is dropped without
      // an error, so callers may call show without asking first.
      if (!NotificationClass.isSupported()) return;
      const notification = new NotificationClass({ title, body });
      shown.add(notification);
      // Runs on click and on close. A close that follows a click finds nothing left to delete,
      // which does no harm.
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

/**
 * Calling this has effects at once: it registers the app listeners and queues the work for when
 * Electron is ready, so a second call would register them twice. The returned object consists
 * mostly of thin adapters whose closures share the state declared here: the lifecycle handlers,
 * the quit state, the service session, the table of program pages and the update client.
 */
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
    powerMonitor,
    net,
  } = electron;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const env = options.env ?? readConfig().env;

  // ---------- lifecycle ----------
  const lifecycle = new Set<ShellLifecycleHandlers>();
  // Calls the notice on each subscribed handler and collects what they return. The set is copied
  // first, so a handler may unsubscribe during the round. A handler that throws is logged and the
  // rest still run; one that lacks the notice adds undefined, which is why callers filter for
  // promises. A returned promise is left to the caller, including its rejection.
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

  // Moves from idle through running to done and does not go back. Say one handler returns a
  // promise: the first quit is prevented and the state becomes running, a second quit meanwhile is
  // prevented too, and when the promise settles the state becomes done and app.quit() raises
  // before-quit again, which now passes. If no handler returns a promise, the first quit passes
  // directly.
  let beforeQuitState: 'idle' | 'running' | 'done' = 'idle';
  let quittingForUpdate = false;
  app.on('before-quit', (event) => {
    if (beforeQuitState === 'done') return;
    if (beforeQuitState === 'running') {
      event.preventDefault();
      return;
    }
    // The handlers are called synchronously, because Electron looks at preventDefault as soon as
    // this listener returns; waiting before the decision would let the quit through. The
    // instanceof test counts native promises, so other thenables are not waited for.
    const pending = fire('beforeQuit').filter((r): r is Promise<unknown> => r instanceof Promise);
    // An update install quits on its own schedule: holding it back can hang the installer.
    if (quittingForUpdate || pending.length === 0) {
      beforeQuitState = 'done';
      return;
    }
    event.preventDefault();
    beforeQuitState = 'running';
    // allSettled lets the quit go on even when a flush rejects. A handler's promise must settle at
    // some point, since the program stays open until it does.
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
    // A default for any contents. createMainWindow later sets its own handler on its window, which
    // replaces this one and also reports the URL, but denies just the same.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (e) => e.preventDefault());
  });
  if (platform === 'win32') app.setAppUserModelId(APP_ID);

  const denyPermissions = (ses: Electron.Session) => {
    // Both handlers are needed: the first answers a page that asks for a permission, the second
    // answers the synchronous checks Chromium makes without asking.
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
  };
  // Logoff and shutdown may end the process without before-quit: the same flush runs first, once.
  let sessionEnd: Promise<unknown> | null = null;
  // Several sources can call this for one logoff: the session-end event of any main window and the
  // shutdown event of powerMonitor. The stored promise makes the handlers run for the first
  // caller, and the others wait for the same result. As allSettled does not reject, callers can
  // drop the promise without handling errors.
  const runSessionEnd = (): Promise<unknown> => {
    sessionEnd ??= Promise.allSettled(
      fire('sessionEnding').filter((r): r is Promise<unknown> => r instanceof Promise),
    );
    return sessionEnd;
  };

  let netTimer: ReturnType<typeof setInterval> | null = null;
  const watchSystem = () => {
    powerMonitor.on('resume', () => fire('systemResumed'));
    if (platform === 'linux' || platform === 'darwin') {
      // Holding the shutdown is allowed only while the program then quits at once.
      (powerMonitor as unknown as { on(e: 'shutdown', fn: (event: Electron.Event) => void): void }).on(
        'shutdown',
        (event) => {
          // The quit that follows goes through the before-quit listener, so the beforeQuit
          // handlers run after the sessionEnding ones have settled.
          event.preventDefault();
          void runSessionEnd().then(() => app.quit());
        },
      );
    }
    // Keeps the last reading so that a change is reported once, not on each poll. With readings of
    // online, offline, offline, online, networkOnline fires at the fourth. A start without network
    // fires at the first online reading, and an outage that falls between two polls goes unseen.
    let online = net.isOnline();
    netTimer = setInterval(() => {
      const now = net.isOnline();
      if (now && !online) fire('networkOnline');
      online = now;
    }, options.netPollMs ?? NET_POLL_MS);
  };
  app.on('will-quit', () => {
    if (netTimer) clearInterval(netTimer);
    netTimer = null;
  });

  // Permissions are denied on both sessions before ready is fired, because handlers of ready may
  // open windows or send requests. serviceSession is declared further down as a const, which works
  // because a promise callback runs after this function has returned.
  void app.whenReady().then(() => {
    denyPermissions(session.defaultSession);
    denyPermissions(serviceSession());
    watchSystem();
    fire('ready');
  });

  let serviceSessionRef: Electron.Session | null = null;
  // Sessions exist only after ready; the first request makes it.
  const serviceSession = () => {
    serviceSessionRef ??= session.fromPartition(SERVICE_PARTITION);
    return serviceSessionRef;
  };

  /** One request through the service session; a redirect is reported, not followed. */
  function sendOnce(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<ServiceHop> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted sends no further abort event, so a listener alone would
      // miss it and the request would go out.
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      // The explicit session together with credentials 'include' makes the cookies come from the
      // service partition. With redirect set to 'manual', Electron raises a redirect event and
      // waits for followRedirect, which is not called here; request() decides on each hop.
      const req = electron.net.request({
        method,
        url,
        session: serviceSession(),
        credentials: 'include',
        useSessionCookies: true,
        redirect: 'manual',
      });
      let settled = false;
      const onAbort = () => {
        req.abort();
        settle(() => reject(signal?.reason));
      };
      // The first outcome wins. Cancelling a request can raise further events after a redirect or
      // an abort, and these are ignored. Removing the abort listener matters for a signal that
      // outlives the request, which would otherwise hold on to it.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Headers must be set before the first write; Electron throws when setHeader is called
      // later.
      for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
      // Not following cancels this request; the next hop is a request of its own, with its own headers.
      req.on('redirect', (status, _method, redirectUrl, responseHeaders) =>
        settle(() =>
          resolve({
            status,
            headers: flatHeaders(responseHeaders),
            location: redirectUrl,
            body: Buffer.alloc(0),
          }),
        ),
      );
      req.on('response', (res) => {
        // The body is gathered in memory and joined as bytes. Decoding chunk by chunk would break
        // a UTF-8 character that is split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
        res.on('end', () =>
          settle(() =>
            resolve({
              status: res.statusCode,
              headers: flatHeaders(res.headers),
              location: null,
              body: Buffer.concat(chunks),
            }),
          ),
        );
        res.on('error', (error: Error) => settle(() => reject(error)));
      });
      req.on('error', (error) => settle(() => reject(error)));
      // undefined means no body. Bytes are put into a Buffer because ClientRequest.write takes a
      // string or a Buffer, not a bare Uint8Array.
      if (body !== undefined) req.write(typeof body === 'string' ? body : Buffer.from(body));
      req.end();
    });
  }

  // ---------- windows ----------
  const trustedPages = new Map<number, string>();
  // The two maps link a handle and its window in both directions: dialogs go from handle to
  // window, getFocusedWindow from window to handle. Being weak, they do not keep a closed window
  // alive.
  const browserWindowOf = new WeakMap<MainWindowHandle, Electron.BrowserWindow>();
  const handleOf = new WeakMap<Electron.BrowserWindow, MainWindowHandle>();

  function createMainWindow(windowOptions: MainWindowOptions, events: MainWindowEvents): MainWindowHandle {
    const isDarwin = platform === 'darwin';
    // The page gets no Node access of its own, so the preload script is its way to the main
    // process. The window shows at once unless show is explicitly false, and the traffic light
    // settings apply on macOS alone.
    const win = new BrowserWindow({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      ...(windowOptions.iconPath ? { icon: windowOptions.iconPath } : {}),
      ...(isDarwin && windowOptions.trafficLightPosition
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: windowOptions.trafficLightPosition }
        : {}),
      show: windowOptions.show !== false,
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
    // The id is read now because the closed handler needs it, and by then the contents may already
    // be destroyed.
    const contentsId = contents.id;
    // Registered before loadFile below, so that the page's first bridge calls already find their
    // entry in isTrustedSender.
    trustedPages.set(contentsId, path.resolve(windowOptions.pagePath));

    // True between a finished load and the start of the next, so a reload makes whenLoaded wait
    // again. Waiters are released by did-finish-load; a load that fails releases none of them.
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

    // Windows tells a logoff or shutdown only to windows.
    win.on('session-end', () => void runSessionEnd());
    win.on('show', () => events.shown?.());
    win.on('hide', () => events.hidden?.());
    win.on('unresponsive', () => events.unresponsive?.());
    contents.on('render-process-gone', (_event, details) => events.pageProcessGone?.({ ...details }));
    // Closing is cancelled by an explicit false alone; a missing handler or any other answer lets
    // the window close. destroy() does not raise this event, so it cannot be held back here.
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
    // Takes the URL from the event or from the second argument, as Electron versions differ in
    // where they put it. willNavigate is asked after the page check, so it sees no URL but the
    // program's own page. Electron raises will-navigate for moves started by the page, not for
    // loadFile, so the first load does not pass through here.
    const guard = (event: { preventDefault(): void; url?: string }, url?: string) => {
      const target = event.url ?? url ?? '';
      // Any other file would be shown with the page's bridge: only the page's own file may load.
      if (!isProgramPage(target, windowOptions.pagePath)) event.preventDefault();
      else if (events.willNavigate && events.willNavigate(target) === false) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);

    // The state queries answer for a destroyed window too: not visible, not minimized, no URL. The
    // commands such as show and focus pass straight to Electron and throw once the window is gone,
    // as send does.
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
    // Loading is not awaited: the handle is returned at once, and callers that need the page use
    // whenLoaded. A failed load is logged here and does not reach the caller.
    void win.loadFile(windowOptions.pagePath).catch((error: unknown) => console.error('loadFile', error));
    return handle;
  }

  /** Only the top frame of a main window showing the program's own page may call the back end. */
  function isTrustedSender(event: Electron.IpcMainInvokeEvent): boolean {
    // senderFrame is null when the frame has been destroyed or has navigated away since the call.
    // A frame with a parent is an iframe and is refused even if it shows the program's page. The
    // URL is read at the time of the call, so a window that shows something else loses its access.
    const frame = event.senderFrame;
    if (!frame || frame.parent) return false;
    const pagePath = trustedPages.get(event.sender.id);
    return pagePath !== undefined && isProgramPage(frame.url, pagePath);
  }

  const parentOf = (handle: MainWindowHandle | null) => {
    // Gives null for no handle, a handle this shell did not make, or a window already destroyed.
    // The dialogs then open without a parent instead of failing on a dead window.
    const win = handle ? browserWindowOf.get(handle) : undefined;
    return win && !win.isDestroyed() ? win : null;
  };

  // ---------- tray ----------
  // Held here for the program's life: an unreferenced Tray is collected and its icon vanishes.
  const liveTrays = new Set<Electron.Tray>();
  // Recursive for submenus. An item with a submenu gets no click handler, so its own click is
  // ignored. Items are enabled unless enabled is explicitly false: { label: 'Open' } gives an
  // enabled entry whose click does nothing.
  const toTemplate = (items: TrayMenuItem[]): Electron.MenuItemConstructorOptions[] =>
    items.map((item) =>
      item.type === 'separator'
        ? { type: 'separator' as const }
        : {
            label: item.label ?? '',
            enabled: item.enabled !== false,
            ...(item.submenu ? { submenu: toTemplate(item.submenu) } : { click: () => item.click?.() }),
          },
    );
  const toMenu = (items: TrayMenuItem[]) => Menu.buildFromTemplate(toTemplate(items));

  // ---------- start at login ----------
  function loginItem(): ShellLoginItem {
    const argvSaysLogin = () => argv.includes(HIDDEN_START_FLAG);
    if (platform === 'linux') {
      // An AppImage runs from a temporary mount: the login must start the image itself.
      const executable = env.APPIMAGE || process.execPath;
      // A packaged program is started as [executable, flag]. Unpackaged, the executable is
      // Electron itself and needs the app path as well: [executable, app path, flag]. No refusal
      // is passed, so canOpen answers true here.
      return createXdgLoginItem({
        env,
        name: APP_NAME,
        command: [executable, ...(app.isPackaged ? [] : [app.getAppPath()]), HIDDEN_START_FLAG],
        argv,
      });
    }
    return {
      async setOpenAtLogin(open) {
        if (platform === 'darwin') {
          // Hidden start is honoured before macOS 13; later ones report wasOpenedAtLogin instead.
          app.setLoginItemSettings({ openAtLogin: open, openAsHidden: true });
        } else {
          // Removing must name the same path and arguments as adding, or another entry is meant.
          app.setLoginItemSettings({ openAtLogin: open, path: process.execPath, args: [HIDDEN_START_FLAG] });
        }
      },
      // The flag in the arguments is checked first and settles the matter on Windows, where the
      // login item adds it. On macOS the item carries no arguments, so the system is asked; a
      // failure there counts as an ordinary start.
      wasOpenedAtLogin: () => {
        if (argvSaysLogin()) return true;
        if (platform !== 'darwin') return false;
        try {
          const settings = app.getLoginItemSettings();
          return settings.wasOpenedAtLogin === true || settings.wasOpenedAsHidden === true;
        } catch {
          return false;
        }
      },
    };
  }

  // ---------- updater ----------
  const updateHandlers = new Set<UpdateClientEvents>();
  // Holds the wanted settings while the client is not loaded. The setters below write here and,
  // once it exists, to the client too; getUpdater copies them over at the end of loading, so a
  // change made during loading is kept.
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
    // Calls made while the client is loading share one promise, so the listeners are attached
    // once. A failed load clears that promise, and the next call tries again.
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
        // Attached to both objects below; the announced flag lets the first event through and
        // ignores the other. quittingForUpdate is set before the handlers run, so a before-quit
        // that follows is not held back. That listener fires beforeQuit as well, so handlers can
        // be called here and again there.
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
      // A failed load or check rejects to the caller. A null result from electron-updater stays
      // null, meaning that no check took place, while a result without isUpdateAvailable counts as
      // no update.
      const result = await (await getUpdater()).checkForUpdates();
      if (!result) return null;
      return {
        updateAvailable: result.isUpdateAvailable === true,
        version: result.updateInfo?.version ?? '',
      };
    },
    // Does nothing until the client has been loaded, which a call of checkForUpdates brings about.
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
        // Electron throws for a path name it does not know or cannot resolve; callers get null
        // instead.
        try {
          return app.getPath(name);
        } catch {
          return null;
        }
      },
      getAppRoot: () => options.appRoot ?? app.getAppPath(),
      appendSwitch: (name) => app.commandLine.appendSwitch(name),
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      // The one dialog Electron can show before it is ready: there is no window to hold another.
      showStartupError: (title, message) => dialog.showErrorBox(title, message),
      on: (handlers) => {
        lifecycle.add(handlers);
        // A handler set added after Electron became ready would miss the event, so it gets a call
        // of its own. setImmediate lets the caller receive its unsubscribe function first, and the
        // has check skips the call if it was used in the meantime.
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
      sessionEndNeedsWindow: platform === 'win32',
      // A focused window that createMainWindow did not make has no handle and gives null, just
      // like no focused window.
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
            // Dropping the reference lets the tray be collected. The check below makes a second
            // destroy harmless.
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
        // The order matters: safeStorage is asked once the app is ready, and
        // getSelectedStorageBackend exists on Linux alone, so the platform test must come before
        // it.
        if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return false;
        // Linux's basic_text backend seals with a hard-coded key: that is plain text in disguise.
        return !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
      },
      unavailableReason: () => {
        // Follows the order of the checks in isEncryptionAvailable. It does not test whether
        // storage works, so its last text is meaningful just after that method has answered false.
        if (!app.isReady()) return 'the secure storage is not ready yet';
        if (platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') {
          return 'no system keyring is in use, so Electron would seal it with a fixed key';
        }
        return "this system's secure storage is not available";
      },
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (sealed) => safeStorage.decryptString(sealed),
    },
    fileManager: {
      // Electron's openPath does not reject on failure; it resolves with an error message, which
      // callers have to look at.
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    urlLauncher: {
      async openExternal(url) {
        // URL puts the scheme in lower case and keeps the colon, so 'MAILTO:' matches 'mailto:'.
        // Plain http is refused like any other scheme, and text that is no absolute URL makes new
        // URL throw, which rejects the call.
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
        // The caller's signal and the timeout are merged into one. The timeout starts here, before
        // the loop, so it covers the whole chain of redirects and not each hop. A timeoutMs of 0
        // or none sets no limit.
        const signals = [
          init.signal,
          init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : undefined,
        ].filter((s): s is AbortSignal => !!s);
        const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
        let method = (init.method ?? 'GET').toUpperCase();
        let body = init.body;
        let target = url;
        // Stays the origin of the first URL over the whole chain, so headersForHop can compare it
        // with the current target on each hop.
        const firstOrigin = new URL(url).origin;
        // The loop ends by returning. If MAX_REDIRECTS were 2, hops 0 and 1 would be followed and
        // the third answer returned as it is, even if it is another redirect; it then has its
        // redirect status and an empty body.
        for (let hop = 0; ; hop += 1) {
          const headers = headersForHop(init.headers, target, firstOrigin);
          const answer = await sendOnce(target, method, headers, body, signal);
          if (answer.location !== null && REDIRECT_STATUSES.has(answer.status) && hop < MAX_REDIRECTS) {
            const next = nextHop(target, answer.location, answer.status, method);
            target = next.target;
            method = next.method;
            // Once dropped, the body stays away for the later hops too.
            if (!next.keepBody) body = undefined;
            continue;
          }
          // Decoded as UTF-8 whatever charset the answer names, and kept, so text() can be called
          // more than once.
          const text = answer.body.toString('utf8');
          return { status: answer.status, headers: answer.headers, text: async () => text };
        }
      },
      async clearCookies() {
        await serviceSession().clearStorageData({ storages: ['cookies'] });
      },
    },
    loginItem: loginItem(),
    bridge: {
      handle(bridge, operation, handler) {
        const channel = operationChannel(bridge, operation);
        // ipcMain.handle throws if the channel already has a handler. Removing the old one first
        // makes a repeated registration replace it.
        ipcMain.removeHandler(channel);
        ipcMain.handle(channel, async (event, ...args): Promise<IpcAnswer> => {
          if (!isTrustedSender(event)) {
            console.warn('Refused a bridge call from', event.senderFrame?.url ?? 'a frame that is gone');
            return { ok: false, error: REFUSED_SENDER };
          }
          // The await inside the try covers handlers that throw at once and those that reject
          // later. The value must be one that Electron can clone between processes, or the page's
          // call fails outside this catch.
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
