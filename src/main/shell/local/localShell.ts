// The local desktop shell: plain Node serving the UI page to a Chromium app window over loopback.
// There is no tray icon: the running process plays the tray, and SIGINT/SIGTERM are its "Quit".
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_NAME } from '../../../shared/config';
import { readConfig } from '../../config';
import { ensurePrivateDirSync } from '../../files/dataFolder';
import { createXdgLoginItem, HIDDEN_START_FLAG, withStartEnvironment } from '../autostartEntry';
import type {
  BridgeName,
  DesktopShell,
  MainWindowEvents,
  MainWindowHandle,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellImage,
  ShellLifecycleHandlers,
  TrayHandle,
} from '../types';
import { COOKIE_FILE_NAME, type CookieHttpClient, createCookieHttpClient } from './cookieHttp';
import {
  chromiumArgs,
  clipboardCommand,
  findChromiumBrowser,
  launch,
  openerCommand,
  openerWaitMs,
  type Platform,
  revealCommand,
  writeWithTool,
} from './platformTools';
import { CLOSE_REFUSED, CLOSE_REPLACED, type DialogKind, type DirEntry, type PageMessage } from './protocol';
import { createKeyringSecureStorage, type KeyringEntry, openSystemKeyring } from './secureStorage';
import { type BridgeConnection, type BridgeServer, startBridgeServer } from './server';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import { startWakeDetector } from './wakeDetector';

export const BROWSER_PROFILE_DIR = 'browser-profile';
/** A page reload closes its socket and opens a new one; only a socket that stays closed means the window is gone. */
export const WINDOW_CLOSED_GRACE_MS = 1500;
/** The owner-only page in the data folder that a browser is started on (see writeLauncherPage). */
export const LAUNCHER_PAGE_FILE = 'open-window.html';

export interface LocalShellOptions {
  /** Root of the program's files (package.json, assets/, build/). */
  appRoot: string;
  /** The built UI page folder that is served. */
  pageDir: string;
  /** The built bridge script; "local-bridge.js" in the page folder when absent. */
  bridgeScriptPath?: string;
  /** The platform's application data directory (".sorvane" goes inside); the platform's default when absent. */
  appDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** A Chromium-family browser; else SORVANE_BROWSER, CHROME_PATH or one on PATH. */
  browserPath?: string;
  /** Opens the window at the URL in place of the browser launch (tests drive their own browser). */
  openWindow?: (url: string) => void | Promise<void>;
  /** The keyring entry holding the storage key; the OS keyring when absent, none when null. */
  keyring?: KeyringEntry | null;
  /** Run the quit path on SIGINT and SIGTERM. */
  handleSignals?: boolean;
  /** Called once the quit path has run; process.exit when absent. */
  exit?: (code: number) => void;
  windowClosedGraceMs?: number;
  /** The process's arguments (a login start carries HIDDEN_START_FLAG); the running process's when absent. */
  argv?: readonly string[];
  /** The command a login starts; this process's node, its flags and script when absent. */
  startCommand?: readonly string[];
  /** Why this run offers no start at login (the simulator demo), in plain words. */
  startAtLoginRefusal?: string;
}

export const SIMULATOR_START_AT_LOGIN_REFUSAL =
  'Sorvane runs with the Pic-Zezi simulator here, which does not start when you log in, so opening at login is off. Start Sorvane with "npm run start:live" to use it.';

export interface LocalShell extends DesktopShell {
  readonly kind: 'local';
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** A new address of the page, with a key good for one connection. */
  readonly pageUrl: string;
  readonly dataDir: string;
  /** Stops serving and releases the instance lock, without the quit path. */
  close(): Promise<void>;
}

