// How the recent activity reads: times, one line per outcome, and the project card's last upload.
import type { ActivityEntry } from '../../shared/contract';
import { formatUserFacingUploadError } from '../../shared/uploadErrorText';

/** "just now", "2 min ago", "3 h ago", "yesterday", else the date. */
export function timeAgo(iso: string, now: Date): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '—';
  const seconds = Math.max(0, Math.round((now.getTime() - at) / 1000));
  if (seconds < 45) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  if (hours < 48) return 'yesterday';
  const date = new Date(at);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

const photos = (count: number) => `${count} ${count === 1 ? 'photo' : 'photos'}`;

/** "3 photos replaced"; empty when none was. */
export function replacedText(entry: Pick<ActivityEntry, 'replaced'>): string {
  const count = entry.replaced ?? 0;
  return count > 0 ? `${photos(count)} replaced` : '';
}

/** "3 photos", "2 photos · 3 photos replaced", or "3 photos replaced" alone. */
function sentText(entry: ActivityEntry): string {
  const replaced = replacedText(entry);
  if (!replaced) return photos(entry.registered);
  return entry.registered > 0 ? `${photos(entry.registered)} · ${replaced}` : replaced;
}

/** "14:02", the local time of day. */
export function clockTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What an upload not yet published waits for; a publish that failed is a failure, not this. */
function waitText(entry: Pick<ActivityEntry, 'publishAt' | 'held'>): string {
  if (entry.held) return 'held until you press Publish';
  if (entry.publishAt) return 'publishing once the album is quiet';
  return 'not published yet';
}

/** The outcome in a few words: "Published · 3 photos", "Failed: …". */
/** A file left out, as a sentence: "IMG_0003.jpg is damaged: …", "a.jpg — not an image". */
export function skippedFileText(file: { fileName: string; reason: string }): string {
  return /^(damaged|cut off):/.test(file.reason)
    ? `${file.fileName} is ${file.reason}`
    : `${file.fileName} — ${file.reason}`;
}

export function outcomeText(entry: ActivityEntry): string {
  const skipped = entry.skippedFiles.length > 0 ? ` · ${entry.skippedFiles.length} skipped` : '';
  switch (entry.outcome) {
    case 'published':
      return `Published · ${sentText(entry)}${skipped}`;
    case 'uploaded':
      return `Uploaded · ${sentText(entry)} · ${waitText(entry)}${skipped}`;
    case 'unchanged':
      return entry.info || (skipped ? `Nothing new${skipped}` : 'Nothing new');
    default:
      return (entry.repeats ?? 1) > 1 && entry.since
        ? `Failed ${entry.repeats} times since ${clockTime(entry.since)}: ${formatUserFacingUploadError(entry.error, entry.failureKind)}`
        : `Failed: ${formatUserFacingUploadError(entry.error, entry.failureKind)}`;
  }
}

/** The newest time each album's photos reached the gallery. */
export function lastSyncByFolder(entries: ActivityEntry[]): Map<string, string> {
  const latest = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.folderPath || latest.has(entry.folderPath)) continue;
    if (entry.outcome === 'published' || entry.outcome === 'uploaded') latest.set(entry.folderPath, entry.at);
  }
  return latest;
}

/** "Last upload: Ava Thompson, 3 photos, published 2 min ago"; empty without any upload yet. */
export function lastUploadLine(entries: ActivityEntry[], now: Date): string {
  const entry = entries.find((item) => item.outcome !== 'unchanged');
  if (!entry) return '';
  const name = entry.albumName || 'Album';
  const when = timeAgo(entry.at, now);
  switch (entry.outcome) {
    case 'published':
      return `Last upload: ${name}, ${photos(entry.registered)}, published ${when}`;
    case 'uploaded':
      return `Last upload: ${name}, ${photos(entry.registered)}, uploaded ${when} · ${waitText(entry)}`;
    default:
      return `Last upload: ${name} failed ${when}`;
  }
}
