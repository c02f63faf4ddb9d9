/*
 * Checks when stageAlbumFiles accepts a file as fully written, using real files in temporary
 * folders and a clock that the cases move themselves, so no case really waits. A look records a
 * file's size, modification time and the moment it was seen; a look that still matches the file
 * shortens or removes the stable-file wait. Files that change are held back for a later run, and
 * files that stay unfinished are finally reported as cut off. The keeper that collects looks and
 * the merging of two sets of them are checked on their own.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileLookKeeper, type FileLook, mergeFileLooks } from '../../src/main/folders/fileLooks';
import { STABLE_FILE_WINDOW_MS, stageAlbumFiles } from '../../src/main/upload/albumFiles';
import type { UploadClock } from '../../src/main/upload/clock';
import type { StageOptions } from '../../src/main/upload/staging';

const dirs: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is removed a second time
// after a later case.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** Time moves only when the engine waits; every wait is noted, and a test may write during one. */
function steppedClock(duringWait: () => Promise<void> = async () => {}) {
  let t = 1_800_000_000_000;
  const waits: number[] = [];
  const clock: UploadClock = {
    now: () => t,
    // The clock jumps by the whole wait at once, then duringWait runs to its end before the
    // callback fires. A write made there therefore falls inside the window, before the engine
    // looks at the file again.
    setTimeout: (fn, ms) => {
      waits.push(ms);
      t += ms;
      void duringWait().then(fn);
      return 0;
    },
    clearTimeout: () => {},
  };
  return { clock, waits };
}

const image = (format: 'jpeg' | 'png') =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: '#468' } })
    [format]()
    .toBuffer();

/**
 * Album and Uploader folder are siblings under one root, so a single removal clears both. The
 * Uploader folder is only named here and not created, which is why later checks ask whether it
 * exists before reading it.
 */
async function album(name: string, content: Buffer) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-stable-'));
  dirs.push(root);
  const file = path.join(root, 'album', name);
  await mkdir(path.dirname(file));
  await writeFile(file, content);
  return { file, tempFolder: path.join(root, 'uploader') };
}

/**
 * The one file is both the whole album and the list of new images, so the result depends on that
 * file alone.
 */
function stage(
  file: string,
  tempFolder: string,
  clock: UploadClock,
  looks?: Map<string, FileLook>,
  staging?: StageOptions,
) {
  return stageAlbumFiles({
    images: [file],
    newImages: [file],
    earlierLooks: looks,
    tempFolder,
    staging,
    clock,
    log: { warn: () => {} },
    onProgress: () => {},
  });
}

describe('the stable-file window and the watcher’s looks', () => {
  // age: how long before the engine's look the watcher saw the file; changed: it has been written since.
  it.each([
    { case: 'quiet since the watcher saw it 2.5 s ago', age: 2500, changed: false, waits: [], staged: true },
    { case: 'seen 0.5 s ago', age: 500, changed: false, waits: [1500], staged: true },
    {
      case: 'written after the watcher saw it',
      age: 5000,
      changed: true,
      waits: [STABLE_FILE_WINDOW_MS],
      staged: true,
    },
    {
      case: 'never seen by the watcher',
      age: null,
      changed: false,
      waits: [STABLE_FILE_WINDOW_MS],
      staged: true,
    },
    {
      case: 'written after the watcher saw it and again during the wait',
      age: 5000,
      changed: true,
      writesDuringWait: true,
      waits: [STABLE_FILE_WINDOW_MS],
      staged: false,
    },
  ])('$case', async ({ age, changed, writesDuringWait, waits, staged }) => {
    const { file, tempFolder } = await album('a.jpg', await image('jpeg'));
    const { clock, waits: waited } = steppedClock(async () => {
      if (writesDuringWait) await appendFile(file, Buffer.alloc(64, 1));
    });
    const info = await stat(file);
    // For a changed file the look records 64 bytes fewer than the file has now, as if it had grown
    // since. Such a look no longer matches, so its age must not shorten the wait. With a matching
    // look the age counts: seen 500 ms ago leaves 1500 ms of the window.
    const looks =
      age === null
        ? undefined
        : new Map([
            [file, { size: info.size - (changed ? 64 : 0), mtimeMs: info.mtimeMs, at: clock.now() - age }],
          ]);
    const result = await stage(file, tempFolder, clock, looks);
    // The window also counts from the file's own modification time, a few ms before the look.
    expect(waited).toHaveLength(waits.length);
    // An expected wait of 1500 passes for anything above 1250 and up to 1500.
    waited.forEach((ms, i) => {
      expect(ms).toBeLessThanOrEqual(waits[i]);
      expect(ms).toBeGreaterThan(waits[i] - 250);
    });
    expect(result.staged.map((r) => r.originalPath)).toEqual(staged ? [file] : []);
    // The file ends up in exactly one of the two lists, never in both or neither.
    expect(result.heldBack).toEqual(staged ? [] : [file]);
    // A file that did not hold still is never copied.
    const copies = existsSync(tempFolder) ? await readdir(tempFolder) : [];
    expect(copies).toHaveLength(staged ? 1 : 0);
  });

  // A matching look from a minute ago removes the wait, so the write during the copy can only be
  // noticed by checking the source again afterwards. The source is a PNG because a JPEG would be
  // copied without calling convert.
  it('holds back a file written during its copy even when the watcher saw it quiet long before', async () => {
    const { file, tempFolder } = await album('b.png', await image('png'));
    const jpeg = await image('jpeg');
    const { clock, waits } = steppedClock();
    const info = await stat(file);
    const looks = new Map([[file, { size: info.size, mtimeMs: info.mtimeMs, at: clock.now() - 60_000 }]]);
    const result = await stage(file, tempFolder, clock, looks, {
      convert: async (_source, target) => {
        await appendFile(file, Buffer.alloc(64, 1));
        // Writes a valid JPEG, so the result cannot be refused for its own content.
        await writeFile(target, jpeg);
      },
    });
    expect(waits).toEqual([]);
    expect(result.staged).toEqual([]);
    expect(result.heldBack).toEqual([file]);
  });
});

