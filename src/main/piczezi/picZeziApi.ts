// The program's client for the Pic-Zezi JSON API and the local Pic-Zezi Uploader endpoint.

import { DEFAULT_UPLOADER_BASE, UPLOADER_APPLICATION_ID } from '../../shared/config';
import type { PublishProbeResult, ServiceRequestResult } from '../../shared/contract';
import { type FailureKind, KindedError, kindOfStatus } from '../../shared/failureKind';
import type { Timers } from '../../shared/timers';
import type { SorvaneConfig } from '../config';
import { PIC_ZEZI_AUTH_ERROR_MESSAGE, PicZeziAuthError, type ServiceRequests } from './serviceRequests';

/**
 * `getUploaderContext` keeps this deadline with its own timer, because its request does not go
 * through the service client. `timeoutsMs.uploaderContext` replaces it.
 */
export const UPLOADER_CONTEXT_TIMEOUT_MS = 10_000;
/** Registration answers only after the service has looked at every photo, so it gets longer. */
export const ADD_PHOTOS_TIMEOUT_MS = 60_000;
/**
 * Counted without the ellipsis that `trimDetail` adds: 900 characters stay as they are, 901 become
 * 900 and "…".
 */
const MAX_DETAIL_CHARS = 900;
const MAX_UPLOADER_DETAIL_CHARS = 240;

/** The gallery fields the service accepts; anything else has made it answer 500. */
export interface GalleryFields {
  name?: string;
  virtualPath?: string;
  brandId?: number;
  pricingName?: string;
  category?: number;
  externalReference?: string;
  dateTaken?: string;
  allowSharing?: boolean;
  allowStore?: boolean;
  allowPublic?: boolean;
  allowListing?: boolean;
}
/**
 * `createProject` copies only the names in this list. A field added to `GalleryFields` alone
 * compiles but is not sent until its name stands here too.
 */
const GALLERY_FIELD_NAMES = [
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
] as const;

/**
 * `addPhotos` fills the gaps: `path` serves when `remoteSourceFileName` is missing, a missing
 * `lastModified` becomes the time of the call, and `metaData` that is not a plain object is sent
 * as {}.
 */
export interface PhotoInput {
  remoteSourceFileName?: string;
  path?: string;
  lastModified?: string;
  metaData?: unknown;
}

/**
 * Two spellings of the same fields are allowed for. `getUploaderContext` casts the decoded JSON to
 * this type without checking it, so a caller must expect any field to be absent.
 */
export interface UploaderContext {
  pcpClientId?: string;
  pcp_client_id?: string;
  temp_upload_folder?: string;
  tempUploadFolder?: string;
  [field: string]: unknown;
}

/** What every operation takes beside its arguments: the signal that cuts its request off (a quit). */
export interface RequestOptions {
  signal?: AbortSignal;
}

export interface PicZeziApiOptions {
  requests: ServiceRequests;
  config: SorvaneConfig;
  /** The Uploader's local endpoint; PICZEZI_UPLOADER_BASE overrides it. */
  uploaderBase?: string;
  applicationId?: string;
  /**
   * Drives only the deadline in `getUploaderContext`; the other operations hand their timeouts to
   * the service client.
   */
  timers?: Timers;
  /** Deadlines per kind of request; the service client's default (30 s) for JSON operations. */
  timeoutsMs?: { json?: number; addPhotos?: number; uploaderContext?: number };
}

type Rec = Record<string, unknown>;

/**
 * Lists are left out, so an answer that is a JSON array never counts as one carrying an `ok`
 * field.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used on arguments before a request is sent. 0 and false are not blank, so an id of 0 passes.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Unlike `isBlank` this does not trim: an answer of spaces alone still counts as an answer.
 */
