// An in-memory desktop shell for tests: scripted dialogs, switchable secure storage, recorded
// side effects, and an HTTP client that sends relative requests to a given base.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type {
  BridgeName,
  DesktopShell,
  HttpRequestInit,
  HttpResponse,
  MainWindowEvents,
  MainWindowHandle,
  MainWindowOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  SecureStorage,
  ShellImage,
  ShellLifecycleHandlers,
  ShellLoginItem,
  TrayHandle,
  TrayMenuItem,
  UpdateClient,
} from '../../src/main/shell/types';

export interface FakeShellOptions {
  platform?: string;
  /**
   * Leaving this out means the same as null: the shell then reports no app data folder. The other
   * folders fall back to paths under /tmp.
   */
  appDataDir?: string | null;
  documentsDir?: string;
  desktopDir?: string;
  homeDir?: string;
  version?: string;
  name?: string;
  packaged?: boolean;
  secureStorageAvailable?: boolean;
  /** Relative request URLs are resolved against this base. */
  httpBase?: string;
  singleInstanceLock?: boolean;
  /** The start at login; none when absent. */
  loginItem?: ShellLoginItem;
}

/**
 * `kind` tells which options type goes with the call, so a test that checks it gets the matching
 * `options` without a cast.
 */
export type DialogCall =
  | { kind: 'open'; parent: MainWindowHandle | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: MainWindowHandle | null; options: SaveDialogOptions }
  | { kind: 'message'; parent: MainWindowHandle | null; options: MessageBoxOptions };

