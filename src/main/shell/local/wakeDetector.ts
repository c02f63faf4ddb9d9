// Plain Node hears nothing of sleep and wake. A repeating timer stands still while the machine sleeps
// and the wall clock does not: a tick that finds far more wall time gone than its period saw a sleep.
import type { IntervalTimers } from '../../../shared/timers';

export const WAKE_CHECK_MS = 10_000;
/** Wall time beyond the period that counts as a sleep, well above a busy event loop's lateness. */
export const WAKE_JUMP_MS = 30_000;

export interface WakeDetectorOptions extends Partial<Pick<IntervalTimers, 'setInterval' | 'clearInterval'>> {
  onWake: () => void;
  now?: () => number;
  checkMs?: number;
  jumpMs?: number;
}

export function startWakeDetector(options: WakeDetectorOptions): { stop: () => void } {
  const now = options.now ?? Date.now;
  const checkMs = options.checkMs ?? WAKE_CHECK_MS;
  const jumpMs = options.jumpMs ?? WAKE_JUMP_MS;
  const clear = options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  let last = now();
  const tick = () => {
    const current = now();
    const gone = current - last;
    last = current;
    if (gone > checkMs + jumpMs) options.onWake();
  };
  const handle = options.setInterval
    ? options.setInterval(tick, checkMs)
    : setInterval(tick, checkMs).unref();
  return { stop: () => clear(handle) };
}
