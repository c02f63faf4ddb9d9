// The album list's filter and order, its row texts, and the new-album dialog's 12-hour time.
import type { AlbumRecord, AlbumSyncStatus, AlbumSyncStatuses } from '../../shared/contract';

type DatedAlbum = AlbumRecord & { dateModified?: unknown; dateCreated?: unknown };

function toTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && value !== '') return Date.parse(value);
  if (typeof value === 'number') return value;
  return Number.NaN;
}

function albumDateKey(album: DatedAlbum): number {
  const key = album.dateTaken || album.dateModified || album.dateCreated;
  return toTime(key);
}

/** Lower case without accents, spaces squeezed: "García" and "garcia" read the same. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The album's shoot date: its date folder "MM_DD_YYYY", else the calendar date of `dateTaken`. */
function albumDay(album: AlbumRecord): { year: number; month: number; day: number } | null {
  const folder = /^(\d{2})_(\d{2})_(\d{4})$/.exec(String(album.dateFolderName ?? ''));
  if (folder) return { month: Number(folder[1]), day: Number(folder[2]), year: Number(folder[3]) };
  const time = toTime(album.dateTaken);
  if (Number.isNaN(time)) return null;
  const at = new Date(time);
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** The ways people type a date: "05_12", "05_12_2026", "2026-05-12", "05/12", "May 12", "12 May 2026". */
function dateForms(album: AlbumRecord): string[] {
  const day = albumDay(album);
  if (!day || day.month < 1 || day.month > 12) return [];
  const mm = twoDigits(day.month);
  const dd = twoDigits(day.day);
  const month = MONTHS[day.month - 1];
  const short = month.slice(0, 3);
  return [
    `${mm}_${dd}_${day.year}`,
    `${day.year}-${mm}-${dd}`,
    `${mm}/${dd}/${day.year}`,
    `${mm}-${dd}-${day.year}`,
    `${month} ${day.day} ${day.year}`,
    `${short} ${day.day} ${day.year}`,
    `${day.day} ${month} ${day.year}`,
    `${day.day} ${short} ${day.year}`,
  ];
}

const haystacks = new WeakMap<AlbumRecord, string>();

// Built once per album record: a new discovery brings new records.
function haystackOf(album: AlbumRecord): string {
  let text = haystacks.get(album);
  if (text === undefined) {
    text = searchableText(album);
    haystacks.set(album, text);
  }
  return text;
}

function searchableText(album: AlbumRecord): string {
  return foldForSearch([album.name, album.email, album.folderName, ...dateForms(album)].join(' | '));
}

/** The albums the search leaves, newest first; undated albums last in their previous order. */
export function getFilteredAlbums(albums: AlbumRecord[], searchText: string): AlbumRecord[] {
  // Commas and repeated spaces in a typed date ("May 12, 2026") are no part of what is looked for.
  const term = foldForSearch(searchText.replace(/,/g, ' '));
  const kept = term ? albums.filter((album) => haystackOf(album).includes(term)) : albums.slice();
  const keyed = kept.map((album, index) => ({ album, index, time: albumDateKey(album as DatedAlbum) }));
  keyed.sort((a, b) => {
    const aValid = !Number.isNaN(a.time);
    const bValid = !Number.isNaN(b.time);
    if (aValid && bValid) return b.time - a.time || a.index - b.index;
    if (aValid !== bValid) return aValid ? -1 : 1;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.album);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date of a date value, or the first ten characters of a text. */
export function formatAlbumDate(dateTaken: unknown): string {
  if (dateTaken instanceof Date) {
    if (Number.isNaN(dateTaken.getTime())) return '';
    return `${dateTaken.getFullYear()}-${twoDigits(dateTaken.getMonth() + 1)}-${twoDigits(dateTaken.getDate())}`;
  }
  if (typeof dateTaken === 'string') return dateTaken.slice(0, 10);
  return '';
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What stays on disk beside the photos, said once and calmly; empty when nothing does. */
export function leftOnDiskText(status: AlbumSyncStatus | undefined): string {
  const raw = Math.max(0, Number(status?.leftOnDisk?.raw) || 0);
  const other = Math.max(0, Number(status?.leftOnDisk?.other) || 0);
  const parts: string[] = [];
  if (raw > 0)
    parts.push(`${plural(raw, 'RAW file stays', 'RAW files stay')} on disk; export JPEGs to deliver them`);
  if (other > 0) parts.push(`${plural(other, 'other file stays', 'other files stay')} on disk`);
  return parts.join(' · ');
}

export function getAlbumLine(album: AlbumRecord, status: AlbumSyncStatus | undefined): string {
  if (album.readError) return `${album.email} · ${album.readError}`;
  if (album.noGallery) return `${album.email} · ${album.noGallery}`;
  // The photos that are delivered (TIFF among them), as the sync status counts them.
  const listed = Array.isArray(album.imagePaths) ? album.imagePaths.length : 0;
  const images = typeof status?.totalCount === 'number' ? status.totalCount : listed;
  const date = album.dateTaken ? formatAlbumDate(album.dateTaken) : '';
  const datePart = date ? ` · ${date}` : '';
  const newCount = Number(status?.newCount) || 0;
  const syncedCount = Number(status?.syncedCount) || 0;
  const left = leftOnDiskText(status);
  return `${album.email} · ${images} image(s)${datePart} · ${newCount} new / ${syncedCount} already synced${left ? ` · ${left}` : ''}`;
}

export function uniquePaths(paths: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const path of paths) {
    if (typeof path === 'string' && path !== '') seen.add(path);
  }
  return [...seen];
}

export function getRedoConfirmQuestion(count: number): string {
  return `Redo sync for ${count} album(s) now? This clears sync history for each album and immediately re-uploads all images in those folders: each album gets a new gallery, and its client is e-mailed again.`;
}

export interface ZeziPicker {
  hour: string;
  minute: string;
  period: 'AM' | 'PM';
}

export const HOUR_OPTIONS = Array.from({ length: 12 }, (_, i) => twoDigits(i + 1));
export const MINUTE_OPTIONS = Array.from({ length: 60 }, (_, i) => twoDigits(i));

export function zeziPickerAt(now: Date): ZeziPicker {
  const hours = now.getHours();
  return {
    hour: twoDigits(hours % 12 === 0 ? 12 : hours % 12),
    minute: twoDigits(now.getMinutes()),
    period: hours < 12 ? 'AM' : 'PM',
  };
}

function parseWhole(text: unknown): number {
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return Number.NaN;
  return Number.parseInt(text, 10);
}

/** The four-digit 24-hour time of the picker: "12" "AM" is "0000", "01" "PM" is "1300". */
export function getAlbumZeziValue(picker: { hour: unknown; minute: unknown; period: unknown }): string {
  let hour = parseWhole(picker.hour);
  if (Number.isNaN(hour) || hour < 1 || hour > 12) hour = 12;
  let minute = parseWhole(picker.minute);
  if (Number.isNaN(minute) || minute < 0 || minute > 59) minute = 0;
  const hour24 = (hour % 12) + (picker.period === 'PM' ? 12 : 0);
  return `${twoDigits(hour24)}${twoDigits(minute)}`;
}

/**
 * `into` with the rows of `next`, except where `known` has one the records had read later: answers
 * and pushes cross on the bridge, and an answer read before a push must not undo it.
 */
export function newerRows(into: AlbumSyncStatuses, next: AlbumSyncStatuses, known: AlbumSyncStatuses) {
  for (const [folder, status] of Object.entries(next)) {
    const held = known[folder];
    into[folder] = held && (held.rev ?? 0) > (status.rev ?? 0) ? held : status;
  }
  return into;
}
