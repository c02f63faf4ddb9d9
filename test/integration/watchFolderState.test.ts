// The watch folder as it really is: gone and back, its disk unmounted, on a network disk, at the
// system's watch limit, linked twice, spelled twice, streamed into, and shared by two Sorvanes.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectWatchers } from '../../src/main/app/projectWatchers';
import { trayStatusText } from '../../src/main/app/windowAndTray';
import {
  isNetworkFileSystemType,
  typeFromMacMount,
  typeFromMountInfo,
} from '../../src/main/folders/fileSystemType';
import {
  createFolderLease,
  LEASE_BEAT_MS,
  LEASE_FILE_NAME,
  type LeaseState,
  leaseOwnerFor,
} from '../../src/main/folders/folderLease';
import { ensureTodayDateFolderOnItsDisk, getTodayDateFolderName } from '../../src/main/folders/folderService';
import {
  type AlbumRecord,
  createFolderWatcher,
  DEBOUNCE_MS,
  discoverAlbums,
  type FolderWatcherHandle,
  type FolderWatcherOptions,
  LIMIT_POLL_MS,
  NETWORK_NOTICE,
  NETWORK_POLL_MS,
  PRESENCE_LOOK_MS,
  WATCH_LIMIT_NOTICE,
  type WatchDir,
  type WatchState,
  watchDirNatively,
  watchFolderNotFoundMessage,
} from '../../src/main/folders/folderWatcher';
import { recordWatchFolderPlace } from '../../src/main/folders/watchFolderPlace';
import type { Project, ProjectRuntime, SettingsView } from '../../src/shared/contract';

/**
 * Both are made anew for each test. The watch folder sits one level below the temporary folder, so
 * a test can delete, rename or unmount it, or make neighbours such as "Later" or "data-a", and one
 * removal of the base still clears it all.
 */
let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'sorvane-truth-'));
  root = path.join(base, 'Shoots');
  mkdirSync(root);
});
/**
 * Whatever a test starts is stopped from here, newest first, before the folders under it are
 * removed. splice(0) empties the list as it is read, so no clean-up runs a second time after the
 * next test.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Writes for real, so native watchers see it. Missing parents are made too, the watch folder
 * included, which lets a test put a file straight after deleting the root.
 */
function put(relative: string, content = 'x'): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

/**
 * Sorted, so that comparisons don't depend on the order in which folders were discovered.
 */
const names = (albums: AlbumRecord[]) => albums.map((a) => `${a.dateFolderName}/${a.folderName}`).sort();

// Timers fired by hand, on a clock the test moves.
function fakeTime() {
  let clock = Date.parse('2026-01-15T10:00:00Z');
  let nextId = 1;
  const pending = new Map<number, { callback: () => void; at: number }>();
  const api = {
    now: () => new Date(clock),
    setTimeout: (callback: () => void, ms: number) => {
      const id = nextId++;
      pending.set(id, { callback, at: clock + ms });
      return id;
    },
    clearTimeout: (id: unknown) => {
      pending.delete(id as number);
    },
    /** Moves the clock on, firing every timer that falls due on the way, in order. */
    advance(ms: number) {
      // The earliest due timer is looked up afresh on each turn, because a callback may set
      // another one inside the same window. A timer that re-arms itself every 10 s fires three
      // times in advance(30_000), at 10, 20 and 30 s, and reads the matching time from now() each
      // time.
      const end = clock + ms;
      for (;;) {
        const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Taken out before it is called, so it can't fire twice, and a callback that re-arms gets
        // an entry of its own.
        pending.delete(due[0]);
        // A timer may be due earlier than the present moment, for instance one set with a negative
        // delay. It then fires without turning the clock back.
        clock = Math.max(clock, due[1].at);
        due[1].callback();
      }
      clock = end;
    },
  };
  return api;
}

