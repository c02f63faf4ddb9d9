// The album's gallery on the service: the fields it is made with, and whether a linked one still exists.
import type { AlbumRecord, Project } from '../../shared/contract';
import type { GalleryFields } from '../piczezi/picZeziApi';
import { PIC_ZEZI_AUTH_ERROR_MESSAGE, type ServiceRequests } from '../piczezi/serviceRequests';
import { safeFilenamePart } from './staging';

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
const DELETED_GALLERY_FRAGMENTS = [
  'not found',
  'does not exist',
  'missing',
  'purge',
  'could not be uploaded',
  'project',
];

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

export type GalleryCheck = { state: 'exists' } | { state: 'deleted' | 'failed'; message: string };

/**
 * Whether a linked gallery is still there. Only the service's own answer (status, errorMessage) can
 * say it was deleted: words this program adds, or a passing fault, must never start a second gallery.
 */
export async function checkLinkedGallery(
  requests: Pick<ServiceRequests, 'picZeziFetch'>,
  apiBase: string,
  remoteProjectId: unknown,
): Promise<GalleryCheck> {
  const url = `${apiBase}/project/${encodeURIComponent(String(remoteProjectId))}`;
  const result = await requests.picZeziFetch(url, { method: 'GET' });
  if ('authError' in result) return { state: 'failed', message: PIC_ZEZI_AUTH_ERROR_MESSAGE };
  if ('error' in result) return { state: 'failed', message: result.error };
  const answer = result.data;
  if (isRecord(answer) && answer.ok) return { state: 'exists' };
  const serviceMessage =
    isRecord(answer) && typeof answer.errorMessage === 'string' ? answer.errorMessage : '';
  const empty = answer === undefined || answer === null || answer === '';
  const message = serviceMessage || (empty ? 'getProject: no response' : 'getProject failed');
  const status = result.status;
  // A 404 counts only as the service's own JSON answer; a proxy's or a wrong route's page does not.
  const gone = (status === 404 || status === 410) && isRecord(answer);
  const said =
    status < 500 &&
    status !== 408 &&
    status !== 429 &&
    DELETED_GALLERY_FRAGMENTS.some((f) => serviceMessage.toLowerCase().includes(f));
  return { state: gone || said ? 'deleted' : 'failed', message };
}
