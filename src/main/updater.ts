// Update checks of an installed build through the shell's update client.

import type { Timers } from '../shared/timers';
import type { ShellDialogs, UpdateClient } from './shell/types';

/**
 * Only the check that startUpdater schedules waits this long; a direct call of checkForUpdates
 * runs at once.
 */
export const UPDATE_STARTUP_DELAY_MS = 10_000;

export interface UpdaterOptions extends Partial<Pick<Timers, 'setTimeout'>> {
  /** Installed, packaged build not started through a development launcher. */
  isUpdaterEnabled: () => boolean;
  /** Creates the platform's update client; may throw. */
  createUpdateClient: () => UpdateClient | null;
  dialogs: ShellDialogs;
  log?: Pick<Console, 'error'>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type Updater = ReturnType<typeof createUpdater>;

/**
 * Each call makes an updater with its own client and its own scheduled flag, kept in this closure.
 */
export function createUpdater(options: UpdaterOptions) {
  const log = options.log ?? console;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let client: UpdateClient | null = null;
  let checkScheduled = false;

  // Makes the client on first need and keeps it, so its listeners are attached once. A disabled
  // build, a null client or a throw leaves nothing stored, and the next check tries again.
  function getClient(): UpdateClient | null {
    if (client) return client;
    if (!options.isUpdaterEnabled()) return null;
    try {
      const created = options.createUpdateClient();
      if (!created) return null;
      created.autoDownload = true;
      created.autoInstallOnAppQuit = true;
      created.on({
        downloaded: (info) => {
          void showUpdateReady(created, info?.version);
        },
        error: (error) => log.error('Updater error:', messageOf(error)),
      });
      // Stored only after the settings and listeners are in place: a throw above must not leave a
      // half-prepared client for later checks.
      client = created;
      return client;
    } catch (error) {
      log.error('Updater not available:', messageOf(error));
      return null;
    }
  }

  async function showUpdateReady(updateClient: UpdateClient, version: string | undefined): Promise<void> {
    const { response } = await options.dialogs.showMessageBox(null, {
      type: 'info',
      title: 'Update ready',
      message: 'An update is available.',
      detail: `Version ${version || 'new'} has been downloaded. Restart the app to install.`,
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // The response is an index into buttons: 0 is "Restart now". "Later", or a dismissal through
    // cancelId 1, leaves the install to autoInstallOnAppQuit.
    if (response === 0) updateClient.quitAndInstall();
  }

  // Failures are always logged, but dialogs appear only when userInitiated is true, so the startup
  // check stays quiet.
  async function checkForUpdates(userInitiated = false): Promise<void> {
    const updateClient = getClient();
    if (!updateClient) return;
    try {
      const result = await updateClient.checkForUpdates();
      // A null result counts as no update. When there is one, nothing is shown here; the
      // downloaded event brings the dialog later.
      if (userInitiated && !result?.updateAvailable) {
        await options.dialogs.showMessageBox(null, {
          type: 'info',
          title: 'No update',
          message: 'You’re on the latest version.',
          buttons: ['OK'],
        });
      }
    } catch (error) {
      log.error('Check for updates failed:', messageOf(error));
      if (userInitiated) {
        await options.dialogs.showMessageBox(null, {
          type: 'warning',
          title: 'Update check failed',
          message: 'Could not check for updates. Try again later.',
          buttons: ['OK'],
        });
      }
    }
  }

  function startUpdater(): void {
    // The flag is set only past this test, so a call while disabled does not block a later one,
    // while repeated calls schedule a single check.
    if (!options.isUpdaterEnabled() || checkScheduled) return;
    checkScheduled = true;
    schedule(() => {
      void checkForUpdates(false);
    }, UPDATE_STARTUP_DELAY_MS);
  }

  return { startUpdater, checkForUpdates, isUpdaterEnabled: options.isUpdaterEnabled };
}
