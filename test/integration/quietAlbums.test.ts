// A restart over a project of many uploaded albums: the unchanged ones are not asked about before a new
// album goes; their galleries are checked afterwards in the background, about one a second, and one
// deleted on Pic-Zezi is found there and made anew, held. What changed while Sorvane was closed still goes.
import { cp, mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createQuietAlbums } from '../../src/main/app/quietAlbums';
import { createUploadRequests } from '../../src/main/app/uploadRequests';
import { discoverAlbums } from '../../src/main/folders/folderWatcher';
import { LINKED_GALLERY_RECHECK_MS } from '../../src/main/upload/albumTask';
import type { AlbumRecord, Project, SettingsView } from '../../src/shared/contract';
import type { Timers } from '../../src/shared/timers';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

let sim: TestSimulator;
beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 10 });
});
afterAll(() => sim.dispose());

/** Timers that move only when told; each due callback runs at its own time. */
function manualTimers() {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      next += 1;
      due.set(next, { at: now + Math.max(0, ms), fn });
      return next;
    },
    clearTimeout: (handle) => {
      due.delete(handle as number);
    },
  };
  return {
    timers,
    pending: () => due.size,
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        const first = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      now = end;
    },
  };
}

const album = (dir: string, date: string, name: string) => path.join(dir, date, name);

async function writeAlbum(folder: string, photos: Record<string, Buffer>): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(photos)) await writeFile(path.join(folder, name), bytes);
}

/** The application's automatic upload over the harness's engine, as the composition root wires it. */
function wire(h: UploadHarness, project: Project, timers: Timers, mayCheck = () => true) {
  const view = { projects: [project], activeProjectId: project.id } as unknown as SettingsView;
  const settings = {
    getStoredSettingsWithSecrets: async () => view,
    updateProjectRuntime: async () => view,
  };
  const found = (folder: string) => discoverAlbums(h.watchRoot).find((a) => a.folderPath === folder);
  const quiet = createQuietAlbums({
    records: h.uploadState,
    requests: h.requests,
    apiBase: () => h.api.PIC_ZEZI_API_BASE,
    timers,
    // The program starts again half an hour after the first run confirmed the albums.
    now: () => h.clock.now() + LINKED_GALLERY_RECHECK_MS,
    isBusy: () => h.service.isUploading() || uploads.isAutoUploadInFlight(project.id),
    mayCheck: () => mayCheck(),
    handOver: (_projectId, folder) => {
      const a = found(folder);
      if (a) void uploads.maybeAutoUploadProject(project, [a]);
    },
    log: { log: () => {}, warn: () => {}, error: console.error },
  });
  const uploads = createUploadRequests({
    settings,
    engine: {
      uploadAlbumsForProject: (...a) => h.service.uploadAlbumsForProject(...a),
      getAlbumSyncStatusForProject: (...a) => h.uploadState.getAlbumSyncStatusForProject(...a),
      clearAlbumPersistedState: (...a) => h.uploadState.clearAlbumPersistedState(...a),
    },
    pushEvent: () => {},
    timers,
    quietAlbums: quiet,
  });
  return { quiet, uploads };
}

const galleryOf = async (h: UploadHarness, folder: string) =>
  Number((await h.uploadState.readPersistedAlbumState(PROJECT.id, folder)).remoteProjectId);

/** Gallery looks (GET /project/<id>) at any of these galleries since the given log entry. */
const looksAt = (ids: Set<number>, sinceSeq: number) =>
  sim.control
    .getLog({ route: 'getProject', sinceSeq })
    .filter((e) => ids.has(Number(/\/project\/(\d+)/.exec(e.path)?.[1])));

