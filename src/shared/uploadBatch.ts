// A batch of uploads as the photographer follows it: which album of how many runs now and how far it
// is ("Uploading 12 of 200 · Ava Thompson — 18 of 40 photos"), and once the last one is over, one quiet
// summary ("Published 200 albums"). A batch is every album seen since the progress list was last empty.
import type { AlbumUploadProgress, UploadResult } from './contract';
import { type AlbumProgressView, progressKey } from './uploadProgress';

export interface UploadBatch {
  /** Albums of the running batch, by progress key. */
  albums: Set<string>;
  finished: Set<string>;
  published: Set<string>;
  /** Uploaded, their galleries publishing once each album is quiet, or held for Publish. */
  waiting: Set<string>;
  held: Set<string>;
  failed: Set<string>;
  /** How the last batch ended; empty while one runs or before the first. */
  summary: string;
  /** When it ended (ms), and how many albums it had. */
  summaryAt: number;
  lastSize: number;
  /** The project of each album, for a project's own share of the batch. */
  projectOf: Map<string, string>;
}

export function createUploadBatch(): UploadBatch {
  return {
    albums: new Set(),
    finished: new Set(),
    published: new Set(),
    waiting: new Set(),
    held: new Set(),
    failed: new Set(),
    summary: '',
    summaryAt: 0,
    lastSize: 0,
    projectOf: new Map(),
  };
}

function reset(batch: UploadBatch): void {
  batch.albums.clear();
  batch.finished.clear();
  batch.published.clear();
  batch.waiting.clear();
  batch.held.clear();
  batch.failed.clear();
  batch.projectOf.clear();
}

/**
 * Albums that start within this time of a batch's end join it again: the publishes of a batch's
 * albums, each its own short run once its album is quiet, read as one batch, not one each.
 */
export const BATCH_JOIN_MS = 5000;

/** The closed batch's albums, kept for a batch that follows within the join time. */
const closedAlbums = new WeakMap<UploadBatch, UploadBatch>();

function snapshot(batch: UploadBatch): UploadBatch {
  return {
    ...batch,
    albums: new Set(batch.albums),
    finished: new Set(batch.finished),
    published: new Set(batch.published),
    waiting: new Set(batch.waiting),
    held: new Set(batch.held),
    failed: new Set(batch.failed),
    projectOf: new Map(batch.projectOf),
  };
}

function rejoin(batch: UploadBatch, now: number): void {
  const closed = closedAlbums.get(batch);
  closedAlbums.delete(batch);
  if (!closed || batch.albums.size > 0 || now - batch.summaryAt > BATCH_JOIN_MS) return;
  for (const name of ['albums', 'finished', 'published', 'waiting', 'held', 'failed'] as const)
    for (const key of closed[name]) batch[name].add(key);
  for (const [key, id] of closed.projectOf) batch.projectOf.set(key, id);
}

const TERMINAL = new Set(['done', 'failed']);

/** Before the event is folded into the progress list: an album joins, or is over. */
export function noteBatchProgress(
  batch: UploadBatch,
  progress: Map<string, AlbumProgressView>,
  event: AlbumUploadProgress,
  now = Date.now(),
): void {
  if (!event || typeof event.folderPath !== 'string') return;
  const key = progressKey(String(event.projectId ?? ''), event.folderPath);
  if (TERMINAL.has(event.phase)) {
    if (batch.albums.has(key)) batch.finished.add(key);
    return;
  }
  // The first album after a quiet list starts a new batch.
  if (progress.size === 0 && batch.albums.size > 0 && batch.finished.size >= batch.albums.size) reset(batch);
  if (batch.albums.size === 0) rejoin(batch, now);
  if (!batch.albums.has(key)) {
    batch.albums.add(key);
    batch.projectOf.set(key, String(event.projectId ?? ''));
    batch.finished.delete(key);
    batch.summary = '';
  }
}

/** An album's (or a batch's) result: what it counts for in the summary. */
export function noteBatchResult(batch: UploadBatch, result: UploadResult | null | undefined): void {
  for (const album of result?.results ?? []) {
    if (!album?.folderPath) continue;
    const key = progressKey(String(album.projectId ?? result?.projectId ?? ''), album.folderPath);
    if (!batch.albums.has(key)) continue;
    batch.finished.add(key);
    if (album.success) {
      batch.failed.delete(key);
      // Nothing was sent (nothing new, left alone, a copy): it counts for nothing.
      if (album.skipped) continue;
      if (album.published !== false) {
        batch.published.add(key);
        batch.waiting.delete(key);
        batch.held.delete(key);
      } else if (album.held) {
        batch.held.add(key);
      } else {
        batch.waiting.add(key);
      }
    } else {
      batch.failed.add(key);
    }
  }
}

