/*
 * Checks the rules that turn project, album and upload records into what the window shows: status
 * pills, counters, tab hints, album rows, error texts, activity lines and the outage banner. The
 * rules are called with plain records, and the current time is passed in wherever a text depends
 * on it. Two helpers build a complete project and album, and each test overrides only the fields
 * it is about. Several groups meet in the error wording: the workspace line, the upload summary
 * and the activity texts show a stored error in its user-facing form. The feedback lines are the
 * one part here that keeps state and runs timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { lastUploadLine, outcomeText, skippedFileText } from '../../src/renderer/rules/activity';
import {
  getAlbumLine,
  getAlbumZeziValue,
  getFilteredAlbums,
  newerRows,
  uniquePaths,
  zeziPickerAt,
} from '../../src/renderer/rules/albums';
import { createFeedbackLines } from '../../src/renderer/rules/feedback';
import {
  connectionLine,
  outageBanner,
  reachAfterProgress,
  reachAfterResult,
} from '../../src/renderer/rules/outage';
import {
  getAlbumProgressParts,
  getCardStatus,
  getProgressLine,
  getProjectCounters,
  getProjectStatusClass,
  getProjectStatusLabel,
  isLiveSyncActive,
  nextProjectName,
} from '../../src/renderer/rules/projects';
import { buildRendererErrorPayload, normalizeTheme } from '../../src/renderer/rules/shell';
import { isErrorStatus } from '../../src/renderer/rules/text';
import {
  formatUserFacingUploadError,
  getDomainMismatchMessage,
  summarizeUploadResult,
} from '../../src/renderer/rules/uploadMessages';
import {
  folderCheckText,
  getProjectStatusLine,
  getSyncButtonState,
  getWorkspaceConfig,
  getWorkspaceSummary,
  resolveTabIndicator,
} from '../../src/renderer/rules/workspace';
import type {
  ActivityEntry,
  AlbumRecord,
  AlbumUploadResult,
  Project,
  ProjectPatch,
} from '../../src/shared/contract';
import type { FailureKind, Unreachable } from '../../src/shared/failureKind';

/**
 * The runtime overrides are taken out first so that they merge field by field over a full runtime:
 * a test that names only isPaused still gets an empty lastError. The base project has a folder, a
 * brand and a template and is neither paused nor watching, so a test for a missing setting must
 * clear it explicitly.
 */
function project(overrides: ProjectPatch = {}): Project {
  const { runtime, ...rest } = overrides;
  return {
    id: 'project_a',
    name: 'Harbor',
    watchFolder: '/photos/harbor',
    autoCreateDateFolders: true,
    brandId: '11',
    category: 1,
    pricingName: '',
    templateProjectId: 7,
    templateProjectName: 'Classic',
    uploadMode: 'auto',
    defaults: { newGalleryPrefix: '' },
    ...rest,
    runtime: {
      isPaused: false,
      isWatching: false,
      lastError: '',
      lastScanAt: '',
      lastUploadAt: '',
      ...runtime,
    },
  };
}

function album(folderName: string, extra: Partial<AlbumRecord> & Record<string, unknown> = {}): AlbumRecord {
  return {
    folderPath: `/photos/harbor/05_14_2025/${folderName}`,
    folderName,
    dateFolderName: '05_14_2025',
    dateTaken: '',
    zezi: '0900',
    name: folderName.split('_')[1] ?? '',
    email: 'client@example.com',
    imagePaths: ['a.jpg', 'b.jpg', 'c.jpg'],
    ...extra,
  } as AlbumRecord;
}

