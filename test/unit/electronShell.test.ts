// The Electron shell's wiring, on a fake of the electron module (the binary cannot run here).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createWindowAndTray } from '../../src/main/app/windowAndTray';
import { readConfig } from '../../src/main/config';
import { eventChannel, operationChannel } from '../../src/main/shell/electron/channels';
import {
  type AppUpdaterLike,
  createElectronShell,
  type ElectronApi,
} from '../../src/main/shell/electron/electronShell';
import { BRIDGE_EVENTS, PICZEZI_OPERATIONS, SORVANE_OPERATIONS } from '../../src/shared/contract';

// biome-ignore lint/suspicious/noExplicitAny: the fakes take whatever electron would pass
type Listener = (...args: any[]) => unknown;

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well;
 * an ordinary const would not be set yet. The preload test reads from here what was exposed and
 * which channels are listened to.
 */
const renderer = vi.hoisted(() => ({
  exposed: {} as Record<string, Record<string, unknown>>,
  listeners: new Map<string, (...args: unknown[]) => unknown>(),
  invoke: null as unknown as import('vitest').Mock,
}));
vi.mock('electron', () => {
  // The mock exists once something has imported electron. ipcRenderer.invoke looks it up at call
  // time, so answers queued later by a test are the ones used.
  renderer.invoke = vi.fn();
  return {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, unknown>) => {
        renderer.exposed[name] = api;
      },
    },
    ipcRenderer: {
      // A map keeps one listener per channel: a second registration on the same channel would
      // replace the first.
      on: (channel: string, fn: (...args: unknown[]) => unknown) => renderer.listeners.set(channel, fn),
      invoke: (...args: unknown[]) => renderer.invoke(...args),
    },
  };
});

class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(name: string, fn: Listener) {
    // A new array is stored on every registration, so a listener added during an emit does not
    // join the round in progress.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return this;
  }
  emit(name: string, ...args: unknown[]) {
    // Returns the listeners' results instead of Node's boolean, and an empty list for a name
    // nobody listens to. Unlike Node, an unheard 'error' does not throw.
    return (this.listeners.get(name) ?? []).map((fn) => fn(...args));
  }
}

/**
 * Mimics an Electron event whose default action can be stopped. preventDefault works through
 * `this`, so a spread copy such as { ...cancellable(), url } records the call on the copy itself.
 */
const cancellable = () => ({
  prevented: false,
  preventDefault() {
    this.prevented = true;
  },
});

/**
 * A width of 0 counts as empty, which is also what the default constructor gives. The fake uses
 * that for a picture that could not be found.
 */
class FakeImage {
  template = false;
  constructor(
    readonly width = 0,
    readonly height = 0,
  ) {}
  isEmpty() {
    return this.width === 0;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  resize(size: { width: number; height: number }) {
    // The resized image is a new one with template false, so a template mark set before resizing
    // would be lost. The macOS tray test relies on this.
    return new FakeImage(size.width, size.height);
  }
  setTemplateImage(on: boolean) {
    this.template = on;
  }
}

/**
 * Counts across all the fakes in this module, so two windows from different tests do not share an
 * id.
 */
let nextContentsId = 1;
class FakeContents extends Emitter {
  readonly id = nextContentsId++;
  url = '';
  readonly sent: unknown[][] = [];
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (d: { url: string }) => { action: string }) {
    // Keeps the handler instead of calling it, so that a test can ask it about a URL and read the
    // answer directly.
    this.openHandler = handler;
  }
  send(...args: unknown[]) {
    // The whole argument list is stored with the channel first, which is what the tests filter on.
    this.sent.push(args);
  }
  getURL() {
    return this.url;
  }
}

/** What the fake service answers at a URL: a final answer, or a redirect to `location`. */
type FakeRoute = { status: number; location?: string; body?: string; headers?: Record<string, string> };

/**
 * A request that answers from the routes map instead of a network. Headers and body are collected
 * as they are written, so a test can check afterwards what would have gone out on each hop.
 * Nothing happens until end is called.
 */
class FakeNetRequest extends Emitter {
  readonly headers: Record<string, string> = {};
  body = '';
  constructor(
    readonly options: Record<string, unknown>,
    private readonly routes: Map<string, FakeRoute>,
  ) {
    super();
  }
  setHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  write(chunk: string | Buffer) {
    this.body += chunk.toString();
  }
  abort() {}
  end() {
    // Routes are matched by the exact URL text, and an unknown URL gives a 404 answer, not a
    // network error.
    const route = this.routes.get(String(this.options.url)) ?? { status: 404, body: 'not found' };
    // The answer comes in a microtask, after the caller's current code has finished, so listeners
    // attached just after end() still hear it.
    queueMicrotask(() => {
      if (route.location) {
        // Electron cancels a manual redirect that no listener follows.
        this.emit('redirect', route.status, this.options.method, route.location, {});
        // The cancellation error follows at once after the redirect notice. Code under test that
        // handles redirects itself must already have settled the request by then, or a followed
        // redirect would end as a failure.
        this.emit('error', new Error('Redirect was cancelled'));
        return;
      }
      const res = Object.assign(new Emitter(), { statusCode: route.status, headers: route.headers ?? {} });
      // The data and end events follow in the same turn, so a listener for the response has to
      // attach its own listeners at once and not after an await.
      this.emit('response', res);
      res.emit('data', Buffer.from(route.body ?? ''));
      res.emit('end');
    });
  }
}

/**
 * Builds a separate fake of the electron module for each call. The lists and maps in the returned
 * object are the same ones the fake writes to, so a test can set routes and images beforehand and
 * read windows, trays, requests and opened links afterwards.
 */
