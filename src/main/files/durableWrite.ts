// Whole-file replacement that never leaves a torn file: temp file, fsync, rename.
import writeFileAtomic from 'write-file-atomic';

const RETRYABLE_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_RETRY_DELAYS_MS = [20, 50, 100, 200, 400];

export interface DurableWriteOptions {
  /** File mode for the new file (also applied when it replaces an older one); owner-only by default. */
  mode?: number;
  platform?: string;
}

export async function writeFileDurably(
  filePath: string,
  contents: string,
  options: DurableWriteOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const writeOptions = {
    encoding: 'utf8' as const,
    fsync: true,
    // The data folder's files hold clients' names and addresses: none is readable by other users.
    mode: options.mode ?? 0o600,
  };
  for (let attempt = 0; ; attempt += 1) {
    try {
      await writeFileAtomic(filePath, contents, writeOptions);
      return;
    } catch (error) {
      // Windows refuses the rename while antivirus or the indexer holds the target; it lets go shortly.
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (
        platform !== 'win32' ||
        !RETRYABLE_RENAME_CODES.has(code) ||
        attempt >= RENAME_RETRY_DELAYS_MS.length
      ) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_DELAYS_MS[attempt]));
    }
  }
}

const WRITE_FAILURE_WORDS: Record<string, string> = {
  ENOSPC: 'disk full',
  EDQUOT: 'disk quota reached',
  EROFS: 'the disk is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'the folder is gone',
  ENOTDIR: 'the folder is gone',
  EIO: 'the disk reported an error',
};

/** A failed write in plain words, with the folder it was for: "disk full: /home/ana/.config/.sorvane". */
export function describeWriteFailure(error: unknown, folder: string): string {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  const words =
    WRITE_FAILURE_WORDS[code] ?? (code || (error instanceof Error ? error.message : String(error)));
  return `${words}: ${folder}`;
}
