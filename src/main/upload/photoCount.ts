// Waiting for the service to take registered photos in: its photo count is polled densely at first and
// for as long as it keeps growing, so a busy service or a large album is waited for, not given up on.
import type { UploadClock } from './clock';

/** Gaps before each look at the count; after the last, POLL_INTERVAL_MS between looks. */
export const PHOTO_COUNT_POLL_DELAYS_MS: readonly number[] = [
  0, 250, 250, 250, 500, 500, 1000, 1000, 1500, 2500,
];
export const PHOTO_COUNT_POLL_INTERVAL_MS = 4000;
/** Given up only after this long without the count growing (more than the old fixed schedule's 35 s). */
export const PHOTO_COUNT_STALL_MS = 60_000;

export interface PhotoCountWait {
  ok: boolean;
  count: number | undefined;
  targetCount: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The gallery's photo count from a `getProject` answer, or undefined. */
export function readPhotoCount(answer: unknown): number | undefined {
  const holders = isRecord(answer) ? [answer, answer.project, answer.data] : [];
  const holder = holders.find((h) => isRecord(h) && h.numAllPhotos !== undefined) as
    | Record<string, unknown>
    | undefined;
  const raw = holder?.numAllPhotos;
  if (raw === null || raw === undefined || raw === '') return undefined;
  const count = Number(raw);
  return Number.isFinite(count) ? count : undefined;
}

export interface WaitForCountOptions {
  clock: UploadClock;
  getProjectPhotoCount: () => Promise<number | undefined>;
  targetCount: number;
  /** Waits that end early when the task is asked to stop. */
  wait: (ms: number) => Promise<void>;
  isStopping: () => boolean;
  onCount?: (count: number) => void;
}

export async function waitForPhotoCount(options: WaitForCountOptions): Promise<PhotoCountWait> {
  const { clock, targetCount } = options;
  let best: number | undefined;
  let count: number | undefined;
  let lastProgressAt = clock.now();
  for (let look = 0; ; look += 1) {
    await options.wait(PHOTO_COUNT_POLL_DELAYS_MS[look] ?? PHOTO_COUNT_POLL_INTERVAL_MS);
    if (options.isStopping()) return { ok: false, count, targetCount };
    const read = await options.getProjectPhotoCount();
    if (read !== undefined) {
      count = read;
      options.onCount?.(read);
      if (read >= targetCount) return { ok: true, count, targetCount };
      if (best === undefined || read > best) {
        best = read;
        lastProgressAt = clock.now();
      }
    }
    // A failed look (a 503, a time-out) is no progress, and ends nothing by itself.
    if (clock.now() - lastProgressAt >= PHOTO_COUNT_STALL_MS) return { ok: false, count, targetCount };
  }
}
