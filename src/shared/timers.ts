// The clock's timers, injected wherever behaviour waits, so tests run on fake timers and a fixed clock.
// Methods, not function fields, so the platform's own setTimeout and clearTimeout can be handed in as
// they are.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that also repeat (the composition root's periodic checks). */
export interface IntervalTimers extends Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
