// Which files of each album were registered, and which gallery each album belongs to: two small JSON
// files changed only through one queue, so no change ever overwrites another.
import { mkdirSync } from 'node:fs';
import { readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AlbumRecord, AlbumSyncStatuses } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import { describeWriteFailure, writeFileDurably } from '../files/durableWrite';
import { readAlbumContents } from '../folders/albumContents';
import {
  clientOfFolder,
  findChangedFiles,
  isGone,
  isMovedFrom,
  keptClient,
  type StoredAlbum,
  sha256OfFile,
} from './albumIdentity';
import { buildExternalReference } from './gallery';
import { listImagesInAlbumFolder } from './staging';

export const DEFAULT_PROJECT_KEY = 'project_default';

/** While a record could not be written, it is tried again this often. */
export const RECORDS_RETRY_MS = 10_000;

/**
 * A gallery link or registered photos that could not be written. The album stops before its next
 * service step; the change is kept in memory and written as soon as the disk lets it.
 */
export class RecordsWriteError extends Error {
  readonly kind = 'recordsUnwritable';
  readonly code: string | undefined;
  /** What refused the write, with its folder: "disk full: /home/ana/.config/.sorvane". */
  readonly detail: string;
  constructor(cause: unknown, folder: string) {
    const detail = describeWriteFailure(cause, folder);
    super(recordsUnwritableMessage(detail));
    this.name = 'RecordsWriteError';
    this.code = (cause as NodeJS.ErrnoException)?.code;
    this.detail = detail;
  }
}

export const recordsUnwritableMessage = (detail: string) =>
  `Sorvane cannot save its records (${detail}). Uploads wait until it can.`;

/** The same for a project that uploads only when asked: nothing goes on by itself there. */
export const recordsUnwritableManualMessage = (detail: string) =>
  `Sorvane cannot save its records (${detail}). This album waits; once Sorvane can write there again, choose Upload now to finish it.`;

export const isRecordsWriteError = (error: unknown): error is RecordsWriteError =>
  (error as { kind?: unknown })?.kind === 'recordsUnwritable';

/** Told to an album whose records were lost with both their generations; it waits for the photographer. */
export const RECORDS_LOST_MESSAGE =
  'Sorvane lost its record of this album (its data file and the copy kept of it could not be read), so it uploads nothing here by itself: it may already have a gallery. Choose Upload now to upload it anyway.';

/** Project key to album key to stored file paths. */
export type UploadStateRecord = Record<string, Record<string, string[]>>;
/** Project key to album key to remote project id. */
export type ProjectMap = Record<string, Record<string, unknown>>;

/**
 * The steps of an album's upload that have not finished yet, kept beside its registered files so a
 * later run (after a fault, a quit or a kill) resumes exactly where this one stopped.
 */
export interface AlbumTaskState {
  /** Sent for registration without an answer: they may already be in the gallery. */
  uncertainFiles?: string[];
  /** When they were last sent (ms since the epoch): until that request's deadline the service may apply it. */
  uncertainSince?: number;
  /** Those of them sent before the target's baseline count was read: that count may hold them. */
  baselineFiles?: string[];
  /** The photo count the gallery must reach before its cover and publish. */
  targetCount?: number;
  /** Its count before these registrations (for showing progress). */
  baseCount?: number;
  coverPhotoId?: string | number;
  coverPath?: string;
  /** The gallery still has to be published. */
  publish?: boolean;
  /** The reference the gallery was made with (kept when the album folder moves). */
  externalReference?: string;
  /** Files that could not be uploaded, as they were then: they are not new again until they change. */
  skipped?: SkippedFileMark[];
  /** Photos registered by runs that ended (quit, kill, failure) before a published result told of them. */
  unreportedPhotos?: number;
  /** Why this album's gallery is not to be published by itself; cleared by Publish. */
  hold?: AlbumHold;
  /** When the pending publish is due if the album stays quiet (ms since the epoch); kept across a quit. */
  publishDueAt?: number;
  /** When the gallery was last published, so later photos publish again at most once per settle window. */
  lastPublishedAt?: number;
  /** The album's images (names, sizes, times) when last looked at: a change restarts the settle. */
  quietMark?: number;
  /** A publish was sent whose outcome is not known: the service is asked before any publish again. */
  publishUnknownSince?: number;
  /** Each registered file as it was sent, by file name: a later change of content is a replacement. */
  fileMarks?: Record<string, FileMark>;
  /** The staged name each file was sent under, by file name: it is sent again under the same one. */
  sentAs?: Record<string, string>;
  /** Whom the gallery was made for; a renamed album folder may name someone else now. */
  galleryClient?: { name: string; email: string };
  /** Another published album of the project this one looks copied from ("date folder/album folder"). */
  copyOf?: string;
  /** Its records were lost with their kept copy: it may have a gallery already, so it waits for an answer. */
  recordsLost?: true;
  /** Found when this Sorvane took the folder over from the one on this computer, which may have delivered it. */
  deliveredBy?: string;
  /** Its images (name to size) when it was put into the question: a rename of it keeps it waiting. */
  waitingFiles?: Record<string, number>;
  /** The album as it was when last confirmed done (`albumMark.ts`), and when: unchanged since, automatic passes leave it be. */
  confirmed?: { mark: string; at: number };
}

import type { HoldReason } from '../../shared/publishing';

export type { HoldReason };
export interface AlbumHold {
  reason: HoldReason;
  since: number;
}

export interface FileMark {
  size: number;
  mtimeMs: number;
  /** Of the content as registered. */
  sha256: string;
}

const HOLD_REASONS = new Set(['user', 'archive', 'galleryRecreated']);

export interface SkippedFileMark {
  path: string;
  size: number;
  mtimeMs: number;
}

/** The file as it is now, for remembering it as skipped; undefined when it cannot be read. */
export async function markOfFile(filePath: string): Promise<SkippedFileMark | undefined> {
  const info = await stat(filePath).catch(() => null);
  return info ? { path: toStoredFilePath(filePath), size: info.size, mtimeMs: info.mtimeMs } : undefined;
}

