// The album's gallery on the service: the fields it is made with, and whether a linked one still exists.
import type { AlbumRecord, Project } from '../../shared/contract';
import type { GalleryFields } from '../piczezi/picZeziApi';
import { PIC_ZEZI_AUTH_ERROR_MESSAGE, type ServiceRequests } from '../piczezi/serviceRequests';
import { hashStringToInt, safeFilenamePart } from './staging';

/** The album's stable mark on its gallery, from its folder path: how its gallery is found again. */
export function buildExternalReference(folderPath: unknown): string {
  return `sorvane_${hashStringToInt(String(folderPath ?? '')).toString(36)}`;
}

export const CREATE_PROJECT_FIELD_NAMES = [
  'allowListing',
  'allowPublic',
  'allowSharing',
  'allowStore',
  'brandId',
  'category',
  'dateTaken',
  'externalReference',
  'name',
  'pricingName',
  'virtualPath',
].join(',');
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const hasText = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

function localCalendarDate(value: unknown, now: number): string | undefined {
  const date =
    value === undefined || value === null || value === '' ? new Date(now) : new Date(value as string);
  if (Number.isNaN(date.getTime())) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The `createProject` body for an album, fields in the service's order; nothing else is ever sent. */
export function buildGalleryFields(
  album: Partial<AlbumRecord>,
  settings: Partial<Project>,
  externalReference: string,
  now: number,
): GalleryFields {
  const brandId = hasText(settings.brandId) ? Number(settings.brandId) : undefined;
  const category =
    settings.category !== undefined && settings.category !== null ? Number(settings.category) : 0;
  const pricingName = hasText(settings.pricingName) ? String(settings.pricingName).trim() : '';
  const virtualPath = safeFilenamePart(album.folderName || album.folderPath || 'project');
  const dateTaken = localCalendarDate(album.dateTaken, now);
  const body: GalleryFields = { name: hasText(album.name) ? String(album.name) : virtualPath, virtualPath };
  if (brandId !== undefined && Number.isFinite(brandId)) body.brandId = brandId;
  if (pricingName) body.pricingName = pricingName;
  body.category = Number.isFinite(category) ? category : 0;
  body.externalReference = externalReference;
  if (dateTaken) body.dateTaken = dateTaken;
  Object.assign(body, { allowSharing: true, allowStore: true, allowPublic: true, allowListing: true });
  return body;
}

/** The service's own answer for a gallery id it does not have (404 with its JSON refusal). */
const NOT_FOUND_MESSAGE = /^project not found\.?$/i;
/** The second look at a gallery that seemed gone, so one stray answer never starts a second gallery. */
export const GONE_RECHECK_MS = 5000;

export type GalleryCheck =
  | {
      state: 'exists';
      /** The reference the service holds for it, when its answer carries one. */
      externalReference?: string;
      /** Whether it is published, when its answer says. */
      published?: boolean;
    }
  | { state: 'deleted' | 'failed'; message: string; failureKind?: 'login' | 'transient' };

function galleryRecord(answer: Record<string, unknown>): Record<string, unknown> {
  for (const key of ['project', 'data'] as const) if (isRecord(answer[key])) return answer[key];
  return answer;
}

/** One look at a linked gallery: only the service's own "Project not found" reads as gone. */
async function lookAtGallery(
  requests: Pick<ServiceRequests, 'picZeziFetch'>,
  apiBase: string,
  remoteProjectId: unknown,
): Promise<GalleryCheck> {
  const url = `${apiBase}/project/${encodeURIComponent(String(remoteProjectId))}`;
  const result = await requests.picZeziFetch(url, { method: 'GET' });
  if ('authError' in result)
    return { state: 'failed', message: PIC_ZEZI_AUTH_ERROR_MESSAGE, failureKind: 'login' };
  if ('error' in result) return { state: 'failed', message: result.error, failureKind: 'transient' };
  const answer = result.data;
  if (isRecord(answer) && answer.ok === true) {
    const record = galleryRecord(answer);
    const check: GalleryCheck = { state: 'exists' };
    const reference = record.externalReference ?? answer.externalReference;
    if (typeof reference === 'string' && reference !== '') check.externalReference = reference;
    const published = record.published ?? answer.published;
    if (typeof published === 'boolean') check.published = published;
    return check;
  }
  const serviceMessage =
    isRecord(answer) && typeof answer.errorMessage === 'string' ? answer.errorMessage.trim() : '';
  const empty = answer === undefined || answer === null || answer === '';
  const message = serviceMessage || (empty ? 'getProject: no response' : 'getProject failed');
  // Anything else (a gateway's 404, another message, 400, 5xx, a page) is a passing fault.
  const gone = result.status === 404 && isRecord(answer) && answer.ok === false;
  return { state: gone && NOT_FOUND_MESSAGE.test(serviceMessage) ? 'deleted' : 'failed', message };
}

/**
 * Whether a linked gallery is still there. It counts as deleted only when the service says so twice,
 * a few seconds apart; every other answer leaves the link as it is.
 */
export async function checkLinkedGallery(
  requests: Pick<ServiceRequests, 'picZeziFetch'>,
  apiBase: string,
  remoteProjectId: unknown,
  wait: (ms: number) => Promise<void>,
): Promise<GalleryCheck> {
  const first = await lookAtGallery(requests, apiBase, remoteProjectId);
  if (first.state !== 'deleted') return first;
  await wait(GONE_RECHECK_MS);
  return lookAtGallery(requests, apiBase, remoteProjectId);
}
