// What a file's bytes say it is, and whether it has been written to its end. Only the few parts a
// format needs for that are read (head, tail, box and segment headers, TIFF directories), never
// the whole file, except for a JPEG whose end marker is missing, where the scan data is searched.
import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heic';

export type ImageVerdict =
  { status: 'ok'; format: ImageFormat } | { status: 'incomplete' } | { status: 'not-image'; reason: string };

/**
 * Errors of staging that say something about the file rather than the machine:
 * - `FileNotReadyError` (`code` 'FILE_NOT_READY'): the file ends before its format does; it is held
 *   back like a file still being written.
 * - `FileSkippedError` (`code` 'FILE_SKIPPED', `reason` in plain words): the file is no uploadable
 *   image, cannot be read, or a complete file could not be converted; it is skipped and reported.
 * Anything else (no temp folder, a full disk) stays a plain error and fails the album.
 */
export class FileNotReadyError extends Error {
  readonly code = 'FILE_NOT_READY';
  constructor(fileName: string) {
    super(`${fileName} is not completely written yet.`);
    this.name = 'FileNotReadyError';
  }
}

export class FileSkippedError extends Error {
  readonly code = 'FILE_SKIPPED';
  readonly reason: string;
  constructor(fileName: string, reason: string, message?: string) {
    super(message ?? `${fileName}: ${reason}`);
    this.name = 'FileSkippedError';
    this.reason = reason;
  }
}

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export const isFileNotReady = (error: unknown): boolean => codeOf(error) === 'FILE_NOT_READY';
export const isFileSkipped = (error: unknown): boolean => codeOf(error) === 'FILE_SKIPPED';

export const REASON_NOT_IMAGE = 'not an image';
export const REASON_UNREADABLE = 'cannot be read';
export const REASON_NOT_CONVERTED = 'could not be converted to JPEG';

const HEAD_BYTES = 128 * 1024;
const TAIL_BYTES = 64 * 1024;
const SCAN_STEP_BYTES = 1024 * 1024;
const MAX_STEPS = 10_000;
const STRAY_BYTES_LIMIT = 1024;

const notImage = (reason = REASON_NOT_IMAGE): ImageVerdict => ({ status: 'not-image', reason });
const damaged = (kind: string): ImageVerdict => notImage(`damaged ${kind} file`);
const INCOMPLETE: ImageVerdict = { status: 'incomplete' };
const ok = (format: ImageFormat): ImageVerdict => ({ status: 'ok', format });

/** Positional reads over an open file, with its head and tail kept in memory. */
class Bytes {
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
    readonly head: Buffer,
    private readonly tail: Buffer,
  ) {}

  async at(position: number, length: number): Promise<Buffer> {
    const end = Math.min(this.size, position + length);
    if (position >= end) return Buffer.alloc(0);
    if (end <= this.head.length) return this.head.subarray(position, end);
    const tailStart = this.size - this.tail.length;
    if (position >= tailStart) return this.tail.subarray(position - tailStart, end - tailStart);
    return readAt(this.handle, Buffer.allocUnsafe(end - position), position);
  }
}

// Only the bytes read are given back, so `into` need not be zeroed first.
async function readAt(handle: FileHandle, into: Buffer, position: number): Promise<Buffer> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await handle.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return into.subarray(0, done);
}

const ascii = (buf: Buffer, start: number, end: number) => buf.toString('latin1', start, end);

/** Signatures of the uploadable kinds, for telling a file cut inside its signature from a stranger. */
const SIGNATURES: readonly Buffer[] = [
  Buffer.from([0xff, 0xd8, 0xff]),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('GIF8', 'latin1'),
  Buffer.from('RIFF', 'latin1'),
  Buffer.from('II*\0', 'latin1'),
  Buffer.from('MM\0*', 'latin1'),
];

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const GENERIC_HEIF_BRANDS = new Set(['mif1', 'msf1', 'miaf']);

/** Kinds that are images (or image-like) but not ones galleries take, named for the report. */
function otherKind(head: Buffer): string | null {
  const text = ascii(head, 0, 16);
  if (head.length >= 4 && head.readUInt32BE(0) === 0x00051607) return 'not an image (a macOS resource file)';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x00051600) return 'not an image (a macOS resource file)';
  if (text.startsWith('BM')) return 'not an uploadable image kind (BMP)';
  if (text.startsWith('8BPS')) return 'not an uploadable image kind (Photoshop)';
  if (text.startsWith('FUJIFILMCCD-RAW')) return 'not an uploadable image kind (camera RAW)';
  if (text.startsWith('IIRO') || text.startsWith('IIRS') || text.startsWith('IIU\0'))
    return 'not an uploadable image kind (camera RAW)';
  if (head[0] === 0xff && head[1] === 0x0a) return 'not an uploadable image kind (JPEG XL)';
  if (ascii(head, 4, 8) === 'JXL ') return 'not an uploadable image kind (JPEG XL)';
  if (text.startsWith('%PDF')) return 'not an image (a PDF document)';
  return null;
}