/**
 * Runs on real time, unlike the timers above: file-system events come from the system whenever
 * they come, while debounces and polls move only with advance(). Tests therefore wait here for an
 * event first and advance the clock second. A check that already holds returns without a pause.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Watched {
  handle: FolderWatcherHandle;
  time: ReturnType<typeof fakeTime>;
  reports: AlbumRecord[][];
  states: WatchState[];
  errors: unknown[];
  /**
   * An object, not a bare number: watch() returns a spread copy of its fields, and only a shared
   * object lets the count go on rising in that copy.
   */
  events: { value: number };
}

function watch(folder: string, extra: Partial<FolderWatcherOptions> = {}): Watched {
  const time = fakeTime();
  const w: Omit<Watched, 'handle'> = { time, reports: [], states: [], errors: [], events: { value: 0 } };
  // Counts each native event and passes it on in the same call. Once a test sees the count rise,
  // the watcher has been given the event too, so advancing the clock by the debounce then acts on
  // it.
  const counting: WatchDir = (dir, recursive, onEvent, onError) =>
    watchDirNatively(
      dir,
      recursive,
      (type, filename) => {
        w.events.value += 1;
        onEvent(type, filename);
      },
      onError,
    );
  // The extra options are spread last and win over the ones set here. A test that brings its own
  // watchDir also replaces the counting one, and its event count stays at 0.
  const handle = createFolderWatcher(folder, {
    waitForFolder: true,
    onAlbumsChanged: (albums) => w.reports.push(albums),
    onStateChange: (state) => w.states.push(state),
    onError: (error) => w.errors.push(error),
    setTimeout: time.setTimeout,
    clearTimeout: time.clearTimeout,
    now: time.now,
    watchDir: counting,
    // Fixed, so that the disk holding the temporary folder can't switch the watcher to network
    // polling. Tests about network folders override it.
    fileSystemType: () => 'ext4',
    ...extra,
  });
  cleanups.push(() => void handle.stop());
  return { ...w, handle };
}

describe('the watch folder gone and back', () => {
  // The steps are functions because this table is built before beforeEach has set the root; they
  // read it only when the test runs.
  it.each([
    ['deleted and made again', () => rmSync(root, { recursive: true }), () => mkdirSync(root)],
    ['renamed away and back', () => renameSync(root, `${root}-away`), () => renameSync(`${root}-away`, root)],
  ])('%s: told at once, kept, and watched again within 10 s', async (_name, away, back) => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const w = watch(root);
    // Fires what the start left on the debounce timer, so that the number of reports taken next is
    // a settled one.
    w.time.advance(DEBOUNCE_MS);
    const reportsBefore = w.reports.length;
    away();
    // The clock isn't moved here, so the missing state has to come from a file-system event and
    // not from the regular look for the folder.
    await waitFor(() => w.states.at(-1)?.kind === 'missing', 'the missing state');
    expect(w.states.at(-1)?.message).toBe(`Watch folder not found: ${root}. Sorvane looks again every 10 s.`);
    // No empty list is reported while it is gone, however long.
    w.time.advance(10 * PRESENCE_LOOK_MS);
    expect(w.reports).toHaveLength(reportsBefore);

    back();
    // The renamed folder brings its album back with it, while the one made again is empty and gets
    // a new album. Either way exactly one album is expected below.
    if (!existsSync(path.join(root, '01_15_2026'))) put('01_16_2026/1000_Bob_b@x.org/b.jpg');
    w.time.advance(PRESENCE_LOOK_MS);
    expect(w.states.at(-1)).toEqual({ kind: 'watching', message: '' });
    const albumsBack = names(w.reports.at(-1)!);
    expect(albumsBack.length).toBe(1);
    // And it is watched again: a new album is reported after the debounce.
    const events = w.events.value;
    put('01_17_2026/1100_Cy_c@x.org/c.jpg');
    await waitFor(() => w.events.value > events, 'a change seen');
    w.time.advance(DEBOUNCE_MS);
    expect(names(w.reports.at(-1)!)).toEqual([...albumsBack, '01_17_2026/1100_Cy_c@x.org'].sort());
  });

  it('waits for a watch folder that is not there at the start', () => {
    const later = path.join(base, 'Later');
    const w = watch(later);
    // The whole list is compared: the missing state is told once, right at creation, and no empty
    // album list goes out with it.
    expect(w.states).toEqual([{ kind: 'missing', message: watchFolderNotFoundMessage(later) }]);
    expect(w.reports).toEqual([]);
    mkdirSync(path.join(later, '01_15_2026/0900_Ann_a@x.org'), { recursive: true });
    writeFileSync(path.join(later, '01_15_2026/0900_Ann_a@x.org/a.jpg'), 'x');
    w.time.advance(PRESENCE_LOOK_MS);
    expect(names(w.reports.at(-1)!)).toEqual(['01_15_2026/0900_Ann_a@x.org']);
  });
});

