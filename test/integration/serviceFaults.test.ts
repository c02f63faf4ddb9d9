// Answers that only look like the service's: a proxy's refusal page, an answer cut off mid-JSON, a
// certificate the connection does not trust. None logs Sorvane out, none makes a second gallery, and
// each is told in plain words.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUploadRequests } from '../../src/main/app/uploadRequests';
import { readConfig } from '../../src/main/config';
import { startSorvane } from '../../src/main/index';
import { createServiceRequests } from '../../src/main/piczezi/serviceRequests';
import { buildExternalReference } from '../../src/main/upload/gallery';
import { createRetryQueue, RETRY_FIRST_DELAY_MS } from '../../src/main/upload/retryQueue';
import type { AlbumRecord, UploadResult } from '../../src/shared/contract';
import { failureOf } from '../../src/shared/failureKind';
import { formatUserFacingUploadError } from '../../src/shared/uploadErrorText';
import { createFakeShell } from '../support/fakeShell';
import { startTestSimulator, type TestSimulator } from '../support/sim';
import { createUploadHarness, DEMO_TOKEN, fakeJpeg, PROJECT, type UploadHarness } from './uploadHarness';

let sim: TestSimulator;
const harnesses: UploadHarness[] = [];
// One simulator serves every test here, so faults, log entries and galleries live on it from one
// test to the next unless they are cleared.
beforeAll(async () => {
  sim = await startTestSimulator({ processingDelayMs: 20 });
});
afterAll(async () => {
  await sim.dispose();
});
// A fault left over from one test would answer a request of the next, and the exact log counts
// would include older requests. splice(0) empties the list while handing over its harnesses, so
// none is disposed twice.
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  for (const h of harnesses.splice(0)) await h.dispose();
});

const MAILED = { ...PROJECT, sendEmailsOnPublish: true };
const BLOCKED_PAGE = '<html><head><title>Request blocked</title></head><body>Request blocked.</body></html>';
/**
 * Looks galleries up by the reference built from the album's folder path, not by an id. A second
 * gallery made for the same folder would therefore show up as a count of 2.
 */
const galleriesOf = (album: AlbumRecord) =>
  sim.control.getGalleries().filter((g) => g.externalReference === buildExternalReference(album.folderPath));

describe('a 401 or 403 is checked before it logs Sorvane out', () => {
  it.each([
    ['a proxy’s 403 page', { status: 403, body: BLOCKED_PAGE, contentType: 'text/html' }],
    ['a gateway’s 401 JSON while the token is good', { status: 401, body: { message: 'Unauthorized' } }],
  ])('%s is a passing fault: still logged in, one gallery, mailed once', async (_label, fault) => {
    const h = await createUploadHarness(sim);
    harnesses.push(h);
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg(), 'cover.jpg': fakeJpeg() });
    // The fault answers one request only: the second upload below gets through without clearFaults
    // being called.
    sim.control.addFault({ route: 'createProject', ...fault });
    const first = (await h.upload([album], MAILED)).results[0];
    expect(first.success).toBe(false);
    expect(first.failureKind).toBe('transient');
    expect(formatUserFacingUploadError(first.error)).toBe(
      'A network filter or proxy blocked a request to Pic-Zezi; the login is still good. Sorvane tries again.',
    );
    // A 401 or 403 alone does not settle the matter. The account check goes through with the
    // stored token, so the login is kept and the failure counts as transient.
    expect(h.requests.isPicZeziLoggedIn()).toBe(true);
    // The login was checked once, with the stored token.
    expect(sim.control.getLog({ route: 'getAccount' })).toHaveLength(1);

    const second = (await h.upload([album], MAILED)).results[0];
    expect(second).toMatchObject({ success: true, published: true });
    const galleries = galleriesOf(album);
    expect(galleries).toHaveLength(1);
    expect(galleries[0].photos).toHaveLength(2);
    expect(galleries[0].emailsSent).toBe(true);
    // Counting only the publishes answered with 200 shows that the gallery was published once over
    // both uploads, so its mails had one occasion to go out.
    expect(sim.control.getLog({ route: 'publishProject' }).filter((e) => e.status === 200)).toHaveLength(1);
  });

  it('the service’s own refusal at the check logs out', async () => {
    // A token the service does not know: it answers every request, and the check, with its 401 JSON.
    const h = await createUploadHarness(sim, { token: 'pzt_demostudio_unknown_token_0123456789' });
    harnesses.push(h);
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    // A lost login rejects the whole upload, unlike the passing fault above, which comes back as
    // the album's result. The two handlers turn the rejection into a value; an upload that
    // resolved would give null and fail the check for 'login'.
    const refused = await h.upload([album], MAILED).then(
      () => null,
      (error: Error) => error,
    );
    expect(failureOf(refused)?.failureKind).toBe('login');
    expect(h.requests.isPicZeziLoggedIn()).toBe(false);
    expect(galleriesOf(album)).toHaveLength(0);
  });
});