async function checkJpeg(bytes: Bytes): Promise<ImageVerdict> {
  let pos = 2;
  let scanStart = -1;
  for (let step = 0; step < MAX_STEPS && scanStart < 0; step += 1) {
    const mark = await bytes.at(pos, 4);
    if (mark.length < 2) return INCOMPLETE;
    if (mark[0] !== 0xff) {
      // Decoders step over a few stray bytes before a marker; so does this check.
      const gap = await bytes.at(pos, STRAY_BYTES_LIMIT);
      const next = gap.indexOf(0xff);
      if (next < 0) return gap.length < STRAY_BYTES_LIMIT ? INCOMPLETE : damaged('JPEG');
      pos += next;
      continue;
    }
    const code = mark[1];
    if (code === 0xff) {
      pos += 1; // fill byte before a marker
      continue;
    }
    if ((code >= 0xd0 && code <= 0xd7) || code === 0x01) {
      pos += 2;
      continue;
    }
    if (code === 0xd8 || code === 0xd9 || code === 0x00) return damaged('JPEG');
    if (mark.length < 4) return INCOMPLETE;
    const length = mark.readUInt16BE(2);
    if (length < 2) return damaged('JPEG');
    const end = pos + 2 + length;
    if (end > bytes.size) return INCOMPLETE;
    if (code === 0xda) scanStart = end;
    pos = end;
  }
  if (scanStart < 0) return damaged('JPEG');
  // Scan data never holds FF D9 (an FF there is always followed by 00 or a restart code), so the
  // last FF D9 after the first scan header is the end marker, whatever trailer a camera wrote after it.
  let end = bytes.size;
  while (end - 1 > scanStart) {
    // The tail first, then larger steps back through the scan data of a file cut short.
    const start = Math.max(scanStart, end - (end === bytes.size ? TAIL_BYTES : SCAN_STEP_BYTES));
    const chunk = await bytes.at(start, end - start);
    for (let i = chunk.length - 2; i >= 0; i -= 1) {
      if (chunk[i] === 0xff && chunk[i + 1] === 0xd9) return ok('jpeg');
    }
    // One byte of overlap keeps a marker split across two reads.
    end = start + 1;
    if (start === scanStart) break;
  }
  return INCOMPLETE;
}

const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

async function checkPng(bytes: Bytes): Promise<ImageVerdict> {
  if (bytes.size >= 16 && ascii(bytes.head, 12, 16) !== 'IHDR') return damaged('PNG');
  if (bytes.size < 33) return INCOMPLETE;
  const start = Math.max(33, bytes.size - TAIL_BYTES);
  const tail = await bytes.at(start, bytes.size - start);
  return tail.lastIndexOf(PNG_END) >= 0 ? ok('png') : INCOMPLETE;
}

async function checkGif(bytes: Bytes): Promise<ImageVerdict> {
  const version = ascii(bytes.head, 0, 6);
  if (bytes.size >= 6 && version !== 'GIF87a' && version !== 'GIF89a') return notImage();
  // The last block's terminator, then the trailer.
  const tail = await bytes.at(Math.max(0, bytes.size - 2), 2);
  return bytes.size > 13 && tail[0] === 0x00 && tail[1] === 0x3b ? ok('gif') : INCOMPLETE;
}

function checkWebp(bytes: Bytes): ImageVerdict {
  if (bytes.size < 12) return INCOMPLETE;
  if (ascii(bytes.head, 8, 12) !== 'WEBP') return notImage();
  const declared = bytes.head.readUInt32LE(4);
  if (declared < 4) return damaged('WebP');
  const expected = 8 + declared + (declared % 2);
  return bytes.size >= expected ? ok('webp') : INCOMPLETE;
}

function heifBrandVerdict(head: Buffer, ftypSize: number): ImageVerdict | null {
  const brands = [ascii(head, 8, 12)];
  for (let at = 16; at + 4 <= Math.min(ftypSize, head.length); at += 4) brands.push(ascii(head, at, at + 4));
  // AVIF is HEIF with AV1 pictures, which sharp decodes itself: it is converted like HEIC.
  if (brands.some((b) => HEIF_BRANDS.has(b) || b === 'avif' || b === 'avis')) return null;
  if (brands[0] === 'crx ') return notImage('not an uploadable image kind (camera RAW)');
  if (GENERIC_HEIF_BRANDS.has(brands[0])) return null;
  return notImage();
}

