// Builds album folder names ("HHMM_Name_Email") from what the user typed; pure, shared with the UI.

export interface AlbumFolderInput {
  zezi?: unknown;
  name?: unknown;
  email?: unknown;
}

export const DEFAULT_ZEZI = '0000';
export const DEFAULT_NAME = 'Client';
export const DEFAULT_EMAIL = 'noemail';

// JavaScript's \s lacks U+0085 (next line), which Unicode counts as white space.
const UNSAFE_RUN_RE = /[\\/:*?"<>|\s\u0085]+/g;
const UNSAFE_CHAR_RE = /[\\/:*?"<>|\s\u0085]/g;

/**
 * Anything but a non-empty string, a number included, yields the default.
 */
export function normalizeZezi(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_ZEZI;
  const digits = value.replace(/[^0-9]/g, '');
  // "9:30" becomes "930" and then "0930", while "14:05:59" is cut to "1405"; text without digits
  // pads to "0000".
  return digits.length >= 4 ? digits.slice(0, 4) : digits.padStart(4, '0');
}

function sanitizeField(value: unknown, fallback: string, unsafe: RegExp): string {
  if (typeof value !== 'string' || value === '') return fallback;
  // Collapsing comes after the replacement, so a typed underscore beside a replaced character
  // merges too: "a_/b" gives "a__b", then "a_b".
  let text = value.trim().replace(unsafe, '_').replace(/_+/g, '_');
  // At most one underscore is left at each end by now, so a single slice per side is enough.
  if (text.startsWith('_')) text = text.slice(1);
  if (text.endsWith('_')) text = text.slice(0, -1);
  // Input made only of unsafe characters, such as "???", shrinks to "_" and then to nothing.
  return text === '' ? fallback : text;
}

export function sanitizeName(name: unknown): string {
  return sanitizeField(name, DEFAULT_NAME, UNSAFE_RUN_RE);
}

export function sanitizeEmail(email: unknown): string {
  return sanitizeField(email, DEFAULT_EMAIL, UNSAFE_CHAR_RE);
}

export function buildAlbumFolderName(input: AlbumFolderInput): string {
  // Names may hold underscores themselves: "9:30", "Anna Lee" and an empty email give
  // "0930_Anna_Lee_noemail".
  return `${normalizeZezi(input.zezi)}_${sanitizeName(input.name)}_${sanitizeEmail(input.email)}`;
}
