// Plain-language summaries of upload results and of the raw error texts the back end produces.
import type { TokenValidationResult, UploadResult } from '../../shared/contract';
import { formatUserFacingUploadError, nextStepText } from '../../shared/uploadErrorText';

export {
  formatUserFacingUploadError,
  nextStepText,
  retryWhenText,
} from '../../shared/uploadErrorText';

export const LOGIN_REQUIRED_MESSAGE = 'Log in to Pic-Zezi in Settings first.';
export const AUTH_EXPIRED_MESSAGE =
  'Pic-Zezi authentication expired. Reconnect your account in Settings and try again.';
export interface UploadCounts {
  uploaded: number;
  failed: number;
  skipped: number;
}

/**
 * Uploaded and skipped exclude each other, but failed and skipped are tested separately, so an
 * entry without success that is marked skipped adds to both. A null entry counts as failed, and a
 * missing list gives three zeros.
 */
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
export function summarizeUploadResult(result: Pick<UploadResult, 'results'>, now = new Date()): string {
  const { uploaded, failed, skipped } = countUploadResults(result);
  // Only a run that skipped everything says "in sync"; an empty result falls through to "Uploaded
  // 0 album(s)."
  if (failed === 0 && uploaded === 0 && skipped > 0) return 'No new images to upload. Already in sync.';
  if (failed === 0) {
    return skipped > 0
      ? `Uploaded ${uploaded} album(s) · skipped ${skipped} already-synced album(s).`
      : `Uploaded ${uploaded} album(s).`;
  }
  const entries = Array.isArray(result.results) ? result.results : [];
  // One cause is shown, the first non-empty error text in list order. With two uploads and three
  // failures the line starts "Uploaded 2; 3 failed." and explains only that first error; skipped
  // albums are not mentioned.
  const first = entries.find((entry) => typeof entry?.error === 'string' && entry.error !== '');
  // `now` is handed on together with the entry's retry time, so a caller can fix the clock the
  // hint is worked out against.
  const next = first ? nextStepText(first.retryAt, now) : '';
  const detail = first
    ? formatUserFacingUploadError(first.error, first.failureKind) + (next ? ` ${next}` : '')
    : 'Check Pic-Zezi settings and try again.';
  return `Uploaded ${uploaded}; ${failed} failed. ${detail}`;
}

export function getDomainMismatchMessage(answer: Partial<TokenValidationResult> | null | undefined): string {
  const expected = answer?.expectedDomain ? answer.expectedDomain : 'the selected';
  // A missing or empty list gets a general phrase; otherwise the domains are joined, as in "alpha,
  // beta".
  const domains =
    Array.isArray(answer?.accountDomains) && answer.accountDomains.length > 0
      ? answer.accountDomains.join(', ')
      : 'another Pic-Zezi account';
  return `The authenticated Pic-Zezi account does not match "${expected}". This token belongs to: ${domains}. Please log into the correct Pic-Zezi subdomain and try again.`;
}
