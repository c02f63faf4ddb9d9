/*
 * Runs real back ends against one shared simulator and a fake shell, from start-up through
 * watching and interface calls to a published gallery. Tests get their back end from boot, which
 * registers it for disposal after the test; the refused launch calls startSorvane itself. Requests
 * go in through backend.sorvane and backend.piczezi, and outcomes are read from the answer, the
 * settings view, the events pushed to the page, the shell's records or the simulator's log. Albums
 * are real folders on disk, so where a watcher has to find them the test waits for an event before
 * asserting.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { getTodayDateFolderName } from '../../src/main/folders/folderService';
import type { AlbumRecord, Project, SettingsView, UploadResult } from '../../src/shared/contract';
import { albumsOf, startTestBackend, type TestBackend } from '../support/backend';
import { TINY_JPEG } from '../support/realJpeg';
import { startTestSimulator, type TestSimulator } from '../support/sim';

const JPEG = TINY_JPEG;
/**
 * Goes with picZeziDomain 'demostudio': validateStoredToken answers ok for that pair and
 * domain_mismatch for a token of another studio.
 */
const DEMO_TOKEN = 'pzt_demostudio_seeded_0123456789abcdef';
/**
 * Compared word for word with the project's lastError, so a change of the limit or its wording has
 * to be made here too, along with the seven-project loop that goes one past it.
 */
const LIMIT_MESSAGE = 'Watcher limit reached (6). Pause another project or reduce active watchers.';

let sim: TestSimulator;
/**
 * Back ends still to be disposed: boot adds to the list, the hook after each test empties it.
 */
const running: TestBackend[] = [];

beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 10 });
});
afterAll(() => sim.dispose());
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no back end is disposed again
  // after a later test.
  for (const backend of running.splice(0)) await backend.dispose();
  // The simulator outlives the test, so a fault left set would reach the next one.
  sim.control.clearFaults();
});

async function boot(options: Parameters<typeof startTestBackend>[1] = {}) {
  const backend = await startTestBackend(sim, options);
  // Registered straight after the start, so a test that fails halfway still has its back end
  // disposed.
  running.push(backend);
  return backend;
}

/** An album folder with images, as a photographer's export leaves it, settled (older than two seconds). */
async function makeAlbum(
  watchFolder: string,
  folderName: string,
  images: string[],
  dateFolder = getTodayDateFolderName(),
) {
  // The layout is watch folder, date folder, album folder. The album folder's name carries a
  // number, a name and an email or 'noemail', joined by underscores.
  const dir = path.join(watchFolder, dateFolder, folderName);
  await mkdir(dir, { recursive: true });
  // Sixty seconds back is well past the two-second mark, so the images count as settled on the
  // first scan and no test has to wait for them.
  const past = new Date(Date.now() - 60_000);
  for (const name of images) {
    await writeFile(path.join(dir, name), JPEG);
    // Writing stamps the file with the current time, so the times can only be set back after the
    // write.
    await utimes(path.join(dir, name), past, past);
  }
  return dir;
}

/**
 * The cast hides the undefined that find gives for an unknown name, so ask only for a project the
 * test has created.
 */
const projectNamed = (view: SettingsView, name: string) =>
  view.projects.find((p) => p.name === name) as Project;

