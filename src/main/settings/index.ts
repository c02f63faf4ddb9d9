// What the rest of the back end gets from the settings store.
import type { DesktopSettings } from '../../shared/contract';
import { DEFAULTS, findWatchFolderConflict, sanitizeDesktopSettings } from './model';
import { createSettingsOperations, mergeSettings } from './operations';
import { createSettingsStore, type SettingsStoreOptions } from './store';

export function createSettings(options: SettingsStoreOptions) {
  const store = createSettingsStore(options);
  const operations = createSettingsOperations(store, options.platform);
  return {
    DEFAULTS,
    dataDir: store.dataDir,
    getStoredSettings: store.getStoredSettings,
    getStoredSettingsWithSecrets: store.getStoredSettingsWithSecrets,
    flushPendingSettingsWrite: store.flushPendingSettingsWrite,
    findWatchFolderConflict,
    ...operations,
    /** Merges a change into the program-wide desktop settings. */
    updateDesktopSettings: (patch: Partial<DesktopSettings>) =>
      store.mutate((model) => ({
        ...model,
        desktop: sanitizeDesktopSettings({ ...sanitizeDesktopSettings(model.desktop), ...patch }),
      })),
    /** Clears the stored token only if it is still `token` (a newer login keeps its own). */
    clearAuthTokenIfUnchanged: (token: string) =>
      store.mutate((model) =>
        model.account.authToken === token
          ? mergeSettings(model, { account: { authToken: '' } }, options.platform)
          : null,
      ),
  };
}

export type Settings = ReturnType<typeof createSettings>;
