/*
 * Runs one simulator for the whole file and checks it from two sides: over HTTP through `call`,
 * and directly through `sim.control`. It covers the login relay, the check-in endpoint, fault
 * injection, the request log, gallery pages and what survives a restart. Galleries, log entries
 * and tokens pile up from test to test, so several tests take a count or sequence number first and
 * compare against that. Login mode and faults are reset before each test; other settings must be
 * put back by the test that changes them. The data folder tests start further simulators and close
 * them in `finally`.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../../../sim/index';
import { bearer, call, galleryBody, JPEG_BYTES } from './simClient';

/**
 * Works without a login having run, so tests can call the API as demostudio at once. Later tests
 * depend on it, so none here may expire demostudio's tokens.
 */
const TOKEN = 'pzt_demostudio_seeded_0123456789abcdef';
/**
 * The tests read the redirect from the Location header and do not follow it, so nothing has to
 * listen on this port.
 */
const CALLBACK = 'http://127.0.0.1:51234/piczezi-oauth/callback';
const STATE = 'ab'.repeat(32);
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({ processingDelayMs: 0 });
});
afterAll(async () => {
  // If the start failed, `sim` is still undefined here; the `?.` keeps a second error from hiding
  // the real one.
  await sim?.close();
});
beforeEach(() => {
  // `decide` needs this mode, because it reads the Allow/Cancel page. A mode of 'allow' left over
  // from another test would redirect at once and show no page.
  sim.control.setLoginBehaviour({ mode: 'manual' });
  sim.control.clearFaults();
});

function entryUrl(domain: string, desktopCallback = CALLBACK): string {
  const url = new URL(sim.oauthEntryUrl);
  // URLSearchParams percent-encodes the callback, so its colons and slashes arrive as one query
  // value. Assigning `search` replaces any query the entry address already had.
  url.search = new URLSearchParams({ domain, state: STATE, desktopCallback }).toString();
  return url.href;
}

function redirectTarget(res: { status: number; headers: Record<string, unknown> }): URL {
  // Checked before the header is read: without a Location, `String(undefined)` would reach `new
  // URL` and fail with an "Invalid URL" that says nothing about the response.
  expect(res.status).toBe(302);
  return new URL(String(res.headers.location));
}

/**
 * The simulator knows this request as the route `getAccount`, which is the name a fault needs in
 * order to hit it.
 */
const me = (token: string) => call(sim, `${sim.apiBase}/account/me`, { headers: bearer(token) });

