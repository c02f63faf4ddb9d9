// A data file that keeps its last good generation beside it ("<name>.prev"): a file later found
// empty, cut short or unreadable is read from that generation instead of starting from nothing.
import { readFile, rename } from 'node:fs/promises';
import { writeFileDurably } from './durableWrite';

export const KEPT_SUFFIX = '.prev';

export interface KeptFile<T> {
  /** The file's value; its kept generation when the file cannot be read or parsed; else undefined. */
  read(): Promise<T | undefined>;
  /** Replaces the file; the good file it replaces becomes the kept generation. */
  write(text: string): Promise<void>;
}

export function createKeptFile<T>(
  filePath: string,
  parse: (text: string) => T,
  options: { tag: string; log?: Pick<Console, 'error'> },
): KeptFile<T> {
  const log = options.log ?? console;
  const keptPath = `${filePath}${KEPT_SUFFIX}`;
  // Whether the file on disk is known to be good (read or written whole here), so it may become the
  // kept generation by a rename.
  let fileIsGood = false;

  async function parsed(file: string): Promise<T> {
    const text = await readFile(file, 'utf8');
    return parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  }

  async function read(): Promise<T | undefined> {
    let failure: unknown;
    try {
      const value = await parsed(filePath);
      fileIsGood = true;
      return value;
    } catch (error) {
      fileIsGood = false;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failure = error;
    }
    try {
      const value = await parsed(keptPath);
      if (failure) {
        log.error(
          options.tag,
          new Error(`${filePath} could not be read; using the copy kept before its last save`),
        );
      }
      return value;
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (failure || !missing) log.error(options.tag, failure ?? error);
      return undefined;
    }
  }

  async function write(text: string): Promise<void> {
    // The good file itself becomes the kept generation (a rename, no second write); a crash before
    // the new file is in place leaves the kept one to read. A save costs what it did without one.
    if (fileIsGood) {
      try {
        await rename(filePath, keptPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      fileIsGood = false;
    }
    await writeFileDurably(filePath, text);
    fileIsGood = true;
  }

  return { read, write };
}
