// Plain words for the raw error texts of uploads, shared by the page and the back end's notifications.

const EMPTY_ERROR_MESSAGE = 'Upload failed. Check your Pic-Zezi settings and try again.';

// The texts the back end gives a lost login; a bare "401" may be a photo count.
const SESSION_FAULT = /\bhttp 40[13]\b|session expired|the service refused the login/;
const NOT_LOGGED_IN = 'not logged in to pic-zezi';

/** Whether a failure means the Pic-Zezi login is gone: the auth-error flag, an HTTP 401/403, a known text. */
export function isLoginFault(message: unknown, authError?: boolean): boolean {
  if (authError === true) return true;
  const lower = withoutStack(message).toLowerCase();
  return SESSION_FAULT.test(lower) || lower.includes(NOT_LOGGED_IN);
}

const COPYING = /still being (written|copied)|still copying|still changing/i;

/** Whether the album was held back because its files are still being copied in. */
export function isStillCopying(message: unknown): boolean {
  return COPYING.test(withoutStack(message));
}

// Order matters: the authentication rule comes before the rules whose raw texts may quote a server answer.
const ERROR_RULES: ReadonlyArray<{
  fragments?: string[];
  test?: (lower: string) => boolean;
  message: string;
}> = [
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
    // Before the rules that match the texts these come inside (a gallery check, "network").
    fragments: ['the connection to pic-zezi is not trusted'],
    message:
      "The connection to Pic-Zezi is not trusted: its certificate was refused, so nothing was sent. A network filter may be in the way, or the computer's date is wrong.",
  },
  {
    fragments: ['answer from pic-zezi was cut off'],
    message: 'The answer from Pic-Zezi was cut off on the way. Sorvane tries again.',
  },
  {
    fragments: ['network filter or proxy refused this request'],
    message:
      'A network filter or proxy blocked a request to Pic-Zezi; the login is still good. Sorvane tries again.',
  },
  {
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
    // A passing failure: redoing the sync here would make a second gallery and e-mail the client twice.
    fragments: ['remote project missing check failed'],
    message:
      'The linked Pic-Zezi gallery could not be checked just now, so nothing was uploaded. The album stays linked to its gallery.',
  },
  {
    fragments: [NOT_LOGGED_IN],
    message: 'Sorvane is not connected to Pic-Zezi. In Settings, choose "Log in →", then upload again.',
  },
  {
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
    fragments: ['did not answer within', 'etimedout', 'timed out', 'timeout'],
    message: 'Pic-Zezi is answering slowly right now.',
  },
  {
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

export function formatUserFacingUploadError(message: unknown): string {
  const raw = withoutStack(message);
  if (raw === '') return EMPTY_ERROR_MESSAGE;
  const lower = raw.toLowerCase();
  // The watcher's own words name a path, which may hold any of the fragments below.
  if (lower.startsWith('watch folder not found: ')) return raw;
  for (const rule of ERROR_RULES) {
    if (rule.test?.(lower) || rule.fragments?.some((fragment) => lower.includes(fragment)))
      return rule.message;
  }
  return raw;
}

// Faults that pass by themselves: the service or the Uploader away for a while, or slow.
const PASSING_FRAGMENTS = [
  'answer from pic-zezi was cut off',
  'network filter or proxy refused this request',
  'the login could not be checked just now',
  'could not reach the local pic-zezi uploader service',
  'uploader context request timed out',
  'did not respond within',
  // A request past its deadline.
  'did not answer within',
  'did not finish processing the image',
  'remote project missing check failed',
  // A publish whose answer was lost: asked about again by the retry.
  'did not say whether the publish went through',
  'fetch failed',
  'econnrefused',
  'enotfound',
  'eai_again',
  'econnreset',
  'socket hang up',
  'getaddrinfo',
  'network',
  'etimedout',
  'timed out',
  'timeout',
  'did not answer within',
  ' 500',
  ' 502',
  ' 503',
  ' 504',
];

export function isPassingFailure(message: unknown): boolean {
  const lower = withoutStack(message).toLowerCase();
  return PASSING_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** Which side cannot be reached, for a failure text; null when the failure is not about reaching. */
export function reachFaultOf(message: unknown): 'service' | 'uploader' | null {
  const lower = withoutStack(message).toLowerCase();
  if (!isPassingFailure(lower)) return null;
  // The service answered these; it is only slow with this album.
  if (lower.includes('did not finish processing') || lower.includes('remote project missing check'))
    return null;
  return lower.includes('uploader') ? 'uploader' : 'service';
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
