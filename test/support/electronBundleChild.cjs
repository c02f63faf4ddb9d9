// Runs dist/electron-main.cjs on the Node given (Electron's own major) with a fake `electron` module,
// then drives the back end through its IPC handlers: log in, set a project up, wait for its upload.
// Every step reports one JSON line on stdout.
//   node electronBundleChild.cjs <bundle> <appData> <watchFolder> <token>
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const [bundle, appData, watchFolder, token] = process.argv.slice(2);
const report = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

/**
 * The fakes below fill these three: `ipcMain.handle` the handlers by channel, each BrowserWindow
 * constructor the windows, and each `send` to a page the sent list. The script reads them to act
 * as the page. Nothing is taken out of `sent`, so an event can be looked up after it happened.
 */
const handlers = new Map();
const windows = [];
const sent = [];
let nextId = 1;

class FakeContents extends EventEmitter {
  constructor() {
    super();
    this.id = nextId++;
    this.url = '';
  }
  setWindowOpenHandler() {}
  send(channel, payload) {
    sent.push({ channel, payload });
  }
  getURL() {
    return this.url;
  }
}

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.options = options;
    this.webContents = new FakeContents();
    this.destroyed = false;
    windows.push(this);
  }
  static getFocusedWindow() {
    return null;
  }
  async loadFile(file) {
    // The address has to be set before 'did-finish-load' goes out, as a listener may read
    // getURL(). `call` later presents the same address as that of the calling frame.
    this.webContents.url = pathToFileURL(file).href;
    this.webContents.emit('did-finish-load');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return !this.destroyed;
  }
  isMinimized() {
    return false;
  }
  show() {}
  hide() {}
  focus() {}
  restore() {}
  close() {
    this.destroy();
  }
  destroy() {
    // The guard lets 'closed' fire once, however often close() and destroy() are called.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

class Tray extends EventEmitter {
  setToolTip() {}
  setTitle() {}
  setContextMenu(menu) {
    this.menu = menu;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed === true;
  }
}

const emptyImage = () => ({
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  resize: () => emptyImage(),
  setTemplateImage() {},
});

const session = () => ({
  setPermissionRequestHandler() {},
  setPermissionCheckHandler() {},
  fetch: (url, init) => fetch(url, init),
  clearStorageData: async () => {},
});
const defaultSession = session();
const partitions = new Map();

const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  commandLine: { appendSwitch() {} },
  getName: () => 'Sorvane',
  getVersion: () => '0.0.0',
  // Only 'appData' is the folder given on the command line; any other name becomes a subfolder of
  // it, so 'userData' gives <appData>/userData and nothing lands in the real user folders.
  getPath: (name) => (name === 'appData' ? appData : path.join(appData, name)),
  // The app root is the parent of the bundle's folder: for dist/electron-main.cjs it is the folder
  // that holds dist/.
  getAppPath: () => path.resolve(path.dirname(bundle), '..'),
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  isReady: () => true,
  // Quitting can be held back: listeners run synchronously inside emit, and one that calls
  // preventDefault() before it returns stops 'will-quit'. The app then has to call quit() again or
  // exit() to finish.
  quit() {
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    app.emit('before-quit', event);
    if (!event.defaultPrevented) app.emit('will-quit');
  },
  exit: (code) => process.exit(code),
  relaunch() {},
  setAppUserModelId() {},
  setLoginItemSettings() {},
  getLoginItemSettings: () => ({ wasOpenedAtLogin: false }),
});

const electron = {
  app,
  BrowserWindow,
  Tray,
  Menu: { buildFromTemplate: (template) => template },
  nativeImage: { createFromPath: emptyImage, createFromDataURL: emptyImage, createEmpty: emptyImage },
  dialog: {},
  shell: { openExternal: async () => {}, openPath: async () => '', showItemInFolder() {} },
  clipboard: { writeText() {} },
  safeStorage: {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => 'gnome_libsecret',
    // Sealing only reverses the bytes, so 'abc' is stored as 'cba': enough to tell a sealed value
    // from a plain one and to read it back.
    encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
    // reverse() works in place, so the sealed bytes are copied first; otherwise reading a value
    // once would turn the caller's buffer around.
    decryptString: (sealed) => Buffer.from(sealed).reverse().toString('utf8'),
  },
  session: {
    defaultSession,
    fromPartition: (name) => {
      // One session is kept per partition name, so asking twice for the same name gives the same
      // object.
      if (!partitions.has(name)) partitions.set(name, session());
      return partitions.get(name);
    },
  },
  ipcMain: {
    handle: (channel, fn) => handlers.set(channel, fn),
    removeHandler: (channel) => handlers.delete(channel),
  },
  autoUpdater: new EventEmitter(),
  powerMonitor: new EventEmitter(),
  net: { isOnline: () => true, request: (options) => netRequest(options) },
};

