// The local shell's bridge: loaded before the UI's own script, it installs `window.sorvane` and
// `window.piczezi` over an authenticated WebSocket and draws the shell's dialogs in the page.
import { BRIDGE_EVENTS, PICZEZI_OPERATIONS, SORVANE_OPERATIONS } from '../../../shared/contract';
import { createEventSlots } from '../../../shared/eventSlots';
import {
  type BackendMessage,
  BRIDGE_SOCKET_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  type DirEntry,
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
      showDialog(message.id, message.kind, message.options);
      break;
    case 'dirListing':
      listingWaiters.get(message.id)?.(message);
      listingWaiters.delete(message.id);
      break;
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

Object.defineProperty(window, 'sorvane', { value: Object.freeze(sorvane), enumerable: true });
// What only this shell offers the page: a way to quit, in place of a tray.
Object.defineProperty(window, 'sorvaneShell', {
  value: Object.freeze({ kind: 'local', quit: () => post({ type: 'quit' }) }),
  enumerable: true,
});
Object.defineProperty(window, 'piczezi', {
  value: Object.freeze(buildBridge('piczezi', PICZEZI_OPERATIONS)),
  enumerable: true,
});

// ---------- Dialogs: an overlay of the bridge's own, styled through the CSSOM (the CSP forbids inline styles) ----------

type Listing = Extract<BackendMessage, { type: 'dirListing' }>;
const listingWaiters = new Map<number, (listing: Listing) => void>();

function listDir(dirPath: string, files: boolean): Promise<Listing> {
  return new Promise((resolve) => {
    const id = nextId++;
    listingWaiters.set(id, resolve);
    post({ type: 'listDir', id, path: dirPath, files });
  });
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, primary = false): HTMLButtonElement {
  const b = el('button', {
    padding: '6px 14px',
    marginLeft: '8px',
    borderRadius: '6px',
    border: '1px solid #8886',
    background: primary ? '#2f6fed' : 'transparent',
    color: primary ? '#fff' : 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  });
  b.type = 'button';
  b.textContent = label;
  return b;
}

interface Overlay {
  root: HTMLDivElement;
  panel: HTMLDivElement;
  close: () => void;
}

const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal overlay: the page behind is inert while it is open, Tab stays inside, Escape runs
 * `onEscape`, and the focus goes back where it was when it closes.
 */
function overlay(title: string, onEscape: () => void): Overlay {
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = el('div', {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '2147483647',
    font: '14px system-ui, sans-serif',
  });
  root.setAttribute('data-sorvane-dialog', '');
  const panel = el('div', {
    background: 'Canvas',
    color: 'CanvasText',
    borderRadius: '10px',
    padding: '18px',
    width: 'min(520px, 90vw)',
    maxHeight: '80vh',
    display: 'flex',
    flexDirection: 'column',
    boxShadow: '0 10px 40px rgba(0,0,0,0.4)',
  });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  const heading = el('div', { fontWeight: '600', fontSize: '16px', marginBottom: '10px' }, title);
  heading.id = `sorvane-dialog-title-${nextId++}`;
  panel.setAttribute('aria-labelledby', heading.id);
  panel.append(heading);
  root.append(panel);
  const madeInert: Element[] = [];
  for (const child of document.body.children) {
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      madeInert.push(child);
    }
  }
  document.body.append(root);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (node) => !(node as HTMLButtonElement).disabled,
    );
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const inside = panel.contains(document.activeElement);
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  });
  // A click on the dimmed page must not leave the focus outside the dialog.
  root.addEventListener('mousedown', (event) => {
    if (event.target === root) event.preventDefault();
  });
  return {
    root,
    panel,
    close: () => {
      root.remove();
      for (const node of madeInert) (node as HTMLElement).inert = false;
      if (returnFocus?.isConnected) returnFocus.focus();
    },
  };
}

function answer(id: number, result: unknown): void {
  post({ type: 'dialogResult', id, result });
}

