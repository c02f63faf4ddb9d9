import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChokidarOptions, type FSWatcher, watch } from 'chokidar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AlbumRecord,
  createFolderWatcher,
  DEBOUNCE_MS,
  discoverAlbums,
  type FolderWatcherHandle,
  isIgnoredWatchPath,
  RESTART_DELAYS_MS,
} from '../../src/main/folders/folderWatcher';

// Lets one test make a folder unlistable even when the tests run as root.
const unlistable = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const readdirSync = ((dirPath: string, ...rest: unknown[]) => {
    if (unlistable.has(String(dirPath))) {
      throw Object.assign(new Error(`EACCES: permission denied, scandir '${dirPath}'`), { code: 'EACCES' });
    }
    return (actual.readdirSync as (...args: unknown[]) => unknown)(dirPath, ...rest);
  }) as typeof actual.readdirSync;
  return { ...actual, readdirSync, default: { ...actual, readdirSync } };
});

const isRoot = process.getuid?.() === 0;

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'sorvane-watch-'));
});

afterEach(() => {
  unlistable.clear();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function put(relative: string, content = 'x'): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

function dir(relative: string): string {
  const full = path.join(root, relative);
  mkdirSync(full, { recursive: true });
  return full;
}

const summary = (albums: AlbumRecord[]) =>
  albums
    .map((a) => `${a.dateFolderName}/${a.folderName}: ${a.imagePaths.map((p) => path.basename(p)).sort()}`)
    .sort();

describe('discoverAlbums', () => {
  it('reads both layouts and builds complete records', () => {
    put('01_15_2026/1423_Ann_Lee_ann@example.com/a.jpg');
    put('01_15_2026/1423_Ann_Lee_ann@example.com/b.HEIC');
    put('01_15_2026/1423_Ann_Lee_ann@example.com/notes.txt');
    put('Spring Shoot/c.png');
    const now = new Date(2026, 4, 1, 12, 0);
    const albums = discoverAlbums(root, false, () => now);
    const dated = albums.find((a) => a.dateFolderName !== '')!;
    expect(Object.keys(dated)).toEqual([
      'folderPath',
      'folderName',
      'dateFolderName',
      'dateTaken',
      'zezi',
      'name',
      'email',
      'imagePaths',
    ]);
    const albumDir = path.join(root, '01_15_2026', '1423_Ann_Lee_ann@example.com');
    expect({ ...dated, imagePaths: [...dated.imagePaths].sort() }).toEqual({
      folderPath: albumDir,
      folderName: '1423_Ann_Lee_ann@example.com',
      dateFolderName: '01_15_2026',
      dateTaken: new Date(2026, 0, 15),
      zezi: '1423',
      name: 'Ann Lee',
      email: 'ann@example.com',
      imagePaths: [path.join(albumDir, 'a.jpg'), path.join(albumDir, 'b.HEIC')],
    });
    expect(albums.find((a) => a.dateFolderName === '')).toEqual({
      folderPath: path.join(root, 'Spring Shoot'),
      folderName: 'Spring Shoot',
      dateFolderName: '',
      dateTaken: now,
      zezi: '0000',
      name: 'Spring Shoot',
      email: 'noemail',
      imagePaths: [path.join(root, 'Spring Shoot', 'c.png')],
    });
  });

  it('skips what is not an album with images, and keeps hidden entries', () => {
    put('01_15_2026/loose.jpg'); // a date folder is never itself an album
    put('01_15_2026/0900_Tiff_Only/a.tif');
    put('01_15_2026/0900_Tiff_Only/b.tiff');
    dir('01_15_2026/1000_Empty_e@x.org');
    put('01_15_2026/1100_Nested_e@x.org/sub/deep.jpg');
    put('01_15_2026/__/a.jpg');
    put('01_15_2026/.hidden/a.jpg');
    put('01_15_2026/1200_Hidden_Files/.a.jpg');
    put('02_30_2026/inside/a.jpg'); // not a real date: read as a legacy album, which holds no images directly
    put('loose-at-root.jpg');
    put('_/a.jpg');
    expect(summary(discoverAlbums(root))).toEqual([
      '01_15_2026/.hidden: a.jpg',
      '01_15_2026/1200_Hidden_Files: .a.jpg',
    ]);
  });

  it('prefers prefixed files only when asked and when there are any', () => {
    const name = '0930_Ann_ann@example.com';
    put(`01_15_2026/${name}/${name}_1.jpg`);
    put(`01_15_2026/${name}/other.jpg`);
    put('01_15_2026/0931_Bob_bob@example.com/other.jpg');
    expect(summary(discoverAlbums(root, true))).toEqual([
      `01_15_2026/${name}: ${name}_1.jpg`,
      '01_15_2026/0931_Bob_bob@example.com: other.jpg',
    ]);
    expect(summary(discoverAlbums(root, false))[0]).toBe(`01_15_2026/${name}: ${name}_1.jpg,other.jpg`);
  });

  it('gives the same records in listing order on every run', () => {
    for (let d = 1; d <= 3; d += 1) {
      for (let a = 0; a < 5; a += 1) {
        for (let i = 0; i < 4; i += 1) put(`0${d}_0${d}_2026/090${a}_Client_${a}@x.org/img${i}.jpg`);
      }
    }
    const first = discoverAlbums(root);
    expect(first).toHaveLength(15);
    expect(discoverAlbums(root)).toEqual(first);
    const dateOrder = readdirSync(root);
    expect([...new Set(first.map((a) => a.dateFolderName))]).toEqual(dateOrder);
    const firstDate = path.join(root, dateOrder[0]);
    expect(first.slice(0, 5).map((a) => a.folderName)).toEqual(readdirSync(firstDate));
    expect(first[0].imagePaths).toEqual(
      readdirSync(first[0].folderPath).map((f) => path.join(first[0].folderPath, f)),
    );
  });

  it('follows links to folders and files but survives loops and dangling links', () => {
    const real = put('elsewhere/real.jpg');
    put('01_15_2026/0900_Linked_l@x.org/own.jpg');
    symlinkSync(real, path.join(root, '01_15_2026/0900_Linked_l@x.org/link.jpg'));
    symlinkSync(path.join(root, '01_15_2026'), path.join(root, '01_15_2026/0900_Linked_l@x.org/up'));
    symlinkSync(path.join(root, 'elsewhere'), path.join(root, '01_15_2026/1000_Via_Link'));
    symlinkSync('self', path.join(root, '01_15_2026/self'));
    symlinkSync(path.join(root, 'nowhere'), path.join(root, '01_15_2026/0900_Linked_l@x.org/dangling.jpg'));
    symlinkSync(root, path.join(root, 'loop'));
    expect(summary(discoverAlbums(root))).toEqual([
      '/elsewhere: real.jpg',
      '01_15_2026/0900_Linked_l@x.org: link.jpg,own.jpg',
      '01_15_2026/1000_Via_Link: real.jpg',
    ]);
  });

  it('logs "discoverAlbums" and returns an empty list for a missing watch folder', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(discoverAlbums(path.join(root, 'missing'))).toEqual([]);
    expect(logged).toHaveBeenCalledWith('discoverAlbums', expect.objectContaining({ code: 'ENOENT' }));
  });

  it('skips unlistable date and album folders silently', () => {
    put('01_15_2026/0900_Ok_o@x.org/a.jpg');
    put('01_15_2026/0901_Locked_l@x.org/a.jpg');
    put('01_16_2026/0902_Hidden_h@x.org/a.jpg');
    put('Legacy/a.jpg');
    unlistable.add(path.join(root, '01_15_2026', '0901_Locked_l@x.org'));
    unlistable.add(path.join(root, '01_16_2026'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(summary(discoverAlbums(root))).toEqual(['/Legacy: a.jpg', '01_15_2026/0900_Ok_o@x.org: a.jpg']);
    expect(logged).not.toHaveBeenCalled();
  });

  it.skipIf(isRoot)(
    'skips folders made unreadable by permissions (not under root, which reads them anyway)',
    () => {
      put('01_15_2026/0900_Ok_o@x.org/a.jpg');
      const locked = put('01_15_2026/0901_Locked_l@x.org/a.jpg');
      chmodSync(path.dirname(locked), 0o000);
      try {
        expect(summary(discoverAlbums(root))).toEqual(['01_15_2026/0900_Ok_o@x.org: a.jpg']);
      } finally {
        chmodSync(path.dirname(locked), 0o755);
      }
    },
  );
});

describe('isIgnoredWatchPath', () => {
  it.each([
    ['/w/.hidden', true],
    ['/w/01_15_2026/.x/a.jpg', true],
    ['C:\\w\\.cache\\a.jpg', true],
    ['.git', true],
    ['/w/a/..', true],
    ['/w/a.jpg.tmp', true],
    ['/w/Thumbs.db', true],
    ['/w/a/.DS_Store', true],
    ['/w/a/Thumbs.dbx', true],
    ['/w/a.jpg', false],
    ['/w/./a.jpg', false],
    ['/w/a.TMP', false],
    ['/w/thumbs.db', false],
    ['/w/a.b/c', false],
  ])('%s -> %s', (p, expected) => {
    expect(isIgnoredWatchPath(p)).toBe(expected);
  });
});

// Timers the test fires by hand, so the real watcher runs on a fake clock.
function manualTimers() {
  let nextId = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const requested: number[] = [];
  return {
    requested,
    setTimeout: (callback: () => void, ms: number) => {
      const id = nextId++;
      pending.set(id, { callback, ms });
      requested.push(ms);
      return id;
    },
    clearTimeout: (id: unknown) => {
      pending.delete(id as number);
    },
    pendingDelays: () => [...pending.values()].map((t) => t.ms),
    fire(ms: number) {
      const due = [...pending].filter(([, t]) => t.ms === ms);
      expect(due.length, `a pending ${ms} ms timer`).toBeGreaterThan(0);
      for (const [id, t] of due) {
        pending.delete(id);
        t.callback();
      }
    },
  };
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Harness {
  handle: FolderWatcherHandle;
  timers: ReturnType<typeof manualTimers>;
  reports: AlbumRecord[][];
  errors: unknown[];
  instances: FSWatcher[];
  events: [string, string][];
  ready: () => boolean;
  failStarts: { value: boolean };
}

const handles: FolderWatcherHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.stop()));
});