describe('a start at login', () => {
  // Starts the app as if the system had opened it at login, with a token already stored. The order
  // matters: the token is saved first, then the fault is set, and only then does 'ready' let the
  // start go on. The caller must call dispose, also when an assertion fails, hence the try and
  // finally in each test.
  async function startHidden(
    token: string,
    accountFault?: Parameters<TestSimulator['control']['addFault']>[0],
  ) {
    const root = await mkdtemp(path.join(os.tmpdir(), 'sorvane-hidden-'));
    const shell = createFakeShell({
      appDataDir: root,
      homeDir: root,
      secureStorageAvailable: false,
      loginItem: { setOpenAtLogin: async () => {}, wasOpenedAtLogin: () => true },
    });
    const shown: Array<{ title: string; body: string }> = [];
    // Replaces the notifications with a recorder before the app is given the shell, so a notice
    // shown during the start is caught too.
    Object.assign(shell, {
      notifications: { isSupported: () => true, show: (n: { title: string; body: string }) => shown.push(n) },
    });
    // The token was stored by an earlier run.
    const first = await startSorvane(shell, {
      dataDir: path.join(root, '.sorvane'),
      installProcessHooks: false,
      config: readConfig({ ...sim.env, PICZEZI_DOMAIN: 'demostudio' }),
    });
    if (!first.started) throw new Error('not started');
    await shell.invoke('sorvane', 'setSettings', { authToken: token, picZeziDomain: 'demostudio' });
    // Set after the token is saved and before 'ready', so the fault is waiting for the requests
    // that follow.
    if (accountFault) sim.control.addFault(accountFault);
    shell.emit('ready');
    await first.whenStarted;
    return {
      shell,
      shown,
      app: first,
      dispose: async () => {
        // The app's data folder lies inside root, so the app has to finish quitting before the
        // folder is removed.
        await first.quit();
        await rm(root, { recursive: true, force: true });
      },
    };
  }

  it('logged out, says so in the tray and a notification', async () => {
    const run = await startHidden('pzt_demostudio_not_a_known_token_01234');
    try {
      // Polled, because the notification may arrive after whenStarted has resolved.
      await expect.poll(() => run.shown.length).toBe(1);
      expect(run.shown[0].title).toBe('Sorvane is logged out of Pic-Zezi');
      expect(run.shell.traysCreated.at(-1)?.tooltip).toMatch(/logged out of Pic-Zezi/);
      // With no window open, the tray and the notification are the only places the user can learn
      // of the lost login.
      expect(run.shell.windowsCreated).toHaveLength(0);
    } finally {
      await run.dispose();
    }
  });

  it('and logged out later, while no window is shown, says so there too', async () => {
    // A token of its own, because expiring it changes the simulator that the other tests share.
    const token = sim.control.issueToken('demostudio');
    const run = await startHidden(token);
    try {
      // The login must be seen as good first. With the empty list checked next, this ties the
      // later notification to the expired token and not to the start.
      await expect.poll(() => run.app.services.requests.isPicZeziLoggedIn()).toBe(true);
      expect(run.shown).toHaveLength(0);
      sim.control.expireTokens({ token });
      // An ordinary API request discovers the expiry; no separate login check is asked for here.
      const answer = await run.shell.invoke('piczezi', 'api', '/account/me');
      expect(answer).toMatchObject({ status: 401, authError: true });
      // Comparing the whole list of titles also fails if the same logout is announced twice.
      expect(run.shown.map((n) => n.title)).toEqual(['Sorvane is logged out of Pic-Zezi']);
      expect(run.shell.traysCreated.at(-1)?.tooltip).toMatch(/logged out of Pic-Zezi/);
    } finally {
      await run.dispose();
    }
  });

  it('with a proxy’s page in the way of the check, is not logged out and says nothing of a lost login', async () => {
    const run = await startHidden(DEMO_TOKEN, {
      route: 'getAccount',
      status: 403,
      body: BLOCKED_PAGE,
      contentType: 'text/html',
    });
    try {
      const answer = await run.shell.invoke('piczezi', 'validateStoredToken');
      // The page is no refusal by the service itself, so the stored token still counts as valid.
      expect(answer).toEqual({ ok: true });
      expect(run.shown).toHaveLength(0);
    } finally {
      await run.dispose();
    }
  });
});

