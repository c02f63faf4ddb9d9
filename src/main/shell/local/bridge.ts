// The local shell's bridge: loaded before the UI's own script, it installs `window.sorvane`,
// `window.piczezi` and `window.sorvaneShell` over an authenticated WebSocket. Transport only: the
// page draws the shell's dialogs (src/renderer/shellDialogs.ts) and answers them through here.
import { BRIDGE_EVENTS, PICZEZI_OPERATIONS, SORVANE_OPERATIONS } from '../../../shared/contract';
import { createEventSlots } from '../../../shared/eventSlots';
import type {
  FolderListing,
  LocalShellApi,
  ShellDialogAnswer,
  ShellDialogRequest,
} from '../../../shared/shellDialog';
import {
  type BackendMessage,
  BRIDGE_SOCKET_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  type PageMessage,
  SECRET_FRAGMENT_KEY,
  SECRET_SESSION_KEY,
} from './protocol';

type BridgeName = 'sorvane' | 'piczezi';

const UNREACHABLE = 'The Sorvane back end is not reachable.';

function takeSecret(): string {
  const params = new URLSearchParams(location.hash.slice(1));
  const fromHash = params.get(SECRET_FRAGMENT_KEY);
  if (fromHash) {
    // Keep it out of the address bar and history; the session copy survives a reload.
    sessionStorage.setItem(SECRET_SESSION_KEY, fromHash);
    params.delete(SECRET_FRAGMENT_KEY);
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    return fromHash;
  }
  return sessionStorage.getItem(SECRET_SESSION_KEY) ?? '';
}

const platform = document.currentScript?.dataset.platform ?? '';
const secret = takeSecret();
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const outbox: PageMessage[] = [];
const slots = createEventSlots(Object.keys(BRIDGE_EVENTS));
let nextId = 1;
// Not called "open": a top-level name of this classic script would be a property of window.
let socketOpen = false;
let gone = false;

const socket = new WebSocket(`ws://${location.host}${BRIDGE_SOCKET_PATH}`);

function post(message: PageMessage): void {
  if (gone) return;
  if (socketOpen) socket.send(JSON.stringify(message));
  else outbox.push(message);
}

socket.addEventListener('open', () => {
  socket.send(JSON.stringify({ type: 'hello', secret } satisfies PageMessage));
});

socket.addEventListener('message', (event) => {
  let message: BackendMessage;
  try {
    message = JSON.parse(String(event.data)) as BackendMessage;
  } catch {
    return;
  }
  switch (message.type) {
    case 'welcome':
      if (typeof message.secret === 'string') sessionStorage.setItem(SECRET_SESSION_KEY, message.secret);
      socketOpen = true;
      for (const queued of outbox.splice(0)) socket.send(JSON.stringify(queued));
      break;
    case 'result': {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
      break;
    }
    case 'event': {
      try {
        slots.deliver(message.name, 'payload' in message ? message.payload : undefined);
      } catch (error) {
        console.error(error);
      }
      break;
    }
    case 'dialog':
      takeDialog(message);
      break;
    case 'dirListing': {
      const { type: _type, id, ...listing } = message;
      listingWaiters.get(id)?.(listing);
      listingWaiters.delete(id);
      break;
    }
    case 'clipboard':
      navigator.clipboard
        .writeText(message.text)
        .catch(() => post({ type: 'clipboardFailed', text: message.text }));
      break;
    case 'focusWindow':
      window.focus();
      break;
    case 'closeWindow':
      window.close();
      break;
  }
});

socket.addEventListener('close', (event) => {
  gone = true;
  socketOpen = false;
  for (const call of pending.values()) call.reject(new Error(UNREACHABLE));
  pending.clear();
  if (event.code === CLOSE_REFUSED || event.code === CLOSE_REPLACED)
    console.error(`Sorvane bridge: ${event.reason}`);
});

window.addEventListener('load', () => post({ type: 'loaded' }));
window.addEventListener('focus', () => post({ type: 'focus', focused: true }));
window.addEventListener('blur', () => post({ type: 'focus', focused: false }));

function call(bridge: BridgeName, operation: string, args: unknown[]): Promise<unknown> {
  if (gone) return Promise.reject(new Error(UNREACHABLE));
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    post({ type: 'call', id, bridge, operation, args });
  });
}

function buildBridge(bridge: BridgeName, operations: readonly string[]): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const operation of operations) api[operation] = (...args: unknown[]) => call(bridge, operation, args);
  for (const [name, owner] of Object.entries(BRIDGE_EVENTS)) {
    if (owner === bridge) api[name] = (handler: unknown) => slots.subscribe(name, handler);
  }
  return api;
}

const sorvane = buildBridge('sorvane', SORVANE_OPERATIONS);
sorvane.platform = platform;
// Links to other addresses and window.open never take the page away from the program: the back end
// decides where they may open (the system browser, for allowed hosts only).
document.addEventListener(
  'click',
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const target = new URL(anchor.href, location.href);
    if (target.origin === location.origin && anchor.target !== '_blank') return;
    event.preventDefault();
    post({ type: 'openExternal', url: target.toString() });
  },
  true,
);
window.open = (url?: string | URL) => {
  if (url) post({ type: 'openExternal', url: new URL(String(url), location.href).toString() });
  return null;
};

// ---------- The shell's dialogs: asked by the back end, drawn and answered by the page ----------

type DialogMessage = Extract<BackendMessage, { type: 'dialog' }>;
let drawDialog: ((request: ShellDialogRequest) => Promise<ShellDialogAnswer>) | null = null;
// Asked before the page's script took them over.
const waitingDialogs: DialogMessage[] = [];
const listingWaiters = new Map<number, (listing: FolderListing) => void>();

function takeDialog(message: DialogMessage): void {
  if (!drawDialog) {
    waitingDialogs.push(message);
    return;
  }
  const { id, kind, options } = message;
  Promise.resolve()
    .then(() => drawDialog!({ kind, options }))
    .then(
      (result) => post({ type: 'dialogResult', id, result }),
      (error) => {
        // No answer the back end could read: it takes it as cancelled.
        console.error('Sorvane dialog', error);
        post({ type: 'dialogResult', id, result: null });
      },
    );
}

function listFolder(dirPath: string, withFiles: boolean): Promise<FolderListing> {
  return new Promise((resolve) => {
    const id = nextId++;
    listingWaiters.set(id, resolve);
    post({ type: 'listDir', id, path: String(dirPath), files: withFiles === true });
  });
}

const dialogs: LocalShellApi['dialogs'] = Object.freeze({
  handle(draw: (request: ShellDialogRequest) => Promise<ShellDialogAnswer>) {
    if (typeof draw !== 'function') return;
    drawDialog = draw;
    for (const waiting of waitingDialogs.splice(0)) takeDialog(waiting);
  },
  listFolder,
});

Object.defineProperty(window, 'sorvane', { value: Object.freeze(sorvane), enumerable: true });
// What only this shell offers the page: a way to quit, in place of a tray, and its dialogs.
Object.defineProperty(window, 'sorvaneShell', {
  value: Object.freeze({
    kind: 'local',
    quit: () => post({ type: 'quit' }),
    dialogs,
  } satisfies LocalShellApi),
  enumerable: true,
});
Object.defineProperty(window, 'piczezi', {
  value: Object.freeze(buildBridge('piczezi', PICZEZI_OPERATIONS)),
  enumerable: true,
});
