// The pause of all syncing for a while: no automatic upload and no retry for any project until it
// ends, by itself at its time or on resume. It is kept in the settings with its end, so a restart in
// between keeps it. Project pauses are a different thing and are never touched here.
import type { DesktopSettings, SettingsView, SyncPauseDuration, SyncPauseState } from '../../shared/contract';
import type { Timers } from '../../shared/timers';

export { formatClockTime, syncPauseLabel } from '../../shared/syncPause';

export const SYNC_PAUSE_DURATIONS: readonly SyncPauseDuration[] = ['1h', '8h', 'tomorrow', 'untilResumed'];
const HOUR_MS = 3_600_000;
// setTimeout holds at most 2^31-1 ms; a longer wait is taken in steps.
const MAX_TIMER_MS = 2_147_483_647;
const NOT_PAUSED: SyncPauseState = { paused: false, until: '' };

/** When a pause of this length, begun now, ends: an ISO time, or empty for a pause until resumed. */
export function syncPauseEnd(duration: SyncPauseDuration, now: Date): string {
  switch (duration) {
    case '1h':
      return new Date(now.getTime() + HOUR_MS).toISOString();
    case '8h':
      return new Date(now.getTime() + 8 * HOUR_MS).toISOString();
    case 'tomorrow':
      // The start of the next local day.
      return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).toISOString();
    case 'untilResumed':
      return '';
  }
}

export interface GlobalPauseOptions extends Partial<Timers> {
  settings: {
    getStoredSettings: () => Promise<SettingsView>;
    updateDesktopSettings: (patch: Partial<DesktopSettings>) => Promise<SettingsView>;
  };
  now?: () => Date;
  /** Every change of the pause, also its end by itself. */
  onChange?: (state: SyncPauseState) => void;
  /** The pause ended (by itself or on resume): time to catch up on what waited. */
  onEnded?: () => void;
  log?: Pick<Console, 'error'>;
}

export type GlobalPause = ReturnType<typeof createGlobalPause>;

export function createGlobalPause(options: GlobalPauseOptions) {
  const { settings } = options;
  const now = options.now ?? (() => new Date());
  const setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = options.log ?? console;

  let state: SyncPauseState = { ...NOT_PAUSED };
  let timer: unknown = null;
  // Changes run one after another, so a resume never overtakes the pause it undoes.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task, task);
    chain = run.catch(() => {});
    return run;
  };

  const hasEnded = (s: SyncPauseState) =>
    s.paused && s.until !== '' && Date.parse(s.until) <= now().getTime();

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function schedule(): void {
    cancelTimer();
    if (!state.paused || !state.until) return;
    const wait = Math.max(0, Date.parse(state.until) - now().getTime());
    timer = setTimer(
      () => {
        timer = null;
        // A timer may come early after a clock change: look again then.
        if (hasEnded(state)) void checkExpiry();
        else schedule();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
  }

  async function save(next: SyncPauseState): Promise<void> {
    await settings.updateDesktopSettings({ syncPause: next });
    state = { ...next };
    schedule();
    options.onChange?.({ ...state });
  }

  function end(): Promise<SyncPauseState> {
    return serial(async () => {
      if (!state.paused) return { ...state };
      await save({ ...NOT_PAUSED });
      options.onEnded?.();
      return { ...state };
    });
  }

  /** Reads the stored pause at start-up; one whose end passed while the program was off is cleared. */
  function restore(): Promise<SyncPauseState> {
    return serial(async () => {
      const view = await settings.getStoredSettings();
      const stored = view.desktop?.syncPause ?? NOT_PAUSED;
      if (hasEnded(stored)) {
        await settings.updateDesktopSettings({ syncPause: { ...NOT_PAUSED } });
        state = { ...NOT_PAUSED };
      } else {
        state = { ...stored };
      }
      schedule();
      return { ...state };
    });
  }

  function pauseSyncing(duration: unknown): Promise<SyncPauseState> {
    if (!SYNC_PAUSE_DURATIONS.includes(duration as SyncPauseDuration)) {
      return Promise.reject(new Error('Unknown pause length.'));
    }
    return serial(async () => {
      await save({ paused: true, until: syncPauseEnd(duration as SyncPauseDuration, now()) });
      return { ...state };
    });
  }

  /** Ends a pause whose time has come (the timer, and a wake from sleep, which may have slept past it). */
  function checkExpiry(): Promise<SyncPauseState> {
    if (!hasEnded(state)) return Promise.resolve({ ...state });
    return end().catch((error) => {
      log.error('syncPauseEnd', error);
      return { ...state };
    });
  }

  return {
    restore,
    pauseSyncing,
    resumeSyncing: end,
    checkExpiry,
    getSyncPause: (): SyncPauseState => ({ ...state }),
    /** True while the pause holds; a pause whose time has passed no longer holds, even before its timer. */
    isPaused: (): boolean => state.paused && !hasEnded(state),
    stop: cancelTimer,
  };
}