describe('start-up and shutdown', () => {
  it('a refused second launch shows nothing and writes nothing', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-second-'));
    // This test does not go through boot, so it has to remove its own folder.
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const { createFakeShell } = await import('../support/fakeShell');
    const { startSorvane } = await import('../../src/main/index');
    // With singleInstanceLock false the fake shell refuses the lock, as if another instance
    // already held it.
    const shell = createFakeShell({ appDataDir: root, singleInstanceLock: false });
    // Without process hooks the start leaves the test runner's own process alone.
    const app = await startSorvane(shell, { installProcessHooks: false });
    expect(app.started).toBe(false);
    expect(shell.quitRequested).toBe(1);
    // A refused start must not leave a ready listener behind; one that was still attached would
    // create the window or the tray here.
    shell.emit('ready');
    expect(shell.windowsCreated).toEqual([]);
    expect(shell.traysCreated).toEqual([]);
    expect(shell.handlers.size).toBe(0);
    // The root was empty at the start, so a settings file, log or lock written before the refusal
    // would show up here.
    expect(await readdir(root)).toEqual([]);
  });

  it('on ready creates the window and the tray, syncs watchers and starts the today-folder timer', async () => {
    const intervals: Array<{ fn: () => void; ms: number }> = [];
    const backend = await boot({
      ready: false,
      start: {
        timers: {
          // Timeouts stay real; only intervals are captured, so the test can fire the periodic
          // check by hand.
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
          setInterval: (fn, ms) => {
            // The record doubles as the timer handle. clearInterval finds it by identity and
            // removes it, so an empty list later proves that the timer was stopped.
            const t = { fn, ms };
            intervals.push(t);
            return t;
          },
          clearInterval: (h) => {
            const i = intervals.indexOf(h as (typeof intervals)[number]);
            if (i >= 0) intervals.splice(i, 1);
          },
        },
      },
    });
    // Operations are served before the shell is ready.
    const watch = path.join(backend.root, 'shoots');
    await backend.sorvane('setSettings', { watchFolder: watch });
    expect(backend.shell.windowsCreated).toHaveLength(0);
    backend.shell.emit('ready');
    // Start-up work may go on after emit returns; whenStarted marks the point where its results
    // can be checked.
    await backend.app.whenStarted;
    expect(backend.shell.windowsCreated).toHaveLength(1);
    expect(backend.shell.traysCreated).toHaveLength(1);
    // Entries without a label, such as separators, are compared by their type, so the list fixes
    // both the order and the grouping of the menu.
    expect(backend.shell.traysCreated[0].menu.map((m) => m.label ?? m.type)).toEqual([
      'Logged out',
      'separator',
      'Open Sorvane',
      'All projects',
      'Settings…',
      'separator',
      'Pause syncing',
      'separator',
      'Quit',
    ]);
    const view = (await backend.sorvane('getSettings')) as SettingsView;
    expect(view.projects[0].runtime).toMatchObject({ isWatching: true, lastError: '' });
    expect(existsSync(path.join(watch, getTodayDateFolderName()))).toBe(true);
    // Exactly one interval is running, at one minute; a second one started by mistake would fail
    // here.
    expect(intervals.map((t) => t.ms)).toEqual([60_000]);

    // A deleted watch folder comes back with today's folder at the next check.
    const { rm } = await import('node:fs/promises');
    await rm(watch, { recursive: true, force: true });
    // The folder is checked right after this call with nothing awaited, so the timer's function
    // has to recreate it synchronously.
    intervals[0].fn();
    expect(existsSync(path.join(watch, getTodayDateFolderName()))).toBe(true);

    // A second launch brings the window forward; quitting stops the timer and the watchers.
    backend.window().visible = false;
    // The window is hidden first, so its being visible afterwards can only come from this event;
    // the count below shows that it was reused and not created again.
    backend.shell.emit('secondInstance');
    expect(backend.window().visible).toBe(true);
    expect(backend.shell.windowsCreated).toHaveLength(1);
    await backend.app.quit();
    expect(intervals).toEqual([]);
    expect(backend.app.services.watchers.getWatchedProjectIds()).toEqual([]);
    expect(backend.shell.traysCreated[0].destroyed).toBe(true);
  });

  it('records a page process that went away and keeps running', async () => {
    const backend = await boot();
    backend.shell.emit('pageProcessGone', { reason: 'crashed', exitCode: 133 }, 'file:///x/index.html');
    // The log is read straight after the event, so the entry has to be on disk by the time the
    // handler returns.
    const log = await readFile(backend.app.services.eventLog.getDiagnosticsLogPath(), 'utf8');
    expect(log).toContain('"scope":"app-render-process-gone"');
    expect(log).toContain('A renderer process exited unexpectedly');
    // An ordinary request that still gets its answer shows that the back end survived the loss of
    // the page.
    expect(await backend.sorvane('getTodayDateFolderName')).toBe(getTodayDateFolderName());
  });
});

