// The words for the pause of all syncing, the same in the tray and in the page's header.
import type { SyncPauseState } from './contract';

/** Local wall-clock time as HH:MM. */
export function formatClockTime(iso: string): string {
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "Paused until 18:40", or "Paused" for a pause until resumed; empty when not paused. */
export function syncPauseLabel(state: SyncPauseState | null | undefined): string {
  if (!state?.paused) return '';
  return state.until ? `Paused until ${formatClockTime(state.until)}` : 'Paused';
}
