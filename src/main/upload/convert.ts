// Conversion of gallery-unfriendly formats to JPEG: `sips` on macOS, sharp and heic-convert elsewhere.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export function conversionFailedMessage(fileName: string, detail = ''): string {
  const base = `Could not convert ${fileName} to JPG for Pic-Zezi upload.`;
  return detail ? `${base} ${detail}` : base;
}

export function cannotConvertMessage(fileName: string): string {
  return `Cannot convert ${fileName} to JPG on this platform. Please export the file as JPG before uploading.`;
}

function runSips(src: string, destPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('sips', ['-s', 'format', 'jpeg', src, '--out', destPath], (error, stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr ?? '').trim() || String(stdout ?? '').trim();
      reject(new Error(conversionFailedMessage(path.basename(src), detail)));
    });
  });
}

const JPEG_QUALITY = 92;
const UNREADABLE_INPUT = /unsupported image format|unsupported (feature|codec)|no decoder/i;

type SharpFactory = typeof import('sharp')['default'];

async function loadSharp(): Promise<SharpFactory> {
  const mod = await import('sharp');
  return (mod as unknown as { default?: SharpFactory }).default ?? (mod as unknown as SharpFactory);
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
const MAX_SEGMENT_PAYLOAD = 65533;

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * Puts EXIF (APP1) and ICC (APP2) blocks right after a JPEG's start marker. The decoder has already
 * applied the source's rotation to the pixels, so the copied orientation tag is reset to upright.
 */
export function insertJpegMetadata(jpeg: Buffer, exif?: Buffer, icc?: Buffer): Buffer {
  const parts: Buffer[] = [];
  if (exif && exif.length > 0) {
    const block = Buffer.from(
      exif.subarray(0, 6).equals(EXIF_HEADER) ? exif : Buffer.concat([EXIF_HEADER, exif]),
    );
    resetExifOrientation(block);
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
  if (parts.length === 0 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  return Buffer.concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);
}

async function convertHeicWithDecoder(sharp: SharpFactory, src: string, destPath: string): Promise<void> {
  const heicConvert = (await import('heic-convert')).default;
  const input = await readFile(src);
  const raw = await heicConvert({ buffer: input, format: 'JPEG', quality: JPEG_QUALITY / 100 });
  const output = Buffer.from(raw instanceof ArrayBuffer ? new Uint8Array(raw) : raw);
  // The HEIC header is readable even where its HEVC pixels are not; carry its EXIF and colour profile over.
  const meta = await sharp(input)
    .metadata()
    .catch(() => null);
  await writeFile(destPath, insertJpegMetadata(output, meta?.exif, meta?.icc));
}

/** PNG, WebP, TIFF and HEIC to JPEG, keeping orientation, EXIF, XMP and the colour profile. */
async function convertWithLibraries(src: string, destPath: string): Promise<void> {
  const fileName = path.basename(src);
  const isHeic = path.extname(src).toLowerCase() === '.heic';
  let sharp: SharpFactory;
  try {
    sharp = await loadSharp();
  } catch {
    throw new Error(cannotConvertMessage(fileName));
  }
  try {
    await sharp(src, { failOn: 'error' })
      .flatten({ background: '#ffffff' })
      .keepMetadata()
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: false })
      .toFile(destPath);
    return;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!isHeic) {
      if (UNREADABLE_INPUT.test(message)) throw new Error(cannotConvertMessage(fileName));
      throw new Error(conversionFailedMessage(fileName, message.trim()));
    }
  }
  // sharp's prebuilt libvips reads HEIF but carries no HEVC decoder, which iPhone photos need.
  try {
    await convertHeicWithDecoder(sharp, src, destPath);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(conversionFailedMessage(fileName, message.trim()));
  }
}

export interface ConvertOptions {
  platform?: NodeJS.Platform;
}

export async function convertImageToJpeg(src: string, destPath: string, options: ConvertOptions = {}) {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return runSips(src, destPath);
  return convertWithLibraries(src, destPath);
}