describe('plain words', () => {
  it('an answer cut off mid-JSON is a passing fault, told as one', async () => {
    const h = await createUploadHarness(sim);
    harnesses.push(h);
    // The status and content type are those of a good answer and the body stops inside a string,
    // so only parsing it reveals the fault.
    sim.control.addFault({
      route: 'getProjectsTemplates',
      status: 200,
      body: '{"ok":true,"templ',
      contentType: 'application/json',
    });
    const error = await h.api.getProjectsTemplates().then(
      () => null,
      (e: Error) => e,
    );
    expect(failureOf(error)?.failureKind).toBe('transient');
    expect(formatUserFacingUploadError(error?.message)).toBe(
      'The answer from Pic-Zezi was cut off on the way. Sorvane tries again.',
    );
    // The Uploader's answer, cut off the same way, reads the same, not as its raw text.
    sim.control.addFault({
      route: 'getUploaderContext',
      status: 200,
      body: '{"d":{"data":{"pcpClie',
      contentType: 'application/json',
    });
    const album = await h.makeAlbum({ 'a.jpg': fakeJpeg() });
    const result = (await h.upload([album])).results[0];
    expect(result.success).toBe(false);
    // The field unreachable names the Uploader as the side that failed, while the sentence shown
    // to the user stays the same as for the service.
    expect(result).toMatchObject({ failureKind: 'transient', unreachable: 'uploader' });
    expect(formatUserFacingUploadError(result.error)).toBe(
      'The answer from Pic-Zezi was cut off on the way. Sorvane tries again.',
    );
    // A web page where the Uploader should answer is told as such, not as its markup.
    sim.control.addFault({
      route: 'getUploaderContext',
      status: 200,
      body: '<html><body>Welcome to nginx</body></html>',
      contentType: 'text/html',
    });
    const page = (await h.upload([album])).results[0];
    // The address is matched loosely with \S+, and the pattern has no end anchor, so the text may
    // go on after the advice.
    expect(formatUserFacingUploadError(page.error)).toMatch(
      /^Something other than the Pic-Zezi Uploader answered at \S+ \(a web page\)\. Make sure the Pic-Zezi desktop uploader is open/,
    );
  });

  it('an answer the album cannot go on from fails that album alone, retried on the normal back-off', async () => {
    const h = await createUploadHarness(sim);
    harnesses.push(h);
    const odd = await h.makeAlbum({ 'a.jpg': fakeJpeg() }, '1400_Ava Stone_ava@example.com');
    const next = await h.makeAlbum({ 'b.jpg': fakeJpeg() }, '1500_Ben Carter_ben@example.com');
    const view = await h.settings.createProject({
      name: 'Weddings',
      watchFolder: h.watchRoot,
      brandId: '101',
      templateProjectId: 9001,
      uploadMode: 'auto',
    });
    const project = view.projects.find((p) => p.name === 'Weddings')!;
    const events: UploadResult[] = [];
    // The queue shares the harness clock, so retryAt can be compared with h.clock.now() below. A
    // fixed random value makes the delay repeatable, and the empty onDue keeps a due retry from
    // starting an upload during the test.
    const retries = createRetryQueue({
      store: h.uploadState,
      clock: h.clock,
      random: () => 0.5,
      onDue: () => {},
    });
    // Joins the harness's real upload service to the retry queue, and catches the pushed events in
    // an array in place of a window.
    const uploads = createUploadRequests({
      settings: h.settings,
      engine: {
        uploadAlbumsForProject: h.service.uploadAlbumsForProject,
        getAlbumSyncStatusForProject: h.service.getAlbumSyncStatusForProject,
        clearAlbumPersistedState: (id, folder) => h.uploadState.clearAlbumPersistedState(id, folder),
      },
      pushEvent: (_event, payload) => events.push(payload as UploadResult),
      retries,
      getDiscoveredAlbums: () => [odd, next],
    });
    try {
      // A gateway's "ok" with no gallery id in it: the album cannot know its gallery.
      sim.control.addFault({ route: 'createProject', status: 200, body: { ok: true } });
      await uploads.maybeAutoUploadProject(project, [odd, next]);
      // The two albums run at the same time: the odd answer goes to whichever asks first.
      const results = events[0].results;
      // Results keep the order in which the albums were passed, whichever finishes first.
      expect(results.map((r) => r.folderPath)).toEqual([odd.folderPath, next.folderPath]);
      // Picked by outcome and not by name, since the album called odd may be the one that
      // succeeds.
      const first = results.find((r) => !r.success)!;
      const second = results.find((r) => r !== first)!;
      expect(first).toMatchObject({ success: false });
      // The first back-off step, not the quarter hour a result without its folder used to wait.
      expect(Date.parse(first.retryAt!) - h.clock.now()).toBeLessThanOrEqual(RETRY_FIRST_DELAY_MS * 1.2);
      // Only the failed album is queued, with one attempt counted; the one that succeeded leaves
      // no entry.
      expect(retries.list()).toMatchObject([{ folderPath: first.folderPath, attempts: 1 }]);
      expect(second).toMatchObject({ success: true });
    } finally {
      await retries.stop();
    }
  });

  it('a certificate the connection does not trust says so', async () => {
    // The certificate is self-signed, so no authority known to Node vouches for it and the TLS
    // handshake is refused.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    // The server would answer with valid JSON, which leaves the certificate as the reason for the
    // failure.
    const server = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end('{}'));
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/apiV2`;
      const requests = createServiceRequests({
        config: readConfig({ PICZEZI_API_BASE: base }),
        http: createFakeShell().http,
        getStoredSettingsWithSecrets: async () => ({ authToken: DEMO_TOKEN }) as never,
      });
      const result = (await requests.picZeziFetch('/account/me')) as { status: number; error?: string };
      // A refused connection does not throw here: it comes back as status 0 with the reason in
      // error, as no HTTP answer was received.
      expect(result.status).toBe(0);
      // The brackets hold the error code from the TLS layer, such as DEPTH_ZERO_SELF_SIGNED_CERT.
      expect(result.error).toMatch(
        /^The connection to Pic-Zezi is not trusted: its certificate was refused \([A-Z_]+\)\./,
      );
      // The text put in front stands for a caller's own prefix. The ^ shows that the formatter
      // drops it and begins with the plain sentence.
      expect(formatUserFacingUploadError(`Remote project missing check failed: ${result.error}`)).toMatch(
        /^The connection to Pic-Zezi is not trusted/,
      );
    } finally {
      server.close();
    }
  });
});