describe('project watchers', () => {
  it('watches the first six projects and names the limit on the seventh until a sync after a pause', async () => {
    const backend = await boot();
    // Seven projects are one more than the limit. The default project has no watch folder here and
    // takes no slot, so P1 to P6 fill all six and P7 is left over.
    for (let i = 1; i <= 7; i += 1) {
      await backend.sorvane('createProject', {
        name: `P${i}`,
        watchFolder: path.join(backend.root, `w${i}`),
      });
    }
    let view = (await backend.sorvane('getSettings')) as SettingsView;
    const seventh = projectNamed(view, 'P7');
    expect(seventh.runtime).toMatchObject({ isWatching: false, lastError: LIMIT_MESSAGE });
    expect(view.projects.filter((p) => p.runtime.isWatching)).toHaveLength(6);

    await backend.sorvane('stopWatcher', projectNamed(view, 'P2').id);
    view = (await backend.sorvane('getSettings')) as SettingsView;
    expect(projectNamed(view, 'P2').runtime).toMatchObject({
      isPaused: true,
      isWatching: false,
      lastError: 'Paused',
    });
    // Pausing P2 frees a slot but does not hand it on: P7 keeps the limit message until something
    // triggers a sync.
    expect(projectNamed(view, 'P7').runtime.lastError).toBe(LIMIT_MESSAGE);

    // Even a plain rename triggers that sync. P7 then takes the free slot, and P1, P3 to P6 and P7
    // make six again.
    await backend.sorvane('updateProject', projectNamed(view, 'P1').id, { name: 'P1 renamed' });
    view = (await backend.sorvane('getSettings')) as SettingsView;
    expect(projectNamed(view, 'P7').runtime).toMatchObject({ isWatching: true, lastError: '' });
    expect(backend.app.services.watchers.getWatchedProjectIds()).toHaveLength(6);
  });

  it('pausing lists the albums on disk without watching, resuming reports them at once; a discovery with nothing found still counts', async () => {
    const backend = await boot();
    const watch = path.join(backend.root, 'shoots');
    // With autoUpload off, a discovery only reports albums and no upload result gets mixed in.
    await backend.sorvane('setSettings', { watchFolder: watch, autoUpload: false });
    const view = (await backend.sorvane('getSettings')) as SettingsView;
    const id = view.activeProjectId;
    // The scan of a folder without albums is still recorded: the scan time is set and an empty
    // list is sent to the page.
    expect(view.projects[0].runtime.lastScanAt).not.toBe('');
    expect(albumsOf(backend.events('onProjectAlbumDiscovered').at(-1))).toEqual([]);

    await makeAlbum(watch, '1200_Ann_ann@example.com', ['a.jpg']);
    // Without an id the call applies to the active project. Ann's folder was made after the first
    // scan, so the listing sent on pausing has to read the disk again.
    await backend.sorvane('stopWatcher');
    const paused = backend.events('onProjectAlbumDiscovered').at(-1) as { projectId: string };
    expect(paused.projectId).toBe(id);
    expect(albumsOf(paused).map((a) => a.name)).toEqual(['Ann']);
    // The active project's albums also go out on onAlbumDiscovered, as a bare list without the
    // project id.
    expect((backend.events('onAlbumDiscovered').at(-1) as AlbumRecord[]).map((a) => a.name)).toEqual(['Ann']);
    expect(backend.app.services.watchers.getWatchedProjectIds()).toEqual([]);
    // Albums added while paused show up when the project is opened again, still without a watcher.
    await makeAlbum(watch, '1300_Bo_bo@example.com', ['b.jpg']);
    // This reads the disk too, which is how Bo appears with no watcher running. The names are
    // sorted because the order of the listing is not what is tested.
    const listed = (await backend.sorvane('getProjectAlbums', id)) as AlbumRecord[];
    expect(listed.map((a) => a.name).sort()).toEqual(['Ann', 'Bo']);
    expect(backend.app.services.watchers.getWatchedProjectIds()).toEqual([]);

    await backend.sorvane('startWatcher', id);
    const albums = albumsOf(
      await backend.waitForEvent('onProjectAlbumDiscovered', (p) => albumsOf(p).length === 1),
    );
    // The folder name is split into its parts: 'Ann' becomes the name and the last part the email,
    // while the leading 1200 stays in folderName.
    expect(albums[0]).toMatchObject({
      folderName: '1200_Ann_ann@example.com',
      name: 'Ann',
      email: 'ann@example.com',
    });
  });

  it('a page that starts late gets the albums of watchers already running when it resumes them', async () => {
    const backend = await boot();
    const watch = path.join(backend.root, 'shoots');
    await makeAlbum(watch, '1200_Ann_noemail', ['a.jpg']);
    await backend.sorvane('setSettings', { watchFolder: watch, autoUpload: false });
    await backend.waitForEvent('onProjectAlbumDiscovered', (p) => albumsOf(p).length === 1);
    // Forgets everything sent so far, as for a page that was not yet listening, so the events
    // below can only come from the call that follows.
    backend.window().sent.length = 0;
    const view = (await backend.sorvane('getSettings')) as SettingsView;
    // The watcher is already running, so this starts nothing new; it has to send the known albums
    // again or the late page would stay empty.
    await backend.sorvane('startWatcher', view.activeProjectId);
    expect(albumsOf(backend.events('onProjectAlbumDiscovered')[0])).toHaveLength(1);
    // Index 0 picks the first event, whose payload is itself the list of albums, so the length
    // counts albums and not events.
    expect(backend.events('onAlbumDiscovered')[0]).toHaveLength(1);
  });

  it('deleting a project stops its watcher first; the settings view no longer lists it', async () => {
    const backend = await boot();
    const created = (await backend.sorvane('createProject', {
      name: 'Gone',
      watchFolder: path.join(backend.root, 'gone'),
    })) as SettingsView;
    // A newly created project becomes the active one, so the active id is the id of 'Gone'.
    const id = created.activeProjectId;
    expect(backend.app.services.watchers.getWatchedProjectIds()).toContain(id);
    const after = (await backend.sorvane('deleteProject', id)) as SettingsView;
    expect(after.projects.map((p) => p.id)).not.toContain(id);
    expect(backend.app.services.watchers.getWatchedProjectIds()).not.toContain(id);
  });

  it('setActiveProject pushes the new project albums, empty when it never reported any', async () => {
    const backend = await boot();
    const view = (await backend.sorvane('createProject', { name: 'Fresh' })) as SettingsView;
    // Switches to the default project first, so that the next call is a real change back to
    // 'Fresh'.
    await backend.sorvane('setActiveProject', view.projects[0].id);
    await backend.sorvane('setActiveProject', view.activeProjectId);
    // The empty list has to be sent: without it the page would go on showing the albums of the
    // project before.
    expect(backend.events('onAlbumDiscovered').at(-1)).toEqual([]);
  });
});