describe('login relay', () => {
  // Plays the user in two steps: loads the page for the studio, takes the ticket from its form and
  // posts it back with the decision. The redirect is returned unread, so callers pass it to
  // `redirectTarget`.
  async function decide(domain: string, decision: 'allow' | 'cancel') {
    const page = await call(sim, entryUrl(domain));
    expect(page.text).toContain('Allow');
    expect(page.text).toContain('Cancel');
    // The ticket ties the decision to this page load. If the page has none, an empty ticket is
    // sent and the test fails on the response.
    const ticket = /name="ticket" value="([0-9a-f]+)"/.exec(page.text)?.[1] ?? '';
    const origin = new URL(sim.oauthEntryUrl).origin;
    return call(sim, `${origin}/api/pic-zezi-oauth-callback/decision`, {
      body: new URLSearchParams({ ticket, decision }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  }

  it('"Allow" redirects to the callback with the state and a token that works on the API', async () => {
    const target = redirectTarget(await decide('demostudio', 'allow'));
    // Origin and path are compared without the query, since the relay adds the state and the token
    // there.
    expect(`${target.origin}${target.pathname}`).toBe(CALLBACK);
    expect(target.searchParams.get('state')).toBe(STATE);
    const token = target.searchParams.get('token') ?? '';
    // Using the token on the API shows that it was really issued for account 41001, which a look
    // at its format could not.
    expect((await me(token)).json()).toMatchObject({ ok: true, accountId: 41001 });
  });

  it('"Cancel" redirects with error oauth_cancel and no token', async () => {
    const target = redirectTarget(await decide('demostudio', 'cancel'));
    expect(target.searchParams.get('error')).toBe('oauth_cancel');
    expect(target.searchParams.has('token')).toBe(false);
  });

  // The cases vary the host, the scheme, a missing port and the path, and end with an address that
  // is not a web address at all. `CALLBACK` is the accepted form.
  it.each([
    'http://evil.example:5000/piczezi-oauth/callback',
    'https://127.0.0.1:51234/piczezi-oauth/callback',
    'http://127.0.0.1/piczezi-oauth/callback',
    'http://127.0.0.1:51234/elsewhere',
    'javascript:alert(1)',
  ])('never redirects to %s', async (callback) => {
    // In this mode a good callback is redirected to without a page, so the 400 shows that the
    // callback is also checked when no user decides.
    sim.control.setLoginBehaviour({ mode: 'allow' });
    const res = await call(sim, entryUrl('demostudio', callback));
    expect(res.status).toBe(400);
    expect(res.headers.location).toBeUndefined();
  });

  it('signs in automatically in the test modes, also as another studio', async () => {
    // `asDomain` wins over the domain in the address: the request names demostudio, yet the token
    // belongs to account 42002.
    sim.control.setLoginBehaviour({ mode: 'allow', asDomain: 'otherstudio' });
    const token = redirectTarget(await call(sim, entryUrl('demostudio'))).searchParams.get('token') ?? '';
    expect((await me(token)).json().accountId).toBe(42002);

    // The error code given here is passed through unchanged to the callback.
    sim.control.setLoginBehaviour({ mode: 'error', error: 'token_exchange_failed' });
    expect(redirectTarget(await call(sim, entryUrl('demostudio'))).searchParams.get('error')).toBe(
      'token_exchange_failed',
    );

    // Back to 'allow', so that the `oauth_error` below comes from the unknown studio and not from
    // the error mode set above.
    sim.control.setLoginBehaviour({ mode: 'allow' });
    expect(redirectTarget(await call(sim, entryUrl('nosuchstudio'))).searchParams.get('error')).toBe(
      'oauth_error',
    );
  });
});

describe('publish-when-done check-in', () => {
  // Builds a valid check-in body. Values go in unescaped, so callers must pass XML-ready text: the
  // default name holds `&amp;`, and a bare `&` gives the malformed body used below. The
  // indentation and line breaks matter too, because the "missing customer" case cuts its block out
  // with a pattern that expects them.
  const xml = (ref: string, templateId = '9001', name = 'Anna &amp; Ben') =>
    [
      '<action>',
      '  <type>createProject</type>',
      '  <globalId>sorvane-publish-abc123</globalId>',
      `  <name>${name}</name>`,
      `  <title>${name}</title>`,
      `  <externalProjectRef>${ref}</externalProjectRef>`,
      '  <projectAction>',
      '    <sendEmailOnPublish>false</sendEmailOnPublish>',
      '    <publishWhenDone>true</publishWhenDone>',
      '  </projectAction>',
      '  <customer>',
      `    <name>${name}</name>`,
      `    <title>${name}</title>`,
      '    <email>anna@example.com</email>',
      '  </customer>',
      '  <templateName>Classic gallery</templateName>',
      `  <settingsTemplateId>${templateId}</settingsTemplateId>`,
      '</action>',
    ].join('\n');

  // The default query is evaluated at call time, when `sim` exists. The endpoint needs both the
  // client id in the query and the bearer token in the headers.
  const checkin = (
    body: string,
    query = `pcpClientId=${encodeURIComponent(sim.pcpClientId)}&accountId=41001`,
  ) =>
    call(sim, `${sim.apiBase}/automation/checkin?${query}`, {
      body,
      headers: { ...bearer(TOKEN), 'Content-Type': 'application/xml' },
    });

  it('publishes the gallery with that external reference and answers in plain text', async () => {
    const created = await call(sim, `${sim.apiBase}/createProject`, {
      body: galleryBody({ externalReference: 'sorvane_chk1' }),
      headers: bearer(TOKEN),
    });
    const id = created.json().projectId;
    const res = await checkin(xml('sorvane_chk1'));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    // The check-in finds the gallery by its external reference and stores the wish to publish; the
    // gallery itself is still unpublished at this point. `sendEmails` is false because the XML
    // says so in `sendEmailOnPublish`.
    expect(sim.control.getGallery(id)).toMatchObject({
      published: false,
      publishWhenDone: { sendEmails: false },
    });
    // The name comes back decoded, `&amp;` as `&`. The last entry is taken because check-ins of
    // earlier tests would stay in the list.
    expect(sim.control.getCheckins().at(-1)).toMatchObject({ name: 'Anna & Ben', matchedProjectId: id });
  });

  // This table is built while tests are collected, before `sim` is set, so it may call `xml` but
  // not `checkin`.
  it.each([
    ['an unescaped "&"', xml('sorvane_x', '9001', 'Anna & Ben')],
    [
      'a flag that is not a bare word',
      xml('sorvane_x').replace('<publishWhenDone>true', '<publishWhenDone>True'),
    ],
    ['a missing customer', xml('sorvane_x').replace(/ {2}<customer>[\s\S]*<\/customer>\n/, '')],
    ['content after the root', `${xml('sorvane_x')}\n<extra></extra>`],
  ])('answers 400 for %s', async (_label, body) => {
    expect((await checkin(body)).status).toBe(400);
  });

  it('refuses an unknown template id, a foreign account id and a missing query', async () => {
    expect((await checkin(xml('sorvane_x', '1234'))).json().errorMessage).toBe('Unknown settingsTemplateId');
    // The token belongs to account 41001 while the query names 42002; the client id is right, so
    // the mismatch of accounts is what gets refused.
    const foreign = await checkin(xml('sorvane_x'), `pcpClientId=${sim.pcpClientId}&accountId=42002`);
    expect(foreign.json().ok).toBe(false);
    // Here the account id is right and `pcpClientId` is absent.
    expect((await checkin(xml('sorvane_x'), 'accountId=41001')).status).toBe(400);
  });
});

describe('faults, request log and the control HTTP API', () => {
  it('answers the next N requests of a route with the injected fault, then normally', async () => {
    const res = await call(sim, `${sim.controlUrl}/faults`, {
      body: { route: 'getAccount', status: 503, body: { ok: false, errorMessage: 'Maintenance' }, times: 2 },
    });
    expect(res.json()).toMatchObject({ ok: true });
    const statuses = [];
    // The requests run one after the other, so the order of the answers is fixed: with `times: 2`
    // the first two use up the fault and the third gets the normal 200.
    for (let i = 0; i < 3; i++) statuses.push((await me(TOKEN)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('can drop the connection of a route, as a network failure would', async () => {
    sim.control.addFault({ route: 'getProject', reset: true });
    await expect(call(sim, `${sim.apiBase}/project/1`, { headers: bearer(TOKEN) })).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
    // The dropped request is still logged, with status 0 because no answer was sent.
    expect(sim.control.getLog({ route: 'getProject' }).at(-1)?.status).toBe(0);
  });

  it('can leave a request unanswered, or lose the answer after the work was done', async () => {
    sim.control.addFault({ route: 'getAccount', hang: true });
    // The simulator keeps the connection open without answering, so the client has to give up by
    // itself, here after 200 ms.
    await expect(
      call(sim, `${sim.apiBase}/account/me`, { headers: bearer(TOKEN), abortAfterMs: 200 }),
    ).rejects.toThrow('no answer');
    // The hang ends only on the client's side: the fault was used once, the next request is answered.
    expect((await me(TOKEN)).status).toBe(200);

    // With `loseAnswer` the gallery is created and only then the connection drops. The client sees
    // the same ECONNRESET as with `reset`, so the count is the way to tell them apart: one more
    // gallery than before.
    const before = sim.control.getGalleries('demostudio').length;
    sim.control.addFault({ route: 'createProject', loseAnswer: true });
    await expect(
      call(sim, `${sim.apiBase}/createProject`, { body: galleryBody(), headers: bearer(TOKEN) }),
    ).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(sim.control.getGalleries('demostudio')).toHaveLength(before + 1);
  });

  it('can answer a route with the HTML page a host without it gives', async () => {
    // `server` limits the fault to the publish address. The same path under `apiBase` is left
    // alone, which the second call below confirms.
    sim.control.addFault({
      route: 'publishProject',
      server: 'publish',
      status: 200,
      body: '<!DOCTYPE html><title>Page not found</title>',
      contentType: 'text/html',
    });
    // The id -1 is refused by the working route, so this call probes whether the route exists
    // without publishing anything.
    const publish = (base: string) =>
      call(sim, `${base}/publishProject`, {
        body: { projectId: -1, sendEmails: false },
        headers: bearer(TOKEN),
      });
    expect((await publish(sim.publishApiBase)).text).toContain('Page not found');
    expect((await publish(sim.apiBase)).json()).toEqual({ ok: false, errorMessage: 'Invalid projectId' });
  });

  it('logs method, path, route, status and body, with tokens removed from headers', async () => {
    // Earlier tests have also created galleries, so the last sequence number marks where the
    // entries of this test begin; 0 stands in for an empty log.
    const before = sim.control.getLog().at(-1)?.seq ?? 0;
    await call(sim, `${sim.apiBase}/createProject`, {
      body: galleryBody(),
      headers: { ...bearer(TOKEN), Cookie: 'pz_session=secretsession' },
    });
    const res = await call(sim, `${sim.controlUrl}/log?route=createProject&sinceSeq=${before}`);
    const [entry] = res.json().entries;
    expect(entry).toMatchObject({ server: 'api', method: 'POST', path: '/apiV2/createProject', status: 200 });
    expect(entry.body).toEqual(galleryBody());
    // The scheme and the cookie name stay readable; only the secret part is replaced.
    expect(entry.headers.authorization).toBe('Bearer [removed]');
    expect(entry.headers.cookie).toBe('pz_session=[removed]');
    // Searching the serialized answer also finds a token that leaked into a field not checked
    // above.
    expect(JSON.stringify(res.json())).not.toContain(TOKEN);
    expect(JSON.stringify(res.json())).not.toContain('secretsession');
  });

  it('counts every request it answered, by route, also past a clear of the log', async () => {
    const count = async (query: string) =>
      (await call(sim, `${sim.controlUrl}/log/count${query}`)).json().count as number;
    // The lower-case `post` must match requests logged as POST.
    const before = await count('?route=createProject&method=post');
    const all = sim.control.countRequests();
    // Clearing drops the entries but not the counters: a count of n before the clear has to read n
    // + 2 after the two creations.
    sim.control.clearLog();
    for (let i = 0; i < 2; i += 1)
      await call(sim, `${sim.apiBase}/createProject`, { body: galleryBody(), headers: bearer(TOKEN) });
    expect(await count('?route=createProject&method=post')).toBe(before + 2);
    // Holds because no test up to here has sent a request to the uploader server.
    expect(sim.control.countRequests({ server: 'uploader' })).toBe(0);
    // The two creations and the first count over HTTP (control requests are not logged).
    expect(sim.control.countRequests()).toBe(all + 2);
  });

  it('switches the uploader, deletes galleries and expires tokens over HTTP', async () => {
    expect(
      (await call(sim, `${sim.controlUrl}/uploader`, { body: { mode: 'noTempFolder' } })).json().mode,
    ).toBe('noTempFolder');
    expect((await call(sim, `${sim.controlUrl}/uploader`, { body: { mode: 'sideways' } })).status).toBe(400);
    // `beforeEach` does not reset the uploader, so it is switched back on here for the tests that
    // follow.
    await sim.control.setUploaderMode('on');

    const id = (
      await call(sim, `${sim.apiBase}/createProject`, { body: galleryBody(), headers: bearer(TOKEN) })
    ).json().projectId;
    await call(sim, `${sim.controlUrl}/galleries/${id}`, { method: 'DELETE' });
    expect((await call(sim, `${sim.apiBase}/project/${id}`, { headers: bearer(TOKEN) })).status).toBe(404);

    const token = (await call(sim, `${sim.controlUrl}/tokens`, { body: { domain: 'otherstudio' } })).json()
      .token;
    expect((await me(token)).status).toBe(200);
    // Expires by studio, so the token just issued stops working while demostudio's `TOKEN` still
    // gets 200. The 200 checked beforehand shows that the 401 comes from this call.
    await call(sim, `${sim.controlUrl}/tokens/expire`, { body: { domain: 'otherstudio' } });
    expect((await me(token)).status).toBe(401);
    expect((await me(TOKEN)).status).toBe(200);
  });

  it('seeds finished galleries that the API then serves, refusing a bad list whole', async () => {
    const seed = (galleries: unknown[]) =>
      call(sim, `${sim.controlUrl}/galleries`, { body: { domain: 'demostudio', galleries } });
    const good = {
      name: 'Ana',
      virtualPath: 'ana',
      brandId: 101,
      externalReference: 'ref_a',
      photos: ['a.jpg', 'b.jpg'],
    };
    const before = sim.control.getGalleries('demostudio').length;
    // The first gallery is valid and the second has a refused brand. The message counts from zero,
    // hence "gallery 1", and the unchanged total shows that the valid one was not kept either.
    const refused = await seed([good, { ...good, brandId: 103 }]);
    expect(refused.status).toBe(400);
    expect(refused.json().error).toContain('gallery 1: Invalid brand');
    expect(sim.control.getGalleries('demostudio')).toHaveLength(before);

    // Ids come back in the order of the list. Galleries are published unless the entry says
    // otherwise, and two may share a `virtualPath` and external reference.
    const [id, draft] = (await seed([good, { ...good, name: 'Ben', published: false }])).json().projectIds;
    const project = (await call(sim, `${sim.apiBase}/project/${id}`, { headers: bearer(TOKEN) })).json()
      .project;
    expect(project).toMatchObject({
      name: 'Ana',
      externalReference: 'ref_a',
      published: true,
      numAllPhotos: 2,
    });
    const gallery = sim.control.getGallery(id)!;
    expect(project.coverPhotoId).toBe(gallery.photos[0].photoId);
    // Bare names are stored as full paths in the uploader's folder, as if the files had been
    // staged there.
    expect(gallery.photos.map((p) => p.remoteSourceFileName)).toEqual(
      ['a.jpg', 'b.jpg'].map((f) => path.join(sim.uploaderTempFolder, f)),
    );
    expect(gallery.emailCount).toBe(1);
    expect(sim.control.getGallery(draft)?.published).toBe(false);
    // Ids go on from the seeded ones, as after real uploads.
    const next = (
      await call(sim, `${sim.apiBase}/createProject`, { body: galleryBody(), headers: bearer(TOKEN) })
    ).json();
    // `draft` is the highest id so far, so the next creation must get exactly one more; nothing
    // else may create a gallery in between.
    expect(next.projectId).toBe(draft + 1);
  });
});

describe('gallery pages', () => {
  it('lists a gallery with escaped name, published state and thumbnails served from the staged files', async () => {
    const created = await call(sim, `${sim.apiBase}/createProject`, {
      body: galleryBody({ name: '<script>alert(1)</script> & Co' }),
      headers: bearer(TOKEN),
    });
    const id = created.json().projectId;
    const file = path.join(sim.uploaderTempFolder, 'page_1.jpg');
    // The file has to exist on disk, because the page's thumbnail is served from it and compared
    // with it at the end.
    await writeFile(file, JPEG_BYTES);
    await call(sim, `${sim.apiBase}/addPhotos`, {
      headers: bearer(TOKEN),
      body: {
        projectId: id,
        pcpClientId: sim.pcpClientId,
        overrideExisting: false,
        photos: [{ remoteSourceFileName: file, lastModified: new Date().toISOString(), metaData: {} }],
      },
    });

    const page = await call(sim, `${sim.galleryPagesUrl}/demostudio`);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.text).not.toContain('<script>alert(1)</script>');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co');
    expect(page.text).toContain('Not published');
    // The page may not point to absolute web addresses, so it loads nothing from other hosts.
    expect(page.text).not.toMatch(/(src|href)="https?:/);

    // The page may also list galleries of earlier tests. The pattern therefore starts at the link
    // of this gallery and moves lazily to the first image after it.
    const src = new RegExp(`<a href="/galleries/demostudio/${id}">[\\s\\S]*?<img[^>]* src="([^"]+)"`).exec(
      page.text,
    )?.[1];
    const origin = new URL(sim.galleryPagesUrl).origin;
    const thumb = await call(sim, `${origin}${src}`);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    // The thumbnail is the staged file byte for byte, not a scaled copy.
    expect(thumb.bytes.equals(await readFile(file))).toBe(true);
  });
});

describe('data folder', () => {
  it('keeps the CA of its data folder across starts', async () => {
    // Starts on the same folder while the shared simulator is still running, so both must be able
    // to use it at once.
    const again = await startSimulator({ dataDir: sim.dataDir });
    try {
      expect(again.caCertPath).toBe(sim.caCertPath);
      expect(again.caCert).toBe(sim.caCert);
      expect((await call(again, `${again.apiBase}/account/me`, { headers: bearer(TOKEN) })).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('with persist, keeps galleries, issued tokens and the client id across restarts, and a kill loses nothing answered', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sim-persist-'));
    const first = await startSimulator({ dataDir, persist: true });
    // This token is not a seeded one, so it can work after a restart only if it was stored.
    const token = first.control.issueToken('demostudio');
    const created = await call(first, `${first.apiBase}/createProject`, {
      body: galleryBody(),
      headers: bearer(token),
    });
    // A kill right after the answer: what is on disk now is all the next start gets.
    const killed = await mkdtemp(path.join(os.tmpdir(), 'sim-killed-'));
    // The copy has to be made before `close`, which could still write to the folder and so hide
    // data that was not yet saved when the answer went out.
    await cp(dataDir, killed, { recursive: true });
    await first.close();
    const afterKill = await startSimulator({ dataDir: killed, persist: true });
    try {
      const id = created.json().projectId;
      expect(afterKill.control.getGallery(id)?.name).toBe('Anna Smith');
      const next = await call(afterKill, `${afterKill.apiBase}/createProject`, {
        body: galleryBody(),
        headers: bearer(token),
      });
      // The id counter must survive as well; starting over could hand out an id that a stored
      // gallery already has.
      expect(next.json().projectId).toBeGreaterThan(id);
    } finally {
      await afterKill.close();
      await rm(killed, { recursive: true, force: true });
    }

    // The orderly restart uses the original folder, which the run after the kill did not touch
    // because it worked on the copy.
    const second = await startSimulator({ dataDir, persist: true });
    try {
      expect(second.pcpClientId).toBe(first.pcpClientId);
      const got = await call(second, `${second.apiBase}/project/${created.json().projectId}`, {
        headers: bearer(token),
      });
      expect(got.json().project.name).toBe('Anna Smith');
      const next = await call(second, `${second.apiBase}/createProject`, {
        body: galleryBody(),
        headers: bearer(token),
      });
      expect(next.json().projectId).toBeGreaterThan(created.json().projectId);
    } finally {
      await second.close();
      // Removed after `close`, once the simulator no longer uses the folder.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
