// What happens around the events an upload pushes: each album outcome is kept in the recent activity,
// told as a notification when it matters, and the tray's tooltip follows the progress.
import type {
  ActivityEntry,
  AlbumUploadProgress,
  AlbumUploadResult,
  BridgeEventName,
  UploadNotice,
  UploadResult,
} from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import {
  batchLine,
  closeBatchIfOver,
  createUploadBatch,
  noteBatchProgress,
  noteBatchResult,
} from '../../shared/uploadBatch';
import { noticesForResult } from '../../shared/uploadNotices';
import {
  type AlbumProgressView,
  applyProgress,
  progressKey,
  progressSummary,
  progressTotals,
} from '../../shared/uploadProgress';
import type { ShellNotifications } from '../shell/types';
import { type ActivityStore, activityEntryOf, albumNameOf } from './activityStore';

export interface UploadOutcomesOptions {
  activity: ActivityStore;
  /** Hands an event on to the page. */
  pushToWindow: (event: BridgeEventName, payload: unknown) => void;
  notifications?: ShellNotifications | null;
  /** Brings the window forward and shows the album (a notification was chosen). */
  showAlbum: (projectId: string, folderPath: string) => void;
  setTrayTooltip?: (text: string) => void;
  /** Keeps what each album's upload came to in its record, where its row reads it. */
  keepOutcome?: (entry: ActivityEntry) => void;
  log?: Pick<Console, 'error'>;
  /** For gathering notices; the real timers when absent. */
  timers?: Timers & { now: () => number };
}

/** A passing fault that fails this many times in a row is told once, though retries go on. */
export const NOTIFY_AFTER_FAILURES = 3;

// A quit cut these albums short and the next start goes on with them: neither a failure nor news.
function withoutStops(result: UploadResult): UploadResult {
  const results = (result.results ?? []).filter((a) => a?.success || a?.failureKind !== 'stopped');
  return results.length === (result.results ?? []).length ? result : { ...result, results };
}

/** Albums published close together are told as one notification (at most one a minute while a batch
 * runs): a batch of 200 is not 200 of them. */
export const NOTICE_GATHER_MS = 3000;
export const NOTICE_GATHER_MAX_MS = 60_000;