it('a restart asks nothing about unchanged albums before a new one; their galleries are checked after, one a second', async () => {
  const h = await createUploadHarness(sim);
  try {
    const project = { ...PROJECT, uploadMode: 'auto', watchFolder: h.watchRoot } as Project;
    const N = 80;
    const folders: string[] = [];
    for (let i = 0; i < N; i += 1) {
      const folder = album(
        h.watchRoot,
        `0${1 + (i % 9)}_1${i % 10}_2025`,
        `${1000 + i}_Client ${i}_c${i}@example.com`,
      );
      // Sizes of their own: albums alike in names and sizes read as copies of one another.
      await writeAlbum(folder, { 'IMG_0001.jpg': fakeJpeg(1500 + i) });
      folders.push(folder);
    }
    const first = await h.upload(discoverAlbums(h.watchRoot), project);
    expect(first.results.filter((r) => r.success && r.published)).toHaveLength(N);
    const stored = await h.uploadState.listProjectAlbums(PROJECT.id);
    expect(stored.filter((a) => a.task.confirmed)).toHaveLength(N);

    // While Sorvane is closed: a photo replaced by other bytes under its name, a gallery deleted on
    // Pic-Zezi, and a new shoot exported.
    const order = discoverAlbums(h.watchRoot).map((a) => a.folderPath);
    const edited = order[3];
    const deleted = order[N - 1];
    const editedGallery = await galleryOf(h, edited);
    const deletedGallery = await galleryOf(h, deleted);
    await writeFile(path.join(edited, 'IMG_0001.jpg'), fakeJpeg(3600));
    expect(sim.control.deleteGallery(deletedGallery)).toBe(true);
    const fresh = album(h.watchRoot, '12_20_2025', '1500_New Client_new@example.com');
    await writeAlbum(fresh, { 'IMG_0001.jpg': fakeJpeg(3800), 'IMG_0002.jpg': fakeJpeg(3900) });

    h.restart();
    const clock = manualTimers();
    const { quiet, uploads } = wire(h, project, clock.timers);
    const unchanged = new Set<number>();
    for (const folder of folders) if (folder !== edited) unchanged.add(await galleryOf(h, folder));
    const since = sim.control.getLog().at(-1)?.seq ?? 0;
    const before = sim.control.countRequests();
    await uploads.maybeAutoUploadProject(project, discoverAlbums(h.watchRoot));

    // The new album is in and published; the edited photo replaced its old self in its gallery.
    const freshGallery = sim.control.getGallery(await galleryOf(h, fresh));
    expect(freshGallery?.published).toBe(true);
    expect(freshGallery?.photos).toHaveLength(2);
    const sends = sim.control.getLog({ route: 'addPhotos', sinceSeq: since });
    const editSend = sends.find((e) => (e.body as { projectId?: number }).projectId === editedGallery);
    expect(editSend?.body).toMatchObject({ overrideExisting: true });
    expect(sim.control.getGallery(editedGallery)?.photos).toHaveLength(1);
    // The pass cost the two albums' own requests, none for the others: not one per album.
    expect(looksAt(unchanged, since)).toEqual([]);
    expect(sim.control.countRequests() - before).toBeLessThan(30);
    // Every unchanged album waits for its background check, the deleted gallery's with them.
    expect(quiet.waiting()).toBe(N - 1);

    // An upload running holds the checks back.
    const later = album(h.watchRoot, '12_21_2025', '1600_Later Client_later@example.com');
    await writeAlbum(later, { 'IMG_0001.jpg': fakeJpeg(3700) });
    const busySince = sim.control.getLog().at(-1)?.seq ?? 0;
    const pass = uploads.maybeAutoUploadProject(project, discoverAlbums(h.watchRoot));
    for (let s = 0; s < 5; s += 1) clock.advance(1000);
    await pass;
    expect(sim.control.getGallery(await galleryOf(h, later))?.published).toBe(true);
    expect(looksAt(unchanged, busySince)).toEqual([]);
    // Those confirmed in this run wait too (the clock of the checks is half an hour ahead).
    expect(quiet.waiting()).toBeGreaterThanOrEqual(N - 1);

    // Then one check a second, each once its time has come; nothing else looks at a gallery now.
    const checks = (since: number) => sim.control.getLog({ route: 'getProject', sinceSeq: since });
    const checksSince = sim.control.getLog().at(-1)?.seq ?? 0;
    const settle = () =>
      vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0), { timeout: 5000, interval: 2 });
    await settle();
    for (let s = 1; s <= 10; s += 1) {
      clock.advance(1000);
      await settle();
      expect(checks(checksSince)).toHaveLength(s);
    }
    clock.advance(999);
    expect(checks(checksSince)).toHaveLength(10);
    clock.advance(1);
    await settle();
    expect(checks(checksSince)).toHaveLength(11);

    // The deleted gallery comes last: seen gone twice, its album gets a new gallery, held.
    const gone = new Set([deletedGallery]);
    for (let s = 12; s <= N + 1 && looksAt(gone, checksSince).length === 0; s += 1) {
      clock.advance(1000);
      await settle();
    }
    expect(checks(checksSince).length).toBeGreaterThanOrEqual(N - 1);
    expect(looksAt(gone, checksSince)).toHaveLength(1);
    clock.advance(5000);
    await vi.waitFor(
      async () => {
        const state = await h.uploadState.readPersistedAlbumState(PROJECT.id, deleted);
        expect(state.task.hold?.reason).toBe('galleryRecreated');
        expect(state.remoteProjectId).toBeDefined();
        expect(state.persistedUploads.size).toBe(1);
        expect(state.task.targetCount).toBeUndefined();
      },
      { timeout: 10_000 },
    );
    const remade = sim.control.getGallery(await galleryOf(h, deleted));
    expect(remade?.projectId).not.toBe(deletedGallery);
    expect(remade?.photos).toHaveLength(1);
    expect(remade?.published).toBe(false);
    quiet.stop();
    // The handed-over upload ends before its folders go.
    await vi.waitFor(
      () => expect(h.service.isUploading() || uploads.isAutoUploadInFlight(project.id)).toBe(false),
      {
        timeout: 10_000,
      },
    );
  } finally {
    await h.dispose();
  }
}, 120_000);

