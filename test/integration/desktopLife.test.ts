// Start at login on the local shell, and the pause of all syncing across its end and a restart.

import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../../src/main/config';
import { startSorvane } from '../../src/main/index';
import { quoteExecArgument } from '../../src/main/shell/autostartEntry';
import { createLocalShell, SIMULATOR_START_AT_LOGIN_REFUSAL } from '../../src/main/shell/local/localShell';
import type { AlbumRecord, SettingsView, SyncPauseState } from '../../src/shared/contract';
import type { IntervalTimers } from '../../src/shared/timers';
import { createFakeShell } from '../support/fakeShell';

/**
 * Every folder made through `tempDir` is listed here, so the `afterEach` below can remove it even
 * when a test fails half-way.
 */
const temps: string[] = [];
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test begins with none.
  // `force` makes a folder that is already gone no error.
  await Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('start at login on the local shell', () => {
  // Starts the real back end on a real local shell whose root, page, data folder and `HOME` all
  // lie under `home`. Calling it again with the same `home` therefore acts as a later start of the
  // same installation. The caller ends each run with `app.quit()` and then `shell.close()`.
  async function localBackend(
    home: string,
    argv: string[],
    startCommand = ['/usr/bin/node', '/opt/sorvane app/dist/local.mjs'],
    extra: { env?: NodeJS.ProcessEnv; startAtLoginRefusal?: string } = {},
  ) {
    // A page with one title and an empty bridge script stand in the page folder, so these tests do
    // not depend on a built page.
    const pageDir = path.join(home, 'page');
    await mkdir(pageDir, { recursive: true });
    await writeFile(path.join(pageDir, 'index.html'), '<!DOCTYPE html><title>t</title>');
    await writeFile(path.join(pageDir, 'local-bridge.js'), '');
    const opened: string[] = [];
    const shell = await createLocalShell({
      appRoot: home,
      pageDir,
      appDataDir: path.join(home, 'appdata'),
      env: { HOME: home, ...extra.env },
      keyring: null,
      // The address is recorded rather than opened, which lets a test count the windows asked for
      // without a browser.
      openWindow: (url) => {
        opened.push(url);
      },
      argv,
      startCommand,
      startAtLoginRefusal: extra.startAtLoginRefusal,
      // Does nothing, so a shell that asks to exit cannot end the test process with it.
      exit: () => {},
    });
    const app = await startSorvane(shell, { config: readConfig({}), installProcessHooks: false });
    // Besides failing early, the throw narrows the type, so the code after it may use
    // `whenStarted`, `handlers` and `services`.
    if (!app.started) throw new Error('not started');
    await app.whenStarted;
    return { shell, app, opened };
  }

  it.skipIf(process.platform !== 'linux')(
    'writes the XDG autostart entry with the hidden start and removes it when switched off',
    async () => {
      const home = tempDir('sorvane-home-');
      const { shell, app, opened } = await localBackend(home, ['node', 'local.mjs']);
      try {
        expect(opened).toHaveLength(1);
        const file = path.join(home, '.config', 'autostart', 'sorvane.desktop');
        const on = (await app.handlers.sorvane.setOpenAtLogin(true)) as SettingsView;
        expect(on.desktop).toMatchObject({ openAtLogin: true, openAtLoginOffered: true });
        const entry = readFileSync(file, 'utf8');
        expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Sorvane\n/);
        // The script path holds a space and is quoted, while the plain arguments stay bare. The
        // line breaks on both sides make this match a whole line, so nothing may follow
        // `--hidden`.
        expect(entry).toContain('\nExec=/usr/bin/node "/opt/sorvane app/dist/local.mjs" --hidden\n');
        // Sent while the entry is on: a value that is not a boolean is rejected instead of being
        // taken as true.
        await expect(app.handlers.sorvane.setOpenAtLogin('yes')).rejects.toThrow(/on or off/);
        const off = (await app.handlers.sorvane.setOpenAtLogin(false)) as SettingsView;
        expect(off.desktop?.openAtLogin).toBe(false);
        expect(existsSync(file)).toBe(false);
      } finally {
        await app.quit();
        await shell.close();
      }
    },
  );

  // Three starts share one home. The first switches the entry on, the second has another start
  // command and must rewrite the entry without any call to `setOpenAtLogin`, and the third finds
  // the file deleted and must leave it so.
  it.skipIf(process.platform !== 'linux')(
    'a later start brings an existing entry to its own command, and never makes a removed one again',
    async () => {
      const home = tempDir('sorvane-home-');
      const file = path.join(home, '.config', 'autostart', 'sorvane.desktop');
      const first = await localBackend(home, ['node', 'local.mjs']);
      await first.app.handlers.sorvane.setOpenAtLogin(true);
      await first.app.quit();
      await first.shell.close();
      const moved = await localBackend(
        home,
        ['node', 'local.mjs'],
        ['/usr/bin/node', '/srv/sorvane/local.mjs'],
      );
      expect(readFileSync(file, 'utf8')).toContain('\nExec=/usr/bin/node /srv/sorvane/local.mjs --hidden\n');
      // Deleted behind the program's back, as a user might do in a file manager, and not through
      // `setOpenAtLogin(false)`.
      await rm(file);
      await moved.app.quit();
      await moved.shell.close();
      const again = await localBackend(home, ['node', 'local.mjs']);
      expect(existsSync(file)).toBe(false);
      await again.app.quit();
      await again.shell.close();
    },
  );

  it.skipIf(process.platform !== 'linux')(
    'the entry starts with the data folder and service of this run; the simulator demo makes none',
    async () => {
      const home = tempDir('sorvane-home-');
      const file = path.join(home, '.config', 'autostart', 'sorvane.desktop');
      // Two of these three variables must reach the entry and `NODE_EXTRA_CA_CERTS` must not,
      // which the exact `Exec` line below proves.
      const env = {
        SORVANE_APP_DATA_DIR: '/srv/my data',
        PICZEZI_API_BASE: 'https://api.example.test/apiV2',
        NODE_EXTRA_CA_CERTS: '/tmp/ca.pem',
      };
      const live = await localBackend(home, ['node', 'local.mjs'], undefined, { env });
      await live.app.handlers.sorvane.setOpenAtLogin(true);
      const entry = readFileSync(file, 'utf8');
      // The variables go through `/usr/bin/env`, since an `Exec` line is not run by a shell that
      // would read assignments. `PICZEZI_API_BASE` comes first although `env` above lists it
      // second, and the assignment with a space is quoted as a whole, name included.
      expect(entry).toContain(
        '\nExec=/usr/bin/env PICZEZI_API_BASE=https://api.example.test/apiV2 "SORVANE_APP_DATA_DIR=/srv/my data" /usr/bin/node "/opt/sorvane app/dist/local.mjs" --hidden\n',
      );
      await live.app.quit();
      await live.shell.close();

      // The demo uses the same home on purpose, so it meets the entry the live run left. Its own
      // service address and start must not be written into that file.
      const demo = await localBackend(home, ['node', 'local.mjs'], undefined, {
        env: { PICZEZI_API_BASE: 'https://127.0.0.1:5555/apiV2' },
        startAtLoginRefusal: SIMULATOR_START_AT_LOGIN_REFUSAL,
      });
      try {
        // The live run's entry is left as it was, and none points at the simulator.
        expect(readFileSync(file, 'utf8')).toBe(entry);
        await expect(demo.app.handlers.sorvane.setOpenAtLogin(true)).rejects.toThrow(
          SIMULATOR_START_AT_LOGIN_REFUSAL,
        );
        expect(readFileSync(file, 'utf8')).toBe(entry);
        // The refusal covers switching on only. Switching off still works in the demo and removes
        // the entry, even though another run made it.
        await demo.app.handlers.sorvane.setOpenAtLogin(false);
        expect(existsSync(file)).toBe(false);
      } finally {
        await demo.app.quit();
        await demo.shell.close();
      }
    },
  );

  it.skipIf(process.platform !== 'linux')('opens no window at a login start', async () => {
    const home = tempDir('sorvane-home-');
    // `--hidden` is the same argument the autostart entry ends with, so this start goes the way a
    // login start does.
    const { shell, app, opened } = await localBackend(home, ['node', 'local.mjs', '--hidden']);
    try {
      expect(opened).toEqual([]);
      expect(app.services.windowAndTray.getMainWindow()).toBeNull();
    } finally {
      await app.quit();
      await shell.close();
    }
  });

  // Two layers of escaping add up here. Inside quotes a backslash is doubled, and the desktop
  // file's string rule doubles each again, so one backslash becomes four, while `$` becomes two
  // backslashes and `$`. A percent sign is doubled because it begins a field code in `Exec`, and
  // that alone needs no quotes. An empty argument becomes a pair of quotes, or it would vanish
  // from the command.
  it.each([
    ['/usr/bin/sorvane', '/usr/bin/sorvane'],
    ['/opt/My Apps/x', '"/opt/My Apps/x"'],
    ['C:\\Apps\\x', '"C:\\\\\\\\Apps\\\\\\\\x"'],
    ['a"b$c`d', '"a\\\\"b\\\\$c\\\\`d"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('quotes the Exec argument %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });
});

