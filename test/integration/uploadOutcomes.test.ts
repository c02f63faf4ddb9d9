/*
 * Feeds upload results and progress into the upload outcomes and checks what comes out: window
 * events, system notices, tray texts and entries in a real activity store. Tests of the outcomes
 * build a session with `setup`, push events into it, and call `settle` wherever activity writes or
 * notices have to arrive before the check. `setup` leaves its session in a shared variable that
 * `settle` watches, so it has to run first. The last block tries the Electron notification adapter
 * alone, against a fake notification class.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActivityStore } from '../../src/main/app/activityStore';
import { createUploadOutcomes } from '../../src/main/app/uploadOutcomes';
import { createElectronNotifications } from '../../src/main/shell/electron/electronShell';
import type { ShellNotice } from '../../src/main/shell/types';
import { CLOSING_BEFORE_START_MESSAGE, STOPPED_MESSAGE } from '../../src/main/upload/uploadService';
import type { UploadResult } from '../../src/shared/contract';

/**
 * Each test gets a new folder, so neither the entries nor the notification setting stored by one
 * test can reach the next.
 */
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-outcomes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The results carry no client name, so the "Ava Thompson" expected in the titles has to be worked
 * out from this folder name.
 */
const folder = '/w/0930_Ava_Thompson_ava@example.com';
const published: UploadResult = {
  projectId: 'p1',
  results: [{ projectId: 'p1', folderPath: folder, success: true, uploadedFiles: 3 }],
};

/**
 * The latest session, replaced by each `setup`. It holds the same arrays the callbacks fill, so
 * `settle` sees them grow.
 */
let current: { pushed: unknown[]; shown: unknown[] } | undefined;

/**
 * `system` decides between a working system notifier and null, the case where the page has to show
 * notices itself. `timers` takes its type from the function under test, and is passed only by the
 * test that fires the timers by hand.
 */
function setup(system: boolean, timers?: Parameters<typeof createUploadOutcomes>[0]['timers']) {
  const activity = createActivityStore({
    dataDir: dir,
    getWorkspaceKey: async () => 'ws',
    log: { error: () => {} },
  });
  // Pairs are kept in order of arrival, since some tests compare the exact sequence of events.
  const pushed: Array<[string, unknown]> = [];
  const shown: ShellNotice[] = [];
  const opened: string[] = [];
  const tray: string[] = [];
  const outcomes = createUploadOutcomes({
    activity,
    pushToWindow: (event, payload) => pushed.push([event, payload]),
    notifications: system ? { isSupported: () => true, show: (notice) => shown.push(notice) } : null,
    showAlbum: (projectId, folderPath) => opened.push(`${projectId}:${folderPath}`),
    setTrayTooltip: (text) => tray.push(text),
    timers,
  });
  const session = { activity, outcomes, pushed, shown, opened, tray };
  current = session;
  return session;
}

// Until the outcomes have been quiet a while: their activity writes are fsynced, slow on a busy disk.
async function settle(): Promise<void> {
  // No count equals -1, so the first round never returns and the shortest wait is two rounds,
  // about 300 ms. With counts of 0, 2 and 2 it returns after the third round. After about 3
  // seconds it gives up without an error, so something slower than that shows up as a failed
  // expectation in the test.
  let seen = -1;
  for (const end = Date.now() + 3000; Date.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const count = (current?.pushed.length ?? 0) + (current?.shown.length ?? 0);
    if (count === seen) return;
    seen = count;
  }
}