function showMessageBox(id: number, options: Record<string, unknown>): void {
  const labels = Array.isArray(options.buttons) && options.buttons.length ? options.buttons : ['OK'];
  const cancelId = typeof options.cancelId === 'number' ? options.cancelId : labels.length - 1;
  let done = false;
  const pick = (index: number) => {
    if (done) return;
    done = true;
    close();
    answer(id, { response: index });
  };
  const { panel, close } = overlay(String(options.title ?? ''), () => pick(cancelId));
  panel.append(el('div', { marginBottom: '6px' }, String(options.message ?? '')));
  if (options.detail)
    panel.append(el('div', { opacity: '0.75', marginBottom: '6px' }, String(options.detail)));
  const row = el('div', { display: 'flex', justifyContent: 'flex-end', marginTop: '12px' });
  const defaultId = typeof options.defaultId === 'number' ? options.defaultId : 0;
  let focusFirst: HTMLButtonElement | null = null;
  labels.forEach((label, index) => {
    const b = button(String(label), index === defaultId);
    b.addEventListener('click', () => pick(index));
    if (index === defaultId) focusFirst = b;
    row.append(b);
  });
  panel.append(row);
  (focusFirst as HTMLButtonElement | null)?.focus();
}

/** The extensions a dialog's filters allow, lower case; null when any file may be shown. */
function allowedExtensions(filters: unknown): Set<string> | null {
  if (!Array.isArray(filters) || filters.length === 0) return null;
  const allowed = new Set<string>();
  for (const filter of filters) {
    const extensions = (filter as { extensions?: unknown } | null)?.extensions;
    if (!Array.isArray(extensions)) continue;
    for (const extension of extensions) {
      const text = String(extension).replace(/^\./, '').toLowerCase();
      if (text === '*') return null;
      if (text) allowed.add(text);
    }
  }
  return allowed.size > 0 ? allowed : null;
}

