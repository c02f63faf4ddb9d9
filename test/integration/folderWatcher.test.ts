import {
  appendFileSync,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { subscribe as parcelSubscribe } from '@parcel/watcher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileLooks } from '../../src/main/folders/fileLooks';
import {
  type AlbumRecord,
  createFolderWatcher,
  DEBOUNCE_MS,
  discoverAlbums,
  type FolderWatcherHandle,
  isIgnoredWatchPath,
  RESCAN_INTERVAL_MS,
  RESTART_DELAYS_MS,
} from '../../src/main/folders/folderWatcher';
import {
  type TreeChange,
  type WatchCallback,
  type WatchEvent,
  type WatchSubscribe,
  watchTree,
} from '../../src/main/folders/treeWatch';
import { isImageFile } from '../../src/shared/parseAlbumFolder';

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
  it('takes exactly the names the image rule takes, in any case', () => {
    const names = ['a.JPG', 'b.Jpeg', 'c.webp', 'd.GIF', 'e.png', 'f.heiC', '.jpg', 'x..jpeg'];
    const others = ['g.jpg.tmp', 'h.jpgx', 'i.jp', 'jpg', 'k.pjpg', 'l.txt', 'm.jpe', 'n.webm', 'o.héic'];
    for (const name of [...names, ...others]) put(`Shoot/${name}`);
    const imageNames = (albums: AlbumRecord[]) =>
      albums.flatMap((a) => a.imagePaths.map((p) => path.basename(p)));
    expect(imageNames(discoverAlbums(root)).sort()).toEqual([...names].sort());
    expect(names.concat(others).filter(isImageFile).sort()).toEqual([...names].sort());
  });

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
    // Folders that disks and their systems make by themselves, in any case
    put('$RECYCLE.BIN/a.jpg');
    put('$Recycle.Bin/a.jpg');
    put('System Volume Information/a.jpg');
    put('@eaDir/a.jpg');
    put('01_15_2026/@eaDir/SYNOPHOTO_THUMB_XL.jpg');
    put('01_15_2026/.Spotlight-V100/a.jpg');
    put('01_15_2026/.Trashes/a.jpg');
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

  it('returns an empty list for a missing watch folder and says so in one short line, with no stack', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const missing = path.join(root, 'missing');
    expect(discoverAlbums(missing)).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings.mock.calls).toEqual([[`discoverAlbums: the watch folder is missing: ${missing}`]]);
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
    ['/w/$RECYCLE.BIN/a.jpg', true],
    ['D:\\$Recycle.Bin\\S-1-5\\a.jpg', true],
    ['/w/System Volume Information', true],
    ['/w/01_15_2026/@eaDir/a.jpg', true],
    ['/w/.fseventsd', true],
    ['/w/@eaDir2/a.jpg', false],
    ['/w/My System Volume Information/a.jpg', false],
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
    /** Pending delays other than the periodic rescan, which is always armed. */
    pendingDelays: () => [...pending.values()].map((t) => t.ms).filter((ms) => ms !== RESCAN_INTERVAL_MS),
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
  /** The watcher's looks handed over with each report. */
  looks: FileLooks[];
  errors: unknown[];
  /** Every event the native watcher delivered, before the depth limit and the ignore rule. */
  raw: WatchEvent[];
  /** Subscriptions that came up, in order, with their callbacks. */
  subscriptions: { dir: string; callback: WatchCallback }[];
  failStarts: { value: boolean };
  dropEvents: { value: boolean };
}

const handles: FolderWatcherHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.stop()));
});

function startWatcher(folder = root): Harness {
  const timers = manualTimers();
  const h: Omit<Harness, 'handle'> = {
    timers,
    reports: [],
    looks: [],
    errors: [],
    raw: [],
    subscriptions: [],
    failStarts: { value: false },
    dropEvents: { value: false },
  };
  const subscribe: WatchSubscribe = async (dir, callback, options) => {
    if (h.failStarts.value) throw new Error('start failed');
    const wrapped: WatchCallback = (error, events) => {
      h.raw.push(...events);
      if (!h.dropEvents.value) callback(error, events);
    };
    const subscription = await parcelSubscribe(dir, wrapped, options);
    h.subscriptions.push({ dir, callback });
    return subscription;
  };
  const handle = createFolderWatcher(folder, {
    onAlbumsChanged: (albums, looks) => {
      h.reports.push(albums);
      h.looks.push(looks ?? new Map());
    },
    onError: (error) => h.errors.push(error),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    subscribe,
  });
  handles.push(handle);
  return { ...h, handle };
}