describe('project status pill', () => {
  // The rows fix which state wins. A missing or blank folder decides the label first, although a
  // real error still turns the tone bad. After that an error beats a pause, and a pause beats
  // watching. The text 'Paused' in lastError is a marker, not an error.
  it.each([
    ['no folder, no issue', { watchFolder: '' }, 'Not configured', 'neutral'],
    [
      'no folder with an issue',
      { watchFolder: ' ', runtime: { lastError: 'boom' } },
      'Not configured',
      'bad',
    ],
    ['folder with an issue', { runtime: { lastError: 'boom', isPaused: true } }, 'Issue', 'bad'],
    ['paused, last error "Paused"', { runtime: { isPaused: true, lastError: 'Paused' } }, 'Paused', 'warn'],
    ['watching', { runtime: { isWatching: true } }, 'Watching', 'good'],
    ['watching but paused', { runtime: { isWatching: true, isPaused: true } }, 'Paused', 'warn'],
    ['ready', {}, 'Ready', 'neutral'],
    [
      'folder chosen, never started',
      { runtime: { isPaused: true, lastError: 'Paused', folderSavedAt: '2026-05-14T10:00:00.000Z' } },
      'Ready',
      'neutral',
    ],
    [
      'started after the folder was chosen, then paused',
      {
        runtime: {
          isPaused: true,
          lastError: 'Paused',
          folderSavedAt: '2026-05-14T10:00:00.000Z',
          lastScanAt: '2026-05-14T10:01:00.000Z',
        },
      },
      'Paused',
      'warn',
    ],
    [
      'no folder, "Paused" is no issue',
      { watchFolder: '', runtime: { lastError: 'Paused' } },
      'Not configured',
      'neutral',
    ],
  ])('%s', (_case, overrides, label, tone) => {
    // A pause reads as "Ready" when a folder has been saved but no scan has followed. One scan a
    // minute after the folder was saved is enough to make the same pause read "Paused", and so is
    // having no saved time at all.
    const p = project(overrides as Parameters<typeof project>[0]);
    expect(getProjectStatusLabel(p)).toBe(label);
    expect(getProjectStatusClass(p)).toBe(tone);
  });

  it('reads "Logged out" after a logout and "Paused" during a pause of all syncing, over older states', () => {
    // This project is both watching and failing, so the logout has two older states to override.
    // Once logged in and unpaused, the same project shows its error again.
    const watching = project({ runtime: { isWatching: true, lastError: 'boom' } } as ProjectPatch);
    expect(getCardStatus(watching, { loggedIn: false, syncPaused: false }).label).toBe('Logged out');
    expect(
      getCardStatus(project({ runtime: { isWatching: true } } as ProjectPatch), {
        loggedIn: true,
        syncPaused: true,
      }).label,
    ).toBe('Paused');
    expect(getCardStatus(watching, { loggedIn: true, syncPaused: false }).label).toBe('Issue');
    expect(
      getProjectStatusLine(
        project({
          runtime: { isPaused: true, lastError: 'Paused', folderSavedAt: '2026-05-14T10:00:00.000Z' },
        } as ProjectPatch),
      ),
    ).toBe('Ready — Start syncing');
  });
});

describe('project counters, progress and preview rows', () => {
  // The third album is left out of the statuses below, to show what a missing sync entry counts
  // as.
  const albums = [album('0900_Ava_a@x.com'), album('1000_Liam_l@x.com'), album('1100_Mia_m@x.com')];
  const statuses = {
    [albums[0].folderPath]: { newCount: 2, syncedCount: 1, totalCount: 3 },
    [albums[1].folderPath]: { newCount: 0, syncedCount: 3, totalCount: 3 },
  };

  it('counts an album without a sync entry as all new and pending', () => {
    // New is 2 + 0 + 3 and synced is 1 + 3 + 0: the album without an entry adds its three images
    // as new.
    expect(getProjectCounters(albums, statuses)).toEqual({ albumCount: 3, newCount: 5, syncedCount: 4 });
    const progress = getAlbumProgressParts(albums, statuses);
    // An album counts as synced only when nothing in it is new, so the partly synced first one is
    // pending. One of three gives 33 percent after rounding.
    expect(progress).toMatchObject({ syncedAlbums: 1, pendingAlbums: 2, percent: 33 });
    expect(getProgressLine(getProjectCounters(albums, statuses), progress)).toBe(
      '1 album(s) synced · 2 pending',
    );
  });

  // Without albums the line changes form and shows image counts in place of synced and pending
  // albums.
  it('reads zero counts for a project without albums', () => {
    const counters = getProjectCounters([], {});
    expect(getProgressLine(counters, getAlbumProgressParts([], {}))).toBe('0 album(s) · 0 new / 0 synced');
  });
});

describe('next project name', () => {
  // The next number is one above the highest in use, not the first gap or the number of projects:
  // 1 and 3 give 4, and 3 and 4 give 5. Names are compared trimmed and without case, and a name of
  // another form, such as 'x', adds no number.
  it.each([
    [[], 'Project 1'],
    [[{ name: 'Project 1' }, { name: 'project 3' }], 'Project 4'],
    [[{ name: ' PROJECT 2 ' }, { name: 'x' }], 'Project 3'],
    [[{ name: 'Project 3' }, { name: 'Project 4' }], 'Project 5'],
  ])('%j gives %s', (projects, expected) => {
    expect(nextProjectName(projects)).toBe(expected);
  });
});

describe('live sync pill', () => {
  // One qualifying project is enough: the last list also holds an idle one.
  it('needs a folder, watching and not paused', () => {
    expect(isLiveSyncActive([project({ watchFolder: '', runtime: { isWatching: true } })])).toBe(false);
    expect(isLiveSyncActive([project({ runtime: { isWatching: true, isPaused: true } })])).toBe(false);
    expect(isLiveSyncActive([project(), project({ runtime: { isWatching: true } })])).toBe(true);
  });
});