/**
 * Answers false instead of throwing when the mount is refused or the command can't be started (the
 * status is then null), so the test can skip itself. unmount, by contrast, throws on failure.
 */
const mountTmpfs = (at: string): boolean =>
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', at], { stdio: 'ignore' }).status === 0;
const unmount = (at: string) => execFileSync('umount', [at], { stdio: 'ignore' });

describe('a disk unmounted and mounted again', () => {
  it('is told as not found, gets no folder written where the disk was, and is watched again', async (context) => {
    if (!mountTmpfs(root)) {
      context.skip(); // mount refused here (not root, or no tmpfs)
      return;
    }
    let mounted = true;
    // Added before the watcher's own clean-up and so run after it, but still before the base
    // folder is removed. The flag has to follow each mount and unmount in the test, since
    // unmounting a second time would throw.
    cleanups.push(() => {
      if (mounted) unmount(root);
    });
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    // Recorded while the disk is mounted. After the unmount the root still exists as a plain
    // folder, so its existence alone proves nothing; the watcher and the date-folder call are both
    // given this place to tell the two apart.
    const place = recordWatchFolderPlace(root);
    const w = watch(root, { place });
    w.time.advance(DEBOUNCE_MS);
    unmount(root);
    mounted = false;
    // The empty folder left where the disk was is no watch folder.
    w.time.advance(PRESENCE_LOOK_MS);
    expect(w.states.at(-1)?.kind).toBe('missing');
    expect(ensureTodayDateFolderOnItsDisk(root, place)).toBeNull();
    expect(existsSync(path.join(root, getTodayDateFolderName()))).toBe(false);

    // A new tmpfs starts empty, which is why only the album of 01_16_2026 is expected afterwards.
    // The place recorded on the first mount still serves for this one.
    expect(mountTmpfs(root)).toBe(true);
    mounted = true;
    put('01_16_2026/1000_Bob_b@x.org/b.jpg');
    w.time.advance(PRESENCE_LOOK_MS);
    expect(w.states.at(-1)?.kind).toBe('watching');
    expect(names(w.reports.at(-1)!)).toEqual(['01_16_2026/1000_Bob_b@x.org']);
    expect(ensureTodayDateFolderOnItsDisk(root, place)?.created).toBe(true);
  });

  // Two cases that differ in what is left. First only the watch folder is gone and its parent
  // stands, so it is made again with today's folder inside. Then the parent is gone as well, the
  // answer is null, and not even the parent may reappear.
  it('makes a deleted watch folder again on its own disk, and nothing under a parent that is gone', () => {
    const place = recordWatchFolderPlace(root);
    rmSync(root, { recursive: true });
    expect(ensureTodayDateFolderOnItsDisk(root, place)?.path).toBe(path.join(root, getTodayDateFolderName()));
    const deep = path.join(base, 'Disk', 'Shoots');
    mkdirSync(deep, { recursive: true });
    const deepPlace = recordWatchFolderPlace(deep);
    rmSync(path.join(base, 'Disk'), { recursive: true });
    expect(ensureTodayDateFolderOnItsDisk(deep, deepPlace)).toBeNull();
    expect(existsSync(path.join(base, 'Disk'))).toBe(false);
  });
});

