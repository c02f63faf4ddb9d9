// Text helpers for the views.

/** Cuts a long path in the middle so that both its start and its album end stay readable. */
export function truncateMiddle(text: string, maxChars: number): string {
  if (text.length <= maxChars || maxChars < 5) return text;
  const keep = maxChars - 1;
  const head = Math.ceil(keep * 0.4);
  const tail = keep - head;
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}