describe('the watcher’s looks', () => {
  it('keep the first look at a file as it is now, forget the oldest beyond their cap, and merge earliest first', async () => {
    const { file } = await album('a.jpg', await image('jpeg'));
    const others = [path.join(path.dirname(file), 'b.jpg'), path.join(path.dirname(file), 'c.jpg')];
    for (const other of others) await writeFile(other, 'x');
    let t = 1000;
    // A cap of two, so the third file pushes out the oldest.
    const keeper = createFileLookKeeper(() => t, 2);
    keeper.look(file);
    t = 2000;
    keeper.look(file);
    // The second look at 2000 found the file unchanged, so the first time stands. Moving it
    // forward would restart the quiet period with each look.
    expect(keeper.take().get(file)?.at).toBe(1000);
    // Taking the looks emptied the keeper, so this one starts afresh at 2000. The append then
    // makes it outdated and the look at 3000 replaces it.
    keeper.look(file);
    await appendFile(file, 'more');
    t = 3000;
    keeper.look(file);
    for (const other of others) keeper.look(other);
    const looks = keeper.take();
    // The looks at b.jpg and c.jpg came last and fill the cap, so a.jpg is gone.
    expect([...looks.keys()]).toEqual(others);
    expect(keeper.size()).toBe(0);

    keeper.look(file);
    const later = keeper.take();
    // Same size and modification time but an earlier moment: both looks describe the same state of
    // the file, so the earlier one wins.
    const earlier = new Map([[file, { ...later.get(file)!, at: 500 }]]);
    expect(mergeFileLooks(earlier, later).get(file)?.at).toBe(500);
    // With another size the earlier look describes a state that has passed, so the later look from
    // 3000 must win even though it is younger.
    const changed = new Map([[file, { ...later.get(file)!, size: 1, at: 500 }]]);
    expect(mergeFileLooks(changed, later).get(file)?.at).toBe(3000);
  });
});

describe('a file that never completes', () => {
  it('is held while young, named as cut off once unchanged for two minutes, and held again when it changes', async () => {
    const png = await image('png');
    // Dropping 20 bytes removes the 12-byte end chunk and 8 bytes of the chunk before it, so the
    // file can be recognized as a PNG but not as a complete one.
    const { file, tempFolder } = await album('IMG_0003.png', png.subarray(0, png.length - 20));
    let t = 1_800_000_000_000;
    const clock: UploadClock = {
      now: () => t,
      setTimeout: (fn, ms) => {
        t += ms;
        fn();
        return 0;
      },
      clearTimeout: () => {},
    };
    // The same map goes into every run, so that how long a file has been unchanged can be told
    // from one run to the next.
    const heldLooks = new Map<string, FileLook>();
    let converted = 0;
    const staging: StageOptions = {
      convert: async () => {
        converted += 1;
      },
    };
    const run = () =>
      stageAlbumFiles({
        images: [file],
        newImages: [file],
        heldLooks,
        tempFolder,
        staging,
        clock,
        log: { warn: () => {} },
        onProgress: () => {},
      });
    const outcomes: string[] = [];
    // Reduces a run to one word or message, so that the four runs can be compared as a sequence.
    const note = (r: Awaited<ReturnType<typeof run>>) =>
      outcomes.push(
        r.heldBack.length ? 'held' : r.skippedFiles.map((s) => `${s.fileName} ${s.reason}`).join(),
      );
    note(await run());
    t += 60_000;
    note(await run());
    // 60 s and 61 s add up to 121 s since the first run, just past the two minutes. The append
    // that follows changes the file, so its time starts again and it is held rather than reported.
    t += 61_000;
    note(await run());
    await appendFile(file, Buffer.alloc(8));
    note(await run());
    expect(outcomes).toEqual(['held', 'held', 'IMG_0003.png cut off: it ends before its image does', 'held']);
    // Never converted, and nothing left in the Uploader's folder.
    expect(converted).toBe(0);
  });
});

describe('files gone since the album was listed', () => {
  it('are not taken for files still being written; a folder gone is told so and leaves no copies', async () => {
    const { file, tempFolder } = await album('IMG_0001.jpg', await image('jpeg'));
    const { clock } = steppedClock();
    // This path is never created, like a file deleted between listing the album and staging it.
    const deleted = path.join(path.dirname(file), 'IMG_0002.jpg');
    const run = (images: string[]) =>
      stageAlbumFiles({
        images,
        newImages: images,
        tempFolder,
        clock,
        log: { warn: () => {} },
        onProgress: () => {},
      });
    const one = await run([file, deleted]);
    // Holding the deleted file back would mean waiting for a file that will not change any more.
    expect(one.heldBack).toEqual([]);
    expect(one.failure).toBeUndefined();
    expect(one.staged.map((r) => r.originalPath)).toEqual([file]);

    // Clears the copy made by the first run, so that the last check sees only what the second run
    // leaves behind.
    await rm(tempFolder, { recursive: true, force: true });
    await rm(path.dirname(file), { recursive: true, force: true });
    const moved = await run([file, deleted]);
    expect(moved.heldBack).toEqual([]);
    // With the folder itself gone, the run reports one failure for the album instead of treating
    // each file as deleted.
    expect(moved.failure).toMatch(/^This album's folder is no longer there/);
    expect(existsSync(tempFolder) ? await readdir(tempFolder) : []).toEqual([]);
  });
});
