/*
 * Tests when albums are handed to the upload engine, what is recorded and told afterwards, and how
 * retries and the login state steer it. The harness joins the real request code to an in-memory
 * settings model and an engine whose uploads stay open until the test ends them. That makes it
 * possible to place a discovery, a failure or a login at an exact moment of a running upload. A
 * test therefore starts an upload without awaiting it, lets the event loop turn, finishes the held
 * call and only then awaits the start. The retry tests add a real queue stored in a temporary
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkRequiredDefaults,
  createUploadRequests,
  type UploadEngine,
  type UploadRequestsOptions,
} from '../../src/main/app/uploadRequests';
import type { FileLooks } from '../../src/main/folders/fileLooks';
import { PicZeziAuthError } from '../../src/main/piczezi/serviceRequests';
import { sanitizeModel, toCompatViewWithSecrets } from '../../src/main/settings/model';
import { createRetryQueue, type RetryQueue } from '../../src/main/upload/retryQueue';
import { createUploadState } from '../../src/main/upload/uploadState';
import type { AlbumRecord, Project, ProjectRuntime, UploadResult } from '../../src/shared/contract';
import type { FailureKind } from '../../src/shared/failureKind';

/**
 * The folder date is month first, matching January 2 in dateTaken, where month 0 is January. No
 * image paths are needed because the engine here reads no files.
 */
const album = (name: string): AlbumRecord => ({
  folderPath: `/w/01_02_2024/${name}`,
  folderName: name,
  dateFolderName: '01_02_2024',
  dateTaken: new Date(2024, 0, 2),
  zezi: '1200',
  name,
  email: 'noemail',
  imagePaths: [],
});

/** The engine's calls, each held until the test lets it finish. */
function heldEngine() {
  const calls: Array<{
    albums: AlbumRecord[];
    looks?: FileLooks;
    finish: (r: UploadResult) => void;
    fail: (e: Error) => void;
  }> = [];
  const engine: UploadEngine = {
    // The promise callback runs at once, so a call is listed as soon as the engine is invoked, and
    // it stays open until the test uses its finish or fail.
    uploadAlbumsForProject: (_projectId, albums, _settings, options) =>
      new Promise((resolve, reject) =>
        calls.push({ albums, looks: options?.looks, finish: resolve, fail: reject }),
      ),
    getAlbumSyncStatusForProject: async () => ({}),
    clearAlbumPersistedState: async () => {},
  };
  return { engine, calls };
}

/**
 * The extra options are spread last, so a test can replace any default, but only as a whole:
 * giving its own settings means supplying both settings functions.
 */
