// A folder of small records, each in a file of its own with its last good generation beside it
// ("<name>.json.prev"): a change costs the one record it changes, however many there are, and a damaged
// file costs at most that record's last change.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from './durableWrite';
import { flushFiles } from './flushFiles';

const RECORD_SUFFIX = '.json';
const KEPT_SUFFIX = '.json.prev';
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

  function parse(file: string): StoredRecord<T> {
    const text = readFileSync(file, 'utf8');
    const value = JSON.parse(text);
    if (typeof value?.key !== 'string' || value.value === undefined)
      throw new Error(`${file} holds no record`);
    return value as StoredRecord<T>;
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
        out.records.set(record.key, record.value);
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
        out.records.set(record.key, record.value);
      } catch (error) {
        log.error(options.tag, failure ?? error);
        out.lost.push(base);
        await moveAside(file);
        await moveAside(`${file.slice(0, -RECORD_SUFFIX.length)}${KEPT_SUFFIX}`);
      }
    }
    for (const name of leftovers) await rm(path.join(dir, name), { force: true });
    return out;
  }

  async function write(key: string, value: T): Promise<void> {
    const file = fileOf(key);
    const text = JSON.stringify({ key, value } satisfies StoredRecord<T>);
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
    // Every file is written first and then each is flushed: the disk takes the flushes together,
    // where one flush after each write would wait for the disk ten thousand times.
    const written: string[] = [];
    for (const [key, value] of records) {
      if (written.length % READ_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      const file = path.join(building, `${nameOf(key)}${RECORD_SUFFIX}`);
      const fd = openSync(file, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify({ key, value } satisfies StoredRecord<T>));
      } finally {
        closeSync(fd);
      }
      written.push(file);
    }
    await flushFiles(written);
    try {
      const fd = openSync(building, 'r');
      fsyncSync(fd);
      closeSync(fd);
    } catch {
      // Folders cannot be opened for a flush everywhere (Windows); their entries are flushed with them.
    }
    await rename(building, dir);
    for (const key of records.keys()) good.add(fileOf(key));
  }

  async function files(): Promise<string[]> {
    const names = await readdir(dir).catch(() => [] as string[]);
    return names
      .filter((n) => n.endsWith(RECORD_SUFFIX) || n.endsWith(KEPT_SUFFIX))
      .sort()
      .map((n) => path.join(dir, n));
  }

  return { dir, readAll, write, remove, createAll, files };
}
