/*
 * Tests the retry queue for failed album uploads with a clock moved by hand. The first half checks
 * the parts without state: the length of a wait, which kinds of failure are retried, and how
 * Retry-After is read. The second half runs queues over an upload state in a temporary folder:
 * schedule adds an entry, advance lets its timer fire, and onDue collects what fell due. A restart
 * is played by awaiting stop, so that the entries are on disk, and then loading a new queue from
 * the same folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALBUM_FOLDER_GONE_MESSAGE } from '../../src/main/upload/albumFiles';
import type { UploadClock } from '../../src/main/upload/clock';
import {
  createRetryQueue,
  isRetryableFailure,
  RETRY_AFTER_MAX_MS,
  RETRY_MAX_DELAY_MS,
  retryDelayMs,
} from '../../src/main/upload/retryQueue';
import {
  FILES_STILL_BEING_WRITTEN_MESSAGE,
  NO_STAGEABLE_FILES_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
  NOT_PUBLISHED_PREFIX,
  STOPPED_MESSAGE,
} from '../../src/main/upload/uploadService';
import { createUploadState, RECORDS_LOST_MESSAGE } from '../../src/main/upload/uploadState';
import type { AlbumUploadResult, PendingRetry } from '../../src/shared/contract';
import {
  FAILURE_KINDS,
  type FailureKind,
  failureFactsFromStoredText,
  parseRetryAfter,
} from '../../src/shared/failureKind';

/** A clock that moves only when the test says. */
function manualClock(start = Date.parse('2026-01-15T10:00:00.000Z')) {
  let now = start;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let next = 1;
  const clock: UploadClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      // Due times are kept as absolute times, and a negative delay counts as none, so such a timer
      // fires at the next advance.
      timers.push({ at: now + Math.max(0, ms), fn, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  };
  const advance = (ms: number) => {
    // The time jumps to its end before a timer runs, so each callback sees the final time. The
    // loop works on the list as it was at that moment: a timer set by a callback waits for the
    // next advance, even with a delay of 0.
    now += ms;
    for (const t of timers.filter((x) => x.at <= now)) {
      // Removed before it is called, so a timer fires only once.
      timers = timers.filter((x) => x !== t);
      t.fn();
    }
  };
  return { clock, advance };
}

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function queue() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-retries-'));
  dirs.push(dataDir);
  const { clock, advance } = manualClock();
  // One inner list for each onDue call, which shows what was handed over together and how often.
  const due: PendingRetry[][] = [];
  const retries = createRetryQueue({
    store: createUploadState({ dataDir }),
    clock,
    // 0.5 is the middle of the jitter range, so a first wait is exactly 30,000 ms.
    random: () => 0.5,
    onDue: (d) => due.push(d),
  });
  return { retries, advance, due, dataDir, clock };
}

describe('back-off', () => {
  // The wait starts at 30,000 ms and doubles with each attempt: attempt 5 gives 30,000 × 16 =
  // 480,000. From attempt 6 on the upper limit applies.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [5, 480_000],
    [6, RETRY_MAX_DELAY_MS],
    [20, RETRY_MAX_DELAY_MS],
  ])('attempt %i waits %i ms before the next, with jitter of a fifth either way', (attempts, plain) => {
    // The jitter is applied after the limit. A first wait can lie between 24,000 and 36,000 ms,
    // and a wait at the limit can exceed it by a fifth.
    expect(retryDelayMs(attempts, () => 0.5)).toBe(plain);
    expect(retryDelayMs(attempts, () => 0)).toBe(plain * 0.8);
    expect(retryDelayMs(attempts, () => 1)).toBe(plain * 1.2);
  });

  // A number counts as a status only where the text presents it as one: "HTTP 401" is not retried,
  // while "401 photo(s)" is a count of photos and is retried.
  it.each([
    ['Could not reach the local Pic-Zezi Uploader service.', true],
    ['Pic-Zezi did not answer within 30 seconds (POST /apiV2/createProject).', true],
    ['addPhotos failed (projectId=5, HTTP 503): Service Unavailable', true],
    ['Pic-Zezi still reports 401 photo(s); expected at least 403.', true],
    ['createProject failed (HTTP 401): Unauthorized', false],
    [`${NOT_PUBLISHED_PREFIX} publishProject failed (HTTP 500): x`, true],
    [NOT_LOGGED_IN_MESSAGE, false],
    // The watcher looks at the album again once its files settle.
    [FILES_STILL_BEING_WRITTEN_MESSAGE, false],
    ['Pic-Zezi session expired. Please log in again.', false],
    ['No images in folder.', false],
    ['Set required defaults before uploading: gallery template.', false],
    [ALBUM_FOLDER_GONE_MESSAGE, false],
    [NO_STAGEABLE_FILES_MESSAGE, false],
    [RECORDS_LOST_MESSAGE, false],
    [STOPPED_MESSAGE, true],
  ])('"%s", stored by an older version without its kind, is retried: %s', (error, retried) => {
    const { failureKind } = failureFactsFromStoredText(error);
    expect(isRetryableFailure({ success: false, failureKind })).toBe(retried);
  });

  // The decision is the kind's: any sentence, old or new, with the same kind is treated the same.
  const RETRIED: Array<[FailureKind, boolean]> = [
    ['transient', true],
    ['stopped', true],
    ['refused', true],
    ['login', false],
    ['stillCopying', false],
    ['gone', false],
    ['unusable', false],
    ['recordsUnwritable', false],
    ['blocked', false],
    ['held', false],
  ];
  it('names every kind', () => {
    // A kind added to FAILURE_KINDS fails here until the table above says whether it is retried.
    expect(RETRIED.map(([kind]) => kind).sort()).toEqual([...FAILURE_KINDS].sort());
  });
  it.each(RETRIED)('a failure of kind %s is retried: %s, whatever its words', (failureKind, retried) => {
    // Judged by their words alone, the first text would be retried and the second would not. With
    // the kind given, both must get the same answer.
    for (const error of ['Pic-Zezi did not answer within 30 seconds.', 'No images in folder.', '', 'x'])
      expect(isRetryableFailure({ success: false, error, failureKind } as AlbumUploadResult)).toBe(retried);
    expect(isRetryableFailure({ success: true, failureKind } as AlbumUploadResult)).toBe(false);
  });
  // The header holds either seconds or a date, which is measured from the time passed in: 10:05 is
  // 300,000 ms after 10:00. A date in the past means no wait, 0, while a text that cannot be read
  // gives undefined, as if there were no header.
  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Thu, 15 Jan 2026 10:05:00 GMT', 300_000],
    ['Thu, 15 Jan 2026 09:00:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads a Retry-After of %j as %j ms', (header, ms) => {
    expect(parseRetryAfter(header, Date.parse('2026-01-15T10:00:00.000Z'))).toBe(ms);
  });
});

