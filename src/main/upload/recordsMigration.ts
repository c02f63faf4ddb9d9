// The records of earlier versions: `upload-state.json` (registered files, the steps still to do, the
// cover queue, the archive question, where syncing started) and `project-map.json` (each album's
// gallery). They are read once, into the album records, and left where they are, untouched.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isSettledTask, TAKEN_OVER_MARK } from './albumMark';
import {
  type AlbumEntry,
  type AlbumRetry,
  DEFAULT_PROJECT_KEY,
  isRecord,
  type PendingCover,
  sanitizeCovers,
  sanitizeQuestions,
  sanitizeRetry,
  sanitizeSyncStarts,
  sanitizeTask,
} from './albumRecord';

const linked = (link: unknown) => link !== undefined && link !== null && link !== '' && link !== 0;

export const EARLIER_STATE_FILE = 'upload-state.json';
export const EARLIER_MAP_FILE = 'project-map.json';
export const EARLIER_RETRIES_FILE = 'upload-retries.json';

export interface RecordsMeta {
  covers: PendingCover[];
  /** Project key to the albums that wait for the answer to the question about a folder's earlier albums. */
  questions: Record<string, string[]>;
  /** Project key to the watch folder its syncing last started on; absent when no version kept it. */
  syncStarts?: Record<string, string>;
  /** When records were found lost with their kept copy, and the albums seen since. */
  recordsLost?: { at: number; seen: string[] };
  /** The retries file of an earlier version was taken into the records (it is not read again). */
  retriesTaken?: true;
  /** The albums' last outcomes were taken from the Recent activity of an earlier version. */
  outcomesTaken?: true;
}

export interface EarlierRecords {
  /** Whether either file (or its kept generation) was there at all. */
  found: boolean;
  /** A file and its kept generation were both unreadable. */
  lost: boolean;
  albums: Map<string, Map<string, AlbumEntry>>;
  meta: RecordsMeta;
}

type Read = { value: unknown; state: 'read' | 'missing' | 'lost' };

async function parse(file: string): Promise<unknown> {
  const text = await readFile(file, 'utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** The file, else the generation kept before its last save. */
async function readKept(file: string, log: Pick<Console, 'error'>, tag: string): Promise<Read> {
  let failure: unknown;
  try {
    return { value: await parse(file), state: 'read' };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failure = error;
  }
  try {
    const value = await parse(`${file}.prev`);
    if (failure)
      log.error(tag, new Error(`${file} could not be read; using the copy kept before its last save`));
    return { value, state: 'read' };
  } catch (error) {
    if (!failure && (error as NodeJS.ErrnoException).code === 'ENOENT')
      return { value: undefined, state: 'missing' };
    log.error(tag, failure ?? error);
    return { value: undefined, state: 'lost' };
  }
}

export async function readEarlierRecords(
  dataDir: string,
  log: Pick<Console, 'error'>,
): Promise<EarlierRecords> {
  const state = await readKept(path.join(dataDir, EARLIER_STATE_FILE), log, 'loadUploadState');
  const map = await readKept(path.join(dataDir, EARLIER_MAP_FILE), log, 'loadProjectMap');
  const albums = new Map<string, Map<string, AlbumEntry>>();
  const entry = (project: string, folder: string): AlbumEntry => {
    const folders = albums.get(project) ?? new Map<string, AlbumEntry>();
    albums.set(project, folders);
    const found = folders.get(folder) ?? {};
    folders.set(folder, found);
    return found;
  };
  const meta: RecordsMeta = { covers: [], questions: {} };
  const parsed = isRecord(state.value) ? state.value : {};
  // The oldest layout kept one project's files under "uploadedFilesByFolder".
  const uploaded =
    !('uploadedFilesByProject' in parsed) && 'uploadedFilesByFolder' in parsed
      ? { [DEFAULT_PROJECT_KEY]: parsed.uploadedFilesByFolder }
      : parsed.uploadedFilesByProject;
  if (isRecord(uploaded)) {
    for (const [project, folders] of Object.entries(uploaded)) {
      if (!isRecord(folders)) continue;
      for (const [folder, list] of Object.entries(folders)) {
        if (!Array.isArray(list)) continue;
        entry(project, folder).files = [...new Set(list.filter((p): p is string => typeof p === 'string'))];
      }
    }
  }
  if (isRecord(parsed.albumTasksByProject)) {
    for (const [project, folders] of Object.entries(parsed.albumTasksByProject)) {
      if (!isRecord(folders)) continue;
      for (const [folder, value] of Object.entries(folders)) {
        const task = sanitizeTask(value);
        if (task) entry(project, folder).task = task;
      }
    }
  }
  if (isRecord(map.value)) {
    for (const [project, folders] of Object.entries(map.value)) {
      if (!isRecord(folders)) continue;
      for (const [folder, link] of Object.entries(folders))
        if (link !== undefined && link !== null) entry(project, folder).link = link;
    }
  }
  // An album done by that version (its gallery, every photo registered with its size and time, nothing
  // left to do) counts as confirmed done, to be compared with the disk: a restart asks nothing of it.
  for (const folders of albums.values())
    for (const album of folders.values()) {
      const task = album.task ?? {};
      const marks = task.fileMarks ?? {};
      const files = album.files ?? [];
      const done = linked(album.link) && files.length > 0 && isSettledTask(task);
      if (done && files.every((f) => marks[path.basename(f)] !== undefined))
        album.task = { ...task, confirmed: { mark: TAKEN_OVER_MARK, at: 0 } };
    }
  meta.covers = sanitizeCovers(parsed.coverRetryQueue);
  meta.questions = sanitizeQuestions(parsed.archiveQuestionByProject);
  const starts = sanitizeSyncStarts(parsed.syncStartFolderByProject);
  if (starts) meta.syncStarts = starts;
  const lost = parsed.recordsLost;
  if (isRecord(lost) && typeof lost.at === 'number' && Array.isArray(lost.seen))
    meta.recordsLost = { at: lost.at, seen: lost.seen.filter((k): k is string => typeof k === 'string') };
  return {
    found: state.state !== 'missing' || map.state !== 'missing',
    lost: state.state === 'lost' || map.state === 'lost',
    albums,
    meta,
  };
}

export interface EarlierRetry {
  project: string;
  folder: string;
  retry: AlbumRetry;
}

/** The albums an earlier version was to try again by themselves, from `upload-retries.json`. */
export async function readEarlierRetries(
  dataDir: string,
  log: Pick<Console, 'error'>,
): Promise<EarlierRetry[]> {
  const read = await readKept(path.join(dataDir, EARLIER_RETRIES_FILE), log, 'loadUploadRetries');
  const list = isRecord(read.value) && Array.isArray(read.value.retries) ? read.value.retries : [];
  const out: EarlierRetry[] = [];
  for (const value of list) {
    if (!isRecord(value) || typeof value.folderPath !== 'string' || value.folderPath === '') continue;
    if (typeof value.projectId !== 'string' || value.projectId === '') continue;
    const retry = sanitizeRetry(value);
    if (retry) out.push({ project: value.projectId, folder: value.folderPath, retry });
  }
  return out;
}