describe('workspace status line', () => {
  // The base project has a folder, so the first two rows also show that an error and a pause come
  // before the plain "Watch folder set" line. The stored error is shown in its reworded form, not
  // as it was saved.
  it.each([
    [
      'friendly form of a stored error',
      { runtime: { lastError: 'No images in folder.' } },
      'No uploadable images were found in this album folder yet.',
    ],
    [
      '"Paused" is no error',
      { runtime: { isPaused: true, lastError: 'Paused' } },
      'Paused for this project.',
    ],
    ['syncing', { runtime: { isWatching: true } }, 'Syncing from: /photos/harbor'],
    [
      'syncing with external date folders',
      { autoCreateDateFolders: false, runtime: { isWatching: true } },
      'Syncing from: /photos/harbor (date folders managed externally).',
    ],
    ['folder only', {}, 'Watch folder set: /photos/harbor'],
    ['nothing', { watchFolder: '' }, 'Set a watch folder and start syncing.'],
  ])('%s', (_case, overrides, expected) => {
    expect(getProjectStatusLine(project(overrides as Parameters<typeof project>[0]))).toBe(expected);
  });

  it('summary names category, mode and counts', () => {
    const counters = { albumCount: 1, newCount: 2, syncedCount: 5 };
    expect(getWorkspaceSummary(project({ uploadMode: 'manual' }), counters)).toBe(
      'Wedding · Manual mode · 2 new / 5 synced',
    );
    // A category number that is not in the list reads as General instead of leaving a gap.
    expect(getWorkspaceSummary(project({ category: 99 }), counters)).toBe(
      'General · Auto mode · 2 new / 5 synced',
    );
  });
});

describe('tab indicators and "Add New Album"', () => {
  // The field text is the same in all three calls and only the saved folder differs, so any change
  // in the source tab comes from the saved value.
  it('counts only a saved folder, typed text not, and while logged out the other tabs need a login', () => {
    const typed = (loggedIn: boolean, watchFolder: string) =>
      getWorkspaceConfig({
        loggedIn,
        project: project({ watchFolder }),
        folderFieldText: ' /typed ',
        albumCount: 0,
      });
    expect(typed(true, '').source).toMatchObject({ type: 'missing', label: 'Not configured' });
    expect(typed(false, '').source).toMatchObject({ type: 'missing', label: 'Not configured' });
    // The folder tab needs no login and keeps its "Folder set" state, while the defaults tab gives
    // way to the login hint.
    const config = typed(false, '/saved');
    expect(config.source).toMatchObject({ type: 'ok', label: 'Folder set' });
    expect(resolveTabIndicator(config.defaults)).toMatchObject({ text: 'Login required', dotOn: false });
    expect(config.addAlbumEnabled).toBe(false);
  });

  // A null and an empty brand id both count as not set, and the help text names just the setting
  // that is missing.
  it.each([
    [{ brandId: null, templateProjectId: null }, 'Set both Brand and the required Gallery Template.'],
    [{ brandId: '' }, 'Set the required Brand for uploads.'],
    [{ templateProjectId: null }, 'Set the required Gallery Template for uploads.'],
    [{}, 'Brand and required gallery template are set.'],
  ])('defaults tab for %j', (overrides, help) => {
    const config = getWorkspaceConfig({
      loggedIn: true,
      project: project(overrides),
      folderFieldText: '',
      albumCount: 0,
    });
    expect(config.defaults.help).toBe(help);
  });

  // Folder, brand, template and albums are all present here, so the pause alone is what disables
  // the button.
  it('a paused project never enables "Add New Album"', () => {
    const paused = getWorkspaceConfig({
      loggedIn: true,
      project: project({ runtime: { isPaused: true } }),
      folderFieldText: '',
      albumCount: 2,
    });
    expect(paused.albums).toMatchObject({ type: 'missing', label: 'Not syncing' });
    expect(paused.addAlbumEnabled).toBe(false);
    expect(paused.addAlbumTooltip).toBe(
      'Enable syncing and configure Watch Folder + Pic-Zezi Defaults first',
    );
    // This project is not watching either, yet it reads "Ready": the pause flag is what counts,
    // not a running watch.
    const ready = getWorkspaceConfig({
      loggedIn: true,
      project: project(),
      folderFieldText: '',
      albumCount: 2,
    });
    expect(ready.albums.label).toBe('Ready');
    expect(ready.addAlbumTooltip).toBe('Create a new album folder');
  });

  // An ok state without a label gets "Configured", and a tooltip that is not given repeats the
  // label. A null config gives an indicator with no marking and empty texts.
  it('resolves indicator states with their fallbacks', () => {
    expect(resolveTabIndicator(null)).toEqual({ marking: 'none', dotOn: false, text: '', tooltip: '' });
    expect(resolveTabIndicator({ type: 'ok' })).toMatchObject({ text: 'Configured', dotOn: true });
    expect(resolveTabIndicator({ type: 'missing', label: 'X' })).toMatchObject({ text: 'X', tooltip: 'X' });
  });

  it('sync button: ready or not, only the tooltip differs', () => {
    expect(getSyncButtonState(project({ brandId: null })).tooltip).toBe(
      'Set a watch folder, destination brand, and gallery template first.',
    );
    expect(getSyncButtonState(project())).toMatchObject({ label: 'Start syncing', style: 'primary' });
    // A running watch is what changes the label and the style. A missing setting is told through
    // the tooltip.
    expect(getSyncButtonState(project({ runtime: { isWatching: true } }))).toMatchObject({
      label: 'Stop syncing',
      style: 'danger',
    });
  });
});

