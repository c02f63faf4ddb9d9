/*
 * Checks the answers of the simulated service API: unknown routes, authentication, account reads,
 * and creating, reading and publishing galleries. Most requests go through `api`, which adds
 * demostudio's token; tests that need other credentials or another address use `call`.
 * `sim.control` issues and expires tokens and looks at galleries behind the API. Refusals come in
 * two forms, an HTTP error status or a 200 with `ok: false` and a message, so the tests state
 * which one applies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSimulator, startSimulator } from '../../../sim/index';
import { bearer, call, galleryBody } from './simClient';

const TOKEN = 'pzt_demostudio_seeded_0123456789abcdef';
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim?.close();
});

/**
 * The caller's headers are spread last, so a test can replace the default token, as the
 * otherstudio tests do. Spreading undefined headers adds nothing.
 */
const api = (path: string, opts: Parameters<typeof call>[2] = {}) =>
  call(sim, `${sim.apiBase}${path}`, { ...opts, headers: { ...bearer(TOKEN), ...opts.headers } });

/**
 * Checks `ok` first, so a refused creation fails here and not later through an undefined id.
 */
async function createGallery(extra: Record<string, unknown> = {}): Promise<number> {
  const res = await api('/createProject', { body: galleryBody(extra) });
  expect(res.json()).toMatchObject({ ok: true });
  return res.json().projectId;
}

describe('routes the service does not have', () => {
  // A known path with the wrong method counts as unknown too, such as GET on createProject.
  // Because the status is 200, a client has to look at the content to notice the missing route.
  it.each([
    ['GET', '/apiV2/nothingHere'],
    ['GET', '/apiV2/createProject'],
    ['POST', '/apiV2/account/me'],
    ['GET', '/apiV2/account/me/extra/deep'],
    ['GET', '/somewhere-else'],
  ])('%s %s answers 200 with the HTML "Page not found" page, token or not', async (method, path) => {
    // Without a token the answer is the same page and not a 401, so the route is looked up before
    // the token matters.
    for (const headers of [{}, bearer(TOKEN)]) {
      // The paths already contain `/apiV2`, so they are joined to the origin and not to `apiBase`.
      const res = await call(sim, `${new URL(sim.apiBase).origin}${path}`, { method, headers });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.text.trimStart().startsWith('<!DOCTYPE html>')).toBe(true);
      expect(res.text).toContain('Page not found');
    }
  });
});

describe('authentication', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('pzt_not_a_token_anyone_issued_000')],
    ['a scheme other than Bearer', { Authorization: `Token ${TOKEN}` }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('answers 401 for %s', async (_label, headers) => {
    // `api` would add the valid token and make the case without a header succeed, hence `call`.
    const res = await call(sim, `${sim.apiBase}/account/me`, { headers });
    expect(res.status).toBe(401);
  });

  it('sets a session cookie that authenticates alone and dies with its token', async () => {
    // A token of its own, so that expiring it leaves `TOKEN` usable; the last line of the test
    // confirms that.
    const token = sim.control.issueToken('demostudio');
    const first = await call(sim, `${sim.apiBase}/account/me`, { headers: bearer(token) });
    // Cuts off the attributes after the first semicolon, since a Cookie request header carries
    // just the name and value.
    const cookie = String(first.headers['set-cookie']?.[0]).split(';')[0];
    expect(cookie).toMatch(/^pz_session=/);

    const byCookie = await call(sim, `${sim.apiBase}/account/me`, { headers: { Cookie: cookie } });
    expect(byCookie.json()).toMatchObject({ ok: true, accountId: 41001 });

    // A bad bearer is refused even when a good cookie comes with it.
    const mixed = await call(sim, `${sim.apiBase}/account/me`, {
      headers: { Cookie: cookie, ...bearer('x'.repeat(30)) },
    });
    expect(mixed.status).toBe(401);

    // Returns the number of tokens expired. The cookie is refused afterwards as well, so it has no
    // life apart from its token.
    expect(sim.control.expireTokens({ token })).toBe(1);
    expect((await call(sim, `${sim.apiBase}/account/me`, { headers: bearer(token) })).status).toBe(401);
    expect((await call(sim, `${sim.apiBase}/account/me`, { headers: { Cookie: cookie } })).status).toBe(401);
    expect((await api('/account/me')).status).toBe(200);
  });
});

describe('account reads', () => {
  it('gives demostudio its identity, web address, brands (one disabled) and templates', async () => {
    const me = (await api('/account/me')).json();
    expect(me).toMatchObject({ ok: true, accountId: 41001, name: 'Demo Studio' });
    expect(me.webAddresses[0].hostname).toBe('demostudio.pic-zezi.com');
    expect(me.brands.some((b: { disabled?: boolean }) => b.disabled)).toBe(true);
    // The account's own number works in place of `me`.
    expect((await api('/account/41001')).json().accountId).toBe(41001);
    const templates = (await api('/account/me/projectsTemplates')).json();
    expect(templates.ok).toBe(true);
    expect(templates.presets[0]).toEqual({ templateProjectId: 9001, name: 'Classic gallery' });
  });

  it('nests web addresses and brands in `account` for the second studio', async () => {
    const me = (
      await api('/account/me', { headers: bearer('pzt_otherstudio_seeded_0123456789abcdef') })
    ).json();
    // demostudio has these fields at the top level, so clients must handle both shapes. An address
    // entry may also carry a full `url` in place of a `hostname`.
    expect(me.webAddresses).toBeUndefined();
    expect(
      me.account.webAddresses.map((w: { hostname?: string; url?: string }) => w.hostname ?? w.url),
    ).toEqual(['otherstudio.pic-zezi.com', 'https://otherweddings.pic-zezi.com/']);
  });

  it("refuses another studio's account id", async () => {
    const res = await api('/account/42002');
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ ok: false, errorMessage: 'Account not found' });
  });
});