function fakeElectron(opts: { backend?: string; ready?: boolean } = {}) {
  const routes = new Map<string, FakeRoute>();
  const netRequests: FakeNetRequest[] = [];
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const handlers = new Map<string, Listener>();
  const permissionHandlers: Listener[] = [];
  const opened: string[] = [];
  const images = new Map<string, FakeImage>();
  let ready = opts.ready ?? true;
  let online = true;
  // Handed out by reference from getLoginItemSettings, so a test changes the system's answer by
  // editing this object in place.
  const loginItemSettings = { wasOpenedAtLogin: false, wasOpenedAsHidden: false };

  // Adds itself to the windows list when constructed, which is how a test gets at a window the
  // program made. It starts visible whatever its options say, so a hidden start has to be checked
  // through options.show.
  class FakeWindow extends Emitter {
    readonly webContents = new FakeContents();
    destroyed = false;
    visible = true;
    constructor(readonly options: Record<string, unknown> & { webPreferences?: unknown }) {
      super();
      windows.push(this);
    }
    static getFocusedWindow() {
      return null;
    }
    /**
     * Announces only the start of loading. A test emits did-finish-load by hand, which lets it
     * look at the state in between.
     */
    async loadFile(file: string) {
      this.webContents.url = pathToFileURL(file).href;
      this.webContents.emit('did-start-loading');
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return false;
    }
    show() {
      this.visible = true;
      this.emit('show');
    }
    hide() {
      this.visible = false;
      this.emit('hide');
    }
    focus() {}
    restore() {}
    /**
     * Follows Electron's order: listeners may cancel the close, and the window is destroyed only
     * when none did. Hide-on-close shows up here as a prevented event with the window still alive.
     */
    close() {
      const event = cancellable();
      this.emit('close', event);
      if (!event.prevented) this.destroy();
    }
    destroy() {
      // A second destroy does nothing, so 'closed' is emitted at most once per window.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    }
  }
  class FakeTray extends Emitter {
    tooltip = '';
    title = '';
    menu: Array<{ label?: string; type?: string; click?: () => void }> = [];
    destroyed = false;
    constructor(readonly image: FakeImage) {
      super();
      trays.push(this);
    }
    setToolTip(t: string) {
      this.tooltip = t;
    }
    setTitle(t: string) {
      this.title = t;
    }
    /**
     * buildFromTemplate returns its template unchanged, so the menu held here is a plain array
     * whose labels and click functions a test can use directly.
     */
    setContextMenu(menu: FakeTray['menu']) {
      this.menu = menu;
    }
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  // Both kinds of permission handler go into one shared list in the order they are set. The
  // permission test picks them by position.
  const fakeSession = () => ({
    setPermissionRequestHandler: (h: Listener) => permissionHandlers.push(h),
    setPermissionCheckHandler: (h: Listener) => permissionHandlers.push(h),
    fetch: vi.fn(
      async (..._args: unknown[]) => new Response('{}', { status: 201, headers: { 'X-Answer': 'yes' } }),
    ),
    clearStorageData: vi.fn(async () => {}),
  });
  const defaultSession = fakeSession();
  const partitions = new Map<string, ReturnType<typeof fakeSession>>();
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    commandLine: { appendSwitch: vi.fn() },
    dock: { show: vi.fn(async () => {}), hide: vi.fn() },
    getName: () => 'Sorvane',
    getVersion: () => '1.0.0',
    getPath: (name: string) => `/paths/${name}`,
    getAppPath: () => '/app',
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    isReady: () => ready,
    quit: vi.fn(),
    relaunch: vi.fn(),
    exit: vi.fn(),
    setAppUserModelId: vi.fn(),
    setLoginItemSettings: vi.fn(),
    getLoginItemSettings: () => loginItemSettings,
  });
  // Quitting only raises before-quit: it neither closes windows nor ends anything, and it ignores
  // whether the event was prevented. The tests therefore tell a held quit from a real one by the
  // number of calls to quit.
  app.quit.mockImplementation(() => {
    const event = cancellable();
    app.emit('before-quit', event);
  });
  const electron = {
    app,
    net: {
      // Requests are kept in the order they were made, so the hops of a redirect can be read off
      // as a list.
      request: (options: Record<string, unknown>) => {
        const req = new FakeNetRequest(options, routes);
        netRequests.push(req);
        return req;
      },
      isOnline: () => online,
    },
    autoUpdater: new Emitter(),
    powerMonitor: new Emitter(),
    BrowserWindow: FakeWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (template: unknown) => template },
    nativeImage: {
      // Only pictures a test has put into images can be found. Any other path gives an empty
      // image, not an exception.
      createFromPath: (p: string) => images.get(p) ?? new FakeImage(),
      createFromDataURL: () => new FakeImage(),
      createEmpty: () => new FakeImage(),
    },
    dialog: {
      showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/picked'] })),
      showSaveDialog: vi.fn(async () => ({ canceled: true, filePath: undefined })),
      showMessageBox: vi.fn(async () => ({ response: 1 })),
      showErrorBox: vi.fn(),
    },
    shell: {
      openExternal: vi.fn(async (url: string) => {
        opened.push(url);
      }),
      openPath: vi.fn(async () => ''),
      showItemInFolder: vi.fn(),
    },
    clipboard: { writeText: vi.fn() },
    safeStorage: {
      // Encryption is reported as available whatever the backend, so a refusal in the secure
      // storage test has to come from the shell's own checks.
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => opts.backend ?? 'gnome_libsecret',
      encryptString: (s: string) => Buffer.from(s),
      decryptString: (b: Buffer) => b.toString(),
    },
    session: {
      defaultSession,
      // The same name gives the same session on every call, so a test can fetch the one the shell
      // used and inspect its mocks.
      fromPartition: (name: string) => {
        if (!partitions.has(name)) partitions.set(name, fakeSession());
        return partitions.get(name)!;
      },
    },
    ipcMain: {
      handle: (channel: string, fn: Listener) => {
        // Like Electron's own ipcMain, this refuses a second handler on a channel. The shell has
        // to remove the old one before it registers a replacement.
        if (handlers.has(channel)) throw new Error('second handler');
        handlers.set(channel, fn);
      },
      removeHandler: (channel: string) => handlers.delete(channel),
    },
  };
  return {
    electron: electron as unknown as ElectronApi,
    autoUpdater: electron.autoUpdater,
    powerMonitor: electron.powerMonitor,
    loginItemSettings,
    // `online` is a local variable, so the returned object needs a setter; a copied value would
    // not reach isOnline.
    setOnline: (on: boolean) => {
      online = on;
    },
    app,
    windows,
    trays,
    handlers,
    permissionHandlers,
    opened,
    images,
    partitions,
    routes,
    netRequests,
    dialog: electron.dialog,
    setReady: (on: boolean) => {
      ready = on;
    },
  };
}

