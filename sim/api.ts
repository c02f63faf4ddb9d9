/*
 * Answers the routes of a simulated gallery service as plain Answer values, without touching a
 * socket. matchApiRoute turns a method and path into a route name and parameters, and
 * handleApiRoute runs that route for the account the request carries. Galleries, photos and
 * check-ins live in the shared SimState, which the handlers read and change. A client creates a
 * gallery, registers staged files with addPhotos, and can set a cover once the state reports the
 * photo as processed. Many refusals use status 200 with ok set to false, so a client must read the
 * body and not just the status.
 */
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { child, flag, leafText, parseXml } from './actionXml';
import type { SimAccountSeed, SimGallery, SimState } from './state';

export interface Answer {
  status: number;
  /** Text goes out as is with `contentType`; anything else as JSON. */
  body: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  /** Drop the connection without answering. */
  reset?: boolean;
  /** Leave the request open without any answer. */
  hang?: boolean;
}

export interface ApiRequest {
  method: string;
  /**
   * Path parameters exactly as matched; matchApiRoute does not percent-decode them.
   */
  params: Record<string, string>;
  query: URLSearchParams;
  contentType: string;
  body: Buffer;
  account: SimAccountSeed;
}

/**
 * The uploader that requests must name by clientId, and the folder in which its files must be
 * staged.
 */
export interface UploaderIdentity {
  clientId: string;
  tempFolder: string;
}

interface RouteDef {
  name: string;
  method: 'GET' | 'POST';
  pattern: RegExp;
  /**
   * Names for the capture groups of the pattern, in order: keys[0] belongs to group 1.
   */
  keys: string[];
}

const ROUTES: RouteDef[] = [
  { name: 'createProject', method: 'POST', pattern: /^\/createProject$/, keys: [] },
  { name: 'publishProject', method: 'POST', pattern: /^\/publishProject$/, keys: [] },
  { name: 'automationCheckin', method: 'POST', pattern: /^\/automation\/checkin$/, keys: [] },
  { name: 'addPhotos', method: 'POST', pattern: /^\/addPhotos$/, keys: [] },
  { name: 'reportUploadedAsset', method: 'POST', pattern: /^\/automation\/reportUploadedAsset$/, keys: [] },
  {
    name: 'getProjectsTemplates',
    method: 'GET',
    pattern: /^\/account\/([^/]+)\/projectsTemplates$/,
    keys: ['accountId'],
  },
  { name: 'getAccount', method: 'GET', pattern: /^\/account\/([^/]+)$/, keys: ['accountId'] },
  { name: 'getProject', method: 'GET', pattern: /^\/project\/([^/]+)$/, keys: ['projectId'] },
];

/**
 * Derived from the table, so a new route appears here by itself. It also needs a case in
 * handleApiRoute, or it ends in the default branch with a 500.
 */
export const API_ROUTE_NAMES = ROUTES.map((r) => r.name);

/** The route for a path below "/apiV2", or null when the service has none (wrong method included). */
export function matchApiRoute(
  method: string,
  subPath: string,
): { name: string; params: Record<string, string> } | null {
  for (const r of ROUTES) {
    // A wrong method moves on to the next entry instead of stopping, so one path could be listed
    // under two methods. GET "/account/12/projectsTemplates" gives getProjectsTemplates with
    // accountId "12"; the plain account pattern cannot match it, because its group stops at a
    // slash.
    const m = r.pattern.exec(subPath);
    if (!m || r.method !== method) continue;
    const params: Record<string, string> = {};
    r.keys.forEach((k, i) => {
      params[k] = m[i + 1];
    });
    return { name: r.name, params };
  }
  return null;
}

/**
 * A new field needs an entry here as well as its check in createProject, since a key outside this
 * set is answered with a 500.
 */
const CREATE_PROJECT_FIELDS = new Set([
  'name',
  'virtualPath',
  'brandId',
  'pricingName',
  'category',
  'externalReference',
  'dateTaken',
  'allowSharing',
  'allowStore',
  'allowPublic',
  'allowListing',
]);

/**
 * Highest category accepted, itself included; the lowest is 0.
 */
const CATEGORY_MAX = 28;
/**
 * Seconds and a time zone are required: "2025-05-14T10:00:00Z" passes, the same text without "Z"
 * does not. Only the shape is tested, so month 13 gets through here and is caught by Date.parse in
 * addPhotos.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

const ok = (body: Record<string, unknown> = {}): Answer => ({ status: 200, body: { ok: true, ...body } });
const refuse = (errorMessage: string, status = 200): Answer => ({
  status,
  body: { ok: false, errorMessage },
});
/**
 * Carries neither ok nor errorMessage, unlike refuse, so a client has to cope with an error body
 * in another shape.
 */
