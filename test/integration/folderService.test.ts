/*
 * Checks folder creation against the real file system: what the service returns and what ends up
 * on disk. Each test gets a fresh temporary tree, rebuilt before and deleted after it, so no
 * result depends on test order. Creating calls are often repeated to show that a second call finds
 * the first one's folder, and refused calls are followed by a directory listing to show that
 * nothing was written. One test hands a created album to the discovery code, tying the written
 * folder name to the fields read back from it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAlbumFolder,
  DEFAULT_PARENT_NAME,
  getOrCreateParentFolder,
  getOrCreateTodayDateFolder,
  getTodayDateFolderName,
} from '../../src/main/folders/folderService';
import { discoverAlbums } from '../../src/main/folders/folderWatcher';

let sandbox: string;
/**
 * Sits one level below the sandbox, so a folder that escapes through ".." lands in the sandbox,
 * where a listing shows it.
 */
let base: string;

beforeEach(() => {
  sandbox = mkdtempSync(path.join(os.tmpdir(), 'sorvane-folders-'));
  base = path.join(sandbox, 'base');
  mkdirSync(base);
});

afterEach(() => {
  rmSync(sandbox, { recursive: true, force: true });
});

/**
 * A missing path makes statSync return undefined instead of throwing, and that becomes false here.
 */
const isDir = (p: string) => statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;

describe('getTodayDateFolderName', () => {
  // Date months count from zero, so (2026, 2, 9) is March 9 and gives 03_09_2026. The other rows
  // sit one millisecond either side of a new year in local time.
  it.each([
    [new Date(2026, 2, 9, 15, 30), '03_09_2026'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '12_31_2026'],
    [new Date(2027, 0, 1, 0, 0, 0, 1), '01_01_2027'],
  ])('%s gives %s', (now, expected) => {
    expect(getTodayDateFolderName(now)).toBe(expected);
  });
});