describe('the pause of all syncing', () => {
  // A clock that stands still until `advance` is called. Start-ups that share one instance see the
  // same time go on, which is how a test lets time pass between two runs.
  function fakeClock(start: Date) {
    let time = start.getTime();
    const timeouts: Array<{ fn: () => void; at: number; done: boolean }> = [];
    const timers: IntervalTimers = {
      setTimeout: (fn, ms) => {
        // The entry itself is the handle returned, so `clearTimeout` can mark it done and a later
        // `advance` passes over it.
        const entry = { fn, at: time + ms, done: false };
        timeouts.push(entry);
        return entry;
      },
      clearTimeout: (h) => {
        if (h) (h as { done: boolean }).done = true;
      },
      // Intervals never fire on this clock, so whatever a test sees happen by time comes from a
      // timeout.
      setInterval: () => ({}),
      clearInterval: () => {},
    };
    return {
      timers,
      now: () => new Date(time),
      /** Moves the clock on and runs the timeouts that came due. */
      advance(ms: number) {
        // Time jumps to its new value before a callback runs, so each callback reads the end of
        // the step from `now()`. The due list is also taken beforehand: a timeout that a callback
        // adds waits for the next `advance`, even if it is due at once.
        time += ms;
        for (const t of timeouts.filter((x) => !x.done && x.at <= time)) {
          t.done = true;
          t.fn();
        }
      },
    };
  }

  it('holds automatic uploads for every project, survives a restart and ends by itself at its time', async () => {
    const root = tempDir('sorvane-pause-');
    const watch = path.join(root, 'shoots');
    const pausedWatch = path.join(root, 'paused-shoots');
    await mkdir(path.join(watch, '01_02_2026', '0900_Ava_ava@example.com'), { recursive: true });
    await writeFile(path.join(watch, '01_02_2026', '0900_Ava_ava@example.com', 'a.jpg'), 'jpeg');
    // Months count from 0, so this is 2 January 2026, 17:40 local time. The expected end is built
    // from local time too, and the test holds in any time zone.
    const clock = fakeClock(new Date(2026, 0, 2, 17, 40));
    const uploaded: AlbumRecord[][] = [];
    // Each call makes a new shell and app over the same data folder, clock and `uploaded` list.
    // What the second run knows of the pause can therefore only come from disk.
    const start = async () => {
      const shell = createFakeShell({ appDataDir: root, homeDir: root });
      const app = await startSorvane(shell, {
        config: readConfig({}),
        dataDir: path.join(root, '.sorvane'),
        installProcessHooks: false,
        timers: clock.timers,
        now: clock.now,
        // The engine just notes the albums it was handed. An empty `uploaded` list means that no
        // upload was even tried, not that one failed.
        createUploadEngine: () => ({
          uploadAlbumsForProject: async (projectId, albums) => {
            uploaded.push(albums);
            return { projectId, results: [] };
          },
          getAlbumSyncStatusForProject: async () => ({}),
          clearAlbumPersistedState: async () => {},
          clearCachedAccountId: () => {},
        }),
      });
      if (!app.started) throw new Error('not started');
      shell.emit('ready');
      await app.whenStarted;
      // Gathers the payloads of one event from all windows this start created, in sending order
      // within each window. A restart has its own shell, so its list begins empty.
      const events = (name: string) =>
        shell.windowsCreated
          .flatMap((w) => w.sent)
          .filter((e) => e.event === name)
          .map((e) => e.payload);
      return { shell, app, events };
    };

    const first = await start();
    // One project paused on its own, one syncing in automatic mode with its defaults.
    await first.app.handlers.sorvane.createProject({ name: 'Held', watchFolder: pausedWatch });
    // Relies on a newly created project becoming the active one; its id is read from there.
    const heldId = ((await first.app.handlers.sorvane.getSettings()) as SettingsView).activeProjectId;
    await first.app.handlers.sorvane.stopWatcher(heldId);
    // The later `setSettings` call names no project, so the held one must not be the active one by
    // then.
    await first.app.handlers.sorvane.setActiveProject('project_default');
    const paused = (await first.app.handlers.sorvane.pauseSyncing('1h')) as SyncPauseState;
    // One hour from 17:40 gives an `until` of 18:40, stored as an ISO string in UTC.
    expect(paused).toEqual({ paused: true, until: new Date(2026, 0, 2, 18, 40).toISOString() });
    expect(first.events('onSyncPauseChanged')).toEqual([paused]);
    // Being logged out takes precedence over the pause in the tray's first line.
    expect(first.app.services.windowAndTray.getTrayMenu()[0].label).toBe('Logged out');
    await first.app.handlers.sorvane.setSettings({
      watchFolder: watch,
      defaultBrandId: 'b1',
      defaultTemplateId: 7,
    });
    // Discovery goes on during the pause; the upload alone is held. Waiting for the discovery
    // first gives the empty list below its meaning, since before it there would be nothing to
    // upload anyway.
    await vi.waitFor(() => expect(first.events('onProjectAlbumDiscovered').length).toBeGreaterThan(0));
    expect(uploaded).toEqual([]);
    await first.app.quit();

    // A restart half-way keeps the pause and its end.
    clock.advance(30 * 60_000);
    // The clock now stands at 18:10, with half the hour left. The end must still be 18:40, not an
    // hour counted anew from this start.
    const second = await start();
    try {
      expect(await second.app.handlers.sorvane.getSyncPause()).toEqual(paused);
      expect((await second.app.handlers.sorvane.getSettings()) as SettingsView).toMatchObject({
        desktop: { syncPause: paused },
      });
      await vi.waitFor(() => expect(second.events('onProjectAlbumDiscovered').length).toBeGreaterThan(0));
      expect(uploaded).toEqual([]);

      // This brings the clock to exactly 18:40, and a timeout due at that very moment counts as
      // due.
      clock.advance(30 * 60_000);
      // The list must hold this single event, so the restart itself announced no change of the
      // pause.
      await vi.waitFor(() =>
        expect(second.events('onSyncPauseChanged')).toEqual([{ paused: false, until: '' }]),
      );
      // Its end catches up: a fresh discovery, and the album that waited uploads.
      await vi.waitFor(() => expect(uploaded).toHaveLength(1));
      expect(uploaded[0].map((a) => a.name)).toEqual(['Ava']);
      const view = (await second.app.handlers.sorvane.getSettings()) as SettingsView;
      expect(view.desktop?.syncPause).toEqual({ paused: false, until: '' });
      // The project's own pause is not the global one's to undo.
      expect(view.projects.find((p) => p.id === heldId)?.runtime).toMatchObject({
        isPaused: true,
        lastError: 'Paused',
      });
      // `1h` was accepted above, while an unknown length is refused rather than turned into some
      // default.
      await expect(second.app.handlers.sorvane.pauseSyncing('2h')).rejects.toThrow('Unknown pause length.');
    } finally {
      await second.app.quit();
    }
  });

  it('a pause whose end passed while the program was off is over at the next start', async () => {
    const root = tempDir('sorvane-pause-');
    const dataDir = path.join(root, '.sorvane');
    await mkdir(dataDir, { recursive: true });
    // The file is written before the start and holds nothing but the pause, so the other settings
    // have to come from defaults.
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ desktop: { syncPause: { paused: true, until: '2026-01-02T10:00:00.000Z' } } }),
    );
    // Noon, two hours after the stored end of 10:00. Both are UTC, unlike the local times in the
    // test above.
    const clock = fakeClock(new Date('2026-01-02T12:00:00.000Z'));
    const shell = createFakeShell({ appDataDir: root, homeDir: root });
    const app = await startSorvane(shell, {
      config: readConfig({}),
      dataDir,
      installProcessHooks: false,
      timers: clock.timers,
      now: clock.now,
    });
    if (!app.started) throw new Error('not started');
    shell.emit('ready');
    await app.whenStarted;
    try {
      expect(await app.handlers.sorvane.getSyncPause()).toEqual({ paused: false, until: '' });
      // Settings are written with a delay, so the pending write is flushed before the file is
      // read. Otherwise the old pause might still be on disk.
      await app.services.settings.flushPendingSettingsWrite();
      expect(JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).desktop.syncPause).toEqual(
        {
          paused: false,
          until: '',
        },
      );
    } finally {
      await app.quit();
    }
  });
});