describe('disks whose changes are not reported', () => {
  it('reads the file-system type from the mount tables', () => {
    // In this table the root comes before the more specific mounts; in the macOS text below it
    // comes after. Taking simply the first or the last line that matches would fail one of the
    // two, so the closest mount point has to win.
    const mountInfo = [
      '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
      '40 22 0:40 / /mnt/nas rw,relatime shared:2 - nfs4 nas:/photos rw',
      '41 22 0:41 / /home/ann/remote\\040box rw - fuse.sshfs ann@box: rw',
    ].join('\n');
    expect(typeFromMountInfo(mountInfo, '/mnt/nas/Shoots')).toBe('nfs4');
    // The mount table writes a space as the octal escape \040, which must be decoded before the
    // path can match.
    expect(typeFromMountInfo(mountInfo, '/home/ann/remote box/Shoots')).toBe('fuse.sshfs');
    // "/mnt/nasty" begins with the letters of "/mnt/nas" but isn't inside it. Matching has to stop
    // at a path separator, and so the answer falls back to the root's ext4.
    expect(typeFromMountInfo(mountInfo, '/mnt/nasty')).toBe('ext4');
    const mac =
      '//ann@nas/photos on /Volumes/photos (smbfs, nodev, nosuid, mounted by ann)\n/dev/disk3s1 on / (apfs, local)';
    expect(typeFromMacMount(mac, '/Volumes/photos/Shoots')).toBe('smbfs');
    // The last four names are local types and drop out. fuseblk is among them while fuse.sshfs
    // stays, so a leading "fuse" doesn't settle the matter.
    expect(
      [
        'nfs',
        'cifs',
        'smb3',
        'fuse.sshfs',
        '9p',
        'smbfs',
        'afpfs',
        'vboxsf',
        'prl_fs',
        'drvfs',
        'acfs',
        'ext4',
        'apfs',
        'fuseblk',
        'tmpfs',
      ].filter(isNetworkFileSystemType),
    ).toEqual([
      'nfs',
      'cifs',
      'smb3',
      'fuse.sshfs',
      '9p',
      'smbfs',
      'afpfs',
      'vboxsf',
      'prl_fs',
      'drvfs',
      'acfs',
    ]);
  });

  it('polls a network folder that reports nothing and says so', () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    // Never calls its event callback, so a new album can reach the reports only through the poll.
    const silent: WatchDir = () => ({ close() {} });
    const w = watch(root, { fileSystemType: () => 'fuse.sshfs', watchDir: silent });
    expect(w.states).toEqual([{ kind: 'polling', reason: 'network', message: NETWORK_NOTICE }]);
    expect(NETWORK_NOTICE).toBe('Network folder: checked every 15 s');
    w.time.advance(DEBOUNCE_MS);
    put('01_15_2026/1000_Bob_b@x.org/b.jpg'); // written from the disk's other side
    // One poll to find the change, and a further debounce in case the report waits for it.
    w.time.advance(NETWORK_POLL_MS + DEBOUNCE_MS);
    expect(names(w.reports.at(-1)!)).toEqual(['01_15_2026/0900_Ann_a@x.org', '01_15_2026/1000_Bob_b@x.org']);
  });

  it('at the system watch limit says so, polls every 30 s and stops trying to watch', () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    put('01_15_2026/0901_Bea_b@x.org/a.jpg');
    // The first two watches succeed and the third is refused, so the limit is met with part of the
    // tree already watched. The count also shows later whether the watcher tries again.
    let attempts = 0;
    const limited: WatchDir = () => {
      attempts += 1;
      if (attempts > 2) {
        throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), {
          code: 'ENOSPC',
        });
      }
      return { close() {} };
    };
    const w = watch(root, { watchDir: limited });
    expect(w.states.at(-1)).toEqual({ kind: 'polling', reason: 'limit', message: WATCH_LIMIT_NOTICE });
    // The limit is told as a state with its notice and isn't passed to onError as well.
    expect(w.errors).toEqual([]);
    const tried = attempts;
    put('01_15_2026/1000_Cy_c@x.org/c.jpg');
    w.time.advance(LIMIT_POLL_MS + DEBOUNCE_MS);
    expect(names(w.reports.at(-1)!)).toContain('01_15_2026/1000_Cy_c@x.org');
    // Ten more poll periods must bring neither another attempt to watch nor another polling state:
    // states are told when they change, not at each poll.
    w.time.advance(10 * LIMIT_POLL_MS);
    expect(attempts).toBe(tried);
    expect(w.states.filter((s) => s.kind === 'polling')).toHaveLength(1);
  });
});