/**
 * Resolved to an absolute path because it is turned into a file URL and compared with the URL of
 * the loaded page.
 */
const PAGE = path.resolve('/app/dist/renderer/index.html');

/**
 * Puts a shell and the window and tray code on a fresh fake, with inert callbacks where a test
 * needs none. No window or tray exists yet: each test creates those it needs, since the behaviour
 * on close depends on whether there is a tray.
 */
function setup(
  opts: {
    platform?: string;
    backend?: string;
    ready?: boolean;
    loadUpdater?: () => Promise<AppUpdaterLike>;
  } = {},
) {
  const fake = fakeElectron(opts);
  const shell = createElectronShell(fake.electron, {
    appRoot: '/app',
    preloadPath: '/app/dist/preload.cjs',
    platform: opts.platform,
    loadUpdater: opts.loadUpdater,
  });
  const stopAllWatchers = vi.fn(async () => {});
  const wt = createWindowAndTray({
    shell,
    appRoot: '/app',
    pagePath: PAGE,
    logEvent: vi.fn(),
    setLoginMainWindow: () => {},
    closeLoginWindow: () => {},
    stopAllWatchers,
  });
  // Looks up the newest window on each call, so it can be handed out before any window is made.
  const win = () => fake.windows.at(-1)!;
  return { fake, shell, wt, win, stopAllWatchers };
}