describe('upload outcomes on their way to the page', () => {
  it('keeps each album as it finishes, tells the galleries of a batch together, and the batch adds only the retry time', async () => {
    // Timer callbacks are collected instead of run, so the test decides when the batch's waiting
    // time is over. Clearing a timer does nothing here: a callback that was cancelled or replaced
    // stays in the list and fires with the others, and must not add a second notice.
    const pending: Array<() => void> = [];
    let clock = 0;
    const s = setup(false, {
      setTimeout: (fn) => pending.push(fn),
      clearTimeout: () => {},
      now: () => clock,
    });
    const album = (n: number) => `/w/${900 + n}_Client${n}_c${n}@example.com`;
    // The failure has no `retryAt` yet; that comes only with the result of the whole batch.
    const one = (n: number, ok: boolean): UploadResult => ({
      projectId: 'p1',
      results: [
        ok
          ? { projectId: 'p1', folderPath: album(n), success: true, uploadedFiles: 1 }
          : {
              projectId: 'p1',
              folderPath: album(n),
              success: false,
              error: 'fetch failed',
              failureKind: 'transient',
              unreachable: 'service',
            },
      ],
    });
    for (const [n, ok] of [
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ] as const) {
      s.outcomes.pushEvent('onAlbumUploadResult', one(n, ok));
      clock += 500;
    }
    await settle();
    // In the activity at once, before the batch has ended.
    expect((await s.activity.getRecentActivity('p1')).map((e) => e.outcome)).toEqual([
      'failed',
      'published',
      'published',
      'published',
    ]);
    // The four results are already in the activity, but no gallery is announced until the timers
    // fire.
    expect(s.pushed.filter(([event]) => event === 'onUploadNotice')).toHaveLength(0);
    // `splice(0)` empties the list first, so a timer armed by one of these callbacks is left for
    // later and not run in this loop.
    for (const fire of pending.splice(0)) fire();
    await settle();
    const titles = () =>
      s.pushed.filter(([event]) => event === 'onUploadNotice').map(([, n]) => (n as { title: string }).title);
    // Three albums of one photo each make 3 photos; the failed fourth is not counted.
    expect(titles()).toEqual(['3 galleries published, 3 photos']);

    // The batch's end: nothing kept twice, the failure gets its retry time, and no one is called for it.
    const retryAt = '2026-05-14T12:05:00.000Z';
    s.outcomes.pushEvent('onProjectUploadResult', {
      projectId: 'p1',
      results: [...[1, 2, 3].map((n) => one(n, true).results[0]), { ...one(4, false).results[0], retryAt }],
    });
    await settle();
    const entries = await s.activity.getRecentActivity('p1');
    // The batch repeats all four albums, yet there are still four entries. The failure was
    // reported twice but counts once, so `repeats` stays 1 while `retryAt` is filled in.
    expect(entries).toHaveLength(4);
    expect(entries[0]).toMatchObject({ folderPath: album(4), retryAt, repeats: 1 });
    expect(titles()).toEqual(['3 galleries published, 3 photos']);
  });

  it('keeps the result, notifies once through the system, and a click opens the album', async () => {
    const s = setup(true);
    s.outcomes.pushEvent('onProjectUploadResult', published);
    await settle();
    // The page gets the result before the notice, and gets the notice even when the system has
    // shown it, marked by `shownBySystem`.
    expect(s.pushed.map(([event]) => event)).toEqual(['onProjectUploadResult', 'onUploadNotice']);
    expect(s.pushed[1][1]).toMatchObject({
      title: 'Gallery "Ava Thompson" published, 3 photos',
      shownBySystem: true,
    });
    expect(s.shown.map((n) => n.title)).toEqual(['Gallery "Ava Thompson" published, 3 photos']);
    s.shown[0].onClick?.();
    expect(s.opened).toEqual([`p1:${folder}`]);
    expect((await s.activity.getRecentActivity('p1')).map((e) => e.outcome)).toEqual(['published']);
  });

  it('without system notifications the page is told to show it; the setting turns them off', async () => {
    const s = setup(false);
    s.outcomes.pushEvent('onProjectUploadResult', published);
    await settle();
    expect(s.pushed[1][1]).toMatchObject({ shownBySystem: false });
    await s.activity.setNotificationsEnabled(false);
    s.outcomes.pushEvent('onProjectUploadResult', published);
    await settle();
    // The one notice dates from before the setting was switched off; the second upload adds none.
    expect(s.pushed.filter(([event]) => event === 'onUploadNotice')).toHaveLength(1);
  });

  it('a passing fault waiting for its retry is told once it has failed three times in a row', async () => {
    const s = setup(false);
    const flaky: UploadResult = {
      projectId: 'p1',
      results: [
        {
          projectId: 'p1',
          folderPath: folder,
          success: false,
          error: 'fetch failed',
          retryAt: '2030-01-01T00:00:00.000Z',
        },
      ],
    };
    for (let i = 0; i < 4; i += 1) {
      s.outcomes.pushEvent('onProjectUploadResult', flaky);
      await settle();
    }
    const notices = s.pushed
      .filter(([event]) => event === 'onUploadNotice')
      .map(([, n]) => (n as { title: string }).title);
    // Four failures in a row leave a single notice, so the fourth must not repeat what was already
    // told.
    expect(notices).toEqual(['Album "Ava Thompson" still could not be uploaded']);
  });

  it('a blocked project is told once, not at every discovery, and again after it has uploaded', async () => {
    const s = setup(false);
    // There is no `folderPath`, because the block concerns the project and not one album.
    const blocked: UploadResult = {
      projectId: 'p1',
      results: [
        {
          projectId: 'p1',
          success: false,
          error: 'Set required defaults before uploading: gallery template.',
          failureKind: 'blocked',
        },
      ],
    };
    for (let i = 0; i < 3; i += 1) {
      s.outcomes.pushEvent('onProjectUploadResult', blocked);
      await settle();
    }
    s.outcomes.pushEvent('onProjectUploadResult', published);
    await settle();
    s.outcomes.pushEvent('onProjectUploadResult', blocked);
    await settle();
    const notices = s.pushed
      .filter(([event]) => event === 'onUploadNotice')
      .map(([, n]) => (n as { title: string }).title);
    // Three blocked results give one notice. The published album gives its own and ends the
    // silence, so the next blocked result is told again.
    expect(notices).toEqual([
      'Uploads are blocked',
      'Gallery "Ava Thompson" published, 3 photos',
      'Uploads are blocked',
    ]);
  });

  it('an album cut short by a quit is neither a failure in the activity nor a notification', async () => {
    const s = setup(true);
    const other = '/w/1000_Ben_Ray_ben@example.com';
    s.outcomes.pushEvent('onProjectUploadResult', {
      projectId: 'p1',
      results: [
        {
          projectId: 'p1',
          folderPath: folder,
          success: false,
          error: STOPPED_MESSAGE,
          failureKind: 'stopped',
          retryAt: 'x',
        },
        {
          projectId: 'p1',
          folderPath: other,
          success: false,
          error: CLOSING_BEFORE_START_MESSAGE,
          failureKind: 'stopped',
        },
      ],
    });
    await settle();
    // The result itself still reaches the page; only the notice and the activity entries are held
    // back, both for the album stopped midway and for the one that never started.
    expect(s.pushed.map(([event]) => event)).toEqual(['onProjectUploadResult']);
    expect(s.shown).toEqual([]);
    expect(await s.activity.getRecentActivity('p1')).toEqual([]);
  });

  it('the tray tooltip follows the progress and clears with the result', () => {
    const s = setup(false);
    // The tooltip is read right after each event with no `settle` between, so it has to be set
    // before `pushEvent` returns.
    const progress = (folderPath: string, phase: string, done: number, total: number) =>
      s.outcomes.pushEvent('onAlbumUploadProgress', {
        projectId: 'p1',
        folderPath,
        albumName: '',
        phase,
        done,
        total,
      });
    progress('/w/b', 'queued', 0, 0);
    progress('/w/a', 'staging', 1, 20);
    progress('/w/a', 'processing', 12, 20);
    // Which album of the batch runs, and how many of its photos Pic-Zezi has taken in.
    expect(s.tray.at(-1)).toBe('Uploading Album — 12 of 20 photos');
    progress('/w/a', 'done', 20, 20);
    // One album is done and the other is still only queued, so the text counts finished albums
    // instead of photos.
    expect(s.tray.at(-1)).toBe('Uploading · 1 album done');
    progress('/w/b', 'processing', 5, 24);
    // The second album never reports `done`; its failed result has to end the progress just the
    // same.
    s.outcomes.pushEvent('onProjectUploadResult', {
      projectId: 'p1',
      results: [{ projectId: 'p1', folderPath: '/w/b', success: false, error: 'x' }],
    });
    expect(s.tray.at(-1)).toBe('');
    expect(s.pushed.filter(([event]) => event === 'onAlbumUploadProgress')).toHaveLength(5);
  });
});