// Starts a watcher and lets the report that follows its platform watcher's start run.
async function settledWatcher(folder = root): Promise<Harness> {
  const h = startWatcher(folder);
  await waitFor(() => h.subscriptions.length > 0, 'the platform watcher');
  h.timers.fire(DEBOUNCE_MS);
  h.reports.length = 0;
  h.looks.length = 0;
  h.raw.length = 0;
  h.timers.requested.length = 0;
  return h;
}

const seen = (h: Harness, type: string, p: string) => () =>
  h.raw.some((e) => e.type === type && e.path === p);

// The last main-tree callback, for errors the platform would raise.
const platformCallback = (h: Harness) =>
  h.subscriptions.filter((s) => s.dir === realpathSync(root)).at(-1)!.callback;

describe('watchTree', () => {
  it('applies the depth limit and the ignore rule to the events it is given', async () => {
    let deliver: WatchCallback = () => {};
    const subscribe: WatchSubscribe = async (_dir, callback) => {
      deliver = callback;
      return { unsubscribe: async () => {} };
    };
    const changes: TreeChange[] = [];
    const watch = await watchTree(root, {
      depth: 1,
      isIgnored: isIgnoredWatchPath,
      onChanges: (batch) => changes.push(...batch),
      onError: () => {},
      subscribe,
    });
    const real = realpathSync(root);
    const event = (type: WatchEvent['type'], relative: string) => ({ type, path: path.join(real, relative) });
    deliver(null, [
      event('create', 'a/b.jpg'),
      event('create', 'a/b/c.jpg'),
      event('update', 'a/d.jpg'),
      event('delete', 'a/.e.jpg'),
      event('delete', '@eaDir/f.jpg'),
      event('delete', 'a'),
    ]);
    await watch.close();
    deliver(null, [event('create', 'g.jpg')]);
    expect(changes).toEqual([
      { type: 'create', path: path.join(root, 'a/b.jpg') },
      { type: 'delete', path: path.join(root, 'a') },
    ]);
  });
});

