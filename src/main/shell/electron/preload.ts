// Sandboxed preload: installs `window.sorvane` and `window.piczezi` as narrow functions over IPC.
// Bundled to one CommonJS file, since a sandboxed preload can require only electron's renderer modules.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { BRIDGE_EVENTS, PICZEZI_OPERATIONS, SORVANE_OPERATIONS } from '../../../shared/contract';
import { eventChannel, type IpcAnswer, operationChannel } from './channels';

type Handler = (...args: unknown[]) => void;

const slots = new Map<string, Handler | null>();

// The bridge listens from the start; an event with an empty slot is dropped.
for (const name of Object.keys(BRIDGE_EVENTS)) {
  slots.set(name, null);
  ipcRenderer.on(eventChannel(name), (_event: IpcRendererEvent, ...values: unknown[]) => {
    const handler = slots.get(name);
    if (!handler) return;
    if (values.length && values[0] !== undefined) handler(values[0]);
    else handler();
  });
}

function subscribe(name: string, handler: unknown): () => void {
  if (typeof handler !== 'function') {
    slots.set(name, null);
    return () => {};
  }
  const fn = handler as Handler;
  slots.set(name, fn);
  return () => {
    if (slots.get(name) === fn) slots.set(name, null);
  };
}

function build(bridge: 'sorvane' | 'piczezi', operations: readonly string[]): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const operation of operations) {
    const channel = operationChannel(bridge, operation);
    api[operation] = async (...args: unknown[]) => {
      const answer = (await ipcRenderer.invoke(channel, ...args)) as IpcAnswer;
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    };
  }
  for (const [name, owner] of Object.entries(BRIDGE_EVENTS)) {
    if (owner === bridge) api[name] = (handler: unknown) => subscribe(name, handler);
  }
  return api;
}

contextBridge.exposeInMainWorld('sorvane', {
  ...build('sorvane', SORVANE_OPERATIONS),
  platform: process.platform,
});
contextBridge.exposeInMainWorld('piczezi', build('piczezi', PICZEZI_OPERATIONS));