async function checkHeif(bytes: Bytes): Promise<ImageVerdict> {
  const ftypSize = bytes.head.readUInt32BE(0);
  if (ftypSize < 12) return damaged('HEIC');
  const brand = heifBrandVerdict(bytes.head, ftypSize);
  if (brand) return brand;
  let pos = 0;
  let meta: { at: number; size: number } | null = null;
  let hasMediaData = false;
  for (let step = 0; pos < bytes.size; step += 1) {
    if (step >= MAX_STEPS) return damaged('HEIC');
    const header = await bytes.at(pos, 16);
    if (header.length < 8) return INCOMPLETE;
    let size = header.readUInt32BE(0);
    const type = ascii(header, 4, 8);
    if (size === 1) {
      if (header.length < 16) return INCOMPLETE;
      size = Number(header.readBigUInt64BE(8));
      if (size < 16) return damaged('HEIC');
    } else if (size === 0) {
      size = bytes.size - pos; // the last box runs to the end of the file
    } else if (size < 8) {
      return damaged('HEIC');
    }
    if (pos + size > bytes.size) return INCOMPLETE;
    if (type === 'meta') meta = { at: pos, size };
    if (type === 'mdat') hasMediaData = true;
    pos += size;
  }
  if (!meta) return INCOMPLETE;
  if (hasMediaData) return ok('heic');
  // Small images may keep their data inside the meta box instead of a media data box.
  if (meta.size > 1024 * 1024) return INCOMPLETE;
  const body = await bytes.at(meta.at, meta.size);
  return body.includes('idat', 0, 'latin1') ? ok('heic') : INCOMPLETE;
}

const TIFF_STRIP_OFFSETS = 273;
const TIFF_STRIP_BYTES = 279;
const TIFF_TILE_OFFSETS = 324;
const TIFF_TILE_BYTES = 325;
const TIFF_MAX_IFDS = 256;
/** Bytes per value of each TIFF field type (unknown types are skipped, as readers do). */
const TIFF_TYPE_BYTES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
  16: 8,
  17: 8,
  18: 8,
};
const TIFF_MAX_VALUES = 4_000_000;