const serverError = (): Answer => ({ status: 500, body: { Message: 'An error has occurred.' } });

/**
 * Returns either value or answer, never both, which is why callers can test value and then return
 * answer with "!". The content type is searched for rather than compared, so "application/json;
 * charset=utf-8" is accepted. Null and arrays need their own tests because typeof calls them
 * objects too.
 */
function jsonBody(req: ApiRequest): { value?: Record<string, unknown>; answer?: Answer } {
  if (!req.contentType.toLowerCase().includes('application/json')) {
    return { answer: refuse('Unsupported Media Type: expected application/json', 415) };
  }
  try {
    const value: unknown = JSON.parse(req.body.toString('utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      return { answer: refuse('Request body must be a JSON object', 400) };
    }
    return { value: value as Record<string, unknown> };
  } catch {
    return { answer: refuse('Invalid JSON body', 400) };
  }
}

/**
 * Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March. Comparing
 * the parts with the input exposes that, since the month no longer agrees.
 */
function isValidDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

/**
 * A gallery of another account gives undefined just like a missing one, so the answer does not
 * reveal that the id exists. Number() is needed because getProject passes the id as text and the
 * map is looked up by number.
 */
function ownGallery(state: SimState, account: SimAccountSeed, id: unknown): SimGallery | undefined {
  const g = state.galleries.get(Number(id));
  return g && g.accountId === account.accountId ? g : undefined;
}

/**
 * Judges the type by the first bytes, not the name. bytesRead is checked because a shorter file
 * leaves the rest of the buffer at zero. "GIF8" covers both GIF87a and GIF89a.
 */
async function sniffImage(file: string): Promise<'image/jpeg' | 'image/gif' | null> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(4);
    const { bytesRead } = await handle.read(buf, 0, 4, 0);
    if (bytesRead >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
    if (bytesRead >= 4 && buf.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * Resolves links first, so two spellings of one folder compare equal. A path that realpath rejects
 * falls back to its absolute form instead of throwing. Case is ignored on Windows and macOS, whose
 * file systems usually do the same.
 */
async function samePath(a: string, b: string): Promise<boolean> {
  const real = async (p: string) => realpath(p).catch(() => path.resolve(p));
  const [ra, rb] = await Promise.all([real(a), real(b)]);
  return process.platform === 'win32' || process.platform === 'darwin'
    ? ra.toLowerCase() === rb.toLowerCase()
    : ra === rb;
}

/** Why a staged file cannot be registered, or its type when it can. */
async function checkStagedFile(
  file: string,
  tempFolder: string,
): Promise<{ error: string } | { mime: 'image/jpeg' | 'image/gif' }> {
  if (!path.isAbsolute(file)) return { error: 'remoteSourceFileName must be an absolute path' };
  // The parent must be the temp folder itself, so a file in a subfolder is refused. Resolving
  // first means "temp/../a.jpg" is judged by where it really points. The test comes before any
  // access to the file's content, so files elsewhere are not opened.
  if (!(await samePath(path.dirname(path.resolve(file)), tempFolder))) {
    return { error: 'File is not in the uploader temp upload folder' };
  }
  if (!/\.(jpe?g|gif)$/i.test(file))
    return { error: 'Unsupported file type: only .jpg, .jpeg and .gif files can be uploaded' };
  // A failed stat becomes null, so a missing file and a directory lead to the same message.
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return { error: 'File not found in the uploader temp upload folder' };
  // The content decides the type: a GIF named "a.jpg" is accepted and registered as image/gif. A
  // read error is reported like unknown content.
  const mime = await sniffImage(file).catch(() => null);
  if (!mime) return { error: 'Unsupported file content: only JPEG and GIF images can be uploaded' };
  return { mime };
}

export interface ApiDeps {
  state: SimState;
  /**
   * A function rather than a value, so the identity is asked for at the time of each request.
   */
  uploader: () => UploaderIdentity;
}

export async function handleApiRoute(route: string, req: ApiRequest, deps: ApiDeps): Promise<Answer> {
  const { state } = deps;
  const { account } = req;
  switch (route) {
    case 'getAccount': {
      if (req.params.accountId !== 'me' && req.params.accountId !== String(account.accountId)) {
        return refuse('Account not found', 404);
      }
      const record = {
        accountId: account.accountId,
        name: account.name,
        email: account.email,
        webAddresses: account.webAddresses,
        brands: account.brands,
      };
      // For such accounts webAddresses and brands appear only in the nested record, so a client
      // that reads just the top level will miss them.
      if (account.nestAccountRecord) {
        return ok({
          accountId: account.accountId,
          name: account.name,
          email: account.email,
          account: record,
        });
      }
      return ok(record);
    }
    case 'getProjectsTemplates': {
      if (req.params.accountId !== 'me' && req.params.accountId !== String(account.accountId)) {
        return refuse('Account not found', 404);
      }
      return ok({ presets: account.presets });
    }
    case 'getProject': {
      // decodeURIComponent throws on a malformed escape such as "%zz"; raw then stays without
      // digits and the answer is a 404. The digit test also stops texts like "1e3", which Number()
      // would read as 1000.
      let raw = '';
      try {
        raw = decodeURIComponent(req.params.projectId);
      } catch {}
      const g = /^\d+$/.test(raw) ? ownGallery(state, account, raw) : undefined;
      if (!g) return refuse('Project not found', 404);
      // Must come before the fields are read, so that whatever settle changes on the gallery is
      // part of the answer.
      state.settle(g);
      return ok({
        project: {
          projectId: g.projectId,
          name: g.name,
          virtualPath: g.virtualPath,
          brandId: g.brandId,
          category: g.category,
          externalReference: g.externalReference,
          dateTaken: g.dateTaken,
          published: g.published,
          coverPhotoId: g.coverPhotoId,
          numAllPhotos: state.photoCount(g),
          createdAt: g.createdAt,
        },
      });
    }
    case 'createProject':
      return createProject(req, deps);
    case 'publishProject': {
      const { value, answer } = jsonBody(req);
      if (!value) return answer!;
      // Only a JSON number will do here: "12" as a string is refused, although reportUploadedAsset
      // accepts ids in either form.
      if (typeof value.projectId !== 'number' || !Number.isInteger(value.projectId))
        return refuse('Invalid projectId');
      if (typeof value.sendEmails !== 'boolean') return refuse('sendEmails must be true or false');
      const g = ownGallery(state, account, value.projectId);
      if (!g) return refuse('Invalid projectId');
      state.publish(g, value.sendEmails);
      return ok({ projectId: g.projectId, published: true });
    }
    case 'addPhotos':
      return addPhotos(req, deps);
    case 'reportUploadedAsset': {
      const { value, answer } = jsonBody(req);
      if (!value) return answer!;
      const { photoId, type, projectId } = value;
      if ((typeof photoId !== 'number' && typeof photoId !== 'string') || photoId === '') {
        return refuse('photoId is required');
      }
      if (type !== 'coverfromphoto') return refuse(`Unsupported asset type: ${String(type)}`);
      if ((typeof projectId !== 'number' && typeof projectId !== 'string') || projectId === '') {
        return refuse('projectId is required');
      }
      // The gallery is found through the photo and checked for ownership, and only then compared
      // with the projectId sent. Both ids are compared as text, so 12 and "12" agree.
      const photo = state.findPhoto(String(photoId));
      const g = photo && ownGallery(state, account, photo.projectId);
      if (!photo || !g) return refuse('Photo not found');
      if (String(projectId) !== String(g.projectId)) return refuse('Photo does not belong to this project');
      // This refusal depends on timing: the same request can succeed later, once the photo counts
      // as processed.
      if (!state.isProcessed(photo)) {
        return refuse(
          `Failed to copy the file to blob storage. See inner exception. src: ${photo.remoteSourceFileName}`,
          500,
        );
      }
      g.coverPhotoId = photo.photoId;
      return ok({ projectId: g.projectId, coverPhotoId: photo.photoId });
    }
    case 'automationCheckin':
      return automationCheckin(req, deps);
    default:
      return serverError();
  }
}

/**
 * Checks run one by one and the first failure is the answer. The gallery is created only after the
 * last check, so a refused request leaves no trace in the state.
 */
function createProject(req: ApiRequest, { state }: ApiDeps): Answer {
  const { value: v, answer } = jsonBody(req);
  if (!v) return answer!;
  // The real service fails on any field it does not bind.
  if (Object.keys(v).some((k) => !CREATE_PROJECT_FIELDS.has(k))) return serverError();
  if (typeof v.name !== 'string' || !v.name.trim()) return refuse('name is required');
  if (typeof v.virtualPath !== 'string' || !/^[A-Za-z0-9_.-]{1,80}$/.test(v.virtualPath)) {
    return refuse('Invalid virtualPath');
  }
  let brandId: number | null = null;
  // Leaving brandId out means no brand, but an explicit null is refused as invalid. Ids are
  // compared strictly, so "11" does not find brand 11.
  if (v.brandId !== undefined) {
    const brand = req.account.brands.find((b) => b.brandId === v.brandId);
    if (typeof v.brandId !== 'number' || !brand) return refuse('Invalid brand');
    if (brand.disabled) return refuse('Brand is disabled');
    brandId = brand.brandId;
  }
  if (v.pricingName !== undefined && (typeof v.pricingName !== 'string' || !v.pricingName.trim())) {
    return refuse('Invalid pricingName');
  }
  // Unlike brandId, a null category is treated as left out and becomes 0.
  const category = v.category ?? 0;
  if (
    typeof category !== 'number' ||
    !Number.isInteger(category) ||
    category < 0 ||
    category > CATEGORY_MAX
  ) {
    return refuse('Invalid category');
  }
  if (
    v.externalReference !== undefined &&
    (typeof v.externalReference !== 'string' || v.externalReference.length > 64)
  ) {
    return refuse('Invalid externalReference');
  }
  if (v.dateTaken !== undefined && (typeof v.dateTaken !== 'string' || !isValidDate(v.dateTaken))) {
    return refuse('Invalid dateTaken');
  }
  const flags = ['allowSharing', 'allowStore', 'allowPublic', 'allowListing'] as const;
  for (const f of flags) if (v[f] !== undefined && typeof v[f] !== 'boolean') return refuse(`Invalid ${f}`);

  // The casts rely on the checks above. Flags that were left out are stored as false, because only
  // a literal true counts.
  const g = state.createGallery({
    accountId: req.account.accountId,
    name: v.name.trim(),
    virtualPath: v.virtualPath,
    brandId,
    pricingName: (v.pricingName as string | undefined) ?? null,
    category,
    externalReference: (v.externalReference as string | undefined) ?? null,
    dateTaken: (v.dateTaken as string | undefined) ?? null,
    allowSharing: v.allowSharing === true,
    allowStore: v.allowStore === true,
    allowPublic: v.allowPublic === true,
    allowListing: v.allowListing === true,
  });
  return ok({ projectId: g.projectId });
}

/**
 * Faults in the request as a whole refuse everything. After that each photo stands alone, and the
 * answer is ok even when none was accepted, so the client must look at failedPhotos.
 */
async function addPhotos(req: ApiRequest, { state, uploader }: ApiDeps): Promise<Answer> {
  const { value: v, answer } = jsonBody(req);
  if (!v) return answer!;
  if (typeof v.projectId !== 'number' || !Number.isInteger(v.projectId)) return refuse('Invalid projectId');
  const g = ownGallery(state, req.account, v.projectId);
  if (!g) return refuse('Project not found');
  const identity = uploader();
  if (typeof v.pcpClientId !== 'string' || v.pcpClientId !== identity.clientId)
    return refuse('Unknown pcpClientId');
  if (v.overrideExisting !== undefined && typeof v.overrideExisting !== 'boolean') {
    return refuse('overrideExisting must be true or false');
  }
  if (!Array.isArray(v.photos) || v.photos.length === 0) return refuse('photos must be a non-empty list');

  const uploaded: Record<string, unknown>[] = [];
  const failed: Record<string, unknown>[] = [];
  for (const entry of v.photos as unknown[]) {
    // An entry that is null, a list or a plain value becomes an empty object, so it is reported as
    // lacking remoteSourceFileName instead of throwing and losing the rest of the batch.
    const e = (entry && typeof entry === 'object' && !Array.isArray(entry) ? entry : {}) as Record<
      string,
      unknown
    >;
    const file = e.remoteSourceFileName;
    // A missing name is sent as null, because JSON would drop an undefined field.
    const fail = (errorMessage: string) => failed.push({ remoteSourceFileName: file ?? null, errorMessage });
    if (typeof file !== 'string' || !file) {
      fail('remoteSourceFileName is required');
      continue;
    }
    if (
      typeof e.lastModified !== 'string' ||
      !ISO_TIME.test(e.lastModified) ||
      Number.isNaN(Date.parse(e.lastModified))
    ) {
      fail('lastModified must be an ISO 8601 time');
      continue;
    }
    if (!e.metaData || typeof e.metaData !== 'object' || Array.isArray(e.metaData)) {
      fail('metaData must be an object');
      continue;
    }
    // Files are awaited one after another, so photos are added to the state in the order of the
    // request.
    const check = await checkStagedFile(file, identity.tempFolder);
    if ('error' in check) {
      fail(check.error);
      continue;
    }
    const photo = state.addPhoto(
      g,
      {
        remoteSourceFileName: path.resolve(file),
        fileName: path.basename(file),
        lastModified: e.lastModified,
        metaData: e.metaData as Record<string, unknown>,
        mime: check.mime,
      },
      v.overrideExisting === true,
    );
    uploaded.push({ photoId: photo.photoId, fileName: photo.fileName, status: 'processing' });
  }
  // Photo entries sit one level down, as the client must find them at any depth.
  return ok({ result: { projectId: g.projectId, photos: uploaded, failedPhotos: failed } });
}

/**
 * Checks the query, the content type, the account and the uploader before reading the XML, then
 * records the action. Missing query values and bad XML are answered in plain text, the other
 * refusals as JSON.
 */
function automationCheckin(req: ApiRequest, { state, uploader }: ApiDeps): Answer {
  const pcpClientId = req.query.get('pcpClientId') ?? '';
  const accountId = req.query.get('accountId') ?? '';
  if (!pcpClientId || !accountId)
    return { status: 400, body: 'Missing pcpClientId or accountId', contentType: 'text/plain' };
  if (!req.contentType.toLowerCase().includes('application/xml')) {
    return refuse('Unsupported Media Type: expected application/xml', 415);
  }
  if (accountId !== String(req.account.accountId))
    return refuse('accountId does not match the signed-in account');
  if (pcpClientId !== uploader().clientId) return refuse('Unknown pcpClientId');
  const xml = req.body.toString('utf8');
  // The type is the stored check-in without the fields added below. A new field on that record
  // therefore causes a type error here until it is either parsed or excluded.
  let parsed: Omit<
    (typeof state.checkins)[number],
    'accountId' | 'pcpClientId' | 'receivedAt' | 'matchedProjectId' | 'xml'
  >;
  // parseXml, child, leafText and flag all report problems by throwing, so this one block turns
  // any of them into a 400 with the reason.
  try {
    const root = parseXml(xml);
    if (root.name !== 'action') throw new Error('root element must be <action>');
    if (leafText(root, 'type') !== 'createProject') throw new Error('<type> must be createProject');
    if (!leafText(root, 'globalId')) throw new Error('<globalId> is required');
    const projectAction = child(root, 'projectAction');
    const customer = child(root, 'customer');
    parsed = {
      name: leafText(root, 'name'),
      externalProjectRef: leafText(root, 'externalProjectRef'),
      sendEmailOnPublish: flag(projectAction, 'sendEmailOnPublish'),
      publishWhenDone: flag(projectAction, 'publishWhenDone'),
      email: leafText(customer, 'email'),
      templateName: leafText(root, 'templateName'),
      settingsTemplateId: leafText(root, 'settingsTemplateId'),
    };
    // The results are dropped on purpose: these calls only enforce that each element occurs once
    // and holds text. Without them, a document lacking these elements would be accepted.
    leafText(root, 'title');
    leafText(customer, 'name');
    leafText(customer, 'title');
    if (!parsed.externalProjectRef) throw new Error('<externalProjectRef> is required');
    if (parsed.settingsTemplateId && !/^\d+$/.test(parsed.settingsTemplateId)) {
      throw new Error('<settingsTemplateId> must be a number or empty');
    }
  } catch (err) {
    return { status: 400, body: `Invalid action XML: ${(err as Error).message}`, contentType: 'text/plain' };
  }
  // An empty template id means none was chosen and skips the lookup. Ids are compared as text, so
  // "007" does not match preset 7.
  if (
    parsed.settingsTemplateId &&
    !req.account.presets.some((p) => String(p.templateProjectId) === parsed.settingsTemplateId)
  ) {
    return refuse('Unknown settingsTemplateId');
  }
  // If several galleries of the account share the reference, the first one in the map's order is
  // taken.
  const g = [...state.galleries.values()].find(
    (x) => x.accountId === req.account.accountId && x.externalReference === parsed.externalProjectRef,
  );
  // publishWhenDone is set before settle runs, so settle already sees it. A check-in that does not
  // ask for publishing leaves the gallery as it was.
  if (g && parsed.publishWhenDone) {
    g.publishWhenDone = { sendEmails: parsed.sendEmailOnPublish };
    state.settle(g);
  }
  // The check-in is recorded even when no gallery matches, with matchedProjectId null. The client
  // gets the same "Action accepted" either way.
  state.checkins.push({
    ...parsed,
    accountId: req.account.accountId,
    pcpClientId,
    receivedAt: new Date().toISOString(),
    matchedProjectId: g?.projectId ?? null,
    xml,
  });
  // The automation endpoints answer in plain text, not the JSON convention.
  return { status: 200, body: 'Action accepted', contentType: 'text/plain; charset=utf-8' };
}
