// Reads date and album folder names back into their fields; pure, shared with the UI.

export interface AlbumFolderFields {
  zezi: string;
  name: string;
  email: string;
}

// HEIF by any of the names cameras give it (Canon and Sony write .hif).
export const HEIF_EXTENSIONS: ReadonlySet<string> = new Set(['.heic', '.heif', '.hif']);
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', ...HEIF_EXTENSIONS]);
/** What the upload takes from an album folder: the discovery images and TIFF. */
export const UPLOADABLE_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE_EXTENSIONS, '.tif', '.tiff']);
/** Camera RAW files: they stay on disk; the photographer exports JPEGs to deliver them. */
export const RAW_EXTENSIONS: ReadonlySet<string> = new Set([
  '.cr2',
  '.cr3',
  '.nef',
  '.arw',
  '.raf',
  '.orf',
  '.rw2',
  '.dng',
]);
const WHITE_SPACE_RUN_RE = /[\s\u0085]+/g;
const LEADING_INTEGER_RE = /^[\s\u0085]*([+-]?[0-9]+)/;

export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN_RE, ' ');
}

export function parseAlbumFolderName(folderName: unknown): AlbumFolderFields | null {
  if (typeof folderName !== 'string' || folderName === '') return null;
  const pieces = folderName.trim().split('_');
  if (pieces.length < 3) return null;
  const emailIndex = pieces.findIndex((piece) => piece.includes('@'));
  if (emailIndex < 2) return null;
  const name = collapseWhiteSpace(pieces.slice(1, emailIndex).join(' ')).trim();
  if (name === '') return null;
  return { zezi: pieces[0], name, email: pieces[emailIndex] };
}

function readLeadingInteger(piece: string): number | null {
  const match = LEADING_INTEGER_RE.exec(piece);
  return match ? Number(match[1]) : null;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function parseDateFolder(dateFolderName: unknown): Date | null {
  if (typeof dateFolderName !== 'string' || dateFolderName === '') return null;
  const pieces = dateFolderName.trim().split('_');
  if (pieces.length !== 3) return null;
  const [month, day, year] = pieces.map(readLeadingInteger);
  if (month === null || day === null || year === null) return null;
  if (month < 1 || month > 12) return null;
  // Two-digit years are ambiguous (and Date would map them to 19xx).
  if (year >= 0 && year <= 99) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function filenameMatchesFolderPrefix(folderName: unknown, fileName: unknown): boolean {
  if (typeof folderName !== 'string' || typeof fileName !== 'string') return false;
  if (folderName === '' || fileName === '') return false;
  return fileName === folderName || fileName.startsWith(`${folderName}_`);
}

// Each extension starts at the name's last ".", so looking only there equals testing every ending.
export function isImageFile(fileName: unknown): boolean {
  if (typeof fileName !== 'string') return false;
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.has(fileName.slice(dot).toLowerCase());
}
