// Plain words for the raw error texts of uploads, shared by the page and the back end's notifications.
import type { FailureKind } from './failureKind';

const EMPTY_ERROR_MESSAGE = 'Upload failed. Check your Pic-Zezi settings and try again.';

// The texts the back end gives a lost login; a bare "401" may be a photo count.
const SESSION_FAULT = /\bhttp 40[13]\b|session expired|the service refused the login/;
const NOT_LOGGED_IN = 'not logged in to pic-zezi';

const PASSING: readonly FailureKind[] = ['transient', 'stopped'];

// Order matters: the authentication rule comes before the rules whose raw texts may quote a server answer.
// A rule that names kinds gives its words only to a failure of one of them (or to a text of unknown kind):
// a refusal that quotes "timeout" is not told as a slow service.
const ERROR_RULES: ReadonlyArray<{
  fragments?: string[];
  test?: (lower: string) => boolean;
  kinds?: readonly FailureKind[];
  message: string;
}> = [
  {
    kinds: ['blocked'],
    fragments: ['set required defaults before uploading'],
    message:
      'Upload is blocked until this project has a watch folder, destination brand, and gallery template selected in Defaults.',
  },
  {
    kinds: PASSING,
    fragments: ['could not reach the local pic-zezi uploader service'],
    message:
      'Could not reach the local Pic-Zezi Uploader. Make sure the Pic-Zezi desktop uploader is open, signed in, and running on this machine.',
  },
  {
    kinds: PASSING,
    fragments: ['uploader context request timed out', 'did not respond within'],
    message: 'The local Pic-Zezi Uploader did not respond in time. Keep the uploader open and try again.',
  },
  {
    kinds: PASSING,
    fragments: ['uploader not running or no pcpclientid'],
    message:
      'Pic-Zezi Uploader is open but did not provide a client session. Reopen the uploader, confirm you are signed in, and try again.',
  },
  {
    kinds: PASSING,
    fragments: ['temp_upload_folder'],
    message: 'Pic-Zezi Uploader did not provide a temp upload folder. Reopen the uploader and try again.',
  },
  {
    kinds: PASSING,
    // Before the rules that match the texts these come inside (a gallery check, "network").
    fragments: ['the connection to pic-zezi is not trusted'],
    message:
      "The connection to Pic-Zezi is not trusted: its certificate was refused, so nothing was sent. A network filter may be in the way, or the computer's date is wrong.",
  },
  {
    kinds: PASSING,
    fragments: ['answer from pic-zezi was cut off'],
    message: 'The answer from Pic-Zezi was cut off on the way. Sorvane tries again.',
  },
  {
    kinds: PASSING,
    fragments: ['network filter or proxy refused this request'],
    message:
      'A network filter or proxy blocked a request to Pic-Zezi; the login is still good. Sorvane tries again.',
  },
  {
    kinds: ['login'],
    test: (lower) => SESSION_FAULT.test(lower),
    message:
      'Pic-Zezi authentication looks invalid or expired. Reconnect your Pic-Zezi account in Settings and try again.',
  },
  {
    fragments: ['unsupported gallery file type'],
    message:
      'One or more files use a format Pic-Zezi does not accept directly. Use JPG/JPEG or GIF, or retry with the latest build so screenshots can be converted automatically.',
  },
  {
    kinds: ['unusable'],
    fragments: ['no images in folder'],
    message: 'No uploadable images were found in this album folder yet.',
  },
  {
    kinds: PASSING,
    fragments: ['did not confirm any uploaded images'],
    message:
      'Pic-Zezi created the gallery but did not confirm any uploaded photos, so the app stopped before publishing.',
  },
  {
    kinds: PASSING,
    fragments: ['did not finish processing the image'],
    message:
      'Pic-Zezi accepted the upload but did not finish processing the image files yet, so publishing was skipped.',
  },
  {
    kinds: PASSING,
    // A passing failure: redoing the sync here would make a second gallery and e-mail the client twice.
    fragments: ['remote project missing check failed'],
    message:
      'The linked Pic-Zezi gallery could not be checked just now, so nothing was uploaded. The album stays linked to its gallery.',
  },
  {
    kinds: ['login'],
    fragments: [NOT_LOGGED_IN],
    message: 'Sorvane is not connected to Pic-Zezi. In Settings, choose "Log in →", then upload again.',
  },
  {
    kinds: PASSING,
    fragments: [
      'fetch failed',
      'econnrefused',
      'enotfound',
      'eai_again',
      'econnreset',
      'socket hang up',
      'getaddrinfo',
      'network',
    ],
    message: 'Pic-Zezi could not be reached. Check the internet connection.',
  },
  {
    kinds: PASSING,
    fragments: ['did not answer within', 'etimedout', 'timed out', 'timeout'],
    message: 'Pic-Zezi is answering slowly right now.',
  },
  {
    kinds: PASSING,
    fragments: [' 500', ' 502', ' 503', ' 504', 'service unavailable', 'bad gateway'],
    message: 'Pic-Zezi is having trouble right now.',
  },
];

/** The raw text without a stack trace: the first line, and nothing from the first "at ..." frame on. */
function withoutStack(message: unknown): string {
  const raw = typeof message === 'string' ? message : message == null ? '' : String(message);
  return raw
    .split(/\n\s*at\s/)[0]
    .split('\n')[0]
    .trim();
}

/**
 * The plain words for a failure: chosen among the words of its kind by the details its text gives; a
 * text of unknown kind (a project's stored last error) may get any of them. Words only: nothing is
 * decided on them.
 */
export function formatUserFacingUploadError(message: unknown, kind?: FailureKind): string {
  const raw = withoutStack(message);
  if (raw === '') return EMPTY_ERROR_MESSAGE;
  const lower = raw.toLowerCase();
  // The watcher's own words name a path, which may hold any of the fragments below.
  if (lower.startsWith('watch folder not found: ')) return raw;
  for (const rule of ERROR_RULES) {
    if (kind !== undefined && rule.kinds && !rule.kinds.includes(kind)) continue;
    if (rule.test?.(lower) || rule.fragments?.some((fragment) => lower.includes(fragment)))
      return rule.message;
  }
  return raw;
}

/** "in 2 min", "in 40 s", or "at 14:05" for a retry more than an hour away. */
export function retryWhenText(retryAt: string, now: Date): string {
  const due = Date.parse(retryAt);
  if (Number.isNaN(due)) return '';
  const seconds = Math.round((due - now.getTime()) / 1000);
  if (seconds <= 5) return 'now';
  if (seconds < 60) return `in ${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `in ${minutes} min`;
  const at = new Date(due);
  return `at ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What Sorvane does next about a failure, as a sentence; empty when nothing is planned. */
export function nextStepText(retryAt: string | undefined, now: Date): string {
  if (!retryAt) return '';
  const when = retryWhenText(retryAt, now);
  if (!when) return '';
  return when === 'now' ? 'Sorvane is trying again now.' : `Sorvane will try again ${when}.`;
}
