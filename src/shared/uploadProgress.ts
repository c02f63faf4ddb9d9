// The albums an upload is working on, from the progress events, and how that reads: per album a phase
// with its counts and a bar, in total "Uploading 2 albums · 31 of 44 photos".
import type { AlbumUploadPhase, AlbumUploadProgress } from './contract';

export interface AlbumProgressView extends AlbumUploadProgress {
  /** The album's photo count as far as the phases told it. */
  photos: number;
  /** Photos the service has taken in. */
  photosDone: number;
}

const PHOTO_PHASES: ReadonlySet<AlbumUploadPhase> = new Set(['staging', 'registering', 'processing']);
const AFTER_PROCESSING: ReadonlySet<AlbumUploadPhase> = new Set(['cover', 'publishing']);

export const progressKey = (projectId: string, folderPath: string) => `${projectId}\u0000${folderPath}`;

/** Folds one event into the map; an album that is done or failed leaves it. */
export function applyProgress(map: Map<string, AlbumProgressView>, event: AlbumUploadProgress): void {
  if (!event || typeof event.folderPath !== 'string') return;
  const key = progressKey(String(event.projectId ?? ''), event.folderPath);
  if (event.phase === 'done' || event.phase === 'failed') {
    map.delete(key);
    return;
  }
  const done = Math.max(0, Number(event.done) || 0);
  const total = Math.max(0, Number(event.total) || 0);
  const before = map.get(key);
  let photos = before?.photos ?? 0;
  if (PHOTO_PHASES.has(event.phase) && total > photos) photos = total;
  let photosDone = 0;
  if (event.phase === 'processing') photosDone = Math.min(done, photos);
  else if (AFTER_PROCESSING.has(event.phase)) photosDone = photos;
  map.set(key, { ...event, done, total, photos, photosDone });
}

export interface ProgressTotals {
  albums: number;
  photosDone: number;
  photos: number;
}

export function progressTotals(list: Iterable<AlbumProgressView>, projectId?: string): ProgressTotals {
  const totals: ProgressTotals = { albums: 0, photosDone: 0, photos: 0 };
  for (const item of list) {
    if (projectId !== undefined && String(item.projectId) !== String(projectId)) continue;
    totals.albums += 1;
    totals.photos += item.photos;
    totals.photosDone += item.photosDone;
  }
  return totals;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "Uploading 2 albums · 31 of 44 photos"; empty when nothing uploads. */
export function progressSummary(totals: ProgressTotals): string {
  if (totals.albums === 0) return '';
  const head = `Uploading ${plural(totals.albums, 'album', 'albums')}`;
  return totals.photos > 0
    ? `${head} · ${totals.photosDone} of ${plural(totals.photos, 'photo', 'photos')}`
    : head;
}

/** The album row's words for its phase. */
export function phaseLabel(item: Pick<AlbumUploadProgress, 'phase' | 'done' | 'total'>): string {
  const counts = item.total > 0 ? ` ${item.done} of ${item.total}` : '';
  switch (item.phase) {
    case 'queued':
      return 'Queued';
    case 'gallery':
      return 'Creating the gallery';
    case 'staging':
      // Every copy is made; the photos are looked at once more before they count as handed over.
      return item.total > 0 && item.done >= item.total
        ? 'Checking the photos are complete'
        : `Handing photos to the Uploader${counts}`;
    case 'registering':
      return `Registering photos${counts}`;
    case 'processing':
      return `Waiting for Pic-Zezi${item.total > 0 ? ` · ${item.done} of ${item.total} processed` : ''}`;
    case 'cover':
      return 'Setting the cover';
    case 'publishing':
      return 'Publishing';
    default:
      return 'Uploading';
  }
}

// Share of the bar reached at the start of each phase; the counted phases fill their span as they go.
const PHASE_SPAN: Record<AlbumUploadPhase, [number, number]> = {
  queued: [0, 0],
  gallery: [0.02, 0.05],
  staging: [0.05, 0.4],
  registering: [0.4, 0.5],
  processing: [0.5, 0.9],
  cover: [0.9, 0.95],
  publishing: [0.95, 1],
  done: [1, 1],
  failed: [0, 0],
};

/** 0 to 100, for the album's progress bar. */
export function phasePercent(item: Pick<AlbumUploadProgress, 'phase' | 'done' | 'total'>): number {
  const [from, to] = PHASE_SPAN[item.phase] ?? [0, 0];
  const share = item.total > 0 ? Math.min(1, item.done / item.total) : 0;
  return Math.round((from + (to - from) * share) * 100);
}
