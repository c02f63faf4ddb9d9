// How the program lives with the desktop: start at login, the pause of all syncing, catching up after
// sleep and when the network comes back, and what the tray menu's first line tells.
import type { BridgeEventName, DesktopSettings, SettingsView, SyncPauseState } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import { type AlbumProgressView, progressTotals } from '../../shared/uploadProgress';
import type { DesktopShell } from '../shell/types';
import { createGlobalPause } from './globalPause';
import type { TrayStatus } from './windowAndTray';

/** Network notices closer together than this are one coming-back (the shell's poll and the page's event). */
export const NETWORK_BACK_DEBOUNCE_MS = 5_000;
export const OPEN_AT_LOGIN_UNAVAILABLE = 'Opening at login is not available on this system.';

export interface DesktopLifeOptions extends Partial<Timers> {
  shell: Pick<DesktopShell, 'loginItem'>;
  settings: {
    getStoredSettings: () => Promise<SettingsView>;
    updateDesktopSettings: (patch: Partial<DesktopSettings>) => Promise<SettingsView>;
  };
  watchers: {
    getWatchedProjectIds: () => string[];
    refreshWatcherForProject: (projectId: string) => boolean;
    getWatchProblem?: () => string;
  };
  /** Runs every pending album retry at once, where the upload requests offer it. */
  retryPendingNow?: () => void;
  isLoggedIn: () => boolean;
  pushEvent: (event: BridgeEventName, payload: unknown) => void;
  setTrayStatus: (patch: Partial<TrayStatus>) => void;
  /** The albums uploading now, as the tray's tooltip counts them. */
  uploadProgress?: () => Iterable<AlbumProgressView>;
  now?: () => Date;
  log?: Pick<Console, 'error'>;
}

export type DesktopLife = ReturnType<typeof createDesktopLife>;

/** The upload the tray's state line tells: the running album (a queued one never takes its place), in photos. */
export function trayUploadOf(list: Iterable<AlbumProgressView>): TrayStatus['upload'] {
  const albums = [...list];
  if (albums.length === 0) return null;
  const running = albums.filter((album) => album.phase !== 'queued');
  const named = running.length > 0 ? running : albums;
  const totals = progressTotals(albums);
  const albumName = named.length === 1 ? named[0].albumName : `${named.length} albums`;
  return { albumName, done: totals.photosDone, total: totals.photos };
}

export function createDesktopLife(options: DesktopLifeOptions) {
  const { shell, settings, watchers } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  let lastNetworkBack = Number.NEGATIVE_INFINITY;

  const pause = createGlobalPause({
    settings,
    now,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    onChange: (state) => {
      options.pushEvent('onSyncPauseChanged', state);
      options.setTrayStatus({ syncPause: state });
    },
    onEnded: () => catchUp(),
    log,
  });

  /** A full discovery of every watched project and every pending retry now, unless syncing is paused. */
  function catchUp(): void {
    if (pause.isPaused()) return;
    for (const id of watchers.getWatchedProjectIds()) watchers.refreshWatcherForProject(id);
    try {
      options.retryPendingNow?.();
    } catch (error) {
      log.error('retryPendingNow', error);
    }
  }

  function onSystemWake(): void {
    // The pause's timer stood still in the sleep; its end may have passed meanwhile.
    void pause.checkExpiry().then(() => catchUp());
  }

  function onNetworkBack(): void {
    const time = now().getTime();
    if (time - lastNetworkBack < NETWORK_BACK_DEBOUNCE_MS) return;
    lastNetworkBack = time;
    catchUp();
  }

  async function setOpenAtLogin(open: unknown): Promise<SettingsView> {
    if (typeof open !== 'boolean') throw new Error('Open at login must be on or off.');
    if (!shell.loginItem) throw new Error(OPEN_AT_LOGIN_UNAVAILABLE);
    await shell.loginItem.setOpenAtLogin(open);
    return settings.updateDesktopSettings({ openAtLogin: open, openAtLoginOffered: true });
  }

  /** At start-up: the stored pause comes back, and an existing start at login follows this build. */
  async function start(): Promise<SyncPauseState> {
    const state = await pause.restore();
    options.setTrayStatus({ syncPause: state, loggedIn: options.isLoggedIn() });
    await shell.loginItem?.refresh?.().catch((error) => log.error('refreshOpenAtLogin', error));
    return state;
  }

  /** Follows the events the page is sent, for the tray's state line. */
  function noteEvent(event: BridgeEventName, _payload: unknown): void {
    if (event === 'onAlbumUploadProgress' || event === 'onProjectUploadResult') refreshTray();
  }

  function refreshTray(): void {
    options.setTrayStatus({
      loggedIn: options.isLoggedIn(),
      upload: trayUploadOf(options.uploadProgress?.() ?? []),
      syncingProjects: watchers.getWatchedProjectIds().length,
      folderProblem: watchers.getWatchProblem?.() ?? '',
    });
  }

  return {
    start,
    stop: pause.stop,
    onSystemWake,
    onNetworkBack,
    catchUp,
    noteEvent,
    refreshTray,
    isSyncPaused: pause.isPaused,
    pause,
    operations: {
      pauseSyncing: (duration: unknown) => pause.pauseSyncing(duration),
      resumeSyncing: () => pause.resumeSyncing(),
      getSyncPause: () => pause.getSyncPause(),
      setOpenAtLogin,
      markOpenAtLoginOffered: () => settings.updateDesktopSettings({ openAtLoginOffered: true }),
      canOpenAtLogin: () => Boolean(shell.loginItem) && shell.loginItem?.canOpen?.() !== false,
      reportNetworkOnline: () => {
        onNetworkBack();
        return undefined;
      },
    },
  };
}