function startWatcher(folder = root): Harness {
  const timers = manualTimers();
  const reports: AlbumRecord[][] = [];
  const errors: unknown[] = [];
  const instances: FSWatcher[] = [];
  const events: [string, string][] = [];
  const readyFlags: boolean[] = [];
  const failStarts = { value: false };
  const handle = createFolderWatcher(folder, {
    onAlbumsChanged: (albums) => reports.push(albums),
    onError: (error) => errors.push(error),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    watch: (target: string, options: ChokidarOptions) => {
      if (failStarts.value) throw new Error('start failed');
      const instance = watch(target, options);
      const index = instances.push(instance) - 1;
      readyFlags[index] = false;
      instance.on('all', (event, p) => events.push([event, p]));
      instance.on('ready', () => {
        readyFlags[index] = true;
      });
      return instance;
    },
  });
  handles.push(handle);
  return {
    handle,
    timers,
    reports,
    errors,
    instances,
    events,
    ready: () => readyFlags[instances.length - 1] === true,
    failStarts,
  };
}

// Starts a watcher and lets the initial scan's debounced discovery run.
async function settledWatcher(folder = root): Promise<Harness> {
  const h = startWatcher(folder);
  await waitFor(h.ready, 'the initial scan');
  h.timers.fire(DEBOUNCE_MS);
  h.reports.length = 0;
  h.events.length = 0;
  h.timers.requested.length = 0;
  return h;
}

