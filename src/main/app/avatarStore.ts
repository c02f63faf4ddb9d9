// The profile picture: the program keeps its own copy under "profile" in the data directory.
import { chmod, copyFile, mkdir, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ClearAvatarResult, PickAvatarResult, SettingsPatch, SettingsView } from '../../shared/contract';
import type { MainWindowHandle, ShellDialogs } from '../shell/types';

export const PROFILE_AVATAR_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp'];
export const UNSUPPORTED_AVATAR_FORMAT = 'UNSUPPORTED_AVATAR_FORMAT';

export interface AvatarStoreOptions {
  dataDir: string;
  settings: {
    getStoredSettingsWithSecrets: () => Promise<SettingsView>;
    setStoredSettings: (patch: SettingsPatch) => Promise<SettingsView>;
  };
  dialogs: ShellDialogs;
  /** The focused window, else the main window, else none. */
  getDialogParent: () => MainWindowHandle | null;
}

/**
 * Judges the name alone, ignoring case: "Me.JPG" gives ".jpg", while "me.gif" or a value that is
 * not a string gives an empty text, which the import treats as a refusal.
 */
export function getSupportedAvatarExtension(filePath: unknown): string {
  if (typeof filePath !== 'string') return '';
  const ext = path.extname(filePath).toLowerCase();
  return PROFILE_AVATAR_EXTENSIONS.includes(ext) ? ext : '';
}

export type AvatarStore = ReturnType<typeof createAvatarStore>;

// The picture is the user's own; a copy keeps the source's mode, often readable by everyone.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export function createAvatarStore(options: AvatarStoreOptions) {
  const profileDir = path.join(options.dataDir, 'profile');
  const { settings } = options;

  // True only for paths strictly below the profile folder. The folder itself gives an empty
  // relative path, a path outside it starts with "..", and one on another Windows drive stays
  // absolute; all three are refused.
  function isManagedProfileAsset(filePath: unknown): boolean {
    if (typeof filePath !== 'string' || filePath === '') return false;
    const relative = path.relative(profileDir, path.resolve(filePath));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }

  // Deletes the regular files named "avatar.*" directly in the profile folder, except the spared
  // one. Each failed unlink is swallowed on its own, so one locked file does not keep the others
  // from being removed.
  async function removeManagedAvatarFiles(spare: string | null = null): Promise<void> {
    try {
      await mkdir(profileDir, { recursive: true, mode: PRIVATE_FOLDER });
      const entries = await readdir(profileDir, { withFileTypes: true });
      const spared = spare ? path.resolve(spare) : null;
      await Promise.all(
        entries
          .filter((e) => e.isFile() && e.name.startsWith('avatar.'))
          .map((e) => path.join(profileDir, e.name))
          .filter((p) => path.resolve(p) !== spared)
          .map((p) => unlink(p).catch(() => {})),
      );
    } catch {
      // A leftover file is removed by the next import.
    }
  }

  // Copies the picture in as "avatar" plus its lowercased extension, then stores that path in the
  // settings. The extension is checked before the disk is touched, so an unsupported file changes
  // nothing.
  async function importProfileAvatarFromPath(filePath: string): Promise<PickAvatarResult> {
    const ext = getSupportedAvatarExtension(filePath);
    if (!ext) {
      throw Object.assign(new Error('Unsupported avatar format. Choose a PNG, JPG, JPEG, or WebP image.'), {
        code: UNSUPPORTED_AVATAR_FORMAT,
      });
    }
    const target = path.join(profileDir, `avatar${ext}`);
    await mkdir(profileDir, { recursive: true, mode: PRIVATE_FOLDER });
    // When the chosen file is already the kept copy, there is nothing to copy, but the steps below
    // still run.
    if (path.resolve(filePath) !== target) await copyFile(filePath, target);
    if (process.platform !== 'win32') {
      // The mode given to mkdir applies only to a folder it creates, so one that already existed
      // is tightened here.
      await chmod(profileDir, PRIVATE_FOLDER);
      await chmod(target, PRIVATE_FILE);
    }
    // A new avatar.png does not overwrite an older avatar.jpg, so the other extensions are cleared
    // once the new copy is in place.
    await removeManagedAvatarFiles(target);
    const view = await settings.setStoredSettings({ account: { profile: { avatarPath: target } } });
    return { canceled: false, filePath: target, settings: view };
  }

  async function pickAndImportProfileAvatar(): Promise<PickAvatarResult> {
    const picked = await options.dialogs.showOpenDialog(options.getDialogParent(), {
      title: 'Choose profile photo',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    if (picked.canceled || picked.filePaths.length === 0) return { canceled: true };
    return importProfileAvatarFromPath(picked.filePaths[0]);
  }

  async function clearProfileAvatar(): Promise<ClearAvatarResult> {
    // Read before the next write blanks it. That write comes ahead of the deletion, so if it fails
    // the picture is still there.
    const oldPath = (await settings.getStoredSettingsWithSecrets()).account.profile.avatarPath ?? '';
    const view = await settings.setStoredSettings({ account: { profile: { avatarPath: '' } } });
    // A stored path outside the profile folder is only forgotten; the file it names stays.
    if (oldPath && isManagedProfileAsset(oldPath)) {
      await unlink(oldPath).catch(() => {});
      await removeManagedAvatarFiles(null);
    }
    return { ok: true, settings: view };
  }

  return {
    profileDir,
    pickAndImportProfileAvatar,
    importProfileAvatarFromPath,
    clearProfileAvatar,
    removeManagedAvatarFiles,
    isManagedProfileAsset,
    getSupportedAvatarExtension,
  };
}