describe('album list filter and order', () => {
  const dated = album('0900_Ava_ava@x.com', { name: 'Ava', dateTaken: '2025-05-10T10:00:00.000Z' });
  const newer = album('1000_Liam_liam@x.com', {
    name: 'Liam',
    email: 'liam@studio.com',
    dateTaken: '2025-05-12T10:00:00.000Z',
  });
  // Only a modified time is given, and it lies between the other two dates, so the album's place
  // in the order shows whether that time is used.
  const modifiedOnly = album('1100_Mia_mia@x.com', { name: 'Mia', dateModified: '2025-05-11T10:00:00.000Z' });
  const undatedA = album('1200_Zoe_z@x.com', { name: 'Zoe' });
  const undatedB = album('1300_Kai_k@x.com', { name: 'Kai' });

  it('orders newest first with undated albums last in their previous order', () => {
    // The undated albums still carry the date folder of 14 May from the helper. They come last all
    // the same, so the folder's date plays no part in this order; otherwise they would be first.
    const order = getFilteredAlbums([undatedA, dated, undatedB, modifiedOnly, newer], '');
    expect(order.map((a) => a.name)).toEqual(['Liam', 'Mia', 'Ava', 'Zoe', 'Kai']);
  });

  it('matches name, email and folder name, trimmed and without case', () => {
    // "studio" occurs only in the email field, since the folder name holds a different address, so
    // this match cannot come from the folder.
    expect(getFilteredAlbums([dated, newer], '  STUDIO ').map((a) => a.name)).toEqual(['Liam']);
    expect(getFilteredAlbums([dated, newer], '0900_ava').map((a) => a.name)).toEqual(['Ava']);
    expect(getFilteredAlbums([dated, newer], 'nobody')).toEqual([]);
  });

  // Two albums of 12 May 2026 (one in a date folder, one dated only by its time) and one of 3 June.
  const garcia = album('0900_García_Núñez_g@x.com', {
    name: 'María García',
    dateFolderName: '05_12_2026',
    folderPath: '/p/05_12_2026/0900_García_Núñez_g@x.com',
  });
  // A date and time without a zone is read as local time, so this album falls on 12 May wherever
  // the test runs.
  const legacy = album('1000_Ana_a@x.com', {
    name: 'Ana',
    dateFolderName: '',
    dateTaken: '2026-05-12T12:00:00',
  });
  const june = album('1100_Jo_j@x.com', { name: 'Jo', dateFolderName: '06_03_2026' });
  // Accents, case and repeated spaces are levelled in both the term and the album, so 'GARCÍA' and
  // 'garcia' find the same one. A date may be typed in several forms and in part, as '2026-06'
  // shows, and it is found both from a date folder and from a taken time.
  it.each([
    ['garcia', ['María García']],
    ['GARCÍA', ['María García']],
    ['maria  garcia', ['María García']],
    ['nunez', ['María García']],
    ['05_12', ['María García', 'Ana']],
    ['05_12_2026', ['María García', 'Ana']],
    ['2026-05-12', ['María García', 'Ana']],
    ['May 12', ['María García', 'Ana']],
    ['may 12, 2026', ['María García', 'Ana']],
    ['12 May', ['María García', 'Ana']],
    ['jun 3', ['Jo']],
    ['2026-06', ['Jo']],
    ['May 13', []],
  ])('search %j finds %j, ignoring case and accents', (term, names) => {
    // Order is not the subject here, so both sides are sorted. The names are copied first because
    // sort changes an array in place, and that array belongs to the case table.
    expect(
      getFilteredAlbums([garcia, legacy, june], term)
        .map((a) => a.name)
        .sort(),
    ).toEqual([...names].sort());
  });

  it('writes the row line with and without a date', () => {
    const status = { newCount: 1, syncedCount: 2, totalCount: 3 };
    expect(getAlbumLine(dated, status)).toBe(
      'client@example.com · 3 image(s) · 2025-05-10 · 1 new / 2 already synced',
    );
    // Without a sync entry the row reads zero new, unlike the project counters, which count all of
    // such an album's images as new. The date is left out although the album has a date folder.
    expect(getAlbumLine(undatedA, undefined)).toBe(
      'client@example.com · 3 image(s) · 0 new / 0 already synced',
    );
    // Half past eleven in the evening must print the local day. Going through UTC would give 6
    // January in zones behind it, for example 04:30 the next day at five hours behind.
    const local = album('x', { dateTaken: new Date(2025, 0, 5, 23, 30) });
    expect(getAlbumLine(local, undefined)).toContain(' · 2025-01-05 · ');
  });

  it('makes redo paths unique and drops empty ones', () => {
    expect(uniquePaths(['/a', '', '/b', '/a'])).toEqual(['/a', '/b']);
  });
});