export function defaultAppDataDir(platform: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

class EmptyImage implements ShellImage {
  isEmpty() {
    return true;
  }
  getSize() {
    return { width: 0, height: 0 };
  }
  resize() {
    return this;
  }
  setTemplateImage() {}
}

function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

async function listDirectory(target: string, withFiles: boolean) {
  const dir = path.resolve(target || os.homedir());
  const parentOf = (p: string) => (path.dirname(p) === p ? null : path.dirname(p));
  try {
    const dirents = await readdir(dir, { withFileTypes: true });
    const entries: DirEntry[] = [];
    for (const d of dirents) {
      if (d.name.startsWith('.')) continue;
      let isDir = d.isDirectory();
      if (d.isSymbolicLink())
        isDir = await stat(path.join(dir, d.name)).then(
          (s) => s.isDirectory(),
          () => false,
        );
      if (isDir || (withFiles && (d.isFile() || d.isSymbolicLink())))
        entries.push({ name: d.name, dir: isDir });
    }
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    return { path: dir, parent: parentOf(dir), entries };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file path (a save dialog's default) opens its folder.
    if (code === 'ENOTDIR') return listDirectory(path.dirname(dir), withFiles);
    return { path: dir, parent: parentOf(dir), entries: [], error: code ?? 'unreadable' };
  }
}

export async function createLocalShell(options: LocalShellOptions): Promise<LocalShell> {
  const env = options.env ?? readConfig().env;
  const platform = process.platform;
  const plat: Platform = { platform, env };
  const opener = { env, waitMs: openerWaitMs(plat) };
  const appDataDir = options.appDataDir ?? defaultAppDataDir(platform, env);
  const dataDir = path.join(appDataDir, '.sorvane');
  // The browser profile, the cookie store and the launcher page live here: owner-only from the start.
  ensurePrivateDirSync(dataDir, platform);
  const graceMs = options.windowClosedGraceMs ?? WINDOW_CLOSED_GRACE_MS;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const lifecycle = new Set<ShellLifecycleHandlers>();
  const fire = <K extends keyof ShellLifecycleHandlers>(
    notice: K,
    ...args: Parameters<NonNullable<ShellLifecycleHandlers[K]>>
  ) => {
    for (const h of [...lifecycle]) {
      try {
        (h[notice] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
      } catch (error) {
        console.error(notice, error);
      }
    }
  };

  // Plain Node hears of no sleep: a wall-clock jump tells of it.
  const wake = startWakeDetector({ onWake: () => fire('systemResumed') });
  const argv = options.argv ?? process.argv;
  const startCommand = withStartEnvironment(
    options.startCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)],
    env,
  );

  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const switches: string[] = [];
  let current: LocalWindow | null = null;
  // A page that connected while no window was open, taken up by the window made for it.
  let adopting: BridgeConnection | null = null;
  let instanceLock: InstanceLock | null = null;
  let quitting: Promise<void> | null = null;

  const keyring = options.keyring === undefined ? await openSystemKeyring() : options.keyring;
  const secureStorage = createKeyringSecureStorage(keyring);
  const http: CookieHttpClient = createCookieHttpClient(path.join(dataDir, COOKIE_FILE_NAME));

  // ---------- dialogs, drawn by the page's bridge ----------
  let nextDialogId = 1;
  const pendingDialogs = new Map<number, { conn: BridgeConnection; resolve: (result: unknown) => void }>();

  function askPage(kind: DialogKind, dialogOptions: object): Promise<unknown> | null {
    const conn = current?.connection;
    if (!conn?.isOpen) return null;
    const id = nextDialogId++;
    return new Promise((resolve) => {
      pendingDialogs.set(id, { conn, resolve });
      conn.send({ type: 'dialog', id, kind, options: { ...dialogOptions } });
    });
  }

  function cancelDialogsOf(conn: BridgeConnection): void {
    for (const [id, dialog] of pendingDialogs) {
      if (dialog.conn !== conn) continue;
      pendingDialogs.delete(id);
      dialog.resolve(null);
    }
  }

  // ---------- messages from the page ----------
  async function runOperation(conn: BridgeConnection, message: Extract<PageMessage, { type: 'call' }>) {
    const { id } = message;
    if (typeof id !== 'number') return;
    const handler =
      (message.bridge === 'sorvane' || message.bridge === 'piczezi') && typeof message.operation === 'string'
        ? handlers.get(`${message.bridge}.${message.operation}`)
        : undefined;
    if (!handler) {
      conn.send({ type: 'result', id, ok: false, error: `Unknown operation: ${String(message.operation)}` });
      return;
    }
    try {
      const value = await handler(...(Array.isArray(message.args) ? message.args : []));
      conn.send({ type: 'result', id, ok: true, value });
    } catch (error) {
      conn.send({
        type: 'result',
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  function onPageMessage(win: LocalWindow, conn: BridgeConnection, message: PageMessage): void {
    switch (message.type) {
      case 'call':
        void runOperation(conn, message);
        break;
      case 'loaded':
        if (win.connection === conn) win.markLoaded();
        break;
      case 'focus':
        if (win.connection === conn) win.focused = message.focused === true;
        break;
      case 'listDir': {
        // The page browses folders only for a file dialog that is open on this connection.
        const dialogOpen = [...pendingDialogs.values()].some((d) => d.conn === conn);
        if (!dialogOpen) return;
        void listDirectory(typeof message.path === 'string' ? message.path : '', message.files === true).then(
          (listing) => conn.send({ type: 'dirListing', id: message.id, ...listing }),
        );
        break;
      }
      case 'dialogResult': {
        const dialog = pendingDialogs.get(message.id);
        if (!dialog || dialog.conn !== conn) return;
        pendingDialogs.delete(message.id);
        dialog.resolve(message.result);
        break;
      }
      case 'clipboardFailed': {
        const tool = clipboardCommand(plat);
        if (tool && typeof message.text === 'string') writeWithTool(tool, message.text);
        break;
      }
      case 'openExternal':
        if (typeof message.url === 'string') win.requestNewWindow(message.url);
        break;
      case 'quit':
        if (win.connection === conn) void quit();
        break;
    }
  }

  // ---------- the window ----------
  class LocalWindow implements MainWindowHandle {
    connection: BridgeConnection | null = null;
    focused = false;
    private destroyed = false;
    private visible = true;
    private loaded = false;
    private loadWaiters: Array<() => void> = [];
    private closeTimer: NodeJS.Timeout | null = null;
    private everConnected = false;

    constructor(private readonly events: MainWindowEvents) {}
    /** The page asked to open another address: refused as a window; the handler may open it elsewhere. */
    requestNewWindow(url: string): void {
      if (!this.isDestroyed()) this.events.newWindowRequested?.(url);
    }

    attach(conn: BridgeConnection): void {
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = null;
      const previous = this.connection;
      this.connection = conn;
      this.loaded = false;
      this.everConnected = true;
      if (previous?.isOpen) previous.close(CLOSE_REPLACED, 'Replaced by a newer page');
      conn.onMessage((message) => onPageMessage(this, conn, message));
      conn.onClose(() => {
        cancelDialogsOf(conn);
        if (this.connection !== conn) return;
        this.connection = null;
        this.focused = false;
        if (this.destroyed) return;
        this.closeTimer = setTimeout(() => this.markClosed(), graceMs);
      });
    }

    get hasConnected(): boolean {
      return this.everConnected;
    }

    markLoaded(): void {
      this.loaded = true;
      for (const resolve of this.loadWaiters.splice(0)) resolve();
    }

    private markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = null;
      if (current === this) current = null;
      this.events.closed?.();
    }

    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return !this.destroyed && this.visible;
    }
    isMinimized() {
      return false;
    }
    isLoading() {
      return !this.loaded;
    }
    whenLoaded(): Promise<void> {
      if (this.loaded) return Promise.resolve();
      return new Promise((resolve) => this.loadWaiters.push(resolve));
    }
    show() {
      if (this.destroyed) return;
      const wasHidden = !this.visible;
      this.visible = true;
      this.connection?.send({ type: 'focusWindow' });
      if (wasHidden) this.events.shown?.();
    }
    hide() {
      // A browser window cannot be hidden from its page; the flag keeps the back end's view honest.
      if (this.destroyed || !this.visible) return;
      this.visible = false;
      this.events.hidden?.();
    }
    focus() {
      this.connection?.send({ type: 'focusWindow' });
    }
    restore() {}
    close() {
      if (this.destroyed) return;
      if (this.events.closeRequested && this.events.closeRequested() === false) return;
      this.destroy();
    }
    destroy() {
      if (this.destroyed) return;
      const conn = this.connection;
      conn?.send({ type: 'closeWindow' });
      conn?.close(1000, 'Window closed');
      this.markClosed();
    }
    send(event: string, payload?: unknown) {
      if (this.destroyed) throw new Error('Object has been destroyed');
      // Before the page has connected there is no slot to take the event: it is dropped.
      this.connection?.send({ type: 'event', name: event, ...(payload === undefined ? {} : { payload }) });
    }
    getUrl() {
      return `${server.origin}/`;
    }
  }

  /**
   * The address a browser is started with. The page's address carries a launch key, and a process's
   * arguments are readable by every user of the machine: the browser gets a file only this user can
   * read, which forwards to the page.
   */
  async function writeLauncherPage(url: string): Promise<string> {
    const file = path.join(dataDir, LAUNCHER_PAGE_FILE);
    const target = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    await mkdir(dataDir, { recursive: true });
    await rm(file, { force: true });
    await writeFile(
      file,
      `<!DOCTYPE html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"><title>${APP_NAME}</title>`,
      { mode: 0o600 },
    );
    return pathToFileURL(file).toString();
  }

  async function openBrowserWindow(url: string, win: LocalWindow): Promise<void> {
    if (options.openWindow) {
      await options.openWindow(url);
      return;
    }
    const pageUrl = url;
    url = await writeLauncherPage(url);
    const browser = findChromiumBrowser(options.browserPath, plat);
    if (browser) {
      const started = await new Promise<boolean>((resolve) => {
        const child = spawn(
          browser,
          chromiumArgs({
            url,
            profileDir: path.join(dataDir, BROWSER_PROFILE_DIR),
            switches,
            runningAsRoot: process.getuid?.() === 0,
          }),
          { stdio: 'ignore' },
        );
        child.once('error', () => resolve(false));
        child.once('spawn', () => resolve(true));
        child.once('exit', (code, signal) => {
          if (signal && win.hasConnected) {
            fire('childProcessGone', { reason: 'crashed', exitCode: code ?? -1, signal, name: 'browser' });
          } else if (code && !win.hasConnected && !win.isDestroyed()) {
            void openDefaultBrowser(url, pageUrl);
          }
        });
        child.unref();
      });
      if (started) return;
    }
    await openDefaultBrowser(url, pageUrl);
  }

  async function openDefaultBrowser(launcherUrl: string, pageUrl: string): Promise<void> {
    const [command, args] = openerCommand(launcherUrl, plat);
    await launch(command, args, { env, waitMs: 0 });
    // The launch cannot tell whether a window appeared: the address is shown on this user's terminal,
    // not in the log.
    // An address that stays good while the back end runs: the photographer may open it again.
    void pageUrl;
    process.stdout.write(`${APP_NAME} is at ${server.issuePageUrl({ reusable: true })}\n`);
  }

  const server: BridgeServer = await startBridgeServer({
    pageDir: options.pageDir,
    bridgeScriptPath: options.bridgeScriptPath ?? path.join(options.pageDir, 'local-bridge.js'),
    platform,
    profileDir: path.join(dataDir, 'profile'),
    onConnection: (conn) => {
      if (!current || current.isDestroyed()) {
        // The printed address opened again after the window was closed: that page becomes the window,
        // as a second start would make one, without opening another browser.
        adopting = conn;
        fire('secondInstance');
        adopting = null;
        if (!current || current.isDestroyed() || !current.hasConnected) {
          conn.close(CLOSE_REFUSED, 'No window is open');
          return false;
        }
        void rm(path.join(dataDir, LAUNCHER_PAGE_FILE), { force: true });
        return true;
      }
      current.attach(conn);
      // The launcher page has done its work; the secret it holds should not stay on disk.
      void rm(path.join(dataDir, LAUNCHER_PAGE_FILE), { force: true });
      return true;
    },
  });

  async function close(): Promise<void> {
    wake.stop();
    await server.close();
    await instanceLock?.close();
    instanceLock = null;
    await http.flush();
  }

  function quit(): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      for (const h of [...lifecycle]) {
        try {
          await h.beforeQuit?.();
        } catch (error) {
          console.error('beforeQuit', error);
        }
      }
      current?.destroy();
      await close();
      exit(0);
    })();
    return quitting;
  }

  if (options.handleSignals) {
    const onSignal = () => void quit();
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }

  const dummyTray: TrayHandle = {
    setToolTip() {},
    setTitle() {},
    setContextMenu() {},
    onClick() {},
    destroy() {},
    isDestroyed: () => true,
  };

  const shell: LocalShell = {
    kind: 'local',
    origin: server.origin,
    get pageUrl() {
      return server.issuePageUrl();
    },
    dataDir,
    close,
    app: {
      platform,
      getName: () => APP_NAME,
      getVersion: () => readVersion(options.appRoot),
      isPackaged: () => false,
      getRuntimeVersions: () => ({ node: process.versions.node, v8: process.versions.v8, shell: 'local' }),
      getPath: (name) => {
        const home = env.HOME || os.homedir();
        switch (name) {
          case 'appData':
            return appDataDir;
          case 'documents':
            return path.join(home, 'Documents');
          case 'desktop':
            return path.join(home, 'Desktop');
          case 'home':
            return home;
          case 'temp':
            return os.tmpdir();
        }
      },
      getAppRoot: () => options.appRoot,
      appendSwitch: (name) => {
        switches.push(name);
      },
      requestSingleInstanceLock: async () => {
        if (instanceLock) return true;
        instanceLock = await acquireInstanceLock(
          dataDir,
          () => {
            fire('secondInstance');
            // The second start's own terminal gets an address too: its user may have no window.
            return server.issuePageUrl({ reusable: true });
          },
          {
            env,
            onAnswer: (reply) => {
              if (/^http:\/\/127\.0\.0\.1:\d+\/#/.test(reply))
                process.stdout.write(`${APP_NAME} is already running. Open it at ${reply}\n`);
            },
          },
        );
        return instanceLock !== null;
      },
      on: (h) => {
        lifecycle.add(h);
        // The server is up before the shell exists: ready has happened, so it runs for every subscriber.
        if (h.ready) setImmediate(() => lifecycle.has(h) && h.ready?.());
        return () => {
          lifecycle.delete(h);
        };
      },
      quit: () => void quit(),
      relaunch: () => {
        const child = spawn(process.execPath, process.argv.slice(1), {
          detached: true,
          stdio: 'inherit',
          env,
        });
        child.unref();
      },
    },
    windows: {
      createMainWindow: (_windowOptions, events) => {
        const win = new LocalWindow(events);
        current = win;
        if (adopting) win.attach(adopting);
        else
          openBrowserWindow(server.issuePageUrl(), win).catch((error) => console.error('openWindow', error));
        return win;
      },
      getFocusedWindow: () => (current && !current.isDestroyed() && current.focused ? current : null),
    },
    tray: {
      supported: false,
      imageFromPath: () => new EmptyImage(),
      imageFromSvg: () => new EmptyImage(),
      emptyImage: () => new EmptyImage(),
      create: () => dummyTray,
    },
    dock: null,
    dialogs: {
      async showOpenDialog(_parent, dialogOptions: OpenDialogOptions) {
        const result = (await askPage('open', dialogOptions)) as {
          canceled?: unknown;
          filePaths?: unknown;
        } | null;
        const filePaths = Array.isArray(result?.filePaths)
          ? result.filePaths.filter((p): p is string => typeof p === 'string')
          : [];
        return { canceled: !result || result.canceled === true || filePaths.length === 0, filePaths };
      },
      async showSaveDialog(_parent, dialogOptions: SaveDialogOptions) {
        const result = (await askPage('save', dialogOptions)) as {
          canceled?: unknown;
          filePath?: unknown;
        } | null;
        const filePath = typeof result?.filePath === 'string' ? result.filePath : '';
        return { canceled: !result || result.canceled === true || !filePath, filePath };
      },
      async showMessageBox(_parent, boxOptions: MessageBoxOptions) {
        const result = (await askPage('message', boxOptions)) as { response?: unknown } | null;
        const response = result?.response;
        if (typeof response === 'number' && Number.isInteger(response) && response >= 0) {
          if (response < boxOptions.buttons.length) return { response };
        }
        return { response: boxOptions.cancelId ?? 0 };
      },
    },
    secureStorage,
    fileManager: {
      async openPath(target) {
        const [command, args] = openerCommand(target, plat);
        return launch(command, args, opener);
      },
      showItemInFolder(target) {
        const [command, args] = revealCommand(target, plat);
        return launch(command, args, opener);
      },
    },
    urlLauncher: {
      async openExternal(url) {
        const protocol = new URL(url).protocol;
        if (protocol !== 'https:' && protocol !== 'mailto:')
          throw new Error(`Refusing to open ${protocol} links.`);
        const [command, args] = openerCommand(url, plat);
        const error = await launch(command, args, opener);
        if (error) throw new Error(error);
      },
    },
    clipboard: {
      writeText(text) {
        const conn = current?.connection;
        if (conn?.isOpen) {
          conn.send({ type: 'clipboard', text });
          return;
        }
        const tool = clipboardCommand(plat);
        if (tool) writeWithTool(tool, text);
        else
          console.error(
            'clipboard',
            'No clipboard is reachable: the window is closed and no tool is installed.',
          );
      },
    },
    updater: null,
    // Only the XDG desktops' start at login is known here.
    ...(platform === 'linux'
      ? {
          loginItem: createXdgLoginItem({
            env,
            name: APP_NAME,
            command: [...startCommand, HIDDEN_START_FLAG],
            argv,
            refusal: options.startAtLoginRefusal,
          }),
        }
      : {}),
    http,
    bridge: {
      handle(bridge: BridgeName, operation: string, handler: (...args: unknown[]) => unknown) {
        handlers.set(`${bridge}.${operation}`, handler);
      },
    },
  };
  return shell;
}