describe('one album per real folder', () => {
  it('adds nothing twice for a link inside the watch folder, makes no album of a loop, and merges spellings', () => {
    put('05_01_2024/0900_Ann_a@x.org/a.jpg');
    // Three links that could list an album twice or never end: a second date folder pointing at
    // the first, an album-like link inside a date folder pointing back at that folder, and a
    // date-like link to the watch folder itself.
    symlinkSync(path.join(root, '05_01_2024'), path.join(root, '05_02_2024'));
    symlinkSync(path.join(root, '05_01_2024'), path.join(root, '05_01_2024/1000_Loop_l@x.org'));
    symlinkSync(root, path.join(root, '05_03_2024'));
    // The same name in two spellings: NFC holds "ë" as one character, NFD as "e" plus a combining
    // mark. A disk that keeps them apart has two folders with one photo each, one that doesn't has
    // a single folder; both must give one album with two photos.
    const nfc = '1100_Zoë_z@x.org'.normalize('NFC');
    const nfd = '1100_Zoë_z@x.org'.normalize('NFD');
    put(`05_01_2024/${nfc}/1.jpg`);
    put(`05_01_2024/${nfd}/2.jpg`);
    const albums = discoverAlbums(root);
    // Normalised before comparing, since the merged record may carry either spelling.
    expect(albums.map((a) => `${a.dateFolderName}/${a.folderName.normalize('NFC')}`).sort()).toEqual([
      '05_01_2024/0900_Ann_a@x.org',
      `05_01_2024/${nfc}`,
    ]);
    const zoe = albums.find((a) => a.zezi === '1100')!;
    expect(zoe.imagePaths.map((p) => path.basename(p)).sort()).toEqual(['1.jpg', '2.jpg']);
  });
});

describe('a stream into one album', () => {
  it('holds up another album by 5 s at most', async () => {
    put('01_15_2026/0900_Tethered_t@x.org/0.jpg');
    const w = watch(root);
    w.time.advance(DEBOUNCE_MS);
    const before = w.reports.length;
    let seenNew = -1;
    // Twelve photos, one second apart. The other album arrives with photo 2, and its first report
    // may come no later than photo 7, because 7 - 2 = 5.
    for (let i = 1; i <= 12; i += 1) {
      const events = w.events.value;
      put(`01_15_2026/0900_Tethered_t@x.org/${i}.jpg`);
      if (i === 2) put('01_15_2026/1000_Other_o@x.org/a.jpg');
      // The event must arrive before the clock moves; otherwise the photo would count for a later
      // second and leave a quiet gap that isn't meant.
      await waitFor(() => w.events.value > events, 'the photo seen');
      w.time.advance(1000); // a photo a second, never quiet for the debounce
      if (
        seenNew < 0 &&
        w.reports.slice(before).some((r) => names(r).includes('01_15_2026/1000_Other_o@x.org'))
      ) {
        seenNew = i;
      }
    }
    // Needed beside the next check: if the album were never reported, seenNew would stay -1, and
    // -1 - 2 = -3 would pass as "at most 5".
    expect(seenNew).toBeGreaterThan(0);
    expect(seenNew - 2).toBeLessThanOrEqual(5);
  });
});

