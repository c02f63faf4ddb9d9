// What kind of failure an album met, as data. What is retried, what waits for the photographer and
// what the window shows are decided on the kind; the words of a message decide nothing.

export type FailureKind =
  /** A passing fault (the service or the Uploader away, slow, or answering 5xx): waiting mends it. */
  | 'transient'
  /** The service's final answer to this request: the same request would be refused again. */
  | 'refused'
  /** Not logged in, or the service refused the login. */
  | 'login'
  /** The album's files are still being written; the watcher looks again once they settle. */
  | 'stillCopying'
  /** The album folder is gone (renamed, deleted, unplugged); its new place is a new discovery. */
  | 'gone'
  /** The album as it is on disk gives nothing to upload; only a change to it can. */
  | 'unusable'
  /** The album's records cannot be written: nothing goes on until the disk takes them. */
  | 'recordsUnwritable'
  /** The project lacks the defaults a gallery needs. */
  | 'blocked'
  /** Waits for the photographer's answer (records lost, synced by another computer). */
  | 'held'
  /** Sorvane was closing; the album goes on at the next start. */
  | 'stopped';

export const FAILURE_KINDS: readonly FailureKind[] = [
  'transient',
  'refused',
  'login',
  'stillCopying',
  'gone',
  'unusable',
  'recordsUnwritable',
  'blocked',
  'held',
  'stopped',
];

/** Which side could not be reached, for a passing fault that is about reaching it. */
export type Unreachable = 'service' | 'uploader';

/** A failure's kind and the details that go with it, as carried by errors and results. */
export interface FailureFacts {
  failureKind: FailureKind;
  /** The wait the service asked for (its Retry-After), when it gave one. */
  retryAfterMs?: number;
  unreachable?: Unreachable;
}

export const isFailureKind = (value: unknown): value is FailureKind =>
  typeof value === 'string' && (FAILURE_KINDS as readonly string[]).includes(value);

/** An error that says what kind of failure it is, made where the status or the cause is known. */
export class KindedError extends Error implements FailureFacts {
  readonly failureKind: FailureKind;
  readonly retryAfterMs?: number;
  readonly unreachable?: Unreachable;
  /** The HTTP status of the service's answer, when it answered. */
  readonly status?: number;

  constructor(message: string, facts: FailureFacts & { status?: number }, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KindedError';
    this.failureKind = facts.failureKind;
    if (facts.retryAfterMs !== undefined) this.retryAfterMs = facts.retryAfterMs;
    if (facts.unreachable !== undefined) this.unreachable = facts.unreachable;
    if (facts.status !== undefined) this.status = facts.status;
  }
}

/** The kind and details an error carries as data; undefined for an error that was made without one. */
export function failureOf(error: unknown): FailureFacts | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as Partial<FailureFacts> & { authError?: unknown; kind?: unknown };
  if (e.authError === true) return { failureKind: 'login' };
  // The records' write errors name their kind as `kind`.
  if (e.kind === 'recordsUnwritable') return { failureKind: 'recordsUnwritable' };
  if (!isFailureKind(e.failureKind)) return undefined;
  return factsOf(e);
}

/** Only the fields of the facts, each when set (for spreading into a result). */
export function factsOf(source: Partial<FailureFacts>): FailureFacts {
  const facts: FailureFacts = { failureKind: source.failureKind ?? 'transient' };
  if (typeof source.retryAfterMs === 'number' && source.retryAfterMs >= 0)
    facts.retryAfterMs = source.retryAfterMs;
  if (source.unreachable === 'service' || source.unreachable === 'uploader')
    facts.unreachable = source.unreachable;
  return facts;
}

/**
 * The facts of any error: its own, or those of an error that was made without any (a bug, a thrown
 * TypeError, a failure of a library), which is taken as passing and tried again on the back-off, so an
 * album is never given up on by a fault nobody foresaw.
 */
export const factsOfError = (error: unknown): FailureFacts =>
  failureOf(error) ?? { failureKind: 'transient' };

/** Whether the back-off tries a failure of this kind again by itself. */
export function isRetriedKind(kind: FailureKind | undefined): boolean {
  // A refusal is tried again on the back-off too: a service that refused in error (a bad deploy, a
  // gateway) heals by itself, and the back-off keeps the tries few. A quit is resumed by the next start
  // as well; the retry only makes sure nothing waits for a change.
  return kind === 'transient' || kind === 'refused' || kind === 'stopped';
}

/** The service's status as a kind: 5xx, a timeout or "too many" pass; any other refusal is final. */
export function kindOfStatus(status: number): FailureKind {
  if (status === 401 || status === 403) return 'login';
  if (status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429) return 'refused';
  return 'transient';
}

/** A Retry-After header (seconds, or an HTTP date) as a wait in ms from `now`; undefined when unreadable. */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Old data only: the kind of a failure stored by a version that kept nothing but its text (retries in
 * upload-retries.json, Recent activity entries). Read once when such an entry is loaded; this is the one
 * place a message's words are mapped to a kind, and nothing made now reaches it.
 */
export function failureFactsFromStoredText(text: unknown): FailureFacts {
  const raw = typeof text === 'string' ? text : text == null ? '' : String(text);
  const lower = raw
    .split(/\n\s*at\s/)[0]
    .split('\n')[0]
    .trim()
    .toLowerCase();
  const has = (...fragments: string[]) => fragments.some((f) => lower.includes(f));
  if (has('set required defaults before uploading')) return { failureKind: 'blocked' };
  if (
    /\bhttp 40[13]\b|session expired|the service refused the login/.test(lower) ||
    has('not logged in to pic-zezi')
  )
    return { failureKind: 'login' };
  if (/still being (written|copied)|still copying|still changing/.test(lower))
    return { failureKind: 'stillCopying' };
  if (has("this album's folder is no longer there")) return { failureKind: 'gone' };
  if (
    lower === 'missing album folderpath.' ||
    lower === 'no images in folder.' ||
    has('none of the images in this album can be uploaded')
  )
    return { failureKind: 'unusable' };
  if (has('lost its record of this album', 'this folder is synced by sorvane on'))
    return { failureKind: 'held' };
  if (has('sorvane was closing')) return { failureKind: 'stopped' };
  const passing = [
    'answer from pic-zezi was cut off',
    'network filter or proxy refused this request',
    'the login could not be checked just now',
    'could not reach the local pic-zezi uploader service',
    'uploader context request timed out',
    'did not respond within',
    'did not answer within',
    'did not finish processing the image',
    'remote project missing check failed',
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
    ' 500',
    ' 502',
    ' 503',
    ' 504',
  ];
  if (!has(...passing)) return { failureKind: 'transient' };
  // The service answered these; it is only slow with this album.
  if (has('did not finish processing', 'remote project missing check')) return { failureKind: 'transient' };
  return { failureKind: 'transient', unreachable: lower.includes('uploader') ? 'uploader' : 'service' };
}