describe('the back-end interface', () => {
  it('setSettings without a patch saves nothing new and answers the current view', async () => {
    const backend = await boot();
    const before = (await backend.sorvane('getSettings')) as SettingsView;
    expect(await backend.sorvane('setSettings')).toEqual(before);
  });

  // The first entry of each call is the operation and the rest are its arguments.
  // '//evil.example/x' begins with a slash, yet a URL parser takes it as another host, so checking
  // for one leading slash is not enough.
  it.each([
    [['api', 42], 'Pic-Zezi API requests must use a relative path.'],
    [['api', 'https://evil.example/x'], 'Only relative Pic-Zezi API paths are allowed from the renderer.'],
    [['api', '//evil.example/x'], 'Only relative Pic-Zezi API paths are allowed from the renderer.'],
    [['api', 'account/me'], 'Only relative Pic-Zezi API paths are allowed from the renderer.'],
  ])('piczezi %j fails with %j', async (call, message) => {
    const backend = await boot();
    await expect(backend.piczezi(call[0] as string, ...call.slice(1))).rejects.toThrow(message);
    // The path is checked before anything is sent, so the shell has recorded no request.
    expect(backend.shell.httpRequests).toEqual([]);
  });

  // uploadAlbums takes a project id and a list, or just a list for the active project; both forms
  // are checked. An empty id and an unknown id fail with different messages.
  it.each([
    [['updateProject', 42, {}], 'Project id must be text.'],
    [['createProject', 'not a record'], 'Project must be a record.'],
    [['uploadAlbums', 'project_default', 'nope'], 'Albums must be a list.'],
    [['uploadAlbums', [{ folderPath: 7 }]], 'Each album must be an album record with a folder path.'],
    [['createAlbumFolder', null, {}], 'Date folder must be text.'],
    [['updateProject', '', {}], 'projectId is required'],
    [['setActiveProject', 'nobody'], 'Project not found'],
  ])('sorvane %j fails with %j and changes nothing', async (call, message) => {
    const backend = await boot();
    // A missing file reads as empty text both times, so the comparison also catches a refused call
    // that creates the settings file.
    const before = await readFile(path.join(backend.dataDir, 'settings.json'), 'utf8').catch(() => '');
    await expect(backend.sorvane(call[0] as string, ...call.slice(1))).rejects.toThrow(message);
    expect(await readFile(path.join(backend.dataDir, 'settings.json'), 'utf8').catch(() => '')).toBe(before);
  });

  it('answers api calls with the service result, and validates the stored token', async () => {
    const backend = await boot();
    await backend.sorvane('setSettings', { authToken: DEMO_TOKEN, picZeziDomain: 'demostudio' });
    expect(await backend.piczezi('api', '/account/me')).toMatchObject({ status: 200, data: { ok: true } });
    expect(await backend.piczezi('validateStoredToken')).toEqual({ ok: true });
    expect(await backend.piczezi('isLoggedIn')).toBe(true);

    // A token of another studio is cleared.
    await backend.sorvane('setSettings', { authToken: 'pzt_otherstudio_seeded_0123456789abcdef' });
    expect(await backend.piczezi('validateStoredToken')).toEqual({
      ok: false,
      reason: 'domain_mismatch',
      expectedDomain: 'demostudio',
      accountDomains: ['otherstudio', 'otherweddings'],
    });
    // A mismatch does more than report: the stored token is removed, and isLoggedIn turns false
    // with it.
    expect(((await backend.sorvane('getSettings')) as SettingsView).account.hasAuthToken).toBe(false);
    expect(await backend.piczezi('isLoggedIn')).toBe(false);
  });

  it('shows the folder picker with its default title and answers null when cancelled', async () => {
    const backend = await boot();
    // With no answer queued the fake dialog counts as cancelled.
    expect(await backend.sorvane('showFolderPicker')).toBeNull();
    // Of two picked paths the first is the answer.
    backend.shell.dialogAnswers.push({ canceled: false, filePaths: ['/picked', '/second'] });
    expect(await backend.sorvane('showFolderPicker', 'Pick one')).toBe('/picked');
    const titles = backend.shell.dialogCalls.map((c) => c.options.title);
    expect(titles).toEqual(['Choose folder', 'Pick one']);
  });

  it('creates the desktop parent folder and album folders through the folder service', async () => {
    const backend = await boot();
    const parent = (await backend.sorvane('createDesktopParentFolder', 'Weddings')) as {
      path: string;
      created: boolean;
    };
    // The shell's desktop lies inside the test's own root, so the real desktop is not touched.
    expect(parent).toEqual({ path: path.join(backend.root, 'Desktop', 'Weddings'), created: true });
    const today = (await backend.sorvane('getTodayDateFolder', parent.path)) as { path: string };
    const album = (await backend.sorvane('createAlbumFolder', today.path, {
      zezi: '1305',
      name: 'Ann Lee',
      email: 'ann@example.com',
    })) as { name: string };
    // Only the number prefix is fixed here; the rest of the folder name is the service's choice,
    // so the next check uses the name it returned.
    expect(album.name).toMatch(/^1305_/);
    expect(existsSync(path.join(today.path, album.name))).toBe(true);
  });
});

