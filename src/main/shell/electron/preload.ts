// Sandboxed preload: installs `window.sorvane` and `window.piczezi` as narrow functions over IPC.
// Bundled to one CommonJS file, since a sandboxed preload can require only electron's renderer modules.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { BRIDGE_EVENTS, PICZEZI_OPERATIONS, SORVANE_OPERATIONS } from '../../../shared/contract';
import { createEventSlots } from '../../../shared/eventSlots';
import { eventChannel, type IpcAnswer, operationChannel } from './channels';

const slots = createEventSlots(Object.keys(BRIDGE_EVENTS));

// The bridge listens from the start; an event with an empty slot is dropped.
for (const name of Object.keys(BRIDGE_EVENTS)) {
  ipcRenderer.on(eventChannel(name), (_event: IpcRendererEvent, ...values: unknown[]) => {
    slots.deliver(name, values[0]);
  });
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
    if (owner === bridge) api[name] = (handler: unknown) => slots.subscribe(name, handler);
  }
  return api;
}

contextBridge.exposeInMainWorld('sorvane', {
  ...build('sorvane', SORVANE_OPERATIONS),
  platform: process.platform,
});
contextBridge.exposeInMainWorld('piczezi', build('piczezi', PICZEZI_OPERATIONS));