describe('the project as the photographer sees it', () => {
  // Stands in for the stored settings. Patches are written into the one runtime object that the
  // project, the view and the test share, so p.runtime shows what the project's watcher last
  // reported.
  function projectsOn(folder: string) {
    const runtime: ProjectRuntime = {
      isPaused: false,
      isWatching: false,
      lastError: '',
      lastScanAt: '',
      lastUploadAt: '',
    };
    const project = {
      id: 'p1',
      name: 'Shoots',
      watchFolder: folder,
      autoCreateDateFolders: true,
      runtime,
    } as Project;
    const view = { projects: [project], activeProjectId: 'p1' } as unknown as SettingsView;
    const uploads: AlbumRecord[][] = [];
    const time = fakeTime();
    const settings = {
      getStoredSettingsWithSecrets: async () => view,
      updateProjectRuntime: async (_id: string, patch: Partial<ProjectRuntime>) => {
        Object.assign(runtime, patch);
        return view;
      },
      updateProject: async () => view,
    };
    return { runtime, uploads, time, settings };
  }

  it('keeps "not found" until the folder is back, and hands the albums to the upload again once it is back', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const p = projectsOn(root);
    const watchers = createProjectWatchers({
      settings: p.settings,
      // The project's own options are kept and only the timers, the clock and the file-system type
      // are replaced. Watching stays native, on the real folder.
      createFolderWatcher: (folder, options) =>
        createFolderWatcher(folder, {
          ...options,
          setTimeout: p.time.setTimeout,
          clearTimeout: p.time.clearTimeout,
          now: p.time.now,
          fileSystemType: () => 'ext4',
        }),
      getOrCreateTodayDateFolder: () => ({ path: '', name: '', created: false }),
      pushEvent: () => {},
      maybeAutoUploadProject: async (_project, albums) => {
        p.uploads.push(albums);
      },
    });
    cleanups.push(() => void watchers.stopAllWatchers());
    await watchers.startWatcherForProject({ id: 'p1' } as Project);
    await waitFor(() => p.uploads.length > 0, 'the first upload hand-over');
    expect(p.runtime).toMatchObject({ isWatching: true, lastError: '' });

    rmSync(root, { recursive: true });
    p.time.advance(PRESENCE_LOOK_MS);
    // The look itself runs inside advance(), but the runtime is patched through promises, so the
    // result has to be awaited in real time.
    await waitFor(() => p.runtime.lastError !== '', 'the error');
    expect(p.runtime).toMatchObject({ isWatching: false, lastError: watchFolderNotFoundMessage(root) });
    expect(watchers.getWatchProblem()).toBe(watchFolderNotFoundMessage(root));
    const tray = {
      loggedIn: true,
      syncPause: { paused: false, until: '' },
      upload: null,
      syncingProjects: 1,
    };
    // The project still counts as syncing and the user is logged in, yet the folder problem is the
    // text shown.
    expect(trayStatusText({ ...tray, folderProblem: watchers.getWatchProblem() })).toBe(
      watchFolderNotFoundMessage(root),
    );
    p.time.advance(3 * PRESENCE_LOOK_MS);
    expect(p.runtime.lastError).toBe(watchFolderNotFoundMessage(root));

    mkdirSync(root);
    put('01_16_2026/1000_Bob_b@x.org/b.jpg');
    p.time.advance(PRESENCE_LOOK_MS);
    await waitFor(() => p.runtime.isWatching === true, 'watching again');
    expect(p.runtime.lastError).toBe('');
    expect(watchers.getWatchProblem()).toBe('');
    expect(names(p.uploads.at(-1)!)).toEqual(['01_16_2026/1000_Bob_b@x.org']);
  });
});

