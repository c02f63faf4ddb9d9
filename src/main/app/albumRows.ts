// Each album's row follows its record. Changes to the records reach the window as the rows they
// changed, gathered per project: 200 albums syncing cost a few small pushes, and no push reads the
// folders of albums that did not change.
import type { ActivityEntry, AlbumRecord, BridgeEventName } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import { sanitizeOutcome } from '../upload/albumRecord';
import type { UploadState } from '../upload/uploadState';

/** Changes of one project closer together than this go to the window as one push. */
export const ROWS_GATHER_MS = 250;

export interface AlbumRowsOptions {
  records: Pick<UploadState, 'onChange' | 'getAlbumSyncStatusForProject'>;
  /** The albums the project's watcher last found, for what their rows show beside the record. */
  albumsOf: (projectId: string) => AlbumRecord[];
  push: (event: BridgeEventName, payload: unknown) => void;
  timers: Timers;
  log?: Pick<Console, 'error'>;
}

export function createAlbumRows(options: AlbumRowsOptions) {
  const log = options.log ?? console;
  const waiting = new Map<string, Set<string>>();
  const timers = new Map<string, unknown>();
  const running = new Set<string>();
  let stopped = false;

  function schedule(projectId: string): void {
    if (stopped || timers.has(projectId)) return;
    timers.set(
      projectId,
      options.timers.setTimeout(() => void flush(projectId), ROWS_GATHER_MS),
    );
  }

  async function flush(projectId: string): Promise<void> {
    timers.delete(projectId);
    // One push per project at a time: what changes meanwhile goes with the next.
    if (running.has(projectId)) return schedule(projectId);
    const folders = waiting.get(projectId);
    waiting.delete(projectId);
    if (!folders || folders.size === 0 || stopped) return;
    running.add(projectId);
    try {
      const found = new Map(options.albumsOf(projectId).map((album) => [album.folderPath, album]));
      const albums: Array<Partial<AlbumRecord>> = [...folders].map(
        (folderPath) => found.get(folderPath) ?? { folderPath, imagePaths: [] },
      );
      const statuses = await options.records.getAlbumSyncStatusForProject(projectId, albums);
      if (!stopped) options.push('onAlbumRowsChanged', { projectId, statuses });
    } catch (error) {
      log.error('albumRows', error);
    } finally {
      running.delete(projectId);
    }
  }

  const off = options.records.onChange((changes) => {
    for (const [projectId, folders] of changes) {
      const into = waiting.get(projectId) ?? new Set<string>();
      for (const folder of folders) into.add(folder);
      waiting.set(projectId, into);
      schedule(projectId);
    }
  });

  return {
    stop(): void {
      stopped = true;
      off();
      for (const handle of timers.values()) options.timers.clearTimeout(handle);
      timers.clear();
    },
  };
}

/** Each album's newest Recent-activity entry (entries come newest first) as its last outcome, once. */
export function takeOverLastOutcomes(
  records: Pick<UploadState, 'takeOverOutcomes'>,
  entries: ActivityEntry[],
): Promise<void> {
  const seen = new Set<string>();
  const newest = entries.filter((e) => {
    const key = `${e.projectId}\u0000${e.folderPath}`;
    if (!e.folderPath || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return records.takeOverOutcomes(
    newest.map((e) => ({ project: e.projectId, folder: e.folderPath, last: sanitizeOutcome(e) })),
  );
}
