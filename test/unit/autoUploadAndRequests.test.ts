import { describe, expect, it } from 'vitest';
import {
  checkRequiredDefaults,
  createUploadRequests,
  type UploadEngine,
} from '../../src/main/app/uploadRequests';
import { sanitizeModel, toCompatViewWithSecrets } from '../../src/main/settings/model';
import type { AlbumRecord, Project, ProjectRuntime, UploadResult } from '../../src/shared/contract';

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
  const calls: Array<{ albums: AlbumRecord[]; finish: (r: UploadResult) => void; fail: (e: Error) => void }> =
    [];
  const engine: UploadEngine = {
    uploadAlbumsForProject: (_projectId, albums) =>
      new Promise((resolve, reject) => calls.push({ albums, finish: resolve, fail: reject })),
    getAlbumSyncStatusForProject: async () => ({}),
    clearAlbumPersistedState: async () => {},
  };
  return { engine, calls };
}

function harness(projectPatch: Partial<Project> = {}) {
  const model = sanitizeModel({
    projects: [
      { id: 'p', name: 'P', watchFolder: '/w', brandId: '101', templateProjectId: 9001, ...projectPatch },
    ],
    activeProjectId: 'p',
  });
  const runtime: Array<Partial<ProjectRuntime>> = [];
  const events: UploadResult[] = [];
  const { engine, calls } = heldEngine();
  const hooks: { onRead?: () => void } = {};
  const uploads = createUploadRequests({
    settings: {
      getStoredSettingsWithSecrets: async () => {
        hooks.onRead?.();
        return toCompatViewWithSecrets(model);
      },
      updateProjectRuntime: async (_id, patch) => {
        runtime.push(patch);
        Object.assign(model.projects[0].runtime, patch);
        return toCompatViewWithSecrets(model);
      },
    },
    engine,
    pushEvent: (_event, payload) => events.push(payload as UploadResult),
    now: () => new Date('2024-05-01T13:45:07.123Z'),
  });
  return { model, project: () => model.projects[0], uploads, calls, runtime, events, hooks };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('required defaults', () => {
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
    const first = h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await tick();
    expect(h.calls).toHaveLength(1);
    // Two more discoveries while the first upload runs: only the latest is kept.
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b')]);
    await h.uploads.maybeAutoUploadProject(h.project(), [album('a'), album('b'), album('c')]);
    expect(h.calls).toHaveLength(1);
    h.calls[0].finish({ projectId: 'p', results: [{ projectId: 'p', folderPath: '/a', success: true }] });
    await tick();
    await tick();
    expect(h.calls).toHaveLength(2);
    expect(h.calls[1].albums.map((a) => a.folderName)).toEqual(['a', 'b', 'c']);
    h.calls[1].finish({ projectId: 'p', results: [] });
    await first;
    expect(h.calls).toHaveLength(2);
    expect(h.uploads.isAutoUploadInFlight('p')).toBe(false);
    expect(h.events).toHaveLength(2);
  });

  it('never runs two automatic uploads of one project at once, also between a run and its follow-up', async () => {
    const h = harness();
    const first = h.uploads.maybeAutoUploadProject(h.project(), [album('a')]);
    await tick();
    await h.uploads.maybeAutoUploadProject(h.project(), [album('b')]);
    // A discovery arrives exactly while the follow-up reads the project, after the first run ended.
    let late: Promise<void> | null = null;
    h.hooks.onRead = () => {
      h.hooks.onRead = undefined;
      late = h.uploads.maybeAutoUploadProject(h.project(), [album('c')]);
    };
    let unfinished = 0;
    let mostAtOnce = 0;
    for (let step = 0; step < 3; step += 1) {
      for (let i = 0; i < 5; i += 1) await tick();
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
    h.calls[0].fail(new Error('Pic-Zezi session expired. Please log in again.'));
    await run;
    expect(h.events).toEqual([
      {
        projectId: 'p',
        results: [
          { projectId: 'p', success: false, error: 'Pic-Zezi session expired. Please log in again.' },
        ],
      },
    ]);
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
    await expect(request).rejects.toThrow('boom');
    expect(h.runtime).toEqual([]);
    expect(h.events).toEqual([]);
  });
});