/** Of the given files, those remembered as skipped that have not changed since. */
export async function unchangedSkippedFiles(
  task: AlbumTaskState | undefined,
  filePaths: string[],
): Promise<Set<string>> {
  const marks = new Map((task?.skipped ?? []).map((m) => [m.path, m]));
  const out = new Set<string>();
  if (marks.size === 0) return out;
  for (const p of filePaths) {
    const mark = marks.get(toStoredFilePath(p));
    if (!mark) continue;
    const now = await markOfFile(p);
    if (now && now.size === mark.size && now.mtimeMs === mark.mtimeMs) out.add(p);
  }
  return out;
}

/** A long-tail cover attempt that still has to run. */
export interface PendingCover {
  photoId: string | number;
  projectId: unknown;
}

export interface PersistedAlbumState {
  persistedUploads: Set<string>;
  remoteProjectId: unknown;
  task: AlbumTaskState;
}

interface StateFile {
  uploaded: UploadStateRecord;
  tasks: Record<string, Record<string, AlbumTaskState>>;
  covers: PendingCover[];
  /** Project key to the albums that wait for the answer to the question about a folder's earlier albums. */
  questions: Record<string, string[]>;
  /** Project key to the watch folder its syncing last started on; absent in files of older versions. */
  syncStarts?: Record<string, string>;
  /** When records were found lost with their kept copy (albums older than that wait for the photographer), and the albums seen since. */
  recordsLost?: { at: number; seen: string[] };
}

const TASK_STEP_KEYS = ['uncertainFiles', 'targetCount', 'coverPhotoId', 'publish'] as const;

/** Whether some step of the album's upload is still to be done. */
export function hasPendingSteps(task: AlbumTaskState | undefined): boolean {
  if (!task) return false;
  return TASK_STEP_KEYS.some((k) => {
    // A held gallery's publish waits for the photographer, not for a retry.
    if (k === 'publish' && task.hold) return false;
    const value = task[k];
    return Array.isArray(value) ? value.length > 0 : value !== undefined && value !== false;
  });
}

export interface ClearOptions {
  clearUploadState?: boolean;
  clearProjectMap?: boolean;
}

export interface UploadStateOptions {
  /** The program's data folder; without one the files live in the working directory. */
  dataDir?: string | null;
  log?: Pick<Console, 'error'> & Partial<Pick<Console, 'log'>>;
  /** For trying unwritten records again; real timers by default. */
  timers?: Timers;
  now?: () => number;
  /** Records that could not be written have now been written: held uploads may go on. */
  onRecordsWritable?: () => void;
}

export function projectKey(projectId: unknown): string {
  return typeof projectId === 'string' && projectId !== '' ? projectId : DEFAULT_PROJECT_KEY;
}

/** Absolute and normalized; letter case and links are left alone. */
export function toStoredFilePath(filePath: string): string {
  return path.resolve(String(filePath));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function sanitizeFolders(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [folder, list] of Object.entries(value)) {
    if (Array.isArray(list))
      out[folder] = [...new Set(list.filter((p): p is string => typeof p === 'string'))];
  }
  return out;
}

function sanitizeTask(value: unknown): AlbumTaskState | undefined {
  if (!isRecord(value)) return undefined;
  const task: AlbumTaskState = {};
  if (Array.isArray(value.uncertainFiles)) {
    const files = value.uncertainFiles.filter((p): p is string => typeof p === 'string');
    if (files.length > 0) task.uncertainFiles = files;
  }
  if (
    task.uncertainFiles &&
    typeof value.uncertainSince === 'number' &&
    Number.isFinite(value.uncertainSince)
  )
    task.uncertainSince = value.uncertainSince;
  if (Array.isArray(value.baselineFiles)) {
    const files = value.baselineFiles.filter((p): p is string => typeof p === 'string');
    if (files.length > 0) task.baselineFiles = files;
  }
  if (typeof value.targetCount === 'number' && Number.isFinite(value.targetCount))
    task.targetCount = value.targetCount;
  if (typeof value.baseCount === 'number' && Number.isFinite(value.baseCount))
    task.baseCount = value.baseCount;
  if (
    typeof value.coverPhotoId === 'number' ||
    (typeof value.coverPhotoId === 'string' && value.coverPhotoId)
  )
    task.coverPhotoId = value.coverPhotoId;
  if (typeof value.coverPath === 'string') task.coverPath = value.coverPath;
  if (value.publish === true) task.publish = true;
  if (typeof value.externalReference === 'string' && value.externalReference)
    task.externalReference = value.externalReference;
  if (Array.isArray(value.skipped)) {
    const marks = value.skipped.filter(
      (m): m is SkippedFileMark =>
        isRecord(m) && typeof m.path === 'string' && Number.isFinite(m.size) && Number.isFinite(m.mtimeMs),
    );
    if (marks.length > 0)
      task.skipped = marks.map((m) => ({ path: m.path, size: m.size, mtimeMs: m.mtimeMs }));
  }
  if (typeof value.unreportedPhotos === 'number' && value.unreportedPhotos > 0)
    task.unreportedPhotos = Math.floor(value.unreportedPhotos);
  const hold = value.hold;
  if (isRecord(hold) && HOLD_REASONS.has(hold.reason as string) && Number.isFinite(hold.since))
    task.hold = {
      reason: hold.reason as NonNullable<AlbumTaskState['hold']>['reason'],
      since: Number(hold.since),
    };
  if (typeof value.publishUnknownSince === 'number' && Number.isFinite(value.publishUnknownSince))
    task.publishUnknownSince = value.publishUnknownSince;
  if (isRecord(value.fileMarks)) {
    const marks: Record<string, FileMark> = {};
    for (const [name, m] of Object.entries(value.fileMarks)) {
      if (
        isRecord(m) &&
        Number.isFinite(m.size) &&
        Number.isFinite(m.mtimeMs) &&
        typeof m.sha256 === 'string'
      )
        marks[name] = { size: Number(m.size), mtimeMs: Number(m.mtimeMs), sha256: m.sha256 };
    }
    if (Object.keys(marks).length > 0) task.fileMarks = marks;
  }
  if (isRecord(value.sentAs)) {
    const names = Object.entries(value.sentAs).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
    );
    if (names.length > 0) task.sentAs = Object.fromEntries(names);
  }
  const client = value.galleryClient;
  if (isRecord(client) && typeof client.name === 'string' && typeof client.email === 'string')
    task.galleryClient = { name: client.name, email: client.email };
  if (typeof value.copyOf === 'string' && value.copyOf) task.copyOf = value.copyOf;
  if (value.recordsLost === true) task.recordsLost = true;
  if (typeof value.deliveredBy === 'string' && value.deliveredBy) task.deliveredBy = value.deliveredBy;
  if (isRecord(value.waitingFiles)) {
    const files = Object.entries(value.waitingFiles).filter(([, size]) => Number.isFinite(size));
    if (files.length > 0) task.waitingFiles = Object.fromEntries(files) as Record<string, number>;
  }
  const confirmed = value.confirmed;
  if (isRecord(confirmed) && typeof confirmed.mark === 'string' && Number.isFinite(confirmed.at))
    task.confirmed = { mark: confirmed.mark, at: Number(confirmed.at) };
  for (const key of ['publishDueAt', 'lastPublishedAt', 'quietMark'] as const) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) task[key] = v;
  }
  return Object.keys(task).length > 0 ? task : undefined;
}

