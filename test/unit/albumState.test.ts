/*
 * Pins what the window says about an album and about live sync as a whole. Both functions get
 * plain input objects and a fixed clock, so each case is one input and the texts expected from it.
 * The album tables mostly settle precedence: which state wins when new photos, a pause, a missing
 * login, a retry and an earlier failure come together. Further cases cover the detail line, which
 * depends on the kind of failure and on whether an outage banner is already up.
 */
import { describe, expect, it } from 'vitest';
import { FILES_STILL_BEING_WRITTEN_MESSAGE } from '../../src/main/upload/albumTask';
import { type AlbumStateInput, getAlbumState, getLiveSyncPill } from '../../src/renderer/rules/albumState';
import type { Project } from '../../src/shared/contract';

/**
 * Passed in as the current time, so that relative texts stay exact: inMinutes(2) is 12:02 UTC and
 * reads as "in 2 min" on any day the test runs.
 */
const now = new Date('2026-05-14T12:00:00.000Z');
const STILL_WRITTEN = FILES_STILL_BEING_WRITTEN_MESSAGE;
// A passing fault that could not reach the service, as the back end sends it.
const SERVICE_AWAY = { failureKind: 'transient', unreachable: 'service' } as const;
const FETCH_FAILED = { lastError: 'fetch failed', ...SERVICE_AWAY };
const inMinutes = (m: number) => new Date(now.getTime() + m * 60_000).toISOString();
/**
 * A logged-in album with nothing new, nothing synced and no pause; each case lays its own fields
 * over this, so a row in the tables shows just what matters to it.
 */
const base: AlbumStateInput = {
  newCount: 0,
  syncedCount: 0,
  manualMode: false,
  paused: false,
  defaultsMissing: false,
  loggedIn: true,
  now,
};
/**
 * The defaults describe a successful publish. A failure case must therefore set published to false
 * as well as the outcome.
 */
const entry = (over: Partial<NonNullable<AlbumStateInput['last']>>) => ({
  outcome: 'published' as const,
  error: '',
  info: '',
  skippedFiles: [],
  published: true,
  retryAt: '',
  ...over,
});

