// The time source of the upload engine, injected so tests can run its waits on a fast clock.
import type { Timers } from '../../shared/timers';

export interface UploadClock extends Timers {
  now: () => number;
}

export const systemClock: UploadClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A wait on the clock; one given a signal ends early when it is aborted. */
export function sleep(clock: UploadClock, ms: number, signal?: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    if (!signal) return void clock.setTimeout(resolve, ms);
    function cut() {
      clock.clearTimeout(handle);
      resolve();
    }
    const handle = clock.setTimeout(() => {
      signal.removeEventListener('abort', cut);
      resolve();
    }, ms);
    signal.addEventListener('abort', cut, { once: true });
  });
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