describe('Electron notifications', () => {
  it('shows each notice and hands its click on', () => {
    const made: Array<{
      options: { title: string; body: string };
      handlers: Record<string, () => void>;
      shown: boolean;
    }> = [];
    class FakeNotification {
      static isSupported = () => true;
      handlers: Record<string, () => void> = {};
      shown = false;
      /**
       * The parameter property makes `options` a field, so the instance itself fits the type of
       * `made` and later changes to `shown` are visible there.
       */
      constructor(public options: { title: string; body: string }) {
        made.push(this);
      }
      on(event: string, handler: () => void) {
        this.handlers[event] = handler;
        return this;
      }
      show() {
        this.shown = true;
      }
    }
    // The cast is needed because the fake has only the few members used here, not the whole
    // Electron class.
    const notifications = createElectronNotifications(FakeNotification as never);
    const clicks: string[] = [];
    notifications?.show({
      title: 'Gallery "Ava" published, 3 photos',
      body: '',
      onClick: () => clicks.push('ava'),
    });
    expect(made.map((n) => [n.options.title, n.shown])).toEqual([
      ['Gallery "Ava" published, 3 photos', true],
    ]);
    // This works only if the adapter registered its handler under the name `click`; otherwise the
    // call throws.
    made[0].handlers.click();
    expect(clicks).toEqual(['ava']);
    // With no notification class the adapter is null, the same value `setup(false)` hands to the
    // outcomes.
    expect(createElectronNotifications(undefined)).toBeNull();
  });
});
