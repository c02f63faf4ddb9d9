// Whether Pic-Zezi (or the local Uploader) can be reached, as the uploads have found it, and the one
// banner that says so while it cannot.
import type { AlbumUploadPhase, PendingRetry, UploadResult } from '../../shared/contract';
import type { Unreachable } from '../../shared/failureKind';
import { retryWhenText } from '../../shared/uploadErrorText';

export type ReachKind = Unreachable;

export interface ReachState {
  /** Set while the last requests to Pic-Zezi failed to get through; cleared by the next success. */
  failing: ReachKind | null;
}

/** Which side a failure (a result, a retry, an activity entry) could not reach; null when none. */
export const reachFaultOf = (failure: { unreachable?: Unreachable } | null | undefined): ReachKind | null =>
  failure?.unreachable ?? null;

/** Folds an upload result into the reach state: any album that got through clears it. */
export function reachAfterResult(before: ReachState, result: UploadResult | null | undefined): ReachState {
  let failing: ReachKind | null = null;
  for (const album of result?.results ?? []) {
    if (!album) continue;
    if (album.success) return { failing: null };
    failing = failing ?? reachFaultOf(album);
  }
  return failing ? { failing } : before;
}

// Phases that only start after the service and the Uploader answered.
const ANSWERED_PHASES: ReadonlySet<AlbumUploadPhase> = new Set([
  'staging',
  'registering',
  'processing',
  'cover',
  'publishing',
  'done',
]);

export function reachAfterProgress(before: ReachState, phase: AlbumUploadPhase): ReachState {
  return ANSWERED_PHASES.has(phase) ? { failing: null } : before;
}

/** The connection line of the workspace. */
export function connectionLine(loggedIn: boolean, reach: ReachState): { text: string; ok: boolean } {
  if (!loggedIn) return { text: 'Log in via Settings to unlock defaults and albums.', ok: false };
  if (reach.failing === 'uploader') return { text: 'Cannot reach the Pic-Zezi Uploader', ok: false };
  if (reach.failing === 'service') return { text: 'Cannot reach Pic-Zezi', ok: false };
  return { text: 'Connected to Pic-Zezi.', ok: true };
}

const albums = (count: number) => `${count} ${count === 1 ? 'album' : 'albums'}`;

/** The banner while requests fail: who cannot be reached, how many albums wait, when the next try is. */
export function outageBanner(reach: ReachState, retries: PendingRetry[], now: Date): string {
  const kind = reach.failing;
  if (!kind) return '';
  const waiting = new Set<string>();
  let next = Number.POSITIVE_INFINITY;
  for (const retry of retries) {
    if (!reachFaultOf(retry)) continue;
    waiting.add(`${retry.projectId}\u0000${retry.folderPath}`);
    const due = Date.parse(retry.retryAt);
    if (!Number.isNaN(due)) next = Math.min(next, due);
  }
  const who = kind === 'uploader' ? 'the Pic-Zezi Uploader' : 'Pic-Zezi';
  const head = `Cannot reach ${who}.`;
  if (waiting.size === 0) return `${head} Sorvane tries again by itself.`;
  const when = Number.isFinite(next) ? retryWhenText(new Date(next).toISOString(), now) : '';
  const tail = when === 'now' ? 'Sorvane is trying again now.' : when ? `Sorvane tries again ${when}.` : '';
  return `${head} ${albums(waiting.size)} waiting. ${tail}`.trim();
}
