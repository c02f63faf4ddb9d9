// Plain-language summaries of upload results and of the raw error texts the back end produces.
import type { TokenValidationResult, UploadResult } from '../../shared/contract';

export const LOGIN_REQUIRED_MESSAGE = 'Log in to Pic-Zezi in Settings first.';
export const AUTH_EXPIRED_MESSAGE =
  'Pic-Zezi authentication expired. Reconnect your account in Settings and try again.';
const EMPTY_ERROR_MESSAGE = 'Upload failed. Check your Pic-Zezi settings and try again.';

// Order matters: the authentication rule comes before the rules whose raw texts may quote a server answer.
const ERROR_RULES: ReadonlyArray<{ fragments: string[]; message: string }> = [
  {
    fragments: ['set required defaults before uploading'],
    message:
      'Upload is blocked until this project has a watch folder, destination brand, and gallery template selected in Defaults.',
  },
  {
    fragments: ['could not reach the local pic-zezi uploader service'],
    message:
      'Could not reach the local Pic-Zezi Uploader. Make sure the Pic-Zezi desktop uploader is open, signed in, and running on this machine.',
  },
  {
    fragments: ['uploader context request timed out', 'did not respond within'],
    message: 'The local Pic-Zezi Uploader did not respond in time. Keep the uploader open and try again.',
  },
  {
    fragments: ['uploader not running or no pcpclientid'],
    message:
      'Pic-Zezi Uploader is open but did not provide a client session. Reopen the uploader, confirm you are signed in, and try again.',
  },
  {
    fragments: ['temp_upload_folder'],
    message: 'Pic-Zezi Uploader did not provide a temp upload folder. Reopen the uploader and try again.',
  },
  {
    fragments: ['401', '403', 'auth'],
    message:
      'Pic-Zezi authentication looks invalid or expired. Reconnect your Pic-Zezi account in Settings and try again.',
  },
  {
    fragments: ['unsupported gallery file type'],
    message:
      'One or more files use a format Pic-Zezi does not accept directly. Use JPG/JPEG or GIF, or retry with the latest build so screenshots can be converted automatically.',
  },
  {
    fragments: ['no images in folder'],
    message: 'No uploadable images were found in this album folder yet.',
  },
  {
    fragments: ['did not confirm any uploaded images'],
    message:
      'Pic-Zezi created the gallery but did not confirm any uploaded photos, so the app stopped before publishing.',
  },
  {
    fragments: ['did not finish processing the image'],
    message:
      'Pic-Zezi accepted the upload but did not finish processing the image files yet, so publishing was skipped.',
  },
  {
    fragments: ['remote project missing check failed'],
    message:
      'The linked Pic-Zezi gallery could not be verified. Try redoing sync for that album and upload again.',
  },
];

export function formatUserFacingUploadError(message: unknown): string {
  const raw = typeof message === 'string' ? message.trim() : message == null ? '' : String(message).trim();
  if (raw === '') return EMPTY_ERROR_MESSAGE;
  const lower = raw.toLowerCase();
  for (const rule of ERROR_RULES) {
    if (rule.fragments.some((fragment) => lower.includes(fragment))) return rule.message;
  }
  return raw;
}

export interface UploadCounts {
  uploaded: number;
  failed: number;
  skipped: number;
}

export function countUploadResults(result: Pick<UploadResult, 'results'>): UploadCounts {
  const entries = Array.isArray(result.results) ? result.results : [];
  let uploaded = 0;
  let failed = 0;
  let skipped = 0;
  for (const entry of entries) {
    if (entry?.success && !entry.skipped) uploaded += 1;
    if (!entry?.success) failed += 1;
    if (entry?.skipped) skipped += 1;
  }
  return { uploaded, failed, skipped };
}

/** The status-line summary of one upload result (the authentication case is handled before this). */
export function summarizeUploadResult(result: Pick<UploadResult, 'results'>): string {
  const { uploaded, failed, skipped } = countUploadResults(result);
  if (failed === 0 && uploaded === 0 && skipped > 0) return 'No new images to upload. Already in sync.';
  if (failed === 0) {
    return skipped > 0
      ? `Uploaded ${uploaded} album(s) · skipped ${skipped} already-synced album(s).`
      : `Uploaded ${uploaded} album(s).`;
  }
  const entries = Array.isArray(result.results) ? result.results : [];
  const firstError = entries.find((entry) => typeof entry?.error === 'string' && entry.error !== '')?.error;
  const detail = firstError
    ? formatUserFacingUploadError(firstError)
    : 'Check Pic-Zezi settings and try again.';
  return `Uploaded ${uploaded}; ${failed} failed. ${detail}`;
}

export function getDomainMismatchMessage(answer: Partial<TokenValidationResult> | null | undefined): string {
  const expected = answer?.expectedDomain ? answer.expectedDomain : 'the selected';
  const domains =
    Array.isArray(answer?.accountDomains) && answer.accountDomains.length > 0
      ? answer.accountDomains.join(', ')
      : 'another Pic-Zezi account';
  return `The authenticated Pic-Zezi account does not match "${expected}". This token belongs to: ${domains}. Please log into the correct Pic-Zezi subdomain and try again.`;
}
