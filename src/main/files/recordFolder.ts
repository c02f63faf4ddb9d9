// A folder of small records, each in a file of its own with its last good generation beside it
// ("<name>.json.prev"): a change costs the one record it changes, however many there are, and a damaged
// file costs at most that record's last change. A folder made whole at once keeps what it was made
// with in one file ("base.records", a record per line); a record's own file, once written, wins over
// it, and a record removed since leaves a file that says so.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, openSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { writeFileDurably } from './durableWrite';

const RECORD_SUFFIX = '.json';
const KEPT_SUFFIX = '.json.prev';
/** The records a folder made whole at once was made with. */
export const BASE_FILE = 'base.records';
/** Records read, or written when a whole folder is made, between turns of the event loop. */
const READ_TURN = 400;

export interface RecordFolderRead<T> {
  records: Map<string, T>;
  /** The folder was there (false: nothing was ever written, or it is an older data folder). */
  found: boolean;
  /** Records whose file and kept generation were both unreadable; moved aside, named as found. */
  lost: string[];
  /** Records read from their kept generation because their file could not be read. */
  fromKept: string[];
}

export interface RecordFolder<T> {
  readonly dir: string;
  /** Every record. Call once, before any write. */
  readAll(): Promise<RecordFolderRead<T>>;
  write(key: string, value: T): Promise<void>;
  remove(key: string): Promise<void>;
  /** Makes the folder whole from nothing, all or none: a crash part-way leaves no folder. */
  createAll(records: Map<string, T>): Promise<void>;
  /** The files on disk that hold records (each file and its kept generation). */
  files(): Promise<string[]>;
}

interface StoredRecord<T> {
  key: string;
  value: T;
}

/** A record removed from the folder while the base still holds it. */
interface RemovedRecord {
  key: string;
  removed: true;
}

const nameOf = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 32);