/** Secure storage that really encrypts (AES-256-GCM with a per-instance key) and can be switched off. */
export class FakeSecureStorage implements SecureStorage {
  /**
   * Can be changed at any time. While it is false both directions throw, but the key stays, so
   * values sealed earlier open again once it is back to true.
   */
  available: boolean;
  /**
   * The key lives only in this instance: text sealed by one FakeSecureStorage fails to open in
   * another, as after a lost system key.
   */
  private readonly key = randomBytes(32);
  constructor(available = true) {
    this.available = available;
  }
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // The sealed form is 12 bytes of IV, 16 bytes of tag, then the ciphertext, which is as long as
    // the UTF-8 text: 'hello' gives 12 + 16 + 5 = 33 bytes. decryptString cuts at the same
    // offsets, so the two must change together. The fresh IV makes two sealings of the same text
    // differ.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    // The tag must be set before final(), which checks it and throws when the bytes were altered
    // or sealed with another key.
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class FakeImage implements ShellImage {
  template = false;
  constructor(
    public width = 0,
    public height = 0,
    public source = '',
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  resize(size: { width: number; height: number }): ShellImage {
    // Gives a new image and leaves this one as it was. `source` is carried over, the template flag
    // is not, so setTemplateImage has to be called on the resized image.
    return new FakeImage(size.width, size.height, this.source);
  }
  setTemplateImage(on: boolean): void {
    this.template = on;
  }
}

/**
 * Records what the program does to a window and lets a test set the state directly. `loading` and
 * `minimized` become true only when a test sets them, and whenLoaded() resolves at once.
 */
export class FakeWindow implements MainWindowHandle {
  destroyed = false;
  visible = true;
  minimized = false;
  loading = false;
  focused = false;
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  constructor(
    readonly options: MainWindowOptions,
    readonly events: MainWindowEvents,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isLoading() {
    return this.loading;
  }
  async whenLoaded() {}
  show() {
    this.visible = true;
    this.events.shown?.();
  }
  hide() {
    this.visible = false;
    this.events.hidden?.();
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  close() {
    if (this.destroyed) return;
    // Only an explicit false from closeRequested keeps the window open; a handler that returns
    // nothing lets it close. destroy() does not ask at all.
    if (this.events.closeRequested && this.events.closeRequested() === false) return;
    this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // The flags change before `closed` is called, so a handler that looks at the window already
    // sees it destroyed.
    this.destroyed = true;
    this.visible = false;
    this.events.closed?.();
  }
  send(event: string, payload?: unknown) {
    // Sending to a destroyed window throws, as in Electron, so a test fails when the program
    // forgets to check first.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ event, payload });
  }
  getUrl() {
    return `file://${this.options.pagePath}`;
  }
}

export class FakeTray implements TrayHandle {
  tooltip = '';
  title = '';
  menu: TrayMenuItem[] = [];
  clickHandler: (() => void) | null = null;
  destroyed = false;
  constructor(readonly image: ShellImage) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setTitle(text: string) {
    this.title = text;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(handler: () => void) {
    // Holds one handler, the last one given; a test calls `clickHandler` to click the tray.
    this.clickHandler = handler;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export interface FakeShell extends DesktopShell {
  /** Answers for the next dialogs, taken in order; a dialog with no scripted answer is cancelled. */
  readonly dialogAnswers: Array<{
    canceled: boolean;
    filePaths?: string[];
    filePath?: string;
    response?: number;
  }>;
  readonly dialogCalls: DialogCall[];
  readonly openedPaths: string[];
  readonly revealedItems: string[];
  readonly openedUrls: string[];
  readonly clipboardWrites: string[];
  readonly switches: string[];
  readonly windowsCreated: FakeWindow[];
  /** The boxes a refused start showed. */
  readonly startupErrors: Array<{ title: string; message: string }>;
  readonly traysCreated: FakeTray[];
  readonly fakeSecureStorage: FakeSecureStorage;
  readonly handlers: Map<string, (...args: unknown[]) => unknown>;
  /** Calls a registered bridge operation the way the page would. */
  invoke(bridge: BridgeName, operation: string, ...args: unknown[]): Promise<unknown>;
  /** Fires a lifecycle notice. */
  emit<K extends keyof ShellLifecycleHandlers>(
    notice: K,
    ...args: Parameters<NonNullable<ShellLifecycleHandlers[K]>>
  ): void;
  quitRequested: number;
  /** Failure to return from openPath (empty: success). */
  openPathError: string;
  /** Images that imageFromPath returns, by path; others are empty. */
  readonly images: Map<string, FakeImage>;
  httpRequests: Array<{ url: string; init: HttpRequestInit }>;
  cookiesCleared: number;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform ?? 'linux';
  const lifecycle: ShellLifecycleHandlers[] = [];
  const secure = new FakeSecureStorage(options.secureStorageAvailable ?? true);
  // The newest window. getFocusedWindow reports it only after focus() was called on it and until
  // it is destroyed; creating another window puts that one in its place.
  let focused: FakeWindow | null = null;

  const fire = (notice: keyof ShellLifecycleHandlers, args: unknown[]) => {
    // Goes through a copy, so a handler that unsubscribes while a notice is being fired does not
    // make the next one be skipped. Handler sets without this notice are passed over.
    for (const h of [...lifecycle]) (h[notice] as ((...a: unknown[]) => void) | undefined)?.(...args);
  };

  const shell: FakeShell = {
    kind: 'fake',
    dialogAnswers: [],
    dialogCalls: [],
    openedPaths: [],
    revealedItems: [],
    openedUrls: [],
    clipboardWrites: [],
    switches: [],
    windowsCreated: [],
    startupErrors: [],
    traysCreated: [],
    fakeSecureStorage: secure,
    handlers: new Map(),
    quitRequested: 0,
    openPathError: '',
    images: new Map(),
    httpRequests: [],
    cookiesCleared: 0,
    app: {
      platform,
      getName: () => options.name ?? 'Sorvane',
      getVersion: () => options.version ?? '1.2.3',
      isPackaged: () => options.packaged ?? false,
      getRuntimeVersions: () => ({ node: process.versions.node }),
      getPath: (name) => {
        switch (name) {
          case 'appData':
            return options.appDataDir === undefined ? null : options.appDataDir;
          case 'documents':
            return options.documentsDir ?? '/tmp/documents';
          case 'desktop':
            return options.desktopDir ?? '/tmp/desktop';
          case 'home':
            return options.homeDir ?? '/tmp';
          case 'temp':
            return '/tmp';
        }
      },
      getAppRoot: () => process.cwd(),
      appendSwitch: (name) => {
        shell.switches.push(name);
      },
      requestSingleInstanceLock: async () => options.singleInstanceLock ?? true,
      showStartupError: (title, message) => {
        shell.startupErrors.push({ title, message });
      },
      on: (handlers) => {
        lifecycle.push(handlers);
        return () => {
          const i = lifecycle.indexOf(handlers);
          // The check makes a second unsubscribe harmless: without it, splice(-1, 1) would remove
          // the last handler of someone else.
          if (i >= 0) lifecycle.splice(i, 1);
        };
      },
      quit: () => {
        // Only counts the request and fires beforeQuit; no process ends, so a test can go on to
        // inspect the shell.
        shell.quitRequested += 1;
        fire('beforeQuit', []);
      },
      relaunch: () => {},
    },
    windows: {
      createMainWindow: (opts, events) => {
        const win = new FakeWindow(opts, events);
        shell.windowsCreated.push(win);
        focused = win;
        return win;
      },
      getFocusedWindow: () => (focused && !focused.destroyed && focused.focused ? focused : null),
    },
    tray: {
      supported: true,
      // A path not registered in `images` gives a 0 by 0 image, which counts as empty, but keeps
      // the path in `source` so a test can see what was asked for.
      imageFromPath: (p) => shell.images.get(p) ?? new FakeImage(0, 0, p),
      imageFromSvg: (svg) => (svg.trim() ? new FakeImage(16, 16, 'svg') : new FakeImage()),
      emptyImage: () => new FakeImage(),
      create: (image) => {
        const tray = new FakeTray(image);
        shell.traysCreated.push(tray);
        return tray;
      },
    },
    dock: platform === 'darwin' ? { show: () => {}, hide: () => {} } : null,
    dialogs: {
      showOpenDialog: async (parent, opts) => {
        shell.dialogCalls.push({ kind: 'open', parent, options: opts });
        // The three kinds of dialog share one queue, so answers must be scripted in the order the
        // dialogs will open, whatever their kind.
        const a = shell.dialogAnswers.shift();
        return a ? { canceled: a.canceled, filePaths: a.filePaths ?? [] } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (parent, opts) => {
        shell.dialogCalls.push({ kind: 'save', parent, options: opts });
        const a = shell.dialogAnswers.shift();
        return a ? { canceled: a.canceled, filePath: a.filePath ?? '' } : { canceled: true, filePath: '' };
      },
      showMessageBox: async (parent, opts) => {
        shell.dialogCalls.push({ kind: 'message', parent, options: opts });
        const a = shell.dialogAnswers.shift();
        // Takes the scripted button, else the cancel button, else 0: with cancelId 2 and no answer
        // the response is 2, while a scripted 0 stays 0. `canceled` is not looked at here.
        return { response: a?.response ?? opts.cancelId ?? 0 };
      },
    },
    secureStorage: secure,
    fileManager: {
      openPath: async (p) => {
        shell.openedPaths.push(p);
        return shell.openPathError;
      },
      showItemInFolder: (p) => {
        shell.revealedItems.push(p);
      },
    },
    urlLauncher: {
      openExternal: async (url) => {
        shell.openedUrls.push(url);
      },
    },
    clipboard: {
      writeText: (text) => {
        shell.clipboardWrites.push(text);
      },
    },
    updater: null as UpdateClient | null,
    http: {
      request: async (url, init = {}): Promise<HttpResponse> => {
        // Recorded before anything is sent, with the address as the program gave it, so failed
        // requests appear too and relative ones stay relative.
        shell.httpRequests.push({ url, init });
        // Against a base, a relative address gets the base's host, while an absolute one keeps its
        // own. With no base the address goes to fetch as it is, and fetch in Node rejects a
        // relative one.
        const target = options.httpBase ? new URL(url, options.httpBase).toString() : url;
        // A non-zero timeoutMs takes the place of the caller's signal; the two are not combined.
        const signal = init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : init.signal;
        const res = await fetch(target, {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body as BodyInit | undefined,
          signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k] = v;
        });
        // The body is read only when text() is called, and as a fetch body can be read once, a
        // second call rejects.
        return { status: res.status, headers, text: () => res.text() };
      },
      clearCookies: async () => {
        shell.cookiesCleared += 1;
      },
    },
    bridge: {
      handle: (bridge, operation, handler) => {
        shell.handlers.set(`${bridge}.${operation}`, handler);
      },
    },
    invoke: async (bridge, operation, ...args) => {
      const h = shell.handlers.get(`${bridge}.${operation}`);
      if (!h) throw new Error(`No handler for ${bridge}.${operation}`);
      // Only the message crosses the bridge, as in both real shells.
      try {
        // The await has to stay inside the try: without it a rejected promise from an async
        // handler would pass the catch and reach the test with its own class and fields.
        return await h(...args);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    emit: (notice, ...args) => fire(notice, args),
    ...(options.loginItem ? { loginItem: options.loginItem } : {}),
  };
  return shell;
}