describe('new-album time', () => {
  // Twelve is the special hour: 12 AM becomes 00 and 12 PM stays 12, while other PM hours gain 12.
  // An hour out of range counts as 12 and a bad minute as 00, so 13:75 PM gives 1200. The period
  // is compared exactly, so 'pm' leaves 07:30 in the morning.
  it.each([
    ['12', '05', 'AM', '0005'],
    ['12', '05', 'PM', '1205'],
    ['01', '00', 'PM', '1300'],
    ['12', '00', 'AM', '0000'],
    ['', 'x', 'AM', '0000'],
    ['13', '75', 'PM', '1200'],
    ['07', '30', 'pm', '0730'],
  ])('%s:%s %s gives %s', (hour, minute, period, expected) => {
    expect(getAlbumZeziValue({ hour, minute, period })).toBe(expected);
  });

  it('shows the current time in 12-hour form', () => {
    // Months count from zero in this constructor, so 4 is May. Hour 0 has to show as 12 AM, and
    // hours and minutes keep two digits.
    expect(zeziPickerAt(new Date(2025, 4, 14, 0, 7))).toEqual({ hour: '12', minute: '07', period: 'AM' });
    expect(zeziPickerAt(new Date(2025, 4, 14, 12, 0))).toEqual({ hour: '12', minute: '00', period: 'PM' });
    expect(zeziPickerAt(new Date(2025, 4, 14, 13, 5))).toEqual({ hour: '01', minute: '05', period: 'PM' });
  });
});

describe('upload messages', () => {
  const ok: AlbumUploadResult = { projectId: 'p', success: true };
  const skipped: AlbumUploadResult = { projectId: 'p', success: true, skipped: true };
  const failed = (error?: string): AlbumUploadResult => ({ projectId: 'p', success: false, error });

  // A skipped album also has success set, so it must be counted apart from the uploads: two plain
  // successes and one skipped give 2 and 1. Any failure switches to the failure wording, and a
  // failure without an error text gets a general hint. An empty list and a list of skipped albums
  // read differently.
  it.each([
    [
      [failed('No images in folder.')],
      'Uploaded 0; 1 failed. No uploadable images were found in this album folder yet.',
    ],
    [[ok, ok, skipped], 'Uploaded 2 album(s) · skipped 1 already-synced album(s).'],
    [[skipped, skipped], 'No new images to upload. Already in sync.'],
    [[], 'Uploaded 0 album(s).'],
    [[ok, failed()], 'Uploaded 1; 1 failed. Check Pic-Zezi settings and try again.'],
  ])('%j', (results, expected) => {
    expect(summarizeUploadResult({ results })).toBe(expected);
  });

  it('tells what Sorvane does next about a failure that waits for its retry', () => {
    // The wait is measured from this moment: 12:02 less 12:00 gives "in 2 min".
    const now = new Date('2026-05-14T12:00:00.000Z');
    const results = [{ ...failed('fetch failed'), retryAt: '2026-05-14T12:02:00.000Z' }];
    expect(summarizeUploadResult({ results }, now)).toBe(
      'Uploaded 0; 1 failed. Pic-Zezi could not be reached. Check the internet connection. Sorvane will try again in 2 min.',
    );
  });

  // One text can fit several rules, so their order matters. The request path with "auth-check" is
  // told as a slow answer, not as a login problem. A text that fits no rule is kept, but trimmed
  // and cut to its first line, which removes a stack trace and leaves the "Error:" prefix. An
  // empty and an undefined error give the same general text.
  it.each([
    [
      'Set required defaults before uploading: destination (brand).',
      'Upload is blocked until this project has a watch folder, destination brand, and gallery template selected in Defaults.',
    ],
    [
      'Pic-Zezi Uploader context request timed out.',
      'The local Pic-Zezi Uploader did not respond in time. Keep the uploader open and try again.',
    ],
    // The authentication rule wins over later rules whose texts quote a server answer.
    [
      'Pic-Zezi did not confirm any uploaded images (HTTP 401)',
      'Pic-Zezi authentication looks invalid or expired. Reconnect your Pic-Zezi account in Settings and try again.',
    ],
    // A photo count is no login fault.
    [
      'Pic-Zezi accepted the upload request but did not finish processing the image(s), so publishing was skipped. Pic-Zezi still reports 401 photo(s); expected at least 403.',
      'Pic-Zezi accepted the upload but did not finish processing the image files yet, so publishing was skipped.',
    ],
    [
      'Pic-Zezi did not answer within 30 seconds (POST /api/v1/projects/auth-check).',
      'Pic-Zezi is answering slowly right now.',
    ],
    [
      'Pic-Zezi session expired. Please log in again.',
      'Pic-Zezi authentication looks invalid or expired. Reconnect your Pic-Zezi account in Settings and try again.',
    ],
    ['  Disk is full  ', 'Disk is full'],
    // Plain words for faults that used to reach the photographer raw.
    [
      'TypeError: fetch failed\n    at node:internal/deps/undici:13502:13',
      'Pic-Zezi could not be reached. Check the internet connection.',
    ],
    ['Error: Disk is full\n    at write (fs.js:1:1)', 'Error: Disk is full'],
    ['createProject failed (HTTP 503): Service Unavailable', 'Pic-Zezi is having trouble right now.'],
    ['getPhotoCount: connect ETIMEDOUT 10.0.0.1:443', 'Pic-Zezi is answering slowly right now.'],
    [
      'Not logged in to Pic-Zezi. Click "Log in to Pic-Zezi" in Settings.',
      'Sorvane is not connected to Pic-Zezi. In Settings, choose "Log in →", then upload again.',
    ],
    [
      'Remote project missing check failed: fetch failed',
      'The linked Pic-Zezi gallery could not be checked just now, so nothing was uploaded. The album stays linked to its gallery.',
    ],
    ['', 'Upload failed. Check your Pic-Zezi settings and try again.'],
    [undefined, 'Upload failed. Check your Pic-Zezi settings and try again.'],
  ])('%j', (raw, expected) => {
    expect(formatUserFacingUploadError(raw)).toBe(expected);
  });

  // The words are chosen among those of the failure's kind: a refusal quoting "timeout" or a 503 in
  // its detail is not told as a slow or troubled service.
  it.each<[string, FailureKind | undefined, string]>([
    [
      'addPhotos failed (HTTP 400): field timeout is invalid',
      'refused',
      'addPhotos failed (HTTP 400): field timeout is invalid',
    ],
    [
      'addPhotos failed (HTTP 400): field timeout is invalid',
      undefined,
      'Pic-Zezi is answering slowly right now.',
    ],
    ['createProject failed (HTTP 409): code 503', 'refused', 'createProject failed (HTTP 409): code 503'],
    [
      'createProject failed (HTTP 503): Service Unavailable',
      'transient',
      'Pic-Zezi is having trouble right now.',
    ],
    [
      'Pic-Zezi session expired. Please log in again.',
      'login',
      'Pic-Zezi authentication looks invalid or expired. Reconnect your Pic-Zezi account in Settings and try again.',
    ],
  ])('%j of kind %s', (raw, kind, expected) => {
    // The first two rows differ only in the kind. As a refusal the text comes through unchanged;
    // without a kind, the word "timeout" in it picks the wording for a slow service.
    expect(formatUserFacingUploadError(raw, kind)).toBe(expected);
  });

  it('names the token owner, or another account when none is known', () => {
    expect(
      getDomainMismatchMessage({ ok: false, expectedDomain: 'harbor', accountDomains: ['north', 'south'] }),
    ).toBe(
      'The authenticated Pic-Zezi account does not match "harbor". This token belongs to: north, south. Please log into the correct Pic-Zezi subdomain and try again.',
    );
    expect(getDomainMismatchMessage({ ok: false })).toContain(
      '"the selected". This token belongs to: another Pic-Zezi account.',
    );
  });
});

