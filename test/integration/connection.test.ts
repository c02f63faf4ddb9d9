/*
 * Exercises the connection to the service against a simulator: request rules, the browser login,
 * the API operations and the local uploader context. Each setup wires settings, requests, API and
 * login around one fake shell and a temporary data folder, so a test can inspect the requests
 * sent, the URLs opened and the events the window received. The tests play the browser themselves
 * with plain fetch calls. All of them share one simulator, so faults, log, login behaviour and
 * uploader mode are reset after each test, and a fault must be added before the call it should
 * affect.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ACCOUNTS } from '../../sim/index';
import { readConfig } from '../../src/main/config';
import { createEventLog } from '../../src/main/diagnostics/eventLog';
import { createPicZeziApi } from '../../src/main/piczezi/picZeziApi';
import { createPicZeziAuth } from '../../src/main/piczezi/picZeziAuth';
import { createServiceRequests } from '../../src/main/piczezi/serviceRequests';
import { createSettings } from '../../src/main/settings';
import type { BridgeEventName } from '../../src/shared/contract';
import { createFakeShell, FakeSecureStorage, type FakeWindow } from '../support/fakeShell';
import { startTestSimulator, type TestSimulator } from '../support/sim';

const demo = DEFAULT_ACCOUNTS.find((a) => a.domain === 'demostudio');
const DEMO_TOKEN = demo?.token ?? '';

let sim: TestSimulator;
/**
 * Every setup adds its folder here, and a test may call setup more than once, so cleanup works
 * from the list instead of a single variable.
 */
const dirs: string[] = [];

beforeAll(async () => {
  sim = await startTestSimulator();
});
afterAll(async () => {
  await sim.dispose();
});
afterEach(async () => {
  sim.control.clearFaults();
  sim.control.clearLog();
  sim.control.setLoginBehaviour({ mode: 'allow' });
  await sim.control.setUploaderMode('on');
  // Taking the entries out with splice empties the list at the same time, so the next test's
  // cleanup does not go over these folders again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Setup {
  dataDir: string;
  settings: ReturnType<typeof createSettings>;
  shell: ReturnType<typeof createFakeShell>;
  requests: ReturnType<typeof createServiceRequests>;
  api: ReturnType<typeof createPicZeziApi>;
  auth: ReturnType<typeof createPicZeziAuth>;
  win: FakeWindow;
  events: () => Array<{ event: string; payload: unknown }>;
  clearCachedAccountId: ReturnType<typeof vi.fn>;
  errors: unknown[][];
}

/**
 * Builds one independent set of parts. Values in options.env win over the simulator's, and extra
 * is spread last into the login's dependencies, so a test can replace its timers or settings
 * without touching the requests or the API.
 */
async function setup(
  options: { env?: Record<string, string | undefined>; token?: string; domain?: string; timers?: never } = {},
  extra: Partial<Parameters<typeof createPicZeziAuth>[0]> = {},
): Promise<Setup> {
  const dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'sorvane-conn-')), '.sorvane');
  dirs.push(path.dirname(dataDir));
  const config = readConfig({ ...sim.env, ...options.env });
  const errors: unknown[][] = [];
  const log = { error: (...args: unknown[]) => errors.push(args) };
  const settings = createSettings({ dataDir, secureStorage: new FakeSecureStorage(), log });
  // Nothing is stored when both are left out. Giving just one stores the other as an empty string.
  if (options.token !== undefined || options.domain !== undefined) {
    await settings.setStoredSettings({ authToken: options.token ?? '', picZeziDomain: options.domain ?? '' });
  }
  const shell = createFakeShell();
  const requests = createServiceRequests({
    config,
    http: shell.http,
    getStoredSettingsWithSecrets: settings.getStoredSettingsWithSecrets,
  });
  const api = createPicZeziApi({ requests, config });
  const clearCachedAccountId = vi.fn();
  const auth = createPicZeziAuth({
    config,
    requests,
    settings,
    urlLauncher: shell.urlLauncher,
    clearCachedAccountId,
    log,
    ...extra,
  });
  const win = shell.windows.createMainWindow(
    { width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: null, pagePath: '/x/index.html' },
    {},
  ) as FakeWindow;
  // Login events reach the test through this window: it records what is sent to it, and events()
  // reads that record. It has to be attached before a login starts.
  auth.setMainWindow(win);
  return {
    dataDir,
    settings,
    shell,
    requests,
    api,
    auth,
    win,
    events: () => win.sent,
    clearCachedAccountId,
    errors,
  };
}