it('only an album exactly as it was confirmed is left be; every change, step, hold or loss sends it', async () => {
  const h = await createUploadHarness(sim);
  try {
    const project = { ...PROJECT, uploadMode: 'auto', watchFolder: h.watchRoot } as Project;
    const id = String(PROJECT.id);
    const cases: Array<{ name: string; change?: (folder: string) => Promise<unknown>; goes: boolean }> = [
      { name: 'unchanged', goes: false },
      {
        name: 'a photo replaced by other bytes',
        change: (f) => writeFile(path.join(f, 'IMG_0001.jpg'), fakeJpeg(4000)),
        goes: true,
      },
      {
        name: 'a photo rewritten at the same size',
        change: (f) => writeFile(path.join(f, 'IMG_0001.jpg'), fakeJpeg(2002)),
        goes: true,
      },
      {
        name: 'a photo touched',
        change: (f) => utimes(path.join(f, 'IMG_0002.jpg'), new Date(), new Date(Date.now() - 86_400_000)),
        goes: true,
      },
      { name: 'a photo removed', change: (f) => rm(path.join(f, 'IMG_0002.jpg')), goes: true },
      {
        name: 'a photo added',
        change: (f) => writeFile(path.join(f, 'IMG_0003.jpg'), fakeJpeg(2100)),
        goes: true,
      },
      {
        name: 'a publish still to do',
        change: (f) => h.uploadState.updateAlbumTask(id, f, (t) => ({ ...t, publish: true })),
        goes: true,
      },
      { name: 'held', change: (f) => h.uploadState.setAlbumHold(id, f, 'user', Date.now()), goes: true },
      { name: 'a retry waiting', goes: true },
      { name: 'its records lost', change: (f) => h.uploadState.clearAlbumPersistedState(id, f), goes: true },
      {
        name: 'linked to another gallery',
        change: (f) => h.uploadState.setAlbumProjectMapEntry(id, f, 999_999),
        goes: true,
      },
    ];
    const folders = new Map<string, string>();
    for (const [i, c] of cases.entries()) {
      const folder = album(h.watchRoot, '03_14_2025', `${1000 + i}_Case ${i}_case${i}@example.com`);
      await writeAlbum(folder, { 'IMG_0001.jpg': fakeJpeg(2000 + i), 'IMG_0002.jpg': fakeJpeg(2500 + i) });
      folders.set(c.name, folder);
    }
    const renamedFrom = album(h.watchRoot, '03_15_2025', '0900_Renamed_renamed@example.com');
    const copiedFrom = album(h.watchRoot, '03_15_2025', '0930_Copied_copied@example.com');
    await writeAlbum(renamedFrom, { 'IMG_0001.jpg': fakeJpeg(3000) });
    await writeAlbum(copiedFrom, { 'IMG_0001.jpg': fakeJpeg(3100) });
    const uploaded = await h.upload(discoverAlbums(h.watchRoot), project);
    expect(uploaded.results.every((r) => r.success && r.published)).toBe(true);

    for (const c of cases) await c.change?.(folders.get(c.name)!);
    const renamedTo = album(h.watchRoot, '03_15_2025', '0901_Renamed_renamed@example.com');
    await rename(renamedFrom, renamedTo);
    const copy = album(h.watchRoot, '03_16_2025', '0930_Copied_copied@example.com');
    await cp(copiedFrom, copy, { recursive: true });

    h.restart();
    const { quiet } = wire(h, project, manualTimers().timers);
    const retrying = folders.get('a retry waiting');
    const albums: AlbumRecord[] = discoverAlbums(h.watchRoot);
    const pass = await quiet.sort(id, albums, (f) => f === retrying);
    const sent = new Set([...pass.now, ...(await pass.later())].map((a) => a.folderPath));
    const table = Object.fromEntries(cases.map((c) => [c.name, sent.has(folders.get(c.name)!)]));
    expect(table).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.goes])));
    // A renamed folder, a copy and an album without records are new to the records: they go first.
    const lost = folders.get('its records lost')!;
    expect(new Set(pass.now.slice(0, 3).map((a) => a.folderPath))).toEqual(new Set([renamedTo, copy, lost]));
    expect(sent.has(copiedFrom)).toBe(false);
    expect(quiet.waiting()).toBe(2);
    quiet.stop();
  } finally {
    await h.dispose();
  }
}, 60_000);