describe('shell rules', () => {
  it('any theme but "light" is dark', () => {
    expect([
      normalizeTheme('light'),
      normalizeTheme('dark'),
      normalizeTheme('blue'),
      normalizeTheme(null),
    ]).toEqual(['light', 'dark', 'dark', 'dark']);
  });

  it('builds error payloads from errors and from other values', () => {
    const env = { href: 'http://127.0.0.1/', userAgent: 'UA' };
    const error = new TypeError('bad');
    // The third argument adds its fields to the payload, as lineno shows, beside those taken from
    // the error and the environment.
    expect(buildRendererErrorPayload('window-error', error, { lineno: 3 }, env)).toMatchObject({
      type: 'window-error',
      name: 'TypeError',
      message: 'bad',
      lineno: 3,
      href: 'http://127.0.0.1/',
    });
    // Reporting an error must work when nothing is known about it, so each missing input has a
    // default and the address and agent become empty strings.
    expect(buildRendererErrorPayload(undefined, undefined, undefined, {})).toEqual({
      type: 'renderer-error',
      href: '',
      userAgent: '',
      name: 'Error',
      message: 'Unknown renderer error',
      stack: '',
    });
  });
});

describe('section feedback lines', () => {
  it('a second message cancels the first clear timer; zero persistence stays; empty hides', () => {
    vi.useFakeTimers();
    try {
      // The timer functions are handed over by value here, so the fake clock has to be installed
      // first. Otherwise the lines would hold the real ones and advancing the time would do
      // nothing.
      const lines = createFeedbackLines(() => {}, { setTimeout, clearTimeout });
      lines.show('source', 'First', 'success', 3200);
      vi.advanceTimersByTime(3000);
      // The first message would be cleared at 3200 ms. The second is shown at 3000 ms and is due
      // to clear at 6200 ms, so it must still be there at 6000 ms and gone at 6300 ms. A first
      // timer left running would wipe it after 200 ms.
      lines.show('source', 'Second', 'error', 3200);
      vi.advanceTimersByTime(3000);
      expect(lines.get('source')).toEqual({ text: 'Second', tone: 'error' });
      vi.advanceTimersByTime(300);
      expect(lines.get('source')).toBeUndefined();

      // A persistence of zero starts no clear timer, and a tone that is not known is shown as
      // success.
      lines.show('albums', 'Stays', 'whatever', 0);
      vi.advanceTimersByTime(60_000);
      expect(lines.get('albums')).toEqual({ text: 'Stays', tone: 'success' });
      lines.show('albums', '');
      expect(lines.get('albums')).toBeUndefined();
    } finally {
      // The real clock returns even when a check above throws, so a failure here does not freeze
      // time for later tests.
      vi.useRealTimers();
    }
  });
});