describe('one Sorvane per shared folder', () => {
  it('two back ends with their own data folders on one folder: one uploads, the other says who does, until it is killed', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    // Each call builds a separate Sorvane with its own runtime, clock, uploads and watchers. The
    // two share only the watch folder, and so the lease file in it. Both run on this computer, so
    // the data folder is what sets their lease owners apart.
    const backEnd = (dataDir: string) => {
      const runtime: ProjectRuntime = {
        isPaused: false,
        isWatching: false,
        lastError: '',
        lastScanAt: '',
        lastUploadAt: '',
      };
      const project = {
        id: 'p1',
        name: 'Shoots',
        watchFolder: root,
        autoCreateDateFolders: false,
        runtime,
      } as Project;
      const view = { projects: [project], activeProjectId: 'p1' } as unknown as SettingsView;
      const time = fakeTime();
      const uploads: AlbumRecord[][] = [];
      const watchers = createProjectWatchers({
        settings: {
          getStoredSettingsWithSecrets: async () => view,
          updateProjectRuntime: async (_id, patch) => {
            Object.assign(runtime, patch);
            return view;
          },
          updateProject: async () => view,
        },
        createFolderWatcher: (folder, options) =>
          createFolderWatcher(folder, {
            ...options,
            setTimeout: time.setTimeout,
            clearTimeout: time.clearTimeout,
            now: time.now,
          }),
        getOrCreateTodayDateFolder: () => ({ path: '', name: '', created: false }),
        pushEvent: () => {},
        maybeAutoUploadProject: async (_p, albums) => {
          uploads.push(albums);
        },
        createLease: (folder, onChange) =>
          createFolderLease(folder, {
            owner: leaseOwnerFor(dataDir),
            onChange,
            setTimeout: time.setTimeout,
            clearTimeout: time.clearTimeout,
            // The lease takes its time as a number of milliseconds, where the watcher takes a
            // Date.
            now: () => time.now().getTime(),
          }),
      });
      return { runtime, time, uploads, watchers };
    };
    const a = backEnd(path.join(base, 'data-a'));
    const b = backEnd(path.join(base, 'data-b'));
    cleanups.push(() => void b.watchers.stopAllWatchers());
    // Awaited before B starts, so that A is the one to get the lease.
    await a.watchers.startWatcherForProject({ id: 'p1' } as Project);
    await b.watchers.startWatcherForProject({ id: 'p1' } as Project);
    // B's scan time shows that it has discovered the albums as well. Its empty upload list then
    // means that it held back, not that it was still on its way.
    await waitFor(() => a.uploads.length > 0 && b.runtime.lastScanAt !== '', 'both discoveries');
    expect(b.runtime.watchNotice).toBe(`This folder is synced by Sorvane on ${os.hostname()}`);
    expect(a.runtime.watchNotice).toBe('');
    // Beating in turn lets B see A's lease move before each of its own looks.
    for (let i = 0; i < 4; i += 1) {
      a.time.advance(LEASE_BEAT_MS);
      b.time.advance(LEASE_BEAT_MS);
    }
    // A short real pause, so that an upload already under way through promises would show up
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(b.uploads).toEqual([]);
    // A is killed: nothing of it runs any more, its lease stays behind.
    b.time.advance(6 * LEASE_BEAT_MS);
    await waitFor(() => b.uploads.length > 0, 'the take-over');
    expect(b.runtime.watchNotice).toBe('');
    // Exactly one hand-over, with the album that was there before the take-over; nothing has to
    // change in the folder for B to start on it.
    expect(b.uploads.map(names)).toEqual([['01_15_2026/0900_Ann_a@x.org']]);
  });

  it('a second Sorvane leaves the folder alone while the lease moves, and takes over 2 minutes after it stopped', () => {
    // Each Sorvane on its own clock: a killed one's timers simply never run again.
    const timeA = fakeTime();
    const timeB = fakeTime();
    const lease = (time: ReturnType<typeof fakeTime>, id: string, computer: string, states: LeaseState[]) =>
      createFolderLease(root, {
        owner: { id, computer, user: 'ann' },
        onChange: (state) => states.push(state),
        setTimeout: time.setTimeout,
        clearTimeout: time.clearTimeout,
        now: () => time.now().getTime(),
      });
    const aStates: LeaseState[] = [];
    const bStates: LeaseState[] = [];
    const a = lease(timeA, 'imac-data', 'studio-imac', aStates);
    const b = lease(timeB, 'laptop-data', 'laptop', bStates);
    cleanups.push(() => b.stop());
    expect(a.state()).toEqual({ held: true });
    expect(b.state()).toEqual({ held: false, computer: 'studio-imac', user: 'ann' });
    // Ten beats are more than the six after which B takes over below. The wait is therefore
    // counted from the last movement B saw in the lease, not from B's own start.
    for (let i = 0; i < 10; i += 1) {
      timeA.advance(LEASE_BEAT_MS);
      timeB.advance(LEASE_BEAT_MS);
    }
    expect([a.state().held, b.state().held]).toEqual([true, false]);
    // A is killed: its lease stays, its counter stands still. B waits 2 minutes, then takes over.
    timeB.advance(3 * LEASE_BEAT_MS);
    expect(b.state().held).toBe(false);
    timeB.advance(3 * LEASE_BEAT_MS);
    expect(b.state().held).toBe(true);
    // onChange tells changes only: the state B had at creation, not held, was never passed to it.
    expect(bStates.map((s) => s.held)).toEqual([true]);
    const written = JSON.parse(readFileSync(path.join(root, LEASE_FILE_NAME), 'utf8'));
    expect(written).toMatchObject({ id: 'laptop-data', computer: 'laptop' });
    // The lease is a hidden file: no album, and no temporary file is left.
    expect(discoverAlbums(root)).toEqual([]);
    expect(readdirSync(root)).toEqual([LEASE_FILE_NAME]);
  });

  it('hands the folder over at once when the holder stops cleanly, and a restart finds its own lease', () => {
    const time = fakeTime();
    const make = (id: string, computer: string) =>
      createFolderLease(root, {
        owner: { id, computer, user: 'ann' },
        setTimeout: time.setTimeout,
        clearTimeout: time.clearTimeout,
        now: () => time.now().getTime(),
      });
    const a = make('imac-data', 'studio-imac');
    // A clean stop gives the folder up, so the same owner can hold it again at once, without
    // moving the clock.
    a.stop();
    const again = make('imac-data', 'studio-imac');
    expect(again.state().held).toBe(true);
    const other = make('laptop-data', 'laptop');
    expect(other.state().held).toBe(false);
    again.stop();
    // One beat is enough after a clean stop, where a killed holder has to be waited out for
    // several.
    time.advance(LEASE_BEAT_MS);
    expect(other.state().held).toBe(true);
    other.stop();
    // The last holder takes its lease file along when it stops, so the folder is left without a
    // trace of it.
    expect(existsSync(path.join(root, LEASE_FILE_NAME))).toBe(false);
  });
});