it('a check without a clear answer leaves the gallery linked and slows the checks; none run while they may not', async () => {
  const h = await createUploadHarness(sim);
  try {
    const project = { ...PROJECT, uploadMode: 'auto', watchFolder: h.watchRoot } as Project;
    for (let i = 0; i < 3; i += 1)
      await writeAlbum(album(h.watchRoot, '05_05_2025', `${1000 + i}_Slow ${i}_slow${i}@example.com`), {
        'IMG_0001.jpg': fakeJpeg(2700 + i),
      });
    await h.upload(discoverAlbums(h.watchRoot), project);
    h.restart();
    const clock = manualTimers();
    let allowed = true;
    const { quiet, uploads } = wire(h, project, clock.timers, () => allowed);
    await uploads.maybeAutoUploadProject(project, discoverAlbums(h.watchRoot));
    expect(quiet.waiting()).toBe(3);
    const since = sim.control.getLog().at(-1)?.seq ?? 0;
    const looks = () => sim.control.getLog({ route: 'getProject', sinceSeq: since });
    const settle = () =>
      vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0), { timeout: 5000, interval: 2 });

    // A gateway's error page: no clear answer. The album stays linked and is asked again, later.
    sim.control.addFault({
      route: 'getProject',
      status: 502,
      body: '<html>Bad gateway</html>',
      contentType: 'text/html',
    });
    clock.advance(1000);
    await settle();
    expect(looks().map((e) => e.status)).toEqual([502]);
    expect(quiet.waiting()).toBe(3);
    clock.advance(29_999);
    expect(looks()).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(looks().map((e) => e.status)).toEqual([502, 200]);

    // Logged out or paused: the turn passes without a request, and the album waits for its next pass.
    allowed = false;
    clock.advance(1000);
    await vi.waitFor(() => expect(quiet.waiting()).toBe(1), { timeout: 5000, interval: 2 });
    expect(looks()).toHaveLength(2);
    const stored = await h.uploadState.listProjectAlbums(PROJECT.id);
    expect(stored.every((a) => a.link !== undefined && a.task.hold === undefined)).toBe(true);
    quiet.stop();
    expect(clock.pending()).toBe(0);
  } finally {
    await h.dispose();
  }
}, 60_000);

