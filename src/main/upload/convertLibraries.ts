// PNG, WebP, TIFF and HEIC to JPEG with sharp and heic-convert, and the decode check of the kinds
// that are copied. This runs inside a conversion worker (see convertPool.ts), never on the event thread.
import { open, readFile } from 'node:fs/promises';
import type { ImageFormat } from './imageCheck';
import { findJpegDamage } from './jpegScan';
import { exifFromTiff, iptcSegmentPayload } from './metadataBlocks';

const JPEG_QUALITY = 92;

export interface ConversionJob {
  op?: 'convert';
  src: string;
  dest: string;
  /** The kind the source's bytes show, which picks the decoder. */
  format: ImageFormat;
  /** Times the staged file carries, those of the source. */
  atimeMs?: number;
  mtimeMs?: number;
}

/** A copied kind decoded once before it is delivered; nothing is written. */
export interface DecodeCheckJob {
  op: 'check';
  src: string;
  format: ImageFormat;
}

export type WorkerJob = ConversionJob | DecodeCheckJob;

/**
 * Why a job failed: the file could not be decoded, its decoder reports damage, the output could not
 * be written, no converter loads, or no worker could start.
 */
export type ConversionFailureKind = 'decode' | 'damaged' | 'io' | 'unavailable' | 'worker';