describe('uploads', () => {
  it('an auto project without a template gets the exact message at every discovery, and nothing uploads', async () => {
    const backend = await boot();
    const watch = path.join(backend.root, 'shoots');
    await makeAlbum(watch, '1200_Ann_ann@example.com', ['a.jpg']);
    // The watch folder and the brand are set but no template, so the message names the template
    // alone. autoUpload is left at its default, which lets the discovery itself start the attempt.
    await backend.sorvane('setSettings', { watchFolder: watch, defaultBrandId: '101' });
    const result = await backend.waitForEvent<UploadResult>('onProjectUploadResult');
    // A blocked attempt still arrives as an upload result, with one entry for the project and none
    // for the album.
    expect(result.results).toEqual([
      {
        projectId: result.projectId,
        success: false,
        error: 'Set required defaults before uploading: gallery template.',
        failureKind: 'blocked',
      },
    ]);
    const view = (await backend.sorvane('getSettings')) as SettingsView;
    expect(view.projects[0].runtime.lastError).toBe(
      'Set required defaults before uploading: gallery template.',
    );
    // The block comes before any gallery is requested, so the simulator's createProject route was
    // never called.
    expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);
  });

  it('a request for a project with nothing set names all three defaults', async () => {
    const backend = await boot();
    // The list is empty, yet the call reports the missing defaults: they are checked whether or
    // not there are albums.
    const result = (await backend.sorvane('uploadAlbums', [])) as UploadResult;
    expect(result.results[0].error).toBe(
      'Set required defaults before uploading: watch folder, destination (brand), gallery template.',
    );
    // The caller's answer and the pushed event are the same result, and it is pushed exactly once.
    expect(backend.events('onProjectUploadResult')).toEqual([result]);
  });

  it('refuses to upload an album from outside the project folder', async () => {
    const backend = await boot();
    // All three defaults are set, so the refusal below can only be about where the album lies.
    await backend.sorvane('setSettings', {
      watchFolder: path.join(backend.root, 'shoots'),
      defaultBrandId: '101',
      defaultTemplateId: '9001',
      autoUpload: false,
    });
    const outside = { folderPath: '/etc', imagePaths: ['/etc/passwd'] };
    await expect(backend.sorvane('uploadAlbums', [outside])).rejects.toThrow(
      "This album is not inside the project's watch folder: /etc",
    );
  });

  it('in manual mode discoveries upload nothing; a request uploads, and the second album failing is the error', async () => {
    const backend = await boot();
    await backend.sorvane('setSettings', { authToken: DEMO_TOKEN, picZeziDomain: 'demostudio' });
    await backend.piczezi('validateStoredToken');
    const watch = path.join(backend.root, 'Manual');
    await makeAlbum(watch, '0900_Good_noemail', ['a.jpg']);
    // Made without images, so the broken file written next is the only one in the folder.
    const bad = await makeAlbum(watch, '1000_Bad_noemail', []);
    // Named like a photo, but not one: the Uploader refuses it.
    await writeFile(path.join(bad, 'broken.jpg'), 'not a picture');
    const past = new Date(Date.now() - 60_000);
    // Set back like the images of makeAlbum, so that the file counts as settled and its album is
    // discovered.
    await utimes(path.join(bad, 'broken.jpg'), past, past);
    await backend.sorvane('setSettings', {
      watchFolder: watch,
      defaultBrandId: '101',
      defaultTemplateId: '9001',
      autoUpload: false,
    });
    // Sorted by folder name, so 0900_Good comes before 1000_Bad and the results below can be
    // checked by position.
    const discovered = albumsOf(
      await backend.waitForEvent('onProjectAlbumDiscovered', (p) => albumsOf(p).length === 2),
    ).sort((a, b) => a.folderName.localeCompare(b.folderName));
    expect(sim.control.getLog({ route: 'createProject' })).toEqual([]);

    const result = (await backend.sorvane('uploadAlbums', discovered)) as UploadResult;
    // Results keep the order of the albums passed in, and each album gets its own entry whether it
    // succeeded or not.
    expect(result.results.map((r) => r.success)).toEqual([true, false]);
    const view = (await backend.sorvane('getSettings')) as SettingsView;
    // One failure among successes is enough to set the project's lastError.
    expect(view.projects[0].runtime.lastError).toBe(result.results[1].error);
    expect(result.results[1].error).not.toBe('');
    // The upload time is set as well, because the first album did go through.
    expect(view.projects[0].runtime.lastUploadAt).not.toBe('');
    expect(backend.events('onProjectUploadResult').at(-1)).toEqual(result);
  }, 40_000);

  it('the whole road: a project made through the interface, an album on disk, a published gallery', async () => {
    const backend = await boot();
    await backend.sorvane('setSettings', { authToken: DEMO_TOKEN, picZeziDomain: 'demostudio' });
    expect(await backend.piczezi('validateStoredToken')).toEqual({ ok: true });
    const watch = path.join(backend.root, 'Road');
    // The project exists before the album does, so the upload has to start from the watcher's
    // discovery; no upload is requested in this test.
    await backend.sorvane('createProject', {
      name: 'Road',
      watchFolder: watch,
      brandId: '101',
      templateProjectId: 9001,
      publishWhenQuiet: 0,
    });
    await makeAlbum(watch, '1430_Ann Lee_ann@example.com', ['cover.jpg', 'b.jpg', 'c.jpg']);
    // Results without uploaded files are passed over until one has some. The wait ends at 30
    // seconds, before the test's own 40, so a missing result is reported as such.
    const result = await backend.waitForEvent<UploadResult>(
      'onProjectUploadResult',
      (r) => r.results.some((e) => e.success && (e.uploadedFiles ?? 0) > 0),
      30_000,
    );
    expect(result.results[0]).toMatchObject({ success: true, uploadedFiles: 3 });
    // The gallery takes its name from the folder: '1430_Ann Lee_…' gives 'Ann Lee'. Exactly one
    // may exist, so an album uploaded twice into separate galleries would fail.
    const galleries = sim.control.getGalleries('demostudio').filter((g) => g.name === 'Ann Lee');
    expect(galleries).toHaveLength(1);
    // With publishWhenQuiet at 0 the gallery is already published by the time the result has
    // arrived.
    expect(galleries[0].published).toBe(true);
    const view = (await backend.sorvane('getSettings')) as SettingsView;
    expect(projectNamed(view, 'Road').runtime.lastUploadAt).not.toBe('');
  }, 40_000);
});