const albumsWord = (count: number) => `${count} ${count === 1 ? 'album' : 'albums'}`;

/** Once nothing uploads any more: the batch's one summary, and the batch is closed. */
export function closeBatchIfOver(
  batch: UploadBatch,
  progress: Map<string, AlbumProgressView>,
  now = Date.now(),
): void {
  if (progress.size > 0 || batch.albums.size === 0) return;
  const published = batch.published.size;
  const waiting = [...batch.waiting].filter((key) => !batch.published.has(key)).length;
  const held = [...batch.held].filter((key) => !batch.published.has(key)).length;
  const failed = batch.failed.size;
  const parts: string[] = [];
  if (published > 0) parts.push(`Published ${albumsWord(published)}`);
  // Uploaded, not published yet: said as the wait it is, never as "Up to date".
  if (waiting > 0)
    parts.push(
      `${published > 0 ? '' : 'Uploaded '}${albumsWord(waiting)}${published > 0 ? ' uploaded' : ''}, publishing once quiet`,
    );
  if (held > 0) parts.push(`${albumsWord(held)} held until Publish`);
  if (failed > 0) parts.push(`${albumsWord(failed)} failed`);
  batch.summary = parts.length > 0 ? parts.join(' · ') : 'Up to date';
  batch.summaryAt = now;
  batch.lastSize = batch.albums.size;
  closedAlbums.set(batch, snapshot(batch));
  reset(batch);
}

/**
 * "Uploading 12 of 200 · Ava Thompson — 18 of 40 photos" while a batch runs (of one project when a
 * project id is given); empty when none runs for it. The photos are those Pic-Zezi has taken in.
 */
export function batchLine(
  batch: UploadBatch,
  progress: Map<string, AlbumProgressView>,
  projectId?: string,
  /**
   * Progress keys of the albums known to wait for an upload (new photos); without them the batch's size
   * is not known and the line counts the albums done instead.
   */
  pending?: Iterable<string>,
): string {
  const mine = (key: string) => projectId === undefined || batch.projectOf.get(key) === String(projectId);
  // An album whose result is in stays in the list until the window has its new state; it is done.
  const running = [...progress.entries()].filter(
    ([key, item]) =>
      !batch.finished.has(key) &&
      (projectId === undefined || String(item.projectId) === String(projectId) || mine(key)),
  );
  // Between two albums the one just finished holds the line, so that it never flashes another form.
  const justDone =
    running.length === 0
      ? [...progress.entries()].filter(([key]) => batch.finished.has(key) && mine(key)).pop()
      : undefined;
  if (running.length === 0 && !justDone) return '';
  const all = new Set<string>();
  let finished = 0;
  for (const key of batch.albums) {
    if (!mine(key)) continue;
    all.add(key);
    if (batch.finished.has(key)) finished += 1;
  }
  for (const [key] of running) all.add(key);
  const prefix = projectId === undefined ? '' : progressKey(String(projectId), '');
  for (const key of pending ?? []) if (key.startsWith(prefix)) all.add(key);
  const total = Math.max(all.size, finished + running.length);
  // Of several albums under way, the line follows one that sends photos; one that only publishes or
  // waits for the service is told when no other is at work.
  const started = running.filter(([, item]) => item.phase !== 'queued');
  const current =
    justDone?.[1] ?? (started.find(([, item]) => item.phase !== 'publishing') ?? started[0])?.[1];
  // A run that only publishes (its album quiet at last) has no photos to send.
  const verb =
    current?.phase === 'publishing' || (justDone && current && current.photos === 0)
      ? 'Publishing'
      : 'Uploading';
  const photos =
    current && current.photos > 0
      ? ` — ${current.photosDone} of ${current.photos} ${current.photos === 1 ? 'photo' : 'photos'}`
      : '';
  const what = current ? `${current.albumName || 'Album'}${photos}` : '';
  if (pending === undefined) {
    // The size of the batch is not known here: what runs, and how many are done.
    const done = finished > 0 ? ` · ${albumsWord(finished)} done` : '';
    return `${verb}${what ? ` ${what}` : ''}${done}`;
  }
  const position = justDone ? finished : finished + 1;
  return `${verb} ${Math.min(Math.max(1, position), total)} of ${total}${what ? ` · ${what}` : ''}`;
}
