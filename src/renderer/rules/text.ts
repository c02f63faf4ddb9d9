// Text helpers for the views.

/** Cuts a long path in the middle so that both its start and its album end stay readable. */
export function truncateMiddle(text: string, maxChars: number): string {
  if (text.length <= maxChars || maxChars < 5) return text;
  const keep = maxChars - 1;
  const head = Math.ceil(keep * 0.4);
  const tail = keep - head;
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

const ERROR_STATUS =
  /^(Could not|Cannot|Can't|Unable|Failed|Upload failed|Upload is blocked|Not logged in|Logged out|Log in to Pic-Zezi|Pic-Zezi session expired|Project name cannot|This project name has nothing|Enter or choose|Set a watch folder first)/;
// A failure named in the middle of a message ("… check failed for …"), but not a folder called so.
const FAILED_WORD = /(^|[^/\\\w])failed\b(?![^\s]*[/\\])/;

/** Whether a status-line text reports a failure, so that it is drawn in the error tone. */
export function isErrorStatus(text: string): boolean {
  const trimmed = text.trim();
  return ERROR_STATUS.test(trimmed) || FAILED_WORD.test(trimmed);
}