function harness(projectPatch: Partial<Project> = {}, extra: Partial<UploadRequestsOptions> = {}) {
  const model = sanitizeModel({
    projects: [
      { id: 'p', name: 'P', watchFolder: '/w', brandId: '101', templateProjectId: 9001, ...projectPatch },
    ],
    activeProjectId: 'p',
  });
  const runtime: Array<Partial<ProjectRuntime>> = [];
  const events: UploadResult[] = [];
  const { engine, calls } = heldEngine();
  // Runs at the start of each settings read, which lets a test slip something in at the very
  // moment the request code looks up the project.
  const hooks: { onRead?: () => void } = {};
  const uploads = createUploadRequests({
    settings: {
      getStoredSettingsWithSecrets: async () => {
        hooks.onRead?.();
        return toCompatViewWithSecrets(model);
      },
      updateProjectRuntime: async (_id, patch) => {
        runtime.push(patch);
        // The patch is also written into the model, so later reads and the project() getter see
        // the new run state, as they would with real settings.
        Object.assign(model.projects[0].runtime, patch);
        return toCompatViewWithSecrets(model);
      },
    },
    engine,
    pushEvent: (_event, payload) => events.push(payload as UploadResult),
    now: () => new Date('2024-05-01T13:45:07.123Z'),
    ...extra,
  });
  return { model, project: () => model.projects[0], uploads, calls, runtime, events, hooks };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so one tick carries the
 * code under test up to its next real wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('required defaults', () => {
  // The missing fields are named in a fixed order: watch folder, brand, template. With no project
  // at all, the message is the same as for a project that has none of the three.
  it.each([
    [{ watchFolder: '/w', brandId: '1', templateProjectId: 2 }, ''],
    [
      { watchFolder: '/w', brandId: '1', templateProjectId: null },
      'Set required defaults before uploading: gallery template.',
    ],
    [
      { watchFolder: '', brandId: null, templateProjectId: null },
      'Set required defaults before uploading: watch folder, destination (brand), gallery template.',
    ],
    [
      undefined,
      'Set required defaults before uploading: watch folder, destination (brand), gallery template.',
    ],
  ])('%j gives %j', (project, message) => {
    expect(checkRequiredDefaults(project as Project | undefined)).toBe(message);
  });
});

describe('automatic upload', () => {
  it('runs one follow-up with the latest discovery that arrived while it ran', async () => {
    const h = harness();
    // Not awaited here: this promise settles only once the held upload has been finished, and its
    // follow-up too, so awaiting it now would hang the test.
    const first = h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await tick();
    expect(h.calls).toHaveLength(1);
    // Two more discoveries while the first upload runs: only the latest is kept.
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b')]);
    // This call and the one before it return without reaching the engine; they leave their albums
    // for the follow-up, which is why they can be awaited while the first upload is open.
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b'), album('c')]);
    expect(h.calls).toHaveLength(1);
    h.calls[0].finish({ projectId: 'p', results: [{ projectId: 'p', folderPath: '/a', success: true }] });
    await tick();
    await tick();
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1].albums.map((a) => a.folderName)).toEqual(['a', 'b', 'c']);
    // The follow-up is held as well and has to be finished before the first promise can settle.
    h.calls[1].finish({ projectId: 'p', results: [] });
    await first;
    // Two runs for three discoveries: nothing was left waiting after the follow-up, so no third
    // run starts, and each run sent one event.
    expect(h.calls).toHaveLength(2);
    expect(h.uploads.isAutoUploadInFlight('p')).toBe(false);
    expect(h.events).toHaveLength(2);
  });

  it('goes on with its follow-up and tells the result when the run state cannot be written', async () => {
    const errors: unknown[][] = [];
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // The type is written out because h is used inside its own initializer, where it cannot be
    // inferred. That use is harmless at run time, since the settings functions are called after h
    // has been assigned.
    const h: ReturnType<typeof harness> = harness(
      {},
      {
        log: { error: (...args: unknown[]) => errors.push(args) },
        settings: {
          getStoredSettingsWithSecrets: async () => toCompatViewWithSecrets(h.model),
          updateProjectRuntime: async () => {
            throw full;
          },
        },
      },
    );
    const first = h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await tick();
    // Exported while the first upload runs: its follow-up must still come.
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b')]);
    h.calls[0].finish({ projectId: 'p', results: [{ projectId: 'p', folderPath: '/a', success: true }] });
    await tick();
    await tick();
    expect(h.calls).toHaveLength(2);
    h.calls[1].finish({ projectId: 'p', results: [{ projectId: 'p', folderPath: '/b', success: true }] });
    await first;
    expect(h.events).toHaveLength(2);
    // One logged error for each of the two runs: the failed write is reported every time but stops
    // neither the event nor the follow-up.
    expect(errors.filter((e) => e[0] === 'updateProjectRuntime')).toHaveLength(2);
  });

  it("hands the watcher's looks to the engine, those that arrived while it ran merged into the follow-up", async () => {
    const h = harness();
    // The modification time is the same in every look, so here a different size is what marks a
    // file as changed.
    const look = (size: number, at: number) => ({ size, mtimeMs: 1, at });
    const first = new Map([['/x.jpg', look(10, 1)]]);
    const run = h.uploads.maybeAutoUploadProject(h.project(), [album('a')], first);
    await tick();
    await h.uploads.maybeAutoUploadProject(
      h.project(),
      [album('a')],
      new Map([
        ['/x.jpg', look(10, 5)],
        ['/y.jpg', look(3, 6)],
      ]),
    );
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a')], new Map([['/y.jpg', look(4, 7)]]));
    h.calls[0].finish({ projectId: 'p', results: [] });
    await tick();
    await tick();
    h.calls[1].finish({ projectId: 'p', results: [] });
    await run;
    // The first run has already taken the look at time 1, so it plays no part in the merge. /y.jpg
    // was seen twice during that run, with size 3 at 6 and size 4 at 7; the size changed, so the
    // look at 7 is handed on. The maps are turned into plain objects for the comparison.
    expect(h.calls.map((c) => c.looks && Object.fromEntries(c.looks))).toEqual([
      { '/x.jpg': look(10, 1) },
      // Of two looks at the same unchanged file the earlier counts; a changed file's newer look does.
      { '/x.jpg': look(10, 5), '/y.jpg': look(4, 7) },
    ]);
  });

  it('never runs two automatic uploads of one project at once, also between a run and its follow-up', async () => {
    const h = harness();
    const first = h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await tick();
    await h.uploads.maybeAutoUploadProject(h.project(), [album('b')]);
    // A discovery arrives exactly while the follow-up reads the project, after the first run ended.
    let late: Promise<void> | null = null;
    // The hook removes itself before it starts the late discovery, so any settings read that
    // discovery causes cannot trigger it again.
    h.hooks.onRead = () => {
      h.hooks.onRead = undefined;
      late = h.uploads.maybeAutoUploadProject(h.project(), [album('c')]);
    };
    let unfinished = 0;
    let mostAtOnce = 0;
    for (let step = 0; step < 3; step += 1) {
      for (let i = 0; i < 5; i += 1) await tick();
      // One upload is finished at the end of each step, so step is the number already closed. Were
      // the late discovery to start beside the follow-up, step 1 would see 3 calls less 1
      // finished, which is 2, and the check for 1 would fail.
      unfinished = h.calls.length - step;
      mostAtOnce = Math.max(mostAtOnce, unfinished);
      h.calls[step]?.finish({ projectId: 'p', results: [] });
    }
    await first;
    await late;
    expect(mostAtOnce).toBe(1);
    expect(h.calls.map((c) => c.albums.map((a) => a.folderName))).toEqual([['a'], ['b'], ['c']]);
    expect(h.uploads.isAutoUploadInFlight('p')).toBe(false);
  });

  it('records the first failure of a batch and the upload time', async () => {
    const h = harness();
    const run = h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b')]);
    await tick();
    // The batch is mixed: the success sets the upload time, while the failure of the second album
    // supplies lastError.
    h.calls[0].finish({
      projectId: 'p',
      results: [
        { projectId: 'p', folderPath: '/a', success: true },
        { projectId: 'p', folderPath: '/b', success: false, error: 'Pic-Zezi Uploader is not running.' },
      ],
    });
    await run;
    expect(h.project().runtime).toMatchObject({
      lastUploadAt: '2024-05-01T13:45:07.123Z',
      lastError: 'Pic-Zezi Uploader is not running.',
    });
    expect(h.events[0].results).toHaveLength(2);
  });

  it('turns an engine failure into a one-entry result and keeps the upload time', async () => {
    const h = harness();
    const run = h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await tick();
    // The automatic run has no caller to receive the rejection, so awaiting it must succeed and
    // the failure must arrive as an event. That entry names no folder, because the engine failed
    // as a whole and not on one album.
    h.calls[0].fail(new PicZeziAuthError());
    await run;
    expect(h.events).toEqual([
      {
        projectId: 'p',
        results: [
          {
            projectId: 'p',
            success: false,
            error: 'Pic-Zezi session expired. Please log in again.',
            failureKind: 'login',
          },
        ],
      },
    ]);
    // The empty text is the value from before the run: a run that uploaded nothing must not look
    // like a recent upload.
    expect(h.project().runtime.lastUploadAt).toBe('');
    expect(h.uploads.isAutoUploadInFlight('p')).toBe(false);
  });

  it.each([
    ['a manual project', { uploadMode: 'manual' as const }, [album('a')]],
    ['an empty discovery', {}, []],
  ])('does nothing for %s', async (_label, patch, albums) => {
    const h = harness(patch);
    await h.uploads.maybeAutoUploadProject(h.project(), albums);
    expect(h.calls).toEqual([]);
    expect(h.events).toEqual([]);
  });
});

