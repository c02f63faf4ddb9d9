// Messages between the local shell's back end and its bridge script in the page. Shared by both
// sides, so it stays free of Node and DOM imports.
import type { FolderListing, ShellDialogKind } from '../../../shared/shellDialog';
import type { BridgeName } from '../types';

export type { DirEntry } from '../../../shared/shellDialog';

/** Path of the WebSocket endpoint. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Path the bridge script is served at. */
export const BRIDGE_SCRIPT_PATH = '/local-bridge.js';
/** Fragment key that carries a one-connection launch key into the page. */
export const SECRET_FRAGMENT_KEY = 'sorvane-key';
/** Where the page keeps its key, and then the secret, so a reload can reconnect. */
export const SECRET_SESSION_KEY = 'sorvane-bridge-key';
/** Close code for a refused or replaced connection; the bridge does not reconnect after it. */
export const CLOSE_REFUSED = 4401;
export const CLOSE_REPLACED = 4409;

export type DialogKind = ShellDialogKind;

/** Page → back end. */
export type PageMessage =
  | { type: 'hello'; secret: string }
  | { type: 'call'; id: number; bridge: BridgeName; operation: string; args: unknown[] }
  | { type: 'loaded' }
  | { type: 'focus'; focused: boolean }
  | { type: 'listDir'; id: number; path: string; files: boolean }
  | { type: 'dialogResult'; id: number; result: unknown }
  | { type: 'clipboardFailed'; text: string }
  /** "Quit Sorvane" in the page: the local shell has no tray to quit from. */
  | { type: 'quit' }
  /** A link to another address, or window.open: the back end decides, the page never goes there. */
  | { type: 'openExternal'; url: string };

/** Back end → page. */
export type BackendMessage =
  /** `secret` answers a launch key: the page reconnects with it from then on. */
  | { type: 'welcome'; secret?: string }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'event'; name: string; payload?: unknown }
  | { type: 'dialog'; id: number; kind: DialogKind; options: Record<string, unknown> }
  | ({ type: 'dirListing'; id: number } & FolderListing)
  | { type: 'clipboard'; text: string }
  | { type: 'focusWindow' }
  | { type: 'closeWindow' };