describe('folders made again in their place', () => {
  it('keeps watching an album folder and a watch folder that were deleted and made again at once', async () => {
    put('01_15_2026/0900_Ann_a@x.org/a.jpg');
    const w = watch(root);
    w.time.advance(DEBOUNCE_MS);
    const album = path.join(root, '01_15_2026/0900_Ann_a@x.org');
    let events = w.events.value;
    // The path exists again at once, but a native watch may still belong to the folder that was
    // deleted. Only a photo written afterwards shows whether the new folder is really watched.
    rmSync(album, { recursive: true });
    mkdirSync(album);
    await waitFor(() => w.events.value > events, 'the change');
    // Lets the watcher look through the tree again, and so find the new folder, before the next
    // photo is written.
    w.time.advance(DEBOUNCE_MS);
    events = w.events.value;
    put('01_15_2026/0900_Ann_a@x.org/b.jpg');
    await waitFor(() => w.events.value > events, 'the photo in the new folder');
    w.time.advance(DEBOUNCE_MS);
    expect(w.reports.at(-1)!.map((a) => a.imagePaths.map((p) => path.basename(p)))).toEqual([['b.jpg']]);

    // The watch folder itself, gone and back before anything looked.
    rmSync(root, { recursive: true });
    mkdirSync(root);
    put('01_16_2026/1000_Bob_b@x.org/b.jpg');
    w.time.advance(PRESENCE_LOOK_MS);
    expect(names(w.reports.at(-1)!)).toEqual(['01_16_2026/1000_Bob_b@x.org']);
    // Counted afresh after the look, so the wait below needs an event that comes in from now on.
    events = w.events.value;
    put('01_16_2026/1100_Cy_c@x.org/c.jpg');
    await waitFor(() => w.events.value > events, 'a change in the new watch folder');
    w.time.advance(DEBOUNCE_MS);
    expect(names(w.reports.at(-1)!)).toEqual(['01_16_2026/1000_Bob_b@x.org', '01_16_2026/1100_Cy_c@x.org']);
  });
});