describe('album state rules', () => {
  // After the input come state, label, action and button text. A retry 2 minutes off is shown as a
  // countdown, one 90 minutes off as a clock time; that time is worked out in local hours, so the
  // case holds in any time zone. A retry time 5 minutes in the past counts as none, and the album
  // shows as failed. A pause hides the countdown but still offers Retry now, while a missing login
  // replaces both with the login action. Files still being copied show as copying even when they
  // came back as a failure with a retry.
  it.each<[string, Partial<AlbumStateInput>, string, string, string, string]>([
    ['synced, nothing new', { syncedCount: 3 }, 'up-to-date', 'Up to date', 'none', ''],
    ['nothing at all yet', {}, 'pending', 'Pending', 'none', ''],
    ['new photos, automatic mode', { newCount: 2 }, 'new', '2 new photos waiting', 'none', ''],
    [
      'new photos, manual mode',
      { newCount: 2, manualMode: true },
      'waiting',
      'Waiting — Upload now',
      'upload',
      'Upload now',
    ],
    [
      'new photos, paused (also in manual mode)',
      { newCount: 1, paused: true, manualMode: true },
      'waiting',
      'Paused · 1 new',
      'upload',
      'Upload now',
    ],
    ['new photos, logged out', { newCount: 1 }, 'waiting', 'Waiting — Not connected', 'login', 'Log in →'],
    [
      'files still being written',
      {
        newCount: 2,
        last: entry({
          outcome: 'unchanged',
          published: false,
          info: '2 image(s) still being written will be uploaded once they stop changing.',
          heldBackFiles: 2,
        }),
      },
      'copying',
      'Waiting for files to finish copying',
      'none',
      '',
    ],
    [
      'uploading, half processed',
      { newCount: 4, progress: { phase: 'processing', done: 2, total: 4 } },
      'uploading',
      'Waiting for Pic-Zezi · 2 of 4 processed',
      'none',
      '',
    ],
    [
      'a retry is due in 2 minutes',
      { newCount: 4, retry: { retryAt: inMinutes(2), ...FETCH_FAILED } },
      'retrying',
      'Retrying in 2 min',
      'retryNow',
      'Retry now',
    ],
    [
      'a retry known only from the last outcome',
      {
        newCount: 4,
        last: entry({ outcome: 'failed', published: false, error: 'fetch failed', retryAt: inMinutes(90) }),
      },
      'retrying',
      `Retrying at ${String(new Date(inMinutes(90)).getHours()).padStart(2, '0')}:${String(new Date(inMinutes(90)).getMinutes()).padStart(2, '0')}`,
      'retryNow',
      'Retry now',
    ],
    [
      'files still being copied came back as a failure with a retry',
      {
        newCount: 2,
        retry: { retryAt: inMinutes(1), lastError: STILL_WRITTEN, failureKind: 'stillCopying' },
        last: entry({
          outcome: 'failed',
          published: false,
          error: STILL_WRITTEN,
          failureKind: 'stillCopying',
          retryAt: inMinutes(1),
        }),
      },
      'copying',
      'Waiting for files to finish copying',
      'none',
      '',
    ],
    [
      'files still being copied, failed without a retry',
      {
        newCount: 2,
        last: entry({
          outcome: 'failed',
          published: false,
          error: STILL_WRITTEN,
          failureKind: 'stillCopying',
        }),
      },
      'copying',
      'Waiting for files to finish copying',
      'none',
      '',
    ],
    [
      'a retry waiting while logged out',
      { newCount: 4, retry: { retryAt: inMinutes(2), ...FETCH_FAILED } },
      'waiting',
      'Waiting — Not connected',
      'login',
      'Log in →',
    ],
    [
      'a retry waiting while all syncing is paused',
      { newCount: 4, syncPaused: true, retry: { retryAt: inMinutes(2), ...FETCH_FAILED } },
      'waiting',
      'Paused',
      'retryNow',
      'Retry now',
    ],
    [
      'a retry waiting in a paused project',
      { newCount: 4, paused: true, retry: { retryAt: inMinutes(2), ...FETCH_FAILED } },
      'waiting',
      'Paused',
      'retryNow',
      'Retry now',
    ],
    [
      'new photos while all syncing is paused',
      { newCount: 3, syncPaused: true },
      'waiting',
      'Paused · 3 new',
      'upload',
      'Upload now',
    ],
    [
      'defaults missing',
      { newCount: 3, defaultsMissing: true },
      'blocked',
      'Blocked — defaults missing',
      'openDefaults',
      'Open Defaults',
    ],
    [
      'failed for good',
      { newCount: 3, last: entry({ outcome: 'failed', published: false, error: 'No images in folder.' }) },
      'failed',
      'Failed',
      'upload',
      'Try again',
    ],
    [
      'a retry time that has passed is no retry',
      {
        newCount: 3,
        last: entry({ outcome: 'failed', published: false, error: 'x', retryAt: inMinutes(-5) }),
      },
      'failed',
      'Failed',
      'upload',
      'Try again',
    ],
    [
      'uploaded but not published',
      { syncedCount: 3, last: entry({ outcome: 'uploaded', published: false }) },
      'not-published',
      'Not published',
      'none',
      '',
    ],
  ])('%s', (_name, over, state, label, action, actionLabel) => {
    // The login state comes from the case's title, not from its input. A title containing "logged
    // out" switches it off, and a loggedIn field in the row would be overwritten on the next line,
    // so rewording a title can change what is tested.
    const loggedOut = _name.includes('logged out');
    const view = getAlbumState({ ...base, ...over, loggedIn: !loggedOut });
    expect([view.state, view.label, view.action, view.actionLabel]).toEqual([
      state,
      label,
      action,
      actionLabel,
    ]);
  });

  // The detail is left empty when the retry's unreachable value matches the outage, since the
  // banner already explains it. With no outage the same retry shows its countdown and its own
  // explanation. For the HTTP 400 case the expected detail is computed by the same function
  // without an outage, so the row checks that the banner leaves an unrelated fault alone and does
  // not pin the wording. A failure without a retry stays "Failed" under the banner, because
  // nothing is waiting to run again.
  it.each<[string, Partial<AlbumStateInput>, string, string]>([
    [
      'a reach fault under the banner',
      { retry: { retryAt: inMinutes(2), ...FETCH_FAILED }, outage: 'service' },
      'Waiting for Pic-Zezi',
      '',
    ],
    [
      'an Uploader fault under the banner',
      {
        retry: {
          retryAt: inMinutes(2),
          lastError: 'Could not reach the local Pic-Zezi Uploader service',
          failureKind: 'transient',
          unreachable: 'uploader',
        },
        outage: 'uploader',
      },
      'Waiting for the Pic-Zezi Uploader',
      '',
    ],
    [
      'a reach fault with no banner up',
      { retry: { retryAt: inMinutes(2), ...FETCH_FAILED } },
      'Retrying in 2 min',
      'Pic-Zezi could not be reached. Check the internet connection.',
    ],
    [
      'another album’s own fault under the banner',
      { retry: { retryAt: inMinutes(2), lastError: 'HTTP 400 Bad Request' }, outage: 'service' },
      'Retrying in 2 min',
      getAlbumState({ ...base, retry: { retryAt: inMinutes(2), lastError: 'HTTP 400 Bad Request' } }).detail,
    ],
    [
      'a failure with no retry under the banner',
      {
        last: entry({ outcome: 'failed', published: false, error: 'fetch failed', ...SERVICE_AWAY }),
        outage: 'service',
      },
      'Failed',
      'Cannot reach Pic-Zezi',
    ],
  ])('leaves the outage’s detail to its banner: %s', (_name, over, label, detail) => {
    const view = getAlbumState({ ...base, newCount: 2, ...over });
    // Under the banner its one Retry now serves the waiting rows.
    const action = view.state === 'failed' ? 'upload' : label.startsWith('Waiting') ? 'none' : 'retryNow';
    // The expected action follows from the state and the label: upload for a failed album, none
    // for one waiting behind the banner, and retryNow for one that counts down by itself.
    expect([view.label, view.detail, view.action]).toEqual([label, detail, action]);
  });

  it('shows a logged-out album without its older error', () => {
    // The older error may sit in the last outcome or in a pending retry, so both are tried.
    // Neither may show through, as logging in has to come first.
    for (const over of [
      { last: entry({ outcome: 'failed', published: false, error: 'HTTP 503' }) },
      { retry: { retryAt: inMinutes(2), ...FETCH_FAILED } },
    ]) {
      const view = getAlbumState({ ...base, newCount: 2, ...over, loggedIn: false });
      expect([view.label, view.detail, view.actionLabel]).toEqual([
        'Waiting — Not connected',
        '',
        'Log in →',
      ]);
    }
  });

  // A copy is named in the label, and its button says "Upload anyway", so that sending the same
  // photos twice is a deliberate step. The other two cases concern albums with nothing left to
  // send: their label stays "Up to date" and the news goes into the detail, with no button.
  it.each<[string, Partial<AlbumStateInput>, string, string, string]>([
    [
      'a copy of a published album',
      { newCount: 3, copyOf: '05_01_2024/1100_Ben_Carter_…' },
      'Looks like a copy of 05_01_2024/1100_Ben_Carter_…',
      'Upload anyway',
      '',
    ],
    [
      'a folder renamed for another client',
      { syncedCount: 3, keeps: 'ben@example.com' },
      'Up to date',
      '',
      'Renamed after its gallery was made; the gallery keeps ben@example.com — Redo sync makes a new one',
    ],
    [
      'edited photos sent again',
      { syncedCount: 3, last: entry({ replaced: 3 }) },
      'Up to date',
      '',
      '3 photos replaced',
    ],
  ])('tells of the album’s identity: %s', (_name, over, label, actionLabel, detail) => {
    const view = getAlbumState({ ...base, ...over });
    expect([view.label, view.actionLabel, view.detail]).toEqual([label, actionLabel, detail]);
  });

  it('says the failure in plain words and never advises a redo for a passing fault', () => {
    // The error wraps "fetch failed" in a longer message about the missing check. The detail must
    // speak of that check, which could not be made, because a redo would make a new gallery over a
    // mere connection fault.
    const view = getAlbumState({
      ...base,
      newCount: 1,
      last: entry({
        outcome: 'failed',
        published: false,
        error: 'Remote project missing check failed: fetch failed',
      }),
    });
    expect(view.detail).not.toMatch(/redo/i);
    expect(view.detail).toMatch(/could not be checked/);
    // This error has a type name in front and a stack line behind it. The detail must still be the
    // same sentence that a bare "fetch failed" gives, with none of the trace showing.
    const stack = getAlbumState({
      ...base,
      newCount: 1,
      last: entry({
        outcome: 'failed',
        published: false,
        error: 'TypeError: fetch failed\n    at node:internal/deps',
      }),
    });
    expect(stack.detail).toBe('Pic-Zezi could not be reached. Check the internet connection.');
  });
});

