import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileLooks } from '../../src/main/folders/fileLooks';
import {
  type AlbumRecord,
  createFolderWatcher,
  DEBOUNCE_MS,
  discoverAlbums,
  type FolderWatcherHandle,
  isIgnoredWatchPath,
  PRESENCE_LOOK_MS,
  RESCAN_INTERVAL_MS,
  type WatchDir,
  watchDirNatively,
} from '../../src/main/folders/folderWatcher';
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
    put('.thumbnails/a.jpg');
    put('.05_01_2024/0900_Ann_a@x.org/a.jpg');
    // Hidden folders are neither date folders nor albums; hidden image files still count.
    const found = discoverAlbums(root);
    expect(summary(found.filter((a) => !a.noGallery))).toEqual(['01_15_2026/1200_Hidden_Files: .a.jpg']);
    // Folders that give no gallery are listed without images, with the reason their row shows.
    expect(
      found.filter((a) => a.noGallery).map((a) => [a.folderName, a.imagePaths.length, a.noGallery]),
    ).toEqual([
      [
        '0900_Tiff_Only',
        0,
        '2 TIFF files and no other images; Sorvane makes a gallery once the folder holds a JPEG, PNG, GIF, WebP or HEIC image',
      ],
      [
        '1100_Nested_e@x.org',
        0,
        '1 image is in its folder sub/; Sorvane uploads the images directly in the album folder',
      ],
      [
        '02_30_2026',
        0,
        '1 image is in its folder inside/; Sorvane uploads the images directly in the album folder',
      ],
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
    // The link to "elsewhere" lies inside the same watch folder: one album per real folder.
    expect(summary(discoverAlbums(root))).toEqual([
      '/elsewhere: real.jpg',
      '01_15_2026/0900_Linked_l@x.org: link.jpg,own.jpg',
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

  it('lists an unlistable album folder with the reason and skips an unlistable date folder', () => {
    put('01_15_2026/0900_Ok_o@x.org/a.jpg');
    put('01_15_2026/0901_Locked_l@x.org/a.jpg');
    put('01_16_2026/0902_Hidden_h@x.org/a.jpg');
    put('Legacy/a.jpg');
    unlistable.add(path.join(root, '01_15_2026', '0901_Locked_l@x.org'));
    unlistable.add(path.join(root, '01_16_2026'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const albums = discoverAlbums(root);
    expect(summary(albums)).toEqual([
      '/Legacy: a.jpg',
      '01_15_2026/0900_Ok_o@x.org: a.jpg',
      '01_15_2026/0901_Locked_l@x.org: ',
    ]);
    expect(albums.find((a) => a.name === 'Locked')?.readError).toBe(
      'Sorvane cannot read this folder (permission denied)',
    );
    expect(albums.filter((a) => a.readError)).toHaveLength(1);
    expect(logged).not.toHaveBeenCalled();
  });

  it.skipIf(isRoot)(
    'skips folders made unreadable by permissions (not under root, which reads them anyway)',
    () => {
      put('01_15_2026/0900_Ok_o@x.org/a.jpg');
      const locked = put('01_15_2026/0901_Locked_l@x.org/a.jpg');
      chmodSync(path.dirname(locked), 0o000);
      try {
        expect(summary(discoverAlbums(root))).toEqual([
          '01_15_2026/0900_Ok_o@x.org: a.jpg',
          '01_15_2026/0901_Locked_l@x.org: ',
        ]);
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

  it('looks only below the watch folder', () => {
    const shoots = '/home/ann/.local/share/Shoots';
    expect(isIgnoredWatchPath(`${shoots}/01_15_2026/0900_Ann_a@x.org/a.jpg`, shoots)).toBe(false);
    expect(isIgnoredWatchPath(`${shoots}/01_15_2026/.thumbnails`, shoots)).toBe(true);
  });
});

// Timers the test fires by hand, so the real watcher runs on a fake clock.
function manualTimers() {
  let nextId = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    setTimeout: (callback: () => void, ms: number) => {
      const id = nextId++;
      pending.set(id, { callback, ms });
      return id;
    },
    clearTimeout: (id: unknown) => {
      pending.delete(id as number);
    },
    /** Pending delays other than the ones always armed (presence look, rescan). */
    pendingDelays: () =>
      [...pending.values()]
        .map((t) => t.ms)
        .filter((ms) => ms !== RESCAN_INTERVAL_MS && ms !== PRESENCE_LOOK_MS),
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
  looks: FileLooks[];
  errors: unknown[];
  /** Every event the platform delivered, as full paths. */
  raw: { type: string; path: string }[];
  /** Folders under a platform watch now. */
  watched: Set<string>;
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
    watched: new Set(),
    dropEvents: { value: false },
  };
  const watchDir: WatchDir = (dirPath, recursive, onEvent, onError) => {
    const inner = watchDirNatively(
      dirPath,
      recursive,
      (type, filename) => {
        h.raw.push({ type, path: filename === null ? dirPath : path.join(dirPath, filename) });
        if (!h.dropEvents.value) onEvent(type, filename);
      },
      onError,
    );
    h.watched.add(dirPath);
    return {
      close: () => {
        h.watched.delete(dirPath);
        inner.close();
      },
    };
  };
  const handle = createFolderWatcher(folder, {
    onAlbumsChanged: (albums, looks) => {
      h.reports.push(albums);
      h.looks.push(looks ?? new Map());
    },
    onError: (error) => h.errors.push(error),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    watchDir,
    fileSystemType: () => 'ext4',
  });
  handles.push(handle);
  return { ...h, handle };
}

// Starts a watcher and lets its settled report run.
function settledWatcher(folder = root): Harness {
  const h = startWatcher(folder);
  h.timers.fire(DEBOUNCE_MS);
  h.reports.length = 0;
  h.looks.length = 0;
  h.raw.length = 0;
  return h;
}

const seen =
  (h: Harness, p: string, type = 'rename') =>
  () =>
    h.raw.some((e) => e.type === type && e.path === p);

describe('createFolderWatcher', () => {
  it('refuses an empty or missing watch folder unless asked to wait for it', () => {
    expect(() => createFolderWatcher('')).toThrow('Watch folder missing: ');
    const missing = path.join(root, 'missing');
    expect(() => createFolderWatcher(missing)).toThrow(`Watch folder missing: ${missing}`);
  });

  it('reports before returning, then once more when settled', () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = startWatcher();
    expect(h.reports).toHaveLength(1);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg']);
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(2);
    expect(h.reports[1]).toEqual(h.reports[0]);
  });

  it('watches exactly the folders discovery reads', () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    dir('01_15_2026/0900_Ann_a@x.org/edits');
    dir('01_15_2026/0900_Ann_a@x.org/@eaDir');
    dir('01_15_2026/@eaDir');
    dir('01_15_2026/.thumbnails');
    dir('@eaDir');
    dir('.Trashes');
    put('Legacy/a.jpg');
    dir('Legacy/sub');
    const h = settledWatcher();
    expect([...h.watched].map((d) => path.relative(root, d)).sort()).toEqual([
      '',
      '01_15_2026',
      '01_15_2026/0900_Ann_a@x.org',
      'Legacy',
    ]);
  });

  it('turns a burst of additions into one discovery after the last change', async () => {
    dir('01_15_2026/1000_Bob_b@x.org');
    const h = settledWatcher();
    const files = Array.from({ length: 12 }, (_, i) => put(`01_15_2026/1000_Bob_b@x.org/img${i}.jpg`));
    await waitFor(() => files.every((f) => seen(h, f)()), 'every addition');
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    expect(h.reports).toHaveLength(0);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0][0].imagePaths.sort()).toEqual(files.sort());
  });

  it('reports an album when its first image arrives, and drops it when it leaves', async () => {
    dir('01_15_2026/1000_Bob_b@x.org');
    const h = settledWatcher();
    const image = put('01_15_2026/1000_Bob_b@x.org/a.jpg');
    await waitFor(seen(h, image), 'the addition');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/1000_Bob_b@x.org: a.jpg']);
    const before = h.raw.length;
    rmSync(image);
    await waitFor(() => h.raw.slice(before).some((e) => e.path === image), 'the removal');
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports[1]).toEqual([]);
  });

  it('raises no discovery for a change of contents only, but looks at the file', async () => {
    const image = put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = settledWatcher();
    writeFileSync(image, 'new contents');
    await waitFor(seen(h, image, 'change'), 'the change notice');
    expect(h.timers.pendingDelays()).toEqual([]);
    expect(h.reports).toHaveLength(0);
    h.handle.refresh();
    const written = statSync(image);
    expect([...h.looks[0]]).toEqual([
      [image, { size: written.size, mtimeMs: written.mtimeMs, at: expect.any(Number) }],
    ]);
    h.handle.refresh();
    expect(h.looks[1].size).toBe(0);
  });

  it('watches a folder moved in at once and looks at the images it already holds', async () => {
    const h = settledWatcher();
    // Made outside, then moved in whole: the platform tells of the date folder alone.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'sorvane-watch-out-'));
    const album = path.join(outside, '02_01_2026/0900_Ann_a@x.org');
    mkdirSync(album, { recursive: true });
    for (const name of ['a.jpg', 'b.jpg']) writeFileSync(path.join(album, name), 'x');
    const date = path.join(root, '02_01_2026');
    renameSync(path.join(outside, '02_01_2026'), date);
    rmSync(outside, { recursive: true, force: true });
    await waitFor(seen(h, date), 'the move');
    const late = path.join(date, '0900_Ann_a@x.org/c.jpg');
    writeFileSync(late, 'x');
    await waitFor(seen(h, late), 'a photo added before the next discovery');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['02_01_2026/0900_Ann_a@x.org: a.jpg,b.jpg,c.jpg']);
    expect([...h.looks[0].keys()].map((p) => path.basename(p)).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('shows a folder rename as one discovery', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = settledWatcher();
    const from = path.join(root, '01_15_2026/0900_Ann_a@x.org');
    const to = path.join(root, '01_15_2026/0900_Anna_a@x.org');
    renameSync(from, to);
    await waitFor(() => seen(h, from)() && seen(h, to)(), 'removal and addition');
    expect(h.timers.pendingDelays()).toEqual([DEBOUNCE_MS]);
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports).toHaveLength(1);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Anna_a@x.org: a.jpg']);
  });

  it('raises no change for ignored names', async () => {
    const album = dir('01_15_2026/0900_Ann_a@x.org');
    const h = settledWatcher();
    const ignored = [
      put('01_15_2026/0900_Ann_a@x.org/.b.jpg'),
      put('01_15_2026/0900_Ann_a@x.org/c.jpg.tmp'),
      put('01_15_2026/0900_Ann_a@x.org/Thumbs.db'),
      put('01_15_2026/0900_Ann_a@x.org/.DS_Store'),
      dir('01_15_2026/.thumbnails'),
      dir('01_15_2026/@eaDir'),
    ];
    await waitFor(() => ignored.every((p) => seen(h, p)()), 'the ignored additions');
    expect(h.timers.pendingDelays()).toEqual([]);
    const sentinel = put('01_15_2026/0900_Ann_a@x.org/z.jpg');
    await waitFor(seen(h, sentinel), 'the sentinel');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual([`01_15_2026/${path.basename(album)}: .b.jpg,z.jpg`]);
  });

  it('watches a watch folder that lies inside a hidden folder', async () => {
    const hiddenRoot = dir('.local/share/Shoots');
    const h = settledWatcher(hiddenRoot);
    put('.local/share/Shoots/01_15_2026/0900_Ann_a@x.org/a.jpg');
    await waitFor(() => h.timers.pendingDelays().includes(DEBOUNCE_MS), 'a discovery');
    h.timers.fire(DEBOUNCE_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg']);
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

  it('reports nothing after stop and closes every watch', async () => {
    dir('Legacy');
    const h = settledWatcher();
    await h.handle.stop();
    expect(h.watched.size).toBe(0);
    expect(h.timers.pendingDelays()).toEqual([]);
    h.handle.refresh();
    put('Legacy/b.jpg');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.reports).toEqual([]);
  });

  it('catches a change the platform dropped at the next periodic rescan', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const h = settledWatcher();
    h.timers.fire(RESCAN_INTERVAL_MS);
    expect(h.reports).toEqual([]); // nothing new: no report
    h.dropEvents.value = true;
    const image = put('01_15_2026/0900_Ann_a@x.org/b.jpg');
    await waitFor(seen(h, image), 'the dropped event');
    h.dropEvents.value = false;
    h.timers.fire(RESCAN_INTERVAL_MS);
    expect(summary(h.reports[0])).toEqual(['01_15_2026/0900_Ann_a@x.org: a.jpg,b.jpg']);
  });

  it('sees additions inside a date folder that was moved in whole', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'sorvane-watch-out-'));
    try {
      mkdirSync(path.join(outside, '01_16_2026/0900_Moved_m@x.org'), { recursive: true });
      writeFileSync(path.join(outside, '01_16_2026/0900_Moved_m@x.org/a.jpg'), 'x');
      const h = settledWatcher();
      renameSync(path.join(outside, '01_16_2026'), path.join(root, '01_16_2026'));
      await waitFor(seen(h, path.join(root, '01_16_2026')), 'the move');
      h.timers.fire(DEBOUNCE_MS);
      expect(summary(h.reports[0])).toEqual(['01_16_2026/0900_Moved_m@x.org: a.jpg']);
      const later = put('01_16_2026/0900_Moved_m@x.org/b.jpg');
      await waitFor(seen(h, later), 'the later addition');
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
      const h = settledWatcher();
      expect(h.errors).toEqual([]);
      writeFileSync(path.join(outside, 'album/b.jpg'), 'x');
      writeFileSync(path.join(outside, '01_20_2026/1000_Dee_d@x.org/c.jpg'), 'x');
      await waitFor(() => h.raw.length >= 2, 'both additions');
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
    const h = settledWatcher(link);
    const added = put('real/Legacy/b.jpg');
    await waitFor(seen(h, path.join(link, 'Legacy', 'b.jpg')), 'the addition');
    h.timers.fire(DEBOUNCE_MS);
    expect(h.reports[0].map((a) => a.imagePaths.sort())).toEqual([
      [path.join(link, 'Legacy', 'a.jpg'), path.join(link, 'Legacy', 'b.jpg')],
    ]);
    expect(added).toBe(path.join(real, 'Legacy', 'b.jpg'));
  });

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
