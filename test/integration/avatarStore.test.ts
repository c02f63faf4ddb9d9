/*
 * Runs the avatar store on real files in a fresh temporary folder, with fake dialogs and fake
 * secure storage. The store and the settings share one data folder, so an import shows in two
 * places: the picture in the profile folder and its path in the settings. Source pictures lie
 * beside the data folder, which keeps originals and stored copies apart.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAvatarStore } from '../../src/main/app/avatarStore';
import { createSettings } from '../../src/main/settings';
import { createFakeShell, FakeSecureStorage } from '../support/fakeShell';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-avatar-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

function setup() {
  const dataDir = path.join(root, '.sorvane');
  const settings = createSettings({ dataDir, secureStorage: new FakeSecureStorage() });
  const shell = createFakeShell();
  const avatar = createAvatarStore({
    dataDir,
    settings,
    dialogs: shell.dialogs,
    getDialogParent: () => null,
  });
  return { dataDir, settings, shell, avatar, profileDir: path.join(dataDir, 'profile') };
}

async function picture(name: string) {
  const file = path.join(root, name);
  await writeFile(file, `picture ${name}`);
  return file;
}

describe('profile avatar', () => {
  it('imports a copy, replaces an older one, re-imports itself without copying, and clears', async () => {
    const s = setup();
    // The dialog's answer has to be queued before the pick starts, because the pick asks for it
    // straight away.
    s.shell.dialogAnswers.push({ canceled: false, filePaths: [await picture('first.png')] });
    const first = await s.avatar.pickAndImportProfileAvatar();
    expect(first).toMatchObject({ canceled: false, filePath: path.join(s.profileDir, 'avatar.png') });
    expect(s.shell.dialogCalls[0].options).toMatchObject({
      title: 'Choose profile photo',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });

    // The stored name is fixed and its extension lower-cased, so Me.JPG becomes avatar.jpg. The
    // earlier avatar.png must go although the new copy does not overwrite it.
    const second = await s.avatar.importProfileAvatarFromPath(await picture('Me.JPG'));
    const stored = path.join(s.profileDir, 'avatar.jpg');
    expect(second).toMatchObject({ filePath: stored });
    expect(await readdir(s.profileDir)).toEqual(['avatar.jpg']);
    expect((await s.settings.getStoredSettings()).account.profile.avatarPath).toBe(stored);

    // Source and target are the same file here; removing the old picture before copying would
    // destroy the one being imported.
    await s.avatar.importProfileAvatarFromPath(stored);
    expect(await readdir(s.profileDir)).toEqual(['avatar.jpg']);

    const cleared = await s.avatar.clearProfileAvatar();
    expect(cleared.settings.account.profile.avatarPath).toBe('');
    expect(await readdir(s.profileDir)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('keeps the picture private to the user', async () => {
    const s = setup();
    // As in the running program, the data folder was tidied at start, before the picture was chosen.
    await s.settings.getStoredSettings();
    const source = await picture('me.png');
    // The source is readable by everyone, so the 0o600 expected below cannot simply have been
    // carried over from it.
    await chmod(source, 0o644);
    await s.avatar.importProfileAvatarFromPath(source);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = async (p: string) => (await stat(p)).mode & 0o777;
    const stored = path.join(s.profileDir, 'avatar.png');
    expect([await mode(s.profileDir), await mode(stored)]).toEqual([0o700, 0o600]);
  });

  it('refuses other formats before copying, and never deletes a picture outside its folder', async () => {
    const s = setup();
    await expect(s.avatar.importProfileAvatarFromPath(await picture('anim.gif'))).rejects.toMatchObject({
      message: 'Unsupported avatar format. Choose a PNG, JPG, JPEG, or WebP image.',
      code: 'UNSUPPORTED_AVATAR_FORMAT',
    });
    const elsewhere = await picture('mine.webp');
    // The setting now points outside the profile folder, so clearing may forget the path but must
    // leave the file itself in place.
    await s.settings.setStoredSettings({ account: { profile: { avatarPath: elsewhere } } });
    await mkdir(s.profileDir, { recursive: true });
    await s.avatar.clearProfileAvatar();
    expect((await readdir(root)).includes('mine.webp')).toBe(true);
    // No dialog answer was queued in this test, and the pick then comes back as canceled.
    expect(await s.avatar.pickAndImportProfileAvatar()).toEqual({ canceled: true });
  });
});