describe('createFolderWatcher', () => {
  it('refuses an empty or missing watch folder', () => {
    const subscribe = vi.fn();
    expect(() => createFolderWatcher('', { subscribe })).toThrow('Watch folder missing: ');
    const missing = path.join(root, 'nope');
    expect(() => createFolderWatcher(missing, { subscribe })).toThrow(`Watch folder missing: ${missing}`);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('reports before returning, then once more when the platform watcher is up', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = startWatcher();
    expect(h.reports).toHaveLength(1);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg']);
    await waitFor(() => h.subscriptions.length === 1, 'the platform watcher');
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(2);
    expect(h.reports[1]).toEqual(h.reports[0]);
  });

  it('turns a burst of additions into one discovery after the last change', async () => {
    dir('01_15_2026/1000_Bob_b@x.org');
    const h = await settledWatcher();
    const files = Array.from({ length: 12 }, (_, i) => put(`01_15_2026/1000_Bob_b@x.org/img${i}.jpg`));
    await waitFor(() => files.every((f) => seen(h, 'create', f)()), 'every addition');
    expect(h.timers.requested.length).toBeGreaterThanOrEqual(1);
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
    await waitFor(seen(h, 'create', image), 'the addition');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/1000_Bob_b@x.org: a.jpg']);
    rmSync(image);
    await waitFor(seen(h, 'delete', image), 'the removal');
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports[1]).toEqual([]);
  });

  it('raises no discovery for a change of contents only', async () => {
    const image = put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = await settledWatcher();
    writeFileSync(image, 'new contents');
    await waitFor(seen(h, 'update', image), 'the change notice');
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.reports).toHaveLength(0);
  });

  it('looks at image files as they are written and hands the looks over once, with the discovery', async () => {
    dir('01_15_2026/0900_Ann_a@x.org');
    const h = await settledWatcher();
    const growing = put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const removed = put('01_15_2026/0900_Ann_a@x.org/b.jpg');
    const notes = put('01_15_2026/0900_Ann_a@x.org/notes.txt');
    await waitFor(() => [growing, removed, notes].every((f) => seen(h, 'create', f)()), 'the additions');
    appendFileSync(growing, 'more');
    rmSync(removed);
    await waitFor(() => seen(h, 'update', growing)() && seen(h, 'delete', removed)(), 'the changes');
    h.timers.fire(DEBOUNCE_MS);
    const written = statSync(growing);
    expect([...h.looks[0]]).toEqual([
      [growing, { size: written.size, mtimeMs: written.mtimeMs, at: expect.any(Number) }],
    ]);
    h.handle.refresh();
    expect(h.looks[1].size).toBe(0);
  });

  it('shows a folder rename as a removal and an addition and one discovery', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = await settledWatcher();
    const from = path.join(root, '01_15_2026/0900_Ann_a@x.org');
    const to = path.join(root, '01_15_2026/0900_Anna_a@x.org');
    renameSync(from, to);
    await waitFor(() => seen(h, 'delete', from)() && seen(h, 'create', to)(), 'removal and addition');
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(1);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Anna_a@x.org: a.jpg']);
  });

  it('watches three levels of sub-folders and nothing deeper', async () => {
    dir('01_15_2026/0900_Ann_a@x.org/edits/old');
    const h = await settledWatcher();
    const deep = put('01_15_2026/0900_Ann_a@x.org/edits/old/a.jpg');
    const sentinel = put('01_15_2026/0900_Ann_a@x.org/edits/b.jpg');
    await waitFor(seen(h, 'create', sentinel), 'the change three levels down');
    expect(h.raw.map((e) => e.path)).not.toContain(deep);
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
  });

  it('raises no change for ignored paths', async () => {
    const album = dir('01_15_2026/0900_Ann_a@x.org');
    dir('01_15_2026/0900_Ann_a@x.org/.cache');
    dir('01_15_2026/0900_Ann_a@x.org/@eaDir');
    dir('$Recycle.Bin');
    for (const name of ['$RECYCLE.BIN', 'System Volume Information', '.Trashes']) dir(name);
    const h = await settledWatcher();
    const ignored = [
      put('01_15_2026/0900_Ann_a@x.org/.cache/a.jpg'),
      put('01_15_2026/0900_Ann_a@x.org/.b.jpg'),
      put('01_15_2026/0900_Ann_a@x.org/c.jpg.tmp'),
      put('01_15_2026/0900_Ann_a@x.org/Thumbs.db'),
      put('01_15_2026/0900_Ann_a@x.org/.DS_Store'),
      put('01_15_2026/0900_Ann_a@x.org/@eaDir/SYNOPHOTO_THUMB_XL.jpg'),
      put('$Recycle.Bin/a.jpg'),
    ];
    // The disk's own folders at the top are not even watched.
    const unwatched = [
      put('$RECYCLE.BIN/a.jpg'),
      put('System Volume Information/x.jpg'),
      put('.Trashes/a.jpg'),
    ];
    await waitFor(() => ignored.every((p) => seen(h, 'create', p)()), 'the ignored additions');
    expect(h.timers.pendingDelays()).toEqual([]);
    const sentinel = put('01_15_2026/0900_Ann_a@x.org/z.jpg');
    await waitFor(seen(h, 'create', sentinel), 'the sentinel');
    expect(h.raw.filter((e) => unwatched.some((u) => e.path.startsWith(path.dirname(u))))).toEqual([]);
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual([`01_15_2026/${path.basename(album)}: .b.jpg,z.jpg`]);
  });

  it('watches nothing below a watch folder whose path has a hidden component', () => {
    const hiddenRoot = dir('.shoots/watch');
    put('.shoots/watch/Legacy/a.jpg');
    const subscribe = vi.fn();
    const reports: AlbumRecord[][] = [];
    const handle = createFolderWatcher(hiddenRoot, {
      subscribe,
      onAlbumsChanged: (albums) => reports.push(albums),
    });
    handles.push(handle);
    expect(summary(reports[0])).toEqual(['/Legacy: a.jpg']);
    expect(subscribe).not.toHaveBeenCalled();
    put('.shoots/watch/Legacy/b.jpg');
    handle.refresh();
    expect(summary(reports[1])).toEqual(['/Legacy: a.jpg,b.jpg']);
  });

  it('passes a failure of onAlbumsChanged to onError and keeps watching', () => {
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
    platformCallback(h)(boom, []);
    expect(h.errors).toEqual([boom]);
    expect(h.timers.pendingDelays()).toEqual([RESTART_DELAYS_MS[0]]);
    // The failed watcher is closed: what happens on disk now reaches nobody until the restart.
    put('Legacy/gone-unseen.jpg');

    h.timers.fire(1000);
    expect(summary(h.reports[0])).toEqual(['/Legacy: a.jpg,gone-unseen.jpg']);
    await waitFor(() => h.subscriptions.length === 2, 'the restarted watcher');

    // The successful start ended the run of failures: the next error waits 1000 again.
    h.failStarts.value = true;
    platformCallback(h)(boom, []);
    h.timers.fire(DEBOUNCE_MS); // the settled report of the restart
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const [wait] = h.timers.pendingDelays();
      waits.push(wait);
      h.timers.fire(wait);
      await waitFor(() => h.errors.length === i + 3, 'the failed start');
    }
    expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 30000]);
    expect(h.errors.filter((e) => (e as Error).message === 'start failed')).toHaveLength(6);

    h.failStarts.value = false;
    h.timers.fire(30000);
    await waitFor(() => h.subscriptions.length === 3, 'the third watcher');
    platformCallback(h)(boom, []);
    expect(h.timers.pendingDelays().filter((ms) => ms !== DEBOUNCE_MS)).toEqual([1000]);
  });

  it('keeps a pending discovery across an error and gives up when the folder is gone', async () => {
    dir('Legacy');
    const h = await settledWatcher();
    const image = put('Legacy/a.jpg');
    await waitFor(seen(h, 'create', image), 'the addition');
    platformCallback(h)(new Error('watch broke'), []);
    expect(h.timers.pendingDelays().sort()).toEqual([1000, DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['/Legacy: a.jpg']);

    rmSync(root, { recursive: true });
    h.timers.fire(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.subscriptions).toHaveLength(1);
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.errors).toHaveLength(1);
  });

  it('reports nothing after stop', async () => {
    dir('Legacy');
    const h = await settledWatcher();
    const image = put('Legacy/a.jpg');
    await waitFor(seen(h, 'create', image), 'the addition');
    platformCallback(h)(new Error('watch broke'), []);
    expect(h.timers.pendingDelays().length).toBe(2);
    await h.handle.stop();
    expect(h.timers.pendingDelays()).toEqual([]);
    h.handle.refresh();
    put('Legacy/b.jpg');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.reports).toEqual([]);
    expect(h.subscriptions).toHaveLength(1);
  });

  it('catches a change the platform dropped at the next periodic rescan', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = await settledWatcher();
    h.timers.fire(RESCAN_INTERVAL_MS);
    expect(h.reports).toEqual([]); // nothing new: no report

    h.dropEvents.value = true;
    const image = put('01_15_2026/0900_Ann_a@x.org/b.jpg');
    await waitFor(seen(h, 'create', image), 'the dropped event');
    expect(h.timers.pendingDelays()).toEqual([]);
    h.dropEvents.value = false;
    h.timers.fire(RESCAN_INTERVAL_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg,b.jpg']);
    // A miss renews the platform watcher too.
    await waitFor(
      () => h.subscriptions.filter((s) => s.dir === realpathSync(root)).length === 2,
      'the renewed watcher',
    );
  });

  it('sees additions inside a date folder that was moved in whole', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'sorvane-watch-out-'));
    try {
      mkdirSync(path.join(outside, '01_16_2026/0900_Moved_m@x.org'), { recursive: true });
      writeFileSync(path.join(outside, '01_16_2026/0900_Moved_m@x.org/a.jpg'), 'x');
      const h = await settledWatcher();
      renameSync(path.join(outside, '01_16_2026'), path.join(root, '01_16_2026'));
      await waitFor(seen(h, 'create', path.join(root, '01_16_2026')), 'the move');
      h.timers.fire(DEBOUNCE_MS);
      expect(summary(h.reports[0])).toEqual(['01_16_2026/0900_Moved_m@x.org: a.jpg']);
      // The folders inside were not watched by the move alone: the tree is walked again.
      await waitFor(() => h.subscriptions.length === 2, 'the renewed watcher');
      h.timers.fire(DEBOUNCE_MS);
      const later = put('01_16_2026/0900_Moved_m@x.org/b.jpg');
      await waitFor(seen(h, 'create', later), 'the later addition');
      h.timers.fire(DEBOUNCE_MS);
      expect(summary(h.reports.at(-1)!)).toEqual(['01_16_2026/0900_Moved_m@x.org: a.jpg,b.jpg']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('sees changes inside linked album and date folders, and stays up over loops and links to big trees', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'sorvane-watch-out-'));
    try {
      mkdirSync(path.join(outside, 'album'));
      mkdirSync(path.join(outside, '01_20_2026/1000_Dee_d@x.org'), { recursive: true });
      put('01_15_2026/0900_Ann_a@x.org/a.jpg');
      symlinkSync(path.join(outside, 'album'), path.join(root, '01_15_2026/0930_Linked_l@x.org'));
      symlinkSync(path.join(outside, '01_20_2026'), path.join(root, '01_20_2026'));
      symlinkSync(root, path.join(root, '01_15_2026/0900_Ann_a@x.org/loop'));
      symlinkSync('/', path.join(root, 'everything'));
      symlinkSync('self', path.join(root, '01_15_2026/self'));
      const h = await settledWatcher();
      const targets = [path.join(outside, 'album'), path.join(outside, '01_20_2026')].map((d) =>
        realpathSync(d),
      );
      await waitFor(
        () => targets.every((t) => h.subscriptions.some((s) => s.dir === t)),
        'the linked folders',
      );
      expect(h.errors).toEqual([]);

      writeFileSync(path.join(outside, 'album/b.jpg'), 'x');
      writeFileSync(path.join(outside, '01_20_2026/1000_Dee_d@x.org/c.jpg'), 'x');
      await waitFor(() => h.raw.filter((e) => e.type === 'create').length >= 2, 'both additions');
      await waitFor(() => h.timers.pendingDelays().includes(DEBOUNCE_MS), 'a discovery');
      h.timers.fire(DEBOUNCE_MS);
      expect(summary(h.reports[0])).toEqual([
        '01_15_2026/0900_Ann_a@x.org: a.jpg',
        '01_15_2026/0930_Linked_l@x.org: b.jpg',
        '01_20_2026/1000_Dee_d@x.org: c.jpg',
      ]);
      expect(h.reports[0].find((a) => a.name === 'Linked')?.imagePaths).toEqual([
        path.join(root, '01_15_2026/0930_Linked_l@x.org/b.jpg'),
      ]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('follows a watch folder that is itself a link', async () => {
    const real = dir('real');
    put('real/Legacy/a.jpg');
    const link = path.join(root, 'linked');
    symlinkSync(real, link);
    const h = await settledWatcher(link);
    const added = put('real/Legacy/b.jpg');
    await waitFor(seen(h, 'create', added), 'the addition');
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
        await waitFor(seen(h, 'create', image), 'the addition');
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
    await new Promise((resolve) => setTimeout(resolve, 100));
    put('Legacy/a.jpg');
    await waitFor(() => reports.some((albums) => albums.length === 1), 'a report with the album');
    expect(summary(reports.at(-1)!)).toEqual(['/Legacy: a.jpg']);
  });
});
