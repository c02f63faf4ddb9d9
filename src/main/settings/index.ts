// What the rest of the back end gets from the settings store.
import { DEFAULTS, findWatchFolderConflict } from './model';
import { createSettingsOperations } from './operations';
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
  };
}

export type Settings = ReturnType<typeof createSettings>;