function sanitizeTasks(value: unknown): StateFile['tasks'] {
  const out: StateFile['tasks'] = {};
  if (!isRecord(value)) return out;
  for (const [project, folders] of Object.entries(value)) {
    if (!isRecord(folders)) continue;
    out[project] = {};
    for (const [folder, task] of Object.entries(folders)) {
      const clean = sanitizeTask(task);
      if (clean) out[project][folder] = clean;
    }
  }
  return out;
}

function sanitizeQuestions(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(value)) return out;
  for (const [project, list] of Object.entries(value)) {
    if (!Array.isArray(list)) continue;
    const folders = [...new Set(list.filter((p): p is string => typeof p === 'string' && p !== ''))];
    if (folders.length > 0) out[project] = folders;
  }
  return out;
}

function sanitizeSyncStarts(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [project, folder] of Object.entries(value))
    if (typeof folder === 'string') out[project] = folder;
  return out;
}

function sanitizeCovers(value: unknown): PendingCover[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (c): c is PendingCover =>
      isRecord(c) &&
      (typeof c.photoId === 'number' || (typeof c.photoId === 'string' && c.photoId !== '')) &&
      c.projectId !== undefined &&
      c.projectId !== null,
  );
}

/** An album's images by name with their sizes, or undefined when one cannot be read. */
async function filesBySize(images: string[]): Promise<Record<string, number> | undefined> {
  const out: Record<string, number> = {};
  for (const image of images) {
    const info = await stat(image).catch(() => null);
    if (!info) return undefined;
    out[path.basename(image)] = info.size;
  }
  return images.length > 0 ? out : undefined;
}

const sameFiles = (a: Record<string, number>, b: Record<string, number>) => {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((n) => b[n] === a[n]);
};

export type UploadState = ReturnType<typeof createUploadState>;