export class ConversionError extends Error {
  constructor(
    message: string,
    readonly kind: ConversionFailureKind,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).trim();

type SharpFactory = typeof import('sharp')['default'];

let sharpReady: SharpFactory | undefined;

/**
 * One photo at a time per worker: no operation cache to hold finished photos, and few threads, as
 * the pool already runs several workers (each thread keeps its own allocator arena).
 */
async function loadSharp(): Promise<SharpFactory> {
  if (sharpReady) return sharpReady;
  const mod = await import('sharp');
  const sharp = (mod as unknown as { default?: SharpFactory }).default ?? (mod as unknown as SharpFactory);
  sharp.cache(false);
  sharp.concurrency(2);
  sharpReady = sharp;
  return sharp;
}

/** Sets the EXIF orientation tag of IFD0 to 1 (upright) inside a raw "Exif\0\0" + TIFF block. */
function resetExifOrientation(exif: Buffer): void {
  const tiff = 6;
  if (exif.length < tiff + 8) return;
  const little = exif.toString('latin1', tiff, tiff + 2) === 'II';
  const u16 = (at: number) => (little ? exif.readUInt16LE(at) : exif.readUInt16BE(at));
  const u32 = (at: number) => (little ? exif.readUInt32LE(at) : exif.readUInt32BE(at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > exif.length) return;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > exif.length) return;
    if (u16(entry) === 0x0112) {
      if (little) exif.writeUInt16LE(1, entry + 8);
      else exif.writeUInt16BE(1, entry + 8);
      return;
    }
  }
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const ICC_HEADER = Buffer.from('ICC_PROFILE\0', 'latin1');
const XMP_HEADER = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');
const MAX_SEGMENT_PAYLOAD = 65533;

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

export interface JpegMetadataOptions {
  /** The decoder applied the source's rotation to the pixels (HEIC): the copied tag becomes upright. */
  resetOrientation?: boolean;
  /** IPTC records, or a Photoshop block holding them (APP13). */
  iptc?: Buffer;
  /** An XMP packet (APP1 in Adobe's namespace). */
  xmp?: Buffer;
}

/** Puts EXIF (APP1), ICC (APP2) and IPTC (APP13) blocks right after a JPEG's start marker. */
export function insertJpegMetadata(
  jpeg: Buffer,
  exif?: Buffer,
  icc?: Buffer,
  options: JpegMetadataOptions = {},
): Buffer {
  const parts: Buffer[] = [];
  if (exif && exif.length > 0) {
    const block = Buffer.from(
      exif.subarray(0, 6).equals(EXIF_HEADER) ? exif : Buffer.concat([EXIF_HEADER, exif]),
    );
    if (options.resetOrientation ?? true) resetExifOrientation(block);
    if (block.length <= MAX_SEGMENT_PAYLOAD) parts.push(segment(0xffe1, block));
  }
  if (icc && icc.length > 0) {
    const chunk = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;
    const total = Math.ceil(icc.length / chunk);
    if (total <= 255) {
      for (let i = 0; i < total; i += 1) {
        const payload = Buffer.concat([
          ICC_HEADER,
          Buffer.from([i + 1, total]),
          icc.subarray(i * chunk, (i + 1) * chunk),
        ]);
        parts.push(segment(0xffe2, payload));
      }
    }
  }
  if (options.xmp && options.xmp.length > 0) {
    const payload = Buffer.concat([XMP_HEADER, options.xmp]);
    if (payload.length <= MAX_SEGMENT_PAYLOAD) parts.push(segment(0xffe1, payload));
  }
  if (options.iptc && options.iptc.length > 0) {
    const payload = iptcSegmentPayload(options.iptc);
    if (payload.length <= MAX_SEGMENT_PAYLOAD) parts.push(segment(0xffed, payload));
  }
  if (parts.length === 0 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  return Buffer.concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);
}

type HeicDecoder = typeof import('heic-decode')['default'];

/** heic-convert's own decoder, which yields pixels for sharp to encode (much faster than its JS encoder). */
async function loadHeicDecoder(): Promise<HeicDecoder | null> {
  try {
    const mod = await import('heic-decode');
    return (mod as unknown as { default?: HeicDecoder }).default ?? (mod as unknown as HeicDecoder);
  } catch {
    return null;
  }
}

async function decodeHeic(sharp: SharpFactory, src: string): Promise<Buffer> {
  const input = await readFile(src);
  // The HEIC header is readable even where its HEVC pixels are not; carry its EXIF and colour profile over.
  const meta = await sharp(input)
    .metadata()
    .catch(() => null);
  const decodePixels = await loadHeicDecoder();
  let jpeg: Buffer;
  if (decodePixels) {
    const image = await decodePixels({ buffer: input });
    const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    jpeg = await sharp(pixels, { raw: { width: image.width, height: image.height, channels: 4 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: false })
      .toBuffer();
  } else {
    const heicConvert = (await import('heic-convert')).default;
    const raw = await heicConvert({ buffer: input, format: 'JPEG', quality: JPEG_QUALITY / 100 });
    jpeg = Buffer.from(raw instanceof ArrayBuffer ? new Uint8Array(raw) : raw);
  }
  return insertJpegMetadata(jpeg, meta?.exif, meta?.icc, { xmp: meta?.xmp, iptc: meta?.iptc });
}

/** The decoder's first line, without the library's name in front. */
const decoderWords = (error: unknown) =>
  messageOf(error)
    .split('\n')[0]
    .replace(/^Vips\w*:\s*/, '')
    .trim();

/**
 * Decodes a GIF once at the strictest level. A JPEG's headers are read by libjpeg and every
 * Huffman code of its scans by a walk that spares the pixel maths (the bundled libjpeg lets a bad
 * code pass without a warning, and its full decode would cost more than the walk).
 */
export async function checkFileDecodes(job: DecodeCheckJob): Promise<void> {
  let sharp: SharpFactory;
  try {
    sharp = await loadSharp();
  } catch (error) {
    throw new ConversionError(messageOf(error), 'unavailable');
  }
  let input: Buffer;
  try {
    input = await readFile(job.src);
  } catch (error) {
    throw new ConversionError(messageOf(error), 'io', (error as NodeJS.ErrnoException).code);
  }
  try {
    if (job.format === 'jpeg') {
      // The headers by libjpeg, every code of every scan by the walk: what a decoder reads.
      await sharp(input, { failOn: 'warning' }).metadata();
      const damage = findJpegDamage(input);
      if (damage) throw new Error(damage);
    } else {
      await sharp(input, { failOn: 'warning', pages: -1 }).raw().toBuffer();
    }
  } catch (error) {
    throw new ConversionError(decoderWords(error), 'damaged');
  }
}

/**
 * EXIF, XMP and the colour profile go over as the decoder reads them; a TIFF's EXIF (its own tags,
 * which the decoder does not gather) and IPTC of every kind are written in by hand. The orientation
 * tag stays as it is, since these pixels are not turned.
 */
async function encodeWithMetadata(sharp: SharpFactory, job: ConversionJob): Promise<Buffer> {
  const header = await sharp(job.src).metadata();
  const image = sharp(job.src, { failOn: 'warning' }).flatten({ background: '#ffffff' });
  const tiff = job.format === 'tiff';
  const jpeg = await (tiff ? image.keepIccProfile().keepXmp() : image.keepMetadata())
    .jpeg({ quality: JPEG_QUALITY, mozjpeg: false })
    .toBuffer();
  const exif = tiff ? (exifFromTiff(await readFile(job.src)) ?? undefined) : undefined;
  if (!exif && !header.iptc) return jpeg;
  return insertJpegMetadata(jpeg, exif, undefined, { resetOrientation: false, iptc: header.iptc });
}

/** Whether this libvips decodes HEVC pictures itself (the prebuilt one reads only AVIF). */
const vipsReadsHeic = (sharp: SharpFactory) =>
  (sharp.format.heif?.input as { fileSuffix?: string[] } | undefined)?.fileSuffix?.includes('.heic') ?? false;

async function decode(sharp: SharpFactory, job: ConversionJob): Promise<Buffer> {
  // HEIC goes to the HEVC decoder first where libvips has none (a try would read the file for
  // nothing); AVIF, which that decoder cannot read, then falls back to libvips.
  const heicFirst = job.format === 'heic' && !vipsReadsHeic(sharp);
  const attempts = heicFirst
    ? [() => decodeHeic(sharp, job.src), () => encodeWithMetadata(sharp, job)]
    : job.format === 'heic'
      ? [() => encodeWithMetadata(sharp, job), () => decodeHeic(sharp, job.src)]
      : [() => encodeWithMetadata(sharp, job)];
  let first: unknown;
  for (const attempt of attempts) {
    try {
      return await attempt();
    } catch (error) {
      first ??= error;
    }
  }
  throw new ConversionError(messageOf(first), 'decode');
}

/**
 * The JPEG goes to a new file only (a planted link or file at `dest` makes the write fail), and
 * mode and times are set through the open handle rather than by path.
 */
async function writeNewFile(job: ConversionJob, jpeg: Buffer): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(job.dest, 'wx', 0o644);
    await handle.writeFile(jpeg);
    await handle.chmod(0o644).catch(() => {});
    if (job.atimeMs !== undefined && job.mtimeMs !== undefined) {
      await handle.utimes(job.atimeMs / 1000, job.mtimeMs / 1000).catch(() => {});
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ConversionError(messageOf(error), 'io', code);
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Converts one file; fails with a `ConversionError` saying which side failed. */
export async function convertFileToJpeg(job: ConversionJob): Promise<void> {
  let sharp: SharpFactory;
  try {
    sharp = await loadSharp();
  } catch (error) {
    throw new ConversionError(messageOf(error), 'unavailable');
  }
  const jpeg = await decode(sharp, job);
  await writeNewFile(job, jpeg);
}