describe('the retry queue', () => {
  it('fires each album when due, doubles its wait, and starts over when the album changed', async () => {
    const { retries, advance, due, clock } = await queue();
    expect(retries.schedule('p', '/w/A', 'boom', 3).attempts).toBe(1);
    // The entry is due at exactly 30,000 ms: one millisecond earlier nothing may fire.
    advance(29_999);
    expect(due).toHaveLength(0);
    advance(1);
    expect(due.map((d) => d.map((e) => e.folderPath))).toEqual([['/w/A']]);
    // A due entry is not fired again before its result arrives.
    advance(60_000);
    expect(due).toHaveLength(1);
    // Scheduling again reports that the retry failed too. The last argument is still 3, so the
    // album counts as unchanged, and the second attempt waits 60,000 ms.
    const second = retries.schedule('p', '/w/A', 'boom', 3);
    expect([second.attempts, Date.parse(second.retryAt) - clock.now()]).toEqual([2, 60_000]);
    // A different last argument, 4, means the album has changed, so its earlier failures no longer
    // count.
    expect(retries.schedule('p', '/w/A', 'boom', 4).attempts).toBe(1);
    expect(retries.clear('p', '/w/A')).toBe(true);
    expect(retries.list()).toEqual([]);
    await retries.stop();
  });

  it('holds everything while the login is gone and runs it all at once on request', async () => {
    const { retries, advance, due } = await queue();
    retries.schedule('p', '/w/A', 'boom');
    retries.schedule('q', '/w/B', 'boom');
    retries.pause();
    // Both waits run out during the pause, yet neither the clock nor runNow may release an entry.
    advance(RETRY_MAX_DELAY_MS * 2);
    expect(retries.runNow()).toEqual([]);
    expect(due).toHaveLength(0);
    retries.resume();
    // No time passes here. This only runs timers that are already due, since both waits ended
    // during the pause.
    advance(0);
    // Flattened, because it does not matter whether the two albums arrive in one call or in two.
    expect(due.flat().map((e) => e.folderPath)).toEqual(['/w/A', '/w/B']);
    retries.schedule('p', '/w/A', 'again');
    // The new wait has only just begun, and runNow does not wait for it. The project id limits the
    // call to p, so the album of q is not in the answer.
    expect(retries.runNow('p').map((e) => e.lastError)).toEqual(['again']);
    await retries.stop();
  });

  it('goes on after a restart with what was pending', async () => {
    const { retries, dataDir, clock } = await queue();
    retries.schedule('p', '/w/A', 'Uploader down');
    await retries.stop();
    const due: PendingRetry[][] = [];
    const again = createRetryQueue({
      store: createUploadState({ dataDir }),
      clock,
      onDue: (d) => due.push(d),
    });
    // A new queue learns of pending entries through load, so the list is asked for afterwards.
    await again.load();
    expect(again.list()).toMatchObject([
      { projectId: 'p', folderPath: '/w/A', attempts: 1, lastError: 'Uploader down' },
    ]);
    await again.stop();
  });

  it('waits as long as the service asked when that is longer than the back-off, never less, at most an hour', async () => {
    const { retries, clock } = await queue();
    // Each call uses a folder of its own, so each entry is at its first attempt with a back-off of
    // 30,000 ms, and only the wait asked for by the service differs.
    const waitOf = (folder: string, retryAfterMs?: number) =>
      Date.parse(
        retries.schedule('p', folder, 'busy', 1, { failureKind: 'transient', retryAfterMs }).retryAt,
      ) - clock.now();
    // The longer of the two waits wins: 5,000 gives way to the back-off, 120,000 replaces it, and
    // a whole day is cut to RETRY_AFTER_MAX_MS.
    expect(waitOf('/w/A')).toBe(30_000);
    expect(waitOf('/w/B', 5_000)).toBe(30_000);
    expect(waitOf('/w/C', 120_000)).toBe(120_000);
    expect(waitOf('/w/D', 24 * 3_600_000)).toBe(RETRY_AFTER_MAX_MS);
    await retries.stop();
  });

  it('keeps each entry’s kind across a restart, and gives entries of an older build theirs from their text', async () => {
    const { retries, dataDir, clock } = await queue();
    retries.schedule('p', '/w/A', 'Any words at all', 1, {
      failureKind: 'transient',
      unreachable: 'uploader',
    });
    await retries.stop();
    const again = createRetryQueue({ store: createUploadState({ dataDir }), clock, onDue: () => {} });
    await again.load();
    expect(again.list().map((e) => [e.folderPath, e.failureKind, e.unreachable])).toEqual([
      ['/w/A', 'transient', 'uploader'],
    ]);
    await again.stop();

    // A build that kept retries in a file of their own, and only their text.
    const older = await mkdtemp(path.join(os.tmpdir(), 'sorvane-retries-'));
    dirs.push(older);
    // One minute ahead of a clock that stands still, so the entries are still waiting when they
    // are loaded.
    const at = new Date(clock.now() + 60_000).toISOString();
    const entry = (folderPath: string, lastError: string) => ({
      projectId: 'p',
      folderPath,
      retryAt: at,
      attempts: 1,
      lastError,
    });
    const retriesFile = {
      retries: [
        entry('/w/B', 'Could not reach the local Pic-Zezi Uploader service.'),
        entry('/w/C', 'addPhotos failed (projectId=5, HTTP 503): Service Unavailable'),
        entry('/w/D', 'Pic-Zezi session expired. Please log in again.'),
      ],
    };
    await writeFile(path.join(older, 'upload-retries.json'), JSON.stringify(retriesFile));
    const upgraded = createRetryQueue({
      store: createUploadState({ dataDir: older }),
      clock,
      onDue: () => {},
    });
    await upgraded.load();
    // The text alone decides: a local service that cannot be reached points to the uploader, HTTP
    // 503 to the service behind it. The login entry stays in the list, although a new failure of
    // that kind would not be retried.
    expect(upgraded.list().map((e) => [e.folderPath, e.failureKind, e.unreachable])).toEqual([
      ['/w/B', 'transient', 'uploader'],
      ['/w/C', 'transient', 'service'],
      ['/w/D', 'login', undefined],
    ]);
    await upgraded.stop();
  });

  it('keeps no token in the records or the list, even one written by an older build', async () => {
    const { retries, dataDir, clock } = await queue();
    const token = 'pzt_abcdefghijklmnop1234';
    // The token sits in JSON inside the error text, so it has to be found by pattern, while the
    // words around it stay readable.
    retries.schedule('p', '/w/A', `createProject failed (HTTP 500): {"token":"${token}"}`);
    await retries.stop();
    const recordsText = async (dir: string) => {
      const folder = path.join(dir, 'albums');
      const names = await readdir(folder);
      return (await Promise.all(names.map((n) => readFile(path.join(folder, n), 'utf8')))).join('\n');
    };
    // Shows that the entry was written at all. Without this check the next one would also pass on
    // records that hold nothing.
    expect(await recordsText(dataDir)).toContain('HTTP 500');
    expect(await recordsText(dataDir)).not.toContain(token);
    expect(retries.list()[0].lastError).toContain('HTTP 500');

    const older = await mkdtemp(path.join(os.tmpdir(), 'sorvane-retries-'));
    dirs.push(older);
    const old = {
      retries: [
        {
          projectId: 'p',
          folderPath: '/w/B',
          retryAt: new Date(clock.now()).toISOString(),
          attempts: 2,
          lastError: `Bearer ${token}`,
        },
      ],
    };
    await writeFile(path.join(older, 'upload-retries.json'), JSON.stringify(old));
    const again = createRetryQueue({ store: createUploadState({ dataDir: older }), clock, onDue: () => {} });
    await again.load();
    // The entry has to survive: dropping it would keep the token out as well, but lose the retry.
    expect(again.list()).toHaveLength(1);
    expect(JSON.stringify(again.list())).not.toContain(token);
    await again.stop();
    expect(await recordsText(older)).not.toContain(token);
  });
});