describe('getOrCreateParentFolder', () => {
  it('creates the folder with missing folders above it, then reuses it', () => {
    const deepBase = path.join(base, 'Desktop', 'nested');
    const first = getOrCreateParentFolder(deepBase, 'Weddings 2026');
    expect(first).toEqual({ path: path.join(deepBase, 'Weddings 2026'), created: true });
    expect(isDir(first.path)).toBe(true);
    expect(getOrCreateParentFolder(deepBase, 'Weddings 2026')).toEqual({ path: first.path, created: false });
  });

  // Blank names fall back to the default, while a real name with a trailing space is refused in a
  // later test.
  it.each([undefined, null, '', '   '])('uses "My Photos" for the name %j', (name) => {
    expect(getOrCreateParentFolder(base, name)).toEqual({
      path: path.join(base, DEFAULT_PARENT_NAME),
      created: true,
    });
  });

  it('counts an existing file of that name as existing and creates nothing', () => {
    writeFileSync(path.join(base, 'Taken'), 'x');
    expect(getOrCreateParentFolder(base, 'Taken')).toEqual({
      path: path.join(base, 'Taken'),
      created: false,
    });
    expect(statSync(path.join(base, 'Taken')).isFile()).toBe(true);
  });

  // Backslashes are refused on every platform, even where they are legal in file names. Windows
  // drops trailing dots and spaces, so such names would not match the folder on disk.
  it.each(['..', '.', '...', 'name.', 'name ', '../escape', 'a/b', 'a\\b', '/abs', 'x/../../escape'])(
    'refuses the name %j and creates nothing anywhere',
    (name) => {
      expect(() => getOrCreateParentFolder(base, name)).toThrow(/Invalid folder name/);
      expect(readdirSync(sandbox)).toEqual(['base']);
      expect(readdirSync(base)).toEqual([]);
    },
  );

  it('fails with the file system error when a file stands where a folder should be', () => {
    writeFileSync(path.join(base, 'file'), 'x');
    // The error code may differ by platform, so either is accepted.
    expect(() => getOrCreateParentFolder(path.join(base, 'file'), 'Shoots')).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('getOrCreateTodayDateFolder', () => {
  const now = new Date(2026, 2, 9, 0, 0, 30);

  it("creates today's folder (and a missing watch folder), then reports it as existing", () => {
    const watch = path.join(base, 'gone', 'watch');
    const first = getOrCreateTodayDateFolder(watch, now);
    expect(first).toEqual({ path: path.join(watch, '03_09_2026'), name: '03_09_2026', created: true });
    expect(isDir(first.path)).toBe(true);
    expect(getOrCreateTodayDateFolder(watch, now)).toEqual({ ...first, created: false });
  });

  // The two times are two seconds apart but fall on different local days, so the second call must
  // create its own folder.
  it('gives the new day just after local midnight', () => {
    getOrCreateTodayDateFolder(base, new Date(2026, 2, 9, 23, 59, 59));
    const next = getOrCreateTodayDateFolder(base, new Date(2026, 2, 10, 0, 0, 1));
    expect(next).toMatchObject({ name: '03_10_2026', created: true });
    expect(readdirSync(base).sort()).toEqual(['03_09_2026', '03_10_2026']);
  });
});

describe('createAlbumFolder', () => {
  it('builds the name, recreates a deleted date folder and is idempotent', () => {
    const dateFolder = path.join(base, 'watch', '03_09_2026');
    const input = { zezi: '1423', name: 'Ann Lee', email: 'ann@example.com' };
    const first = createAlbumFolder(dateFolder, input);
    expect(first).toEqual({
      path: path.join(dateFolder, '1423_Ann_Lee_ann@example.com'),
      name: '1423_Ann_Lee_ann@example.com',
    });
    expect(isDir(first.path)).toBe(true);
    expect(createAlbumFolder(dateFolder, input)).toEqual(first);

    // Removes the date folder together with its parent, so the next call has to rebuild both
    // levels.
    rmSync(path.join(base, 'watch'), { recursive: true });
    expect(createAlbumFolder(dateFolder, input)).toEqual(first);
    expect(isDir(first.path)).toBe(true);
  });

  it('keeps a hostile name inside the date folder', () => {
    const result = createAlbumFolder(base, { zezi: '../..', name: '../../../etc', email: '..\\..' });
    // A dirname equal to base means the result is a direct child, with no separator left in its
    // name.
    expect(path.dirname(result.path)).toBe(base);
    expect(readdirSync(base)).toEqual([result.name]);
  });

  it('makes a folder that discovery reads back with the typed fields', () => {
    const today = getOrCreateTodayDateFolder(path.join(base, 'watch'), new Date(2026, 2, 9));
    // The double space is deliberate: discovery reads the name back with a single one.
    const album = createAlbumFolder(today.path, { zezi: '0930', name: 'Ann  Lee', email: 'ann@example.com' });
    writeFileSync(path.join(album.path, 'a.jpg'), 'x');
    expect(discoverAlbums(path.join(base, 'watch'))).toEqual([
      {
        folderPath: album.path,
        folderName: album.name,
        dateFolderName: '03_09_2026',
        dateTaken: new Date(2026, 2, 9),
        zezi: '0930',
        name: 'Ann Lee',
        email: 'ann@example.com',
        imagePaths: [path.join(album.path, 'a.jpg')],
      },
    ]);
  });

  it('fails with the file system error when the date folder path is a file', () => {
    writeFileSync(path.join(base, '03_09_2026'), 'x');
    expect(() =>
      createAlbumFolder(path.join(base, '03_09_2026'), { zezi: '1', name: 'A', email: 'b' }),
    ).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('base paths and bounds', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The calls are wrapped in functions because this table is built before beforeEach has set base.
  // The length cases start just past the limit: "/" plus 1024 characters is 1025, and 256 is one
  // over 255.
  it.each([
    ['an empty base', () => getOrCreateParentFolder('', 'Shoots'), /Base folder is missing/],
    [
      'a relative base',
      () => getOrCreateParentFolder('Desktop/nested', undefined),
      /Base folder must be a full path/,
    ],
    ['an empty watch folder', () => getOrCreateTodayDateFolder(''), /Watch folder is missing/],
    [
      'a relative watch folder',
      () => getOrCreateTodayDateFolder('shoots'),
      /Watch folder must be a full path/,
    ],
    [
      'a relative date folder',
      () => createAlbumFolder('03_09_2026', { zezi: '0930', name: 'Ann', email: 'a@b.c' }),
      /Date folder must be a full path/,
    ],
    [
      'a base past 1024 characters',
      () => getOrCreateParentFolder(`/${long(1024)}`, 'x'),
      /too long: at most/,
    ],
    [
      'a parent name past 255 characters',
      () => getOrCreateParentFolder(base, long(256)),
      /too long: at most/,
    ],
    [
      'an album name past 255 characters',
      () => createAlbumFolder(base, { zezi: '0930', name: long(300), email: 'a@b.c' }),
      /too long: at most/,
    ],
  ])('refuses %s and creates nothing', (_label, call, message) => {
    const cwd = process.cwd();
    const before = readdirSync(cwd);
    // Relative paths now resolve inside base, where a wrongly created folder would show up.
    // process.chdir throws in worker threads, so these tests need a pool that runs them in
    // processes.
    process.chdir(base);
    try {
      expect(call).toThrow(message);
      expect(readdirSync(base)).toEqual([]);
    } finally {
      // Must run even when an expectation fails, or afterEach would delete the directory the
      // process is still in.
      process.chdir(cwd);
    }
    expect(readdirSync(cwd)).toEqual(before);
  });
});
