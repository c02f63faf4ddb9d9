// What happens around the events an upload pushes: each album outcome is kept in the recent activity,
// told as a notification when it matters, and the tray's tooltip follows the progress.
import type { AlbumUploadProgress, BridgeEventName, UploadNotice, UploadResult } from '../../shared/contract';
import { reachFaultOf } from '../../shared/uploadErrorText';
import { noticesForResult } from '../../shared/uploadNotices';
import {
  type AlbumProgressView,
  applyProgress,
  progressKey,
  progressSummary,
  progressTotals,
} from '../../shared/uploadProgress';
import type { ShellNotifications } from '../shell/types';
import { CLOSING_BEFORE_START_MESSAGE, STOPPED_MESSAGE } from '../upload/albumTask';
import { type ActivityStore, albumNameOf } from './activityStore';

export interface UploadOutcomesOptions {
  activity: ActivityStore;
  /** Hands an event on to the page. */
  pushToWindow: (event: BridgeEventName, payload: unknown) => void;
  notifications?: ShellNotifications | null;
  /** Brings the window forward and shows the album (a notification was chosen). */
  showAlbum: (projectId: string, folderPath: string) => void;
  setTrayTooltip?: (text: string) => void;
  log?: Pick<Console, 'error'>;
}

/** A passing fault that fails this many times in a row is told once, though retries go on. */
export const NOTIFY_AFTER_FAILURES = 3;

// A quit cut these albums short and the next start goes on with them: neither a failure nor news.
const STOP_ERRORS = new Set([STOPPED_MESSAGE, CLOSING_BEFORE_START_MESSAGE]);

function withoutStops(result: UploadResult): UploadResult {
  const results = (result.results ?? []).filter((a) => a?.success || !STOP_ERRORS.has(String(a?.error)));
  return results.length === (result.results ?? []).length ? result : { ...result, results };
}

export function createUploadOutcomes(options: UploadOutcomesOptions) {
  const log = options.log ?? console;
  const progress = new Map<string, AlbumProgressView>();
  const failuresInARow = new Map<string, number>();
  // What was last told per album (or per project for project-wide notices): the same news again, as every
  // discovery of a blocked or logged-out project brings it, is not told twice.
  const toldByKey = new Map<string, string>();
  let lastTrayText = '';
  // An outage is told once, whichever album first fails often enough; the next album through ends it.
  let outageTold = false;

  function updateTray(): void {
    const text = progressSummary(progressTotals(progress.values()));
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
    const isStuck = (album: { projectId?: string; folderPath?: string; error?: string }) => {
      if (
        !stuck.has(progressKey(String(album.projectId ?? result.projectId), String(album.folderPath ?? '')))
      )
        return false;
      if (!reachFaultOf(album.error)) return true;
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

  function onUploadResult(result: UploadResult): void {
    for (const album of result?.results ?? []) {
      if (album?.folderPath)
        progress.delete(progressKey(String(album.projectId ?? result.projectId), album.folderPath));
    }
    updateTray();
    const told = withoutStops(result);
    options.activity.recordUploadResult(told).catch((error) => log.error('recordUploadResult', error));
    notify(told, countFailures(told)).catch((error) => log.error('uploadNotice', error));
  }

  /** The push to give everyone who pushes events: it looks at upload events on their way to the page. */
  function pushEvent(event: BridgeEventName, payload: unknown): void {
    try {
      if (event === 'onProjectUploadResult' && payload) onUploadResult(payload as UploadResult);
      else if (event === 'onAlbumUploadProgress' && payload) {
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