describe('main window', () => {
  it('is isolated, sandboxed and loads the page, with the inset title bar on macOS', async () => {
    const { wt, win } = setup({ platform: 'darwin' });
    wt.createWindow();
    expect(win().options).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 18 },
      webPreferences: {
        preload: '/app/dist/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    expect(win().webContents.url).toBe(pathToFileURL(PAGE).href);
    const linux = setup({ platform: 'linux' });
    linux.wt.createWindow();
    // Outside macOS the option is left out altogether, which keeps the system's normal title bar.
    expect(linux.win().options.titleBarStyle).toBeUndefined();
  });

  it('hides on close while the tray exists; Quit waits for the before-quit work, then quits for real', async () => {
    const { fake, shell, wt, win } = setup();
    // Assigned inside the promise below, so it can be called only after the before-quit work has
    // begun.
    let finishStop!: () => void;
    shell.app.on({
      beforeQuit: () => {
        wt.setQuitting(true);
        return new Promise<void>((resolve) => {
          finishStop = resolve;
        });
      },
    });
    wt.createWindow();
    wt.createTray();
    // A tray exists and quitting has not been set, so this close must be cancelled and end in a
    // hidden, living window.
    win().close();
    expect([win().destroyed, win().visible]).toEqual([false, false]);

    fake.trays[0].menu.find((i) => i.label === 'Quit')?.click?.();
    // The first quit raises before-quit, which is held while the promise is open. By then the
    // window and tray are already gone, although the work has not finished.
    await vi.waitFor(() => expect(fake.app.quit).toHaveBeenCalledTimes(1));
    expect(win().destroyed).toBe(true);
    expect(fake.trays[0].destroyed).toBe(true);
    finishStop();
    // Only once the held work resolves does the shell call quit a second time, and that is the
    // call that goes through.
    await vi.waitFor(() => expect(fake.app.quit).toHaveBeenCalledTimes(2));
  });

  it('denies new windows, opening only allowed links in the browser, and cancels navigation away', () => {
    const { fake, wt, win } = setup();
    wt.createWindow();
    const contents = win().webContents;
    // The answer is 'deny' for an allowed link too: such a link opens in the system browser, never
    // in a second program window. The list of opened links below is what tells the cases apart.
    expect(contents.openHandler?.({ url: 'https://studio.pic-zezi.com/g/1' })).toEqual({ action: 'deny' });
    expect(contents.openHandler?.({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });
    expect(contents.openHandler?.({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(fake.opened).toEqual(['https://studio.pic-zezi.com/g/1']);

    // Even an address allowed as an external link may not replace the page, nor may another file
    // in the page's own folder. Only a change of the fragment on the same page passes.
    for (const [url, prevented] of [
      ['https://pic-zezi.com/', true],
      ['http://127.0.0.1:9/', true],
      ['file:///etc/passwd', true],
      [pathToFileURL(path.join(path.dirname(PAGE), 'other.html')).href, true],
      [`${pathToFileURL(PAGE).href}#settings`, false],
    ] as const) {
      // The URL is given both on the event and as the second argument. Navigation and redirect get
      // separate events, so that one being cancelled cannot hide that the other was not.
      const event = { ...cancellable(), url };
      contents.emit('will-navigate', event, url);
      const redirect = { ...cancellable(), url };
      contents.emit('will-redirect', redirect, url);
      expect([event.prevented, redirect.prevented], url).toEqual([prevented, prevented]);
    }
  });

  it('sends events on their own channel and a tray command once the page has loaded', async () => {
    const { wt, win } = setup();
    wt.createWindow();
    wt.navigateFromTray('settings');
    // A command sent before the page has loaded would find no listener, so it is held back until
    // did-finish-load and then delivered once.
    expect(win().webContents.sent).toEqual([]);
    win().webContents.emit('did-finish-load');
    await vi.waitFor(() =>
      expect(win().webContents.sent).toEqual([[eventChannel('onAppTrayCommand'), 'settings']]),
    );
  });
});

describe('tray', () => {
  it('has the menu in order and shows a 44×44 picture at 22×22 as a template on macOS', () => {
    const { fake, wt } = setup({ platform: 'darwin' });
    // Only this path yields a picture, so the check below also proves which icon file is used on
    // macOS. It is 44 pixels wide and must arrive at 22, marked as a template after the resize.
    fake.images.set(path.join('/app', 'build/icon.icns'), new FakeImage(44, 44));
    wt.createTray();
    const tray = fake.trays[0];
    // Separators have no label, so their type stands in for it in the list.
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual([
      'Logged out',
      'separator',
      'Open Sorvane',
      'All projects',
      'Settings…',
      'separator',
      'Pause syncing',
      'separator',
      'Quit',
    ]);
    expect(tray.tooltip).toBe('Sorvane');
    expect([tray.image.width, tray.image.height, tray.image.template]).toEqual([22, 22, true]);
    expect(fake.trays).toHaveLength(1);
  });

  it('clicking the icon shows the hidden window', () => {
    const { fake, wt, win } = setup();
    wt.createWindow();
    wt.createTray();
    win().hide();
    fake.trays[0].emit('click');
    expect(win().visible).toBe(true);
  });
});

describe('bridge handlers', () => {
  // Calls a handler the way ipcMain would, with an event the test makes up. A channel without a
  // handler throws here instead of giving an answer.
  function invoke(
    fake: ReturnType<typeof fakeElectron>,
    channel: string,
    event: { sender: { id: number }; senderFrame: { url: string; parent: unknown } | null },
    ...args: unknown[]
  ) {
    return fake.handlers.get(channel)!(event, ...args);
  }

  it('answers only the top frame of the main window showing the program page', async () => {
    const { fake, shell, wt, win } = setup();
    const handler = vi.fn(async (a: unknown) => ({ echoed: a }));
    // Registered before there is a window, so the handler cannot have fixed its idea of the main
    // window at this point; the sender has to be judged when a call arrives.
    shell.bridge.handle('sorvane', 'getSettings', handler);
    wt.createWindow();
    const id = win().webContents.id;
    const page = pathToFileURL(PAGE).href;
    const channel = operationChannel('sorvane', 'getSettings');
    // The fragment #x does not count when the frame's URL is compared with the page, so moving
    // about inside the page keeps the bridge working.
    expect(
      await invoke(fake, channel, { sender: { id }, senderFrame: { url: `${page}#x`, parent: null } }, 1),
    ).toEqual({
      ok: true,
      value: { echoed: 1 },
    });
    // Each row breaks one condition: no frame, a frame with a parent, a foreign address, another
    // local file, and the right page in a window with a different id.
    const refused = [
      { sender: { id }, senderFrame: null },
      { sender: { id }, senderFrame: { url: page, parent: {} } },
      { sender: { id }, senderFrame: { url: 'https://evil.example/', parent: null } },
      { sender: { id }, senderFrame: { url: pathToFileURL('/tmp/other.html').href, parent: null } },
      { sender: { id: id + 1000 }, senderFrame: { url: page, parent: null } },
    ];
    for (const event of refused) {
      expect(await invoke(fake, channel, event), JSON.stringify(event)).toEqual({
        ok: false,
        error: 'This page may not use the Sorvane back end.',
      });
    }
    // One call is the accepted one, so none of the five refusals reached the handler itself.
    expect(handler).toHaveBeenCalledTimes(1);

    // Once the window is destroyed, the very event shape that was accepted before is refused,
    // because no main window is left to match it.
    win().destroy();
    expect(
      await invoke(fake, channel, { sender: { id }, senderFrame: { url: page, parent: null } }),
    ).toMatchObject({
      ok: false,
    });
  });

  it('hands back only the failure message, and replaces a handler registered twice', async () => {
    const { fake, shell, wt, win } = setup();
    shell.bridge.handle('piczezi', 'api', async () => {
      // The extra code property is there to be dropped: toEqual on the answer would fail if
      // anything besides the message crossed over.
      throw Object.assign(new Error('Only relative Pic-Zezi API paths are allowed from the renderer.'), {
        code: 1,
      });
    });
    shell.bridge.handle('piczezi', 'isLoggedIn', async () => false);
    // The fake ipcMain throws on a second handler, so this line passes only if the first one was
    // removed, and the answer true shows that the later one is in force.
    shell.bridge.handle('piczezi', 'isLoggedIn', async () => true);
    wt.createWindow();
    const event = {
      sender: { id: win().webContents.id },
      senderFrame: { url: pathToFileURL(PAGE).href, parent: null },
    };
    expect(await invoke(fake, operationChannel('piczezi', 'api'), event, 'https://x')).toEqual({
      ok: false,
      error: 'Only relative Pic-Zezi API paths are allowed from the renderer.',
    });
    expect(await invoke(fake, operationChannel('piczezi', 'isLoggedIn'), event)).toEqual({
      ok: true,
      value: true,
    });
  });
});

describe('platform services', () => {
  // The fake reports encryption as available in all three rows. The shell must still say no for
  // basic_text, where Electron has no keyring to protect the key, and before the app is ready.
  it.each([
    { name: 'a keyring backend', backend: 'gnome_libsecret', ready: true, available: true },
    { name: "Linux's basic_text backend", backend: 'basic_text', ready: true, available: false },
    { name: 'before ready', backend: 'gnome_libsecret', ready: false, available: false },
  ])('secure storage with $name', ({ backend, ready, available }) => {
    const { shell } = setup({ platform: 'linux', backend, ready });
    expect(shell.secureStorage.isEncryptionAvailable()).toBe(available);
  });

  it('denies every permission request on the page and service sessions', async () => {
    const { fake } = setup();
    // Two sessions with a request handler and a check handler each make four. They may be set only
    // after the app is ready, hence the wait.
    await vi.waitFor(() => expect(fake.permissionHandlers.length).toBe(4));
    const answers: boolean[] = [];
    // A request handler answers through its callback, whereas a check handler, the next in the
    // list, answers by its return value. That is why the two are tested differently.
    fake.permissionHandlers[0]({}, 'media', (granted: boolean) => answers.push(granted));
    expect(answers).toEqual([false]);
    expect(fake.permissionHandlers[1]()).toBe(false);
    expect([...fake.partitions.keys()]).toEqual(['persist:piczezi-service']);
  });

  it('sends service requests through the persistent partition with its cookies', async () => {
    const { fake, shell } = setup();
    fake.routes.set('https://api.pic-zezi.com/apiV2/me', {
      status: 201,
      body: '{}',
      headers: { 'X-Answer': 'yes' },
    });
    const res = await shell.http.request('https://api.pic-zezi.com/apiV2/me', {
      headers: { authorization: 'Bearer t' },
    });
    // The route's header is spelled X-Answer but read as x-answer: the shell hands header names
    // back in lower case.
    expect([res.status, res.headers['x-answer'], await res.text()]).toEqual([201, 'yes', '{}']);
    const ses = fake.partitions.get('persist:piczezi-service')!;
    // The redirect mode is manual so that the shell sees every hop and can decide about the token
    // itself. Sharing the partition's session is what sends its cookies along.
    expect(fake.netRequests[0].options).toMatchObject({
      session: ses,
      credentials: 'include',
      useSessionCookies: true,
      redirect: 'manual',
    });
    expect(fake.netRequests[0].headers).toEqual({ authorization: 'Bearer t' });
    await shell.http.clearCookies();
    // Only cookies are named, so other data stored in the partition is left alone.
    expect(ses.clearStorageData).toHaveBeenCalledWith({ storages: ['cookies'] });
  });

  it('keeps the token on its own origin across redirects and refuses HTTPS to HTTP', async () => {
    const { fake, shell } = setup();
    const api = 'https://api.pic-zezi.com';
    // The chain has one hop within the origin and one away from it, so the two rules for the token
    // can be seen in a single request.
    fake.routes.set(`${api}/a`, { status: 302, location: `${api}/b` });
    fake.routes.set(`${api}/b`, { status: 307, location: 'https://cdn.example/c' });
    fake.routes.set('https://cdn.example/c', { status: 200, body: 'done' });
    const res = await shell.http.request(`${api}/a`, {
      method: 'POST',
      body: '{"x":1}',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    });
    expect(await res.text()).toBe('done');
    // The 302 turns the POST into a GET, and the GET stays one after the 307. The token goes along
    // to /b on the same origin, but the third request, to another host, carries none.
    expect(fake.netRequests.map((r) => [r.options.url, r.options.method, r.headers.Authorization])).toEqual([
      [`${api}/a`, 'POST', 'Bearer t'],
      [`${api}/b`, 'GET', 'Bearer t'],
      ['https://cdn.example/c', 'GET', undefined],
    ]);
    fake.routes.set(`${api}/down`, { status: 301, location: 'http://api.pic-zezi.com/plain' });
    await expect(shell.http.request(`${api}/down`)).rejects.toThrow('Refused a redirect from HTTPS to http.');
    // Three requests came from the first chain and the fourth is /down. The plain HTTP address was
    // refused before any request to it was made.
    expect(fake.netRequests).toHaveLength(4);
  });

  it('attaches dialogs to the given window, else shows them alone', async () => {
    const { fake, shell, wt } = setup();
    const handle = wt.createWindow();
    expect(await shell.dialogs.showOpenDialog(handle, { properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/picked'],
    });
    // With a window, Electron's dialog call takes the window and the options; without one it takes
    // the options alone. The number of arguments shows which form was used.
    expect(fake.dialog.showOpenDialog.mock.calls[0]).toHaveLength(2);
    // A cancelled save has an undefined filePath in Electron. The shell turns it into an empty
    // string, so callers get text either way.
    expect(await shell.dialogs.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: '' });
    expect(fake.dialog.showSaveDialog.mock.calls[0]).toHaveLength(1);
    // A start that stops before any window (the data folder is in use) is told in the one box it has.
    shell.app.showStartupError?.('Sorvane is already running', 'in use');
    expect(fake.dialog.showErrorBox).toHaveBeenCalledWith('Sorvane is already running', 'in use');
  });

  it('refuses to open links other than https and mailto', async () => {
    const { fake, shell } = setup();
    // The list of opened links below holds the mail address alone, so this call was rejected
    // before anything was handed to the system.
    await expect(shell.urlLauncher.openExternal('file:///etc/passwd')).rejects.toThrow();
    await shell.urlLauncher.openExternal('mailto:support@sorvane.app');
    expect(fake.opened).toEqual(['mailto:support@sorvane.app']);
  });
});

describe('updater', () => {
  // Both flags start as false, so finding them true later proves that the shell set them.
  function fakeUpdater() {
    const emitter = new Emitter();
    return Object.assign(emitter, {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checkForUpdates: vi.fn(async () => ({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } })),
      quitAndInstall: vi.fn(),
    });
  }

  it('is loaded on first use, downloads automatically, installs on quit, and relays its notices', async () => {
    const client = fakeUpdater();
    const loadUpdater = vi.fn(async () => client as unknown as AppUpdaterLike);
    const { shell } = setup({ loadUpdater });
    const downloaded = vi.fn();
    // The listener is added while the updater is still unloaded. The shell has to remember it and
    // connect it once the first check loads the client.
    shell.updater!.on({ downloaded });
    expect(loadUpdater).not.toHaveBeenCalled();
    expect(await shell.updater!.checkForUpdates()).toEqual({ updateAvailable: true, version: '2.0.0' });
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, true]);
    // Emitted on the client after loading, this must reach the listener that was registered before
    // the client existed.
    client.emit('update-downloaded', { version: '2.0.0' });
    expect(downloaded).toHaveBeenCalledWith({ version: '2.0.0' });
    shell.updater!.quitAndInstall();
    // In electron-updater the first argument asks for a silent install and the second for a start
    // of the program afterwards: here the installer is shown and the program comes back.
    expect(client.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  it('lets an update quit through the window close and the before-quit hold', async () => {
    const client = fakeUpdater();
    const { fake, shell, wt, win } = setup({ loadUpdater: async () => client as unknown as AppUpdaterLike });
    shell.app.on({
      beforeQuit: async () => {
        wt.setQuitting(true);
      },
    });
    wt.createWindow();
    wt.createTray();
    // The check makes the shell load its updater, so the update notice below arrives with the
    // client already in place.
    await shell.updater!.checkForUpdates();
    // electron-updater announces the install on Electron's own autoUpdater, not on its updater object.
    fake.autoUpdater.emit('before-quit-for-update');
    // A tray exists, so an ordinary close would only hide the window. After the update notice it
    // must really close, or the installer would wait for a program that does not end.
    win().close();
    expect(win().destroyed).toBe(true);
    const event = cancellable();
    fake.app.emit('before-quit', event);
    // The beforeQuit work is registered, yet the event is not prevented: an update's quit is not
    // held back and started again as a normal one is.
    expect(event.prevented).toBe(false);
  });
});

describe('preload', () => {
  it('exposes exactly the contract, unwraps answers and keeps one handler per event', async () => {
    // Imported here because the script does its work on loading: it exposes both bridges and
    // attaches its listeners on the mocked electron module.
    await import('../../src/main/shell/electron/preload');
    const { sorvane, piczezi } = renderer.exposed as Record<
      string,
      Record<string, (...a: unknown[]) => Promise<unknown>>
    >;
    // BRIDGE_EVENTS maps an event's name to the bridge it belongs to, so this picks the event
    // names of one bridge.
    const eventsOf = (b: string) => Object.keys(BRIDGE_EVENTS).filter((k) => BRIDGE_EVENTS[k as never] === b);
    // Both sides are sorted and compared whole, so a function that is exposed but not in the
    // contract fails the test just as a missing one does.
    expect(Object.keys(sorvane).sort()).toEqual(
      [...SORVANE_OPERATIONS, ...eventsOf('sorvane'), 'platform'].sort(),
    );
    expect(Object.keys(piczezi).sort()).toEqual([...PICZEZI_OPERATIONS, ...eventsOf('piczezi')].sort());
    expect(sorvane.platform).toBe(process.platform);

    // The handlers answer with an ok flag and a value or an error text. The preload turns that
    // back into a plain result or a thrown Error.
    renderer.invoke.mockResolvedValueOnce({ ok: true, value: 'v' });
    expect(await sorvane.getTodayDateFolderName()).toBe('v');
    expect(renderer.invoke).toHaveBeenLastCalledWith(operationChannel('sorvane', 'getTodayDateFolderName'));
    renderer.invoke.mockResolvedValueOnce({ ok: false, error: 'Project not found' });
    // The pattern is anchored at both ends, because Electron puts its own words before the message
    // when a handler's rejection crosses the process border. Passing the text as data avoids that.
    await expect(sorvane.deleteProject('p')).rejects.toThrow(/^Project not found$/);

    // Calls the listener as ipcRenderer does, with the IPC event first. That event must not be
    // passed on to the page, which the exact contents of got confirm.
    const push = (name: string, ...values: unknown[]) =>
      renderer.listeners.get(eventChannel(name))?.({ sender: 'ipc event' }, ...values);
    const got: unknown[][] = [];
    // Nobody has subscribed yet, so this value is dropped; it is not kept for a later subscriber.
    push('onLoginStateChanged', true);
    const offFirst = piczezi.onLoginStateChanged((...a: unknown[]) => got.push(['first', ...a]));
    piczezi.onLoginStateChanged((...a: unknown[]) => got.push(['second', ...a]));
    // The second handler has already taken the first one's place. Calling the first one's
    // unsubscribe function now must not remove the second.
    (offFirst as unknown as () => void)();
    push('onLoginStateChanged', false);
    piczezi.onBrowserLoginOpened((...a: unknown[]) => got.push(['opened', ...a]));
    push('onBrowserLoginOpened');
    // Something that is not a function is ignored, so the push on the next line neither throws nor
    // records anything.
    sorvane.onAppTrayCommand('not a function');
    push('onAppTrayCommand', 'settings');
    expect(got).toEqual([['second', false], ['opened']]);
  });
});

describe('living with the desktop', () => {
  // On macOS the system is asked to open the program hidden. Windows has no such option, so the
  // --hidden argument is registered with the program's path and tells a login start apart later.
  it.each([
    ['darwin', { openAtLogin: true, openAsHidden: true }],
    ['win32', { openAtLogin: true, path: process.execPath, args: ['--hidden'] }],
  ])('registers the hidden start at login on %s and tells a login start', async (platform, settings) => {
    const fake = fakeElectron();
    const argv = platform === 'win32' ? ['Sorvane.exe', '--hidden'] : ['Sorvane'];
    const shell = createElectronShell(fake.electron, { preloadPath: '/p.cjs', platform, argv });
    await shell.loginItem?.setOpenAtLogin(true);
    await shell.loginItem?.setOpenAtLogin(false);
    expect(fake.app.setLoginItemSettings.mock.calls).toEqual([
      [settings],
      [{ ...settings, openAtLogin: false }],
    ]);
    // macOS answers from the system's login item record, which is read anew on each call; Windows
    // answers from the --hidden argument in argv.
    if (platform === 'darwin') {
      expect(shell.loginItem?.wasOpenedAtLogin()).toBe(false);
      fake.loginItemSettings.wasOpenedAtLogin = true;
    }
    expect(shell.loginItem?.wasOpenedAtLogin()).toBe(true);
  });

  it('on Linux writes and removes the XDG autostart entry that starts the program hidden', async () => {
    const { mkdtemp, readFile, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const home = await mkdtemp(path.join(os.tmpdir(), 'sorvane-home-'));
    try {
      const fake = fakeElectron();
      const shell = createElectronShell(fake.electron, {
        preloadPath: '/p.cjs',
        platform: 'linux',
        env: { HOME: home, APPIMAGE: '/opt/My Apps/Sorvane.AppImage' },
        argv: ['sorvane'],
      });
      // HOME points at a temporary folder, so the test does not touch the autostart entries of the
      // real user.
      const file = path.join(home, '.config', 'autostart', 'sorvane.desktop');
      await shell.loginItem?.setOpenAtLogin(true);
      // The path contains a space and so must be quoted in the Exec line. The line breaks at both
      // ends make sure that the whole line is compared and nothing follows --hidden.
      expect(await readFile(file, 'utf8')).toContain(
        '\nExec="/opt/My Apps/Sorvane.AppImage" /app --hidden\n',
      );
      expect(fake.app.setLoginItemSettings).not.toHaveBeenCalled();
      await shell.loginItem?.setOpenAtLogin(false);
      // Switching off deletes the entry; it does not leave a disabled file behind.
      await expect(readFile(file, 'utf8')).rejects.toThrow(/ENOENT/);
      expect(shell.loginItem?.wasOpenedAtLogin()).toBe(false);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('holds a Linux or macOS shutdown for the session-end work, then quits', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron, { preloadPath: '/p.cjs', platform: 'linux' });
    let finish!: () => void;
    const sessionEnding = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    shell.app.on({ sessionEnding });
    // Lets the promise callbacks waiting on whenReady run first, since powerMonitor may be
    // listened to only after the app is ready.
    await new Promise((resolve) => setImmediate(resolve));
    const event = cancellable();
    fake.powerMonitor.emit('shutdown', event);
    // A second shutdown notice while the work is still running must not start that work again.
    fake.powerMonitor.emit('shutdown', cancellable());
    expect(event.prevented).toBe(true);
    expect(sessionEnding).toHaveBeenCalledTimes(1);
    // The system's shutdown is held and quit is not yet called: leaving now would cut off the
    // unfinished work.
    expect(fake.app.quit).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(fake.app.quit).toHaveBeenCalled());
  });

  describe('the back end on the Electron shell', () => {
    // Starts the real back end on a fake Electron, with its data in a temporary folder, and
    // returns once a watched album has been discovered. The caller must quit the app and delete
    // root, which the tests do in a finally block.
    async function startOnElectron(argv = ['Sorvane.exe']) {
      const { mkdir, mkdtemp } = await import('node:fs/promises');
      const os = await import('node:os');
      const { startSorvane } = await import('../../src/main/index');
      const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-electron-'));
      const fake = fakeElectron();
      const shell = createElectronShell(fake.electron, {
        appRoot: '/app',
        preloadPath: '/app/dist/preload.cjs',
        platform: 'win32',
        argv,
        netPollMs: 10,
      });
      const app = await startSorvane(shell, {
        dataDir: path.join(root, '.sorvane'),
        config: readConfig({}),
        installProcessHooks: false,
      });
      // A start can also end without running. Throwing here gives a clear failure and lets
      // TypeScript narrow the type to the started case.
      if (!app.started) throw new Error('not started');
      await app.whenStarted;
      const watch = path.join(root, 'shoots');
      await mkdir(path.join(watch, '01_02_2026', '0900_Ava_ava@example.com'), { recursive: true });
      // Counts discovery messages sent to the first window, so a test detects a new discovery by a
      // rising number.
      const discoveries = () =>
        fake.windows[0].webContents.sent.filter(
          ([channel]) => channel === eventChannel('onProjectAlbumDiscovered'),
        ).length;
      await app.handlers.sorvane.setSettings({ watchFolder: watch, autoUpload: false });
      // Waits for the first discovery caused by the new watch folder, so that a test does not
      // mistake it for one of its own.
      await vi.waitFor(() => expect(discoveries()).toBeGreaterThan(0));
      return { root, fake, app, discoveries };
    }

    it('runs a discovery and the pending retries on wake and when the network comes back', async () => {
      const { root, fake, app, discoveries } = await startOnElectron();
      const { rm } = await import('node:fs/promises');
      try {
        const retryPendingNow = vi.fn();
        // Replaces the method on the running service object, so the test counts the attempts and
        // no upload is really retried.
        Object.assign(app.services.uploads, { retryPendingNow });
        const before = discoveries();
        fake.powerMonitor.emit('resume');
        await vi.waitFor(() => expect(discoveries()).toBeGreaterThan(before));
        expect(retryPendingNow).toHaveBeenCalledTimes(1);

        const afterWake = discoveries();
        fake.setOnline(false);
        // The network is polled every 10 ms in this set-up, so 40 ms gives the shell time to
        // notice that it is offline. Going offline must not trigger a retry; only the return does.
        await new Promise((resolve) => setTimeout(resolve, 40));
        expect(retryPendingNow).toHaveBeenCalledTimes(1);
        fake.setOnline(true);
        await vi.waitFor(() => expect(retryPendingNow).toHaveBeenCalledTimes(2));
        await vi.waitFor(() => expect(discoveries()).toBeGreaterThan(afterWake));

        // While all syncing is paused, neither brings uploads back.
        await app.handlers.sorvane.pauseSyncing('untilResumed');
        fake.powerMonitor.emit('resume');
        // Proving that nothing happens needs a fixed wait. The count stays at 2: one for the wake
        // and one for the network's return.
        await new Promise((resolve) => setTimeout(resolve, 40));
        expect(retryPendingNow).toHaveBeenCalledTimes(2);
      } finally {
        // Quitting comes first so that the watchers are stopped before their folder disappears.
        await app.quit();
        await rm(root, { recursive: true, force: true });
      }
    });

    it.each([
      ['a normal start', [], true],
      // A start at login goes to the tray; its window is made hidden, as only windows hear of a logoff.
      ['a start at login', ['--hidden'], false],
    ])(
      'flushes as for quit when Windows ends the session after %s, where before-quit never comes',
      async (_start, args, shown) => {
        const { root, fake, app } = await startOnElectron(['Sorvane.exe', ...args]);
        const { rm } = await import('node:fs/promises');
        try {
          // Both starts make exactly one window and differ only in its show option. The fake's
          // visible flag would not tell them apart.
          expect(fake.windows.map((win) => win.options.show)).toEqual([shown]);
          // The spy has to be in place before session-end, because the write is expected during
          // that very emit and is checked without waiting.
          const flush = vi.spyOn(app.services.settings, 'flushPendingSettingsWrite');
          expect(app.services.watchers.getWatchedProjectIds()).toHaveLength(1);
          fake.windows[0].emit('session-end', { reasons: ['logoff'] });
          // The settings are written first, before the watchers and the running album are wound down.
          expect(flush).toHaveBeenCalledTimes(1);
          // The rest of the winding down takes place after the emit returns, so it is waited for.
          // The end of the tray shows that it has run.
          await vi.waitFor(() => expect(fake.trays[0].destroyed).toBe(true));
          expect(app.services.watchers.getWatchedProjectIds()).toEqual([]);
          expect(app.services.windowAndTray.isQuitting()).toBe(true);
        } finally {
          await app.quit();
          await rm(root, { recursive: true, force: true });
        }
      },
    );
  });

  // Describes more of a menu entry than the fake tray's own type does: the tests below also read
  // enabled and submenu.
  type MenuItem = {
    label?: string;
    type?: string;
    enabled?: boolean;
    click?: () => void;
    submenu?: MenuItem[];
  };
  // Builds the moment from local hours and minutes and passes it on as UTC text. The menu is
  // expected to show 18:40 again, whatever time zone the tests run in.
  const at = (hh: number, mm: number) => new Date(2026, 0, 2, hh, mm).toISOString();
  const up = { albumName: 'Ava Thompson', done: 12, total: 44 };

  // The first line follows a ranking: being logged out hides a pause, and a running upload hides
  // the number of syncing projects. The entry for pausing depends on the pause alone, so a
  // logged-out, paused program still offers to resume. An empty end time gives plain "Paused".
  it.each([
    [{}, 'Logged out', 'Pause syncing'],
    [{ loggedIn: true, syncingProjects: 3 }, 'Syncing 3 projects', 'Pause syncing'],
    [{ loggedIn: true, syncingProjects: 1 }, 'Syncing 1 project', 'Pause syncing'],
    [
      { loggedIn: true, upload: up, syncingProjects: 3 },
      'Uploading Ava Thompson — 12 of 44 photos',
      'Pause syncing',
    ],
    [
      { loggedIn: true, syncPause: { paused: true, until: at(18, 40) } },
      'Paused until 18:40',
      'Resume syncing',
    ],
    [{ loggedIn: true, syncPause: { paused: true, until: '' } }, 'Paused', 'Resume syncing'],
    [{ loggedIn: false, syncPause: { paused: true, until: at(9, 5) } }, 'Logged out', 'Resume syncing'],
  ])('tray menu for %j: "%s" first, greyed, then %s', (status, line, pauseLabel) => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron, {
      appRoot: '/app',
      preloadPath: '/p.cjs',
      platform: 'win32',
    });
    const pauseSyncing = vi.fn();
    const resumeSyncing = vi.fn();
    const wt = createWindowAndTray({
      shell,
      appRoot: '/app',
      pagePath: PAGE,
      logEvent: vi.fn(),
      setLoginMainWindow: () => {},
      closeLoginWindow: () => {},
      stopAllWatchers: async () => {},
      pauseSyncing,
      resumeSyncing,
    });
    wt.createTray();
    // The tray exists already, so this also checks that a new status changes the menu of the
    // living tray.
    wt.setTrayStatus(status);
    const menu = fake.trays[0].menu as MenuItem[];
    expect(menu.map((i) => i.label ?? i.type)).toEqual([
      line,
      'separator',
      'Open Sorvane',
      'All projects',
      'Settings…',
      'separator',
      pauseLabel,
      'separator',
      'Quit',
    ]);
    expect(menu[0].enabled).toBe(false);
    expect(menu[2].enabled).toBe(true);
    const pause = menu[6];
    if (pauseLabel === 'Pause syncing') {
      expect(pause.submenu?.map((i) => i.label)).toEqual([
        'For 1 hour',
        'For 8 hours',
        'Until tomorrow',
        'Until resumed',
      ]);
      // The second entry, for 8 hours, must arrive as the code '8h'. The returned promise makes
      // the test wait for it.
      pause.submenu?.[1].click?.();
      return vi.waitFor(() => expect(pauseSyncing).toHaveBeenCalledWith('8h'));
    }
    // While paused, the entry acts directly and needs no choice of duration.
    pause.click?.();
    return vi.waitFor(() => expect(resumeSyncing).toHaveBeenCalled());
  });
});