export function createRecordFolder<T>(
  dir: string,
  options: { tag: string; log?: Pick<Console, 'error'>; now?: () => number },
): RecordFolder<T> {
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const fileOf = (key: string) => path.join(dir, `${nameOf(key)}${RECORD_SUFFIX}`);
  // Files known good on disk (read or written whole here): each may become its kept generation by a
  // rename, so a save costs one write.
  const good = new Set<string>();
  // Files that could not be read while their kept generation could: kept aside before the next write.
  const unreadable = new Set<string>();
  // Records the base holds, by file: removing one leaves a file that says so.
  const inBase = new Set<string>();

  function parseText(text: string, where: string): StoredRecord<T> | RemovedRecord {
    const value = JSON.parse(text);
    if (typeof value?.key === 'string' && value.removed === true) return value as RemovedRecord;
    if (typeof value?.key !== 'string' || value.value === undefined)
      throw new Error(`${where} holds no record`);
    return value as StoredRecord<T>;
  }

  const parse = (file: string) => parseText(readFileSync(file, 'utf8'), file);

  function take(out: RecordFolderRead<T>, record: StoredRecord<T> | RemovedRecord): void {
    if ('removed' in record) out.records.delete(record.key);
    else out.records.set(record.key, record.value);
  }

  /** The base, a record per line; a line that cannot be read is a record lost. */
  async function readBase(out: RecordFolderRead<T>, names: Set<string>): Promise<Map<string, string>> {
    const keys = new Map<string, string>();
    if (!names.has(BASE_FILE)) return keys;
    // Line by line as it is read: ten thousand records never sit in memory twice.
    const lines = createInterface({
      input: createReadStream(path.join(dir, BASE_FILE)),
      crlfDelay: Infinity,
    });
    let i = -1;
    for await (const line of lines) {
      i += 1;
      if (line === '') continue;
      try {
        const record = parseText(line, `${BASE_FILE} line ${i + 1}`);
        if ('removed' in record) continue;
        out.records.set(record.key, record.value);
        const file = fileOf(record.key);
        inBase.add(file);
        keys.set(path.basename(file, RECORD_SUFFIX), record.key);
      } catch (error) {
        log.error(options.tag, error);
        out.lost.push(`${BASE_FILE}:${i + 1}`);
      }
    }
    return keys;
  }

  const stamp = () => new Date(now()).toISOString().replace(/[:.]/g, '-');

  async function moveAside(file: string): Promise<void> {
    const aside = `${file}.unreadable-${stamp()}`;
    try {
      await rename(file, aside);
      log.error(options.tag, new Error(`Kept the unreadable record file as ${aside}`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async function readAll(): Promise<RecordFolderRead<T>> {
    const out: RecordFolderRead<T> = { records: new Map(), found: true, lost: [], fromKept: [] };
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return { ...out, found: false };
    }
    const baseKeys = await readBase(out, new Set(names));
    const bases = new Set<string>();
    const leftovers: string[] = [];
    for (const name of names) {
      if (name.endsWith(KEPT_SUFFIX)) bases.add(name.slice(0, -KEPT_SUFFIX.length));
      else if (name.endsWith(RECORD_SUFFIX)) bases.add(name.slice(0, -RECORD_SUFFIX.length));
      // What an interrupted write left: its temp file never became the record.
      else if (/\.json(\.prev|\.next)?\.\d+$/.test(name) || name.endsWith('.json.next')) leftovers.push(name);
    }
    // Small files read one after another, a few hundred at a time between turns of the event loop:
    // many times quicker than as many reads in flight on the file system's few threads.
    let done = 0;
    for (const base of bases) {
      if (++done % READ_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      const file = path.join(dir, `${base}${RECORD_SUFFIX}`);
      let failure: unknown;
      try {
        const record = parse(file);
        good.add(file);
        take(out, record);
        continue;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failure = error;
      }
      try {
        const record = parse(`${file.slice(0, -RECORD_SUFFIX.length)}${KEPT_SUFFIX}`);
        if (failure) {
          unreadable.add(file);
          out.fromKept.push(record.key);
          log.error(
            options.tag,
            new Error(`${file} could not be read; using the copy kept before its last save`),
          );
        }
        take(out, record);
      } catch (error) {
        const key = baseKeys.get(base);
        if (failure && key !== undefined && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          // Written once since the folder was made: the base holds the generation before it.
          unreadable.add(file);
          out.fromKept.push(key);
          log.error(
            options.tag,
            new Error(`${file} could not be read; using the record the folder was made with`),
          );
          continue;
        }
        log.error(options.tag, failure ?? error);
        out.lost.push(base);
        // The base is older than the files that were lost: it would undo their changes.
        if (key !== undefined) out.records.delete(key);
        await moveAside(file);
        await moveAside(`${file.slice(0, -RECORD_SUFFIX.length)}${KEPT_SUFFIX}`);
      }
    }
    for (const name of leftovers) await rm(path.join(dir, name), { force: true });
    return out;
  }

  async function write(key: string, value: T): Promise<void> {
    await writeText(key, JSON.stringify({ key, value } satisfies StoredRecord<T>));
  }

  async function writeText(key: string, text: string): Promise<void> {
    const file = fileOf(key);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (unreadable.delete(file)) await moveAside(file);
    if (!good.has(file)) {
      await writeFileDurably(file, text);
      good.add(file);
      return;
    }
    // The new record is whole on disk before anything moves, so a full disk refuses the change and
    // leaves the record as it was. Then the good file becomes the kept generation; a crash before the
    // new one takes its place leaves the kept one to read.
    const next = `${file}.next`;
    await writeFileDurably(next, text);
    try {
      await rename(file, `${file.slice(0, -RECORD_SUFFIX.length)}${KEPT_SUFFIX}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    good.delete(file);
    await rename(next, file);
    good.add(file);
  }

  async function remove(key: string): Promise<void> {
    const file = fileOf(key);
    if (inBase.has(file)) {
      await writeText(key, JSON.stringify({ key, removed: true } satisfies RemovedRecord));
      return;
    }
    // The kept generation first: a crash between the two leaves the record, never an older one of it.
    await rm(`${file.slice(0, -RECORD_SUFFIX.length)}${KEPT_SUFFIX}`, { force: true });
    await rm(file, { force: true });
    good.delete(file);
    unreadable.delete(file);
  }

  async function createAll(records: Map<string, T>): Promise<void> {
    const building = `${dir}.new`;
    await rm(building, { recursive: true, force: true });
    await mkdir(building, { recursive: true, mode: 0o700 });
    // One file, one flush: ten thousand records are on disk in the time of one write. It is written a
    // few hundred lines at a time, and is seen only once the whole folder is renamed into place.
    const base = await open(path.join(building, BASE_FILE), 'w', 0o600);
    try {
      let lines: string[] = [];
      for (const [key, value] of records) {
        lines.push(JSON.stringify({ key, value } satisfies StoredRecord<T>));
        if (lines.length < READ_TURN) continue;
        await base.writeFile(`${lines.join('\n')}\n`);
        lines = [];
      }
      if (lines.length > 0) await base.writeFile(`${lines.join('\n')}\n`);
      await base.sync();
    } finally {
      await base.close();
    }
    try {
      const fd = openSync(building, 'r');
      fsyncSync(fd);
      closeSync(fd);
    } catch {
      // Folders cannot be opened for a flush everywhere (Windows); their entries are flushed with them.
    }
    await rename(building, dir);
    for (const key of records.keys()) inBase.add(fileOf(key));
  }

  async function files(): Promise<string[]> {
    const names = await readdir(dir).catch(() => [] as string[]);
    return names
      .filter((n) => n === BASE_FILE || n.endsWith(RECORD_SUFFIX) || n.endsWith(KEPT_SUFFIX))
      .sort()
      .map((n) => path.join(dir, n));
  }

  return { dir, readAll, write, remove, createAll, files };
}