describe('status line tone', () => {
  // A matching word is not enough to make an error: the chosen folder called "Error Photos" is
  // part of a path in a success message and must not colour the line.
  it.each([
    ['Could not create project: disk full', true],
    ['Logged out: the service refused the login. Log in again.', true],
    [
      'Upload is blocked until this project has a watch folder, destination brand, and gallery template selected in Defaults.',
      true,
    ],
    ['Pic-Zezi processing check failed for Ava Thompson.', true],
    ['Created new project: Project 2.', false],
    ['Watch folder set: /Users/mara/Error Photos', false],
    ['Syncing from: /photos', false],
  ])('"%s" is an error: %s', (text, error) => {
    expect(isErrorStatus(text)).toBe(error);
  });
});

describe('the outage banner and the connection line', () => {
  const now = new Date('2026-05-14T14:00:00.000Z');
  // The retry time is set in seconds from the fixed moment above. With a reach fault the entry is
  // transient and names what could not be reached; without one the key is absent altogether.
  const retry = (folderPath: string, lastError: string, seconds: number, unreachable?: Unreachable) => ({
    projectId: 'p1',
    folderPath,
    retryAt: new Date(now.getTime() + seconds * 1000).toISOString(),
    attempts: 2,
    lastError,
    failureKind: unreachable ? ('transient' as const) : ('unusable' as const),
    ...(unreachable ? { unreachable } : {}),
  });
  it('counts the albums waiting on a reach fault and names the next try; a success ends it', () => {
    const failing = reachAfterResult(
      { failing: null },
      {
        projectId: 'p1',
        results: [
          {
            projectId: 'p1',
            folderPath: '/a',
            success: false,
            error: 'fetch failed',
            failureKind: 'transient',
            unreachable: 'service',
          },
        ],
      },
    );
    expect(failing).toEqual({ failing: 'service' });
    // The third entry is due soonest, in 10 s, but it failed over its content and not over the
    // connection. It must neither be counted nor set the time, so the banner says 2 albums and 40
    // s.
    const retries = [
      retry('/a', 'fetch failed', 40, 'service'),
      retry('/b', 'socket hang up', 90, 'service'),
      retry('/c', 'No images in folder.', 10),
    ];
    expect(outageBanner(failing, retries, now)).toBe(
      'Cannot reach Pic-Zezi. 2 albums waiting. Sorvane tries again in 40 s.',
    );
    expect(connectionLine(true, failing)).toEqual({ text: 'Cannot reach Pic-Zezi', ok: false });
    // A try only 3 s away is told as happening now, and a single album takes the singular.
    expect(
      outageBanner(
        { failing: 'uploader' },
        [retry('/a', 'Could not reach the local Pic-Zezi Uploader service', 3, 'uploader')],
        now,
      ),
    ).toBe('Cannot reach the Pic-Zezi Uploader. 1 album waiting. Sorvane is trying again now.');
    // Any album through, or any photo handed over, and the line reads connected again.
    const back = reachAfterResult(failing, {
      projectId: 'p1',
      results: [{ projectId: 'p1', folderPath: '/a', success: true }],
    });
    expect(back).toEqual({ failing: null });
    // Progress in the staging stage shows that photos are getting through and ends the outage. The
    // gallery stage does not, so the state stays as it was.
    expect(reachAfterProgress(failing, 'staging')).toEqual({ failing: null });
    expect(reachAfterProgress(failing, 'gallery')).toEqual(failing);
    // The same retries are still waiting, yet the banner is empty: the reach state decides whether
    // it shows, and the list only fills in its numbers.
    expect(outageBanner(back, retries, now)).toBe('');
    expect(connectionLine(true, back).text).toBe('Connected to Pic-Zezi.');
  });

  // An empty text means that there is nothing to report. The other results all name the path and
  // say that nothing was saved.
  it.each([
    ['ok', ''],
    ['missing', 'This folder does not exist: /p/Shoots. Nothing was saved.'],
    ['notFolder', 'This is a file, not a folder: /p/Shoots. Nothing was saved.'],
    ['notAbsolute', 'Type the folder’s full path, or use Choose folder…: /p/Shoots. Nothing was saved.'],
    ['unreadable', 'Sorvane cannot open this folder: /p/Shoots. Nothing was saved.'],
  ] as const)('says why a typed watch folder is not saved: %s', (check, text) => {
    expect(folderCheckText(check, '/p/Shoots')).toBe(text);
  });

  it('tells an upload that waits to publish as a wait, and keeps the fault words for a failed publish', () => {
    const now = new Date(2026, 4, 14, 14, 5);
    // The base entry is uploaded but not published, with no planned time and no hold, so each case
    // adds just the field that changes the wording.
    const entry = (extra: Partial<ActivityEntry>): ActivityEntry => ({
      id: '1',
      at: new Date(2026, 4, 14, 14, 2).toISOString(),
      projectId: 'p1',
      folderPath: '/a',
      albumName: 'Ava Thompson',
      outcome: 'uploaded',
      registered: 3,
      skippedFiles: [],
      galleryId: 'g1',
      published: false,
      error: '',
      info: '',
      retryAt: '',
      authError: false,
      ...extra,
    });
    // A planned publish time and a hold by the user each give their own reason for waiting, and
    // the plain "not published yet" is left for an entry with neither. In the failed case the
    // reason goes into the entry's own text, while the last-upload line says only that it failed.
    // Both times are built in local time, three minutes apart.
    const cases: Array<[Partial<ActivityEntry>, string, string]> = [
      [
        { publishAt: now.toISOString() },
        'Uploaded · 3 photos · publishing once the album is quiet',
        'Last upload: Ava Thompson, 3 photos, uploaded 3 min ago · publishing once the album is quiet',
      ],
      [
        { held: 'user' },
        'Uploaded · 3 photos · held until you press Publish',
        'Last upload: Ava Thompson, 3 photos, uploaded 3 min ago · held until you press Publish',
      ],
      [
        {},
        'Uploaded · 3 photos · not published yet',
        'Last upload: Ava Thompson, 3 photos, uploaded 3 min ago · not published yet',
      ],
      [
        {
          outcome: 'failed',
          error: 'The photos are in the gallery, but it is not published: HTTP 503',
        },
        'Failed: Pic-Zezi is having trouble right now.',
        'Last upload: Ava Thompson failed 3 min ago',
      ],
    ];
    for (const [extra, outcome, line] of cases) {
      expect(outcomeText(entry(extra))).toBe(outcome);
      expect(lastUploadLine([entry(extra)], now)).toBe(line);
    }
  });

  it('tells a failing retry repeated as one entry with its count and first time', () => {
    // The time is built from local parts and the text shows local time, so "14:02" holds in
    // whatever zone the test runs.
    const at = new Date(2026, 4, 14, 14, 2).toISOString();
    expect(
      outcomeText({
        id: '1',
        at,
        projectId: 'p1',
        folderPath: '/a',
        albumName: 'Ava',
        outcome: 'failed',
        registered: 0,
        skippedFiles: [],
        galleryId: '',
        published: false,
        error: 'HTTP 503',
        info: '',
        retryAt: '',
        authError: false,
        repeats: 12,
        since: at,
      }),
    ).toBe('Failed 12 times since 14:02: Pic-Zezi is having trouble right now.');
  });
});