describe('retries under the pause of all syncing', () => {
  // Follows one album through three attempts: an automatic one that fails, one the user asks for
  // during the pause that fails too, and one after the pause that succeeds.
  it('a pending retry waits during the pause unless the user asks for it, and runs at once after it', async () => {
    const { createUploadRequests } = await import('../../src/main/app/uploadRequests');
    const { createRetryQueue } = await import('../../src/main/upload/retryQueue');
    const dataDir = tempDir('sorvane-retry-');
    const folderPath = path.join(dataDir, '01_02_2026', '0900_Ava_ava@example.com');
    await mkdir(folderPath, { recursive: true });
    const album = { folderPath, name: 'Ava', imagePaths: [path.join(folderPath, 'a.jpg')] } as AlbumRecord;
    const project = {
      id: 'p1',
      uploadMode: 'auto',
      watchFolder: dataDir,
      brandId: 'b',
      templateProjectId: 1,
      runtime: { isPaused: false },
    };
    const view = { projects: [project], activeProjectId: 'p1' } as unknown as SettingsView;
    // Taken from the front, one for each engine call, so the third call is the first to succeed.
    const outcomes = [false, false, true];
    const calls: string[] = [];
    // Read through a closure on each check, so changing it takes effect at once, without building
    // the queue or the requests again.
    let held = false;
    const { createUploadState } = await import('../../src/main/upload/uploadState');
    const retries = createRetryQueue({
      store: createUploadState({ dataDir }),
      clock: { now: () => Date.now(), setTimeout: () => null, clearTimeout: () => {} },
      // `uploads` is declared further down. That works because the callback reads it when it runs,
      // not when the queue is created. The queue's `setTimeout` never fires, so a retry here
      // starts from an explicit call.
      onDue: (due) => void uploads.runRetries(due),
    });
    const uploads = createUploadRequests({
      settings: { getStoredSettingsWithSecrets: async () => view, updateProjectRuntime: async () => view },
      engine: {
        uploadAlbumsForProject: async (projectId) => {
          calls.push(projectId);
          const success = outcomes.shift() ?? true;
          return {
            projectId,
            results: [
              {
                projectId,
                folderPath,
                success,
                ...(success ? {} : { error: 'Could not reach the Uploader.' }),
              },
            ],
          };
        },
        getAlbumSyncStatusForProject: async () => ({}),
        clearAlbumPersistedState: async () => {},
      },
      pushEvent: () => {},
      retries,
      getDiscoveredAlbums: () => [album],
      isAutoUploadHeld: () => held,
    });
    try {
      await uploads.maybeAutoUploadProject(project as never, [album]);
      expect(uploads.getPendingRetries('p1')).toHaveLength(1);
      held = true;
      uploads.retryPendingNow();
      await uploads.maybeAutoUploadProject(project as never, [album]);
      // An upload that does not happen cannot be waited for, so a short real delay gives a wrongly
      // started one time to reach the engine before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls).toHaveLength(1);
      expect(uploads.getPendingRetries('p1')).toHaveLength(1);
      // "Retry now" is the user's own request, as "Upload now" is.
      uploads.retryNow('p1', folderPath);
      await vi.waitFor(() => expect(calls).toHaveLength(2));
      // The second outcome is a failure as well, so the entry stays and its attempts rise to 2,
      // although the pause is still on.
      await vi.waitFor(() => expect(uploads.getPendingRetries('p1')[0]?.attempts).toBe(2));
      held = false;
      uploads.retryPendingNow();
      await vi.waitFor(() => expect(calls).toHaveLength(3));
      // Success removes the entry, so nothing is left to retry.
      await vi.waitFor(() => expect(uploads.getPendingRetries('p1')).toEqual([]));
    } finally {
      await retries.stop();
    }
  });
});

