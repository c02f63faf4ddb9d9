// When an album's gallery is published (the step that e-mails its client), and who that e-mail reaches.
// Pure; used by the back end's publish step and by the UI's rows and Defaults tab.

/** Seconds an album must be quiet before its gallery is published, or only when the photographer says so. */
export type PublishWhenQuiet = number | 'manual';

export const DEFAULT_PUBLISH_QUIET_SECONDS = 30;
/** Longer settings than this are read as the default: a typo must not hold galleries back for days. */
export const MAX_PUBLISH_QUIET_SECONDS = 24 * 60 * 60;

export const PUBLISH_WHEN_QUIET_CHOICES: ReadonlyArray<{ value: PublishWhenQuiet; label: string }> = [
  { value: 30, label: '30 seconds' },
  { value: 120, label: '2 minutes' },
  { value: 600, label: '10 minutes' },
  { value: 'manual', label: 'Only when I press Publish' },
];

/** The stored setting, made valid: "manual", or whole seconds from 0 to a day; the default otherwise. */
export function sanitizePublishWhenQuiet(value: unknown): PublishWhenQuiet {
  if (value === 'manual') return 'manual';
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_PUBLISH_QUIET_SECONDS)
    return Math.round(n);
  return DEFAULT_PUBLISH_QUIET_SECONDS;
}

/** The settle time in milliseconds, or null for a project that publishes only when told. */
export function publishSettleMs(project: { publishWhenQuiet?: unknown } | null | undefined): number | null {
  const setting = sanitizePublishWhenQuiet(project?.publishWhenQuiet);
  return setting === 'manual' ? null : setting * 1000;
}

/** Whether publishing this project's galleries sends the clients their e-mails (true unless switched off). */
export function sendsEmailsOnPublish(project: { sendEmailsOnPublish?: unknown } | null | undefined): boolean {
  return typeof project?.sendEmailsOnPublish === 'boolean' ? project.sendEmailsOnPublish : true;
}

// Something before the "@", and a domain with a dot that neither starts nor ends it.
const ADDRESS_RE = /^[^\s@]+@[^\s@.][^\s@]*\.[^\s@.]+$/;

/** Whether a text is an address that mail can reach ("ava@example" is not). */
export function isDeliverableEmail(text: unknown): boolean {
  return typeof text === 'string' && ADDRESS_RE.test(text.trim());
}

/**
 * The address an album's gallery mails, or empty: an album whose name was read by the lenient rule
 * ("noemail", a last word that is no address) has no client e-mail.
 */
export function clientEmailOf(album: { email?: unknown } | null | undefined): string {
  const email = typeof album?.email === 'string' ? album.email.trim() : '';
  return isDeliverableEmail(email) ? email : '';
}

/** Why the New album dialog refuses its client fields; empty when they can be used. */
export function newAlbumClientProblem(name: string, email: string): string {
  if (name.trim() === '') return 'Enter the client’s name: it names the gallery.';
  const address = email.trim();
  if (address === '') return '';
  if (!address.includes('@')) return `"${address}" is not an e-mail address: it has no "@".`;
  if (!isDeliverableEmail(address)) {
    return `"${address}" cannot receive mail: the part after "@" needs a dot, as in "ava@example.com".`;
  }
  return '';
}

export type HoldReason = 'user' | 'archive' | 'galleryRecreated';

/** Whole seconds left until a time, at least 0. */
export function secondsUntil(at: string | number, now: Date | number): number {
  const due = typeof at === 'number' ? at : Date.parse(at);
  const current = typeof now === 'number' ? now : now.getTime();
  if (!Number.isFinite(due)) return 0;
  return Math.max(0, Math.ceil((due - current) / 1000));
}

/** "24 s", "2 min 5 s", "10 min". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}