function showBrowser(id: number, kind: 'open' | 'save', options: Record<string, unknown>): void {
  const properties = Array.isArray(options.properties) ? options.properties : [];
  const wantsFiles = kind === 'save' || properties.includes('openFile');
  const wantsDir = kind === 'open' && properties.includes('openDirectory');
  const extensions = allowedExtensions(options.filters);
  const title = String(options.title ?? (kind === 'save' ? 'Save' : wantsDir ? 'Choose folder' : 'Open'));
  let finished = false;
  const { panel, close } = overlay(title, () => finish([]));
  const where = el('div', {
    fontFamily: 'monospace',
    fontSize: '12px',
    marginBottom: '8px',
    wordBreak: 'break-all',
  });
  const list = el('div', {
    overflowY: 'auto',
    minHeight: '220px',
    border: '1px solid #8884',
    borderRadius: '6px',
    padding: '4px',
  });
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Folder contents');
  list.tabIndex = 0;
  const nameInput = el('input', { marginTop: '8px', padding: '6px', font: 'inherit' });
  nameInput.setAttribute('aria-label', 'File name');
  const row = el('div', { display: 'flex', justifyContent: 'flex-end', marginTop: '12px' });
  const up = button('Up');
  const cancel = button('Cancel');
  const accept = button(
    String(options.buttonLabel ?? (kind === 'save' ? 'Save' : wantsDir ? 'Choose' : 'Open')),
    true,
  );
  row.append(up, cancel, accept);
  panel.append(where, list);
  if (kind === 'save') panel.append(nameInput);
  panel.append(row);

  let current = '';
  let parent: string | null = null;
  let selectedFile = '';
  let entries: DirEntry[] = [];
  let active = -1;
  const defaultPath = typeof options.defaultPath === 'string' ? options.defaultPath : '';

  const join = (dir: string, name: string) =>
    dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
  const shown = (entry: DirEntry) => {
    if (entry.dir || extensions === null) return true;
    const dot = entry.name.lastIndexOf('.');
    return dot > 0 && extensions.has(entry.name.slice(dot + 1).toLowerCase());
  };
  const select = (index: number) => {
    active = index;
    const items = list.children;
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i] as HTMLElement;
      const on = i === index;
      item.style.background = on ? '#2f6fed33' : '';
      item.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    const entry = entries[index];
    if (!entry) {
      list.removeAttribute('aria-activedescendant');
      return;
    }
    const item = items[index] as HTMLElement;
    list.setAttribute('aria-activedescendant', item.id);
    item.scrollIntoView({ block: 'nearest' });
    if (entry.dir) selectedFile = '';
    else {
      selectedFile = join(current, entry.name);
      if (kind === 'save') nameInput.value = entry.name;
    }
  };
  const openEntry = (index: number) => {
    const entry = entries[index];
    if (!entry) return;
    if (entry.dir) void go(join(current, entry.name));
    else if (kind === 'open') finish([join(current, entry.name)]);
  };
  const render = (all: DirEntry[]) => {
    entries = all.filter(shown);
    active = -1;
    list.replaceChildren();
    entries.forEach((entry, index) => {
      const item = el(
        'div',
        { padding: '4px 6px', cursor: 'pointer', borderRadius: '4px' },
        `${entry.dir ? '📁' : '📄'} ${entry.name}`,
      );
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', 'false');
      item.id = `sorvane-dialog-option-${id}-${index}`;
      item.dataset.name = entry.name;
      item.addEventListener('click', () => select(index));
      item.addEventListener('dblclick', () => openEntry(index));
      list.append(item);
    });
  };
  // Typing a name's first letters selects it, as in the system's own dialogs.
  let typed = '';
  let typedAt = 0;
  list.addEventListener('keydown', (event) => {
    const last = entries.length - 1;
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const now = Date.now();
      typed = now - typedAt > 800 ? event.key : typed + event.key;
      typedAt = now;
      const prefix = typed.toLowerCase();
      const found = entries.findIndex((entry) => entry.name.toLowerCase().startsWith(prefix));
      if (found >= 0) select(found);
      event.preventDefault();
      return;
    }
    if (event.key === 'ArrowDown') select(Math.min(last, active + 1));
    else if (event.key === 'ArrowUp') select(Math.max(0, active - 1));
    else if (event.key === 'Home') select(0);
    else if (event.key === 'End') select(last);
    else if (event.key === 'Enter') {
      if (active >= 0) openEntry(active);
      else accept.click();
    } else if (event.key === 'Backspace') {
      if (parent !== null) void go(parent);
    } else return;
    event.preventDefault();
  });
  const go = async (target: string) => {
    const listing = await listDir(target, wantsFiles);
    if (finished) return;
    current = listing.path;
    parent = listing.parent;
    selectedFile = '';
    typed = '';
    where.textContent = listing.error ? `${listing.path} — ${listing.error}` : listing.path;
    up.disabled = parent === null;
    render(listing.entries);
    if (entries.length > 0 && document.activeElement === list) select(0);
  };
  function finish(paths: string[]) {
    if (finished) return;
    finished = true;
    close();
    if (kind === 'save') answer(id, { canceled: paths.length === 0, filePath: paths[0] ?? '' });
    else answer(id, { canceled: paths.length === 0, filePaths: paths });
  }

  up.addEventListener('click', () => {
    if (parent !== null) void go(parent);
  });
  cancel.addEventListener('click', () => finish([]));
  accept.addEventListener('click', () => {
    if (kind === 'save') {
      const name = nameInput.value.trim();
      if (name) finish([join(current, name)]);
    } else if (wantsDir && !selectedFile) finish([current]);
    else if (selectedFile) finish([selectedFile]);
  });
  list.addEventListener('focus', () => {
    if (active < 0 && entries.length > 0) select(0);
  });

  if (kind === 'save' && defaultPath) {
    const base = defaultPath.split(/[\\/]/).pop() ?? '';
    nameInput.value = base;
    void go(defaultPath.slice(0, defaultPath.length - base.length) || defaultPath);
  } else void go(defaultPath);
  if (kind === 'save') nameInput.focus();
  else list.focus();
}

function showDialog(id: number, kind: 'open' | 'save' | 'message', options: Record<string, unknown>): void {
  const start = () => {
    if (kind === 'message') showMessageBox(id, options);
    else showBrowser(id, kind, options);
  };
  if (document.body) start();
  else window.addEventListener('DOMContentLoaded', start, { once: true });
}