const seen = (h: Harness, event: string, p: string) => () =>
  h.events.some(([e, q]) => e === event && q === p);

describe('createFolderWatcher', () => {
  it('refuses an empty or missing watch folder', () => {
    const watchSpy = vi.fn();
    expect(() => createFolderWatcher('', { watch: watchSpy })).toThrow('Watch folder missing: ');
    const missing = path.join(root, 'nope');
    expect(() => createFolderWatcher(missing, { watch: watchSpy })).toThrow(
      `Watch folder missing: ${missing}`,
    );
    expect(watchSpy).not.toHaveBeenCalled();
  });

  it('reports before returning, then once more after the initial scan', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = startWatcher();
    expect(h.reports).toHaveLength(1);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg']);
    await waitFor(h.ready, 'the initial scan');
    expect(h.events.map(([e]) => e).sort()).toEqual(['add', 'addDir', 'addDir', 'addDir']);
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(2);
    expect(h.reports[1]).toEqual(h.reports[0]);
  });

  it('turns a burst of additions into one discovery after the last change', async () => {
    const h = await settledWatcher();
    const files = Array.from({ length: 12 }, (_, i) => put(`01_15_2026/1000_Bob_b@x.org/img${i}.jpg`));
    await waitFor(() => files.every((f) => seen(h, 'add', f)()), 'every addition');
    expect(h.timers.requested.length).toBeGreaterThanOrEqual(files.length);
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    expect(h.reports).toHaveLength(0);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0][0].imagePaths.sort()).toEqual(files.sort());
  });

  it('reports an album when its first image arrives, and drops it when it leaves', async () => {
    dir('01_15_2026/1000_Bob_b@x.org');
    const h = await settledWatcher();
    const image = put('01_15_2026/1000_Bob_b@x.org/a.jpg');
    await waitFor(seen(h, 'add', image), 'the addition');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/1000_Bob_b@x.org: a.jpg']);
    rmSync(image);
    await waitFor(seen(h, 'unlink', image), 'the removal');
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports[1]).toEqual([]);
  });

  it('raises no discovery for a change of contents only', async () => {
    const image = put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = await settledWatcher();
    writeFileSync(image, 'new contents');
    await waitFor(seen(h, 'change', image), 'the change notice');
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.reports).toHaveLength(0);
  });

  it('shows a folder rename as a removal and an addition and one discovery', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = await settledWatcher();
    const from = path.join(root, '01_15_2026/0900_Ann_a@x.org');
    const to = path.join(root, '01_15_2026/0900_Anna_a@x.org');
    renameSync(from, to);
    await waitFor(() => seen(h, 'unlinkDir', from)() && seen(h, 'addDir', to)(), 'removal and addition');
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(1);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Anna_a@x.org: a.jpg']);
  });

  it('raises no change for ignored paths', async () => {
    dir('01_15_2026/0900_Ann_a@x.org');
    const h = await settledWatcher();
    put('01_15_2026/0900_Ann_a@x.org/.cache/a.jpg');
    put('01_15_2026/0900_Ann_a@x.org/.b.jpg');
    put('01_15_2026/0900_Ann_a@x.org/c.jpg.tmp');
    put('01_15_2026/0900_Ann_a@x.org/Thumbs.db');
    put('01_15_2026/0900_Ann_a@x.org/.DS_Store');
    const sentinel = put('01_15_2026/0900_Ann_a@x.org/z.jpg');
    await waitFor(seen(h, 'add', sentinel), 'the sentinel');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.events).toEqual([['add', sentinel]]);
  });

  it('watches nothing below a watch folder whose path has a hidden component', async () => {
    const hiddenRoot = dir('.shoots/watch');
    put('.shoots/watch/Legacy/a.jpg');
    const h = startWatcher(hiddenRoot);
    expect(summary(h.reports[0])).toEqual(['/Legacy: a.jpg']);
    await waitFor(h.ready, 'the initial scan');
    put('.shoots/watch/Legacy/b.jpg');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.events).toEqual([]);
    expect(h.timers.pendingDelays()).toEqual([]);
    h.handle.refresh();
    expect(summary(h.reports[1])).toEqual(['/Legacy: a.jpg,b.jpg']);
  });

  it('passes a failure of onAlbumsChanged to onError and keeps watching', async () => {
    const errors: unknown[] = [];
    const failure = new Error('consumer broke');
    const handle = createFolderWatcher(root, {
      onAlbumsChanged: () => {
        throw failure;
      },
      onError: (error) => errors.push(error),
    });
    handles.push(handle);
    expect(errors).toEqual([failure]);
    handle.refresh();
    expect(errors).toEqual([failure, failure]);
  });

  it('restarts after an error with growing waits, reset by a successful start', async () => {
    put('Legacy/a.jpg');
    const h = await settledWatcher();
    const boom = new Error('watch broke');
    h.instances[0].emit('error', boom);
    expect(h.errors).toEqual([boom]);
    expect(h.instances[0].closed).toBe(true);
    expect(h.timers.pendingDelays()).toEqual([RESTART_DELAYS_MS[0]]);

    h.timers.fire(1000);
    expect(h.instances).toHaveLength(2);
    expect(summary(h.reports[0])).toEqual(['/Legacy: a.jpg']);

    // The successful start ended the run of failures: the next error waits 1000 again.
    h.failStarts.value = true;
    h.instances[1].emit('error', boom);
    // Synchronous from here on, so no change notice can add a debounce timer in between.
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const [wait] = h.timers.pendingDelays();
      waits.push(wait);
      h.timers.fire(wait);
    }
    expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 30000]);
    expect(h.errors.filter((e) => (e as Error).message === 'start failed')).toHaveLength(6);

    h.failStarts.value = false;
    h.timers.fire(30000);
    expect(h.instances).toHaveLength(3);
    h.instances[2].emit('error', boom);
    expect(h.timers.pendingDelays().filter((ms) => ms !== DEBOUNCE_MS)).toEqual([1000]);
  });

  it('keeps a pending discovery across an error and gives up when the folder is gone', async () => {
    const h = await settledWatcher();
    const image = put('Legacy/a.jpg');
    await waitFor(seen(h, 'add', image), 'the addition');
    h.instances[0].emit('error', new Error('watch broke'));
    expect(h.timers.pendingDelays().sort()).toEqual([1000, DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['/Legacy: a.jpg']);

    rmSync(root, { recursive: true });
    h.timers.fire(1000);
    expect(h.instances).toHaveLength(1);
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.errors).toHaveLength(1);
  });

  it('reports nothing after stop', async () => {
    const h = await settledWatcher();
    const image = put('Legacy/a.jpg');
    await waitFor(seen(h, 'add', image), 'the addition');
    h.instances[0].emit('error', new Error('watch broke'));
    expect(h.timers.pendingDelays().length).toBe(2);
    await h.handle.stop();
    expect(h.timers.pendingDelays()).toEqual([]);
    h.handle.refresh();
    put('Legacy/b.jpg');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.reports).toEqual([]);
    expect(h.instances).toHaveLength(1);
  });

  it('stays up over link loops and links to big trees', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    symlinkSync(root, path.join(root, '01_15_2026/0900_Ann_a@x.org/loop'));
    symlinkSync('/', path.join(root, 'everything'));
    symlinkSync('self', path.join(root, '01_15_2026/self'));
    const h = await settledWatcher();
    expect(h.errors).toEqual([]);
    const image = put('01_15_2026/0900_Ann_a@x.org/b.jpg');
    await waitFor(seen(h, 'add', image), 'the addition');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg,b.jpg']);
    expect(
      Object.keys(h.instances[0].getWatched()).every((p) => p.startsWith(root) || root.startsWith(p)),
    ).toBe(true);
  });

  it('follows a watch folder that is itself a link', async () => {
    const real = dir('real');
    put('real/Legacy/a.jpg');
    const link = path.join(root, 'linked');
    symlinkSync(real, link);
    const h = await settledWatcher(link);
    put('real/Legacy/b.jpg');
    await waitFor(() => h.events.some(([e, p]) => e === 'add' && p.endsWith('b.jpg')), 'the addition');
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports[0].map((a) => a.imagePaths.sort())).toEqual([
      [path.join(link, 'Legacy', 'a.jpg'), path.join(link, 'Legacy', 'b.jpg')],
    ]);
  });

  it.skipIf(isRoot)(
    'stays up over an unreadable sub-folder (not under root, which reads it anyway)',
    async () => {
      const locked = dir('01_15_2026/0901_Locked_l@x.org');
      chmodSync(locked, 0o000);
      try {
        const h = await settledWatcher();
        const image = put('Legacy/a.jpg');
        await waitFor(seen(h, 'add', image), 'the addition');
        expect(h.errors).toEqual([]);
        expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
      } finally {
        chmodSync(locked, 0o755);
      }
    },
  );

  it('reports about two seconds after a change on real timers', async () => {
    const reports: AlbumRecord[][] = [];
    const handle = createFolderWatcher(root, { onAlbumsChanged: (albums) => reports.push(albums) });
    handles.push(handle);
    put('Legacy/a.jpg');
    await waitFor(() => reports.some((albums) => albums.length === 1), 'a report with the album');
    expect(summary(reports.at(-1)!)).toEqual(['/Legacy: a.jpg']);
  });
});