async function checkTiff(bytes: Bytes): Promise<ImageVerdict> {
  if (bytes.size < 8) return INCOMPLETE;
  const head = bytes.head;
  const little = head[0] === 0x49;
  const big = (little ? head.readUInt16LE(2) : head.readUInt16BE(2)) === 43;
  const u16 = (b: Buffer, at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (b: Buffer, at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const u64 = (b: Buffer, at: number) => Number(little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at));
  const offsetBytes = big ? 8 : 4;
  const entryBytes = big ? 20 : 12;
  const countBytes = big ? 8 : 2;
  if (big && bytes.size < 16) return INCOMPLETE;
  let ifd = big ? u64(head, 8) : u32(head, 4);
  if (ifd < 8) return damaged('TIFF');
  const seen = new Set<number>();
  let images = 0;
  while (ifd !== 0) {
    if (seen.has(ifd) || seen.size >= TIFF_MAX_IFDS) break;
    seen.add(ifd);
    const countBuf = await bytes.at(ifd, countBytes);
    if (countBuf.length < countBytes) return INCOMPLETE;
    const count = big ? u64(countBuf, 0) : u16(countBuf, 0);
    if (count === 0 || count > 4096) return damaged('TIFF');
    const tableLength = count * entryBytes + offsetBytes;
    const table = await bytes.at(ifd + countBytes, tableLength);
    if (table.length < tableLength) return INCOMPLETE;
    const arrays = new Map<number, number[]>();
    for (let i = 0; i < count; i += 1) {
      const entry = i * entryBytes;
      const tag = u16(table, entry);
      const type = u16(table, entry + 2);
      const n = big ? u64(table, entry + 4) : u32(table, entry + 4);
      // Every value that lies outside its entry must lie inside the file: a cut colour map or
      // profile reads as zeros, and the picture comes out in the wrong colours.
      const valueBytes = n * (TIFF_TYPE_BYTES[type] ?? 0);
      if (valueBytes > offsetBytes) {
        const at = big ? u64(table, entry + 12) : u32(table, entry + 8);
        if (at + valueBytes > bytes.size) return INCOMPLETE;
      }
      if (![TIFF_STRIP_OFFSETS, TIFF_STRIP_BYTES, TIFF_TILE_OFFSETS, TIFF_TILE_BYTES].includes(tag)) continue;
      const width = type === 3 ? 2 : type === 4 ? 4 : type === 16 ? 8 : 0;
      if (width === 0 || n === 0 || n > TIFF_MAX_VALUES) return damaged('TIFF');
      const valueAt = entry + (big ? 12 : 8);
      const total = n * width;
      let values: Buffer;
      if (total <= offsetBytes) {
        values = table.subarray(valueAt, valueAt + total);
      } else {
        const at = big ? u64(table, valueAt) : u32(table, valueAt);
        values = await bytes.at(at, total);
        if (values.length < total) return INCOMPLETE;
      }
      const read = width === 2 ? u16 : width === 4 ? u32 : u64;
      arrays.set(
        tag,
        Array.from({ length: n }, (_, k) => read(values, k * width)),
      );
    }
    for (const [offsetsTag, countsTag] of [
      [TIFF_STRIP_OFFSETS, TIFF_STRIP_BYTES],
      [TIFF_TILE_OFFSETS, TIFF_TILE_BYTES],
    ]) {
      const offsets = arrays.get(offsetsTag);
      const counts = arrays.get(countsTag);
      if (!offsets && !counts) continue;
      if (!offsets || !counts || offsets.length !== counts.length) return damaged('TIFF');
      for (let k = 0; k < offsets.length; k += 1) {
        if (offsets[k] + counts[k] > bytes.size) return INCOMPLETE;
      }
      images += 1;
    }
    const nextAt = count * entryBytes;
    ifd = big ? u64(table, nextAt) : u32(table, nextAt);
    if (ifd >= bytes.size) return INCOMPLETE;
  }
  return images > 0 ? ok('tiff') : damaged('TIFF');
}

/** Read-only, and without waiting on a pipe that sits where a file was. */
export const OPEN_FOR_LOOKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The verdict on an open file of the given size. */
export async function inspectOpenImage(handle: FileHandle, size: number): Promise<ImageVerdict> {
  // Head and tail are read at once: most formats say in their last bytes whether they are complete.
  const tailLength = Math.max(0, Math.min(TAIL_BYTES, size - HEAD_BYTES));
  const [head, tail] = await Promise.all([
    readAt(handle, Buffer.allocUnsafe(Math.min(size, HEAD_BYTES)), 0),
    readAt(handle, Buffer.allocUnsafe(tailLength), size - tailLength),
  ]);
  const got = head.length;
  const bytes = new Bytes(
    handle,
    got < HEAD_BYTES ? got : size,
    head,
    tail.length === tailLength ? tail : Buffer.alloc(0),
  );
  if (got === 0) return INCOMPLETE;
  const startsWith = (sig: Buffer) => got >= sig.length && head.subarray(0, sig.length).equals(sig);
  if (startsWith(SIGNATURES[0])) return checkJpeg(bytes);
  if (startsWith(SIGNATURES[1])) return checkPng(bytes);
  if (startsWith(SIGNATURES[2])) return checkGif(bytes);
  if (startsWith(SIGNATURES[3])) return checkWebp(bytes);
  if (got >= 4 && (ascii(head, 0, 4) === 'II*\0' || ascii(head, 0, 4) === 'MM\0*')) return checkTiff(bytes);
  if (got >= 4 && (ascii(head, 0, 4) === 'II+\0' || ascii(head, 0, 4) === 'MM\0+')) return checkTiff(bytes);
  if (got >= 12 && ascii(head, 4, 8) === 'ftyp') return checkHeif(bytes);
  const other = otherKind(head);
  if (other) return notImage(other);
  // A file cut inside an image signature may still become that image.
  const prefix = head.subarray(0, Math.min(got, 8));
  if (got < 12 && SIGNATURES.some((sig) => sig.subarray(0, prefix.length).equals(prefix))) return INCOMPLETE;
  const boxStart = head[0] === 0 && (got < 2 || head[1] === 0);
  if (got < 12 && boxStart && ascii(head, 4, got) === 'ftyp'.slice(0, Math.max(0, got - 4)))
    return INCOMPLETE;
  return notImage();
}

/** A cheap look at a file: its image kind by content, and whether it is complete. */
export async function inspectImageFile(filePath: string): Promise<ImageVerdict> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(filePath, OPEN_FOR_LOOKING);
    const info = await handle.stat();
    if (!info.isFile()) return notImage(REASON_UNREADABLE);
    return await inspectOpenImage(handle, info.size);
  } catch {
    return notImage(REASON_UNREADABLE);
  } finally {
    await handle?.close().catch(() => {});
  }
}