export function createUploadOutcomes(options: UploadOutcomesOptions) {
  const log = options.log ?? console;
  const progress = new Map<string, AlbumProgressView>();
  const batch = createUploadBatch();
  const failuresInARow = new Map<string, number>();
  // What was last told per album (or per project for project-wide notices): the same news again, as every
  // discovery of a blocked or logged-out project brings it, is not told twice.
  const toldByKey = new Map<string, string>();
  let lastTrayText = '';
  // An outage is told once, whichever album first fails often enough; the next album through ends it.
  let outageTold = false;

  function updateTray(): void {
    closeBatchIfOver(batch, progress, timers.now());
    const text = batchLine(batch, progress) || progressSummary(progressTotals(progress.values()));
    if (text === lastTrayText) return;
    lastTrayText = text;
    options.setTrayTooltip?.(text);
  }

  function countFailures(result: UploadResult): Set<string> {
    const stuck = new Set<string>();
    for (const album of result.results ?? []) {
      if (!album?.folderPath) continue;
      const key = progressKey(String(album.projectId ?? result.projectId), album.folderPath);
      if (album.success) {
        outageTold = false;
        failuresInARow.delete(key);
        toldByKey.delete(key);
        if (!album.skipped) toldByKey.delete(progressKey(String(result.projectId), ''));
        continue;
      }
      const count = (failuresInARow.get(key) ?? 0) + 1;
      failuresInARow.set(key, count);
      if (count === NOTIFY_AFTER_FAILURES) stuck.add(key);
    }
    return stuck;
  }

  async function notify(result: UploadResult, stuck: Set<string>): Promise<void> {
    if (!(await options.activity.getNotificationsEnabled())) return;
    const system = options.notifications?.isSupported() ? options.notifications : null;
    let toldOutage = false;
    const isStuck = (album: { projectId?: string; folderPath?: string; unreachable?: string }) => {
      if (
        !stuck.has(progressKey(String(album.projectId ?? result.projectId), String(album.folderPath ?? '')))
      )
        return false;
      if (!album.unreachable) return true;
      if (outageTold) return false;
      toldOutage = true;
      return true;
    };
    for (const draft of noticesForResult(result, albumNameOf, isStuck)) {
      const key = progressKey(draft.projectId, draft.folderPath);
      const news = `${draft.title}\n${draft.body}`;
      if (draft.tone === 'bad' && toldByKey.get(key) === news) continue;
      if (draft.tone === 'bad') toldByKey.set(key, news);
      const notice: UploadNotice = { ...draft, shownBySystem: system !== null };
      if (system) {
        system.show({
          title: notice.title,
          body: notice.body,
          onClick: () => options.showAlbum(notice.projectId, notice.folderPath),
        });
      }
      options.pushToWindow('onUploadNotice', notice);
    }
    if (toldOutage) outageTold = true;
  }

  function record(result: UploadResult): void {
    // Into the album's record before the page hears of the result, so the row it then reads is new.
    const at = new Date(timers.now()).toISOString();
    for (const album of result.results ?? []) {
      const entry = album?.folderPath ? activityEntryOf(result, album, at, '') : null;
      if (entry) options.keepOutcome?.(entry);
    }
    options.activity.recordUploadResult(result).catch((error) => log.error('recordUploadResult', error));
  }

  const keyOf = (result: UploadResult, album: AlbumUploadResult) =>
    progressKey(String(album.projectId ?? result.projectId), String(album.folderPath ?? ''));

  function forgetProgress(result: UploadResult): void {
    for (const album of result?.results ?? []) if (album?.folderPath) progress.delete(keyOf(result, album));
    updateTray();
  }

  // Albums whose own result was told as they finished: the batch's result then adds only what the batch
  // knows (the retry time of a failure, and whether to call the photographer about it).
  const toldEarly = new Map<string, number>();
  // Published albums waiting to be told together.
  let gathered: UploadResult[] = [];
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    },
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
  let gatherTimer: unknown = null;
  let gatherStarted = 0;

  function flushGathered(): void {
    if (gatherTimer !== null) timers.clearTimeout(gatherTimer);
    gatherTimer = null;
    const byProject = new Map<string, UploadResult>();
    for (const result of gathered) {
      const id = String(result.projectId);
      const into = byProject.get(id) ?? { projectId: result.projectId, results: [] };
      into.results.push(...result.results);
      byProject.set(id, into);
    }
    gathered = [];
    for (const result of byProject.values())
      notify(result, new Set()).catch((error) => log.error('uploadNotice', error));
  }

  function gatherNotice(result: UploadResult): void {
    const now = timers.now();
    if (gathered.length === 0) gatherStarted = now;
    gathered.push(result);
    if (gatherTimer !== null) timers.clearTimeout(gatherTimer);
    const wait = Math.min(NOTICE_GATHER_MS, Math.max(0, gatherStarted + NOTICE_GATHER_MAX_MS - now));
    gatherTimer = timers.setTimeout(flushGathered, wait);
  }

  function onAlbumResult(result: UploadResult): void {
    noteBatchResult(batch, result);
    forgetProgress(result);
    const told = withoutStops(result);
    if (told.results.length === 0) return;
    for (const album of told.results) {
      const key = keyOf(told, album);
      toldEarly.set(key, (toldEarly.get(key) ?? 0) + 1);
    }
    record(told);
    // Successes are news at once; a failure waits for its batch, which knows whether a retry comes.
    const successes = { ...told, results: told.results.filter((album) => album.success) };
    if (successes.results.length === 0) return;
    countFailures(successes);
    gatherNotice(successes);
  }

  function onUploadResult(result: UploadResult): void {
    forgetProgress(result);
    const told = withoutStops(result);
    const fresh: AlbumUploadResult[] = [];
    const earlyFailures: AlbumUploadResult[] = [];
    for (const album of told.results ?? []) {
      const key = album?.folderPath ? keyOf(told, album) : '';
      const early = key ? (toldEarly.get(key) ?? 0) : 0;
      if (early === 0) {
        fresh.push(album);
        continue;
      }
      if (early > 1) toldEarly.set(key, early - 1);
      else toldEarly.delete(key);
      if (album.success) continue;
      earlyFailures.push(album);
      if (album.retryAt)
        options.activity
          .noteRetry(String(album.projectId ?? told.projectId), String(album.folderPath), album.retryAt)
          .catch((error) => log.error('noteRetry', error));
    }
    if (fresh.length > 0 || (told.results ?? []).length === 0) record({ ...told, results: fresh });
    const toNotify = { ...told, results: [...fresh, ...earlyFailures] };
    if (gathered.length > 0) flushGathered();
    notify(toNotify, countFailures(toNotify)).catch((error) => log.error('uploadNotice', error));
  }

  /** The push to give everyone who pushes events: it looks at upload events on their way to the page. */
  function pushEvent(event: BridgeEventName, payload: unknown): void {
    try {
      if (event === 'onProjectUploadResult' && payload) onUploadResult(payload as UploadResult);
      else if (event === 'onAlbumUploadResult' && payload) onAlbumResult(payload as UploadResult);
      else if (event === 'onAlbumUploadProgress' && payload) {
        noteBatchProgress(batch, progress, payload as AlbumUploadProgress, timers.now());
        applyProgress(progress, payload as AlbumUploadProgress);
        updateTray();
      }
    } catch (error) {
      // The page still gets the event.
      log.error('uploadOutcomes', error);
    }
    options.pushToWindow(event, payload);
  }

  return { pushEvent, progress: () => progress.values() };
}
