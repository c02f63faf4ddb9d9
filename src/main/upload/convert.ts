// Conversion of gallery-unfriendly formats to JPEG: `sips` on macOS (a separate process), sharp and
// heic-convert in worker threads elsewhere. Failures that belong to the file come back as
// `FileSkippedError`; those of the machine (no converter, a full disk) as plain errors.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { HEIF_EXTENSIONS } from '../../shared/parseAlbumFolder';
import { ConversionError } from './convertLibraries';
import { CONVERSION_WORKERS, runConversion, runInWorker } from './convertPool';
import { FileSkippedError, type ImageFormat, REASON_NOT_CONVERTED } from './imageCheck';

export { insertJpegMetadata } from './convertLibraries';

export function conversionFailedMessage(fileName: string, detail = ''): string {
  const base = `Could not convert ${fileName} to JPG for Pic-Zezi upload.`;
  return detail ? `${base} ${detail}` : base;
}

export function cannotConvertMessage(fileName: string): string {
  return `Cannot convert ${fileName} to JPG on this platform. Please export the file as JPG before uploading.`;
}

/** A few `sips` at once, as many as conversion workers elsewhere. */
let sipsRunning = 0;
const sipsWaiting: (() => void)[] = [];

async function runSips(src: string, destPath: string): Promise<void> {
  if (sipsRunning >= CONVERSION_WORKERS) await new Promise<void>((r) => sipsWaiting.push(r));
  sipsRunning += 1;
  try {
    await new Promise<void>((resolve, reject) => {
      execFile('sips', ['-s', 'format', 'jpeg', src, '--out', destPath], (error, stdout, stderr) => {
        if (!error) return resolve();
        const fileName = path.basename(src);
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reject(new Error(cannotConvertMessage(fileName)));
        }
        const detail = String(stderr ?? '').trim() || String(stdout ?? '').trim();
        reject(
          new FileSkippedError(fileName, REASON_NOT_CONVERTED, conversionFailedMessage(fileName, detail)),
        );
      });
    });
  } finally {
    sipsRunning -= 1;
    sipsWaiting.shift()?.();
  }
}

export interface ConvertOptions {
  platform?: NodeJS.Platform;
  /** The kind the source's bytes show; by default its extension says. */
  format?: ImageFormat;
  /** Times the staged file is to carry (set by the library converter through its handle). */
  times?: { atimeMs: number; mtimeMs: number };
}

const formatFromExtension = (src: string): ImageFormat =>
  HEIF_EXTENSIONS.has(path.extname(src).toLowerCase()) ? 'heic' : 'png';

/**
 * Writes `destPath` as a new file. On macOS the caller sets mode and times afterwards; the library
 * converter sets them itself, as `times` says.
 */
export async function convertImageToJpeg(src: string, destPath: string, options: ConvertOptions = {}) {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return runSips(src, destPath);
  const fileName = path.basename(src);
  try {
    await runConversion({
      src,
      dest: destPath,
      format: options.format ?? formatFromExtension(src),
      atimeMs: options.times?.atimeMs,
      mtimeMs: options.times?.mtimeMs,
    });
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    if (error.kind === 'unavailable') throw new Error(cannotConvertMessage(fileName));
    if (error.kind === 'worker') throw new Error(error.message);
    if (error.kind === 'io') throw Object.assign(new Error(error.message), { code: error.code });
    throw new FileSkippedError(
      fileName,
      REASON_NOT_CONVERTED,
      conversionFailedMessage(fileName, error.message),
    );
  }
}

export const damagedReason = (detail: string) => `damaged: ${detail}; export it again`;

/**
 * Decodes a file that is to be copied (JPEG, GIF) once in a worker. Damage its decoder reports
 * comes back as `FileSkippedError`; a worker that cannot start as a plain error.
 */
export async function checkImageDecodes(src: string, format: ImageFormat): Promise<void> {
  const fileName = path.basename(src);
  try {
    await runInWorker({ op: 'check', src, format });
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    if (error.kind === 'damaged') {
      const reason = damagedReason(error.message);
      throw new FileSkippedError(fileName, reason, `${fileName} is ${reason}`);
    }
    if (error.kind === 'io') throw Object.assign(new Error(error.message), { code: error.code });
    throw new Error(error.message);
  }
}