describe('wake detection of the local shell', () => {
  it('tells a wake when a tick finds far more wall time gone than its period, and only then', async () => {
    const { startWakeDetector } = await import('../../src/main/shell/local/wakeDetector');
    let now = 1_000_000;
    let tick: () => void = () => {};
    let wakes = 0;
    const detector = startWakeDetector({
      onWake: () => {
        wakes += 1;
      },
      now: () => now,
      // Keeps the detector's callback so the test can fire each tick by hand, after setting the
      // time it will read.
      setInterval: (fn) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {},
    });
    // Ticks on time, and a busy loop's late tick, are no sleep.
    for (const gone of [10_000, 10_000, 25_000, 10_000]) {
      // The 25_000 step is two and a half times its neighbours and still must not count as a wake.
      now += gone;
      tick();
    }
    expect(wakes).toBe(0);
    now += 45 * 60_000;
    tick();
    // A tick on time right after the 45-minute gap must not count again, so the detector has to
    // measure from its latest tick and not from the last one before the sleep.
    now += 10_000;
    tick();
    expect(wakes).toBe(1);
    detector.stop();
  });
});

describe("the tray's state line during an upload", () => {
  it('counts photos as the tooltip does, and a queued album never replaces the running one', async () => {
    const { createDesktopLife } = await import('../../src/main/app/desktopLife');
    const { createUploadOutcomes } = await import('../../src/main/app/uploadOutcomes');
    const { trayStatusText } = await import('../../src/main/app/windowAndTray');
    const lines: string[] = [];
    const tooltips: string[] = [];
    // The two objects need each other: outcomes push events into `desktop`, and `desktop` reads
    // `outcomes.progress`. It starts as null and is filled in below, before the first event is
    // sent.
    let desktop: ReturnType<typeof createDesktopLife> | null = null;
    const outcomes = createUploadOutcomes({
      activity: {
        recordUploadResult: async () => {},
        getNotificationsEnabled: async () => false,
      } as never,
      pushToWindow: (event, payload) => desktop?.noteEvent(event, payload),
      showAlbum: () => {},
      setTrayTooltip: (text) => tooltips.push(text),
    });
    desktop = createDesktopLife({
      shell: {},
      settings: {
        getStoredSettings: async () => ({}) as never,
        updateDesktopSettings: async () => ({}) as never,
      },
      watchers: { getWatchedProjectIds: () => ['p1'], refreshWatcherForProject: () => true },
      isLoggedIn: () => true,
      pushEvent: () => {},
      // The patch is laid over a logged-in, unpaused state and rendered by the tray's real text
      // function, so the lines compared are what a user would read.
      setTrayStatus: (patch) =>
        lines.push(
          trayStatusText({
            loggedIn: true,
            syncPause: { paused: false, until: '' },
            syncingProjects: 1,
            upload: null,
            ...patch,
          }),
        ),
      uploadProgress: outcomes.progress,
    });
    const event = (albumName: string, phase: string, done: number, total: number) =>
      outcomes.pushEvent('onAlbumUploadProgress', {
        projectId: 'p1',
        folderPath: `/w/${albumName}`,
        albumName,
        phase,
        done,
        total,
      });
    event('Ava', 'staging', 0, 10);
    event('Ava', 'processing', 4, 10);
    event('Bo', 'queued', 0, 0);
    event('Ava', 'cover', 0, 1);
    // Four events give four lines. Bo's queued event repeats Ava's 4 of 10 instead of showing Bo,
    // and the cover phase, whose own count is 0 of 1, reads as 10 of 10 because all photos are
    // through by then.
    expect(lines).toEqual([
      'Uploading Ava — 0 of 10 photos',
      'Uploading Ava — 4 of 10 photos',
      'Uploading Ava — 4 of 10 photos',
      'Uploading Ava — 10 of 10 photos',
    ]);
    // The tooltip names the running album as the state line does.
    expect(tooltips.at(-1)).toBe('Uploading Ava — 10 of 10 photos');
    outcomes.pushEvent('onProjectUploadResult', {
      projectId: 'p1',
      results: [{ projectId: 'p1', folderPath: '/w/Ava', success: true, uploadedFiles: 10 }],
    });
    // With Ava finished, the queued Bo takes over the line. Its total was 0, so no photo count is
    // shown.
    expect(lines.at(-1)).toBe('Uploading Bo');
  });
});
