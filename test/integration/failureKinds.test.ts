// A fault of the service or the Uploader, from the simulator's answer to what the photographer's album
// does next: the kind it is made with reaches the result, and the retry schedule follows the kind (and
// the service's Retry-After), not the words.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimFault } from '../../sim/faults';
import { createUploadRequests } from '../../src/main/app/uploadRequests';
import { createRetryQueue, RETRY_FIRST_DELAY_MS } from '../../src/main/upload/retryQueue';
import type { AlbumUploadResult, UploadResult } from '../../src/shared/contract';
import { formatUserFacingUploadError } from '../../src/shared/uploadErrorText';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, fakeJpeg, type UploadHarness } from './uploadHarness';

/**
 * One simulator serves all cases, so each case has to leave it without faults; the `afterEach`
 * below sees to that.
 */
let sim: TestSimulator;
const harnesses: UploadHarness[] = [];
beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
afterEach(async () => {
  sim.control.clearFaults();
  // Emptying the list while walking it keeps a harness from being disposed of a second time after
  // the next case.
  for (const h of harnesses.splice(0)) await h.dispose();
});

describe('a fault’s kind, end to end', () => {
  // Each case pairs one injected fault with the facts the result must carry, the wait and the
  // words. The 503 and 429 rows show how the wait is chosen: a Retry-After of 120 seconds sets it,
  // while one of 5 seconds does not shorten the first back-off.
  it.each<{
    name: string;
    fault: SimFault;
    facts: Partial<AlbumUploadResult>;
    /** The wait before the retry. */
    retryInMs: number;
    /** What the photographer reads. */
    words: string;
  }>([
    {
      name: 'a 503 asking to come back in two minutes',
      fault: {
        route: 'createProject',
        status: 503,
        body: 'Service Unavailable',
        headers: { 'Retry-After': '120' },
      },
      facts: { failureKind: 'transient', unreachable: 'service', retryAfterMs: 120_000 },
      retryInMs: 120_000,
      words: 'Pic-Zezi is having trouble right now.',
    },
    {
      name: 'a 429 asking for less than the back-off',
      fault: {
        route: 'addPhotos',
        status: 429,
        body: { ok: false, errorMessage: 'Slow down' },
        headers: { 'Retry-After': '5' },
      },
      facts: { failureKind: 'transient', retryAfterMs: 5_000 },
      retryInMs: RETRY_FIRST_DELAY_MS,
      words: 'addPhotos failed (projectId=NNN, HTTP 429): {"ok":false,"errorMessage":"Slow down"}',
    },
    {
      name: 'the service’s own refusal of the gallery',
      fault: {
        route: 'createProject',
        status: 400,
        body: { ok: false, errorMessage: 'Timeout field is invalid' },
      },
      facts: { failureKind: 'refused' },
      retryInMs: RETRY_FIRST_DELAY_MS,
      // Its words quote "timeout", yet a refusal is not told as a slow service.
      words: 'createProject failed (HTTP 400): {"ok":false,"errorMessage":"Timeout field is invalid"}',
    },
    {
      name: 'an Uploader that drops the connection',
      fault: { route: 'getUploaderContext', reset: true },
      facts: { failureKind: 'transient', unreachable: 'uploader' },
      retryInMs: RETRY_FIRST_DELAY_MS,
      words:
        'Could not reach the local Pic-Zezi Uploader. Make sure the Pic-Zezi desktop uploader is open, signed in, and running on this machine.',
    },
  ])('$name', async ({ fault, facts, retryInMs, words }) => {
    const h = await createUploadHarness(sim);
    harnesses.push(h);
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    const view = await h.settings.createProject({
      name: 'Weddings',
      watchFolder: h.watchRoot,
      brandId: '101',
      templateProjectId: 9001,
      uploadMode: 'auto',
    });
    const project = view.projects.find((p) => p.name === 'Weddings')!;
    const events: UploadResult[] = [];
    const retries = createRetryQueue({
      store: h.uploadState,
      clock: h.clock,
      // A fixed middle value takes the chance out of the schedule, so the first wait comes to
      // `RETRY_FIRST_DELAY_MS` itself.
      random: () => 0.5,
      // Nothing runs when an entry falls due, as the test checks the schedule and not the retry.
      onDue: () => {},
    });
    const uploads = createUploadRequests({
      settings: h.settings,
      engine: {
        uploadAlbumsForProject: h.service.uploadAlbumsForProject,
        getAlbumSyncStatusForProject: h.service.getAlbumSyncStatusForProject,
        clearAlbumPersistedState: (id, folder) => h.uploadState.clearAlbumPersistedState(id, folder),
      },
      // The event's name is ignored and each payload is taken for an upload result, so the check
      // below relies on the result being the first event pushed.
      pushEvent: (_event, payload) => events.push(payload as UploadResult),
      retries,
      getDiscoveredAlbums: () => [album],
    });
    try {
      // Added after the project and album exist, so the upload is the first thing to meet the
      // fault.
      sim.control.addFault(fault);
      // The harness's clock runs on by itself: the retry was scheduled between these two times.
      const before = h.clock.now();
      await uploads.maybeAutoUploadProject(project, [album]);
      const after = h.clock.now();
      const [result] = events[0].results;
      expect(result).toMatchObject({ success: false, ...facts });
      // The project number in the service's message differs between runs, so its digits are
      // replaced to match the `NNN` in the table.
      expect(formatUserFacingUploadError(result.error, result.failureKind).replace(/=\d+/, '=NNN')).toBe(
        words,
      );
      // `toMatchObject` passes over extra properties, so a fact the case does not list has to be
      // checked for absence separately.
      for (const absent of ['unreachable', 'retryAfterMs'] as const)
        if (!(absent in facts)) expect(result).not.toHaveProperty(absent);
      const entry = retries.get(project.id, album.folderPath);
      const at = Date.parse(entry!.retryAt);
      // The scheduling moment lies between `before` and `after`, which bounds the wait from both
      // sides. With a wait of 120_000, `before` 1_000, scheduling at 1_003 and `after` 1_010, the
      // retry is at 121_003: 120_003 past `before` and 119_993 past `after`.
      expect(at - before).toBeGreaterThanOrEqual(retryInMs);
      expect(at - after).toBeLessThanOrEqual(retryInMs);
      expect(entry).toMatchObject({ failureKind: facts.failureKind });
      // The result and the queue must give the same time, so what is shown to the photographer
      // matches what is scheduled.
      expect(result.retryAt).toBe(entry!.retryAt);
      // Once the fault has passed, the album goes through.
      const again = (await h.upload([album])).results[0];
      // This upload goes through the harness and not the queue, so it does not wait for the
      // scheduled time.
      expect(again).toMatchObject({ success: true, published: true });
    } finally {
      await retries.stop();
    }
  });
});