/**
 * An empty watchFolder stands for a project that is not set up, which the last pill case relies
 * on. The cast lets the object leave out the other project fields.
 */
const project = (runtime: Partial<Project['runtime']>, watchFolder = '/w') =>
  ({
    id: 'p',
    name: 'P',
    watchFolder,
    runtime: {
      isPaused: false,
      isWatching: false,
      lastError: '',
      lastScanAt: '',
      lastUploadAt: '',
      ...runtime,
    },
  }) as Project;
/**
 * Totals with no upload running, so the pill has to be decided by login, errors, retries and
 * watching.
 */
const idle = { albums: 0, photos: 0, photosDone: 0 };

describe('live-sync pill', () => {
  // Nearly all cases have a watching project, so they show what outranks "Live sync active": a
  // missing login, a running upload, a project error and a single pending retry. A paused project
  // carries "Paused" in lastError, yet it must give "Not syncing" and not "Attention needed", so
  // that text may not count as an error.
  it.each<[string, Parameters<typeof getLiveSyncPill>[0], string]>([
    [
      'logged out, even while watching',
      { projects: [project({ isWatching: true })], loggedIn: false, totals: idle, retriesPending: 0 },
      'Not connected',
    ],
    [
      'uploading',
      {
        projects: [project({ isWatching: true })],
        loggedIn: true,
        totals: { albums: 2, photos: 44, photosDone: 31 },
        retriesPending: 0,
      },
      'Uploading 2 albums · 31 of 44 photos',
    ],
    [
      'a project with an error',
      {
        projects: [project({ isWatching: true, lastError: 'fetch failed' })],
        loggedIn: true,
        totals: idle,
        retriesPending: 0,
      },
      'Attention needed',
    ],
    [
      'a retry waiting',
      { projects: [project({ isWatching: true })], loggedIn: true, totals: idle, retriesPending: 1 },
      'Attention needed',
    ],
    [
      'watching',
      { projects: [project({ isWatching: true })], loggedIn: true, totals: idle, retriesPending: 0 },
      'Live sync active',
    ],
    [
      'all paused',
      {
        projects: [project({ isPaused: true, lastError: 'Paused' })],
        loggedIn: true,
        totals: idle,
        retriesPending: 0,
      },
      // Never "Paused" beside the header's "Pause syncing": that word is the pause of all syncing.
      'Not syncing',
    ],
    [
      'nothing set up',
      { projects: [project({}, '')], loggedIn: true, totals: idle, retriesPending: 0 },
      'No active sync',
    ],
  ])('%s', (_name, input, label) => {
    expect(getLiveSyncPill(input).label).toBe(label);
  });
});
