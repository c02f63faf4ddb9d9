// What the data folder holds of albums, read straight from the record files (as a restart would find them).
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { BASE_FILE } from '../../src/main/files/recordFolder';
import { ALBUM_RECORDS_FOLDER } from '../../src/main/upload/uploadState';

interface StoredRecord {
  key: string;
  value: Record<string, unknown>;
}

export async function readRecordFiles(dataDir: string): Promise<Array<StoredRecord & { file: string }>> {
  const dir = path.join(dataDir, ALBUM_RECORDS_FOLDER);
  const names = await readdir(dir).catch(() => [] as string[]);
  const byKey = new Map<string, StoredRecord & { file: string }>();
  // What the folder was made with, one record a line; each record's own file wins over it.
  if (names.includes(BASE_FILE)) {
    const file = path.join(dir, BASE_FILE);
    for (const line of (await readFile(file, 'utf8')).split('\n').filter(Boolean)) {
      const record = JSON.parse(line) as StoredRecord;
      byKey.set(record.key, { file, ...record });
    }
  }
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    const file = path.join(dir, name);
    const record = JSON.parse(await readFile(file, 'utf8')) as StoredRecord & { removed?: true };
    if (record.removed) byKey.delete(record.key);
    else byKey.set(record.key, { file, ...record });
  }
  return [...byKey.values()];
}

/** The album's record on disk (files, link, task), or undefined. */
export async function storedAlbum(dataDir: string, project: string, folder: string) {
  const found = (await readRecordFiles(dataDir)).find(
    (r) => r.key === `album\u0000${project}\u0000${folder}`,
  );
  return found?.value as { files?: string[]; link?: unknown; task?: Record<string, unknown> } | undefined;
}

/** Each album of the project that has a gallery, with its gallery id. */
export async function storedLinks(dataDir: string, project: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const { value } of await readRecordFiles(dataDir))
    if (value.project === project && value.link !== undefined) out[String(value.folder)] = value.link;
  return out;
}

/** What is kept beside the albums: the cover queue, the questions, where syncing started. */
export async function storedMeta(dataDir: string) {
  const found = (await readRecordFiles(dataDir)).find((r) => r.key === 'meta');
  return found?.value as
    | { covers: unknown[]; questions: Record<string, string[]>; syncStarts?: Record<string, string> }
    | undefined;
}

/** The files that hold the album's record: the record and the generation kept before its last save. */
export async function recordFilesOf(dataDir: string, key: string): Promise<{ file: string; kept: string }> {
  const found = (await readRecordFiles(dataDir)).find((r) => r.key === key);
  if (!found) throw new Error(`no record ${JSON.stringify(key)} in ${dataDir}`);
  if (path.basename(found.file) === BASE_FILE) return ownFilesOf(dataDir, key);
  return { file: found.file, kept: `${found.file}.prev` };
}

/** Where the record's own file goes, whether or not it was written yet (named by its key's hash). */
export function ownFilesOf(dataDir: string, key: string): { file: string; kept: string } {
  const name = createHash('sha256').update(key).digest('hex').slice(0, 32);
  const file = path.join(dataDir, ALBUM_RECORDS_FOLDER, `${name}.json`);
  return { file, kept: `${file}.prev` };
}