/** Follows the login URL the program opened, as the browser would: relay, then the loopback callback. */
async function followLogin(
  openedUrl: string,
): Promise<{ status: number; text: string; callbackUrl: string }> {
  // The redirect is not followed automatically, because the callback address is needed afterwards
  // to test whether its port has closed.
  const relay = await fetch(openedUrl, { redirect: 'manual' });
  const location = relay.headers.get('location');
  if (!location) throw new Error(`the relay did not redirect (HTTP ${relay.status})`);
  const callback = await fetch(location);
  return { status: callback.status, text: await callback.text(), callbackUrl: location };
}

const eventNames = (s: Setup) => s.events().map((e) => e.event as BridgeEventName);

/**
 * Any HTTP answer, even a 404, means that something still listens; only a fetch that fails counts
 * as closed.
 */
async function portIsClosed(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('service requests', () => {
  it('resolves paths against the base and refuses what is not a service origin', async () => {
    // The base ends in a slash here, and paths come with and without a leading one; each result
    // must still have exactly one slash at the join. Surrounding spaces are dropped too.
    const { requests } = await setup({ env: { PICZEZI_API_BASE: `${sim.apiBase}/` } });
    expect(requests.resolvePicZeziApiUrl('account/me')).toBe(`${sim.apiBase}/account/me`);
    expect(requests.resolvePicZeziApiUrl(' /account/me ')).toBe(`${sim.apiBase}/account/me`);
    expect(requests.resolvePicZeziApiUrl(`${sim.publishApiBase}/publishProject`)).toBe(
      `${sim.publishApiBase}/publishProject`,
    );
    // The last entry is the service's own host with only the scheme changed, so the refusal must
    // come from the scheme and not from the host check.
    const refusals: Array<[unknown, string]> = [
      ['   ', 'Pic-Zezi API path is required.'],
      [42, 'Pic-Zezi API path is required.'],
      ['https://evil.example/apiV2/account/me', 'Blocked Pic-Zezi API request to an untrusted host.'],
      [sim.apiBase.replace('https:', 'http:'), 'Pic-Zezi API requests must use HTTPS.'],
    ];
    for (const [input, message] of refusals)
      expect(() => requests.resolvePicZeziApiUrl(input)).toThrow(message);
  });

  it('sends the stored token only to allowed origins, and nothing at all for a refused URL', async () => {
    const s = await setup({ token: DEMO_TOKEN });
    const me = await s.requests.picZeziFetch('/account/me');
    expect(me).toMatchObject({ status: 200, data: { ok: true } });
    const [entry] = sim.control.getLog({ route: 'getAccount' });
    expect(entry.auth).toMatchObject({ domain: 'demostudio', via: 'bearer' });
    await expect(s.requests.picZeziFetch('https://evil.example/steal')).rejects.toThrow('untrusted host');
    // The recorded list holds a single origin from a single request, the accepted one above. This
    // proves that the refused URL was stopped before anything was sent, and not merely answered
    // with an error.
    expect(s.shell.httpRequests.map((r) => new URL(r.url).origin)).toEqual([new URL(sim.apiBase).origin]);
  });

  it('turns 401 and 403 into authError and clears the flag without an event', async () => {
    const s = await setup({ token: 'pzt_expired_or_unknown_token_000000' });
    // The flag is raised by hand so that its clearing can be seen. The first refusal lowers it, so
    // it is raised again before the 403.
    s.requests.setPicZeziLoggedIn(true);
    expect(await s.requests.picZeziFetch('/account/me')).toEqual({ status: 401, authError: true });
    expect(s.requests.isPicZeziLoggedIn()).toBe(false);
    s.requests.setPicZeziLoggedIn(true);
    sim.control.addFault({ route: 'getAccount', status: 403, body: { ok: false } });
    expect(await s.requests.picZeziFetch('/account/me')).toEqual({ status: 403, authError: true });
    expect(s.requests.isPicZeziLoggedIn()).toBe(false);
    expect(s.events()).toEqual([]);
  });

  it('hands back HTML, JSON error bodies and transport failures in their own shapes', async () => {
    const s = await setup({ token: DEMO_TOKEN });
    // An unknown route answers with status 200 and an HTML page, so the status alone does not show
    // that a call worked; the page arrives as text in data.
    const html = await s.requests.picZeziFetch('/no/such/route');
    expect(html.status).toBe(200);
    expect(String((html as { data: unknown }).data)).toMatch(/page not found/i);
    sim.control.addFault({ route: 'getAccount', status: 500, body: { ok: false, errorMessage: 'boom' } });
    expect(await s.requests.picZeziFetch('/account/me')).toEqual({
      status: 500,
      data: { ok: false, errorMessage: 'boom' },
    });
    // The body claims to be JSON but cannot be parsed. The result is status 0 with an error
    // property, although the service answered 200.
    sim.control.addFault({
      route: 'getAccount',
      status: 200,
      body: '{not json',
      contentType: 'application/json',
    });
    const broken = await s.requests.picZeziFetch('/account/me');
    expect(broken.status).toBe(0);
    expect(broken).toHaveProperty('error');
  });
});

describe('browser login', () => {
  it('goes the whole road: browser, relay, loopback, check, stored token, events, closed port', async () => {
    const s = await setup({ domain: 'demostudio' });
    await s.auth.openLoginWindow({ domain: 'demostudio' });
    const opened = new URL(s.shell.openedUrls[0]);
    expect(opened.searchParams.get('domain')).toBe('demostudio');
    // The state is 64 hexadecimal digits, which is 32 bytes. The callback has to bring the same
    // value back, as the test with altered states below shows.
    expect(opened.searchParams.get('state')).toMatch(/^[0-9a-f]{64}$/);
    const result = await followLogin(opened.toString());
    expect(result.status).toBe(200);
    expect(result.text).toContain('Connected to Pic-Zezi');
    expect(result.text).toContain('You can close this browser tab and return to Sorvane.');
    expect(eventNames(s)).toEqual(['onBrowserLoginOpened', 'onLoginStateChanged']);
    expect(s.events()[1].payload).toBe(true);
    expect((await s.settings.getStoredSettings()).account.hasAuthToken).toBe(true);
    expect(s.requests.isPicZeziLoggedIn()).toBe(true);
    expect(s.clearCachedAccountId).toHaveBeenCalled();
    // The listener serves one login: once the callback has succeeded, its port must no longer
    // answer.
    expect(await portIsClosed(result.callbackUrl)).toBe(true);
  });

  // Each row gives the simulated login outcome, the text shown in the browser and the fields of
  // the error event. The two messages may differ: for a token of the wrong shape the page speaks
  // of the callback, while the event asks the user to start the login again.
  it.each([
    [
      'the relay reports a cancel',
      { mode: 'cancel' as const },
      'Pic-Zezi login was canceled before access was granted.',
      { code: 'oauth_cancel', message: 'Pic-Zezi login was canceled before access was granted.' },
    ],
    [
      'the token has the wrong shape',
      { mode: 'allow' as const, token: 'tok_19_characters__' },
      'The callback did not include a valid access token. Try logging in again.',
      {
        code: 'invalid_token',
        message: 'Pic-Zezi login could not be completed. Start the login flow again.',
      },
    ],
    [
      'the token belongs to another studio',
      { mode: 'allow' as const, asDomain: 'otherstudio' },
      'Login succeeded for otherstudio, otherweddings, but this app is set to demostudio.',
      {
        code: 'domain_mismatch',
        expectedDomain: 'demostudio',
        accountDomains: ['otherstudio', 'otherweddings'],
      },
    ],
    [
      'the service refuses the token',
      { mode: 'allow' as const, token: 'pzt_not_a_token_the_service_knows_0000' },
      'Pic-Zezi did not return a usable access token. Try the login flow again.',
      { code: 'token_validation_failed' },
    ],
  ])('fails with a 400 page when %s', async (_label, behaviour, pageMessage, record) => {
    const s = await setup({ domain: 'demostudio' });
    sim.control.setLoginBehaviour(behaviour);
    await s.auth.openLoginWindow({ domain: 'demostudio' });
    const result = await followLogin(s.shell.openedUrls[0]);
    expect(result.status).toBe(400);
    expect(result.text).toContain('Pic-Zezi login failed');
    expect(result.text).toContain(pageMessage.replace(/'/g, '&#39;'));
    // The error comes before the state change, so the window already has the reason when it learns
    // that it is not logged in.
    expect(eventNames(s)).toEqual(['onBrowserLoginOpened', 'onLoginError', 'onLoginStateChanged']);
    expect(s.events()[1].payload).toMatchObject(record);
    expect(s.events()[2].payload).toBe(false);
    expect((await s.settings.getStoredSettings()).account.hasAuthToken).toBe(false);
    // A failed login closes its listener just as a successful one does, so another try needs a new
    // login.
    expect(await portIsClosed(result.callbackUrl)).toBe(true);
  });

  it('answers a page-icon request with 404 and a wrong or missing state with 400, and stays pending', async () => {
    const s = await setup({ domain: 'demostudio' });
    await s.auth.openLoginWindow({});
    // The relay step is done by hand instead of with followLogin, because the callback address
    // must be altered before the genuine one is used.
    const relay = await fetch(s.shell.openedUrls[0], { redirect: 'manual' });
    const callback = new URL(relay.headers.get('location') as string);
    const icon = await fetch(new URL('/favicon.ico', callback));
    expect(icon.status).toBe(404);
    expect(icon.headers.get('cache-control')).toBe('no-store');
    expect(await icon.text()).toContain('This callback URL is no longer active.');
    expect(s.auth.getPendingLogin()).not.toBeNull();

    // One state has the right length but the wrong value, the other is empty. Both requests also
    // carry a cancel, which must not end the pending login, because the state does not match.
    for (const state of ['f'.repeat(64), '']) {
      const forged = new URL(callback);
      forged.searchParams.set('state', state);
      forged.searchParams.set('error', 'oauth_cancel');
      const refused = await fetch(forged);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('This login session has expired.');
    }
    expect(s.auth.getPendingLogin()).not.toBeNull();
    expect(eventNames(s)).toEqual(['onBrowserLoginOpened']);
    // The untouched callback still completes the login, so the stray requests before it used
    // nothing up.
    const done = await fetch(callback);
    expect(done.status).toBe(200);
    expect((await s.settings.getStoredSettings()).account.hasAuthToken).toBe(true);
  });

  it('a second login closes the first listener', async () => {
    const s = await setup({ domain: 'demostudio' });
    await s.auth.openLoginWindow({});
    // The relay is asked only for the first login's callback address. That address is not visited
    // while its login is active, so the port can only have been closed by the second login.
    const first = await fetch(s.shell.openedUrls[0], { redirect: 'manual' });
    const firstCallback = first.headers.get('location') as string;
    await s.auth.openLoginWindow({});
    expect(await portIsClosed(firstCallback)).toBe(true);
    const second = await followLogin(s.shell.openedUrls[1]);
    expect(second.status).toBe(200);
  });

  it('two logins started together leave one listener, and the winner completes', async () => {
    const s = await setup({ domain: 'demostudio' });
    // Both calls start before either has finished. One opened URL shows that the overtaken call
    // stops before it reaches the browser, and the login left over must still work from start to
    // end.
    await Promise.all([s.auth.openLoginWindow({}), s.auth.openLoginWindow({})]);
    expect(s.shell.openedUrls).toHaveLength(1);
    const result = await followLogin(s.shell.openedUrls[0]);
    expect(result.status).toBe(200);
    expect(s.auth.getPendingLogin()).toBeNull();
    expect(s.events().at(-1)).toEqual({ event: 'onLoginStateChanged', payload: true });
  });

  it('gives up after ten minutes on its clock, with a login-state event', async () => {
    // Stands in for the clock: timers are collected in this list instead of running, so the test
    // decides when the time limit passes.
    const pending: Array<{ fn: () => void; ms: number }> = [];
    const s = await setup(
      { domain: 'demostudio' },
      {
        timers: {
          setTimeout: (fn, ms) => {
            const t = { fn, ms };
            pending.push(t);
            // The entry itself serves as the handle, and clearTimeout finds it again by identity.
            // A copy would not be found and would stay in the list.
            return t;
          },
          clearTimeout: (t) => {
            const i = pending.indexOf(t as (typeof pending)[number]);
            if (i >= 0) pending.splice(i, 1);
          },
        },
      },
    );
    await s.auth.openLoginWindow({});
    // Exactly one timer is waiting, and 600,000 ms is 10 × 60 × 1,000, or ten minutes.
    expect(pending.map((t) => t.ms)).toEqual([600_000]);
    // The port is read before the timer fires, because afterwards there is no pending login to
    // read it from.
    const port = s.auth.getPendingLogin()?.port;
    pending[0].fn();
    expect(s.auth.getPendingLogin()).toBeNull();
    expect(s.events().at(-1)).toEqual({ event: 'onLoginStateChanged', payload: false });
    expect(await portIsClosed(`http://127.0.0.1:${port}/piczezi-oauth/callback`)).toBe(true);
  });

  it('opens nothing without any domain, and reports the state', async () => {
    // The domain is empty in the environment and in the call, and none is stored. The login
    // therefore has no studio to ask for and reports false instead of opening a page.
    const s = await setup({ env: { PICZEZI_DOMAIN: '' } });
    await s.auth.openLoginWindow({ domain: '' });
    expect(s.shell.openedUrls).toEqual([]);
    expect(s.events()).toEqual([{ event: 'onLoginStateChanged', payload: false }]);
    expect(s.auth.getPendingLogin()).toBeNull();
  });

  it('explains a token that could not be saved because of a watch-folder conflict', async () => {
    const s = await setup({ domain: 'demostudio' });
    const conflict = Object.assign(
      new Error('Watch folder conflicts with "A" (/a). Use a unique non-overlapping folder.'),
      {
        code: 'WATCH_FOLDER_CONFLICT',
      },
    );
    // The second setup borrows working settings for reading from the first, so the login proceeds
    // normally until the token is to be saved, where the write throws.
    const failing = await setup(
      { domain: 'demostudio' },
      {
        settings: {
          getStoredSettingsWithSecrets: s.settings.getStoredSettingsWithSecrets,
          setStoredSettings: async () => {
            throw conflict;
          },
        },
      },
    );
    await failing.auth.openLoginWindow({});
    const result = await followLogin(failing.shell.openedUrls[0]);
    // The token itself was accepted, so this is a 500 and not the 400 of a refused login. The page
    // shows the conflict text with its quotes escaped, followed by advice that the error itself
    // does not contain.
    expect(result.status).toBe(500);
    expect(result.text).toContain(
      'Watch folder conflicts with &quot;A&quot; (/a). Use a unique non-overlapping folder. Log in succeeded in the browser, but the app could not save your token until this is resolved.',
    );
    expect(failing.events()[1].payload).toMatchObject({ code: 'oauth_callback_failed' });
    expect(failing.errors[0][0]).toBe('[piczezi-oauth-loopback]');
  });

  it('checks tokens against the expected studio', async () => {
    const { auth } = await setup();
    // A token of the wrong shape gives a reason but no status, unlike the checks below that reach
    // the service.
    expect(await auth.validateTokenForAccount('short', 'demostudio')).toEqual({
      ok: false,
      reason: 'invalid_token',
    });
    // With no expected studio there is nothing to compare, so any account the service accepts
    // passes.
    expect(await auth.validateTokenForAccount(DEMO_TOKEN, '')).toMatchObject({ ok: true, status: 200 });
    // A full address in mixed case still matches demostudio, so the expected value is reduced to
    // the plain studio name before the comparison.
    expect(await auth.validateTokenForAccount(DEMO_TOKEN, 'https://DemoStudio.pic-zezi.com')).toMatchObject({
      ok: true,
    });
    expect(await auth.validateTokenForAccount(DEMO_TOKEN, 'otherstudio')).toMatchObject({
      ok: false,
      reason: 'domain_mismatch',
      expectedDomain: 'otherstudio',
      accountDomains: ['demostudio'],
    });
  });

  it('logs out: token cleared, cookies cleared, flag and event false', async () => {
    const s = await setup({ token: DEMO_TOKEN, domain: 'demostudio' });
    // The flag starts as true, otherwise the check after logout would pass without logout having
    // done anything.
    s.requests.setPicZeziLoggedIn(true);
    await s.auth.logout();
    expect(s.requests.isPicZeziLoggedIn()).toBe(false);
    expect((await s.settings.getStoredSettings()).account.hasAuthToken).toBe(false);
    expect(s.shell.cookiesCleared).toBe(1);
    expect(s.events()).toEqual([{ event: 'onLoginStateChanged', payload: false }]);
  });

  it('keeps tokens out of the event log through a login and a failing request', async () => {
    const s = await setup({ domain: 'demostudio' });
    const eventLog = createEventLog({ dataDir: s.dataDir });
    // The capture passes each line on to the console; here that would print the token to stderr.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    eventLog.installConsoleCapture();
    try {
      await s.auth.openLoginWindow({});
      await followLogin(s.shell.openedUrls[0]);
      const stored = (await s.settings.getStoredSettingsWithSecrets()).authToken;
      expect(stored).not.toBe('');
      // The service's answer quotes the token, and the thrown error repeats it. Callers can
      // therefore hold an error with a token in it, which makes the log the place where it has to
      // be removed.
      sim.control.addFault({ route: 'createProject', status: 500, body: `Authorization: Bearer ${stored}` });
      await expect(s.api.createProject({ name: 'x' })).rejects.toThrow(stored);
      // A failure that quotes a token and is printed anyway must not put the token on disk.
      console.error('[createProject] failed:', new Error(`HTTP 500: Authorization: Bearer ${stored}`));
      const logText = await readFile(eventLog.getDiagnosticsLogPath(), 'utf8');
      // The line must be in the log before its missing token means anything; an empty log would
      // pass the second check as well.
      expect(logText).toContain('[createProject] failed:');
      expect(logText).not.toContain(stored);
    } finally {
      eventLog.uninstallConsoleCapture();
      quiet.mockRestore();
    }
  });
});

describe('API operations', () => {
  it('creates, registers, covers and publishes a gallery, sending only the accepted fields', async () => {
    const { api } = await setup({ token: DEMO_TOKEN });
    const created = (await api.createProject({
      name: 'Ann',
      virtualPath: '1200_Ann',
      brandId: 101,
      category: 0,
      externalReference: 'ref',
      dateTaken: '2024-05-01',
      allowSharing: true,
      allowStore: true,
      allowPublic: true,
      allowListing: true,
      sendEmails: true,
    } as never)) as { projectId: number };
    // The id comes back as a number and is passed on as text. The body check below expects the
    // number again, along with sendEmails: true, which publishProject adds without being asked.
    expect(created.projectId).toBeTruthy();
    // The cast lets sendEmails past the type check, so this shows that the field is also dropped
    // at run time.
    expect(sim.control.getLog({ route: 'createProject' })[0].body).not.toHaveProperty('sendEmails');
    expect(await api.publishProject(String(created.projectId))).toMatchObject({ ok: true });
    expect(sim.control.getLog({ route: 'publishProject' })[0].body).toEqual({
      projectId: created.projectId,
      sendEmails: true,
    });
  });

  it('sends a numeric id as a number and any other as text, and refuses an empty one unsent', async () => {
    const { api } = await setup({ token: DEMO_TOKEN });
    await expect(api.publishProject('abc')).rejects.toThrow(/^publishProject failed: /);
    await expect(api.publishProject('12345')).rejects.toThrow(/^publishProject failed: /);
    await expect(api.publishProject('')).rejects.toThrow('publishProject: projectId is required');
    // Three calls but two logged requests: the empty id was refused before sending. The text
    // '12345' went out as the number 12345, while 'abc' stayed text.
    expect(
      sim.control
        .getLog({ route: 'publishProject' })
        .map((e) => (e.body as { projectId: unknown }).projectId),
    ).toEqual(['abc', 12345]);
  });

  // Each row names the route to disturb, the fault, the call and the full message. Wording differs
  // by operation: createProject extracts the service's errorMessage, addPhotos quotes the whole
  // body with the project id, and getProject passes the service's text on without a prefix. A
  // 1,000-character detail is cut to 900 characters plus an ellipsis.
  it.each([
    [
      'createProject ok false',
      'createProject',
      { status: 200, body: { ok: false, errorMessage: 'Invalid brand' } },
      (api: Setup['api']) => api.createProject({ name: 'x' }),
      'createProject failed (HTTP 200): Invalid brand',
    ],
    [
      'addPhotos ok false',
      'addPhotos',
      { status: 200, body: { ok: false, errorMessage: 'Invalid brand' } },
      (api: Setup['api']) => api.addPhotos('77', 'client', []),
      'addPhotos failed (projectId=77, HTTP 200): {"ok":false,"errorMessage":"Invalid brand"}',
    ],
    [
      'a long detail',
      'createProject',
      { status: 500, body: 'x'.repeat(1000), contentType: 'text/plain' },
      (api: Setup['api']) => api.createProject({ name: 'x' }),
      `createProject failed (HTTP 500): ${'x'.repeat(900)}…`,
    ],
    [
      'publish answered with an HTML page',
      'publishProject',
      { status: 200, body: '<!DOCTYPE html><title>Page not found</title>', contentType: 'text/html' },
      (api: Setup['api']) => api.publishProject(1),
      'publishProject: API returned an HTML page instead of JSON — wrong or missing route on this host. Check PICZEZI_PUBLISH_API_BASE / PICZEZI_API_BASE, or wait for Pic-Zezi to deploy /publishProject on production.',
    ],
    [
      'getProject 404',
      'getProject',
      { status: 404, body: { ok: false, errorMessage: 'Project not found' } },
      (api: Setup['api']) => api.getProject('999999'),
      'Project not found',
    ],
    [
      'check-in ok false without a message',
      'automationCheckin',
      { status: 200, body: { ok: false } },
      (api: Setup['api']) => api.automationCheckin('c', '41001', '<x/>'),
      'automation/checkin failed',
    ],
    [
      'an expired session',
      'getProjectsTemplates',
      { status: 401, body: { ok: false } },
      (api: Setup['api']) => api.getProjectsTemplates(),
      'Pic-Zezi session expired. Please log in again.',
    ],
  ])('fails with the exact message: %s', async (_label, route, fault, call, message) => {
    const { api } = await setup({ token: DEMO_TOKEN });
    sim.control.addFault({ route, ...fault });
    // An expired session: the service refuses the token at its check as well.
    if (fault.status === 401) sim.control.addFault({ route: 'getAccount', ...fault });
    // Both outcomes become a value, so a call that wrongly succeeds gives null and fails the
    // comparison below. Comparing the message with toBe also catches extra text, which toThrow
    // with a string would let through.
    const error = await call(api).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe(message);
  });

  it('checks required arguments before sending anything', async () => {
    const { api, shell } = await setup({ token: DEMO_TOKEN });
    // Promise.all returns the messages in the order of the calls, whichever call fails first, so
    // they can be compared as one list.
    const failures = await Promise.all(
      [
        api.automationCheckin('', 'a', '<x/>'),
        api.reportUploadedAsset('', 'coverfromphoto', 1),
        api.reportUploadedAsset(1, '', 1),
        api.reportUploadedAsset(1, 'coverfromphoto', ' '),
        api.getProject(''),
      ].map((p) =>
        p.then(
          () => '',
          (e: Error) => e.message,
        ),
      ),
    );
    // The fourth message shows that a project id of just a space counts as missing, the same as an
    // empty one.
    expect(failures).toEqual([
      'automationCheckin missing pcpClientId/accountId/actionXml.',
      'reportUploadedAsset: photoId is required',
      'reportUploadedAsset: type is required',
      'reportUploadedAsset: projectId is required',
      'getProject: projectId is required',
    ]);
    expect(shell.httpRequests).toEqual([]);
  });

  it('reads templates and the account, and keeps an account id from changing the route', async () => {
    const { api } = await setup({ token: DEMO_TOKEN });
    const templates = (await api.getProjectsTemplates()) as { presets: Array<{ templateProjectId: number }> };
    expect(templates.presets.map((p) => p.templateProjectId)).toEqual([9001, 9002]);
    expect(await api.getAccount()).toMatchObject({ ok: true });
    // The slashes in the id are encoded, so it remains one path segment below /account/ and cannot
    // lead to /project/1. The call fails, but the logged path shows which route was really asked.
    await expect(api.getProjectsTemplates('../project/1')).rejects.toThrow();
    const paths = sim.control.getLog().map((e) => e.path);
    expect(paths.at(-1)).toBe('/apiV2/account/..%2Fproject%2F1/projectsTemplates');
  });

  it('probes the publish route with its three outcomes', async () => {
    const s = await setup({ token: DEMO_TOKEN });
    // The probe asks whether the route exists, not whether publishing works. A JSON refusal
    // therefore counts as ok: true, with responseOk: false carrying the service's own verdict.
    expect(await s.api.verifyPublishProjectEndpoint()).toMatchObject({
      ok: true,
      base: sim.publishApiBase,
      responseOk: false,
    });
    sim.control.addFault({
      route: 'publishProject',
      status: 200,
      body: { ok: false, errorMessage: 'Invalid projectId' },
    });
    expect(await s.api.verifyPublishProjectEndpoint()).toEqual({
      ok: true,
      base: sim.publishApiBase,
      responseOk: false,
      errorMessage: 'Invalid projectId',
    });
    s.requests.setPicZeziLoggedIn(true);
    sim.control.addFault({ route: 'publishProject', status: 401 });
    // The token check has to fail too before the session counts as expired, so the same status is
    // set for the account route.
    sim.control.addFault({ route: 'getAccount', status: 401, body: { ok: false } });
    expect(await s.api.verifyPublishProjectEndpoint()).toEqual({
      ok: false,
      base: sim.publishApiBase,
      error: 'Pic-Zezi session expired. Please log in again.',
    });
    expect(s.requests.isPicZeziLoggedIn()).toBe(false);
    sim.control.addFault({
      route: 'publishProject',
      status: 200,
      body: '<html>Page not found</html>',
      contentType: 'text/html',
    });
    // An HTML page means that the route is missing, so here ok: true would be wrong; the message
    // starts with the probe's name, not with publishProject.
    expect((await s.api.verifyPublishProjectEndpoint()).error).toMatch(
      /^verifyPublishProjectEndpoint: API returned an HTML page/,
    );
  });
});

describe('uploader context', () => {
  it('reads the client id and temporary folder', async () => {
    const { api } = await setup();
    const context = await api.getUploaderContext();
    // The context may use either spelling of its keys, so both are tried here and for the folder
    // below.
    expect(context?.pcpClientId ?? context?.pcp_client_id).toBe(sim.pcpClientId);
    expect(context?.temp_upload_folder ?? context?.tempUploadFolder).toBe(sim.uploaderTempFolder);
  });

  // The two modes keep different causes apart: in the first nothing can be reached, in the second
  // the uploader answers but has no context to give.
  it.each([
    ['off', 'Could not reach the local Pic-Zezi Uploader service.'],
    ['error', 'Pic-Zezi Uploader is running but did not provide upload context.'],
  ] as const)('fails when the uploader is %s', async (mode, message) => {
    const { api } = await setup();
    await sim.control.setUploaderMode(mode);
    await expect(api.getUploaderContext()).rejects.toThrow(message);
  });

  it('gives no value for an empty body', async () => {
    const { api } = await setup();
    await sim.control.setUploaderMode('emptyBody');
    // An empty body is not treated as a failure: the call resolves with undefined, so callers must
    // be ready for a missing context.
    expect(await api.getUploaderContext()).toBeUndefined();
  });

  it('times out on its own clock when the uploader never answers', async () => {
    // Only the requests are taken from setup, because setup offers no way to give the API its own
    // timers.
    const requests = (await setup()).requests;
    const seen: number[] = [];
    // The clock runs fast: the 10-second limit passes after 50 ms of real time.
    const api = createPicZeziApi({
      requests,
      config: readConfig(sim.env),
      timers: {
        setTimeout: (fn, ms) => {
          // The requested delay is noted before it is shortened, so the test can still check the
          // real limit of 10,000 ms. The real handle is returned because clearTimeout below needs
          // it.
          seen.push(ms);
          return setTimeout(fn, 50);
        },
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      },
    });
    await sim.control.setUploaderMode('timeout');
    await expect(api.getUploaderContext()).rejects.toThrow('Pic-Zezi Uploader context request timed out.');
    expect(seen).toEqual([10_000]);
  });
});