describe('createProject', () => {
  it('creates a gallery from exactly the allowed fields, with or without the optional ones', async () => {
    const id = await createGallery({ pricingName: 'Standard' });
    // These four fields are enough; brand and date, for example, can be left out.
    const lean = await api('/createProject', {
      body: { name: 'X', virtualPath: 'x', category: 0, allowSharing: true },
    });
    expect(lean.json()).toMatchObject({ ok: true });
    const got = (await api(`/project/${id}`)).json();
    expect(got.project).toMatchObject({
      projectId: id,
      name: 'Anna Smith',
      dateTaken: '2026-01-15',
      numAllPhotos: 0,
    });
  });

  it.each(['templateProjectId', 'description', 'sendEmails', 'password'])(
    'answers 500 when the body carries the extra field %s',
    async (field) => {
      // An unexpected field gives a 500, unlike a bad value in an allowed field, which the next
      // test expects as 200 with `ok: false`.
      const res = await api('/createProject', { body: galleryBody({ [field]: 1 }) });
      expect(res.status).toBe(500);
    },
  );

  // Types are strict, so the text '101' is not accepted as a brand id. 2026-02-30 has the right
  // format but is no real day, so a format check alone would let it through.
  it.each([
    [{ brandId: 999 }, 'Invalid brand'],
    [{ brandId: '101' }, 'Invalid brand'],
    [{ brandId: 103 }, 'Brand is disabled'],
    [{ name: '  ' }, 'name is required'],
    [{ virtualPath: 'has space/slash' }, 'Invalid virtualPath'],
    [{ category: 29 }, 'Invalid category'],
    [{ dateTaken: '2026-02-30' }, 'Invalid dateTaken'],
    [{ dateTaken: '15.01.2026' }, 'Invalid dateTaken'],
    [{ pricingName: '' }, 'Invalid pricingName'],
    [{ allowStore: 'yes' }, 'Invalid allowStore'],
  ])('refuses %j with ok false and "%s"', async (extra, errorMessage) => {
    const res = await api('/createProject', { body: galleryBody(extra) });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ ok: false, errorMessage });
  });

  it('refuses a body that is not JSON or not labelled as JSON', async () => {
    // The label is right and the content broken, which gives 400; below, the content is valid JSON
    // and the label wrong, which gives 415.
    expect(
      (await api('/createProject', { body: '{nope', headers: { 'Content-Type': 'application/json' } }))
        .status,
    ).toBe(400);
    const plain = await api('/createProject', {
      body: JSON.stringify(galleryBody()),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(plain.status).toBe(415);
  });
});

describe('getProject and publishProject', () => {
  it('answers 404 "Project not found" for unknown, foreign and deleted galleries', async () => {
    const id = await createGallery();
    const foreign = (
      await api('/createProject', {
        body: galleryBody({ brandId: 201 }),
        headers: bearer('pzt_otherstudio_seeded_0123456789abcdef'),
      })
    ).json().projectId;
    expect(sim.control.deleteGallery(id)).toBe(true);
    // In order: deleted, owned by the other studio, not a number, and not in use. The identical
    // answer means a caller cannot learn that a foreign gallery exists.
    for (const target of [id, foreign, 'abc', 424242]) {
      const res = await api(`/project/${target}`);
      expect(res.status).toBe(404);
      expect(res.json()).toEqual({ ok: false, errorMessage: 'Project not found' });
    }
  });

  it('publishes a numeric id and refuses the probe id, text ids and a missing flag', async () => {
    const id = await createGallery();
    // The text form of a valid id is refused although its digits match, and a missing `sendEmails`
    // is an error, not a silent false.
    for (const [body, errorMessage] of [
      [{ projectId: -1, sendEmails: false }, 'Invalid projectId'],
      [{ projectId: String(id), sendEmails: false }, 'Invalid projectId'],
      [{ projectId: id }, 'sendEmails must be true or false'],
    ] as const) {
      const res = await call(sim, `${sim.publishApiBase}/publishProject`, { body, headers: bearer(TOKEN) });
      expect(res.json()).toEqual({ ok: false, errorMessage });
    }
    // Checked before the valid request, to show that none of the refused ones published the
    // gallery.
    expect(sim.control.getGallery(id)?.published).toBe(false);
    const res = await call(sim, `${sim.publishApiBase}/publishProject`, {
      body: { projectId: id, sendEmails: true },
      headers: bearer(TOKEN),
    });
    expect(res.json()).toMatchObject({ ok: true });
    expect(sim.control.getGallery(id)).toMatchObject({ published: true, emailsSent: true });
  });
});
