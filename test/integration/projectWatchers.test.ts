/*
 * Exercises the project watchers with scripted folder watchers, so that overlapping
 * synchronizations and late callbacks happen in an exact order. Each test stores settings in a
 * fresh temporary folder, hands the resulting view to the watchers, then fires the callbacks of a
 * recorded fake by hand. Outcomes are read from the fakes' stopped flags, the stored project
 * runtime, the pushed events or what the automatic upload was handed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectWatchers } from '../../src/main/app/projectWatchers';
import type { FolderWatcherOptions } from '../../src/main/folders/folderWatcher';
import { createSettings } from '../../src/main/settings';
import type { AlbumRecord, SettingsView } from '../../src/shared/contract';
import { FakeSecureStorage } from '../support/fakeShell';

// Folder watchers that report only when the test says so, so that races can be laid out exactly.
function scriptedWatchers() {
  // Entries stay here after their watcher stops, in the order of starting, so a test can still
  // call the callbacks of a watcher that was already told to stop.
  const started: Array<{ folder: string; options: FolderWatcherOptions; stopped: boolean }> = [];
  const create = (folder: string, options: FolderWatcherOptions) => {
    const entry = { folder, options, stopped: false };
    started.push(entry);
    return {
      stop: async () => {
        // Changes the very object held in `started`, which is how `live()` learns that this folder
        // is no longer watched.
        entry.stopped = true;
      },
      refresh: () => {},
    };
  };
  return { started, create, live: () => started.filter((w) => !w.stopped).map((w) => w.folder) };
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-watchers-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function setup() {
  const settings = createSettings({
    dataDir: path.join(root, '.sorvane'),
    secureStorage: new FakeSecureStorage(),
  });
  const fake = scriptedWatchers();
  const events: Array<{ event: string; payload: unknown }> = [];
  const watchers = createProjectWatchers({
    settings,
    createFolderWatcher: fake.create,
    getOrCreateTodayDateFolder: () => ({ path: '', name: '', created: false }),
    pushEvent: (event, payload) => events.push({ event, payload }),
  });
  return { settings, fake, events, watchers };
}

const album = { folderPath: '/x/01_01_2024/1200_A_noemail', folderName: '1200_A_noemail' } as AlbumRecord;

describe('project watchers under overlapping changes', () => {
  it('an older synchronization finishing last does not bring back the old folder', async () => {
    const s = await setup();
    const first = await s.settings.setStoredSettings({ watchFolder: path.join(root, 'X') });
    const stale: SettingsView = first;
    const moved = await s.settings.setStoredSettings({ watchFolder: path.join(root, 'Y') });
    await s.watchers.syncWatchersWithSettings(moved);
    // A synchronization that read its view before the move gets its turn only now.
    await s.watchers.syncWatchersWithSettings(stale);
    // The view for X was stored before the one for Y, so syncing it afterwards must neither start
    // X again nor stop Y.
    expect(s.fake.live()).toEqual([path.join(root, 'Y')]);
    // Overlapping: the older one is superseded by the newer one started after it.
    const older = s.watchers.syncWatchersWithSettings(stale);
    // `older` has not been awaited yet, so both synchronizations are under way together.
    const newer = s.watchers.syncWatchersWithSettings(moved);
    await Promise.all([older, newer]);
    expect(s.fake.live()).toEqual([path.join(root, 'Y')]);
  });

  it('a discovery under way when the project is paused does not undo the pause', async () => {
    const s = await setup();
    const view = await s.settings.setStoredSettings({ watchFolder: path.join(root, 'X') });
    await s.watchers.syncWatchersWithSettings(view);
    const watcher = s.fake.started[0];
    watcher.options.onAlbumsChanged?.([album]);
    await s.watchers.pauseProject();
    // The callback returns nothing to wait on, so real time is given for the discovery's work to
    // end before the runtime is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const after = await s.settings.getStoredSettings();
    expect(after.projects[0].runtime).toMatchObject({
      isPaused: true,
      isWatching: false,
      lastError: 'Paused',
    });
    // The empty list has to be the last event; if the discovery's album came after it, the paused
    // project would show an album again.
    expect(s.events.at(-1)).toEqual({ event: 'onAlbumDiscovered', payload: [] });
    // A callback arriving after the pause must not replace 'Paused' with its own message.
    watcher.options.onError?.(new Error('late'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await s.settings.getStoredSettings()).projects[0].runtime.lastError).toBe('Paused');
  });

  it("passes a discovery's albums and the watcher's looks on to the automatic upload", async () => {
    const s = await setup();
    const handed: unknown[][] = [];
    s.watchers.setMaybeAutoUploadProject(async (project, albums, looks) => {
      handed.push([project?.id, albums, looks]);
    });
    const view = await s.settings.setStoredSettings({ watchFolder: path.join(root, 'X') });
    await s.watchers.syncWatchersWithSettings(view);
    const looks = new Map([['/x/01_01_2024/1200_A_noemail/a.jpg', { size: 1, mtimeMs: 2, at: 3 }]]);
    s.fake.started[0].options.onAlbumsChanged?.([album], looks);
    // Polled because the hand-over happens some time after the callback returns.
    await expect.poll(() => handed).toEqual([[view.projects[0].id, [album], looks]]);
  });
});