describe('a file left out, as Recent activity names it', () => {
  // A reason that starts with "damaged:" or "cut off:" reads on from the file name with "is",
  // while "not an image" is set off with a dash.
  it.each([
    [
      'IMG_0003.jpg',
      'damaged: Corrupt JPEG data; export it again',
      'IMG_0003.jpg is damaged: Corrupt JPEG data; export it again',
    ],
    [
      'IMG_0003.png',
      'cut off: it ends before its image does',
      'IMG_0003.png is cut off: it ends before its image does',
    ],
    ['._a.jpg', 'not an image', '._a.jpg — not an image'],
  ])('%s', (fileName, reason, text) => {
    expect(skippedFileText({ fileName, reason })).toBe(text);
  });
});

describe('album rows from the records', () => {
  it('an answer read before a push never undoes it; an equal or later one replaces it', () => {
    // The two counts always add up to 3, so a row is fully described by its revision and its
    // synced count.
    const row = (rev: number, syncedCount: number) => ({
      syncedCount,
      newCount: 3 - syncedCount,
      totalCount: 3,
      rev,
    });
    const known = { '/w/A': row(7, 3), '/w/B': row(7, 3), '/w/C': row(2, 0) };
    // A whole-project answer read at revision 5 crosses a push of A and B read at 7.
    const answer = { '/w/A': row(5, 1), '/w/B': row(7, 2), '/w/C': row(5, 1), '/w/D': row(5, 0) };
    // A keeps revision 7 over the older 5. B has equal revisions, so the answer wins and its
    // synced count goes from 3 to 2. C moves from 2 to 5, and D is taken as it is because no row
    // was known for it.
    expect(newerRows({}, answer, known)).toEqual({
      '/w/A': row(7, 3),
      '/w/B': row(7, 2),
      '/w/C': row(5, 1),
      '/w/D': row(5, 0),
    });
  });
});