it('albums done by an earlier version, whose records kept no mark, are compared with the disk and not asked about', async () => {
  const h = await createUploadHarness(sim);
  try {
    const project = { ...PROJECT, uploadMode: 'auto', watchFolder: h.watchRoot } as Project;
    const folders = [0, 1, 2].map((i) =>
      album(h.watchRoot, '02_02_2025', `${1000 + i}_Client ${i}_c${i}@example.com`),
    );
    for (const [i, folder] of folders.entries())
      await writeAlbum(folder, { 'IMG_0001.jpg': fakeJpeg(1500 + i) });
    await h.upload(discoverAlbums(h.watchRoot), project);
    // The same records as the version before the album records wrote them: two files, no marks.
    const uploaded: Record<string, string[]> = {};
    const tasks: Record<string, unknown> = {};
    const links: Record<string, unknown> = {};
    for (const a of await h.uploadState.listProjectAlbums(PROJECT.id)) {
      const { confirmed: _none, ...task } = a.task;
      uploaded[a.folderPath] = a.files;
      tasks[a.folderPath] = task;
      links[a.folderPath] = a.link;
    }
    await rm(h.uploadState.recordsDir, { recursive: true });
    const key = String(PROJECT.id);
    await writeFile(
      path.join(h.dataDir, 'upload-state.json'),
      JSON.stringify({ uploadedFilesByProject: { [key]: uploaded }, albumTasksByProject: { [key]: tasks } }),
    );
    await writeFile(path.join(h.dataDir, 'project-map.json'), JSON.stringify({ [key]: links }));
    // One of them edited while the program was closed.
    await writeFile(path.join(folders[1], 'IMG_0001.jpg'), fakeJpeg(2600));

    h.restart();
    const clock = manualTimers();
    const { quiet, uploads } = wire(h, project, clock.timers);
    const untouched = new Set([await galleryOf(h, folders[0]), await galleryOf(h, folders[2])]);
    const since = sim.control.getLog().at(-1)?.seq ?? 0;
    await uploads.maybeAutoUploadProject(project, discoverAlbums(h.watchRoot));
    expect(looksAt(untouched, since)).toEqual([]);
    const edited = sim.control.getLog({ route: 'addPhotos', sinceSeq: since });
    expect(edited.map((e) => (e.body as { projectId?: number }).projectId)).toEqual([
      await galleryOf(h, folders[1]),
    ]);
    expect(quiet.waiting()).toBe(2);
    // Once its gallery is seen there, each is confirmed with a mark of its own.
    const confirmed = async () =>
      (await h.uploadState.listProjectAlbums(PROJECT.id)).filter((a) => a.task.confirmed?.mark).length;
    for (let s = 0; s < 5 && (await confirmed()) < 3; s += 1) {
      clock.advance(1000);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await confirmed()).toBe(3);
    quiet.stop();
  } finally {
    await h.dispose();
  }
});

it('a newer pass waiting ends the look at unchanged albums before it begins', async () => {
  const h = await createUploadHarness(sim);
  try {
    const project = { ...PROJECT, uploadMode: 'auto', watchFolder: h.watchRoot } as Project;
    const folders = [0, 1, 2].map((i) =>
      album(h.watchRoot, '03_03_2025', `${1000 + i}_Client ${i}_c${i}@example.com`),
    );
    for (const [i, folder] of folders.entries())
      await writeAlbum(folder, { 'IMG_0001.jpg': fakeJpeg(1500 + i) });
    await h.upload(discoverAlbums(h.watchRoot), project);
    await writeFile(path.join(folders[2], 'IMG_0001.jpg'), fakeJpeg(2700));
    const { quiet } = wire(h, project, manualTimers().timers);
    const albums = discoverAlbums(h.watchRoot);

    const waited = await quiet.sort(PROJECT.id as string, albums, () => false);
    expect(waited.now).toEqual([]);
    // Asked to give way: nothing looked at, nothing sent, nothing queued; the newer pass sorts them again.
    expect(await waited.later(() => true)).toEqual([]);
    expect(quiet.waiting()).toBe(0);

    const pass = await quiet.sort(PROJECT.id as string, albums, () => false);
    expect((await pass.later(() => false)).map((a) => a.folderPath)).toEqual([folders[2]]);
    expect(quiet.waiting()).toBe(2);
    quiet.stop();
  } finally {
    await h.dispose();
  }
});
