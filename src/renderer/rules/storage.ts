// What the settings store tells the user about its files: a settings file it could not read, and a
// login that is kept without the system's secure storage.
import type { SettingsView } from '../../shared/contract';

export function getSettingsRecoveryNotice(view: SettingsView | null | undefined): string {
  const kept = view?.storage?.settingsBackupPath;
  return kept ? `Sorvane could not read its settings and started fresh; the old file is kept as ${kept}` : '';
}

export function getTokenStorageNote(view: SettingsView | null | undefined): string {
  const storage = view?.storage;
  if (!view?.account?.hasAuthToken || storage?.tokenMode !== 'plainText') return '';
  const why = storage.tokenModeReason || "this system's secure storage is not available";
  return `Your Pic-Zezi login is stored unsealed: ${why}. Only your user account can read the file it is kept in.`;
}