function isEmptyAnswer(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function trimDetail(detail: string): string {
  return detail.length > MAX_DETAIL_CHARS ? `${detail.slice(0, MAX_DETAIL_CHARS)}…` : detail;
}

/** The answer as text: itself when text, its compact JSON for objects and lists, else empty. */
export function answerDetail(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object' && answer !== null) return JSON.stringify(answer);
  return '';
}

/**
 * Trims before cutting, so leading white space does not use up the 900 characters. An answer with
 * no text in it, such as null or a bare number, gives "No response body".
 */
function statusDetail(answer: unknown): string {
  return trimDetail(answerDetail(answer).trim()) || 'No response body';
}

/**
 * Gives an empty string when there is no usable message, so callers can chain their fallback with
 * `||`.
 */
function errorMessageOf(answer: unknown): string {
  return isRecord(answer) && typeof answer.errorMessage === 'string' ? answer.errorMessage.trim() : '';
}

/** A gallery id that reads as a number is sent as one. */
export function toServiceId(value: unknown): unknown {
  if (typeof value === 'number') return value;
  // "42" and " 42 " both become 42, while "abc" stays text. The blank test is needed because
  // Number('') is 0, which would turn a missing id into a real-looking one.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return value;
}

function cutUploaderDetail(text: string): string {
  return text.length > MAX_UPLOADER_DETAIL_CHARS ? `${text.slice(0, MAX_UPLOADER_DETAIL_CHARS)}…` : text;
}

const HTML_PAGE_MESSAGE =
  'API returned an HTML page instead of JSON — wrong or missing route on this host. Check PICZEZI_PUBLISH_API_BASE / PICZEZI_API_BASE, or wait for Pic-Zezi to deploy /publishProject on production.';

/**
 * Throws unless the answer is an object. Lists pass, since their typeof is "object" too, so
 * callers still test with `isRecord`. The `htmlPage` mark on the error is what lets
 * `publishProject` tell a missing route from other unusable answers.
 */
export function assertPicZeziJsonBody(answer: unknown, label: string): void {
  if (answer === undefined || answer === null) throw new Error(`${label}: no response`);
  if (typeof answer === 'string') {
    const text = answer.trim();
    const lower = text.toLowerCase();
    // The last test looks anywhere in the text, so a plain "Page not found" without markup is
    // treated as a page as well.
    if (lower.startsWith('<!doctype') || /^<\s*html/.test(lower) || lower.includes('page not found')) {
      throw Object.assign(new Error(`${label}: ${HTML_PAGE_MESSAGE}`), { htmlPage: true });
    }
    const head = text.length > 200 ? `${text.slice(0, 200)}…` : text;
    throw new Error(`${label}: expected JSON object, got: ${head}`);
  }
  if (typeof answer !== 'object') throw new Error(`${label}: expected JSON object`);
}

/**
 * What a failed publish says of the gallery: 'refused' (the service's own refusal) and 'routeMissing'
 * (the host has no such route) left it as it was; after 'unknown' it may be published.
 */
export type PublishFailureKind = 'refused' | 'routeMissing' | 'unknown';

/**
 * Reads the mark that `publishProject` puts on its errors. Anything unmarked, such as a
 * `PicZeziAuthError`, comes out as 'unknown', the answer that promises nothing about the gallery.
 */
export function publishFailureKind(error: unknown): PublishFailureKind {
  const kind = (error as { publishFailure?: unknown } | null)?.publishFailure;
  return kind === 'refused' || kind === 'routeMissing' ? kind : 'unknown';
}

/** The service answered the request (an error status, or its own refusal): nothing of it was applied. */
export const isAnsweredFailure = (error: unknown): boolean =>
  error instanceof KindedError && error.status !== undefined;

/**
 * A failure the service answered with: its status gives the kind, its Retry-After the wait. A 5xx is
 * the service out of order, told like one that cannot be reached.
 */
function answered(message: string, status: number, retryAfterMs?: number, kind?: FailureKind): KindedError {
  // A kind given by the caller wins over the one the status implies. `refusedWith` needs this,
  // since its status is normally a 2xx that by itself says nothing of a failure.
  const failureKind = kind ?? kindOfStatus(status);
  const unreachable = status >= 500 && failureKind === 'transient' ? 'service' : undefined;
  return new KindedError(message, { failureKind, status, retryAfterMs, unreachable });
}

/** The service's own "ok": false in a 2xx answer: a refusal of this request. */
const refusedWith = (message: string, status: number) => answered(message, status, undefined, 'refused');

// The service's words for a photo it is still copying into its storage: the cover can be set shortly.
const STILL_STORING = [
  'failed to copy the file to blob storage',
  'blob storage',
  'see inner exception',
  'src:',
];

/** A failed cover assignment: passing while the photo is still being stored, else as its status says. */
export function coverFailure(message: string, status: number, retryAfterMs?: number): KindedError {
  // The phrases in `STILL_STORING` are lower case, so the message has to be lowered before it is
  // compared.
  const lower = message.toLowerCase();
  // The wording is tested before the status. A 200 whose message is "Failed to copy the file to
  // blob storage" therefore becomes transient, where the line below would have made it a refusal.
  if (STILL_STORING.some((f) => lower.includes(f)))
    return answered(message, status, retryAfterMs, 'transient');
  return is2xx(status) ? refusedWith(message, status) : answered(message, status, retryAfterMs);
}

export type PicZeziApi = ReturnType<typeof createPicZeziApi>;

/**
 * The JSON operations send through `send`, then check the HTTP status and the answer's own `ok`,
 * and throw on failure. Two differ: `verifyPublishProjectEndpoint` calls the service client
 * directly and returns its findings, and `getUploaderContext` talks to the local Uploader with a
 * plain fetch. Nothing is remembered between calls, so operations may overlap.
 */
export function createPicZeziApi(options: PicZeziApiOptions) {
  const { requests } = options;
  const { config } = options;
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const apiBase = requests.PIC_ZEZI_API_BASE;
  // The configured override comes first, then the option, then the default. `||` makes an empty
  // override count as none.
  const uploaderBase = config.uploaderBaseOverride || options.uploaderBase || DEFAULT_UPLOADER_BASE;
  const applicationId = options.applicationId ?? UPLOADER_APPLICATION_ID;

  // Publishing has its own base, which may be another host than `apiBase`, so a route missing here
  // says nothing about the other operations.
  function getPublishProjectApiBase(): string {
    return config.publishApiBase;
  }

  /** Sends one request and applies the common steps; the operation's own checks follow. */
  const timeouts = options.timeoutsMs ?? {};
  const uploaderTimeoutMs = timeouts.uploaderContext ?? UPLOADER_CONTEXT_TIMEOUT_MS;

  // Turns the client's result into either a throw or a status with its answer. An HTTP error
  // status is not thrown here: each operation judges it, because each words and classifies its
  // failures differently.
  async function send(
    url: string,
    init: {
      method: string;
      body?: string;
      headers?: Record<string, string>;
      timeoutMs?: number;
      signal?: AbortSignal;
    },
  ) {
    // `init` is spread last so that an operation's own timeout replaces the JSON one. A
    // `timeoutMs` key holding undefined would also replace it, which is why `postJson` leaves the
    // key out when it has no value.
    const result = await requests.picZeziFetch(url, { timeoutMs: timeouts.json, ...init });
    if ('authError' in result && result.authError) throw new PicZeziAuthError();
    // No answer came, so no status is passed on; that is how `isAnsweredFailure` tells these from
    // failures the service answered with. Without a stated kind the fault counts as passing.
    if ('error' in result)
      throw new KindedError(result.error, {
        failureKind: result.failureKind ?? 'transient',
        unreachable: result.unreachable,
      });
    // A result without a numeric status becomes 0, which fails `is2xx` and so cannot be taken for
    // success.
    const status = typeof result.status === 'number' ? result.status : 0;
    const { data, retryAfterMs } = result as { data: unknown; retryAfterMs?: number };
    return { status, answer: data, result, retryAfterMs };
  }

  const postJson = (url: string, body: unknown, timeoutMs?: number, signal?: AbortSignal) =>
    send(url, {
      method: 'POST',
      body: JSON.stringify(body),
      ...(timeoutMs ? { timeoutMs } : {}),
      ...(signal ? { signal } : {}),
    });

  async function createProject(gallery: GalleryFields, request: RequestOptions = {}): Promise<unknown> {
    const body: Rec = {};
    for (const name of GALLERY_FIELD_NAMES) {
      const value = (gallery as Rec)[name];
      // Only null and undefined are dropped. False, 0 and empty text are sent, so `allowSharing:
      // false` reaches the service as an explicit choice.
      if (value !== undefined && value !== null) body[name] = value;
    }
    const { status, answer, retryAfterMs } = await postJson(
      `${apiBase}/createProject`,
      body,
      undefined,
      request.signal,
    );
    if (!is2xx(status))
      throw answered(`createProject failed (HTTP ${status}): ${statusDetail(answer)}`, status, retryAfterMs);
    // A success status with nothing in it proves neither creation nor refusal, so this is a plain
    // Error that `isAnsweredFailure` does not match.
    if (isEmptyAnswer(answer)) throw new Error('createProject: no response');
    // Any answer without a truthy `ok` is a refusal here, also one where the field is missing.
    // `publishProject` is more careful and calls that case 'unknown'.
    if (!isRecord(answer) || !answer.ok) {
      // The service's own message comes first, then the whole answer as JSON. {"ok":false} is thus
      // quoted as it stands, and "Unknown error" is left for answers without text, such as a bare
      // number.
      const detail =
        trimDetail(errorMessageOf(answer) || answerDetail(answer).trim()).trim() || 'Unknown error';
      throw refusedWith(`createProject failed (HTTP ${status}): ${detail}`, status);
    }
    return answer;
  }

  // Once the request has gone out, failures carry a `publishFailure` mark that tells whether the
  // gallery may have been published; only a refused login passes through unmarked. Keep the mark
  // on any new throw, because `publishFailureKind` reads a missing one as 'unknown'.
  async function publishProject(
    projectId: unknown,
    sendEmails: unknown = true,
    request: RequestOptions = {},
  ): Promise<unknown> {
    if (isBlank(projectId)) throw new Error('publishProject: projectId is required');
    // Without a status this makes a plain Error, so `isAnsweredFailure` stays false for an answer
    // that settled nothing.
    const failed = (message: string, kind: PublishFailureKind, status?: number, retryAfterMs?: number) =>
      Object.assign(status === undefined ? new Error(message) : answered(message, status, retryAfterMs), {
        publishFailure: kind,
      });
    let sent: Awaited<ReturnType<typeof postJson>>;
    try {
      sent = await postJson(
        `${getPublishProjectApiBase()}/publishProject`,
        {
          projectId: toServiceId(projectId),
          sendEmails: sendEmails === undefined ? true : Boolean(sendEmails),
        },
        undefined,
        request.signal,
      );
    } catch (error) {
      // No answer (a timeout, a dropped connection): the service may have published.
      if (error instanceof PicZeziAuthError) throw error;
      // The mark is added to the same error object, so its class, kind and `unreachable` value
      // survive for the caller.
      throw Object.assign(error as Error, { publishFailure: 'unknown' });
    }
    const { status, answer, retryAfterMs } = sent;
    if (!is2xx(status)) {
      // A refusal needs both a 4xx and a JSON body with `ok: false`. A 404 with such a body is
      // 'refused', a 404 with a page is 'routeMissing', and a 500 is 'unknown' whatever its body
      // says, since the service may have failed after publishing.
      const refused = status >= 400 && status < 500 && isRecord(answer) && answer.ok === false;
      const kind = refused ? 'refused' : status === 404 || status === 405 ? 'routeMissing' : 'unknown';
      throw failed(
        `publishProject failed (HTTP ${status}): ${statusDetail(answer)}`,
        kind,
        status,
        retryAfterMs,
      );
    }
    try {
      assertPicZeziJsonBody(answer, 'publishProject');
    } catch (error) {
      // A page with a success status means the host answered something other than this route.
      // Other unusable answers leave the outcome open.
      const page = (error as { htmlPage?: unknown }).htmlPage === true;
      throw Object.assign(error as Error, { publishFailure: page ? 'routeMissing' : 'unknown' });
    }
    const record = isRecord(answer) ? answer : {};
    if (record.ok === false) {
      const detail = trimDetail(errorMessageOf(answer) || answerDetail(answer).trim()) || 'Unknown error';
      throw Object.assign(refusedWith(`publishProject failed: ${detail}`, status), {
        publishFailure: 'refused',
      });
    }
    // Only a literal true counts as published. A list, which became {} above, or an object without
    // `ok` ends here.
    if (record.ok !== true) throw failed('publishProject: response did not include ok: true', 'unknown');
    return answer;
  }

  // Sends a real publish request, but for project -1 and with emails off. `ok` says that the route
  // answered with JSON, and `responseOk` what the service replied: {"ok":false,"errorMessage":"x"}
  // gives `ok` true, `responseOk` false and the message "x". Failures are returned, not thrown.
  async function verifyPublishProjectEndpoint(): Promise<PublishProbeResult> {
    const base = getPublishProjectApiBase();
    try {
      const result: ServiceRequestResult = await requests.picZeziFetch(`${base}/publishProject`, {
        method: 'POST',
        body: JSON.stringify({ projectId: -1, sendEmails: false }),
      });
      if ('authError' in result) return { ok: false, base, error: PIC_ZEZI_AUTH_ERROR_MESSAGE };
      if ('error' in result) return { ok: false, base, error: result.error };
      const answer = result.data;
      if (!is2xx(result.status)) {
        return {
          ok: false,
          base,
          error: `HTTP ${result.status}: ${answerDetail(answer).trim() || 'No response body'}`,
        };
      }
      assertPicZeziJsonBody(answer, 'verifyPublishProjectEndpoint');
      const record = isRecord(answer) ? answer : {};
      const probe: PublishProbeResult = { ok: true, base, responseOk: record.ok === true };
      if (record.ok === false && typeof record.errorMessage === 'string')
        probe.errorMessage = record.errorMessage;
      return probe;
    } catch (error) {
      return { ok: false, base, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async function automationCheckin(
    pcpClientId: unknown,
    accountId: unknown,
    actionXml: unknown,
    request: RequestOptions = {},
  ): Promise<unknown> {
    if (isBlank(pcpClientId) || isBlank(accountId) || isBlank(actionXml)) {
      throw new Error('automationCheckin missing pcpClientId/accountId/actionXml.');
    }
    // Both ids are encoded so that an "&" or "=" inside one cannot add or change a query
    // parameter.
    const query = `pcpClientId=${encodeURIComponent(String(pcpClientId))}&accountId=${encodeURIComponent(String(accountId))}`;
    // Goes to `send` directly because the body is XML text; `postJson` would wrap it in a JSON
    // string.
    const { status, answer, result, retryAfterMs } = await send(`${apiBase}/automation/checkin?${query}`, {
      method: 'POST',
      body: String(actionXml),
      headers: { 'Content-Type': 'application/xml' },
      ...(request.signal ? { signal: request.signal } : {}),
    });
    if (!is2xx(status))
      throw answered(
        `automation/checkin failed (HTTP ${status}): ${statusDetail(answer)}`,
        status,
        retryAfterMs,
      );
    // Only an explicit `ok: false` is a failure. An answer that is text or has no `ok` field
    // passes as success.
    if (isRecord(answer) && answer.ok === false)
      throw refusedWith(errorMessageOf(answer) || 'automation/checkin failed', status);
    // A success with an empty body returns the client's whole result instead, so the caller gets
    // an object and not undefined. Its shape then differs from a decoded answer.
    return isEmptyAnswer(answer) ? result : answer;
  }

  async function addPhotos(
    projectId: unknown,
    pcpClientId: unknown,
    photos: PhotoInput[],
    overrideExisting = false,
    request: RequestOptions = {},
  ): Promise<unknown> {
    // The converted id is used in the body and in the error messages, so a message shows what was
    // really sent.
    const sentId = toServiceId(projectId);
    const { status, answer, retryAfterMs } = await postJson(
      `${apiBase}/addPhotos`,
      {
        projectId: sentId,
        pcpClientId,
        overrideExisting: Boolean(overrideExisting),
        photos: (photos ?? []).map((photo) => ({
          remoteSourceFileName: photo.remoteSourceFileName ?? photo.path,
          lastModified: photo.lastModified ?? new Date().toISOString(),
          metaData: isRecord(photo.metaData) ? photo.metaData : {},
        })),
      },
      timeouts.addPhotos ?? ADD_PHOTOS_TIMEOUT_MS,
      request.signal,
    );
    if (!is2xx(status)) {
      throw answered(
        `addPhotos failed (projectId=${sentId}, HTTP ${status}): ${statusDetail(answer)}`,
        status,
        retryAfterMs,
      );
    }
    if (isEmptyAnswer(answer)) throw new Error('addPhotos: no response');
    if (!isRecord(answer) || !answer.ok) {
      // Quotes the whole answer and not just its `errorMessage`, so anything else the service says
      // about the photos is kept, up to the 900 character cut.
      const detail = trimDetail(answerDetail(answer).trim()) || 'Unknown error';
      throw refusedWith(`addPhotos failed (projectId=${sentId}, HTTP ${status}): ${detail}`, status);
    }
    return answer;
  }

  async function reportUploadedAsset(
    photoId: unknown,
    type: unknown,
    projectId: unknown,
    request: RequestOptions = {},
  ): Promise<unknown> {
    if (isBlank(photoId)) throw new Error('reportUploadedAsset: photoId is required');
    // Tested without `isBlank`, so only a missing or empty type is turned away here.
    if (type === undefined || type === null || type === '')
      throw new Error('reportUploadedAsset: type is required');
    if (isBlank(projectId)) throw new Error('reportUploadedAsset: projectId is required');
    const { status, answer, result, retryAfterMs } = await postJson(
      `${apiBase}/automation/reportUploadedAsset`,
      { photoId, type, projectId },
      undefined,
      request.signal,
    );
    if (!is2xx(status))
      throw coverFailure(
        `reportUploadedAsset failed (HTTP ${status}): ${statusDetail(answer)}`,
        status,
        retryAfterMs,
      );
    // With a 2xx status `coverFailure` makes this a refusal, unless the message says that the
    // photo is still being stored; then it is transient and worth another try.
    if (isRecord(answer) && answer.ok === false)
      throw coverFailure(errorMessageOf(answer) || 'reportUploadedAsset failed', status);
    return isEmptyAnswer(answer) ? result : answer;
  }

  // Shared by the GET operations. Unlike the writing ones it tests for an empty answer before the
  // status, so an empty body gives the "no response" error whatever the status was.
  async function readOperation(label: string, url: string, signal?: AbortSignal): Promise<unknown> {
    const { status, answer, retryAfterMs } = await send(url, {
      method: 'GET',
      ...(signal ? { signal } : {}),
    });
    if (isEmptyAnswer(answer)) throw new Error(`${label}: no response`);
    if (!isRecord(answer) || !answer.ok) {
      const message = errorMessageOf(answer) || `${label} failed`;
      // An `ok` that is not truthy under a 2xx gives a plain Error without kind or status; other
      // statuses are classified by `answered`.
      throw is2xx(status) ? new Error(message) : answered(message, status, retryAfterMs);
    }
    return answer;
  }

  // The account id goes into the path percent-encoded, so no argument can change which route is called.
  const accountPath = (accountId: unknown) =>
    encodeURIComponent(isBlank(accountId) ? 'me' : String(accountId).trim());

  // A blank id falls back to 'me' in `accountPath`, so passing null asks for the same account as
  // passing nothing.
  const getAccount = (accountId: unknown = 'me', request: RequestOptions = {}) =>
    readOperation('getAccount', `${apiBase}/account/${accountPath(accountId)}`, request.signal);

  const getProjectsTemplates = (accountId: unknown = 'me') =>
    readOperation('getProjectsTemplates', `${apiBase}/account/${accountPath(accountId)}/projectsTemplates`);

  async function getProject(projectId: unknown, request: RequestOptions = {}): Promise<unknown> {
    // There is no fallback like 'me' for projects, and a blank id would call a different path.
    if (isBlank(projectId)) throw new Error('getProject: projectId is required');
    return readOperation(
      'getProject',
      `${apiBase}/project/${encodeURIComponent(String(projectId))}`,
      request.signal,
    );
  }

  // The Uploader is away, slow or busy: a passing fault, and the banner names it.
  const uploaderAway = (message: string, cause?: unknown) =>
    new KindedError(message, { failureKind: 'transient', unreachable: 'uploader' }, { cause });

  // Resolves to undefined when the Uploader answered without any context data. It throws a
  // transient error when the Uploader is away or its answer broke off, and a plain Error when
  // something answered that waiting is not known to cure.
  async function getUploaderContext(request: RequestOptions = {}): Promise<UploaderContext | undefined> {
    const controller = new AbortController();
    // Either the caller's signal or the deadline ends the request. Both also cover the reading of
    // the body, as the timer runs until the `finally` below.
    const signal = request.signal ? AbortSignal.any([request.signal, controller.signal]) : controller.signal;
    // The deadline and the caller's abort both make the fetch reject; this flag is what tells them
    // apart in the catch.
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, uploaderTimeoutMs);
    try {
      let status: number;
      let body: string;
      try {
        // Not through the service client: no cookies, no token, no origin rule.
        const response = await fetch(`${uploaderBase}/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            name: 'app_getApplicationContextFolder',
            host: '',
            transaction_id: '',
            user_token: '',
            data: { applicationId },
          }),
          signal,
        });
        status = response.status;
        // Read inside the try, so a connection lost part-way through the body counts as the
        // Uploader being away.
        body = await response.text();
      } catch (error) {
        if (timedOut) throw uploaderAway('Pic-Zezi Uploader context request timed out.');
        throw uploaderAway('Could not reach the local Pic-Zezi Uploader service.', error);
      }
      const trimmed = body.trim();
      // Any status outside 2xx is a passing fault here, a 4xx too, unlike the service's answers,
      // which `answered` sorts by status.
      if (!is2xx(status)) {
        const detail = trimmed ? cutUploaderDetail(trimmed) : 'No response body.';
        throw uploaderAway(`Pic-Zezi Uploader is unreachable (HTTP ${status}). ${detail}`);
      }
      if (trimmed === '') return undefined;
      let decoded: unknown;
      try {
        decoded = JSON.parse(body);
      } catch {
        // JSON that stops part-way was cut off on the way (the Uploader busy, a dropped connection).
        if (/^[{[]/.test(trimmed))
          throw uploaderAway(
            `The answer from Pic-Zezi was cut off (${body.length} bytes of JSON from the Uploader); network fault.`,
          );
        // A page (another program on the Uploader's port, a captive portal): its markup is no message.
        if (/^<|^<!doctype/i.test(trimmed))
          throw new Error(
            `Something other than the Pic-Zezi Uploader answered at ${uploaderBase} (a web page). Make sure the Pic-Zezi desktop uploader is open and running on this machine.`,
          );
        throw new Error(`Pic-Zezi Uploader returned an invalid response. ${cutUploaderDetail(trimmed)}`);
      }
      const record = isRecord(decoded) ? decoded : {};
      // Null, empty text and false all mean "no error"; any other value of the field, even 0,
      // stops here.
      if (
        record.error !== undefined &&
        record.error !== null &&
        record.error !== '' &&
        record.error !== false
      ) {
        throw new Error('Pic-Zezi Uploader is running but did not provide upload context.');
      }
      // The context sits under `d.data`. A null there becomes undefined, so callers have one empty
      // case to handle.
      if (isRecord(record.d)) return (record.d.data ?? undefined) as UploaderContext | undefined;
      return undefined;
    } finally {
      // Runs on every way out, so no timer is left pending after the call has settled.
      timers.clearTimeout(timer);
    }
  }

  return {
    PIC_ZEZI_API_BASE: apiBase,
    /** How long an `addPhotos` call is waited for; the service may still apply one until then. */
    addPhotosTimeoutMs: timeouts.addPhotos ?? ADD_PHOTOS_TIMEOUT_MS,
    PicZeziAuthError,
    getPublishProjectApiBase,
    createProject,
    publishProject,
    verifyPublishProjectEndpoint,
    automationCheckin,
    addPhotos,
    reportUploadedAsset,
    getAccount,
    getProjectsTemplates,
    getProject,
    getUploaderContext,
    uploaderBase,
  };
}