export function createUploadState(options: UploadStateOptions = {}) {
  const log = options.log ?? console;
  let chain: Promise<unknown> = Promise.resolve();

  function fileIn(name: string, fallback: string): string {
    if (!options.dataDir) return path.join(process.cwd(), fallback);
    mkdirSync(options.dataDir, { recursive: true });
    return path.join(options.dataDir, name);
  }
  const getUploadStatePath = () => fileIn('upload-state.json', '.sorvane-upload-state.json');
  const getProjectMapPath = () => fileIn('project-map.json', '.sorvane-project-map.json');

  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;

  // A state file that could not be read or parsed is kept, under a dated name, before the first save
  // replaces it: it holds which photos went to which gallery.
  const unreadable = new Set<string>();
  const previousOf = (file: string) => `${file}.prev`;
  // The text each file last held when read or written here whole: the generation kept beside it.
  const lastGood = new Map<string, string>();
  // When a file and its kept generation were both unreadable (albums older than this lost their records).
  let lostAt: number | undefined;

  async function parseFile(file: string): Promise<{ text: string; value: unknown }> {
    const text = await readFile(file, 'utf8');
    return { text, value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  }

  /**
   * The file's content; when it is unreadable (zero-length, cut short, not a file), the generation
   * kept before its last save. When both are unreadable the records are lost: noted, and thrown.
   */
  async function readJson(file: string, tag: string): Promise<unknown> {
    let failure: unknown;
    try {
      const parsed = await parseFile(file);
      unreadable.delete(file);
      lastGood.set(file, parsed.text);
      return parsed.value;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        unreadable.add(file);
        failure = error;
      }
    }
    try {
      const parsed = await parseFile(previousOf(file));
      log.error(tag, new Error(`${file} could not be read; using the copy kept before its last save`));
      lastGood.set(file, parsed.text);
      return parsed.value;
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (!failure && missing) return undefined;
      lostAt ??= now();
      throw failure ?? error;
    }
  }

  async function writeJson(file: string, text: string): Promise<void> {
    if (unreadable.has(file)) {
      const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        await rename(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      log.error('uploadState', new Error(`Kept the unreadable state file as ${aside}`));
      unreadable.delete(file);
    }
    // One good generation back: a file damaged later (disk, editor, crash) is read from it. The good
    // file itself becomes that generation (a rename, no second write); a crash before the new file
    // is in place leaves the generation to read. The first generation is its own copy.
    const previous = lastGood.get(file);
    let kept = false;
    if (previous !== undefined) {
      try {
        await rename(file, previousOf(file));
        kept = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (!kept) await writeFileDurably(previousOf(file), previous ?? text);
    await writeFileDurably(file, text);
    lastGood.set(file, text);
  }

  // What each file held when last read or written here, with the file's identity at that moment, so a
  // pass over many unchanged albums parses it once; any change to the file on disk is seen at once.
  const cache = new Map<string, { stamp: string; value: unknown }>();
  // Changes that could not be written: the truth until they are, and tried again by themselves.
  const unwritten = new Map<string, { value: unknown; text: string }>();
  let retryTimer: unknown = null;
  let failing = false;
  let stopped = false;

  async function stampOf(file: string): Promise<string> {
    const info = await stat(file).catch(() => null);
    return info ? `${info.ino}:${info.size}:${info.mtimeMs}` : 'missing';
  }

  async function cached<T>(file: string, load: () => Promise<T>): Promise<T> {
    const pending = unwritten.get(file);
    if (pending) return pending.value as T;
    const stamp = await stampOf(file);
    const hit = cache.get(file);
    if (hit && hit.stamp === stamp) return hit.value as T;
    const value = await load();
    cache.set(file, { stamp, value });
    return value;
  }

  function armRetry(): void {
    failing = true;
    if (retryTimer !== null || stopped) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void queuePersistedStateMutation(() => flushUnwritten().catch(() => {}));
    }, RECORDS_RETRY_MS);
  }

  function noteWritten(): void {
    if (unwritten.size > 0 || !failing) return;
    failing = false;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    log.log?.('[uploadState] the records could be written again; held uploads go on');
    try {
      options.onRecordsWritable?.();
    } catch (error) {
      log.error('onRecordsWritable', error);
    }
  }

  async function writeOrKeep(file: string, value: unknown, text: string, tag: string): Promise<void> {
    try {
      await writeJson(file, text);
    } catch (error) {
      // Kept in memory, so no later step reads the older file and, say, makes a second gallery.
      unwritten.set(file, { value, text });
      cache.delete(file);
      log.error(tag, error);
      armRetry();
      throw new RecordsWriteError(error, path.dirname(file));
    }
    unwritten.delete(file);
    cache.set(file, { stamp: await stampOf(file), value });
  }

  async function saveAndRemember(file: string, value: unknown, text: string, tag: string): Promise<void> {
    await writeOrKeep(file, value, text, tag);
    noteWritten();
  }

  /** Writes what could not be written; fails while the disk still refuses. */
  async function flushUnwritten(): Promise<void> {
    for (const [file, { value, text }] of [...unwritten]) {
      await writeOrKeep(file, value, text, 'uploadState');
    }
    noteWritten();
  }

  const loadStateFile = () => cached(getUploadStatePath(), readStateFile);

  // The step state and the cover queue sit beside "uploadedFilesByProject" under keys of their own,
  // so a file written here stays readable by a version that knows only the files.
  async function readStateFile(): Promise<StateFile> {
    const empty: StateFile = { uploaded: {}, tasks: {}, covers: [], questions: {} };
    try {
      const parsed = await readJson(getUploadStatePath(), 'loadUploadState');
      if (!isRecord(parsed)) return empty;
      const file: StateFile = {
        uploaded: {},
        tasks: sanitizeTasks(parsed.albumTasksByProject),
        covers: sanitizeCovers(parsed.coverRetryQueue),
        questions: sanitizeQuestions(parsed.archiveQuestionByProject),
        syncStarts: sanitizeSyncStarts(parsed.syncStartFolderByProject),
      };
      const lost = parsed.recordsLost;
      if (isRecord(lost) && typeof lost.at === 'number' && Array.isArray(lost.seen))
        file.recordsLost = { at: lost.at, seen: lost.seen.filter((k): k is string => typeof k === 'string') };
      if (!('uploadedFilesByProject' in parsed) && 'uploadedFilesByFolder' in parsed) {
        file.uploaded = { [DEFAULT_PROJECT_KEY]: sanitizeFolders(parsed.uploadedFilesByFolder) };
        return file;
      }
      if (isRecord(parsed.uploadedFilesByProject)) {
        for (const [project, folders] of Object.entries(parsed.uploadedFilesByProject)) {
          file.uploaded[project] = sanitizeFolders(folders);
        }
      }
      return file;
    } catch (error) {
      log.error('loadUploadState', error);
      return empty;
    }
  }

  async function saveStateFile(file: StateFile): Promise<void> {
    // Once found, the loss stays known across restarts until every album older than it was seen.
    if (lostAt !== undefined && file.recordsLost === undefined) file.recordsLost = { at: lostAt, seen: [] };
    const content: Record<string, unknown> = { uploadedFilesByProject: file.uploaded };
    const tasks = Object.fromEntries(
      Object.entries(file.tasks).filter(([, folders]) => Object.keys(folders).length > 0),
    );
    if (Object.keys(tasks).length > 0) content.albumTasksByProject = tasks;
    if (file.covers.length > 0) content.coverRetryQueue = file.covers;
    const questions = Object.fromEntries(Object.entries(file.questions).filter(([, l]) => l.length > 0));
    if (Object.keys(questions).length > 0) content.archiveQuestionByProject = questions;
    if (file.syncStarts) content.syncStartFolderByProject = file.syncStarts;
    if (file.recordsLost !== undefined) content.recordsLost = file.recordsLost;
    await saveAndRemember(getUploadStatePath(), file, JSON.stringify(content, null, 2), 'saveUploadState');
  }

  async function loadUploadState(): Promise<UploadStateRecord> {
    return (await loadStateFile()).uploaded;
  }

  async function saveUploadState(state: UploadStateRecord): Promise<void> {
    const file = await loadStateFile();
    await saveStateFile({ ...file, uploaded: state });
  }

  function loadProjectMap(): Promise<ProjectMap> {
    return cached(getProjectMapPath(), async () => {
      try {
        const parsed = await readJson(getProjectMapPath(), 'loadProjectMap');
        return isRecord(parsed) ? (parsed as ProjectMap) : {};
      } catch (error) {
        log.error('loadProjectMap', error);
        return {};
      }
    });
  }

  async function saveProjectMap(map: ProjectMap): Promise<void> {
    await saveAndRemember(getProjectMapPath(), map, JSON.stringify(map, null, 2), 'saveProjectMap');
  }

  function getProjectFolderUploadSet(state: UploadStateRecord, localProjectId: unknown, folderPath: string) {
    const key = projectKey(localProjectId);
    if (!isRecord(state[key])) state[key] = {};
    return new Set(state[key][folderPath] ?? []);
  }

  function queuePersistedStateMutation<T>(work: () => Promise<T> | T): Promise<T> {
    const run = chain.then(() => work());
    chain = run.catch((error) => {
      // A step that failed half-way may have changed what it loaded: read the files afresh.
      cache.clear();
      log.error('queuePersistedStateMutation', error);
    });
    return run;
  }

  function readPersistedAlbumState(projectId: unknown, folderPath: string): Promise<PersistedAlbumState> {
    return queuePersistedStateMutation(async () => {
      // An album does not go on while its records cannot be written.
      await flushUnwritten();
      const file = await loadStateFile();
      const map = await loadProjectMap();
      const key = projectKey(projectId);
      const persistedUploads = getProjectFolderUploadSet(file.uploaded, projectId, folderPath);
      const entry = isRecord(map[key]) ? map[key][folderPath] : undefined;
      const present = entry !== undefined && entry !== null && entry !== '' && entry !== 0;
      let task = { ...(file.tasks[key]?.[folderPath] ?? {}) };
      const seen = await recordsLostFor(file, key, folderPath);
      if (seen === 'lost') {
        // Reached here without the question (Upload now of a manual project, say): held all the same.
        task = { ...task, hold: { reason: 'archive', since: now() }, recordsLost: true };
        setTask(file, key, folderPath, task);
      }
      if (seen !== 'unknown') await saveStateFile(file);
      return { persistedUploads, remoteProjectId: present ? entry : undefined, task };
    });
  }

  /**
   * Whether this album may be one whose records were lost: records were found lost with their kept
   * copy, its folder is older than that moment, and it is seen here for the first time since. It is
   * then noted as seen (the caller saves the file), so the photographer is not asked about it again.
   */
  async function recordsLostFor(
    file: StateFile,
    key: string,
    folderPath: string,
  ): Promise<'lost' | 'seen' | 'unknown'> {
    if (lostAt !== undefined && file.recordsLost === undefined) file.recordsLost = { at: lostAt, seen: [] };
    const lost = file.recordsLost;
    const albumKey = `${key}\u0000${folderPath}`;
    if (lost === undefined || lost.seen.includes(albumKey)) return 'unknown';
    const info = await stat(folderPath).catch(() => null);
    if (!info) return 'unknown';
    lost.seen.push(albumKey);
    const born = info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
    return born < lost.at ? 'lost' : 'seen';
  }

  /**
   * Of the given albums, those whose records may have been lost, seen for the first time since: each
   * goes into the project's question (one write), so nothing of it uploads before the answer.
   */
  function askAboutLostRecords(projectId: unknown, folderPaths: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      // Both files are read first, so a loss of either is known before any album is looked at.
      await loadProjectMap();
      if (lostAt === undefined && file.recordsLost === undefined) return [];
      const lost: string[] = [];
      let changed = false;
      for (const folder of folderPaths) {
        const seen = await recordsLostFor(file, key, folder);
        if (seen === 'unknown') continue;
        changed = true;
        if (seen !== 'lost') continue;
        lost.push(folder);
        setTask(file, key, folder, { ...(file.tasks[key]?.[folder] ?? {}), recordsLost: true });
        await noteWaitingFiles(file, key, folder);
      }
      if (lost.length > 0) file.questions[key] = [...new Set([...(file.questions[key] ?? []), ...lost])];
      if (changed) await saveStateFile(file);
      return lost;
    });
  }

  /** What a waiting album holds, so that it is still known when its folder is renamed. */
  async function noteWaitingFiles(file: StateFile, key: string, folder: string): Promise<void> {
    const waitingFiles = await filesBySize(await listImagesInAlbumFolder(folder));
    if (waitingFiles) setTask(file, key, folder, { ...(file.tasks[key]?.[folder] ?? {}), waitingFiles });
  }

  /**
   * An album waiting at the question, or left alone there, whose folder was renamed: the album found
   * in its place (never touched, the same images by name and size, the old folder gone) takes over its
   * place in the question and its hold, so a rename never sends it. Returns the albums taken over.
   */
  function followRenamedWaitingAlbums(
    projectId: unknown,
    albums: Array<{ folderPath: string; imagePaths?: string[] }>,
  ): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const map = await loadProjectMap();
      const links = isRecord(map[key]) ? map[key] : {};
      const tasks = file.tasks[key] ?? {};
      const asked = file.questions[key] ?? [];
      const waiting = Object.entries(tasks).filter(
        ([folder, t]) => t.waitingFiles && (asked.includes(folder) || t.hold?.reason === 'archive'),
      );
      if (waiting.length === 0) return [];
      const fresh = albums.filter(
        (a) =>
          !tasks[a.folderPath] &&
          !asked.includes(a.folderPath) &&
          (file.uploaded[key]?.[a.folderPath]?.length ?? 0) === 0 &&
          (links[a.folderPath] === undefined || links[a.folderPath] === null),
      );
      const taken: string[] = [];
      for (const album of fresh) {
        const images = Array.isArray(album.imagePaths) ? album.imagePaths : [];
        const files = await filesBySize(images);
        if (!files) continue;
        const matches: string[] = [];
        for (const [folder, t] of waiting) {
          if (sameFiles(t.waitingFiles!, files) && (await isGone(folder, album.folderPath)))
            matches.push(folder);
        }
        if (matches.length !== 1) continue;
        const [old] = matches;
        setTask(file, key, album.folderPath, tasks[old]);
        delete file.tasks[key][old];
        file.questions[key] = (file.questions[key] ?? []).map((f) => (f === old ? album.folderPath : f));
        waiting.splice(
          waiting.findIndex(([f]) => f === old),
          1,
        );
        taken.push(album.folderPath);
      }
      if (taken.length > 0) await saveStateFile(file);
      return taken;
    });
  }

  /** Of the given albums, those waiting because their records were lost. */
  function listLostRecords(projectId: unknown, folderPaths: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const tasks = (await loadStateFile()).tasks[key] ?? {};
      return folderPaths.filter((folder) => tasks[folder]?.recordsLost === true);
    });
  }

  /** Puts albums another computer's Sorvane may have delivered into the question (one write). */
  function askAboutAlbumsDeliveredElsewhere(
    projectId: unknown,
    folderPaths: string[],
    computer: string,
  ): Promise<void> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (folderPaths.length === 0) return;
      const file = await loadStateFile();
      file.questions[key] = [...new Set([...(file.questions[key] ?? []), ...folderPaths])];
      for (const folder of folderPaths) {
        setTask(file, key, folder, { ...(file.tasks[key]?.[folder] ?? {}), deliveredBy: computer });
        await noteWaitingFiles(file, key, folder);
      }
      await saveStateFile(file);
    });
  }

  /** Of the given albums, those another computer's Sorvane may have delivered, and which computer. */
  function listDeliveredElsewhere(
    projectId: unknown,
    folderPaths: string[],
  ): Promise<{ folderPaths: string[]; computer: string }> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const tasks = (await loadStateFile()).tasks[key] ?? {};
      const found = folderPaths.filter((folder) => tasks[folder]?.deliveredBy);
      return { folderPaths: found, computer: found.length ? (tasks[found[0]].deliveredBy ?? '') : '' };
    });
  }

  function setTask(file: StateFile, key: string, folderPath: string, task: AlbumTaskState): void {
    const clean = sanitizeTask(task);
    if (!isRecord(file.tasks[key])) file.tasks[key] = {};
    if (clean) file.tasks[key][folderPath] = clean;
    else delete file.tasks[key][folderPath];
  }

  function appendAlbumUploads(projectId: unknown, folderPath: string, filePaths: string[]): Promise<void> {
    return recordAlbumProgress(projectId, folderPath, filePaths, (task) => task);
  }

  /**
   * Adds registered files and changes the album's step state in one write, so no crash can leave the
   * files remembered while the steps they still need (count, cover, publish) are forgotten.
   */
  function recordAlbumProgress(
    projectId: unknown,
    folderPath: string,
    filePaths: string[],
    change: (task: AlbumTaskState) => AlbumTaskState,
  ): Promise<void> {
    const stored = filePaths.map(toStoredFilePath);
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const files = getProjectFolderUploadSet(file.uploaded, projectId, folderPath);
      for (const p of stored) files.add(p);
      file.uploaded[key][folderPath] = [...files];
      setTask(file, key, folderPath, change({ ...(file.tasks[key]?.[folderPath] ?? {}) }));
      await saveStateFile(file);
    });
  }

  function updateAlbumTask(
    projectId: unknown,
    folderPath: string,
    change: (task: AlbumTaskState) => AlbumTaskState,
  ): Promise<void> {
    return recordAlbumProgress(projectId, folderPath, [], change);
  }

  function setAlbumProjectMapEntry(projectId: unknown, folderPath: string, remoteProjectId: unknown) {
    return queuePersistedStateMutation(async () => {
      const map = await loadProjectMap();
      const key = projectKey(projectId);
      if (!isRecord(map[key])) map[key] = {};
      map[key][folderPath] = remoteProjectId;
      await saveProjectMap(map);
    });
  }

  function clearAlbumPersistedState(projectId: unknown, folderPath: string, clear: ClearOptions = {}) {
    const { clearUploadState = true, clearProjectMap = true } = clear;
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (clearUploadState) {
        const file = await loadStateFile();
        const hadFiles = isRecord(file.uploaded[key]) && Object.hasOwn(file.uploaded[key], folderPath);
        const hadTask = isRecord(file.tasks[key]) && Object.hasOwn(file.tasks[key], folderPath);
        if (hadFiles) delete file.uploaded[key][folderPath];
        if (hadTask) delete file.tasks[key][folderPath];
        if (hadFiles || hadTask) await saveStateFile(file);
      }
      if (clearProjectMap) {
        const map = await loadProjectMap();
        if (isRecord(map[key]) && Object.hasOwn(map[key], folderPath)) {
          delete map[key][folderPath];
          await saveProjectMap(map);
        }
      }
    });
  }

  /** What is remembered of every album of a project. */
  function listProjectAlbums(projectId: unknown): Promise<StoredAlbum[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const map = await loadProjectMap();
      return storedAlbumsOf(file, map, key);
    });
  }

  function storedAlbumsOf(file: StateFile, map: ProjectMap, key: string): StoredAlbum[] {
    const uploaded = file.uploaded[key] ?? {};
    const links = isRecord(map[key]) ? map[key] : {};
    const tasks = file.tasks[key] ?? {};
    return [...new Set([...Object.keys(uploaded), ...Object.keys(links)])].map((folderPath) => ({
      folderPath,
      files: uploaded[folderPath] ?? [],
      link: links[folderPath],
      task: tasks[folderPath] ?? {},
    }));
  }

  /**
   * An album folder renamed or moved within the watch folder keeps its gallery and its remembered
   * files, when exactly one remembered album is certainly it (`isMovedFrom`). Returns the old folder
   * path when the album was taken over.
   */
  function adoptMovedAlbum(
    projectId: unknown,
    folderPath: string,
    imagePaths: string[],
  ): Promise<string | undefined> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const map = await loadProjectMap();
      const uploaded = file.uploaded[key] ?? {};
      const links = isRecord(map[key]) ? map[key] : {};
      if ((uploaded[folderPath]?.length ?? 0) > 0 || links[folderPath] !== undefined) return undefined;
      const candidates: string[] = [];
      for (const old of storedAlbumsOf(file, map, key)) {
        if (await isMovedFrom(old, folderPath, imagePaths)) candidates.push(old.folderPath);
      }
      if (candidates.length !== 1) return undefined;
      const [oldPath] = candidates;
      const task: AlbumTaskState = { ...(file.tasks[key]?.[oldPath] ?? {}) };
      task.externalReference ??= buildExternalReference(oldPath);
      task.galleryClient ??= clientOfFolder(oldPath);
      delete task.copyOf;
      if (task.coverPath) task.coverPath = path.join(folderPath, path.basename(task.coverPath));
      if (task.uncertainFiles)
        task.uncertainFiles = task.uncertainFiles.map((p) => path.join(folderPath, path.basename(p)));
      if (task.skipped)
        task.skipped = task.skipped.map((m) => ({
          ...m,
          path: path.join(folderPath, path.basename(m.path)),
        }));
      if (task.baselineFiles)
        task.baselineFiles = task.baselineFiles.map((p) => path.join(folderPath, path.basename(p)));
      file.uploaded[key] ??= {};
      file.uploaded[key][folderPath] = (uploaded[oldPath] ?? []).map((p) =>
        path.join(folderPath, path.basename(p)),
      );
      delete file.uploaded[key][oldPath];
      if (file.tasks[key]) delete file.tasks[key][oldPath];
      setTask(file, key, folderPath, task);
      map[key][folderPath] = links[oldPath];
      delete map[key][oldPath];
      // The map first: a crash between the two writes then leaves the album linked, with its files
      // still under the old path (they would be registered again, not put into a second gallery).
      await saveProjectMap(map);
      await saveStateFile(file);
      return oldPath;
    });
  }

  function listPendingCovers(): Promise<PendingCover[]> {
    return queuePersistedStateMutation(async () => [...(await loadStateFile()).covers]);
  }

  const sameCover = (a: PendingCover, b: PendingCover) =>
    String(a.photoId) === String(b.photoId) && String(a.projectId) === String(b.projectId);

  function addPendingCover(cover: PendingCover): Promise<void> {
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      if (file.covers.some((c) => sameCover(c, cover))) return;
      file.covers.push({ photoId: cover.photoId, projectId: cover.projectId });
      await saveStateFile(file);
    });
  }

  function removePendingCover(cover: PendingCover): Promise<void> {
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const rest = file.covers.filter((c) => !sameCover(c, cover));
      if (rest.length === file.covers.length) return;
      await saveStateFile({ ...file, covers: rest });
    });
  }

  /** Albums of a project with steps still to do (resumed at start and by retries). */
  function listAlbumsWithPendingSteps(projectId: unknown): Promise<string[]> {
    return queuePersistedStateMutation(async () => {
      const tasks = (await loadStateFile()).tasks[projectKey(projectId)] ?? {};
      return Object.entries(tasks)
        .filter(([, t]) => hasPendingSteps(t))
        .map(([folder]) => folder);
    });
  }

  const clearAlbumProjectMap = (projectId: unknown, folderPath: string) =>
    clearAlbumPersistedState(projectId, folderPath, { clearUploadState: false, clearProjectMap: true });

  // The bytes of a file that changed are read once for the counts, not at every count.
  const statusHashes = new Map<string, { stamp: string; sha256: string }>();
  async function hashForStatus(file: string, size: number, mtimeMs: number): Promise<string> {
    const stamp = `${size}:${mtimeMs}`;
    const known = statusHashes.get(file);
    if (known?.stamp === stamp) return known.sha256;
    const sha256 = await sha256OfFile(file);
    if (statusHashes.size > 1000) statusHashes.clear();
    statusHashes.set(file, { stamp, sha256 });
    return sha256;
  }

  async function getAlbumSyncStatusForProject(
    projectId: unknown,
    albums: Array<Partial<AlbumRecord>> | unknown,
  ): Promise<AlbumSyncStatuses> {
    const file = await queuePersistedStateMutation(loadStateFile);
    const folders = file.uploaded[projectKey(projectId)] ?? {};
    const tasks = file.tasks[projectKey(projectId)] ?? {};
    const asked = new Set(file.questions[projectKey(projectId)] ?? []);
    const result: AlbumSyncStatuses = {};
    for (const album of Array.isArray(albums) ? (albums as Array<Partial<AlbumRecord>>) : []) {
      const folderPath = typeof album?.folderPath === 'string' ? album.folderPath : '';
      if (!folderPath) continue;
      const stored = new Set(folders[folderPath] ?? []);
      // The photos that are delivered (TIFF among them), and what stays on disk beside them.
      const contents = await readAlbumContents(folderPath);
      const listed = Array.isArray(album.imagePaths) ? album.imagePaths : [];
      const imagePaths = contents && contents.delivered.length > 0 ? contents.delivered : listed;
      let syncedCount = 0;
      for (const p of imagePaths) if (stored.has(toStoredFilePath(p))) syncedCount += 1;
      const task = tasks[folderPath];
      const skipped = await unchangedSkippedFiles(task, imagePaths);
      // A photo edited since it was sent is new again: it goes as a replacement.
      const registered = imagePaths.filter((p) => stored.has(toStoredFilePath(p)));
      const edited = task?.fileMarks
        ? (await findChangedFiles(task, registered, hashForStatus)).changed.length
        : 0;
      result[folderPath] = {
        syncedCount: syncedCount - edited,
        newCount: imagePaths.length - syncedCount - skipped.size + edited,
        totalCount: imagePaths.length,
      };
      if (task?.publish) result[folderPath].published = false;
      if (task?.hold) result[folderPath].hold = task.hold.reason;
      else if (task?.publish && task.publishDueAt !== undefined && task.targetCount === undefined)
        result[folderPath].publishAt = new Date(task.publishDueAt).toISOString();
      if (asked.has(folderPath)) result[folderPath].awaitingAnswer = true;
      if (task?.recordsLost) result[folderPath].recordsLost = true;
      if (task?.deliveredBy && asked.has(folderPath)) result[folderPath].deliveredBy = task.deliveredBy;
      const keeps = keptClient(task, album);
      if (keeps) result[folderPath].keeps = keeps;
      if (task?.copyOf && syncedCount === 0) result[folderPath].copyOf = task.copyOf;
      if (contents && (contents.raw > 0 || contents.other > 0))
        result[folderPath].leftOnDisk = { raw: contents.raw, other: contents.other };
    }
    return result;
  }

  /**
   * Sets or lifts an album's hold. It is the photographer's word about the album, so records lost are
   * no longer a reason for it to wait.
   */
  function setAlbumHold(projectId: unknown, folderPath: string, reason: HoldReason | null, now: number) {
    return setAlbumHolds(projectId, [folderPath], reason, now);
  }

  /** The same for many albums in one write (an answer about a folder's 200 earlier albums). */
  function setAlbumHolds(projectId: unknown, folderPaths: string[], reason: HoldReason | null, now: number) {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      if (folderPaths.length === 0) return;
      const file = await loadStateFile();
      for (const folder of folderPaths) {
        const {
          hold: _old,
          recordsLost: _answered,
          deliveredBy: _told,
          ...t
        } = file.tasks[key]?.[folder] ?? {};
        setTask(file, key, folder, reason ? { ...t, hold: { reason, since: now } } : t);
      }
      await saveStateFile(file);
    });
  }

  /** Of the given albums, those Sorvane never touched: no file registered, no gallery, no step, no hold. */
  function listUntouchedAlbums(projectId: unknown, folderPaths: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const map = await loadProjectMap();
      const links = isRecord(map[key]) ? map[key] : {};
      const asked = new Set(file.questions[key] ?? []);
      const unknown = folderPaths.filter(
        (folder) =>
          (file.uploaded[key]?.[folder]?.length ?? 0) === 0 &&
          (links[folder] === undefined || links[folder] === null || links[folder] === '') &&
          !file.tasks[key]?.[folder] &&
          !asked.has(folder),
      );
      // A watch folder moved or renamed brings its albums under new paths: each that is certainly a
      // remembered album moved (as an upload would take it over) was uploaded, not an earlier shoot.
      const stored = storedAlbumsOf(file, map, key);
      const gone: typeof stored = [];
      for (const old of stored) {
        if (
          await stat(old.folderPath).then(
            () => false,
            () => true,
          )
        )
          gone.push(old);
      }
      if (gone.length === 0) return unknown;
      const untouched: string[] = [];
      for (const folder of unknown) {
        const images = await listImagesInAlbumFolder(folder);
        let matches = 0;
        for (const old of gone) if (await isMovedFrom(old, folder, images)) matches += 1;
        if (matches !== 1) untouched.push(folder);
      }
      return untouched;
    });
  }

  function getArchiveQuestion(projectId: unknown): Promise<string[]> {
    return queuePersistedStateMutation(async () => [
      ...((await loadStateFile()).questions[projectKey(projectId)] ?? []),
    ]);
  }

  /** Adds albums to the project's question (persisted: nothing of them uploads before an answer). */
  function addToArchiveQuestion(projectId: unknown, folderPaths: string[]): Promise<void> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const before = file.questions[key] ?? [];
      const next = [...new Set([...before, ...folderPaths.filter((p) => typeof p === 'string' && p !== '')])];
      if (next.length === before.length) return;
      file.questions[key] = next;
      for (const folder of next.slice(before.length)) await noteWaitingFiles(file, key, folder);
      await saveStateFile(file);
    });
  }

  /** Takes albums (all when none are named) out of the project's question; returns those taken. */
  function removeFromArchiveQuestion(projectId: unknown, folderPaths?: string[]): Promise<string[]> {
    const key = projectKey(projectId);
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      const before = file.questions[key] ?? [];
      const taken = folderPaths ? before.filter((p) => folderPaths.includes(p)) : before;
      if (taken.length === 0) return [];
      file.questions[key] = before.filter((p) => !taken.includes(p));
      await saveStateFile(file);
      return taken;
    });
  }

  /**
   * The folder the project's syncing last started on: empty when it has not started (or was paused),
   * null when the file comes from a version that did not keep it.
   */
  function getSyncStartFolder(projectId: unknown): Promise<string | null> {
    return queuePersistedStateMutation(async () => {
      const starts = (await loadStateFile()).syncStarts;
      return starts ? (starts[projectKey(projectId)] ?? '') : null;
    });
  }

  /** Records the folders syncing started on; `seed` only fills a file that kept none yet. */
  function setSyncStartFolders(folders: Record<string, string>, seed = false): Promise<void> {
    return queuePersistedStateMutation(async () => {
      const file = await loadStateFile();
      if (seed && file.syncStarts) return;
      const next = { ...(file.syncStarts ?? {}) };
      let changed = !file.syncStarts;
      for (const [project, folder] of Object.entries(folders)) {
        const key = projectKey(project);
        if (next[key] !== folder) {
          next[key] = folder;
          changed = true;
        }
      }
      if (!changed) return;
      file.syncStarts = next;
      await saveStateFile(file);
    });
  }

  /** "Redo sync" of one album: forgets its files and its gallery link. */
  async function resetAlbumSync(projectId: unknown, folderPath: unknown): Promise<void> {
    if (typeof projectId !== 'string' || projectId === '') return;
    if (typeof folderPath !== 'string' || folderPath === '') return;
    await clearAlbumPersistedState(projectId, folderPath);
  }

  return {
    /** Unwritten records are no longer tried again by themselves (quit). */
    stop: () => {
      stopped = true;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
    },
    hasUnwrittenRecords: () => unwritten.size > 0,
    getUploadStatePath,
    getProjectMapPath,
    loadUploadState,
    saveUploadState,
    loadProjectMap,
    saveProjectMap,
    getProjectFolderUploadSet,
    queuePersistedStateMutation,
    readPersistedAlbumState,
    appendAlbumUploads,
    recordAlbumProgress,
    updateAlbumTask,
    adoptMovedAlbum,
    listProjectAlbums,
    listPendingCovers,
    addPendingCover,
    removePendingCover,
    listAlbumsWithPendingSteps,
    setAlbumProjectMapEntry,
    clearAlbumPersistedState,
    clearAlbumProjectMap,
    getAlbumSyncStatusForProject,
    resetAlbumSync,
    setAlbumHold,
    setAlbumHolds,
    askAboutLostRecords,
    listLostRecords,
    askAboutAlbumsDeliveredElsewhere,
    listDeliveredElsewhere,
    followRenamedWaitingAlbums,
    listUntouchedAlbums,
    getArchiveQuestion,
    addToArchiveQuestion,
    removeFromArchiveQuestion,
    getSyncStartFolder,
    setSyncStartFolders,
  };
}
