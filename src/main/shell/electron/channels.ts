// IPC channel names shared by the Electron main process and the preload.

/** One invoke channel per operation. */
export function operationChannel(bridge: string, operation: string): string {
  return `sorvane:call:${bridge}.${operation}`;
}

/** One push channel per event. */
export function eventChannel(event: string): string {
  return `sorvane:event:${event}`;
}

/** What every operation answers with: only the failure's message crosses, as in the local shell. */
export type IpcAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** The session partition that holds the service cookies, apart from the page's own storage. */
export const SERVICE_PARTITION = 'persist:piczezi-service';