describe('upload requests', () => {
  it('uploads a bare album list for the active project, in manual mode too', async () => {
    const h = harness({ uploadMode: 'manual' });
    // Called without a project id, so the albums go to the model's active project, which is p.
    // Manual mode holds back only automatic uploads, not a request like this one.
    const request = h.uploads.uploadAlbums([album('a')]);
    await tick();
    expect(h.calls[0].albums.map((a) => a.folderName)).toEqual(['a']);
    h.calls[0].finish({ projectId: 'p', results: [{ projectId: 'p', folderPath: '/a', success: true }] });
    const result = await request;
    expect(h.events).toEqual([result]);
    expect(h.project().runtime.lastError).toBe('');
  });

  it('a failing engine fails the request with no run-state change and no event', async () => {
    const h = harness();
    const request = h.uploads.uploadAlbums('p', [album('a')]);
    await tick();
    h.calls[0].fail(new Error('boom'));
    // Unlike the automatic path, a request has a caller waiting, so the error goes back to that
    // caller and is not turned into a result.
    await expect(request).rejects.toThrow('boom');
    expect(h.runtime).toEqual([]);
    expect(h.events).toEqual([]);
  });
});

const dirs: string[] = [];
const queues: RetryQueue[] = [];
afterEach(async () => {
  // The queues are stopped first because each keeps its state in one of the folders removed on the
  // next line.
  for (const q of queues.splice(0)) await q.stop();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function retryQueue() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-requests-'));
  dirs.push(dataDir);
  // Nothing happens when a retry falls due, so a scheduled retry cannot start an upload in the
  // middle of a test.
  const q = createRetryQueue({ store: createUploadState({ dataDir }), onDue: () => {} });
  queues.push(q);
  return q;
}

const failed = (error: string, failureKind: FailureKind = 'transient') => ({
  projectId: 'p',
  results: [{ projectId: 'p', folderPath: '/w/01_02_2024/a', success: false, error, failureKind }],
});

describe('start-up and retries', () => {
  it('holds the first automatic upload until the login state is known, then uploads what discovery found', async () => {
    const h = harness({}, { loginStateKnown: false });
    // With the login state still unknown, both discoveries return without an engine call. The
    // second replaces the first, so the login brings one upload with a and b and not two uploads.
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b')]);
    expect(h.calls).toHaveLength(0);
    const known = h.uploads.onLoginStateChanged(true);
    await tick();
    expect(h.calls.map((c) => c.albums.map((a) => a.folderName))).toEqual([['a', 'b']]);
    h.calls[0].finish({ projectId: 'p', results: [] });
    await known;
  });

  it('schedules a retry only for an automatic project, and says when in the result', async () => {
    for (const uploadMode of ['auto', 'manual'] as const) {
      const retries = await retryQueue();
      const h = harness({ uploadMode }, { retries });
      const request = h.uploads.uploadAlbums('p', [album('a')]);
      await tick();
      h.calls[0].finish(failed('Could not reach the local Pic-Zezi Uploader service.'));
      const result = await request;
      const pending = retries.list('p');
      if (uploadMode === 'auto') {
        expect(pending).toMatchObject([{ folderPath: '/w/01_02_2024/a', attempts: 1 }]);
        // The result carries the very time the queue holds. The event is the same object as the
        // returned result, so the window learns of that time too.
        expect(result.results[0].retryAt).toBe(pending[0].retryAt);
        expect(h.events[0]).toBe(result);
      } else {
        expect(pending).toEqual([]);
        expect(result.results[0].retryAt).toBeUndefined();
      }
    }
  });

  it('an expired login holds the retries until the next login, which uploads what the project last found', async () => {
    const retries = await retryQueue();
    const discovered = [album('a')];
    const h = harness({}, { retries, getDiscoveredAlbums: () => discovered });
    retries.schedule('p', '/w/01_02_2024/b', 'Could not reach the local Pic-Zezi Uploader service.');
    const run = h.uploads.maybeAutoUploadProject(h.project(), discovered);
    await tick();
    h.calls[0].finish(
      failed('Remote project missing check failed: Pic-Zezi session expired. Please log in again.', 'login'),
    );
    await run;
    expect(retries.isPaused()).toBe(true);
    // Still one entry, the retry scheduled before the run: the login failure adds none of its own,
    // and pausing the queue does not drop what is waiting.
    expect(retries.list()).toHaveLength(1);

    const login = h.uploads.onLoginStateChanged(true);
    await tick();
    expect(retries.isPaused()).toBe(false);
    // The login resumes the queue and uploads the list from getDiscoveredAlbums, so the album that
    // failed on the expired login is sent again without a new discovery.
    expect(h.calls[1].albums).toEqual(discovered);
    h.calls[1].finish({
      projectId: 'p',
      results: [{ projectId: 'p', folderPath: discovered[0].folderPath, success: true }],
    });
    await login;
  });

  it('"Redo sync" forgets the album\'s pending retry', async () => {
    const retries = await retryQueue();
    const h = harness({}, { retries });
    // Same project and folder as in the reset below; a retry left behind would upload the album
    // again on its old schedule after the user had started over.
    retries.schedule('p', '/w/A', 'boom');
    await h.uploads.resetAlbumSync('p', '/w/A');
    expect(h.uploads.getPendingRetries('p')).toEqual([]);
  });
});