// Electron's net.request over Node's own client, with the redirect left to the caller as in `manual` mode.
function netRequest({ method, url }) {
  // Headers and body chunks are only collected until end(), which opens the connection. Before
  // that, abort() finds no outgoing request and does nothing; afterwards it destroys the request,
  // and the error comes out as 'error'.
  const req = new EventEmitter();
  const headers = {};
  const chunks = [];
  let outgoing = null;
  req.setHeader = (name, value) => {
    headers[name] = value;
  };
  req.write = (chunk) => chunks.push(Buffer.from(chunk));
  req.abort = () => outgoing?.destroy(new Error('aborted'));
  req.end = () => {
    const client = url.startsWith('https:') ? require('node:https') : require('node:http');
    outgoing = client.request(url, { method, headers }, (res) => {
      const location = res.headers.location;
      if (res.statusCode >= 300 && res.statusCode < 400 && location) {
        // The redirect's body is drained so that its socket is released. The caller gets
        // 'redirect' with an absolute address, a relative Location being resolved against the
        // request's own, and no 'response' event follows.
        res.resume();
        req.emit('redirect', res.statusCode, method, new URL(location, url).href, res.headers);
        return;
      }
      req.emit('response', res);
    });
    outgoing.on('error', (error) => req.emit('error', error));
    outgoing.end(Buffer.concat(chunks));
  };
  return req;
}

/**
 * The hook must be in place before main() requires the bundle, whose own require('electron') would
 * otherwise go to the real loader. Any other request is passed on unchanged.
 */
const load = Module._load;
Module._load = function loadWithFakeElectron(request, ...rest) {
  if (request === 'electron') return electron;
  return load.call(this, request, ...rest);
};

async function waitFor(check, what, timeoutMs = 40_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Returns the truthy value itself and not just true, so a caller can wait for an event and use
    // it in one step.
    const found = check();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function call(bridge, operation, ...args) {
  const handler = handlers.get(`sorvane:call:${bridge}.${operation}`);
  if (!handler) throw new Error(`no handler for ${bridge}.${operation}`);
  const contents = windows[0].webContents;
  // The event is shaped like one from the main window's top frame: the window's own contents as
  // sender, the loaded page's address, and no parent frame. The handler answers with `ok` and
  // either `value` or `error`, which is unpacked here into a return or a throw.
  const event = { sender: contents, senderFrame: { url: contents.url, parent: null } };
  const answer = await handler(event, ...args);
  if (!answer.ok) throw new Error(`${operation}: ${answer.error}`);
  return answer.value;
}

async function main() {
  require(bundle);
  report({ step: 'loaded', node: process.versions.node });
  // Both are awaited because the calls below need a registered handler and `windows[0]` as their
  // sender.
  await waitFor(() => windows.length > 0 && handlers.size > 0, 'the main window');
  await call('sorvane', 'setSettings', { picZeziDomain: 'demostudio', authToken: token });
  const check = await call('piczezi', 'validateStoredToken');
  report({ step: 'validated', check });
  await call('sorvane', 'setSettings', {
    watchFolder,
    defaultBrandId: '101',
    defaultTemplateId: 9001,
    autoUpload: true,
  });
  // The folder held the album before syncing started: the photographer is asked first, and says all.
  const { activeProjectId } = await call('sorvane', 'getSettings');
  await call('sorvane', 'updateProject', activeProjectId, { publishWhenQuiet: 0 });
  await waitFor(
    () => sent.find((e) => e.channel === 'sorvane:event:onAlbumPublishStateChanged'),
    'the question',
  );
  await call('sorvane', 'answerArchiveQuestion', activeProjectId, 'all');
  const done = await waitFor(
    () =>
      sent.find(
        (e) =>
          e.channel === 'sorvane:event:onProjectUploadResult' &&
          e.payload.results.some((r) => r.success && r.published !== false),
      ),
    'an uploaded album',
  );
  report({ step: 'uploaded', result: done.payload });
  app.quit();
  await waitFor(() => windows[0].destroyed || true, 'the quit');
  // The exit is forced after 300 ms so that handles still open cannot keep the child alive. Code 0
  // tells success; a failed step ends with 1 below.
  setTimeout(() => process.exit(0), 300);
}

main().catch((error) => {
  report({ step: 'failed', error: String(error?.stack ?? error) });
  process.exit(1);
});
